import { describe, expect, it } from 'vitest';
import { initialState, SELF_UPDATE_MOVES, SelfUpdateStates, UpdaterState, type StateChange } from '../../../backend/self-update/updater-state.js';
import type { SelfUpdateState, SelfUpdateStatus } from '../../../ui/src/snapshot-model.js';
import { drawnDiagram, movesOf } from '../../kit/state-diagram.js';

function holder(status: SelfUpdateStatus, seen: SelfUpdateState[]): UpdaterState {
  const start = { ...initialState({ packaged: true, currentVersion: '1.0.0', autoDownload: true, previousError: null }), status };
  return new UpdaterState(start, () => true, (state) => seen.push(state), () => undefined);
}

describe('the self-update state machine', () => {
  it('is drawn in the architecture document exactly as its table allows', () => {
    const drawn = drawnDiagram('Self-update status');
    expect(drawn.moves).toEqual(movesOf(SELF_UPDATE_MOVES));
    expect(drawn.states).toEqual(Object.keys(SELF_UPDATE_MOVES).sort());
    expect(drawn.starts).toEqual(['development', 'error', 'idle']);
  });

  it.each<[SelfUpdateStatus, string, StateChange]>([
    ['development', 'checking', SelfUpdateStates.checking(true)],
    ['installed', 'checking', SelfUpdateStates.checking(false)],
    ['idle', 'ready', SelfUpdateStates.ready('1.2.0', '2026-01-01T00:00:00.000Z')],
    ['downloading', 'installing', SelfUpdateStates.installing()],
    ['current', 'installed', SelfUpdateStates.installed()],
  ])('refuses a move from %s to %s: the state stays and nobody is told', (status, _to, change) => {
    const seen: SelfUpdateState[] = [];
    const state = holder(status, seen);
    const before = state.copy();
    expect(() => state.set(change)).toThrow(`cannot move from ${status}`);
    expect(state.copy()).toEqual(before);
    expect(seen).toEqual([]);
  });
});

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadLastJob } from '../../../backend/maintenance/executor-jobs.js';
import { ENTRY_MOVES, EntryState, JOB_MOVES, moveEntry, moveJob, type EntryChange } from '../../../backend/maintenance/job-state.js';
import type { JobEntryStatus, JobPhase } from '../../../ui/src/snapshot-model.js';
import { drawnDiagram, movesOf } from '../../kit/state-diagram.js';
import { tempDir } from '../../kit/tmp.js';

const JOB_ID = '0b6f0c7e-55d2-4d8f-9a57-3f1c2b9e8a10';

describe('the maintenance job state machine', () => {
  it('is drawn in the architecture document exactly as its tables allow', () => {
    const entries = drawnDiagram('Job entry status');
    expect(entries.moves).toEqual(movesOf(ENTRY_MOVES));
    expect(entries.states).toEqual(Object.keys(ENTRY_MOVES).sort());
    expect(entries.starts).toEqual(['blocked', 'kept_existing', 'queued']);
    const phases = drawnDiagram('Job phase');
    expect(phases.moves).toEqual(movesOf(JOB_MOVES));
    expect(phases.states).toEqual(Object.keys(JOB_MOVES).sort());
  });

  it.each<[JobEntryStatus, string, EntryChange]>([
    ['blocked', 'checking', EntryState.checking()],
    ['kept_existing', 'installing', EntryState.installing()],
    ['verified', 'failed', EntryState.failed('x')],
    ['failed', 'awaiting_restart', EntryState.awaitingRestart('t')],
    ['queued', 'already_present', EntryState.alreadyPresent()],
    ['interrupted', 'verified', EntryState.verified('1.0.0')],
  ])('refuses an entry move from %s to %s and leaves the entry as it was', (status, _to, change) => {
    const entry = { hostId: 'a'.repeat(24), status, error: 'before', transactionId: null };
    expect(() => moveEntry(entry, change)).toThrow(`cannot move from ${status}`);
    expect(entry).toEqual({ hostId: 'a'.repeat(24), status, error: 'before', transactionId: null });
  });

  it.each<[JobPhase, JobPhase]>([
    ['files_installed', 'failed'],
    ['verified', 'running'],
    ['cancelled', 'partial'],
  ])('refuses a job move from %s to %s', (from, to) => {
    const job = { id: JOB_ID, phase: from };
    expect(() => moveJob(job, to)).toThrow(`cannot move from ${from} to ${to}`);
    expect(job.phase).toBe(from);
  });

  it('interrupts a job found running where its entries allow it, and leaves a status it does not know', async () => {
    const folder = tempDir();
    const entry = (hostId: string, status: string) => ({ hostId, name: hostId, status, error: null, transactionId: null, runtimeConfirmed: false });
    const job = {
      schema: 1,
      id: JOB_ID,
      kind: 'install',
      phase: 'running',
      releaseVersion: '1.0.0',
      startedAt: '2026-01-01T00:00:00.000Z',
      runtimeConfirmed: false,
      entries: [entry('a', 'queued'), entry('b', 'installing'), entry('c', 'awaiting_restart'), entry('d', 'blocked'), entry('e', 'unheard_of')],
    };
    fs.writeFileSync(path.join(folder, `${JOB_ID}.json`), JSON.stringify(job));
    const loaded = await loadLastJob(folder);
    expect(loaded!.phase).toBe('interrupted');
    expect(loaded!.entries.map((item) => item.status)).toEqual(['interrupted', 'interrupted', 'awaiting_restart', 'blocked', 'unheard_of']);
  });
});

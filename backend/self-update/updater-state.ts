/**
 * The self-updater's visible state as a state machine, written once: one
 * constructor per status (the fields entering it sets), the allowed moves
 * as a table, and the holder that applies a change and tells the listener.
 *
 * The statuses are the page's (`ui/src/snapshot-model.ts`). A change that
 * keeps the status only updates fields (progress, the pending flag); a move
 * the table does not allow is a broken invariant of the updater and raises
 * a plain error with the state unchanged. `autoDownload` always mirrors
 * the preference, and a failing listener is only logged.
 */
import { messageOf } from '../core/errors.js';
import type { SelfUpdateState, SelfUpdateStatus } from '../../ui/src/snapshot-model.js';
import { CHANNEL } from './manifest.js';

/** Where each status may go next. */
export const SELF_UPDATE_MOVES = {
  development: [],
  idle: ['checking'],
  checking: ['current', 'available', 'error', 'downloading'],
  current: ['checking'],
  available: ['checking', 'downloading'],
  downloading: ['ready', 'error'],
  ready: ['checking', 'downloading', 'installing'],
  installing: ['installed', 'ready'],
  installed: [],
  error: ['checking', 'downloading'],
} as const satisfies Record<SelfUpdateStatus, readonly SelfUpdateStatus[]>;

/** What a check shows of the verified manifest. */
export interface ShownRelease {
  latestVersion: string;
  releaseNotes: string[];
  manualUrl: string | null;
  checkedAt: string;
}

export type StateChange = Partial<SelfUpdateState>;

/** One constructor per status. */
export const SelfUpdateStates = {
  development: (manual: boolean): StateChange => ({ status: 'development', manual }),
  checking: (manual: boolean): StateChange => ({ status: 'checking', manual, error: null, progress: 0 }),
  current: (shown: ShownRelease): StateChange => ({ status: 'current', ...shown, error: null }),
  available: (shown: ShownRelease): StateChange => ({ status: 'available', ...shown, error: null, installPending: false }),
  /** `total` is the signed package size, known before the first byte arrives. */
  downloading: (total: number | null = null): StateChange => ({ status: 'downloading', progress: 0, received: 0, total, error: null }),
  ready: (version: string, downloadedAt: string): StateChange => ({ status: 'ready', progress: 100, latestVersion: version, downloadedAt, installPending: false, error: null }),
  installing: (): StateChange => ({ status: 'installing', installPending: false }),
  installed: (): StateChange => ({ status: 'installed', installPending: false, error: null }),
  /** A failed install goes back to `ready`, the package kept, with the failure shown. */
  installFailed: (message: string): StateChange => ({ status: 'ready', error: message, installPending: false }),
  error: (message: string): StateChange => ({ status: 'error', error: message }),
} as const;

/** True when the table lets the state go from `from` to `to`. */
export function canMoveSelfUpdate(from: SelfUpdateStatus, to: SelfUpdateStatus): boolean {
  return (SELF_UPDATE_MOVES[from] as readonly SelfUpdateStatus[]).includes(to);
}

/** The state a new updater starts in: `development` for a development run, else `idle` (or `error` left by the last replacement). */
export function initialState(options: { packaged: boolean; currentVersion: string; autoDownload: boolean; previousError: string | null }): SelfUpdateState {
  const failed = options.packaged && options.previousError !== null;
  return {
    status: !options.packaged ? 'development' : failed ? 'error' : 'idle',
    channel: CHANNEL,
    currentVersion: options.currentVersion,
    autoDownload: options.autoDownload,
    progress: 0,
    latestVersion: null,
    releaseNotes: [],
    manualUrl: null,
    error: failed ? options.previousError : null,
    installPending: false,
    checkedAt: null,
    downloadedAt: null,
    manual: false,
  };
}

export function copyState(state: SelfUpdateState): SelfUpdateState {
  return { ...state, releaseNotes: [...(state.releaseNotes ?? [])] };
}

/** The one copy of the state: every change goes through `set`. */
export class UpdaterState {
  private readonly state: SelfUpdateState;

  constructor(
    initial: SelfUpdateState,
    private readonly autoDownload: () => boolean,
    private readonly onChange: ((state: SelfUpdateState) => void) | undefined,
    private readonly log: (text: string) => void,
  ) {
    this.state = initial;
  }

  get status(): SelfUpdateStatus {
    return this.state.status;
  }

  get manualUrl(): string | null | undefined {
    return this.state.manualUrl;
  }

  /** Merges a change, mirrors the preference and tells the listener. */
  set(change: StateChange): void {
    const to = change.status;
    if (to !== undefined && to !== this.state.status && !canMoveSelfUpdate(this.state.status, to)) {
      throw new Error(`self-update cannot move from ${this.state.status} to ${to}`);
    }
    Object.assign(this.state, change);
    this.state.autoDownload = this.autoDownload();
    try {
      this.onChange?.(copyState(this.state));
    } catch (error) {
      this.log(`自更新状态通知失败：${messageOf(error)}`);
    }
  }

  copy(): SelfUpdateState {
    return copyState(this.state);
  }
}

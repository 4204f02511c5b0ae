/**
 * The life of a maintenance job and of each of its entries, written once:
 * one constructor per entry status (the fields that status sets), the
 * allowed moves of entries and of the job's phase as tables, and the two
 * functions that apply a move.
 *
 * The words themselves are the page's (`ui/src/snapshot-model.ts`), so the
 * page and the records can never disagree. A move the tables do not allow
 * is a broken invariant of the code, not a user's refusal: it raises a
 * plain error and leaves the record unchanged. `blocked`, `kept_existing`
 * and the outcomes never change during a job; `interrupted` exists only for
 * a job found running at start-up.
 */
import type { ConfirmationRecord } from './runtime/confirmation.js';
import type { JobEntryStatus, JobPhase } from '../../ui/src/snapshot-model.js';

/** Where each entry status may go next (the runtime-update wrapper's moves included). */
export const ENTRY_MOVES = {
  queued: ['checking', 'installing', 'cancelled', 'failed', 'interrupted'],
  blocked: [],
  kept_existing: [],
  checking: ['installing', 'already_present', 'failed', 'cancelled', 'needs_attention', 'interrupted'],
  installing: ['awaiting_restart', 'kept_existing', 'failed', 'cancelled', 'needs_attention', 'interrupted'],
  already_present: ['verified', 'installing', 'needs_attention', 'failed', 'cancelled'],
  awaiting_restart: ['verified', 'installing', 'needs_attention', 'failed', 'cancelled'],
  verified: [],
  needs_attention: [],
  failed: [],
  cancelled: [],
  interrupted: [],
} as const satisfies Record<JobEntryStatus, readonly JobEntryStatus[]>;

/** Where each job phase may go next: a job ends once, and only an ended job is later confirmed. */
export const JOB_MOVES = {
  running: ['files_installed', 'partial', 'cancelled', 'failed', 'interrupted', 'verified'],
  files_installed: ['verified'],
  partial: ['verified'],
  cancelled: ['verified'],
  failed: ['verified'],
  interrupted: ['verified'],
  verified: [],
} as const satisfies Record<JobPhase, readonly JobPhase[]>;

/** The statuses that count as installed when a job ends. */
export const INSTALLED_STATUSES: ReadonlySet<JobEntryStatus> = new Set(['awaiting_restart', 'already_present', 'kept_existing']);

/** The fields one status sets on an entry. */
export type EntryChange = { status: JobEntryStatus } & Partial<{
  error: string | null;
  transactionId: string | null;
  preservedVersion: string;
  runtimeConfirmed: boolean;
  confirmedVersion: string;
  confirmation: ConfirmationRecord | null;
}>;

/** One constructor per entry status. */
export const EntryState = {
  queued: (): EntryChange => ({ status: 'queued' }),
  blocked: (error: string | null): EntryChange => ({ status: 'blocked', error }),
  keptExisting: (preservedVersion: string): EntryChange => ({ status: 'kept_existing', preservedVersion }),
  checking: (): EntryChange => ({ status: 'checking' }),
  installing: (): EntryChange => ({ status: 'installing' }),
  alreadyPresent: (): EntryChange => ({ status: 'already_present', error: null }),
  awaitingRestart: (transactionId: string | null): EntryChange => ({ status: 'awaiting_restart', transactionId, error: null }),
  verified: (version: string): EntryChange => ({ status: 'verified', runtimeConfirmed: true, confirmedVersion: version, error: null }),
  needsAttention: (error: string): EntryChange => ({ status: 'needs_attention', error }),
  failed: (error: string): EntryChange => ({ status: 'failed', error }),
  cancelled: (error?: string): EntryChange => (error === undefined ? { status: 'cancelled' } : { status: 'cancelled', error }),
  interrupted: (): EntryChange => ({ status: 'interrupted' }),
} as const;

/** The outcome of a host whose work stopped with `error`: what is on disk decides between failed and needs attention. */
export function stoppedEntry(error: string, state: { filesChanged: boolean; cancelled: boolean }): EntryChange {
  if (state.filesChanged) return EntryState.needsAttention(error);
  return state.cancelled ? EntryState.cancelled(error) : EntryState.failed(error);
}

/** True when the table lets an entry go from `from` to `to`; a status of a damaged record goes nowhere. */
export function canMoveEntry(from: JobEntryStatus, to: JobEntryStatus): boolean {
  const next: readonly JobEntryStatus[] | undefined = Object.hasOwn(ENTRY_MOVES, from) ? ENTRY_MOVES[from] : undefined;
  return next?.includes(to) === true;
}

/** True when the table lets a job go from `from` to `to`. */
export function canMoveJob(from: JobPhase, to: JobPhase): boolean {
  const next: readonly JobPhase[] | undefined = Object.hasOwn(JOB_MOVES, from) ? JOB_MOVES[from] : undefined;
  return next?.includes(to) === true;
}

/** Applies a status change to an entry; staying in the same status only updates its fields. */
export function moveEntry<E extends { status: JobEntryStatus; hostId?: string }>(entry: E, change: EntryChange): E {
  if (entry.status !== change.status && !canMoveEntry(entry.status, change.status)) {
    throw new Error(`job entry ${entry.hostId ?? ''} cannot move from ${entry.status} to ${change.status}`);
  }
  return Object.assign(entry, change);
}

/** Moves a job to its next phase. */
export function moveJob<J extends { phase: JobPhase; id?: string }>(job: J, phase: JobPhase): J {
  if (job.phase !== phase && !canMoveJob(job.phase, phase)) throw new Error(`job ${job.id ?? ''} cannot move from ${job.phase} to ${phase}`);
  job.phase = phase;
  return job;
}

/** The phase of a job whose hosts have all been worked through. */
export function endPhase(entries: readonly { status: JobEntryStatus }[], cancelled: boolean): JobPhase {
  const installed = entries.filter((entry) => INSTALLED_STATUSES.has(entry.status)).length;
  if (installed === entries.length) return 'files_installed';
  if (installed > 0) return 'partial';
  return cancelled ? 'cancelled' : 'failed';
}

/**
 * The job record of an installation run and its files in
 * `<profile>/maintenance/jobs/<id>.json`.
 *
 * Job files are written whole after every change, so a crash leaves the last
 * complete record. Loading picks the newest job by modification time among
 * the most recent files, because file names are random and a listing order
 * says nothing about age; a job found still running was interrupted and is
 * shown so, without resuming anything.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isUuid } from '../core/clock.js';
import { isPlainObject } from '../core/digest.js';
import { isMissing, noLinksSync, readSmall } from '../core/safe-read.js';
import { refuse } from './executor-plan.js';
import { canMoveEntry, EntryState, moveEntry, moveJob } from './job-state.js';
import type { ConfirmationRecord } from './runtime/confirmation.js';
import type { JobCount, JobEntryStatus, JobPhase } from '../../ui/src/snapshot-model.js';

export const MAX_ENTRIES = 64;
export const JOBS_READ = 100;

// The statuses and phases are the page's own words for them: one list, so the two can never disagree.
export type EntryStatus = JobEntryStatus;
export type { JobPhase };

const LOADABLE: readonly string[] = ['running', 'files_installed', 'partial', 'cancelled', 'failed', 'verified', 'interrupted'];

export interface JobEntry {
  hostId: string;
  name: string;
  status: EntryStatus;
  preservedVersion?: string;
  /** The runtime version an update or a rollback switched to. */
  version?: string;
  error: string | null;
  transactionId: string | null;
  runtimeConfirmed: boolean;
  confirmation?: ConfirmationRecord | null;
  confirmedVersion?: string;
  filePhase?: string;
  duplicateTransactionId?: string;
  duplicatePhase?: string;
  duplicateBackup?: string;
  duplicateCount?: number;
  duplicatesResolved?: boolean;
  legacyPhase?: string;
  legacyCopyBackup?: string;
  legacyCopyCount?: number;
  legacyCopiesResolved?: boolean;
}

export interface Job {
  schema: 1;
  id: string;
  kind: string;
  phase: JobPhase;
  releaseVersion: string;
  startedAt: string;
  runtimeConfirmed: boolean;
  entries: JobEntry[];
  finishedAt?: string;
  error?: string;
  /** Only in a snapshot of a running job, never in its file: the count of the host at work. */
  progress?: JobCount;
}

function invalid(): never {
  refuse('JOB_INVALID', '上次安装记录需要核对');
}

function validJob(record: unknown, id: string): record is Job {
  return (
    isPlainObject(record) &&
    record.schema === 1 &&
    record.id === id &&
    Array.isArray(record.entries) &&
    record.entries.length <= MAX_ENTRIES &&
    record.entries.every((entry) => isPlainObject(entry)) &&
    typeof record.phase === 'string' &&
    LOADABLE.includes(record.phase) &&
    typeof record.startedAt === 'string'
  );
}

/** Marks a job that was still running when the assistant stopped. */
export function interrupt(job: Job): Job {
  if (job.phase !== 'running') return job;
  moveJob(job, 'interrupted');
  for (const entry of job.entries) {
    if (canMoveEntry(entry.status, 'interrupted')) moveEntry(entry, EntryState.interrupted());
  }
  return job;
}

/** The most recent job on disk, or null; one invalid file among those read fails the load. */
export async function loadLastJob(folder: string): Promise<Job | null> {
  let names: string[];
  try {
    noLinksSync(folder);
    names = fs.readdirSync(folder);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
  const candidates: { name: string; id: string; mtime: bigint }[] = [];
  for (const name of names) {
    if (!name.endsWith('.json')) continue;
    const id = name.slice(0, -'.json'.length);
    if (!isUuid(id)) continue;
    let stat: fs.BigIntStats;
    try {
      stat = fs.lstatSync(path.join(folder, name), { bigint: true });
    } catch (error) {
      if (isMissing(error)) continue;
      throw error;
    }
    candidates.push({ name, id, mtime: stat.mtimeNs });
  }
  candidates.sort((a, b) => (a.mtime === b.mtime ? a.name.localeCompare(b.name) : a.mtime > b.mtime ? -1 : 1));
  let best: Job | null = null;
  for (const candidate of candidates.slice(0, JOBS_READ)) {
    let record: unknown;
    try {
      record = JSON.parse((await readSmall(path.join(folder, candidate.name))).toString('utf8'));
    } catch {
      invalid();
    }
    if (!validJob(record, candidate.id)) invalid();
    if (!best || record.startedAt > best.startedAt) best = record;
  }
  return best ? interrupt(best) : null;
}

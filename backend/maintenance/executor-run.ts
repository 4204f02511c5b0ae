/**
 * One execution of a captured plan: its job record, the targets worked
 * through in plan order, and the job's end.
 *
 * Per-host failures stay with their entries and never stop the job. Only a
 * failure that concerns the whole job (the package file, a job write) stops
 * it: the entries not yet started fail with its message, the job ends
 * `failed`, and the failure is raised to the caller. A caller running the
 * plan as part of its own larger job hands that job in; every write then
 * records the whole job, and the caller decides its phase.
 */
import { isoTime } from '../core/clock.js';
import { messageOf } from '../core/errors.js';
import { HostRun } from './executor-host-run.js';
import { MAX_ENTRIES, type Job, type JobEntry } from './executor-jobs.js';
import type { JobRun } from './executor-setup.js';
import { installShared } from './executor-shared.js';
import type { CapturedPlan } from './executor-types.js';
import { endPhase, EntryState, moveEntry, moveJob } from './job-state.js';
import type { Release, VerifiedPackage } from './release.js';

/** The entries of a plan's rows: queued when ready, kept for a shared copy that holds the release, else blocked with the first issue. */
export function planEntries(plan: CapturedPlan): JobEntry[] {
  return plan.hosts.slice(0, MAX_ENTRIES).map((row) => ({
    hostId: row.hostId,
    name: row.name,
    status: row.preservedVersion ? 'kept_existing' : row.executionReady ? 'queued' : 'blocked',
    ...(row.preservedVersion ? { preservedVersion: row.preservedVersion } : {}),
    error: row.executionIssues?.[0]?.message ?? null,
    transactionId: null,
    runtimeConfirmed: false,
  }));
}

/** The job this run records: the caller's larger job with these entries put in, else a new running job. */
export function openJob(plan: CapturedPlan, entries: JobEntry[], release: Release, startedAt: number, outer?: Job): Job {
  if (outer) {
    for (const entry of entries) {
      const index = outer.entries.findIndex((candidate) => candidate.hostId === entry.hostId);
      if (index >= 0) outer.entries[index] = entry;
      else outer.entries.push(entry);
    }
    return outer;
  }
  return {
    schema: 1,
    id: plan.id,
    kind: plan.kind,
    phase: 'running',
    releaseVersion: release.version,
    startedAt: isoTime(startedAt),
    runtimeConfirmed: false,
    entries,
  };
}

/**
 * Reads and verifies the package again, then works every target through.
 * A failure of the whole job fails its unstarted entries and the job, is
 * written, and is raised.
 */
export async function runTargets(run: JobRun, job: Job, entries: readonly JobEntry[], plan: CapturedPlan, readPackage: () => Promise<VerifiedPackage>): Promise<void> {
  try {
    await run.persist();
    const pkg = await readPackage();
    for (const target of plan.targets) {
      if (target.kind === 'shared') await installShared(run, target, pkg);
      else await new HostRun(run, target, pkg).run();
    }
  } catch (error) {
    const message = messageOf(error) || '安装未完成';
    for (const entry of entries) {
      if (entry.status === 'queued' || entry.status === 'checking') moveEntry(entry, EntryState.failed(message));
    }
    moveJob(job, 'failed');
    job.error = message;
    await run.persist().catch(() => undefined);
    throw error;
  }
}

/** Ends a job of this executor's own once every host has been worked through. */
export function finishJob(job: Job, cancelled: boolean, finishedAt: number): void {
  moveJob(job, endPhase(job.entries, cancelled));
  job.finishedAt = isoTime(finishedAt);
}

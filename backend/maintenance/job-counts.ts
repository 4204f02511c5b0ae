/**
 * The count of the host at work: which counted step it is in and how many
 * files (or bytes) of that step are done, taken from the work itself as it
 * happens.
 *
 * A count is progress, not recovery state: it lives here in memory, is put
 * into the job only when a snapshot is taken, and never reaches a job file
 * or a journal, so a crash leaves none behind. It only moves forward within
 * a host: a step never goes back to an earlier one and a step's number
 * never shrinks; a report that would go back is dropped. Publishing is
 * spaced out (at most about ten a second); the last count reported, and
 * the end of every step, are always published.
 */
import { progressGate, type ProgressGate, type ProgressGateOptions } from '../core/throttle.js';
import type { CountPhase, CountUnit, JobCount } from '../../ui/src/snapshot-model.js';

export type { CountPhase, CountUnit, JobCount };

/** The counted steps in the order they run; a step never goes back to an earlier one. */
export const COUNT_PHASES = ['backing_up', 'staging', 'verifying', 'replacing', 'runtime'] as const satisfies readonly CountPhase[];
// Every step the page knows has its place in the order.
const everyStep: Exclude<CountPhase, (typeof COUNT_PHASES)[number]> extends never ? true : never = true;
void everyStep;

/** Reports `done` of `total` in one counted step; a sink is bound to one host. */
export type CountSink = (phase: CountPhase, done: number, total: number, unit?: CountUnit) => void;

/** A sink that counts nothing, for work that runs outside a job. */
export const NO_COUNT: CountSink = () => undefined;

const order = (phase: CountPhase): number => COUNT_PHASES.indexOf(phase);

/**
 * The count to keep after `report`: a new host starts afresh; within a host
 * an earlier step or a smaller number in the same step is dropped (the
 * current count stays); `done` is held within 0 and `total`.
 */
export function nextCount(current: JobCount | null, report: JobCount): JobCount {
  const total = Math.max(0, Math.floor(report.total));
  const next: JobCount = { ...report, total, done: Math.min(total, Math.max(0, Math.floor(report.done))) };
  if (!current || current.hostId !== next.hostId) return next;
  const step = order(next.phase) - order(current.phase);
  if (step < 0) return current;
  if (step === 0 && (next.done < current.done || next.unit !== current.unit)) return current;
  return next;
}

/** One sink that several pieces of work fill in turn: each piece counts from where the one before it ended. */
export function offsetSink(sink: CountSink, offset: number, total: number): CountSink {
  return (phase, done, _ignored, unit) => sink(phase, offset + done, total, unit);
}

export class JobCounts {
  private current: JobCount | null = null;
  private publish: (() => void) | null = null;
  private readonly gate: ProgressGate;

  constructor(options: ProgressGateOptions = {}) {
    this.gate = progressGate(() => this.publish?.(), options);
  }

  /** A job starts: no count yet, and counts are published through `publish`. */
  start(publish: () => void): void {
    this.gate.cancel();
    this.current = null;
    this.publish = publish;
  }

  /** The job ended: a count still waiting is published, then nothing more. */
  stop(): void {
    this.gate.flush();
    this.gate.cancel();
    this.current = null;
    this.publish = null;
  }

  /** The caller publishes the whole job now; a count still waiting goes with it. */
  published(): void {
    this.gate.cancel();
  }

  /** The sink of one host. */
  sink(hostId: string): CountSink {
    return (phase, done, total, unit = 'files') => this.report({ hostId, phase, done, total, unit });
  }

  report(count: JobCount): void {
    const next = nextCount(this.current, count);
    if (next === this.current) return;
    const same = this.current && JSON.stringify(this.current) === JSON.stringify(next);
    this.current = next;
    if (same || !this.publish) return;
    // The end of a step is always shown, however soon after the last publish it comes.
    if (next.done === next.total) {
      this.gate.cancel();
      this.publish();
    } else {
      this.gate.report();
    }
  }

  /** The current count, or null. */
  value(): JobCount | null {
    return this.current ? { ...this.current } : null;
  }

  /** A copy of `job` with the count of its host at work; none when the job does not run or the host is no longer at work. */
  attach<J extends { phase: string; entries: readonly { hostId: string; status: string }[] }>(job: J): J & { progress?: JobCount } {
    const count = this.current;
    const copy = structuredClone(job) as J & { progress?: JobCount };
    delete copy.progress;
    if (!count || job.phase !== 'running') return copy;
    const entry = job.entries.find((candidate) => candidate.hostId === count.hostId);
    if (!entry || (entry.status !== 'checking' && entry.status !== 'installing')) return copy;
    copy.progress = { ...count };
    return copy;
  }
}

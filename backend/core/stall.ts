/**
 * When a transfer counts as stalled, inside whatever total time limit it
 * has: no byte for `idleMs` (waiting for the answer included), or fewer than
 * `floorBytesPerSecond` on average over the last `floorWindowMs` once it
 * has run that long. A stalled transfer ends as a time-out instead of
 * running on to its total limit.
 *
 * The rule is one pure function over the samples a watch keeps; the
 * transfer only records its byte count and asks it on a timer.
 */

export interface StallRule {
  idleMs: number;
  floorBytesPerSecond: number;
  floorWindowMs: number;
}

/** No byte for 30 seconds, or under 1 KiB/s over a minute. */
export const STALL_RULE: StallRule = { idleMs: 30_000, floorBytesPerSecond: 1024, floorWindowMs: 60_000 };

export interface ByteSample {
  at: number;
  bytes: number;
}

export type StallVerdict = 'idle' | 'slow' | null;

/**
 * Whether a transfer that began at `startedAt` and has the byte counts
 * `samples` (oldest first, counts never falling) is stalled at `now`.
 */
export function stallVerdict(rule: StallRule, startedAt: number, samples: readonly ByteSample[], now: number): StallVerdict {
  let lastByteAt = startedAt;
  let previous = 0;
  for (const sample of samples) {
    if (sample.bytes > previous) lastByteAt = sample.at;
    previous = Math.max(previous, sample.bytes);
  }
  if (now - lastByteAt >= rule.idleMs) return 'idle';
  if (now - startedAt < rule.floorWindowMs) return null;
  const windowStart = now - rule.floorWindowMs;
  let before = 0;
  for (const sample of samples) if (sample.at <= windowStart) before = sample.bytes;
  const gained = previous - before;
  return (gained * 1000) / rule.floorWindowMs < rule.floorBytesPerSecond ? 'slow' : null;
}

/** The samples a watch keeps: enough to answer for the last window, and one before it. */
export function keepSamples(rule: StallRule, samples: readonly ByteSample[], now: number): ByteSample[] {
  const windowStart = now - rule.floorWindowMs;
  const inside = samples.filter((sample) => sample.at > windowStart);
  const before = samples.filter((sample) => sample.at <= windowStart).pop();
  return before ? [before, ...inside] : inside;
}

/**
 * Watches one transfer: `record` its byte count as bytes arrive; `onStall`
 * runs once, from a timer, when the rule says the transfer is stalled.
 */
export class StallWatch {
  private samples: ByteSample[] = [];
  private readonly startedAt: number;
  private readonly timer: ReturnType<typeof setInterval>;
  private lastKeptAt: number;

  constructor(
    private readonly rule: StallRule,
    onStall: (verdict: 'idle' | 'slow') => void,
    private readonly now: () => number = Date.now,
  ) {
    this.startedAt = now();
    this.lastKeptAt = this.startedAt;
    const every = Math.max(10, Math.min(1000, Math.floor(Math.min(rule.idleMs, rule.floorWindowMs) / 10)));
    this.timer = setInterval(() => {
      const verdict = stallVerdict(this.rule, this.startedAt, this.samples, this.now());
      if (verdict) {
        this.stop();
        onStall(verdict);
      }
    }, every);
    this.timer.unref?.();
  }

  record(bytes: number): void {
    const at = this.now();
    const last = this.samples[this.samples.length - 1];
    // many chunks arrive within a millisecond: one sample for them
    if (last && last.at === at) last.bytes = bytes;
    else this.samples.push({ at, bytes });
    if (at - this.lastKeptAt >= 1000) {
      this.samples = keepSamples(this.rule, this.samples, at);
      this.lastKeptAt = at;
    }
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

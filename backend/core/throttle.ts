/**
 * Progress that is published at most about ten times a second. A download
 * reports after every network chunk (thousands of times for a large
 * package), and each publish sends the whole snapshot; the state is still
 * updated on every report, only the publishing is spaced out.
 */
import type { Clock } from './clock.js';

/** Pacing is by the monotonic clock: a wall clock set back must not stop progress. */
const monotonic: Clock = { now: () => performance.now() };

export const PROGRESS_INTERVAL_MS = 100;

export interface ProgressGate {
  /** The state changed: publish now if the last publish is old enough, else once the interval has passed. */
  report(): void;
  /** Publishes a change that is still waiting, at once. */
  flush(): void;
  /** Drops a waiting publish: the caller is about to publish the whole state anyway. */
  cancel(): void;
}

export interface ProgressGateOptions {
  intervalMs?: number;
  clock?: Clock;
}

/**
 * Spaces out `publish`. The first report publishes at once; later ones
 * within the interval are folded into one publish at its end, so the last
 * state reported is always published, even when nothing follows it.
 */
export function progressGate(publish: () => void, options: ProgressGateOptions = {}): ProgressGate {
  const interval = options.intervalMs ?? PROGRESS_INTERVAL_MS;
  const clock = options.clock ?? monotonic;
  let last = Number.NEGATIVE_INFINITY;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const fire = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    last = clock.now();
    publish();
  };
  return {
    report() {
      const now = clock.now();
      if (now - last >= interval) {
        fire();
        return;
      }
      if (timer) return;
      timer = setTimeout(fire, Math.max(0, interval - (now - last)));
      timer.unref?.();
    },
    flush() {
      if (timer) fire();
    },
    cancel() {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}

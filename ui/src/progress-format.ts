/**
 * How a long job's numbers read: sizes, rates, time left, and the one line
 * a download shows ("12.4 MB / 86.0 MB · 3.1 MB/s · 约 24 秒").
 *
 * The back-end reports counts (bytes received, the total when known); the
 * rate is measured here from the counts the page has seen, and shown only
 * once it is steady, so a first burst or a pause does not promise a time.
 */
import { formatBytes } from './format.js';

/** A size with one decimal from KB on: "980 B", "12.4 MB", "1.2 GB". */
export function sizeText(bytes: number): string {
  return formatBytes(bytes, { oneDecimal: true });
}

/** A rate per second: "3.1 MB/s". */
export function rateText(bytesPerSecond: number): string {
  return `${sizeText(bytesPerSecond)}/s`;
}

/** Time left, rounded the way a person says it: "约 24 秒", "约 3 分钟", "约 1 小时 5 分钟". */
export function remainingText(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '';
  if (seconds < 1) return '即将完成';
  if (seconds < 60) return `约 ${Math.ceil(seconds)} 秒`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return `约 ${minutes} 分钟`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `约 ${hours} 小时` : `约 ${hours} 小时 ${rest} 分钟`;
}

/** The line of a download: bytes done (of the total when known), and the rate and time left once steady. */
export function transferText(received: number, total: number | null | undefined, rate: number | null): string {
  const known = typeof total === 'number' && Number.isFinite(total) && total > 0;
  const parts = [known ? `${sizeText(Math.min(received, total))} / ${sizeText(total)}` : sizeText(received)];
  if (rate !== null && rate > 0) {
    parts.push(rateText(rate));
    if (known) parts.push(remainingText(Math.max(0, total - received) / rate));
  }
  return parts.join(' · ');
}

/** One count the page has seen: when (ms) and how many bytes. */
export interface RateSample {
  at: number;
  bytes: number;
}

/** How long the counts must run before a rate is shown, and the window it is measured over. */
const STEADY_AFTER_MS = 3000;
const RATE_WINDOW_MS = 10_000;

/** Keeps the samples of the last window; a count that went back (a new download) starts afresh. */
export function addSample(samples: readonly RateSample[], sample: RateSample): RateSample[] {
  const last = samples[samples.length - 1];
  if (last && (sample.bytes < last.bytes || sample.at < last.at)) return [sample];
  if (last && sample.bytes === last.bytes && sample.at === last.at) return [...samples];
  return [...samples, sample].filter((item, index, all) => index === all.length - 1 || sample.at - item.at <= RATE_WINDOW_MS);
}

/**
 * The rate over the window, or null until it is steady: the samples span at
 * least STEADY_AFTER_MS, and the two halves of the window agree within a
 * factor of two (a burst after a stall, or a stall after a burst, is not a
 * rate to promise a time on).
 */
export function steadyRate(samples: readonly RateSample[]): number | null {
  if (samples.length < 3) return null;
  const first = samples[0];
  const last = samples[samples.length - 1];
  const span = last.at - first.at;
  if (span < STEADY_AFTER_MS) return null;
  const middleAt = first.at + span / 2;
  const middle = samples.reduce((best, item) => (Math.abs(item.at - middleAt) < Math.abs(best.at - middleAt) ? item : best), first);
  const early = (middle.bytes - first.bytes) / Math.max(1, middle.at - first.at);
  const late = (last.bytes - middle.bytes) / Math.max(1, last.at - middle.at);
  if (early <= 0 || late <= 0 || early > late * 2 || late > early * 2) return null;
  return ((last.bytes - first.bytes) / span) * 1000;
}

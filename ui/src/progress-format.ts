/**
 * How a long job's numbers read: sizes, rates, time left, the one line a
 * download shows ("12.4 MB / 86.0 MB · 3.1 MB/s · 约 24 秒"), and the line
 * of a running plug-in job ("第 1/2 个 Photoshop · 备份中 · 120/482 个文件").
 *
 * The back-end reports counts (bytes received, the total when known); the
 * rate is measured here from the counts the page has seen, and shown only
 * once it is steady, so a first burst or a pause does not promise a time.
 */
import type { CountPhase, JobCount, MaintenanceJob } from './snapshot-model.js';

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** A size with one decimal from KB on: "980 B", "12.4 MB", "1.2 GB". */
export function sizeText(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return '—';
  let index = 0;
  let scaled = bytes;
  while (scaled >= 1024 && index < UNITS.length - 1) {
    scaled /= 1024;
    index += 1;
  }
  if (index === 0) return `${Math.round(scaled)} B`;
  // 1023.96 KB would round to "1024.0 KB": that is the next unit
  if (scaled.toFixed(1) === '1024.0' && index < UNITS.length - 1) return `1.0 ${UNITS[index + 1]}`;
  return `${scaled.toFixed(1)} ${UNITS[index]}`;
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

/** The download's line once anything is known (bytes received, or the total), else null; null while not downloading. */
export function transferLine(received: number | null, total: number | null | undefined, rate: number | null): string | null {
  if (received === null) return null;
  if (received <= 0 && !(typeof total === 'number' && total > 0)) return null;
  return transferText(received, total, rate);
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

/** The counted steps of a host's installation as the sheets name them, in the order they run. */
export const COUNT_PHASE_LABELS: Readonly<Record<CountPhase, string>> = {
  backing_up: '备份中',
  staging: '暂存中',
  verifying: '校验中',
  replacing: '替换中',
  runtime: '写入运行版',
};

/** How much of a step is done: "120/482 个文件", or bytes as "12.4 MB / 86.0 MB". */
export function countText(count: Pick<JobCount, 'done' | 'total' | 'unit'>): string {
  const done = Math.min(count.done, count.total);
  return count.unit === 'bytes' ? `${sizeText(done)} / ${sizeText(count.total)}` : `${done}/${count.total} 个文件`;
}

/**
 * The line of a running job: which host of how many, what it is doing and,
 * when its step is counted, the step and how far it is:
 * "第 1/2 个 Photoshop · 安装中", "第 1/2 个 Photoshop · 备份中 · 120/482 个文件".
 */
export function hostLine(index: number, of: number, status: string, count?: Pick<JobCount, 'phase' | 'done' | 'total' | 'unit'> | null): string {
  const head = `第 ${index}/${of} 个 Photoshop`;
  return count ? `${head} · ${COUNT_PHASE_LABELS[count.phase]} · ${countText(count)}` : `${head} · ${status}`;
}

/** The whole percent of a counted step; a step with nothing to count is done. */
export function countPercent(count: Pick<JobCount, 'done' | 'total'>): number {
  if (!(count.total > 0)) return 100;
  return Math.min(100, Math.max(0, Math.floor((count.done / count.total) * 100)));
}

/**
 * Which host of how many a running job is at: a host counts from the moment
 * it leaves the queue, which it never re-enters, so the number only grows;
 * hosts the plan left out (blocked) are not counted at all. `count` is the
 * job's count when it is of that host while the host is at work.
 */
export function jobHost(job: Pick<MaintenanceJob, 'phase' | 'entries' | 'progress'> | null | undefined): {
  index: number;
  of: number;
  entry: MaintenanceJob['entries'][number];
  /** The host is checking or installing, not yet through. */
  atWork: boolean;
  count: JobCount | null;
} | null {
  if (!job || job.phase !== 'running') return null;
  const worked = job.entries.filter((entry) => entry.status !== 'blocked');
  if (worked.length === 0) return null;
  const started = worked.filter((entry) => entry.status !== 'queued');
  const entry = started.length === 0 ? worked[0] : started[started.length - 1];
  const atWork = entry.status === 'checking' || entry.status === 'installing';
  const count = job.progress && job.progress.hostId === entry.hostId && atWork ? job.progress : null;
  return { index: Math.max(1, started.length), of: worked.length, entry, atWork, count };
}

/** The counted line and percent of a running job's host at work, or null when no count is known. */
export function countedHostLine(job: Pick<MaintenanceJob, 'phase' | 'entries' | 'progress'> | null | undefined): { text: string; percent: number } | null {
  const at = jobHost(job);
  if (!at?.count) return null;
  return { text: hostLine(at.index, at.of, '', at.count), percent: countPercent(at.count) };
}

const COUNTED_STEPS = Object.keys(COUNT_PHASE_LABELS) as CountPhase[];

/**
 * How much of a running job is done, as one bar that only fills: the hosts
 * done, plus the share of the host at work given by its counted step (the
 * steps run in a fixed order, so a new step never takes the bar back).
 * Null before the first host has a count or is done: nothing to measure yet.
 */
export function jobPercent(job: Pick<MaintenanceJob, 'phase' | 'entries' | 'progress'> | null | undefined): number | null {
  const at = jobHost(job);
  if (!at) return null;
  const hostsDone = at.atWork ? at.index - 1 : at.index;
  let share = 0;
  if (at.count) share = (COUNTED_STEPS.indexOf(at.count.phase) + countPercent(at.count) / 100) / COUNTED_STEPS.length;
  else if (hostsDone === 0) return null;
  return Math.min(100, Math.floor((100 * (hostsDone + share)) / at.of));
}


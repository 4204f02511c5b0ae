/** Formatting shared by every screen. */

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

export interface ByteTextOptions {
  /**
   * Always one decimal from KB on and no digit grouping ("4.0 KB"), as the
   * numbers of a running job read; otherwise at most one decimal, grouped
   * ("4 KB", "1,023 B").
   */
  oneDecimal?: boolean;
}

/** A size in the largest unit (up to TB) that keeps it below 1024; "—" for anything that is not a size. */
export function formatBytes(value: number | null | undefined, options: ByteTextOptions = {}): string {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return '—';
  let index = 0;
  let scaled = value;
  while (scaled >= 1024 && index < UNITS.length - 1) {
    scaled /= 1024;
    index += 1;
  }
  // 1023.96 KB would round to "1024 KB": that is the next unit
  if (index > 0 && index < UNITS.length - 1 && scaled.toFixed(1) === '1024.0') {
    scaled /= 1024;
    index += 1;
  }
  if (options.oneDecimal) return `${index === 0 ? Math.round(scaled) : scaled.toFixed(1)} ${UNITS[index]}`;
  return `${scaled.toLocaleString('zh-CN', { maximumFractionDigits: index === 0 ? 0 : 1 })} ${UNITS[index]}`;
}

/**
 * A local time of day ("16:21"); a time that is not today carries its date
 * ("12月21日 16:21"), and one of another year its year too, so a time is
 * never read as today's when it is not.
 */
export function formatTime(value: string | number | Date | null | undefined, now: Date = new Date()): string {
  if (value === null || value === undefined || value === '') return '—';
  const date = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(date.getTime())) return '—';
  const time = date.toLocaleTimeString('zh-CN', { hour: '2-digit', minute: '2-digit', hour12: false });
  const sameYear = date.getFullYear() === now.getFullYear();
  if (sameYear && date.getMonth() === now.getMonth() && date.getDate() === now.getDate()) return time;
  const day = `${date.getMonth() + 1}月${date.getDate()}日`;
  return sameYear ? `${day} ${time}` : `${date.getFullYear()}年${day} ${time}`;
}

/** A date and time, always with the date ("12月21日 16:21"; with the year when it is not this one). */
export function formatDateTime(value: string | number | Date | null | undefined, now: Date = new Date()): string {
  const text = formatTime(value, now);
  if (text === '—' || text.includes('日')) return text;
  const date = value instanceof Date ? value : new Date(value as string | number);
  return `${date.getMonth() + 1}月${date.getDate()}日 ${text}`;
}

/**
 * A recorded date for reading: a calendar date ("2026-11-25") stays as it
 * is, a full timestamp becomes its local date and time ("11月25日 16:21");
 * an ISO timestamp is never shown raw.
 */
export function formatDay(value: string | null | undefined, now: Date = new Date()): string {
  if (!value) return '';
  if (/^\d{4}-\d{2}-\d{2}$/.test(value)) return value;
  const text = formatDateTime(value, now);
  return text === '—' ? value : text;
}

const SCAN_LABELS: Record<string, string> = {
  complete: '扫描完成',
  scanning: '扫描中',
  cancelled: '已停止 · 部分结果',
  partial: '部分文件未读取',
  unavailable: '目录不可用',
  interrupted: '扫描已中断',
};

export function scanStatusLabel(entry: { scan?: { status?: unknown } | null } | null | undefined): string {
  const status = entry?.scan?.status;
  return typeof status === 'string' && Object.prototype.hasOwnProperty.call(SCAN_LABELS, status) ? SCAN_LABELS[status] : '等待扫描';
}

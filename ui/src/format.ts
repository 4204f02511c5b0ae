/** Formatting shared by every screen. */

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

export function formatBytes(value: number | null | undefined): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '—';
  if (value === 0) return '0 B';
  const index = Math.min(4, Math.max(0, Math.floor(Math.log(Math.abs(value)) / Math.log(1024))));
  const scaled = value / 1024 ** index;
  const text = scaled.toLocaleString('zh-CN', { maximumFractionDigits: index === 0 ? 0 : 1 });
  return `${text} ${UNITS[index]}`;
}

export function formatTime(value: string | number | Date | null | undefined): string {
  if (value === null || value === undefined || value === '') return '—';
  const date = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(date.getTime())) return '—';
  return date.toLocaleTimeString('zh-CN', { hour: '2-digit', minute: '2-digit', hour12: false });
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

/**
 * What the activity log says about a finished update, install or rollback:
 * one entry per product or job, naming the versions ("已更新 2.4.0 → 2.5.0",
 * "已安装 0.30.416（2 个 Photoshop）", "已回退到 0.30.415"). Pure: the
 * assistant writes what these return.
 */
import type { MaintenanceJob, SuiteEntry, SuiteState } from '../../ui/src/snapshot-model.js';

export interface LogLine {
  title: string;
  detail: string;
}

const DONE_AFTER_RESTART = new Set(['awaiting_restart']);

/** "已更新 2.4.0 → 2.5.0" (or "已更新到 2.5.0") for a suite row that was updated, else null. */
export function updatedText(row: SuiteEntry): string | null {
  if ((row.status !== 'installed' && !DONE_AFTER_RESTART.has(row.status)) || !row.version) return null;
  return row.previousVersion && row.previousVersion !== row.version ? `已更新 ${row.previousVersion} → ${row.version}` : `已更新到 ${row.version}`;
}

/** One line per row of a finished suite update that changed or failed something. */
export function suiteResultLines(state: SuiteState, nameOf: (productId: string) => string): LogLine[] {
  const lines: LogLine[] = [];
  for (const row of state.entries ?? []) {
    const name = nameOf(row.id);
    const updated = updatedText(row);
    if (updated) {
      lines.push({ title: `${name} ${updated}`, detail: DONE_AFTER_RESTART.has(row.status) ? '下次打开 PS 时生效' : '旧版已保留' });
    } else if (row.status === 'current' && row.version) {
      lines.push({ title: `${name} 已是最新版 ${row.version}`, detail: '' });
    } else if (row.status === 'failed') {
      lines.push({ title: `${name} 更新未完成`, detail: row.error ?? '' });
    }
  }
  return lines;
}

/** The line of a finished plug-in install or rollback job, or none when nothing was switched. */
export function maintenanceResultLine(job: MaintenanceJob | null | undefined, rollback: boolean): LogLine | null {
  if (!job) return null;
  const switched = job.entries.filter((entry) => entry.status === 'awaiting_restart' || entry.status === 'verified');
  if (switched.length === 0) return null;
  if (rollback) {
    const versions = [...new Set(switched.map((entry) => entry.version).filter((v): v is string => typeof v === 'string' && v !== ''))];
    if (versions.length === 0) return null;
    return { title: `已回退到 ${versions.join(' / ')}`, detail: `${switched.length} 个 Photoshop · 重开 PS 后生效` };
  }
  if (!job.releaseVersion) return null;
  return { title: `已安装 ${job.releaseVersion}（${switched.length} 个 Photoshop）`, detail: '重开 PS 后生效' };
}

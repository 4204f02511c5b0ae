/**
 * When the system is told that a job ended: a job that can finish while the
 * window is closed or in the background (a deferred plug-in update after
 * Photoshop quits, a suite update, a downloaded self-update ready to
 * install). Pure: the assistant compares what its services reported last
 * time with what they report now, and a host only shows what this returns.
 */
import { updatedText } from './results.js';
import type { DeferredPsRecord, SelfUpdateState, SuiteEntry, SuiteState } from '../../ui/src/snapshot-model.js';

export interface Notice {
  title: string;
  body: string;
  /** Set when the job ended with something left undone: the page shows it as a failure. */
  failed?: true;
}

/** The service states a notice is decided from. */
export interface NoticeInputs {
  deferredPs: DeferredPsRecord | null;
  updates: SuiteState | null;
  selfUpdate: SelfUpdateState | null;
}

const NAMES: Record<string, string> = { studio: '创作台', collage: '拼图', photoshop: 'PS 插件' };

function rowText(row: SuiteEntry): string | null {
  const name = NAMES[row.id] ?? row.id;
  const updated = updatedText(row);
  if (updated) return `${name} ${updated}`;
  if (row.status === 'waiting_ps_exit') return `${name} 将在 PS 退出后更新`;
  if (row.status === 'failed') return `${name} 更新未完成`;
  return null;
}

function suiteNotice(before: SuiteState | null, after: SuiteState | null): Notice | null {
  if (!after || before?.phase !== 'running' || after.phase === 'running' || after.startedAt !== before.startedAt) return null;
  if (after.phase === 'cancelled') return null;
  const lines = after.entries.map(rowText).filter((line): line is string => line !== null);
  if (lines.length === 0) return { title: '岚序产品已是最新版', body: '没有需要更新的产品。' };
  const failed = after.entries.some((row) => row.status === 'failed');
  const body = lines.join('；');
  return failed ? { title: '部分产品未完成更新', body, failed: true } : { title: '岚序产品更新完成', body };
}

function deferredNotice(before: DeferredPsRecord | null, after: DeferredPsRecord | null): Notice | null {
  if (!after || !before || (before.phase !== 'waiting' && before.phase !== 'running') || after.phase === before.phase) return null;
  const version = after.installedVersion ?? after.version;
  if (after.phase === 'installed') return { title: 'PS 插件已更新', body: `${version ? `已更新到 ${version}，` : ''}下次打开 Photoshop 时生效。` };
  if (after.phase === 'current') return { title: 'PS 插件已是最新版', body: version ? `当前已是 ${version}。` : '无需更新。' };
  if (after.phase === 'failed') return { title: 'PS 插件更新未完成', body: after.error || '请打开岚序助手查看并重试。', failed: true };
  return null;
}

function selfUpdateNotice(before: SelfUpdateState | null, after: SelfUpdateState | null): Notice | null {
  // Back to ready after a failed install is no new download: the failure speaks for itself.
  if (!after || after.status !== 'ready' || before?.status === 'ready' || before?.status === 'installing') return null;
  const version = after.latestVersion ? `岚序助手 ${after.latestVersion}` : '岚序助手新版本';
  return { title: '助手更新已下载', body: `${version} 已下载，可在“设置”中安装并重启。` };
}

/**
 * The notices for what ended between two reports, in a fixed order; none
 * on the first report (`before` null), so a start never repeats old news.
 */
export function finishedJobNotices(before: NoticeInputs | null, after: NoticeInputs): Notice[] {
  if (!before) return [];
  return [deferredNotice(before.deferredPs, after.deferredPs), suiteNotice(before.updates, after.updates), selfUpdateNotice(before.selfUpdate, after.selfUpdate)].filter(
    (notice): notice is Notice => notice !== null,
  );
}

/** The system is notified only when the user would not see the window: closed, or not focused. */
export function notifiesSystem(window: { open: boolean; focused: boolean | null }): boolean {
  return !window.open || window.focused !== true;
}

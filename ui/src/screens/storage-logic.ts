/**
 * The rules of the storage view as plain functions: how the kept copies are
 * grouped, what each role and kind reads, the progress and total lines, and
 * when the products screen points at the view. The back-end decides what is
 * kept and measures it; these functions only read the snapshot.
 */
import { formatBytes } from '../format.js';
import type { KeptKind, KeptRole, StorageItem, StorageState } from '../snapshot-model.js';

/** Above this the products screen says how much the assistant keeps (5 GB). */
export const STORAGE_NOTICE_BYTES = 5 * 1024 ** 3;

export const STORAGE_EXPLANATION =
  '助手从不自行删除这些副本。确认当前版本可以正常使用后，标为“可手动删除”的旧版应用、插件备份、已停用副本和下载缓存可以在访达或资源管理器中手动删除；标为“回退需要”的是回退时要切换回去的运行版本，“正在使用”的不要删除；“未完成记录”是助手下次维护前用来恢复的记录，请保留。';

const PRODUCT_TITLES: Readonly<Record<string, string>> = {
  studio: '岚序 AI 创作台',
  collage: '岚序拼图',
  plugin: '岚序 AI PS 插件',
  suite: '应用更新下载',
};

const ROLE_LABELS: Readonly<Record<KeptRole, string>> = {
  removable: '可手动删除',
  rollback: '回退需要',
  active: '正在使用',
  unfinished: '未完成记录',
};

const KIND_LABELS: Readonly<Record<KeptKind, string>> = {
  'app-transaction': '旧版应用',
  'runtime-version': '运行版本',
  'runtime-backup': '状态备份',
  'plugin-backup': '插件备份',
  'parked-copies': '停用副本',
  download: '下载缓存',
  'rejected-download': '未通过校验',
  'unfinished-journal': '维护记录',
};

export function roleLabel(role: KeptRole | string): string {
  return ROLE_LABELS[role as KeptRole] ?? '保留';
}

export function roleTone(role: KeptRole | string): 'neutral' | 'green' | 'amber' {
  if (role === 'unfinished') return 'amber';
  if (role === 'active' || role === 'rollback') return 'green';
  return 'neutral';
}

export function kindLabel(kind: KeptKind | string): string {
  return KIND_LABELS[kind as KeptKind] ?? '其他';
}

export interface StorageGroup {
  key: string;
  title: string;
  /** The Photoshop or application path the group belongs to, or null. */
  host: string | null;
  items: StorageItem[];
  /** The counted bytes of the group; null while none of its items is counted. */
  bytes: number | null;
}

/** The items grouped by product, then by host, in the order products and hosts first appear. */
export function storageGroups(items: readonly StorageItem[]): StorageGroup[] {
  const groups = new Map<string, StorageGroup>();
  for (const item of items) {
    const host = typeof item.host === 'string' && item.host !== '' ? item.host : null;
    const key = `${item.productId}\u0000${host ?? ''}`;
    let group = groups.get(key);
    if (!group) {
      group = { key, title: PRODUCT_TITLES[item.productId] ?? item.productId, host, items: [], bytes: null };
      groups.set(key, group);
    }
    group.items.push(item);
    if (typeof item.bytes === 'number') group.bytes = (group.bytes ?? 0) + item.bytes;
  }
  const order = Object.keys(PRODUCT_TITLES);
  const rank = (id: string) => (order.includes(id) ? order.indexOf(id) : order.length);
  return [...groups.values()].sort((a, b) => rank(a.items[0].productId) - rank(b.items[0].productId));
}

/** The line under the total: counting progress, the outcome, or the invitation to count. */
export function storageStatusLine(storage: StorageState | null | undefined): string {
  if (!storage || storage.phase === 'idle') return '尚未统计';
  const total = storage.items.length;
  if (storage.phase === 'counting') return total === 0 ? '正在列出保留的副本…' : `正在统计 ${storage.counted} / ${total} 项`;
  if (storage.phase === 'cancelled') return `已停止 · 已统计 ${storage.counted} / ${total} 项`;
  if (storage.phase === 'failed') return storage.error ?? '统计未完成';
  return total === 0 ? '助手没有保留任何副本' : `共 ${total} 项`;
}

/** The total as shown: the counted bytes, or a dash before anything was counted. */
export function storageTotal(storage: StorageState | null | undefined): string {
  if (!storage || storage.phase === 'idle' || (storage.counted === 0 && storage.phase === 'counting')) return '—';
  return formatBytes(storage.totalBytes);
}

/** The products screen's line when what the assistant keeps passes the notice size; null below it. */
export function storageNotice(storage: StorageState | null | undefined, threshold = STORAGE_NOTICE_BYTES): string | null {
  if (!storage || typeof storage.totalBytes !== 'number' || storage.totalBytes < threshold) return null;
  return `助手保留的旧版本、备份和下载已占用 ${formatBytes(storage.totalBytes)}，可在“缓存管理”中查看并自行决定是否删除。`;
}

/** Whether opening the view starts a count: always, except while one runs (and not where storage is not connected). */
export function shouldCount(storage: StorageState | null | undefined): boolean {
  return Boolean(storage) && storage!.phase !== 'counting';
}

/** A record's date with day and minute, as the view shows it. */
export function formatDay(value: string | null | undefined): string {
  if (!value) return '—';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '—';
  return date.toLocaleString('zh-CN', { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hour12: false });
}

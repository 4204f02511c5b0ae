/**
 * What the products screen says about newer releases, from the snapshot's
 * availability record: the row text, the host tiles' text, the sidebar's
 * count, and the version line of each host's installed plug-in. Nothing is
 * said while a product's state is unknown.
 */
import { formatBytes } from '../format.js';
import type { AvailabilityState, Installation, PhotoshopHost, ProductAvailability, Snapshot } from '../snapshot-model.js';

const SWITCHED: ReadonlySet<string> = new Set(['awaiting_restart', 'verified']);

const CANNOT_CHECK = '暂时无法检查更新';
const UP_TO_DATE = '已是最新版';

/** The availability row of a product, if the last check has one. */
export function availabilityOf(state: Pick<Snapshot, 'availability'>, productId: string): ProductAvailability | null {
  const products = (state.availability as AvailabilityState | null | undefined)?.products;
  return Array.isArray(products) ? (products.find((row) => row?.id === productId) ?? null) : null;
}

/** "发现新版本 2.5.0 · 186 MB", "已是最新版", "暂时无法检查更新", or nothing. */
export function availabilityText(row: ProductAvailability | null): string | null {
  if (!row) return null;
  if (row.status === 'available' && row.latestVersion) {
    const size = typeof row.size === 'number' && row.size > 0 ? ` · ${formatBytes(row.size)}` : '';
    return `发现新版本 ${row.latestVersion}${size}`;
  }
  if (row.status === 'current' || row.status === 'newer') return UP_TO_DATE;
  if (row.status === 'unreachable') return CANNOT_CHECK;
  return null;
}

/** The tone of the text: a newer release stands out, the rest is quiet. */
export function availabilityTone(row: ProductAvailability | null): 'new' | 'quiet' {
  return row?.status === 'available' ? 'new' : 'quiet';
}

/** The number of products with a newer release, for the sidebar's badge. */
export function availableCount(state: Pick<Snapshot, 'availability'>): number {
  const products = (state.availability as AvailabilityState | null | undefined)?.products;
  return Array.isArray(products) ? products.filter((row) => row?.status === 'available').length : 0;
}

/** A host tile's availability text: the plug-in row's verdict for that host. */
export function hostAvailabilityText(host: Pick<PhotoshopHost, 'id'>, row: ProductAvailability | null): string | null {
  const verdict = row?.hosts?.[host.id];
  if (!row || !verdict) return null;
  if (verdict === 'available' && row.latestVersion) return `发现新版本 ${row.latestVersion}`;
  if (verdict === 'current' || verdict === 'newer') return UP_TO_DATE;
  return null;
}

/** "插件 1.0.28": the version in the installed plug-in's manifest on this host, when one is found. */
export function hostPluginVersion(host: Pick<PhotoshopHost, 'path'>, plugins: readonly Installation[]): string | null {
  const copy = plugins.find((plugin) => plugin.launchPath === host.path && plugin.installScope !== 'nested' && plugin.pendingInstallation !== true);
  const version = copy?.packageVersion ?? copy?.version ?? null;
  return version ? `插件 ${version}` : null;
}

/** The release notes a product's signed manifest carries, for "更新说明". */
export function releaseNotesOf(row: ProductAvailability | null): string[] {
  return row && Array.isArray(row.releaseNotes) ? row.releaseNotes.filter((note) => typeof note === 'string' && note !== '') : [];
}

/** Why the plug-in's actions cannot do anything yet, shown beside them; nothing when they can. */
export function pluginActionHint(state: Pick<Snapshot, 'refreshing' | 'discovery'>, supportedCount: number): string | null {
  if (state.refreshing) return '正在检测…';
  if (state.discovery && supportedCount === 0) return '未找到支持的 Photoshop（需要 2024 或更新）';
  return null;
}

const UPDATED: ReadonlySet<string> = new Set(['installed', 'awaiting_restart', 'next_ps_open']);

/** "已更新 2.4.0 → 2.5.0" for a row whose update put a new version in place; nothing otherwise. */
export function updatedText(entry: { status: string; version: string | null; previousVersion?: string | null } | null): string | null {
  if (!entry || !UPDATED.has(entry.status) || !entry.version || !entry.previousVersion || entry.previousVersion === entry.version) return null;
  return `已更新 ${entry.previousVersion} → ${entry.version}`;
}

/** The activity title an app rollback is logged under. */
const APP_ROLLED_BACK = '应用已回退';

/**
 * The question "全部更新" asks right after the user rolled something back:
 * the update would put back the version just left. Null when no rollback is
 * the last thing that happened (a suite update started since clears it).
 */
export function rerunQuestion(state: Pick<Snapshot, 'maintenance' | 'updates'> & Partial<Pick<Snapshot, 'activity'>>): string | null {
  const suiteStarted = state.updates?.startedAt ?? '';
  const since = (time: string | undefined) => typeof time === 'string' && time !== '' && (suiteStarted === '' || time > suiteStarted);
  const job = state.maintenance?.job;
  if (job && job.kind === 'rollback') {
    const switched = (job.entries ?? []).filter((entry) => SWITCHED.has(entry.status));
    if (switched.length > 0 && since(job.finishedAt ?? job.startedAt)) {
      const versions = [...new Set(switched.map((entry) => (entry as unknown as Record<string, unknown>).version).filter((v): v is string => typeof v === 'string' && v !== ''))];
      const back = versions.length > 0 ? `刚回退到 ${versions.join(' / ')}` : '刚回退了 PS 插件';
      return `${back}。全部更新会把 PS 插件重新更新到最新版本，要继续吗？`;
    }
  }
  const app = (state.activity ?? []).find((entry) => entry?.title === APP_ROLLED_BACK && since(entry.time));
  if (app) return '刚回退了应用。全部更新会把它重新更新到最新版本，要继续吗？';
  return null;
}

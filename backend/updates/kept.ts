/**
 * What the companion-app updates keep, listed read-only from the folders the
 * installers write: the transaction folders beside each application
 * (`.lanxu-update-<uuid>` on macOS with the replaced bundle and the unpacked
 * new one, `.lanxu-collage-<uuid>` on Windows with the replaced program),
 * finished or not, and the cached and rejected packages of the suite
 * package cache. Unfinished swaps that the profile names are looked for
 * beside their recorded targets too, where detection may no longer look.
 */
import path from 'node:path';
import { isUuid } from '../core/clock.js';
import { keptDate, keptNames, keptReceipt } from '../core/kept.js';
import type { KeptEntry } from '../../ui/src/snapshot-model.js';
import { BUNDLE_NAMES, TRANSACTION_PREFIX } from './install-app-mac.js';
import { COLLAGE_PREFIX } from './install-app-windows.js';

export interface UpdatesKeptOptions {
  profile: string;
  platform: string;
  /** The companion applications of the last detection. */
  apps: ReadonlyArray<{ productId: string; path: string }>;
}

const FINISHED = new Set(['installed', 'restored']);
const NAMES: Readonly<Record<string, string>> = { studio: '岚序 AI 创作台', collage: '岚序拼图' };
const RESTORE_PLAN = '下次更新这个应用前，助手会先按记录恢复原应用或完成替换';
const UNREADABLE_PLAN = '记录无法读取；下次更新这个应用前，助手会先请你核对';

function productOf(target: string | null, known: ReadonlyMap<string, string>, paths: path.PlatformPath): string | null {
  if (target === null) return null;
  const found = known.get(target);
  if (found) return found;
  const base = paths.basename(target);
  for (const [product, bundle] of Object.entries(BUNDLE_NAMES)) if (bundle === base) return product;
  return /collage|拼图/i.test(base) ? 'collage' : null;
}

/** Everything the app updates keep on this machine, as it is now. */
export async function keptByUpdates(options: UpdatesKeptOptions): Promise<KeptEntry[]> {
  const paths = options.platform === 'win32' ? path.win32 : path.posix;
  const prefix = options.platform === 'win32' ? COLLAGE_PREFIX : TRANSACTION_PREFIX;
  const known = new Map(options.apps.map((app) => [app.path, app.productId]));
  const parents = new Map<string, string | null>();
  for (const app of options.apps) parents.set(paths.dirname(app.path), app.productId);
  // The profile's names of unfinished swaps: their targets' folders may be ones detection no longer finds.
  const journals = path.join(options.profile, 'updates', 'app-journals');
  for (const entry of await keptNames(journals)) {
    if (!entry.isFile() || !isUuid(entry.name.replace(/\.json$/, ''))) continue;
    const record = await keptReceipt(journals, entry.name);
    if (record && record !== 'unreadable' && typeof record.target === 'string') {
      if (!parents.has(paths.dirname(record.target))) parents.set(paths.dirname(record.target), typeof record.product === 'string' ? record.product : null);
      if (typeof record.product === 'string') known.set(record.target, record.product);
    }
  }
  const entries: KeptEntry[] = [];
  for (const [parent, fallback] of parents) {
    for (const entry of await keptNames(parent)) {
      if (!entry.isDirectory() || !entry.name.startsWith(prefix) || !isUuid(entry.name.slice(prefix.length))) continue;
      const folder = paths.join(parent, entry.name);
      const receipt = await keptReceipt(folder);
      const record = receipt === 'unreadable' || receipt === null ? {} : receipt;
      const target = typeof record.target === 'string' ? record.target : null;
      const productId = productOf(target, known, paths) ?? fallback ?? 'studio';
      const open = receipt === 'unreadable' || (receipt !== null && !FINISHED.has(String(record.phase)));
      const name = NAMES[productId] ?? productId;
      entries.push({
        kind: open ? 'unfinished-journal' : 'app-transaction',
        productId,
        host: target,
        path: folder,
        label: open ? `未完成的记录：${name}的替换` : `${name}更新前的旧版和安装临时文件`,
        origin: target,
        date: await keptDate(folder, record.createdAt),
        role: open ? 'unfinished' : 'removable',
        plan: open ? (receipt === 'unreadable' ? UNREADABLE_PLAN : RESTORE_PLAN) : null,
      });
    }
  }
  const packages = path.join(options.profile, 'updates', 'packages');
  for (const entry of await keptNames(packages)) {
    if (entry.name.endsWith('.part') || entry.name.startsWith('.')) continue;
    const target = path.join(packages, entry.name);
    const rejected = entry.name.includes('.rejected-');
    entries.push({
      kind: rejected ? 'rejected-download' : 'download',
      productId: 'suite',
      host: null,
      path: target,
      label: rejected ? '校验未通过、已移到一旁的应用更新包' : '已下载的应用更新包',
      origin: null,
      date: await keptDate(target),
      role: 'removable',
      plan: null,
    });
  }
  return entries;
}

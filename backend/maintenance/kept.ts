/**
 * What plug-in maintenance keeps, listed read-only from the folders it
 * writes: per Photoshop the runtime version folders (the active one, the
 * one a rollback switches to, and older ones), the in-place, duplicate and
 * old-copy journals with the backups and parked copies in them, the file
 * transactions beside the host, the runtime state backups, and the cached
 * and rejected plug-in and runtime packages. Nothing here creates, repairs
 * or removes anything.
 */
import type { Dirent } from 'node:fs';
import path from 'node:path';
import { keptDate, keptExists, keptNames, keptReceipt } from '../core/kept.js';
import type { KeptEntry, KeptRole } from '../../ui/src/snapshot-model.js';
import { hostId, runtimePath as defaultRuntimePath, type HostLike } from './hosts.js';
import { TRANSACTIONS_FOLDER } from './transaction.js';

export interface MaintenanceKeptOptions {
  profile: string;
  /** The Photoshops of the last detection. */
  hosts: readonly HostLike[];
  platform: string;
  /** Where a host keeps this plug-in's runtime; the production rule by default. */
  runtimePath?: (host: HostLike) => string | null;
}

const RESTORE_PLAN = '下次安装或更新这个 Photoshop 的插件前，助手会先按记录恢复或完成它';
const UNREADABLE_PLAN = '记录无法读取；下次维护这个 Photoshop 前，助手会先请你核对';

/** Journal folders of one kind, each with its receipt's phases that count as over and the kind of what it keeps. */
const JOURNALS = [
  { folder: 'owned-transactions', finished: ['files_installed', 'restored'], label: '插件替换前的旧版备份', kind: 'plugin-backup' },
  { folder: 'duplicate-transactions', finished: ['committed', 'restored'], label: '已停用的重复插件副本', kind: 'parked-copies' },
  { folder: 'legacy-copies', finished: ['committed', 'restored'], label: '已停用的旧插件副本', kind: 'parked-copies' },
] as const satisfies readonly { folder: string; finished: readonly string[]; label: string; kind: KeptEntry['kind'] }[];

const ENGINE_FINISHED = ['files_installed', 'restored', 'rolled_back_files'];

function originOf(record: Record<string, unknown>, plugins?: string): string | null {
  if (typeof record.target === 'string') return record.target;
  // The host's own transactions name their target inside its Plug-ins folder.
  if (plugins && typeof record.targetName === 'string') return `${plugins}${plugins.includes('\\') ? '\\' : '/'}${record.targetName}`;
  if (Array.isArray(record.copies)) {
    const places = record.copies.map((copy) => (copy && typeof copy === 'object' ? (copy as { path?: unknown }).path : null)).filter((place): place is string => typeof place === 'string');
    if (places.length > 0) return places.join('、');
  }
  return null;
}

async function journalEntries(
  control: string,
  host: string | null,
  finished: readonly string[],
  label: string,
  kind: KeptEntry['kind'],
  plugins?: string,
): Promise<KeptEntry[]> {
  const entries: KeptEntry[] = [];
  for (const entry of await keptNames(control)) {
    if (!entry.isDirectory()) continue;
    const folder = path.join(control, entry.name);
    const receipt = await keptReceipt(folder);
    // A folder left before its first receipt holds nothing that was moved.
    if (receipt === null && !(await keptExists(path.join(folder, 'copies'))) && !(await keptExists(path.join(folder, 'previous')))) continue;
    const record = receipt === 'unreadable' || receipt === null ? {} : receipt;
    const open = receipt === 'unreadable' || (receipt !== null && !finished.includes(String(record.phase)));
    entries.push({
      kind: open ? 'unfinished-journal' : kind,
      productId: 'plugin',
      host,
      path: folder,
      label: open ? `未完成的记录：${label}` : label,
      origin: originOf(record, plugins),
      date: await keptDate(folder, record.createdAt),
      role: open ? 'unfinished' : 'removable',
      plan: open ? (receipt === 'unreadable' ? UNREADABLE_PLAN : RESTORE_PLAN) : null,
    });
  }
  return entries;
}

async function runtimeEntries(root: string, host: string): Promise<KeptEntry[]> {
  const state = await keptReceipt(root, 'runtime-state.json');
  const record = state === 'unreadable' || state === null ? {} : state;
  const entries: KeptEntry[] = [];
  for (const entry of await keptNames(path.join(root, 'app'))) {
    const match = /^lanxu-ai-(.+)$/.exec(entry.name);
    if (!entry.isDirectory() || !match) continue;
    const version = match[1];
    const folder = path.join(root, 'app', entry.name);
    let role: KeptRole = 'removable';
    let label = `运行版本 ${version}`;
    if (version === record.activeVersion || version === record.pendingVersion) {
      role = 'active';
      label = `${label}（正在使用）`;
    } else if (version === record.previousVersion) {
      role = 'rollback';
      label = `${label}（回退目标）`;
    }
    entries.push({ kind: 'runtime-version', productId: 'plugin', host, path: folder, label, origin: null, date: await keptDate(path.join(folder, 'runtime-complete.json')), role, plan: null });
  }
  const pendingUpdate = path.join(root, 'runtime-update-transaction.json');
  if (await keptExists(pendingUpdate)) {
    entries.push({
      kind: 'unfinished-journal',
      productId: 'plugin',
      host,
      path: pendingUpdate,
      label: '未完成的记录：插件自身的运行版本更新',
      origin: null,
      date: await keptDate(pendingUpdate),
      role: 'unfinished',
      plan: '插件下次启动时自行完成或撤回这次更新；助手在此之前不回退这个 Photoshop',
    });
  }
  return entries;
}

/** The files of `folder` among `names` (its listing, or part of it), each as a kept download or a rejected one. */
async function folderEntries(
  folder: string,
  names: readonly Dirent[],
  label: string,
  kind: KeptEntry['kind'],
  rejected: (name: string) => boolean,
): Promise<KeptEntry[]> {
  const entries: KeptEntry[] = [];
  for (const entry of names) {
    if (entry.name.endsWith('.part')) continue;
    const target = path.join(folder, entry.name);
    const bad = rejected(entry.name);
    entries.push({
      kind: bad ? 'rejected-download' : kind,
      productId: 'plugin',
      host: null,
      path: target,
      label: bad ? `校验未通过、已移到一旁的${label}` : label,
      origin: null,
      date: await keptDate(target),
      role: 'removable',
      plan: null,
    });
  }
  return entries;
}

/** Everything plug-in maintenance keeps on this machine, as it is now. */
export async function keptByMaintenance(options: MaintenanceKeptOptions): Promise<KeptEntry[]> {
  const locate = options.runtimePath ?? ((host: HostLike) => defaultRuntimePath(host, { platform: options.platform as NodeJS.Platform }));
  const paths = options.platform === 'win32' ? path.win32 : path.posix;
  const base = path.join(options.profile, 'maintenance');
  const entries: KeptEntry[] = [];
  const named = new Map<string, string>();
  for (const host of options.hosts) {
    const name = host.name ?? paths.basename(host.path);
    named.set(hostId(host), name);
    const root = locate(host);
    if (root) entries.push(...(await runtimeEntries(root, name)));
    const engine = paths.join(paths.dirname(host.path), TRANSACTIONS_FOLDER);
    entries.push(...(await journalEntries(engine, name, ENGINE_FINISHED, '插件安装前的旧版备份', 'plugin-backup', paths.join(paths.dirname(host.path), 'Plug-ins'))));
  }
  for (const journal of JOURNALS) {
    // Journals are kept per host id, including hosts no longer detected.
    for (const hostFolder of await keptNames(path.join(base, journal.folder))) {
      if (!hostFolder.isDirectory()) continue;
      const host = named.get(hostFolder.name) ?? null;
      entries.push(...(await journalEntries(path.join(base, journal.folder, hostFolder.name), host, journal.finished, journal.label, journal.kind)));
    }
  }
  for (const folder of ['runtime-backups', 'runtime-update-backups']) {
    for (const entry of await keptNames(path.join(base, folder))) {
      if (!entry.isDirectory()) continue;
      const target = path.join(base, folder, entry.name);
      entries.push({ kind: 'runtime-backup', productId: 'plugin', host: null, path: target, label: '切换运行版本前的状态备份', origin: null, date: await keptDate(target), role: 'removable', plan: null });
    }
  }
  const packages = path.join(base, 'packages');
  entries.push(...(await folderEntries(packages, await keptNames(packages), '插件安装包', 'download', (name) => name.startsWith('rejected-'))));
  for (const release of await keptNames(path.join(base, 'runtime-packages'))) {
    if (!release.isDirectory()) continue;
    const folder = path.join(base, 'runtime-packages', release.name);
    const files = await keptNames(folder);
    const good = files.filter((file) => !file.name.startsWith('rejected-') && !file.name.endsWith('.part'));
    if (good.length > 0) entries.push({ kind: 'download', productId: 'plugin', host: null, path: folder, label: '运行版本下载缓存', origin: null, date: await keptDate(folder), role: 'removable', plan: null });
    const rejected = files.filter((file) => file.name.startsWith('rejected-'));
    entries.push(...(await folderEntries(folder, rejected, '运行文件', 'download', () => true)));
  }
  return entries;
}

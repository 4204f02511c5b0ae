/**
 * The unfinished journals a host's planning must take into account before
 * anything else: the in-place journal (macOS), the duplicate-copy journal
 * and the old-copy journal.
 *
 * Finding them is read-only. A receipt that cannot be read, names another
 * plug-in or target, or is one of several open journals stops planning with
 * `RECOVERY_REQUIRED`, so a journal is only ever restored by a transaction
 * that recognises it, and only within the context it was written in.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isPlainObject } from '../core/digest.js';
import { OwnedPluginTransaction } from './copies/owned.js';
import { refuse } from './executor-plan.js';
import { isUuid } from '../core/clock.js';
import { directoryIdentity } from '../core/private-folders.js';
import { pluginsOf, type ExecutorSetup } from './executor-setup.js';
import type { CopyJournal, DiscoveredHost, LegacyTransactionLike } from './executor-types.js';
import { isMissing, noLinksSync, readSmall, SMALL_LIMIT } from '../core/safe-read.js';
import { hostId as hostIdOf } from './hosts.js';
import { isTerminal, type Phase } from './transaction.js';

export const BACKUP_RECEIPT_LIMIT = 2 * 1024 * 1024;
const HEX64 = /^[0-9a-f]{64}$/;

/** The open in-place journal of a host. */
export interface OwnedJournal {
  id: string;
  target: string;
  contextDigest: string;
}

/** The entries of a host's journal folder (no link on its path), or null when it does not exist. */
function journalNames(control: string): string[] | null {
  try {
    noLinksSync(control);
    return fs.readdirSync(control);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/**
 * The parsed receipts of the transaction folders among `names`, in order. A
 * receipt that vanished is skipped; one that cannot be read or parsed stops
 * recovery with `unreadable`.
 */
async function* journalReceipts(control: string, names: readonly string[], limit: number, unreadable: string): AsyncGenerator<{ name: string; record: unknown }> {
  for (const name of names) {
    if (!isUuid(name)) continue;
    let record: unknown;
    try {
      record = JSON.parse((await readSmall(path.join(control, name, 'receipt.json'), limit)).toString('utf8'));
    } catch (error) {
      if (isMissing(error)) continue;
      refuse('RECOVERY_REQUIRED', unreadable);
    }
    yield { name, record };
  }
}

/** True for an in-place receipt of this plug-in whose target sits in the host's `Plug-ins` folder. */
function validOwnedReceipt(record: unknown, name: string, pluginId: string, plugins: string): record is OwnedJournal & Record<string, unknown> {
  return (
    isPlainObject(record) &&
    record.schema === 1 &&
    record.id === name &&
    record.pluginId === pluginId &&
    typeof record.target === 'string' &&
    path.isAbsolute(record.target) &&
    path.dirname(record.target) === plugins &&
    typeof record.contextDigest === 'string' &&
    HEX64.test(record.contextDigest) &&
    typeof record.priorDigest === 'string' &&
    HEX64.test(record.priorDigest)
  );
}

/** The open in-place journals of a folder, each receipt checked. */
async function openOwnedJournals(setup: ExecutorSetup, control: string, names: readonly string[], plugins: string): Promise<OwnedJournal[]> {
  const open: OwnedJournal[] = [];
  for await (const { name, record } of journalReceipts(control, names, SMALL_LIMIT, '上次安装记录需要核对')) {
    if (isPlainObject(record) && (record.phase === 'files_installed' || record.phase === 'restored')) continue;
    if (!validOwnedReceipt(record, name, setup.release.pluginId, plugins)) refuse('RECOVERY_REQUIRED', '上次安装记录需要核对');
    open.push({ id: name, target: record.target, contextDigest: record.contextDigest });
  }
  return open;
}

/** The journal's target is the user's own folder and, where it has a manifest, still this plug-in. */
async function checkOwnedTarget(setup: ExecutorSetup, target: string): Promise<void> {
  directoryIdentity(target, { owned: true, uid: setup.uid });
  let manifest: unknown;
  try {
    manifest = JSON.parse((await readSmall(path.join(target, 'manifest.json'))).toString('utf8'));
  } catch (error) {
    if (!isMissing(error)) refuse('TARGET_CONFLICT', '原安装位置已属于其他插件，保留备份');
  }
  if (manifest !== undefined && (!isPlainObject(manifest) || manifest.id !== setup.release.pluginId)) refuse('TARGET_CONFLICT', '原安装位置已属于其他插件，保留备份');
}

/** The unfinished in-place journal of a host (macOS only), or null. */
export async function ownedRecovery(setup: ExecutorSetup, host: DiscoveredHost): Promise<OwnedJournal | null> {
  if (setup.platform !== 'darwin') return null;
  const control = path.join(setup.profile, 'maintenance', 'owned-transactions', hostIdOf(host));
  const names = journalNames(control);
  if (names === null) return null;
  const open = await openOwnedJournals(setup, control, names, pluginsOf(setup, host).plugins);
  if (open.length === 0) return null;
  if (open.length > 1) refuse('RECOVERY_REQUIRED', '发现多份未完成安装记录，请先核对');
  const [found] = open;
  const transaction = new OwnedPluginTransaction({ target: found.target, control, ensureStopped: async () => true, release: setup.release, uid: setup.uid ?? undefined });
  const pending = await transaction.pending();
  if (pending.length !== 1 || pending[0].id !== found.id) refuse('RECOVERY_REQUIRED', '未完成安装记录不一致');
  await checkOwnedTarget(setup, found.target);
  return found;
}

/** The unfinished duplicate journal of a host, or null. */
export async function duplicateRecovery(setup: ExecutorSetup, host: DiscoveredHost): Promise<CopyJournal | null> {
  const control = path.join(setup.profile, 'maintenance', 'duplicate-transactions', hostIdOf(host));
  const names = journalNames(control);
  if (names === null) return null;
  for await (const { record } of journalReceipts(control, names, BACKUP_RECEIPT_LIMIT, '重复副本整理记录需要核对')) {
    if (!isPlainObject(record) || record.phase === 'committed' || record.phase === 'restored') continue;
    if (typeof record.target !== 'string') refuse('RECOVERY_REQUIRED', '重复副本整理记录需要核对');
    const { plugins } = pluginsOf(setup, host);
    const transaction = setup.copies.duplicates({ root: plugins, target: record.target, control, ensureStopped: async () => true });
    const pending = await transaction.pending();
    if (pending.length > 1) refuse('RECOVERY_REQUIRED', '重复副本整理记录需要核对');
    return pending[0] ?? null;
  }
  return null;
}

/** The unfinished old-copy journal of a host, or null. */
export async function legacyRecovery(transaction: LegacyTransactionLike): Promise<CopyJournal | null> {
  const pending = await transaction.pending();
  return pending[0] ?? null;
}

/**
 * True when a crash (or a failed restore) left a journal of this host open:
 * a lock or a receipt short of a final phase in the host folder's control
 * folder, or an unfinished in-place, duplicate or old-copy journal in the
 * profile. A journal that cannot even be read counts as open, so that the
 * full install path, which recovers journals and reports what it cannot,
 * takes the host. Reads only.
 */
export async function unfinishedJournals(setup: ExecutorSetup, host: DiscoveredHost): Promise<boolean> {
  const open = async (probe: () => Promise<boolean>): Promise<boolean> => probe().catch(() => true);
  const { hostRoot } = pluginsOf(setup, host);
  const control = setup.paths.join(hostRoot, '.lanxu-assistant-transactions');
  const engine = async () => {
    const names = journalNames(control);
    if (names === null) return false;
    if (names.includes('lock.json')) return true;
    for await (const { record } of journalReceipts(control, names, SMALL_LIMIT, '上次安装记录需要核对')) {
      if (!isPlainObject(record) || !isTerminal(record.phase as Phase)) return true;
    }
    return false;
  };
  const legacy = async () =>
    (await setup.copies.legacy({ profile: setup.profile, hostId: hostIdOf(host), exclude: [], ensureStopped: async () => true }).pending()).length > 0;
  return (
    (await open(engine)) ||
    (await open(async () => (await ownedRecovery(setup, host)) !== null)) ||
    (await open(async () => (await duplicateRecovery(setup, host)) !== null)) ||
    (await open(legacy))
  );
}

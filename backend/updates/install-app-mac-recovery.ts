/**
 * Recovery of macOS bundle swaps cut short, and the scan for them that the
 * products screen shows.
 *
 * Guarantees:
 * - every unfinished swap or privileged install the profile names for a
 *   product is recovered before its next install, wherever it was written;
 *   an install into the default location also recovers the swaps found in
 *   either Applications folder by their transaction folders alone;
 * - recovery puts the old bundle back only while its tree is exactly the
 *   recorded one and the target is the old, the new or no bundle; anything
 *   else stops with both left as they are;
 * - when recovery puts an app back elsewhere than the install's target, the
 *   install stops so the product is detected again;
 * - the scan only reads.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fail } from '../core/errors.js';
import { noLinks } from '../core/safe-read.js';
import type { InterruptedUpdate } from '../../ui/src/snapshot-model.js';
import { checkSignal, examine, isAbsent, unfinishedReceipts } from './app-files.js';
import {
  BUNDLE_NAMES,
  nothingMoved,
  RESTORED_ELSEWHERE_MESSAGE,
  TRANSACTION_PREFIX,
  validReceipt,
  type MacAppContext,
  type MacReceipt,
  type MacRecovery,
} from './install-app-mac-common.js';
import { optionalTree } from './install-app-mac-tree.js';

/**
 * Recovers every unfinished journal of the product that the profile names,
 * whatever location it was written for. If that puts an old app back at a
 * location other than this install's target, the install stops so that
 * the product is detected again before anything else is replaced.
 */
export async function recoverRecorded(ctx: MacAppContext, product: string, target: string, signal?: AbortSignal): Promise<void> {
  let elsewhere = false;
  for (const record of await ctx.journals.list(product)) {
    checkSignal(signal);
    if (record.kind === 'mac-privileged') {
      if (!ctx.authorization) fail('应用目录需要系统授权');
      const { restored } = await ctx.authorization.recoverApplication(product, signal);
      await ctx.journals.remove(record.id);
      if (restored && record.target !== target) elsewhere = true;
      continue;
    }
    if (record.kind !== 'mac') continue;
    const outcomes = await recoverSwaps(ctx, path.dirname(record.target), record.target, signal);
    if (record.target !== target && outcomes.some((outcome) => outcome.putBack)) elsewhere = true;
    // A swap that never wrote its receipt moved nothing; its record goes too.
    const receipt = await examine(path.join(path.dirname(record.target), `${TRANSACTION_PREFIX}${record.id}`, 'receipt.json'));
    if (!receipt) await ctx.journals.remove(record.id);
  }
  if (elsewhere) fail(RESTORED_ELSEWHERE_MESSAGE);
}

/** Both Applications folders: the system's and the one in the user's home. */
export function applicationFolders(ctx: MacAppContext): string[] {
  const own = path.join(ctx.home, 'Applications');
  return own === ctx.applications ? [own] : [ctx.applications, own];
}

/**
 * The unfinished swaps of a product in one folder, found by their
 * transaction folders alone (also those the profile does not name). A
 * receipt that cannot be read stops, as in recovery.
 */
export async function openSwaps(ctx: MacAppContext, parent: string, product?: string): Promise<{ id: string; record: MacReceipt; folder: string }[]> {
  const journal = ctx.journal(parent);
  const found: { id: string; record: MacReceipt; folder: string }[] = [];
  for (const id of await journal.ids()) {
    let record: MacReceipt;
    try {
      record = await journal.read(id);
    } catch (error) {
      if (isAbsent(error)) continue;
      throw error;
    }
    if (product !== undefined && record.product !== product) continue;
    if (record.phase === 'installed' || record.phase === 'restored') continue;
    if (typeof record.target !== 'string' || path.dirname(record.target) !== parent) continue;
    found.push({ id, record, folder: journal.folder(id) });
  }
  return found;
}

/**
 * Before an install into the default location: a swap of the product cut
 * short in either Applications folder (where discovery no longer finds the
 * app, its old bundle waiting in `previous.app`) is recovered first, as
 * any recovery does. If that puts an app back elsewhere, the install
 * stops so that the product is detected again where it is.
 */
export async function recoverStranded(ctx: MacAppContext, product: string, target: string, signal?: AbortSignal): Promise<void> {
  let elsewhere = false;
  for (const parent of applicationFolders(ctx)) {
    const open = await openSwaps(ctx, parent, product);
    if (open.length === 0) continue;
    await noLinks(parent);
    for (const { record } of open) {
      checkSignal(signal);
      if (!(await ctx.writable(parent))) fail(`上次更新中断，原应用备份在：${record.backup}，请核对后重试`);
      const outcomes = await recoverSwaps(ctx, parent, record.target, signal);
      if (record.target !== target && outcomes.some((outcome) => outcome.putBack)) elsewhere = true;
    }
  }
  if (elsewhere) fail(RESTORED_ELSEWHERE_MESSAGE);
}

/**
 * The updates cut short with the old bundle moved aside, for the products
 * screen: the swaps in either Applications folder and in every folder the
 * profile names, and the privileged installs the profile names (their
 * backup lies with the helper). Reads only.
 */
export async function interruptedSwaps(ctx: MacAppContext): Promise<InterruptedUpdate[]> {
  const found = new Map<string, InterruptedUpdate>();
  const parents = new Set(applicationFolders(ctx));
  for (const product of Object.keys(BUNDLE_NAMES)) {
    for (const entry of await ctx.journals.list(product)) {
      if (entry.kind === 'mac-privileged') found.set(entry.id, { product, target: entry.target, backup: null });
      else if (entry.kind === 'mac') parents.add(path.dirname(entry.target));
    }
  }
  for (const parent of parents) {
    for (const { id, record, folder } of await openSwaps(ctx, parent)) {
      if (!Object.hasOwn(BUNDLE_NAMES, record.product) || record.backup !== path.join(folder, 'previous.app') || (await examine(record.backup)) === null) continue;
      found.set(id, { product: record.product, target: record.target, backup: record.backup });
    }
  }
  return [...found.values()];
}

/** Undoes the interrupted installs of this target found in its parent folder. */
export async function recoverSwaps(ctx: MacAppContext, parent: string, target: string, signal?: AbortSignal): Promise<MacRecovery[]> {
  const journal = ctx.journal(parent);
  const outcomes: MacRecovery[] = [];
  for await (const { id, record, folder } of unfinishedReceipts(journal, ctx.journals, target)) {
    if (!validReceipt(record as unknown as Record<string, unknown>, id, folder)) fail('应用恢复记录无效');
    checkSignal(signal);
    if (await nothingMoved(record)) {
      await journal.save(record, 'restored');
      await ctx.journals.remove(id);
      outcomes.push({ id, status: 'restored', putBack: false });
      continue;
    }
    await ctx.ensureStopped(target);
    const actual = await optionalTree(target);
    const kept = await optionalTree(record.backup);
    if (actual === record.priorDigest && kept === null) {
      await journal.save(record, 'restored');
    } else {
      if (kept !== record.priorDigest) fail('旧应用备份已变化，现状已保留');
      if (actual === record.nextDigest) await fsp.rename(target, path.join(folder, 'rejected.app'));
      else if (actual !== null) fail('现有应用已变化，停止恢复');
      if (record.priorDigest !== null) {
        await fsp.rename(record.backup, target);
        if ((await optionalTree(target)) !== record.priorDigest) fail('原应用恢复校验失败');
      }
      await journal.save(record, 'restored');
      outcomes.push({ id, status: 'restored', putBack: record.priorDigest !== null });
      await ctx.journals.remove(id);
      continue;
    }
    await ctx.journals.remove(id);
    outcomes.push({ id, status: 'restored', putBack: false });
  }
  return outcomes;
}

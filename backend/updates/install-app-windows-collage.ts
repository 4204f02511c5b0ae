/**
 * The collage swap on Windows: one executable replaced by renames inside
 * its folder, the recovery of swaps cut short, and the scan for them that
 * the products screen shows.
 *
 * Guarantees:
 * - the candidate is a copy of the package verified where it lies, with
 *   collage's name and the release's version; the profile names the swap
 *   before its receipt exists, and the receipt is saved after each rename,
 *   each preceded by a running check and an identity comparison;
 * - a failure puts the exact old executable back (`restored`) or leaves
 *   `needs_attention` with the backup named; one before anything moved
 *   leaves the executable untouched;
 * - a first install gets the shipped configuration, never over one the
 *   user has;
 * - every unfinished swap the profile names is recovered before the next
 *   collage install wherever it was; if that puts an executable back
 *   elsewhere, the install stops so collage is detected again;
 * - the scan only reads.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isoTime } from '../core/clock.js';
import { isSha256 } from '../core/digest.js';
import { AssistantError, fail, messageOf } from '../core/errors.js';
import type { Journal } from '../core/journal.js';
import { windowsProduct } from '../discovery/catalog.js';
import type { InterruptedUpdate } from '../../ui/src/snapshot-model.js';
import { checkSignal, examine, isAbsent, unfinishedReceipts, type AppInstallResult, type AppRelease } from './app-files.js';
import { COLLAGE_PREFIX, type CollageReceipt, type CollageRecovery, type WindowsAppContext } from './install-app-windows-common.js';
import { optionalIdentity } from './install-app-windows-files.js';

export async function installCollage(ctx: WindowsAppContext, release: AppRelease, packagePath: string, target: string, signal?: AbortSignal): Promise<AppInstallResult> {
  const prior = await optionalIdentity(target);
  const journal = ctx.collageJournal(ctx.paths.dirname(target));
  const { id, folder } = await journal.create();
  const candidate = path.join(folder, 'candidate.exe');
  const backup = path.join(folder, 'previous.exe');
  await fsp.copyFile(packagePath, candidate, fs.constants.COPYFILE_EXCL);
  await ctx.verifyPackage(candidate, release);
  const info = await ctx.readExecutable(candidate);
  if (windowsProduct(info.name)?.id !== 'collage' || info.version !== release.version) fail('拼图程序身份或版本不符');

  await ctx.journals.add(id, 'collage', 'collage', target);
  const receipt: CollageReceipt = {
    schema: 1,
    id,
    product: 'collage',
    target,
    backup,
    prior,
    next: release.sha256 as string,
    phase: 'prepared',
    version: release.version,
    createdAt: isoTime(ctx.clock.now()),
  };
  await journal.write(receipt);
  await journal.notify(receipt);
  await commitCollage(ctx, journal, receipt, signal);
  return { status: 'installed', version: release.version, target, backup: prior === null ? null : backup, receipt: journal.receiptFile(id) };
}

/**
 * The moving half of a collage swap whose receipt was just written at
 * `prepared`, each rename after a running check and an identity
 * comparison; any failure is restored. The profile's record goes once the
 * swap is over.
 */
export async function commitCollage(ctx: WindowsAppContext, journal: Journal<CollageReceipt>, receipt: CollageReceipt, signal?: AbortSignal): Promise<void> {
  const { target, backup, prior } = receipt;
  const candidate = path.join(path.dirname(backup), 'candidate.exe');
  try {
    await ctx.ensureStopped(target);
    checkSignal(signal);
    if ((await optionalIdentity(target)) !== prior) fail('拼图文件已变化');
    if (prior !== null) await fsp.rename(target, backup);
    await journal.save(receipt, 'old_moved');
    await ctx.ensureStopped(target);
    checkSignal(signal);
    if (await examine(target)) fail('安装位置被占用');
    await fsp.rename(candidate, target);
    await journal.save(receipt, 'activated');
    if ((await optionalIdentity(target)) !== receipt.next) fail('安装后校验失败');
    if (prior === null) {
      try {
        await fsp.copyFile(ctx.collageConfig, `${target}.config`, fs.constants.COPYFILE_EXCL);
      } catch (error) {
        // Configuration the user already has stays as it is.
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
    await journal.save(receipt, 'installed');
  } catch (error) {
    try {
      await restoreCollage(ctx, journal, receipt);
    } catch (restoreError) {
      try {
        await journal.save(receipt, 'needs_attention', { error: messageOf(restoreError) || '恢复未完成' });
      } catch {
        // the receipt keeps its last phase, which recovery undoes as well
      }
      throw new AssistantError(`拼图更新未完成，现状和旧版备份已保留：${backup}`, undefined, { cause: error });
    }
    await ctx.journals.remove(receipt.id);
    throw error;
  }
  await ctx.journals.remove(receipt.id);
}

/** Puts the old executable back; `putBack` tells whether one was moved back into place. */
async function restoreCollage(ctx: WindowsAppContext, journal: Journal<CollageReceipt>, receipt: CollageReceipt): Promise<boolean> {
  const candidate = path.join(path.dirname(receipt.backup), 'candidate.exe');
  if ((await examine(receipt.backup)) === null && (await examine(candidate)) !== null) {
    // Nothing was moved: nothing to undo and nothing to check.
    await journal.save(receipt, 'restored');
    return false;
  }
  await ctx.ensureStopped(receipt.target);
  const actual = await optionalIdentity(receipt.target);
  const kept = await optionalIdentity(receipt.backup);
  if (actual === receipt.prior && kept === null) {
    await journal.save(receipt, 'restored');
    return false;
  }
  if (kept !== receipt.prior) fail('旧版备份已变化');
  if (actual === receipt.next) await fsp.rename(receipt.target, path.join(path.dirname(receipt.backup), 'rejected.exe'));
  else if (actual !== null) fail('当前程序已变化');
  if (receipt.prior !== null) {
    await fsp.rename(receipt.backup, receipt.target);
    if ((await optionalIdentity(receipt.target)) !== receipt.prior) fail('恢复校验失败');
  }
  await journal.save(receipt, 'restored');
  return receipt.prior !== null;
}

/** Undoes interrupted collage swaps of this executable found beside it. */
export async function recoverCollage(ctx: WindowsAppContext, target: string, signal?: AbortSignal): Promise<CollageRecovery[]> {
  const journal = ctx.collageJournal(ctx.paths.dirname(target));
  const outcomes: CollageRecovery[] = [];
  for await (const { id, record, folder } of unfinishedReceipts(journal, ctx.journals, target)) {
    if (record.schema !== 1 || record.id !== id || record.backup !== path.join(folder, 'previous.exe') || !isSha256(record.next) || !(record.prior === null || isSha256(record.prior))) {
      fail('拼图恢复记录无效');
    }
    checkSignal(signal);
    let putBack: boolean;
    try {
      putBack = await restoreCollage(ctx, journal, record);
    } catch (error) {
      await journal.save(record, 'needs_attention', { error: messageOf(error) || '恢复未完成' }).catch(() => undefined);
      throw error;
    }
    await ctx.journals.remove(id);
    outcomes.push({ id, status: 'restored', putBack });
  }
  return outcomes;
}

/**
 * The collage updates cut short with the old executable moved aside, for
 * the products screen, from the swaps the profile names. Reads only.
 */
export async function interruptedSwaps(ctx: WindowsAppContext): Promise<InterruptedUpdate[]> {
  const found: InterruptedUpdate[] = [];
  for (const entry of await ctx.journals.list('collage')) {
    if (entry.kind !== 'collage') continue;
    const journal = ctx.collageJournal(ctx.paths.dirname(entry.target));
    let record: CollageReceipt;
    try {
      record = await journal.read(entry.id);
    } catch (error) {
      if (isAbsent(error)) continue;
      throw error;
    }
    if (record.phase === 'installed' || record.phase === 'restored' || record.target !== entry.target) continue;
    if (record.backup !== path.join(journal.folder(entry.id), 'previous.exe') || (await examine(record.backup)) === null) continue;
    found.push({ product: 'collage', target: record.target, backup: record.backup });
  }
  return found;
}

/** Recovers every unfinished collage swap the profile names, wherever it was. */
export async function recoverRecorded(ctx: WindowsAppContext, target: string, signal?: AbortSignal): Promise<void> {
  let elsewhere = false;
  for (const record of await ctx.journals.list('collage')) {
    if (record.kind !== 'collage') continue;
    checkSignal(signal);
    const outcomes = await recoverCollage(ctx, record.target, signal);
    if (record.target.toLowerCase() !== target.toLowerCase() && outcomes.some((outcome) => outcome.putBack)) elsewhere = true;
    const receipt = await examine(path.join(ctx.paths.dirname(record.target), `${COLLAGE_PREFIX}${record.id}`, 'receipt.json'));
    if (!receipt) await ctx.journals.remove(record.id);
  }
  if (elsewhere) fail('已恢复原应用，请点重试继续安装');
}

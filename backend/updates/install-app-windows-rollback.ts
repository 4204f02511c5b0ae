/**
 * Going back on Windows: the offer of collage's kept executable and the
 * rollback that puts a copy of it in place. Studio has none: the product's
 * own installer owns its folder.
 *
 * Guarantees:
 * - a version is offered only from the newest finished update (not itself a
 *   rollback) of the one detected executable whose new file is exactly what
 *   is there, whose kept `previous.exe` still has the recorded identity and
 *   names an older collage; never while a swap of it is unfinished, never
 *   in a folder the user cannot write;
 * - the rollback swaps in a checked copy by the collage commit steps under a
 *   collage receipt with `rollbackOf`, so every collage recovery undoes one
 *   cut short; the kept executable never moves;
 * - a version other than the one the user confirmed is never put in place.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isoTime } from '../core/clock.js';
import { isSha256 } from '../core/digest.js';
import { fail } from '../core/errors.js';
import { noLinks } from '../core/safe-read.js';
import { compareReleaseVersions, isReleaseVersion } from '../core/versions.js';
import { windowsProduct } from '../discovery/catalog.js';
import type { AppRollback } from '../../ui/src/snapshot-model.js';
import { checkSignal, receiptsOf, type AppInstallResult, type AppInstance } from './app-files.js';
import { commitCollage, recoverCollage, recoverRecorded } from './install-app-windows-collage.js';
import {
  KEPT_CHANGED,
  NO_KEPT_VERSION,
  OFFER_CHANGED,
  STUDIO_NO_ROLLBACK,
  UNFINISHED_FIRST,
  type CollageReceipt,
  type WindowsAppContext,
} from './install-app-windows-common.js';
import { checkLocalTarget, optionalIdentity } from './install-app-windows-files.js';

/** A kept collage executable that the app can go back to. */
interface KeptExecutable {
  /** The finished update that kept it in its `previous.exe`. */
  receipt: CollageReceipt;
  version: string;
  installedVersion: string;
  /** The identity of the executable in place now. */
  current: string;
}

/**
 * The kept executable that collage at `target` can go back to: the newest
 * finished update of this executable (not itself a rollback) whose new file
 * is exactly what is there now, whose `previous.exe` is still exactly the
 * file it replaced and names an older collage. Nothing while a swap of the
 * executable is unfinished. Reads only.
 */
async function keptExecutable(ctx: WindowsAppContext, target: string): Promise<{ kept: KeptExecutable } | { refusal: string }> {
  const journal = ctx.collageJournal(ctx.paths.dirname(target));
  const finished: CollageReceipt[] = [];
  for await (const { id, record } of receiptsOf(journal, target)) {
    if (record.phase !== 'installed' && record.phase !== 'restored') return { refusal: UNFINISHED_FIRST };
    if (
      record.phase === 'installed' &&
      record.rollbackOf === undefined &&
      record.id === id &&
      isSha256(record.prior) &&
      isSha256(record.next) &&
      record.backup === path.join(journal.folder(id), 'previous.exe')
    ) {
      finished.push(record);
    }
  }
  if (finished.length === 0) return { refusal: NO_KEPT_VERSION };
  const current = await optionalIdentity(target);
  finished.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
  const latest = finished.find((record) => record.next === current);
  if (current === null || !latest) return { refusal: NO_KEPT_VERSION };
  if ((await optionalIdentity(latest.backup)) !== latest.prior) return { refusal: KEPT_CHANGED };
  const [kept, installed] = [await ctx.readExecutable(latest.backup), await ctx.readExecutable(target)];
  if (windowsProduct(kept.name)?.id !== 'collage' || windowsProduct(installed.name)?.id !== 'collage') return { refusal: KEPT_CHANGED };
  if (!isReleaseVersion(kept.version) || !isReleaseVersion(installed.version) || compareReleaseVersions(kept.version, installed.version) >= 0) {
    return { refusal: NO_KEPT_VERSION };
  }
  return { kept: { receipt: latest, version: kept.version, installedVersion: installed.version, current } };
}

/** The executable of `instances` (exactly one) as a rollback may take it. */
async function rollbackTarget(ctx: WindowsAppContext, instances: readonly AppInstance[]): Promise<string> {
  if (instances.length > 1) fail('安装位置需要核对');
  if (instances.length === 0) fail(NO_KEPT_VERSION);
  const target = checkLocalTarget(instances[0].path, ctx.paths);
  const folder = ctx.paths.dirname(target);
  await noLinks(folder);
  await fsp.access(folder, fs.constants.W_OK);
  return target;
}

/** What the products screen may offer for collage: the version it can go back to, or null. Reads only. */
export async function rollbackOffer(ctx: WindowsAppContext, product: string, instances: readonly AppInstance[]): Promise<AppRollback | null> {
  if (ctx.platform !== 'win32' || product !== 'collage' || instances.length !== 1) return null;
  let target: string;
  try {
    target = await rollbackTarget(ctx, instances);
  } catch {
    // A location the user cannot change is simply not offered; the request says why.
    return null;
  }
  const found = await keptExecutable(ctx, target);
  if ('refusal' in found) return null;
  return { product, target, version: found.kept.version, installedVersion: found.kept.installedVersion };
}

/**
 * Puts collage's kept executable back. A copy of it, checked against its
 * recorded identity, is swapped in by the same journaled renames as an
 * install, in a collage receipt's own form, so every collage recovery
 * undoes a rollback cut short; the executable it replaces stays in the
 * rollback's `previous.exe`, and the kept one stays where its update left it.
 * Studio has no rollback: the product's own installer owns its folder.
 */
export async function rollBack(ctx: WindowsAppContext, product: string, instances: readonly AppInstance[], signal?: AbortSignal, expected?: string): Promise<AppInstallResult> {
  if (ctx.platform !== 'win32') fail('Windows 应用更新需要在 Windows 运行');
  if (product === 'studio') fail(STUDIO_NO_ROLLBACK);
  if (product !== 'collage') fail('不支持此应用');
  const target = await rollbackTarget(ctx, instances);
  await ctx.ensureStopped(target);
  checkSignal(signal);
  const lock = await ctx.journals.lock();
  try {
    await recoverRecorded(ctx, target, signal);
    await recoverCollage(ctx, target, signal);
    const found = await keptExecutable(ctx, target);
    if ('refusal' in found) fail(found.refusal);
    // The user confirmed going back to one version; another one is never put in its place.
    if (expected !== undefined && found.kept.version !== expected) fail(OFFER_CHANGED);
    const { receipt: source, version, current } = found.kept;
    const journal = ctx.collageJournal(ctx.paths.dirname(target));
    const { id, folder } = await journal.create();
    const candidate = path.join(folder, 'candidate.exe');
    const backup = path.join(folder, 'previous.exe');
    await fsp.copyFile(source.backup, candidate, fs.constants.COPYFILE_EXCL);
    const next = await optionalIdentity(candidate);
    if (next === null || next !== source.prior) fail(KEPT_CHANGED);

    await ctx.journals.add(id, 'collage', 'collage', target);
    const receipt: CollageReceipt = {
      schema: 1,
      id,
      product: 'collage',
      target,
      backup,
      prior: current,
      next,
      phase: 'prepared',
      version,
      createdAt: isoTime(ctx.clock.now()),
      rollbackOf: source.id,
    };
    await journal.write(receipt);
    await journal.notify(receipt);
    await commitCollage(ctx, journal, receipt, signal);
    return { status: 'rolled_back', version, target, backup, receipt: journal.receiptFile(id) };
  } finally {
    await lock.release();
  }
}

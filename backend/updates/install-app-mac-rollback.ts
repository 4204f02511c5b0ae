/**
 * Going back on macOS: the offer of the kept version of an app and the
 * rollback that puts a copy of it in place.
 *
 * Guarantees:
 * - a version is offered only from the newest finished update of the one
 *   detected installation whose new bundle is exactly what is there, whose
 *   kept `previous.app` still has the recorded tree, is the same app in an
 *   older version and passes `codesign`; never while a swap of the target
 *   is unfinished, never into a folder the user cannot write;
 * - the rollback swaps in a checked copy by the installer's own commit
 *   steps under an install receipt with `rollbackOf`, so every recovery
 *   undoes one cut short; the kept bundle never moves;
 * - a version other than the one the user confirmed is never put in place.
 */
import path from 'node:path';
import { isoTime } from '../core/clock.js';
import { fail } from '../core/errors.js';
import { noLinks } from '../core/safe-read.js';
import { compareReleaseVersions, isReleaseVersion } from '../core/versions.js';
import type { AppRollback } from '../../ui/src/snapshot-model.js';
import { checkSignal, receiptsOf, type AppInstallResult, type AppInstance } from './app-files.js';
import {
  BUNDLE_NAMES,
  CODESIGN_TIMEOUT_MS,
  DEFAULT_BUNDLE_IDS,
  DITTO_TIMEOUT_MS,
  KEPT_CHANGED,
  NO_KEPT_VERSION,
  OFFER_CHANGED,
  PRIVILEGED_ROLLBACK,
  UNFINISHED_FIRST,
  validReceipt,
  type MacAppContext,
  type MacReceipt,
} from './install-app-mac-common.js';
import { recoverRecorded, recoverSwaps } from './install-app-mac-recovery.js';
import { commitSwap } from './install-app-mac-swap.js';
import { appTree, optionalTree } from './install-app-mac-tree.js';

/** A kept bundle that the app can go back to. */
interface KeptBundle {
  /** The finished update that kept it in its `previous.app`. */
  receipt: MacReceipt;
  version: string;
  installedVersion: string;
  /** The tree digest of the app in place now. */
  currentDigest: string;
}

/**
 * The kept version that the app at `target` can go back to: the newest
 * finished update of this target whose new bundle is exactly what is there
 * now, whose `previous.app` is still exactly the bundle it replaced, is the
 * same app in an older version and passes the signature check an update
 * gives a new bundle. Nothing while a swap of the target is unfinished.
 * Reads only (the signature check runs the system tool on the kept copy).
 */
async function keptVersion(ctx: MacAppContext, product: string, target: string): Promise<{ kept: KeptBundle } | { refusal: string }> {
  const journal = ctx.journal(path.dirname(target));
  const finished: MacReceipt[] = [];
  for await (const { id, record } of receiptsOf(journal, target)) {
    if (record.phase !== 'installed' && record.phase !== 'restored') return { refusal: UNFINISHED_FIRST };
    // A rollback's own kept bundle is the version it went back from, never one to go back to.
    if (record.phase === 'installed' && record.product === product && record.priorDigest !== null && record.rollbackOf === undefined && validReceipt(record as unknown as Record<string, unknown>, id, journal.folder(id))) {
      finished.push(record);
    }
  }
  if (finished.length === 0) return { refusal: NO_KEPT_VERSION };
  const current = await optionalTree(target);
  finished.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
  const latest = finished.find((record) => record.nextDigest === current);
  if (current === null || !latest) return { refusal: NO_KEPT_VERSION };
  if ((await optionalTree(latest.backup)) !== latest.priorDigest) return { refusal: KEPT_CHANGED };
  const bundleId = DEFAULT_BUNDLE_IDS[product];
  const [kept, installed] = [await ctx.readBundle(latest.backup), await ctx.readBundle(target)];
  if (kept.bundleId !== bundleId || installed.bundleId !== bundleId) return { refusal: KEPT_CHANGED };
  if (!isReleaseVersion(kept.version) || !isReleaseVersion(installed.version) || compareReleaseVersions(kept.version, installed.version) >= 0) {
    return { refusal: NO_KEPT_VERSION };
  }
  try {
    await ctx.tool(ctx.tools.codesign, ['--verify', '--deep', '--strict', latest.backup], CODESIGN_TIMEOUT_MS, path.dirname(latest.backup));
  } catch {
    return { refusal: '旧版签名校验失败，不能回退' };
  }
  return { kept: { receipt: latest, version: kept.version, installedVersion: installed.version, currentDigest: current } };
}

/**
 * What the products screen may offer: the app of `instances` (exactly one)
 * and the version it can go back to, or null. Never for an app in a folder
 * the user cannot write (a privileged install keeps its old bundle where
 * the user cannot rename it). Reads only.
 */
export async function rollbackOffer(ctx: MacAppContext, product: string, instances: readonly AppInstance[]): Promise<AppRollback | null> {
  if (ctx.platform !== 'darwin' || !Object.hasOwn(BUNDLE_NAMES, product) || instances.length !== 1) return null;
  const target = path.resolve(instances[0].path);
  await noLinks(path.dirname(target));
  if (!(await ctx.writable(path.dirname(target)))) return null;
  const found = await keptVersion(ctx, product, target);
  if ('refusal' in found) return null;
  return { product, target, version: found.kept.version, installedVersion: found.kept.installedVersion };
}

/**
 * Puts the kept version back in place of the app. A copy of the kept
 * bundle, checked against its recorded digest and signature, is swapped in
 * by the same journaled renames as an install, in an install receipt's own
 * form, so every recovery of the installer undoes a rollback cut short; the
 * bundle it replaces stays in the rollback's `previous.app`, and the kept
 * bundle stays where its update left it.
 */
export async function rollBack(ctx: MacAppContext, product: string, instances: readonly AppInstance[], signal?: AbortSignal, expected?: string): Promise<AppInstallResult> {
  if (ctx.platform !== 'darwin') fail('当前系统需要对应的安装执行器');
  if (!Object.hasOwn(BUNDLE_NAMES, product)) fail('不支持此应用');
  if (instances.length > 1) fail('找到多个安装位置，请先核对后回退');
  if (instances.length === 0) fail(NO_KEPT_VERSION);
  const target = path.resolve(instances[0].path);
  const parent = path.dirname(target);
  await noLinks(parent);
  if (!(await ctx.writable(parent))) fail(PRIVILEGED_ROLLBACK);
  await ctx.ensureStopped(target);
  checkSignal(signal);

  const lock = await ctx.journals.lock();
  try {
    await recoverRecorded(ctx, product, target, signal);
    await recoverSwaps(ctx, parent, target, signal);
    const found = await keptVersion(ctx, product, target);
    if ('refusal' in found) fail(found.refusal);
    // The user confirmed going back to one version; another one is never put in its place.
    if (expected !== undefined && found.kept.version !== expected) fail(OFFER_CHANGED);
    const { receipt: source, version, currentDigest } = found.kept;
    const journal = ctx.journal(parent);
    const { id, folder } = await journal.create();
    const backup = path.join(folder, 'previous.app');
    const candidate = path.join(folder, 'candidate.app');
    await ctx.tool(ctx.tools.ditto, [source.backup, candidate], DITTO_TIMEOUT_MS, folder);
    const nextDigest = await appTree(candidate);
    if (nextDigest !== source.priorDigest) fail(KEPT_CHANGED);
    await ctx.tool(ctx.tools.codesign, ['--verify', '--deep', '--strict', candidate], CODESIGN_TIMEOUT_MS, folder);

    await ctx.journals.add(id, product, 'mac', target);
    const receipt: MacReceipt = {
      schema: 1,
      id,
      product,
      target,
      backup,
      candidate,
      priorDigest: currentDigest,
      nextDigest,
      version,
      phase: 'prepared',
      createdAt: isoTime(ctx.clock.now()),
      rollbackOf: source.id,
    };
    await journal.write(receipt);
    await journal.notify(receipt);
    await commitSwap(ctx, journal, receipt, signal);
    return { status: 'rolled_back', version, target, backup, receipt: journal.receiptFile(id) };
  } finally {
    await lock.release();
  }
}

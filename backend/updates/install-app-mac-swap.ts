/**
 * The swap of a macOS bundle: preparing a checked candidate from the
 * package, moving it in by renames inside the target's folder, and putting
 * the old bundle back when a step fails.
 *
 * Guarantees:
 * - the candidate is the package's only bundle, with the release's identity
 *   and version, passing `codesign` both where it was unpacked and as the
 *   copy that moves in; a mounted image is always detached;
 * - the profile names the swap before its receipt exists, and the receipt
 *   is saved after each rename, each preceded by a running check and a
 *   digest comparison;
 * - a failed swap ends with the exact old tree in place (`restored`) or
 *   with `needs_attention` and the backup named, never silently half done.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isoTime } from '../core/clock.js';
import { AssistantError, fail, messageOf } from '../core/errors.js';
import type { Journal } from '../core/journal.js';
import { compareReleaseVersions, isReleaseVersion } from '../core/versions.js';
import { checkSignal, examine, type AppInstallResult, type AppRelease } from './app-files.js';
import {
  ATTACH_TIMEOUT_MS,
  CHANGED_BEFORE_MESSAGE,
  CODESIGN_TIMEOUT_MS,
  DEFAULT_BUNDLE_IDS,
  DETACH_TIMEOUT_MS,
  DITTO_TIMEOUT_MS,
  nothingMoved,
  TOOL_OUTPUT,
  type MacAppContext,
  type MacReceipt,
} from './install-app-mac-common.js';
import { appTree, optionalTree } from './install-app-mac-tree.js';

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** A check started now whose outcome is taken later (never an unhandled rejection meanwhile). */
function settle<T>(work: Promise<T>): Promise<Settled<T>> {
  return work.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
}

/** The outcome of a settled check: its value, or its failure raised now. */
async function taken<T>(settled: Promise<Settled<T>>): Promise<T> {
  const outcome = await settled;
  if (!outcome.ok) throw outcome.error;
  return outcome.value;
}

/**
 * Opens the package inside the transaction folder and answers the folder
 * that holds its bundle: a disk image attached read-only (reported through
 * `attached` once mounted, so the caller always detaches it) or a ZIP
 * unpacked by `ditto`.
 */
async function openPackage(ctx: MacAppContext, release: AppRelease, packagePath: string, folder: string, attached: (mount: string) => void): Promise<string> {
  if (release.format === 'dmg') {
    const mount = path.join(folder, 'volume');
    await fsp.mkdir(mount, { mode: 0o700 });
    await ctx.tool(ctx.tools.hdiutil, ['attach', '-readonly', '-nobrowse', '-noautoopen', '-mountpoint', mount, packagePath], ATTACH_TIMEOUT_MS, folder);
    attached(mount);
    return mount;
  }
  if (release.format === 'zip') {
    const source = path.join(folder, 'unpacked');
    await fsp.mkdir(source, { mode: 0o700 });
    await ctx.tool(ctx.tools.ditto, ['-x', '-k', packagePath, source], DITTO_TIMEOUT_MS, folder);
    return source;
  }
  fail('安装包格式不支持');
}

/**
 * Unpacks and checks the candidate, then swaps it in; answers `current`
 * without touching anything when the installed version is as new.
 */
export async function swapIn(
  ctx: MacAppContext,
  release: AppRelease,
  packagePath: string,
  target: string,
  signal: AbortSignal | undefined,
  onPhase?: (phase: 'preparing' | 'installed') => void,
): Promise<AppInstallResult> {
  const parent = path.dirname(target);
  // The bundle is read while its digest is taken; what it says counts only
  // when the digest found a bundle.
  const reading = (await examine(target)) === null ? null : settle(ctx.readBundle(target));
  const priorDigest = await optionalTree(target);
  const bundleId = release.bundleId ?? DEFAULT_BUNDLE_IDS[release.id];
  if (priorDigest !== null) {
    const installed = await (reading ? taken(reading) : ctx.readBundle(target));
    if (installed.bundleId !== bundleId) fail('目标位置属于其他应用');
    if (isReleaseVersion(installed.version) && isReleaseVersion(release.version) && compareReleaseVersions(installed.version, release.version) >= 0) {
      return { status: 'current', version: installed.version };
    }
  }

  const journal = ctx.journal(parent);
  const { id, folder } = await journal.create();
  onPhase?.('preparing');
  const backup = path.join(folder, 'previous.app');
  const candidate = path.join(folder, 'candidate.app');
  let volume: string | null = null;
  try {
    const source = await openPackage(ctx, release, packagePath, folder, (mount) => {
      volume = mount;
    });
    const bundles = (await fsp.readdir(source, { withFileTypes: true })).filter((entry) => entry.isDirectory() && entry.name.endsWith('.app'));
    if (bundles.length !== 1) fail('安装包必须包含一个完整应用');
    const sourceBundle = path.join(source, bundles[0].name);
    // The three read-only checks of the unpacked bundle run at once and are
    // judged in their order: identity, signature, then the tree rules.
    const identity = settle(ctx.readBundle(sourceBundle));
    const signature = settle(ctx.tool(ctx.tools.codesign, ['--verify', '--deep', '--strict', sourceBundle], CODESIGN_TIMEOUT_MS, folder));
    const walked = settle(appTree(sourceBundle));
    const found = await taken(identity);
    if (found.bundleId !== bundleId || found.version !== release.version) fail('应用身份或版本与签名清单不一致');
    await taken(signature);
    await taken(walked);
    await ctx.tool(ctx.tools.ditto, [sourceBundle, candidate], DITTO_TIMEOUT_MS, folder);
    // The copy's digest and its signature check, at once, judged in that order.
    const copied = settle(appTree(candidate));
    const copySignature = settle(ctx.tool(ctx.tools.codesign, ['--verify', '--deep', '--strict', candidate], CODESIGN_TIMEOUT_MS, folder));
    const nextDigest = await taken(copied);
    await taken(copySignature);

    // The profile names the swap before its receipt exists, so no receipt is ever without it.
    await ctx.journals.add(id, release.id, 'mac', target);
    const receipt: MacReceipt = {
      schema: 1,
      id,
      product: release.id,
      target,
      backup,
      candidate,
      priorDigest,
      nextDigest,
      version: release.version,
      phase: 'prepared',
      createdAt: isoTime(ctx.clock.now()),
    };
    await journal.write(receipt);
    await journal.notify(receipt);
    await commitSwap(ctx, journal, receipt, signal);
    onPhase?.('installed');
    return { status: 'installed', version: release.version, target, backup: priorDigest === null ? null : backup, receipt: journal.receiptFile(id) };
  } finally {
    if (volume !== null) {
      await ctx.runner.run(ctx.tools.hdiutil, ['detach', volume], { timeoutMs: DETACH_TIMEOUT_MS, maxOutputBytes: TOOL_OUTPUT }).catch(() => undefined);
    }
  }
}

/**
 * The moving half of a swap whose receipt was just written at `prepared`:
 * the target out into `previous.app`, the candidate in, each step after a
 * running check and a digest comparison; any failure is rolled back. The
 * profile's record of the swap goes once it is over.
 */
export async function commitSwap(ctx: MacAppContext, journal: Journal<MacReceipt>, receipt: MacReceipt, signal?: AbortSignal): Promise<void> {
  const { target, backup, candidate, priorDigest, nextDigest } = receipt;
  try {
    // Each running check and the digest comparison after it run at once;
    // both must pass before the next rename, the running check judged first.
    const before = settle(optionalTree(target));
    await ctx.ensureStopped(target);
    checkSignal(signal);
    if ((await taken(before)) !== priorDigest) fail(CHANGED_BEFORE_MESSAGE);
    if (priorDigest !== null) await fsp.rename(target, backup);
    await journal.save(receipt, 'old_moved');
    await ctx.ensureStopped(target);
    checkSignal(signal);
    if (await examine(target)) fail('安装位置已被占用');
    await fsp.rename(candidate, target);
    await journal.save(receipt, 'activated');
    const after = settle(optionalTree(target));
    await ctx.ensureStopped(target);
    if ((await taken(after)) !== nextDigest) fail('安装后文件校验失败');
    await journal.save(receipt, 'installed');
  } catch (error) {
    await rollbackSwap(ctx, journal, receipt, error);
  }
  await ctx.journals.remove(receipt.id);
}

/** Puts the prior bundle back after a failed swap, then raises the failure that started it. */
export async function rollbackSwap(ctx: MacAppContext, journal: Journal<MacReceipt>, receipt: MacReceipt, failure: unknown): Promise<never> {
  try {
    if (await nothingMoved(receipt)) {
      // Nothing to undo, and nothing to check: the target was never touched.
      await journal.save(receipt, 'restored');
    } else {
      await ctx.ensureStopped(receipt.target);
      const actual = await optionalTree(receipt.target);
      if (actual === receipt.nextDigest) {
        await fsp.rename(receipt.target, path.join(path.dirname(receipt.backup), 'rejected.app'));
      } else if (actual !== null && actual !== receipt.priorDigest) {
        fail('现有应用已变化');
      }
      if ((await examine(receipt.target)) === null && receipt.priorDigest !== null) {
        if ((await optionalTree(receipt.backup)) !== receipt.priorDigest) fail('备份已变化');
        await fsp.rename(receipt.backup, receipt.target);
      }
      if ((await optionalTree(receipt.target)) !== receipt.priorDigest) fail('恢复校验失败');
      await journal.save(receipt, 'restored');
    }
  } catch (error) {
    try {
      await journal.save(receipt, 'needs_attention', { error: messageOf(error) || '恢复未完成' });
    } catch {
      // the receipt keeps its last phase, which recovery undoes as well
    }
    throw new AssistantError(`安装未完成，原版备份已保留：${receipt.backup}`, undefined, { cause: failure });
  }
  await ctx.journals.remove(receipt.id);
  throw failure;
}

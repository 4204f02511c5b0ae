/**
 * The Windows shared scope: one managed copy in Adobe's shared plug-in
 * folder that several Photoshops load, planned and replaced for all of them
 * at once through the privileged helper.
 *
 * Planning accepts only the managed folder of this release, requires every
 * Photoshop that loads the copy to be selected, and captures each one's
 * runtime records, the old unpacked copies beside it and the copy's digest
 * in one shared digest. Execution re-captures that digest before and after
 * taking every host's runtime lease, and decides from what is on disk
 * whether a failed elevated run left the entries failed or needing a look.
 */
import path from 'node:path';
import { canonical, compareVersions, sha256 } from '../core/digest.js';
import { messageOf } from '../core/errors.js';
import { guardedRuntime, refuse } from './executor-plan.js';
import { instancesOf, stopped, type ExecutorSetup, type JobRun } from './executor-setup.js';
import type { DiscoveredHost, DiscoveredInstance, DiscoveryLike, PreparedSharedTarget, SharedContext } from './executor-types.js';
import { digestOf } from './fingerprint.js';
import { hostId as hostIdOf } from './hosts.js';
import { EntryState, moveEntry } from './job-state.js';
import type { VerifiedPackage } from './release.js';
import { isLegacyNestedWindowsCopy, sameWindowsPath } from './shared.js';

const INCOMPLETE_DISCOVERY = ['REGISTRY_UNAVAILABLE', 'INVALID_EXE', 'SHARED_RECOVERY_UNKNOWN'];
/** Inspection issues the shared scope resolves itself. */
const SHARED_ISSUES = ['ADMIN_REQUIRED', 'SHARED_INSTALL', 'DUPLICATE_INSTALL', 'SHARED_RECOVERY_PENDING'];

function byKey<T>(key: (item: T) => string): (a: T, b: T) => number {
  return (a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0);
}

/** The target is this release's managed folder, the helper can install it, and discovery saw everything. */
function checkSharedTarget(setup: ExecutorSetup, target: string, discovery: DiscoveryLike): void {
  const expected = setup.sharedRoot ? path.win32.join(setup.sharedRoot, `${setup.release.pluginId}_${setup.release.bootstrapVersion}`) : null;
  if (!expected || !sameWindowsPath(target, expected)) refuse('UNKNOWN_SHARED_TARGET', '这个共享安装位置需要核对');
  if (!setup.authorization?.installShared) refuse('NATIVE_AUTH_REQUIRED', '共享安装需要 Windows 系统授权');
  if ((discovery.errors ?? []).some((error) => INCOMPLETE_DISCOVERY.includes(error.code ?? ''))) {
    refuse('DISCOVERY_INCOMPLETE', '部分 Photoshop 安装信息未能核对，请重新检测');
  }
}

/** The old unpacked copies that the affected hosts load beside the shared one, each with its digest. */
async function nestedCopies(instances: readonly DiscoveredInstance[], affected: readonly DiscoveredHost[], shared: readonly DiscoveredInstance[]): Promise<{ path: string; digest: string }[]> {
  const nested: { path: string; digest: string }[] = [];
  for (const instance of instances) {
    if (!affected.some((host) => host.path === instance.launchPath) || shared.includes(instance)) continue;
    if (!isLegacyNestedWindowsCopy({ path: instance.path, installScope: instance.installScope ?? undefined, launchPath: instance.launchPath ?? undefined })) {
      refuse('DUPLICATE_LOCATION_UNVERIFIED', '发现另一份可加载插件，需要先核对安装位置');
    }
    const digest = await digestOf(instance.path);
    if (digest === null) refuse('TARGET_CHANGED', '旧解压副本位置已变化，请重新检测');
    nested.push({ path: instance.path, digest });
  }
  return nested;
}

/** One affected host's part of the shared context: no old copies, no other issue, a verifiable seed. */
async function sharedHostContext(
  setup: ExecutorSetup,
  host: DiscoveredHost,
  discovery: DiscoveryLike,
  target: string,
  prior: { digest: string | null; recovering: boolean },
): Promise<SharedContext> {
  const inspected = await setup.inspect(host, discovery);
  const scan = await setup.copies.scanLegacy(setup.release.pluginId, [target]);
  if (scan.errors.length > 0) refuse('LEGACY_COPY_UNREADABLE', `${scan.errors[0].message}：${scan.errors[0].path}`);
  if (scan.copies.length > 0) refuse('LEGACY_COPY_MANUAL', `共享安装前请先处理这些旧副本：${scan.copies.map((copy) => copy.path).join('、')}`);
  const first = inspected.issues.find((entry) => !SHARED_ISSUES.includes(entry.code));
  if (first) refuse(first.code, first.message);
  if (!sameWindowsPath(inspected.pluginPath, target)) refuse('TARGET_CHANGED', '共享插件位置已变化，请重新检测');
  if (prior.digest !== null && !prior.recovering && (!inspected.sharedSeed || compareVersions(inspected.sharedSeed.version, setup.release.version) >= 0)) {
    refuse('SHARED_SEED_UNVERIFIED', '现有共享插件的运行包需要核对');
  }
  const metadata = await guardedRuntime(inspected, setup.release, setup.verifyManifest);
  return { hostId: hostIdOf(host), hostPath: host.path, hostVersion: host.version, runtimePath: inspected.runtimePath as string, metadata };
}

/** The shared-scope planning of one managed shared copy (Windows). */
export async function captureSharedContext(setup: ExecutorSetup, target: string, discovery: DiscoveryLike, selected: readonly string[]): Promise<PreparedSharedTarget> {
  checkSharedTarget(setup, target, discovery);
  const instances = instancesOf(discovery);
  const shared = instances.filter((instance) => instance.installScope === 'shared' && sameWindowsPath(instance.path, target));
  const recovering = shared.some((instance) => instance.pendingInstallation === true);
  const affected = discovery.hosts.filter((host) => shared.some((instance) => instance.launchPath === host.path));
  if (affected.length === 0 || affected.some((host) => !selected.includes(hostIdOf(host)))) {
    refuse('SHARED_SELECTION_REQUIRED', '这份插件由多个 Photoshop 共用，请勾选所有共用它的版本');
  }
  const nested = await nestedCopies(instances, affected, shared);
  const priorDigest = await digestOf(target);
  if (priorDigest === null && !recovering) refuse('TARGET_CHANGED', '共享插件位置已变化，请重新检测');
  const contexts: SharedContext[] = [];
  for (const host of affected) contexts.push(await sharedHostContext(setup, host, discovery, target, { digest: priorDigest, recovering }));
  const runtimes = contexts.map((context) => context.runtimePath.toLowerCase());
  if (new Set(runtimes).size !== runtimes.length) refuse('SHARED_RUNTIME', '多个 Photoshop 共用此运行记录，需协调后维护');
  contexts.sort(byKey((context) => context.hostId));
  nested.sort(byKey((copy) => copy.path));
  const sharedDigest = sha256(canonical({ target, before: priorDigest, contexts, nested, recovering }));
  return { kind: 'shared', target, priorDigest, sharedContexts: contexts, nested, sharedDigest, recovering };
}

/** Photoshop stopped and the shared scope exactly as planned. */
async function recheckShared(setup: ExecutorSetup, target: PreparedSharedTarget): Promise<void> {
  await stopped(setup);
  const discovery = await setup.rediscover();
  if (!discovery) refuse('CONTEXT_CHANGED', '共享安装范围或运行记录已变化，请重新检查');
  const ids = target.sharedContexts.map((context) => context.hostId);
  let fresh: PreparedSharedTarget;
  try {
    fresh = await captureSharedContext(setup, target.target, discovery, ids);
  } catch {
    refuse('CONTEXT_CHANGED', '共享安装范围或运行记录已变化，请重新检查');
  }
  if (fresh.sharedDigest !== target.sharedDigest) refuse('CONTEXT_CHANGED', '共享安装范围或运行记录已变化，请重新检查');
}

/** Arms each host's confirmation; a host whose arming fails needs a look, the others go on. */
async function armShared(job: JobRun, target: PreparedSharedTarget): Promise<void> {
  for (const context of target.sharedContexts) {
    const entry = job.entryOf(context.hostId);
    try {
      await stopped(job.setup);
      await job.arm({ target: target.target, context }, entry);
    } catch (error) {
      moveEntry(entry, EntryState.needsAttention(messageOf(error) || '加载确认未能登记'));
    }
  }
}

/** The Windows shared scope for every host of one shared copy. */
export async function installShared(job: JobRun, target: PreparedSharedTarget, pkg: VerifiedPackage): Promise<void> {
  const { setup } = job;
  const entries = target.sharedContexts.map((context) => job.entryOf(context.hostId));
  const releases: (() => Promise<void>)[] = [];
  const moveAll = (change: () => Parameters<typeof moveEntry>[1]) => entries.forEach((entry) => moveEntry(entry, change()));
  let installed = false;
  try {
    if (job.cancelled) refuse('CANCELLED', '已停止安装，正在恢复');
    moveAll(EntryState.checking);
    await job.persist();
    await recheckShared(setup, target);
    for (const context of target.sharedContexts) releases.push(await setup.lease(context.runtimePath, setup.release.pluginId));
    await recheckShared(setup, target);
    moveAll(EntryState.installing);
    await job.persist();
    let result;
    try {
      result = await setup.authorization!.installShared!(target, job.signal);
    } catch (error) {
      // A failed elevated run may still have replaced the shared copy (a
      // lost answer, a time-out while the helper goes on): what is on disk
      // decides whether the entries failed or need a look.
      installed = await digestOf(target.target).then(
        (now) => now !== target.priorDigest,
        () => true,
      );
      throw error;
    }
    installed = true;
    if ((await digestOf(target.target)) !== pkg.treeDigest) refuse('NATIVE_VERIFY_FAILED', '授权安装后的共享插件文件需要核对');
    moveAll(() => EntryState.awaitingRestart(result?.transactionId ?? null));
    await armShared(job, target);
  } catch (error) {
    const message = messageOf(error) || '安装未完成';
    moveAll(() => (installed ? EntryState.needsAttention(message) : job.cancelled ? EntryState.cancelled(message) : EntryState.failed(message)));
  } finally {
    for (const release of releases.reverse()) await release().catch(() => undefined);
    await job.persist();
  }
}

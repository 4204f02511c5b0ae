/**
 * The planning context of a host: everything a replacement depends on
 * (host and folder identities, runtime records, the copies to park),
 * captured as plain data with its digest, and the host-scope decisions
 * taken from it (target folder, own folder, in place or privileged).
 *
 * Capture is read-only and refuses with the first reason a host cannot be
 * worked on. Open journals steer the target and must have been written in
 * the same context, so a restore never runs against a changed host.
 */
import path from 'node:path';
import { canonical, compareVersions, sha256 } from '../core/digest.js';
import {
  assertWritable,
  checkSeeds,
  guardedRuntime,
  refuse,
  verifyNoDuplicate,
  windowsExecutableIdentity,
  writable,
} from './executor-plan.js';
import { METADATA_FILES } from './privileged/authorization-windows.js';
import { duplicateRecovery, legacyRecovery, ownedRecovery, type OwnedJournal } from './executor-recovery.js';
import { duplicateTransaction, exists, instancesOf, legacyTransaction, pluginsOf, resolveHost, stopped, type ExecutorSetup } from './executor-setup.js';
import type { CopyJournal, CopySnapshot, DiscoveredHost, DiscoveryLike, HostInspection, Issue, PlanningContext, PreparedTarget } from './executor-types.js';
import { directoryIdentity, type DirectoryIdentity } from '../core/private-folders.js';
import { isMissing, readSmall } from '../core/safe-read.js';
import { hostId as hostIdOf } from './hosts.js';
import { sameWindowsPath } from './shared.js';

/** A prepared host target before its folder digest and kind are added. */
export type HostContext = Omit<PreparedTarget, 'priorDigest' | 'kind'>;

type Identities = PlanningContext['identities'];

interface Recovered {
  owned: OwnedJournal | null;
  duplicate: CopyJournal | null;
  pluginPath: string;
  issues: Issue[];
}

interface PlannedCopies {
  duplicates: CopySnapshot[];
  legacyJournal: CopyJournal | null;
  legacyCopies: CopySnapshot[];
}

/** Only macOS and Windows are validated, planned on the system they run on, and never as root. */
function checkSystem(setup: ExecutorSetup): void {
  if ((setup.platform !== 'darwin' && setup.platform !== 'win32') || setup.platform !== setup.system) refuse('PLATFORM_NOT_VALIDATED', '此系统的安装执行器尚未验收');
  if (setup.uid === 0) refuse('ROOT_NOT_ALLOWED', '此执行器不能以管理员身份运行');
}

function inFolder(setup: ExecutorSetup, entry: string, folder: string): boolean {
  const parent = setup.paths.dirname(entry);
  return setup.platform === 'win32' ? sameWindowsPath(parent, folder) : parent === folder;
}

/** The target folder as the open journals leave it: a journal's target wins over the inspected one. */
async function recoveredTarget(setup: ExecutorSetup, host: DiscoveredHost, inspected: HostInspection, plugins: string): Promise<Recovered> {
  const owned = await ownedRecovery(setup, host);
  const duplicate = await duplicateRecovery(setup, host);
  if (owned && duplicate && duplicate.target !== owned.target) refuse('RECOVERY_REQUIRED', '两项维护的目标不一致，保留备份');
  let pluginPath = inspected.pluginPath ?? setup.paths.join(plugins, 'LanxuAI');
  let issues = [...inspected.issues];
  if (duplicate?.target) pluginPath = duplicate.target;
  if (owned) {
    if (owned.target !== pluginPath && exists(pluginPath)) refuse('RECOVERY_REQUIRED', '检测到另一个安装位置，请先核对旧版备份');
    pluginPath = owned.target;
    issues = issues.filter((entry) => entry.code !== 'TARGET_CONFLICT');
  }
  return { owned, duplicate, pluginPath, issues };
}

/** The host is new enough and every copy it loads sits in its own `Plug-ins` folder. */
function checkHost(setup: ExecutorSetup, host: DiscoveredHost, discovery: DiscoveryLike, plugins: string): void {
  if (compareVersions(host.version, setup.release.minimumHostVersion) < 0) refuse('HOST_UNSUPPORTED', 'Photoshop 版本不受支持');
  for (const instance of instancesOf(discovery)) {
    if (instance.launchPath !== host.path) continue;
    if (!inFolder(setup, instance.path, plugins)) refuse('DUPLICATE_LOCATION_UNVERIFIED', '有副本位于其他加载位置，需核对共享关系，原文件保留');
  }
}

/** The duplicate and old copies to park: those of an open journal, else freshly planned. */
async function plannedCopies(setup: ExecutorSetup, id: string, plugins: string, recovered: Recovered): Promise<PlannedCopies> {
  const stable = () => stopped(setup);
  const { duplicate, pluginPath } = recovered;
  const duplicates = duplicate ? duplicate.copies : await duplicateTransaction(setup, id, plugins, pluginPath, stable).plan();
  const transaction = legacyTransaction(setup, id, pluginPath, stable);
  const legacyJournal = await legacyRecovery(transaction);
  const legacyCopies = (legacyJournal ? legacyJournal.copies : await transaction.plan()).filter((copy) => !setup.committedLegacy.has(copy.path));
  return { duplicates, legacyJournal, legacyCopies };
}

/** On macOS, the identity of a plug-in folder the user owns and may write, else null. */
function ownedTargetIdentity(setup: ExecutorSetup, pluginPath: string): DirectoryIdentity | null {
  if (setup.platform !== 'darwin') return null;
  try {
    const identity = directoryIdentity(pluginPath, { owned: true, uid: setup.uid });
    return writable(pluginPath) ? identity : null;
  } catch {
    return null;
  }
}

/** The inspection's issues that this plan does not resolve itself stop it; so does an unknown permission or an unsafe target. */
function checkIssues(setup: ExecutorSetup, inspected: HostInspection, recovered: Recovered, duplicates: readonly CopySnapshot[], ownedTarget: boolean, plugins: string): void {
  if (inspected.requiresAdmin === true && !setup.authorization && !ownedTarget) refuse('NATIVE_AUTH_REQUIRED', '此目录需要系统授权执行器，本版暂不可安装');
  const remaining = recovered.issues.filter(
    (entry) =>
      !(entry.code === 'ADMIN_REQUIRED' && (setup.authorization || ownedTarget)) && !(entry.code === 'DUPLICATE_INSTALL' && duplicates.length > 0),
  );
  if (remaining.length > 0) refuse(remaining[0].code, remaining[0].message);
  if (inspected.requiresAdmin === null || inspected.requiresAdmin === undefined) refuse('PERMISSION_UNKNOWN', '目录权限尚未核实');
  const { pluginPath } = recovered;
  if (!setup.paths.isAbsolute(pluginPath) || !inFolder(setup, pluginPath, plugins)) refuse('TARGET_UNSAFE', '安装目标必须位于已核对的 Plug-ins 目录');
}

/** The identities of the host executable or bundle, its folder and its `Plug-ins` folder. */
export function hostIdentities(setup: ExecutorSetup, host: DiscoveredHost): Identities {
  const { hostRoot, plugins } = pluginsOf(setup, host);
  return {
    host: setup.platform === 'win32' ? windowsExecutableIdentity(host.path) : directoryIdentity(host.path),
    root: directoryIdentity(hostRoot),
    plugins: directoryIdentity(plugins),
  };
}

function ownedByUserOrRoot(setup: ExecutorSetup, identity: DirectoryIdentity): boolean {
  return (identity.uid === 0 || identity.uid === setup.uid) && (identity.mode & 0o022) === 0;
}

function ownedByUser(setup: ExecutorSetup, identity: DirectoryIdentity): boolean {
  return setup.uid === null || (identity.uid === setup.uid && (identity.mode & 0o022) === 0);
}

/**
 * The scope of the replacement. Windows always installs through the helper.
 * On macOS a folder the user does not fully own needs the helper, unless the
 * plug-in folder itself is the user's and its parents are the user's or
 * root's: then it is updated entry by entry in place.
 */
function chooseScope(setup: ExecutorSetup, host: DiscoveredHost, inspected: HostInspection, identities: Identities, ownedTarget: boolean): { privileged: boolean; inPlace: boolean } {
  let privileged: boolean;
  let inPlace = false;
  if (setup.platform === 'win32') privileged = true;
  else {
    privileged = inspected.requiresAdmin === true || !ownedByUser(setup, identities.root) || !ownedByUser(setup, identities.plugins);
    if (privileged && ownedTarget && ownedByUserOrRoot(setup, identities.root) && ownedByUserOrRoot(setup, identities.plugins)) {
      inPlace = true;
      privileged = false;
    }
  }
  const { hostRoot, plugins } = pluginsOf(setup, host);
  if (privileged && !setup.authorization) refuse('NATIVE_AUTH_REQUIRED', '此目录需要系统授权执行器，本版暂不可安装');
  if (privileged && setup.platform === 'darwin') {
    const apps = setup.applicationsRoot;
    if (!host.path.startsWith(`${apps}/Adobe Photoshop `) || setup.paths.dirname(hostRoot) !== apps) refuse('NONSTANDARD_AUTH_TARGET', '此自定义安装位置暂不支持系统授权');
  }
  if (!privileged && !inPlace) {
    assertWritable(plugins);
    assertWritable(hostRoot);
  }
  return { privileged, inPlace };
}

/** No other copy than the planned duplicates, no newer loader, and seeds that match the release. */
async function checkFolder(setup: ExecutorSetup, inspected: HostInspection, duplicates: readonly CopySnapshot[], plugins: string, pluginPath: string): Promise<void> {
  const pluginId = setup.release.pluginId;
  if (duplicates.length === 0) await verifyNoDuplicate(plugins, pluginPath, pluginId);
  else {
    const allowed = new Set([pluginPath, ...duplicates.map((copy) => copy.path)]);
    const active = await setup.copies.activeCopies(plugins, pluginId);
    if (active.some((copy) => !allowed.has(copy))) refuse('DUPLICATE_INSTALL', '同 ID 副本列表已变化，请重新检测');
  }
  if (typeof inspected.packageVersion === 'string' && compareVersions(inspected.packageVersion, setup.release.bootstrapVersion) > 0) {
    refuse('NEWER_BOOTSTRAP', '现有启动器比正式目录更新，禁止覆盖');
  }
  checkSeeds(pluginPath, setup.release);
}

function legacyRows(copies: readonly CopySnapshot[]): PlanningContext['legacyCopies'] {
  return copies.map((copy) => ({
    path: copy.path,
    root: copy.root ?? null,
    scope: copy.scope ?? null,
    version: copy.version ?? null,
    digest: copy.digest,
    manifestSha: copy.manifestSha,
    withoutManifest: copy.withoutManifest,
  }));
}

/** Every open journal must have been written in exactly this context. */
function checkJournalContexts(recovered: Recovered, legacyJournal: CopyJournal | null, contextDigest: string): void {
  if (recovered.owned && recovered.owned.contextDigest !== contextDigest) refuse('RECOVERY_REQUIRED', '宿主或运行记录已变化，旧版备份已保留');
  if (recovered.duplicate && recovered.duplicate.contextDigest !== contextDigest) refuse('RECOVERY_REQUIRED', '宿主或运行记录已变化，重复副本备份已保留');
  if (legacyJournal && legacyJournal.contextDigest !== contextDigest) refuse('RECOVERY_REQUIRED', '宿主或运行记录已变化，旧副本备份已保留');
}

/** The host-scope planning of one host: the prepared target's fields, or the first refusal. */
export async function captureContext(setup: ExecutorSetup, host: DiscoveredHost, discovery: DiscoveryLike): Promise<HostContext> {
  checkSystem(setup);
  const id = hostIdOf(host);
  const inspected = await setup.inspect(host, discovery);
  const { hostRoot, plugins } = pluginsOf(setup, host);
  const recovered = await recoveredTarget(setup, host, inspected, plugins);
  const { pluginPath } = recovered;
  checkHost(setup, host, discovery, plugins);
  const { duplicates, legacyJournal, legacyCopies } = await plannedCopies(setup, id, plugins, recovered);
  const targetIdentity = ownedTargetIdentity(setup, pluginPath);
  checkIssues(setup, inspected, recovered, duplicates, targetIdentity !== null, plugins);
  const identities = hostIdentities(setup, host);
  const { privileged, inPlace } = chooseScope(setup, host, inspected, identities, targetIdentity !== null);
  await checkFolder(setup, inspected, duplicates, plugins, pluginPath);
  const metadata = await guardedRuntime(inspected, setup.release, setup.verifyManifest);
  const context: PlanningContext = {
    hostId: id,
    hostPath: host.path,
    hostVersion: host.version,
    target: pluginPath,
    runtimePath: inspected.runtimePath as string,
    identities,
    metadata,
    runtimeManifestDigest: inspected.runtimeManifestDigest ?? null,
    legacyCopies: legacyRows(legacyCopies),
  };
  const contextDigest = sha256(canonical(context));
  checkJournalContexts(recovered, legacyJournal, contextDigest);
  return {
    hostId: id,
    name: host.name ?? inspected.name,
    context,
    contextDigest,
    hostRoot,
    target: pluginPath,
    inspected: { ...inspected, pluginPath },
    privileged,
    inPlace,
    targetIdentity,
    duplicateCopies: duplicates,
    legacyCopies,
  };
}

// ---- re-checks before and while files change ----------------------------------------------------

function sameWithoutJobCopies(setup: ExecutorSetup, fresh: PlanningContext, planned: PlanningContext): boolean {
  const reduced = { ...planned, legacyCopies: planned.legacyCopies.filter((copy) => !setup.committedLegacy.has(copy.path)) };
  return canonical(fresh) === canonical(reduced);
}

/** The full re-check before work: Photoshop stopped, and the same context, duplicates and old copies. */
export async function recheckContext(setup: ExecutorSetup, target: PreparedTarget): Promise<true> {
  await stopped(setup);
  const { host, discovery } = resolveHost(setup, target.hostId);
  const fresh = await captureContext(setup, host, discovery);
  if (fresh.contextDigest !== target.contextDigest) {
    // Old copies belong to the machine, not to one host: those that this
    // job has already parked and committed for another host are gone from
    // every later context, and are then not this host's to park.
    if (!sameWithoutJobCopies(setup, fresh.context, target.context)) refuse('CONTEXT_CHANGED', '宿主或运行记录已变化，请重新检查');
    target.context = fresh.context;
    target.contextDigest = fresh.contextDigest;
    target.legacyCopies = target.legacyCopies.filter((copy) => !setup.committedLegacy.has(copy.path));
  }
  if (canonical(fresh.duplicateCopies) !== canonical(target.duplicateCopies)) refuse('DUPLICATE_INSTALL', '同 ID 副本列表或内容已变化，请重新检测');
  const planned = target.legacyCopies.filter((copy) => !setup.committedLegacy.has(copy.path));
  if (canonical(fresh.legacyCopies) !== canonical(planned)) refuse('LEGACY_COPY_CHANGED', 'Adobe 插件目录的旧副本已变化，请重新检测');
  return true;
}

function sameHostIdentities(setup: ExecutorSetup, host: DiscoveredHost, planned: Identities): boolean {
  try {
    const fresh = hostIdentities(setup, host);
    return canonical(fresh.host) === canonical(planned.host) && canonical(fresh.root) === canonical(planned.root) && canonical(fresh.plugins) === canonical(planned.plugins);
  } catch {
    return false;
  }
}

function sameTargetIdentity(setup: ExecutorSetup, target: PreparedTarget): boolean {
  let identity: DirectoryIdentity | null;
  try {
    identity = directoryIdentity(target.target, { owned: true, uid: setup.uid });
  } catch {
    identity = null;
  }
  return identity !== null && canonical(identity) === canonical(target.targetIdentity);
}

async function checkRuntimeRecords(target: PreparedTarget): Promise<void> {
  for (const name of METADATA_FILES) {
    let digest: string | null = null;
    try {
      digest = sha256(await readSmall(path.join(target.context.runtimePath, name)));
    } catch (error) {
      if (!isMissing(error)) refuse('CONTEXT_CHANGED', '运行记录已变化');
    }
    if (digest !== target.context.metadata[name]) refuse('CONTEXT_CHANGED', '运行记录已变化');
  }
}

/** The lighter re-check while copies move and during in-place updates. */
export async function recheckStable(setup: ExecutorSetup, target: PreparedTarget, includeTarget = true): Promise<true> {
  await stopped(setup);
  const { host } = resolveHost(setup, target.hostId);
  if (!sameHostIdentities(setup, host, target.context.identities)) refuse('CONTEXT_CHANGED', '宿主安装位置已变化');
  if (includeTarget && !sameTargetIdentity(setup, target)) refuse('TARGET_CHANGED', '插件目录身份已变化');
  await checkRuntimeRecords(target);
  if (target.duplicateCopies.length > 0) {
    const allowed = new Set([target.target, ...target.duplicateCopies.map((copy) => copy.path)]);
    const active = await setup.copies.activeCopies(pluginsOf(setup, host).plugins, setup.release.pluginId);
    if (active.some((copy) => !allowed.has(copy))) refuse('DUPLICATE_INSTALL', '整理期间出现了另一份插件');
  }
  return true;
}

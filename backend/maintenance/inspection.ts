/**
 * The read-only inspection of one Photoshop installation before maintenance:
 * whether it is supported, which copy of the plug-in would be replaced and in
 * which scope, whether the install folder can be written, which old copies
 * lie in Adobe's plug-in folders, and what the plug-in's runtime records say
 * and whether they verify.
 *
 * It never writes and never raises: every problem becomes an issue (code and
 * Chinese message) in the returned record, in the order found, and a failure
 * it cannot name ends the inspection as `INSPECTION_INCOMPLETE` with the
 * record as far as it was filled in. It keeps no state and takes no lock; it
 * reads the runtime state before and after verifying the runtime, since the
 * plug-in inside Photoshop may rewrite it meanwhile.
 */
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { comparePaths, compareVersions, isPlainObject } from '../core/digest.js';
import { AssistantError, codeOf } from '../core/errors.js';
import { isMissing, noLinks, readSmall } from '../core/safe-read.js';
export { noLinks, readSmall } from '../core/safe-read.js';
import { scanLegacyCopies, type ExternalRoot, type ScanOptions, type ScanResult } from './copies/legacy.js';
import { writable } from './copies/parking.js';
import { hostId, runtimePath, type HostLike } from './hosts.js';
import { RELEASE, verifyRuntimeManifest, type ManifestVerifier, type Release } from './release.js';
import { commonFilesFrom, inspectManagedSharedSeed, managedSharedRoot, verifiedRuntimeDirectory, type SharedSeed } from './shared.js';

export { isLegacyNestedWindowsCopy, managedSharedRoot, preservedSharedVersion, sameWindowsPath } from './shared.js';

export interface InspectionIssue {
  code: string;
  message: string;
}

export type InstallScope = 'host' | 'shared' | 'nested';

/** An old copy in Adobe's plug-in folders, as the inspection reports it. */
export interface InspectedLegacyCopy {
  path: string;
  scope: string;
  version: string | null;
  writable: boolean;
  owned: boolean;
}

/** What `inspectHost` returns for one host. */
export interface HostInspection {
  hostId: string;
  name: string;
  path: string;
  hostVersion: string | null;
  pluginPath: string | null;
  packageVersion: string | null;
  recordedVersion: string | null;
  previousRecordedVersion: string | null;
  runtimeVerified: boolean;
  runtimeConfirmed: false;
  runtimePath: string | null;
  requiresAdmin: boolean | null;
  issues: InspectionIssue[];
  checks: string[];
  legacyCopies: InspectedLegacyCopy[];
  installScope: InstallScope;
  sharedSeed: SharedSeed | null;
  runtimeManifestDigest: string | null;
}

/** The fields of a discovered plug-in copy that the inspection reads. */
export interface InspectedInstance {
  path: string;
  launchPath?: string;
  installScope?: string;
  pendingInstallation?: boolean;
}

/** The parts of the discovery result that the inspection reads. */
export interface InspectedDiscovery {
  hosts?: readonly HostLike[];
  products?: readonly { id: string; instances?: readonly InspectedInstance[] }[];
}

/** A host's identity as read afresh from its own metadata. */
export interface HostIdentity {
  /** macOS: the bundle identifier. */
  bundleId?: string;
  /** Windows: the product name of the executable. */
  name?: string;
  version: string | null;
}

export type HostReader = (host: HostLike, platform: string) => Promise<HostIdentity>;

/** Without a host reader nothing can be told about the host: the inspection ends incomplete. */
const noHostReader: HostReader = async () => {
  throw new AssistantError('此系统尚未支持本机检测');
};

export interface InspectOptions {
  platform?: string;
  home?: string;
  /** The `APPDATA` value on Windows; from the environment by default. */
  appData?: string | null;
  env?: Readonly<Record<string, string | undefined>>;
  /** Reads the host's bundle or executable identity (discovery's readers, passed in by compose.ts). */
  readHost?: HostReader;
  release?: Release;
  verifier?: ManifestVerifier;
  /** The managed shared root (Windows); from the environment by default. */
  sharedRoot?: string | null;
  /** Adobe's `External` roots and the plug-in storage bases; this system's by default. */
  legacyRoots?: readonly (ExternalRoot | string)[];
  legacyStorageRoots?: readonly string[];
  /**
   * The path rules of the host paths: by default those of `platform`; a
   * stand-in Windows tree on this system gives this system's.
   */
  paths?: path.PlatformPath;
  scanLegacy?: (pluginId: string, options: ScanOptions) => Promise<ScanResult>;
  /** Told about the failure that ended an inspection as incomplete; its message is not shown to the user. */
  report?: (error: unknown) => void;
}

export const ISSUES = {
  HOST_UNSUPPORTED: '需要 Photoshop 2024 或更新版本',
  SHARED_RECOVERY_PENDING: '发现未完成的共享安装，继续后会先恢复备份',
  DUPLICATE_INSTALL: '发现多个同 ID 插件，需要先核对重复安装',
  SHARED_INSTALL: '此插件位于 Adobe 共享目录，更新前需核对受影响的 Photoshop',
  NESTED_INSTALL: '发现嵌套的旧版插件目录，安装前需核对',
  NONSTANDARD_TARGET: '插件位于非标准安装位置，暂不自动替换',
  LEGACY_SCAN_FAILED: 'Adobe 插件目录的旧副本未能核对',
  LEGACY_COPY_REQUIRES_ADMIN: '发现需要管理员权限的旧副本：',
  PLUGIN_ROOT_MISSING: '插件安装目录尚未建立',
  PLUGIN_ROOT_UNSAFE: '插件安装路径需要核对',
  ADMIN_REQUIRED: '安装目录需要系统管理员权限',
  PLUGIN_MANIFEST_UNREADABLE: '现有插件清单无法读取',
  TARGET_OTHER_PLUGIN: '目标文件夹属于其他插件，禁止覆盖',
  TARGET_UNKNOWN: '目标文件夹已有内容但身份不明',
  SHARED_SEED_UNVERIFIED: '共享插件的运行文件未能通过校验，请查看安装详情',
  TARGET_UNREADABLE: '目标位置无法核对',
  RUNTIME_PATH_UNKNOWN: '运行记录位置尚未确认',
  SHARED_RUNTIME: '多个 Photoshop 共用此运行记录，需协调后维护',
  UPDATE_RECOVERY_PENDING: '插件上次更新尚未恢复完成',
  UPDATE_PENDING: '插件有待处理更新，需先恢复一致状态',
  NEWER_RUNTIME: '现有运行记录比助手目录更新，禁止降级覆盖',
  SAME_VERSION_DIFFERENT_BUILD: '同版本号的运行包与正式包不同，需核对运行状态',
  DENIED: '部分安装信息无权读取',
  INCOMPLETE: '安装或运行记录未能完整核对',
} as const;

export const CHECKS = {
  host: '宿主元数据与兼容条件已核对',
  pluginId: '现有插件 ID 已核对',
  noRuntime: '未发现既有运行记录',
  runtime: '运行记录与签名文件已核对；本次加载尚未确认',
  legacy: (count: number) => `发现 ${count} 份位于 Adobe 插件目录的旧副本，安装前会完整备份并停用`,
} as const;

const PLUGIN_FOLDER = 'LanxuAI';
const LOOSE_VERSION = /^[0-9]+\.[0-9]+\.[0-9]+$/;

/** The copy of the plug-in that maintenance would replace, with its scope and the issues the choice raises. */
export function chooseCopy(
  host: HostLike,
  discovery: InspectedDiscovery,
  platform: string,
  paths?: path.PlatformPath,
): { pluginPath: string; installScope: InstallScope; issues: InspectionIssue[] } {
  const p = paths ?? (platform === 'win32' ? path.win32 : path.posix);
  const instances = discovery.products?.find((product) => product.id === 'photoshop')?.instances ?? [];
  const copies = instances
    .filter((instance) => instance.launchPath === host.path)
    .sort((a, b) => {
      const ownA = p.basename(a.path) === PLUGIN_FOLDER ? 0 : 1;
      const ownB = p.basename(b.path) === PLUGIN_FOLDER ? 0 : 1;
      return ownA - ownB || comparePaths(a.path, b.path);
    });
  const chosen = (platform === 'win32' ? copies.find((copy) => copy.installScope === 'shared') : undefined) ?? copies[0];
  const pluginsFolder = p.join(p.dirname(host.path), 'Plug-ins');
  const pluginPath = chosen?.path ?? p.join(pluginsFolder, PLUGIN_FOLDER);
  const scope = platform === 'win32' && (chosen?.installScope === 'shared' || chosen?.installScope === 'nested') ? chosen.installScope : 'host';
  const issues: InspectionIssue[] = [];
  if (chosen?.pendingInstallation === true) issues.push({ code: 'SHARED_RECOVERY_PENDING', message: ISSUES.SHARED_RECOVERY_PENDING });
  if (copies.length > 1) issues.push({ code: 'DUPLICATE_INSTALL', message: ISSUES.DUPLICATE_INSTALL });
  if (scope === 'shared') issues.push({ code: 'SHARED_INSTALL', message: ISSUES.SHARED_INSTALL });
  else if (scope === 'nested') issues.push({ code: 'NESTED_INSTALL', message: ISSUES.NESTED_INSTALL });
  else {
    const fold = (text: string) => (platform === 'win32' ? text.toLowerCase() : text);
    if (!fold(pluginPath).startsWith(fold(pluginsFolder + p.sep))) issues.push({ code: 'NONSTANDARD_TARGET', message: ISSUES.NONSTANDARD_TARGET });
  }
  return { pluginPath, installScope: scope, issues };
}

function denied(error: unknown): boolean {
  for (let current = error, depth = 0; current && depth < 8; depth += 1) {
    const code = codeOf(current);
    if (code === 'EACCES' || code === 'EPERM') return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

function missing(error: unknown): boolean {
  return isMissing(error) || codeOf(error) === 'ENOTDIR';
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The text of a small file, or null when it does not exist. */
async function optionalText(file: string): Promise<string | null> {
  try {
    return utf8.decode(await readSmall(file));
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

function addIssue(record: HostInspection, code: string, message: string): void {
  record.issues.push({ code, message });
}

/** Inspects one host against the discovery result; never raises, never writes. */
export async function inspectHost(host: HostLike, discovery: InspectedDiscovery, options: InspectOptions = {}): Promise<HostInspection> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const home = options.home ?? os.homedir();
  const release = options.release ?? RELEASE;
  const record: HostInspection = {
    hostId: '',
    name: typeof host?.name === 'string' ? host.name : '',
    path: typeof host?.path === 'string' ? host.path : '',
    hostVersion: typeof host?.version === 'string' ? host.version : null,
    pluginPath: null,
    packageVersion: null,
    recordedVersion: null,
    previousRecordedVersion: null,
    runtimeVerified: false,
    runtimeConfirmed: false,
    runtimePath: null,
    requiresAdmin: null,
    issues: [],
    checks: [],
    legacyCopies: [],
    installScope: 'host',
    sharedSeed: null,
    runtimeManifestDigest: null,
  };
  try {
    const appData = options.appData === undefined ? (env.APPDATA ?? null) : options.appData;
    const runtimeOf = (other: HostLike) => runtimePath(other, { platform: platform as NodeJS.Platform, home, appData, pluginId: release.pluginId, paths: options.paths });
    record.hostId = hostId(host);
    record.runtimePath = runtimeOf(host);
    await steps(record, host, discovery, { ...options, platform, env, home, release }, runtimeOf);
  } catch (error) {
    options.report?.(error);
    addIssue(record, 'INSPECTION_INCOMPLETE', denied(error) ? ISSUES.DENIED : ISSUES.INCOMPLETE);
  }
  return record;
}

type Settled = InspectOptions & { platform: string; env: Readonly<Record<string, string | undefined>>; home: string; release: Release };

type RuntimeOf = (host: HostLike) => string | null;

// Files are reached with this system's own path rules; the platform only
// decides which identity, scope and letter-case rules apply.
const p = path;

async function steps(record: HostInspection, host: HostLike, discovery: InspectedDiscovery, options: Settled, runtimeOf: RuntimeOf): Promise<void> {
  if (!(await checkHost(record, host, options))) return;
  const choice = chooseCopy(host, discovery, options.platform, options.paths);
  record.pluginPath = choice.pluginPath;
  record.installScope = choice.installScope;
  record.issues.push(...choice.issues);
  await inspectLegacyCopies(record, choice.pluginPath, options);
  await inspectInstallFolder(record, host, choice.pluginPath);
  await inspectPluginFolder(record, host, choice.pluginPath, options);
  const runtime = record.runtimePath;
  if (runtime === null) {
    addIssue(record, 'RUNTIME_PATH_UNKNOWN', ISSUES.RUNTIME_PATH_UNKNOWN);
    return;
  }
  if (sharesRuntime(host, runtime, discovery, options.platform, runtimeOf)) addIssue(record, 'SHARED_RUNTIME', ISSUES.SHARED_RUNTIME);
  await inspectRuntime(record, runtime, options);
}

/** The host is what discovery said it is; false for one too old to host the plug-in. */
async function checkHost(record: HostInspection, host: HostLike, options: Settled): Promise<boolean> {
  const { platform, release } = options;
  await noLinks(host.path);
  const identity = await (options.readHost ?? noHostReader)(host, platform);
  const recognised = platform === 'darwin' ? identity.bundleId === 'com.adobe.Photoshop' : platform === 'win32' && typeof identity.name === 'string' && identity.name.toLowerCase().includes('adobe photoshop');
  if (!recognised || identity.version !== host.version) throw new AssistantError('宿主身份已变化');
  if (compareVersions(host.version, release.minimumHostVersion) < 0) {
    addIssue(record, 'HOST_UNSUPPORTED', ISSUES.HOST_UNSUPPORTED);
    return false;
  }
  record.checks.push(CHECKS.host);
  return true;
}

/** Old copies in Adobe's own plug-in folders. */
async function inspectLegacyCopies(record: HostInspection, pluginPath: string, options: Settled): Promise<void> {
  try {
    const scan = await (options.scanLegacy ?? scanLegacyCopies)(options.release.pluginId, {
      exclude: [pluginPath],
      roots: options.legacyRoots,
      storageRoots: options.legacyStorageRoots,
      platform: options.platform as NodeJS.Platform,
      home: options.home,
      env: options.env,
    });
    record.legacyCopies = scan.copies.map((copy) => ({ path: copy.path, scope: copy.scope, version: copy.version, writable: copy.writable, owned: copy.owned }));
    const [first] = scan.errors;
    if (first) addIssue(record, 'LEGACY_COPY_UNREADABLE', `${first.message}：${first.path}`);
    const needAdmin = scan.copies.filter((copy) => !copy.writable || !copy.owned).map((copy) => copy.path);
    if (needAdmin.length > 0) addIssue(record, 'LEGACY_COPY_REQUIRES_ADMIN', `${ISSUES.LEGACY_COPY_REQUIRES_ADMIN}${needAdmin.join('、')}`);
    else if (scan.copies.length > 0) record.checks.push(CHECKS.legacy(scan.copies.length));
  } catch {
    addIssue(record, 'LEGACY_COPY_UNREADABLE', ISSUES.LEGACY_SCAN_FAILED);
  }
}

/** The install folder and whether this user may write it. */
async function inspectInstallFolder(record: HostInspection, host: HostLike, pluginPath: string): Promise<void> {
  const installFolder = record.installScope === 'shared' ? p.dirname(pluginPath) : p.join(p.dirname(host.path), 'Plug-ins');
  try {
    await noLinks(installFolder);
  } catch (error) {
    if (missing(error)) addIssue(record, 'PLUGIN_ROOT_MISSING', ISSUES.PLUGIN_ROOT_MISSING);
    else addIssue(record, 'PLUGIN_ROOT_UNSAFE', ISSUES.PLUGIN_ROOT_UNSAFE);
  }
  record.requiresAdmin = !((await writable(installFolder)) && (await writable(p.dirname(installFolder))));
  if (record.requiresAdmin) addIssue(record, 'ADMIN_REQUIRED', ISSUES.ADMIN_REQUIRED);
}

/** The plug-in folder's manifest, or null when there is none; one that cannot be read is an issue. */
async function pluginManifest(record: HostInspection, pluginPath: string): Promise<Record<string, unknown> | null> {
  try {
    const text = await optionalText(p.join(pluginPath, 'manifest.json'));
    if (text === null) return null;
    const parsed: unknown = JSON.parse(text);
    if (!isPlainObject(parsed)) throw new AssistantError('插件清单格式错误');
    return parsed;
  } catch {
    addIssue(record, 'PLUGIN_MANIFEST_UNREADABLE', ISSUES.PLUGIN_MANIFEST_UNREADABLE);
    return null;
  }
}

/** Whose folder the plug-in path is; for the managed shared copy on Windows, its runtime seed. */
async function inspectPluginFolder(record: HostInspection, host: HostLike, pluginPath: string, options: Settled): Promise<void> {
  const { platform, release } = options;
  const manifest = await pluginManifest(record, pluginPath);
  if (!manifest) {
    try {
      await fsp.lstat(pluginPath);
      addIssue(record, 'TARGET_CONFLICT', ISSUES.TARGET_UNKNOWN);
    } catch (error) {
      if (!missing(error)) addIssue(record, 'TARGET_UNREADABLE', ISSUES.TARGET_UNREADABLE);
    }
    return;
  }
  if (manifest.id !== release.pluginId) {
    addIssue(record, 'TARGET_CONFLICT', ISSUES.TARGET_OTHER_PLUGIN);
    return;
  }
  record.packageVersion = typeof manifest.version === 'string' ? manifest.version : null;
  record.checks.push(CHECKS.pluginId);
  if (platform !== 'win32' || record.installScope !== 'shared') return;
  try {
    const sharedRoot = options.sharedRoot === undefined ? managedSharedRoot(commonFilesFrom(options.env as NodeJS.ProcessEnv)) : options.sharedRoot;
    record.sharedSeed = await inspectManagedSharedSeed(pluginPath, manifest, host, release, options.verifier ?? verifyRuntimeManifest, sharedRoot);
  } catch {
    addIssue(record, 'SHARED_SEED_UNVERIFIED', ISSUES.SHARED_SEED_UNVERIFIED);
  }
}

/** True when another host of the discovery keeps its runtime in the same folder. */
function sharesRuntime(host: HostLike, runtime: string, discovery: InspectedDiscovery, platform: string, runtimeOf: RuntimeOf): boolean {
  const sameFolder = (a: string, b: string) => (platform === 'win32' ? path.win32.normalize(a).toLowerCase() === path.win32.normalize(b).toLowerCase() : a === b);
  const others = (discovery.hosts ?? []).filter((other) => other.path !== host.path);
  return others.some((other) => {
    const theirs = runtimeOf(other);
    return theirs !== null && sameFolder(theirs, runtime);
  });
}

/** The plug-in's runtime records, and the active runtime verified against its signed manifest. */
async function inspectRuntime(record: HostInspection, runtime: string, options: Settled): Promise<void> {
  const { release } = options;
  const stateFile = p.join(runtime, 'runtime-state.json');
  const stateText = await optionalText(stateFile);
  const transactionText = await optionalText(p.join(runtime, 'runtime-update-transaction.json'));
  if (transactionText !== null) {
    JSON.parse(transactionText);
    addIssue(record, 'UPDATE_RECOVERY_PENDING', ISSUES.UPDATE_RECOVERY_PENDING);
  }
  if (stateText === null) {
    record.checks.push(CHECKS.noRuntime);
    return;
  }
  const state: unknown = JSON.parse(stateText);
  if (!isPlainObject(state)) throw new AssistantError('运行记录格式无效');
  if (typeof state.pendingVersion === 'string' && state.pendingVersion !== '') addIssue(record, 'UPDATE_PENDING', ISSUES.UPDATE_PENDING);
  record.previousRecordedVersion = typeof state.previousVersion === 'string' && LOOSE_VERSION.test(state.previousVersion) ? state.previousVersion : null;
  // A plug-in that still runs from its seed has no active runtime yet: nothing more to verify.
  if (state.activeVersion === undefined || state.activeVersion === null) return;
  compareVersions(state.activeVersion, release.version);
  const active = state.activeVersion as string;
  record.recordedVersion = active;

  const { check } = await verifiedRuntimeDirectory(p.join(runtime, 'app', `lanxu-ai-${active}`), active, release, options.verifier ?? verifyRuntimeManifest);
  if ((await optionalText(stateFile)) !== stateText) throw new AssistantError('运行记录在检查期间变化');
  record.runtimeVerified = true;
  record.runtimeManifestDigest = check.digest;
  record.checks.push(CHECKS.runtime);
  const order = compareVersions(active, release.version);
  if (order > 0) addIssue(record, 'NEWER_RUNTIME', ISSUES.NEWER_RUNTIME);
  else if (order === 0 && check.digest !== release.runtimeManifestDigest) addIssue(record, 'SAME_VERSION_DIFFERENT_BUILD', ISSUES.SAME_VERSION_DIFFERENT_BUILD);
}

/**
 * `PsInstallExecutor`: the one component that may change plug-in files.
 *
 * Planning turns each selected host into a prepared target with a planning
 * context (host identity, folder identities, runtime records, old copies)
 * and its digest; nothing is written but the assistant's private folders.
 * Execution re-captures every context just before it touches anything,
 * holds the host's runtime lease while files change, restores unfinished
 * journals only within the context they were written in, parks duplicate
 * and old copies behind verified backups, replaces the plug-in folder in the
 * planned scope, verifies by digest and arms the loading confirmation. A
 * host whose files cannot be proven to be either as planned or as before
 * ends as `needs_attention`, with every backup kept. The job is written
 * after every change.
 */
import fs from 'node:fs';
import path from 'node:path';
import { atomicJson } from '../core/atomic.js';
import { canonical, compareVersions, isPlainObject, sha256 } from '../core/digest.js';
import { AssistantError, codeOf, messageOf } from '../core/errors.js';
import { isoTime, isUuid } from '../core/clock.js';
import { directoryIdentity, strictOwnDirectory, type DirectoryIdentity } from '../core/private-folders.js';
import { isMissing, noLinksSync, readSmall, SMALL_LIMIT } from '../core/safe-read.js';
import { OwnedPluginTransaction } from './copies/owned.js';
import { copyServices, inspectorFor } from './executor-copies.js';
import type { HostReader } from './inspection.js';
import type { ExternalRoot } from './copies/legacy.js';
import { interrupt, loadLastJob, MAX_ENTRIES, type Job, type JobEntry } from './executor-jobs.js';
import {
  assertWritable,
  checkSeeds,
  guardedRuntime,
  METADATA_FILES,
  PLAN_LIFETIME_MS,
  planExpired,
  refuse,
  verifyNoDuplicate,
  windowsExecutableIdentity,
  writable,
} from './executor-plan.js';
import type {
  Authorization,
  CapturedPlan,
  Confirmation,
  CopyJournal,
  CopyServices,
  DiscoveredHost,
  DiscoveredInstance,
  DiscoveryLike,
  DuplicateTransactionLike,
  HostInspection,
  Inspector,
  Issue,
  LegacyTransactionLike,
  MaintenancePlan,
  PlanningContext,
  PlanRow,
  PreparedSharedTarget,
  PreparedTarget,
  ProgressEvent,
  RuntimeRollback,
  SharedContext,
} from './executor-types.js';
import { digestOf } from './fingerprint.js';
import { hostId as hostIdOf } from './hosts.js';
import { probePhotoshop, type ProcessState } from './process-probe.js';
import { RELEASE, verifyPinnedArchive, verifyRuntimeManifest, type ManifestVerifier, type Release, type VerifiedPackage } from './release.js';
import { acquireLease as acquireRuntimeLease, PsRuntimeConfirmation } from './runtime/confirmation.js';
import { isLegacyNestedWindowsCopy, managedSharedRoot, preservedSharedVersion, sameWindowsPath } from './shared.js';
import { FileTransactionEngine, isTerminal, type Phase } from './transaction.js';

export { guardedRuntime, verifyNoDuplicate, windowsExecutableIdentity } from './executor-plan.js';

const PACKAGE_LIMIT = 16 * 1024 * 1024;
const BACKUP_RECEIPT_LIMIT = 2 * 1024 * 1024;
const HOST_ID = /^[0-9a-f]{24}$/;
const INSTALLED = new Set(['awaiting_restart', 'already_present', 'kept_existing']);
const FILE_MOVING = new Set(['prepared', 'old_moved', 'activated', 'moving_old', 'moving_new']);
const COPIES_SETTLED = new Set(['restored', 'needs_attention', 'committed']);
const LEGACY_RESTORABLE = new Set(['prepared', 'backed_up', 'parking', 'parked']);

type ChangeCallback = (job: Job) => void | Promise<void>;
type LeaseAcquirer = (folder: string, pluginId: string) => Promise<() => Promise<void>>;

export interface ExecutorOptions {
  profile: string;
  getDiscovery: () => DiscoveryLike | null | undefined;
  rediscover?: () => Promise<DiscoveryLike | null | undefined>;
  inspect?: Inspector;
  /** The host identity reader of the default inspection (discovery's, passed in by compose.ts). */
  readHost?: HostReader;
  probe?: () => Promise<ProcessState>;
  /** The system this executor plans for. */
  platform?: NodeJS.Platform;
  /** The system that actually runs; planning refuses when it differs from `platform`. */
  system?: NodeJS.Platform;
  /** The current user id; null where there are none. */
  uid?: number | null;
  home?: string;
  /** The applications folder in which privileged installs are accepted ("/Applications"). */
  applicationsRoot?: string;
  release?: Release;
  now?: () => number;
  observe?: (event: ProgressEvent) => Promise<void> | void;
  authorization?: Authorization | null;
  rollback?: RuntimeRollback | null;
  confirmation?: Confirmation;
  verifyArchive?: (bytes: Uint8Array, release: Release) => VerifiedPackage;
  verifyManifest?: ManifestVerifier;
  sharedRoot?: string | null;
  legacyRoots?: readonly (ExternalRoot | string)[];
  legacyStorageRoots?: readonly string[];
  copies?: CopyServices;
  acquireLease?: LeaseAcquirer;
  /** Makes and checks the executor's private folders below the profile (`strictOwnDirectory`). */
  privateFolder?: (profile: string, names: readonly string[], uid: number | null) => string;
  /**
   * The path rules of the planned system's host paths: Windows rules for a
   * Windows plan, POSIX rules otherwise. Only a machine laid out in a folder
   * of another system (a test) passes other rules; every Windows decision
   * (shared targets, case-folded comparisons, privileged scope) stays.
   */
  paths?: path.PlatformPath;
}

function issue(error: unknown): Issue {
  const code = codeOf(error);
  const valid = error instanceof AssistantError && code !== undefined;
  return { code: valid ? code : 'EXECUTION_CHECK_FAILED', message: messageOf(error) || '执行检查未通过' };
}

function instancesOf(discovery: DiscoveryLike): DiscoveredInstance[] {
  const products = discovery.products as { photoshop?: { instances?: DiscoveredInstance[] } } | DiscoveredInstance[] | undefined;
  if (Array.isArray(products)) {
    const entry = products.find((product) => isPlainObject(product) && (product as { id?: unknown }).id === 'photoshop') as { instances?: DiscoveredInstance[] } | undefined;
    return entry?.instances ?? [];
  }
  return products?.photoshop?.instances ?? [];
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

function exists(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch (error) {
    if (isMissing(error) || (error as NodeJS.ErrnoException).code === 'ENOTDIR') return false;
    throw error;
  }
}

export class PsInstallExecutor {
  readonly profile: string;
  readonly getDiscovery: () => DiscoveryLike | null | undefined;
  readonly rediscover: () => Promise<DiscoveryLike | null | undefined>;
  readonly probe: () => Promise<ProcessState>;
  readonly release: Release;
  readonly platform: NodeJS.Platform;
  readonly sharedRoot: string | null;
  readonly observe: (event: ProgressEvent) => Promise<void> | void;
  readonly verifyArchive: (bytes: Uint8Array, release: Release) => VerifiedPackage;
  readonly verifyManifest: ManifestVerifier;
  readonly inspect: Inspector;
  readonly authorization: Authorization | null;
  readonly rollback: RuntimeRollback | null;
  readonly confirmation: Confirmation;
  readonly legacyRoots?: readonly (ExternalRoot | string)[];
  readonly legacyStorageRoots?: readonly string[];
  /** The current or last job; the runtime-update wrapper replaces it while it runs. */
  job: Job | null = null;
  busy = false;
  private readonly system: NodeJS.Platform;
  private readonly uid: number | null;
  private readonly applicationsRoot: string;
  private readonly now: () => number;
  private readonly copies: CopyServices;
  private readonly lease: LeaseAcquirer;
  private readonly privateFolder: (profile: string, names: readonly string[], uid: number | null) => string;
  private readonly pathRules: path.PlatformPath | undefined;
  private plans = new Map<string, CapturedPlan>();
  private rollbackPlans = new Set<string>();
  private controller: AbortController | null = null;
  /** Old copies that the running job parked and committed, by path: other hosts see them gone. */
  private committedLegacy = new Set<string>();

  constructor(options: ExecutorOptions) {
    this.profile = path.resolve(options.profile);
    this.getDiscovery = options.getDiscovery;
    this.rediscover = options.rediscover ?? (async () => this.getDiscovery());
    this.platform = options.platform ?? process.platform;
    this.system = options.system ?? process.platform;
    this.probe = options.probe ?? (() => probePhotoshop(this.platform));
    this.release = options.release ?? RELEASE;
    this.now = options.now ?? (() => Date.now());
    this.observe = options.observe ?? (() => undefined);
    this.uid = options.uid === undefined ? (process.getuid?.() ?? null) : options.uid;
    this.applicationsRoot = options.applicationsRoot ?? '/Applications';
    this.authorization = options.authorization ?? null;
    this.rollback = options.rollback ?? null;
    this.confirmation = options.confirmation ?? new PsRuntimeConfirmation({ release: this.release, clock: { now: this.now } });
    this.verifyArchive = options.verifyArchive ?? verifyPinnedArchive;
    this.verifyManifest = options.verifyManifest ?? verifyRuntimeManifest;
    this.sharedRoot = options.sharedRoot === undefined ? managedSharedRoot() : options.sharedRoot;
    this.legacyRoots = options.legacyRoots;
    this.legacyStorageRoots = options.legacyStorageRoots;
    const settings = { release: this.release, platform: this.platform, home: options.home, legacyRoots: this.legacyRoots, legacyStorageRoots: this.legacyStorageRoots };
    this.copies = options.copies ?? copyServices(settings);
    this.lease = options.acquireLease ?? acquireRuntimeLease;
    this.privateFolder = options.privateFolder ?? strictOwnDirectory;
    this.pathRules = options.paths;
    this.inspect = options.inspect ?? inspectorFor({ ...settings, verifier: this.verifyManifest, sharedRoot: this.sharedRoot, readHost: options.readHost });
  }

  private get paths(): path.PlatformPath {
    return this.pathRules ?? (this.platform === 'win32' ? path.win32 : path.posix);
  }

  private folder(...names: string[]): string {
    return this.privateFolder(this.profile, names, this.uid);
  }

  // ---- planning -------------------------------------------------------------------------------

  async stopped(): Promise<true> {
    const state = await this.probe();
    if (!state || state.known !== true || state.running !== false) refuse('PHOTOSHOP_RUNNING', '请保存文档并退出 Photoshop 后重试');
    return true;
  }

  resolve(id: string): { host: DiscoveredHost; discovery: DiscoveryLike } {
    const discovery = this.getDiscovery();
    const host = discovery?.hosts?.find((candidate) => hostIdOf(candidate) === id);
    if (!discovery || !host) refuse('HOST_CHANGED', 'Photoshop 列表已变化，请重新检测');
    return { host, discovery };
  }

  private pluginsOf(host: DiscoveredHost): { hostRoot: string; plugins: string } {
    const hostRoot = this.paths.dirname(host.path);
    return { hostRoot, plugins: this.paths.join(hostRoot, 'Plug-ins') };
  }

  private duplicateTransaction(id: string, plugins: string, target: string, ensureStopped: () => Promise<unknown>, observe?: (phase: string, record: CopyJournal) => Promise<void>) {
    const control = this.folder('maintenance', 'duplicate-transactions', id);
    return this.copies.duplicates({ root: plugins, target, control, ensureStopped, observe });
  }

  private legacyTransaction(id: string, exclude: string, ensureStopped: () => Promise<unknown>, observe?: (phase: string, record: CopyJournal) => Promise<void>) {
    this.folder('maintenance', 'legacy-copies', id);
    return this.copies.legacy({ profile: this.profile, hostId: id, exclude: [exclude], ensureStopped, observe });
  }

  /** The unfinished in-place journal of a host (macOS only), or null. */
  async ownedRecovery(host: DiscoveredHost): Promise<{ id: string; target: string; contextDigest: string } | null> {
    if (this.platform !== 'darwin') return null;
    const id = hostIdOf(host);
    const control = path.join(this.profile, 'maintenance', 'owned-transactions', id);
    const names = journalNames(control);
    if (names === null) return null;
    const { plugins } = this.pluginsOf(host);
    const open: { id: string; target: string; contextDigest: string }[] = [];
    for await (const { name, record } of journalReceipts(control, names, SMALL_LIMIT, '上次安装记录需要核对')) {
      if (isPlainObject(record) && (record.phase === 'files_installed' || record.phase === 'restored')) continue;
      const hex = /^[0-9a-f]{64}$/;
      if (
        !isPlainObject(record) ||
        record.schema !== 1 ||
        record.id !== name ||
        record.pluginId !== this.release.pluginId ||
        typeof record.target !== 'string' ||
        !path.isAbsolute(record.target) ||
        path.dirname(record.target) !== plugins ||
        typeof record.contextDigest !== 'string' ||
        !hex.test(record.contextDigest) ||
        typeof record.priorDigest !== 'string' ||
        !hex.test(record.priorDigest)
      ) {
        refuse('RECOVERY_REQUIRED', '上次安装记录需要核对');
      }
      open.push({ id: name, target: record.target, contextDigest: record.contextDigest });
    }
    if (open.length === 0) return null;
    if (open.length > 1) refuse('RECOVERY_REQUIRED', '发现多份未完成安装记录，请先核对');
    const [found] = open;
    const transaction = new OwnedPluginTransaction({ target: found.target, control, ensureStopped: async () => true, release: this.release, uid: this.uid ?? undefined });
    const pending = await transaction.pending();
    if (pending.length !== 1 || pending[0].id !== found.id) refuse('RECOVERY_REQUIRED', '未完成安装记录不一致');
    directoryIdentity(found.target, { owned: true, uid: this.uid });
    let manifest: unknown;
    try {
      manifest = JSON.parse((await readSmall(path.join(found.target, 'manifest.json'))).toString('utf8'));
    } catch (error) {
      if (!isMissing(error)) refuse('TARGET_CONFLICT', '原安装位置已属于其他插件，保留备份');
    }
    if (manifest !== undefined && (!isPlainObject(manifest) || manifest.id !== this.release.pluginId)) refuse('TARGET_CONFLICT', '原安装位置已属于其他插件，保留备份');
    return found;
  }

  /** The unfinished duplicate journal of a host, or null. */
  async duplicateRecovery(host: DiscoveredHost): Promise<CopyJournal | null> {
    const id = hostIdOf(host);
    const control = path.join(this.profile, 'maintenance', 'duplicate-transactions', id);
    const names = journalNames(control);
    if (names === null) return null;
    for await (const { record } of journalReceipts(control, names, BACKUP_RECEIPT_LIMIT, '重复副本整理记录需要核对')) {
      if (!isPlainObject(record) || record.phase === 'committed' || record.phase === 'restored') continue;
      if (typeof record.target !== 'string') refuse('RECOVERY_REQUIRED', '重复副本整理记录需要核对');
      const { plugins } = this.pluginsOf(host);
      const transaction = this.copies.duplicates({ root: plugins, target: record.target, control, ensureStopped: async () => true });
      const pending = await transaction.pending();
      if (pending.length > 1) refuse('RECOVERY_REQUIRED', '重复副本整理记录需要核对');
      return pending[0] ?? null;
    }
    return null;
  }

  /**
   * True when a crash (or a failed restore) left a journal of this host open:
   * a lock or a receipt short of a final phase in the host folder's control
   * folder, or an unfinished in-place, duplicate or old-copy journal in the
   * profile. A journal that cannot even be read counts as open, so that the
   * full install path, which recovers journals and reports what it cannot,
   * takes the host. Reads only.
   */
  async unfinishedJournals(host: DiscoveredHost): Promise<boolean> {
    const open = async (probe: () => Promise<boolean>): Promise<boolean> => probe().catch(() => true);
    const { hostRoot } = this.pluginsOf(host);
    const control = this.paths.join(hostRoot, '.lanxu-assistant-transactions');
    const engine = async () => {
      const names = journalNames(control);
      if (names === null) return false;
      if (names.includes('lock.json')) return true;
      for await (const { record } of journalReceipts(control, names, SMALL_LIMIT, '上次安装记录需要核对')) {
        if (!isPlainObject(record) || !isTerminal(record.phase as Phase)) return true;
      }
      return false;
    };
    const legacy = async () => (await this.copies.legacy({ profile: this.profile, hostId: hostIdOf(host), exclude: [], ensureStopped: async () => true }).pending()).length > 0;
    return (
      (await open(engine)) ||
      (await open(async () => (await this.ownedRecovery(host)) !== null)) ||
      (await open(async () => (await this.duplicateRecovery(host)) !== null)) ||
      (await open(legacy))
    );
  }

  private async legacyRecovery(transaction: LegacyTransactionLike): Promise<CopyJournal | null> {
    const pending = await transaction.pending();
    return pending[0] ?? null;
  }

  private ownedByUserOrRoot(identity: DirectoryIdentity): boolean {
    return (identity.uid === 0 || identity.uid === this.uid) && (identity.mode & 0o022) === 0;
  }

  private ownedByUser(identity: DirectoryIdentity): boolean {
    return this.uid === null || (identity.uid === this.uid && (identity.mode & 0o022) === 0);
  }

  /** The host-scope planning of one host: the prepared target's fields, or the first refusal. */
  async context(host: DiscoveredHost, discovery: DiscoveryLike): Promise<Omit<PreparedTarget, 'priorDigest' | 'kind'>> {
    if ((this.platform !== 'darwin' && this.platform !== 'win32') || this.platform !== this.system) refuse('PLATFORM_NOT_VALIDATED', '此系统的安装执行器尚未验收');
    if (this.uid === 0) refuse('ROOT_NOT_ALLOWED', '此执行器不能以管理员身份运行');
    const id = hostIdOf(host);
    const inspected = await this.inspect(host, discovery);
    const { hostRoot, plugins } = this.pluginsOf(host);
    const p = this.paths;

    const owned = await this.ownedRecovery(host);
    const duplicate = await this.duplicateRecovery(host);
    if (owned && duplicate && duplicate.target !== owned.target) refuse('RECOVERY_REQUIRED', '两项维护的目标不一致，保留备份');
    let pluginPath = inspected.pluginPath ?? p.join(plugins, 'LanxuAI');
    let issues = [...inspected.issues];
    if (duplicate?.target) pluginPath = duplicate.target;
    if (owned) {
      if (owned.target !== pluginPath && exists(pluginPath)) refuse('RECOVERY_REQUIRED', '检测到另一个安装位置，请先核对旧版备份');
      pluginPath = owned.target;
      issues = issues.filter((entry) => entry.code !== 'TARGET_CONFLICT');
    }

    if (compareVersions(host.version, this.release.minimumHostVersion) < 0) refuse('HOST_UNSUPPORTED', 'Photoshop 版本不受支持');
    for (const instance of instancesOf(discovery)) {
      if (instance.launchPath !== host.path) continue;
      const inPlugins = this.platform === 'win32' ? sameWindowsPath(p.dirname(instance.path), plugins) : p.dirname(instance.path) === plugins;
      if (!inPlugins) refuse('DUPLICATE_LOCATION_UNVERIFIED', '有副本位于其他加载位置，需核对共享关系，原文件保留');
    }

    const stable = () => this.stopped();
    const duplicates = duplicate ? duplicate.copies : await this.duplicateTransaction(id, plugins, pluginPath, stable).plan();
    const legacyTransaction = this.legacyTransaction(id, pluginPath, stable);
    const legacyJournal = await this.legacyRecovery(legacyTransaction);
    const legacyCopies = (legacyJournal ? legacyJournal.copies : await legacyTransaction.plan()).filter((copy) => !this.committedLegacy.has(copy.path));

    let targetIdentity: DirectoryIdentity | null = null;
    if (this.platform === 'darwin') {
      try {
        const identity = directoryIdentity(pluginPath, { owned: true, uid: this.uid });
        if (writable(pluginPath)) targetIdentity = identity;
      } catch {
        targetIdentity = null;
      }
    }
    const ownedTarget = targetIdentity !== null;
    if (inspected.requiresAdmin === true && !this.authorization && !ownedTarget) refuse('NATIVE_AUTH_REQUIRED', '此目录需要系统授权执行器，本版暂不可安装');
    const remaining = issues.filter(
      (entry) =>
        !(entry.code === 'ADMIN_REQUIRED' && (this.authorization || ownedTarget)) && !(entry.code === 'DUPLICATE_INSTALL' && duplicates.length > 0),
    );
    if (remaining.length > 0) refuse(remaining[0].code, remaining[0].message);
    if (inspected.requiresAdmin === null || inspected.requiresAdmin === undefined) refuse('PERMISSION_UNKNOWN', '目录权限尚未核实');
    const inPluginsFolder = this.platform === 'win32' ? sameWindowsPath(p.dirname(pluginPath), plugins) : p.dirname(pluginPath) === plugins;
    if (!p.isAbsolute(pluginPath) || !inPluginsFolder) refuse('TARGET_UNSAFE', '安装目标必须位于已核对的 Plug-ins 目录');

    const identities = {
      host: this.platform === 'win32' ? windowsExecutableIdentity(host.path) : directoryIdentity(host.path),
      root: directoryIdentity(hostRoot),
      plugins: directoryIdentity(plugins),
    };
    let privileged: boolean;
    let inPlace = false;
    if (this.platform === 'win32') privileged = true;
    else {
      privileged = inspected.requiresAdmin === true || !this.ownedByUser(identities.root) || !this.ownedByUser(identities.plugins);
      if (privileged && ownedTarget && this.ownedByUserOrRoot(identities.root) && this.ownedByUserOrRoot(identities.plugins)) {
        inPlace = true;
        privileged = false;
      }
    }
    if (privileged && !this.authorization) refuse('NATIVE_AUTH_REQUIRED', '此目录需要系统授权执行器，本版暂不可安装');
    if (privileged && this.platform === 'darwin') {
      const apps = this.applicationsRoot;
      if (!host.path.startsWith(`${apps}/Adobe Photoshop `) || p.dirname(hostRoot) !== apps) refuse('NONSTANDARD_AUTH_TARGET', '此自定义安装位置暂不支持系统授权');
    }
    if (!privileged && !inPlace) {
      assertWritable(plugins);
      assertWritable(hostRoot);
    }
    if (duplicates.length === 0) await verifyNoDuplicate(plugins, pluginPath, this.release.pluginId);
    else {
      const allowed = new Set([pluginPath, ...duplicates.map((copy) => copy.path)]);
      const active = await this.copies.activeCopies(plugins, this.release.pluginId);
      if (active.some((copy) => !allowed.has(copy))) refuse('DUPLICATE_INSTALL', '同 ID 副本列表已变化，请重新检测');
    }
    if (typeof inspected.packageVersion === 'string' && compareVersions(inspected.packageVersion, this.release.bootstrapVersion) > 0) {
      refuse('NEWER_BOOTSTRAP', '现有启动器比正式目录更新，禁止覆盖');
    }
    checkSeeds(pluginPath, this.release);
    const metadata = await guardedRuntime(inspected, this.release, this.verifyManifest);
    const context: PlanningContext = {
      hostId: id,
      hostPath: host.path,
      hostVersion: host.version,
      target: pluginPath,
      runtimePath: inspected.runtimePath as string,
      identities,
      metadata,
      runtimeManifestDigest: inspected.runtimeManifestDigest ?? null,
      legacyCopies: legacyCopies.map((copy) => ({
        path: copy.path,
        root: copy.root ?? null,
        scope: copy.scope ?? null,
        version: copy.version ?? null,
        digest: copy.digest,
        manifestSha: copy.manifestSha,
        withoutManifest: copy.withoutManifest,
      })),
    };
    const contextDigest = sha256(canonical(context));
    if (owned && owned.contextDigest !== contextDigest) refuse('RECOVERY_REQUIRED', '宿主或运行记录已变化，旧版备份已保留');
    if (duplicate && duplicate.contextDigest !== contextDigest) refuse('RECOVERY_REQUIRED', '宿主或运行记录已变化，重复副本备份已保留');
    if (legacyJournal && legacyJournal.contextDigest !== contextDigest) refuse('RECOVERY_REQUIRED', '宿主或运行记录已变化，旧副本备份已保留');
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

  /** The shared-scope planning of one managed shared copy (Windows). */
  async sharedContext(target: string, discovery: DiscoveryLike, selected: readonly string[]): Promise<PreparedSharedTarget> {
    const win = path.win32;
    const expected = this.sharedRoot ? win.join(this.sharedRoot, `${this.release.pluginId}_${this.release.bootstrapVersion}`) : null;
    if (!expected || !sameWindowsPath(target, expected)) refuse('UNKNOWN_SHARED_TARGET', '这个共享安装位置需要核对');
    if (!this.authorization?.installShared) refuse('NATIVE_AUTH_REQUIRED', '共享安装需要 Windows 系统授权');
    if ((discovery.errors ?? []).some((error) => ['REGISTRY_UNAVAILABLE', 'INVALID_EXE', 'SHARED_RECOVERY_UNKNOWN'].includes(error.code ?? ''))) {
      refuse('DISCOVERY_INCOMPLETE', '部分 Photoshop 安装信息未能核对，请重新检测');
    }
    const instances = instancesOf(discovery);
    const shared = instances.filter((instance) => instance.installScope === 'shared' && sameWindowsPath(instance.path, target));
    const recovering = shared.some((instance) => instance.pendingInstallation === true);
    const affected = discovery.hosts.filter((host) => shared.some((instance) => instance.launchPath === host.path));
    if (affected.length === 0 || affected.some((host) => !selected.includes(hostIdOf(host)))) {
      refuse('SHARED_SELECTION_REQUIRED', '这份插件由多个 Photoshop 共用，请勾选所有共用它的版本');
    }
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
    const priorDigest = await digestOf(target);
    if (priorDigest === null && !recovering) refuse('TARGET_CHANGED', '共享插件位置已变化，请重新检测');
    const contexts: SharedContext[] = [];
    for (const host of affected) {
      const inspected = await this.inspect(host, discovery);
      const scan = await this.copies.scanLegacy(this.release.pluginId, [target]);
      if (scan.errors.length > 0) refuse('LEGACY_COPY_UNREADABLE', `${scan.errors[0].message}：${scan.errors[0].path}`);
      if (scan.copies.length > 0) refuse('LEGACY_COPY_MANUAL', `共享安装前请先处理这些旧副本：${scan.copies.map((copy) => copy.path).join('、')}`);
      const first = inspected.issues.find((entry) => !['ADMIN_REQUIRED', 'SHARED_INSTALL', 'DUPLICATE_INSTALL', 'SHARED_RECOVERY_PENDING'].includes(entry.code));
      if (first) refuse(first.code, first.message);
      if (!sameWindowsPath(inspected.pluginPath, target)) refuse('TARGET_CHANGED', '共享插件位置已变化，请重新检测');
      if (priorDigest !== null && !recovering && (!inspected.sharedSeed || compareVersions(inspected.sharedSeed.version, this.release.version) >= 0)) {
        refuse('SHARED_SEED_UNVERIFIED', '现有共享插件的运行包需要核对');
      }
      const metadata = await guardedRuntime(inspected, this.release, this.verifyManifest);
      contexts.push({ hostId: hostIdOf(host), hostPath: host.path, hostVersion: host.version, runtimePath: inspected.runtimePath as string, metadata });
    }
    const runtimes = contexts.map((context) => context.runtimePath.toLowerCase());
    if (new Set(runtimes).size !== runtimes.length) refuse('SHARED_RUNTIME', '多个 Photoshop 共用此运行记录，需协调后维护');
    contexts.sort((a, b) => (a.hostId < b.hostId ? -1 : a.hostId > b.hostId ? 1 : 0));
    nested.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    const sharedDigest = sha256(canonical({ target, before: priorDigest, contexts, nested, recovering }));
    return { kind: 'shared', target, priorDigest, sharedContexts: contexts, nested, sharedDigest, recovering };
  }

  /** Turns the service's plan into an executable one; only the newest plan is kept. */
  async prepare(plan: MaintenancePlan): Promise<MaintenancePlan> {
    if (plan.kind === 'rollback' && this.rollback) {
      const prepared = await this.rollback.prepare(plan);
      if (prepared.canExecute) this.rollbackPlans.add(plan.id);
      return prepared;
    }
    this.plans.clear();
    this.rollbackPlans.clear();
    const targets: (PreparedTarget | PreparedSharedTarget)[] = [];
    const rows: PlanRow[] = [];
    const sharedDone = new Map<string, PreparedSharedTarget | Error>();
    const selected = plan.hosts.map((row) => row.hostId);
    for (const source of plan.hosts) {
      const row: PlanRow = structuredClone(source);
      row.executionReady = false;
      row.executionIssues = [];
      rows.push(row);
      if (plan.kind === 'rollback') {
        row.executionIssues.push({ code: 'RUNTIME_ROLLBACK_UNAVAILABLE', message: '实际运行版回退尚未接通' });
        continue;
      }
      try {
        const { host, discovery } = this.resolve(row.hostId);
        if (this.platform === 'win32' && row.installScope === 'shared' && row.pluginPath) {
          const kept = preservedSharedVersion(row, this.release);
          if (kept) {
            row.preservedVersion = kept;
            continue;
          }
          const key = row.pluginPath.toLowerCase();
          let shared = sharedDone.get(key);
          if (!shared) {
            try {
              shared = await this.sharedContext(row.pluginPath, discovery, selected);
              targets.push(shared);
            } catch (error) {
              shared = error as Error;
            }
            sharedDone.set(key, shared);
          }
          if (shared instanceof Error) throw shared;
          row.executionReady = true;
          row.requiresAdmin = true;
          row.issues = row.issues.filter((entry) => entry.code !== 'SHARED_INSTALL' && entry.code !== 'DUPLICATE_INSTALL');
          row.sharedHostCount = shared.sharedContexts.length;
          continue;
        }
        const fields = await this.context(host, discovery);
        const prepared: PreparedTarget = { kind: 'host', ...fields, priorDigest: await digestOf(fields.target) };
        targets.push(prepared);
        Object.assign(row, fields.inspected);
        row.executionReady = true;
        row.executionIssues = [];
        row.pluginPath = prepared.target;
        row.duplicateCount = prepared.duplicateCopies.length;
        row.legacyCopyCount = prepared.legacyCopies.length;
        row.legacyCopies = prepared.legacyCopies.map((copy) => ({ path: copy.path, scope: copy.scope ?? '', version: copy.version ?? null }));
        if (prepared.duplicateCopies.length > 0 || prepared.legacyCopies.length > 0) row.requiresAdmin = prepared.privileged;
        if (prepared.duplicateCopies.length > 0) {
          row.issues = row.issues.filter((entry) => entry.code !== 'DUPLICATE_INSTALL');
          row.checks = [...row.checks, `将完整备份并停用 ${prepared.duplicateCopies.length} 份重复副本，保留其中所有文件`];
        }
        if (prepared.legacyCopies.length > 0) {
          row.checks = [...row.checks, `将完整备份并停用 ${prepared.legacyCopies.length} 份 Adobe 插件目录旧副本，保留其中所有文件`];
        }
      } catch (error) {
        row.executionReady = false;
        row.executionIssues = [issue(error)];
      }
    }
    const state = plan.process;
    const canExecute = plan.packageVerified === true && state?.known === true && state.running === false && targets.length > 0;
    if (canExecute) {
      this.plans.set(plan.id, { id: plan.id, kind: plan.kind, expiresAt: this.now() + PLAN_LIFETIME_MS, targets, hosts: rows, releaseSha: this.release.archiveSha256 });
    }
    return { ...plan, hosts: rows, canExecute, executionScope: this.platform, eligibleCount: rows.filter((row) => row.executionReady).length };
  }

  private sameWithoutJobCopies(fresh: PlanningContext, planned: PlanningContext): boolean {
    const reduced = { ...planned, legacyCopies: planned.legacyCopies.filter((copy) => !this.committedLegacy.has(copy.path)) };
    return canonical(fresh) === canonical(reduced);
  }

  /** The full re-check before work: Photoshop stopped, and the same context, duplicates and old copies. */
  async current(target: PreparedTarget): Promise<true> {
    await this.stopped();
    const { host, discovery } = this.resolve(target.hostId);
    const fresh = await this.context(host, discovery);
    if (fresh.contextDigest !== target.contextDigest) {
      // Old copies belong to the machine, not to one host: those that this
      // job has already parked and committed for another host are gone from
      // every later context, and are then not this host's to park.
      if (!this.sameWithoutJobCopies(fresh.context, target.context)) refuse('CONTEXT_CHANGED', '宿主或运行记录已变化，请重新检查');
      target.context = fresh.context;
      target.contextDigest = fresh.contextDigest;
      target.legacyCopies = target.legacyCopies.filter((copy) => !this.committedLegacy.has(copy.path));
    }
    if (canonical(fresh.duplicateCopies) !== canonical(target.duplicateCopies)) refuse('DUPLICATE_INSTALL', '同 ID 副本列表或内容已变化，请重新检测');
    const planned = target.legacyCopies.filter((copy) => !this.committedLegacy.has(copy.path));
    if (canonical(fresh.legacyCopies) !== canonical(planned)) refuse('LEGACY_COPY_CHANGED', 'Adobe 插件目录的旧副本已变化，请重新检测');
    return true;
  }

  /** The lighter re-check while copies move and during in-place updates. */
  async stableRuntime(target: PreparedTarget, includeTarget = true): Promise<true> {
    await this.stopped();
    const { host } = this.resolve(target.hostId);
    const { hostRoot, plugins } = this.pluginsOf(host);
    let same: boolean;
    try {
      const hostIdentity = this.platform === 'win32' ? windowsExecutableIdentity(host.path) : directoryIdentity(host.path);
      same =
        canonical(hostIdentity) === canonical(target.context.identities.host) &&
        canonical(directoryIdentity(hostRoot)) === canonical(target.context.identities.root) &&
        canonical(directoryIdentity(plugins)) === canonical(target.context.identities.plugins);
    } catch {
      same = false;
    }
    if (!same) refuse('CONTEXT_CHANGED', '宿主安装位置已变化');
    if (includeTarget) {
      let identity: DirectoryIdentity | null;
      try {
        identity = directoryIdentity(target.target, { owned: true, uid: this.uid });
      } catch {
        identity = null;
      }
      if (!identity || canonical(identity) !== canonical(target.targetIdentity)) refuse('TARGET_CHANGED', '插件目录身份已变化');
    }
    for (const name of METADATA_FILES) {
      let digest: string | null = null;
      try {
        digest = sha256(await readSmall(path.join(target.context.runtimePath, name)));
      } catch (error) {
        if (!isMissing(error)) refuse('CONTEXT_CHANGED', '运行记录已变化');
      }
      if (digest !== target.context.metadata[name]) refuse('CONTEXT_CHANGED', '运行记录已变化');
    }
    if (target.duplicateCopies.length > 0) {
      const allowed = new Set([target.target, ...target.duplicateCopies.map((copy) => copy.path)]);
      const active = await this.copies.activeCopies(plugins, this.release.pluginId);
      if (active.some((copy) => !allowed.has(copy))) refuse('DUPLICATE_INSTALL', '整理期间出现了另一份插件');
    }
    return true;
  }

  // ---- execution ------------------------------------------------------------------------------

  snapshot(): Job | null {
    return this.job ? structuredClone(this.job) : null;
  }

  async persist(onChange?: ChangeCallback): Promise<void> {
    if (!this.job) return;
    const folder = this.folder('maintenance', 'jobs');
    await atomicJson(path.join(folder, `${this.job.id}.json`), this.job);
    await onChange?.(this.snapshot() as Job);
  }

  cancel(): void {
    this.controller?.abort(new AssistantError('已停止安装，正在恢复', 'CANCELLED'));
    this.rollback?.cancel();
  }

  private get cancelled(): boolean {
    return this.controller?.signal.aborted === true;
  }

  private async readPackage(): Promise<VerifiedPackage> {
    const file = path.join(this.profile, 'maintenance', 'packages', `${this.release.archiveSha256}.zip`);
    const bytes = await readSmall(file, PACKAGE_LIMIT);
    return this.verifyArchive(bytes, this.release);
  }

  /** Runs a captured plan host by host; returns the job when every host has been worked through. */
  async execute(planId: string, onChange?: ChangeCallback, options: { job?: Job } = {}): Promise<Job> {
    if (this.rollbackPlans.has(planId) && this.rollback) {
      this.rollbackPlans.delete(planId);
      const result = await this.rollback.execute(planId, async (job) => {
        this.job = job as Job;
        await onChange?.(this.snapshot() as Job);
      });
      if (result && typeof result === 'object') this.job = result as Job;
      return this.snapshot() as Job;
    }
    if (!isUuid(planId)) refuse('PLAN_INVALID', '维护计划无效');
    if (this.busy) refuse('BUSY', '已有安装在进行');
    const plan = this.plans.get(planId);
    if (!plan || planExpired(plan.expiresAt, this.now())) refuse('PLAN_EXPIRED', '请重新检查后安装');
    this.plans.delete(planId);
    this.busy = true;
    this.controller = new AbortController();
    this.committedLegacy = new Set();
    try {
      const entries: JobEntry[] = plan.hosts.slice(0, MAX_ENTRIES).map((row) => ({
          hostId: row.hostId,
          name: row.name,
          status: row.preservedVersion ? 'kept_existing' : row.executionReady ? 'queued' : 'blocked',
          ...(row.preservedVersion ? { preservedVersion: row.preservedVersion } : {}),
          error: row.executionIssues?.[0]?.message ?? null,
          transactionId: null,
          runtimeConfirmed: false,
        }));
      // A caller that runs this plan as part of a larger job hands that job
      // in: every write then records the whole job, never only these hosts.
      const outer = options.job;
      if (outer) {
        for (const entry of entries) {
          const index = outer.entries.findIndex((candidate) => candidate.hostId === entry.hostId);
          if (index >= 0) outer.entries[index] = entry;
          else outer.entries.push(entry);
        }
      }
      this.job = outer ?? {
        schema: 1,
        id: plan.id,
        kind: plan.kind,
        phase: 'running',
        releaseVersion: this.release.version,
        startedAt: isoTime(this.now()),
        runtimeConfirmed: false,
        entries,
      };
      let pkg: VerifiedPackage;
      try {
        await this.persist(onChange);
        pkg = await this.readPackage();
        for (const target of plan.targets) {
          if (target.kind === 'shared') await this.executeShared(target, pkg, onChange);
          else await this.runHost(target, pkg, onChange);
        }
      } catch (error) {
        const message = messageOf(error) || '安装未完成';
        for (const entry of entries) {
          if (entry.status === 'queued' || entry.status === 'checking') {
            entry.status = 'failed';
            entry.error = message;
          }
        }
        this.job.phase = 'failed';
        this.job.error = message;
        await this.persist(onChange).catch(() => undefined);
        throw error;
      }
      if (outer) {
        // The caller decides the phase of its job.
        await this.persist(onChange);
        return this.snapshot() as Job;
      }
      const installed = this.job.entries.filter((entry) => INSTALLED.has(entry.status)).length;
      this.job.phase = installed === this.job.entries.length ? 'files_installed' : installed > 0 ? 'partial' : this.cancelled ? 'cancelled' : 'failed';
      this.job.finishedAt = isoTime(this.now());
      await this.persist(onChange);
      return this.snapshot() as Job;
    } finally {
      this.busy = false;
      this.controller = null;
    }
  }

  private entryOf(id: string): JobEntry {
    const entry = this.job?.entries.find((candidate) => candidate.hostId === id);
    if (!entry) throw new Error(`no job entry for host ${id}`);
    return entry;
  }

  private async report(hostId: string, phase: string): Promise<void> {
    await this.observe({ jobId: this.job?.id ?? '', hostId, phase });
  }

  private async arm(target: { target: string; context: { runtimePath: string; hostPath: string; hostVersion: string } }, entry: JobEntry): Promise<void> {
    entry.confirmation = await this.confirmation.arm(target, this.job!.id);
  }

  /** One host in host scope; a failure stays with its entry. */
  private async runHost(target: PreparedTarget, pkg: VerifiedPackage, onChange?: ChangeCallback): Promise<void> {
    const entry = this.entryOf(target.hostId);
    if (this.cancelled) {
      entry.status = 'cancelled';
      await this.persist(onChange);
      return;
    }
    let release: (() => Promise<void>) | null = null;
    let duplicates: DuplicateTransactionLike | null = null;
    let legacy: LegacyTransactionLike | null = null;
    let duplicateRecord: CopyJournal | null = null;
    let legacyRecord: CopyJournal | null = null;
    let folderPending: (() => Promise<unknown[]>) | null = null;
    let filesChanged = false;
    // The plug-in folder's digest when other copies were parked over it.
    let parkedOver: string | null | undefined;
    let armAfterRelease = false;
    const persist = () => this.persist(onChange);
    try {
      entry.status = 'checking';
      await persist();
      await this.current(target);
      release = await this.lease(target.context.runtimePath, this.release.pluginId);
      await this.current(target);
      if ((await digestOf(target.target)) !== target.priorDigest) refuse('TARGET_CHANGED', '插件文件已变化，请重新检查');

      const { plugins } = this.pluginsOf(this.resolve(target.hostId).host);
      if (target.duplicateCopies.length > 0) {
        duplicates = this.duplicateTransaction(target.hostId, plugins, target.target, () => this.stableRuntime(target, target.inPlace), async (phase, record) => {
          entry.duplicateTransactionId = record.id;
          entry.duplicatePhase = phase;
          if (record.backupVerified) entry.duplicateBackup = path.join(duplicates!.control, record.id);
          await persist();
          await this.report(target.hostId, `duplicates_${phase}`);
          if (this.cancelled && !COPIES_SETTLED.has(phase)) refuse('CANCELLED', '已停止整理，正在恢复');
        });
      }
      if (target.legacyCopies.length > 0) {
        legacy = this.legacyTransaction(target.hostId, target.target, () => this.stableRuntime(target, target.inPlace), async (phase, record) => {
          entry.legacyPhase = phase;
          if (phase !== 'prepared') entry.legacyCopyBackup = path.join(legacy!.control, record.id);
          await persist();
          await this.report(target.hostId, `legacy_${phase}`);
          if (this.cancelled && !COPIES_SETTLED.has(phase)) refuse('CANCELLED', '已停止整理，正在恢复');
        });
      }
      const parkCopies = async (keeperDigest: string | null) => {
        parkedOver = keeperDigest;
        if (duplicates) {
          const results = await duplicates.recover(target.contextDigest);
          if (results.some((result) => result.status === 'needs_attention')) refuse('RECOVERY_REQUIRED', '副本整理需要核对，原文件和备份记录已保留');
          duplicateRecord = (await duplicates.park(target.duplicateCopies, { contextDigest: target.contextDigest, keeperDigest: keeperDigest ?? '', nextDigest: pkg.treeDigest })) ?? null;
          entry.duplicateCount = target.duplicateCopies.length;
          if (duplicateRecord) entry.duplicateBackup = path.join(duplicates.control, duplicateRecord.id);
          await persist();
        }
        if (legacy) {
          const results = await legacy.recover(target.contextDigest);
          if (results.some((result) => result.status === 'needs_attention')) refuse('RECOVERY_REQUIRED', '旧副本整理需要核对，原文件和备份记录已保留');
          legacyRecord =
            (await legacy.park(target.legacyCopies, { contextDigest: target.contextDigest, target: target.target, keeperDigest: keeperDigest ?? '', nextDigest: pkg.treeDigest })) ?? null;
          entry.legacyCopyCount = target.legacyCopies.length;
          if (legacyRecord) entry.legacyCopyBackup = path.join(legacy.control, legacyRecord.id);
          await persist();
        }
      };
      const commitCopies = async () => {
        if (duplicates && duplicateRecord) {
          await duplicates.commit(duplicateRecord);
          duplicateRecord.phase = 'committed';
          entry.duplicatesResolved = true;
        }
        if (legacy && legacyRecord) {
          try {
            await legacy.commit(legacyRecord, target.target, pkg.treeDigest);
          } catch (error) {
            legacyRecord.error = messageOf(error);
            await legacy.save(legacyRecord, 'needs_attention').catch(() => undefined);
            throw error;
          }
          legacyRecord.phase = 'committed';
          entry.legacyCopiesResolved = true;
          for (const copy of target.legacyCopies) this.committedLegacy.add(copy.path);
        }
      };

      if (target.privileged) {
        await parkCopies(await digestOf(target.target));
        if (target.priorDigest === pkg.treeDigest) {
          await commitCopies();
          entry.status = 'already_present';
          entry.error = null;
          filesChanged = true;
          await this.arm(target, entry);
          await persist();
          return;
        }
        entry.status = 'installing';
        await persist();
        const result = await this.authorization!.install(target, this.controller!.signal);
        filesChanged = true;
        if ((await digestOf(target.target)) !== pkg.treeDigest) refuse('NATIVE_VERIFY_FAILED', '授权安装后的文件需要核对');
        await commitCopies();
        entry.status = 'awaiting_restart';
        entry.transactionId = result?.transactionId ?? null;
        entry.error = null;
        await this.arm(target, entry);
        await persist();
        return;
      }

      const observeFiles = async (phase: string, record: { id: string }) => {
        entry.transactionId = record.id;
        entry.filePhase = phase;
        await persist();
        await this.report(target.hostId, phase);
        if (this.cancelled && FILE_MOVING.has(phase)) refuse('CANCELLED', '已停止安装，正在恢复');
      };
      let install: () => Promise<{ id: string }>;
      let recover: () => Promise<{ status: string }[]>;
      if (target.inPlace) {
        const transaction = new OwnedPluginTransaction({
          target: target.target,
          control: this.folder('maintenance', 'owned-transactions', target.hostId),
          ensureStopped: () => this.stableRuntime(target, true),
          observe: observeFiles,
          release: this.release,
          uid: this.uid ?? undefined,
        });
        folderPending = () => transaction.pending();
        recover = () => transaction.recover(target.contextDigest);
        install = () => transaction.install(pkg, { priorDigest: prior as string, contextDigest: target.contextDigest });
      } else {
        const engine = new FileTransactionEngine({
          hostRoot: target.hostRoot,
          targetName: path.basename(target.target),
          ensureStopped: target.duplicateCopies.length > 0 ? () => this.stableRuntime(target, false) : () => this.current(target),
          observe: observeFiles,
          release: this.release,
        });
        folderPending = () => engine.pending();
        recover = () => engine.recover(target.contextDigest);
        install = () => engine.install(pkg, { priorDigest: prior, contextDigest: target.contextDigest });
      }
      let prior: string | null = target.priorDigest;
      const recovered = await recover();
      if (recovered.some((result) => result.status === 'needs_attention')) refuse('RECOVERY_REQUIRED', '上次安装需要核对，现状和备份已保留');
      if (this.cancelled) {
        entry.status = 'cancelled';
        await persist();
        return;
      }
      if (recovered.some((result) => result.status === 'restored')) prior = await digestOf(target.target);
      await parkCopies(prior);
      if (prior === pkg.treeDigest) {
        await commitCopies();
        entry.status = 'already_present';
        entry.error = null;
        armAfterRelease = true;
      } else {
        entry.status = 'installing';
        await persist();
        const record = await install();
        filesChanged = true;
        await commitCopies();
        entry.status = 'awaiting_restart';
        entry.transactionId = record.id;
        entry.error = null;
        armAfterRelease = true;
      }
    } catch (error) {
      // A step can fail after the folder changed without saying so: an
      // elevated run whose answer was lost or came too late while the helper
      // went on, a restore that failed, a record write after the last move.
      // Only a folder still as it was parked over lets parked copies come
      // back; otherwise they would load beside the new version.
      if (!filesChanged && parkedOver !== undefined) {
        const before = parkedOver;
        filesChanged = await digestOf(target.target).then(
          (now) => now !== before,
          () => true,
        );
      }
      await this.settleHost(entry, error, { duplicates, duplicateRecord, legacy, legacyRecord, folderPending, filesChanged });
    } finally {
      if (release) await release().catch(() => undefined);
    }
    if (armAfterRelease) {
      try {
        await this.stopped();
        await this.arm(target, entry);
      } catch (error) {
        entry.status = 'needs_attention';
        entry.error = messageOf(error) || '加载确认未能登记';
      }
    }
    await persist();
  }

  private async settleHost(
    entry: JobEntry,
    error: unknown,
    state: {
      duplicates: DuplicateTransactionLike | null;
      duplicateRecord: CopyJournal | null;
      legacy: LegacyTransactionLike | null;
      legacyRecord: CopyJournal | null;
      folderPending: (() => Promise<unknown[]>) | null;
      filesChanged: boolean;
    },
  ): Promise<void> {
    const { duplicates, duplicateRecord, legacy, legacyRecord } = state;
    // Once the plug-in folder has changed, parked copies stay parked: putting
    // their manifests back would load them next to the new version.
    if (!state.filesChanged) {
      if (duplicates && duplicateRecord && duplicateRecord.phase !== 'committed') {
        try {
          await duplicates.restore(duplicateRecord);
        } catch (failure) {
          duplicateRecord.error = messageOf(failure);
          await duplicates.save(duplicateRecord, 'needs_attention').catch(() => undefined);
        }
      }
      if (legacy && legacyRecord && LEGACY_RESTORABLE.has(legacyRecord.phase)) {
        try {
          await legacy.restore(legacyRecord);
        } catch (failure) {
          legacyRecord.error = messageOf(failure);
          await legacy.save(legacyRecord, 'needs_attention').catch(() => undefined);
        }
      }
    }
    let pending = 0;
    for (const query of [state.folderPending, duplicates ? () => duplicates.pending() : null, legacy ? () => legacy.pending() : null]) {
      if (!query) continue;
      try {
        pending += (await query()).length;
      } catch {
        pending += 1;
      }
    }
    entry.status = pending > 0 || state.filesChanged ? 'needs_attention' : this.cancelled ? 'cancelled' : 'failed';
    entry.error = messageOf(error) || '安装未完成';
  }

  /** The Windows shared scope for every host of one shared copy. */
  async executeShared(target: PreparedSharedTarget, pkg: VerifiedPackage, onChange?: ChangeCallback): Promise<void> {
    const entries = target.sharedContexts.map((context) => this.entryOf(context.hostId));
    const ids = target.sharedContexts.map((context) => context.hostId);
    const releases: (() => Promise<void>)[] = [];
    const recheck = async () => {
      await this.stopped();
      const discovery = await this.rediscover();
      if (!discovery) refuse('CONTEXT_CHANGED', '共享安装范围或运行记录已变化，请重新检查');
      let fresh: PreparedSharedTarget;
      try {
        fresh = await this.sharedContext(target.target, discovery, ids);
      } catch {
        refuse('CONTEXT_CHANGED', '共享安装范围或运行记录已变化，请重新检查');
      }
      if (fresh.sharedDigest !== target.sharedDigest) refuse('CONTEXT_CHANGED', '共享安装范围或运行记录已变化，请重新检查');
    };
    let installed = false;
    try {
      if (this.cancelled) refuse('CANCELLED', '已停止安装，正在恢复');
      for (const entry of entries) entry.status = 'checking';
      await this.persist(onChange);
      await recheck();
      for (const context of target.sharedContexts) releases.push(await this.lease(context.runtimePath, this.release.pluginId));
      await recheck();
      for (const entry of entries) entry.status = 'installing';
      await this.persist(onChange);
      let result;
      try {
        result = await this.authorization!.installShared!(target, this.controller!.signal);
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
      for (const entry of entries) {
        entry.status = 'awaiting_restart';
        entry.transactionId = result?.transactionId ?? null;
        entry.error = null;
      }
      for (const context of target.sharedContexts) {
        const entry = this.entryOf(context.hostId);
        try {
          await this.stopped();
          await this.arm({ target: target.target, context }, entry);
        } catch (error) {
          entry.status = 'needs_attention';
          entry.error = messageOf(error) || '加载确认未能登记';
        }
      }
    } catch (error) {
      for (const entry of entries) {
        entry.status = installed ? 'needs_attention' : this.cancelled ? 'cancelled' : 'failed';
        entry.error = messageOf(error) || '安装未完成';
      }
    } finally {
      for (const release of releases.reverse()) await release().catch(() => undefined);
      await this.persist(onChange);
    }
  }

  // ---- after the files ------------------------------------------------------------------------

  /** Asks the confirmation for every installed entry; persists only when something changed. */
  async confirmInstalled(onChange?: ChangeCallback): Promise<Job | null> {
    const job = this.job;
    if (this.busy || !job || job.kind === 'rollback') return this.snapshot();
    let changed = false;
    for (const entry of job.entries) {
      if (entry.status !== 'awaiting_restart' && entry.status !== 'already_present') continue;
      const before = JSON.stringify(entry);
      try {
        const result = await this.confirmation.check(entry.confirmation ?? null);
        if (result.confirmed) {
          entry.status = 'verified';
          entry.runtimeConfirmed = true;
          entry.confirmedVersion = result.version;
          entry.error = null;
        } else if (result.reason) entry.error = result.reason;
      } catch (error) {
        entry.error = messageOf(error) || '加载确认未能核对';
      }
      if (JSON.stringify(entry) !== before) changed = true;
    }
    if (job.entries.length > 0 && job.entries.every((entry) => entry.runtimeConfirmed) && !job.runtimeConfirmed) {
      job.runtimeConfirmed = true;
      job.phase = 'verified';
      changed = true;
    }
    if (changed) await this.persist(onChange);
    return this.snapshot();
  }

  /** The newest job on disk becomes the current one; a job found running is shown interrupted. */
  async loadLastJob(): Promise<Job | null> {
    const folder = path.join(this.profile, 'maintenance', 'jobs');
    const job = await loadLastJob(folder);
    this.job = job ? interrupt(job) : null;
    return this.snapshot();
  }

  /** The duplicate-copy backup of a host in the current job, for the user to open. */
  async backupLocation(id: string): Promise<string> {
    if (typeof id !== 'string' || !HOST_ID.test(id)) refuse('BACKUP_UNAVAILABLE', '宿主标识无效');
    const entry = this.job?.entries.find((candidate) => candidate.hostId === id);
    if (!entry?.duplicateBackup || !isUuid(entry.duplicateTransactionId)) refuse('BACKUP_UNAVAILABLE', '本次没有可打开的副本备份');
    const expected = path.join(this.profile, 'maintenance', 'duplicate-transactions', id, entry.duplicateTransactionId);
    if (entry.duplicateBackup !== expected) refuse('BACKUP_UNAVAILABLE', '副本备份位置需要核对');
    try {
      directoryIdentity(expected, { owned: true, uid: this.uid });
    } catch {
      refuse('BACKUP_UNAVAILABLE', '副本备份位置需要核对');
    }
    let record: unknown;
    try {
      record = JSON.parse((await readSmall(path.join(expected, 'receipt.json'), BACKUP_RECEIPT_LIMIT)).toString('utf8'));
    } catch {
      refuse('BACKUP_UNAVAILABLE', '副本备份记录不一致');
    }
    if (!isPlainObject(record) || record.id !== entry.duplicateTransactionId || record.pluginId !== this.release.pluginId) refuse('BACKUP_UNAVAILABLE', '副本备份记录不一致');
    return expected;
  }
}

export type { HostInspection };

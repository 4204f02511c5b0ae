/**
 * The runtime update path: `PsRuntimeUpdater` moves a host whose plug-in
 * package already is the pinned one forward to a newer signed runtime, and
 * `LatestPsExecutor` wraps the install executor so that one job installs the
 * full plug-in where it is missing or old and then updates the runtime.
 *
 * Guarantees:
 * - runtime files are only ever added: a new version folder is written
 *   completely in a staging folder, verified, and made visible by one rename
 *   before any state file changes; an existing folder of the same version is
 *   verified and never replaced;
 * - writes happen in the order version folders, security record, state, each
 *   through `atomicJson`, under the runtime lease, with Photoshop and the
 *   planned records checked again before each; nothing is undone, so every
 *   interruption leaves a runtime the plug-in can start and the same
 *   candidate can be applied again;
 * - the job file is always the whole job: the install executor writes into
 *   the wrapper's job instead of a job of its own hosts;
 * - a host whose plug-in files the install executor replaced in this job is
 *   never reported `failed` when its runtime update fails afterwards: its
 *   files changed, so it needs attention.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { atomicJson, flushFolder } from '../../core/atomic.js';
import { isoTime, isUuid } from '../../core/clock.js';
import { canonical, compareVersions, isPlainObject, isVersion, safeRelative, sha256 } from '../../core/digest.js';
import { AssistantError, fail, messageOf } from '../../core/errors.js';
import { strictOwnDirectory } from '../../core/private-folders.js';
import { readSmall } from '../../core/safe-read.js';
import type { Connector } from '../../core/http.js';
import type { BuildSettings } from '../../build-settings.js';
import type { PsInstallExecutor } from '../executor.js';
import type { Job, JobEntry } from '../executor-jobs.js';
import { PLAN_LIFETIME_MS, planExpired } from '../executor-plan.js';
import type { Confirmation, DiscoveredHost, DiscoveredInstance, DiscoveryLike, Inspector, MaintenancePlan, PlanRow, ProgressEvent } from '../executor-types.js';
import { hostId, runtimePath as defaultRuntimePath, type HostLike } from '../hosts.js';
import type { ProcessState } from '../process-probe.js';
import { verifyRuntimeManifest, type ManifestCheck, type Release, type RuntimeFileEntry, type VerifiedPackage } from '../release.js';
import { downloadRuntime, ensureDirectory, runtimeRelease, verifyRuntimeFolder, RUNTIME_FILE_LIMIT, type DownloadRuntimeOptions, type RuntimePackage, type RuntimeRelease } from '../runtime-release.js';
import { sameWindowsPath } from '../shared.js';
import { acquireLease as acquireRuntimeLease, PsRuntimeConfirmation, type ConfirmationRecord } from './confirmation.js';
import { copiesOf, declaredSeed, installation, optionalBytes, readRecord } from './rollback.js';

const STATE = 'runtime-state.json';
const SECURITY = 'runtime-security-state.json';
const TRANSACTION = 'runtime-update-transaction.json';
const METADATA = [STATE, SECURITY, TRANSACTION] as const;
const PACKAGE_LIMIT = 16 * 1024 * 1024;
const MANIFEST_LIMIT = 256 * 1024;
const LOADER_LIMIT = 1024 * 1024;
const CHECKED_SUFFIX = /\.(js|html|css|json)$/i;
const SEED_DECLARATION = /^const SEED_VERSION = "[0-9]+\.[0-9]+\.[0-9]+";$/m;
const utf8 = new TextDecoder('utf-8', { fatal: true });

type LeaseAcquirer = (folder: string, pluginId: string) => Promise<() => Promise<void>>;
type ChangeCallback = (job: Job) => void | Promise<void>;

/** The online release as the catalog hands it over. */
export interface OnlineRelease {
  version: string;
  digest: string;
  sequence?: number;
  proof?: { manifest?: unknown };
  checkedAt?: string;
}

/** The loader text with its seed declaration made neutral, so two loaders differing only there compare equal. */
export function normalizeLoader(text: string): string {
  return text.replace(SEED_DECLARATION, 'const SEED_VERSION = "PINNED_SEED";');
}

type Hashes = Record<(typeof METADATA)[number], string | null>;

export interface UpdateTarget {
  hostId: string;
  host: DiscoveredHost;
  root: string;
  plugin: DiscoveredInstance;
  state: Record<string, unknown> | null;
  guard: Record<string, unknown> | null;
  metadata: Record<(typeof METADATA)[number], Buffer | null>;
  activeVersion: string;
  seedVersion: string;
  previousFolder: string;
  previousManifest: Record<string, unknown>;
  candidate: RuntimeRelease;
  preservedVersion: string | null;
  identity: {
    hostPath: string;
    hostVersion: string;
    root: string;
    pluginPath: string;
    installed: string[];
    hashes: Hashes;
    bootstrapDigest: string;
    activeVersion: string;
    previousDigest: string;
    receipt: Record<string, unknown> | null;
  };
  digest: string;
}

export interface ApplyResult {
  status: 'awaiting_restart' | 'kept_existing';
  version?: string;
  preservedVersion?: string;
  confirmation?: ConfirmationRecord;
  transactionId?: string;
  error: null;
}

export interface UpdaterOptions {
  profile: string;
  getDiscovery: () => DiscoveryLike | null | undefined;
  rediscover?: () => Promise<DiscoveryLike | null | undefined>;
  probe: () => Promise<ProcessState>;
  release: Release;
  platform: NodeJS.Platform;
  sharedRoot: string | null;
  observe?: (event: ProgressEvent & { receipt?: unknown }) => Promise<void> | void;
  runtimePath?: (host: HostLike) => string | null;
  now?: () => number;
  uid?: number | null;
  acquireLease?: LeaseAcquirer;
  privateFolder?: (profile: string, names: readonly string[], uid: number | null) => string;
  /** The loading confirmation armed for a release (the candidate's copy of the descriptor). */
  confirmationFor?: (release: Release) => Confirmation;
  settings?: Pick<BuildSettings, 'api'>;
}

function stoppedState(state: ProcessState): boolean {
  return state.known === true && state.running === false;
}

async function writeExclusive(file: string, bytes: Uint8Array): Promise<void> {
  const handle = await fsp.open(file, 'wx', 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export class PsRuntimeUpdater {
  private readonly options: UpdaterOptions;
  private readonly locate: (host: HostLike) => string | null;
  private readonly now: () => number;
  private readonly uid: number | null;
  private readonly lease: LeaseAcquirer;
  private readonly privateFolder: (profile: string, names: readonly string[], uid: number | null) => string;
  private readonly confirmationFor: (release: Release) => Confirmation;

  constructor(options: UpdaterOptions) {
    this.options = options;
    this.locate = options.runtimePath ?? ((host) => defaultRuntimePath(host, { platform: options.platform }));
    this.now = options.now ?? (() => Date.now());
    this.uid = options.uid === undefined ? (process.getuid?.() ?? null) : options.uid;
    this.lease = options.acquireLease ?? acquireRuntimeLease;
    this.privateFolder = options.privateFolder ?? strictOwnDirectory;
    this.confirmationFor = options.confirmationFor ?? ((release) => new PsRuntimeConfirmation({ release, clock: { now: this.now } }));
  }

  private get release(): Release {
    return this.options.release;
  }

  private async stopped(message: string): Promise<void> {
    if (!stoppedState(await this.options.probe())) fail(message);
  }

  private sameFolder(a: string, b: string): boolean {
    return this.options.platform === 'win32' ? sameWindowsPath(a, b) : path.resolve(a) === path.resolve(b);
  }

  /** The update target of one host for the online release, or the reason there is none. */
  async inspect(id: string, discovery: DiscoveryLike, online: OnlineRelease, pkg: VerifiedPackage | null): Promise<UpdateTarget> {
    const candidate = runtimeRelease(online.proof?.manifest, this.release, this.options.settings);
    if (candidate.digest !== online.digest) fail('目标版本记录已变化');
    const manifest = candidate.proof.manifest;
    const host = discovery.hosts.find((entry) => hostId(entry) === id);
    let supported: boolean;
    try {
      supported = host !== undefined && compareVersions(host.version, manifest.minimumHostVersion) >= 0;
    } catch {
      supported = false;
    }
    if (!host || !supported) fail('此 Photoshop 版本不支持新版插件');
    const root = this.locate(host);
    if (!root || discovery.hosts.some((other) => hostId(other) !== id && this.locate(other) !== null && this.sameFolder(this.locate(other)!, root))) {
      fail('多个 Photoshop 共用运行目录，需要先核对');
    }
    const metadata = {} as UpdateTarget['metadata'];
    const hashes = {} as Hashes;
    for (const name of METADATA) {
      metadata[name] = await optionalBytes(path.join(root, name));
      hashes[name] = metadata[name] === null ? null : sha256(metadata[name]!);
    }
    const parse = (bytes: Buffer | null, message: string): unknown => {
      if (bytes === null) return null;
      try {
        return JSON.parse(utf8.decode(bytes));
      } catch {
        fail(message);
      }
    };
    const state = parse(metadata[STATE], '当前运行版本记录不一致');
    if (state !== null && !isPlainObject(state)) fail('当前运行版本记录不一致');
    const transaction = parse(metadata[TRANSACTION], '插件还有未完成更新，请先打开 PS 恢复');
    const pending = isPlainObject(state) && typeof state.pendingVersion === 'string' && state.pendingVersion !== '';
    if (pending || !(transaction === null || transaction === false || transaction === 0 || transaction === '')) fail('插件还有未完成更新，请先打开 PS 恢复');
    const copies = copiesOf(discovery, host, this.options.platform);
    if (copies.length === 0) fail('请先安装完整插件');
    const stateRecord = (state ?? {}) as Record<string, unknown>;
    const { plugin, receipt } = await installation(host, copies, root, stateRecord, {
      platform: this.options.platform,
      sharedRoot: this.options.sharedRoot,
      release: this.release,
      now: this.now,
    });
    const loaderManifest = await readRecord(path.join(plugin.path, 'manifest.json'), '此启动器需要先安装已验证的完整插件');
    if (!isPlainObject(loaderManifest) || loaderManifest.id !== this.release.pluginId || loaderManifest.version !== this.release.bootstrapVersion) {
      fail('此启动器需要先安装已验证的完整插件');
    }
    const loaderBytes = await optionalBytes(path.join(plugin.path, 'loader.js'), LOADER_LIMIT);
    const seedVersion = (loaderBytes && declaredSeed(utf8.decode(loaderBytes))) || this.release.version;
    const named = typeof stateRecord.activeVersion === 'string' && stateRecord.activeVersion !== '' ? stateRecord.activeVersion : null;
    if (named !== null && !isVersion(named)) fail('当前运行版本记录不一致');
    const activeVersion = named ?? seedVersion;
    const previousFolder = named !== null ? path.join(root, 'app', `lanxu-ai-${named}`) : path.join(plugin.path, 'seed', safeRelative(seedVersion));
    const previousManifest = await readRecord(path.join(previousFolder, 'runtime.manifest.json'), '当前运行版本记录不一致', MANIFEST_LIMIT);
    if (!isPlainObject(previousManifest)) fail('当前运行版本记录不一致');
    const active = await verifyRuntimeFolder(previousFolder, previousManifest, this.release);
    if (active.version !== activeVersion) fail('当前运行版本记录不一致');
    if (receipt && receipt.manifestDigest !== active.digest) fail('共享插件加载确认已变化');
    const guard = parse(metadata[SECURITY], '版本安全记录校验失败');
    let accepted: ManifestCheck | null = null;
    if (guard !== null) {
      if (!isPlainObject(guard)) fail('版本安全记录校验失败');
      try {
        accepted = verifyRuntimeManifest(guard.acceptedManifest, { release: this.release });
      } catch {
        fail('版本安全记录校验失败');
      }
      if (guard.highestSequence !== accepted.sequence || guard.manifestDigest !== accepted.digest) fail('版本安全记录校验失败');
    }
    const preservedVersion = named !== null && compareVersions(named, candidate.version) >= 0 ? named : null;
    if (preservedVersion === null) {
      const replay =
        active.sequence > candidate.sequence ||
        (accepted !== null && (accepted.sequence > candidate.sequence || (accepted.sequence === candidate.sequence && accepted.digest !== candidate.digest)));
      if (replay) fail('已接受更新的发布记录，禁止覆盖');
    }
    let bootstrapDigest: string;
    if (preservedVersion !== null) bootstrapDigest = sha256(loaderBytes ?? Buffer.alloc(0));
    else {
      if (!pkg) fail('现有启动器文件与已验证版本不一致，请先修复完整插件');
      bootstrapDigest = await this.bootstrap(plugin, pkg);
    }
    const identity = {
      hostPath: host.path,
      hostVersion: host.version,
      root,
      pluginPath: plugin.path,
      installed: copies.map((copy) => copy.path).sort(),
      hashes,
      bootstrapDigest,
      activeVersion,
      previousDigest: active.digest,
      receipt,
    };
    return {
      hostId: id,
      host,
      root,
      plugin,
      state: isPlainObject(state) ? state : null,
      guard: isPlainObject(guard) ? guard : null,
      metadata,
      activeVersion,
      seedVersion,
      previousFolder,
      previousManifest,
      candidate,
      preservedVersion,
      identity,
      digest: sha256(canonical(identity)),
    };
  }

  /** The digest of the installed loader files, which must be the pinned bytes (the seed line aside). */
  async bootstrap(plugin: Pick<DiscoveredInstance, 'path'>, pkg: Pick<VerifiedPackage, 'files'>): Promise<string> {
    const pairs: [string, string][] = [];
    for (const [file, pinned] of pkg.files) {
      if (file.startsWith('seed/') || !CHECKED_SUFFIX.test(file)) continue;
      let installed: Buffer;
      try {
        installed = await readSmall(path.join(plugin.path, ...safeRelative(file).split('/')), RUNTIME_FILE_LIMIT);
      } catch {
        fail('现有启动器文件与已验证版本不一致，请先修复完整插件');
      }
      const same = file === 'loader.js' ? normalizeLoader(installed.toString('utf8')) === normalizeLoader(pinned.toString('utf8')) : installed.equals(pinned);
      if (!same) fail('现有启动器文件与已验证版本不一致，请先修复完整插件');
      pairs.push([file, sha256(installed)]);
    }
    return sha256(canonical(pairs));
  }

  /** Adds one runtime version folder (or verifies the one already there) and returns its path. */
  async putRuntime(root: string, manifest: Record<string, unknown>, files: ReadonlyMap<string, Uint8Array>, signal?: AbortSignal): Promise<string> {
    const check = verifyRuntimeManifest(manifest, { release: this.release });
    const app = await ensureDirectory(path.join(root, 'app'));
    const destination = path.join(app, `lanxu-ai-${safeRelative(check.version)}`);
    if (fs.existsSync(destination) || isLink(destination)) {
      await verifyRuntimeFolder(destination, manifest, this.release);
      return destination;
    }
    const stagingRoot = await ensureDirectory(path.join(root, 'assistant-runtime-staging'));
    const staging = path.join(stagingRoot, randomUUID());
    fs.mkdirSync(staging, { mode: 0o700 });
    for (const entry of manifest.files as RuntimeFileEntry[]) {
      if (signal?.aborted) throw signal.reason;
      const bytes = files.get(entry.path);
      if (!bytes || bytes.length !== entry.size || sha256(bytes) !== entry.sha256) fail('准备的运行文件已变化');
      const file = path.join(staging, ...safeRelative(entry.path).split('/'));
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      await writeExclusive(file, bytes);
    }
    await atomicJson(path.join(staging, 'runtime.manifest.json'), manifest);
    await atomicJson(path.join(staging, 'runtime-complete.json'), { version: check.version, source: 'lanxu-assistant' });
    await verifyRuntimeFolder(staging, manifest, this.release);
    if (signal?.aborted) throw signal.reason;
    await this.stopped('请保存文档并退出 Photoshop 后重试');
    if (fs.existsSync(destination) || isLink(destination)) fail('运行文件位置已变化，请重新检查');
    fs.renameSync(staging, destination);
    await flushFolder(app);
    await verifyRuntimeFolder(destination, manifest, this.release);
    return destination;
  }

  /** The seed runtime of the plug-in folder as a set of files for a version folder. */
  private async seedFiles(target: UpdateTarget): Promise<Map<string, Buffer>> {
    const files = new Map<string, Buffer>();
    for (const entry of target.previousManifest.files as RuntimeFileEntry[]) {
      files.set(entry.path, await readSmall(path.join(target.previousFolder, ...safeRelative(entry.path).split('/')), RUNTIME_FILE_LIMIT));
    }
    return files;
  }

  /** Updates one host to the candidate; see the module header for the order of writes. */
  async apply(target: UpdateTarget, online: OnlineRelease, pkg: VerifiedPackage | null, runtime: RuntimePackage, signal: AbortSignal, jobId: string): Promise<ApplyResult> {
    const cancelled = () => {
      if (signal.aborted) throw signal.reason;
    };
    await this.stopped('请保存文档并退出 Photoshop 后重试');
    cancelled();
    const root = await ensureDirectory(target.root);
    const release = await this.lease(root, this.release.pluginId);
    try {
      const observe = async (phase: string, receipt: unknown) => this.options.observe?.({ jobId, hostId: target.hostId, phase, receipt });
      const reinspect = async () => {
        const discovery = (await (this.options.rediscover ?? (async () => this.options.getDiscovery()))()) ?? null;
        if (!discovery) fail('安装或运行记录已变化，请重新检查');
        return this.inspect(target.hostId, discovery, online, pkg);
      };
      const fresh = await reinspect();
      if (fresh.preservedVersion !== null) return { status: 'kept_existing', preservedVersion: fresh.preservedVersion, error: null };
      if (fresh.digest !== target.digest) fail('安装或运行记录已变化，请重新检查');
      if (runtime.release.digest !== target.candidate.digest) fail('准备的运行版本已变化');
      const id = randomUUID();
      const backup = this.privateFolder(this.options.profile, ['maintenance', 'runtime-update-backups', id], this.uid);
      for (const name of METADATA) {
        const bytes = target.metadata[name];
        if (bytes !== null) await writeExclusive(path.join(backup, name), bytes);
      }
      const receipt = {
        schema: 1,
        id: jobId,
        hostId: target.hostId,
        root,
        phase: 'prepared',
        from: target.activeVersion,
        target: target.candidate.version,
        digest: target.candidate.digest,
        before: target.identity.hashes,
      };
      const save = async (phase: string) => {
        receipt.phase = phase;
        await atomicJson(path.join(backup, 'receipt.json'), receipt);
        await observe(phase, receipt);
      };
      await save('prepared');
      cancelled();
      if (target.state === null || typeof target.state.activeVersion !== 'string' || target.state.activeVersion === '') {
        await this.putRuntime(root, target.previousManifest, await this.seedFiles(target), signal);
      }
      await this.putRuntime(root, target.candidate.proof.manifest, runtime.files, signal);
      await save('files_ready');
      cancelled();
      const again = await reinspect();
      if (again.digest !== fresh.digest) fail('切换前运行记录已变化，旧版保持原位');
      await this.stopped('请保存文档并退出 Photoshop 后重试');
      cancelled();
      const guard = { highestSequence: target.candidate.sequence, manifestDigest: target.candidate.digest, acceptedManifest: target.candidate.proof.manifest };
      await atomicJson(path.join(root, SECURITY), guard);
      await save('guard_written');
      cancelled();
      await this.stopped('请保存文档并退出 Photoshop 后重试');
      for (const name of [STATE, TRANSACTION] as const) {
        const bytes = await optionalBytes(path.join(root, name));
        if ((bytes === null ? null : sha256(bytes)) !== target.identity.hashes[name]) fail('切换前运行记录已变化，旧版保持原位');
      }
      const written = await readRecord(path.join(root, SECURITY), '版本安全记录已变化，旧版保持原位');
      if (canonical(written) !== canonical(guard)) fail('版本安全记录已变化，旧版保持原位');
      const old = target.state ?? {};
      const oldActive = typeof old.activeVersion === 'string' && old.activeVersion !== '' ? old.activeVersion : target.activeVersion;
      const previousVersion = oldActive !== target.candidate.version ? oldActive : typeof old.previousVersion === 'string' ? old.previousVersion : '';
      await atomicJson(path.join(root, STATE), {
        ...old,
        activeVersion: target.candidate.version,
        previousVersion,
        pendingVersion: '',
        rollbackReason: '',
        switchedAt: isoTime(this.now()),
      });
      await save('state_written');
      const armed = { ...structuredClone(this.release as unknown as Record<string, unknown>), version: target.candidate.version, runtimeManifestDigest: target.candidate.digest } as unknown as Release;
      const confirmation = await this.confirmationFor(armed).arm({ target: target.plugin.path, context: { runtimePath: root, hostPath: target.host.path, hostVersion: target.host.version } }, jobId);
      await save('committed');
      return { status: 'awaiting_restart', version: target.candidate.version, confirmation, transactionId: id, error: null };
    } finally {
      await release().catch(() => undefined);
    }
  }
}

function isLink(file: string): boolean {
  try {
    return fs.lstatSync(file).isSymbolicLink();
  } catch {
    return false;
  }
}

export type RuntimeDownload = (release: RuntimeRelease, options: DownloadRuntimeOptions) => Promise<RuntimePackage>;

export interface LatestOptions {
  base: PsInstallExecutor;
  updater?: PsRuntimeUpdater;
  download?: RuntimeDownload;
  /** Where the runtime download reaches its hosts (the build's connection map by default). */
  connect?: Connector;
  settings?: Pick<BuildSettings, 'api'>;
  /** Told about a runtime cache entry that failed its digest and was moved aside. */
  onRejected?: (entry: { path: string; cached: string; rejected: string }) => void;
  /** Runtime folders of hosts; the system's rule by default. */
  runtimePath?: (host: HostLike) => string | null;
  uid?: number | null;
  privateFolder?: (profile: string, names: readonly string[], uid: number | null) => string;
  confirmationFor?: (release: Release) => Confirmation;
  now?: () => number;
}

export interface PrepareOptions {
  onlineRelease?: OnlineRelease | null;
  package?: VerifiedPackage | null;
  signal?: AbortSignal;
  onProgress?: (received: number, total: number) => void;
}

interface KeptPlan {
  plan: MaintenancePlan;
  hosts: PlanRow[];
  runtimeTargets: UpdateTarget[];
  bootstrapPlan: MaintenancePlan | null;
  onlineRelease: OnlineRelease;
  runtimePackage: RuntimePackage;
  expires: number;
}

const INSTALLED = new Set(['awaiting_restart', 'already_present', 'kept_existing']);

/** The install executor with the runtime update path in front of it. */
export class LatestPsExecutor {
  readonly base: PsInstallExecutor;
  readonly updater: PsRuntimeUpdater;
  private readonly download: RuntimeDownload;
  private readonly options: LatestOptions;
  private readonly now: () => number;
  private readonly uid: number | null;
  private readonly privateFolder: (profile: string, names: readonly string[], uid: number | null) => string;
  private kept = new Map<string, KeptPlan>();
  private controller: AbortController | null = null;

  constructor(options: LatestOptions) {
    const { base } = options;
    this.base = base;
    this.options = options;
    this.now = options.now ?? (() => Date.now());
    this.uid = options.uid === undefined ? (process.getuid?.() ?? null) : options.uid;
    this.privateFolder = options.privateFolder ?? strictOwnDirectory;
    this.updater =
      options.updater ??
      new PsRuntimeUpdater({
        profile: base.profile,
        getDiscovery: base.getDiscovery,
        rediscover: base.rediscover,
        probe: base.probe,
        release: base.release,
        platform: base.platform,
        sharedRoot: base.sharedRoot,
        observe: base.observe,
        runtimePath: options.runtimePath,
        now: this.now,
        uid: this.uid,
        privateFolder: this.privateFolder,
        confirmationFor: options.confirmationFor,
        settings: options.settings,
      });
    this.download = options.download ?? downloadRuntime;
  }

  /** The host inspection of the install executor. */
  get inspect(): Inspector {
    return this.base.inspect;
  }

  get release(): Release {
    return this.base.release;
  }

  snapshot(): Job | null {
    return this.base.snapshot();
  }

  loadLastJob(): Promise<Job | null> {
    return this.base.loadLastJob();
  }

  confirmInstalled(onChange?: ChangeCallback): Promise<Job | null> {
    return this.base.confirmInstalled(onChange);
  }

  backupLocation(id: string): Promise<string> {
    return this.base.backupLocation(id);
  }

  cancel(): void {
    this.controller?.abort(new AssistantError('已停止，已保存文件可继续使用', 'CANCELLED'));
    this.base.cancel();
  }

  async prepare(plan: MaintenancePlan, options: PrepareOptions = {}): Promise<MaintenancePlan> {
    this.kept.clear();
    const online = options.onlineRelease;
    if (plan.kind === 'rollback' || !online || !isPlainObject(online.proof?.manifest)) return this.base.prepare(plan);
    const discovery = this.base.getDiscovery();
    const rows: PlanRow[] = [];
    const aside: PlanRow[] = [];
    const targets: UpdateTarget[] = [];
    for (const source of plan.hosts) {
      const row: PlanRow = structuredClone(source);
      rows.push(row);
      const host = discovery?.hosts.find((entry) => hostId(entry) === row.hostId);
      const copies = discovery && host ? copiesOf(discovery, host, this.base.platform) : [];
      let old: boolean;
      try {
        old = !isVersion(row.packageVersion) || compareVersions(row.packageVersion, this.release.bootstrapVersion) < 0;
      } catch {
        old = true;
      }
      // A journal that a crash left open (the new package may already be in
      // place) is recovered only by the full install path, in its own context.
      if (copies.length === 0 || old || (host !== undefined && (await this.base.unfinishedJournals(host)))) {
        aside.push(row);
        continue;
      }
      row.executionIssues = [];
      try {
        if (!discovery) fail('Photoshop 列表已变化，请重新检测');
        const target = await this.updater.inspect(row.hostId, discovery, online, options.package ?? null);
        if (target.preservedVersion !== null) {
          row.preservedVersion = target.preservedVersion;
          row.executionReady = false;
        } else {
          targets.push(target);
          row.executionReady = true;
          row.issues = [];
          row.requiresAdmin = false;
        }
      } catch (error) {
        row.executionReady = false;
        row.executionIssues = [{ code: 'RUNTIME_UPDATE_UNAVAILABLE', message: messageOf(error) || '运行版更新暂不可用' }];
      }
      if (options.signal?.aborted) throw options.signal.reason;
    }
    let bootstrapPlan: MaintenancePlan | null = null;
    if (aside.length > 0) {
      bootstrapPlan = await this.base.prepare({ ...plan, hosts: aside });
      for (const prepared of bootstrapPlan.hosts) {
        const index = rows.findIndex((row) => row.hostId === prepared.hostId);
        if (index >= 0) rows[index] = prepared;
      }
    }
    const eligibleCount = rows.filter((row) => row.executionReady === true).length;
    let runtimePackage: RuntimePackage | null = null;
    if (eligibleCount > 0) {
      const candidate = runtimeRelease(online.proof!.manifest, this.release, this.options.settings);
      runtimePackage = await this.download(candidate, {
        profile: this.base.profile,
        signal: options.signal,
        connect: this.options.connect,
        trust: this.release,
        settings: this.options.settings,
        onProgress: options.onProgress,
        onRejected: this.options.onRejected,
      });
    }
    const state = plan.process;
    const canExecute = state?.known === true && state.running === false && eligibleCount > 0 && runtimePackage !== null;
    const manifest = online.proof!.manifest as { files?: unknown[] };
    const sameAsPinned = online.version === this.release.version && online.digest === this.release.runtimeManifestDigest && plan.packageVerified === true;
    const result: MaintenancePlan = {
      ...plan,
      hosts: rows,
      canExecute,
      executionScope: this.base.platform,
      eligibleCount,
      releaseVersion: online.version,
      releaseDigest: online.digest,
      packageFileCount: Array.isArray(manifest.files) ? manifest.files.length : null,
      packageVerified: runtimePackage !== null || sameAsPinned,
    };
    if (canExecute) {
      this.kept.set(plan.id, { plan: result, hosts: rows, runtimeTargets: targets, bootstrapPlan, onlineRelease: online, runtimePackage: runtimePackage!, expires: this.now() + PLAN_LIFETIME_MS });
    }
    return result;
  }

  private async save(job: Job, onChange?: ChangeCallback): Promise<void> {
    const folder = this.privateFolder(this.base.profile, ['maintenance', 'jobs'], this.uid);
    this.base.job = job;
    await atomicJson(path.join(folder, `${job.id}.json`), job);
    await onChange?.(structuredClone(job));
  }

  private async readPackage(): Promise<VerifiedPackage> {
    const file = path.join(this.base.profile, 'maintenance', 'packages', `${this.release.archiveSha256}.zip`);
    return this.base.verifyArchive(await readSmall(file, PACKAGE_LIMIT), this.release);
  }

  async execute(planId: string, onChange?: ChangeCallback): Promise<Job> {
    const kept = this.kept.get(planId);
    if (!kept) return this.base.execute(planId, onChange);
    if (this.controller || planExpired(kept.expires, this.now()) || !isUuid(planId)) fail('请重新检查后安装');
    this.kept.delete(planId);
    const controller = new AbortController();
    this.controller = controller;
    const signal = controller.signal;
    const job: Job = {
      schema: 1,
      id: planId,
      kind: kept.plan.kind,
      phase: 'running',
      releaseVersion: kept.onlineRelease.version,
      startedAt: isoTime(this.now()),
      runtimeConfirmed: false,
      entries: kept.hosts.map((row) => ({
        hostId: row.hostId,
        name: row.name,
        status: row.preservedVersion ? 'kept_existing' : row.executionReady ? 'queued' : 'blocked',
        ...(row.preservedVersion ? { preservedVersion: row.preservedVersion } : {}),
        error: row.preservedVersion ? null : (row.executionIssues?.[0]?.message ?? row.issues?.[0]?.message ?? null),
        transactionId: null,
        runtimeConfirmed: false,
      })),
    };
    const baseInstalled = new Set<string>();
    const entryOf = (id: string): JobEntry => job.entries.find((entry) => entry.hostId === id)!;
    try {
      await this.save(job, onChange);
      const pkg = await this.readPackage();
      const targets = [...kept.runtimeTargets];
      if (kept.bootstrapPlan?.canExecute) {
        await this.base.execute(planId, onChange, { job });
        const discovery = await this.base.rediscover();
        for (const row of kept.bootstrapPlan.hosts) {
          const entry = entryOf(row.hostId);
          if (entry.status !== 'awaiting_restart' && entry.status !== 'already_present') continue;
          const installed = entry.status === 'awaiting_restart';
          if (installed) baseInstalled.add(row.hostId);
          try {
            if (!discovery) fail('Photoshop 列表已变化，请重新检测');
            const target = await this.updater.inspect(row.hostId, discovery, kept.onlineRelease, pkg);
            if (target.preservedVersion === null) targets.push(target);
          } catch (error) {
            entry.status = installed ? 'needs_attention' : signal.aborted ? 'cancelled' : 'failed';
            entry.error = messageOf(error) || '运行版更新未完成';
            await this.save(job, onChange);
          }
        }
      }
      for (const target of targets) {
        const entry = entryOf(target.hostId);
        const before = entry.status;
        try {
          if (signal.aborted) throw signal.reason;
          entry.status = 'installing';
          await this.save(job, onChange);
          const result = await this.updater.apply(target, kept.onlineRelease, pkg, kept.runtimePackage, signal, planId);
          Object.assign(entry, result);
          if (result.status === 'kept_existing' && before === 'awaiting_restart') entry.status = 'awaiting_restart';
        } catch (error) {
          const message = messageOf(error) || '运行版更新未完成';
          if (baseInstalled.has(target.hostId)) {
            entry.status = 'needs_attention';
            entry.error = message;
          } else if (signal.aborted) {
            entry.status = 'cancelled';
            entry.error = '已停止，已保存文件可继续使用';
          } else {
            entry.status = 'failed';
            entry.error = message;
          }
        }
        await this.save(job, onChange);
      }
      const installed = job.entries.filter((entry) => INSTALLED.has(entry.status)).length;
      job.phase = installed === job.entries.length ? 'files_installed' : signal.aborted ? 'cancelled' : installed > 0 ? 'partial' : 'failed';
      job.finishedAt = isoTime(this.now());
      await this.save(job, onChange);
      return structuredClone(job);
    } catch (error) {
      const message = messageOf(error) || '安装未完成';
      for (const entry of job.entries) {
        if (entry.status === 'queued' || entry.status === 'installing' || entry.status === 'checking') {
          entry.status = baseInstalled.has(entry.hostId) ? 'needs_attention' : signal.aborted ? 'cancelled' : 'failed';
          entry.error = message;
        }
      }
      job.phase = signal.aborted ? 'cancelled' : 'failed';
      job.error = message;
      job.finishedAt = isoTime(this.now());
      await this.save(job, onChange).catch(() => undefined);
      throw error;
    } finally {
      this.controller = null;
    }
  }
}

/**
 * `RuntimeRollback`: switches a host back to the runtime version its plug-in
 * ran before, without touching a single plug-in file.
 *
 * Guarantees:
 * - the version switched to is still complete, signed and compatible with
 *   the host and the installed loader, and the loader's own seed is kept out
 *   of the way (named as `previousVersion`) when it would otherwise win;
 * - the exact old `runtime-state.json` is kept in a private backup, created
 *   exclusively, before the new state is written by atomic write, under the
 *   runtime lease, with Photoshop checked again right before the write and
 *   every input compared by digest to what was planned;
 * - once the new state is written the only outcome is `needs_attention`
 *   (the old bytes are in the backup), never a silent failure.
 *
 * The installation check (`installation`) and the stored-version check
 * (`verifiedRuntime`) are shared with the runtime update path.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { isoTime, isUuid } from '../../core/clock.js';
import { canonical, compareVersions, isPlainObject, isVersion, sha256 } from '../../core/digest.js';
import { AssistantError, fail, messageOf } from '../../core/errors.js';
import { atomicJson, jsonText } from '../../core/atomic.js';
import { strictOwnDirectory } from '../../core/private-folders.js';
import { isMissing, noLinks, readSmall } from '../../core/safe-read.js';
import type { Job, JobEntry } from '../executor-jobs.js';
import { PLAN_LIFETIME_MS, planExpired } from '../executor-plan.js';
import type { DiscoveredHost, DiscoveredInstance, DiscoveryLike, MaintenancePlan, PlanRow, ProgressEvent } from '../executor-types.js';
import { hostId, runtimePath as defaultRuntimePath, type HostLike } from '../hosts.js';
import { endPhase, EntryState, moveEntry, moveJob } from '../job-state.js';
import { probePhotoshop, type ProcessState } from '../process-probe.js';
import { RELEASE, verifyRuntimeManifest, type ManifestCheck, type Release } from '../release.js';
import { verifyVersionFolder } from '../runtime-release.js';
import { isLegacyNestedWindowsCopy, managedSharedRoot, sameWindowsPath } from '../shared.js';
import { acquireLease as acquireRuntimeLease, RECEIPT, REQUEST, samePath } from './confirmation.js';

export const STATE = 'runtime-state.json';
export const SECURITY = 'runtime-security-state.json';
export const TRANSACTION = 'runtime-update-transaction.json';
const MANIFEST_LIMIT = 256 * 1024;
const LOADER_LIMIT = 1024 * 1024;
const READY_SLACK = 5_000;
const SEED_LINE = /^const SEED_VERSION = "([0-9]+\.[0-9]+\.[0-9]+)";$/m;
const utf8 = new TextDecoder('utf-8', { fatal: true });

type LeaseAcquirer = (folder: string, pluginId: string) => Promise<() => Promise<void>>;
type ChangeCallback = (job: Job) => void | Promise<void>;

/** Parses a small JSON record; a missing file is `undefined`, anything unreadable raises `message`. */
export async function readRecord(file: string, message: string, limit?: number): Promise<unknown> {
  let bytes: Buffer;
  try {
    bytes = await readSmall(file, limit);
  } catch (error) {
    if (isMissing(error)) return undefined;
    fail(message);
  }
  try {
    return JSON.parse(utf8.decode(bytes));
  } catch {
    fail(message);
  }
}

/** The bytes of a small file, or null when it does not exist; other failures raise. */
export async function optionalBytes(file: string, limit?: number): Promise<Buffer | null> {
  try {
    return await readSmall(file, limit);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/** The discovered plug-in copies that belong to a host. */
export function copiesOf(discovery: DiscoveryLike, host: DiscoveredHost, platform: NodeJS.Platform): DiscoveredInstance[] {
  const products = discovery.products;
  let instances: DiscoveredInstance[] = [];
  if (Array.isArray(products)) {
    const entry = products.find((product) => isPlainObject(product) && product.id === 'photoshop') as { instances?: DiscoveredInstance[] } | undefined;
    instances = entry?.instances ?? [];
  } else if (products && isPlainObject(products.photoshop)) {
    instances = ((products.photoshop as { instances?: DiscoveredInstance[] }).instances ?? []) as DiscoveredInstance[];
  }
  const same = platform === 'win32' ? sameWindowsPath : (a: unknown, b: unknown) => a === b;
  return instances.filter((instance) => same(instance.launchPath, host.path));
}

/** The seed version a loader declares, or null. */
export function declaredSeed(loader: string): string | null {
  return SEED_LINE.exec(loader)?.[1] ?? null;
}

export interface InstallationResult {
  plugin: DiscoveredInstance;
  receipt: Record<string, unknown> | null;
}

export interface InstallationOptions {
  platform: NodeJS.Platform;
  sharedRoot: string | null;
  release: Release;
  now: () => number;
}

/**
 * The plug-in installation a host runs: its single copy, or on Windows the
 * managed shared installation beside nothing but old nested copies, which
 * must have confirmed that it loaded the active version.
 */
export async function installation(
  host: DiscoveredHost,
  copies: readonly DiscoveredInstance[],
  root: string,
  state: Record<string, unknown>,
  options: InstallationOptions,
): Promise<InstallationResult> {
  if (copies.length === 1 && copies[0].pendingInstallation !== true) return { plugin: copies[0], receipt: null };
  const { release } = options;
  if (options.platform !== 'win32' || !options.sharedRoot) fail('插件安装位置需要核对');
  const expected = path.win32.join(options.sharedRoot, `${release.pluginId}_${release.bootstrapVersion}`);
  const shared = copies.filter((copy) => copy.installScope === 'shared');
  if (shared.length !== 1 || shared[0].pendingInstallation === true || !sameWindowsPath(shared[0].path, expected)) fail('插件安装位置需要核对');
  for (const copy of copies) {
    if (copy !== shared[0] && !isLegacyNestedWindowsCopy({ path: copy.path, installScope: copy.installScope ?? undefined, launchPath: copy.launchPath ?? undefined })) {
      fail('插件安装位置需要核对');
    }
  }
  const requestRecord = await readRecord(path.join(root, REQUEST), '共享插件缺少匹配的加载确认');
  const receiptRecord = await readRecord(path.join(root, RECEIPT), '共享插件缺少匹配的加载确认');
  if (!isPlainObject(requestRecord) || !isPlainObject(receiptRecord)) fail('共享插件缺少匹配的加载确认');
  const request: Record<string, unknown> = requestRecord;
  const receipt: Record<string, unknown> = receiptRecord;
  const present = (value: unknown) => typeof value === 'string' && value !== '';
  const number = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
  const ok =
    request.schema === 1 &&
    receipt.schema === 1 &&
    receipt.status === 'ready' &&
    present(request.pluginId) &&
    request.pluginId === receipt.pluginId &&
    present(request.nonce) &&
    request.nonce === receipt.nonce &&
    present(request.transactionId) &&
    request.transactionId === receipt.transactionId &&
    request.version === state.activeVersion &&
    request.version === receipt.version &&
    request.hostVersion === host.version &&
    receipt.hostVersion === host.version &&
    present(request.manifestDigest) &&
    request.manifestDigest === receipt.manifestDigest &&
    receipt.bootstrapVersion === release.bootstrapVersion &&
    samePath(String(request.installPath ?? '').toLowerCase(), expected.toLowerCase()) &&
    samePath(String(receipt.installPath ?? '').toLowerCase(), expected.toLowerCase()) &&
    samePath(String(receipt.dataPath ?? '').toLowerCase(), root.toLowerCase()) &&
    number(request.createdAt) &&
    number(receipt.startedAt) &&
    number(receipt.readyAt) &&
    receipt.startedAt >= request.createdAt &&
    receipt.readyAt >= receipt.startedAt &&
    receipt.readyAt <= options.now() + READY_SLACK;
  if (!ok) fail('共享插件缺少匹配的加载确认');
  return { plugin: shared[0], receipt };
}

/**
 * Verifies one runtime version stored in a runtime folder: its signed
 * manifest names that version and suits the host and the loader, every
 * listed file is intact and the completion record names the version.
 */
export async function verifiedRuntime(
  root: string,
  version: unknown,
  bootstrapVersion: string,
  hostVersion: string,
  release: Release = RELEASE,
): Promise<ManifestCheck> {
  if (!isVersion(version)) fail('历史运行版与当前 PS 不兼容');
  const folder = path.join(root, 'app', `lanxu-ai-${version}`);
  const manifest = await readRecord(path.join(folder, 'runtime.manifest.json'), '历史运行版尚未完整保存', MANIFEST_LIMIT);
  if (manifest === undefined) fail('历史运行版尚未完整保存');
  const check = verifyRuntimeManifest(manifest, { release });
  const signed = manifest as Record<string, unknown>;
  let compatible = check.version === version;
  try {
    compatible = compatible && compareVersions(bootstrapVersion, signed.minimumBootstrapVersion) >= 0 && compareVersions(hostVersion, signed.minimumHostVersion) >= 0;
  } catch {
    compatible = false;
  }
  if (!compatible) fail('历史运行版与当前 PS 不兼容');
  await verifyVersionFolder(folder, {
    release,
    digest: check.digest,
    messages: { manifest: '历史运行版尚未完整保存', file: () => '历史运行版文件不完整', complete: '历史运行版尚未完整保存' },
  });
  return { version: check.version, sequence: check.sequence, digest: check.digest } as ManifestCheck;
}

/** What a rollback of one host is planned against. */
export interface RollbackTarget {
  hostId: string;
  name: string;
  root: string;
  state: Record<string, unknown>;
  stateBytes: Buffer;
  securityHash: string;
  digest: string;
  targetVersion: string;
  rollbackSeed: string | null;
}

export interface RollbackOptions {
  profile: string;
  getDiscovery: () => DiscoveryLike | null | undefined;
  rediscover?: () => Promise<DiscoveryLike | null | undefined>;
  probe?: () => Promise<ProcessState>;
  runtimePath?: (host: HostLike) => string | null;
  platform?: NodeJS.Platform;
  sharedRoot?: string | null;
  release?: Release;
  observe?: (event: ProgressEvent & { receipt?: unknown }) => Promise<void> | void;
  now?: () => number;
  uid?: number | null;
  acquireLease?: LeaseAcquirer;
  privateFolder?: (profile: string, names: readonly string[], uid: number | null) => string;
}

interface KeptPlan {
  id: string;
  expiresAt: number;
  hosts: PlanRow[];
  targets: RollbackTarget[];
}

export class RuntimeRollback {
  private readonly profile: string;
  private readonly getDiscovery: () => DiscoveryLike | null | undefined;
  private readonly rediscover: () => Promise<DiscoveryLike | null | undefined>;
  private readonly probe: () => Promise<ProcessState>;
  private readonly locate: (host: HostLike) => string | null;
  private readonly platform: NodeJS.Platform;
  private readonly sharedRoot: string | null;
  private readonly release: Release;
  private readonly observe: NonNullable<RollbackOptions['observe']>;
  private readonly now: () => number;
  private readonly uid: number | null;
  private readonly lease: LeaseAcquirer;
  private readonly privateFolder: (profile: string, names: readonly string[], uid: number | null) => string;
  private plans = new Map<string, KeptPlan>();
  private controller: AbortController | null = null;

  constructor(options: RollbackOptions) {
    this.profile = path.resolve(options.profile);
    this.getDiscovery = options.getDiscovery;
    this.rediscover = options.rediscover ?? (async () => this.getDiscovery());
    this.platform = options.platform ?? process.platform;
    this.probe = options.probe ?? (() => probePhotoshop(this.platform));
    this.locate = options.runtimePath ?? ((host) => defaultRuntimePath(host, { platform: this.platform }));
    this.sharedRoot = options.sharedRoot === undefined ? managedSharedRoot() : options.sharedRoot;
    this.release = options.release ?? RELEASE;
    this.observe = options.observe ?? (() => undefined);
    this.now = options.now ?? (() => Date.now());
    this.uid = options.uid === undefined ? (process.getuid?.() ?? null) : options.uid;
    this.lease = options.acquireLease ?? acquireRuntimeLease;
    this.privateFolder = options.privateFolder ?? strictOwnDirectory;
  }

  /** The rollback target of one host, or a refusal with the reason. */
  async inspect(id: string, discovery: DiscoveryLike): Promise<RollbackTarget> {
    const host = discovery.hosts.find((candidate) => hostId(candidate) === id);
    if (!host) fail('PS 列表已变化');
    const located = this.locate(host);
    if (!located) fail('运行目录未知');
    let root: string;
    try {
      root = await noLinks(located);
    } catch (error) {
      if (isMissing(error)) fail('没有可回退的上一运行版');
      throw error;
    }
    const shared = discovery.hosts.some((other) => hostId(other) !== id && this.locate(other) !== null && this.sameFolder(this.locate(other)!, located));
    if (shared) fail('多个 PS 共用运行目录，需要协调后回退');
    const copies = copiesOf(discovery, host, this.platform);
    if (copies.length === 0) fail('插件安装位置需要核对');
    const stateBytes = await optionalBytes(path.join(root, STATE));
    if (stateBytes === null) fail('没有可回退的上一运行版');
    let state: unknown;
    try {
      state = JSON.parse(utf8.decode(stateBytes));
    } catch {
      fail('没有可回退的上一运行版');
    }
    if (!isPlainObject(state)) fail('没有可回退的上一运行版');
    if ((typeof state.pendingVersion === 'string' && state.pendingVersion !== '') || (await optionalBytes(path.join(root, TRANSACTION))) !== null) {
      fail('还有未完成的插件更新');
    }
    const { activeVersion, previousVersion } = state;
    let lower: boolean;
    try {
      lower = isVersion(previousVersion) && isVersion(activeVersion) && compareVersions(previousVersion, activeVersion) < 0;
    } catch {
      lower = false;
    }
    if (!lower) fail('没有可回退的上一运行版');
    const { plugin, receipt } = await installation(host, copies, root, state, { platform: this.platform, sharedRoot: this.sharedRoot, release: this.release, now: this.now });
    const pluginManifest = await readRecord(path.join(plugin.path, 'manifest.json'), '插件身份不匹配');
    if (!isPlainObject(pluginManifest) || pluginManifest.id !== this.release.pluginId) fail('插件身份不匹配');
    const bootstrapVersion = typeof pluginManifest.version === 'string' ? pluginManifest.version : '';
    const active = await verifiedRuntime(root, activeVersion, bootstrapVersion, host.version, this.release);
    const previous = await verifiedRuntime(root, previousVersion, bootstrapVersion, host.version, this.release);
    if (receipt && (receipt.manifestDigest !== active.digest || receipt.bootstrapVersion !== bootstrapVersion)) fail('共享插件加载记录与当前运行版不一致');
    const rollbackSeed = await this.seedExclusion(plugin.path, previousVersion as string);
    const seed = await this.seedNames(plugin.path);
    const securityBytes = await optionalBytes(path.join(root, SECURITY));
    if (securityBytes === null) fail('版本安全记录不一致');
    let security: unknown;
    try {
      security = JSON.parse(utf8.decode(securityBytes));
    } catch {
      fail('版本安全记录不一致');
    }
    if (!isPlainObject(security)) fail('版本安全记录不一致');
    let accepted: ManifestCheck;
    try {
      accepted = verifyRuntimeManifest(security.acceptedManifest, { release: this.release });
    } catch {
      fail('版本安全记录不一致');
    }
    if (security.highestSequence !== accepted.sequence || security.manifestDigest !== accepted.digest) fail('版本安全记录不一致');
    const securityHash = sha256(securityBytes);
    const paths = copies.map((copy) => copy.path).sort();
    const digest = sha256(
      canonical({
        stateHash: sha256(stateBytes),
        securityHash,
        active,
        previous,
        bootstrap: sha256(canonical(pluginManifest)),
        seed,
        paths,
        receipt,
        rollbackSeed,
      }),
    );
    return { hostId: id, name: host.name ?? path.basename(host.path), root, state, stateBytes, securityHash, digest, targetVersion: previousVersion as string, rollbackSeed };
  }

  private sameFolder(a: string, b: string): boolean {
    return this.platform === 'win32' ? sameWindowsPath(a, b) : path.resolve(a) === path.resolve(b);
  }

  private async seedNames(pluginPath: string): Promise<string[]> {
    const folder = path.join(pluginPath, 'seed');
    try {
      await noLinks(folder);
      return fs.readdirSync(folder).sort();
    } catch (error) {
      if (error instanceof AssistantError) throw error;
      fail('安装包与运行记录不一致，暂不能可靠回退');
    }
  }

  /**
   * The loader starts its own seed when no stored version is newer; the
   * state's `previousVersion` with a rollback reason is the one seed it
   * skips. A seed newer than the version switched to must be named there.
   */
  private async seedExclusion(pluginPath: string, previousVersion: string): Promise<string | null> {
    const names = await this.seedNames(pluginPath);
    let loader: string | null = null;
    try {
      loader = utf8.decode(await readSmall(path.join(pluginPath, 'loader.js'), LOADER_LIMIT));
    } catch (error) {
      if (!isMissing(error)) fail('安装包与运行记录不一致，暂不能可靠回退');
    }
    const declared = loader === null ? null : declaredSeed(loader);
    const version = declared ?? (names.length === 1 ? names[0] : null);
    if (!version || !names.includes(version)) fail('安装包与运行记录不一致，暂不能可靠回退');
    try {
      const manifest = await readRecord(path.join(pluginPath, 'seed', version, 'runtime.manifest.json'), '安装包的回退保护记录需要核对', MANIFEST_LIMIT);
      const check = verifyRuntimeManifest(manifest, { release: this.release });
      if (check.version !== version) fail('安装包的回退保护记录需要核对');
    } catch {
      fail('安装包的回退保护记录需要核对');
    }
    return compareVersions(version, previousVersion) > 0 ? version : null;
  }

  /** Marks every selected host ready or gives it the reason it cannot be rolled back. */
  async prepare(plan: MaintenancePlan): Promise<MaintenancePlan> {
    this.plans.clear();
    const discovery = this.getDiscovery();
    const targets: RollbackTarget[] = [];
    const hosts: PlanRow[] = [];
    for (const source of plan.hosts) {
      const row: PlanRow = structuredClone(source);
      row.executionReady = false;
      row.executionIssues = [];
      try {
        if (!discovery) fail('PS 列表已变化');
        targets.push(await this.inspect(row.hostId, discovery));
        row.executionReady = true;
      } catch (error) {
        row.executionIssues = [{ code: 'ROLLBACK_UNAVAILABLE', message: messageOf(error) || '没有可用回退记录' }];
      }
      hosts.push(row);
    }
    const state = plan.process;
    const canExecute = state?.known === true && state.running === false && targets.length > 0;
    const blockers = Array.isArray(plan.blockers)
      ? (plan.blockers as { code: string }[]).filter((entry) => entry.code !== 'RUNTIME_ROLLBACK_UNAVAILABLE' && entry.code !== 'NO_ASSISTANT_BACKUP')
      : plan.blockers;
    if (canExecute) this.plans.set(plan.id, { id: plan.id, expiresAt: this.now() + PLAN_LIFETIME_MS, hosts, targets });
    return { ...plan, blockers, hosts, canExecute, eligibleCount: targets.length };
  }

  cancel(): void {
    this.controller?.abort(new AssistantError('已停止', 'CANCELLED'));
  }

  private async save(job: Job, onChange?: ChangeCallback): Promise<void> {
    const folder = this.privateFolder(this.profile, ['maintenance', 'jobs'], this.uid);
    await atomicJson(path.join(folder, `${job.id}.json`), job);
    await onChange?.(structuredClone(job));
  }

  private async stopped(message: string): Promise<void> {
    const state = await this.probe();
    if (state.known !== true || state.running !== false) fail(message);
  }

  /** Runs a kept plan; each host on its own. */
  async execute(planId: string, onChange?: ChangeCallback): Promise<Job> {
    const plan = this.plans.get(planId);
    if (!isUuid(planId) || !plan || planExpired(plan.expiresAt, this.now()) || this.controller) fail('请重新检查回退记录');
    this.plans.delete(planId);
    const controller = new AbortController();
    this.controller = controller;
    const job: Job = {
      schema: 1,
      id: plan.id,
      kind: 'rollback',
      phase: 'running',
      releaseVersion: '',
      startedAt: isoTime(this.now()),
      runtimeConfirmed: false,
      entries: plan.hosts.map((row) => ({ hostId: row.hostId, name: row.name, status: 'blocked', error: '没有可用回退记录', transactionId: null, runtimeConfirmed: false })),
    };
    try {
      await this.save(job, onChange);
      for (const target of plan.targets) {
        const entry = job.entries.find((candidate) => candidate.hostId === target.hostId)!;
        await this.runHost(target, entry, job, controller.signal, onChange);
      }
      moveJob(job, endPhase(job.entries, controller.signal.aborted));
      job.finishedAt = isoTime(this.now());
      await this.save(job, onChange);
      return structuredClone(job);
    } finally {
      this.controller = null;
    }
  }

  private async runHost(target: RollbackTarget, entry: JobEntry, job: Job, signal: AbortSignal, onChange?: ChangeCallback): Promise<void> {
    let release: (() => Promise<void>) | null = null;
    let written = false;
    const checkCancel = () => {
      if (signal.aborted) throw signal.reason;
    };
    try {
      entry.status = 'checking';
      entry.error = null;
      await this.save(job, onChange);
      checkCancel();
      await this.stopped('请保存文档并退出 Photoshop');
      release = await this.lease(target.root, this.release.pluginId);
      const discovery = this.platform === 'win32' ? await this.rediscover() : this.getDiscovery();
      let fresh: RollbackTarget | null = null;
      try {
        if (discovery) fresh = await this.inspect(target.hostId, discovery);
      } catch {
        fresh = null;
      }
      if (!fresh || fresh.digest !== target.digest) fail('运行记录已变化，请重新检查');
      const id = randomUUID();
      const backup = this.privateFolder(this.profile, ['maintenance', 'runtime-backups', id], this.uid);
      const next = {
        ...target.state,
        activeVersion: target.targetVersion,
        previousVersion: target.rollbackSeed ?? target.state.activeVersion,
        pendingVersion: '',
        switchedAt: isoTime(this.now()),
        rollbackReason: '用户通过岚序助手回退',
      };
      const receipt = {
        schema: 1,
        id: job.id,
        root: target.root,
        beforeHash: sha256(target.stateBytes),
        afterHash: sha256(jsonText(next)),
        securityHash: target.securityHash,
        phase: 'prepared',
      };
      fs.writeFileSync(path.join(backup, 'previous-state.json'), target.stateBytes, { flag: 'wx', mode: 0o600 });
      await atomicJson(path.join(backup, 'receipt.json'), receipt);
      entry.transactionId = id;
      await this.save(job, onChange);
      await this.observe({ jobId: job.id, hostId: target.hostId, phase: 'prepared', receipt });
      checkCancel();
      const stateNow = await optionalBytes(path.join(target.root, STATE));
      const securityNow = await optionalBytes(path.join(target.root, SECURITY));
      if (!stateNow || sha256(stateNow) !== receipt.beforeHash || !securityNow || sha256(securityNow) !== receipt.securityHash) fail('运行记录在回退前变化');
      await this.stopped('Photoshop 已启动，回退未执行');
      written = true;
      await atomicJson(path.join(target.root, STATE), next);
      receipt.phase = 'state_written';
      await atomicJson(path.join(backup, 'receipt.json'), receipt);
      await this.observe({ jobId: job.id, hostId: target.hostId, phase: 'state_written', receipt });
      const after = await optionalBytes(path.join(target.root, STATE));
      if (!after || sha256(after) !== receipt.afterHash) fail('回退后运行记录需要核对');
      entry.status = 'awaiting_restart';
      entry.version = target.targetVersion;
      entry.error = null;
    } catch (error) {
      if (written) moveEntry(entry, EntryState.needsAttention('回退记录已写入，需核对；原记录备份已保留'));
      else if (signal.aborted) moveEntry(entry, EntryState.cancelled('已停止'));
      else moveEntry(entry, EntryState.failed(messageOf(error) || '回退未完成'));
    } finally {
      if (release) await release().catch(() => undefined);
      await this.save(job, onChange);
    }
  }
}

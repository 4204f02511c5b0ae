/**
 * `MaintenanceService`: the state machine behind the user's plug-in
 * maintenance. It validates a request, checks the live signed runtime,
 * probes Photoshop, inspects the hosts, brings the pinned archive into its
 * private cache, lets the executor decide per host, and later runs exactly
 * the plan it showed after checking once more that the live release has not
 * moved.
 *
 * Guarantees:
 * - request errors are raised before any state changes; everything after
 *   ends in the state (`failed` or `cancelled` with a message);
 * - one preparation or execution at a time; runtime re-checks
 *   (`refreshRuntime`) run one after another and never while a preparation
 *   or execution runs, so a slow re-check cannot put an older job back into
 *   the state after a newer one;
 * - the cached archive is never trusted without verification: bytes reach
 *   the cache only after they verified, through an exclusive `.part` file
 *   and a rename; a cached file that fails is moved aside as
 *   `rejected-<uuid>.zip` and kept, never deleted.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { flushFolder } from '../core/atomic.js';
import { isoTime, randomUuid, type UuidSource } from '../core/clock.js';
import { AssistantError, fail, messageOf } from '../core/errors.js';
import { isTimeout, type Connector } from '../core/http.js';
import { ownDirectory } from '../core/private-folders.js';
import { isMissing, readSmall } from '../core/safe-read.js';
import { progressGate, type ProgressGate } from '../core/throttle.js';
import type { DiscoveredHost, DiscoveryLike, Inspector, MaintenancePlan, PlanRow } from './executor-types.js';
import { preservedSharedVersion } from './shared.js';
import type { Job } from './executor-jobs.js';
import { downloadArchive, type ArchiveDownloadOptions } from './archive-download.js';
import { hostId } from './hosts.js';
import { probePhotoshop, type ProcessState } from './process-probe.js';
import { isLocalCandidate, localPackagePath, RELEASE, RELEASE_FOLDER, verifyPinnedArchiveSliced, type ArchiveVerifier, type Release, type VerifiedPackage } from './release.js';
import type { OnlineRelease, PrepareOptions } from './runtime/update.js';
import type { MaintenanceState } from '../../ui/src/snapshot-model.js';

/**
 * Equals 16,777,216 bytes. It bounds the three `readSmall` calls: the cached archive, the local
 * candidate's archive and the re-read after storing. The network download does not receive this
 * limit here.
 */
const PACKAGE_LIMIT = 16 * 1024 * 1024;
/**
 * Exactly 24 lowercase hex digits; the anchors make a longer string or an uppercase digit fail.
 * `validate` and `backupLocation` share this pattern, so a change has to suit both.
 */
const HOST_ID = /^[0-9a-f]{24}$/;
const KINDS = new Set(['install', 'update', 'rollback']);
/**
 * Inclusive limit: a request naming 64 hosts passes `validate`, one naming 65 is refused.
 */
const MAX_HOSTS = 64;

/** What the service needs of its executor (the runtime-update wrapper). */
export interface MaintenanceExecutor {
  /**
   * Used only when the service options bring no inspector of their own.
   */
  readonly inspect?: Inspector;
  prepare(plan: MaintenancePlan, options?: PrepareOptions): Promise<MaintenancePlan>;
  execute(planId: string, onChange?: (job: Job) => void | Promise<void>): Promise<Job>;
  cancel(): void;
  confirmInstalled(onChange?: (job: Job) => void | Promise<void>): Promise<Job | null>;
  loadLastJob(): Promise<Job | null>;
  backupLocation(hostId: string): Promise<string>;
  snapshot(): Job | null;
}

/** The part of the release catalog the service asks. */
export interface RuntimeCatalog {
  check(product: string, signal?: AbortSignal): Promise<OnlineRelease & { checkedAt?: string }>;
}

export interface MaintenanceServiceOptions {
  profile: string;
  getDiscovery: () => DiscoveryLike | null | undefined;
  onChange?: () => void;
  executor: MaintenanceExecutor | null;
  catalog: RuntimeCatalog | null;
  download?: (release: Release, options: ArchiveDownloadOptions) => Promise<Buffer>;
  inspect?: Inspector;
  probe?: () => Promise<ProcessState>;
  release?: Release;
  verifyArchive?: ArchiveVerifier;
  /** Where the archive download reaches its host (the build's connection map by default). */
  connect?: Connector;
  /** Resolves a local candidate's relative archive path. */
  appFolder?: string;
  uuid?: UuidSource;
  now?: () => number;
}

interface Blocker {
  code: string;
  message: string;
}

const BLOCKERS = {
  EXECUTOR_NOT_CONNECTED: '本版尚未开放自动安装；完成准备后，原插件保持原位。',
  PROCESS_UNKNOWN: '无法确认 Photoshop 是否已退出',
  PHOTOSHOP_RUNNING: '正式安装前请保存文档并退出 Photoshop',
  RUNTIME_ROLLBACK_UNAVAILABLE: '文件备份不能单独保证运行版回退，回退功能尚未开放。',
  NO_ASSISTANT_BACKUP: '尚无助手保存的完整备份；已有运行历史不能当作可回退备份。',
} as const;

/**
 * The code travels with the text because `runPreparation` later filters blockers by code; the
 * wording can change without affecting that logic.
 */
function blocker(code: keyof typeof BLOCKERS): Blocker {
  return { code, message: BLOCKERS[code] };
}


// Whether the planned hosts already run the release: one rule with the suite and the deferred update.
export { currentPsVersion } from './current-version.js';

/**
 * Describes the pinned release until a preparation has asked the catalog; from then on the state
 * shows the live version with `signed-live-runtime` as its mode.
 */
function initialRelease(release: Release): MaintenanceState['release'] {
  return { version: release.version, bootstrapVersion: release.bootstrapVersion, verifiedAt: release.verifiedAt ?? null, catalogMode: release.catalogMode };
}

type PreparationRequest = { kind: 'install' | 'update' | 'rollback'; hostIds: string[] };

/**
 * A plan that only a running Photoshop keeps from executing can be handed
 * to the deferred update: it is marked schedulable, and that blocker is no
 * longer shown as one.
 */
function markSchedulable(plan: MaintenancePlan, process: ProcessState, rollback: boolean): void {
  const planBlockers = (plan.blockers ?? []) as Blocker[];
  const canSchedule =
    !rollback &&
    plan.canExecute !== true &&
    process.known === true &&
    process.running === true &&
    plan.packageVerified === true &&
    typeof plan.releaseDigest === 'string' &&
    (plan.eligibleCount ?? 0) > 0 &&
    planBlockers.every((entry) => entry.code === 'PHOTOSHOP_RUNNING');
  plan.canSchedule = canSchedule;
  if (canSchedule) plan.blockers = planBlockers.filter((entry) => entry.code !== 'PHOTOSHOP_RUNNING');
}

export class MaintenanceService {
  readonly profile: string;
  /** The running preparation's or execution's cancellation, or null. */
  controller: AbortController | null = null;
  /** The running execution, or null. */
  executionPromise: Promise<MaintenanceState> | null = null;
  private preparationPromise: Promise<MaintenanceState> | null = null;
  private readonly getDiscovery: () => DiscoveryLike | null | undefined;
  private readonly onChange: () => void;
  private readonly executor: MaintenanceExecutor | null;
  private readonly catalog: RuntimeCatalog | null;
  private readonly download: (release: Release, options: ArchiveDownloadOptions) => Promise<Buffer>;
  private readonly inspect: Inspector | null;
  private readonly probe: () => Promise<ProcessState>;
  private readonly release: Release;
  private readonly verifyArchive: ArchiveVerifier;
  private readonly connect?: Connector;
  private readonly appFolder: string;
  private readonly uuid: UuidSource;
  private readonly now: () => number;
  /** The runtime re-checks, one after another. */
  private refreshing: Promise<unknown> = Promise.resolve();
  private state: MaintenanceState;
  private readonly progressGate: ProgressGate;

  constructor(options: MaintenanceServiceOptions) {
    this.profile = path.resolve(options.profile);
    this.getDiscovery = options.getDiscovery;
    this.onChange = options.onChange ?? (() => undefined);
    this.executor = options.executor;
    this.catalog = options.catalog;
    this.download = options.download ?? downloadArchive;
    this.inspect = options.inspect ?? options.executor?.inspect ?? null;
    this.probe = options.probe ?? (() => probePhotoshop());
    this.release = options.release ?? RELEASE;
    this.verifyArchive = options.verifyArchive ?? verifyPinnedArchiveSliced;
    this.connect = options.connect;
    this.appFolder = options.appFolder ?? path.resolve(RELEASE_FOLDER, '..', '..');
    this.uuid = options.uuid ?? randomUuid;
    this.now = options.now ?? (() => Date.now());
    this.progressGate = progressGate(() => this.onChange());
    this.state = {
      release: initialRelease(this.release),
      phase: 'idle',
      packageStatus: 'not_checked',
      receivedBytes: 0,
      totalBytes: this.release.archiveBytes,
      plan: null,
      error: null,
      canExecute: false,
      job: null,
      operation: null,
      hostIds: [],
    };
  }

  /** A deep copy of the state. */
  snapshot(): MaintenanceState {
    return structuredClone(this.state);
  }

  /** Merges members into the state and publishes it. */
  update(members: Partial<MaintenanceState>): void {
    Object.assign(this.state, members);
    // This publish carries any progress that was still waiting.
    this.progressGate.cancel();
    this.onChange();
  }

  /**
   * Merges download progress into the state; it is published at most about
   * ten times a second, and the last report always is (at the latest by the
   * next `update`).
   */
  private progress(members: Partial<MaintenanceState>): void {
    Object.assign(this.state, members);
    this.progressGate.report();
  }

  preparation(): Promise<unknown> | null {
    return this.preparationPromise;
  }

  execution(): Promise<unknown> | null {
    return this.executionPromise;
  }

  /** The plan was handed to the deferred update: it is no longer this service's to run. */
  markScheduled(): void {
    // Clearing both `plan` and `canExecute` makes a later `execute` with the old plan id fail its
    // precondition.
    this.update({ phase: 'scheduled', plan: null, canExecute: false });
  }

  async initialize(): Promise<void> {
    if (!this.executor) return;
    try {
      // A record that cannot be loaded ends up in `error` without rejecting, and `phase` stays as
      // it was, so startup can go on.
      this.update({ job: ((await this.executor.loadLastJob()) ?? null) as MaintenanceState['job'] });
    } catch (error) {
      this.update({ error: messageOf(error) || '维护记录无法读取' });
    }
  }

  private validate(input: { kind: unknown; hostIds: unknown }): { kind: 'install' | 'update' | 'rollback'; hostIds: string[] } {
    const { kind, hostIds } = input;
    // The order matters: `Array.isArray` must hold before `length` and `every` are used. The set
    // catches duplicates: the same id sent twice gives size 1 against length 2 and is refused. An
    // empty list passes here and is refused by `prepare` with its own message.
    const valid =
      typeof kind === 'string' &&
      KINDS.has(kind) &&
      Array.isArray(hostIds) &&
      hostIds.length <= MAX_HOSTS &&
      hostIds.every((id) => typeof id === 'string' && HOST_ID.test(id)) &&
      new Set(hostIds).size === hostIds.length;
    if (!valid) fail('维护请求无效');
    // Copies the list so that a caller changing its array afterwards cannot alter the running
    // request or the state.
    return { kind: kind as 'install' | 'update' | 'rollback', hostIds: [...(hostIds as string[])] };
  }

  /**
   * Not `async` on purpose of its contract: request errors are thrown synchronously, while later
   * trouble is reported through the state of the resolved snapshot.
   */
  prepare(input: { kind: unknown; hostIds: unknown }, resolved?: OnlineRelease | null): Promise<MaintenanceState> {
    const request = this.validate(input);
    // Covers executions as well as preparations, since both hold `controller` for their whole run.
    if (this.controller) fail('已有维护检查在进行，请等待或取消');
    const discovery = this.getDiscovery();
    if (!discovery) fail('请先完成本机检测');
    const hosts: DiscoveredHost[] = [];
    for (const id of request.hostIds) {
      // Hosts are found again by their derived id in the current discovery, not by position, so a
      // selection made from an older list fails if one of its hosts is gone.
      const host = discovery.hosts.find((entry) => hostId(entry) === id);
      if (!host) fail('Photoshop 列表已变化，请重新检测');
      hosts.push(host);
    }
    if (hosts.length === 0) fail('请至少选择一个 Photoshop');
    const controller = new AbortController();
    // Taken before the run starts and with no `await` since the check above, so two calls cannot
    // both pass.
    this.controller = controller;
    const run = this.runPreparation(request, hosts, discovery, controller, resolved ?? null);
    // `runPreparation` awaits before anything else, so its `finally` cannot clear this field
    // before it has been assigned here.
    this.preparationPromise = run;
    return run;
  }

  private async runPreparation(
    request: PreparationRequest,
    hosts: DiscoveredHost[],
    discovery: DiscoveryLike,
    controller: AbortController,
    resolved: OnlineRelease | null,
  ): Promise<MaintenanceState> {
    const signal = controller.signal;
    const checkpoint = () => {
      if (signal.aborted) throw signal.reason;
    };
    try {
      // A re-check that started before this preparation finishes first.
      await this.refreshing.catch(() => undefined);
      this.startPreparation(request);
      const rollback = request.kind === 'rollback';
      const online = rollback ? null : await this.onlineRelease(resolved, signal);
      const process = await this.probe();
      checkpoint();
      const rows = await this.inspectHosts(hosts, discovery, checkpoint);
      let pkg: VerifiedPackage | null = null;
      if (!rollback && (online !== null || rows.some((row) => !preservedSharedVersion(row, this.release)))) pkg = await this.fetchPackage(signal);
      let plan = this.draftPlan(request, rows, process, pkg);
      if (this.executor) {
        plan = await this.executor.prepare(plan, {
          onlineRelease: online,
          package: pkg,
          signal,
          onProgress: (received, total) => this.progress({ phase: 'downloading', receivedBytes: received, totalBytes: total }),
        });
      }
      markSchedulable(plan, process, rollback);
      checkpoint();
      this.update({ phase: 'prepared', plan: plan as unknown as MaintenanceState['plan'], canExecute: plan.canExecute === true, error: null });
    } catch (error) {
      if (signal.aborted) this.update({ phase: 'cancelled', error: '已停止准备', plan: null, canExecute: false });
      else this.update({ phase: 'failed', error: isTimeout(error) ? '下载超时，请重试' : messageOf(error) || '维护准备未完成', plan: null, canExecute: false });
    } finally {
      this.controller = null;
      this.preparationPromise = null;
    }
    return this.snapshot();
  }

  private startPreparation(request: PreparationRequest): void {
    this.update({
      phase: 'checking',
      plan: null,
      error: null,
      job: null,
      canExecute: false,
      operation: request.kind,
      hostIds: request.hostIds,
      packageStatus: 'not_checked',
      receivedBytes: 0,
      totalBytes: this.release.archiveBytes,
    });
  }

  /** The live signed runtime release, unless there is no catalog or the pinned release is a local candidate. */
  private async onlineRelease(resolved: OnlineRelease | null, signal: AbortSignal): Promise<OnlineRelease | null> {
    if (!this.catalog || isLocalCandidate(this.release)) return null;
    const online = resolved ?? (await this.catalog.check('photoshop', signal));
    if (signal.aborted) throw signal.reason;
    this.update({
      release: { version: online.version, bootstrapVersion: this.release.bootstrapVersion, verifiedAt: (online.checkedAt as string | undefined) ?? isoTime(this.now()), catalogMode: 'signed-live-runtime' },
    });
    return online;
  }

  private async inspectHosts(hosts: readonly DiscoveredHost[], discovery: DiscoveryLike, checkpoint: () => void): Promise<PlanRow[]> {
    const rows: PlanRow[] = [];
    for (const host of hosts) {
      if (!this.inspect) fail('维护准备未完成');
      rows.push((await this.inspect(host, discovery)) as PlanRow);
      checkpoint();
    }
    return rows;
  }

  /** The plan before the executor sees it, with the blockers the service itself finds. */
  private draftPlan(request: PreparationRequest, rows: PlanRow[], process: ProcessState, pkg: VerifiedPackage | null): MaintenancePlan {
    const rollback = request.kind === 'rollback';
    const blockers: Blocker[] = [];
    if (!this.executor) blockers.push(blocker('EXECUTOR_NOT_CONNECTED'));
    if (process.known !== true) blockers.push(blocker('PROCESS_UNKNOWN'));
    else if (process.running) blockers.push(blocker('PHOTOSHOP_RUNNING'));
    if (rollback) blockers.push(blocker(this.executor ? 'RUNTIME_ROLLBACK_UNAVAILABLE' : 'NO_ASSISTANT_BACKUP'));
    return {
      id: this.uuid(),
      kind: request.kind,
      hostIds: request.hostIds,
      createdAt: isoTime(this.now()),
      releaseVersion: this.release.version,
      packageVerified: pkg !== null,
      packageFileCount: pkg ? pkg.inventory.length : null,
      hosts: rows,
      process,
      blockers,
      canExecute: false,
      runtimeConfirmed: false,
    };
  }

  /** The verified pinned package: from the cache when it verifies, else fetched, verified and stored. */
  private async fetchPackage(signal: AbortSignal): Promise<VerifiedPackage> {
    const release = this.release;
    const folder = await ownDirectory(this.profile, ['maintenance', 'packages']);
    const cached = path.join(folder, `${release.archiveSha256}.zip`);
    try {
      const pkg = await this.verifyArchive(await readSmall(cached, PACKAGE_LIMIT), release);
      this.update({ packageStatus: 'verified', phase: 'checking', receivedBytes: release.archiveBytes });
      return pkg;
    } catch (error) {
      if (signal.aborted) throw signal.reason;
      if (!isMissing(error)) {
        let stat: fs.Stats | null = null;
        try {
          stat = fs.lstatSync(cached);
        } catch (statError) {
          if (!isMissing(statError)) throw statError;
        }
        if (stat) {
          if (stat.isSymbolicLink() || !stat.isFile()) fail('缓存文件身份无效');
          fs.renameSync(cached, path.join(folder, `rejected-${this.uuid()}.zip`));
        }
      }
    }
    let bytes: Buffer;
    if (isLocalCandidate(release)) {
      this.update({ phase: 'checking', packageStatus: 'downloading', receivedBytes: 0 });
      const source = localPackagePath(release, this.appFolder);
      let stat: fs.Stats;
      try {
        stat = fs.lstatSync(source);
      } catch (error) {
        if (isMissing(error)) fail(`本地候选包文件不存在：${source}`);
        throw error;
      }
      if (stat.isSymbolicLink() || !stat.isFile()) fail('本地候选包文件身份无效');
      if (stat.size !== release.archiveBytes) fail('本地候选包大小与配置不符');
      bytes = await readSmall(source, PACKAGE_LIMIT);
    } else {
      this.update({ phase: 'downloading', packageStatus: 'downloading', receivedBytes: 0 });
      bytes = await this.download(release, {
        signal,
        connect: this.connect,
        onProgress: (received) => this.progress({ receivedBytes: received }),
      });
      this.update({ phase: 'verifying' });
    }
    const pkg = await this.verifyArchive(bytes, release);
    await this.store(folder, cached, bytes);
    this.update({ phase: 'checking', packageStatus: 'verified', receivedBytes: bytes.length });
    return pkg;
  }

  private async store(folder: string, cached: string, bytes: Buffer): Promise<void> {
    const part = path.join(folder, `${this.uuid()}.part`);
    const handle = await fsp.open(part, 'wx', 0o600);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(part, cached);
    await flushFolder(folder);
    await this.verifyArchive(await readSmall(cached, PACKAGE_LIMIT), this.release);
  }

  /**
   * Throws synchronously when refused. The id must match the plan in the state, so a click on an
   * outdated plan does not start a newer one. Since the run sets `canExecute` to false, a plan
   * starts at most once, and after a failure a new preparation is needed.
   */
  execute(planId: unknown): Promise<MaintenanceState> {
    if (this.controller || this.executionPromise) fail('已有维护操作在进行');
    const plan = this.state.plan;
    if (!this.executor || !this.state.canExecute || !plan || typeof planId !== 'string' || plan.id !== planId) fail('请重新检查后安装');
    const controller = new AbortController();
    this.controller = controller;
    const run = this.runExecution(planId, controller);
    this.executionPromise = run;
    return run;
  }

  private async runExecution(planId: string, controller: AbortController): Promise<MaintenanceState> {
    const executor = this.executor!;
    const signal = controller.signal;
    // Captured before the first `await`, so the digest comparison keeps its plan even if the
    // state's plan is cleared meanwhile.
    const plan = this.state.plan!;
    try {
      await this.refreshing.catch(() => undefined);
      this.update({ phase: 'executing', canExecute: false, error: null });
      // Asks the catalog afresh because time may have passed since the plan was shown. If the plan
      // holds digest A and the catalog now answers B, the run fails before the executor is called.
      if (!isLocalCandidate(this.release) && this.catalog && this.state.operation !== 'rollback') {
        const live = await this.catalog.check('photoshop', signal);
        if (signal.aborted) throw signal.reason;
        if (live.digest !== plan.releaseDigest) fail('正式版本已变化，请重新检查后安装');
      }
      if (signal.aborted) throw signal.reason;
      const job = await executor.execute(planId, (snapshot) => this.update({ job: snapshot as MaintenanceState['job'] }));
      this.update({ phase: 'completed', job: job as MaintenanceState['job'] });
    } catch (error) {
      // Prefers the executor's own view, which can show how far the job got before it failed, and
      // falls back to the last job published.
      const job = (executor.snapshot() ?? this.state.job) as MaintenanceState['job'];
      if (signal.aborted) this.update({ phase: 'cancelled', error: '已停止', job });
      else this.update({ phase: 'failed', error: messageOf(error) || '维护执行未完成', job });
    } finally {
      this.controller = null;
      this.executionPromise = null;
    }
    return this.snapshot();
  }

  cancel(): void {
    // Aborts the preparation or the live check. `execute` of the executor is not given this
    // signal, so the executor needs its own `cancel` below. A job that still finishes normally is
    // reported as completed.
    this.controller?.abort(new AssistantError('已停止', 'CANCELLED'));
    this.executor?.cancel();
  }

  /** Has the executor follow the loading confirmations, unless an operation runs; one re-check at a time. */
  refreshRuntime(): Promise<MaintenanceState> {
    // Swallowing the earlier failure keeps the chain going: if re-check A rejects, its caller sees
    // the error, while B still starts once A has settled.
    const next = this.refreshing.catch(() => undefined).then(async () => {
      // Tested when this link's turn comes, not when it was queued, so a run begun in between
      // makes it return the current state untouched.
      if (this.controller || !this.executor) return this.snapshot();
      const job = await this.executor.confirmInstalled();
      // A preparation or execution that began meanwhile owns the job now.
      if (!this.controller) this.update({ job: job as MaintenanceState['job'] });
      return this.snapshot();
    });
    // Stored synchronously so that the next call queues behind this one and a new preparation or
    // execution can wait for it.
    this.refreshing = next;
    return next;
  }

  async backupLocation(id: unknown): Promise<string> {
    // As the method is `async`, a bad id rejects the promise here, unlike the synchronous throws
    // of `prepare` and `execute`. The check keeps arbitrary strings from reaching the executor's
    // lookup.
    if (typeof id !== 'string' || !HOST_ID.test(id)) fail('宿主标识无效');
    if (!this.executor) fail('本次没有可打开的副本备份');
    return this.executor.backupLocation(id);
  }
}

/** The maintenance slot of the dispatcher over a service. */
export function maintenanceSlot(service: MaintenanceService) {
  // The arrows keep `this` bound to the service, so the dispatcher can detach and call each entry
  // freely.
  return {
    state: () => service.snapshot(),
    initialize: () => service.initialize(),
    prepare: (input: { kind: unknown; hostIds: unknown }, resolved?: OnlineRelease | null) => service.prepare(input, resolved),
    execute: (planId: string) => service.execute(planId),
    cancel: () => service.cancel(),
    refreshRuntime: () => service.refreshRuntime(),
    markScheduled: () => service.markScheduled(),
    preparation: () => service.preparation(),
    execution: () => service.execution(),
    backupLocation: (id: unknown) => service.backupLocation(id),
    service,
  };
}

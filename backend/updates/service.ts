/**
 * The suite update service: one user-requested job over one to three
 * products, handled strictly one after the other, with a row of progress per
 * product that the products screen shows.
 *
 * Guarantees:
 * - one job at a time, and none while plug-in maintenance prepares or
 *   executes or the deferred update installs; a refusal leaves the previous
 *   state as it was;
 * - the job state is written to `updates/last-job.json` with an atomic write
 *   at the start, at every status change of a row, after every row and at
 *   the end (download progress is only published), so a job cut short by a
 *   crash shows as interrupted on the next start. Restoring never rewrites
 *   the file: it keeps its bytes until the next job;
 * - a failing product fails its own row only; a cancelled job ends every
 *   remaining row as cancelled at its first step;
 * - the plug-in is never installed here: it goes through the maintenance
 *   service, or is handed to the deferred update when only a running
 *   Photoshop stands in the way, and then the handed plan is no longer
 *   offered for execution;
 * - an application row whose system has no installer fails before anything
 *   is downloaded; installed versions are compared with released ones in the
 *   release version order.
 */
import path from 'node:path';
import { writeJsonAtomic } from '../core/atomic.js';
import { isoTime, systemClock, type Clock } from '../core/clock.js';
import { isPlainObject } from '../core/digest.js';
import { AssistantError, messageOf, UNFINISHED } from '../core/errors.js';
import { ownDirectory } from '../core/private-folders.js';
import { isMissing, readSmall } from '../core/safe-read.js';
import { progressGate } from '../core/throttle.js';
import { compareReleaseVersions, isReleaseVersion, lowestReleaseVersion } from '../core/versions.js';
import { NOT_CONNECTED_MESSAGE, type DeferredSlot, type MaintenanceSlot, type SuiteSlot } from '../shell/services.js';
import type { AppRollback, Discovery, Installation, InterruptedUpdate, MaintenancePlan, SuiteEntry, SuiteEntryStatus, SuitePhase, SuiteState } from '../../ui/src/snapshot-model.js';
import type { SuiteRelease } from './catalog.js';
import { downloadRelease } from './download.js';
import type { AppInstallResult } from './app-files.js';
import type { AppInstaller } from './install-app.js';

export const PRODUCT_IDS = ['studio', 'collage', 'photoshop'] as const;

export const BUSY = '已有维护操作进行中';
export const BAD_SELECTION = '产品选择无效';
export const NO_DISCOVERY = '请先检测本机产品';
export const STOPPED = '已停止';
export const RECORD_NEEDS_CHECK = '上次更新记录需要核对';
export const INTERRUPTED = '上次更新中断，请重新检查后重试';
const PLUGIN_UNFINISHED = '部分 PS 未完成安装';

const JOB_FILE = 'last-job.json';
const RESTORABLE_PHASES: ReadonlySet<string> = new Set(['running', 'partial', 'completed', 'cancelled']);
/** Row statuses that a job still works on; found after the job ended, they mean it was cut short. */
const UNFINISHED_STATUSES: ReadonlySet<SuiteEntryStatus> = new Set(['queued', 'checking', 'preparing', 'downloading', 'installing']);
const FINAL_INSTALL_STATUSES: ReadonlySet<string> = new Set(['installed', 'current', 'newer']);
/** Members of a row that an installer's answer may not overwrite. */
const ROW_OWN = new Set(['id', 'status', 'version', 'previousVersion', 'error', 'received', 'total']);

const utf8 = new TextDecoder('utf-8', { fatal: true });

function fail(message: string): never {
  throw new AssistantError(message);
}

/** The release catalog as this service asks it. */
export interface SuiteCatalog {
  check(product: string, signal?: AbortSignal): Promise<SuiteRelease>;
}

export type PackageDownload = (
  release: SuiteRelease,
  options: { signal: AbortSignal; onProgress: (received: number, total: number | null) => void },
) => Promise<string>;

export interface SuiteUpdatesOptions {
  profile: string;
  getDiscovery: () => Discovery | null;
  /** The maintenance service; null where it is not built. */
  maintenance: () => MaintenanceSlot | null;
  /** The deferred plug-in update, when there is one. */
  deferred?: () => DeferredSlot | null;
  onChange: () => void;
  catalog: SuiteCatalog;
  /** The application installer of this system, or null while none exists. */
  installer?: AppInstaller | null;
  /** The package download; `downloadRelease` into this profile's cache by default. */
  download?: PackageDownload;
  /** Operating-system id: decides the macOS rules for studio candidates. */
  platform?: string;
  clock?: Clock;
  /**
   * Whether the hosts of a prepared plug-in plan already run a release:
   * maintenance's one rule (`currentPsVersion`), passed in by compose.ts.
   */
  currentPsVersion: CurrentPsVersion;
}

/** The greatest version on a plan's hosts that is the release or newer, when all of them are; else null. */
export type CurrentPsVersion = (plan: MaintenancePlan | null | undefined, release: { version: string }) => { version: string; status: 'current' | 'newer' } | null;

function idleState(): SuiteState {
  return { phase: 'idle', entries: [], startedAt: null };
}

function newRow(id: string): SuiteEntry {
  return { id, status: 'queued', version: null, error: null, received: 0, total: null };
}

/** The products of a request: one to three distinct known ids, in the given order. */
export function productSelection(value: unknown): string[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > PRODUCT_IDS.length) fail(BAD_SELECTION);
  const seen = new Set<string>();
  for (const id of value) {
    if (typeof id !== 'string' || !(PRODUCT_IDS as readonly string[]).includes(id) || seen.has(id)) fail(BAD_SELECTION);
    seen.add(id);
  }
  return [...seen];
}

/** The detected installations of one product. */
export function instancesOf(discovery: Discovery, productId: string): Installation[] {
  const product = discovery.products?.find((entry) => entry.id === productId);
  return product ? [...product.instances] : (discovery.instances ?? []).filter((instance) => instance.productId === productId);
}

/**
 * The installations of an app that an update or a rollback may act on: on
 * macOS only release builds of the studio count, development builds carry
 * another bundle id.
 */
export function appCandidates(discovery: Discovery, productId: string, platform: string, bundleId: string | undefined): Installation[] {
  const found = instancesOf(discovery, productId);
  return platform === 'darwin' && productId === 'studio' ? found.filter((instance) => instance.bundleId === bundleId) : found;
}

const STUDIO_BUNDLE_ID = 'cn.lanxu.agent';
const ROLLBACK_PRODUCTS = ['studio', 'collage'] as const;

/** The first execution issue of any host of a plan. */
function firstExecutionIssue(plan: MaintenancePlan | null): string | undefined {
  for (const host of plan?.hosts ?? []) {
    const message = host.executionIssues?.[0]?.message;
    if (message) return message;
  }
  return undefined;
}

/** A row of the job file, as far as the restore checks it. */
function restorableRow(value: unknown): value is SuiteEntry {
  return isPlainObject(value) && typeof value.id === 'string' && (PRODUCT_IDS as readonly string[]).includes(value.id);
}

/** Reads the job state a job file holds; raises "上次更新记录需要核对" for anything else. */
export function parseJobFile(bytes: Uint8Array): SuiteState {
  let parsed: unknown;
  try {
    parsed = JSON.parse(utf8.decode(bytes));
  } catch {
    fail(RECORD_NEEDS_CHECK);
  }
  if (!isPlainObject(parsed) || typeof parsed.phase !== 'string' || !RESTORABLE_PHASES.has(parsed.phase)) fail(RECORD_NEEDS_CHECK);
  const entries = parsed.entries;
  if (!Array.isArray(entries) || entries.length > PRODUCT_IDS.length || !entries.every(restorableRow)) fail(RECORD_NEEDS_CHECK);
  const state: SuiteState = {
    phase: parsed.phase as SuitePhase,
    entries: structuredClone(entries),
    startedAt: typeof parsed.startedAt === 'string' ? parsed.startedAt : null,
  };
  if (typeof parsed.finishedAt === 'string') state.finishedAt = parsed.finishedAt;
  return state;
}

/** What a restored job means now: a job found running was cut short. */
export function restoredState(saved: SuiteState): SuiteState {
  const state = structuredClone(saved);
  if (state.phase !== 'running') return state;
  state.phase = 'interrupted';
  for (const row of state.entries) {
    if (UNFINISHED_STATUSES.has(row.status)) {
      row.status = 'failed';
      row.error = INTERRUPTED;
    }
  }
  return state;
}

export class SuiteUpdates implements SuiteSlot {
  readonly profile: string;
  private readonly getDiscovery: () => Discovery | null;
  private readonly maintenance: () => MaintenanceSlot | null;
  private readonly deferred: () => DeferredSlot | null;
  private readonly onChange: () => void;
  private readonly catalog: SuiteCatalog;
  private readonly installer: AppInstaller | null;
  private readonly download: PackageDownload;
  private readonly platform: string;
  private readonly clock: Clock;
  private readonly currentPsVersion: CurrentPsVersion;

  private current: SuiteState = idleState();
  /** App updates cut short, as the installer found them at start and after the last job. */
  private interrupted: InterruptedUpdate[] = [];
  private job: Promise<SuiteState> | null = null;
  private controller: AbortController | null = null;
  /** Apps that can go back to their kept version, as the installer found them after the last detection. */
  private rollbacks: AppRollback[] = [];
  /** Each look for rollbacks counts up, so that only the newest one's answer is kept. */
  private rollbackLook = 0;
  /** The rollback in progress, or null. */
  private rolling: Promise<AppInstallResult> | null = null;

  constructor(options: SuiteUpdatesOptions) {
    this.profile = options.profile;
    this.getDiscovery = options.getDiscovery;
    this.maintenance = options.maintenance;
    this.deferred = options.deferred ?? (() => null);
    this.onChange = options.onChange;
    this.catalog = options.catalog;
    this.installer = options.installer ?? null;
    this.download = options.download ?? ((release, { signal, onProgress }) => downloadRelease(release, { profile: this.profile, signal, onProgress }));
    this.platform = options.platform ?? process.platform;
    this.clock = options.clock ?? systemClock;
    this.currentPsVersion = options.currentPsVersion;
  }

  /** The job file of this profile. */
  get jobFile(): string {
    return path.join(this.profile, 'updates', JOB_FILE);
  }

  /** A deep copy of the job state, with the interrupted app updates when there are any. */
  snapshot(): SuiteState {
    const state = structuredClone(this.current);
    if (this.interrupted.length > 0) state.interrupted = structuredClone(this.interrupted);
    if (this.rollbacks.length > 0) state.rollbacks = structuredClone(this.rollbacks);
    return state;
  }

  /**
   * Asks the installer which apps can go back to the version their last
   * update kept, for the current detection. An app whose look fails is not
   * offered; only the newest look's answer is kept.
   */
  async refreshRollbacks(): Promise<void> {
    const look = ++this.rollbackLook;
    const installer = this.installer;
    const discovery = this.getDiscovery();
    const found: AppRollback[] = [];
    if (installer?.rollbackOffer && discovery) {
      for (const product of ROLLBACK_PRODUCTS) {
        try {
          const offer = await installer.rollbackOffer(product, appCandidates(discovery, product, this.platform, STUDIO_BUNDLE_ID));
          if (offer) found.push(offer);
        } catch (error) {
          console.error('无法核对可回退的旧版本', error);
        }
      }
    }
    if (look !== this.rollbackLook || JSON.stringify(found) === JSON.stringify(this.rollbacks)) return;
    this.rollbacks = found;
    this.onChange();
  }

  /**
   * Puts an app's kept version back, under the same guards as a job: never
   * while a job, a rollback, plug-in maintenance or the deferred install
   * works. Release trust records are not consulted or changed; a later
   * update moves forward from the version put back as from any other.
   */
  async rollBack(input: { productId: unknown; version?: unknown }): Promise<AppInstallResult> {
    const maintenance = this.maintenance();
    if (this.job || this.rolling || maintenance?.preparation() || maintenance?.execution() || this.deferred()?.working()) fail(BUSY);
    const product = input.productId;
    if (product !== 'studio' && product !== 'collage') fail(BAD_SELECTION);
    const expected = input.version;
    if (expected !== undefined && (typeof expected !== 'string' || !isReleaseVersion(expected))) fail(BAD_SELECTION);
    const discovery = this.getDiscovery();
    if (!discovery) fail(NO_DISCOVERY);
    const installer = this.installer;
    if (!installer?.rollBack) fail(NOT_CONNECTED_MESSAGE);
    const work = installer.rollBack(product, appCandidates(discovery, product, this.platform, STUDIO_BUNDLE_ID), undefined, expected);
    this.rolling = work;
    try {
      const result = await work;
      if (!isPlainObject(result) || result.status !== 'rolled_back') fail('应用回退结果无效');
      return result;
    } finally {
      this.rolling = null;
      await this.findInterrupted();
      await this.refreshRollbacks();
      this.onChange();
    }
  }

  /** Asks the installer which app updates a crash left open; a failing look keeps the last answer. */
  private async findInterrupted(): Promise<void> {
    if (!this.installer?.interrupted) return;
    try {
      this.interrupted = await this.installer.interrupted();
    } catch (error) {
      console.error('无法核对中断的应用更新', error);
    }
  }

  state(): SuiteState {
    return this.snapshot();
  }

  /** The running job or rollback, or null. */
  running(): Promise<unknown> | null {
    return this.job ?? this.rolling;
  }

  /** Restores the last job from the job file; called once at start-up. */
  async initialize(): Promise<void> {
    await this.findInterrupted();
    let bytes: Buffer;
    try {
      bytes = await readSmall(this.jobFile);
    } catch (error) {
      if (isMissing(error)) {
        if (this.interrupted.length > 0) this.onChange();
        return;
      }
      this.current = { phase: 'partial', entries: [], startedAt: null, error: error instanceof AssistantError ? error.message : RECORD_NEEDS_CHECK };
      this.onChange();
      return;
    }
    try {
      this.current = restoredState(parseJobFile(bytes));
    } catch (error) {
      this.current = { phase: 'partial', entries: [], startedAt: null, error: messageOf(error) || RECORD_NEEDS_CHECK };
    }
    this.onChange();
  }

  /**
   * Starts a job and resolves with its final state. Everything up to the
   * moment the job is registered runs without waiting, so two requests can
   * never both pass the busy test.
   */
  async run(input: { productIds: unknown; hostIds?: unknown }): Promise<SuiteState> {
    const maintenance = this.maintenance();
    if (this.job || this.rolling || maintenance?.preparation() || maintenance?.execution() || this.deferred()?.working()) fail(BUSY);
    const requested = productSelection(input.productIds);
    const discovery = this.getDiscovery();
    if (!discovery) fail(NO_DISCOVERY);

    let products = requested;
    let hostIds: unknown = input.hostIds ?? [];
    if (requested.length > 1) {
      products = requested.filter((id) => instancesOf(discovery, id).length > 0);
      if (products.includes('photoshop') && (discovery.hosts ?? []).length > 0) {
        const plugins = instancesOf(discovery, 'photoshop');
        const installed = new Set(discovery.hosts.filter((host) => plugins.some((plugin) => plugin.launchPath === host.path)).map((host) => host.id));
        const kept = Array.isArray(hostIds) ? hostIds.filter((id) => typeof id === 'string' && installed.has(id)) : [];
        hostIds = kept;
        if (kept.length === 0) products = products.filter((id) => id !== 'photoshop');
      }
    }

    const controller = new AbortController();
    const state: SuiteState = { phase: 'running', entries: products.map(newRow), startedAt: this.now() };
    this.controller = controller;
    this.current = state;
    this.onChange();
    const job = this.execute(state, controller.signal, hostIds, discovery)
      .catch((error: unknown) => this.jobFailed(state, error))
      .then(async (final) => {
        await this.findInterrupted();
        this.onChange();
        return this.interrupted.length > 0 ? { ...final, interrupted: structuredClone(this.interrupted) } : final;
      })
      .finally(() => {
        this.job = null;
        this.controller = null;
      });
    this.job = job;
    return job;
  }

  /** Stops the running job, and asks maintenance to stop its current operation in any case. */
  async cancel(): Promise<void> {
    this.controller?.abort(new AssistantError(STOPPED));
    await this.maintenance()?.cancel();
  }

  // ------------------------------------------------------------------ job

  private now(): string {
    return isoTime(this.clock.now());
  }

  private async save(state: SuiteState): Promise<void> {
    const folder = await ownDirectory(this.profile, ['updates']);
    await writeJsonAtomic(path.join(folder, JOB_FILE), state);
  }

  /** A status change of a row: saved, then published. */
  private async enter(state: SuiteState, row: SuiteEntry, status: SuiteEntryStatus): Promise<void> {
    row.status = status;
    await this.save(state);
    this.onChange();
  }

  private async execute(state: SuiteState, signal: AbortSignal, hostIds: unknown, discovery: Discovery): Promise<SuiteState> {
    await this.save(state);
    for (const row of state.entries) {
      try {
        if (signal.aborted) throw signal.reason;
        if (row.id === 'photoshop') await this.plugin(state, row, signal, hostIds);
        else await this.application(state, row, signal, discovery);
      } catch (error) {
        if (signal.aborted) {
          row.status = 'cancelled';
          row.error = STOPPED;
        } else {
          row.status = 'failed';
          row.error = messageOf(error) || UNFINISHED;
        }
      }
      await this.save(state);
      this.onChange();
    }
    state.phase = state.entries.some((row) => row.status === 'failed') ? 'partial' : signal.aborted ? 'cancelled' : 'completed';
    state.finishedAt = this.now();
    await this.save(state);
    this.onChange();
    return structuredClone(state);
  }

  /** The job itself failed outside a row (its file could not be written, for one). */
  private async jobFailed(state: SuiteState, error: unknown): Promise<SuiteState> {
    const message = messageOf(error) || UNFINISHED;
    state.phase = 'partial';
    for (const row of state.entries) {
      if (UNFINISHED_STATUSES.has(row.status)) {
        row.status = 'failed';
        row.error = message;
      }
    }
    state.finishedAt = this.now();
    try {
      await this.save(state);
    } catch (saveError) {
      // The file may then still say `running`; the next start shows the job as interrupted.
      console.error('无法保存更新记录', saveError);
    }
    this.onChange();
    return structuredClone(state);
  }

  private async plugin(state: SuiteState, row: SuiteEntry, signal: AbortSignal, hostIds: unknown): Promise<void> {
    const deferred = this.deferred();
    if (deferred?.active()) {
      // The scheduled update is left alone; the row shows what it will install.
      row.version = deferred.state()?.version ?? null;
      row.status = 'waiting_ps_exit';
      return;
    }
    const maintenance = this.maintenance();
    if (!maintenance) fail(NOT_CONNECTED_MESSAGE);

    await this.enter(state, row, 'checking');
    const release = await this.catalog.check('photoshop', signal);
    row.version = release.version;
    this.onChange();

    await this.enter(state, row, 'preparing');
    const prepared = await maintenance.prepare({ kind: 'update', hostIds }, release);
    if (signal.aborted) throw signal.reason;
    const plan = prepared.plan;
    const before = lowestReleaseVersion((plan?.hosts ?? []).map((host) => host.recordedVersion));
    if (before) row.previousVersion = before;
    const already = this.currentPsVersion(plan, release);
    if (already) {
      row.status = already.status;
      row.version = already.version;
      return;
    }
    if (plan?.canSchedule === true) {
      if (!deferred) fail('正式安装前请保存文档并退出 Photoshop');
      await deferred.enqueue(plan.id);
      // The plan now belongs to the deferred update: it must not be offered for execution as well.
      maintenance.markScheduled();
      row.status = 'waiting_ps_exit';
      return;
    }
    if (!prepared.canExecute || !plan) {
      fail(prepared.error ?? plan?.blockers?.[0]?.message ?? firstExecutionIssue(plan) ?? '插件安装需要核对');
    }

    await this.enter(state, row, 'installing');
    const done = await maintenance.execute(plan.id);
    const job = done.job;
    // Only this plan's job counts: after a failure before the executor ran, the state may still carry an older job.
    if (!job || job.id !== plan.id) fail(done.error ?? PLUGIN_UNFINISHED);
    if (job.phase !== 'files_installed') fail(job.entries.find((entry) => entry.error)?.error ?? done.error ?? PLUGIN_UNFINISHED);
    row.status = 'awaiting_restart';
  }

  private async application(state: SuiteState, row: SuiteEntry, signal: AbortSignal, discovery: Discovery): Promise<void> {
    await this.enter(state, row, 'checking');
    const release = await this.catalog.check(row.id, signal);
    row.version = release.version;
    this.onChange();

    const found = instancesOf(discovery, row.id);
    const macStudio = this.platform === 'darwin' && row.id === 'studio';
    const candidates = appCandidates(discovery, row.id, this.platform, release.bundleId);
    const status = discovery.products?.find((product) => product.id === row.id)?.status;
    if (candidates.length === 0 && status === 'incomplete') fail('安装位置尚未完整核对，请重新检测');
    if (macStudio && found.length > 0 && candidates.length === 0) fail('请先安装创作台正式版再更新');
    if (macStudio && candidates.length > 1) fail('找到多个创作台正式版安装位置，请先核对后更新');

    const installed = candidates.length === 1 ? candidates[0].version : null;
    // A version that is no release version is not known here; the installer judges that copy.
    if (isReleaseVersion(installed)) {
      row.previousVersion = installed;
      const order = compareReleaseVersions(installed, release.version);
      if (order >= 0) {
        row.status = order > 0 ? 'newer' : 'current';
        return;
      }
    }
    // Nothing is fetched for a system that could not install it.
    const installer = this.installer;
    if (!installer) fail(NOT_CONNECTED_MESSAGE);

    await this.enter(state, row, 'downloading');
    // Progress comes with every network chunk; it is published at most
    // about ten times a second, and the last count always is.
    const progress = progressGate(() => this.onChange());
    let file: string;
    try {
      file = await this.download(release, {
        signal,
        onProgress: (received, total) => {
          row.received = received;
          row.total = total;
          progress.report();
        },
      });
    } finally {
      progress.flush();
    }
    if (signal.aborted) throw signal.reason;

    await this.enter(state, row, 'installing');
    const result = await installer.install(release, file, candidates, signal, () => this.onChange());
    if (!isPlainObject(result) || typeof result.status !== 'string' || !FINAL_INSTALL_STATUSES.has(result.status)) fail('应用安装结果无效');
    for (const [member, value] of Object.entries(result)) {
      if (!ROW_OWN.has(member)) (row as unknown as Record<string, unknown>)[member] = value;
    }
    if (result.status !== 'installed' && typeof result.version === 'string') row.version = result.version;
    row.status = result.status as SuiteEntryStatus;
  }
}

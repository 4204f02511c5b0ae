/**
 * The one plug-in update that waits for Photoshop to exit.
 *
 * Guarantees:
 * - The task lives in `maintenance/deferred-ps-update.json`, written only
 *   through the atomic JSON write, so a crash leaves the previous record or
 *   the complete new one. Saves never overlap: a second one is refused and
 *   `cancel` waits for a pending one.
 * - An unreadable or invalid task file never blocks the assistant: it is
 *   shown as a failed task (in memory only) until the next enqueue replaces
 *   it. A task found `running` at start-up was cut off by the end of the
 *   previous process and is settled from the last maintenance job.
 * - At most one timer and one attempt exist. An attempt starts only when the
 *   probe says for certain that Photoshop is stopped and the may-work test
 *   allows it; a cancellation that lands during the probe wins, because the
 *   record's identity is compared again after it.
 * - Nothing here changes plug-in files: every change goes through the
 *   maintenance service's own preparation and execution, against a release
 *   re-checked at the moment Photoshop has exited.
 */
import path from 'node:path';
import { writeJsonAtomic } from '../core/atomic.js';
import { isoTime, systemClock, type Clock } from '../core/clock.js';
import { isPlainObject, isSha256, isVersion } from '../core/digest.js';
import { AssistantError, messageOf, UNFINISHED } from '../core/errors.js';
import { ownDirectory } from '../core/private-folders.js';
import { isMissing, readSmall } from '../core/safe-read.js';
import type { ProcessState } from './process-probe.js';
import { currentPsVersion } from './service.js';
import type { DeferredSlot, ServiceAccess } from '../shell/services.js';
import type { DeferredPsRecord, MaintenancePlan, MaintenanceState } from '../../ui/src/snapshot-model.js';

export const TASK_FILE = 'deferred-ps-update.json';
export const DEFAULT_INTERVAL_MS = 2000;
const MAX_HOSTS = 64;
const HOST_ID = /^[0-9a-f]{24}$/;

export const MESSAGES = {
  unreadable: 'PS 更新安排需要重新核对。',
  interrupted: '上次更新中断。可以重新检查安装后重试。',
  saving: 'PS 更新安排正在保存',
  alreadyScheduled: '已安排一次 PS 更新',
  recheck: '请重新检查后安排 PS 更新',
  releaseMoved: '正式版本已变化。请重新确认更新。',
  placesMoved: '安装位置需要重新核对',
  incomplete: '部分 Photoshop 未完成迁移',
} as const;

/** A live plug-in release as the catalog answers it. */
export interface LiveRelease {
  version: string;
  digest: string;
  checkedAt?: string;
}

/** What the deferred update needs of the maintenance service. */
export interface DeferredMaintenance {
  state(): MaintenanceState;
  /** `release` is the live release just taken from the catalog, which the service then does not ask again. */
  prepare(input: { kind: unknown; hostIds: unknown }, release?: LiveRelease): Promise<MaintenanceState>;
  execute(planId: string): Promise<MaintenanceState>;
  cancel(): void | Promise<void>;
}

/** The part of the release catalog the deferred update asks. */
export interface DeferredCatalog {
  check(product: string, signal?: AbortSignal): Promise<LiveRelease>;
}

/** The already-current rule: the version every selected host already has, or null. */
export type CurrentVersionRule = (plan: MaintenancePlan, release: LiveRelease) => { version: string; status: string } | null;

export interface DeferredPsUpdateOptions {
  profile: string;
  maintenance: DeferredMaintenance;
  catalog: DeferredCatalog;
  rediscover: () => Promise<unknown>;
  probe: () => Promise<ProcessState>;
  /** True when other work allows an attempt. */
  canWork: () => boolean;
  currentVersion: CurrentVersionRule;
  onChange?: () => void;
  /** Runs after polling ends; its errors are ignored. */
  onSettled?: () => unknown;
  intervalMs?: number;
  clock?: Clock;
}

type Phase = DeferredPsRecord['phase'];
const PHASES: ReadonlySet<string> = new Set<Phase>(['waiting', 'running', 'installed', 'current', 'cancelled', 'failed']);
const KINDS: ReadonlySet<string> = new Set(['install', 'update']);
const utf8 = new TextDecoder('utf-8', { fatal: true });

function validHostIds(value: unknown): value is string[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_HOSTS) return false;
  if (!value.every((id) => typeof id === 'string' && HOST_ID.test(id))) return false;
  return new Set(value).size === value.length;
}

/**
 * The task record if `value` is a valid task file, else null. The version is
 * a strict release version: leading zeros or missing parts are refused the
 * same way as everywhere else versions are read.
 */
export function parseTask(value: unknown): DeferredPsRecord | null {
  if (!isPlainObject(value)) return null;
  const ok =
    value.schema === 1 &&
    typeof value.kind === 'string' &&
    KINDS.has(value.kind) &&
    typeof value.phase === 'string' &&
    PHASES.has(value.phase) &&
    typeof value.requestedAt === 'string' &&
    isVersion(value.version) &&
    isSha256(value.releaseDigest) &&
    validHostIds(value.hostIds);
  return ok ? (value as unknown as DeferredPsRecord) : null;
}

function copy<T>(value: T): T {
  return value === null || value === undefined ? value : structuredClone(value);
}

function isActivePhase(record: DeferredPsRecord | null): boolean {
  return record?.phase === 'waiting' || record?.phase === 'running';
}

export class DeferredPsUpdate {
  readonly file: string;
  private readonly options: DeferredPsUpdateOptions;
  private readonly intervalMs: number;
  private readonly clock: Clock;

  private record: DeferredPsRecord | null = null;
  private saving: Promise<void> | null = null;
  private timer: NodeJS.Timeout | null = null;
  private attempt: Promise<void> | null = null;
  private signal: AbortController | null = null;
  private polling = false;

  constructor(options: DeferredPsUpdateOptions) {
    this.options = options;
    this.file = path.join(options.profile, 'maintenance', TASK_FILE);
    this.intervalMs = options.intervalMs ?? DEFAULT_INTERVAL_MS;
    this.clock = options.clock ?? systemClock;
  }

  // ------------------------------------------------------------ reading

  /** A copy of the task record, or null when there is none. */
  snapshot(): DeferredPsRecord | null {
    return copy(this.record);
  }

  /** Waiting, running, or a write in progress. */
  active(): boolean {
    return this.saving !== null || isActivePhase(this.record);
  }

  /** An update attempt holds its cancellation signal. */
  working(): boolean {
    return this.signal !== null;
  }

  /** The running polling pass and the running save, for a quit to wait on. */
  pending(): Array<Promise<unknown>> {
    return [this.attempt, this.saving].filter((item): item is Promise<void> => item !== null);
  }

  // ------------------------------------------------------------ persistence

  /** Restores the task at start-up, after the maintenance service has loaded its last job. */
  async load(): Promise<void> {
    let parsed: DeferredPsRecord | null;
    try {
      parsed = parseTask(JSON.parse(utf8.decode(await readSmall(this.file))));
    } catch (error) {
      if (isMissing(error)) {
        this.record = null;
        this.publish();
        return;
      }
      parsed = null;
    }
    if (!parsed) {
      this.record = { phase: 'failed', error: MESSAGES.unreadable };
      this.publish();
      return;
    }
    if (parsed.phase !== 'running') {
      this.record = parsed;
      this.publish();
      return;
    }
    const job = this.options.maintenance.state().job;
    const finished =
      job !== null &&
      typeof parsed.jobId === 'string' &&
      job.id === parsed.jobId &&
      job.releaseVersion === parsed.version &&
      (job.phase === 'files_installed' || job.phase === 'verified');
    const settled: DeferredPsRecord = finished
      ? { ...parsed, phase: 'installed', error: null }
      : { ...parsed, phase: 'failed', error: MESSAGES.interrupted };
    // Shown as settled even if the write fails; the next start settles it again.
    this.record = settled;
    await this.save(settled);
  }

  /** Writes the record, adopts it as current, then publishes. */
  private save(record: DeferredPsRecord): Promise<void> {
    if (this.saving) return Promise.reject(new AssistantError(MESSAGES.saving, 'DEFERRED_SAVING'));
    const write = (async () => {
      await ownDirectory(this.options.profile, ['maintenance']);
      await writeJsonAtomic(this.file, record);
      this.record = record;
    })();
    this.saving = write.finally(() => {
      this.saving = null;
    });
    // `saving` is cleared before the caller continues, so the next step may save again.
    return this.saving.then(() => this.publish());
  }

  private publish(): void {
    this.options.onChange?.();
  }

  // ------------------------------------------------------------ polling

  start(): void {
    this.polling = true;
    this.arm();
  }

  /** Ends polling; a running attempt is aborted and the maintenance service cancelled. */
  stop(): void {
    this.polling = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.signal) {
      this.signal.abort(new AssistantError('已停止', 'CANCELLED'));
      void Promise.resolve()
        .then(() => this.options.maintenance.cancel())
        .catch(() => undefined);
    }
  }

  /** Schedules the maintenance service's current plan for when Photoshop exits. */
  async enqueue(planId: string): Promise<DeferredPsRecord | null> {
    if (this.active()) throw new AssistantError(MESSAGES.alreadyScheduled, 'DEFERRED_ACTIVE');
    const plan = this.options.maintenance.state().plan;
    if (
      !plan ||
      typeof planId !== 'string' ||
      plan.id !== planId ||
      plan.canSchedule !== true ||
      !isSha256(plan.releaseDigest) ||
      !isVersion(plan.releaseVersion) ||
      (plan.kind !== 'install' && plan.kind !== 'update') ||
      !validHostIds(plan.hostIds)
    ) {
      throw new AssistantError(MESSAGES.recheck, 'DEFERRED_RECHECK');
    }
    await this.save({
      schema: 1,
      kind: plan.kind,
      hostIds: [...plan.hostIds],
      version: plan.releaseVersion,
      releaseDigest: plan.releaseDigest,
      requestedAt: isoTime(this.clock.now()),
      phase: 'waiting',
      jobId: null,
      error: null,
    });
    this.arm();
    return this.snapshot();
  }

  /** Cancels a waiting task, or aborts the running attempt (which then records the cancellation). */
  async cancel(): Promise<DeferredPsRecord | null> {
    while (this.saving) await this.saving.catch(() => undefined);
    if (this.signal) {
      this.signal.abort(new AssistantError('已停止', 'CANCELLED'));
      await this.options.maintenance.cancel();
      return this.snapshot();
    }
    const record = this.record;
    if (record?.phase === 'waiting') {
      if (this.timer) clearTimeout(this.timer);
      this.timer = null;
      await this.save({ ...record, phase: 'cancelled' });
    }
    return this.snapshot();
  }

  private arm(): void {
    if (!this.polling || this.timer || this.attempt || this.record?.phase !== 'waiting') return;
    this.timer = setTimeout(() => {
      this.timer = null;
      const attempt = this.pass()
        .catch((error: unknown) => {
          if (!this.active()) return;
          this.record = { ...(this.record ?? { phase: 'failed' }), phase: 'failed', error: messageOf(error) || UNFINISHED };
          this.publish();
        })
        .finally(() => {
          if (this.attempt === attempt) this.attempt = null;
          if (this.active()) {
            this.arm();
            return;
          }
          void Promise.resolve()
            .then(() => this.options.onSettled?.())
            .catch(() => undefined);
        });
      this.attempt = attempt;
    }, this.intervalMs);
  }

  /** Whether a pass must leave things as they are for now. */
  private idle(): boolean {
    return !this.polling || this.saving !== null || this.record?.phase !== 'waiting' || !this.options.canWork();
  }

  private async pass(): Promise<void> {
    if (this.idle()) return;
    const task = this.record as DeferredPsRecord;
    const state = await this.options.probe();
    if (this.idle() || this.record !== task || state.known !== true || state.running !== false) return;

    const controller = new AbortController();
    this.signal = controller;
    try {
      await this.save({ ...task, phase: 'running' });
      await this.run(task, controller.signal);
    } catch (error) {
      const latest = this.record ?? task;
      await this.save(
        controller.signal.aborted
          ? { ...latest, phase: 'cancelled', error: null }
          : { ...latest, phase: 'failed', error: messageOf(error) || UNFINISHED },
      );
    } finally {
      this.signal = null;
    }
  }

  /** One attempt, from the release re-check to the finished job. */
  private async run(task: DeferredPsRecord, signal: AbortSignal): Promise<void> {
    const { maintenance, catalog } = this.options;
    const checkAborted = () => {
      if (signal.aborted) throw signal.reason;
    };
    const release = await catalog.check('photoshop', signal);
    checkAborted();
    if (release.digest !== task.releaseDigest) throw new AssistantError(MESSAGES.releaseMoved, 'RELEASE_CHANGED');

    await this.options.rediscover();
    checkAborted();
    const prepared = await maintenance.prepare({ kind: task.kind, hostIds: [...(task.hostIds ?? [])] }, release);
    checkAborted();
    const plan = prepared.plan;

    if (plan?.canSchedule === true) {
      // Photoshop came back before anything was installed: wait again, as before.
      await this.save(task);
      return;
    }
    const current = plan ? this.options.currentVersion(plan, release) : null;
    if (plan && current) {
      await this.save({ ...this.latest(task), phase: 'current', error: null, installedVersion: current.version });
      return;
    }
    if (!plan || !prepared.canExecute || !plan.canExecute || plan.releaseDigest !== task.releaseDigest) {
      throw new AssistantError(prepared.error || plan?.blockers?.[0]?.message || MESSAGES.placesMoved, 'DEFERRED_BLOCKED');
    }

    await this.save({ ...this.latest(task), phase: 'running', jobId: plan.id });
    checkAborted();
    const done = await maintenance.execute(plan.id);
    checkAborted();
    const job = done.job;
    const installed =
      job !== null && job.id === plan.id && job.releaseVersion === task.version && (job.phase === 'files_installed' || job.phase === 'verified');
    if (!installed) {
      const entryError = job?.entries?.find((entry) => typeof entry.error === 'string' && entry.error !== '')?.error;
      throw new AssistantError(done.error || entryError || MESSAGES.incomplete, 'DEFERRED_INCOMPLETE');
    }
    await this.save({ ...this.latest(task), phase: 'installed', jobId: plan.id, error: null });
  }

  private latest(task: DeferredPsRecord): DeferredPsRecord {
    return this.record ?? task;
  }
}

/** What the deferred update needs of the running assistant. */
export interface DeferredWiring {
  profile: string;
  app: ServiceAccess;
  catalog: DeferredCatalog;
  probe: () => Promise<ProcessState>;
  publish: () => void;
  clock?: Clock;
  currentVersion?: CurrentVersionRule;
  intervalMs?: number;
}

/**
 * The deferred update as the assistant composes it: it may work only when a
 * detection exists and no detection, suite update, preparation or execution
 * runs; its re-detection stores the result without publishing; once polling
 * ends it refreshes the products and quits when no window is left and no
 * task is active. Null without a maintenance service.
 */
export function composeDeferred(wiring: DeferredWiring): DeferredSlot | null {
  const { app } = wiring;
  const maintenance = app.maintenance();
  if (!maintenance) return null;
  const update: DeferredPsUpdate = new DeferredPsUpdate({
    profile: wiring.profile,
    maintenance,
    catalog: wiring.catalog,
    probe: wiring.probe,
    rediscover: async () => {
      app.setDiscovery(await app.discover());
    },
    canWork: () => app.discovery() !== null && !app.refreshing() && !app.suite()?.running() && !maintenance.preparation() && !maintenance.execution(),
    currentVersion: wiring.currentVersion ?? ((plan, release) => currentPsVersion(plan, release)),
    onChange: wiring.publish,
    onSettled: async () => {
      await app.refreshProducts();
      if (!app.hasWindow() && !update.active()) app.quit();
    },
    intervalMs: wiring.intervalMs,
    clock: wiring.clock,
  });
  return deferredSlot(update);
}

/** The dispatcher's slot over a deferred update. */
export function deferredSlot(update: DeferredPsUpdate): DeferredSlot & { update: DeferredPsUpdate } {
  return {
    state: () => update.snapshot(),
    load: () => update.load(),
    start: () => update.start(),
    stop: () => update.stop(),
    active: () => update.active(),
    working: () => update.working(),
    enqueue: async (planId) => {
      await update.enqueue(planId);
    },
    cancel: async () => {
      await update.cancel();
    },
    pending: () => update.pending(),
    update,
  };
}

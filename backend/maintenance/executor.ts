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
 *
 * The class keeps the job, the captured plans and the cancellation, and is
 * the one entry callers use; every phase reads the same `ExecutorSetup` and
 * lives in a module of its own (recovery, context capture, planning, the
 * host run, the shared scope, the job run).
 */
import path from 'node:path';
import { isPlainObject } from '../core/digest.js';
import { AssistantError, messageOf } from '../core/errors.js';
import { copyServices, inspectorFor } from './executor-copies.js';
import type { HostReader } from './inspection.js';
import type { ExternalRoot } from './copies/legacy.js';
import { captureContext, recheckContext, recheckStable, type HostContext } from './executor-context.js';
import { interrupt, loadLastJob, type Job, type JobEntry } from './executor-jobs.js';
import { PLAN_LIFETIME_MS, planExpired, refuse } from './executor-plan.js';
import { atomicJson } from '../core/atomic.js';
import { isUuid } from '../core/clock.js';
import { directoryIdentity, strictOwnDirectory } from '../core/private-folders.js';
import { readSmall } from '../core/safe-read.js';
import { planTargets } from './executor-planning.js';
import { duplicateRecovery, ownedRecovery, unfinishedJournals, BACKUP_RECEIPT_LIMIT, type OwnedJournal } from './executor-recovery.js';
import { finishJob, openJob, planEntries, runTargets } from './executor-run.js';
import { resolveHost, stopped, type ChangeCallback, type ExecutorSetup, type JobRun, type LeaseAcquirer } from './executor-setup.js';
import { captureSharedContext, installShared } from './executor-shared.js';
import type {
  Authorization,
  CapturedPlan,
  Confirmation,
  CopyJournal,
  CopyServices,
  DiscoveredHost,
  DiscoveryLike,
  HostInspection,
  Inspector,
  MaintenancePlan,
  PreparedSharedTarget,
  PreparedTarget,
  ProgressEvent,
  RuntimeRollback,
} from './executor-types.js';
import { probePhotoshop, type ProcessState } from './process-probe.js';
import { RELEASE, verifyPinnedArchiveSliced, verifyRuntimeManifest, type ArchiveVerifier, type ManifestVerifier, type Release, type VerifiedPackage } from './release.js';
import { acquireLease as acquireRuntimeLease, PsRuntimeConfirmation } from './runtime/confirmation.js';
import { EntryState, moveEntry, moveJob } from './job-state.js';
import { JobCounts } from './job-counts.js';
import { managedSharedRoot } from './shared.js';

export { guardedRuntime, verifyNoDuplicate, windowsExecutableIdentity } from './executor-plan.js';

const PACKAGE_LIMIT = 16 * 1024 * 1024;
const HOST_ID = /^[0-9a-f]{24}$/;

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
  verifyArchive?: ArchiveVerifier;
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

export class PsInstallExecutor {
  readonly profile: string;
  readonly getDiscovery: () => DiscoveryLike | null | undefined;
  readonly rediscover: () => Promise<DiscoveryLike | null | undefined>;
  readonly probe: () => Promise<ProcessState>;
  readonly release: Release;
  readonly platform: NodeJS.Platform;
  readonly sharedRoot: string | null;
  readonly observe: (event: ProgressEvent) => Promise<void> | void;
  readonly verifyArchive: ArchiveVerifier;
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
  /** The count of the host at work; the runtime-update wrapper reports into it too. */
  readonly counts = new JobCounts();
  /** What every phase reads: the settings and collaborators above, fixed at construction. */
  private readonly setup: ExecutorSetup;
  private readonly now: () => number;
  private plans = new Map<string, CapturedPlan>();
  private rollbackPlans = new Set<string>();
  private controller: AbortController | null = null;

  constructor(options: ExecutorOptions) {
    this.profile = path.resolve(options.profile);
    this.getDiscovery = options.getDiscovery;
    this.rediscover = options.rediscover ?? (async () => this.getDiscovery());
    this.platform = options.platform ?? process.platform;
    this.probe = options.probe ?? (() => probePhotoshop(this.platform));
    this.release = options.release ?? RELEASE;
    this.now = options.now ?? (() => Date.now());
    this.observe = options.observe ?? (() => undefined);
    this.authorization = options.authorization ?? null;
    this.rollback = options.rollback ?? null;
    this.confirmation = options.confirmation ?? new PsRuntimeConfirmation({ release: this.release, clock: { now: this.now } });
    this.verifyArchive = options.verifyArchive ?? verifyPinnedArchiveSliced;
    this.verifyManifest = options.verifyManifest ?? verifyRuntimeManifest;
    this.sharedRoot = options.sharedRoot === undefined ? managedSharedRoot() : options.sharedRoot;
    this.legacyRoots = options.legacyRoots;
    this.legacyStorageRoots = options.legacyStorageRoots;
    const settings = { release: this.release, platform: this.platform, home: options.home, legacyRoots: this.legacyRoots, legacyStorageRoots: this.legacyStorageRoots };
    this.inspect = options.inspect ?? inspectorFor({ ...settings, verifier: this.verifyManifest, sharedRoot: this.sharedRoot, readHost: options.readHost });
    this.setup = this.setupFrom(options, options.copies ?? copyServices(settings));
  }

  private setupFrom(options: ExecutorOptions, copies: CopyServices): ExecutorSetup {
    const uid = options.uid === undefined ? (process.getuid?.() ?? null) : options.uid;
    const privateFolder = options.privateFolder ?? strictOwnDirectory;
    const profile = this.profile;
    return {
      profile,
      release: this.release,
      platform: this.platform,
      system: options.system ?? process.platform,
      uid,
      applicationsRoot: options.applicationsRoot ?? '/Applications',
      sharedRoot: this.sharedRoot,
      authorization: this.authorization,
      confirmation: this.confirmation,
      copies,
      inspect: this.inspect,
      verifyManifest: this.verifyManifest,
      verifyArchive: this.verifyArchive,
      probe: this.probe,
      getDiscovery: this.getDiscovery,
      rediscover: this.rediscover,
      lease: options.acquireLease ?? acquireRuntimeLease,
      observe: this.observe,
      now: this.now,
      paths: options.paths ?? (this.platform === 'win32' ? path.win32 : path.posix),
      folder: (...names: string[]) => privateFolder(profile, names, uid),
      committedLegacy: new Set(),
    };
  }

  // ---- planning -------------------------------------------------------------------------------

  async stopped(): Promise<true> {
    return stopped(this.setup);
  }

  resolve(id: string): { host: DiscoveredHost; discovery: DiscoveryLike } {
    return resolveHost(this.setup, id);
  }

  /** The unfinished in-place journal of a host (macOS only), or null. */
  async ownedRecovery(host: DiscoveredHost): Promise<OwnedJournal | null> {
    return ownedRecovery(this.setup, host);
  }

  /** The unfinished duplicate journal of a host, or null. */
  async duplicateRecovery(host: DiscoveredHost): Promise<CopyJournal | null> {
    return duplicateRecovery(this.setup, host);
  }

  /** True when a crash left a journal of this host open (see `unfinishedJournals` in executor-recovery.ts). Reads only. */
  async unfinishedJournals(host: DiscoveredHost): Promise<boolean> {
    return unfinishedJournals(this.setup, host);
  }

  /** The host-scope planning of one host: the prepared target's fields, or the first refusal. */
  async context(host: DiscoveredHost, discovery: DiscoveryLike): Promise<HostContext> {
    return captureContext(this.setup, host, discovery);
  }

  /** The shared-scope planning of one managed shared copy (Windows). */
  async sharedContext(target: string, discovery: DiscoveryLike, selected: readonly string[]): Promise<PreparedSharedTarget> {
    return captureSharedContext(this.setup, target, discovery, selected);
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
    const { targets, rows } = await planTargets(this.setup, plan);
    const state = plan.process;
    const canExecute = plan.packageVerified === true && state?.known === true && state.running === false && targets.length > 0;
    if (canExecute) {
      this.plans.set(plan.id, { id: plan.id, kind: plan.kind, expiresAt: this.now() + PLAN_LIFETIME_MS, targets, hosts: rows, releaseSha: this.release.archiveSha256 });
    }
    return { ...plan, hosts: rows, canExecute, executionScope: this.platform, eligibleCount: rows.filter((row) => row.executionReady).length };
  }

  /** The full re-check before work: Photoshop stopped, and the same context, duplicates and old copies. */
  async current(target: PreparedTarget): Promise<true> {
    return recheckContext(this.setup, target);
  }

  /** The lighter re-check while copies move and during in-place updates. */
  async stableRuntime(target: PreparedTarget, includeTarget = true): Promise<true> {
    return recheckStable(this.setup, target, includeTarget);
  }

  // ---- execution ------------------------------------------------------------------------------

  /** A copy of the job, with the count of the host at work while it runs. */
  snapshot(): Job | null {
    return this.job ? this.counts.attach(this.job) : null;
  }

  /** Writes the job record (never its count) and publishes the job with its count. */
  async persist(onChange?: ChangeCallback): Promise<void> {
    if (!this.job) return;
    const folder = this.setup.folder('maintenance', 'jobs');
    await atomicJson(path.join(folder, `${this.job.id}.json`), this.job);
    this.counts.published();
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
    return await this.verifyArchive(bytes, this.release);
  }

  private async executeRollback(planId: string, onChange?: ChangeCallback): Promise<Job> {
    this.rollbackPlans.delete(planId);
    const result = await this.rollback!.execute(planId, async (job) => {
      this.job = job as Job;
      await onChange?.(this.snapshot() as Job);
    });
    if (result && typeof result === 'object') this.job = result as Job;
    return this.snapshot() as Job;
  }

  /** The captured plan with this id, once: a plan runs at most once and only within its lifetime. */
  private takePlan(planId: string): CapturedPlan {
    if (!isUuid(planId)) refuse('PLAN_INVALID', '维护计划无效');
    if (this.busy) refuse('BUSY', '已有安装在进行');
    const plan = this.plans.get(planId);
    if (!plan || planExpired(plan.expiresAt, this.now())) refuse('PLAN_EXPIRED', '请重新检查后安装');
    this.plans.delete(planId);
    return plan;
  }

  /** Runs a captured plan host by host; returns the job when every host has been worked through. */
  async execute(planId: string, onChange?: ChangeCallback, options: { job?: Job } = {}): Promise<Job> {
    if (this.rollbackPlans.has(planId) && this.rollback) return this.executeRollback(planId, onChange);
    const plan = this.takePlan(planId);
    this.busy = true;
    this.controller = new AbortController();
    this.setup.committedLegacy.clear();
    // A caller's larger job publishes the counts itself.
    const own = !options.job;
    if (own) this.counts.start(() => void Promise.resolve(onChange?.(this.snapshot() as Job)).catch(() => undefined));
    try {
      const entries = planEntries(plan);
      const job = openJob(plan, entries, this.release, this.now(), options.job);
      this.job = job;
      await runTargets(this.jobRun(onChange), job, entries, plan, () => this.readPackage());
      // A caller's larger job: the caller decides its phase.
      if (!options.job) finishJob(job, this.cancelled, this.now());
      await this.persist(onChange);
      return this.snapshot() as Job;
    } finally {
      if (own) this.counts.stop();
      this.busy = false;
      this.controller = null;
    }
  }

  /** The running job as the execution of one target sees it. */
  private jobRun(onChange?: ChangeCallback): JobRun {
    const cancelled = () => this.cancelled;
    const signal = () => this.controller!.signal;
    return {
      setup: this.setup,
      get cancelled() {
        return cancelled();
      },
      get signal() {
        return signal();
      },
      persist: () => this.persist(onChange),
      entryOf: (id) => this.entryOf(id),
      report: (hostId, phase) => this.report(hostId, phase),
      count: (hostId) => this.counts.sink(hostId),
      arm: (target, entry) => this.arm(target, entry),
    };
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

  /** The Windows shared scope for every host of one shared copy. */
  async executeShared(target: PreparedSharedTarget, pkg: VerifiedPackage, onChange?: ChangeCallback): Promise<void> {
    await installShared(this.jobRun(onChange), target, pkg);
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
        if (result.confirmed) moveEntry(entry, EntryState.verified(result.version));
        else if (result.reason) entry.error = result.reason;
      } catch (error) {
        entry.error = messageOf(error) || '加载确认未能核对';
      }
      if (JSON.stringify(entry) !== before) changed = true;
    }
    if (job.entries.length > 0 && job.entries.every((entry) => entry.runtimeConfirmed) && !job.runtimeConfirmed) {
      job.runtimeConfirmed = true;
      moveJob(job, 'verified');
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
      directoryIdentity(expected, { owned: true, uid: this.setup.uid });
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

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
import path from 'node:path';
import { atomicJson } from '../../core/atomic.js';
import { isoTime, isUuid } from '../../core/clock.js';
import { compareVersions, isPlainObject, isVersion } from '../../core/digest.js';
import { AssistantError, fail, messageOf } from '../../core/errors.js';
import { strictOwnDirectory } from '../../core/private-folders.js';
import { readSmall } from '../../core/safe-read.js';
import type { Connector } from '../../core/http.js';
import type { BuildSettings } from '../../build-settings.js';
import type { PsInstallExecutor } from '../executor.js';
import type { Job, JobEntry } from '../executor-jobs.js';
import { PLAN_LIFETIME_MS, planExpired } from '../executor-plan.js';
import type { Confirmation, DiscoveryLike, Inspector, MaintenancePlan, PlanRow } from '../executor-types.js';
import { hostId, type HostLike } from '../hosts.js';
import { EntryState, INSTALLED_STATUSES, moveEntry, stoppedEntry } from '../job-state.js';
import type { Release, VerifiedPackage } from '../release.js';
import { downloadRuntime, runtimeRelease, type DownloadRuntimeOptions, type RuntimePackage, type RuntimeRelease } from '../runtime-release.js';
import { copiesOf } from './rollback.js';
import { PsRuntimeUpdater } from './update-host.js';
import type { OnlineRelease, UpdateTarget } from './update-target.js';

export { normalizeLoader, type OnlineRelease } from './update-target.js';

const PACKAGE_LIMIT = 16 * 1024 * 1024;

type ChangeCallback = (job: Job) => void | Promise<void>;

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

/**
 * What prepare hands to execute, held in memory with the runtime already downloaded, so execute
 * itself starts no download.
 */
interface KeptPlan {
  plan: MaintenancePlan;
  hosts: PlanRow[];
  runtimeTargets: UpdateTarget[];
  /**
   * Null when no host had to be handed to the install executor.
   */
  bootstrapPlan: MaintenancePlan | null;
  onlineRelease: OnlineRelease;
  runtimePackage: RuntimePackage;
  expires: number;
}

/** The plan's rows, split into those the runtime update path takes and those the full install takes. */
interface SortedHosts {
  rows: PlanRow[];
  aside: PlanRow[];
  targets: UpdateTarget[];
}

/** One execution of a kept plan. */
interface JobRun {
  planId: string;
  job: Job;
  kept: KeptPlan;
  /** Hosts whose plug-in files the full install replaced in this job. */
  baseInstalled: Set<string>;
  signal: AbortSignal;
  onChange?: ChangeCallback;
}

/** The job of a kept plan as it starts: each row queued, blocked, or kept at the version it runs. */
function startJob(planId: string, kept: KeptPlan, startedAt: string): Job {
  return {
    schema: 1,
    id: planId,
    kind: kept.plan.kind,
    phase: 'running',
    releaseVersion: kept.onlineRelease.version,
    startedAt,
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
}

function entryOf(job: Job, id: string): JobEntry {
  return job.entries.find((entry) => entry.hostId === id)!;
}

/** The install executor with the runtime update path in front of it. */
export class LatestPsExecutor {
  readonly base: PsInstallExecutor;
  readonly updater: PsRuntimeUpdater;
  private readonly download: RuntimeDownload;
  private readonly options: LatestOptions;
  private readonly now: () => number;
  private readonly uid: number | null;
  private readonly privateFolder: (profile: string, names: readonly string[], uid: number | null) => string;
  /**
   * Keyed by plan id. prepare empties it on entry, so an earlier plan cannot run here once a new
   * one is requested; execute passes unknown ids to the install executor.
   */
  private kept = new Map<string, KeptPlan>();
  /**
   * Set while execute runs, and so also the mark that a job is in progress.
   */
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

  /**
   * Stops both sides, because a job may be in its install part or its runtime part. The error
   * passed here becomes the signal's reason, which the checks in apply throw.
   */
  cancel(): void {
    this.controller?.abort(new AssistantError('已停止，已保存文件可继续使用', 'CANCELLED'));
    this.base.cancel();
  }

  async prepare(plan: MaintenancePlan, options: PrepareOptions = {}): Promise<MaintenancePlan> {
    this.kept.clear();
    const online = options.onlineRelease;
    if (plan.kind === 'rollback' || !online || !isPlainObject(online.proof?.manifest)) return this.base.prepare(plan);
    const { rows, aside, targets } = await this.sortHosts(plan, online, options);
    const bootstrapPlan = aside.length > 0 ? await this.prepareFullInstall(plan, aside, rows) : null;
    const eligibleCount = rows.filter((row) => row.executionReady === true).length;
    const runtimePackage = eligibleCount > 0 ? await this.downloadCandidate(online, options) : null;
    const result = this.planResult(plan, rows, online, eligibleCount, runtimePackage);
    if (result.canExecute) {
      this.kept.set(plan.id, { plan: result, hosts: rows, runtimeTargets: targets, bootstrapPlan, onlineRelease: online, runtimePackage: runtimePackage!, expires: this.now() + PLAN_LIFETIME_MS });
    }
    return result;
  }

  private async sortHosts(plan: MaintenancePlan, online: OnlineRelease, options: PrepareOptions): Promise<SortedHosts> {
    const discovery = this.base.getDiscovery();
    const sorted: SortedHosts = { rows: [], aside: [], targets: [] };
    for (const source of plan.hosts) {
      const row: PlanRow = structuredClone(source);
      sorted.rows.push(row);
      if (await this.needsFullInstall(row, discovery)) {
        sorted.aside.push(row);
        continue;
      }
      const target = await this.runtimeRow(row, discovery, online, options.package ?? null);
      if (target) sorted.targets.push(target);
      if (options.signal?.aborted) throw options.signal.reason;
    }
    return sorted;
  }

  /** True for a host without the pinned package: no copy, an older one, or an open journal. */
  private async needsFullInstall(row: PlanRow, discovery: DiscoveryLike | null | undefined): Promise<boolean> {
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
    return copies.length === 0 || old || (host !== undefined && (await this.base.unfinishedJournals(host)));
  }

  /** Marks a row for the runtime update path; its target, or null where it keeps its version or cannot be updated. */
  private async runtimeRow(row: PlanRow, discovery: DiscoveryLike | null | undefined, online: OnlineRelease, pkg: VerifiedPackage | null): Promise<UpdateTarget | null> {
    row.executionIssues = [];
    try {
      if (!discovery) fail('Photoshop 列表已变化，请重新检测');
      const target = await this.updater.inspect(row.hostId, discovery, online, pkg);
      if (target.preservedVersion !== null) {
        row.preservedVersion = target.preservedVersion;
        row.executionReady = false;
        return null;
      }
      row.executionReady = true;
      row.issues = [];
      row.requiresAdmin = false;
      return target;
    } catch (error) {
      row.executionReady = false;
      row.executionIssues = [{ code: 'RUNTIME_UPDATE_UNAVAILABLE', message: messageOf(error) || '运行版更新暂不可用' }];
      return null;
    }
  }

  /** The full install's plan of the rows set aside; its rows replace them. */
  private async prepareFullInstall(plan: MaintenancePlan, aside: PlanRow[], rows: PlanRow[]): Promise<MaintenancePlan> {
    const bootstrapPlan = await this.base.prepare({ ...plan, hosts: aside });
    for (const prepared of bootstrapPlan.hosts) {
      const index = rows.findIndex((row) => row.hostId === prepared.hostId);
      if (index >= 0) rows[index] = prepared;
    }
    return bootstrapPlan;
  }

  private downloadCandidate(online: OnlineRelease, options: PrepareOptions): Promise<RuntimePackage> {
    const candidate = runtimeRelease(online.proof!.manifest, this.release, this.options.settings);
    return this.download(candidate, {
      profile: this.base.profile,
      signal: options.signal,
      connect: this.options.connect,
      trust: this.release,
      settings: this.options.settings,
      onProgress: options.onProgress,
      onRejected: this.options.onRejected,
    });
  }

  private planResult(plan: MaintenancePlan, rows: PlanRow[], online: OnlineRelease, eligibleCount: number, runtimePackage: RuntimePackage | null): MaintenancePlan {
    const state = plan.process;
    const canExecute = state?.known === true && state.running === false && eligibleCount > 0 && runtimePackage !== null;
    const manifest = online.proof!.manifest as { files?: unknown[] };
    const sameAsPinned = online.version === this.release.version && online.digest === this.release.runtimeManifestDigest && plan.packageVerified === true;
    return {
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
  }

  private async save(job: Job, onChange?: ChangeCallback): Promise<void> {
    const folder = this.privateFolder(this.base.profile, ['maintenance', 'jobs'], this.uid);
    this.base.job = job;
    await atomicJson(path.join(folder, `${job.id}.json`), job);
    this.base.counts.published();
    await onChange?.(this.base.counts.attach(job));
  }

  private async readPackage(): Promise<VerifiedPackage> {
    const file = path.join(this.base.profile, 'maintenance', 'packages', `${this.release.archiveSha256}.zip`);
    return await this.base.verifyArchive(await readSmall(file, PACKAGE_LIMIT), this.release);
  }

  async execute(planId: string, onChange?: ChangeCallback): Promise<Job> {
    const kept = this.kept.get(planId);
    if (!kept) return this.base.execute(planId, onChange);
    if (this.controller || planExpired(kept.expires, this.now()) || !isUuid(planId)) fail('请重新检查后安装');
    this.kept.delete(planId);
    const controller = new AbortController();
    this.controller = controller;
    const run: JobRun = { planId, job: startJob(planId, kept, isoTime(this.now())), kept, baseInstalled: new Set(), signal: controller.signal, onChange };
    const counts = this.base.counts;
    counts.start(() => void Promise.resolve(onChange?.(counts.attach(run.job))).catch(() => undefined));
    try {
      await this.save(run.job, onChange);
      const pkg = await this.readPackage();
      const targets = [...kept.runtimeTargets, ...(await this.runFullInstall(run, pkg))];
      for (const target of targets) await this.runTarget(run, target, pkg);
      const installed = run.job.entries.filter((entry) => INSTALLED_STATUSES.has(entry.status)).length;
      run.job.phase = installed === run.job.entries.length ? 'files_installed' : run.signal.aborted ? 'cancelled' : installed > 0 ? 'partial' : 'failed';
      run.job.finishedAt = isoTime(this.now());
      await this.save(run.job, onChange);
      return structuredClone(run.job);
    } catch (error) {
      await this.stopJob(run, error);
      throw error;
    } finally {
      counts.stop();
      this.controller = null;
    }
  }

  /**
   * Runs the full install of the rows set aside in the same job, then
   * inspects each host it installed for the runtime update; returns their
   * targets. A host that cannot be updated now ends here.
   */
  private async runFullInstall(run: JobRun, pkg: VerifiedPackage): Promise<UpdateTarget[]> {
    const targets: UpdateTarget[] = [];
    const bootstrapPlan = run.kept.bootstrapPlan;
    if (!bootstrapPlan?.canExecute) return targets;
    await this.base.execute(run.planId, run.onChange, { job: run.job });
    const discovery = await this.base.rediscover();
    for (const row of bootstrapPlan.hosts) {
      const entry = entryOf(run.job, row.hostId);
      if (entry.status !== 'awaiting_restart' && entry.status !== 'already_present') continue;
      const installed = entry.status === 'awaiting_restart';
      if (installed) run.baseInstalled.add(row.hostId);
      try {
        if (!discovery) fail('Photoshop 列表已变化，请重新检测');
        const target = await this.updater.inspect(row.hostId, discovery, run.kept.onlineRelease, pkg);
        if (target.preservedVersion === null) targets.push(target);
      } catch (error) {
        moveEntry(entry, stoppedEntry(messageOf(error) || '运行版更新未完成', { filesChanged: installed, cancelled: run.signal.aborted }));
        await this.save(run.job, run.onChange);
      }
    }
    return targets;
  }

  /** Updates one host's runtime and records its outcome. */
  private async runTarget(run: JobRun, target: UpdateTarget, pkg: VerifiedPackage): Promise<void> {
    const entry = entryOf(run.job, target.hostId);
    const before = entry.status;
    try {
      if (run.signal.aborted) throw run.signal.reason;
      moveEntry(entry, EntryState.installing());
      await this.save(run.job, run.onChange);
      const result = await this.updater.apply(target, run.kept.onlineRelease, pkg, run.kept.runtimePackage, run.signal, run.planId, this.base.counts.sink(target.hostId));
      // A host the full install just put in place keeps waiting for its
      // restart even when its runtime needed no update.
      moveEntry(entry, { ...result, status: result.status === 'kept_existing' && before === 'awaiting_restart' ? 'awaiting_restart' : result.status });
    } catch (error) {
      const message = messageOf(error) || '运行版更新未完成';
      if (run.baseInstalled.has(target.hostId)) moveEntry(entry, EntryState.needsAttention(message));
      else if (run.signal.aborted) moveEntry(entry, EntryState.cancelled('已停止，已保存文件可继续使用'));
      else moveEntry(entry, EntryState.failed(message));
    }
    await this.save(run.job, run.onChange);
  }

  /** Ends a job that stopped with `error`: every host still open gets its outcome. */
  private async stopJob(run: JobRun, error: unknown): Promise<void> {
    const { job } = run;
    const message = messageOf(error) || '安装未完成';
    for (const entry of job.entries) {
      if (entry.status === 'queued' || entry.status === 'installing' || entry.status === 'checking') {
        moveEntry(entry, stoppedEntry(message, { filesChanged: run.baseInstalled.has(entry.hostId), cancelled: run.signal.aborted }));
      }
    }
    job.phase = run.signal.aborted ? 'cancelled' : 'failed';
    job.error = message;
    job.finishedAt = isoTime(this.now());
    await this.save(job, run.onChange).catch(() => undefined);
  }
}

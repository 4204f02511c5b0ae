/**
 * `PsRuntimeUpdater`: moves one host whose plug-in package already is the
 * pinned one forward to a newer signed runtime.
 *
 * Guarantees:
 * - writes happen in the order version folders, security record, state, each
 *   through `atomicJson`, under the runtime lease, with Photoshop and the
 *   planned records checked again before each; nothing is undone, so every
 *   interruption leaves a runtime the plug-in can start and the same
 *   candidate can be applied again;
 * - the metadata as it was is kept in a private backup, created exclusively,
 *   beside a receipt that names each phase before the next write;
 * - a host that already runs the candidate's version or a later one is kept
 *   as it is, and nothing is written for it.
 */
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { atomicJson } from '../../core/atomic.js';
import { isoTime } from '../../core/clock.js';
import { canonical, sha256 } from '../../core/digest.js';
import { fail } from '../../core/errors.js';
import { strictOwnDirectory } from '../../core/private-folders.js';
import type { BuildSettings } from '../../build-settings.js';
import type { Confirmation, DiscoveredInstance, DiscoveryLike, ProgressEvent } from '../executor-types.js';
import { runtimePath as defaultRuntimePath, type HostLike } from '../hosts.js';
import type { ProcessState } from '../process-probe.js';
import type { Release, VerifiedPackage } from '../release.js';
import { ensureDirectory, type RuntimePackage } from '../runtime-release.js';
import { METADATA_FILES } from '../privileged/authorization-windows.js';
import { acquireLease as acquireRuntimeLease, PsRuntimeConfirmation, type ConfirmationRecord } from './confirmation.js';
import { optionalBytes, readRecord, SECURITY, STATE, TRANSACTION } from './rollback.js';
import { putRuntime, seedFiles, writeExclusive } from './update-files.js';
import { NO_COUNT, type CountSink } from '../job-counts.js';
import { inspectTarget, installedLoaderDigest, type OnlineRelease, type TargetContext, type UpdateTarget } from './update-target.js';

const STOP_FIRST = '请保存文档并退出 Photoshop 后重试';
const CHANGED_BEFORE_SWITCH = '切换前运行记录已变化，旧版保持原位';

type LeaseAcquirer = (folder: string, pluginId: string) => Promise<() => Promise<void>>;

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

/** The receipt of one host's update, saved in its backup folder at every phase. */
interface UpdateJournal {
  id: string;
  save(phase: string): Promise<void>;
}

function stoppedState(state: ProcessState): boolean {
  return state.known === true && state.running === false;
}

function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason;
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

  private get targetContext(): TargetContext {
    const { release, platform, sharedRoot, settings } = this.options;
    return { release, platform, sharedRoot, settings, now: this.now, locate: this.locate };
  }

  private async stopped(message: string): Promise<void> {
    if (!stoppedState(await this.options.probe())) fail(message);
  }

  /** The update target of one host for the online release, or the reason there is none. */
  inspect(id: string, discovery: DiscoveryLike, online: OnlineRelease, pkg: VerifiedPackage | null): Promise<UpdateTarget> {
    return inspectTarget(this.targetContext, id, discovery, online, pkg);
  }

  /** The digest of the installed loader files, which must be the pinned bytes (the seed line aside). */
  bootstrap(plugin: Pick<DiscoveredInstance, 'path'>, pkg: Pick<VerifiedPackage, 'files'>): Promise<string> {
    return installedLoaderDigest(plugin, pkg);
  }

  /** Adds one runtime version folder (or verifies the one already there) and returns its path. */
  putRuntime(root: string, manifest: Record<string, unknown>, files: ReadonlyMap<string, Uint8Array>, signal?: AbortSignal, onFile?: (files: number) => void): Promise<string> {
    return putRuntime({ release: this.release, stopped: () => this.stopped(STOP_FIRST) }, root, manifest, files, signal, onFile);
  }

  /** Updates one host to the candidate; see the module header for the order of writes. */
  async apply(
    target: UpdateTarget,
    online: OnlineRelease,
    pkg: VerifiedPackage | null,
    runtime: RuntimePackage,
    signal: AbortSignal,
    jobId: string,
    count: CountSink = NO_COUNT,
  ): Promise<ApplyResult> {
    await this.stopped(STOP_FIRST);
    throwIfAborted(signal);
    const root = await ensureDirectory(target.root);
    const release = await this.lease(root, this.release.pluginId);
    try {
      return await this.applyLeased(target, root, online, pkg, runtime, signal, jobId, count);
    } finally {
      await release().catch(() => undefined);
    }
  }

  private async applyLeased(
    target: UpdateTarget,
    root: string,
    online: OnlineRelease,
    pkg: VerifiedPackage | null,
    runtime: RuntimePackage,
    signal: AbortSignal,
    jobId: string,
    count: CountSink,
  ): Promise<ApplyResult> {
    const fresh = await this.reinspect(target.hostId, online, pkg);
    if (fresh.preservedVersion !== null) return { status: 'kept_existing', preservedVersion: fresh.preservedVersion, error: null };
    if (fresh.digest !== target.digest) fail('安装或运行记录已变化，请重新检查');
    if (runtime.release.digest !== target.candidate.digest) fail('准备的运行版本已变化');
    const journal = await this.openJournal(target, root, jobId);
    await journal.save('prepared');
    throwIfAborted(signal);
    await this.addVersionFolders(target, root, runtime, signal, count);
    await journal.save('files_ready');
    throwIfAborted(signal);
    if ((await this.reinspect(target.hostId, online, pkg)).digest !== fresh.digest) fail(CHANGED_BEFORE_SWITCH);
    await this.stopped(STOP_FIRST);
    throwIfAborted(signal);
    const guard = await this.writeGuard(target, root);
    await journal.save('guard_written');
    throwIfAborted(signal);
    await this.stopped(STOP_FIRST);
    await this.checkBeforeSwitch(target, root, guard);
    await this.switchState(target, root);
    await journal.save('state_written');
    const confirmation = await this.arm(target, root, jobId);
    await journal.save('committed');
    return { status: 'awaiting_restart', version: target.candidate.version, confirmation, transactionId: journal.id, error: null };
  }

  private async reinspect(id: string, online: OnlineRelease, pkg: VerifiedPackage | null): Promise<UpdateTarget> {
    const discovery = (await (this.options.rediscover ?? (async () => this.options.getDiscovery()))()) ?? null;
    if (!discovery) fail('安装或运行记录已变化，请重新检查');
    return this.inspect(id, discovery, online, pkg);
  }

  /** A private backup of the metadata as it is, and the receipt beside it. */
  private async openJournal(target: UpdateTarget, root: string, jobId: string): Promise<UpdateJournal> {
    const id = randomUUID();
    const backup = this.privateFolder(this.options.profile, ['maintenance', 'runtime-update-backups', id], this.uid);
    for (const name of METADATA_FILES) {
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
      await this.options.observe?.({ jobId, hostId: target.hostId, phase, receipt });
    };
    return { id, save };
  }

  /**
   * The seed as a version folder where the state names none yet, then the
   * candidate's; one count over the files of both. A folder that was already
   * there counts as done once it is verified.
   */
  private async addVersionFolders(target: UpdateTarget, root: string, runtime: RuntimePackage, signal: AbortSignal, count: CountSink): Promise<void> {
    const seeded = target.state === null || typeof target.state.activeVersion !== 'string' || target.state.activeVersion === '';
    const filesOf = (manifest: Record<string, unknown>) => (Array.isArray(manifest.files) ? manifest.files.length : 0);
    const seedCount = seeded ? filesOf(target.previousManifest) : 0;
    const total = seedCount + filesOf(target.candidate.proof.manifest);
    count('runtime', 0, total);
    if (seeded) {
      await this.putRuntime(root, target.previousManifest, await seedFiles(target), signal, (files) => count('runtime', files, total));
      count('runtime', seedCount, total);
    }
    await this.putRuntime(root, target.candidate.proof.manifest, runtime.files, signal, (files) => count('runtime', seedCount + files, total));
    count('runtime', total, total);
  }

  private async writeGuard(target: UpdateTarget, root: string): Promise<Record<string, unknown>> {
    const guard = { highestSequence: target.candidate.sequence, manifestDigest: target.candidate.digest, acceptedManifest: target.candidate.proof.manifest };
    await atomicJson(path.join(root, SECURITY), guard);
    return guard;
  }

  /** The state and transaction records are still the planned bytes, and the security record is the one just written. */
  private async checkBeforeSwitch(target: UpdateTarget, root: string, guard: Record<string, unknown>): Promise<void> {
    for (const name of [STATE, TRANSACTION] as const) {
      const bytes = await optionalBytes(path.join(root, name));
      if ((bytes === null ? null : sha256(bytes)) !== target.identity.hashes[name]) fail(CHANGED_BEFORE_SWITCH);
    }
    const written = await readRecord(path.join(root, SECURITY), '版本安全记录已变化，旧版保持原位');
    if (canonical(written) !== canonical(guard)) fail('版本安全记录已变化，旧版保持原位');
  }

  /** Makes the candidate the active version, the one it replaces the previous one. */
  private async switchState(target: UpdateTarget, root: string): Promise<void> {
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
  }

  /** Arms the loading confirmation for the candidate's copy of the release descriptor. */
  private arm(target: UpdateTarget, root: string, jobId: string): Promise<ConfirmationRecord> {
    const armed = { ...structuredClone(this.release as unknown as Record<string, unknown>), version: target.candidate.version, runtimeManifestDigest: target.candidate.digest } as unknown as Release;
    return this.confirmationFor(armed).arm({ target: target.plugin.path, context: { runtimePath: root, hostPath: target.host.path, hostVersion: target.host.version } }, jobId);
  }
}

/**
 * The execution of one host in host scope: re-check, lease, park the other
 * copies, replace the plug-in folder, commit the copies, arm the loading
 * confirmation.
 *
 * Every step is journaled in the entry and the job is written after it.
 * The runtime lease is held from the second re-check until the files are
 * settled and released before the confirmation is armed. A failure stays
 * with its entry: parked copies come back only while the plug-in folder is
 * still as it was parked over (else they would load beside the new
 * version), and a host whose folder changed or whose journals stay open
 * ends as `needs_attention` with every backup kept.
 */
import path from 'node:path';
import { messageOf } from '../core/errors.js';
import { OwnedPluginTransaction } from './copies/owned.js';
import type { JobEntry } from './executor-jobs.js';
import { recheckContext, recheckStable } from './executor-context.js';
import { refuse } from './executor-plan.js';
import { duplicateTransaction, legacyTransaction, pluginsOf, resolveHost, stopped, type JobRun } from './executor-setup.js';
import type { CopyJournal, DuplicateTransactionLike, LegacyTransactionLike, PreparedTarget } from './executor-types.js';
import { digestOf } from './fingerprint.js';
import { EntryState, moveEntry, stoppedEntry } from './job-state.js';
import { offsetSink } from './job-counts.js';
import type { VerifiedPackage } from './release.js';
import { FileTransactionEngine } from './transaction.js';

/** Folder-transaction phases between the first and the last move: a cancellation there restores. */
const FILE_MOVING = new Set(['prepared', 'old_moved', 'activated', 'moving_old', 'moving_new']);
/** Copy-journal phases after which a cancellation has nothing left to stop. */
const COPIES_SETTLED = new Set(['restored', 'needs_attention', 'committed']);
/** Old-copy journal phases from which the copies can still be put back. */
const LEGACY_RESTORABLE = new Set(['prepared', 'backed_up', 'parking', 'parked']);

/** The folder replacement of one scope: recover its old journal, install, list what stays open. */
interface FolderTransaction {
  recover(): Promise<{ status: string }[]>;
  install(prior: string | null): Promise<{ id: string }>;
  pending(): Promise<unknown[]>;
}

export class HostRun {
  private readonly entry: JobEntry;
  private release: (() => Promise<void>) | null = null;
  private duplicates: DuplicateTransactionLike | null = null;
  private legacy: LegacyTransactionLike | null = null;
  private duplicateRecord: CopyJournal | null = null;
  private legacyRecord: CopyJournal | null = null;
  private folderPending: (() => Promise<unknown[]>) | null = null;
  private filesChanged = false;
  /** The plug-in folder's digest when other copies were parked over it. */
  private parkedOver: string | null | undefined;
  private armAfterRelease = false;

  constructor(
    private readonly job: JobRun,
    private readonly target: PreparedTarget,
    private readonly pkg: VerifiedPackage,
  ) {
    this.entry = job.entryOf(target.hostId);
  }

  /** Works the host through; a failure stays with its entry. */
  async run(): Promise<void> {
    const { entry } = this;
    if (this.job.cancelled) {
      moveEntry(entry, EntryState.cancelled());
      await this.job.persist();
      return;
    }
    try {
      await this.checkAndLease();
      this.openCopyJournals();
      const finished = this.target.privileged ? await this.installPrivileged() : await this.installFiles();
      if (finished) return;
    } catch (error) {
      await this.fail(error);
    } finally {
      if (this.release) await this.release().catch(() => undefined);
    }
    if (this.armAfterRelease) await this.armReleased();
    await this.job.persist();
  }

  private get setup() {
    return this.job.setup;
  }

  /** Both full re-checks around taking the runtime lease, and the folder still as planned. */
  private async checkAndLease(): Promise<void> {
    const { target } = this;
    moveEntry(this.entry, EntryState.checking());
    await this.job.persist();
    await recheckContext(this.setup, target);
    this.release = await this.setup.lease(target.context.runtimePath, this.setup.release.pluginId);
    await recheckContext(this.setup, target);
    if ((await digestOf(target.target)) !== target.priorDigest) refuse('TARGET_CHANGED', '插件文件已变化，请重新检查');
  }

  private stable(): Promise<true> {
    return recheckStable(this.setup, this.target, this.target.inPlace);
  }

  /** The copy journals of this host, each reporting its phases into the entry. */
  private openCopyJournals(): void {
    const { target, entry } = this;
    const { plugins } = pluginsOf(this.setup, resolveHost(this.setup, target.hostId).host);
    // Both kinds of copy are backed up one after the other: one count over the files of all of them.
    const files = (copies: readonly { inventory?: readonly unknown[] }[]) => copies.reduce((sum, copy) => sum + (copy.inventory?.length ?? 0), 0);
    const duplicateFiles = files(target.duplicateCopies);
    const backupTotal = duplicateFiles + files(target.legacyCopies);
    const count = this.job.count(target.hostId);
    if (target.duplicateCopies.length > 0) {
      this.duplicates = duplicateTransaction(this.setup, target.hostId, plugins, target.target, () => this.stable(), async (phase, record) => {
        entry.duplicateTransactionId = record.id;
        entry.duplicatePhase = phase;
        if (record.backupVerified) entry.duplicateBackup = path.join(this.duplicates!.control, record.id);
        await this.observeCopies(`duplicates_${phase}`, phase);
      }, offsetSink(count, 0, backupTotal));
    }
    if (target.legacyCopies.length > 0) {
      this.legacy = legacyTransaction(this.setup, target.hostId, target.target, () => this.stable(), async (phase, record) => {
        entry.legacyPhase = phase;
        if (phase !== 'prepared') entry.legacyCopyBackup = path.join(this.legacy!.control, record.id);
        await this.observeCopies(`legacy_${phase}`, phase);
      }, offsetSink(count, duplicateFiles, backupTotal));
    }
  }

  private async observeCopies(reported: string, phase: string): Promise<void> {
    await this.job.persist();
    await this.job.report(this.target.hostId, reported);
    if (this.job.cancelled && !COPIES_SETTLED.has(phase)) refuse('CANCELLED', '已停止整理，正在恢复');
  }

  /** Restores what an earlier run left open, then parks the planned copies over the folder as it is now. */
  private async parkCopies(keeperDigest: string | null): Promise<void> {
    const { target, entry, duplicates, legacy } = this;
    this.parkedOver = keeperDigest;
    const digests = { contextDigest: target.contextDigest, keeperDigest: keeperDigest ?? '', nextDigest: this.pkg.treeDigest };
    if (duplicates) {
      const results = await duplicates.recover(target.contextDigest);
      if (results.some((result) => result.status === 'needs_attention')) refuse('RECOVERY_REQUIRED', '副本整理需要核对，原文件和备份记录已保留');
      this.duplicateRecord = (await duplicates.park(target.duplicateCopies, digests)) ?? null;
      entry.duplicateCount = target.duplicateCopies.length;
      if (this.duplicateRecord) entry.duplicateBackup = path.join(duplicates.control, this.duplicateRecord.id);
      await this.job.persist();
    }
    if (legacy) {
      const results = await legacy.recover(target.contextDigest);
      if (results.some((result) => result.status === 'needs_attention')) refuse('RECOVERY_REQUIRED', '旧副本整理需要核对，原文件和备份记录已保留');
      this.legacyRecord = (await legacy.park(target.legacyCopies, { contextDigest: target.contextDigest, target: target.target, keeperDigest: keeperDigest ?? '', nextDigest: this.pkg.treeDigest })) ?? null;
      entry.legacyCopyCount = target.legacyCopies.length;
      if (this.legacyRecord) entry.legacyCopyBackup = path.join(legacy.control, this.legacyRecord.id);
      await this.job.persist();
    }
  }

  /** The parked copies stay parked for good once the release is in place. */
  private async commitCopies(): Promise<void> {
    const { duplicates, duplicateRecord, legacy, legacyRecord, entry } = this;
    if (duplicates && duplicateRecord) {
      await duplicates.commit(duplicateRecord);
      duplicateRecord.phase = 'committed';
      entry.duplicatesResolved = true;
    }
    if (legacy && legacyRecord) {
      try {
        await legacy.commit(legacyRecord, this.target.target, this.pkg.treeDigest);
      } catch (error) {
        legacyRecord.error = messageOf(error);
        await legacy.save(legacyRecord, 'needs_attention').catch(() => undefined);
        throw error;
      }
      legacyRecord.phase = 'committed';
      entry.legacyCopiesResolved = true;
      for (const copy of this.target.legacyCopies) this.setup.committedLegacy.add(copy.path);
    }
  }

  /** The helper replaces the folder with administrator rights; the result is verified here. Always finishes the host. */
  private async installPrivileged(): Promise<true> {
    const { target, entry, pkg } = this;
    await this.parkCopies(await digestOf(target.target));
    if (target.priorDigest === pkg.treeDigest) {
      await this.commitCopies();
      moveEntry(entry, EntryState.alreadyPresent());
      this.filesChanged = true;
      await this.job.arm(target, entry);
      await this.job.persist();
      return true;
    }
    moveEntry(entry, EntryState.installing());
    await this.job.persist();
    const result = await this.setup.authorization!.install(target, this.job.signal);
    this.filesChanged = true;
    if ((await digestOf(target.target)) !== pkg.treeDigest) refuse('NATIVE_VERIFY_FAILED', '授权安装后的文件需要核对');
    await this.commitCopies();
    moveEntry(entry, EntryState.awaitingRestart(result?.transactionId ?? null));
    await this.job.arm(target, entry);
    await this.job.persist();
    return true;
  }

  private async observeFiles(phase: string, record: { id: string }): Promise<void> {
    this.entry.transactionId = record.id;
    this.entry.filePhase = phase;
    await this.job.persist();
    await this.job.report(this.target.hostId, phase);
    if (this.job.cancelled && FILE_MOVING.has(phase)) refuse('CANCELLED', '已停止安装，正在恢复');
  }

  /** Entry by entry in the user's own folder, or a whole-folder swap through the engine. */
  private folderTransaction(): FolderTransaction {
    const { target, pkg, setup } = this;
    const observe = (phase: string, record: { id: string }) => this.observeFiles(phase, record);
    const count = this.job.count(target.hostId);
    if (target.inPlace) {
      const transaction = new OwnedPluginTransaction({
        target: target.target,
        control: setup.folder('maintenance', 'owned-transactions', target.hostId),
        ensureStopped: () => recheckStable(setup, target, true),
        observe,
        release: setup.release,
        uid: setup.uid ?? undefined,
        count,
      });
      return {
        recover: () => transaction.recover(target.contextDigest),
        install: (prior) => transaction.install(pkg, { priorDigest: prior as string, contextDigest: target.contextDigest }),
        pending: () => transaction.pending(),
      };
    }
    const engine = new FileTransactionEngine({
      hostRoot: target.hostRoot,
      targetName: path.basename(target.target),
      ensureStopped: target.duplicateCopies.length > 0 ? () => recheckStable(setup, target, false) : () => recheckContext(setup, target),
      observe,
      release: setup.release,
      count,
    });
    return {
      recover: () => engine.recover(target.contextDigest),
      install: (prior) => engine.install(pkg, { priorDigest: prior, contextDigest: target.contextDigest }),
      pending: () => engine.pending(),
    };
  }

  /** Replaces the folder in the user's own scope; true when the host finished early (cancelled). */
  private async installFiles(): Promise<boolean> {
    const { target, entry, pkg } = this;
    const folder = this.folderTransaction();
    this.folderPending = () => folder.pending();
    let prior: string | null = target.priorDigest;
    const recovered = await folder.recover();
    if (recovered.some((result) => result.status === 'needs_attention')) refuse('RECOVERY_REQUIRED', '上次安装需要核对，现状和备份已保留');
    if (this.job.cancelled) {
      moveEntry(entry, EntryState.cancelled());
      await this.job.persist();
      return true;
    }
    if (recovered.some((result) => result.status === 'restored')) prior = await digestOf(target.target);
    await this.parkCopies(prior);
    if (prior === pkg.treeDigest) {
      await this.commitCopies();
      moveEntry(entry, EntryState.alreadyPresent());
    } else {
      moveEntry(entry, EntryState.installing());
      await this.job.persist();
      const record = await folder.install(prior);
      this.filesChanged = true;
      await this.commitCopies();
      moveEntry(entry, EntryState.awaitingRestart(record.id));
    }
    this.armAfterRelease = true;
    return false;
  }

  /**
   * A step can fail after the folder changed without saying so: an elevated
   * run whose answer was lost or came too late while the helper went on, a
   * restore that failed, a record write after the last move. Only a folder
   * still as it was parked over lets parked copies come back; otherwise they
   * would load beside the new version.
   */
  private async fail(error: unknown): Promise<void> {
    if (!this.filesChanged && this.parkedOver !== undefined) {
      const before = this.parkedOver;
      this.filesChanged = await digestOf(this.target.target).then(
        (now) => now !== before,
        () => true,
      );
    }
    if (!this.filesChanged) await this.restoreCopies();
    const pending = await this.pendingJournals();
    moveEntry(this.entry, stoppedEntry(messageOf(error) || '安装未完成', { filesChanged: pending > 0 || this.filesChanged, cancelled: this.job.cancelled }));
  }

  /** Puts parked copies back; a copy that cannot come back leaves its journal for review. */
  private async restoreCopies(): Promise<void> {
    const { duplicates, duplicateRecord, legacy, legacyRecord } = this;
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

  /** The journals of this host that stay open; one that cannot be listed counts as open. */
  private async pendingJournals(): Promise<number> {
    const { duplicates, legacy } = this;
    let pending = 0;
    for (const query of [this.folderPending, duplicates ? () => duplicates.pending() : null, legacy ? () => legacy.pending() : null]) {
      if (!query) continue;
      try {
        pending += (await query()).length;
      } catch {
        pending += 1;
      }
    }
    return pending;
  }

  /** The confirmation is armed with the lease released, after one more process check. */
  private async armReleased(): Promise<void> {
    try {
      await stopped(this.setup);
      await this.job.arm(this.target, this.entry);
    } catch (error) {
      moveEntry(this.entry, EntryState.needsAttention(messageOf(error) || '加载确认未能登记'));
    }
  }
}

/**
 * The file transaction engine: replaces one plug-in folder in a host's
 * `Plug-ins` folder, journaled beside the host.
 *
 * Guarantees:
 * - one transaction at a time per host, under the engine's lock file, and
 *   none while an earlier one is unfinished;
 * - a receipt is written before the first move and after each one; every
 *   move is a rename, preceded by the stop check and by digests of what it
 *   moves and of where it goes;
 * - only a folder whose manifest names the plug-in is ever replaced;
 * - nothing is deleted: the replaced folder, a rejected candidate and every
 *   receipt stay in the transaction's folder, and any interruption is put
 *   back from the receipt and the digests alone, only while the context it
 *   was written in still holds; a restore that cannot prove what it moves
 *   leaves things as they are and the receipt `needs_attention`.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isoTime, randomUuid, systemClock, type Clock, type UuidSource } from '../core/clock.js';
import { isPlainObject, isSha256, safeRelative } from '../core/digest.js';
import { AssistantError, fail, messageOf, noRoom } from '../core/errors.js';
import { freeBytes } from '../core/free-space.js';
import { acquireLock, type HeldLock, type ProcessAlive } from '../core/lease.js';
import { isMissing, noLinks, readSmall } from '../core/safe-read.js';
import { digestOf } from './fingerprint.js';
import { Journal, RECEIPT_FILE } from '../core/journal.js';
import { materializePackage, RELEASE, type Release, type VerifiedPackage } from './release.js';
import { NO_COUNT, type CountSink } from './job-counts.js';

export const TRANSACTIONS_FOLDER = '.lanxu-assistant-transactions';
export const LOCK_FILE = 'lock.json';
export { RECEIPT_FILE };
const STAGING_RESERVE = 16 * 1024 * 1024;

export type Phase =
  | 'prepared'
  | 'old_moved'
  | 'activated'
  | 'files_installed'
  | 'restored'
  | 'rollback_pending'
  | 'rolled_back_files'
  | 'needs_attention';

export const PHASES: readonly Phase[] = ['prepared', 'old_moved', 'activated', 'files_installed', 'restored', 'rollback_pending', 'rolled_back_files', 'needs_attention'];
const TERMINAL = new Set<Phase>(['files_installed', 'restored', 'rolled_back_files']);

export function isTerminal(phase: Phase): boolean {
  return TERMINAL.has(phase);
}

/** The journal record of one replacement, rewritten whole at every phase. */
export interface Receipt {
  schema: 1;
  id: string;
  targetName: string;
  pluginId: string;
  priorDigest: string | null;
  nextDigest: string;
  version: string;
  createdAt: string;
  phase: Phase;
  runtimeConfirmed: false;
  contextDigest?: string;
  updatedAt: string;
  rollbackRequested?: true;
  recoveryError?: string;
}

export interface RecoveryResult {
  id: string;
  status: Phase;
}

export interface InstallExpectations {
  /** The digest the target must have now; null when there must be no target. */
  priorDigest?: string | null;
  contextDigest?: string;
}

/** The file operations a transaction performs; the system's by default. */
export interface TransactionFiles {
  rename(from: string, to: string): Promise<void>;
  /** Bytes available to this user on the volume that holds `folder`. */
  available(folder: string): Promise<number>;
}

export const systemTransactionFiles: TransactionFiles = {
  rename: (from, to) => fsp.rename(from, to),
  available: freeBytes,
};

export interface EngineOptions {
  hostRoot: string;
  targetName?: string;
  /** Must yield exactly true when the host's files may be touched; raises its own error otherwise. */
  ensureStopped?: () => Promise<unknown>;
  /** Waited for after every receipt write; an error aborts the step in progress. */
  observe?: (phase: Phase, record: Readonly<Receipt>) => Promise<void> | void;
  release?: Release;
  clock?: Clock;
  uuid?: UuidSource;
  files?: TransactionFiles;
  processAlive?: ProcessAlive;
  /** Hears the files staged, verified and put in place as the install goes. */
  count?: CountSink;
}

const ID_FORM = /^[0-9a-f-]{36}$/;

const LOCK_MESSAGES = {
  invalid: '事务锁需要人工核对',
  busy: '另一维护事务仍在运行',
  // A claim that names no owner (a dead recoverer's claim is cleared by the next recovery) needs a person to look.
  claimed: '事务锁需要人工核对',
  // Another recovery is taking over the same dead owner's lock right now.
  claimBusy: '另一维护事务仍在运行',
  // Someone else took the lock meanwhile: another transaction now runs.
  changed: '另一维护事务仍在运行',
  exists: '另一维护事务仍在运行',
};


/**
 * Replaces one plug-in folder inside a host's `Plug-ins` folder as a
 * journaled transaction: stage the new version beside the host, move the old
 * folder into the transaction's backup, move the staged folder into place.
 * A receipt is written before the first move and after each one, every move
 * is a rename guarded by the stop check and by digests, and nothing is ever
 * deleted, so any interruption can be put back from the receipt and the
 * digests alone.
 */
export class FileTransactionEngine {
  readonly hostRoot: string;
  readonly targetName: string;
  readonly pluginsFolder: string;
  readonly target: string;
  readonly control: string;
  private readonly ensureStopped?: () => Promise<unknown>;
  private readonly observer?: (phase: Phase, record: Readonly<Receipt>) => Promise<void> | void;
  private readonly release: Release;
  private readonly clock: Clock;
  private readonly uuid: UuidSource;
  private readonly files: TransactionFiles;
  private readonly processAlive?: ProcessAlive;
  private readonly journal: Journal<Receipt>;
  private readonly count: CountSink;

  constructor(options: EngineOptions) {
    const targetName = safeRelative(options.targetName ?? 'LanxuAI');
    if (targetName.includes('/')) fail('目标必须是单个插件文件夹');
    this.hostRoot = path.resolve(options.hostRoot);
    this.targetName = targetName;
    this.pluginsFolder = path.join(this.hostRoot, 'Plug-ins');
    this.target = path.join(this.pluginsFolder, targetName);
    this.control = path.join(this.hostRoot, TRANSACTIONS_FOLDER);
    this.ensureStopped = options.ensureStopped;
    this.observer = options.observe;
    this.release = options.release ?? RELEASE;
    this.clock = options.clock ?? systemClock;
    this.uuid = options.uuid ?? randomUuid;
    this.files = options.files ?? systemTransactionFiles;
    this.processAlive = options.processAlive;
    this.count = options.count ?? NO_COUNT;
    this.journal = new Journal<Receipt>({
      control: this.control,
      validate: (record, id): record is Receipt => this.valid(record, id),
      finished: (record) => isTerminal(record.phase),
      invalid: '事务记录需要核对',
      uuid: this.uuid,
      observe: (phase, record) => this.observer?.(phase, record),
    });
  }

  /** Makes sure the host, its `Plug-ins` folder and the control folder are real folders. */
  async initialize(): Promise<void> {
    await noLinks(this.hostRoot);
    await noLinks(this.pluginsFolder);
    try {
      await fsp.mkdir(this.control, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    await noLinks(this.control);
    const stat = await fsp.lstat(this.control);
    if (!stat.isDirectory()) fail('事务存储位置无效');
  }

  /** Takes the host's engine lock; with `recover`, a lock left by a process that is gone is taken over. */
  async lock(recover = false): Promise<HeldLock> {
    await this.initialize();
    return acquireLock({
      file: path.join(this.control, LOCK_FILE),
      read: (file) => readSmall(file),
      messages: LOCK_MESSAGES,
      takeOver: recover,
      unknownOwner: 'busy',
      processAlive: this.processAlive,
    });
  }

  location(id: string): string {
    if (typeof id !== 'string' || !ID_FORM.test(id)) fail('事务编号无效');
    return path.join(this.control, id);
  }

  private valid(record: unknown, id: string): record is Receipt {
    return (
      isPlainObject(record) &&
      record.schema === 1 &&
      record.id === id &&
      record.targetName === this.targetName &&
      record.pluginId === this.release.pluginId &&
      isSha256(record.nextDigest) &&
      (record.priorDigest === null || isSha256(record.priorDigest)) &&
      PHASES.includes(record.phase as Phase)
    );
  }

  async receipt(id: string): Promise<Receipt> {
    return this.journal.read(path.basename(this.location(id)));
  }

  /** The valid receipts that are not finished, in listing order; an invalid receipt fails the call. */
  async pending(): Promise<Receipt[]> {
    return this.journal.pending();
  }

  /** Writes the record in its new phase, then updates it in memory, then tells the observer. */
  async save(record: Receipt, phase: Phase): Promise<Receipt> {
    this.location(record.id);
    return this.journal.save(record, phase, { updatedAt: isoTime(this.clock.now()) });
  }

  async guard(): Promise<void> {
    if (!this.ensureStopped) fail('宿主退出检查尚未接通');
    const stopped = await this.ensureStopped();
    if (stopped !== true) fail('请先退出 Photoshop；运行状态未知时不能维护');
  }

  digest(target: string, onFile?: (files: number) => void): Promise<string | null> {
    return digestOf(target, onFile);
  }

  async assertDigest(target: string, expected: string | null, onFile?: (files: number) => void): Promise<void> {
    if ((await this.digest(target, onFile)) !== expected) fail('文件在事务期间发生变化，已停止覆盖');
  }

  private async checkIdentity(folder: string): Promise<void> {
    let manifest: unknown;
    try {
      manifest = JSON.parse((await readSmall(path.join(folder, 'manifest.json'))).toString('utf8'));
    } catch (error) {
      if (error instanceof AssistantError) throw error;
      fail('禁止替换其他插件');
    }
    if (!isPlainObject(manifest) || manifest.id !== this.release.pluginId) fail('禁止替换其他插件');
  }

  private exists(target: string): Promise<boolean> {
    return fsp.lstat(target).then(
      () => true,
      (error: unknown) => {
        if (isMissing(error)) return false;
        throw error;
      },
    );
  }

  /** Replaces the target with the package; returns the receipt in phase `files_installed`. */
  async install(pkg: VerifiedPackage, expected: InstallExpectations = {}): Promise<Receipt> {
    const held = await this.lock();
    let record: Receipt | undefined;
    try {
      if ((await this.pending()).length > 0) fail('请先恢复上次未完成事务');
      await this.guard();
      const prior = await this.digest(this.target);
      if (prior !== null) await this.checkIdentity(this.target);
      if (expected.priorDigest !== undefined && expected.priorDigest !== prior) fail('安装目标已变化，请重新检查');
      if (expected.contextDigest !== undefined && !isSha256(expected.contextDigest)) fail('维护上下文无效');
      let needed = STAGING_RESERVE;
      for (const content of pkg.files.values()) needed += content.length;
      const free = await this.files.available(this.hostRoot);
      if (free < needed) throw noRoom('可用空间不足以暂存安装包', needed, free);

      const { id, folder } = await this.journal.create();
      const candidate = path.join(folder, 'candidate');
      const total = pkg.files.size;
      this.count('staging', 0, total);
      await materializePackage(pkg, candidate, undefined, (files) => this.count('staging', files, total));
      await this.checkIdentity(candidate);
      this.count('verifying', 0, total);
      await this.assertDigest(candidate, pkg.treeDigest, (files) => this.count('verifying', files, total));

      const now = isoTime(this.clock.now());
      const draft: Receipt = {
        schema: 1,
        id,
        targetName: this.targetName,
        pluginId: this.release.pluginId,
        priorDigest: prior,
        nextDigest: pkg.treeDigest,
        version: pkg.version,
        createdAt: now,
        phase: 'prepared',
        runtimeConfirmed: false,
        ...(expected.contextDigest !== undefined ? { contextDigest: expected.contextDigest } : {}),
        updatedAt: now,
      };
      // The receipt counts as written only once its first write succeeded.
      const first = { ...draft };
      await this.journal.write(first);
      record = first;
      await this.journal.notify(record);

      await this.guard();
      await this.assertDigest(this.target, prior);
      await this.assertDigest(candidate, pkg.treeDigest);

      const previous = path.join(folder, 'previous');
      this.count('replacing', 0, total);
      if (prior !== null) await this.files.rename(this.target, previous);
      await this.save(record, 'old_moved');
      await this.guard();
      await this.assertDigest(this.target, null);
      await this.assertDigest(candidate, pkg.treeDigest);

      await this.files.rename(candidate, this.target);
      this.count('replacing', total, total);
      await this.save(record, 'activated');
      await this.guard();
      await this.assertDigest(this.target, pkg.treeDigest);

      return await this.save(record, 'files_installed');
    } catch (error) {
      if (record && !isTerminal(record.phase)) await this.settle(record, false);
      throw error;
    } finally {
      await held.release();
    }
  }

  /** Restores after a failure; a restore that fails too leaves the record in `needs_attention`. */
  private async settle(record: Receipt, explicit: boolean): Promise<void> {
    try {
      await this.restore(record, explicit);
    } catch (failure) {
      record.recoveryError = messageOf(failure) || String(failure);
      try {
        await this.save(record, 'needs_attention');
      } catch {
        // the receipt keeps its last phase; the next recovery tries again
      }
    }
  }

  /** Puts the prior folder back by digests alone; nothing is deleted. */
  async restore(record: Receipt, explicit: boolean): Promise<Receipt> {
    const done: Phase = explicit ? 'rolled_back_files' : 'restored';
    const folder = this.location(record.id);
    const previous = path.join(folder, 'previous');
    await this.guard();
    const actual = await this.digest(this.target);
    const old = await this.digest(previous);
    const hasPrevious = await this.exists(previous);

    // Before the old folder is moved aside, this transaction has touched
    // nothing outside its own folder: whatever the target holds now is not
    // its doing, and there is nothing to undo.
    if (record.phase === 'prepared' && !hasPrevious) return this.save(record, done);
    if (actual === record.priorDigest && !hasPrevious) return this.save(record, done);
    if (old !== record.priorDigest || (actual !== null && actual !== record.nextDigest)) fail('恢复文件身份不一致，已保留现状');

    if (actual !== null) {
      const retained = path.join(folder, explicit ? 'rolled-back-candidate' : 'rejected-candidate');
      if (await this.exists(retained)) fail('恢复暂存位置已有内容');
      await this.guard();
      await this.assertDigest(this.target, record.nextDigest);
      await this.files.rename(this.target, retained);
    }
    await this.guard();
    await this.assertDigest(this.target, null);
    if (record.priorDigest !== null) {
      await this.assertDigest(previous, record.priorDigest);
      await this.files.rename(previous, this.target);
    }
    await this.assertDigest(this.target, record.priorDigest);
    return this.save(record, done);
  }

  /** Returns a finished installation to its prior folder; the receipt ends in `rolled_back_files`. */
  async rollback(id: string): Promise<Receipt> {
    const held = await this.lock();
    let record: Receipt | undefined;
    try {
      if ((await this.pending()).length > 0) fail('请先恢复上次未完成事务');
      const found = await this.receipt(id);
      if (found.phase !== 'files_installed' || found.priorDigest === null) fail('没有此事务可恢复的旧版');
      await this.guard();
      await this.assertDigest(this.target, found.nextDigest);
      await this.assertDigest(path.join(this.location(id), 'previous'), found.priorDigest);
      found.rollbackRequested = true;
      record = found;
      await this.save(record, 'rollback_pending');
      return await this.restore(record, true);
    } catch (error) {
      if (record && record.phase === 'rollback_pending') {
        record.recoveryError = messageOf(error) || String(error);
        try {
          await this.save(record, 'needs_attention');
        } catch {
          // stays rollback_pending; the next recovery finishes it
        }
      }
      throw error;
    } finally {
      await held.release();
    }
  }

  /** Restores every unfinished transaction whose context still holds. */
  async recover(contextDigest?: string): Promise<RecoveryResult[]> {
    const held = await this.lock(true);
    try {
      const results: RecoveryResult[] = [];
      for (const record of await this.pending()) {
        if (contextDigest !== undefined && record.contextDigest !== contextDigest) {
          record.recoveryError = '上次事务的运行上下文已变化，需核对后恢复';
          try {
            await this.save(record, 'needs_attention');
          } catch {
            // reported below with its old phase
          }
        } else {
          await this.settle(record, record.rollbackRequested === true || record.phase === 'rollback_pending');
        }
        results.push({ id: record.id, status: record.phase });
      }
      return results;
    } finally {
      await held.release();
    }
  }
}

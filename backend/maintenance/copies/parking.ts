/**
 * The backup-verify-park core that disables extra copies of the plug-in
 * without deleting anything: the duplicate copies beside the kept folder and
 * the old copies in Adobe's own plug-in folders use it, each with a policy
 * that names its messages, its receipt fields and its few extra checks.
 *
 * What it guarantees:
 * - a copy loses its `manifest.json` only after a complete backup of it has
 *   been written file by file, flushed and verified against the copy's tree
 *   digest, and only while the copy, its backup and the kept folder still
 *   have the digests that were planned;
 * - the stop check runs before every step and every file, and must answer
 *   exactly `true`;
 * - every phase is journaled before the next change; after a crash the
 *   parked manifests are put back from the receipt and digests alone, and a
 *   restore never overwrites a manifest that has come back. The copy-back is
 *   written under a recognisable temporary name and renamed into place only
 *   where no manifest exists, so a crash leaves either the parked state or a
 *   complete manifest, never a truncated one;
 * - backups, parked manifests and receipts are never deleted.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { flushFolder } from '../../core/atomic.js';
import { allInOrder, eachLimited } from '../../core/concurrency.js';
import { sharedHashPool, type HashPool } from '../../core/hash-pool.js';
import { isoTime, randomUuid, systemClock, type Clock, type UuidSource } from '../../core/clock.js';
import { canonical, isSha256, safeRelative, sha256 } from '../../core/digest.js';
import { AssistantError, messageOf } from '../../core/errors.js';
import { isMissing, readSmall } from '../../core/safe-read.js';
import { fingerprint, PLUGIN_TREE_LIMITS } from '../fingerprint.js';
import { NO_COUNT, type CountSink } from '../job-counts.js';
import { Journal, receiptBytes, type Observer } from '../../core/journal.js';
import { COPY_BACK_PATTERN, exists, folderIdentity, sameIdentity, systemParkingFiles, type ParkingFiles } from './parking-files.js';
import {
  checkRecordedCopies,
  isFinished,
  MANIFEST,
  RECEIPT_CAP,
  RECEIPT_READ_LIMIT,
  validKeeperDigest,
  validParkingRecord,
  type CopySnapshot,
  type FolderIdentity,
  type ParkContext,
  type ParkingPolicy,
  type ParkingRecord,
  type ParkPhase,
  type RecoveryResult,
} from './parking-records.js';

export { MAX_COPIES, RECEIPT_CAP, type CopySnapshot, type ParkContext, type ParkingMessages, type ParkingRecord, type ParkPhase } from './parking-records.js';
export { COPY_BACK_PATTERN, folderIdentity, identityNumber, ownedBy, PARK_COPY_PATTERN, systemParkingFiles, treeFields, writable, type ParkingFiles } from './parking-files.js';

const FILE_LIMIT = PLUGIN_TREE_LIMITS.fileBytes;
const ERROR_TEXT_LIMIT = 4096;
const FLUSH_IN_FLIGHT = 16;

export interface ParkingOptions<S extends CopySnapshot, R extends ParkingRecord<S>> {
  policy: ParkingPolicy<S, R>;
  pluginId: string;
  ensureStopped?: () => Promise<unknown>;
  observe?: Observer<R, ParkPhase>;
  platform?: NodeJS.Platform;
  clock?: Clock;
  uuid?: UuidSource;
  files?: ParkingFiles;
  /** Hears the files backed up so far, over all copies of a transaction. */
  count?: CountSink;
  /** The workers that copy the backup files; the back-end's shared pool by default. */
  pool?: HashPool;
}

function errorText(error: unknown): string {
  const text = messageOf(error) || String(error);
  return text.length > ERROR_TEXT_LIMIT ? text.slice(0, ERROR_TEXT_LIMIT) : text;
}

/** One kind of copy's transactions: backup, park, commit, restore, recover. */
export class CopyParking<S extends CopySnapshot, R extends ParkingRecord<S>> {
  readonly policy: ParkingPolicy<S, R>;
  readonly journal: Journal<R>;
  private readonly pluginId: string;
  private readonly ensureStopped?: () => Promise<unknown>;
  private readonly platform: NodeJS.Platform;
  private readonly clock: Clock;
  private readonly uuid: UuidSource;
  private readonly files: ParkingFiles;
  private readonly count: CountSink;
  private readonly pool: HashPool;

  constructor(options: ParkingOptions<S, R>) {
    this.policy = options.policy;
    this.pluginId = options.pluginId;
    this.ensureStopped = options.ensureStopped;
    this.platform = options.platform ?? process.platform;
    this.clock = options.clock ?? systemClock;
    this.uuid = options.uuid ?? randomUuid;
    this.files = options.files ?? systemParkingFiles;
    this.count = options.count ?? NO_COUNT;
    this.pool = options.pool ?? sharedHashPool();
    this.journal = new Journal<R>({
      control: this.policy.controlPath,
      validate: (record, id): record is R => this.validRecord(record, id),
      finished: (record) => isFinished(record.phase),
      invalid: this.policy.messages.records,
      code: this.policy.code,
      strictRead: true,
      limit: RECEIPT_READ_LIMIT,
      uuid: this.uuid,
      observe: options.observe,
    });
  }

  private fail(message: string): never {
    throw new AssistantError(message, this.policy.code);
  }

  /** Runs an operation so that every refusal of its own carries this kind's code. */
  async coded<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      if (error instanceof AssistantError && error.code === undefined) throw new AssistantError(error.message, this.policy.code, { cause: error });
      throw error;
    }
  }

  identity(folder: string, wantWritable: boolean, ownerCheck = this.policy.ownerCheck): Promise<FolderIdentity> {
    const { messages, code } = this.policy;
    return folderIdentity(folder, { identity: messages.identity, owner: messages.owner, code, ownerCheck, writable: wantWritable, platform: this.platform });
  }

  /** Before every step and every file: the stop check must answer exactly true. */
  async guard(): Promise<void> {
    const stopped = this.ensureStopped ? await this.ensureStopped() : undefined;
    if (stopped !== true) this.fail(this.policy.messages.stopped);
    await this.policy.guard?.();
  }

  digestOf(copy: S, folder = copy.path): Promise<string | null> {
    return fingerprint(folder, this.policy.skipOf(copy)).then((print) => print?.digest ?? null);
  }

  /** The copy folder is the one planned and holds what was planned (parked: everything but its manifest). */
  async checkCopy(copy: S, parked: boolean): Promise<void> {
    let now: FolderIdentity;
    try {
      now = await this.identity(copy.path, false, false);
    } catch (error) {
      if (isMissing(error) || (error instanceof AssistantError && error.message === this.policy.messages.identity)) this.fail(this.policy.messages.replaced);
      throw error;
    }
    if (!sameIdentity(now, copy.identity)) this.fail(this.policy.messages.replaced);
    if ((await this.digestOf(copy)) !== (parked ? copy.withoutManifest : copy.digest)) this.fail(this.policy.messages.changed);
  }

  backupFolder(record: R, index: number): string {
    return path.join(this.journal.folder(record.id), 'copies', String(index));
  }

  parkedManifest(record: R, index: number): string {
    return path.join(this.journal.folder(record.id), 'manifests', `${index}.json`);
  }

  /** The backup's tree digest (no part of a backup is ever left out). */
  private async backupDigest(record: R, index: number): Promise<string | null> {
    return (await fingerprint(this.backupFolder(record, index)))?.digest ?? null;
  }

  private async backUp(record: R): Promise<void> {
    const copiesFolder = path.join(this.journal.folder(record.id), 'copies');
    await fsp.mkdir(copiesFolder, { mode: 0o700 });
    const total = record.copies.reduce((sum, copy) => sum + copy.inventory.length, 0);
    let backedUp = 0;
    this.count('backing_up', 0, total);
    for (const [index, copy] of record.copies.entries()) {
      await this.guard();
      await this.checkCopy(copy, false);
      const target = this.backupFolder(record, index);
      await fsp.mkdir(target, { mode: 0o700 });
      const folders = new Set<string>([target]);
      const written: string[] = [];
      // The files are read, checked and written by the worker pool while
      // this loop runs the stop check before each one and makes its folders;
      // the first failure in inventory order is the one raised, after every
      // file handed out has been dealt with.
      const before = backedUp;
      const copying = this.pool.copies((copied) => this.count('backing_up', before + copied, total));
      let done = 0;
      let stopped: { error: unknown } | undefined;
      try {
        for (const entry of copy.inventory) {
          if (copying.failed) break;
          await this.guard();
          const parts = safeRelative(entry.path).split('/');
          let folder = target;
          for (const part of parts.slice(0, -1)) {
            folder = path.join(folder, part);
            if (!folders.has(folder)) {
              await fsp.mkdir(folder, { mode: 0o700 });
              folders.add(folder);
            }
          }
          const file = path.join(folder, parts[parts.length - 1]);
          copying.add({ source: path.join(copy.path, ...parts), target: file, size: entry.size, sha256: entry.sha256, mode: 0o600, limit: FILE_LIMIT });
          written.push(file);
        }
      } catch (error) {
        stopped = { error };
      }
      for (const result of await copying.finish()) {
        if ('mismatch' in result) this.fail(this.policy.messages.backupChanging);
        if ('error' in result) {
          // a file taken away meanwhile is a change like any other
          if (isMissing(result.error)) this.fail(this.policy.messages.backupChanging);
          throw result.error;
        }
        done += 1;
      }
      if (stopped) throw stopped.error;
      if (done !== written.length) throw new Error('backup files lost on the way');
      backedUp += done;
      // Every file is flushed before the backup is verified and long before
      // any manifest moves. Flushing them after they were all written lets the
      // file system commit them together instead of one journal commit each;
      // several in flight keep the disk busy instead of waiting for the
      // slowest of each batch.
      await eachLimited(written, FLUSH_IN_FLIGHT, (file) => this.files.flush(file));
      if (this.platform !== 'win32') {
        // Deepest first: the folders of one depth together, each only once
        // every folder below it is flushed.
        const depth = (folder: string) => folder.split(path.sep).length;
        const levels = [...new Set([...folders].map(depth))].sort((a, b) => b - a);
        for (const level of levels) await Promise.all([...folders].filter((folder) => depth(folder) === level).map((folder) => flushFolder(folder)));
        if (this.policy.strictBackup) await flushFolder(copiesFolder);
      }
      // The backup and the copy are two trees checked at the same moment.
      await allInOrder([
        async () => {
          if ((await this.backupDigest(record, index)) !== copy.digest) this.fail(this.policy.messages.backupUnverified);
        },
        async () => {
          if (this.policy.strictBackup) await this.checkCopy(copy, false);
        },
      ]);
    }
  }

  private async flush(folder: string): Promise<void> {
    if (this.platform !== 'win32') await flushFolder(folder);
  }

  /** Backs up every copy, then parks each copy's manifest; returns the receipt in phase `parked`. */
  async park(copies: readonly S[], context: ParkContext, keeper: string): Promise<R | undefined> {
    if (copies.length === 0) return undefined;
    const { messages } = this.policy;
    await this.guard();
    const control = await this.policy.control();
    await this.identity(control, true);
    if ((await this.pending()).length > 0) this.fail(messages.unfinished);
    if (!isSha256(context.contextDigest) || !this.validKeeperDigest(context.keeperDigest) || !isSha256(context.nextDigest)) this.fail(messages.context);
    // The copies and the keeper are looked at together; the list is judged
    // first, and only then whatever the keeper's fingerprint came to.
    const [fresh, keeperPrint] = await allInOrder([
      () => this.policy.plan(),
      () => fingerprint(keeper).then(
        (print) => ({ digest: print?.digest ?? null }),
        (error: unknown) => ({ error }),
      ),
    ]);
    if (canonical(fresh.map((copy) => this.policy.planView(copy))) !== canonical(copies.map((copy) => this.policy.planView(copy)))) this.fail(messages.listChanged);
    if ('error' in keeperPrint) throw keeperPrint.error;
    if (keeperPrint.digest !== context.keeperDigest) this.fail(messages.keeperChanged);

    const id = this.uuid();
    const draft = {
      schema: 1,
      id,
      pluginId: this.pluginId,
      ...this.policy.extra(),
      contextDigest: context.contextDigest,
      keeperDigest: context.keeperDigest,
      nextDigest: context.nextDigest,
      copies: copies.map((copy) => ({ ...copy })),
      phase: 'prepared',
      createdAt: isoTime(this.clock.now()),
    } as R;
    // The cap holds for the bytes actually written; a record that grows into
    // a failed restore's error text still stays within the read limit.
    if (receiptBytes(draft) > RECEIPT_CAP) this.fail(messages.tooLarge);
    await this.journal.create(id);
    await fsp.mkdir(path.join(this.journal.folder(id), 'manifests'), { mode: 0o700 });

    let record: R | undefined;
    try {
      await this.journal.write(draft);
      record = draft;
      await this.journal.notify(record);
      await this.backUp(record);
      await this.journal.save(record, 'backed_up', this.policy.verifiedMark);
      const written = record;
      for (const [index, copy] of written.copies.entries()) {
        await this.guard();
        // three trees checked at the same moment, their failures in this order
        await allInOrder([
          async () => {
            if (((await fingerprint(keeper))?.digest ?? null) !== written.keeperDigest) this.fail(messages.keeperChanged);
          },
          () => this.checkCopy(copy, false),
          async () => {
            if ((await this.backupDigest(written, index)) !== copy.digest) this.fail(messages.backupChanged);
          },
        ]);
        const manifest = path.join(copy.path, MANIFEST);
        if (this.policy.manifestCheck && sha256(await readSmall(manifest, FILE_LIMIT)) !== copy.manifestSha) this.fail(messages.manifestChanged);
        const parked = this.parkedManifest(record, index);
        await this.moveManifest(copy, manifest, parked);
        await this.flush(copy.path);
        if (this.policy.flushManifests) await this.flush(path.dirname(parked));
        await this.journal.save(record, 'parking');
        await this.checkCopy(copy, true);
      }
      await this.policy.afterPark?.(keeper);
      return await this.journal.save(record, 'parked');
    } catch (error) {
      if (record && !isFinished(record.phase)) await this.settle(record);
      throw error;
    }
  }

  /**
   * Moves a copy's manifest into the backup. Where the profile lies on
   * another volume than the copy a rename cannot do it: the manifest is then
   * copied under a temporary name, flushed, renamed into its place, read
   * back and compared, and only then removed from the copy, once its bytes
   * are checked again. A crash at any point leaves either the copy's own
   * manifest (with or without a complete parked one) or the parked manifest
   * alone, and a restore tells them apart as it does after a rename.
   */
  private async moveManifest(copy: S, manifest: string, parked: string): Promise<void> {
    try {
      await this.files.rename(manifest, parked);
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException | undefined)?.code !== 'EXDEV') throw error;
    }
    const { messages } = this.policy;
    const bytes = await readSmall(manifest, FILE_LIMIT);
    if (sha256(bytes) !== copy.manifestSha) this.fail(messages.manifestChanged);
    const mode = (await fsp.lstat(manifest)).mode & 0o777;
    const temp = `${parked}.${this.uuid()}.copying`;
    await this.files.writeNew(temp, bytes, mode);
    await fsp.chmod(temp, mode);
    await this.files.rename(temp, parked);
    await this.flush(path.dirname(parked));
    if (sha256(await readSmall(parked, FILE_LIMIT)) !== copy.manifestSha) this.fail(messages.backupChanged);
    await this.guard();
    if (sha256(await readSmall(manifest, FILE_LIMIT)) !== copy.manifestSha) this.fail(messages.manifestChanged);
    await this.files.remove(manifest);
  }

  /** Restores after a failure; a restore that fails too leaves the record in `needs_attention`. */
  private async settle(record: R): Promise<void> {
    try {
      await this.restore(record);
    } catch (failure) {
      try {
        await this.journal.save(record, 'needs_attention', { error: errorText(failure) } as Partial<R>);
      } catch {
        // the receipt keeps its last phase; the next recovery tries again
      }
    }
  }

  /**
   * A copy-back that a crash interrupted: the temporary file beside the
   * copy's manifest is removed when it holds nothing but a part of the
   * parked manifest, which stays in the backup. Anything else by that name
   * is left alone, and the copy then fails its checks.
   */
  private async discardCopyBack(copy: S, parked: Buffer): Promise<void> {
    let names: string[];
    try {
      names = await fsp.readdir(copy.path);
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
    for (const name of names) {
      if (!COPY_BACK_PATTERN.test(name)) continue;
      const file = path.join(copy.path, name);
      let bytes: Buffer;
      try {
        bytes = await readSmall(file, FILE_LIMIT);
      } catch {
        continue;
      }
      if (bytes.length <= parked.length && parked.subarray(0, bytes.length).equals(bytes)) {
        await fsp.unlink(file);
        await this.flush(copy.path);
      }
    }
  }

  /** Copies a parked manifest back under a temporary name, flushed, then renamed into place where none exists. */
  private async copyBack(copy: S, parked: Buffer, mode: number): Promise<void> {
    const temp = path.join(copy.path, `${MANIFEST}.${this.uuid()}.restoring`);
    await this.files.writeNew(temp, parked, mode);
    const target = path.join(copy.path, MANIFEST);
    if (await exists(target)) this.fail(this.policy.messages.changed);
    await this.files.rename(temp, target);
    await this.flush(copy.path);
  }

  private async readParked(record: R, index: number): Promise<{ bytes: Buffer; mode: number } | null> {
    const file = this.parkedManifest(record, index);
    let bytes: Buffer;
    try {
      bytes = await readSmall(file, FILE_LIMIT);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    const stat = await fsp.lstat(file);
    return { bytes, mode: stat.mode & 0o777 };
  }

  /** Puts the parked manifests back and marks the record `restored`; the parked files stay as a record. */
  async restore(record: R): Promise<R> {
    const { messages } = this.policy;
    await this.guard();
    const parkedFiles: ({ bytes: Buffer; mode: number } | null)[] = [];
    for (const index of record.copies.keys()) parkedFiles.push(await this.readParked(record, index));
    for (const [index, copy] of record.copies.entries()) {
      const parked = parkedFiles[index];
      if (parked) await this.discardCopyBack(copy, parked.bytes);
    }
    const queued: number[] = [];
    for (const [index, copy] of record.copies.entries()) {
      const parked = parkedFiles[index];
      // A copy whose manifest was never parked was never changed by this
      // transaction: it stays as it is, whatever happened to it meanwhile.
      if (!parked) continue;
      if ((await this.digestOf(copy)) === copy.digest) {
        await this.checkCopy(copy, false);
        continue;
      }
      await this.checkCopy(copy, true);
      if ((await this.backupDigest(record, index)) !== copy.digest || sha256(parked.bytes) !== copy.manifestSha) this.fail(messages.restoreChanged);
      queued.push(index);
    }
    for (const index of queued) {
      const copy = record.copies[index];
      const parked = parkedFiles[index]!;
      await this.guard();
      await this.checkCopy(copy, true);
      await this.copyBack(copy, parked.bytes, parked.mode);
      await this.checkCopy(copy, false);
    }
    return this.journal.save(record, 'restored');
  }

  /** Marks a parked transaction `committed` once the kept folder holds the new version. */
  async commit(record: R, keeper: string, nextDigest: string): Promise<R> {
    const { messages } = this.policy;
    await this.guard();
    if (record.phase !== 'parked') this.fail(messages.commitUnverified);
    if ((await fingerprint(keeper))?.digest !== nextDigest) this.fail(messages.keeperNotNext);
    for (const [index, copy] of record.copies.entries()) {
      await this.checkCopy(copy, true);
      const parked = await this.readParked(record, index);
      if ((await this.backupDigest(record, index)) !== copy.digest || !parked || sha256(parked.bytes) !== copy.manifestSha) this.fail(messages.commitUnverified);
    }
    await this.policy.beforeCommit?.(keeper);
    return this.journal.save(record, 'committed');
  }

  /** Restores every unfinished record written in this context; others need attention. */
  async recover(contextDigest: string): Promise<RecoveryResult[]> {
    const results: RecoveryResult[] = [];
    for (const record of await this.pending()) {
      if (record.contextDigest !== contextDigest) {
        try {
          await this.journal.save(record, 'needs_attention', { error: this.policy.messages.contextChanged } as Partial<R>);
        } catch {
          record.error = this.policy.messages.contextChanged;
          record.phase = 'needs_attention';
        }
      } else {
        await this.settle(record);
      }
      const result: RecoveryResult = { id: record.id, status: record.phase };
      if (this.policy.reportErrors && record.phase === 'needs_attention' && record.error !== undefined) result.error = record.error;
      results.push(result);
    }
    return results;
  }

  private validKeeperDigest(digest: unknown): boolean {
    return validKeeperDigest(digest, this.policy);
  }

  private validRecord(record: unknown, id: string): boolean {
    return validParkingRecord(record, id, this.pluginId, this.policy);
  }

  private validCopies(record: R): void {
    checkRecordedCopies(record, this.policy, this.platform);
  }

  /** The unfinished receipts; every receipt is validated, and at most one may be unfinished. */
  async pending(): Promise<R[]> {
    try {
      await this.identity(this.policy.controlPath, false);
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
    const records = await this.journal.all();
    for (const record of records) this.validCopies(record);
    const open = records.filter((record) => !isFinished(record.phase));
    if (open.length > 1) this.fail(this.policy.messages.manyUnfinished);
    return open;
  }

  /** Writes the record in a new phase and tells the observer. */
  save(record: R, phase: ParkPhase): Promise<R> {
    return this.journal.save(record, phase);
  }
}

/**
 * The calls a copy transaction answers straight from its parking core. Each
 * runs through `coded`, so a refusal from below carries the kind's code.
 */
export abstract class ParkingTransaction<S extends CopySnapshot, R extends ParkingRecord<S>> {
  protected abstract readonly core: CopyParking<S, R>;

  restore(record: R): Promise<R> {
    return this.core.coded(() => this.core.restore(record));
  }

  recover(contextDigest: string): Promise<RecoveryResult[]> {
    return this.core.coded(() => this.core.recover(contextDigest));
  }

  pending(): Promise<R[]> {
    return this.core.coded(() => this.core.pending());
  }

  save(record: R, phase: ParkPhase): Promise<R> {
    return this.core.coded(() => this.core.save(record, phase));
  }

  /** The folder that holds a transaction's backup, parked manifests and receipt. */
  location(id: string): string {
    return this.core.journal.folder(id);
  }
}

/**
 * Updates a plug-in folder in place, one top-level entry at a time, for a
 * folder the user owns inside a `Plug-ins` folder the user may not change.
 *
 * The plug-in folder itself is never renamed, created or removed: its
 * entries move out into a private backup in the profile and the new entries
 * move in. A receipt is written after every single rename, so a crash leaves
 * at most one move unrecorded, and the restore works from digests alone:
 * entries already back, never moved or moved in are each recognised, which
 * makes a restore repeatable after an interruption at any point. Nothing is
 * ever deleted; the stop check runs before every rename.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { atomicJson } from '../../core/atomic.js';
import { randomUuid, type UuidSource } from '../../core/clock.js';
import { isPlainObject, isSha256, parseUtf8Json, sha256 } from '../../core/digest.js';
import { AssistantError, fail, messageOf } from '../../core/errors.js';
import { isMissing, noLinksSync, readSmall } from '../../core/safe-read.js';
import { digestOf } from '../fingerprint.js';
import { materializePackage, RELEASE, type Release, type VerifiedPackage } from '../release.js';
import { NO_COUNT, type CountSink } from '../job-counts.js';

export const RECEIPT_FILE = 'receipt.json';
const ENTRY_FILE_LIMIT = 8 * 1024 * 1024;
const MANIFEST_LIMIT = 256 * 1024;

export type OwnedPhase = 'prepared' | 'moving_old' | 'old_moved' | 'moving_new' | 'activated' | 'files_installed' | 'restored' | 'needs_attention';

const PHASES: readonly OwnedPhase[] = ['prepared', 'moving_old', 'old_moved', 'moving_new', 'activated', 'files_installed', 'restored', 'needs_attention'];
const FINISHED = new Set<OwnedPhase>(['files_installed', 'restored']);

export interface OwnedReceipt {
  schema: 1;
  id: string;
  pluginId: string;
  target: string;
  priorDigest: string;
  nextDigest: string;
  contextDigest: string;
  oldEntries: Record<string, string>;
  newEntries: Record<string, string>;
  phase: OwnedPhase;
  error?: string;
}

export interface OwnedRecovery {
  id: string;
  status: 'restored' | 'needs_attention';
}

/** The renames a transaction performs; replaceable so tests can stop between two of them. */
export interface OwnedFiles {
  rename(from: string, to: string): Promise<void>;
}

export const systemOwnedFiles: OwnedFiles = { rename: (from, to) => fsp.rename(from, to) };

export interface OwnedOptions {
  target: string;
  control: string;
  /** Must resolve to exactly true while Photoshop is stopped and the planned context holds. */
  ensureStopped: () => Promise<unknown>;
  observe?: (phase: OwnedPhase, record: Readonly<OwnedReceipt>) => Promise<void> | void;
  release?: Release;
  uuid?: UuidSource;
  files?: OwnedFiles;
  /** The current user id; the running process's by default. */
  uid?: number;
  /** Hears the files staged, verified and put in place as the install goes. */
  count?: CountSink;
}

const ID_NAME = /^[0-9a-f-]{36}$/;

/** True for a name that may stand at the top of a plug-in folder. */
export function acceptableEntryName(name: unknown): name is string {
  // eslint-disable-next-line no-control-regex
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[/\\\u0000-\u001f]/.test(name);
}

/**
 * The identity of one top-level entry: null when missing, the tree digest of
 * a folder, the SHA-256 of a regular file with a single link; anything else
 * is refused.
 */
export async function entryDigest(entry: string): Promise<string | null> {
  let stat: fs.Stats;
  try {
    stat = noLinksSync(entry).stat;
  } catch (error) {
    if (isMissing(error) || (error as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
    throw error;
  }
  if (stat.isDirectory()) return digestOf(entry);
  if (!stat.isFile() || stat.nlink !== 1) fail('插件内容身份不明');
  const bytes = await readSmall(entry, ENTRY_FILE_LIMIT);
  return sha256(bytes);
}

async function listEntries(folder: string): Promise<Record<string, string>> {
  const names = await fsp.readdir(folder);
  const entries: Record<string, string> = {};
  for (const name of names) {
    if (!acceptableEntryName(name)) fail('文件名无效');
  }
  for (const name of names) {
    const digest = await entryDigest(path.join(folder, name));
    if (digest === null) fail('插件文件已变化');
    entries[name] = digest;
  }
  return entries;
}

function exists(entry: string): boolean {
  try {
    fs.lstatSync(entry);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

function validEntryMap(value: unknown): value is Record<string, string> {
  return isPlainObject(value) && Object.entries(value).every(([name, digest]) => acceptableEntryName(name) && isSha256(digest));
}

/** How many of the package's files lie in each top-level entry. */
function filesPerEntry(files: Iterable<string>): Map<string, number> {
  const counts = new Map<string, number>();
  for (const file of files) {
    const name = file.split('/')[0];
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  return counts;
}

export class OwnedPluginTransaction {
  readonly target: string;
  readonly control: string;
  private readonly ensureStopped: () => Promise<unknown>;
  private readonly observer?: OwnedOptions['observe'];
  private readonly release: Release;
  private readonly uuid: UuidSource;
  private readonly files: OwnedFiles;
  private readonly uid: number | undefined;
  private readonly count: CountSink;

  constructor(options: OwnedOptions) {
    this.target = path.resolve(options.target);
    this.control = path.resolve(options.control);
    this.ensureStopped = options.ensureStopped;
    this.observer = options.observe;
    this.release = options.release ?? RELEASE;
    this.uuid = options.uuid ?? randomUuid;
    this.files = options.files ?? systemOwnedFiles;
    this.uid = options.uid ?? process.getuid?.();
    this.count = options.count ?? NO_COUNT;
  }

  /** Runs before every step: Photoshop stopped, no link on the path, and a folder the user alone may change. */
  async guard(): Promise<void> {
    if ((await this.ensureStopped()) !== true) fail('请先退出 Photoshop');
    const { stat } = noLinksSync(this.target);
    if (!stat.isDirectory() || (this.uid !== undefined && stat.uid !== this.uid) || (stat.mode & 0o022) !== 0) {
      fail('现有插件目录不可安全更新');
    }
  }

  private folder(id: string): string {
    return path.join(this.control, id);
  }

  async save(record: OwnedReceipt, phase: OwnedPhase): Promise<OwnedReceipt> {
    record.phase = phase;
    await atomicJson(path.join(this.folder(record.id), RECEIPT_FILE), record, { uuid: this.uuid });
    await this.observer?.(phase, record);
    return record;
  }

  private valid(record: unknown, id: string): record is OwnedReceipt {
    return (
      isPlainObject(record) &&
      record.id === id &&
      record.schema === 1 &&
      record.target === this.target &&
      record.pluginId === this.release.pluginId &&
      isSha256(record.priorDigest) &&
      isSha256(record.nextDigest) &&
      isSha256(record.contextDigest) &&
      validEntryMap(record.oldEntries) &&
      validEntryMap(record.newEntries) &&
      PHASES.includes(record.phase as OwnedPhase)
    );
  }

  /** The unfinished receipts in listing order; one invalid receipt fails the whole listing. */
  async pending(): Promise<OwnedReceipt[]> {
    let names: string[];
    try {
      noLinksSync(this.control);
      names = await fsp.readdir(this.control);
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
    const open: OwnedReceipt[] = [];
    for (const name of names) {
      if (!ID_NAME.test(name)) continue;
      let bytes: Buffer;
      try {
        bytes = await readSmall(path.join(this.control, name, RECEIPT_FILE));
      } catch (error) {
        // A folder without a receipt was left before anything moved.
        if (isMissing(error)) continue;
        throw error;
      }
      // A receipt that is not JSON is refused like any other invalid one,
      // with the message the user is meant to see rather than the parser's.
      let record: unknown;
      try {
        record = parseUtf8Json(bytes);
      } catch {
        fail('更新记录需要核对');
      }
      if (!this.valid(record, name)) fail('更新记录需要核对');
      if (!FINISHED.has(record.phase)) open.push(record);
    }
    return open;
  }

  private async manifestNamesPlugin(folder: string): Promise<void> {
    let manifest: unknown;
    try {
      manifest = JSON.parse((await readSmall(path.join(folder, 'manifest.json'), MANIFEST_LIMIT)).toString('utf8'));
    } catch {
      fail('禁止替换其他插件');
    }
    if (!isPlainObject(manifest) || manifest.id !== this.release.pluginId) fail('禁止替换其他插件');
  }

  /** Replaces the folder's entries with the package's; returns the receipt in `files_installed`. */
  async install(pkg: Pick<VerifiedPackage, 'files' | 'treeDigest'>, expected: { priorDigest: string; contextDigest: string }): Promise<OwnedReceipt> {
    await this.guard();
    if ((await this.pending()).length > 0) fail('请先恢复上次更新');
    if (!isSha256(expected.priorDigest) || !isSha256(expected.contextDigest)) fail('插件文件已变化');
    if ((await digestOf(this.target)) !== expected.priorDigest) fail('插件文件已变化');
    await this.manifestNamesPlugin(this.target);
    const id = this.uuid();
    const folder = this.folder(id);
    await fsp.mkdir(folder, { mode: 0o700 });
    const candidate = path.join(folder, 'candidate');
    const previous = path.join(folder, 'previous');
    const total = pkg.files.size;
    this.count('staging', 0, total);
    await materializePackage(pkg, candidate, undefined, (files) => this.count('staging', files, total));
    this.count('verifying', 0, total);
    if ((await digestOf(candidate, (files) => this.count('verifying', files, total))) !== pkg.treeDigest) fail('暂存摘要不符');
    const inEntry = filesPerEntry(pkg.files.keys());
    let inPlace = 0;
    await fsp.mkdir(previous, { mode: 0o700 });
    const record: OwnedReceipt = {
      schema: 1,
      id,
      pluginId: this.release.pluginId,
      target: this.target,
      priorDigest: expected.priorDigest,
      nextDigest: pkg.treeDigest,
      contextDigest: expected.contextDigest,
      oldEntries: await listEntries(this.target),
      newEntries: await listEntries(candidate),
      phase: 'prepared',
    };
    let written = false;
    try {
      await atomicJson(path.join(folder, RECEIPT_FILE), record, { uuid: this.uuid });
      written = true;
      await this.observer?.('prepared', record);
      await this.guard();
      if ((await digestOf(this.target)) !== record.priorDigest) fail('插件文件已变化');
      for (const [name, digest] of Object.entries(record.oldEntries)) {
        await this.guard();
        if ((await entryDigest(path.join(this.target, name))) !== digest) fail('插件文件已变化');
        await this.files.rename(path.join(this.target, name), path.join(previous, name));
        await this.save(record, 'moving_old');
      }
      await this.save(record, 'old_moved');
      this.count('replacing', 0, total);
      for (const [name, digest] of Object.entries(record.newEntries)) {
        await this.guard();
        if ((await entryDigest(path.join(this.target, name))) !== null || (await entryDigest(path.join(candidate, name))) !== digest) {
          fail('安装目标已变化');
        }
        await this.files.rename(path.join(candidate, name), path.join(this.target, name));
        inPlace += inEntry.get(name) ?? 0;
        this.count('replacing', inPlace, total);
        await this.save(record, 'moving_new');
      }
      await this.save(record, 'activated');
      await this.guard();
      if ((await digestOf(this.target)) !== pkg.treeDigest) fail('安装后摘要不符');
      return await this.save(record, 'files_installed');
    } catch (error) {
      if (written) await this.settle(record);
      throw error;
    }
  }

  private async settle(record: OwnedReceipt): Promise<void> {
    try {
      await this.restore(record);
    } catch (failure) {
      record.error = messageOf(failure) || String(failure);
      try {
        await this.save(record, 'needs_attention');
      } catch {
        // the receipt keeps its last phase; the next recovery tries again
      }
    }
  }

  /** Brings the folder back to `priorDigest` by the decision table; repeatable after any interruption. */
  async restore(record: OwnedReceipt): Promise<OwnedReceipt> {
    await this.guard();
    const folder = this.folder(record.id);
    const previous = path.join(folder, 'previous');
    const rejected = path.join(folder, 'rejected');
    await fsp.mkdir(rejected, { recursive: true, mode: 0o700 });
    const allowed = [...Object.keys(record.oldEntries)];
    for (const name of Object.keys(record.newEntries)) if (!allowed.includes(name)) allowed.push(name);
    for (const name of await fsp.readdir(this.target)) {
      if (!allowed.includes(name)) fail('插件新增了未登记文件，已保留现场');
    }
    for (const name of allowed) {
      await this.guard();
      const actual = await entryDigest(path.join(this.target, name));
      const old = record.oldEntries[name] ?? null;
      const next = record.newEntries[name] ?? null;
      const saved = await entryDigest(path.join(previous, name));
      if (actual === old && saved === null) continue;
      if (saved !== old || (actual !== null && actual !== next)) fail('文件在更新期间发生变化，已保留备份');
      if (actual !== null) {
        if (exists(path.join(rejected, name))) fail('恢复暂存已存在');
        await this.files.rename(path.join(this.target, name), path.join(rejected, name));
      }
      if (old !== null) await this.files.rename(path.join(previous, name), path.join(this.target, name));
    }
    if ((await digestOf(this.target)) !== record.priorDigest) fail('恢复摘要不符');
    return this.save(record, 'restored');
  }

  /** Restores every unfinished receipt written under this context; the others are marked for review. */
  async recover(contextDigest: string): Promise<OwnedRecovery[]> {
    const results: OwnedRecovery[] = [];
    for (const record of await this.pending()) {
      try {
        if (record.contextDigest !== contextDigest) throw new AssistantError('运行记录已变化');
        await this.restore(record);
        results.push({ id: record.id, status: 'restored' });
      } catch (failure) {
        record.error = messageOf(failure) || String(failure);
        try {
          await this.save(record, 'needs_attention');
        } catch {
          // reported as needing attention all the same
        }
        results.push({ id: record.id, status: 'needs_attention' });
      }
    }
    return results;
  }
}

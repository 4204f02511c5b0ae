/**
 * The folder index's scanner: it reads names, kinds, sizes and times of the
 * files below a folder the user chose, and never opens, changes or follows
 * anything out of that folder. Every folder and file is named by its identity
 * (device and inode) so that a folder replaced by another one, or by a link,
 * is caught before and after the work.
 */
import path from 'node:path';
import { isoTime, systemClock, type Clock } from '../core/clock.js';
import { yieldLoop } from '../core/concurrency.js';
import { AssistantError, codeOf, messageOf } from '../core/errors.js';
import { within, type PathRules } from '../core/paths.js';
import {
  category,
  fileRecordId,
  identityOf,
  isPackageFolder,
  nodeScanFileSystem,
  unavailableRecord,
  type ByType,
  type FileRecord,
  type MaybePromise,
  type ProgressScan,
  type ScanFileSystem,
  type ScanListEntry,
  type ScanError,
  type ScanRecord,
  type ScanStats,
} from './scan-records.js';

export const NOT_REAL_FOLDER = '请选择真实文件夹，不使用快捷方式或链接';
export const ROOT_CHANGED = '目录已改变，请重新选择';
export const ROOT_CHANGED_DURING_SCAN = '扫描期间目录发生变化，请重新选择';
export const ROOT_OFFLINE = '目录已离线或移动，请重新连接或选择目录';
export const ROOT_UNREADABLE = '目录无法读取';
export const FILE_READ_FAILED = '读取失败';
export const FOLDER_READ_FAILED = '目录读取失败';
export const FILE_NOT_INDEXED = '文件不在已导入索引中';
export const FILE_OUTSIDE_ROOT = '文件路径越出已选择目录';
export const FILE_MOVED = '文件已移动或被替换，请重新扫描';
export const FILE_REPLACED = '文件已被替换，请重新扫描';

export const DEFAULT_MAX_RECORDS = 1000;
export const MAX_ERRORS = 12;
/** Progress goes out at most this often. */
export const PROGRESS_INTERVAL_MS = 150;
/**
 * The scanning loop also lets the event loop run at least this often when no
 * progress is due (folders of links, hidden entries or subfolders only), so
 * that requests and cancellation are never held back by a long stretch of
 * entries that are not counted.
 */
const YIELD_INTERVAL_MS = 50;

/** Text of a root failure as the user sees it. */
function rootFailureText(error: unknown): string {
  if (codeOf(error) === 'ENOENT') return ROOT_OFFLINE;
  return messageOf(error) || ROOT_UNREADABLE;
}

// ------------------------------------------------------------------ operations

export interface PathOptions {
  fs?: ScanFileSystem;
  /** Path rules of the system; the running system's by default. */
  paths?: PathRules;
}

/**
 * Inspects a folder the user chose, without following links: it must be a
 * real folder. Returns its real path and identity; inspection errors pass through.
 */
export async function validateRoot(folder: string, options: PathOptions = {}): Promise<{ path: string; identity: string }> {
  const access = options.fs ?? nodeScanFileSystem;
  const stats = await access.lstat(folder);
  if (!stats.isDirectory() || stats.isSymbolicLink()) throw new AssistantError(NOT_REAL_FOLDER);
  const real = await access.realpath(folder);
  return { path: real, identity: identityOf(stats, real) };
}

/**
 * `validateRoot` for a folder that is already in the index: one that has gone
 * is reported in the words the scan uses for it, not as the system's error text.
 */
export async function validateStoredRoot(folder: string, options: PathOptions = {}): Promise<{ path: string; identity: string }> {
  try {
    return await validateRoot(folder, options);
  } catch (error) {
    if (codeOf(error) === 'ENOENT') throw new AssistantError(ROOT_OFFLINE, undefined, { cause: error });
    throw error;
  }
}

export interface ScanOptions extends PathOptions {
  signal?: AbortSignal;
  onProgress?: (record: ProgressScan) => void;
  maxRecords?: number;
  /** The identity the root must still have. */
  expectedIdentity?: string;
  /** Operating-system id; on Windows allocated sizes are not known. The running system's by default. */
  platform?: string;
  clock?: Clock;
}

/** True when a layer answered with a promise; answers given at once are used without a turn of the loop. */
function isPending<T>(value: MaybePromise<T>): value is Promise<T> {
  return typeof (value as { then?: unknown }).then === 'function';
}


/** What one folder adds to a scan; held until the folder is accepted, then added to the totals. */
interface Tally {
  folders: number;
  fileCount: number;
  logicalBytes: number;
  allocatedBytes: number;
  allocationKnown: boolean;
  byType: ByType;
  skippedLinks: number;
  skippedHidden: number;
  skippedPackages: number;
  duplicateLinks: number;
  unreadable: number;
  files: FileRecord[];
  errors: ScanError[];
}

function emptyTally(allocationKnown: boolean): Tally {
  return {
    folders: 0,
    fileCount: 0,
    logicalBytes: 0,
    allocatedBytes: 0,
    allocationKnown,
    byType: { image: 0, document: 0, video: 0, other: 0 },
    skippedLinks: 0,
    skippedHidden: 0,
    skippedPackages: 0,
    duplicateLinks: 0,
    unreadable: 0,
    files: [],
    errors: [],
  };
}

function addTally(into: Tally, from: Tally): void {
  into.folders += from.folders;
  into.fileCount += from.fileCount;
  into.logicalBytes += from.logicalBytes;
  into.allocatedBytes += from.allocatedBytes;
  into.allocationKnown &&= from.allocationKnown;
  into.byType.image += from.byType.image;
  into.byType.document += from.byType.document;
  into.byType.video += from.byType.video;
  into.byType.other += from.byType.other;
  into.skippedLinks += from.skippedLinks;
  into.skippedHidden += from.skippedHidden;
  into.skippedPackages += from.skippedPackages;
  into.duplicateLinks += from.duplicateLinks;
  into.unreadable += from.unreadable;
  for (const file of from.files) into.files.push(file);
  for (const error of from.errors) into.errors.push(error);
}

/** A file with one link can be met only through its one folder, which is met once; only others need remembering. */
function mayBeMetTwice(stats: ScanStats): boolean {
  const links = stats.nlink;
  return links === undefined || links === null || Number(links) !== 1;
}

/** What one scan's walk is given. */
interface WalkSettings {
  clock: Clock;
  access: ScanFileSystem;
  paths: PathRules;
  windows: boolean;
  maxRecords: number;
  signal?: AbortSignal;
  onProgress?: (record: ProgressScan) => void;
  startedAt: string;
}

/** A folder as it was listed: the path it was reached under, its real path and identity, and its entries. */
interface ListedFolder {
  folder: string;
  real: string;
  identity: string;
  listing: readonly ScanListEntry[];
}

/**
 * One scan's depth-first walk below a checked root. What a folder adds is
 * held until the folder is checked again, then added to `total` or dropped
 * with everything the folder put on the stack and into `seen`.
 */
class FolderWalk {
  stopped = false;
  private readonly seen = new Set<string>();
  private held = emptyTally(true);
  private lastReport = 0;
  private lastTurn: number;
  private rootReal = '';
  /** Each stacked folder is the path under which its parent's real path listed it. */
  private readonly stack: string[] = [];

  constructor(
    private readonly settings: WalkSettings,
    readonly total: Tally,
  ) {
    this.lastTurn = settings.clock.now();
  }

  private relative(target: string): string {
    return this.settings.paths.relative(this.rootReal, target);
  }

  private aborted(): boolean {
    if (this.settings.signal?.aborted) this.stopped = true;
    return this.stopped;
  }

  private async yieldTurn(): Promise<void> {
    await yieldLoop();
    this.lastTurn = this.settings.clock.now();
  }

  async run(rootReal: string): Promise<void> {
    this.rootReal = rootReal;
    this.stack.push(rootReal);
    while (this.stack.length > 0) {
      if (this.aborted()) break;
      if (this.settings.clock.now() - this.lastTurn > YIELD_INTERVAL_MS) {
        await this.yieldTurn();
        if (this.aborted()) break;
      }
      const listed = await this.list(this.stack.pop() as string);
      if (!listed) continue;
      const pushedFrom = this.stack.length;
      const remembered: string[] = [listed.identity];
      this.seen.add(listed.identity);
      this.held = emptyTally(true);
      this.held.folders = 1;
      await this.examineAll(listed, remembered);
      await this.settle(listed, pushedFrom, remembered);
      if (this.stopped) break;
    }
  }

  private folderFailed(folder: string, error: unknown): void {
    this.total.unreadable += 1;
    if (this.total.errors.length < MAX_ERRORS) this.total.errors.push({ path: this.relative(folder), message: codeOf(error) || FOLDER_READ_FAILED });
  }

  /** The folder's real path, identity and entries; null for one that is skipped or cannot be read. */
  private async list(folder: string): Promise<ListedFolder | null> {
    const { access, paths } = this.settings;
    try {
      const stats = await access.lstat(folder);
      if (!stats.isDirectory() || stats.isSymbolicLink()) {
        this.total.skippedLinks += 1;
        return null;
      }
      const real = await access.realpath(folder);
      // A folder reached through real paths only resolves to itself; anything else changed meanwhile.
      if (real !== folder && !within(this.rootReal, real, paths)) {
        this.total.skippedLinks += 1;
        return null;
      }
      const identity = identityOf(stats, real);
      if (this.seen.has(identity)) {
        // Met before under another path (a folder mounted twice, or moved
        // during the scan): its files are counted once.
        this.total.duplicateLinks += 1;
        return null;
      }
      return { folder, real, identity, listing: await access.readdir(real) };
    } catch (error) {
      this.folderFailed(folder, error);
      return null;
    }
  }

  private async examineAll(listed: ListedFolder, remembered: string[]): Promise<void> {
    const { paths, clock, onProgress } = this.settings;
    const prefix = listed.real.endsWith(paths.sep) ? listed.real : listed.real + paths.sep;
    for (const entry of listed.listing) {
      if (this.aborted()) break;
      const counted = await this.examine(entry, prefix, remembered);
      const now = clock.now();
      if (counted && onProgress && now - this.lastReport > PROGRESS_INTERVAL_MS) {
        this.lastReport = now;
        onProgress(this.progress());
        await this.yieldTurn();
      } else if (now - this.lastTurn > YIELD_INTERVAL_MS) {
        await this.yieldTurn();
      }
    }
  }

  /** One entry of a listed folder; true when it was counted (a file, or one that could not be read). */
  private async examine(entry: ScanListEntry, prefix: string, remembered: string[]): Promise<boolean> {
    const held = this.held;
    const name = entry.name;
    if (name.startsWith('.')) {
      held.skippedHidden += 1;
      return false;
    }
    if (entry.isSymbolicLink()) {
      held.skippedLinks += 1;
      return false;
    }
    const entryPath = prefix + name;
    try {
      const inspected = this.settings.access.lstat(entryPath);
      const stats = isPending(inspected) ? await inspected : inspected;
      if (stats.isSymbolicLink()) held.skippedLinks += 1;
      else if (stats.isDirectory()) {
        if (isPackageFolder(name)) held.skippedPackages += 1;
        else this.stack.push(entryPath);
      } else if (stats.isFile()) return this.countFile(stats, entryPath, name, remembered);
      // Devices, sockets and pipes are neither counted nor reported.
      return false;
    } catch (error) {
      held.unreadable += 1;
      if (this.total.errors.length + held.errors.length < MAX_ERRORS) {
        held.errors.push({ path: this.relative(entryPath), message: codeOf(error) || FILE_READ_FAILED });
      }
      return true;
    }
  }

  /** Counts a regular file once; one with several links that was met before is a duplicate. */
  private countFile(stats: ScanStats, entryPath: string, name: string, remembered: string[]): boolean {
    const held = this.held;
    // Not a link, in a folder whose real path is checked: its real path is the entry's path.
    const identity = identityOf(stats, entryPath);
    const linked = mayBeMetTwice(stats);
    if (linked && this.seen.has(identity)) {
      held.duplicateLinks += 1;
      return false;
    }
    const size = Number(stats.size);
    const type = category(name);
    // The record is made before anything is counted, so a file whose
    // status cannot be expressed is unreadable rather than half-counted.
    const record: FileRecord | null =
      this.total.files.length + held.files.length < this.settings.maxRecords
        ? { id: fileRecordId(entryPath), name, relativePath: this.relative(entryPath), size, type, modifiedAt: isoTime(Number(stats.mtimeMs)), identity }
        : null;
    if (linked) {
      this.seen.add(identity);
      remembered.push(identity);
    }
    held.fileCount += 1;
    held.logicalBytes += size;
    const blocks = stats.blocks;
    if (!this.settings.windows && (typeof blocks === 'bigint' || (typeof blocks === 'number' && Number.isFinite(blocks)))) {
      held.allocatedBytes += Number(blocks) * 512;
    } else {
      held.allocationKnown = false;
    }
    held.byType[type] += 1;
    if (record) held.files.push(record);
    return true;
  }

  /** The folder must still be where and what it was when it was listed; else what it added is dropped. */
  private async settle(listed: ListedFolder, pushedFrom: number, remembered: readonly string[]): Promise<void> {
    const { access } = this.settings;
    let accepted = false;
    let recheckFailure: unknown = null;
    try {
      const resolved = access.realpath(listed.folder);
      if ((isPending(resolved) ? await resolved : resolved) === listed.real) {
        const inspected = access.lstat(listed.real);
        const again = isPending(inspected) ? await inspected : inspected;
        accepted = again.isDirectory() && !again.isSymbolicLink() && identityOf(again, listed.real) === listed.identity;
      }
    } catch (error) {
      recheckFailure = error;
    }
    const contributed = this.held;
    this.held = emptyTally(true);
    if (accepted) {
      addTally(this.total, contributed);
      return;
    }
    this.stack.length = pushedFrom;
    for (const identity of remembered) this.seen.delete(identity);
    if (recheckFailure !== null) this.folderFailed(listed.folder, recheckFailure);
    else this.total.skippedLinks += 1;
  }

  /** The totals so far, the folder being read included. */
  private progress(): ProgressScan {
    const { total, held } = this;
    return {
      files: [],
      folders: total.folders + held.folders,
      logicalBytes: total.logicalBytes + held.logicalBytes,
      allocatedBytes: total.allocatedBytes + held.allocatedBytes,
      allocationKnown: total.allocationKnown && held.allocationKnown,
      byType: {
        image: total.byType.image + held.byType.image,
        document: total.byType.document + held.byType.document,
        video: total.byType.video + held.byType.video,
        other: total.byType.other + held.byType.other,
      },
      skippedLinks: total.skippedLinks + held.skippedLinks,
      skippedHidden: total.skippedHidden + held.skippedHidden,
      skippedPackages: total.skippedPackages + held.skippedPackages,
      duplicateLinks: total.duplicateLinks + held.duplicateLinks,
      unreadable: total.unreadable + held.unreadable,
      status: 'scanning',
      fileCount: total.fileCount + held.fileCount,
      complete: false,
      startedAt: this.settings.startedAt,
    };
  }
}

/** The root as the scan starts: a real folder, not a link, with the identity the index expects. */
async function openRoot(access: ScanFileSystem, root: string, expectedIdentity: string | undefined): Promise<{ real: string; identity: string }> {
  const rootStats = await access.lstat(root);
  if (!rootStats.isDirectory() || rootStats.isSymbolicLink()) throw new AssistantError(ROOT_CHANGED);
  const real = await access.realpath(root);
  const identity = identityOf(rootStats, real);
  if (expectedIdentity !== undefined && identity !== expectedIdentity) throw new AssistantError(ROOT_CHANGED);
  return { real, identity };
}

function finishedRecord(walk: FolderWalk, root: { identity: string }, settings: WalkSettings): ScanRecord {
  const { total, stopped } = walk;
  const { fileCount, unreadable } = total;
  return {
    files: total.files,
    folders: total.folders,
    logicalBytes: total.logicalBytes,
    allocatedBytes: total.allocatedBytes,
    allocationKnown: total.allocationKnown,
    byType: total.byType,
    skippedLinks: total.skippedLinks,
    skippedHidden: total.skippedHidden,
    skippedPackages: total.skippedPackages,
    duplicateLinks: total.duplicateLinks,
    unreadable,
    status: stopped ? 'cancelled' : unreadable > 0 ? 'partial' : 'complete',
    fileCount,
    complete: !stopped && unreadable === 0,
    startedAt: settings.startedAt,
    finishedAt: isoTime(settings.clock.now()),
    rootIdentity: root.identity,
    errors: total.errors,
    listTruncated: fileCount > settings.maxRecords,
  };
}

/**
 * Counts the files below `root`. Never fails: it always returns a finished
 * or an unavailable record. Folders are visited depth-first (last found,
 * first visited), each listed completely before any of its subfolders.
 *
 * A regular file's real path is its folder's real path and its name: a
 * folder is resolved once, and its files and subfolders are held until all
 * of its entries are examined. Then the folder must still resolve to the
 * same real path and be the same folder, not a link; otherwise it was moved
 * (out of the root and perhaps linked back) or replaced while it was read,
 * and everything it contributed is dropped. Its identity alone would not
 * show a folder above it that was moved out and linked back; the real path
 * does. Identities are remembered only for folders and for files with more
 * than one link, the only things the walk can meet twice.
 */
export async function scanDirectory(root: string, options: ScanOptions = {}): Promise<ScanRecord> {
  const clock = options.clock ?? systemClock;
  const startedAt = isoTime(clock.now());
  const settings: WalkSettings = {
    clock,
    access: options.fs ?? nodeScanFileSystem,
    paths: options.paths ?? path,
    windows: (options.platform ?? process.platform) === 'win32',
    maxRecords: options.maxRecords ?? DEFAULT_MAX_RECORDS,
    signal: options.signal,
    onProgress: options.onProgress,
    startedAt,
  };
  const total = emptyTally(!settings.windows);
  try {
    const walk = new FolderWalk(settings, total);
    const opened = await openRoot(settings.access, root, options.expectedIdentity);
    await walk.run(opened.real);
    const after = await settings.access.lstat(opened.real);
    if (after.isSymbolicLink() || identityOf(after, opened.real) !== opened.identity) throw new AssistantError(ROOT_CHANGED_DURING_SCAN);
    return finishedRecord(walk, opened, settings);
  } catch (error) {
    return unavailableRecord(startedAt, isoTime(clock.now()), rootFailureText(error), total.errors);
  }
}

/** What `resolveIndexedFile` needs of a folder entry. */
export interface IndexedDirectory {
  path: string;
  identity: string;
  scan: { files?: unknown; [key: string]: unknown } | null;
}

/**
 * The absolute path of a file listed by the folder's last scan, after making
 * sure the folder and the file are still the ones that were scanned.
 */
export async function resolveIndexedFile(directory: IndexedDirectory, fileId: unknown, options: PathOptions = {}): Promise<string> {
  const access = options.fs ?? nodeScanFileSystem;
  const paths = options.paths ?? path;
  const listed = directory.scan && Array.isArray(directory.scan.files) ? (directory.scan.files as unknown[]) : [];
  const record =
    typeof fileId === 'string'
      ? (listed.find((item) => typeof item === 'object' && item !== null && (item as { id?: unknown }).id === fileId) as
          | Record<string, unknown>
          | undefined)
      : undefined;
  if (!record) throw new AssistantError(FILE_NOT_INDEXED);

  const root = await validateStoredRoot(directory.path, options);
  if (root.identity !== directory.identity) throw new AssistantError(ROOT_CHANGED);

  const relativePath = record.relativePath;
  if (typeof relativePath !== 'string') throw new AssistantError(FILE_OUTSIDE_ROOT);
  const target = paths.resolve(root.path, relativePath);
  if (!within(root.path, target, paths)) throw new AssistantError(FILE_OUTSIDE_ROOT);

  const stats = await access.lstat(target);
  if (!stats.isFile() || stats.isSymbolicLink()) throw new AssistantError(FILE_MOVED);
  const real = await access.realpath(target);
  if (!within(root.path, real, paths)) throw new AssistantError(FILE_MOVED);
  if (identityOf(stats, real) !== record.identity) throw new AssistantError(FILE_REPLACED);
  return target;
}

/**
 * The folder index's scanner: it reads names, kinds, sizes and times of the
 * files below a folder the user chose, and never opens, changes or follows
 * anything out of that folder. Every folder and file is named by its identity
 * (device and inode) so that a folder replaced by another one, or by a link,
 * is caught before and after the work.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isoTime, systemClock, type Clock } from '../core/clock.js';
import { sha256 } from '../core/digest.js';
import { AssistantError, codeOf, messageOf } from '../core/errors.js';
import { within, type PathRules } from '../core/paths.js';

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

// ------------------------------------------------------------------ categories

export type Category = 'image' | 'document' | 'video' | 'other';

const CATEGORY_BY_EXTENSION = new Map<string, Category>([
  ...['jpg', 'jpeg', 'png', 'webp', 'gif', 'tif', 'tiff', 'heic', 'heif', 'avif', 'bmp', 'dng', 'cr2', 'cr3', 'nef', 'arw', 'raf', 'orf', 'rw2'].map(
    (ext) => [ext, 'image'] as const,
  ),
  ...['psd', 'psb'].map((ext) => [ext, 'document'] as const),
  ...['mp4', 'mov', 'm4v', 'avi', 'mkv'].map((ext) => [ext, 'video'] as const),
]);

/** The kind of a file by its extension: the text after the last dot, lowercased. */
export function category(name: string): Category {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return 'other';
  return CATEGORY_BY_EXTENSION.get(name.slice(dot + 1).toLowerCase()) ?? 'other';
}

const PACKAGE_SUFFIX = /\.(?:app|bundle|framework|photoslibrary)$/i;

/** Folders that are one thing to the user (applications, libraries, dependency trees) are not entered. */
export function isPackageFolder(name: string): boolean {
  return name === 'node_modules' || PACKAGE_SUFFIX.test(name);
}

// ------------------------------------------------------------------ file-system access

/** What the scanner needs of a status, taken without following links (numbers as big integers). */
export interface ScanStats {
  readonly dev: bigint;
  readonly ino: bigint;
  readonly size: bigint;
  /** Allocated 512-byte blocks; absent where the system does not report them. */
  readonly blocks?: bigint | number | null;
  readonly mtimeMs: bigint;
  /** Number of hard links; where absent the file is treated as possibly linked. */
  readonly nlink?: bigint | number | null;
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}

export interface ScanListEntry {
  readonly name: string;
  /** True when the listing itself reports the entry as a link. */
  isSymbolicLink(): boolean;
}

type MaybePromise<T> = T | Promise<T>;

/**
 * The scanner's only way to the disk. Each operation may answer at once or
 * with a promise; the default answers at once, and the scanning loop gives
 * the event loop its turns itself.
 */
export interface ScanFileSystem {
  /** Status of `target` itself, never of what a link points to. */
  lstat(target: string): MaybePromise<ScanStats>;
  /** The path with every link resolved. */
  realpath(target: string): MaybePromise<string>;
  /** The entries of a folder in the order the system lists them. */
  readdir(folder: string): MaybePromise<readonly ScanListEntry[]>;
}

export const nodeScanFileSystem: ScanFileSystem = {
  lstat: (target) => fs.lstatSync(target, { bigint: true }),
  realpath: (target) => fs.realpathSync.native(target),
  readdir: (folder) => fs.readdirSync(folder, { withFileTypes: true }),
};

/** "device:inode" in decimal; where the system reports inode 0 the real path stands in. */
export function identityOf(stats: Pick<ScanStats, 'dev' | 'ino'>, realPath: string): string {
  if (stats.ino === 0n) return realPath;
  return `${stats.dev}:${stats.ino}`;
}

// ------------------------------------------------------------------ records

export interface ByType {
  image: number;
  document: number;
  video: number;
  other: number;
}

export type FileRecord = {
  id: string;
  name: string;
  relativePath: string;
  size: number;
  type: Category;
  modifiedAt: string;
  identity: string;
};

export type ScanError = { path: string; message: string };

export type StartedScan = {
  status: 'scanning';
  complete: false;
  fileCount: null;
  logicalBytes: null;
  files: FileRecord[];
  startedAt: string;
};

export type ProgressScan = {
  files: FileRecord[];
  folders: number;
  logicalBytes: number;
  allocatedBytes: number;
  allocationKnown: boolean;
  byType: ByType;
  skippedLinks: number;
  skippedHidden: number;
  skippedPackages: number;
  duplicateLinks: number;
  unreadable: number;
  status: 'scanning';
  fileCount: number;
  complete: false;
  startedAt: string;
};

/** The counters of the progress record, with the end's own fields. */
export type FinishedScan = Omit<ProgressScan, 'status' | 'complete'> & {
  status: 'complete' | 'partial' | 'cancelled';
  complete: boolean;
  finishedAt: string;
  rootIdentity: string;
  errors: ScanError[];
  listTruncated: boolean;
};

export type UnavailableScan = {
  status: 'unavailable';
  complete: false;
  startedAt: string;
  finishedAt: string;
  error: string;
  files: FileRecord[];
  fileCount: null;
  logicalBytes: null;
  allocatedBytes: null;
  errors: ScanError[];
};

export type ScanRecord = FinishedScan | UnavailableScan;

export function startedRecord(startedAt: string): StartedScan {
  return { status: 'scanning', complete: false, fileCount: null, logicalBytes: null, files: [], startedAt };
}

export function unavailableRecord(startedAt: string, finishedAt: string, error: string, errors: ScanError[] = []): UnavailableScan {
  return {
    status: 'unavailable',
    complete: false,
    startedAt,
    finishedAt,
    error,
    files: [],
    fileCount: null,
    logicalBytes: null,
    allocatedBytes: null,
    errors,
  };
}

/** Text of a root failure as the user sees it. */
function rootFailureText(error: unknown): string {
  if (codeOf(error) === 'ENOENT') return ROOT_OFFLINE;
  return messageOf(error) || ROOT_UNREADABLE;
}

export function fileRecordId(realPath: string): string {
  return sha256(realPath).slice(0, 24);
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

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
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
  const access = options.fs ?? nodeScanFileSystem;
  const paths = options.paths ?? path;
  const windows = (options.platform ?? process.platform) === 'win32';
  const maxRecords = options.maxRecords ?? DEFAULT_MAX_RECORDS;
  const { signal, onProgress } = options;
  const startedAt = isoTime(clock.now());
  const total = emptyTally(!windows);
  const errors = total.errors;

  try {
    const seen = new Set<string>();
    let lastReport = 0;
    let lastTurn = clock.now();
    let stopped = false;

    const rootStats = await access.lstat(root);
    if (!rootStats.isDirectory() || rootStats.isSymbolicLink()) throw new AssistantError(ROOT_CHANGED);
    const rootReal = await access.realpath(root);
    const rootIdentity = identityOf(rootStats, rootReal);
    if (options.expectedIdentity !== undefined && rootIdentity !== options.expectedIdentity) throw new AssistantError(ROOT_CHANGED);

    const relative = (target: string) => paths.relative(rootReal, target);
    let held = emptyTally(true);
    const progress = (): ProgressScan => ({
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
      startedAt,
    });
    const folderFailed = (folder: string, error: unknown) => {
      total.unreadable += 1;
      if (errors.length < MAX_ERRORS) errors.push({ path: relative(folder), message: codeOf(error) || FOLDER_READ_FAILED });
    };

    // Each stacked folder is the path under which its parent's real path listed it.
    const stack: string[] = [rootReal];
    while (stack.length > 0) {
      if (signal?.aborted) {
        stopped = true;
        break;
      }
      if (clock.now() - lastTurn > YIELD_INTERVAL_MS) {
        await nextTurn();
        lastTurn = clock.now();
        if (signal?.aborted) {
          stopped = true;
          break;
        }
      }
      const folder = stack.pop() as string;
      let folderReal: string;
      let folderIdentity: string;
      let listing: readonly ScanListEntry[];
      try {
        const stats = await access.lstat(folder);
        if (!stats.isDirectory() || stats.isSymbolicLink()) {
          total.skippedLinks += 1;
          continue;
        }
        folderReal = await access.realpath(folder);
        // A folder reached through real paths only resolves to itself; anything else changed meanwhile.
        if (folderReal !== folder && !within(rootReal, folderReal, paths)) {
          total.skippedLinks += 1;
          continue;
        }
        folderIdentity = identityOf(stats, folderReal);
        if (seen.has(folderIdentity)) {
          // Met before under another path (a folder mounted twice, or moved
          // during the scan): its files are counted once.
          total.duplicateLinks += 1;
          continue;
        }
        listing = await access.readdir(folderReal);
      } catch (error) {
        folderFailed(folder, error);
        continue;
      }
      const pushedFrom = stack.length;
      const remembered: string[] = [folderIdentity];
      seen.add(folderIdentity);
      held = emptyTally(true);
      held.folders = 1;
      const prefix = folderReal.endsWith(paths.sep) ? folderReal : folderReal + paths.sep;

      for (const entry of listing) {
        if (signal?.aborted) {
          stopped = true;
          break;
        }
        const name = entry.name;
        let counted = false;
        if (name.startsWith('.')) {
          held.skippedHidden += 1;
        } else if (entry.isSymbolicLink()) {
          held.skippedLinks += 1;
        } else {
          const entryPath = prefix + name;
          try {
            const inspected = access.lstat(entryPath);
            const stats = isPending(inspected) ? await inspected : inspected;
            if (stats.isSymbolicLink()) {
              held.skippedLinks += 1;
            } else if (stats.isDirectory()) {
              if (isPackageFolder(name)) held.skippedPackages += 1;
              else stack.push(entryPath);
            } else if (stats.isFile()) {
              // Not a link, in a folder whose real path is checked: its real path is the entry's path.
              const identity = identityOf(stats, entryPath);
              const linked = mayBeMetTwice(stats);
              if (linked && seen.has(identity)) {
                held.duplicateLinks += 1;
              } else {
                const size = Number(stats.size);
                const type = category(name);
                // The record is made before anything is counted, so a file whose
                // status cannot be expressed is unreadable rather than half-counted.
                const record: FileRecord | null =
                  total.files.length + held.files.length < maxRecords
                    ? {
                        id: fileRecordId(entryPath),
                        name,
                        relativePath: relative(entryPath),
                        size,
                        type,
                        modifiedAt: isoTime(Number(stats.mtimeMs)),
                        identity,
                      }
                    : null;
                if (linked) {
                  seen.add(identity);
                  remembered.push(identity);
                }
                held.fileCount += 1;
                held.logicalBytes += size;
                const blocks = stats.blocks;
                if (!windows && (typeof blocks === 'bigint' || (typeof blocks === 'number' && Number.isFinite(blocks)))) {
                  held.allocatedBytes += Number(blocks) * 512;
                } else {
                  held.allocationKnown = false;
                }
                held.byType[type] += 1;
                if (record) held.files.push(record);
                counted = true;
              }
            }
            // Devices, sockets and pipes are neither counted nor reported.
          } catch (error) {
            held.unreadable += 1;
            if (errors.length + held.errors.length < MAX_ERRORS) {
              held.errors.push({ path: relative(entryPath), message: codeOf(error) || FILE_READ_FAILED });
            }
            counted = true;
          }
        }
        const now = clock.now();
        if (counted && onProgress && now - lastReport > PROGRESS_INTERVAL_MS) {
          lastReport = now;
          onProgress(progress());
          await nextTurn();
          lastTurn = clock.now();
        } else if (now - lastTurn > YIELD_INTERVAL_MS) {
          await nextTurn();
          lastTurn = clock.now();
        }
      }

      // The folder must still be where and what it was when it was listed.
      let accepted = false;
      let recheckFailure: unknown = null;
      try {
        const resolved = access.realpath(folder);
        if ((isPending(resolved) ? await resolved : resolved) === folderReal) {
          const inspected = access.lstat(folderReal);
          const again = isPending(inspected) ? await inspected : inspected;
          accepted = again.isDirectory() && !again.isSymbolicLink() && identityOf(again, folderReal) === folderIdentity;
        }
      } catch (error) {
        recheckFailure = error;
      }
      const contributed = held;
      held = emptyTally(true);
      if (accepted) {
        addTally(total, contributed);
      } else {
        stack.length = pushedFrom;
        for (const identity of remembered) seen.delete(identity);
        if (recheckFailure !== null) folderFailed(folder, recheckFailure);
        else total.skippedLinks += 1;
      }
      if (stopped) break;
    }

    const after = await access.lstat(rootReal);
    if (after.isSymbolicLink() || identityOf(after, rootReal) !== rootIdentity) throw new AssistantError(ROOT_CHANGED_DURING_SCAN);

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
      startedAt,
      finishedAt: isoTime(clock.now()),
      rootIdentity,
      errors,
      listTruncated: fileCount > maxRecords,
    };
  } catch (error) {
    return unavailableRecord(startedAt, isoTime(clock.now()), rootFailureText(error), errors);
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

/**
 * The folder index's scanner: it reads names, kinds, sizes and times of the
 * files below a folder the user chose, and never opens, changes or follows
 * anything out of that folder. Every folder and file is named by its identity
 * (device and inode) so that a folder replaced by another one, or by a link,
 * is caught before and after the work.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isoTime, systemClock, type Clock } from './core/clock.js';
import { sha256 } from './core/digest.js';
import { AssistantError, codeOf, messageOf } from './core/errors.js';
import { within, type PathRules } from './core/paths.js';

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

/**
 * Counts the files below `root`. Never fails: it always returns a finished
 * or an unavailable record. Folders are visited depth-first (last found,
 * first visited), each listed completely before any of its subfolders.
 */
export async function scanDirectory(root: string, options: ScanOptions = {}): Promise<ScanRecord> {
  const clock = options.clock ?? systemClock;
  const access = options.fs ?? nodeScanFileSystem;
  const paths = options.paths ?? path;
  const windows = (options.platform ?? process.platform) === 'win32';
  const maxRecords = options.maxRecords ?? DEFAULT_MAX_RECORDS;
  const { signal, onProgress } = options;
  const startedAt = isoTime(clock.now());
  const errors: ScanError[] = [];

  try {
    let folders = 0;
    let fileCount = 0;
    let logicalBytes = 0;
    let allocatedBytes = 0;
    let allocationKnown = !windows;
    const byType: ByType = { image: 0, document: 0, video: 0, other: 0 };
    let skippedLinks = 0;
    let skippedHidden = 0;
    let skippedPackages = 0;
    let duplicateLinks = 0;
    let unreadable = 0;
    const seen = new Set<string>();
    const files: FileRecord[] = [];
    let lastReport = 0;
    let lastTurn = clock.now();
    let stopped = false;

    const rootStats = await access.lstat(root);
    if (!rootStats.isDirectory() || rootStats.isSymbolicLink()) throw new AssistantError(ROOT_CHANGED);
    const rootReal = await access.realpath(root);
    const rootIdentity = identityOf(rootStats, rootReal);
    if (options.expectedIdentity !== undefined && rootIdentity !== options.expectedIdentity) throw new AssistantError(ROOT_CHANGED);

    const relative = (target: string) => paths.relative(rootReal, target);
    const progress = (): ProgressScan => ({
      files: [],
      folders,
      logicalBytes,
      allocatedBytes,
      allocationKnown,
      byType: { ...byType },
      skippedLinks,
      skippedHidden,
      skippedPackages,
      duplicateLinks,
      unreadable,
      status: 'scanning',
      fileCount,
      complete: false,
      startedAt,
    });

    // Each stacked folder is the path under which its parent's real path listed it.
    const stack: string[] = [rootReal];
    visiting: while (stack.length > 0) {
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
      let listing: readonly ScanListEntry[];
      try {
        const stats = await access.lstat(folder);
        if (!stats.isDirectory() || stats.isSymbolicLink()) {
          skippedLinks += 1;
          continue;
        }
        folderReal = await access.realpath(folder);
        // A folder reached through real paths only resolves to itself; anything else changed meanwhile.
        if (folderReal !== folder && !within(rootReal, folderReal, paths)) {
          skippedLinks += 1;
          continue;
        }
        listing = await access.readdir(folderReal);
      } catch (error) {
        unreadable += 1;
        if (errors.length < MAX_ERRORS) errors.push({ path: relative(folder), message: codeOf(error) || FOLDER_READ_FAILED });
        continue;
      }
      folders += 1;
      const prefix = folderReal.endsWith(paths.sep) ? folderReal : folderReal + paths.sep;

      for (const entry of listing) {
        if (signal?.aborted) {
          stopped = true;
          break visiting;
        }
        const name = entry.name;
        let counted = false;
        if (name.startsWith('.')) {
          skippedHidden += 1;
        } else if (entry.isSymbolicLink()) {
          skippedLinks += 1;
        } else {
          const entryPath = prefix + name;
          try {
            const inspected = access.lstat(entryPath);
            const stats = isPending(inspected) ? await inspected : inspected;
            if (stats.isSymbolicLink()) {
              skippedLinks += 1;
            } else if (stats.isDirectory()) {
              if (isPackageFolder(name)) skippedPackages += 1;
              else stack.push(entryPath);
            } else if (stats.isFile()) {
              const resolved = access.realpath(entryPath);
              const real = isPending(resolved) ? await resolved : resolved;
              if (real !== entryPath && !within(rootReal, real, paths)) {
                skippedLinks += 1;
              } else {
                const identity = identityOf(stats, real);
                if (seen.has(identity)) {
                  duplicateLinks += 1;
                } else {
                  const size = Number(stats.size);
                  const type = category(name);
                  // The record is made before anything is counted, so a file whose
                  // status cannot be expressed is unreadable rather than half-counted.
                  const record: FileRecord | null =
                    files.length < maxRecords
                      ? { id: fileRecordId(real), name, relativePath: relative(real), size, type, modifiedAt: isoTime(Number(stats.mtimeMs)), identity }
                      : null;
                  seen.add(identity);
                  fileCount += 1;
                  logicalBytes += size;
                  const blocks = stats.blocks;
                  if (!windows && (typeof blocks === 'bigint' || (typeof blocks === 'number' && Number.isFinite(blocks)))) {
                    allocatedBytes += Number(blocks) * 512;
                  } else {
                    allocationKnown = false;
                  }
                  byType[type] += 1;
                  if (record) files.push(record);
                  counted = true;
                }
              }
            }
            // Devices, sockets and pipes are neither counted nor reported.
          } catch (error) {
            unreadable += 1;
            if (errors.length < MAX_ERRORS) errors.push({ path: relative(entryPath), message: codeOf(error) || FILE_READ_FAILED });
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
    }

    const after = await access.lstat(rootReal);
    if (after.isSymbolicLink() || identityOf(after, rootReal) !== rootIdentity) throw new AssistantError(ROOT_CHANGED_DURING_SCAN);

    return {
      files,
      folders,
      logicalBytes,
      allocatedBytes,
      allocationKnown,
      byType,
      skippedLinks,
      skippedHidden,
      skippedPackages,
      duplicateLinks,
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

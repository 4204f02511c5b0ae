/**
 * What the folder index's scanner reads and writes: the kinds of files by
 * extension, the one way it reaches the disk, the identity of a folder or
 * file, and the records of a scan (started, in progress, finished or
 * unavailable).
 *
 * Identities are "device:inode", so a folder replaced by another one or by
 * a link is told apart from itself; a file's record id is derived from its
 * real path alone. Records hold names, sizes, kinds and times, never
 * contents.
 */
import fs from 'node:fs';
import { sha256 } from '../core/digest.js';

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

export type MaybePromise<T> = T | Promise<T>;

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

/** The id of a file's record: the first 24 hex digits of its real path's SHA-256. */
export function fileRecordId(realPath: string): string {
  return sha256(realPath).slice(0, 24);
}

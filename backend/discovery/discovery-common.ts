/**
 * What the detection of every system shares: the records it produces, the
 * file access it goes through (links are reported, never followed; a file is
 * read only if it is still the one examined), sorted folder listings, the
 * plug-in manifest reader and the issue codes. The per-system modules import
 * this one and nothing of each other, so each can be read and tested alone.
 */
import fs from 'node:fs';
import { isPlainObject, JSON_LIMIT, parseUtf8Json } from '../core/digest.js';
import { AssistantError, codeOf } from '../core/errors.js';
import { PLUGIN_ID, type ProductId } from './catalog.js';
import type { Discovery, DiscoveryIssue, Installation, PhotoshopHost, Product } from '../../ui/src/snapshot-model.js';

// ---------------------------------------------------------------- records

// The records are the snapshot model's, narrowed to what detection itself produces.

/** A detection problem: where, what the user reads, and a short code. */
export type Issue = DiscoveryIssue;

/** A Photoshop installation as detection finds it. */
export type HostRecord = Omit<PhotoshopHost, 'id'>;

/** A host with the id that maintenance names it by. */
export type Host = PhotoshopHost;

/**
 * One installation of one product. Application and plug-in instances of both
 * systems share the core fields; the others are present where they apply.
 */
export type Instance = Omit<Installation, 'productId' | 'runtime' | 'pendingInstallation'> & {
  productId: ProductId;
  runtime: 'unverified';
  pendingInstallation?: true;
};

/** What one system's detection returns before the summary. */
export type RawFindings = {
  instances: Instance[];
  hosts: HostRecord[];
  errors: Issue[];
  searchedRoots: string[];
};

export type ProductEntry = Omit<Product, 'id' | 'instances' | 'status' | 'cloudStatus' | 'usageStatus'> & {
  id: ProductId;
  instances: Instance[];
  status: 'discovered' | 'incomplete' | 'not_found';
  cloudStatus: 'not_connected';
  usageStatus: 'not_connected';
};

export type DiscoveryResult = Omit<Discovery, 'instances' | 'hosts' | 'products'> & {
  instances: Instance[];
  hosts: Host[];
  products: ProductEntry[];
};

export const IDENTITY_CHANGED_MESSAGE = '应用身份已改变，请重新检测';

// ---------------------------------------------------------------- file access

export type EntryKind = 'file' | 'directory' | 'symlink' | 'other';

/** One entry of a folder listing. */
export type ListedEntry = { name: string; kind: EntryKind };

/** What examining a path without following links shows. Sizes and identity numbers are big integers. */
export type Examined = { kind: EntryKind; size: bigint; dev: bigint; ino: bigint };

/**
 * The file access detection needs. Windows detection is run on other systems
 * against a folder standing for a drive, so it reaches files only through this.
 */
export interface DiscoveryFileSystem {
  /** Lists a folder with entry types; links are reported as links, never followed. */
  readDirectory(folder: string): Promise<ListedEntry[]>;
  /** Examines a path without following a final link. */
  examine(file: string): Promise<Examined>;
  /**
   * Reads a regular file that `examine` has just shown, refusing to follow a
   * final link. Null when the opened file is not the one examined or holds
   * more than `limit` bytes.
   */
  readExamined(file: string, seen: Examined, limit: number): Promise<Buffer | null>;
}

function kindOf(stat: { isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean }): EntryKind {
  if (stat.isSymbolicLink()) return 'symlink';
  if (stat.isDirectory()) return 'directory';
  if (stat.isFile()) return 'file';
  return 'other';
}

// O_NOFOLLOW and O_NONBLOCK (a FIFO swapped in must not block the read) do not exist on Windows.
const READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

/** The real file system of this computer. */
export const nodeFileSystem: DiscoveryFileSystem = {
  async readDirectory(folder) {
    const entries = await fs.promises.readdir(folder, { withFileTypes: true });
    return entries.map((entry) => ({ name: entry.name, kind: kindOf(entry) }));
  },
  async examine(file) {
    const stat = await fs.promises.lstat(file, { bigint: true });
    return { kind: kindOf(stat), size: stat.size, dev: stat.dev, ino: stat.ino };
  },
  async readExamined(file, seen, limit) {
    const handle = await fs.promises.open(file, READ_FLAGS);
    try {
      const stat = await handle.stat({ bigint: true });
      if (!stat.isFile() || stat.dev !== seen.dev || stat.ino !== seen.ino || stat.size > BigInt(limit)) return null;
      // Sized by what the file holds now; a file that grows meanwhile is read on up to one byte past the limit.
      let buffer = Buffer.allocUnsafe(Number(stat.size) + 1);
      let filled = 0;
      for (;;) {
        if (filled === buffer.length) {
          if (filled > limit) return null;
          const larger = Buffer.allocUnsafe(limit + 1);
          buffer.copy(larger, 0, 0, filled);
          buffer = larger;
        }
        const wanted = buffer.length - filled;
        const { bytesRead } = await handle.read(buffer, filled, wanted, filled);
        filled += bytesRead;
        // A short read of a regular file is its end.
        if (bytesRead < wanted) break;
      }
      return filled > limit ? null : buffer.subarray(0, filled);
    } finally {
      await handle.close();
    }
  },
};

/**
 * True for the system's "no such file" conditions: nothing at the path, or a
 * component of it that is not a folder.
 */
export function isMissingOrNotFolder(error: unknown): boolean {
  const code = codeOf(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** A folder's entries in name order, so that results do not depend on the order the file system lists them in. */
export async function listFolder(fileSystem: DiscoveryFileSystem, folder: string): Promise<ListedEntry[]> {
  const entries = await fileSystem.readDirectory(folder);
  return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** The code of an issue: the error's own code, else the given one. */
export function issueCode(error: unknown, fallback: string): string {
  return codeOf(error) ?? fallback;
}

/**
 * A folder's entries, or null when it cannot be listed: a missing folder is
 * passed over in silence, any other failure becomes an issue in errors with
 * the given message (and the error's code, else the fallback).
 */
export async function entriesOrIssue(
  read: (folder: string) => Promise<ListedEntry[]>,
  folder: string,
  errors: Issue[],
  message: string,
  fallbackCode: string,
): Promise<ListedEntry[] | null> {
  try {
    return await read(folder);
  } catch (error) {
    if (codeOf(error) !== 'ENOENT') errors.push({ path: folder, message, code: issueCode(error, fallbackCode) });
    return null;
  }
}

// ---------------------------------------------------------------- plug-in manifests

/** Manifests are small JSON files; anything bigger is not a plug-in manifest. */
export const MANIFEST_LIMIT = JSON_LIMIT;

/**
 * Reads a plug-in folder's `manifest.json`: a regular file, not a link, at
 * most 256 KiB, parsed as UTF-8 JSON. A missing file raises the system's
 * not-found error so callers can skip it.
 */
export async function readPluginManifest(file: string, fileSystem: DiscoveryFileSystem = nodeFileSystem): Promise<unknown> {
  const seen = await fileSystem.examine(file);
  if (seen.kind !== 'file' || seen.size > BigInt(MANIFEST_LIMIT)) throw new AssistantError('元数据文件无效');
  const bytes = await fileSystem.readExamined(file, seen, MANIFEST_LIMIT);
  if (!bytes) throw new AssistantError('元数据文件无效');
  try {
    return parseUtf8Json(bytes);
  } catch (error) {
    throw new AssistantError('元数据文件无效', undefined, { cause: error });
  }
}

/** The manifest's `id`, or undefined for anything that is not an object with one. */
export function manifestId(manifest: unknown): unknown {
  return isPlainObject(manifest) ? manifest.id : undefined;
}

/** Where a plug-in folder scan reads from. */
export interface PluginReaders {
  readDirectory: (folder: string) => Promise<ListedEntry[]>;
  readManifest: (file: string) => Promise<unknown>;
}

export interface PluginVisitor {
  /** A folder whose manifest names the plug-in. */
  plugin: (folder: string, manifest: Record<string, unknown>) => void;
  /** A folder without a manifest. */
  missing?: (folder: string, name: string) => Promise<void>;
}

/**
 * Visits the folders directly in root, in name order, and hands each one
 * whose manifest names the plug-in to the visitor. A folder or manifest that
 * cannot be read becomes an issue in errors; a missing one is passed over.
 */
export async function visitPluginFolders(
  root: string,
  join: (folder: string, name: string) => string,
  readers: PluginReaders,
  errors: Issue[],
  visitor: PluginVisitor,
): Promise<void> {
  const entries = await entriesOrIssue((folder) => readers.readDirectory(folder), root, errors, '无法读取插件目录', 'PLUGIN_DIRECTORY_UNREADABLE');
  if (!entries) return;
  for (const entry of entries) {
    if (entry.kind !== 'directory') continue;
    const folder = join(root, entry.name);
    let manifest: unknown;
    try {
      manifest = await readers.readManifest(join(folder, 'manifest.json'));
    } catch (error) {
      if (codeOf(error) === 'ENOENT') await visitor.missing?.(folder, entry.name);
      else errors.push({ path: folder, message: '插件清单未能读取', code: issueCode(error, 'INVALID_MANIFEST') });
      continue;
    }
    if (manifestId(manifest) !== PLUGIN_ID) continue;
    visitor.plugin(folder, manifest as Record<string, unknown>);
  }
}

// ---------------------------------------------------------------- small text helpers

/** A text with at least one character, else undefined. */
export function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

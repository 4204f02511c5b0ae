/**
 * The file side of copy parking: the few operations that change something
 * (replaceable in tests), and the identity of a copy folder.
 *
 * What it guarantees:
 * - a new file is created exclusively, without following a final link, and
 *   written completely before it is flushed;
 * - a folder's identity is taken only through a path without links, of a
 *   real directory, and (where asked) owned by this user without group or
 *   other write, and writable;
 * - device and inode numbers survive JSON exactly, as numbers within the
 *   safe range and as decimal text beyond it.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { canonical, treeDigest } from '../../core/digest.js';
import { AssistantError } from '../../core/errors.js';
import { isMissing, noLinks } from '../../core/safe-read.js';
import { type Fingerprint } from '../../core/tree-fingerprint.js';
import { MANIFEST, type CopySnapshot, type FolderIdentity, type IdentityNumber } from './parking-records.js';

/** A copy-back of a parked manifest in progress: written under this name beside the target, then renamed. */
export const COPY_BACK_PATTERN = /^manifest\.json\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.restoring$/;

/** The file operations that change something; the system's by default. */
export interface ParkingFiles {
  rename(from: string, to: string): Promise<void>;
  /** Creates `file` exclusively with `mode` and writes all of `bytes`; flushes it to disk unless `flush` is false. */
  writeNew(file: string, bytes: Uint8Array, mode: number, flush?: boolean): Promise<void>;
  /** Flushes a file written before to disk. */
  flush(file: string): Promise<void>;
  /** Removes a file (only ever one whose verified copy exists elsewhere). */
  remove(file: string): Promise<void>;
}

const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

export const systemParkingFiles: ParkingFiles = {
  rename: (from, to) => fsp.rename(from, to),
  // Plain synchronous calls: a backup writes many small files, and a round
  // trip through the thread pool for each open, write and close costs more
  // than the work itself.
  async writeNew(file, bytes, mode, flush = true) {
    const fd = fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | O_NOFOLLOW, mode);
    try {
      let written = 0;
      while (written < bytes.length) written += fs.writeSync(fd, bytes, written, bytes.length - written);
      if (flush) fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  },
  async flush(file) {
    // Opened for writing: a handle opened only for reading cannot be flushed on every system.
    const handle = await fsp.open(file, fs.constants.O_WRONLY | O_NOFOLLOW);
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  remove: (file) => fsp.unlink(file),
};

/** A parked manifest's copy in progress across volumes: written under this name beside its place, then renamed. */
export const PARK_COPY_PATTERN = /^\d+\.json\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.copying$/;

/** A device or inode number as a JSON-safe value. */
export function identityNumber(value: bigint): IdentityNumber {
  const asNumber = Number(value);
  return Number.isSafeInteger(asNumber) && BigInt(asNumber) === value ? asNumber : value.toString();
}

/** True when the current user may write into `target`. */
export async function writable(target: string): Promise<boolean> {
  try {
    await fsp.access(target, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** True when a folder belongs to this user with neither group nor other write (always true on Windows). */
export function ownedBy(stat: { uid: bigint | number; mode: bigint | number }, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32') return true;
  const uid = process.getuid?.();
  return uid !== undefined && Number(stat.uid) === uid && (Number(stat.mode) & 0o022) === 0;
}

export interface IdentityRules {
  identity: string;
  owner: string;
  code: string;
  ownerCheck: boolean;
  writable: boolean;
  platform?: NodeJS.Platform;
}

/**
 * The identity of a folder: no link on its path, a real directory, and (where
 * asked) owned by this user without group or other write, and writable.
 */
export async function folderIdentity(folder: string, rules: IdentityRules): Promise<FolderIdentity> {
  await noLinks(folder);
  const stat = await fsp.lstat(folder, { bigint: true });
  if (stat.isSymbolicLink() || !stat.isDirectory()) throw new AssistantError(rules.identity, rules.code);
  if (rules.ownerCheck && (rules.platform ?? process.platform) !== 'win32' && !ownedBy(stat, rules.platform)) throw new AssistantError(rules.owner, rules.code);
  if (rules.writable && !(await writable(folder))) throw new AssistantError(rules.owner, rules.code);
  return { dev: identityNumber(stat.dev), ino: identityNumber(stat.ino), uid: Number(stat.uid), gid: Number(stat.gid), mode: Number(stat.mode) };
}

/** The snapshot fields every kind of copy derives from its fingerprint. */
export function treeFields(print: Fingerprint): Pick<CopySnapshot, 'digest' | 'withoutManifest' | 'inventory'> {
  return {
    digest: print.digest,
    withoutManifest: treeDigest(print.inventory.filter((entry) => entry.path !== MANIFEST)),
    inventory: print.inventory,
  };
}

/** True when two folder identities are the same. */
export function sameIdentity(left: FolderIdentity, right: FolderIdentity): boolean {
  return canonical(left) === canonical(right);
}

/** True when something (a link included) exists at `target`; any failure but absence raises. */
export async function exists(target: string): Promise<boolean> {
  try {
    await fsp.lstat(target);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

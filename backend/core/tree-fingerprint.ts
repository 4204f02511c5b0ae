/**
 * The identity of a folder tree: its inventory (path, size and SHA-256 of
 * every regular file, in the inventory order) and the tree digest of that.
 *
 * Guarantees:
 * - a path where nothing exists has no fingerprint (null), and no link may lie
 *   on the path to the root;
 * - nothing is followed or opened that could redirect or stall the walk:
 *   every folder is examined without following links, a symbolic link, a
 *   special file or a name that `safeRelative` refuses anywhere in the tree
 *   is refused, and every file is opened without following a link and
 *   examined through its handle before a byte is read;
 * - the caller's limits hold: a file with more than one hard link, above the
 *   per-file size, beyond the file count or the running total is refused
 *   before it is read, and a file that changes while it is read is refused;
 * - two trees with the same files have the same digest, whatever order the
 *   folders list them in;
 * - a large tree hands the event loop back now and then.
 */
import fs from 'node:fs';
import path from 'node:path';
import { safeRelative, sha256, sortInventory, treeDigest, type InventoryEntry } from './digest.js';
import { AssistantError } from './errors.js';
import { noLinksSync, readCheckedSync } from './safe-read.js';

/** The identity of a folder tree. */
export interface Fingerprint {
  digest: string;
  inventory: InventoryEntry[];
  bytes: number;
}

export interface TreeLimits {
  files: number;
  fileBytes: number;
  totalBytes: number;
}

function outOfScope(): never {
  throw new AssistantError('插件文件超出事务范围');
}

// Hand the event loop back after this many files or bytes, so a large tree
// does not hold up everything else the back-end does.
const YIELD_FILES = 128;
const YIELD_BYTES = 8 * 1024 * 1024;

const NO_SKIP: ReadonlySet<string> = new Set();

const yieldLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

function missingAt(target: string): boolean {
  try {
    fs.lstatSync(target);
    return false;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return true;
    throw error;
  }
}

/**
 * The tree inventory, digest and byte total of a folder under the given
 * limits, or null if nothing exists at the path. Links, hard-linked files,
 * special files and unsafe names anywhere in the tree are refused.
 * `onFile` hears the number of files read so far after each one.
 */
export async function treeFingerprint(
  target: string,
  limits: Readonly<TreeLimits>,
  skip: ReadonlySet<string> = NO_SKIP,
  onFile?: (files: number) => void,
): Promise<Fingerprint | null> {
  if (missingAt(target)) return null;
  const root = noLinksSync(target).path;
  const inventory: InventoryEntry[] = [];
  let bytes = 0;
  let sinceYield = 0;
  let bytesSinceYield = 0;

  const walk = async (folder: string, prefix: string): Promise<void> => {
    const stat = fs.lstatSync(folder);
    if (stat.isSymbolicLink() || !stat.isDirectory()) throw new AssistantError('事务目录身份无效');
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      // Top-level names the caller leaves out (a subtree that is not part of the copy) are not walked at all.
      if (prefix === '' && skip.has(entry.name)) continue;
      const relative = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
      safeRelative(relative);
      const full = path.join(folder, entry.name);
      if (entry.isSymbolicLink()) throw new AssistantError('插件目录不允许符号链接');
      if (entry.isDirectory()) {
        await walk(full, relative);
        continue;
      }
      if (!entry.isFile()) throw new AssistantError('插件含特殊文件');
      // The folders on the way were examined without following links as the
      // walk came down; the file is opened without following a link and
      // without blocking, and examined through the open handle before a
      // byte of it is read.
      const content = readCheckedSync(full, limits.fileBytes, (file) => {
        if (!file.isFile()) throw new AssistantError('插件含特殊文件');
        if (file.nlink !== 1 || file.size > limits.fileBytes || inventory.length + 1 > limits.files || bytes + file.size > limits.totalBytes) {
          outOfScope();
        }
      });
      bytes += content.length;
      if (bytes > limits.totalBytes) outOfScope();
      inventory.push({ path: relative, size: content.length, sha256: sha256(content) });
      onFile?.(inventory.length);
      sinceYield += 1;
      bytesSinceYield += content.length;
      if (sinceYield >= YIELD_FILES || bytesSinceYield >= YIELD_BYTES) {
        sinceYield = 0;
        bytesSinceYield = 0;
        await yieldLoop();
      }
    }
  };
  await walk(root, '');
  sortInventory(inventory);
  return { digest: treeDigest(inventory), inventory, bytes };
}

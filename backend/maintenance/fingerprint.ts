import fs from 'node:fs';
import path from 'node:path';
import { safeRelative, sha256, sortInventory, treeDigest, type InventoryEntry } from '../core/digest.js';
import { AssistantError } from '../core/errors.js';
import { noLinksSync, readCheckedSync } from '../core/safe-read.js';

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

/** What a plug-in folder may hold for a transaction to move it. */
export const PLUGIN_TREE_LIMITS: Readonly<TreeLimits> = Object.freeze({
  files: 1024,
  fileBytes: 8 * 1024 * 1024,
  totalBytes: 64 * 1024 * 1024,
});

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
 */
export async function treeFingerprint(target: string, limits: Readonly<TreeLimits>, skip: ReadonlySet<string> = NO_SKIP): Promise<Fingerprint | null> {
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

/**
 * The identity of a plug-in folder (null when nothing is there), within the
 * limits a transaction may move; top-level entries named in `skip` are left out.
 */
export function fingerprint(target: string, skip?: ReadonlySet<string>): Promise<Fingerprint | null> {
  return treeFingerprint(target, PLUGIN_TREE_LIMITS, skip);
}

/** The tree digest of a path, or null when nothing exists there. */
export async function digestOf(target: string): Promise<string | null> {
  return (await fingerprint(target))?.digest ?? null;
}

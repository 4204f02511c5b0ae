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
 * - a large tree hands the event loop back now and then;
 * - the files are read on the hashing pool (`hash-pool.ts`) unless the
 *   caller asks for this thread; both give the same digest and the same
 *   refusal for the same tree: the first failure in walk order.
 */
import fs from 'node:fs';
import path from 'node:path';
import { safeRelative, sortInventory, treeDigest, type InventoryEntry } from './digest.js';
import { AssistantError } from './errors.js';
import { hashEachSync, OUT_OF_SCOPE, sharedHashPool, SPECIAL_FILE, type FileClaim, type FileHash, type HashPool } from './hash-pool.js';
import { noLinksSync } from './safe-read.js';
import { yieldLoop } from './concurrency.js';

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
  throw new AssistantError(OUT_OF_SCOPE);
}

// Hand the event loop back after this many entries, files or bytes, so a
// large tree does not hold up everything else the back-end does.
const YIELD_ENTRIES = 256;
const YIELD_FILES = 128;
const YIELD_BYTES = 8 * 1024 * 1024;

const NO_SKIP: ReadonlySet<string> = new Set();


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

export interface FingerprintOptions {
  /** The pool that reads the files; null reads them in this thread. The back-end's shared pool by default. */
  pool?: HashPool | null;
  /** Hears the number of files read so far, as they are read. */
  onFile?: (files: number) => void;
}

/** What the walk found: the files to read in walk order, and the refusal that stopped it, if one did. */
interface Walked {
  claims: FileClaim[];
  relatives: string[];
  stopped?: { error: unknown };
}

/**
 * Walks the tree depth first in listing order, examining every entry without
 * following links and applying the limits to each file as the walk finds it;
 * nothing is opened. A refusal ends the walk and is kept for after the files
 * found before it have been read.
 */
async function walkTree(root: string, limits: Readonly<TreeLimits>, skip: ReadonlySet<string>, found?: (claim: FileClaim) => void): Promise<Walked> {
  const walked: Walked = { claims: [], relatives: [] };
  let bytes = 0;
  let sinceYield = 0;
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
      if (!entry.isFile()) throw new AssistantError(SPECIAL_FILE);
      // The folders on the way were examined without following links as the
      // walk came down; the file itself is examined the same way here, and
      // its reader opens it without following a link and checks that the
      // handle is this very file before a byte of it is read.
      const file = fs.lstatSync(full);
      if (file.isSymbolicLink()) throw new AssistantError('插件目录不允许符号链接');
      if (!file.isFile()) throw new AssistantError(SPECIAL_FILE);
      if (file.nlink !== 1 || file.size > limits.fileBytes || walked.claims.length + 1 > limits.files || bytes + file.size > limits.totalBytes) {
        outOfScope();
      }
      bytes += file.size;
      const claim = { path: full, dev: file.dev, ino: file.ino, size: file.size };
      walked.claims.push(claim);
      walked.relatives.push(relative);
      found?.(claim);
      sinceYield += 1;
      if (sinceYield >= YIELD_ENTRIES) {
        sinceYield = 0;
        await yieldLoop();
      }
    }
  };
  try {
    await walk(root, '');
  } catch (error) {
    walked.stopped = { error };
  }
  return walked;
}

/** Reads the claimed files one after another in this thread, handing the event loop back now and then. */
async function hashInThread(claims: readonly FileClaim[], limit: number, onFile?: (files: number) => void): Promise<FileHash[]> {
  const results: FileHash[] = [];
  let sinceYield = 0;
  let bytesSinceYield = 0;
  for (const result of hashEachSync(claims, limit)) {
    results.push(result);
    if ('error' in result) break;
    onFile?.(results.length);
    sinceYield += 1;
    bytesSinceYield += result.size;
    if (sinceYield >= YIELD_FILES || bytesSinceYield >= YIELD_BYTES) {
      sinceYield = 0;
      bytesSinceYield = 0;
      await yieldLoop();
    }
  }
  return results;
}

/**
 * The tree inventory, digest and byte total of a folder under the given
 * limits, or null if nothing exists at the path. Links, hard-linked files,
 * special files and unsafe names anywhere in the tree are refused.
 */
export async function treeFingerprint(
  target: string,
  limits: Readonly<TreeLimits>,
  skip: ReadonlySet<string> = NO_SKIP,
  options: FingerprintOptions = {},
): Promise<Fingerprint | null> {
  if (missingAt(target)) return null;
  const root = noLinksSync(target).path;
  const pool = options.pool === undefined ? sharedHashPool() : options.pool;
  // On the pool the files are read while the walk goes on.
  const hashing = pool?.hashes(limits.fileBytes, options.onFile);
  const walked = await walkTree(root, limits, skip, hashing ? (claim) => hashing.add(claim) : undefined);
  const results = hashing ? await hashing.finish() : await hashInThread(walked.claims, limits.fileBytes, options.onFile);
  const inventory: InventoryEntry[] = [];
  let bytes = 0;
  for (let at = 0; at < results.length; at += 1) {
    const result = results[at];
    if ('error' in result) throw result.error;
    bytes += result.size;
    if (bytes > limits.totalBytes) outOfScope();
    inventory.push({ path: walked.relatives[at], size: result.size, sha256: result.sha256 });
  }
  if (walked.stopped) throw walked.stopped.error;
  if (inventory.length !== walked.claims.length) throw new Error('tree walk lost files');
  sortInventory(inventory);
  return { digest: treeDigest(inventory), inventory, bytes };
}

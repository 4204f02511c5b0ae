/**
 * The checks of a macOS application bundle: its tree digest and whether a
 * process of it runs.
 *
 * Guarantees:
 * - the digest covers every file (mode, size, content) and every link (its
 *   text), sorted by path, so two bundles share it only when they are the
 *   same tree;
 * - a link leaving the bundle, a hard-linked file, a special file, a file
 *   changing while read and a tree of more than `MAX_APP_ENTRIES` entries are
 *   refused, never counted;
 * - an empty process list is a refusal, never "not running".
 */
import fs from 'node:fs';
import path from 'node:path';
import { canonical, comparePaths, sha256 } from '../core/digest.js';
import { fail } from '../core/errors.js';
import { sharedHashPool, walkWhileHashing, WALK_HALTED, type AppFileRule } from '../core/hash-pool.js';
import { noLinks } from '../core/safe-read.js';
import { yieldLoop } from '../core/concurrency.js';
import { isAbsent } from './app-files.js';

export const MAX_APP_ENTRIES = 100_000;

/** How the pool judges a bundle's file before it reads a byte of it. */
const BUNDLE_FILE: AppFileRule = { special: '应用含特殊文件', linked: '应用含硬链接', changing: '应用文件正在变化' };

type TreeEntry = { mode: number; path: string; sha256: string; size: number } | { link: string; path: string };

/**
 * The application tree digest: one entry per file (mode, size, content) and
 * per symbolic link (its text), sorted by path. A link that leaves the
 * bundle, a hard-linked file and any special file are refused.
 */
export async function appTree(bundle: string): Promise<string> {
  const root = await noLinks(bundle);
  if (!fs.lstatSync(root).isDirectory()) fail('应用含特殊文件');
  const realRoot = fs.realpathSync(root);
  const entries: TreeEntry[] = [];
  // The files are read, checked and hashed on the hash pool while the walk
  // goes on; `at` is each listed file's place among the entries.
  const hashing = sharedHashPool().appFiles(BUNDLE_FILE);
  const at: number[] = [];
  let met = 0;
  let sinceYield = 0;
  const walk = async (folder: string, prefix: string): Promise<void> => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      if (hashing.failed) throw WALK_HALTED;
      // Folders count too, so a tree of empty folders is bounded as well.
      met += 1;
      if (met > MAX_APP_ENTRIES) fail('应用文件数量异常');
      const relative = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
      const full = path.join(folder, entry.name);
      const stat = fs.lstatSync(full);
      if (stat.isSymbolicLink()) {
        const text = fs.readlinkSync(full);
        // An absolute link names a place that moves away with the bundle, so it never counts as inside.
        if (path.isAbsolute(text)) fail('应用含外部符号链接');
        const resolved = fs.realpathSync(full);
        if (resolved === realRoot || !resolved.startsWith(realRoot + path.sep)) fail('应用含外部符号链接');
        entries.push({ link: text, path: relative });
      } else if (stat.isDirectory()) {
        await walk(full, relative);
      } else if (stat.isFile()) {
        hashing.add({ path: full, ino: stat.ino, size: stat.size });
        at.push(entries.length);
        entries.push({ mode: stat.mode & 0o777, path: relative, sha256: '', size: 0 });
        sinceYield += 1;
        if (sinceYield >= 64) {
          sinceYield = 0;
          await yieldLoop();
        }
      } else {
        fail('应用含特殊文件');
      }
    }
  };
  // Refusals keep the walk's order: a file met before the walk stopped is judged first.
  const results = await walkWhileHashing(hashing, () => walk(root, ''), 'bundle');
  if (results.length !== at.length) throw new Error('bundle walk lost files');
  for (let index = 0; index < results.length; index += 1) {
    const result = results[index];
    entries[at[index]] = { ...(entries[at[index]] as { mode: number; path: string }), sha256: result.sha256, size: result.size };
  }
  entries.sort((a, b) => comparePaths(a.path, b.path));
  return sha256(canonical(entries));
}

/** The application tree digest, or null when the bundle, an entry or a link's target does not exist. */
export async function optionalTree(bundle: string): Promise<string | null> {
  try {
    return await appTree(bundle);
  } catch (error) {
    if (isAbsent(error)) return null;
    throw error;
  }
}

/** Whether a process of the bundle runs, from the output of `ps -axww -o comm=`. */
export function bundleRunning(output: string, target: string): boolean {
  if (output.trim() === '') fail('无法核对应用是否退出');
  const prefix = `${target}/Contents/MacOS/`;
  return output.split(/\r?\n/).some((line) => line.trim().startsWith(prefix));
}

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
import { noLinks } from '../core/safe-read.js';
import { hashFilePooled, isAbsent, yieldLoop } from './app-files.js';

export const MAX_APP_ENTRIES = 100_000;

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
  // The files' contents are read and hashed on the hash pool while the walk
  // goes on; each outcome is settled so none is left unhandled when an
  // earlier refusal ends the walk.
  const files: Array<{ at: number; outcome: Promise<{ ok: true; size: number; sha256: string } | { ok: false; error: unknown }> }> = [];
  let met = 0;
  let sinceYield = 0;
  const walk = async (folder: string, prefix: string): Promise<void> => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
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
        const outcome = hashFilePooled(
          full,
          (opened) => {
            if (!opened.regular || opened.ino !== stat.ino) fail('应用含特殊文件');
            if (opened.nlink !== 1) fail('应用含硬链接');
          },
          '应用文件正在变化',
        ).then(
          ({ size, sha256: digest }) => ({ ok: true as const, size, sha256: digest }),
          (error: unknown) => ({ ok: false as const, error }),
        );
        files.push({ at: entries.length, outcome });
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
  let stopped: { error: unknown } | null = null;
  try {
    await walk(root, '');
  } catch (error) {
    stopped = { error };
  }
  // Refusals keep the walk's order: a file met before the walk stopped is judged first.
  for (const { at, outcome } of files) {
    const result = await outcome;
    if (!result.ok) throw result.error;
    entries[at] = { ...(entries[at] as { mode: number; path: string }), sha256: result.sha256, size: result.size };
  }
  if (stopped) throw stopped.error;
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

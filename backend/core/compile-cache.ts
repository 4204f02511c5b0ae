/**
 * V8's compile cache for the back-end's code, where the runtime has one
 * (Node 22 and later, and so the Electron of the packaged app; Node 20 has
 * none and starts without). A start then reads the code's compiled form
 * instead of compiling the bundle again.
 *
 * The cache holds code that the process runs, so it lives only in a folder
 * no other user can write: the user's own temporary folder on macOS and
 * Windows, the user's private runtime folder (XDG_RUNTIME_DIR) elsewhere; a
 * shared temporary folder such as /tmp never holds it. Without such a
 * folder, or when the runtime refuses, the back-end starts without a cache.
 */
import module from 'node:module';
import { builtin } from './lazy-builtin.js';

// Loaded without module facades: this module runs in the entry, before the bundle.
const fs = builtin<typeof import('node:fs')>('node:fs');
const os = builtin<typeof import('node:os')>('node:os');
const path = builtin<typeof import('node:path')>('node:path');

export const COMPILE_CACHE_FOLDER = 'lanxu-assistant-compile-cache';

export interface FolderFacts {
  isDirectory: boolean;
  uid: number;
  mode: number;
}

export interface CompileCacheFacts {
  platform: string;
  tmpdir: string;
  env: Readonly<Record<string, string | undefined>>;
  /** This process's user id; undefined where the system has none (Windows). */
  uid: number | undefined;
  /** What a folder is, without following a final link; null when it cannot be read. */
  stat: (folder: string) => FolderFacts | null;
}

/** The folder that only this user can write, in which the caches of compiled code may live, or null for none. */
export function privateCacheRoot(facts: CompileCacheFacts): string | null {
  const paths = facts.platform === 'win32' ? path.win32 : path.posix;
  const ownPrivate = (folder: string): boolean => {
    const found = facts.stat(folder);
    if (!found || !found.isDirectory) return false;
    return facts.uid === undefined || (found.uid === facts.uid && (found.mode & 0o022) === 0);
  };
  if (facts.platform === 'darwin' || facts.platform === 'win32') {
    // Both give every user a temporary folder of their own.
    return paths.isAbsolute(facts.tmpdir) && ownPrivate(facts.tmpdir) ? facts.tmpdir : null;
  }
  const runtime = facts.env.XDG_RUNTIME_DIR;
  return runtime && paths.isAbsolute(runtime) && ownPrivate(runtime) ? runtime : null;
}

/** Where the compile cache may live: a folder inside one only this user can write, or null for none. */
export function compileCacheFolder(facts: CompileCacheFacts): string | null {
  const root = privateCacheRoot(facts);
  return root ? (facts.platform === 'win32' ? path.win32 : path.posix).join(root, COMPILE_CACHE_FOLDER) : null;
}

/** What a folder is, without following a final link; null when it cannot be read. */
export function folderFacts(folder: string): FolderFacts | null {
  try {
    const stat = fs.lstatSync(folder);
    return { isDirectory: stat.isDirectory(), uid: stat.uid, mode: stat.mode };
  } catch {
    return null;
  }
}

/** Turns the compile cache on for every module loaded after this call, where the runtime and a private folder allow it. */
export function enableCompileCache(): void {
  const enable = (module as { enableCompileCache?: (folder: string) => unknown }).enableCompileCache;
  if (typeof enable !== 'function') return;
  const folder = compileCacheFolder({ platform: process.platform, tmpdir: os.tmpdir(), env: process.env, uid: process.getuid?.(), stat: folderFacts });
  if (!folder) return;
  try {
    enable(folder);
  } catch {
    // no cache: the start only takes longer
  }
}

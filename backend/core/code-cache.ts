/**
 * V8's code cache for the bundled back-end, on every runtime (Node 20 has no
 * compile cache of its own). The build lays the whole back-end into one
 * script, `start.cjs`; the entry compiles it with `vm.Script`, handing V8 the
 * compiled form a previous start left, and so skips parsing and compiling
 * the bundle again.
 *
 * The cache holds nothing but V8's compiled form of that one file, and only
 * in a folder no other user can write (the compile cache's rule, see
 * backend/core/compile-cache.ts). Its record names the bundle it was made
 * from (digest of its bytes, and the runtime's V8 version and processor), and
 * the digest of its own bytes: a cache of another build, another runtime, or
 * one torn by a crash is never handed to V8, and one V8 rejects is only
 * replaced. Without a private folder the bundle is simply compiled.
 */
import { createRequire } from 'node:module';
import { folderFacts, privateCacheRoot, type FolderFacts } from './compile-cache.js';
import { builtin } from './lazy-builtin.js';

// Loaded without module facades: this module runs in the entry, before the bundle.
const { createHash } = builtin<typeof import('node:crypto')>('node:crypto');
const fs = builtin<typeof import('node:fs')>('node:fs');
const os = builtin<typeof import('node:os')>('node:os');
const path = builtin<typeof import('node:path')>('node:path');
const vm = builtin<typeof import('node:vm')>('node:vm');

/** The folder, inside the private one, that holds the code cache. */
export const CODE_CACHE_FOLDER = 'lanxu-assistant-code-cache';
/** The bundled back-end that the entry runs, beside it in a build. */
export const BUNDLED_START = 'start.cjs';

const MAGIC = 'lanxu-code-cache 1\n';
const DIGEST_BYTES = 32;
const HEADER_BYTES = MAGIC.length + 2 * DIGEST_BYTES;

function sha256(...parts: (Buffer | string)[]): Buffer {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part);
  return hash.digest();
}

/** What a cache is for: the bundle's bytes compiled by this V8 on this processor. */
export function cacheKey(bundle: Buffer, v8: string, arch: string): Buffer {
  return sha256(sha256(bundle), '\0', v8, '\0', arch);
}

/** The cache record: a magic line, the key, the digest of the compiled data, the data. */
export function encodeCache(key: Buffer, data: Buffer): Buffer {
  return Buffer.concat([Buffer.from(MAGIC, 'latin1'), key, sha256(data), data]);
}

/** The compiled data of a record made for `key`, or null for a record of anything else, or a damaged one. */
export function decodeCache(record: Buffer, key: Buffer): Buffer | null {
  if (record.length <= HEADER_BYTES || record.toString('latin1', 0, MAGIC.length) !== MAGIC) return null;
  if (!record.subarray(MAGIC.length, MAGIC.length + DIGEST_BYTES).equals(key)) return null;
  const data = record.subarray(HEADER_BYTES);
  return record.subarray(MAGIC.length + DIGEST_BYTES, HEADER_BYTES).equals(sha256(data)) ? data : null;
}

export interface EntryFacts extends FolderFacts {
  isFile: boolean;
}

/**
 * Whether a found cache folder or file may be read: what it claims to be
 * (no link), this user's, and writable by nobody else. Where the system has
 * no user ids (Windows) the private folder around it is the guard.
 */
export function ownedPrivately(found: EntryFacts | null, kind: 'folder' | 'file', uid: number | undefined): boolean {
  if (!found || (kind === 'folder' ? !found.isDirectory : !found.isFile)) return false;
  return uid === undefined || (found.uid === uid && (found.mode & 0o022) === 0);
}

function entryFacts(target: string): EntryFacts | null {
  try {
    const stat = fs.lstatSync(target);
    return { isDirectory: stat.isDirectory(), isFile: stat.isFile(), uid: stat.uid, mode: stat.mode };
  } catch {
    return null;
  }
}

export interface CodeCacheOptions {
  /** The folder that holds the cache, or null for none; default the private one of this user. */
  folder?: string | null;
  uid?: number | undefined;
}

export interface CodeCacheRun<T> {
  exports: T;
  /** What became of the cache: used, absent (none yet, or none allowed), or rejected (by the checks or by V8). */
  cache: 'used' | 'absent' | 'rejected';
  /** Writes the cache from what has been compiled so far, where it was not used; answers whether it wrote one. */
  save: () => boolean;
}

function defaultFolder(): string | null {
  const root = privateCacheRoot({ platform: process.platform, tmpdir: os.tmpdir(), env: process.env, uid: process.getuid?.(), stat: folderFacts });
  return root ? path.join(root, CODE_CACHE_FOLDER) : null;
}

/**
 * Runs the CommonJS script `file` (the bundled back-end) in this context,
 * with its compiled form from the cache where a valid one exists, and
 * answers its exports. A cache that cannot be read, is not ours alone, or is
 * refused is ignored: the script is then compiled as usual.
 */
export function runCachedScript<T>(file: string, options: CodeCacheOptions = {}): CodeCacheRun<T> {
  const folder = options.folder === undefined ? defaultFolder() : options.folder;
  const uid = 'uid' in options ? options.uid : process.getuid?.();
  const bundle = fs.readFileSync(file);
  const key = cacheKey(bundle, process.versions.v8, process.arch);
  const cacheFile = folder ? path.join(folder, `${path.basename(file)}.bin`) : null;
  let cachedData: Buffer | undefined;
  let refused = false;
  if (folder && cacheFile && ownedPrivately(entryFacts(folder), 'folder', uid)) {
    const found = entryFacts(cacheFile);
    if (found) {
      try {
        const data = ownedPrivately(found, 'file', uid) ? decodeCache(fs.readFileSync(cacheFile), key) : null;
        if (data) cachedData = data;
        else refused = true;
      } catch {
        refused = true;
      }
    }
  }
  // The same wrapper as Node's own loader gives a CommonJS module.
  const script = new vm.Script(`(function (exports, require, module, __filename, __dirname) {${bundle.toString('utf8')}\n})`, { filename: file, cachedData });
  const cache = cachedData && !script.cachedDataRejected ? 'used' : refused || cachedData ? 'rejected' : 'absent';
  const module = { exports: {} as T, filename: file, id: file, loaded: false };
  const wrapper = script.runInThisContext() as (...args: unknown[]) => void;
  wrapper.call(module.exports, module.exports, createRequire(file), module, file, path.dirname(file));
  module.loaded = true;
  const save = (): boolean => {
    if (!folder || !cacheFile || cache === 'used') return false;
    try {
      fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
      if (!ownedPrivately(entryFacts(folder), 'folder', uid)) return false;
      // Written whole under a name of its own, then renamed over the old one.
      const temporary = `${cacheFile}.${process.pid}.tmp`;
      try {
        fs.writeFileSync(temporary, encodeCache(key, script.createCachedData()), { mode: 0o600, flag: 'wx' });
        fs.renameSync(temporary, cacheFile);
      } catch (error) {
        fs.rmSync(temporary, { force: true });
        throw error;
      }
      return true;
    } catch {
      // no cache: the next start only takes longer
      return false;
    }
  };
  return { exports: module.exports, cache, save };
}

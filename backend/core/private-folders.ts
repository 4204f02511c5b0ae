/**
 * The assistant's private folders below its profile, under one of two rules.
 *
 * Guarantees:
 * - `ownDirectory` (the rule of every profile folder): no link on the root's
 *   path; each level below it is created with mode 0700 unless it exists and
 *   must then be a real directory, not a link, else "助手缓存目录身份无效";
 *   nothing found in the way is followed, replaced or removed;
 * - `strictOwnDirectory` (the install executor's rule, for the folders its
 *   journals, jobs and backups live in): the profile itself and every level
 *   below it (created 0700, an existing one accepted) must pass
 *   `directoryIdentity` with ownership, so on systems with user ids each
 *   belongs to the current user and is writable by no one else, else
 *   `NATIVE_AUTH_REQUIRED`;
 * - `directoryIdentity` reads a real folder's device, inode, owner, group and
 *   mode with 64-bit precision (`exactNumber`), so an identity stays exact
 *   and canonical on volumes that report numbers beyond the safe range; a
 *   folder that does not exist raises the system's missing-file error, which
 *   callers test for;
 * - a folder the user may not create passes the system's error through.
 */
import fs from 'node:fs';
import path from 'node:path';
import { AssistantError } from './errors.js';
import { isMissing, noLinksSync } from './safe-read.js';

/**
 * The private folder root/name1/name2/…: each level is created with mode
 * 0700 unless it exists, and must then be a real directory.
 */
export async function ownDirectory(root: string, names: readonly string[]): Promise<string> {
  return eachLevel(noLinksSync(root).path, names, (folder) => {
    const stat = fs.lstatSync(folder);
    if (stat.isSymbolicLink() || !stat.isDirectory()) throw new AssistantError('助手缓存目录身份无效');
  });
}

/**
 * Walks base/name1/name2/…, creating each level with mode 0700 unless it
 * exists, and hands every level to `check` before going below it.
 */
function eachLevel(base: string, names: readonly string[], check: (folder: string) => void): string {
  let current = base;
  for (const name of names) {
    current = path.join(current, name);
    try {
      fs.mkdirSync(current, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    check(current);
  }
  return current;
}

/** A 64-bit number as a number within the safe range, else as its exact decimal text. */
export function exactNumber(value: bigint): number | string {
  const max = BigInt(Number.MAX_SAFE_INTEGER);
  return value <= max && value >= -max ? Number(value) : value.toString();
}

export interface DirectoryIdentity {
  dev: number | string;
  ino: number | string;
  uid: number | string;
  gid: number | string;
  mode: number;
}

export interface IdentityOptions {
  /** Also require the folder to belong to this user and to carry no group or other write bit. */
  owned?: boolean;
  /** The current user id; null on systems without user ids. */
  uid?: number | null;
}

/**
 * The identity of a real folder with no link on its path. With `owned` the
 * folder must also belong to the current user and be writable by no one
 * else. A missing folder raises the system's missing-file error.
 */
export function directoryIdentity(folder: string, options: IdentityOptions = {}): DirectoryIdentity {
  let stat: fs.BigIntStats;
  try {
    noLinksSync(folder);
    stat = fs.lstatSync(folder, { bigint: true });
  } catch (error) {
    if (isMissing(error)) throw error;
    throw new AssistantError('安装目录身份无法确认', 'PATH_UNSAFE');
  }
  if (!stat.isDirectory()) throw new AssistantError('安装目录身份无法确认', 'PATH_UNSAFE');
  const mode = Number(stat.mode);
  if (options.owned && options.uid !== null && options.uid !== undefined) {
    if (stat.uid !== BigInt(options.uid) || (mode & 0o022) !== 0) throw new AssistantError('此目录需要系统授权执行器，本版暂不可安装', 'NATIVE_AUTH_REQUIRED');
  }
  return { dev: exactNumber(stat.dev), ino: exactNumber(stat.ino), uid: exactNumber(stat.uid), gid: exactNumber(stat.gid), mode };
}

/**
 * The install executor's private folders: the profile itself and every
 * folder below it (created 0700, an existing one accepted) must belong to
 * this user and be writable by no one else.
 */
export function strictOwnDirectory(profile: string, names: readonly string[], uid: number | null | undefined = process.getuid?.() ?? null): string {
  const base = path.resolve(profile);
  const check = (folder: string): void => {
    directoryIdentity(folder, { owned: true, uid });
  };
  check(base);
  return eachLevel(base, names, check);
}

/**
 * The building blocks every self-check probe shares: the shape of a verdict
 * (✓, ⚠ or ✗ with the next step), free space and folder access measured
 * without writing, and the decisions on them. The decisions are plain
 * functions of what was measured, so each can be tested on its own; the
 * probes only measure and hand the facts over.
 *
 * Nothing here writes, and nothing asks for administrator rights: a folder is
 * judged by access checks (the same test the planner applies before it asks
 * for rights), never by creating a file in it.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { codeOf, messageOf } from './errors.js';
import { formatBytes } from './bytes.js';
import { freeBytes } from './free-space.js';

export type Mark = 'ok' | 'warn' | 'fail';

/** What a probe answers: a mark, what it found, and for ⚠ and ✗ what the user can do. */
export interface Verdict {
  mark: Mark;
  detail: string;
  nextStep: string | null;
}

export function ok(detail: string): Verdict {
  return { mark: 'ok', detail, nextStep: null };
}

export function warn(detail: string, nextStep: string): Verdict {
  return { mark: 'warn', detail, nextStep };
}

export function failed(detail: string, nextStep: string): Verdict {
  return { mark: 'fail', detail, nextStep };
}

/** One probe: a stable id, the line's title, and the measurement with its decision. */
export interface Probe {
  id: string;
  title: string;
  run(): Promise<Verdict>;
}

/** The text of a failure as a probe reports it: its message and, where the system gave one, its code. */
export function failureText(error: unknown): string {
  const message = messageOf(error) || '未知错误';
  const code = codeOf(error);
  return code && !message.includes(code) ? `${message}（${code}）` : message;
}

// ---------------------------------------------------------------- free space

const MIB = 1024 * 1024;

/**
 * Below this the assistant cannot work there: a verified package, its
 * unpacked copy and the backup of the folder it replaces must fit at once.
 */
export const SPACE_FAIL_BYTES = 256 * MIB;
/** Below this a second install or a suite update soon runs out of room. */
export const SPACE_WARN_BYTES = 1024 * MIB;

/** What the free space `bytes` at `where` means. Null means it could not be measured. */
export function spaceVerdict(bytes: number | null, where: string, failure?: string): Verdict {
  if (bytes === null || !Number.isFinite(bytes) || bytes < 0) {
    return failed(`无法读取${where}的可用空间${failure ? `：${failure}` : ''}`, '确认该磁盘已连接并可访问，然后重新自检');
  }
  const text = `${where}可用 ${formatBytes(bytes)}`;
  if (bytes < SPACE_FAIL_BYTES) return failed(text, `请先在该磁盘上腾出至少 ${formatBytes(SPACE_WARN_BYTES)} 空间，再安装或更新`);
  if (bytes < SPACE_WARN_BYTES) return warn(text, `空间偏少：建议腾出到 ${formatBytes(SPACE_WARN_BYTES)} 以上，以便保留备份与回退记录`);
  return ok(text);
}

// ---------------------------------------------------------------- folder access

/** What the access checks said of a folder; a missing folder is judged by the nearest folder above it that exists. */
export interface FolderAccess {
  /** The folder exists (and is a folder). */
  exists: boolean;
  /** The path that was checked: the folder, or the nearest existing folder above it. */
  checked: string;
  readable: boolean;
  writable: boolean;
  /** Owner and permission bits of the checked folder, where the system has them. */
  uid?: number;
  mode?: number;
  /** Set when even the checks could not be made. */
  error?: string;
}

/** What examining a path showed. */
export interface PathFacts {
  isFolder: boolean;
  uid: number;
  mode: number;
}

/** The access checks of a file system; the running system's by default. */
export interface AccessChecks {
  /** Resolves when `mode` (fs.constants R_OK, W_OK) is granted; rejects with the system's error otherwise. */
  access(target: string, mode: number): Promise<void>;
  /** Examines `target` (following links, as access checks do); rejects with ENOENT when it is missing. */
  examine(target: string): Promise<PathFacts>;
  freeBytes(folder: string): Promise<number>;
}

export const nodeAccessChecks: AccessChecks = {
  access: (target, mode) => fsp.access(target, mode),
  examine: async (target) => {
    const stat = await fsp.stat(target);
    return { isFolder: stat.isDirectory(), uid: stat.uid, mode: stat.mode & 0o7777 };
  },
  freeBytes,
};

async function granted(checks: AccessChecks, target: string, mode: number): Promise<boolean> {
  try {
    await checks.access(target, mode);
    return true;
  } catch {
    return false;
  }
}

/**
 * Access to `folder` for this user, by access checks only. For a folder that
 * does not exist yet, the nearest existing folder above it is checked, since
 * that is where it would be created.
 */
export async function folderAccess(folder: string, checks: AccessChecks = nodeAccessChecks, paths: path.PlatformPath = path): Promise<FolderAccess> {
  let current = folder;
  let exists = true;
  let facts: PathFacts;
  for (;;) {
    try {
      facts = await checks.examine(current);
      if (!facts.isFolder) return { exists: false, checked: current, readable: false, writable: false, error: '不是文件夹' };
      break;
    } catch (error) {
      if (codeOf(error) !== 'ENOENT' && codeOf(error) !== 'ENOTDIR') {
        return { exists: false, checked: current, readable: false, writable: false, error: failureText(error) };
      }
      exists = false;
      const parent = paths.dirname(current);
      if (parent === current) return { exists: false, checked: current, readable: false, writable: false, error: '路径不存在' };
      current = parent;
    }
  }
  return {
    exists,
    checked: current,
    readable: await granted(checks, current, fs.constants.R_OK),
    writable: await granted(checks, current, fs.constants.W_OK),
    uid: facts.uid,
    mode: facts.mode,
  };
}

/** The nearest existing folder at or above `folder` (for measuring its disk). */
export async function existingFolder(folder: string, checks: AccessChecks = nodeAccessChecks, paths: path.PlatformPath = path): Promise<string | null> {
  const found = await folderAccess(folder, checks, paths);
  return found.error ? null : found.checked;
}

/** Free space on the disk of `folder`, or of the nearest existing folder above it. */
export async function spaceProbe(folder: string, where: string, checks: AccessChecks = nodeAccessChecks, paths: path.PlatformPath = path): Promise<Verdict> {
  const existing = await existingFolder(folder, checks, paths);
  if (existing === null) return spaceVerdict(null, where, '路径不存在');
  try {
    return spaceVerdict(await checks.freeBytes(existing), where);
  } catch (error) {
    return spaceVerdict(null, where, failureText(error));
  }
}

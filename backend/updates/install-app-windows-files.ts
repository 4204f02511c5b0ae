/**
 * The checks of a Windows companion app: where it may lie, the identity of
 * its executable, the digest and copy of its folder, and whether it runs.
 *
 * Guarantees:
 * - a target is a local absolute path without quotes or line breaks, never
 *   a network share however it is spelled; "inside" compares without letter
 *   case and with a separator after the root;
 * - an identity is the SHA-256 of a regular file with one link and no link
 *   on its path, read through the handle whose identity was checked;
 * - a folder digest or copy refuses any link or special file and stops past
 *   `MAX_TREE_FILES` files or `MAX_TREE_BYTES` bytes; a copy never replaces
 *   a file;
 * - the running check compares the plain process name, and an answer that
 *   is not a count is a refusal, never "not running".
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { canonical, comparePaths, isPlainObject, sha256 } from '../core/digest.js';
import { AssistantError, fail } from '../core/errors.js';
import { sharedHashPool, walkWhileHashing, WALK_HALTED, type AppFileRule } from '../core/hash-pool.js';
import { isLocalWindowsPath } from '../core/paths.js';
import { noLinks } from '../core/safe-read.js';
import { POWERSHELL, powerShellArguments } from '../core/powershell.js';
import { systemRunner, type ProcessRunner } from '../core/process.js';
import { yieldLoop } from '../core/concurrency.js';
import { hashFileSync, isAbsent } from './app-files.js';

export const MAX_TREE_FILES = 100_000;
export const MAX_TREE_BYTES = 8 * 1024 ** 3;
const RUNNING_TIMEOUT_MS = 10_000;
const RUNNING_OUTPUT = 64 * 1024;

export const DEFAULT_LOCATIONS: Readonly<Record<string, { folder: readonly string[]; executable: string }>> = Object.freeze({
  studio: { folder: ['Programs', '岚序 AI 创作台'], executable: '岚序 AI 创作台.exe' },
  collage: { folder: ['岚序拼图'], executable: '岚序拼图.exe' },
});

export type PathRules = path.PlatformPath;

// ---------------------------------------------------------------- Windows path rules

/** The user's LOCALAPPDATA, or a refusal when it is not set or not absolute. */
export function localAppData(env: Readonly<Record<string, string | undefined>>, paths: PathRules = path.win32): string {
  const value = env.LOCALAPPDATA;
  if (typeof value !== 'string' || value === '' || !paths.isAbsolute(value)) fail('当前用户安装位置未知');
  return paths.normalize(value);
}

/** The product's default executable under LOCALAPPDATA. */
export function defaultExecutable(product: string, local: string, paths: PathRules = path.win32): string {
  const location = DEFAULT_LOCATIONS[product];
  return paths.join(local, ...location.folder, location.executable);
}

/**
 * A target that is a local absolute path without quotes or line breaks; else
 * a refusal. A network share is refused whichever separators spell it, and
 * under Windows rules so is a path without a drive letter.
 */
export function checkLocalTarget(target: string, paths: PathRules = path.win32): string {
  if (
    typeof target !== 'string' ||
    !paths.isAbsolute(target) ||
    /^[\\/]{2}/.test(target) ||
    (paths.sep === '\\' && !isLocalWindowsPath(target)) ||
    /["\r\n]/.test(target)
  ) {
    fail('仅支持本机应用安装位置');
  }
  return target;
}

/** Whether `target` lies inside `root`, compared without letter case, with a separator after the root. */
export function insideFolder(root: string, target: string, paths: PathRules = path.win32): boolean {
  const base = paths.normalize(root).replace(/[\\/]+$/, '').toLowerCase();
  const inner = paths.normalize(target).toLowerCase();
  return inner.startsWith(base + paths.sep) && inner.length > base.length + 1;
}

// ---------------------------------------------------------------- file identity and folders

const IDENTITY_REFUSED = '应用文件身份需要核对';

/** The SHA-256 of a regular file with one link and no symbolic link on its path. */
export async function fileIdentity(file: string): Promise<string> {
  let stat: fs.Stats;
  try {
    await noLinks(file);
    stat = await fsp.lstat(file);
  } catch (error) {
    if (isAbsent(error)) throw error;
    throw new AssistantError(IDENTITY_REFUSED, undefined, { cause: error });
  }
  if (!stat.isFile() || stat.nlink !== 1) fail(IDENTITY_REFUSED);
  const { sha256: digest } = hashFileSync(
    file,
    (opened) => {
      if (!opened.isFile() || opened.nlink !== 1 || opened.ino !== stat.ino) fail(IDENTITY_REFUSED);
    },
    IDENTITY_REFUSED,
  );
  return digest;
}

/** The file identity, or null for a missing file. */
export async function optionalIdentity(file: string): Promise<string | null> {
  try {
    return await fileIdentity(file);
  } catch (error) {
    if (isAbsent(error)) return null;
    throw error;
  }
}

/**
 * How the folder digest judges each file on the hash pool, as
 * `fileIdentity` does: no link on its path, a regular file with one link
 * and the inode the walk saw, unchanged while read.
 */
const IDENTITY_FILE: AppFileRule = { special: IDENTITY_REFUSED, linked: IDENTITY_REFUSED, changing: IDENTITY_REFUSED, pathLinks: IDENTITY_REFUSED };

/**
 * The folder digest: `hash`, `path` and `size` per regular file, sorted by
 * path. The files are read, checked and hashed on the hash pool while the
 * walk goes on; a refusal of a file is raised before any refusal the walk
 * met after it, as if the files had been read one after another.
 */
export async function windowsTree(folder: string): Promise<string> {
  const root = await noLinks(folder);
  const entries: { hash: string; path: string; size: number }[] = [];
  const hashing = sharedHashPool().appFiles(IDENTITY_FILE);
  let total = 0;
  const walk = async (current: string, prefix: string): Promise<void> => {
    const stat = await fsp.lstat(current);
    if (!stat.isDirectory()) fail('应用目录包含链接或特殊文件');
    for (const entry of await fsp.readdir(current, { withFileTypes: true })) {
      if (hashing.failed) throw WALK_HALTED;
      const relative = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
      const full = path.join(current, entry.name);
      const seen = await fsp.lstat(full);
      if (seen.isDirectory()) {
        await walk(full, relative);
        continue;
      }
      if (!seen.isFile()) fail('应用目录包含链接或特殊文件');
      // Listed before the limits are applied: its own refusal comes first.
      hashing.add({ path: full, ino: seen.ino, size: seen.size });
      if (entries.length % 64 === 63) await yieldLoop();
      total += seen.size;
      if (total > MAX_TREE_BYTES || entries.length + 1 > MAX_TREE_FILES) fail('应用目录超出维护范围');
      entries.push({ hash: '', path: relative, size: seen.size });
    }
  };
  const results = await walkWhileHashing(hashing, () => walk(root, ''), 'folder');
  if (results.length !== entries.length) throw new Error('folder walk lost files');
  for (let index = 0; index < results.length; index += 1) entries[index].hash = results[index].sha256;
  entries.sort((a, b) => comparePaths(a.path, b.path));
  return sha256(canonical(entries));
}

/**
 * Copies a folder tree into a new folder: folders recreated, regular files
 * with one link copied with exclusive creation, no handle left open after
 * each file; a link or special file refuses the copy.
 */
export async function copyWindowsApplication(source: string, destination: string): Promise<void> {
  const from = await noLinks(source);
  await noLinks(path.dirname(destination));
  await fsp.mkdir(destination);
  const copy = async (folder: string, into: string): Promise<void> => {
    for (const entry of await fsp.readdir(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      const to = path.join(into, entry.name);
      const stat = await fsp.lstat(full);
      if (stat.isDirectory()) {
        await fsp.mkdir(to);
        await copy(full, to);
      } else if (stat.isFile() && stat.nlink === 1) {
        await fsp.copyFile(full, to, fs.constants.COPYFILE_EXCL);
      } else {
        fail('应用备份包含链接或特殊文件');
      }
    }
  };
  await copy(from, destination);
}

// ---------------------------------------------------------------- running check

/** The native helper's read-only query (discovery's `queryWindows`); it answers null where the helper is unavailable. */
export type WindowsQuery = (query: Record<string, unknown>) => Promise<unknown>;

/** What the installer reads of an executable's version resource. */
export interface InstalledExecutable {
  name: string;
  version: string | null;
}

export interface WindowsRunningOptions {
  /** The helper's read-only query; without one the count comes from PowerShell. */
  query?: WindowsQuery;
  runner?: ProcessRunner;
  powershell?: string;
  env?: Readonly<Record<string, string | undefined>>;
}

export const PROCESS_COUNT_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  // Compared as a plain name: Get-Process -Name would take [ ] * ? in a
  // renamed executable as wildcards and miss the process that is running.
  '$name = $env:LX_APP_PROCESS',
  '$count = @(Get-Process -ErrorAction SilentlyContinue | Where-Object { $_.ProcessName -eq $name }).Count',
  'ConvertTo-Json -Compress -InputObject $count',
].join('\n');

function processCount(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) fail('无法核对应用是否退出');
  return value;
}

/** Whether any process runs under the executable's file name (without `.exe`), wherever its file lies. */
export async function windowsRunning(executable: string, options: WindowsRunningOptions = {}): Promise<boolean> {
  const name = path.win32.basename(executable).replace(/\.exe$/i, '');
  const answer = options.query ? await options.query({ operation: 'processes', name }) : null;
  if (answer !== null && answer !== undefined) return processCount(isPlainObject(answer) ? answer.count : undefined) > 0;
  const { stdout } = await (options.runner ?? systemRunner).run(options.powershell ?? POWERSHELL, powerShellArguments(PROCESS_COUNT_SCRIPT), {
    env: { ...(options.env ?? process.env), LX_APP_PROCESS: name },
    timeoutMs: RUNNING_TIMEOUT_MS,
    maxOutputBytes: RUNNING_OUTPUT,
    windowsHide: true,
  });
  let parsed: unknown;
  try {
    parsed = JSON.parse(stdout.trim().replace(/^\uFEFF/, ''));
  } catch {
    fail('无法核对应用是否退出');
  }
  return processCount(parsed) > 0;
}


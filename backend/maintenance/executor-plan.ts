/**
 * The pure pieces of install planning: the identity of the Windows host
 * executable, the no-other-copy check, the runtime guard and the plan
 * lifetime. Folder identities and the strict private folders are core's
 * (`core/private-folders.ts`).
 *
 * Everything that a replacement depends on is captured as plain data here so
 * that a planning context can be fingerprinted and compared again just
 * before any file moves. Identities read device and inode numbers with
 * 64-bit precision and record values beyond the safe integer range as their
 * exact decimal text, so a context stays canonical on volumes that report
 * such numbers.
 */
import fs from 'node:fs';
import path from 'node:path';
import { compareVersions, isPlainObject, sha256 } from '../core/digest.js';
import { AssistantError, fail } from '../core/errors.js';
import { exactNumber } from '../core/private-folders.js';
import { isMissing, noLinksSync, readSmall } from '../core/safe-read.js';
import { METADATA_FILES } from './privileged/authorization-windows.js';
import { verifyRuntimeManifest, type ManifestVerifier, type Release } from './release.js';

export const PLAN_LIFETIME_MS = 300_000;

/** Raises an executor refusal with its code. */
export function refuse(code: string, message: string): never {
  throw new AssistantError(message, code);
}

/** One rule for planning and execution alike: a plan is expired once its lifetime has fully passed. */
export function planExpired(expiresAt: number, now: number): boolean {
  return !(now < expiresAt);
}

export interface ExecutableIdentity {
  dev: number | string;
  ino: number | string;
  size: number | string;
  mtimeMs: number | string;
}

/** The identity of the Windows host executable: a regular file with no link on its path. */
export function windowsExecutableIdentity(file: string): ExecutableIdentity {
  let stat: fs.BigIntStats;
  try {
    noLinksSync(file);
    stat = fs.lstatSync(file, { bigint: true });
  } catch {
    refuse('HOST_UNSAFE', '宿主文件无效');
  }
  if (!stat.isFile()) refuse('HOST_UNSAFE', '宿主文件无效');
  const ns = stat.mtimeNs;
  const mtimeMs = ns % 1_000_000n === 0n ? exactNumber(ns / 1_000_000n) : `${ns.toString()}ns`;
  return { dev: exactNumber(stat.dev), ino: exactNumber(stat.ino), size: exactNumber(stat.size), mtimeMs };
}

async function manifestIdOf(folder: string): Promise<unknown> {
  let bytes: Buffer;
  try {
    bytes = await readSmall(path.join(folder, 'manifest.json'));
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
  try {
    const manifest: unknown = JSON.parse(bytes.toString('utf8'));
    return isPlainObject(manifest) ? manifest.id : null;
  } catch {
    refuse('PLUGIN_ID_UNVERIFIED', '其他插件清单无法核对，已停止安装');
  }
}

/** The folders of `Plug-ins` whose manifest names the plug-in, which must be the target alone (or nothing). */
export async function verifyNoDuplicate(plugins: string, target: string, pluginId: string): Promise<true> {
  const found: string[] = [];
  for (const entry of fs.readdirSync(plugins, { withFileTypes: true })) {
    const folder = path.join(plugins, entry.name);
    if (entry.isSymbolicLink()) refuse('PLUGIN_LINK_UNVERIFIED', '插件目录包含链接，需要先核对');
    if (!entry.isDirectory()) continue;
    if ((await manifestIdOf(folder)) === pluginId) found.push(folder);
  }
  if (found.length > 1 || (found.length === 1 && found[0] !== target)) refuse('DUPLICATE_INSTALL', '同 ID 插件位置已变化，请重新检测');
  return true;
}

export type MetadataGuard = Record<(typeof METADATA_FILES)[number], string | null>;

/** True only for a non-empty text: the one meaning of a pending version. */
export function hasPendingVersion(state: unknown): boolean {
  return isPlainObject(state) && typeof state.pendingVersion === 'string' && state.pendingVersion !== '';
}

/**
 * Reads the runtime records of a host and refuses a state that installing
 * the pinned release would damage or roll back; returns the records' hashes.
 */
export async function guardedRuntime(
  inspected: { runtimePath?: string | null },
  release: Release,
  verifyManifest: ManifestVerifier = verifyRuntimeManifest,
): Promise<MetadataGuard> {
  const root = inspected.runtimePath;
  if (typeof root !== 'string' || root === '') refuse('RUNTIME_UNKNOWN', '尚未核对插件运行目录');
  const guard = {} as MetadataGuard;
  const parsed: Record<string, unknown> = {};
  for (const name of METADATA_FILES) {
    let bytes: Buffer | null = null;
    try {
      bytes = await readSmall(path.join(root, name));
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    guard[name] = bytes === null ? null : sha256(bytes);
    if (bytes !== null && name !== 'runtime-update-transaction.json') {
      try {
        parsed[name] = JSON.parse(bytes.toString('utf8'));
      } catch {
        refuse(name === 'runtime-state.json' ? 'RUNTIME_UNKNOWN' : 'SECURITY_STATE_INVALID', name === 'runtime-state.json' ? '尚未核对插件运行目录' : '版本安全记录校验失败');
      }
    }
  }
  if (guard['runtime-update-transaction.json'] !== null) refuse('UPDATE_RECOVERY_PENDING', '插件仍有未完成更新，请先恢复');
  const state = parsed['runtime-state.json'];
  if (hasPendingVersion(state)) refuse('UPDATE_PENDING', '插件有待处理更新');
  if (isPlainObject(state)) {
    if (state.previousVersion === release.version && state.rollbackReason) refuse('PREVIOUS_FAILURE', '此版本曾启动失败，需先核对');
    if (typeof state.activeVersion === 'string' && state.activeVersion !== '') {
      let newer = false;
      try {
        newer = compareVersions(state.activeVersion, release.version) > 0;
      } catch {
        refuse('RUNTIME_UNKNOWN', '尚未核对插件运行目录');
      }
      if (newer) refuse('NEWER_RUNTIME', '运行记录比正式目录更新，禁止覆盖');
    }
  }
  const security = parsed['runtime-security-state.json'];
  if (guard['runtime-security-state.json'] !== null) {
    if (!isPlainObject(security)) refuse('SECURITY_STATE_INVALID', '版本安全记录校验失败');
    let check;
    try {
      check = verifyManifest(security.acceptedManifest, { release });
    } catch {
      refuse('SECURITY_STATE_INVALID', '版本安全记录校验失败');
    }
    if (security.highestSequence !== check.sequence || security.manifestDigest !== check.digest) refuse('SECURITY_STATE_INVALID', '版本安全记录校验失败');
    if (check.sequence > release.releaseSequence || (check.sequence === release.releaseSequence && check.digest !== release.runtimeManifestDigest)) {
      refuse('REPLAY_BLOCKED', '已接受的发布记录更新，禁止覆盖');
    }
  }
  return guard;
}

const SEED_NAME = /^[0-9]+\.[0-9]+\.[0-9]+$/;

/** Every seed folder of an installed copy must be a version no newer than the release. */
export function checkSeeds(target: string, release: Release): void {
  let names: string[];
  try {
    names = fs.readdirSync(path.join(target, 'seed'));
  } catch (error) {
    if (isMissing(error) || (error as NodeJS.ErrnoException).code === 'ENOTDIR') return;
    throw error;
  }
  for (const name of names) {
    if (!SEED_NAME.test(name)) refuse('SEED_UNVERIFIED', '已安装运行包目录需要核对');
    if (compareVersions(name, release.version) > 0) refuse('NEWER_INSTALLED_SEED', '已安装完整包比正式目录更新，禁止覆盖');
  }
}

/** Whether the current user may write into a folder. */
export function writable(folder: string): boolean {
  try {
    fs.accessSync(folder, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** The error of a write-access test, as the system reports it. */
export function assertWritable(folder: string): void {
  fs.accessSync(folder, fs.constants.W_OK);
}

export { fail };

/**
 * Adobe's shared UXP plug-in folder on Windows as maintenance sees it: which
 * folder the assistant manages, the old copies beside hosts, and the seed
 * runtime of a managed shared copy.
 *
 * Guarantees:
 * - only a shared folder below a local, absolute common-files folder is
 *   managed; a network or relative one is not;
 * - Windows paths compare after normalisation and without regard to case;
 * - a stored runtime counts only when its signed manifest, every listed
 *   file's size and SHA-256 and its completion record agree;
 * - these checks only read.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { compareVersions, isPlainObject, parseVersion } from '../core/digest.js';
import { AssistantError } from '../core/errors.js';
import { isLocalWindowsPath } from '../core/paths.js';
import { isMissing, noLinks, readSmall } from '../core/safe-read.js';
import { verifyRuntimeManifest, type ManifestVerifier, type Release } from './release.js';
import { verifyVersionFolder, type VerifiedRuntime } from './runtime-release.js';

const win = path.win32;
const LOADER_FILE_LIMIT = 1024 * 1024;

/** The common-files folder named by the environment: `CommonProgramW6432`, else `CommonProgramFiles`. */
export function commonFilesFrom(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env.CommonProgramW6432 || env.CommonProgramFiles || undefined;
}

/**
 * Adobe's machine-wide UXP plug-in folder that the assistant manages, or null
 * when the common-files folder is unset, relative, or on the network.
 */
export function managedSharedRoot(common: string | null | undefined = commonFilesFrom()): string | null {
  if (typeof common !== 'string' || common === '') return null;
  if (!isLocalWindowsPath(common)) return null;
  return win.join(common, 'Adobe', 'UXP', 'Plugins', 'External');
}

/** True when two Windows paths name the same place after normalization, without regard to case. */
export function sameWindowsPath(left: unknown, right: unknown): boolean {
  if (typeof left !== 'string' || typeof right !== 'string' || left === '' || right === '') return false;
  return win.normalize(left).toLowerCase() === win.normalize(right).toLowerCase();
}

const LEGACY_WRAPPER = [/^lanxu-ai-ps-[0-9]+\.[0-9]+\.[0-9]+$/i, /^岚序\s*ai[^/\\]*$/i];

/** The fields of a discovered plug-in copy that the old-copy test reads. */
export interface InstanceLike {
  path: string;
  installScope?: string;
  launchPath?: string;
  hostPath?: string;
}

/** An old unpacked copy: the plug-in one level down in a download folder directly inside the host's `Plug-ins`. */
export function isLegacyNestedWindowsCopy(instance: InstanceLike): boolean {
  if (instance.installScope !== 'nested') return false;
  const host = instance.launchPath ?? instance.hostPath;
  if (typeof host !== 'string' || typeof instance.path !== 'string') return false;
  const wrapper = win.dirname(instance.path);
  if (!sameWindowsPath(win.dirname(wrapper), win.join(win.dirname(host), 'Plug-ins'))) return false;
  const name = win.basename(wrapper);
  return LEGACY_WRAPPER.some((pattern) => pattern.test(name));
}

export type { VerifiedRuntime };

/**
 * Verifies a stored runtime version folder file by file: the signed manifest
 * of the expected version, every listed file's size and SHA-256, and the
 * completion record. Unlisted files are allowed.
 */
export async function verifiedRuntimeDirectory(
  folder: string,
  version: string,
  release: Release,
  verifier: ManifestVerifier = verifyRuntimeManifest,
): Promise<VerifiedRuntime> {
  return verifyVersionFolder(folder, { release, version, verifier, messages: SEED_MESSAGES });
}

const SEED_MESSAGES = {
  manifest: '运行记录与文件不一致',
  file: () => '运行文件摘要不一致',
  complete: '运行完成记录不一致',
};

export interface SharedSeed {
  version: string;
  digest: string;
  sequence: number;
}

interface LoaderManifest {
  version?: unknown;
  main?: unknown;
  host?: unknown;
}

/**
 * Inspects the managed shared copy of the plug-in: null when the folder is
 * not the managed copy of this loader or has no seed, else the newest
 * runtime in its seed folder, verified file by file.
 */
export async function inspectManagedSharedSeed(
  copy: string,
  loader: LoaderManifest,
  host: { version?: string | null },
  release: Release,
  verifier: ManifestVerifier = verifyRuntimeManifest,
  sharedRoot: string | null = managedSharedRoot(),
): Promise<SharedSeed | null> {
  if (!sharedRoot || !sameWindowsPath(win.dirname(copy), sharedRoot)) return null;
  if (!sameWindowsPath(win.basename(copy), `${release.pluginId}_${String(loader.version)}`)) return null;
  parseVersion(loader.version);
  const loaderVersion = loader.version as string;

  const hostRecord = isPlainObject(loader.host) ? loader.host : undefined;
  if (!hostRecord || hostRecord.app !== 'PS' || loader.main !== 'index.html' || compareVersions(host.version, hostRecord.minVersion) < 0) {
    throw new AssistantError('共享插件启动器身份或兼容条件需要核对');
  }

  const seed = path.join(copy, 'seed');
  let names: string[];
  try {
    await noLinks(seed);
    names = await fsp.readdir(seed);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
  if (names.length === 0) return null;
  for (const name of names) {
    parseVersion(name);
    const stat = await fsp.lstat(path.join(seed, name));
    if (stat.isSymbolicLink() || !stat.isDirectory()) throw new AssistantError('共享插件种子目录需要核对');
  }
  const newest = names.reduce((best, name) => (compareVersions(name, best) > 0 ? name : best));
  const { manifest, check } = await verifiedRuntimeDirectory(path.join(seed, newest), newest, release, verifier);

  if (compareVersions(loaderVersion, manifest.minimumBootstrapVersion) < 0 || compareVersions(host.version, manifest.minimumHostVersion) < 0) {
    throw new AssistantError('共享插件版本与当前 Photoshop 不兼容');
  }
  await readSmall(path.join(copy, 'index.html'), LOADER_FILE_LIMIT);
  await readSmall(path.join(copy, 'loader.js'), LOADER_FILE_LIMIT);
  return { version: newest, digest: check.digest, sequence: check.sequence };
}

const BLOCKING_ISSUES = new Set(['TARGET_CONFLICT', 'PLUGIN_ROOT_UNSAFE', 'SHARED_SEED_UNVERIFIED', 'SHARED_RECOVERY_PENDING']);

/** The fields of a host inspection record that decide whether a shared copy is kept. */
export interface SharedInspection {
  sharedSeed?: SharedSeed | null;
  issues?: readonly { code?: string }[];
}

/** The version of an existing shared copy that is kept instead of replaced, or null. */
export function preservedSharedVersion(record: SharedInspection, release: Release): string | null {
  const seed = record.sharedSeed;
  if (!seed) return null;
  if ((record.issues ?? []).some((issue) => issue.code !== undefined && BLOCKING_ISSUES.has(issue.code))) return null;
  const order = compareVersions(seed.version, release.version);
  if (order === 0 && seed.digest === release.runtimeManifestDigest) return seed.version;
  if (order > 0 && seed.sequence > release.releaseSequence) return seed.version;
  return null;
}

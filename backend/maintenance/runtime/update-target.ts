/**
 * The update target of one host: everything the runtime update path checked
 * about a host before it plans to move its runtime forward, and the digest
 * of that identity, which every later step compares again.
 *
 * Guarantees:
 * - a target exists only for a host of a supported version with a runtime
 *   folder of its own, no unfinished runtime update, an installed plug-in
 *   whose loader is the pinned one, an active runtime version folder that is
 *   complete and signed, and a security record that verifies;
 * - a candidate older than what the host already accepted, or a different
 *   candidate under the same sequence, is refused as a replay; a host that
 *   already runs the candidate's version or a later one is kept as it is;
 * - the identity covers the host, the installed copies, the metadata bytes
 *   by digest, the loader files and the active runtime, so any change of
 *   them between planning and writing is seen.
 * Reading never changes anything on disk.
 */
import path from 'node:path';
import { canonical, compareVersions, isPlainObject, isVersion, safeRelative, sha256 } from '../../core/digest.js';
import { fail } from '../../core/errors.js';
import { readSmall } from '../../core/safe-read.js';
import type { BuildSettings } from '../../build-settings.js';
import type { DiscoveredHost, DiscoveredInstance, DiscoveryLike } from '../executor-types.js';
import { hostId, type HostLike } from '../hosts.js';
import { METADATA_FILES } from '../privileged/authorization-windows.js';
import { verifyRuntimeManifest, type ManifestCheck, type Release, type VerifiedPackage } from '../release.js';
import { runtimeRelease, verifyRuntimeFolder, RUNTIME_FILE_LIMIT, type RuntimeRelease } from '../runtime-release.js';
import { sameWindowsPath } from '../shared.js';
import { copiesOf, declaredSeed, installation, optionalBytes, readRecord, SECURITY, STATE, TRANSACTION } from './rollback.js';

const MANIFEST_LIMIT = 256 * 1024;
const LOADER_LIMIT = 1024 * 1024;
const CHECKED_SUFFIX = /\.(js|html|css|json)$/i;
const SEED_DECLARATION = /^const SEED_VERSION = "[0-9]+\.[0-9]+\.[0-9]+";$/m;
const utf8 = new TextDecoder('utf-8', { fatal: true });
const LOADER_MISMATCH = '现有启动器文件与已验证版本不一致，请先修复完整插件';

/** The online release as the catalog hands it over. */
export interface OnlineRelease {
  version: string;
  digest: string;
  sequence?: number;
  proof?: { manifest?: unknown };
  checkedAt?: string;
}

/** The loader text with its seed declaration made neutral, so two loaders differing only there compare equal. */
export function normalizeLoader(text: string): string {
  return text.replace(SEED_DECLARATION, 'const SEED_VERSION = "PINNED_SEED";');
}

export type Hashes = Record<(typeof METADATA_FILES)[number], string | null>;

export interface UpdateTarget {
  hostId: string;
  host: DiscoveredHost;
  root: string;
  plugin: DiscoveredInstance;
  state: Record<string, unknown> | null;
  guard: Record<string, unknown> | null;
  metadata: Record<(typeof METADATA_FILES)[number], Buffer | null>;
  activeVersion: string;
  seedVersion: string;
  previousFolder: string;
  previousManifest: Record<string, unknown>;
  candidate: RuntimeRelease;
  preservedVersion: string | null;
  identity: {
    hostPath: string;
    hostVersion: string;
    root: string;
    pluginPath: string;
    installed: string[];
    hashes: Hashes;
    bootstrapDigest: string;
    activeVersion: string;
    previousDigest: string;
    receipt: Record<string, unknown> | null;
  };
  digest: string;
}

/** What an inspection needs to know besides the host. */
export interface TargetContext {
  release: Release;
  platform: NodeJS.Platform;
  sharedRoot: string | null;
  settings?: Pick<BuildSettings, 'api'>;
  now: () => number;
  locate: (host: HostLike) => string | null;
}

/** The runtime version a host runs now, as its state and its loader name it. */
interface ActiveRuntime {
  loaderBytes: Buffer | null;
  seedVersion: string;
  /** The version the state names, null where the loader's seed runs. */
  named: string | null;
  activeVersion: string;
  previousFolder: string;
  previousManifest: Record<string, unknown>;
  check: ManifestCheck;
}

/** The update target of one host for the online release, or the reason there is none. */
export async function inspectTarget(context: TargetContext, id: string, discovery: DiscoveryLike, online: OnlineRelease, pkg: VerifiedPackage | null): Promise<UpdateTarget> {
  const candidate = runtimeRelease(online.proof?.manifest, context.release, context.settings);
  if (candidate.digest !== online.digest) fail('目标版本记录已变化');
  const host = supportedHost(discovery, id, candidate.proof.manifest.minimumHostVersion);
  const root = ownRuntimeRoot(context, discovery, id, host);
  const { metadata, hashes } = await readMetadata(root);
  const state = parseMetadata(metadata[STATE], '当前运行版本记录不一致');
  if (state !== null && !isPlainObject(state)) fail('当前运行版本记录不一致');
  refuseUnfinished(state, parseMetadata(metadata[TRANSACTION], '插件还有未完成更新，请先打开 PS 恢复'));
  const copies = copiesOf(discovery, host, context.platform);
  if (copies.length === 0) fail('请先安装完整插件');
  const stateRecord = (state ?? {}) as Record<string, unknown>;
  const { plugin, receipt } = await installation(host, copies, root, stateRecord, {
    platform: context.platform,
    sharedRoot: context.sharedRoot,
    release: context.release,
    now: context.now,
  });
  const active = await activeRuntime(context.release, root, plugin, stateRecord);
  if (receipt && receipt.manifestDigest !== active.check.digest) fail('共享插件加载确认已变化');
  const guard = parseMetadata(metadata[SECURITY], '版本安全记录校验失败');
  const accepted = acceptedManifest(guard, context.release);
  const preservedVersion = active.named !== null && compareVersions(active.named, candidate.version) >= 0 ? active.named : null;
  if (preservedVersion === null && isReplay(active.check, accepted, candidate)) fail('已接受更新的发布记录，禁止覆盖');
  const bootstrapDigest = preservedVersion !== null ? sha256(active.loaderBytes ?? Buffer.alloc(0)) : await installedLoaderDigest(plugin, pkg);
  const identity = {
    hostPath: host.path,
    hostVersion: host.version,
    root,
    pluginPath: plugin.path,
    installed: copies.map((copy) => copy.path).sort(),
    hashes,
    bootstrapDigest,
    activeVersion: active.activeVersion,
    previousDigest: active.check.digest,
    receipt,
  };
  return {
    hostId: id,
    host,
    root,
    plugin,
    state: isPlainObject(state) ? state : null,
    guard: isPlainObject(guard) ? guard : null,
    metadata,
    activeVersion: active.activeVersion,
    seedVersion: active.seedVersion,
    previousFolder: active.previousFolder,
    previousManifest: active.previousManifest,
    candidate,
    preservedVersion,
    identity,
    digest: sha256(canonical(identity)),
  };
}

/** The host with this id, where its version reaches the candidate's minimum. */
function supportedHost(discovery: DiscoveryLike, id: string, minimumHostVersion: unknown): DiscoveredHost {
  const host = discovery.hosts.find((entry) => hostId(entry) === id);
  let supported: boolean;
  try {
    supported = host !== undefined && compareVersions(host.version, minimumHostVersion) >= 0;
  } catch {
    supported = false;
  }
  if (!host || !supported) fail('此 Photoshop 版本不支持新版插件');
  return host;
}

/** The host's runtime folder, which no other discovered host may share. */
function ownRuntimeRoot(context: TargetContext, discovery: DiscoveryLike, id: string, host: DiscoveredHost): string {
  const root = context.locate(host);
  const same = (a: string, b: string) => (context.platform === 'win32' ? sameWindowsPath(a, b) : path.resolve(a) === path.resolve(b));
  if (!root || discovery.hosts.some((other) => hostId(other) !== id && context.locate(other) !== null && same(context.locate(other)!, root))) {
    fail('多个 Photoshop 共用运行目录，需要先核对');
  }
  return root;
}

/** The bytes of the runtime metadata files, each with its digest (null where a file is absent). */
async function readMetadata(root: string): Promise<{ metadata: UpdateTarget['metadata']; hashes: Hashes }> {
  const metadata = {} as UpdateTarget['metadata'];
  const hashes = {} as Hashes;
  for (const name of METADATA_FILES) {
    metadata[name] = await optionalBytes(path.join(root, name));
    hashes[name] = metadata[name] === null ? null : sha256(metadata[name]!);
  }
  return { metadata, hashes };
}

function parseMetadata(bytes: Buffer | null, message: string): unknown {
  if (bytes === null) return null;
  try {
    return JSON.parse(utf8.decode(bytes));
  } catch {
    fail(message);
  }
}

/** Refuses a host whose runtime names a pending version or an open update transaction. */
function refuseUnfinished(state: unknown, transaction: unknown): void {
  const pending = isPlainObject(state) && typeof state.pendingVersion === 'string' && state.pendingVersion !== '';
  if (pending || !(transaction === null || transaction === false || transaction === 0 || transaction === '')) fail('插件还有未完成更新，请先打开 PS 恢复');
}

/** The active runtime: the pinned loader installed, and the version folder the state (or the loader's seed) names, verified. */
async function activeRuntime(release: Release, root: string, plugin: DiscoveredInstance, state: Record<string, unknown>): Promise<ActiveRuntime> {
  const loaderManifest = await readRecord(path.join(plugin.path, 'manifest.json'), '此启动器需要先安装已验证的完整插件');
  if (!isPlainObject(loaderManifest) || loaderManifest.id !== release.pluginId || loaderManifest.version !== release.bootstrapVersion) {
    fail('此启动器需要先安装已验证的完整插件');
  }
  const loaderBytes = await optionalBytes(path.join(plugin.path, 'loader.js'), LOADER_LIMIT);
  const seedVersion = (loaderBytes && declaredSeed(utf8.decode(loaderBytes))) || release.version;
  const named = typeof state.activeVersion === 'string' && state.activeVersion !== '' ? state.activeVersion : null;
  if (named !== null && !isVersion(named)) fail('当前运行版本记录不一致');
  const activeVersion = named ?? seedVersion;
  const previousFolder = named !== null ? path.join(root, 'app', `lanxu-ai-${named}`) : path.join(plugin.path, 'seed', safeRelative(seedVersion));
  const previousManifest = await readRecord(path.join(previousFolder, 'runtime.manifest.json'), '当前运行版本记录不一致', MANIFEST_LIMIT);
  if (!isPlainObject(previousManifest)) fail('当前运行版本记录不一致');
  const check = await verifyRuntimeFolder(previousFolder, previousManifest, release);
  if (check.version !== activeVersion) fail('当前运行版本记录不一致');
  return { loaderBytes, seedVersion, named, activeVersion, previousFolder, previousManifest, check };
}

/** The manifest the security record accepted, verified; null where there is no record. */
function acceptedManifest(guard: unknown, release: Release): ManifestCheck | null {
  if (guard === null) return null;
  if (!isPlainObject(guard)) fail('版本安全记录校验失败');
  let accepted: ManifestCheck;
  try {
    accepted = verifyRuntimeManifest(guard.acceptedManifest, { release });
  } catch {
    fail('版本安全记录校验失败');
  }
  if (guard.highestSequence !== accepted.sequence || guard.manifestDigest !== accepted.digest) fail('版本安全记录校验失败');
  return accepted;
}

/** True when the candidate is older than what the host runs or accepted, or differs under the accepted sequence. */
function isReplay(active: ManifestCheck, accepted: ManifestCheck | null, candidate: RuntimeRelease): boolean {
  return (
    active.sequence > candidate.sequence ||
    (accepted !== null && (accepted.sequence > candidate.sequence || (accepted.sequence === candidate.sequence && accepted.digest !== candidate.digest)))
  );
}

/** The digest of the installed loader files, which must be the pinned bytes (the seed line aside). */
export async function installedLoaderDigest(plugin: Pick<DiscoveredInstance, 'path'>, pkg: Pick<VerifiedPackage, 'files'> | null): Promise<string> {
  if (!pkg) fail(LOADER_MISMATCH);
  const pairs: [string, string][] = [];
  for (const [file, pinned] of pkg.files) {
    if (file.startsWith('seed/') || !CHECKED_SUFFIX.test(file)) continue;
    let installed: Buffer;
    try {
      installed = await readSmall(path.join(plugin.path, ...safeRelative(file).split('/')), RUNTIME_FILE_LIMIT);
    } catch {
      fail(LOADER_MISMATCH);
    }
    const same = file === 'loader.js' ? normalizeLoader(installed.toString('utf8')) === normalizeLoader(pinned.toString('utf8')) : installed.equals(pinned);
    if (!same) fail(LOADER_MISMATCH);
    pairs.push([file, sha256(installed)]);
  }
  return sha256(canonical(pairs));
}

/**
 * The pinned plug-in release and the verification of what is installed
 * from it: the release descriptor, signed runtime manifests and the pinned
 * archive.
 *
 * Guarantees:
 * - the descriptor is read once, checked member by member and frozen;
 *   nothing changes it afterwards;
 * - archive bytes count as the pinned release only after their exact size
 *   and SHA-256 match, before anything is parsed, and then the strict ZIP
 *   structure, the loader manifest, the signed runtime manifest and every
 *   runtime file agree;
 * - the sliced verification makes the same checks in the same order and
 *   hands the event loop back every few milliseconds;
 * - a runtime manifest is accepted only with a valid Ed25519 signature of
 *   the release key over its canonical message, its approval digest, its
 *   security floor and a safe file list;
 * - a verified package is written only into a new private folder: files
 *   created exclusively (0600) and flushed, folders 0700.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import {
  canonical,
  compareVersions,
  isPlainObject,
  isSha256,
  isVersion,
  jsonBytes,
  parseVersion,
  safeRelative,
  sha256,
  sortInventory,
  treeDigest,
  withoutMembers,
  type InventoryEntry,
} from '../core/digest.js';
import { flushFolder } from '../core/atomic.js';
import { backendPath } from '../core/backend-folder.js';
import { eachLimited, yieldLoop } from '../core/concurrency.js';
import { BUILD_SETTINGS } from '../build-settings.js';
import { AssistantError } from '../core/errors.js';
import { ed25519RawKey, verifyEd25519 } from '../core/signatures.js';
import { drain, MAX_ARCHIVE_BYTES, MAX_ENTRY_BYTES, readZipSteps } from './zip.js';

/** The release descriptor of the pinned plug-in release. */
export interface ReleaseDescriptor {
  schemaVersion: number;
  productId: string;
  pluginId: string;
  version: string;
  bootstrapVersion: string;
  /** Absent in the older form; `bootstrapVersion` stands in for it then. */
  minimumBootstrapVersion?: string;
  minimumHostVersion: string;
  minimumRuntimeVersion: string;
  releaseSequence: number;
  verifiedAt?: string;
  publishedAt?: string;
  officialPage?: string;
  url: string;
  archiveRoot: string;
  archiveBytes: number;
  archiveSha256: string;
  runtimeBundleSha256: string;
  runtimeManifestDigest: string;
  keyId: string;
  publicKey: string;
  publicationState?: string;
  catalogMode: string;
  note?: string;
  archivePath?: string;
}

export type DeepReadonly<T> = T extends (infer E)[]
  ? readonly DeepReadonly<E>[]
  : T extends object
    ? { readonly [K in keyof T]: DeepReadonly<T[K]> }
    : T;

export type Release = DeepReadonly<ReleaseDescriptor>;

/** Freezes a value and everything it holds. */
export function deepFreeze<T>(value: T): DeepReadonly<T> {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value as DeepReadonly<T>;
}

const RELEASE_INVALID = 'RELEASE_INVALID';
const HEX_KEY = /^[0-9a-f]{64}$/;
const CATALOG_MODES = new Set(['bundled-verified-release', 'bundled-local-candidate']);

function text(value: unknown): boolean {
  return typeof value === 'string' && value !== '';
}

function optional(check: (value: unknown) => boolean): (value: unknown) => boolean {
  return (value) => value === undefined || check(value);
}

function httpsAddress(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  try {
    return new URL(value).protocol === 'https:';
  } catch {
    return false;
  }
}

function folderName(value: unknown): boolean {
  try {
    return typeof value === 'string' && !value.includes('/') && safeRelative(value) === value;
  } catch {
    return false;
  }
}

const integerFrom = (low: number, high = Number.MAX_SAFE_INTEGER) => (value: unknown) =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= low && value <= high;

/**
 * The shape every reader of a descriptor relies on, member by member. The
 * older form (without `minimumBootstrapVersion` and `publicationState`)
 * passes; members that nothing reads may be absent.
 */
const DESCRIPTOR_RULES: readonly [keyof ReleaseDescriptor, (value: unknown) => boolean][] = [
  ['schemaVersion', integerFrom(1)],
  ['productId', text],
  ['pluginId', text],
  ['version', isVersion],
  ['bootstrapVersion', isVersion],
  ['minimumBootstrapVersion', optional(isVersion)],
  ['minimumHostVersion', isVersion],
  ['minimumRuntimeVersion', isVersion],
  ['releaseSequence', integerFrom(1)],
  ['verifiedAt', optional((value) => typeof value === 'string')],
  ['publishedAt', optional((value) => typeof value === 'string')],
  ['officialPage', optional(httpsAddress)],
  ['url', httpsAddress],
  ['archiveRoot', folderName],
  ['archiveBytes', integerFrom(22, MAX_ARCHIVE_BYTES)],
  ['archiveSha256', isSha256],
  ['runtimeBundleSha256', isSha256],
  ['runtimeManifestDigest', isSha256],
  ['keyId', text],
  ['publicKey', (value) => typeof value === 'string' && HEX_KEY.test(value)],
  ['publicationState', optional((value) => typeof value === 'string')],
  ['catalogMode', (value) => typeof value === 'string' && CATALOG_MODES.has(value)],
  ['note', optional((value) => typeof value === 'string')],
  ['archivePath', optional((value) => typeof value === 'string')],
];

/**
 * Checks a parsed descriptor's shape once, so that no verification later
 * meets a missing or mistyped member; refuses naming the first bad member.
 */
export function validateRelease(value: unknown): ReleaseDescriptor {
  if (!isPlainObject(value)) throw new AssistantError('插件发布信息格式无效', RELEASE_INVALID);
  for (const [name, valid] of DESCRIPTOR_RULES) {
    if (!valid(value[name])) throw new AssistantError(`插件发布信息无效：${name}`, RELEASE_INVALID);
  }
  return value as unknown as ReleaseDescriptor;
}

/** Reads a descriptor file, checks its shape and freezes it; nothing changes it afterwards. */
export function loadRelease(file: string | URL): Release {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new AssistantError('插件发布信息无法读取', RELEASE_INVALID, { cause: error });
  }
  return deepFreeze(validateRelease(parsed));
}

/**
 * The plug-in release this assistant installs, read once from `ps-release.json`
 * beside this module (a development build may name its own descriptor).
 */
export const RELEASE: Release = loadRelease(BUILD_SETTINGS.releaseFile);

/** The folder of this module, where the descriptor lies. */
export const RELEASE_FOLDER = backendPath('maintenance');

export const MANIFEST_DOMAIN = 'lanxu-runtime-manifest-v1';
const MAX_RUNTIME_FILES = 128;
const SIGNATURE_HEX = /^[0-9a-f]{128}$/;

export interface ManifestCheck {
  version: string;
  sequence: number;
  digest: string;
}

export interface VerifyManifestOptions {
  release?: Release;
  exact?: boolean;
  published?: boolean;
}

export type ManifestVerifier = (manifest: unknown, options?: VerifyManifestOptions) => ManifestCheck;

/** Checks archive bytes against a release: `verifyPinnedArchive` or its sliced form. */
export type ArchiveVerifier = (bytes: Uint8Array, release: Release) => VerifiedPackage | Promise<VerifiedPackage>;

/** The exact text that a runtime manifest's Ed25519 signature covers. */
export function signedManifestMessage(manifest: Record<string, unknown>, keyId: string): string {
  return canonical({ algorithm: 'Ed25519', domain: MANIFEST_DOMAIN, keyId, manifest: withoutMembers(manifest, 'signature') });
}

/** The approval digest: the manifest without its signature and without the digest itself. */
export function approvalDigestOf(manifest: Record<string, unknown>): string {
  return sha256(canonical(withoutMembers(manifest, 'signature', 'approvalDigest')));
}

function safeSize(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= MAX_ENTRY_BYTES;
}

/**
 * Verifies a signed runtime manifest against the release key: identity,
 * security floor, signature over the canonical message, approval digest,
 * publication and exact release metadata where asked for, and the file list.
 */
export function verifyRuntimeManifest(manifest: unknown, options: VerifyManifestOptions = {}): ManifestCheck {
  const release = options.release ?? RELEASE;
  if (!isPlainObject(manifest) || manifest.schemaVersion !== 1 || manifest.appId !== release.pluginId) {
    throw new AssistantError('运行清单身份或安全版本不符');
  }
  if (compareVersions(manifest.version, release.minimumRuntimeVersion) < 0) throw new AssistantError('运行清单身份或安全版本不符');
  parseVersion(manifest.minimumBootstrapVersion);
  parseVersion(manifest.minimumHostVersion);
  const sequence = manifest.releaseSequence;
  if (manifest.minimumRuntimeVersion !== release.minimumRuntimeVersion || typeof sequence !== 'number' || !Number.isSafeInteger(sequence) || sequence < 1) {
    throw new AssistantError('运行清单安全规则不符');
  }
  const signature = manifest.signature;
  if (
    !isPlainObject(signature) ||
    signature.algorithm !== 'Ed25519' ||
    signature.keyId !== release.keyId ||
    typeof signature.value !== 'string' ||
    !SIGNATURE_HEX.test(signature.value)
  ) {
    throw new AssistantError('运行清单缺少可信签名');
  }
  const message = Buffer.from(signedManifestMessage(manifest, signature.keyId), 'utf8');
  if (!verifyEd25519(message, Buffer.from(signature.value, 'hex'), ed25519RawKey(release.publicKey))) throw new AssistantError('运行清单签名校验失败');
  if (manifest.approvalDigest !== approvalDigestOf(manifest)) throw new AssistantError('发布审批摘要不一致');
  if (options.published && (manifest.publicationState !== 'published' || manifest.releaseScope !== 'public' || manifest.announcementApproved !== true)) {
    throw new AssistantError('运行包不是已确认正式版');
  }
  if (
    options.exact &&
    (manifest.version !== release.version ||
      sequence !== release.releaseSequence ||
      manifest.minimumBootstrapVersion !== (release.minimumBootstrapVersion ?? release.bootstrapVersion) ||
      manifest.minimumHostVersion !== release.minimumHostVersion)
  ) {
    throw new AssistantError('正式版元数据不一致');
  }
  const files = manifest.files;
  if (!Array.isArray(files) || files.length < 1 || files.length > MAX_RUNTIME_FILES) throw new AssistantError('运行文件清单无效');
  const seen = new Set<string>();
  for (const entry of files) {
    let valid = isPlainObject(entry) && typeof entry.path === 'string';
    if (valid) {
      try {
        safeRelative((entry as { path: string }).path);
      } catch {
        valid = false;
      }
    }
    const lower = valid ? (entry as { path: string }).path.toLowerCase() : '';
    if (!valid || seen.has(lower) || !safeSize((entry as { size?: unknown }).size) || !isSha256((entry as { sha256?: unknown }).sha256)) {
      throw new AssistantError('运行文件摘要无效');
    }
    seen.add(lower);
  }
  return { version: manifest.version as string, sequence, digest: sha256(canonical(manifest)) };
}

/** What a verified archive yields: the files to install and their identity. */
export interface VerifiedPackage {
  files: Map<string, Buffer>;
  inventory: InventoryEntry[];
  version: string;
  bootstrapVersion: string;
  minimumHostVersion: string;
  manifestDigest: string;
  treeDigest: string;
  archiveSha256: string;
}

export interface RuntimeFileEntry {
  path: string;
  size: number;
  sha256: string;
}

/** True exactly when the descriptor names an unpublished local candidate. */
export function isLocalCandidate(release: Pick<Release, 'catalogMode'>): boolean {
  return release.catalogMode === 'bundled-local-candidate';
}

const LOADER_FILES = ['index.html', 'loader.js', 'src/runtime-trust.js'];

/**
 * Proves that archive bytes are the pinned release: the exact size and
 * SHA-256 first (nothing is parsed before), then the strict ZIP structure,
 * the loader manifest, the signed runtime manifest and every runtime file.
 */
export function verifyPinnedArchive(bytes: Uint8Array, release: Release = RELEASE): VerifiedPackage {
  return drain(verifySteps(bytes, release));
}

// The archive is hashed in pieces of this size, with a pause after each.
const HASH_PIECE = 1024 * 1024;
// Sliced work hands the event loop back once it has held it this long.
const SLICE_MS = 4;

/** A pause to call between steps: it hands the event loop back once the steps since the last one took `SLICE_MS`. */
function slicer(): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < SLICE_MS) return;
    await yieldLoop();
    since = performance.now();
  };
}

/**
 * `verifyPinnedArchive` in slices: the same checks in the same order, with
 * the event loop handed back every few milliseconds (between pieces of the
 * archive hash, between entries and between file digests), so that nothing
 * else the back-end does waits for a whole verification.
 */
export async function verifyPinnedArchiveSliced(bytes: Uint8Array, release: Release = RELEASE): Promise<VerifiedPackage> {
  const steps = verifySteps(bytes, release);
  const pause = slicer();
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    await pause();
  }
}

function* archiveDigest(bytes: Uint8Array): Generator<void, string> {
  const hash = crypto.createHash('sha256');
  for (let offset = 0; offset < bytes.length; offset += HASH_PIECE) {
    hash.update(bytes.subarray(offset, offset + HASH_PIECE));
    yield;
  }
  return hash.digest('hex');
}

function* verifySteps(bytes: Uint8Array, release: Release): Generator<void, VerifiedPackage> {
  if (bytes.length !== release.archiveBytes || (yield* archiveDigest(bytes)) !== release.archiveSha256) {
    throw new AssistantError('完整安装包 SHA-256 校验失败');
  }
  const files = yield* readZipSteps(bytes, release.archiveRoot);

  const plugin = jsonBytes(files.get('manifest.json'), '插件清单');
  const host = isPlainObject(plugin) ? plugin.host : undefined;
  if (
    !isPlainObject(plugin) ||
    plugin.id !== release.pluginId ||
    plugin.version !== release.bootstrapVersion ||
    !isPlainObject(host) ||
    host.app !== 'PS' ||
    host.minVersion !== release.minimumHostVersion ||
    plugin.main !== 'index.html'
  ) {
    throw new AssistantError('插件身份或兼容条件不匹配');
  }
  for (const loader of LOADER_FILES) {
    if (!files.has(loader)) throw new AssistantError(`完整插件缺少 ${loader}`);
  }

  const seed = `seed/${release.version}`;
  const manifest = jsonBytes(files.get(`${seed}/runtime.manifest.json`), '运行清单');
  const local = isLocalCandidate(release);
  const check = verifyRuntimeManifest(manifest, { release, exact: true, published: !local });
  const runtime = manifest as { publicationState?: unknown; files: RuntimeFileEntry[] };
  if (local && runtime.publicationState !== 'local-candidate') throw new AssistantError('本地候选包的发布状态不符');
  if (check.digest !== release.runtimeManifestDigest) throw new AssistantError('正式运行清单摘要不一致');

  const digests = new Map<string, string>();
  const digestOf = (file: string, content: Buffer): string => {
    let digest = digests.get(file);
    if (digest === undefined) {
      digest = sha256(content);
      digests.set(file, digest);
    }
    return digest;
  };
  for (const entry of runtime.files) {
    const file = `${seed}/${entry.path}`;
    const content = files.get(file);
    if (!content || content.length !== entry.size || digestOf(file, content) !== entry.sha256) {
      throw new AssistantError(`运行文件校验失败：${entry.path}`);
    }
    yield;
  }
  const bundle = runtime.files.find((entry) => entry.path === 'app.bundle.js');
  if (!bundle || bundle.sha256 !== release.runtimeBundleSha256) throw new AssistantError('运行包完整性记录不符');
  const complete = jsonBytes(files.get(`${seed}/runtime-complete.json`), '完成记录');
  if (!isPlainObject(complete) || complete.version !== release.version) throw new AssistantError('运行包完整性记录不符');

  const entries: InventoryEntry[] = [];
  for (const [file, content] of files) {
    entries.push({ path: file, size: content.length, sha256: digestOf(file, content) });
    yield;
  }
  const inventory = sortInventory(entries);
  return {
    files,
    inventory,
    version: check.version,
    bootstrapVersion: plugin.version as string,
    minimumHostVersion: host.minVersion as string,
    manifestDigest: check.digest,
    treeDigest: treeDigest(inventory),
    archiveSha256: release.archiveSha256,
  };
}


// Files flushed at once while staging: one flush after another leaves the
// disk waiting on each, sixteen keep it busy.
const STAGING_IN_FLIGHT = 16;

/**
 * Writes a verified package into a new private folder: `destination` must
 * not exist (its parent must), folders are created 0700, files exclusively
 * 0600 and flushed, and on POSIX systems every folder that received entries
 * is flushed too, deepest first. `onFile` hears the number of files written
 * so far after each one.
 */
export async function materializePackage(
  pkg: Pick<VerifiedPackage, 'files'>,
  destination: string,
  platform: NodeJS.Platform = process.platform,
  onFile?: (files: number) => void,
): Promise<void> {
  const root = path.resolve(destination);
  await fsp.mkdir(root, { mode: 0o700 });
  const folders = new Set<string>([root]);
  const noFollow = fs.constants.O_NOFOLLOW ?? 0;
  // The folders first, in order, so that every file's folder exists when
  // the files are written several at a time.
  const files: [string, Buffer][] = [];
  for (const [file, content] of pkg.files) {
    const parts = safeRelative(file).split('/');
    let folder = root;
    for (const part of parts.slice(0, -1)) {
      folder = path.join(folder, part);
      if (!folders.has(folder)) {
        await fsp.mkdir(folder, { mode: 0o700 });
        folders.add(folder);
      }
    }
    files.push([path.join(folder, parts[parts.length - 1]), content]);
  }
  // Every file is written first and flushed after: flushed together, the
  // file system commits them in a few journal commits instead of one each.
  // The writes go to the page cache and hand the event loop back now and then.
  const pause = slicer();
  let staged = 0;
  for (const [file, content] of files) {
    const fd = fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | noFollow, 0o600);
    try {
      let written = 0;
      while (written < content.length) written += fs.writeSync(fd, content, written, content.length - written);
    } finally {
      fs.closeSync(fd);
    }
    staged += 1;
    onFile?.(staged);
    await pause();
  }
  // Opened for writing again (never created or truncated): Windows flushes
  // only a handle that may write.
  await eachLimited(files, STAGING_IN_FLIGHT, async ([file]) => {
    const handle = await fsp.open(file, fs.constants.O_WRONLY | noFollow);
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  });
  if (platform === 'win32') return;
  for (const folder of [...folders].sort((a, b) => b.length - a.length)) await flushFolder(folder);
}

/** The absolute path of a local candidate's archive; `appFolder` resolves a relative `archivePath`. */
export function localPackagePath(release: Release = RELEASE, appFolder: string): string {
  if (!isLocalCandidate(release) || typeof release.archivePath !== 'string' || release.archivePath === '') {
    throw new AssistantError('本地候选包路径未配置');
  }
  return path.resolve(appFolder, release.archivePath);
}

/**
 * Signed runtime releases: turning a published runtime manifest into a
 * trusted release, downloading its files into a content-addressed cache, and
 * verifying a runtime version folder on disk.
 *
 * Guarantees:
 * - a release is only built from a manifest that verifies as published under
 *   the pinned key, never moves below the pinned release, never needs a newer
 *   loader than the pinned one, and names only files on the maker's API host
 *   under this version's own path;
 * - the cache never holds a file under a digest name it does not match:
 *   bytes are verified in memory, written to an exclusive `.part` file,
 *   flushed and only then renamed. A cache entry that fails its digest is
 *   moved aside as `rejected-<uuid>` (kept, reported) and fetched again;
 * - one deadline (90 s, or the caller's cancellation) covers a whole download;
 * - one verifier serves every caller that checks a runtime version folder;
 *   each caller passes its own messages.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { BUILD_SETTINGS, type BuildSettings } from '../build-settings.js';
import { flushFolder } from '../core/atomic.js';
import { isoTime, randomUuid, systemClock, type Clock, type UuidSource } from '../core/clock.js';
import { isPlainObject, safeRelative, sha256 } from '../core/digest.js';
import { AssistantError, fail } from '../core/errors.js';
import { BatchedFile, buildConnector, deadline, RedirectRefused, transfer, type Connector } from '../core/http.js';
import { isMissing, noLinks, optionalJson, readSmall } from '../core/safe-read.js';
import { compareReleaseVersions } from '../core/versions.js';
import { RELEASE, verifyRuntimeManifest, type ManifestCheck, type ManifestVerifier, type Release, type RuntimeFileEntry } from './release.js';
import { STALL_RULE, type StallRule } from '../core/stall.js';

export const RUNTIME_TOTAL_LIMIT = 32 * 1024 * 1024;
export const RUNTIME_FILE_LIMIT = 8 * 1024 * 1024;
const MANIFEST_LIMIT = 256 * 1024;
export const RUNTIME_DOWNLOAD_MS = 90_000;
const MANIFEST_FILE = 'runtime.manifest.json';
const COMPLETE_FILE = 'runtime-complete.json';
const RESERVED = new Set([MANIFEST_FILE, COMPLETE_FILE]);

export interface LiveRuntimeFile extends RuntimeFileEntry {
  downloadUrl: string;
}

/** A trusted, signed runtime release. */
export interface RuntimeRelease {
  id: 'photoshop';
  version: string;
  sequence: number;
  digest: string;
  size: number;
  format: 'signed-runtime';
  proof: { manifest: Record<string, unknown> };
}

function deepCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function foreignAddress(): never {
  fail('运行文件下载地址不属于本次正式版本');
}

function checkDownloadUrl(raw: unknown, version: string, file: string, api: string): void {
  if (typeof raw !== 'string') foreignAddress();
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    foreignAddress();
  }
  const origin = new URL(api);
  // `host` carries a port when one is given, so only the default port passes.
  if (url.protocol !== 'https:' || url.host !== origin.host || url.username !== '' || url.password !== '') foreignAddress();
  if (url.search !== '' || url.hash !== '' || raw.includes('?') || raw.includes('#')) foreignAddress();
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname);
  } catch {
    foreignAddress();
  }
  if (decoded !== `/runtime/lanxu-ai/${version}/${file}`) foreignAddress();
}

/**
 * Verifies a published runtime manifest against the trusted descriptor and
 * returns the runtime release it describes, or raises.
 */
export function runtimeRelease(manifest: unknown, trust: Release = RELEASE, settings: Pick<BuildSettings, 'api'> = BUILD_SETTINGS): RuntimeRelease {
  const check = verifyRuntimeManifest(manifest, { release: trust, published: true });
  const signed = manifest as Record<string, unknown>;
  if (compareReleaseVersions(check.version, trust.version) < 0 || check.sequence < trust.releaseSequence) fail('更新服务返回旧记录，请稍后重试');
  if (compareReleaseVersions(trust.bootstrapVersion, signed.minimumBootstrapVersion) < 0) fail('此插件新版需要更新启动器，请先更新岚序助手');
  if (check.version === trust.version && check.digest !== trust.runtimeManifestDigest) fail('正式运行版的同版内容已变化，已停止');

  const files = signed.files as LiveRuntimeFile[];
  const listed = new Set(files.map((entry) => entry.path.toLowerCase()));
  let total = 0;
  for (const entry of files) {
    const lower = entry.path.toLowerCase();
    if (RESERVED.has(lower)) fail('运行文件与管理记录冲突');
    const parts = lower.split('/');
    for (let i = 1; i < parts.length; i += 1) {
      if (listed.has(parts.slice(0, i).join('/'))) fail('运行文件路径冲突');
    }
    checkDownloadUrl(entry.downloadUrl, check.version, entry.path, settings.api);
    total += entry.size;
  }
  if (total > RUNTIME_TOTAL_LIMIT || !files.some((entry) => entry.path === 'app.bundle.js')) fail('运行包内容超出允许范围');
  return { id: 'photoshop', version: check.version, sequence: check.sequence, digest: check.digest, size: total, format: 'signed-runtime', proof: { manifest: deepCopy(signed) } };
}

/** A downloaded runtime: the release and every file to write into a version folder. */
export interface RuntimePackage {
  release: RuntimeRelease;
  files: Map<string, Buffer>;
}

/**
 * The suite catalog's photoshop channel on a trusted descriptor: its loader
 * version, and `runtimeRelease` against it.
 */
export function runtimeChannel(trust: Release = RELEASE): { bootstrapVersion: string; release: (manifest: unknown, settings: Pick<BuildSettings, 'api'>) => RuntimeRelease } {
  return { bootstrapVersion: trust.bootstrapVersion, release: (manifest, settings) => runtimeRelease(manifest, trust, settings) };
}

export interface DownloadRuntimeOptions {
  profile: string;
  signal?: AbortSignal;
  /** Where hosts are reached (the build's connection map by default). */
  connect?: Connector;
  trust?: Release;
  settings?: Pick<BuildSettings, 'api'>;
  onProgress?: (received: number, total: number) => void;
  /** Called when a cache entry failed its digest and was moved aside to `rejected`. */
  onRejected?: (entry: { path: string; cached: string; rejected: string }) => void;
  /** The whole download's deadline; 90 seconds unless a caller needs another. */
  timeoutMs?: number;
  /** When one file's transfer that stops moving ends early, inside the deadline. */
  stall?: StallRule;
  clock?: Clock;
  uuid?: UuidSource;
}

/**
 * Makes sure `folder` is a directory with no symbolic link on its path,
 * creating missing levels with mode 0700, and returns its absolute path.
 */
export async function ensureDirectory(folder: string): Promise<string> {
  const absolute = path.resolve(folder);
  const examine = async (): Promise<string> => {
    let stat: fs.Stats;
    try {
      await noLinks(absolute);
      stat = await fsp.lstat(absolute);
    } catch (error) {
      if (error instanceof AssistantError) fail('运行目录身份无效');
      throw error;
    }
    if (!stat.isDirectory()) fail('运行目录身份无效');
    return absolute;
  };
  try {
    await fsp.lstat(absolute);
    return await examine();
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  const parent = path.dirname(absolute);
  if (parent === absolute) fail('运行目录身份无效');
  await ensureDirectory(parent);
  try {
    await fsp.mkdir(absolute, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  return examine();
}

async function moveAside(folder: string, cached: string, uuid: UuidSource): Promise<string | null> {
  const stat = await fsp.lstat(cached);
  // A folder or a special file under a digest name is not something the
  // assistant put there; it is left for a person to look at.
  if (!stat.isFile() && !stat.isSymbolicLink()) return null;
  const rejected = path.join(folder, `rejected-${uuid()}`);
  await fsp.rename(cached, rejected);
  return rejected;
}

async function readCached(file: string, entry: RuntimeFileEntry): Promise<Buffer | 'missing' | 'bad'> {
  try {
    const bytes = await readSmall(file, RUNTIME_FILE_LIMIT);
    return bytes.length === entry.size && sha256(bytes) === entry.sha256 ? bytes : 'bad';
  } catch (error) {
    if (isMissing(error)) return 'missing';
    if (error instanceof AssistantError) return 'bad';
    throw error;
  }
}

async function store(folder: string, name: string, bytes: Buffer, uuid: UuidSource): Promise<void> {
  const part = path.join(folder, `${uuid()}.part`);
  const handle = await fsp.open(part, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0), 0o600);
  try {
    // The bytes were checked against the signed digest before they came here.
    const file = new BatchedFile(async () => handle);
    await file.write(bytes);
    await file.end();
    await handle.sync();
  } catch (error) {
    await handle.close();
    await fsp.rm(part, { force: true });
    throw error;
  }
  await handle.close();
  await fsp.rename(part, path.join(folder, name));
}

async function flushEntries(folder: string): Promise<void> {
  try {
    await flushFolder(folder);
  } catch {
    // systems that cannot flush a folder; the renames have happened
  }
}

function unavailable(cause?: unknown): never {
  throw new AssistantError('运行文件暂时无法下载', undefined, cause === undefined ? undefined : { cause });
}

async function fetchFile(entry: LiveRuntimeFile, signal: AbortSignal, connect: Connector, stall: StallRule, progress: (received: number) => void): Promise<Buffer> {
  const requested = new URL(entry.downloadUrl).href;
  let result;
  try {
    result = await transfer(requested, {
      signal,
      connect,
      stall,
      limit: entry.size,
      overLimit: () => new AssistantError('运行文件超过签名大小'),
      accept: (head) => {
        if (head.status < 200 || head.status > 299 || head.url !== requested) unavailable();
      },
      digests: ['sha256'],
      onChunk: progress,
    });
  } catch (error) {
    if (signal.aborted) throw signal.reason;
    if (error instanceof RedirectRefused || !(error instanceof AssistantError) || error.code === 'TRANSFER_INCOMPLETE') unavailable(error);
    throw error;
  }
  // An empty body is an answer only for a file that is empty.
  if (result.size === 0 && entry.size > 0) unavailable();
  if (result.size !== entry.size || result.sha256 !== entry.sha256) fail('运行文件签名摘要校验失败');
  return result.body;
}

/** What the files of one runtime download share while they are fetched one ahead. */
interface FetchRun {
  folder: string;
  entries: LiveRuntimeFile[];
  options: DownloadRuntimeOptions;
  connect: Connector;
  uuid: UuidSource;
  stop: AbortController;
  receiving: Map<number, number>;
  writes: Promise<void>[];
  report(): void;
}

/**
 * One file of the release: the cached copy when it verifies; otherwise (a
 * bad copy moved aside first) fetched, checked, and written to the cache in
 * the background.
 */
async function obtainFile(run: FetchRun, index: number): Promise<Buffer> {
  const entry = run.entries[index];
  const cached = path.join(run.folder, entry.sha256);
  let bytes = await readCached(cached, entry);
  if (bytes === 'bad') {
    const rejected = await moveAside(run.folder, cached, run.uuid);
    if (rejected === null) fail('运行文件缓存校验失败，请核对缓存目录');
    run.options.onRejected?.({ path: entry.path, cached, rejected });
    bytes = 'missing';
  }
  if (bytes !== 'missing') return bytes;
  const fetched = await fetchFile(entry, run.stop.signal, run.connect, run.options.stall ?? STALL_RULE, (received) => {
    run.receiving.set(index, received);
    run.report();
  });
  run.receiving.delete(index);
  if (run.stop.signal.aborted) throw run.stop.signal.reason;
  const write = store(run.folder, entry.sha256, fetched, run.uuid);
  write.catch(() => {});
  run.writes.push(write);
  return fetched;
}

/**
 * Brings every file of a runtime release into the cache (reusing what is
 * there and verifies) and returns the files of its version folder.
 */
export async function downloadRuntime(release: RuntimeRelease, options: DownloadRuntimeOptions): Promise<RuntimePackage> {
  const trust = options.trust ?? RELEASE;
  const check = runtimeRelease(release.proof?.manifest, trust, options.settings);
  if (check.digest !== release.digest || check.version !== release.version) fail('运行版下载记录已变化');
  const manifest = check.proof.manifest;
  const uuid = options.uuid ?? randomUuid;
  const clock = options.clock ?? systemClock;
  const connect = options.connect ?? buildConnector(BUILD_SETTINGS);
  const folder = await ensureDirectory(path.join(options.profile, 'maintenance', 'runtime-packages', check.digest));
  const limit = deadline(options.timeoutMs ?? RUNTIME_DOWNLOAD_MS, options.signal);
  const files = new Map<string, Buffer>();
  const entries = manifest.files as LiveRuntimeFile[];
  // One file is fetched ahead while the current one is verified and written
  // (and flushed) in the background. Files are still taken in manifest
  // order: the first file in that order that fails decides the error, and
  // every started fetch and write has settled before this function returns
  // or raises.
  const stop = new AbortController();
  const onLimit = () => stop.abort(limit.signal.reason);
  if (limit.signal.aborted) onLimit();
  else limit.signal.addEventListener('abort', onLimit, { once: true });
  const receiving = new Map<number, number>();
  let done = 0;
  const report = () => {
    let received = done;
    for (const count of receiving.values()) received += count;
    options.onProgress?.(received, check.size);
  };
  const writes: Promise<void>[] = [];
  const run: FetchRun = { folder, entries, options, connect, uuid, stop, receiving, writes, report };
  const obtain = (index: number) => obtainFile(run, index);
  const started: (Promise<Buffer> | undefined)[] = [];
  const begin = (index: number) => {
    if (index >= entries.length || started[index] !== undefined) return;
    const task = obtain(index);
    // Observed in order below; a later failure must not count as unhandled meanwhile.
    task.catch(() => {});
    started[index] = task;
  };
  try {
    for (let index = 0; index < entries.length; index += 1) {
      if (stop.signal.aborted) throw stop.signal.reason;
      begin(index);
      begin(index + 1);
      files.set(entries[index].path, await started[index]!);
      done += entries[index].size;
      report();
    }
    await Promise.all(writes);
    if (writes.length > 0) await flushEntries(folder);
  } catch (error) {
    stop.abort(error);
    throw limit.signal.aborted ? limit.signal.reason : error;
  } finally {
    await Promise.allSettled(started);
    await Promise.allSettled(writes);
    limit.signal.removeEventListener('abort', onLimit);
    limit.dispose();
  }
  files.set(MANIFEST_FILE, Buffer.from(JSON.stringify(manifest, null, 2), 'utf8'));
  files.set(COMPLETE_FILE, Buffer.from(JSON.stringify({ version: check.version, source: 'lanxu-assistant', verifiedAt: isoTime(clock.now()) }, null, 2), 'utf8'));
  return { release: check, files };
}

/** The messages a caller of the version-folder check shows. */
export interface FolderMessages {
  /** The folder's manifest is missing, unreadable or not the expected one. */
  manifest: string;
  /** A listed file is missing or differs. */
  file: (path: string) => string;
  /** The completion record is missing or names another version. */
  complete: string;
}

export interface VerifiedRuntime {
  manifest: Record<string, unknown>;
  check: ManifestCheck;
}

/**
 * The one check of a stored runtime version folder: its signed manifest (of
 * the expected version and/or digest), every listed file's size and SHA-256,
 * and the completion record. Unlisted files are allowed.
 */
export async function verifyVersionFolder(
  folder: string,
  options: { release: Release; version?: string; digest?: string; verifier?: ManifestVerifier; messages: FolderMessages },
): Promise<VerifiedRuntime> {
  const { messages } = options;
  let manifest: unknown;
  try {
    manifest = await readJson(path.join(folder, MANIFEST_FILE), MANIFEST_LIMIT);
  } catch (error) {
    if (isMissing(error) || error instanceof SyntaxError || error instanceof TypeError || error instanceof AssistantError) fail(messages.manifest);
    throw error;
  }
  if (!isPlainObject(manifest) || (options.version !== undefined && manifest.version !== options.version)) fail(messages.manifest);
  const check = (options.verifier ?? verifyRuntimeManifest)(manifest, { release: options.release });
  if (options.digest !== undefined && check.digest !== options.digest) fail(messages.manifest);
  for (const entry of manifest.files as RuntimeFileEntry[]) {
    let content: Buffer;
    try {
      content = await readSmall(path.join(folder, ...safeRelative(entry.path).split('/')), RUNTIME_FILE_LIMIT);
    } catch (error) {
      // A link or a special file keeps its own refusal; a missing file is an incomplete folder.
      if (isMissing(error)) fail(messages.file(entry.path));
      throw error;
    }
    if (content.length !== entry.size || sha256(content) !== entry.sha256) fail(messages.file(entry.path));
  }
  let complete: unknown;
  try {
    complete = await optionalJson(path.join(folder, COMPLETE_FILE));
  } catch (error) {
    if (error instanceof SyntaxError || error instanceof TypeError || error instanceof AssistantError) fail(messages.complete);
    throw error;
  }
  if (!isPlainObject(complete) || complete.version !== manifest.version) fail(messages.complete);
  return { manifest, check };
}

async function readJson(file: string, limit: number): Promise<unknown> {
  const bytes = await readSmall(file, limit);
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
}

const VERIFY_MESSAGES: FolderMessages = {
  manifest: '运行目录清单不一致',
  file: (file) => `运行文件不完整：${file}`,
  complete: '运行版尚未完整保存',
};

/** Verifies a runtime version folder against the expected manifest; returns the expected manifest's verification. */
export async function verifyRuntimeFolder(folder: string, expected: unknown, trust: Release = RELEASE): Promise<ManifestCheck> {
  const check = verifyRuntimeManifest(expected, { release: trust });
  await verifyVersionFolder(folder, { release: trust, digest: check.digest, messages: VERIFY_MESSAGES });
  return check;
}

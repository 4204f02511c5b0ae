/**
 * Release download: brings a companion application's package into the
 * private suite package cache and proves that it is exactly the published
 * file.
 *
 * Guarantees:
 * - the final name `<sha256>.<format>` only ever holds a package that
 *   verified (size, SHA-256 and SHA-512 of the bytes on disk, one regular
 *   file with one link and no symbolic link on its path). Bytes arrive in an
 *   exclusive `.part` file and are renamed only after they verified; a failed
 *   download leaves nothing behind;
 * - a cached file that fails is moved aside as `…rejected-<uuid>` and kept;
 * - the body streams to disk in batched writes and is counted on the way: never more than the
 *   release size (2 GiB without one), so memory does not grow with the
 *   package and an over-sending server is cut off;
 * - one deadline of 15 minutes combined with the caller's cancellation;
 *   at most three redirects for every product, each target checked by
 *   `trustedURL` as a redirect of that product;
 * - an answer without a body (204, 205, or no byte at all) is a failed
 *   download, not a package of the wrong size.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { freeBytes } from '../core/free-space.js';
import { BUILD_SETTINGS } from '../build-settings.js';
import { randomUuid, type UuidSource } from '../core/clock.js';
import { AssistantError, noRoom } from '../core/errors.js';
import { BatchedFile, buildConnector, deadline, RedirectRefused, REDIRECT_STATUSES, transfer, type Connector } from '../core/http.js';
import { ownDirectory } from '../core/private-folders.js';
import { isMissing, noLinks } from '../core/safe-read.js';
import { trustedURL, type TrustedHosts } from './addresses.js';
import { STALL_RULE, type StallRule } from '../core/stall.js';

export const MAX_PACKAGE_BYTES = 2 * 1024 * 1024 * 1024;
export const DOWNLOAD_MS = 15 * 60 * 1000;
const RESERVE = 64 * 1024 * 1024;
const UNKNOWN_SIZE_ROOM = 512 * 1024 * 1024;
const READ_CHUNK = 1024 * 1024;
const MAX_REDIRECTS = 3;
/** What a transfer that stopped moving (or crawls under the floor) fails with. */
export const STALLED = '下载超时，请检查网络后重试';
// Answers that carry no body by definition.
const NO_BODY: ReadonlySet<number> = new Set([204, 205]);

function fail(message: string): never {
  throw new AssistantError(message);
}

/** The members of a suite release that a download reads. */
export interface DownloadableRelease {
  id: string;
  url?: string;
  size?: number | null;
  sha256?: string;
  sha512?: string;
  format: string;
}

export interface DownloadOptions {
  profile: string;
  signal?: AbortSignal;
  onProgress?: (received: number, total: number | null) => void;
  connect?: Connector;
  hosts?: TrustedHosts;
  /** Bytes available to this user on the cache's file system. */
  freeSpace?: (folder: string) => Promise<number>;
  uuid?: UuidSource;
  timeoutMs?: number;
  /** When a transfer that stops moving ends early, inside the deadline. */
  stall?: StallRule;
}

function cacheName(release: DownloadableRelease): string {
  if (typeof release.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(release.sha256) || !['zip', 'dmg', 'exe'].includes(release.format)) {
    fail('更新包信息无效');
  }
  return `${release.sha256}.${release.format}`;
}

function expectedSize(release: DownloadableRelease): number | null {
  return typeof release.size === 'number' && Number.isSafeInteger(release.size) && release.size >= 0 ? release.size : null;
}

/** Proves a file is the release's package: returns its size, or raises. */
export async function verifyDownload(file: string, release: DownloadableRelease): Promise<number> {
  await noLinks(file);
  const size = expectedSize(release);
  const stat = await fsp.lstat(file);
  if (!stat.isFile() || stat.nlink !== 1 || stat.size > MAX_PACKAGE_BYTES || (size !== null && stat.size !== size)) fail('更新包大小不符');
  const handle = await fsp.open(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  const sha256 = createHash('sha256');
  const sha512 = createHash('sha512');
  let read = 0;
  try {
    const opened = await handle.stat();
    if (opened.ino !== stat.ino || opened.dev !== stat.dev) fail('更新包大小不符');
    const buffer = Buffer.allocUnsafe(READ_CHUNK);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, read);
      if (bytesRead === 0) break;
      read += bytesRead;
      if (read > stat.size) fail('更新包大小不符');
      const chunk = buffer.subarray(0, bytesRead);
      sha256.update(chunk);
      sha512.update(chunk);
    }
  } finally {
    await handle.close();
  }
  if (read !== stat.size) fail('更新包大小不符');
  if (sha256.digest('hex') !== release.sha256 || (typeof release.sha512 === 'string' && sha512.digest('base64') !== release.sha512)) fail('更新包校验失败');
  return read;
}

/**
 * The cached package when it verifies (progress reported full); otherwise
 * null, with a cached copy that fails moved aside as `.rejected-<uuid>`.
 */
async function cachedPackage(final: string, release: DownloadableRelease, options: DownloadOptions, uuid: () => string): Promise<string | null> {
  try {
    const found = await verifyDownload(final, release);
    options.onProgress?.(found, found);
    return final;
  } catch (error) {
    if (options.signal?.aborted) throw options.signal.reason;
    let exists = true;
    try {
      await fsp.lstat(final);
    } catch (missing) {
      if (!isMissing(missing)) throw missing;
      exists = false;
    }
    if (exists) await fsp.rename(final, `${final}.rejected-${uuid()}`);
    else if (!isMissing(error)) throw error;
    return null;
  }
}

/** The path of the verified package in the suite package cache, fetching it when it is not there. */
export async function downloadRelease(release: DownloadableRelease, options: DownloadOptions): Promise<string> {
  const name = cacheName(release);
  const folder = await ownDirectory(options.profile, ['updates', 'packages']);
  const final = path.join(folder, name);
  const uuid = options.uuid ?? randomUuid;
  const size = expectedSize(release);
  const cached = await cachedPackage(final, release, options, uuid);
  if (cached !== null) return cached;

  // A size comes from an unsigned record for some channels: one above the
  // package limit can never verify, so nothing is fetched for it, and it can
  // never raise the byte cap past that limit.
  if (size !== null && size > MAX_PACKAGE_BYTES) fail('更新包大小不符');
  const room = (size ?? UNKNOWN_SIZE_ROOM / 3) * 3 + RESERVE;
  const free = await (options.freeSpace ?? freeBytes)(folder);
  if (free < room) throw noRoom('可用空间不足', room, free);

  const limit = deadline(options.timeoutMs ?? DOWNLOAD_MS, options.signal);
  const signal = limit.signal;
  const hosts = options.hosts ?? BUILD_SETTINGS;
  const part = path.join(folder, `${name}.${uuid()}.part`);
  // The body goes to the `.part` file in batched writes; the file is
  // created exclusively with the first byte.
  const file = new BatchedFile(() =>
    fsp.open(part, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0), 0o600),
  );
  let handle: fsp.FileHandle | undefined;
  try {
    const address = trustedURL(release.url, release.id, false, hosts);
    const cap = size ?? MAX_PACKAGE_BYTES;
    await transfer(address, {
      signal,
      connect: options.connect ?? buildConnector(BUILD_SETTINGS),
      headers: { 'Accept-Encoding': 'identity' },
      redirect: (location) => trustedURL(location.href, release.id, true, hosts),
      maxRedirects: MAX_REDIRECTS,
      accept: (head) => {
        if (head.status < 200 || head.status > 299 || REDIRECT_STATUSES.has(head.status) || NO_BODY.has(head.status)) fail('更新包下载失败');
      },
      limit: cap,
      overLimit: () => new AssistantError('下载超过允许大小'),
      sink: file,
      // A stalled transfer ends as the deadline does, with a Chinese time-out text.
      stall: options.stall ?? STALL_RULE,
      timeoutMessage: STALLED,
      onChunk: (received) => options.onProgress?.(received, size),
    });
    handle = file.handle;
    if (signal.aborted) throw signal.reason;
    // Nothing arrived: the server sent no package at all.
    if (!handle) fail('更新包下载失败');
    await handle.sync();
    await handle.close();
    handle = undefined;
    await verifyDownload(part, release);
    if (signal.aborted) throw signal.reason;
    await fsp.rename(part, final);
    return final;
  } catch (error) {
    await file.settled();
    handle ??= file.handle;
    if (handle) await handle.close().catch(() => {});
    await fsp.rm(part, { force: true });
    if (signal.aborted) throw signal.reason;
    if (error instanceof RedirectRefused) fail('更新包下载失败');
    throw error;
  } finally {
    limit.dispose();
  }
}

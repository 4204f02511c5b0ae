/**
 * The transfer of the pinned plug-in archive into memory. The archive is
 * small and must be verified byte for byte before anything is stored, so it
 * is never streamed to disk: the body is capped at the pinned size while it
 * arrives, a declared length other than the pinned size is refused before a
 * byte is read, redirects are refused, and one deadline of 45 seconds
 * (combined with the caller's cancellation) covers the whole transfer. The
 * caller verifies the bytes (`verifyPinnedArchive`) and stores them.
 */
import { BUILD_SETTINGS } from '../build-settings.js';
import { AssistantError, fail } from '../core/errors.js';
import { buildConnector, transfer, type Connector } from '../core/http.js';
import type { Release } from './release.js';
import { STALL_RULE, type StallRule } from '../core/stall.js';

export const ARCHIVE_DOWNLOAD_MS = 45_000;

export interface ArchiveDownloadOptions {
  signal?: AbortSignal;
  connect?: Connector;
  onProgress?: (received: number, total: number) => void;
  timeoutMs?: number;
  /** When a transfer that stops moving ends early, inside the deadline. */
  stall?: StallRule;
}

/** The bytes at the descriptor's `url`, at most `archiveBytes` of them; raises with the user's message otherwise. */
export async function downloadArchive(release: Release, options: ArchiveDownloadOptions = {}): Promise<Buffer> {
  const requested = new URL(release.url).href;
  const result = await transfer(requested, {
    signal: options.signal,
    timeoutMs: options.timeoutMs ?? ARCHIVE_DOWNLOAD_MS,
    stall: options.stall ?? STALL_RULE,
    connect: options.connect ?? buildConnector(BUILD_SETTINGS),
    accept: (head) => {
      if (head.status < 200 || head.status > 299 || head.url !== requested) fail('正式安装包暂时无法下载');
      const length = head.headers['content-length'];
      if (length !== undefined && Number(length) !== release.archiveBytes) fail('下载长度与正式包不符');
    },
    limit: release.archiveBytes,
    overLimit: () => new AssistantError('下载超过正式包大小'),
    onChunk: (received) => options.onProgress?.(received, release.archiveBytes),
  });
  if (result.size === 0) fail('正式安装包暂时无法下载');
  return result.body;
}

/**
 * File access shared by the two companion-app installers.
 *
 * Guarantees:
 * - a file's content digest is streamed (application files may be large)
 *   from a handle opened without following a final link and without
 *   blocking, examined through that handle before a byte is read, and
 *   refused if it changed while it was read, so a swapped or growing file
 *   never passes as what it was;
 * - results and receipts that the suite update service merges into a row
 *   have one shape for both systems;
 * - both systems' swaps pass the same steps to a watcher and walk their
 *   unfinished receipts the same way during recovery.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { AssistantError } from '../core/errors.js';
import { isPlainObject } from '../core/digest.js';
import { Journal, type JournalOptions } from '../core/journal.js';
import type { AppJournals } from './app-journals.js';

const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = fs.constants.O_NONBLOCK ?? 0;
const CHUNK = 1024 * 1024;

/** What the installers answer; the suite update service merges it into the product's row. */
export interface AppInstallResult {
  /** `installed` or `current`; the privileged macOS mode answers with its own result. */
  status: string;
  version?: string | null;
  target?: string;
  /** The old version's backup, or null for a first installation. */
  backup?: string | null;
  receipt?: string;
  [key: string]: unknown;
}

/** The members of a suite release that the installers read. */
export interface AppRelease {
  id: string;
  version: string;
  format: string;
  sha256?: string;
  sha512?: string;
  size?: number | null;
  bundleId?: string;
}

/** An installation as the discovery result names it. */
export interface AppInstance {
  path: string;
  version?: string | null;
}

/**
 * The bytes and SHA-256 of a regular file, read in chunks; `examine` sees
 * the opened file first. Synchronous: a tree walk hashes thousands of small
 * files, and one system call each is far cheaper than a round trip through
 * the thread pool; walkers hand the event loop back between files.
 */
export function hashFileSync(file: string, examine: (stat: fs.Stats) => void, changed: string): { size: number; sha256: string } {
  const fd = fs.openSync(file, fs.constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  try {
    const before = fs.fstatSync(fd);
    examine(before);
    const hash = createHash('sha256');
    const buffer = chunk(before.size + 1);
    let read = 0;
    for (;;) {
      const count = fs.readSync(fd, buffer, 0, buffer.length, read);
      if (count === 0) break;
      read += count;
      if (read > before.size) break;
      hash.update(buffer.subarray(0, count));
    }
    const after = fs.fstatSync(fd);
    if (read !== before.size || after.size !== before.size || Math.trunc(after.mtimeMs) !== Math.trunc(before.mtimeMs)) {
      throw new AssistantError(changed);
    }
    return { size: read, sha256: hash.digest('hex') };
  } finally {
    fs.closeSync(fd);
  }
}

let shared: Buffer | null = null;

// One read buffer for every file (the event loop runs one hash at a time).
function chunk(wanted: number): Buffer {
  shared ??= Buffer.allocUnsafe(CHUNK);
  return wanted < CHUNK ? shared.subarray(0, Math.max(1, wanted)) : shared;
}

/** Hands the event loop back, so that a long walk does not hold up everything else. */

/** True when an error means that a path (or a part of it) does not exist. */
export function isAbsent(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The status of a path without following a final link, or null when nothing is there. */
export async function examine(target: string): Promise<fs.Stats | null> {
  try {
    return await fsp.lstat(target);
  } catch (error) {
    if (isAbsent(error)) return null;
    throw error;
  }
}

/** Raises the signal's reason once it has fired. */
export function checkSignal(signal?: AbortSignal): void {
  if (signal?.aborted) throw signal.reason ?? new AssistantError('已停止');
}

/** The phases of a swap of an application file or tree. */
export type SwapPhase = 'prepared' | 'old_moved' | 'activated' | 'installed' | 'restored' | 'needs_attention';

/** A watcher of a swap's steps; tests stop the swap at each of them. */
export type SwapObserver<R> = (phase: SwapPhase, record: Readonly<R>) => Promise<void> | void;

/** Hands the swap's three moving steps to the watcher; the closing phases are bookkeeping nobody waits on. */
export function swapSteps<R>(observe: SwapObserver<R> | undefined): (phase: SwapPhase, record: Readonly<R>) => Promise<void> {
  return async (phase, record) => {
    if (phase === 'prepared' || phase === 'old_moved' || phase === 'activated') await observe?.(phase, record);
  };
}

/**
 * The journal of an application swap beside its target: a receipt counts by
 * its form (which ones matter is decided by recovery), a swap is over once
 * `installed` or `restored`, and the watcher sees only the moving steps.
 */
export function swapJournal<R extends { id: string; phase: SwapPhase }>(
  options: Pick<JournalOptions<R>, 'control' | 'prefix' | 'invalid' | 'strictRead' | 'limit' | 'uuid'> & { observe?: SwapObserver<R> },
): Journal<R> {
  return new Journal<R>({
    ...options,
    validate: (record): record is R => isPlainObject(record) && typeof record.phase === 'string',
    finished: (record) => record.phase === 'installed' || record.phase === 'restored',
    observe: swapSteps(options.observe),
  });
}

/**
 * The receipts of `target` in a journal that recovery still has to look at.
 * A receipt that vanished meanwhile is skipped; a finished one only leaves
 * the profile's list. The caller checks each record's form itself.
 */
export async function* unfinishedReceipts<R extends { id: string; phase: string; target: string }>(
  journal: Journal<R>,
  journals: AppJournals,
  target: string,
): AsyncGenerator<{ id: string; record: R; folder: string }> {
  for await (const found of receiptsOf(journal, target)) {
    if (found.record.phase === 'installed' || found.record.phase === 'restored') {
      await journals.remove(found.id);
      continue;
    }
    yield found;
  }
}

/** Every receipt of a transaction folder that names `target`, finished or not; one that vanished meanwhile is skipped. */
export async function* receiptsOf<R extends { id: string; phase: string; target: string }>(journal: Journal<R>, target: string): AsyncGenerator<{ id: string; record: R; folder: string }> {
  for (const id of await journal.ids()) {
    let record: R;
    try {
      record = await journal.read(id);
    } catch (error) {
      if (isAbsent(error)) continue;
      throw error;
    }
    if (record.target === target) yield { id, record, folder: journal.folder(id) };
  }
}

/**
 * Crash-safe writes of the assistant's records.
 *
 * Guarantees:
 * - a record is replaced whole or not at all: the new content goes to an
 *   exclusive temporary file `<file>.<uuid>.tmp` beside it (mode 0600 unless
 *   told otherwise), is flushed, and only then renamed over the record; a
 *   failure before the rename leaves the old record untouched and removes
 *   the temporary file;
 * - the folder is flushed after the rename except on Windows, which cannot
 *   flush folders; a flush that fails on a volume that can flush folders is
 *   raised, with the new record already in place;
 * - `atomicJson` is the one way a JSON record that must survive a crash is
 *   written: two-space indentation, members without a value left out.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomUuid, type UuidSource } from './clock.js';

/** Serialises a record the way every stored JSON file of the assistant is written. */
export function jsonText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

function tempPathFor(target: string, uuid: UuidSource): string {
  return path.join(path.dirname(target), `${path.basename(target)}.${uuid()}.tmp`);
}

/**
 * Answers of a folder flush that mean only that this volume cannot flush
 * folders at all (some network and user-space file systems); the rename is
 * then as durable as the volume can make it. Any other failure is reported.
 */
const CANNOT_FLUSH_FOLDERS = new Set(['EINVAL', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

function cannotFlush(error: unknown): boolean {
  return CANNOT_FLUSH_FOLDERS.has((error as NodeJS.ErrnoException).code ?? '');
}

function flushFolderSync(folder: string): void {
  const fd = fs.openSync(folder, fs.constants.O_RDONLY | (fs.constants.O_DIRECTORY ?? 0));
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Flushes a folder's entries to disk; a system that cannot do so raises. */
export async function flushFolder(folder: string): Promise<void> {
  const handle = await fsp.open(folder, fs.constants.O_RDONLY | (fs.constants.O_DIRECTORY ?? 0));
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

// Flushing the folder makes the rename itself durable. Windows offers no way
// to flush a folder, so there it is not tried; elsewhere a failure means the
// new record may not survive a power loss, and the caller hears of it.
function syncFolderSync(folder: string, platform: string): void {
  if (platform === 'win32') return;
  try {
    flushFolderSync(folder);
  } catch (error) {
    if (!cannotFlush(error)) throw error;
  }
}

async function syncFolder(folder: string, platform: string): Promise<void> {
  if (platform === 'win32') return;
  try {
    await flushFolder(folder);
  } catch (error) {
    if (!cannotFlush(error)) throw error;
  }
}

export interface AtomicWriteOptions {
  uuid?: UuidSource;
  /** Mode of the new file; 0600 unless said otherwise. */
  mode?: number;
  /** Operating-system id, which decides whether folders can be flushed; the running system's by default. */
  platform?: string;
}

/**
 * Writes bytes so that a crash or power loss leaves either the old file or
 * the complete new one: an exclusive temporary file beside the target is
 * written and flushed, renamed over the target, and the folder is flushed.
 * A failure before the rename leaves the previous target untouched and
 * removes the temporary file; a failed folder flush after it is raised,
 * with the new record already in place.
 */
export function writeFileAtomicSync(
  target: string,
  data: string | Uint8Array | ReadonlyArray<string | Uint8Array> | ((write: (chunk: string | Uint8Array) => void) => void),
  options: AtomicWriteOptions = {},
): void {
  const temp = tempPathFor(target, options.uuid ?? randomUuid);
  const fd = fs.openSync(temp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, options.mode ?? 0o600);
  try {
    try {
      // A list is written piece after piece, so large pieces are never copied
      // into one buffer; a producer hands its chunks over one at a time, each
      // written before it goes on (it may reuse one buffer).
      if (typeof data === 'function') data((chunk) => fs.writeFileSync(fd, chunk));
      else if (typeof data === 'string' || data instanceof Uint8Array) fs.writeFileSync(fd, data);
      else for (const piece of data) fs.writeFileSync(fd, piece);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, target);
  } catch (error) {
    // Our own exclusive temporary file, never renamed: nothing else can hold it.
    fs.rmSync(temp, { force: true });
    throw error;
  }
  syncFolderSync(path.dirname(target), options.platform ?? process.platform);
}

export async function writeFileAtomic(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  const temp = tempPathFor(target, options.uuid ?? randomUuid);
  const handle = await fsp.open(temp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, options.mode ?? 0o600);
  try {
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(temp, target);
  } catch (error) {
    await fsp.rm(temp, { force: true });
    throw error;
  }
  await syncFolder(path.dirname(target), options.platform ?? process.platform);
}

/** Atomic JSON record, two-space indentation, mode 0600. */
export function writeJsonAtomicSync(target: string, value: unknown, options: AtomicWriteOptions = {}): void {
  writeFileAtomicSync(target, jsonText(value), options);
}

/** Asynchronous form of `writeJsonAtomicSync`; the one way to persist a crash-safe record. */
export async function writeJsonAtomic(target: string, value: unknown, options: AtomicWriteOptions = {}): Promise<void> {
  await writeFileAtomic(target, jsonText(value), options);
}

/**
 * The one way to write a JSON record that must survive a crash: an exclusive
 * 0600 temporary file `<file>.<uuid>.tmp` beside it, flushed, renamed over the
 * record, and the folder flushed (not on Windows, which cannot flush folders).
 * A folder flush that fails where folders can be flushed is raised: the new
 * record is in place then, but may not survive a power loss.
 */
export function atomicJson(file: string, value: unknown, options: AtomicWriteOptions = {}): Promise<void> {
  return writeJsonAtomic(file, value, options);
}

/**
 * Replaces `target` with a private file (mode 0600) as a whole, whatever
 * the mode of the file it replaces: the old file is untouched until the new
 * one is complete, then renamed over it. A failure leaves the old file as it
 * was and no temporary file behind.
 */
export async function writePrivateFile(target: string, text: string): Promise<void> {
  await writeFileAtomic(target, text, { mode: 0o600 });
}

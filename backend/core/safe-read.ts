/**
 * Reading small files that may be hostile: no symbolic link anywhere on the
 * path, only regular files, never blocking on a FIFO or device, a size limit
 * checked before and after the read, and a file that changes while it is
 * read refused. Profile records, lock records and plug-in metadata are all
 * read this way, so a link or a swapped file cannot redirect a read.
 * An optional record is absent only when nothing exists at its path; every
 * other failure (a link, a change while reading, bad JSON) is raised.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseUtf8Json } from './digest.js';
import { AssistantError } from './errors.js';

/** Refusals of a small-file read. */
export const LINK_ON_PATH = '路径含符号链接，需核对';
export const BAD_SIZE = '元数据大小无效';
export const CHANGING = '文件正在变化，请稍后重试';

/** Default limit of a small metadata read. */
export const SMALL_LIMIT = 256 * 1024;

const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = fs.constants.O_NONBLOCK ?? 0;

function linkRefused(): never {
  throw new AssistantError(LINK_ON_PATH);
}

/**
 * Examines every component of the absolute path, the last one included,
 * without following links. Returns the absolute path and the status of its
 * last component. A missing component raises the system's ENOENT error.
 */
export function noLinksSync(target: string): { path: string; stat: fs.Stats } {
  const absolute = path.resolve(target);
  const { root } = path.parse(absolute);
  let current = root;
  let stat = fs.lstatSync(root);
  for (const name of absolute.slice(root.length).split(path.sep)) {
    if (name === '') continue;
    current = path.join(current, name);
    stat = fs.lstatSync(current);
    if (stat.isSymbolicLink()) linkRefused();
  }
  if (stat.isSymbolicLink()) linkRefused();
  return { path: absolute, stat };
}

/** The absolute path; raises "路径含符号链接，需核对" if any component is a symbolic link. */
export async function noLinks(target: string): Promise<string> {
  return noLinksSync(target).path;
}

function sizeRefused(): never {
  throw new AssistantError(BAD_SIZE);
}

function changing(): never {
  throw new AssistantError(CHANGING);
}

/**
 * Reads a regular file whose path has already been checked. The file is
 * opened without following a final link and without blocking (a FIFO or
 * device must not stall the caller), examined through the open handle,
 * read whole, and examined again: a file that changed in size or
 * modification time while it was read is refused.
 */
export function readCheckedSync(file: string, limit: number, examine?: (stat: fs.Stats) => void): Buffer {
  const fd = fs.openSync(file, fs.constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  try {
    const before = fs.fstatSync(fd);
    examine?.(before);
    if (!before.isFile() || before.size > limit) sizeRefused();
    // One byte of room beyond the size the file claims: reading stops once
    // that size is reached (growth after it shows in the second examination)
    // or at the end of a file that shrank.
    const buffer = Buffer.allocUnsafe(before.size + 1);
    let read = 0;
    while (read < before.size) {
      const count = fs.readSync(fd, buffer, read, buffer.length - read, read);
      if (count === 0) break;
      read += count;
    }
    const after = fs.fstatSync(fd);
    if (read > limit || read !== before.size || after.size !== before.size || Math.trunc(after.mtimeMs) !== Math.trunc(before.mtimeMs)) {
      changing();
    }
    return buffer.subarray(0, read);
  } finally {
    fs.closeSync(fd);
  }
}

/** Synchronous form of `readSmall`. */
export function readSmallSync(file: string, limit = SMALL_LIMIT): Buffer {
  const { path: absolute, stat } = noLinksSync(file);
  // Anything but a regular file is refused before it is opened at all.
  if (!stat.isFile()) sizeRefused();
  return readCheckedSync(absolute, limit);
}

/**
 * The bytes of a small file that holds still while it is read: no link on
 * its path, a regular file of at most `limit` bytes, unchanged in size and
 * modification time from before to after the read.
 */
export async function readSmall(file: string, limit = SMALL_LIMIT): Promise<Buffer> {
  return readSmallSync(file, limit);
}

/** True when an error means that nothing exists at the path. */
export function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT';
}

/** The parsed JSON of a small file, or null when the file does not exist. */
export async function optionalJson(file: string): Promise<unknown> {
  let bytes: Buffer;
  try {
    bytes = readSmallSync(file);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
  return parseUtf8Json(bytes);
}

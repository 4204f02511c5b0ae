import zlib from 'node:zlib';
import { crc32 } from '../backend/core/digest.js';

/**
 * A small ZIP writer. With its defaults it writes plain, single-disk archives
 * that the assistant's strict reader accepts (Unix modes, fixed time stamps,
 * so the same input always gives the same bytes). Every field can be
 * overridden, which is how tests build archives with exactly one defect.
 */

/** Header fields that an entry can override in its local header or central record. */
export interface HeaderOverrides {
  signature?: number;
  versionMadeBy?: number;
  versionNeeded?: number;
  flags?: number;
  method?: number;
  time?: number;
  date?: number;
  crc?: number;
  compressedSize?: number;
  size?: number;
  /** The name bytes written in this header (default: the entry's name). */
  name?: Uint8Array | string;
  extra?: Uint8Array;
  comment?: Uint8Array | string;
  diskStart?: number;
  internalAttributes?: number;
  externalAttributes?: number;
  /** Central record only: where it says the local header is. */
  localOffset?: number;
  /** Overrides the name length field without changing the bytes written. */
  nameLength?: number;
  extraLength?: number;
  commentLength?: number;
}

export interface DescriptorOverrides {
  /** Write the optional 0x08074B50 signature (default true). */
  signed?: boolean;
  crc?: number;
  compressedSize?: number;
  size?: number;
}

export interface ZipEntryInput {
  /** Name as stored; a directory ends with "/". */
  name: string | Uint8Array;
  /** Uncompressed content. */
  data?: Uint8Array | string;
  /** 0 stored, 8 deflate; default 8 for files with content, 0 otherwise. */
  method?: number;
  /** The bytes stored as the entry's data instead of the compressed `data`. */
  raw?: Uint8Array;
  /** General-purpose flags of both headers (default 0, or 0x0800 for non-ASCII names). */
  flags?: number;
  /** Unix mode in the upper half of the external attributes (default 0o100644 / 0o040755). */
  mode?: number;
  /** Write a data descriptor after the data (sets flag bit 3 unless flags are given). */
  descriptor?: boolean | DescriptorOverrides;
  local?: HeaderOverrides;
  central?: HeaderOverrides;
  /** No local record of its own: the central record points at the local header of entry `shareLocalOf`. */
  shareLocalOf?: number;
  /** Bytes written between this entry's local record and the next one. */
  after?: Uint8Array;
}

export interface EndOverrides {
  signature?: number;
  disk?: number;
  directoryDisk?: number;
  entriesOnDisk?: number;
  totalEntries?: number;
  directorySize?: number;
  directoryOffset?: number;
  commentLength?: number;
}

export interface ZipOptions {
  comment?: Uint8Array | string;
  end?: EndOverrides;
  /** Bytes after the end record. */
  trailing?: Uint8Array;
  /** Bytes between the last local record and the central directory. */
  beforeDirectory?: Uint8Array;
  /** Bytes between the central directory and the end record (counted in neither). */
  afterDirectory?: Uint8Array;
  /** Central records written in this order of entry indexes (default: entry order). */
  directoryOrder?: number[];
  /** Deflate level for entries that are compressed here. */
  level?: number;
}

const DOS_DATE = ((2026 - 1980) << 9) | (1 << 5) | 1;
const DOS_TIME = 0;

function bytesOf(value: Uint8Array | string | undefined): Buffer {
  if (value === undefined) return Buffer.alloc(0);
  return typeof value === 'string' ? Buffer.from(value, 'utf8') : Buffer.from(value.buffer, value.byteOffset, value.byteLength);
}

function u16(value: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(value & 0xffff);
  return b;
}

function u32(value: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(value >>> 0);
  return b;
}

interface Prepared {
  input: ZipEntryInput;
  name: Buffer;
  data: Buffer;
  stored: Buffer;
  method: number;
  flags: number;
  crc: number;
  externalAttributes: number;
  localOffset: number;
}

function prepare(input: ZipEntryInput, level: number): Omit<Prepared, 'localOffset'> {
  const name = bytesOf(input.name);
  const data = bytesOf(input.data);
  const directory = name.length > 0 && name[name.length - 1] === 0x2f;
  const method = input.method ?? (data.length > 0 && !directory ? 8 : 0);
  const stored = input.raw ? bytesOf(input.raw) : method === 8 ? zlib.deflateRawSync(data, { level }) : data;
  const ascii = name.every((byte) => byte < 0x80);
  let flags = input.flags ?? (ascii ? 0 : 0x0800);
  if (input.descriptor && input.flags === undefined) flags |= 0x0008;
  const mode = input.mode ?? (directory ? 0o040755 : 0o100644);
  return { input, name, data, stored, method, flags, crc: crc32(data), externalAttributes: (((mode & 0xffff) << 16) | (directory ? 0x10 : 0)) >>> 0 };
}

function localHeader(entry: Prepared): Buffer {
  const o = entry.input.local ?? {};
  const bit3 = (entry.flags & 0x0008) !== 0;
  const name = o.name !== undefined ? bytesOf(o.name) : entry.name;
  const extra = bytesOf(o.extra);
  return Buffer.concat([
    u32(o.signature ?? 0x04034b50),
    u16(o.versionNeeded ?? 20),
    u16(o.flags ?? entry.flags),
    u16(o.method ?? entry.method),
    u16(o.time ?? DOS_TIME),
    u16(o.date ?? DOS_DATE),
    u32(o.crc ?? (bit3 ? 0 : entry.crc)),
    u32(o.compressedSize ?? (bit3 ? 0 : entry.stored.length)),
    u32(o.size ?? (bit3 ? 0 : entry.data.length)),
    u16(o.nameLength ?? name.length),
    u16(o.extraLength ?? extra.length),
    name,
    extra,
  ]);
}

function descriptorBytes(entry: Prepared): Buffer {
  const d = typeof entry.input.descriptor === 'object' ? entry.input.descriptor : {};
  const parts = [u32(d.crc ?? entry.crc), u32(d.compressedSize ?? entry.stored.length), u32(d.size ?? entry.data.length)];
  if (d.signed ?? true) parts.unshift(u32(0x08074b50));
  return Buffer.concat(parts);
}

function centralRecord(entry: Prepared): Buffer {
  const o = entry.input.central ?? {};
  const name = o.name !== undefined ? bytesOf(o.name) : entry.name;
  const extra = bytesOf(o.extra);
  const comment = bytesOf(o.comment);
  return Buffer.concat([
    u32(o.signature ?? 0x02014b50),
    u16(o.versionMadeBy ?? 0x031e),
    u16(o.versionNeeded ?? 20),
    u16(o.flags ?? entry.flags),
    u16(o.method ?? entry.method),
    u16(o.time ?? DOS_TIME),
    u16(o.date ?? DOS_DATE),
    u32(o.crc ?? entry.crc),
    u32(o.compressedSize ?? entry.stored.length),
    u32(o.size ?? entry.data.length),
    u16(o.nameLength ?? name.length),
    u16(o.extraLength ?? extra.length),
    u16(o.commentLength ?? comment.length),
    u16(o.diskStart ?? 0),
    u16(o.internalAttributes ?? 0),
    u32(o.externalAttributes ?? entry.externalAttributes),
    u32(o.localOffset ?? entry.localOffset),
    name,
    extra,
    comment,
  ]);
}

/** Writes the entries as one ZIP archive. */
export function writeZip(entries: readonly ZipEntryInput[], options: ZipOptions = {}): Buffer {
  const level = options.level ?? 9;
  const chunks: Buffer[] = [];
  let offset = 0;
  const push = (chunk: Buffer) => {
    chunks.push(chunk);
    offset += chunk.length;
  };
  const prepared: Prepared[] = [];
  for (const input of entries) {
    const entry: Prepared = { ...prepare(input, level), localOffset: offset };
    prepared.push(entry);
    if (input.shareLocalOf !== undefined) {
      entry.localOffset = prepared[input.shareLocalOf].localOffset;
    } else {
      push(localHeader(entry));
      push(entry.stored);
      if (input.descriptor) push(descriptorBytes(entry));
    }
    if (input.after) push(bytesOf(input.after));
  }
  if (options.beforeDirectory) push(bytesOf(options.beforeDirectory));
  const directoryOffset = offset;
  const order = options.directoryOrder ?? prepared.map((_, index) => index);
  for (const index of order) push(centralRecord(prepared[index]));
  const directorySize = offset - directoryOffset;
  if (options.afterDirectory) push(bytesOf(options.afterDirectory));
  const comment = bytesOf(options.comment);
  const e = options.end ?? {};
  push(
    Buffer.concat([
      u32(e.signature ?? 0x06054b50),
      u16(e.disk ?? 0),
      u16(e.directoryDisk ?? 0),
      u16(e.entriesOnDisk ?? order.length),
      u16(e.totalEntries ?? order.length),
      u32(e.directorySize ?? directorySize),
      u32(e.directoryOffset ?? directoryOffset),
      u16(e.commentLength ?? comment.length),
      comment,
    ]),
  );
  if (options.trailing) push(bytesOf(options.trailing));
  return Buffer.concat(chunks);
}

/**
 * The entries of a package archive for a map of files below `root`: one
 * directory entry per folder (before its contents) and one deflated entry
 * per file, in path order.
 */
export function packageEntries(root: string, files: ReadonlyMap<string, Uint8Array>): ZipEntryInput[] {
  const folders = new Set<string>([root]);
  for (const file of files.keys()) {
    const parts = file.split('/');
    for (let count = 1; count < parts.length; count += 1) folders.add(`${root}/${parts.slice(0, count).join('/')}`);
  }
  const names = [...[...folders].map((folder) => `${folder}/`), ...[...files.keys()].map((file) => `${root}/${file}`)];
  const content = new Map([...files].map(([file, data]) => [`${root}/${file}`, data]));
  names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return names.map((name) => (name.endsWith('/') ? { name } : { name, data: content.get(name) }));
}

/**
 * The strict reader of plug-in package archives.
 *
 * Guarantees:
 * - an archive is accepted only as one plain, single-disk ZIP whose every
 *   byte is accounted for, within fixed limits of size, entry count and
 *   total bytes;
 * - entries lie under the expected root, are regular files or folders, and
 *   no two paths clash, exactly or by letter case;
 * - every entry is inflated with an output cap of its declared size and
 *   checked against its declared size and CRC-32; any mismatch refuses the
 *   whole archive.
 */
import { crc32, safeRelative } from '../core/digest.js';
import { fail } from '../core/errors.js';
import { lazyBuiltin } from '../core/lazy-builtin.js';

export const MAX_ARCHIVE_BYTES = 16 * 1024 * 1024;
export const MAX_ENTRY_BYTES = 8 * 1024 * 1024;
export const MAX_TOTAL_BYTES = 32 * 1024 * 1024;
export const MAX_ENTRIES = 512;

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const DESCRIPTOR_SIGNATURE = 0x08074b50;
const EOCD_BYTES = 22;
const CENTRAL_BYTES = 46;
const LOCAL_BYTES = 30;
const MAX_COMMENT = 0xffff;
// Bits 1 and 2 (deflate options), 3 (data descriptor) and 11 (UTF-8 names).
const ALLOWED_FLAGS = 0x080e;


// Names are UTF-8 whatever flag bit 11 says; a leading byte-order mark is part
// of the name, not something to drop silently.
const nameDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function decodeName(bytes: Uint8Array): string {
  try {
    return nameDecoder.decode(bytes);
  } catch {
    return fail('ZIP 文件名不是有效的 UTF-8');
  }
}

const zlib = lazyBuiltin<typeof import('node:zlib')>('node:zlib');

function inflate(data: Uint8Array, declared: number): Buffer {
  try {
    // One output chunk one byte larger than declared: the content is produced
    // in place, without chunks to join, and one byte too many trips the cap.
    return zlib().inflateRawSync(data, { maxOutputLength: Math.max(1, declared), chunkSize: Math.max(64, declared + 1) });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE' || error instanceof RangeError) {
      return fail('ZIP 文件解压后超出声明大小');
    }
    return fail('ZIP 文件校验失败');
  }
}

/**
 * Searches backwards and accepts a signature only when its comment length reaches exactly to the
 * end of the file. In a 1000-byte archive without a comment, the first position tried, 978,
 * matches.
 */
function findEndRecord(zip: Buffer): number {
  const lowest = Math.max(0, zip.length - (EOCD_BYTES + MAX_COMMENT));
  for (let n = zip.length - EOCD_BYTES; n >= lowest; n -= 1) {
    if (zip.readUInt32LE(n) === EOCD_SIGNATURE && n + EOCD_BYTES + zip.readUInt16LE(n + 20) === zip.length) return n;
  }
  return fail('ZIP 目录缺失');
}

interface Region {
  start: number;
  end: number;
}

/** The end record's directory: one disk, at least one and at most the allowed entries, ending right at the record. */
function readDirectoryEnd(zip: Buffer): { n: number; total: number; directoryOffset: number } {
  const n = findEndRecord(zip);
  const total = zip.readUInt16LE(n + 10);
  const directorySize = zip.readUInt32LE(n + 12);
  const directoryOffset = zip.readUInt32LE(n + 16);
  if (
    zip.readUInt16LE(n + 4) !== 0 ||
    zip.readUInt16LE(n + 6) !== 0 ||
    zip.readUInt16LE(n + 8) !== total ||
    total < 1 ||
    total > MAX_ENTRIES ||
    directoryOffset + directorySize !== n
  ) {
    fail('不支持此 ZIP 目录格式');
  }
  return { n, total, directoryOffset };
}

/** One central-directory entry as declared. */
interface CentralEntry {
  flags: number;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  nameBytes: Buffer;
  mode: number;
  localOffset: number;
  diskStart: number;
  /** Where the next entry starts. */
  entryEnd: number;
}

function readCentral(zip: Buffer, offset: number, n: number): CentralEntry {
  if (offset + CENTRAL_BYTES > n || zip.readUInt32LE(offset) !== CENTRAL_SIGNATURE) fail('ZIP 目录损坏');
  const nameLength = zip.readUInt16LE(offset + 28);
  const extraLength = zip.readUInt16LE(offset + 30);
  const commentLength = zip.readUInt16LE(offset + 32);
  return {
    flags: zip.readUInt16LE(offset + 8),
    method: zip.readUInt16LE(offset + 10),
    crc: zip.readUInt32LE(offset + 16),
    compressedSize: zip.readUInt32LE(offset + 20),
    size: zip.readUInt32LE(offset + 24),
    nameBytes: zip.subarray(offset + CENTRAL_BYTES, offset + CENTRAL_BYTES + nameLength),
    diskStart: zip.readUInt16LE(offset + 34),
    mode: zip.readUInt32LE(offset + 38) >>> 16,
    localOffset: zip.readUInt32LE(offset + 42),
    entryEnd: offset + CENTRAL_BYTES + nameLength + extraLength + commentLength,
  };
}

/** The paths met so far, for the duplicate and letter-case rules. */
interface SeenPaths {
  lower: Set<string>;
  /** The one spelling of every path prefix, by its lower-case form. */
  spelling: Map<string, string>;
}

/** The entry's relative path; a link, a special file, a duplicate or a second spelling of a folder is refused. */
function entryPathOf(entry: CentralEntry, seen: SeenPaths): { entryPath: string; directory: boolean } {
  const name = decodeName(entry.nameBytes);
  const directory = name.endsWith('/');
  const entryPath = safeRelative(directory ? name.slice(0, -1) : name);
  const type = entry.mode & 0xf000;
  if (type !== 0 && type !== (directory ? 0x4000 : 0x8000)) fail('安装包不允许链接或特殊文件');
  const lower = entryPath.toLowerCase();
  if (seen.lower.has(lower)) fail('ZIP 存在重复路径');
  seen.lower.add(lower);
  const components = entryPath.split('/');
  for (let count = 1; count <= components.length; count += 1) {
    const run = components.slice(0, count).join('/');
    const key = run.toLowerCase();
    const earlier = seen.spelling.get(key);
    if (earlier === undefined) seen.spelling.set(key, run);
    else if (earlier !== run) fail('ZIP 路径大小写冲突');
  }
  return { entryPath, directory };
}

/** The end of an entry's data descriptor, which must repeat the central sizes and CRC. */
function descriptorEnd(zip: Buffer, entry: CentralEntry, dataEnd: number, directoryOffset: number): number {
  let descriptor = dataEnd;
  if (dataEnd + 4 <= directoryOffset && zip.readUInt32LE(dataEnd) === DESCRIPTOR_SIGNATURE) descriptor += 4;
  if (
    descriptor + 12 > directoryOffset ||
    zip.readUInt32LE(descriptor) !== entry.crc ||
    zip.readUInt32LE(descriptor + 4) !== entry.compressedSize ||
    zip.readUInt32LE(descriptor + 8) !== entry.size
  ) {
    fail('ZIP 数据描述不一致');
  }
  return descriptor + 12;
}

/**
 * The entry's data, after its local header agrees with the central entry
 * and its whole region (header, data, descriptor) lies before the directory
 * without overlapping another entry's.
 */
function entryData(zip: Buffer, entry: CentralEntry, directoryOffset: number, regions: Region[]): Buffer {
  const { localOffset, flags } = entry;
  if (
    localOffset + LOCAL_BYTES > directoryOffset ||
    zip.readUInt32LE(localOffset) !== LOCAL_SIGNATURE ||
    zip.readUInt16LE(localOffset + 6) !== flags ||
    zip.readUInt16LE(localOffset + 8) !== entry.method
  ) {
    fail('ZIP 文件头不一致');
  }
  const localNameLength = zip.readUInt16LE(localOffset + 26);
  const dataStart = localOffset + LOCAL_BYTES + localNameLength + zip.readUInt16LE(localOffset + 28);
  const dataEnd = dataStart + entry.compressedSize;
  const regionEnd = flags & 0x0008 ? descriptorEnd(zip, entry, dataEnd, directoryOffset) : dataEnd;
  if (
    regionEnd > directoryOffset ||
    localNameLength !== entry.nameBytes.length ||
    !zip.subarray(localOffset + LOCAL_BYTES, localOffset + LOCAL_BYTES + localNameLength).equals(entry.nameBytes) ||
    regions.some((region) => localOffset < region.end && region.start < regionEnd)
  ) {
    fail('ZIP 文件区域冲突');
  }
  regions.push({ start: localOffset, end: regionEnd });
  if (
    !(flags & 0x0008) &&
    (zip.readUInt32LE(localOffset + 14) !== entry.crc || zip.readUInt32LE(localOffset + 18) !== entry.compressedSize || zip.readUInt32LE(localOffset + 22) !== entry.size)
  ) {
    fail('ZIP 文件大小不一致');
  }
  return zip.subarray(dataStart, dataEnd);
}

/** No file may share its path with a folder that other files are in. */
function checkFileFolderClash(files: ReadonlyMap<string, Buffer>, expectedRoot: string): void {
  const folders = new Set<string>();
  for (const file of files.keys()) {
    const parts = `${expectedRoot}/${file}`.toLowerCase().split('/');
    for (let count = 1; count < parts.length; count += 1) folders.add(parts.slice(0, count).join('/'));
  }
  for (const file of files.keys()) {
    if (folders.has(`${expectedRoot}/${file}`.toLowerCase())) fail('ZIP 文件与目录重名');
  }
}

/**
 * Reads a plug-in package archive strictly: one plain, single-disk ZIP whose
 * every byte is accounted for, entries under `expectedRoot` only, no links,
 * no duplicate or case-clashing paths, and every entry's content checked
 * against its declared size and CRC-32. Returns the files below the root in
 * central-directory order; directories are not members.
 */
export function readZip(bytes: Uint8Array, expectedRoot: string): Map<string, Buffer> {
  return drain(readZipSteps(bytes, expectedRoot));
}

/** Runs a stepwise task to its end at once. */
export function drain<T>(steps: Generator<void, T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/**
 * `readZip` in steps: the generator pauses after each entry is inflated and
 * checked, so a caller may hand the event loop back between entries; the
 * checks and refusals are the same.
 */
export function* readZipSteps(bytes: Uint8Array, expectedRoot: string): Generator<void, Map<string, Buffer>> {
  const zip = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (zip.length < EOCD_BYTES || zip.length > MAX_ARCHIVE_BYTES) fail('ZIP 大小无效');
  const { n, total, directoryOffset } = readDirectoryEnd(zip);
  const files = new Map<string, Buffer>();
  const seen: SeenPaths = { lower: new Set(), spelling: new Map() };
  const regions: Region[] = [];
  const rootPrefix = `${expectedRoot}/`;
  let uncompressedTotal = 0;
  let offset = directoryOffset;
  for (let index = 0; index < total; index += 1) {
    const entry = readCentral(zip, offset, n);
    const { flags, method, size } = entry;
    uncompressedTotal += size;
    if (
      entry.entryEnd > n ||
      entry.nameBytes.length === 0 ||
      (flags & ~ALLOWED_FLAGS) !== 0 ||
      (method !== 0 && method !== 8) ||
      entry.diskStart !== 0 ||
      size > MAX_ENTRY_BYTES ||
      uncompressedTotal > MAX_TOTAL_BYTES
    ) {
      fail('ZIP 内容超出允许范围');
    }
    const { entryPath, directory } = entryPathOf(entry, seen);
    if (entryPath !== expectedRoot && !entryPath.startsWith(rootPrefix)) fail('安装包外层目录不匹配');
    const data = entryData(zip, entry, directoryOffset, regions);
    // Stored data stay a view of the archive, which the caller holds anyway.
    const content = method === 0 ? data : inflate(data, size);
    if (content.length !== size || crc32(content) !== entry.crc) fail('ZIP 文件校验失败');
    if (directory) {
      if (size !== 0) fail('ZIP 目录内容无效');
    } else {
      files.set(safeRelative(entryPath === expectedRoot ? '' : entryPath.slice(rootPrefix.length)), content);
    }
    offset = entry.entryEnd;
    yield;
  }
  if (offset !== n || files.size === 0) fail('ZIP 目录长度不一致');
  checkFileFolderClash(files, expectedRoot);
  return files;
}

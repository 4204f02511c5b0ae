/**
 * Digests, the canonical JSON text and the small value rules every record
 * and signed message of the assistant is built from.
 *
 * Guarantees:
 * - `canonical` gives one text for one value and refuses, never coerces,
 *   anything that is not plain JSON with safe integers (or is nested too
 *   deeply); a member named `__proto__` stays a member;
 * - versions are strict three-part numbers, compared numerically;
 * - `safeRelative` admits only relative paths that name the same file on
 *   every supported system and cannot leave their folder;
 * - tree inventories have one total order, so a tree digest never depends
 *   on the order in which files were listed;
 * - JSON from package files is read as strict UTF-8 within a size limit,
 *   and a failure names the file in Chinese.
 */
import crypto from 'node:crypto';
import { AssistantError } from './errors.js';
import { lazyBuiltin } from './lazy-builtin.js';

// The one-shot digest avoids a hash object per call where the runtime has it.
const oneShot = (crypto as { hash?: (algorithm: string, data: Uint8Array | string, encoding: 'hex') => string }).hash;

/** Lower-case hex SHA-256 of bytes; text is hashed as its UTF-8 bytes. */
export function sha256(data: Uint8Array | string): string {
  return oneShot ? oneShot('sha256', data, 'hex') : crypto.createHash('sha256').update(data).digest('hex');
}

const HEX64 = /^[0-9a-f]{64}$/;

/** True for a digest as every record of the assistant writes it: 64 lower-case hex digits. */
export function isSha256(value: unknown): value is string {
  return typeof value === 'string' && HEX64.test(value);
}

/** True for a plain mapping (what a JSON object parses into). */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

const MAX_DEPTH = 20;

function invalidData(): never {
  throw new AssistantError('清单包含无效数据');
}

function canonicalAt(value: unknown, depth: number, out: string[]): void {
  if (depth > MAX_DEPTH) throw new AssistantError('清单嵌套过深');
  if (value === null) {
    out.push('null');
    return;
  }
  switch (typeof value) {
    case 'boolean':
      out.push(value ? 'true' : 'false');
      return;
    case 'string':
      // JSON.stringify escapes exactly what the canonical form escapes: the
      // quote, the backslash, the short control escapes, other controls and
      // unpaired surrogates as lower-case \u escapes; nothing else.
      out.push(JSON.stringify(value));
      return;
    case 'number':
      if (!Number.isSafeInteger(value)) invalidData();
      out.push(value === 0 ? '0' : String(value));
      return;
    case 'object':
      break;
    default:
      invalidData();
  }
  if (Array.isArray(value)) {
    out.push('[');
    for (let i = 0; i < value.length; i += 1) {
      if (i > 0) out.push(',');
      if (!(i in value)) invalidData();
      canonicalAt(value[i], depth + 1, out);
    }
    out.push(']');
    return;
  }
  if (!isPlainObject(value)) invalidData();
  if (Object.getOwnPropertySymbols(value).length > 0) invalidData();
  // Every own member is written, whatever its name: a member called
  // `__proto__` or `constructor` is data like any other. Members that JSON
  // cannot hold (hidden or computed ones) are refused rather than skipped.
  const descriptors = Object.getOwnPropertyDescriptors(value);
  // Code-unit order; the default sort compares UTF-16 code units.
  const keys = Object.keys(descriptors).sort();
  out.push('{');
  keys.forEach((key, index) => {
    if (index > 0) out.push(',');
    const descriptor = descriptors[key];
    if (!descriptor.enumerable || !('value' in descriptor) || descriptor.value === undefined) invalidData();
    out.push(JSON.stringify(key), ':');
    canonicalAt(descriptor.value, depth + 1, out);
  });
  out.push('}');
}

/**
 * A copy of a record without the named members, every other own member kept
 * under its own name. Built member by member as data, so that a member named
 * `__proto__` stays a member of the copy instead of turning into the copy's
 * prototype (which plain assignment would do, silently dropping it from
 * every digest and signed message made of the copy).
 */
export function withoutMembers(record: Record<string, unknown>, ...names: string[]): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(record)) {
    if (names.includes(key)) continue;
    Object.defineProperty(copy, key, { value: record[key], enumerable: true, writable: true, configurable: true });
  }
  return copy;
}

/**
 * The single text form from which every structured digest and signed message
 * is made: no white space, object members sorted by UTF-16 code units, only
 * JSON values with safe integers. Anything else is refused, never coerced.
 */
export function canonical(value: unknown): string {
  const out: string[] = [];
  canonicalAt(value, 0, out);
  return out.join('');
}

const VERSION = /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)$/;

/** The three numbers of a strict version, or raises "版本格式无效". */
export function parseVersion(version: unknown): [number, number, number] {
  const match = typeof version === 'string' ? VERSION.exec(version) : null;
  if (!match) throw new AssistantError('版本格式无效');
  const parts = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (!parts.every(Number.isSafeInteger)) throw new AssistantError('版本格式无效');
  return parts as [number, number, number];
}

/** True for a strict three-part version text. */
export function isVersion(version: unknown): version is string {
  try {
    parseVersion(version);
    return true;
  } catch {
    return false;
  }
}

/** 1 when `left` is newer, -1 when older, 0 when equal. */
export function compareVersions(left: unknown, right: unknown): 1 | -1 | 0 {
  const a = parseVersion(left);
  const b = parseVersion(right);
  for (let i = 0; i < 3; i += 1) {
    if (a[i] > b[i]) return 1;
    if (a[i] < b[i]) return -1;
  }
  return 0;
}

// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\\\u0000-\u001f\u007f:<>"|?*]/;
const DEVICE = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;
const MAX_PATH_UNITS = 240;
const MAX_COMPONENTS = 16;

function unsafePath(): never {
  throw new AssistantError('安装包包含不安全路径');
}

/**
 * The rule for relative paths inside packages and plug-in folders: a path
 * that means the same file on every system the plug-in runs on, and that can
 * never leave the folder it is resolved against.
 */
export function safeRelative(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_PATH_UNITS) unsafePath();
  if (FORBIDDEN.test(value) || value.startsWith('/')) unsafePath();
  if (value.normalize('NFC') !== value) unsafePath();
  const components = value.split('/');
  if (components.length > MAX_COMPONENTS) unsafePath();
  for (const component of components) {
    if (component === '' || component === '.' || component === '..') unsafePath();
    if (component.endsWith('.') || component.endsWith(' ')) unsafePath();
    if (DEVICE.test(component)) unsafePath();
  }
  return value;
}

let crcTable: Uint32Array | undefined;

function crc32Portable(data: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n += 1) {
      let c = n;
      for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (let i = 0; i < data.length; i += 1) crc = crcTable[(crc ^ data[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

const zlib = lazyBuiltin<{ crc32?: (data: Uint8Array) => number }>('node:zlib');

/** CRC-32 as ZIP uses it (reflected 0xEDB88320, initial and final XOR 0xFFFFFFFF). */
export function crc32(data: Uint8Array): number {
  const native = zlib().crc32;
  return native ? native(data) >>> 0 : crc32Portable(data);
}

export const JSON_LIMIT = 256 * 1024;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** JSON text read as strict UTF-8: bytes that are not UTF-8 raise like a syntax error does. */
export function parseUtf8Json(bytes: Uint8Array): unknown {
  return JSON.parse(utf8.decode(bytes));
}

/**
 * Parses the bytes of a small JSON file taken from a package. `label` is the
 * Chinese noun of the file, e.g. "插件清单" gives "插件清单不可读取".
 */
export function jsonBytes(bytes: Uint8Array | undefined | null, label: string): unknown {
  if (!bytes || bytes.length > JSON_LIMIT) throw new AssistantError(`${label}不可读取`);
  try {
    return parseUtf8Json(bytes);
  } catch {
    throw new AssistantError(`${label}格式错误`);
  }
}

/** One regular file of a tree: its relative path with "/" separators, byte count and content digest. */
export interface InventoryEntry {
  path: string;
  size: number;
  sha256: string;
}

// Made on first use: the first collator loads the locale data, a cost that
// the back-end's start does not need to pay.
let english: Intl.Collator | null = null;

/**
 * The order of tree inventories: English collation first, then UTF-16 code
 * units for names the collator ranks equal (for example a name that differs
 * only by an ignorable character), so the order is total and a tree digest
 * never depends on the order in which files were listed.
 */
export function comparePaths(left: string, right: string): number {
  english ??= new Intl.Collator('en');
  const order = english.compare(left, right);
  if (order !== 0) return order;
  return left < right ? -1 : left > right ? 1 : 0;
}

/** Sorts an inventory in place by `comparePaths` and returns it. */
export function sortInventory<T extends InventoryEntry>(inventory: T[]): T[] {
  return inventory.sort((a, b) => comparePaths(a.path, b.path));
}

/**
 * SHA-256 of the canonical form of a sorted inventory. Entries have a fixed
 * shape, so their canonical text (members path, sha256, size) is written
 * directly; anything outside the canonical model is still refused.
 */
export function treeDigest(inventory: readonly InventoryEntry[]): string {
  const parts: string[] = [];
  for (const entry of inventory) {
    if (typeof entry.path !== 'string' || typeof entry.sha256 !== 'string' || !Number.isSafeInteger(entry.size)) invalidData();
    parts.push(`{"path":${JSON.stringify(entry.path)},"sha256":${JSON.stringify(entry.sha256)},"size":${entry.size === 0 ? 0 : entry.size}}`);
  }
  return sha256(`[${parts.join(',')}]`);
}

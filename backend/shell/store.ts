/**
 * The local store: the assistant's own small index in the profile
 * (`library-index.json`).
 *
 * Guarantees:
 * - every save writes the whole index atomically, so a crash leaves the old
 *   or the new index, never a torn one;
 * - an index that cannot be parsed is kept aside byte for byte under a new
 *   name, never overwritten, and the store starts empty with a notice; an
 *   index that cannot be read or kept aside is never replaced: the store
 *   then works in memory only and saves nothing;
 * - stored records are brought to the shape every reader relies on, fields
 *   this build does not know are kept, and scans that were running when the
 *   process ended are marked interrupted;
 * - the activity log keeps the 80 newest entries.
 */
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../core/atomic.js';
import { isoTime, randomUuid, systemClock, type Clock, type UuidSource } from '../core/clock.js';
import { isPlainObject, parseUtf8Json } from '../core/digest.js';
import { isMissing } from '../core/safe-read.js';
import { composeJsonPieces, samePieces, seal, writePieces, type JsonPiece } from '../core/shared-json.js';

export const INDEX_FILE = 'library-index.json';
export const ACTIVITY_LIMIT = 80;
export const UNREADABLE_NOTICE = '之前的索引无法读取，已保留原始副本。请重新添加目录，原文件不受影响。';
export const INDEX_UNREADABLE_NOTICE = '索引文件无法读取，原文件保持不变；本次运行不会保存任何更改。请检查配置目录中的 library-index.json（权限或文件类型）后重新启动。';
export const INTERRUPTED_SCAN_ERROR = '上次扫描已中断，可以重新扫描';

export type ThemePreference = 'dark' | 'light' | 'system';

export function isThemePreference(value: unknown): value is ThemePreference {
  return value === 'dark' || value === 'light' || value === 'system';
}

export interface ActivityEntry {
  id: string;
  title: string;
  detail: string;
  time: string;
  source: 'assistant_local';
}

/** A folder the user chose; `scan` is the scanner's record, kept as the scanner wrote it. */
export interface DirectoryEntry {
  id: string;
  name: string;
  path: string;
  identity: string;
  authorizedAt: string;
  scan: ScanRecordLike | null;
}

/** The store only needs a scan record's status; its full shape belongs to the scanner. */
export interface ScanRecordLike {
  status: string;
  complete?: boolean;
  error?: string;
  [key: string]: unknown;
}

export interface StoreData {
  schemaVersion: 1;
  directories: DirectoryEntry[];
  customPaths: string[];
  activity: ActivityEntry[];
  appearance?: { theme: ThemePreference | string };
  [key: string]: unknown;
}

export interface StoreOptions {
  clock?: Clock;
  uuid?: UuidSource;
}

function emptyData(): StoreData {
  return { schemaVersion: 1, directories: [], customPaths: [], activity: [] };
}

const SCAN_STATUSES: ReadonlySet<string> = new Set(['scanning', 'complete', 'partial', 'cancelled', 'unavailable', 'interrupted']);
const FILE_TYPES: ReadonlySet<string> = new Set(['image', 'document', 'video', 'other']);
const COUNTERS = ['folders', 'skippedLinks', 'skippedHidden', 'skippedPackages', 'duplicateLinks', 'unreadable'] as const;
const OPTIONAL_TEXTS = ['finishedAt', 'rootIdentity', 'error'] as const;

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;
const isText = (value: unknown): value is string => typeof value === 'string';

function usableFile(value: unknown): boolean {
  if (!isPlainObject(value)) return false;
  return (
    isText(value.id) && value.id !== '' && isText(value.name) && isText(value.relativePath) && isCount(value.size) &&
    isText(value.type) && FILE_TYPES.has(value.type) && isText(value.modifiedAt) && isText(value.identity)
  );
}

/**
 * Brings a stored scan record to the shape every reader relies on (the
 * page, the reveal-file lookup), whatever an older build or a hand edit left
 * in the file: the file list is a list of well-formed file records, the two
 * totals are counts or null, the optional counters and texts are of their
 * type or absent. Only a record without a known status cannot be read at all;
 * it returns null and the whole index counts as unreadable, as for a scan that
 * is no object. Fields this build does not know are kept.
 */
function normaliseScan(scan: Record<string, unknown>): ScanRecordLike | null {
  if (!isText(scan.status) || !SCAN_STATUSES.has(scan.status)) return null;
  const record: Record<string, unknown> = { ...scan };
  record.files = Array.isArray(scan.files) ? scan.files.filter(usableFile) : [];
  record.complete = scan.complete === true && scan.status === 'complete';
  record.fileCount = isCount(scan.fileCount) ? scan.fileCount : null;
  record.logicalBytes = isCount(scan.logicalBytes) ? scan.logicalBytes : null;
  record.startedAt = isText(scan.startedAt) ? scan.startedAt : '';
  for (const key of COUNTERS) if (key in record && !isCount(record[key])) delete record[key];
  for (const key of OPTIONAL_TEXTS) if (key in record && !isText(record[key])) delete record[key];
  if ('allocationKnown' in record && typeof record.allocationKnown !== 'boolean') record.allocationKnown = false;
  if ('allocatedBytes' in record && record.allocatedBytes !== null && !isCount(record.allocatedBytes)) record.allocatedBytes = null;
  if (record.allocationKnown === true && !isCount(record.allocatedBytes)) record.allocationKnown = false;
  if ('listTruncated' in record && typeof record.listTruncated !== 'boolean') record.listTruncated = false;
  if ('byType' in record) {
    const byType = record.byType;
    if (isPlainObject(byType)) {
      record.byType = Object.fromEntries([...FILE_TYPES].map((type) => [type, isCount(byType[type]) ? byType[type] : 0]));
    } else {
      delete record.byType;
    }
  }
  if ('errors' in record) {
    const errors = Array.isArray(record.errors) ? record.errors : [];
    record.errors = errors.filter((item: unknown) => isPlainObject(item) && isText(item.path) && isText(item.message));
  }
  return record as ScanRecordLike;
}

/**
 * Accepts a parsed index, brings its scan records to their shape and marks
 * scans that were running when the process ended. Anything it cannot use is
 * unreadable: the caller repairs it instead of failing start-up on it.
 */
function acceptIndex(parsed: unknown): StoreData | null {
  if (!isPlainObject(parsed)) return null;
  if (parsed.schemaVersion !== 1) return null;
  if (!Array.isArray(parsed.directories) || !Array.isArray(parsed.customPaths) || !Array.isArray(parsed.activity)) return null;
  for (const entry of parsed.directories) {
    if (!isPlainObject(entry)) return null;
    // A folder entry is found by its id and scanned, revealed and compared
    // by its path; one without them would fail every request that reaches it.
    if (!isText(entry.id) || !isText(entry.name) || !isText(entry.path)) return null;
    if (entry.scan !== null && entry.scan !== undefined && !isPlainObject(entry.scan)) return null;
  }
  const data = parsed as StoreData;
  // Located paths are handed to every detection as paths: anything else in
  // the list is no path and is left out.
  data.customPaths = data.customPaths.filter(isText);
  for (const entry of data.directories) {
    if (entry.scan) {
      const scan = normaliseScan(entry.scan);
      if (!scan) return null;
      entry.scan = scan;
    }
    if (entry.scan && entry.scan.status === 'scanning') {
      entry.scan = { ...entry.scan, status: 'interrupted', complete: false, error: INTERRUPTED_SCAN_ERROR };
    }
    if (entry.scan) entry.scan = seal(entry.scan);
  }
  data.activity = data.activity.map((item) => (isPlainObject(item) ? seal(item) : item));
  return data;
}

/** The assistant's own small index, one JSON file in the profile. */
export class Store {
  readonly profile: string;
  readonly file: string;
  data: StoreData;
  readonly notice: string | null;
  /**
   * True when the index could not be read at all (no permission, a folder in
   * its place) or its bytes could not be kept aside: the store then works in
   * memory only, and `save` writes nothing, so the unreadable file is never
   * replaced by an empty index.
   */
  readonly detached: boolean;
  private readonly clock: Clock;
  private readonly uuid: UuidSource;
  /** The pieces of the text last written and what the file looked like right after, so an unchanged index is not written again. */
  private written: { pieces: JsonPiece[]; dev: number; ino: number; size: number; mtimeMs: number } | null = null;

  constructor(profile: string, options: StoreOptions = {}) {
    this.profile = profile;
    this.file = path.join(profile, INDEX_FILE);
    this.clock = options.clock ?? systemClock;
    this.uuid = options.uuid ?? randomUuid;
    fs.mkdirSync(profile, { recursive: true, mode: 0o700 });
    const { data, notice, detached } = this.load();
    this.data = data;
    this.notice = notice;
    this.detached = detached ?? false;
  }

  private load(): { data: StoreData; notice: string | null; detached?: boolean } {
    let raw: Buffer;
    try {
      raw = fs.readFileSync(this.file);
    } catch (error) {
      if (isMissing(error)) return { data: emptyData(), notice: null };
      console.error('索引文件无法读取', error);
      return { data: emptyData(), notice: INDEX_UNREADABLE_NOTICE, detached: true };
    }
    let accepted: StoreData | null;
    try {
      accepted = acceptIndex(parseUtf8Json(raw));
    } catch {
      accepted = null;
    }
    if (accepted) return { data: accepted, notice: null };
    return this.repair(raw);
  }

  /**
   * Keeps the unreadable bytes beside the index and starts empty. The copy
   * never overwrites; where it cannot be made, the index is left alone and
   * the store works in memory only.
   */
  private repair(raw: Buffer): { data: StoreData; notice: string; detached?: boolean } {
    const stamp = this.clock.now();
    for (let attempt = 0; attempt < 10; attempt += 1) {
      const copy = path.join(this.profile, `library-index.unreadable-${stamp}${attempt === 0 ? '' : `-${attempt}`}.json`);
      try {
        fs.writeFileSync(copy, raw, { flag: 'wx', mode: 0o600 });
        return { data: emptyData(), notice: UNREADABLE_NOTICE };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
        console.error('无法保留无法读取的索引副本', error);
        break;
      }
    }
    return { data: emptyData(), notice: INDEX_UNREADABLE_NOTICE, detached: true };
  }

  /** Writes `data` so that a crash leaves the old or the new index, never a torn one. */
  save(): void {
    if (this.detached) return;
    // Scan records and activity entries are sealed, so their text is made
    // once (and kept as compact bytes, indented as they are written); the
    // text is the same as a plain two-space serialisation.
    const pieces = composeJsonPieces(this.data, { indent: '  ', levels: 3 });
    pieces.push('\n');
    if (this.written && samePieces(this.written.pieces, pieces) && this.unchangedOnDisk(this.written)) return;
    writeFileAtomicSync(this.file, (write) => writePieces(pieces, write), { uuid: this.uuid });
    this.written = null;
    try {
      const stat = fs.lstatSync(this.file);
      this.written = { pieces, dev: stat.dev, ino: stat.ino, size: stat.size, mtimeMs: stat.mtimeMs };
    } catch {
      // the next save writes again
    }
  }

  /** The index file is still the one this store last wrote (nobody replaced, removed or changed it). */
  private unchangedOnDisk(written: { dev: number; ino: number; size: number; mtimeMs: number }): boolean {
    try {
      const stat = fs.lstatSync(this.file);
      return stat.isFile() && stat.dev === written.dev && stat.ino === written.ino && stat.size === written.size && stat.mtimeMs === written.mtimeMs;
    } catch {
      return false;
    }
  }

  log(title: string, detail = ''): void {
    this.data.activity.unshift(seal({ id: this.uuid(), title, detail, time: isoTime(this.clock.now()), source: 'assistant_local' as const }));
    if (this.data.activity.length > ACTIVITY_LIMIT) this.data.activity.length = ACTIVITY_LIMIT;
  }
}

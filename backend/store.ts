import fs from 'node:fs';
import path from 'node:path';
import { writeJsonAtomicSync } from './core/atomic.js';
import { isoTime, randomUuid, systemClock, type Clock, type UuidSource } from './core/clock.js';
import { isPlainObject } from './core/digest.js';

export const INDEX_FILE = 'library-index.json';
export const ACTIVITY_LIMIT = 80;
export const UNREADABLE_NOTICE = '之前的索引无法读取，已保留原始副本。请重新添加目录，原文件不受影响。';
export const INTERRUPTED_SCAN_ERROR = '上次扫描已中断，可以重新扫描';

export type ThemePreference = 'dark' | 'light' | 'system';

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

/**
 * Accepts a parsed index and marks scans that were running when the process
 * ended. Anything that does not have the expected shape is unreadable: the
 * caller repairs it instead of failing start-up on it.
 */
function acceptIndex(parsed: unknown): StoreData | null {
  if (!isPlainObject(parsed)) return null;
  if (parsed.schemaVersion !== 1) return null;
  if (!Array.isArray(parsed.directories) || !Array.isArray(parsed.customPaths) || !Array.isArray(parsed.activity)) return null;
  for (const entry of parsed.directories) {
    if (!isPlainObject(entry)) return null;
    if (entry.scan !== null && entry.scan !== undefined && !isPlainObject(entry.scan)) return null;
  }
  const data = parsed as StoreData;
  for (const entry of data.directories) {
    if (entry.scan && entry.scan.status === 'scanning') {
      entry.scan = { ...entry.scan, status: 'interrupted', complete: false, error: INTERRUPTED_SCAN_ERROR };
    }
  }
  return data;
}

/** The assistant's own small index, one JSON file in the profile. */
export class Store {
  readonly profile: string;
  readonly file: string;
  data: StoreData;
  readonly notice: string | null;
  private readonly clock: Clock;
  private readonly uuid: UuidSource;

  constructor(profile: string, options: StoreOptions = {}) {
    this.profile = profile;
    this.file = path.join(profile, INDEX_FILE);
    this.clock = options.clock ?? systemClock;
    this.uuid = options.uuid ?? randomUuid;
    fs.mkdirSync(profile, { recursive: true, mode: 0o700 });
    const { data, notice } = this.load();
    this.data = data;
    this.notice = notice;
  }

  private load(): { data: StoreData; notice: string | null } {
    let raw: Buffer;
    try {
      raw = fs.readFileSync(this.file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { data: emptyData(), notice: null };
      return this.repair(null);
    }
    let accepted: StoreData | null;
    try {
      accepted = acceptIndex(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(raw)));
    } catch {
      accepted = null;
    }
    if (accepted) return { data: accepted, notice: null };
    return this.repair(raw);
  }

  /** Keeps the unreadable bytes beside the index and starts empty. The copy never overwrites. */
  private repair(raw: Buffer | null): { data: StoreData; notice: string } {
    const bytes = raw ?? fs.readFileSync(this.file);
    const copy = path.join(this.profile, `library-index.unreadable-${this.clock.now()}.json`);
    fs.writeFileSync(copy, bytes, { flag: 'wx', mode: 0o600 });
    return { data: emptyData(), notice: UNREADABLE_NOTICE };
  }

  /** Writes `data` so that a crash leaves the old or the new index, never a torn one. */
  save(): void {
    writeJsonAtomicSync(this.file, this.data, { uuid: this.uuid });
  }

  log(title: string, detail = ''): void {
    this.data.activity.unshift({ id: this.uuid(), title, detail, time: isoTime(this.clock.now()), source: 'assistant_local' });
    if (this.data.activity.length > ACTIVITY_LIMIT) this.data.activity.length = ACTIVITY_LIMIT;
  }
}

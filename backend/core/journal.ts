/**
 * The one journal toolkit: the plug-in's file transactions and copy
 * transactions and the companion-app installers all keep their receipts
 * with it. It knows nothing of what a transaction moves.
 *
 * A journal is a control folder holding one folder per transaction, named by
 * a random lower-case UUID (`isUuid`), optionally behind a fixed prefix, each
 * with a `receipt.json`. What this module guarantees:
 * - a receipt is read only through `readSmall` (no link on its path, a
 *   regular file that holds still, within the journal's byte limit), parsed
 *   and validated before anyone sees it; a receipt that is absent counts as a
 *   transaction that never started, everything else that fails is refused;
 * - a receipt is written only through the atomic JSON write, and never one
 *   larger than the journal's read limit, so nothing is ever written that a
 *   later read would refuse;
 * - a save writes first, updates the record in memory only once the write
 *   succeeded, and then waits for the observer, whose error aborts the step
 *   in progress like any other failure.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { atomicJson, jsonText } from './atomic.js';
import { isUuid, randomUuid, type UuidSource } from './clock.js';
import { parseUtf8Json } from './digest.js';
import { AssistantError, fail } from './errors.js';
import { isMissing, readSmall, SMALL_LIMIT } from './safe-read.js';

export const RECEIPT_FILE = 'receipt.json';

/** The number of bytes the atomic write puts on disk for this record. */
export function receiptBytes(record: unknown): number {
  return Buffer.byteLength(jsonText(record), 'utf8');
}

/** What every receipt carries. */
export interface JournalRecord {
  id: string;
  phase: string;
}

export type Observer<R, P extends string = string> = (phase: P, record: Readonly<R>) => Promise<void> | void;

export interface JournalOptions<R extends JournalRecord> {
  /** The control folder that holds the transaction folders. */
  control: string;
  /**
   * Text in front of the UUID in each transaction folder's name (none by
   * default), for journals kept beside a target rather than in a control
   * folder of their own; only names of that form count as transactions.
   */
  prefix?: string;
  /** Validates a parsed receipt found in the folder named `id`. */
  validate: (record: unknown, id: string) => record is R;
  /** True for a receipt whose transaction is over. */
  finished: (record: R) => boolean;
  /** Message (and code) of a receipt that cannot be read, parsed or validated. */
  invalid: string;
  code?: string;
  /**
   * With `strictRead`, every failure to read a receipt other than its absence
   * raises the journal's own message; without it, failures of the small read
   * itself (a link, a change while reading) pass through with theirs.
   */
  strictRead?: boolean;
  /** Byte limit of a receipt read, and so of a receipt write. */
  limit?: number;
  uuid?: UuidSource;
  observe?: Observer<R, R['phase']>;
}

/** One control folder's transactions and their receipts. */
export class Journal<R extends JournalRecord> {
  readonly control: string;
  readonly limit: number;
  readonly prefix: string;
  private readonly options: JournalOptions<R>;
  private readonly uuid: UuidSource;

  constructor(options: JournalOptions<R>) {
    this.control = options.control;
    this.limit = options.limit ?? SMALL_LIMIT;
    this.prefix = options.prefix ?? '';
    this.options = options;
    this.uuid = options.uuid ?? randomUuid;
  }

  private refuse(cause?: unknown): never {
    throw new AssistantError(this.options.invalid, this.options.code, cause === undefined ? undefined : { cause });
  }

  /** The folder of a transaction. */
  folder(id: string): string {
    return path.join(this.control, this.prefix + id);
  }

  receiptFile(id: string): string {
    return path.join(this.folder(id), RECEIPT_FILE);
  }

  /** Creates a new private transaction folder named by a fresh UUID (or the one given). */
  async create(id: string = this.uuid()): Promise<{ id: string; folder: string }> {
    if (!isUuid(id)) throw new Error(`transaction id is not a lower-case UUID: ${id}`);
    const folder = this.folder(id);
    await fsp.mkdir(folder, { mode: 0o700 });
    return { id, folder };
  }

  /** Reads and validates one receipt; a missing receipt raises the system's not-found error. */
  async read(id: string): Promise<R> {
    let bytes: Buffer;
    try {
      bytes = await readSmall(this.receiptFile(id), this.limit);
    } catch (error) {
      if (isMissing(error) || !this.options.strictRead) throw error;
      this.refuse(error);
    }
    let record: unknown;
    try {
      record = parseUtf8Json(bytes);
    } catch (error) {
      this.refuse(error);
    }
    if (!this.options.validate(record, id)) this.refuse();
    return record;
  }

  /** The names of the transaction folders, in listing order; a missing control folder has none. */
  async ids(): Promise<string[]> {
    let entries: fs.Dirent[];
    try {
      entries = await fsp.readdir(this.control, { withFileTypes: true });
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
    // A link in place of a transaction folder is listed so that reading it fails loudly.
    const prefix = this.prefix;
    return entries
      .filter((entry) => entry.name.startsWith(prefix) && isUuid(entry.name.slice(prefix.length)) && (entry.isDirectory() || entry.isSymbolicLink()))
      .map((entry) => entry.name.slice(prefix.length));
  }

  /** Every valid receipt, in listing order; folders without a receipt never started and are skipped. */
  async all(): Promise<R[]> {
    const records: R[] = [];
    for (const id of await this.ids()) {
      try {
        records.push(await this.read(id));
      } catch (error) {
        if (isMissing(error)) continue;
        throw error;
      }
    }
    return records;
  }

  /** The receipts whose transaction is not over. */
  async pending(): Promise<R[]> {
    return (await this.all()).filter((record) => !this.options.finished(record));
  }

  /** Writes a receipt atomically; a receipt the read limit would refuse is never written. */
  async write(record: R): Promise<void> {
    if (receiptBytes(record) > this.limit) fail(this.options.invalid, this.options.code);
    await atomicJson(this.receiptFile(record.id), record, { uuid: this.uuid });
  }

  /**
   * Writes the record in its new phase (with any other changes), updates the
   * record in memory once the write succeeded, then waits for the observer.
   */
  async save(record: R, phase: R['phase'], changes: Partial<R> = {}): Promise<R> {
    const next = { ...record, ...changes, phase } as R;
    await this.write(next);
    Object.assign(record, next);
    await this.options.observe?.(phase, record);
    return record;
  }

  /** Waits for the observer after a receipt write made by `write`. */
  async notify(record: R): Promise<void> {
    await this.options.observe?.(record.phase, record);
  }
}

/**
 * What the companion-app installers keep in the profile so that no
 * interrupted install is ever lost from sight.
 *
 * An app's transaction folder sits beside its target, and the installers
 * recover beside the target they are given. After a crash that left the
 * target absent, discovery no longer finds the app there, the next install
 * goes to another location and the old app would stay hidden in its backup.
 * So every unfinished app journal is also named in the profile
 * (`updates/app-journals/<id>.json`):
 * - a record is written (atomically) before the first move of a swap, and
 *   before a privileged install is handed to the macOS helper;
 * - it is removed only once its transaction is over (installed, restored,
 *   or the helper answered); a transaction that needs attention keeps it;
 * - before any install of a product every record of that product is
 *   recovered first, wherever discovery now looks.
 *
 * The installer lock (`updates/app-install.lock`, the shared claim-file
 * lock) serialises installs and recoveries across processes; a lock left by
 * a process that is gone is taken over.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { atomicJson } from '../core/atomic.js';
import { isoTime, isUuid, randomUuid, systemClock, type Clock, type UuidSource } from '../core/clock.js';
import { isPlainObject } from '../core/digest.js';
import { AssistantError, fail } from '../core/errors.js';
import { acquireLock, type HeldLock, type ProcessAlive } from '../core/lease.js';
import { ownDirectory } from '../core/private-folders.js';
import { isMissing, readSmall } from '../core/safe-read.js';

export const RECORD_INVALID = '应用维护记录需要核对';
const RECORD_LIMIT = 64 * 1024;

/** How a journal is recovered: beside a macOS target, by the macOS helper, or beside a Windows collage executable. */
export type AppJournalKind = 'mac' | 'mac-privileged' | 'collage';
const KINDS: readonly AppJournalKind[] = ['mac', 'mac-privileged', 'collage'];

export interface AppJournalRecord {
  schema: 1;
  /** The transaction's id (the helper request's id for a privileged install). */
  id: string;
  product: string;
  kind: AppJournalKind;
  /** The target the transaction replaces. */
  target: string;
  createdAt: string;
}

export interface AppJournalOptions {
  clock?: Clock;
  uuid?: UuidSource;
  processAlive?: ProcessAlive;
}

const LOCK_MESSAGES = {
  invalid: '应用更新锁需要核对',
  busy: '另一应用更新正在进行',
  claimed: '应用更新锁恢复正在进行或曾中断，请核对维护记录',
  changed: '应用更新锁已变化，请重试',
  exists: '另一应用更新正在进行',
};

function valid(record: unknown, id: string): record is AppJournalRecord {
  return (
    isPlainObject(record) &&
    record.schema === 1 &&
    record.id === id &&
    typeof record.product === 'string' &&
    KINDS.includes(record.kind as AppJournalKind) &&
    typeof record.target === 'string' &&
    // A macOS or a Windows target, each absolute under its own system's rules.
    (path.posix.isAbsolute(record.target) || path.win32.isAbsolute(record.target)) &&
    typeof record.createdAt === 'string'
  );
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The profile's records of unfinished app journals and the installer lock. */
export class AppJournals {
  readonly profile: string;
  private readonly clock: Clock;
  private readonly uuid: UuidSource;
  private readonly processAlive?: ProcessAlive;

  constructor(profile: string, options: AppJournalOptions = {}) {
    this.profile = path.resolve(profile);
    this.clock = options.clock ?? systemClock;
    this.uuid = options.uuid ?? randomUuid;
    this.processAlive = options.processAlive;
  }

  private folder(): Promise<string> {
    return ownDirectory(this.profile, ['updates', 'app-journals']);
  }

  /** Takes the installer lock; a lock whose owner is gone is taken over. */
  async lock(): Promise<HeldLock> {
    const folder = await ownDirectory(this.profile, ['updates']);
    return acquireLock({
      file: path.join(folder, 'app-install.lock'),
      read: (file) => readSmall(file),
      messages: LOCK_MESSAGES,
      takeOver: true,
      unknownOwner: 'busy',
      processAlive: this.processAlive,
    });
  }

  /** Names an unfinished journal in the profile; durable once it returns. */
  async add(id: string, product: string, kind: AppJournalKind, target: string): Promise<AppJournalRecord> {
    if (!isUuid(id)) throw new Error(`journal id is not a lower-case UUID: ${id}`);
    const record: AppJournalRecord = { schema: 1, id, product, kind, target, createdAt: isoTime(this.clock.now()) };
    await atomicJson(path.join(await this.folder(), `${id}.json`), record, { uuid: this.uuid });
    return record;
  }

  /** The journal is over: its record goes (the transaction folder itself stays). */
  async remove(id: string): Promise<void> {
    if (!isUuid(id)) return;
    await fsp.rm(path.join(await this.folder(), `${id}.json`), { force: true });
  }

  /** Every record of the product, oldest first; an unreadable record is refused, never skipped. */
  async list(product: string): Promise<AppJournalRecord[]> {
    const folder = await this.folder();
    const records: AppJournalRecord[] = [];
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const id = entry.name.endsWith('.json') ? entry.name.slice(0, -5) : '';
      if (!isUuid(id)) continue;
      let record: unknown;
      try {
        record = JSON.parse(utf8.decode(await readSmall(path.join(folder, entry.name), RECORD_LIMIT)));
      } catch (error) {
        if (isMissing(error)) continue;
        throw new AssistantError(RECORD_INVALID, undefined, { cause: error });
      }
      if (!valid(record, id)) fail(RECORD_INVALID);
      if (record.product === product) records.push(record);
    }
    return records.sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
  }
}

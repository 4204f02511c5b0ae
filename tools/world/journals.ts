/**
 * Every open journal and lock in a world folder, so that a leftover of an
 * interrupted or failed flow is visible at a glance in `status`.
 *
 * It reads the world's whole tree (the world is small) and counts:
 * - journal receipts: a `receipt.json` in a transaction folder (named by a
 *   UUID, or by an app installer's prefix and a UUID) or in a runtime
 *   backup folder of the profile. A receipt is open until its journal's own
 *   end phase; which one that is depends on the journal the folder belongs
 *   to (`openReceipt`);
 * - the profile's names of unfinished app journals (`updates/app-journals/`);
 * - lock files: the engine's `lock.json`, the app installer's lock, the
 *   runtime lease in a plug-in's data folder, and the claim files the shared
 *   lock leaves while taking a lock over; each exists only while held (or
 *   left by a process that died). Left out: the assistant's single-instance
 *   lock, held whenever the assistant runs, and the helpers' `lock` files,
 *   which they lock with flock and which stay on disk whether held or not.
 *
 * Paths come back relative to the world folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { TRANSACTION_PREFIX } from '../../backend/updates/install-app-mac.js';
import { COLLAGE_PREFIX, STUDIO_PREFIX } from '../../backend/updates/install-app-windows.js';
import { LEASE } from '../../backend/maintenance/runtime/confirmation.js';
import { RECEIPT_FILE } from '../../backend/core/journal.js';

export interface OpenJournal {
  path: string;
  /** The receipt's phase; null for a receipt that cannot be read, or a profile record. */
  phase: string | null;
}

export interface WorldJournals {
  openJournals: OpenJournal[];
  locks: string[];
}

/** End phases of the journals kept in transaction folders: the engine, owned-copy, parking and app swap journals. */
const ENDED = new Set(['files_installed', 'restored', 'rolled_back_files', 'committed', 'installed']);

/**
 * Whether a receipt's transaction is still open. The runtime rollback ends
 * with its state written, the runtime update with `committed`; every other
 * journal with one of the end phases above. A receipt without a phase is
 * open (it needs someone to look at it).
 */
export function openReceipt(folder: string, record: unknown): boolean {
  const phase = record && typeof record === 'object' ? (record as { phase?: unknown }).phase : undefined;
  if (typeof phase !== 'string') return true;
  const parts = folder.split(path.sep);
  if (parts.includes('runtime-backups')) return phase !== 'state_written';
  if (parts.includes('runtime-update-backups')) return phase !== 'committed';
  return !ENDED.has(phase);
}

const TRANSACTION_FOLDER = new RegExp(
  `^(?:${[TRANSACTION_PREFIX, COLLAGE_PREFIX, STUDIO_PREFIX].map((prefix) => prefix.replace(/[.]/g, '\\.')).join('|')})?[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$`,
);
const LOCK_NAMES = new Set(['lock.json', 'app-install.lock', LEASE]);

function isLock(name: string): boolean {
  return LOCK_NAMES.has(name) || /\.recovery-[0-9a-f]{64}$/.test(name);
}

function readPhase(file: string): { record: unknown; phase: string | null } {
  try {
    const record = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    const phase = record && typeof record === 'object' ? (record as { phase?: unknown }).phase : undefined;
    return { record, phase: typeof phase === 'string' ? phase : null };
  } catch {
    return { record: null, phase: null };
  }
}

/** What is open in the world folder `dir`; `skip` names top-level folders not to read (the release world). */
export function openJournals(dir: string, skip: readonly string[] = ['releases']): WorldJournals {
  const found: WorldJournals = { openJournals: [], locks: [] };
  const walk = (folder: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    const name = path.basename(folder);
    const relative = path.relative(dir, folder);
    const match = TRANSACTION_FOLDER.exec(name);
    const parent = path.basename(path.dirname(folder));
    const receiptFolder = match !== null || parent === 'runtime-backups' || parent === 'runtime-update-backups';
    for (const entry of entries) {
      const file = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        if (folder === dir && skip.includes(entry.name)) continue;
        walk(file);
      } else if (receiptFolder && entry.name === RECEIPT_FILE) {
        const { record, phase } = readPhase(file);
        if (openReceipt(relative, record)) found.openJournals.push({ path: path.relative(dir, file), phase });
      } else if (name === 'app-journals' && entry.name.endsWith('.json')) {
        found.openJournals.push({ path: path.relative(dir, file), phase: null });
      } else if (isLock(entry.name)) {
        found.locks.push(path.relative(dir, file));
      }
    }
  };
  walk(dir);
  found.openJournals.sort((a, b) => a.path.localeCompare(b.path));
  found.locks.sort();
  return found;
}

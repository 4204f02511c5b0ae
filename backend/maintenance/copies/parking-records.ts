/**
 * The records of copy parking and the contract of one kind of copy: the
 * receipt and snapshot shapes, the phases, the policy every kind fills in,
 * and the checks a receipt read back from disk must pass.
 *
 * What it guarantees:
 * - a receipt is accepted only when every member has its shape, the plug-in
 *   id and receipt id are the expected ones, and the number of copies lies
 *   within the policy's bounds and `MAX_COPIES`;
 * - a recorded copy is accepted only when its inventory is safe, within the
 *   tree limit and reproduces the recorded tree digests and manifest digest,
 *   and no copy is named twice (case-insensitively on Windows).
 */
import { isPlainObject, isSha256, safeRelative, treeDigest, type InventoryEntry } from '../../core/digest.js';
import { AssistantError } from '../../core/errors.js';
import { PLUGIN_TREE_LIMITS } from '../fingerprint.js';

/** The most copies one transaction handles. */
export const MAX_COPIES = 16;
/** The most bytes a receipt may take on disk; the read limit leaves room for the error of a failed restore. */
export const RECEIPT_CAP = 1536 * 1024;
/** The read limit of a receipt. */
export const RECEIPT_READ_LIMIT = 2 * 1024 * 1024;

export type ParkPhase = 'prepared' | 'backed_up' | 'parking' | 'parked' | 'committed' | 'restored' | 'needs_attention';
export const PARK_PHASES: readonly ParkPhase[] = ['prepared', 'backed_up', 'parking', 'parked', 'committed', 'restored', 'needs_attention'];
const FINISHED = new Set<ParkPhase>(['committed', 'restored']);

export function isFinished(phase: ParkPhase): boolean {
  return FINISHED.has(phase);
}

/**
 * A device or inode number: a number within the safe integer range, its exact
 * decimal text beyond it, so the canonical form never refuses an identity.
 */
export type IdentityNumber = number | string;

export interface FolderIdentity {
  dev: IdentityNumber;
  ino: IdentityNumber;
  uid: number;
  gid: number;
  mode: number;
}

/** What every copy snapshot holds. */
export interface CopySnapshot {
  path: string;
  identity: FolderIdentity;
  digest: string;
  withoutManifest: string;
  inventory: InventoryEntry[];
  manifestSha: string;
}

/** What every receipt holds; each policy adds its own members. */
export interface ParkingRecord<S extends CopySnapshot = CopySnapshot> {
  schema: 1;
  id: string;
  pluginId: string;
  contextDigest: string;
  keeperDigest: string | null;
  nextDigest: string;
  copies: S[];
  phase: ParkPhase;
  createdAt: string;
  error?: string;
}

export interface ParkContext {
  contextDigest: string;
  /** The kept folder's tree digest now; null where the policy allows a kept folder that does not exist yet. */
  keeperDigest: string | null;
  nextDigest: string;
}

export interface RecoveryResult {
  id: string;
  status: ParkPhase;
  error?: string;
}

/** The texts one kind of copy speaks in. */
export interface ParkingMessages {
  identity: string;
  owner: string;
  stopped: string;
  replaced: string;
  changed: string;
  backupChanging: string;
  backupUnverified: string;
  tooLarge: string;
  unfinished: string;
  context: string;
  listChanged: string;
  keeperChanged: string;
  backupChanged: string;
  manifestChanged: string;
  restoreChanged: string;
  keeperNotNext: string;
  commitUnverified: string;
  contextChanged: string;
  records: string;
  recordIdentity: string;
  recordDuplicate: string;
  manyUnfinished: string;
}

/** Everything in which one kind of copy differs from another. */
export interface ParkingPolicy<S extends CopySnapshot, R extends ParkingRecord<S>> {
  code: string;
  messages: ParkingMessages;
  /** Copy folders and the control folder must belong to this user without group or other write. */
  ownerCheck: boolean;
  /** The backup's `copies` folder is flushed, and the copy checked again, once a backup verified. */
  strictBackup: boolean;
  /** Before a manifest moves, its bytes must still have the planned SHA-256. */
  manifestCheck: boolean;
  /** After a manifest moved, the backup's `manifests` folder is flushed as well as the copy folder. */
  flushManifests: boolean;
  /** Extra checks of the guard (run after the stop check). */
  guard?(): Promise<void>;
  /** Top-level names of a copy that are not part of it. */
  skipOf(copy: S): ReadonlySet<string> | undefined;
  /** A fresh plan, compared with the given copies before anything is parked. */
  plan(): Promise<S[]>;
  /** The view of a copy that must not differ between the given and the fresh plan. */
  planView(copy: S): unknown;
  /** The receipt's own members besides the common ones. */
  extra(): Partial<R>;
  /** The members set once every backup verified. */
  verifiedMark: Partial<R>;
  /** Validates the policy's own receipt members. */
  validRecord(record: Record<string, unknown>): boolean;
  /** Validates one recorded copy's location; raises with the policy's own message. */
  validCopy(copy: Record<string, unknown>): void;
  /** The most copies a receipt may name, and the fewest. */
  minCopies: number;
  /** Checks at the end of parking and before a commit (duplicates: no other copy became active). */
  afterPark?(keeper: string): Promise<void>;
  beforeCommit?(keeper: string): Promise<void>;
  /** The kept folder may not exist yet (a first installation), its digest then being null. */
  keeperMayBeAbsent: boolean;
  /** Recovery results name the error of a record that needs attention. */
  reportErrors: boolean;
  /** The control folder, created if needed. */
  control(): Promise<string>;
  /** The control folder's path, without creating it. */
  controlPath: string;
}

/** The file whose absence disables a copy. */
export const MANIFEST = 'manifest.json';
const INVENTORY_LIMIT = PLUGIN_TREE_LIMITS.files;

/** True for a kept folder digest the policy allows: a digest, or null where the kept folder may not exist yet. */
export function validKeeperDigest(digest: unknown, policy: Pick<ParkingPolicy<CopySnapshot, ParkingRecord>, 'keeperMayBeAbsent'>): boolean {
  return isSha256(digest) || (policy.keeperMayBeAbsent && digest === null);
}

/** True when a receipt read back under `id` has the common shape and the policy's own members. */
export function validParkingRecord<S extends CopySnapshot, R extends ParkingRecord<S>>(record: unknown, id: string, pluginId: string, policy: ParkingPolicy<S, R>): boolean {
  if (!isPlainObject(record)) return false;
  const copies = record.copies;
  return (
    record.schema === 1 &&
    record.id === id &&
    record.pluginId === pluginId &&
    isSha256(record.contextDigest) &&
    validKeeperDigest(record.keeperDigest, policy) &&
    isSha256(record.nextDigest) &&
    Array.isArray(copies) &&
    copies.length >= policy.minCopies &&
    copies.length <= MAX_COPIES &&
    copies.every(isPlainObject) &&
    PARK_PHASES.includes(record.phase as ParkPhase) &&
    policy.validRecord(record)
  );
}

/** True when a recorded copy's inventory is safe and reproduces its recorded digests. */
function consistentCopy(copy: Record<string, unknown>): boolean {
  const inventory = copy.inventory;
  if (!(isSha256(copy.digest) && isSha256(copy.withoutManifest) && isSha256(copy.manifestSha) && Array.isArray(inventory) && inventory.length <= INVENTORY_LIMIT)) return false;
  try {
    const entries = inventory as InventoryEntry[];
    for (const entry of entries) {
      if (!isPlainObject(entry) || !isSha256(entry.sha256)) throw new Error('entry');
      safeRelative(entry.path);
    }
    const manifest = entries.find((entry) => entry.path === MANIFEST);
    return (
      treeDigest(entries) === copy.digest &&
      treeDigest(entries.filter((entry) => entry.path !== MANIFEST)) === copy.withoutManifest &&
      manifest?.sha256 === copy.manifestSha
    );
  } catch {
    return false;
  }
}

/** Raises, with the policy's messages and code, unless every recorded copy is valid and named once. */
export function checkRecordedCopies<S extends CopySnapshot, R extends ParkingRecord<S>>(record: R, policy: ParkingPolicy<S, R>, platform: NodeJS.Platform): void {
  const { messages } = policy;
  const seen = new Set<string>();
  for (const copy of record.copies as unknown as Record<string, unknown>[]) {
    policy.validCopy(copy);
    if (!consistentCopy(copy)) throw new AssistantError(messages.recordIdentity, policy.code);
    const key = platform === 'win32' ? String(copy.path).toLowerCase() : String(copy.path);
    if (seen.has(key)) throw new AssistantError(messages.recordDuplicate, policy.code);
    seen.add(key);
  }
}

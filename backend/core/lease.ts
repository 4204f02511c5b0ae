/**
 * The claim-file lock shared between processes (the protocol is described
 * below).
 *
 * Guarantees:
 * - at most one live owner holds a lock at a time, in this process and in
 *   any other;
 * - an owner removes only the very file it created (and, where asked, only
 *   while it still carries its nonce);
 * - a lock or claim left by a dead process is taken over by exactly one
 *   claimant, and a live owner or claimant is never disturbed; a record that
 *   names no valid owner is never taken over without a person.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { sha256 } from './digest.js';
import { AssistantError } from './errors.js';
import { isMissing } from './safe-read.js';

/**
 * A lock file shared between processes: created exclusively, held open while
 * its owner works, and removed by the owner only if it is still the very file
 * that the owner created.
 *
 * A lock whose owner process is gone may be taken over. Two processes that
 * both find the same dead owner's lock must not both remove it (the second
 * would remove the lock the first has just made), so a takeover first
 * creates a claim file, `<lock>.recovery-<SHA-256 of the record's text>`,
 * exclusively; only the one who made the claim removes the stale lock, and
 * only after reading it again unchanged.
 *
 * A claim is itself a small lock: it appears at once with a record naming
 * its owner, like the lock. A claim whose owner has died (a takeover killed
 * halfway) is removed by the same protocol, under a claim of its own named
 * after the dead claim's text, so a crash at any instant of a takeover never
 * blocks the lock for good, while a live claimant is never disturbed: a
 * record's text carries a random nonce and never comes back, so removing a
 * file only after reading it again unchanged under an exclusive claim of
 * that text removes exactly the stale file and nothing made since. Only a
 * claim that names no valid owner waits for a person.
 *
 * Leftovers of dead processes (claims, and the temporary files from which
 * locks and claims are linked) are cleared by the next takeover.
 */

export interface LockMessages {
  /** The existing record is unreadable or names no valid owner. */
  invalid: string;
  /** The owner of the existing record is alive. */
  busy: string;
  /** A claim for the same stale record exists and names no valid owner, so no process can tell whether it is stale. */
  claimed: string;
  /** A live process is taking over the same stale record right now; `claimed` when absent. */
  claimBusy?: string;
  /** The record changed between the first read and the claim. */
  changed: string;
  /** The lock file exists at the moment of creation; without it the system's error passes through. */
  exists?: string;
}

/** Whether a process runs: true, false, or raises when the system cannot say. */
export type ProcessAlive = (pid: number) => boolean;

/** Signal-0 probe: true when the process exists, false only for "no such process"; any other answer raises. */
export const signalProbe: ProcessAlive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ESRCH') return false;
    throw error;
  }
};

export interface AcquireLockOptions {
  /** The lock file; its folder must exist and have been checked by the caller. */
  file: string;
  /** The record written into the new lock; `{pid, nonce}` by default. */
  record?: (owner: { pid: number; nonce: string }) => Record<string, unknown>;
  /** Nonce of the new record (a random UUID by default). */
  nonce?: string;
  /** Reads an existing record (the caller's link-free small read with its limit). */
  read: (file: string) => Promise<Uint8Array>;
  messages: LockMessages;
  /** Take over a lock whose owner is gone; otherwise any existing lock refuses. */
  takeOver: boolean;
  /** How a probe that cannot tell (permission denied, for one) is treated: as a running owner, or raised. */
  unknownOwner?: 'busy' | 'raise';
  /** On release, also require the file to still carry this lock's nonce. */
  releaseChecksNonce?: boolean;
  processAlive?: ProcessAlive;
  /** Test seam: runs after a stale record was read and before the claim is made. */
  beforeClaim?: () => Promise<void>;
  /** Test seam: runs between the steps of a takeover, named as in the code. */
  step?: (name: TakeoverStep) => Promise<void> | void;
  pid?: number;
}

export interface HeldLock {
  readonly file: string;
  readonly nonce: string;
  readonly dev: number;
  readonly ino: number;
  /** Closes the file and deletes it if it is still this lock's own file. */
  release(): Promise<void>;
}

/** The name of the claim for removing the stale record whose text is `text`. */
export function claimFile(lockFile: string, text: Uint8Array | string): string {
  return `${lockFile}.recovery-${sha256(text)}`;
}

/** The points of a takeover at which the test seam `step` is called. */
export type TakeoverStep = 'claimed' | 'removed' | 'created' | 'dropped';

function ownerPid(text: Uint8Array, invalid: string): number {
  let record: unknown;
  try {
    record = JSON.parse(Buffer.from(text).toString('utf8'));
  } catch {
    throw new AssistantError(invalid);
  }
  const pid = (record as { pid?: unknown } | null)?.pid;
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid < 2) throw new AssistantError(invalid);
  return pid;
}

async function unlinkQuiet(file: string): Promise<void> {
  try {
    await fsp.unlink(file);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

async function readIfThere(options: AcquireLockOptions, file: string): Promise<Uint8Array | null> {
  try {
    return await options.read(file);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/** Whether the process named by a record that was just read runs; an answer that cannot tell counts as running unless asked to raise. */
function ownerAlive(options: AcquireLockOptions, pid: number): boolean {
  try {
    return (options.processAlive ?? signalProbe)(pid);
  } catch (error) {
    if (options.unknownOwner === 'raise') throw error;
    return true;
  }
}

const CREATE = fs.constants.O_RDWR | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0);
// Where the volume cannot make hard links, the lock is created in place instead.
const NO_LINKS = new Set(['ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EPERM']);

/**
 * The temporary file from which `file` is linked. Its name carries the
 * process id of its maker, so that one left by a crash can be told from one
 * that a live process is about to link.
 */
function tempFor(file: string): string {
  return `${file}.${process.pid}-${randomUUID()}.tmp`;
}

/**
 * Creates `file` exclusively with its complete record: the record is written
 * and flushed in a temporary file beside it, which is then hard-linked to the
 * lock's name (failing if that name exists). Another process therefore never
 * reads a lock that exists but is still empty, and a crash never leaves one.
 */
async function createWithRecord(file: string, text: string): Promise<{ handle: fsp.FileHandle; stat: fs.Stats }> {
  const temp = tempFor(file);
  const handle = await fsp.open(temp, CREATE, 0o600);
  try {
    await handle.writeFile(text);
    await handle.sync();
    try {
      await fsp.link(temp, file);
    } finally {
      await unlinkQuiet(temp);
    }
  } catch (error) {
    await handle.close().catch(() => undefined);
    if (!NO_LINKS.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
    return createInPlace(file, text);
  }
  return { handle, stat: await handle.stat() };
}

async function createInPlace(file: string, text: string): Promise<{ handle: fsp.FileHandle; stat: fs.Stats }> {
  const handle = await fsp.open(file, CREATE, 0o600);
  try {
    await handle.writeFile(text);
    await handle.sync();
    return { handle, stat: await handle.stat() };
  } catch (error) {
    // Our own half-made lock: same file, safe to remove.
    await handle.close().catch(() => undefined);
    await unlinkQuiet(file);
    throw error;
  }
}

/** Removes `file` only if it is still the file with identity `stat`. */
async function unlinkOwn(file: string, stat: fs.Stats): Promise<void> {
  const current = await fsp.lstat(file).catch((error: unknown) => {
    if (isMissing(error)) return null;
    throw error;
  });
  if (!current || current.isSymbolicLink() || current.dev !== stat.dev || current.ino !== stat.ino) return;
  await unlinkQuiet(file);
}

interface Claim {
  drop(): Promise<void>;
}

function recordText(options: AcquireLockOptions, nonce: string): string {
  const owner = { pid: options.pid ?? process.pid, nonce };
  return JSON.stringify(options.record ? options.record(owner) : owner);
}

/**
 * Claims the removal of `target`, whose text was read as `text`: creates the
 * claim file exclusively with this process's record. A claim found there
 * whose owner is dead is removed first, under a claim of its own.
 */
async function claimRemoval(options: AcquireLockOptions, text: Uint8Array): Promise<Claim> {
  const { messages } = options;
  const claim = claimFile(options.file, text);
  for (;;) {
    try {
      const { handle, stat } = await createWithRecord(claim, recordText(options, randomUUID()));
      await handle.close();
      return { drop: () => unlinkOwn(claim, stat) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const found = await readIfThere(options, claim);
    if (found === null) continue;
    if (ownerAlive(options, ownerPid(found, messages.claimed))) throw new AssistantError(messages.claimBusy ?? messages.claimed);
    // Its claimant died during a takeover: clear the claim the same way, then try again.
    await removeStale(options, claim, found);
  }
}

/**
 * Removes the dead owner's file `target` whose text was `text`, under a claim
 * of that text; `removed` is false, and nothing is removed, when the file has
 * changed or gone meanwhile. With `keep` the claim is handed back to be
 * dropped by the caller, otherwise it is dropped at once.
 */
async function removeStale(options: AcquireLockOptions, target: string, text: Uint8Array, keep = false): Promise<{ removed: boolean; claim: Claim | null }> {
  const claim = await claimRemoval(options, text);
  let removed = false;
  try {
    await options.step?.('claimed');
    const again = await readIfThere(options, target);
    if (again !== null && Buffer.from(again).equals(Buffer.from(text))) {
      await fsp.unlink(target);
      removed = true;
      await options.step?.('removed');
    }
  } catch (error) {
    await claim.drop();
    throw error;
  }
  if (keep) return { removed, claim };
  await claim.drop();
  return { removed, claim: null };
}

/** Removes a dead owner's lock under a claim; returns the claim to drop once the new lock is written. */
async function takeOverStale(options: AcquireLockOptions): Promise<Claim | null> {
  const { messages } = options;
  const text = await readIfThere(options, options.file);
  if (text === null) return null;
  const pid = ownerPid(text, messages.invalid);
  if (ownerAlive(options, pid)) throw new AssistantError(messages.busy);
  await options.beforeClaim?.();
  const { removed, claim } = await removeStale(options, options.file, text, true);
  if (!removed) {
    await claim?.drop();
    throw new AssistantError(messages.changed);
  }
  return claim;
}

const CLAIM_NAME = /^\.recovery-[0-9a-f]{64}$/;
const TEMP_NAME = /^(?:\.recovery-[0-9a-f]{64})?\.(\d+)-[0-9a-f-]{36}\.tmp$/;

/**
 * Clears what dead processes left beside the lock: claims whose owner is
 * gone (under the same protocol) and temporary files of gone processes.
 * Tidying only: whatever cannot be cleared now stays for the next takeover.
 */
async function sweep(options: AcquireLockOptions): Promise<void> {
  const folder = path.dirname(options.file);
  const base = path.basename(options.file);
  let names: string[];
  try {
    names = await fsp.readdir(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(`${base}.`)) continue;
    const rest = name.slice(base.length);
    const file = path.join(folder, name);
    try {
      if (CLAIM_NAME.test(rest)) {
        const text = await readIfThere(options, file);
        if (text === null || ownerAlive(options, ownerPid(text, options.messages.claimed))) continue;
        await removeStale(options, file, text);
        continue;
      }
      const temp = TEMP_NAME.exec(rest);
      // The name's process id is the maker's own: the plain probe decides, never a caller's stand-in.
      if (temp && !signalProbe(Number(temp[1]))) await unlinkQuiet(file);
    } catch {
      // a claim in use, an owner that cannot be probed, a file that went meanwhile
    }
  }
}

/** Takes the lock, or raises with one of the messages; nothing is changed on refusal. */
export async function acquireLock(options: AcquireLockOptions): Promise<HeldLock> {
  const claim = options.takeOver ? await takeOverStale(options) : null;
  const nonce = options.nonce ?? randomUUID();
  let handle: fsp.FileHandle;
  let stat: fs.Stats;
  try {
    ({ handle, stat } = await createWithRecord(options.file, recordText(options, nonce)));
  } catch (error) {
    if (claim) await claim.drop();
    if ((error as NodeJS.ErrnoException).code === 'EEXIST' && options.messages.exists) throw new AssistantError(options.messages.exists);
    throw error;
  }
  if (claim) {
    await options.step?.('created');
    await claim.drop();
    await options.step?.('dropped');
  }
  if (options.takeOver) await sweep(options);
  let released = false;
  return {
    file: options.file,
    nonce,
    dev: stat.dev,
    ino: stat.ino,
    async release() {
      if (released) return;
      released = true;
      try {
        const current = await fsp.lstat(options.file).catch((error: unknown) => {
          if (isMissing(error)) return null;
          throw error;
        });
        if (!current || current.isSymbolicLink() || current.dev !== stat.dev || current.ino !== stat.ino) return;
        if (options.releaseChecksNonce) {
          const { bytesRead, buffer } = await handle.read({ buffer: Buffer.alloc(64 * 1024), position: 0 });
          let carried: unknown;
          try {
            carried = (JSON.parse(buffer.subarray(0, bytesRead).toString('utf8')) as { nonce?: unknown }).nonce;
          } catch {
            carried = undefined;
          }
          if (carried !== nonce) return;
        }
        await unlinkQuiet(options.file);
      } finally {
        await handle.close();
      }
    },
  };
}

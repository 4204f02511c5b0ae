import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { sha256 } from './digest.js';
import { AssistantError } from './errors.js';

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
 * only after reading it again unchanged. A claim left behind by a crash
 * blocks the takeover of that record until a person looks at it.
 */

export interface LockMessages {
  /** The existing record is unreadable or names no valid owner. */
  invalid: string;
  /** The owner of the existing record is alive. */
  busy: string;
  /** A claim for the same stale record exists already. */
  claimed: string;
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

function ownerPid(text: Uint8Array, messages: LockMessages): number {
  let record: unknown;
  try {
    record = JSON.parse(Buffer.from(text).toString('utf8'));
  } catch {
    throw new AssistantError(messages.invalid);
  }
  const pid = (record as { pid?: unknown } | null)?.pid;
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid < 2) throw new AssistantError(messages.invalid);
  return pid;
}

async function unlinkQuiet(file: string): Promise<void> {
  try {
    await fsp.unlink(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

async function readExisting(options: AcquireLockOptions): Promise<Uint8Array | null> {
  try {
    return await options.read(options.file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Removes a dead owner's lock under a claim; returns the claim file to drop once the new lock is written. */
async function takeOverStale(options: AcquireLockOptions): Promise<string | null> {
  const { messages } = options;
  const text = await readExisting(options);
  if (text === null) return null;
  const pid = ownerPid(text, messages);
  let alive: boolean;
  try {
    alive = (options.processAlive ?? signalProbe)(pid);
  } catch (error) {
    if (options.unknownOwner === 'raise') throw error;
    alive = true;
  }
  if (alive) throw new AssistantError(messages.busy);
  await options.beforeClaim?.();
  const claim = claimFile(options.file, text);
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(claim, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0), 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new AssistantError(messages.claimed);
    throw error;
  }
  await handle.close();
  try {
    const again = await readExisting(options);
    if (again === null || !Buffer.from(again).equals(Buffer.from(text))) throw new AssistantError(messages.changed);
    await fsp.unlink(options.file);
  } catch (error) {
    await unlinkQuiet(claim);
    throw error;
  }
  return claim;
}

const CREATE = fs.constants.O_RDWR | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0);
// Where the volume cannot make hard links, the lock is created in place instead.
const NO_LINKS = new Set(['ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EPERM']);

/**
 * Creates `file` exclusively with its complete record: the record is written
 * and flushed in a temporary file beside it, which is then hard-linked to the
 * lock's name (failing if that name exists). Another process therefore never
 * reads a lock that exists but is still empty, and a crash never leaves one.
 */
async function createWithRecord(file: string, text: string): Promise<{ handle: fsp.FileHandle; stat: fs.Stats }> {
  const temp = `${file}.${randomUUID()}.tmp`;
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

/** Takes the lock, or raises with one of the messages; nothing is changed on refusal. */
export async function acquireLock(options: AcquireLockOptions): Promise<HeldLock> {
  const claim = options.takeOver ? await takeOverStale(options) : null;
  const nonce = options.nonce ?? randomUUID();
  const owner = { pid: options.pid ?? process.pid, nonce };
  const record = options.record ? options.record(owner) : owner;
  let handle: fsp.FileHandle;
  let stat: fs.Stats;
  try {
    ({ handle, stat } = await createWithRecord(options.file, JSON.stringify(record)));
  } catch (error) {
    if (claim) await unlinkQuiet(claim);
    if ((error as NodeJS.ErrnoException).code === 'EEXIST' && options.messages.exists) throw new AssistantError(options.messages.exists);
    throw error;
  }
  if (claim) await unlinkQuiet(claim);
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
        const current = await fsp.lstat(options.file).catch((error: NodeJS.ErrnoException) => {
          if (error.code === 'ENOENT') return null;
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

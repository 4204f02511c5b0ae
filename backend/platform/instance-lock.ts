/**
 * The single-instance rule of the hosts whose shell has none (the rule and
 * where its files live are described below).
 *
 * Guarantees:
 * - one copy owns a profile at a time, whatever path names it: the lock is
 *   keyed by the profile's real path and lives inside the private profile;
 * - a later copy hands its command line to the owner and gives way; a lock
 *   of a dead owner is taken over by one copy only, and a process that
 *   reuses the owner's number is not taken for the owner;
 * - the socket lies where no other user can take its name first, and only
 *   the lock's holder removes a socket file, so a live owner's is never
 *   removed.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { AssistantError } from '../core/errors.js';
import { delay } from '../core/clock.js';
import { acquireLock, signalProbe, type HeldLock } from '../core/lease.js';
import { readSmall } from '../core/safe-read.js';

/**
 * Single-instance rule for hosts without a shell that provides one. The copy
 * that holds the lock file (the shared claim-file lock, so that two copies
 * that find a dead owner's lock can never both take it) owns the profile and
 * listens on a local socket; a later copy hands its command line over that
 * socket and gives way.
 *
 * The lock lives in the profile itself, keyed by nothing but the profile's
 * real path: a link to the profile or a path with `..` in it finds the same
 * lock, and no other user can create it first (the profile is private). The
 * socket sits beside it when the path is short enough for a socket name;
 * otherwise in a fresh folder with an unguessable name that this copy makes
 * itself, and the lock's record says where, so a later copy finds it.
 */
export interface InstanceLock {
  /** Resolves true when this copy owns the profile. */
  acquire(onSecondInstance: (argv: string[]) => void): Promise<boolean>;
  /** Gives the profile up: closes and removes the socket and the lock, only while they are still this copy's. */
  release(): Promise<void>;
}

export interface InstanceLockOptions {
  /** Where a socket goes when the profile's path is too long for one. */
  socketBase?: string;
  platform?: NodeJS.Platform;
}

const MESSAGES = {
  invalid: '单实例锁无法读取',
  busy: '助手已在运行',
  claimed: '单实例锁需要人工核对',
  claimBusy: '助手已在运行',
  changed: '助手已在运行',
  exists: '助手已在运行',
};

export const PROFILE_UNUSABLE = '无法使用配置目录：请确认该目录存在且可写，或用 --assistant-profile= 指定另一个目录';
export const SOCKET_UNUSABLE = '无法建立单实例通道：请确认临时目录可写（或设置 XDG_RUNTIME_DIR 为本用户的私有目录）后重新启动';

/** Socket names are limited to about 104 bytes on the systems we run on. */
const SOCKET_PATH_LIMIT = 100;

/** Creates the profile if needed and returns its real path: the one key of the lock. */
export function realProfile(profile: string): string {
  try {
    fs.mkdirSync(profile, { recursive: true, mode: 0o700 });
    const real = fs.realpathSync(profile);
    if (!fs.statSync(real).isDirectory()) throw new Error('not a folder');
    return real;
  } catch (error) {
    throw new AssistantError(`${PROFILE_UNUSABLE}（${profile}）`, 'PROFILE_UNUSABLE', { cause: error });
  }
}

/** A base folder for a private socket folder: the user's runtime folder when it is really theirs, else the temporary folder. */
function socketBase(): string {
  const runtime = process.env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime)) {
    try {
      const stat = fs.lstatSync(runtime);
      if (stat.isDirectory() && stat.uid === process.getuid?.() && (stat.mode & 0o077) === 0) return runtime;
    } catch {
      // not usable
    }
  }
  return os.tmpdir();
}

/**
 * When a process started, in clock ticks since boot (Linux), or null where
 * the system does not tell. A lock whose owner's number now belongs to a
 * process that started at another time was left by a copy that is gone.
 */
function startTime(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses; the fields after its last ')' are fixed.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

function tryConnect(target: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(target);
    socket.once('connect', () => {
      socket.end(`${JSON.stringify({ argv })}\n`, () => resolve(true));
    });
    socket.once('error', () => resolve(false));
  });
}

function listen(target: string, onSecondInstance: (argv: string[]) => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > 65536) socket.destroy();
      });
      socket.on('end', () => {
        let argv: string[] = [];
        try {
          const parsed = JSON.parse(text) as { argv?: unknown };
          if (Array.isArray(parsed.argv)) argv = parsed.argv.map(String);
        } catch {
          // a malformed notice still means a second copy started
        }
        onSecondInstance(argv);
      });
      socket.on('error', () => undefined);
    });
    server.once('error', reject);
    server.listen(target, () => {
      server.unref();
      resolve(server);
    });
  });
}

function unlinkIfSocket(file: string, ino?: number): void {
  try {
    const stat = fs.lstatSync(file);
    if (stat.isSocket() && (ino === undefined || stat.ino === ino)) fs.unlinkSync(file);
  } catch {
    // gone already
  }
}

/** What the lock's record says about its owner: when it started and where its socket listens. */
class OwnerRecord {
  start: string | null = null;
  socket: string | null = null;

  /** Reads the record for the lock module and keeps what it names. */
  read = async (file: string): Promise<Buffer> => {
    const bytes = await readSmall(file, 4096);
    this.start = null;
    this.socket = null;
    try {
      const record = JSON.parse(bytes.toString('utf8')) as { started?: unknown; socket?: unknown };
      if (typeof record.started === 'string') this.start = record.started;
      if (typeof record.socket === 'string') this.socket = record.socket;
    } catch {
      // the lock module reports an unreadable record
    }
    return bytes;
  };

  /** A process with the owner's number that started at another time is not the owner. */
  processAlive = (pid: number): boolean => {
    if (!signalProbe(pid)) return false;
    const now = startTime(pid);
    return this.start === null || now === null || now === this.start;
  };
}

class ProfileLock implements InstanceLock {
  private server: net.Server | null = null;
  private held: HeldLock | null = null;
  private socketFile = '';
  private socketIno: number | undefined;
  private socketFolder: string | null = null;

  constructor(
    private readonly profile: string,
    private readonly argv: readonly string[],
    private readonly options: InstanceLockOptions,
    private readonly platform: NodeJS.Platform,
  ) {}

  private dropSocketFolder(): void {
    if (!this.socketFolder) return;
    try {
      fs.rmdirSync(this.socketFolder);
    } catch {
      // not empty or gone: left as it is
    }
    this.socketFolder = null;
  }

  /** Where this copy will listen: beside the lock, or in a fresh private folder when that name is too long. */
  private socketPath(real: string): string {
    if (this.platform === 'win32') {
      // Pipe names are one namespace for every user of the machine: a name
      // nobody can guess, kept in the private lock record, cannot be taken first.
      return `\\\\.\\pipe\\lanxu-assistant-${randomUUID()}`;
    }
    const beside = path.join(real, 'instance.sock');
    if (Buffer.byteLength(beside) <= SOCKET_PATH_LIMIT) return beside;
    try {
      // A folder only this copy made, under a name nobody can guess or take first.
      this.socketFolder = fs.mkdtempSync(path.join(this.options.socketBase ?? socketBase(), 'lanxu-assistant-'));
    } catch (error) {
      throw new AssistantError(SOCKET_UNUSABLE, 'SOCKET_UNUSABLE', { cause: error });
    }
    return path.join(this.socketFolder, 's');
  }

  async acquire(onSecondInstance: (argv: string[]) => void): Promise<boolean> {
    const real = realProfile(this.profile);
    const lockFile = path.join(real, 'instance.lock');
    const socket = this.socketPath(real);
    const owner = new OwnerRecord();
    let last: unknown = new AssistantError(MESSAGES.claimed);
    for (let attempt = 0; attempt < 50; attempt += 1) {
      try {
        this.held = await acquireLock({
          file: lockFile,
          read: owner.read,
          processAlive: owner.processAlive,
          messages: MESSAGES,
          takeOver: true,
          record: (holder) => ({ ...holder, started: startTime(holder.pid), socket }),
        });
      } catch (error) {
        last = error;
        if (await this.handedOver(error, owner)) return false;
        await delay(100);
        continue;
      }
      await this.listenAsHolder(socket, onSecondInstance);
      return true;
    }
    this.dropSocketFolder();
    throw last;
  }

  /** After a refused claim: true once the running owner took this copy's command line; other failures are raised. */
  private async handedOver(error: unknown, owner: OwnerRecord): Promise<boolean> {
    const message = (error as Error).message;
    if (message !== MESSAGES.busy && message !== MESSAGES.claimed) {
      this.dropSocketFolder();
      throw error;
    }
    // The owner runs, or another copy is taking over a dead owner's lock
    // right now; either may still be starting, before its socket listens.
    // (A claim that a crash left behind is cleared by the takeover itself;
    // only one that names no owner stays, and ends in the error below.)
    if (owner.socket !== null && (await tryConnect(owner.socket, this.argv))) {
      this.dropSocketFolder();
      return true;
    }
    return false;
  }

  private async listenAsHolder(socket: string, onSecondInstance: (argv: string[]) => void): Promise<void> {
    // Only the holder of the lock touches the socket file, so removing a
    // leftover socket can never remove a live owner's.
    if (this.platform !== 'win32') unlinkIfSocket(socket);
    try {
      this.server = await listen(socket, onSecondInstance);
    } catch (error) {
      await this.held!.release();
      this.held = null;
      this.dropSocketFolder();
      throw new AssistantError(SOCKET_UNUSABLE, 'SOCKET_UNUSABLE', { cause: error });
    }
    this.socketFile = socket;
    if (this.platform !== 'win32') this.socketIno = fs.lstatSync(socket).ino;
  }

  async release(): Promise<void> {
    const closing = this.server;
    this.server = null;
    if (closing) await new Promise<void>((resolve) => closing.close(() => resolve()));
    if (this.platform !== 'win32' && this.socketFile) unlinkIfSocket(this.socketFile, this.socketIno);
    this.socketFile = '';
    this.dropSocketFolder();
    const lock = this.held;
    this.held = null;
    await lock?.release();
  }
}

export function createInstanceLock(profile: string, argv: readonly string[], options: InstanceLockOptions = {}): InstanceLock {
  return new ProfileLock(profile, argv, options, options.platform ?? process.platform);
}

import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ensurePrivateDir } from '../core/atomic.js';
import { AssistantError } from '../core/errors.js';
import { delay } from '../core/clock.js';
import { sha256 } from '../core/digest.js';
import { acquireLock, signalProbe, type HeldLock } from '../core/lease.js';
import { readSmall } from '../core/safe-read.js';

/**
 * Single-instance rule for hosts without a shell that provides one. The copy
 * that holds a lock file (the shared claim-file lock, so that two copies that
 * find a dead owner's lock can never both take it) owns the profile and
 * listens on a local socket; a later copy hands its command line over that
 * socket and gives way.
 */
export interface InstanceLock {
  /** Resolves true when this copy owns the profile. */
  acquire(onSecondInstance: (argv: string[]) => void): Promise<boolean>;
  release(): void;
}

const MESSAGES = {
  invalid: '单实例锁无法读取',
  busy: '助手已在运行',
  claimed: '单实例锁需要人工核对',
  claimBusy: '助手已在运行',
  changed: '助手已在运行',
  exists: '助手已在运行',
};

function instanceFiles(profile: string): { lock: string; socket: string } {
  const digest = sha256(path.resolve(profile)).slice(0, 24);
  // Socket paths are limited to about 100 bytes, so both files live in a
  // private folder of this user rather than in the (possibly long) profile path.
  const base = process.env.XDG_RUNTIME_DIR && fs.existsSync(process.env.XDG_RUNTIME_DIR) ? process.env.XDG_RUNTIME_DIR : os.tmpdir();
  const folder = path.join(base, `lanxu-assistant-${process.getuid?.() ?? 'user'}`);
  ensurePrivateDir(folder);
  const stat = fs.lstatSync(folder);
  if (process.getuid && stat.uid !== process.getuid()) throw new Error(`instance folder ${folder} is not ours`);
  const socket = process.platform === 'win32' ? `\\\\.\\pipe\\lanxu-assistant-${digest}` : path.join(folder, `${digest}.sock`);
  return { lock: path.join(folder, `${digest}.lock`), socket };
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

export function createInstanceLock(profile: string, argv: readonly string[]): InstanceLock {
  let server: net.Server | null = null;
  let held: HeldLock | null = null;
  let socketFile = '';
  return {
    async acquire(onSecondInstance) {
      const files = instanceFiles(profile);
      socketFile = files.socket;
      let recorded: string | null = null;
      const read = async (file: string) => {
        const bytes = await readSmall(file, 4096);
        try {
          const started = (JSON.parse(bytes.toString('utf8')) as { started?: unknown }).started;
          recorded = typeof started === 'string' ? started : null;
        } catch {
          recorded = null;
        }
        return bytes;
      };
      const processAlive = (pid: number) => {
        if (!signalProbe(pid)) return false;
        const now = startTime(pid);
        return recorded === null || now === null || now === recorded;
      };
      let last: unknown = new AssistantError(MESSAGES.claimed);
      for (let attempt = 0; attempt < 50; attempt += 1) {
        try {
          held = await acquireLock({
            file: files.lock,
            read,
            processAlive,
            messages: MESSAGES,
            takeOver: true,
            record: (owner) => ({ ...owner, started: startTime(owner.pid) }),
          });
        } catch (error) {
          last = error;
          const message = (error as Error).message;
          if (message !== MESSAGES.busy && message !== MESSAGES.claimed) throw error;
          // The owner runs, or another copy is taking over a dead owner's lock
          // right now; either may still be starting, before its socket listens.
          // (A claim that a crash left behind is cleared by the takeover itself;
          // only one that names no owner stays, and ends in the error below.)
          if (await tryConnect(files.socket, argv)) return false;
          await delay(100);
          continue;
        }
        // Only the holder of the lock touches the socket file, so removing a
        // leftover socket can never remove a live owner's.
        if (process.platform !== 'win32') {
          try {
            if (fs.lstatSync(files.socket).isSocket()) fs.unlinkSync(files.socket);
          } catch {
            // no leftover socket
          }
        }
        server = await listen(files.socket, onSecondInstance);
        return true;
      }
      throw last;
    },
    release() {
      server?.close();
      server = null;
      if (process.platform !== 'win32' && socketFile) {
        try {
          fs.unlinkSync(socketFile);
        } catch {
          // already gone
        }
      }
      void held?.release();
      held = null;
    },
  };
}

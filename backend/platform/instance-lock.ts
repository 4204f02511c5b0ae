import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ensurePrivateDir } from '../core/atomic.js';

/**
 * Single-instance rule for hosts without a shell that provides one: the
 * first copy listens on a local socket named after the profile; a later copy
 * that can connect hands over its command line and gives way.
 */
export interface InstanceLock {
  /** Resolves true when this copy owns the profile. */
  acquire(onSecondInstance: (argv: string[]) => void): Promise<boolean>;
  release(): void;
}

function socketPath(profile: string): string {
  const digest = createHash('sha256').update(path.resolve(profile)).digest('hex').slice(0, 24);
  if (process.platform === 'win32') return `\\\\.\\pipe\\lanxu-assistant-${digest}`;
  // Socket paths are limited to about 100 bytes, so the socket lives in a
  // private folder of this user rather than in the (possibly long) profile path.
  const base = process.env.XDG_RUNTIME_DIR && fs.existsSync(process.env.XDG_RUNTIME_DIR) ? process.env.XDG_RUNTIME_DIR : os.tmpdir();
  const folder = path.join(base, `lanxu-assistant-${process.getuid?.() ?? 'user'}`);
  ensurePrivateDir(folder);
  const stat = fs.lstatSync(folder);
  if (process.getuid && stat.uid !== process.getuid()) throw new Error(`instance folder ${folder} is not ours`);
  return path.join(folder, `${digest}.sock`);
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

function listen(target: string, onSecondInstance: (argv: string[]) => void): Promise<net.Server | null> {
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
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(null);
      else reject(error);
    });
    server.listen(target, () => {
      server.unref();
      resolve(server);
    });
  });
}

export function createInstanceLock(profile: string, argv: readonly string[]): InstanceLock {
  let server: net.Server | null = null;
  let target = '';
  return {
    async acquire(onSecondInstance) {
      target = socketPath(profile);
      for (let attempt = 0; attempt < 5; attempt += 1) {
        if (await tryConnect(target, argv)) return false;
        server = await listen(target, onSecondInstance);
        if (server) return true;
        // Nobody answers on the socket: the copy that made it is gone.
        if (process.platform !== 'win32') {
          try {
            const stat = fs.lstatSync(target);
            if (stat.isSocket()) fs.unlinkSync(target);
          } catch {
            // another copy removed it first
          }
        }
      }
      throw new Error('single-instance lock unavailable');
    },
    release() {
      server?.close();
      server = null;
      if (process.platform !== 'win32' && target) {
        try {
          fs.unlinkSync(target);
        } catch {
          // already gone
        }
      }
    },
  };
}

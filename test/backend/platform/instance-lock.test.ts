import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createInstanceLock } from '../../../backend/platform/instance-lock.js';
import { tempDir } from '../../kit/tmp.js';
import { REPO, TSX_ARGS } from '../../kit/tsx.js';

const savedRuntimeDir = process.env.XDG_RUNTIME_DIR;
afterEach(() => {
  if (savedRuntimeDir === undefined) delete process.env.XDG_RUNTIME_DIR;
  else process.env.XDG_RUNTIME_DIR = savedRuntimeDir;
});

function filesFor(runtimeDir: string, profile: string): { lock: string; socket: string } {
  const digest = createHash('sha256').update(path.resolve(profile)).digest('hex').slice(0, 24);
  const folder = path.join(runtimeDir, `lanxu-assistant-${process.getuid?.()}`);
  return { lock: path.join(folder, `${digest}.lock`), socket: path.join(folder, `${digest}.sock`) };
}

/** A socket file nobody listens on, as a killed owner leaves it. */
async function deadSocket(file: string): Promise<void> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(file, resolve));
  // Closing a listening server removes its socket file; a copy made before is what a crash leaves.
  fs.linkSync(file, `${file}.keep`);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  fs.renameSync(`${file}.keep`, file);
}

describe('single-instance lock', () => {
  it.each([
    ['an owner that is gone', () => ({ pid: 2 ** 22 + 17, nonce: 'old', started: '1' })],
    ['an owner whose process number now belongs to another process', () => ({ pid: process.pid, nonce: 'old', started: 'not-this-start' })],
  ])('takes over the lock of %s and its leftover socket', async (_name, record) => {
    const runtimeDir = tempDir();
    process.env.XDG_RUNTIME_DIR = runtimeDir;
    const profile = path.join(tempDir(), 'profile');
    const files = filesFor(runtimeDir, profile);
    fs.mkdirSync(path.dirname(files.lock), { recursive: true, mode: 0o700 });
    fs.writeFileSync(files.lock, JSON.stringify(record()), { mode: 0o600 });
    await deadSocket(files.socket);
    const lock = createInstanceLock(profile, ['node', 'first']);
    const heard: string[][] = [];
    expect(await lock.acquire((argv) => heard.push(argv))).toBe(true);
    expect(JSON.parse(fs.readFileSync(files.lock, 'utf8')).pid).toBe(process.pid);
    // the new owner listens: a second copy hands its command line over
    const second = createInstanceLock(profile, ['node', 'second']);
    expect(await second.acquire(() => undefined)).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(heard).toEqual([['node', 'second']]);
    lock.release();
  });

  it('gives a stale profile to exactly one of many copies started at once; the others hand over', async () => {
    const runtimeDir = tempDir();
    const profile = path.join(tempDir(), 'profile');
    const files = filesFor(runtimeDir, profile);
    fs.mkdirSync(path.dirname(files.lock), { recursive: true, mode: 0o700 });
    const script = path.join(tempDir(), 'copy.mts');
    const done = path.join(path.dirname(script), 'done');
    fs.writeFileSync(
      script,
      [
        `import fs from 'node:fs';`,
        `import { createInstanceLock } from ${JSON.stringify(path.join(REPO, 'backend/platform/instance-lock.ts'))};`,
        `const heard: string[] = [];`,
        `const owns = await createInstanceLock(process.argv[2], ['copy', String(process.pid)]).acquire((argv) => heard.push(argv[1]));`,
        `console.log(JSON.stringify({ owns }));`,
        // Every copy stays until all have answered, so the owner's lock never turns stale meanwhile.
        `while (!fs.existsSync(process.argv[3])) await new Promise((r) => setTimeout(r, 5));`,
        `await new Promise((r) => setTimeout(r, 100));`,
        `if (owns) console.log(JSON.stringify({ heard: heard.length }));`,
      ].join('\n'),
    );
    for (let round = 0; round < 3; round += 1) {
      fs.writeFileSync(files.lock, JSON.stringify({ pid: 2 ** 22 + 17, nonce: 'old', started: '1' }), { mode: 0o600 });
      await deadSocket(files.socket);
      const copies = Array.from({ length: 6 }, () => {
        const child = spawn(process.execPath, [...TSX_ARGS, script, profile, done], {
          env: { ...process.env, XDG_RUNTIME_DIR: runtimeDir },
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        let out = '';
        child.stdout.on('data', (chunk) => (out += chunk));
        const exited = new Promise<string>((resolve) => child.on('exit', () => resolve(out)));
        const answered = new Promise<boolean | string>((resolve) => {
          child.stdout.on('data', () => {
            if (out.includes('\n')) resolve(JSON.parse(out.split('\n')[0]).owns);
          });
          void exited.then(() => resolve(`ended without answering: ${out}`));
        });
        return { answered, exited };
      });
      const owners = await Promise.all(copies.map((copy) => copy.answered));
      fs.writeFileSync(done, '');
      const outputs = await Promise.all(copies.map((copy) => copy.exited));
      fs.unlinkSync(done);
      expect(owners.filter((owns) => typeof owns !== 'boolean')).toEqual([]);
      expect(owners.filter((owns) => owns === true)).toHaveLength(1);
      const report = outputs[owners.indexOf(true)].trim().split('\n')[1];
      expect(JSON.parse(report)).toEqual({ heard: 5 });
    }
  });
});

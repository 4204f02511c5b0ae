/**
 * Timing helpers shared by the benchmarks: the median of a set of runs, the
 * milliseconds since a high-resolution start, a tree copied as `cp -a` does, shell stand-ins for tools, the common baselines of a
 * tree hashed with `find | xargs sha256sum` or `openssl dgst -sha256`, and the local release server in
 * a process of its own, so every benchmark measures and reports the same way.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Copies a tree as `cp -a` does, keeping modes, links and times. */
export function cpA(from: string, to: string): void {
  const r = spawnSync('cp', ['-a', from, to]);
  if (r.status !== 0) throw new Error(`cp failed: ${r.stderr}`);
}

/** Makes `folder` and answers a writer of executable shell stand-ins in it (`#!/bin/sh` and `body`), each giving its path. */
export function shellScripts(folder: string): (name: string, body: string) => string {
  fs.mkdirSync(folder);
  return (name, body) => {
    fs.writeFileSync(path.join(folder, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return path.join(folder, name);
  };
}

/** The middle value of the runs (the upper one of an even count). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Milliseconds since `start`, a value of `process.hrtime.bigint()`. */
export function msSince(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** `find <root> -type f -print0 | xargs -0 <hasher>`: every file of a tree read and hashed, the output dropped. */
function hashEveryFile(root: string, hasher: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const find = spawn('find', [root, '-type', 'f', '-print0'], { stdio: ['ignore', 'pipe', 'inherit'] });
    const hash = spawn('xargs', ['-0', ...hasher], { stdio: ['pipe', 'ignore', 'inherit'] });
    find.stdout.pipe(hash.stdin);
    hash.on('error', reject);
    hash.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`xargs exited ${code}`))));
  });
}

/** `find <root> -type f -print0 | xargs -0 sha256sum`: every file of a tree read and hashed, the output dropped. */
export function hashTree(root: string): Promise<void> {
  return hashEveryFile(root, ['sha256sum']);
}

/**
 * `find <root> -type f -print0 | xargs -0 openssl dgst -sha256`: every file of
 * a tree read and hashed by OpenSSL (about three times as fast as coreutils'
 * `sha256sum` here), the output dropped.
 */
export function hashTreeOpenssl(root: string): Promise<void> {
  return hashEveryFile(root, ['openssl', 'dgst', '-sha256']);
}

const SERVER = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'tools', 'release-server.ts');

/**
 * The local HTTPS release server in a child process, so that serving does
 * not share the event loop with what is measured; resolves with its port
 * once it listens. The caller kills the child.
 */
export function releaseServerProcess(root: string, certDir: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, [...process.execArgv, SERVER, '--root', root, '--port', '0', '--cert-dir', certDir], { stdio: ['ignore', 'ignore', 'pipe'] });
  return new Promise((resolve, reject) => {
    let text = '';
    child.stderr!.on('data', (data: Buffer) => {
      text += data.toString();
      const found = /127\.0\.0\.1:(\d+)/.exec(text);
      if (found) resolve({ child, port: Number(found[1]) });
    });
    child.once('exit', (code) => reject(new Error(`release server ended (${code}): ${text}`)));
  });
}

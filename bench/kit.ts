/**
 * Timing helpers shared by the benchmarks: the median of a set of runs, the
 * milliseconds since a high-resolution start, and the common baseline of a
 * tree hashed with `find | xargs sha256sum`, so every benchmark measures and
 * reports the same way.
 */
import { spawn } from 'node:child_process';

/** The middle value of the runs (the upper one of an even count). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Milliseconds since `start`, a value of `process.hrtime.bigint()`. */
export function msSince(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** `find <root> -type f -print0 | xargs -0 sha256sum`: every file of a tree read and hashed, the output dropped. */
export function hashTree(root: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const find = spawn('find', [root, '-type', 'f', '-print0'], { stdio: ['ignore', 'pipe', 'inherit'] });
    const hash = spawn('xargs', ['-0', 'sha256sum'], { stdio: ['pipe', 'ignore', 'inherit'] });
    find.stdout.pipe(hash.stdin);
    hash.on('error', reject);
    hash.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`xargs exited ${code}`))));
  });
}

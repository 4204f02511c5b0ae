import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { afterEach } from 'vitest';
import { isRoot } from './tmp.js';

const mounted: string[] = [];

/**
 * Mounts a small tmpfs (another volume than the temp folder, so a rename
 * between them fails with EXDEV) over an existing empty folder, private to
 * its owner. Root only; unmounted after the current test, before the temp
 * folders are removed (this module's hook is registered after theirs, and
 * after-hooks run in reverse order).
 */
export function smallVolume(dir: string, size = '16m'): void {
  if (!isRoot) throw new Error('mounting a volume needs root');
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0700`, 'tmpfs', dir]);
  mounted.push(dir);
  fs.chmodSync(dir, 0o700);
}

afterEach(() => {
  for (const dir of mounted.splice(0).reverse()) execFileSync('umount', [dir]);
});

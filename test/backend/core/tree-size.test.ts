import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { measureTree } from '../../../backend/core/tree-size.js';
import { tempDir } from '../../kit/tmp.js';

/** What `du` says the tree occupies, in bytes (hard links once, links as themselves). */
function du(target: string): number {
  return Number(execFileSync('du', ['-s', '--block-size=1', target], { encoding: 'utf8' }).split('\t')[0]);
}

function tree(): string {
  const root = tempDir();
  fs.mkdirSync(path.join(root, 'a', 'b'), { recursive: true });
  fs.writeFileSync(path.join(root, 'a', 'one.bin'), Buffer.alloc(10_000, 1));
  fs.writeFileSync(path.join(root, 'a', 'b', 'two.bin'), Buffer.alloc(70_000, 2));
  fs.linkSync(path.join(root, 'a', 'b', 'two.bin'), path.join(root, 'a', 'two-again.bin'));
  fs.symlinkSync('/usr', path.join(root, 'a', 'outside'));
  execFileSync('mkfifo', [path.join(root, 'a', 'pipe')]);
  return root;
}

describe('measureTree', () => {
  it('counts what du counts: hard links once, a link as itself (never its target), a FIFO without opening it', async () => {
    const root = tree();
    const size = await measureTree(root, { slice: 2 });
    expect(size.bytes).toBe(du(root));
    expect(size.files).toBe(2);
  });

  it('measures a single file, and a missing root as nothing', async () => {
    const root = tree();
    expect((await measureTree(path.join(root, 'a', 'one.bin'))).bytes).toBe(du(path.join(root, 'a', 'one.bin')));
    expect(await measureTree(path.join(root, 'gone'))).toEqual({ bytes: 0, files: 0 });
  });

  it('leaves out the paths measured on their own', async () => {
    const root = tree();
    const inner = path.join(root, 'a', 'b');
    // one measurement of several trees shares its inodes, so the hard link across them counts once too
    const seen = new Set<string>();
    const outer = await measureTree(root, { exclude: new Set([inner]), seen });
    const alone = await measureTree(inner, { seen });
    expect(outer.bytes + alone.bytes).toBe(du(root));
  });

  it('hands the event loop back while it walks, and stops when aborted', async () => {
    const root = tempDir();
    for (let i = 0; i < 400; i += 1) fs.writeFileSync(path.join(root, `f${i}`), 'x');
    let ticks = 0;
    const timer = setInterval(() => (ticks += 1), 0);
    const controller = new AbortController();
    const walk = measureTree(root, { slice: 10, signal: controller.signal });
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setTimeout(resolve, 1));
    controller.abort();
    clearInterval(timer);
    await expect(walk).rejects.toMatchObject({ name: 'AbortError' });
    expect(ticks).toBeGreaterThan(0);
  });
});

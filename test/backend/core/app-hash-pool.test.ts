import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { hashOnPool } from '../../../backend/core/app-hash-pool.js';
import { tempDir } from '../../kit/tmp.js';

const MIB = 1024 * 1024;
const digest = (data: Buffer) => createHash('sha256').update(data).digest('hex');

describe('hash pool', () => {
  it('answers the size, hash and handle facts of many files asked for at once, each its own', async () => {
    const dir = tempDir();
    // Sizes around the read chunk, where a reader that reuses one buffer goes wrong.
    const sizes = [0, 1, 4095, MIB - 1, MIB, MIB + 1, 3 * MIB + 17, ...Array.from({ length: 300 }, (_, i) => 100 + i * 37)];
    const files = sizes.map((size, i) => {
      const file = path.join(dir, `f-${i}`);
      fs.writeFileSync(file, randomBytes(size));
      return file;
    });
    const answers = await Promise.all(files.map((file) => hashOnPool(file)));
    answers.forEach((answer, i) => {
      const data = fs.readFileSync(files[i]);
      const stat = fs.statSync(files[i]);
      expect(answer).toEqual({
        before: { regular: true, dev: stat.dev, ino: stat.ino, nlink: 1, size: data.length, mtimeMs: stat.mtimeMs },
        after: { regular: true, dev: stat.dev, ino: stat.ino, nlink: 1, size: data.length, mtimeMs: stat.mtimeMs },
        read: data.length,
        sha256: digest(data),
      });
    });
  });

  it('never reads what is not a regular file, and keeps the system error code of what cannot be opened', async () => {
    const dir = tempDir();
    const fifo = path.join(dir, 'pipe');
    execFileSync('mkfifo', [fifo]);
    const real = path.join(dir, 'real');
    fs.writeFileSync(real, 'x');
    fs.symlinkSync(real, path.join(dir, 'link'));
    const twin = path.join(dir, 'twin');
    fs.linkSync(real, twin);

    const pipe = await hashOnPool(fifo);
    expect(pipe).toMatchObject({ before: { regular: false }, after: null, read: 0, sha256: null });
    expect((await hashOnPool(twin)).before.nlink).toBe(2);
    await expect(hashOnPool(path.join(dir, 'gone'))).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(hashOnPool(path.join(dir, 'link'))).rejects.toMatchObject({ code: 'ELOOP' });
    await expect(hashOnPool(dir)).resolves.toMatchObject({ before: { regular: false }, sha256: null });
  });

  it('starts again after its idle workers ended', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'f');
    fs.writeFileSync(file, 'again');
    expect((await hashOnPool(file)).sha256).toBe(digest(Buffer.from('again')));
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect((await hashOnPool(file)).sha256).toBe(digest(Buffer.from('again')));
  });
});

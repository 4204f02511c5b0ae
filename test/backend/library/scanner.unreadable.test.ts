import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FinishedScan } from '../../../backend/library/scan-records.js';
import { isRoot, tempDir } from '../../kit/tmp.js';
import { handToNobody, NOBODY, runUnprivileged } from '../../kit/unprivileged.js';
import { writeTree } from './fixtures/scanner.js';

const SCRIPT = path.join(path.dirname(new URL(import.meta.url).pathname), 'fixtures', 'scan-as-user.ts');

describe('folders the user may not read', () => {
  it('counts a folder that cannot be listed and entries that cannot be inspected, describing at most 12', () => {
    const base = tempDir();
    const root = path.join(base, 'root');
    const names = Array.from({ length: 13 }, (_, i) => `n${String(i).padStart(2, '0')}.jpg`);
    writeTree(root, { 'ok.jpg': 'ok', 'locked/inner.jpg': 'x', ...Object.fromEntries(names.map((name) => [`noexec/${name}`, 'x'])) });
    handToNobody(base);
    // Not listable at all; listable but its entries cannot be inspected.
    fs.chmodSync(path.join(root, 'locked'), 0o000);
    fs.chmodSync(path.join(root, 'noexec'), 0o444);

    const result = runUnprivileged(SCRIPT, [root]);
    expect(result.status, result.stderr).toBe(0);
    const { uid, record } = result.json as { uid: number; record: FinishedScan };
    if (isRoot) expect(uid).toBe(NOBODY);

    // Folders are visited last found first; every listing in the system's own order.
    const expectedErrors: Array<{ path: string; message: string }> = [];
    const folders = fs.readdirSync(root).filter((name) => name !== 'ok.jpg').reverse();
    for (const folder of folders) {
      if (folder === 'locked') expectedErrors.push({ path: 'locked', message: 'EACCES' });
      else for (const name of fs.readdirSync(path.join(root, 'noexec'))) expectedErrors.push({ path: `noexec/${name}`, message: 'EACCES' });
    }
    expect(record).toMatchObject({
      status: 'partial',
      complete: false,
      fileCount: 1,
      logicalBytes: 2,
      folders: 2,
      unreadable: 14,
      skippedLinks: 0,
      errors: expectedErrors.slice(0, 12),
    });
    expect(record.errors).toHaveLength(12);
    expect(record.files.map((file) => file.relativePath)).toEqual(['ok.jpg']);
  });
});

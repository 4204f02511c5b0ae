import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { treeFingerprint } from '../../../backend/core/tree-fingerprint.js';
import { tempDir } from '../../kit/tmp.js';

describe('treeFingerprint', () => {
  it('takes other limits for larger trees', async () => {
    const dir = path.join(tempDir(), 't');
    fs.mkdirSync(dir);
    for (let i = 0; i < 1100; i += 1) fs.writeFileSync(path.join(dir, `f${i}`), 'x');
    expect((await treeFingerprint(dir, { files: 2000, fileBytes: 10, totalBytes: 5000 }))!.bytes).toBe(1100);
    await expect(treeFingerprint(dir, { files: 2000, fileBytes: 10, totalBytes: 1000 })).rejects.toThrow('插件文件超出事务范围');
  });
});

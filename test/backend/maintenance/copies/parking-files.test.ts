import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../kit/tmp.js';
import { REPO } from '../../../kit/tsx.js';
import { handToNobody, moduleScript, runUnprivileged } from '../../../kit/unprivileged.js';

describe('systemParkingFiles.flush', () => {
  it('flushes through a handle that may write, so a file its owner may write but not read is flushed too', () => {
    const dir = tempDir();
    const file = path.join(dir, 'backup.bin');
    fs.writeFileSync(file, 'backed up');
    handToNobody(dir);
    // Where a flush needs a handle that may write, one opened for reading fails; a write-only file shows which it is.
    fs.chmodSync(file, 0o200);
    fs.chmodSync(dir, 0o755);
    const script = moduleScript(path.join(REPO, 'backend', 'maintenance', 'copies', 'parking-files.ts'), dir, `await files.systemParkingFiles.flush(${JSON.stringify(file)}); return 'flushed';`);
    expect(runUnprivileged(script).json).toEqual({ ok: true, value: 'flushed' });
    expect(fs.readFileSync(file, 'utf8')).toBe('backed up');
  });
});

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { formatBytes } from '../../../backend/core/bytes.js';
import { freeBytes } from '../../../backend/core/free-space.js';
import { folderAccess, spaceProbe, spaceVerdict, SPACE_FAIL_BYTES, SPACE_WARN_BYTES, type AccessChecks } from '../../../backend/core/self-check.js';
import { REPO } from '../../kit/tsx.js';
import { isRoot, tempDir } from '../../kit/tmp.js';
import { moduleScript, NOBODY, runUnprivileged } from '../../kit/unprivileged.js';

const MIB = 1024 * 1024;

describe('free space', () => {
  it.each<[number | null, string, string]>([
    [null, 'fail', '无法读取配置目录的可用空间'],
    [Number.NaN, 'fail', '无法读取配置目录的可用空间'],
    [0, 'fail', '配置目录可用 0 MB'],
    [SPACE_FAIL_BYTES - 1, 'fail', '配置目录可用 255 MB'],
    [SPACE_FAIL_BYTES, 'warn', '配置目录可用 256 MB'],
    [SPACE_WARN_BYTES - 1, 'warn', '配置目录可用 1023 MB'],
    [SPACE_WARN_BYTES, 'ok', '配置目录可用 1.0 GB'],
    [182.4 * 1024 * MIB, 'ok', '配置目录可用 182.4 GB'],
  ])('%j bytes free', (bytes, mark, detail) => {
    const verdict = spaceVerdict(bytes, '配置目录');
    expect(verdict).toMatchObject({ mark, detail });
    expect(verdict.nextStep === null).toBe(mark === 'ok');
  });

  it('measures the disk of the nearest existing folder, and reports a failed measurement', async () => {
    const dir = tempDir();
    expect(await freeBytes(dir)).toBeGreaterThan(0);
    expect((await spaceProbe(path.join(dir, 'not', 'yet'), '插件目录所在磁盘')).detail).toMatch(/^插件目录所在磁盘可用 /);
    const failing: AccessChecks = { access: async () => undefined, examine: async () => ({ isFolder: true, uid: 0, mode: 0o755 }), freeBytes: async () => Promise.reject(Object.assign(new Error('I/O error'), { code: 'EIO' })) };
    expect(await spaceProbe(dir, '插件目录所在磁盘', failing)).toMatchObject({ mark: 'fail', detail: '无法读取插件目录所在磁盘的可用空间：I/O error（EIO）' });
    expect(formatBytes(1536 * MIB)).toBe('1.5 GB');
  });
});

describe('folder access by access checks only', () => {
  it('owned, foreign, locked, missing below a writable and below a foreign folder, a file (as uid 65534)', () => {
    const root = tempDir();
    fs.chmodSync(root, 0o755);
    const make = (name: string, mode: number, owner: 'user' | 'root') => {
      const folder = path.join(root, name);
      fs.mkdirSync(folder);
      fs.chmodSync(folder, mode);
      if (isRoot && owner === 'user') fs.chownSync(folder, NOBODY, NOBODY);
      return folder;
    };
    const owned = make('owned', 0o755, 'user');
    const foreign = make('foreign', 0o755, 'root');
    const locked = make('locked', 0o700, 'root');
    fs.writeFileSync(path.join(root, 'file'), '');
    const cases = {
      owned,
      foreign,
      locked,
      missingInOwned: path.join(owned, 'a', 'b'),
      missingInForeign: path.join(foreign, 'a'),
      file: path.join(root, 'file'),
    };
    const scripts = tempDir();
    fs.chmodSync(scripts, 0o755);
    const script = moduleScript(
      path.join(REPO, 'backend', 'core', 'self-check.ts'),
      scripts,
      `const out = {}; for (const [name, folder] of Object.entries(${JSON.stringify(cases)})) out[name] = await files.folderAccess(folder); return out;`,
    );
    const result = runUnprivileged(script);
    const outcome = result.json as { ok: boolean; value: Record<string, unknown> };
    expect(outcome?.ok, result.stderr).toBe(true);
    const seen = outcome.value;
    const me = isRoot ? NOBODY : process.getuid!();
    expect(seen.owned).toEqual({ exists: true, checked: owned, readable: true, writable: true, uid: me, mode: 0o755 });
    expect(seen.missingInOwned).toEqual({ exists: false, checked: owned, readable: true, writable: true, uid: me, mode: 0o755 });
    expect(seen.file).toMatchObject({ exists: false, error: '不是文件夹' });
    if (isRoot) {
      expect(seen.foreign).toEqual({ exists: true, checked: foreign, readable: true, writable: false, uid: 0, mode: 0o755 });
      expect(seen.locked).toEqual({ exists: true, checked: locked, readable: false, writable: false, uid: 0, mode: 0o700 });
      expect(seen.missingInForeign).toEqual({ exists: false, checked: foreign, readable: true, writable: false, uid: 0, mode: 0o755 });
    }
  });

  it('uses the path rules it is given, walking Windows paths up with path.win32', async () => {
    const existing = new Set(['C:\\', 'C:\\Users']);
    const checks: AccessChecks = {
      access: async () => undefined,
      examine: async (target) => {
        if (existing.has(target)) return { isFolder: true, uid: 0, mode: 0o755 };
        throw Object.assign(new Error('missing'), { code: 'ENOENT' });
      },
      freeBytes: async () => 0,
    };
    expect(await folderAccess('C:\\Users\\u\\AppData\\Roaming\\Adobe', checks, path.win32)).toEqual({ exists: false, checked: 'C:\\Users', readable: true, writable: true, uid: 0, mode: 0o755 });
  });
});

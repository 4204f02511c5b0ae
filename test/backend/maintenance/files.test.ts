import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ownDirectory } from '../../../backend/maintenance/files.js';
import { isRoot, tempDir } from '../../kit/tmp.js';
import { handToNobody, moduleScript, runUnprivileged } from '../../kit/unprivileged.js';

const FILES_MODULE = path.resolve('backend/maintenance/files.ts');

/** Runs a few lines against the safe-file module in a child; prints the outcome as JSON. */
function childScript(dir: string, body: string): string {
  return moduleScript(FILES_MODULE, dir, body);
}

describe('ownDirectory', () => {
  it('creates each level with mode 0700 and accepts existing folders', async () => {
    const root = tempDir();
    const made = await ownDirectory(root, ['maintenance', 'packages']);
    expect(made).toBe(path.join(root, 'maintenance', 'packages'));
    expect(fs.statSync(path.join(root, 'maintenance')).mode & 0o777).toBe(0o700);
    expect(fs.statSync(made).mode & 0o777).toBe(0o700);
    expect(await ownDirectory(root, ['maintenance', 'packages'])).toBe(made);
    expect(await ownDirectory(root, [])).toBe(root);
  });

  it('refuses a file or a link in place of a folder, and a link on the root', async () => {
    const root = tempDir();
    fs.mkdirSync(path.join(root, 'maintenance'));
    fs.writeFileSync(path.join(root, 'maintenance', 'packages'), '');
    await expect(ownDirectory(root, ['maintenance', 'packages'])).rejects.toThrow('助手缓存目录身份无效');
    fs.mkdirSync(path.join(root, 'elsewhere'));
    fs.symlinkSync(path.join(root, 'elsewhere'), path.join(root, 'updates'));
    await expect(ownDirectory(root, ['updates', 'trust'])).rejects.toThrow('助手缓存目录身份无效');
    expect(fs.existsSync(path.join(root, 'elsewhere', 'trust'))).toBe(false);
    fs.symlinkSync(root, path.join(root, 'profile-link'));
    await expect(ownDirectory(path.join(root, 'profile-link'), ['x'])).rejects.toThrow('路径含符号链接，需核对');
  });

  it('passes the system error where the user may not create the folder', () => {
    const root = tempDir();
    fs.chmodSync(root, 0o755);
    const locked = path.join(root, 'locked');
    fs.mkdirSync(locked, { mode: 0o755 });
    const own = path.join(root, 'own');
    fs.mkdirSync(own);
    handToNobody(own);
    const script = childScript(
      root,
      `const out = {};
       try { await files.ownDirectory(${JSON.stringify(locked)}, ['x']); out.locked = 'made'; } catch (error) { out.locked = error.code; }
       out.own = await files.ownDirectory(${JSON.stringify(own)}, ['x', 'y']);
       return out;`,
    );
    if (!isRoot) fs.chmodSync(locked, 0o555);
    const result = runUnprivileged(script).json as { ok: boolean; value: { locked: string; own: string } };
    expect(result.ok).toBe(true);
    expect(result.value.locked).toBe('EACCES');
    expect(result.value.own).toBe(path.join(own, 'x', 'y'));
  });
});

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { canonical } from '../../../backend/core/digest.js';
import { directoryIdentity, exactNumber, ownDirectory, strictOwnDirectory } from '../../../backend/core/private-folders.js';
import { isRoot, tempDir } from '../../kit/tmp.js';
import { handToNobody, moduleScript, NOBODY, runUnprivileged } from '../../kit/unprivileged.js';

const FILES_MODULE = path.resolve('backend/core/private-folders.ts');

/** Runs a few lines against the private-folder module in a child; prints the outcome as JSON. */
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

describe('directoryIdentity', () => {
  it('records 64-bit numbers exactly and keeps identities canonical', () => {
    expect(exactNumber(2n ** 53n - 1n)).toBe(Number.MAX_SAFE_INTEGER);
    expect(exactNumber(2n ** 53n)).toBe('9007199254740992');
    expect(exactNumber(18446744073709551615n)).toBe('18446744073709551615');
    expect(exactNumber(-(2n ** 60n))).toBe('-1152921504606846976');
    expect(() => canonical({ dev: exactNumber(2n ** 63n), ino: exactNumber(5n) })).not.toThrow();
    const dir = tempDir();
    const identity = directoryIdentity(dir);
    expect(Object.keys(identity)).toEqual(['dev', 'ino', 'uid', 'gid', 'mode']);
    expect(() => canonical(identity)).not.toThrow();
  });

  it('refuses a file, passes a missing folder as the system error, and checks ownership when asked', () => {
    const dir = tempDir();
    const file = path.join(dir, 'Photoshop.exe');
    fs.writeFileSync(file, 'MZ');
    expect(() => directoryIdentity(file)).toThrow('安装目录身份无法确认');
    expect(() => directoryIdentity(path.join(dir, 'missing'))).toThrow(expect.objectContaining({ code: 'ENOENT' }));
    if (isRoot) {
      fs.chmodSync(dir, 0o775);
      expect(() => directoryIdentity(dir, { owned: true, uid: 0 })).toThrow('此目录需要系统授权执行器，本版暂不可安装');
      fs.chmodSync(dir, 0o700);
      expect(() => directoryIdentity(dir, { owned: true, uid: NOBODY })).toThrow('此目录需要系统授权执行器，本版暂不可安装');
    }
  });
});

describe('strictOwnDirectory', () => {
  const uid = process.getuid!();

  it('creates each level with mode 0700 below a profile of this user', () => {
    const profile = tempDir();
    fs.chmodSync(profile, 0o700);
    const made = strictOwnDirectory(profile, ['maintenance', 'jobs'], uid);
    expect(made).toBe(path.join(profile, 'maintenance', 'jobs'));
    expect(fs.statSync(path.join(profile, 'maintenance')).mode & 0o777).toBe(0o700);
    expect(strictOwnDirectory(profile, ['maintenance', 'jobs'], uid)).toBe(made);
  });

  it('refuses what the plain rule accepts: a profile others may write, a level owned by someone else', async () => {
    const open = tempDir();
    fs.chmodSync(open, 0o770);
    expect(await ownDirectory(open, ['maintenance'])).toBe(path.join(open, 'maintenance'));
    expect(() => strictOwnDirectory(open, ['maintenance'], uid)).toThrow(expect.objectContaining({ code: 'NATIVE_AUTH_REQUIRED' }));
    const profile = tempDir();
    fs.chmodSync(profile, 0o700);
    fs.mkdirSync(path.join(profile, 'maintenance'), { mode: 0o777 });
    fs.chmodSync(path.join(profile, 'maintenance'), 0o777);
    expect(() => strictOwnDirectory(profile, ['maintenance', 'jobs'], uid)).toThrow(expect.objectContaining({ code: 'NATIVE_AUTH_REQUIRED' }));
    expect(fs.existsSync(path.join(profile, 'maintenance', 'jobs'))).toBe(false);
    fs.symlinkSync(profile, path.join(open, 'profile-link'));
    expect(() => strictOwnDirectory(path.join(open, 'profile-link'), ['x'], uid)).toThrow(expect.objectContaining({ code: 'PATH_UNSAFE' }));
  });

  it('checks nothing of ownership on a system without user ids', () => {
    const open = tempDir();
    fs.chmodSync(open, 0o777);
    expect(strictOwnDirectory(open, ['x'], null)).toBe(path.join(open, 'x'));
  });
});

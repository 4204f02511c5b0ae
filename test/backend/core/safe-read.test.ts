import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { noLinks, optionalJson, readSmall } from '../../../backend/core/safe-read.js';
import { isRoot, tempDir } from '../../kit/tmp.js';
import { moduleScript, runUnprivileged } from '../../kit/unprivileged.js';

const FILES_MODULE = path.resolve('backend/core/safe-read.ts');

/** Runs a few lines against the safe-file module in a child; prints the outcome as JSON. */
function childScript(dir: string, body: string): string {
  return moduleScript(FILES_MODULE, dir, body);
}

describe('noLinks', () => {
  it('returns the absolute path of a link-free path', async () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'a'));
    expect(await noLinks(path.join(dir, 'a'))).toBe(path.join(dir, 'a'));
    expect(await noLinks(path.relative(process.cwd(), path.join(dir, 'a')))).toBe(path.join(dir, 'a'));
  });

  it('refuses a link in the middle even though its target exists, and a link at the end', async () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'real', 'inner'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'real', 'inner', 'f.json'), '{}');
    fs.symlinkSync(path.join(dir, 'real'), path.join(dir, 'link'));
    await expect(noLinks(path.join(dir, 'link', 'inner', 'f.json'))).rejects.toThrow('路径含符号链接，需核对');
    await expect(noLinks(path.join(dir, 'link'))).rejects.toThrow('路径含符号链接，需核对');
    fs.symlinkSync(path.join(dir, 'nowhere'), path.join(dir, 'dangling'));
    await expect(noLinks(path.join(dir, 'dangling'))).rejects.toThrow('路径含符号链接，需核对');
  });

  it('passes the system error for a missing component', async () => {
    await expect(noLinks(path.join(tempDir(), 'missing', 'x'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('readSmall', () => {
  it('reads a regular file up to the limit, hard links included', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'm.json');
    fs.writeFileSync(file, Buffer.alloc(256 * 1024, 0x20));
    expect((await readSmall(file)).length).toBe(256 * 1024);
    fs.linkSync(file, path.join(dir, 'hard.json'));
    expect((await readSmall(path.join(dir, 'hard.json'))).length).toBe(256 * 1024);
    expect((await readSmall(file, 256 * 1024)).length).toBe(256 * 1024);
    fs.writeFileSync(path.join(dir, 'empty'), '');
    expect((await readSmall(path.join(dir, 'empty'))).length).toBe(0);
  });

  it('refuses a file above the limit', async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'big'), Buffer.alloc(300 * 1024));
    await expect(readSmall(path.join(dir, 'big'))).rejects.toThrow('元数据大小无效');
    fs.writeFileSync(path.join(dir, 'eleven'), Buffer.alloc(11));
    await expect(readSmall(path.join(dir, 'eleven'), 10)).rejects.toThrow('元数据大小无效');
  });

  it('refuses folders, devices, FIFOs and links at once, without blocking', () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'folder'));
    spawnSync('mkfifo', [path.join(dir, 'fifo')]);
    expect(fs.lstatSync(path.join(dir, 'fifo')).isFIFO()).toBe(true);
    fs.writeFileSync(path.join(dir, 'target'), 'x');
    fs.symlinkSync(path.join(dir, 'target'), path.join(dir, 'link'));
    // In a child, so that a read that blocked on the FIFO would show as a failure, not hang the suite.
    const script = childScript(
      dir,
      `const out = {};
       for (const name of ['folder', 'fifo', 'link']) {
         try { await files.readSmall(${JSON.stringify(dir)} + '/' + name); out[name] = 'read'; } catch (error) { out[name] = error.message; }
       }
       try { await files.readSmall('/dev/zero'); out.zero = 'read'; } catch (error) { out.zero = error.message; }
       return out;`,
    );
    const run = spawnSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8', timeout: 60_000 });
    expect(run.signal).toBeNull();
    expect(JSON.parse(run.stdout.trim()).value).toEqual({ folder: '元数据大小无效', fifo: '元数据大小无效', link: '路径含符号链接，需核对', zero: '元数据大小无效' });
  });

  it('refuses a file that grows while it is read', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'growing.log');
    fs.writeFileSync(file, 'start\n');
    const writer = spawn(process.execPath, ['-e', `const fs=require('fs');for(;;){fs.appendFileSync(${JSON.stringify(file)},'x'.repeat(64));}`], { stdio: 'ignore' });
    try {
      let seen = '';
      for (let attempt = 0; attempt < 100000 && seen === ''; attempt += 1) {
        try {
          const bytes = await readSmall(file, 64 * 1024 * 1024);
          // a read that succeeded saw one consistent state
          expect(bytes.subarray(0, 6).toString()).toBe('start\n');
        } catch (error) {
          seen = (error as Error).message;
        }
      }
      expect(seen).toBe('文件正在变化，请稍后重试');
    } finally {
      writer.kill('SIGKILL');
    }
  });

  it('passes the system error for an unreadable file under an unprivileged user', () => {
    const dir = tempDir();
    fs.chmodSync(dir, 0o755);
    const file = path.join(dir, 'secret.json');
    fs.writeFileSync(file, '{}');
    fs.chmodSync(file, 0o000);
    if (!isRoot && process.getuid?.() !== fs.statSync(file).uid) return;
    const script = childScript(dir, `return (await files.readSmall(${JSON.stringify(file)})).length;`);
    const result = runUnprivileged(script).json as { ok: boolean; code?: string };
    expect(result).toMatchObject({ ok: false, code: 'EACCES' });
  });
});

describe('optionalJson', () => {
  it('is null for a missing file and parses a present one', async () => {
    const dir = tempDir();
    expect(await optionalJson(path.join(dir, 'none.json'))).toBeNull();
    expect(await optionalJson(path.join(dir, 'no-folder', 'none.json'))).toBeNull();
    fs.writeFileSync(path.join(dir, 'a.json'), '{"activeVersion":"0.30.415"}');
    expect(await optionalJson(path.join(dir, 'a.json'))).toEqual({ activeVersion: '0.30.415' });
  });

  it('passes every other failure through', async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'bad.json'), '{');
    await expect(optionalJson(path.join(dir, 'bad.json'))).rejects.toThrow(SyntaxError);
    fs.writeFileSync(path.join(dir, 'real.json'), '{}');
    fs.symlinkSync(path.join(dir, 'real.json'), path.join(dir, 'link.json'));
    await expect(optionalJson(path.join(dir, 'link.json'))).rejects.toThrow('路径含符号链接，需核对');
    fs.symlinkSync(path.join(dir, 'gone.json'), path.join(dir, 'dangling.json'));
    await expect(optionalJson(path.join(dir, 'dangling.json'))).rejects.toThrow('路径含符号链接，需核对');
  });
});

import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { sha256 } from '../../../backend/core/digest.js';
import { noLinks, optionalJson, ownDirectory, readSmall } from '../../../backend/maintenance/files.js';
import { hostId, runtimePath } from '../../../backend/maintenance/hosts.js';
import { parseMacProcesses, probePhotoshop } from '../../../backend/maintenance/process-probe.js';
import { RecordingRunner } from '../../kit/process.js';
import { isRoot, tempDir } from '../../kit/tmp.js';
import { handToNobody, runUnprivileged } from '../../kit/unprivileged.js';

const FILES_MODULE = path.resolve('backend/maintenance/files.ts');

/** Runs a few lines against the safe-file module in a child; prints the outcome as JSON. */
function childScript(dir: string, body: string): string {
  const file = path.join(dir, `child-${Math.random().toString(16).slice(2)}.ts`);
  fs.writeFileSync(
    file,
    [
      `import * as files from ${JSON.stringify(FILES_MODULE)};`,
      `const run = async () => { ${body} };`,
      `run().then((value) => console.log(JSON.stringify({ ok: true, value })), (error) => console.log(JSON.stringify({ ok: false, message: error.message, code: error.code })));`,
    ].join('\n'),
  );
  fs.chmodSync(file, 0o644);
  return file;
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

describe('hostId', () => {
  it('is the first 24 hex digits of the digest of the kind, a NUL and the path', () => {
    const host = { path: '/Applications/Adobe Photoshop 2025/Adobe Photoshop 2025.app' };
    expect(hostId(host)).toBe(sha256(`photoshop-host\u0000${host.path}`).slice(0, 24));
    expect(hostId(host)).toMatch(/^[0-9a-f]{24}$/);
    expect(hostId({ path: host.path.toLowerCase() })).not.toBe(hostId(host));
  });
});

describe('runtimePath', () => {
  const tail = 'External/com.lanxu.ai.workflow.ps/PluginData';
  it('names the UXP data folder on macOS, with the beta channel where the host says beta', () => {
    const mac = { platform: 'darwin' as const, home: '/Users/ada' };
    expect(runtimePath({ path: '/Applications/Adobe Photoshop 2025/Adobe Photoshop 2025.app', name: 'Adobe Photoshop 2025', version: '25.1.0' }, mac)).toBe(
      `/Users/ada/Library/Application Support/Adobe/UXP/PluginsStorage/PHSP/25/${tail}`,
    );
    expect(runtimePath({ path: '/Applications/Adobe Photoshop (Beta)/Adobe Photoshop (Beta).app', name: 'Adobe Photoshop', version: '26.0.0' }, mac)).toContain('/PHSPBETA/26/');
    expect(runtimePath({ path: '/Applications/PS.app', name: 'Photoshop BETA', version: '26.0.0' }, mac)).toContain('/PHSPBETA/26/');
  });

  it('names it below APPDATA on Windows', () => {
    const host = { path: 'C:\\Program Files\\Adobe\\Adobe Photoshop 2025\\Photoshop.exe', name: 'Adobe Photoshop 2025', version: '25.12.0' };
    expect(runtimePath(host, { platform: 'win32', appData: 'C:\\Users\\ada\\AppData\\Roaming' })).toBe(
      'C:\\Users\\ada\\AppData\\Roaming\\Adobe\\UXP\\PluginsStorage\\PHSP\\25\\External\\com.lanxu.ai.workflow.ps\\PluginData',
    );
    expect(runtimePath(host, { platform: 'win32', appData: null })).toBeNull();
    expect(runtimePath(host, { platform: 'win32', appData: '' })).toBeNull();
  });

  it('is null without a major version or on another system', () => {
    const mac = { platform: 'darwin' as const, home: '/Users/ada' };
    for (const version of [null, undefined, '', '.1.0', 'v25.1.0']) expect(runtimePath({ path: '/A.app', name: 'A', version }, mac), String(version)).toBeNull();
    expect(runtimePath({ path: '/A.app', name: 'A', version: '25.1.0' }, { platform: 'linux', home: '/home/ada' })).toBeNull();
  });
});

describe('parseMacProcesses', () => {
  it.each([
    ['/Applications/Adobe Photoshop 2025/Adobe Photoshop 2025.app/Contents/MacOS/Adobe Photoshop 2025', 1],
    ['/Applications/Adobe Photoshop 2025/Adobe Photoshop 2025.app/Contents/MacOS/Adobe Photoshop', 1],
    ['  /Applications/Adobe Photoshop (Beta)/Adobe Photoshop (Beta).app/Contents/MacOS/Adobe Photoshop 2026 (Beta)  ', 1],
    ['/Applications/X.app/Contents/MacOS/Adobe Photoshop (Beta)', 1],
    ['/Applications/Adobe Photoshop 2025/Adobe Photoshop 2025.app/Contents/MacOS/Adobe Photoshop Helper', 0],
    ['/Applications/Adobe Photoshop 2025/Adobe Photoshop 2025.app/Contents/MacOS/Adobe Photoshop 25', 0],
    ['/Applications/Adobe Photoshop 2025/Adobe Photoshop 2025.app/Contents/MacOS/Adobe Photoshop 2025 (beta)', 0],
    ['/Applications/Adobe Photoshop 2025/Adobe Photoshop 2025.app/Contents/Frameworks/Adobe Photoshop 2025', 0],
    ['Adobe Photoshop 2025', 0],
  ])('%s counts %i', (line, count) => {
    expect(parseMacProcesses(`launchd\n${line}\n/usr/sbin/cfprefsd\n`)).toEqual({ known: true, running: count > 0, count });
  });

  it('counts every process and knows nothing from an empty listing', () => {
    const line = '/Applications/P.app/Contents/MacOS/Adobe Photoshop 2025';
    expect(parseMacProcesses(`${line}\r\n${line}\n`)).toEqual({ known: true, running: true, count: 2 });
    expect(parseMacProcesses('launchd\n')).toEqual({ known: true, running: false, count: 0 });
    for (const empty of ['', '  \n ', null, undefined]) expect(parseMacProcesses(empty)).toEqual({ known: false, running: null, count: null });
  });
});

describe('probePhotoshop', () => {
  const unknown = { known: false, running: null, count: null };

  it('lists processes on macOS with ps, bounded in time and output', async () => {
    const runner = new RecordingRunner(() => ({ code: 0, stdout: '/A.app/Contents/MacOS/Adobe Photoshop 2025\n', stderr: '' }));
    expect(await probePhotoshop('darwin', { runner })).toEqual({ known: true, running: true, count: 1 });
    expect(runner.calls[0]).toMatchObject({ file: '/bin/ps', args: ['-axww', '-o', 'comm='], options: { timeoutMs: 5000, maxOutputBytes: 4 * 1024 * 1024 } });
    // the real ps of this machine lists no Photoshop
    expect(await probePhotoshop('darwin')).toEqual({ known: true, running: false, count: 0 });
  });

  it('asks the Windows helper first and takes its count', async () => {
    const runner = new RecordingRunner();
    const queries: unknown[] = [];
    const state = await probePhotoshop('win32', { runner, queryWindows: async (q) => (queries.push(q), { count: 2 }) });
    expect(state).toEqual({ known: true, running: true, count: 2 });
    expect(queries).toEqual([{ operation: 'processes', name: 'Photoshop' }]);
    expect(runner.calls).toEqual([]);
    expect(await probePhotoshop('win32', { runner, queryWindows: async () => ({ count: 0 }) })).toEqual({ known: true, running: false, count: 0 });
  });

  it('falls back to an encoded PowerShell count when the helper is not available', async () => {
    const runner = new RecordingRunner(() => ({ code: 0, stdout: '\uFEFF3\r\n', stderr: '' }));
    expect(await probePhotoshop('win32', { runner, queryWindows: async () => undefined })).toEqual({ known: true, running: true, count: 3 });
    const call = runner.calls[0];
    expect(call.file).toBe('powershell.exe');
    expect(call.args.slice(0, 4)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand']);
    const script = Buffer.from(call.args[4], 'base64').toString('utf16le');
    expect(script).toContain('[Console]::OutputEncoding = [System.Text.Encoding]::UTF8');
    expect(script).toContain("Get-Process -Name 'Photoshop' -ErrorAction SilentlyContinue");
    expect(script).toContain('ConvertTo-Json -Compress');
    expect(call.options).toMatchObject({ timeoutMs: 5000, maxOutputBytes: 64 * 1024, windowsHide: true });
  });

  it('never raises: every failure is an unknown state', async () => {
    const answers: [string, Partial<Parameters<typeof probePhotoshop>[1]>][] = [
      ['helper count negative', { queryWindows: async () => ({ count: -1 }) }],
      ['helper count fractional', { queryWindows: async () => ({ count: 1.5 }) }],
      ['helper fails', { queryWindows: async () => Promise.reject(new Error('helper')) }],
      ['powershell fails', { runner: new RecordingRunner(() => ({ fail: { code: 1, stderr: 'denied' } })) }],
      ['powershell prints null', { runner: new RecordingRunner(() => ({ code: 0, stdout: 'null', stderr: '' })) }],
      ['powershell prints text', { runner: new RecordingRunner(() => ({ code: 0, stdout: '"2"', stderr: '' })) }],
      ['powershell prints nothing', { runner: new RecordingRunner(() => ({ code: 0, stdout: '', stderr: '' })) }],
    ];
    for (const [title, options] of answers) expect(await probePhotoshop('win32', { runner: new RecordingRunner(), ...options }), title).toEqual(unknown);
    expect(await probePhotoshop('darwin', { runner: new RecordingRunner(() => ({ fail: { code: null } })) })).toEqual(unknown);
    expect(await probePhotoshop('darwin', { runner: new RecordingRunner(() => ({ code: 0, stdout: '', stderr: '' })) })).toEqual(unknown);
    const linux = new RecordingRunner();
    expect(await probePhotoshop('linux', { runner: linux })).toEqual(unknown);
    expect(linux.calls).toEqual([]);
  });
});

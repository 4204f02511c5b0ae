import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  checkLocalTarget,
  copyWindowsApplication,
  defaultExecutable,
  fileIdentity,
  insideFolder,
  localAppData,
  optionalIdentity,
  PROCESS_COUNT_SCRIPT,
  windowsRunning,
  windowsTree,
  WindowsAppInstaller,
  type CollageReceipt,
  type StudioReceipt,
} from '../../../backend/updates/install-app-windows.js';
import { canonical, comparePaths, sha256 } from '../../../backend/core/digest.js';
import { verifyDownload } from '../../../backend/updates/download.js';
import { COLLAGE_CONFIG } from '../../../backend/updates/install-app-windows.js';
import { failure, listTree } from '../../kit/app-world.js';
import { executable, readVersionRecord, WinWorld } from '../../kit/app-windows.js';
import { RecordingRunner } from '../../kit/process.js';
import { tempDir } from '../../kit/tmp.js';

const worlds: WinWorld[] = [];
afterEach(() => {
  for (const w of worlds.splice(0)) w.stopVendor();
});

function world(): WinWorld {
  const w = new WinWorld(tempDir('lanxu-app-win-'));
  worlds.push(w);
  return w;
}

type Options = ConstructorParameters<typeof WindowsAppInstaller>[0];

function installer(w: WinWorld, extra: Partial<Options> = {}): WindowsAppInstaller {
  return new WindowsAppInstaller({
    profile: w.profile,
    runner: w.runner,
    platform: 'win32',
    env: w.env,
    paths: path,
    readExecutable: readVersionRecord,
    isRunning: async () => false,
    detect: async () => ({ instances: fs.existsSync(w.studioExe) ? [{ productId: 'studio', path: w.studioExe }] : [] }),
    ...extra,
  });
}

function folders(parent: string, prefix: string): string[] {
  return fs.existsSync(parent) ? fs.readdirSync(parent).filter((name) => name.startsWith(prefix)).map((name) => path.join(parent, name)) : [];
}

function receipt<T>(folder: string): T {
  return JSON.parse(fs.readFileSync(path.join(folder, 'receipt.json'), 'utf8')) as T;
}

describe('Windows path rules', () => {
  it('LOCALAPPDATA must be set and absolute; default locations lie under it', () => {
    expect(localAppData({ LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' })).toBe('C:\\Users\\u\\AppData\\Local');
    for (const value of [undefined, '', 'AppData\\Local', 'C:relative']) expect(() => localAppData({ LOCALAPPDATA: value })).toThrow('当前用户安装位置未知');
    expect(defaultExecutable('studio', 'C:\\Users\\u\\AppData\\Local')).toBe('C:\\Users\\u\\AppData\\Local\\Programs\\岚序 AI 创作台\\岚序 AI 创作台.exe');
    expect(defaultExecutable('collage', 'C:\\Users\\u\\AppData\\Local')).toBe('C:\\Users\\u\\AppData\\Local\\岚序拼图\\岚序拼图.exe');
  });

  it.each([
    ['D:\\Tools\\岚序拼图.exe', true],
    ['\\\\server\\share\\岚序拼图.exe', false],
    ['\\\\?\\C:\\x\\岚序拼图.exe', false],
    ['//server/share/岚序拼图.exe', false],
    ['/\\server\\share\\岚序拼图.exe', false],
    ['\\Tools\\岚序拼图.exe', false],
    ['C:/Tools/岚序拼图.exe', true],
    ['relative\\岚序拼图.exe', false],
    ['C:\\Tools\\"quoted"\\岚序拼图.exe', false],
    ['C:\\Tools\\a\rb\\岚序拼图.exe', false],
    ['C:\\Tools\\a\nb\\岚序拼图.exe', false],
  ])('target %j accepted: %s', (target, accepted) => {
    if (accepted) expect(checkLocalTarget(target)).toBe(target);
    else expect(() => checkLocalTarget(target)).toThrow('仅支持本机应用安装位置');
  });

  it.each([
    ['C:\\Users\\u\\AppData\\Local', 'C:\\Users\\u\\AppData\\Local\\Programs\\岚序 AI 创作台', true],
    ['C:\\Users\\u\\AppData\\Local\\', 'c:\\users\\U\\appdata\\local\\Programs\\x', true],
    ['C:\\Users\\u\\AppData\\Local', 'C:\\Users\\u\\AppData\\LocalLow\\Programs\\x', false],
    ['C:\\Users\\u\\AppData\\Local', 'C:\\Users\\u\\AppData\\Local', false],
    ['C:\\Users\\u\\AppData\\Local', 'C:\\Program Files\\岚序 AI 创作台', false],
    ['C:\\Users\\u\\AppData\\Local', 'C:\\Users\\u\\AppData\\Local\\..\\Roaming\\x', false],
  ])('inside %j: %j is %s', (root, target, inside) => {
    expect(insideFolder(root, target)).toBe(inside);
  });
});

describe('file identity, folder digest and backup', () => {
  it('identity is the content digest of a lone regular file; a hard link or a link is refused', async () => {
    const w = world();
    const exe = w.collage('1.0.100');
    expect(await fileIdentity(exe)).toMatch(/^[0-9a-f]{64}$/);
    expect(await optionalIdentity(path.join(w.root, 'none.exe'))).toBeNull();
    fs.linkSync(exe, path.join(w.root, 'twin.exe'));
    expect(await failure(fileIdentity(exe))).toBe('应用文件身份需要核对');
    fs.unlinkSync(path.join(w.root, 'twin.exe'));
    fs.symlinkSync(exe, path.join(w.root, 'link.exe'));
    expect(await failure(fileIdentity(path.join(w.root, 'link.exe')))).toBe('应用文件身份需要核对');
  });

  it('the folder digest ignores creation order, refuses links and special files, and a backup copies it exactly', async () => {
    const w = world();
    w.studio('1.0.40');
    const digest = await windowsTree(w.studioFolder);
    const copy = path.join(w.root, 'copy');
    await copyWindowsApplication(w.studioFolder, copy);
    expect(await windowsTree(copy)).toBe(digest);
    expect(listTree(copy).map((line) => line.replace(/ [0-7]+ /, ' '))).toEqual(listTree(w.studioFolder).map((line) => line.replace(/ [0-7]+ /, ' ')));
    expect(await failure(copyWindowsApplication(w.studioFolder, copy))).toContain('EEXIST');
    fs.symlinkSync('resources', path.join(w.studioFolder, 'junction'));
    expect(await failure(windowsTree(w.studioFolder))).toBe('应用目录包含链接或特殊文件');
    expect(await failure(copyWindowsApplication(w.studioFolder, path.join(w.root, 'copy2')))).toBe('应用备份包含链接或特殊文件');
    fs.unlinkSync(path.join(w.studioFolder, 'junction'));
    execFileSync('mkfifo', [path.join(w.studioFolder, 'pipe')]);
    expect(await failure(windowsTree(w.studioFolder))).toBe('应用目录包含链接或特殊文件');
  });

  it('the folder digest is that of every file, each hashed as its identity, in a tree of many files and sizes', async () => {
    const root = path.join(tempDir(), 'app');
    const files = new Map<string, Buffer>();
    for (let i = 0; i < 150; i += 1) {
      const name = `${['', 'bin/', 'resources/a/', 'resources/b/c/'][i % 4]}f-${i}.dat`;
      const data = crypto.randomBytes(i % 50 === 0 ? 1024 * 1024 + i : (i * 4099) % 70_000);
      fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      fs.writeFileSync(path.join(root, name), data);
      files.set(name, data);
    }
    const entries = [...files]
      .map(([name, data]) => ({ hash: crypto.createHash('sha256').update(data).digest('hex'), path: name, size: data.length }))
      .sort((left, right) => comparePaths(left.path, right.path));
    expect(await windowsTree(root)).toBe(sha256(canonical(entries)));
    for (const name of ['bin/f-1.dat', 'resources/b/c/f-3.dat']) expect(await fileIdentity(path.join(root, name))).toBe(entries.find((entry) => entry.path === name)!.hash);
  });

  const refusedFolders: [string, (root: string) => void, string][] = [
    ['a hard-linked file', (root) => fs.linkSync(path.join(root, 'bin/a.dll'), path.join(root, 'twin.dll')), '应用文件身份需要核对'],
    ['a link among the folders', (root) => fs.symlinkSync(path.join(root, 'bin'), path.join(root, 'alias')), '应用目录包含链接或特殊文件'],
    ['a missing folder', (root) => fs.rmSync(root, { recursive: true }), 'ENOENT'],
  ];

  it.each(refusedFolders)('the folder digest refuses %s', async (_name, build, message) => {
    const root = path.join(tempDir(), 'app');
    fs.mkdirSync(path.join(root, 'bin'), { recursive: true });
    fs.writeFileSync(path.join(root, 'bin/a.dll'), 'a');
    fs.writeFileSync(path.join(root, 'main.exe'), 'main');
    build(root);
    expect(await failure(windowsTree(root))).toContain(message);
  });
});

describe('Windows running check', () => {
  it('asks the helper for the count of processes named after the executable', async () => {
    const asked: unknown[] = [];
    const query = async (q: Record<string, unknown>) => (asked.push(q), { count: 2 });
    expect(await windowsRunning('C:\\Apps\\岚序拼图.EXE', { query })).toBe(true);
    expect(asked).toEqual([{ operation: 'processes', name: '岚序拼图' }]);
    expect(await windowsRunning('C:\\Apps\\岚序拼图.exe', { query: async () => ({ count: 0 }) })).toBe(false);
    for (const count of [-1, 1.5, '1', undefined]) {
      expect(await failure(windowsRunning('C:\\Apps\\岚序拼图.exe', { query: async () => ({ count }) }))).toBe('无法核对应用是否退出');
    }
  });

  it('falls back to a PowerShell count with the name only in the environment', async () => {
    const runner = new RecordingRunner(() => ({ code: 0, stdout: '\uFEFF1\r\n', stderr: '' }));
    expect(await windowsRunning('C:\\Apps\\岚序 AI 创作台.exe', { query: async () => null, runner, env: { PATH: 'x' } })).toBe(true);
    const [call] = runner.calls;
    expect(call.file).toBe('powershell.exe');
    expect(call.args.slice(0, 4)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand']);
    const script = Buffer.from(call.args[4], 'base64').toString('utf16le');
    expect(script).toContain(PROCESS_COUNT_SCRIPT);
    expect(script).toContain('UTF8');
    expect(script).not.toContain('岚序');
    // A renamed copy such as "岚序拼图 [2].exe" must be matched by its exact name,
    // never through a parameter that reads [ ] * ? as wildcards.
    expect(script).not.toMatch(/Get-Process[^|\n]*-Name/);
    expect(script).toContain('$_.ProcessName -eq $name');
    expect(call.options).toMatchObject({ env: { PATH: 'x', LX_APP_PROCESS: '岚序 AI 创作台' }, timeoutMs: 10_000, windowsHide: true });
    const garbled = new RecordingRunner(() => ({ code: 0, stdout: 'not json', stderr: '' }));
    expect(await failure(windowsRunning('C:\\Apps\\x.exe', { query: async () => null, runner: garbled }))).toBe('无法核对应用是否退出');
  });
});

describe('collage on Windows', () => {
  it('a first install puts the executable in the default folder with its configuration', async () => {
    const w = world();
    const { release, file } = w.publish('collage', '1.0.122');
    const result = await installer(w).install(release, file, []);
    const [folder] = folders(path.dirname(w.collageExe), '.lanxu-collage-');
    expect(result).toEqual({ status: 'installed', version: '1.0.122', target: w.collageExe, backup: null, receipt: path.join(folder, 'receipt.json') });
    expect(fs.readFileSync(w.collageExe)).toEqual(fs.readFileSync(file));
    expect(fs.readFileSync(`${w.collageExe}.config`, 'utf8')).toBe(fs.readFileSync(COLLAGE_CONFIG, 'utf8'));
    expect(receipt<CollageReceipt>(folder)).toMatchObject({ schema: 1, product: 'collage', target: w.collageExe, prior: null, next: release.sha256, phase: 'installed' });
  });

  it('an update keeps the old executable and leaves an existing configuration alone', async () => {
    const w = world();
    const exe = w.collage('1.0.100');
    const old = fs.readFileSync(exe);
    fs.writeFileSync(`${exe}.config`, '<configuration>mine</configuration>');
    const { release, file } = w.publish('collage', '1.0.122');
    const result = await installer(w).install(release, file, [{ path: exe }]);
    expect(result).toMatchObject({ status: 'installed', backup: expect.stringMatching(/previous\.exe$/) });
    expect(fs.readFileSync(result.backup as string)).toEqual(old);
    expect(fs.readFileSync(`${exe}.config`, 'utf8')).toBe('<configuration>mine</configuration>');
  });

  it('the same or a newer version is current without a transaction', async () => {
    const w = world();
    const exe = w.collage('1.0.122.0');
    const { release, file } = w.publish('collage', '1.0.122');
    expect(await installer(w).install(release, file, [{ path: exe }])).toEqual({ status: 'current', version: '1.0.122' });
    expect(folders(path.dirname(exe), '.lanxu-collage-')).toEqual([]);
  });

  it.each([
    ['a package reporting another version', (w: WinWorld) => w.publish('collage', '1.0.122', executable('岚序拼图', '1.0.121')), {}, '拼图程序身份或版本不符'],
    ['a package of another product', (w: WinWorld) => w.publish('collage', '1.0.122', executable('岚序 AI 创作台', '1.0.122')), {}, '拼图程序身份或版本不符'],
    ['a running app', (w: WinWorld) => w.publish('collage', '1.0.122'), { isRunning: async () => true }, '请先保存内容并退出该应用，再点重试'],
    ['another system', (w: WinWorld) => w.publish('collage', '1.0.122'), { platform: 'darwin' }, 'Windows 应用更新需要在 Windows 运行'],
    ['no LOCALAPPDATA', (w: WinWorld) => w.publish('collage', '1.0.122'), { env: {} }, '当前用户安装位置未知'],
  ] as const)('refuses %s with the old executable untouched', async (_name, publish, extra, message) => {
    const w = world();
    const exe = w.collage('1.0.100');
    const old = fs.readFileSync(exe);
    const { release, file } = publish(w);
    expect(await failure(installer(w, extra).install(release, file, [{ path: exe }]))).toBe(message);
    expect(fs.readFileSync(exe)).toEqual(old);
    for (const folder of folders(path.dirname(exe), '.lanxu-collage-')) expect(fs.existsSync(path.join(folder, 'receipt.json'))).toBe(false);
  });

  it.each([
    ['a hard-linked executable', (w: WinWorld, exe: string) => (fs.linkSync(exe, path.join(w.root, 'twin.exe')), [{ path: exe }]), '应用文件身份需要核对'],
    ['a target of another app', (w: WinWorld) => [{ path: w.studio('1.0.40') }], '此位置属于其他应用'],
    ['two instances', (w: WinWorld, exe: string) => [{ path: exe }, { path: path.join(w.root, 'other.exe') }], '安装位置需要核对'],
    ['a quote in the path', (w: WinWorld) => [{ path: path.join(w.local, 'a"b', '岚序拼图.exe') }], '仅支持本机应用安装位置'],
  ] as const)('refuses %s', async (_name, instances, message) => {
    const w = world();
    const exe = w.collage('1.0.100');
    const { release, file } = w.publish('collage', '1.0.122');
    expect(await failure(installer(w).install(release, file, instances(w, exe)))).toBe(message);
  });

  it('an executable that changes before anything moved ends restored and untouched, without a second running check', async () => {
    const w = world();
    const exe = w.collage('1.0.100');
    const { release, file } = w.publish('collage', '1.0.122');
    let checks = 0;
    const observe = (phase: string) => {
      if (phase === 'prepared') fs.appendFileSync(exe, 'patched');
    };
    const isRunning = async () => (checks += 1) < 0;
    expect(await failure(installer(w, { observe, isRunning }).install(release, file, [{ path: exe }]))).toBe('拼图文件已变化');
    expect(fs.readFileSync(exe, 'utf8')).toContain('patched');
    expect(receipt<CollageReceipt>(folders(path.dirname(exe), '.lanxu-collage-')[0]).phase).toBe('restored');
    expect(checks).toBe(2);
    // Nothing is left to block the next install.
    fs.writeFileSync(exe, executable('岚序拼图', '1.0.100'));
    expect(await installer(w).install(release, file, [{ path: exe }])).toMatchObject({ status: 'installed' });
  });

  it('a failure after activation restores the old executable and keeps the new one as rejected.exe', async () => {
    const w = world();
    const exe = w.collage('1.0.100');
    const old = fs.readFileSync(exe);
    const { release, file } = w.publish('collage', '1.0.122');
    const observe = (phase: string) => {
      if (phase === 'activated') throw new Error('stopped after activation');
    };
    expect(await failure(installer(w, { observe }).install(release, file, [{ path: exe }]))).toBe('stopped after activation');
    const [folder] = folders(path.dirname(exe), '.lanxu-collage-');
    expect(fs.readFileSync(exe)).toEqual(old);
    expect(fs.readFileSync(path.join(folder, 'rejected.exe'))).toEqual(fs.readFileSync(file));
    expect(receipt<CollageReceipt>(folder).phase).toBe('restored');
    expect(fs.existsSync(`${exe}.config`)).toBe(false);
  });

  it('a restore that fails leaves needs_attention and names the backup', async () => {
    const w = world();
    const exe = w.collage('1.0.100');
    const { release, file } = w.publish('collage', '1.0.122');
    let folder = '';
    const observe = (phase: string) => {
      if (phase !== 'activated') return;
      folder = folders(path.dirname(exe), '.lanxu-collage-')[0];
      fs.appendFileSync(path.join(folder, 'previous.exe'), 'x');
      throw new Error('stopped after activation');
    };
    expect(await failure(installer(w, { observe }).install(release, file, [{ path: exe }]))).toBe(`拼图更新未完成，现状和旧版备份已保留：${path.join(folder, 'previous.exe')}`);
    expect(receipt<CollageReceipt>(folder)).toMatchObject({ phase: 'needs_attention', error: '旧版备份已变化' });
    // The new executable stays in place as it is; recovery keeps refusing the changed backup.
    expect(fs.readFileSync(exe)).toEqual(fs.readFileSync(file));
    expect(await failure(installer(w).recoverCollage(exe))).toBe('旧版备份已变化');
  });

  it('recovery refuses a receipt whose backup is elsewhere', async () => {
    const w = world();
    const exe = w.collage('1.0.100');
    const folder = path.join(path.dirname(exe), '.lanxu-collage-0b5e8f8e-8a6c-4c51-9d5e-1f2a3b4c5d6e');
    fs.mkdirSync(folder);
    fs.writeFileSync(
      path.join(folder, 'receipt.json'),
      JSON.stringify({ schema: 1, id: '0b5e8f8e-8a6c-4c51-9d5e-1f2a3b4c5d6e', product: 'collage', target: exe, backup: path.join(w.root, 'previous.exe'), prior: null, next: 'a'.repeat(64), phase: 'old_moved', version: '1.0.122' }),
    );
    expect(await failure(installer(w).recoverCollage(exe))).toBe('拼图恢复记录无效');
  });
});

describe('studio on Windows', () => {
  it('an update backs the folder up, runs the product installer silently, then checks the version', async () => {
    const w = world();
    const exe = w.studio('1.0.40');
    const before = listTree(w.studioFolder);
    w.vendor('ok');
    const { release, file } = w.publish('studio', '1.0.48');
    const result = await installer(w).install(release, file, [{ path: exe }]);
    const [folder] = folders(path.dirname(w.studioFolder), '.lanxu-studio-');
    expect(result).toEqual({ status: 'installed', version: '1.0.48', target: exe, backup: path.join(folder, 'previous'), receipt: path.join(folder, 'receipt.json') });
    expect(listTree(path.join(folder, 'previous'))).toEqual(before);
    expect(w.vendorCalls()).toEqual([['/S', '--updated', '/currentuser']]);
    const record = receipt<StudioReceipt>(folder);
    expect(record).toMatchObject({ schema: 1, product: 'studio', phase: 'installed', priorDigest: await windowsTree(path.join(folder, 'previous')), nextDigest: await windowsTree(w.studioFolder) });
    expect((await readVersionRecord(exe)).version).toBe('1.0.48');
  });

  it('runs a copy verified in the transaction folder, so a package swapped during the backup never runs', async () => {
    const w = world();
    const exe = w.studio('1.0.40');
    w.vendor('ok');
    const { release, file } = w.publish('studio', '1.0.48');
    await installer(w).install(release, file, [{ path: exe }]);
    const [folder] = folders(path.dirname(w.studioFolder), '.lanxu-studio-');
    const copy = path.join(folder, 'installer.exe');
    expect(w.ran.filter((ran) => ran.endsWith('.exe'))).toEqual([copy]);
    expect(fs.readFileSync(copy).equals(fs.readFileSync(file))).toBe(true);

    // The cache file is replaced after it verified (while the folder was being backed up).
    const v = world();
    const studioExe = v.studio('1.0.40');
    v.vendor('ok');
    const published = v.publish('studio', '1.0.48');
    let checks = 0;
    const verifyPackage = async (target: string, r: typeof published.release) => {
      await verifyDownload(target, r);
      checks += 1;
      if (checks === 1) fs.writeFileSync(published.file, Buffer.alloc(fs.statSync(published.file).size, 0x41));
    };
    expect(await failure(installer(v, { verifyPackage }).install(published.release, published.file, [{ path: studioExe }]))).toBe('更新包校验失败');
    expect(v.vendorCalls()).toEqual([]);
    expect(fs.readFileSync(studioExe).equals(fs.readFileSync(path.join(folders(path.dirname(v.studioFolder), '.lanxu-studio-')[0], 'previous', '岚序 AI 创作台.exe')))).toBe(true);
  });

  it('a first install finds the one new installation and reports no backup', async () => {
    const w = world();
    w.vendor('ok');
    const { release, file } = w.publish('studio', '1.0.48');
    const result = await installer(w).install(release, file, []);
    expect(result).toMatchObject({ status: 'installed', target: w.studioExe, backup: null });
    const [folder] = folders(path.join(w.local, 'Programs'), '.lanxu-studio-');
    expect(receipt<StudioReceipt>(folder)).toMatchObject({ priorDigest: null, phase: 'installed', target: w.studioExe });
  });

  it('a studio in the system program folder is refused before anything is copied', async () => {
    const w = world();
    const exe = w.studio('1.0.40', path.join(w.programFiles, '岚序 AI 创作台'));
    w.vendor('ok');
    const { release, file } = w.publish('studio', '1.0.48');
    expect(await failure(installer(w).install(release, file, [{ path: exe }]))).toBe('此创作台安装在系统目录，请先通过官方安装器更新');
    expect(folders(w.programFiles, '.lanxu-studio-')).toEqual([]);
    expect(w.vendorCalls()).toEqual([]);
  });

  it('a link in the application folder is refused before the installer runs', async () => {
    const w = world();
    const exe = w.studio('1.0.40');
    fs.symlinkSync(path.join(w.root, 'profile'), path.join(w.studioFolder, 'resources', 'data'));
    w.vendor('ok');
    const { release, file } = w.publish('studio', '1.0.48');
    expect(await failure(installer(w).install(release, file, [{ path: exe }]))).toBe('应用目录包含链接或特殊文件');
    expect(w.vendorCalls()).toEqual([]);
  });

  it.each([
    ['fails', 'fail' as const],
    ['writes another version', 'wrong' as const],
  ])('an installer that %s leaves needs_attention with the full backup kept', async (_name, mode) => {
    const w = world();
    const exe = w.studio('1.0.40');
    const before = listTree(w.studioFolder);
    w.vendor(mode);
    const { release, file } = w.publish('studio', '1.0.48');
    expect(await failure(installer(w).install(release, file, [{ path: exe }]))).toBe('安装结果需要核对，请重新检测后重试。旧版备份已保留。');
    const [folder] = folders(path.dirname(w.studioFolder), '.lanxu-studio-');
    expect(receipt<StudioReceipt>(folder)).toMatchObject({ phase: 'needs_attention', error: mode === 'fail' ? 'installer failed' : '安装后的版本未能确认' });
    expect(listTree(path.join(folder, 'previous'))).toEqual(before);
  });

  it('a first install whose result cannot be found says so without a backup note', async () => {
    const w = world();
    w.vendor('ok', path.join(w.root, 'Elsewhere'));
    const { release, file } = w.publish('studio', '1.0.48');
    expect(await failure(installer(w).install(release, file, []))).toBe('安装结果需要核对，请重新检测后重试。');
  });

  it('a hung installer is waited for only up to the limit: needs_attention, backup kept, and the install returns', async () => {
    const w = world();
    const exe = w.studio('1.0.40');
    w.vendor('hang');
    const { release, file } = w.publish('studio', '1.0.48');
    expect(await failure(installer(w, { vendorWaitMs: 300 }).install(release, file, [{ path: exe }]))).toBe('安装结果需要核对，请重新检测后重试。旧版备份已保留。');
    const [folder] = folders(path.dirname(w.studioFolder), '.lanxu-studio-');
    expect(receipt<StudioReceipt>(folder)).toMatchObject({ phase: 'needs_attention', error: '官方安装器长时间未结束' });
    expect(fs.existsSync(path.join(folder, 'previous', '岚序 AI 创作台.exe'))).toBe(true);
    // The installer itself was not stopped: it is still running.
    const pidFile = path.join(w.tools, 'vendor.pid');
    while (!fs.existsSync(pidFile) || fs.readFileSync(pidFile, 'utf8') === '') await new Promise((resolve) => setTimeout(resolve, 20));
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    expect(() => process.kill(pid, 0)).not.toThrow();
  });

  it('a running studio blocks the installer', async () => {
    const w = world();
    const exe = w.studio('1.0.40');
    w.vendor('ok');
    const { release, file } = w.publish('studio', '1.0.48');
    expect(await failure(installer(w, { isRunning: async () => true }).install(release, file, [{ path: exe }]))).toBe('请先保存内容并退出该应用，再点重试');
    expect(w.vendorCalls()).toEqual([]);
  });
});

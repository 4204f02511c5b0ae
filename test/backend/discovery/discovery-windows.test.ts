import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CATALOG } from '../../../backend/discovery/catalog.js';
import { systemRunner } from '../../../backend/core/process.js';
import type { Instance } from '../../../backend/discovery/discovery-common.js';
import { discover } from '../../../backend/discovery/discovery.js';
import {
  discoverWindows,
  executableFromDisplayIcon,
  isPhotoshop,
  localWindowsPath,
  normalizeWindowsVersion,
  photoshopExecutable,
  queryWindows,
  readWindowsExecutable,
  registryAnswer,
  type SharedPackage,
  type WindowsDiscoveryOptions,
} from '../../../backend/discovery/discovery-windows.js';
import { pinnedSharedPackage } from '../../../backend/compose.js';
import { RecordingRunner } from '../../kit/process.js';
import { suiteManifest } from '../../kit/mac-tree.js';
import { tempDir } from '../../kit/tmp.js';
import { HelperStandIn, RecordingPowerShell, WindowsTree } from '../../kit/windows-tree.js';

const hostIdOf = (p: string) => createHash('sha256').update(`photoshop-host\u0000${p}`).digest('hex').slice(0, 24);
const idOf = (kind: string, p: string) => createHash('sha256').update(`${kind}\u0000${p}`).digest('hex').slice(0, 24);
const fixedClock = { now: () => Date.UTC(2026, 11, 1, 8, 30, 0, 250) };
const SEARCHED = ['当前用户与系统安装登记', 'Adobe Photoshop 安装登记', 'Program Files 与 Adobe 共享插件目录', '用户选择的位置'];

const productFields = (id: string) => {
  const { bundleIds: _b, executableNames: _e, ...shown } = CATALOG.find((row) => row.id === id)!;
  return { ...shown, cloudStatus: 'not_connected', usageStatus: 'not_connected' };
};

describe('Windows names and paths', () => {
  it.each([
    ['Adobe Photoshop', true],
    ['adobe photoshop 2025', true],
    ['Adobe Photoshop\t2026 (Beta)', true],
    ['Adobe Photoshopper', false],
    ['The Adobe Photoshop', false],
    [undefined, false],
  ])('isPhotoshop(%j) is %s', (name, expected) => {
    expect(isPhotoshop(name)).toBe(expected);
  });

  it.each([
    ['26.1', '26.1.0'],
    ['26.1.0.0', '26.1.0'],
    ['26.1.0.5', '26.1.0.5'],
    ['26.1.0.00', '26.1.0.00'],
    ['26.1.0', '26.1.0'],
    ['26', '26'],
    ['v26.1', 'v26.1'],
    [null, null],
  ])('normalizeWindowsVersion(%j) is %j', (version, expected) => {
    expect(normalizeWindowsVersion(version)).toBe(expected);
  });

  it.each([
    ['"C:\\Program Files\\Adobe\\Adobe Photoshop 2025\\Photoshop.exe",0', 'C:\\Program Files\\Adobe\\Adobe Photoshop 2025\\Photoshop.exe'],
    ['  C:\\Apps\\a.EXE  ', 'C:\\Apps\\a.EXE'],
    ['C:\\Apps\\a,b\\app.exe, -3', 'C:\\Apps\\a,b\\app.exe'],
    ['"C:\\Apps\\app.exe"', 'C:\\Apps\\app.exe'],
    ['C:\\Apps\\app.ico,0', null],
    ['C:\\Apps\\app.exe,0 extra', null],
    ['C:\\Apps\\app.exe,', null],
    ['C:\\Apps\\app.exe\r\n', null],
    ['\\\\server\\share\\app.exe', null],
    ['//server/share/app.exe', null],
    ['\\/server/share/app.exe', null],
    ['"\\\\server\\share\\app.exe",0', null],
    ['\\Program Files\\app.exe', null],
    ['C:app.exe', null],
    ['Apps\\app.exe', null],
    [3, null],
  ])('executableFromDisplayIcon(%j) is %j', (value, expected) => {
    expect(executableFromDisplayIcon(value)).toBe(expected);
  });

  it.each([
    ['"C:\\Program Files\\Adobe"', 'C:\\Program Files\\Adobe'],
    ['  d:/Apps/Tool  ', 'd:\\Apps\\Tool'],
    ['C:\\Apps\\..\\Tools', 'C:\\Tools'],
    ['C:\\Apps\\a:b', null],
    ['\\\\server\\share', null],
    ['//server/share', null],
    ['C:', null],
    ['C:Apps', null],
    ['C:\\Apps\\a|b', null],
    ['C:\\Apps\\a\u0001', null],
    ['"C:\\Apps', null],
    [null, null],
  ])('localWindowsPath(%j) is %j', (value, expected) => {
    expect(localWindowsPath(value)).toBe(expected);
  });

  it.each([
    ['C:\\PS', 'C:\\PS\\Photoshop.exe'],
    ['"C:\\PS\\"', 'C:\\PS\\Photoshop.exe'],
    ['C:\\PS\\photoshop.EXE', 'C:\\PS\\photoshop.EXE'],
    ['C:\\PS\\Other.exe', null],
    ['\\\\server\\PS', null],
    ['', null],
  ])('photoshopExecutable(%j) is %j', (value, expected) => {
    expect(photoshopExecutable(value)).toBe(expected);
  });
});

function helperSetup(mode: 'answer' | 'fail' = 'answer') {
  const tree = new WindowsTree(tempDir('lanxu-c-'));
  const helper = new HelperStandIn(tree, tempDir('lanxu-native-'), { mode });
  return { tree, helper };
}

describe('the helper query', () => {
  it('answers nothing on another system and reads nothing', async () => {
    const { helper } = helperSetup();
    const runner = new RecordingRunner();
    expect(await queryWindows({ operation: 'registry' }, { platform: 'darwin', nativeDir: helper.nativeDir, runner })).toBeNull();
    expect(runner.calls).toEqual([]);
  });

  it.each([['bin/windows/build.json'], ['windows/WindowsInstaller.cs'], ['bin/windows/LanxuInstaller.exe']])('answers nothing when %s is not shipped', async (file) => {
    const { helper } = helperSetup();
    fs.rmSync(path.join(helper.nativeDir, file));
    const runner = new RecordingRunner();
    expect(await queryWindows({ operation: 'registry' }, { platform: 'win32', nativeDir: helper.nativeDir, runner })).toBeNull();
    expect(runner.calls).toEqual([]);
  });

  it('raises a read failure other than a missing file', async () => {
    const { helper } = helperSetup();
    fs.rmSync(path.join(helper.bin, 'build.json'));
    fs.mkdirSync(path.join(helper.bin, 'build.json'));
    await expect(queryWindows({ operation: 'registry' }, { platform: 'win32', nativeDir: helper.nativeDir })).rejects.toMatchObject({ code: 'EISDIR' });
  });

  it.each([
    ['a changed source', (h: HelperStandIn) => fs.appendFileSync(path.join(h.nativeDir, 'windows', 'WindowsInstaller.cs'), '// changed\n')],
    ['a changed executable', (h: HelperStandIn) => fs.appendFileSync(path.join(h.bin, 'LanxuInstaller.exe'), '\n# changed\n')],
    ['digests in upper case', (h: HelperStandIn) => {
      const record = JSON.parse(fs.readFileSync(path.join(h.bin, 'build.json'), 'utf8')) as Record<string, string>;
      fs.writeFileSync(path.join(h.bin, 'build.json'), JSON.stringify({ sourceSha256: record.sourceSha256.toUpperCase(), sha256: record.sha256.toUpperCase() }));
    }],
    ['a build record that is not JSON', (h: HelperStandIn) => fs.writeFileSync(path.join(h.bin, 'build.json'), '{')],
  ])('never runs a helper with %s', async (_name, tamper) => {
    const { helper } = helperSetup();
    tamper(helper);
    await expect(queryWindows({ operation: 'registry' }, { platform: 'win32', nativeDir: helper.nativeDir })).rejects.toMatchObject({
      message: '本机检测组件校验失败，请重新安装助手',
    });
    expect(helper.queries()).toEqual([]);
  });

  it('runs the verified helper with the query as Base64 JSON and parses its answer', async () => {
    const { tree, helper } = helperSetup();
    const file = tree.exe('C:\\Program Files\\岚序拼图\\岚序拼图.exe', { ProductName: '岚序拼图', ProductVersion: '3.0.1.0' });
    const runner = new RecordingRunner((call) => systemRunner.run(call.file, call.args, call.options));
    const answer = await queryWindows({ operation: 'executable', file }, { platform: 'win32', nativeDir: helper.nativeDir, runner });
    expect(answer).toEqual({ name: '岚序拼图', description: null, version: '3.0.1.0' });
    expect(helper.queries()).toEqual([{ operation: 'executable', file }]);
    const call = runner.calls[0];
    expect(call.file).toBe(path.join(helper.bin, 'LanxuInstaller.exe'));
    expect(call.args).toEqual(['--read-only', Buffer.from(JSON.stringify({ operation: 'executable', file }), 'utf8').toString('base64')]);
    expect(call.options).toEqual({ timeoutMs: 15000, windowsHide: true, maxOutputBytes: 2 * 1024 * 1024 });
  });

  it('drops a byte-order mark and surrounding white space from the answer', async () => {
    const { helper } = helperSetup();
    const runner = new RecordingRunner(() => ({ code: 0, stdout: '\uFEFF{"count":2}\r\n', stderr: '' }));
    expect(await queryWindows({ operation: 'processes', name: 'Photoshop' }, { platform: 'win32', nativeDir: helper.nativeDir, runner })).toEqual({ count: 2 });
  });

  it('raises a helper run that fails', async () => {
    const { helper } = helperSetup('fail');
    await expect(queryWindows({ operation: 'registry' }, { platform: 'win32', nativeDir: helper.nativeDir })).rejects.toThrow('helper failed');
  });
});

describe('reading an executable', () => {
  it.each([['Photoshop.exe'], ['C:\\Apps\\tool.dll'], ['\\\\?\\relative']])('refuses %j without looking at the disk', async (file) => {
    const tree = new WindowsTree(tempDir());
    const runner = new RecordingPowerShell(tree);
    await expect(readWindowsExecutable(file, { platform: 'win32', fs: tree.fs, runner, nativeDir: tempDir() })).rejects.toThrow('请选择应用程序');
    expect(runner.calls).toEqual([]);
  });

  it.each([
    ['a folder', (tree: WindowsTree) => tree.dir('C:\\Apps\\tool.exe')],
    ['a link', (tree: WindowsTree) => {
      const target = tree.exe('C:\\Apps\\real.exe', { ProductName: '岚序拼图' });
      return tree.link(tree.resolve(target)!, 'C:\\Apps\\tool.exe');
    }],
  ])('refuses %s with "应用程序文件无效"', async (_name, make) => {
    const tree = new WindowsTree(tempDir());
    const file = make(tree);
    await expect(readWindowsExecutable(file, { platform: 'win32', fs: tree.fs, runner: new RecordingPowerShell(tree), nativeDir: tempDir() })).rejects.toThrow(
      '应用程序文件无效',
    );
  });

  it('fails a missing file with the system not-found error', async () => {
    const tree = new WindowsTree(tempDir());
    await expect(readWindowsExecutable('C:\\Apps\\gone.exe', { platform: 'win32', fs: tree.fs, nativeDir: tempDir() })).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.each([
    [{ ProductName: 'Adobe Photoshop 2025', FileDescription: 'Adobe Photoshop', ProductVersion: '26.1.0.0' }, 'Adobe Photoshop 2025', '26.1.0'],
    [{ ProductName: 'Photoshop', FileDescription: 'Adobe Photoshop 2025', ProductVersion: '26.1' }, 'Adobe Photoshop 2025', '26.1.0'],
    [{ ProductName: 'Lanxu', FileDescription: '岚序 AI 创作台', ProductVersion: '2.1.0.7' }, '岚序 AI 创作台', '2.1.0.7'],
    [{ ProductName: 'Acme', FileDescription: 'Acme Tool', ProductVersion: '   ' }, 'Acme', null],
    [{ ProductName: '', FileDescription: 'Acme Tool' }, 'Acme Tool', null],
    [{ ProductName: null, FileDescription: null, ProductVersion: null }, '', null],
  ])('names %j %j through the PowerShell fallback without putting the path into the script', async (resource, name, version) => {
    const tree = new WindowsTree(tempDir());
    const file = tree.exe('C:\\Program Files\\Acme Tools\\工具.exe', resource);
    const runner = new RecordingPowerShell(tree);
    const env = { Path: 'C:\\Windows', ProgramFiles: 'C:\\Program Files' };
    expect(await readWindowsExecutable(file, { platform: 'win32', fs: tree.fs, runner, env, nativeDir: tempDir() })).toEqual({ file, name, version });
    expect(runner.leaks).toEqual([]);
    expect(runner.calls).toHaveLength(1);
    expect(runner.calls[0].variables).toEqual({ LX_ASSISTANT_INSPECT_FILE: file });
    expect(runner.calls[0].options).toEqual({ env: { ...env, LX_ASSISTANT_INSPECT_FILE: file }, timeoutMs: 15000, windowsHide: true, maxOutputBytes: 2 * 1024 * 1024 });
  });

  it('asks the helper when it is shipped and never starts PowerShell', async () => {
    const { tree, helper } = helperSetup();
    const file = tree.photoshop('Adobe Photoshop 2025', { ProductName: 'Adobe Photoshop 2025', ProductVersion: '26.1.0.0' });
    const runner = new RecordingPowerShell(tree);
    expect(await readWindowsExecutable(file, { platform: 'win32', fs: tree.fs, runner, nativeDir: helper.nativeDir })).toEqual({
      file,
      name: 'Adobe Photoshop 2025',
      version: '26.1.0',
    });
    expect(runner.calls).toEqual([]);
  });
});

/**
 * A Windows machine on which every rule of the search meets one entry:
 * registrations in other letter case, quoted and network values, standard
 * folders, host, nested and shared plug-in copies, located executables.
 */
function windowsFixture() {
  const tree = new WindowsTree(tempDir('lanxu-c-'));
  const PF = 'C:\\Program Files';
  const ps2025 = tree.photoshop('Adobe Photoshop 2025', { ProductName: 'Adobe Photoshop 2025', FileDescription: 'Adobe Photoshop', ProductVersion: '26.1.0.0' });
  const ps2024 = tree.photoshop('Adobe Photoshop 2024', { ProductName: 'Adobe Photoshop', ProductVersion: '25.5.0.5' });
  const beta = tree.photoshop('Adobe Photoshop 2026 Beta', { ProductName: 'Adobe Photoshop 2026 (Beta)', ProductVersion: '27.0' });
  tree.exe(`${PF}\\Adobe\\Adobe Creative Cloud\\Photoshop.exe`, { ProductName: 'Adobe Photoshop 2025', ProductVersion: '26.0.0' });
  tree.link(tree.resolve(`${PF}\\Adobe\\Adobe Photoshop 2025`)!, `${PF}\\Adobe\\Adobe Photoshop Link`);

  const plugins = `${PF}\\Adobe\\Adobe Photoshop 2025\\Plug-ins`;
  const own = tree.plugin(plugins, 'LanxuAI', suiteManifest('1.0.28'));
  tree.plugin(plugins, 'lanxu-ai-download', null);
  const nested = tree.plugin(`${plugins}\\lanxu-ai-download`, 'LanxuAI', suiteManifest('1.0.27'));
  tree.plugin(plugins, 'other-download', null);
  tree.plugin(`${plugins}\\other-download`, 'LanxuAI', suiteManifest('1.0.25'));
  tree.plugin(plugins, 'lanxu-ai-deep', null);
  tree.plugin(`${plugins}\\lanxu-ai-deep`, 'inner', null);
  tree.plugin(`${plugins}\\lanxu-ai-deep\\inner`, 'LanxuAI', suiteManifest('1.0.24'));
  const broken = tree.plugin(plugins, 'Broken', { raw: '{"id":' });
  tree.plugin(plugins, 'Other', { id: 'com.example.other' });

  const common = `${PF}\\Common Files\\Adobe\\UXP\\Plugins\\External`;
  const shared = tree.plugin(common, 'com.lanxu.ai.workflow.ps_1.0.28', suiteManifest('1.0.28', { host: [{ app: 'ID' }, { app: 'PS', minVersion: '26.0.0' }] }));
  const roaming = 'C:\\Users\\u\\AppData\\Roaming\\Adobe\\UXP\\Plugins\\External';
  const sharedOld = tree.plugin(roaming, 'lanxu-shared-old', suiteManifest('1.0.10', { host: undefined }));
  tree.denied.set('C:\\ProgramData\\Adobe\\UXP\\Plugins\\External', 'EACCES');

  const studio = tree.exe('C:\\Users\\u\\AppData\\Local\\Programs\\岚序 AI 创作台\\岚序 AI 创作台.exe', {
    ProductName: 'Lanxu',
    FileDescription: '岚序 AI 创作台',
    ProductVersion: '2.1',
  });
  const collageLocal = tree.exe('C:\\Users\\u\\AppData\\Local\\岚序拼图\\岚序拼图.exe', { ProductName: '岚序拼图', ProductVersion: '3.0' });
  const portable = tree.exe('C:\\Tools\\岚序拼图 Portable\\岚序拼图.exe', { ProductName: '岚序拼图', ProductVersion: '3.0.1.0' });
  tree.exe('C:\\Tools\\Notes.exe', { ProductName: 'Notes', ProductVersion: '1.0' });
  const bad = tree.dir('C:\\Tools\\Bad.exe');

  tree.registry = {
    apps: [
      {
        DisplayName: 'Adobe Photoshop 2025',
        DisplayVersion: '26.1',
        InstallLocation: '"C:\\Program Files\\Adobe\\Adobe Photoshop 2025\\"',
        DisplayIcon: '"c:\\program files\\adobe\\adobe photoshop 2025\\photoshop.exe",0',
      },
      {
        DisplayName: '岚序 AI 创作台',
        DisplayVersion: '2.1',
        InstallLocation: '"C:\\Users\\u\\AppData\\Local\\Programs\\岚序 AI 创作台"',
        DisplayIcon: '"C:\\Users\\u\\AppData\\Local\\Programs\\岚序 AI 创作台\\岚序 AI 创作台.exe",0',
      },
      { DisplayName: '岚序拼图', DisplayVersion: '3.0', InstallLocation: 'C:\\Apps\\a:b', DisplayIcon: 'C:\\Apps\\collage.ico' },
      { DisplayName: 'Other Tool', DisplayVersion: '1', InstallLocation: 'C:\\Tools', DisplayIcon: 'C:\\Tools\\Notes.exe' },
    ],
    hosts: [
      { ApplicationPath: 'C:\\Program Files\\Adobe\\Adobe Photoshop 2026 Beta\\', PSChildName: '170.0' },
      { ApplicationPath: 'C:\\PROGRAM FILES\\ADOBE\\ADOBE PHOTOSHOP 2025\\PHOTOSHOP.EXE' },
      { InstallPath: '\\\\server\\ps' },
    ],
    issues: ['Photoshop 登记无法读取'],
  };
  const customPaths = [portable, '\\\\server\\share\\x.exe', 'C:\\Tools\\Gone.exe', 'C:\\Tools\\Notes.exe', bad];
  return { tree, env: tree.env(), customPaths, p: { ps2025, ps2024, beta, own, nested, broken, shared, sharedOld, studio, collageLocal, portable, bad } };
}

function expectedWindowsResult(p: ReturnType<typeof windowsFixture>['p']) {
  const app = (productId: 'studio' | 'collage', at: string, name: string, version: string): Instance => ({
    id: idOf(productId, at),
    productId,
    path: at,
    launchPath: at,
    name,
    version,
    source: '可执行文件元数据',
    runtime: 'unverified',
    variant: null,
  });
  const host = { path: p.ps2025, name: 'Adobe Photoshop 2025', version: '26.1.0' };
  const old = { path: p.ps2024, name: 'Adobe Photoshop 2024', version: '25.5.0.5' };
  const beta = { path: p.beta, name: 'Adobe Photoshop 2026 (Beta)', version: '27.0.0' };
  const plugin = (h: typeof host, folder: string, scope: 'host' | 'shared' | 'nested', packageVersion: string, extra: Partial<Instance> = {}): Instance => ({
    id: idOf('photoshop', scope === 'shared' ? `${h.path}\u0000${folder}` : folder),
    productId: 'photoshop',
    path: folder,
    launchPath: h.path,
    name: h.name,
    version: null,
    packageVersion,
    hostVersion: h.version,
    bundleId: 'com.lanxu.ai.workflow.ps',
    source: { host: '插件清单', shared: 'Adobe 共享插件目录', nested: '历史解压目录' }[scope],
    runtime: 'unverified',
    variant: h === beta ? 'Beta 宿主' : null,
    hostPath: h.path,
    installScope: scope,
    ...extra,
  });
  const portable = app('collage', p.portable, '岚序拼图', '3.0.1');
  const studio = app('studio', p.studio, '岚序 AI 创作台', '2.1.0');
  const collageLocal = app('collage', p.collageLocal, '岚序拼图', '3.0.0');
  const own = plugin(host, p.own, 'host', '1.0.28');
  const nested = plugin(host, p.nested, 'nested', '1.0.27');
  const shared25 = plugin(host, p.shared, 'shared', '1.0.28');
  const sharedOld25 = plugin(host, p.sharedOld, 'shared', '1.0.10');
  const sharedOld24 = plugin(old, p.sharedOld, 'shared', '1.0.10');
  const sharedBeta = plugin(beta, p.shared, 'shared', '1.0.28');
  const sharedOldBeta = plugin(beta, p.sharedOld, 'shared', '1.0.10');
  return {
    platform: 'win32',
    checkedAt: '2026-12-01T08:30:00.250Z',
    instances: [portable, own, nested, shared25, sharedOld25, studio, collageLocal, sharedOld24, sharedBeta, sharedOldBeta],
    hosts: [host, old, beta].map((h) => ({ ...h, id: hostIdOf(h.path) })),
    errors: [
      { path: 'Windows 安装登记', message: 'Photoshop 登记无法读取', code: 'REGISTRY_UNAVAILABLE' },
      { path: 'C:\\ProgramData\\Adobe\\UXP\\Plugins\\External', message: '无法读取插件目录', code: 'EACCES' },
      { path: p.bad, message: '应用文件未能核验', code: 'INVALID_EXE' },
      { path: p.broken, message: '插件清单未能读取', code: 'INVALID_MANIFEST' },
    ],
    searchedRoots: SEARCHED,
    products: [
      { ...productFields('studio'), instances: [studio], status: 'discovered' },
      { ...productFields('photoshop'), instances: [nested, own, shared25, sharedOld25, sharedOld24, sharedBeta, sharedOldBeta], status: 'discovered' },
      { ...productFields('collage'), instances: [portable, collageLocal], status: 'discovered' },
    ],
  };
}

describe('Windows detection', () => {
  it('finds applications, hosts and plug-in copies through the helper and reports the whole result', async () => {
    const { tree, env, customPaths, p } = windowsFixture();
    const helper = new HelperStandIn(tree, tempDir('lanxu-native-'));
    const runner = new RecordingPowerShell(tree);
    const result = await discover({ platform: 'win32', env, customPaths, fs: tree.fs, runner, nativeDir: helper.nativeDir, clock: fixedClock });
    expect(result).toEqual(expectedWindowsResult(p));
    expect(runner.calls).toEqual([]);
    // Each executable is examined once, whatever letter case reached it.
    const files = helper.queries().flatMap((query) => (query.operation === 'executable' ? [String(query.file).toLowerCase()] : []));
    expect(files.filter((file) => file === p.ps2025.toLowerCase())).toHaveLength(1);
    expect(new Set(files).size).toBe(files.length);
    expect(helper.queries()[0]).toEqual({ operation: 'registry' });
  });

  it('gives the same result through the PowerShell fallback, never with a path in a script', async () => {
    const { tree, env, customPaths, p } = windowsFixture();
    // The fallback never reports an unfinished shared installation, even if the output claimed one.
    tree.registry.sharedRecovery = true;
    const runner = new RecordingPowerShell(tree);
    const result = await discover({ platform: 'win32', env, customPaths, fs: tree.fs, runner, nativeDir: tempDir('lanxu-native-'), clock: fixedClock });
    expect(result).toEqual(expectedWindowsResult(p));
    expect(runner.leaks).toEqual([]);
    expect(runner.calls[0].variables).toEqual({});
    expect(runner.calls.slice(1).every((call) => Object.keys(call.variables).join() === 'LX_ASSISTANT_INSPECT_FILE')).toBe(true);
  });

  it.each([
    ['does not match its build record', (helper: HelperStandIn) => fs.appendFileSync(path.join(helper.bin, 'LanxuInstaller.exe'), '\n')],
    ['fails when run', (helper: HelperStandIn) => helper.configure({ mode: 'fail' })],
  ])('turns a helper that %s into registry and per-executable issues, without PowerShell', async (_name, spoil) => {
    const tree = new WindowsTree(tempDir('lanxu-c-'));
    const ps = tree.photoshop('Adobe Photoshop 2025', { ProductName: 'Adobe Photoshop 2025', ProductVersion: '26.1.0' });
    const helper = new HelperStandIn(tree, tempDir('lanxu-native-'));
    spoil(helper);
    const runner = new RecordingPowerShell(tree);
    const result = await discover({ platform: 'win32', env: tree.env(), fs: tree.fs, runner, nativeDir: helper.nativeDir });
    expect(result.errors).toEqual([
      { path: 'Windows 安装登记', message: '安装登记读取失败', code: 'REGISTRY_UNAVAILABLE' },
      { path: ps, message: '应用文件未能核验', code: 'INVALID_EXE' },
    ]);
    expect(result.products.map((product) => product.status)).toEqual(['incomplete', 'incomplete', 'incomplete']);
    expect(runner.calls).toEqual([]);
  });

  it('reads the registry as failed when the helper is absent and the PowerShell script fails', async () => {
    const tree = new WindowsTree(tempDir('lanxu-c-'));
    const runner = new RecordingRunner(() => ({ fail: { code: 1, stderr: 'Get-ChildItem : 拒绝访问' } }));
    const result = await discover({ platform: 'win32', env: tree.env(), fs: tree.fs, runner, nativeDir: tempDir() });
    expect(result.errors).toEqual([{ path: 'Windows 安装登记', message: '安装登记读取失败', code: 'REGISTRY_UNAVAILABLE' }]);
    expect(runner.calls.map((call) => call.file)).toEqual(['powershell.exe']);
  });

  it('keeps file sizes as big integers: a manifest larger than 2^53 bytes is refused, not rounded', async () => {
    const tree = new WindowsTree(tempDir('lanxu-c-'));
    tree.photoshop('Adobe Photoshop 2025', { ProductName: 'Adobe Photoshop 2025', ProductVersion: '26.1.0' });
    const copy = tree.plugin('C:\\Program Files\\Adobe\\Adobe Photoshop 2025\\Plug-ins', 'LanxuAI', suiteManifest());
    const huge = { ...tree.fs, examine: async (file: string) => ({ ...(await tree.fs.examine(file)), size: file.endsWith('manifest.json') ? 2n ** 63n + 1n : 0n }) };
    const result = await discover({ platform: 'win32', env: tree.env(), fs: huge, runner: new RecordingPowerShell(tree), nativeDir: tempDir() });
    expect(result.errors).toEqual([{ path: copy, message: '插件清单未能读取', code: 'INVALID_MANIFEST' }]);
  });

  it('reads nothing but the fixed texts when nothing is installed', async () => {
    const tree = new WindowsTree(tempDir('lanxu-c-'));
    const runner = new RecordingPowerShell(tree);
    const result = await discover({ platform: 'win32', env: tree.env(), fs: tree.fs, runner, nativeDir: tempDir() });
    expect(result).toMatchObject({ instances: [], hosts: [], errors: [], searchedRoots: SEARCHED });
    expect(result.products.map((product) => product.status)).toEqual(['not_found', 'not_found', 'not_found']);
  });

  it('reports an unreadable Adobe folder under Program Files with the system code', async () => {
    const tree = new WindowsTree(tempDir('lanxu-c-'));
    tree.dir('C:\\Program Files (x86)\\Adobe');
    tree.denied.set('C:\\Program Files (x86)\\Adobe', 'EPERM');
    const result = await discoverWindows({ env: tree.env(), fs: tree.fs, inspectRegistry: async () => registryAnswer({}, true), inspectExecutable: async () => ({ file: '', name: '', version: null }) });
    expect(result.errors).toEqual([{ path: 'C:\\Program Files (x86)\\Adobe', message: 'Photoshop 标准安装目录无法读取', code: 'EPERM' }]);
  });

  it('reads the plug-in folders through the replaceable readers', async () => {
    const seen: string[] = [];
    const options: WindowsDiscoveryOptions = {
      env: { ProgramFiles: 'C:\\PF' },
      inspectRegistry: async () => ({ apps: [], hosts: [], issues: [] }),
      readDirectory: async (folder) => {
        seen.push(folder);
        if (folder === 'C:\\PF\\Adobe') return [{ name: 'Adobe Photoshop 2025', kind: 'directory' }];
        if (folder === 'C:\\PF\\Adobe\\Adobe Photoshop 2025\\Plug-ins') return [{ name: 'X', kind: 'directory' }, { name: 'Y', kind: 'symlink' }];
        throw Object.assign(new Error('missing'), { code: 'ENOENT' });
      },
      inspectExecutable: async (file) => ({ file, name: 'Adobe Photoshop 2025', version: '26.0.0' }),
      readManifest: async (file) => {
        seen.push(file);
        return suiteManifest('2.0.0');
      },
    };
    const result = await discoverWindows(options);
    expect(result.instances.map((item) => [item.path, item.installScope, item.packageVersion])).toEqual([['C:\\PF\\Adobe\\Adobe Photoshop 2025\\Plug-ins\\X', 'host', '2.0.0']]);
    expect(seen).toEqual(['C:\\PF\\Adobe', 'C:\\PF\\Adobe\\Adobe Photoshop 2025\\Plug-ins', 'C:\\PF\\Adobe\\Adobe Photoshop 2025\\Plug-ins\\X\\manifest.json']);
  });

  it('reports an unreadable plug-in folder without a code as PLUGIN_DIRECTORY_UNREADABLE', async () => {
    const result = await discoverWindows({
      env: {},
      customPaths: ['C:\\PS\\Photoshop.exe'],
      inspectRegistry: async () => ({ apps: [], hosts: [], issues: [] }),
      readDirectory: async () => {
        throw new Error('no code');
      },
      inspectExecutable: async (file) => ({ file, name: 'Adobe Photoshop', version: '26.0.0' }),
    });
    expect(result.errors).toEqual([{ path: 'C:\\PS\\Plug-ins', message: '无法读取插件目录', code: 'PLUGIN_DIRECTORY_UNREADABLE' }]);
    expect(result.hosts).toEqual([{ path: 'C:\\PS\\Photoshop.exe', name: 'Adobe Photoshop', version: '26.0.0' }]);
  });
});

describe('an unfinished shared installation', () => {
  function sharedSetup(flags: { sharedRecovery?: boolean; sharedRecoveryUnknown?: boolean }, withFolder: boolean, env: Record<string, string | undefined> = {}) {
    const tree = new WindowsTree(tempDir('lanxu-c-'));
    const ps26 = tree.photoshop('Adobe Photoshop 2025', { ProductName: 'Adobe Photoshop 2025', ProductVersion: '26.1.0' });
    const ps25 = tree.photoshop('Adobe Photoshop 2024', { ProductName: 'Adobe Photoshop 2024', ProductVersion: '25.0.0' });
    const managed = 'C:\\Program Files\\Common Files\\Adobe\\UXP\\Plugins\\External\\com.lanxu.ai.workflow.ps_1.0.28';
    if (withFolder) tree.plugin('C:\\Program Files\\Common Files\\Adobe\\UXP\\Plugins\\External', 'com.lanxu.ai.workflow.ps_1.0.28', suiteManifest('1.0.28'));
    tree.registry = { apps: [], hosts: [], issues: [], ...flags };
    const helper = new HelperStandIn(tree, tempDir('lanxu-native-'));
    const run = (sharedPackage: SharedPackage | null = pinnedSharedPackage()) =>
      discover({ platform: 'win32', env: tree.env(env), fs: tree.fs, nativeDir: helper.nativeDir, runner: new RecordingPowerShell(tree), sharedPackage: sharedPackage ?? undefined });
    return { run, ps26, ps25, managed };
  }

  it('marks the shared copy it finds as pending on every host that takes it', async () => {
    const { run, managed } = sharedSetup({ sharedRecovery: true }, true);
    const result = await run();
    expect(result.instances.map((item) => [item.path, item.hostVersion, item.pendingInstallation])).toEqual([
      [managed, '25.0.0', true],
      [managed, '26.1.0', true],
    ]);
    expect(result.errors).toEqual([]);
  });

  it('adds the pinned release as a pending shared copy when the folder is not there', async () => {
    const { run, managed, ps26 } = sharedSetup({ sharedRecovery: true }, false);
    const result = await run();
    expect(result.instances[1]).toEqual({
      id: idOf('photoshop', `${ps26}\u0000${managed}`),
      productId: 'photoshop',
      path: managed,
      launchPath: ps26,
      name: 'Adobe Photoshop 2025',
      version: null,
      packageVersion: '1.0.28',
      hostVersion: '26.1.0',
      bundleId: 'com.lanxu.ai.workflow.ps',
      source: 'Adobe 共享插件目录',
      runtime: 'unverified',
      variant: null,
      hostPath: ps26,
      installScope: 'shared',
      pendingInstallation: true,
    });
    expect(result.instances).toHaveLength(2);
  });

  it('asks for a check of the shared folder when it is not told the pinned package', async () => {
    const { run } = sharedSetup({ sharedRecovery: true }, true);
    const result = await run(null);
    expect(result.errors).toEqual([{ path: 'C:\\Program Files\\Common Files\\Adobe\\UXP\\Plugins\\External', message: '共享插件的上次安装需要核对', code: 'SHARED_RECOVERY_UNKNOWN' }]);
    expect(result.instances.some((item) => item.pendingInstallation)).toBe(false);
  });

  it('asks for a check when the helper cannot tell', async () => {
    const { run, managed } = sharedSetup({ sharedRecovery: true, sharedRecoveryUnknown: true }, true);
    const result = await run();
    expect(result.errors).toEqual([{ path: managed, message: '共享插件的上次安装需要核对', code: 'SHARED_RECOVERY_UNKNOWN' }]);
    expect(result.instances.some((item) => item.pendingInstallation)).toBe(false);
  });

  it('takes the common folder from CommonProgramFiles when CommonProgramW6432 is not set', async () => {
    const { run } = sharedSetup({ sharedRecoveryUnknown: true }, false, { CommonProgramW6432: undefined, CommonProgramFiles: 'D:\\Common' });
    expect((await run()).errors).toEqual([
      { path: 'D:\\Common\\Adobe\\UXP\\Plugins\\External\\com.lanxu.ai.workflow.ps_1.0.28', message: '共享插件的上次安装需要核对', code: 'SHARED_RECOVERY_UNKNOWN' },
    ]);
  });

  it('attaches a shared copy only to hosts of at least its minimum major version, and none to a host without a version', async () => {
    const tree = new WindowsTree(tempDir('lanxu-c-'));
    tree.photoshop('Adobe Photoshop 2025', { ProductName: 'Adobe Photoshop 2025', ProductVersion: '26.0.0' });
    tree.photoshop('Adobe Photoshop 2024', { ProductName: 'Adobe Photoshop 2024', ProductVersion: '25.9.9' });
    tree.photoshop('Adobe Photoshop Old', { ProductName: 'Adobe Photoshop', ProductVersion: null });
    const root = 'C:\\Program Files\\Common Files\\Adobe\\UXP\\Plugins\\External';
    tree.plugin(root, 'needs26', suiteManifest('1.0.0', { host: { app: 'PS', minVersion: '26.0.0' } }));
    tree.plugin(root, 'any', suiteManifest('1.0.0', { host: [] }));
    const result = await discover({ platform: 'win32', env: tree.env(), fs: tree.fs, nativeDir: tempDir(), runner: new RecordingPowerShell(tree) });
    expect(result.instances.map((item) => [item.name, path.win32.basename(item.path)])).toEqual([
      ['Adobe Photoshop 2024', 'any'],
      ['Adobe Photoshop 2025', 'any'],
      ['Adobe Photoshop 2025', 'needs26'],
    ]);
    expect(result.hosts.map((item) => item.name)).toEqual(['Adobe Photoshop 2024', 'Adobe Photoshop 2025', 'Adobe Photoshop Old']);
  });
});

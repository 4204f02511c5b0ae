import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { RELEASE } from '../../../../../backend/maintenance/release.js';
import { tempDir, isRoot } from '../../../../kit/tmp.js';
import { NOBODY } from '../../../../kit/unprivileged.js';
import { writeZip } from '../../../../kit/zip.js';
import { BOM, failedBytes, HelperMachine, helperSuite, photoshopProcess, resultOf, runHelper, versionedExe } from '../../../../kit/windows-helper.js';

const sha = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

const suite = helperSuite();
const { stops } = suite;

/** The helper's own tree digest, computed independently. */
function helperTree(folder: string): string | null {
  if (!fs.existsSync(folder)) return null;
  const lines: string[] = [];
  const walk = (dir: string, prefix: string) => {
    for (const name of fs.readdirSync(dir)) {
      const full = path.join(dir, name);
      if (fs.statSync(full).isDirectory()) walk(full, `${prefix}${name}/`);
      else {
        const bytes = fs.readFileSync(full);
        lines.push(`${prefix}${name}:${bytes.length}:${sha(bytes)}`);
      }
    }
  };
  walk(folder, '');
  const key = (s: string) => s.toUpperCase();
  lines.sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
  return sha(lines.join('\n'));
}

function query(value: unknown, env: Record<string, string> = {}) {
  return runHelper(suite.helper, ['--read-only', Buffer.from(JSON.stringify(value)).toString('base64')], env);
}

function uuid(n: number): string {
  return `${`${n}`.padStart(8, '0')}-2222-4222-8222-222222222222`;
}

// ---------------------------------------------------------------- read-only queries

describe('read-only queries', () => {
  it('counts processes by image name, a running Photoshop stand-in included', async () => {
    const dir = tempDir();
    const scope = { LX_TEST_PROCESS_ROOT: dir };
    const none = query({ operation: 'processes', name: 'Photoshop' }, scope);
    expect([none.status, none.stdout.toString(), none.stderr]).toEqual([0, '{"count":0}', '']);
    const running = photoshopProcess(dir);
    stops.push(running.stop);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const one = query({ operation: 'processes', name: 'Photoshop' }, scope);
    expect([one.status, one.stdout.toString()]).toEqual([0, '{"count":1}']);
  });

  it('reads the version resource of an mcs-built executable, as raw UTF-8', () => {
    const dir = tempDir();
    const file = path.join(dir, '岚序 AI 创作台.exe');
    fs.copyFileSync(versionedExe({ product: '岚序 AI 创作台', title: '岚序创作台', version: '2.4.1.0' }), file);
    const answer = query({ operation: 'executable', file });
    expect(answer.status).toBe(0);
    expect(answer.stdout.subarray(0, 3).equals(BOM)).toBe(false);
    expect(answer.stdout.toString('utf8')).toBe('{"name":"岚序 AI 创作台","description":"岚序创作台","version":"2.4.1.0"}');
    const bare = path.join(dir, 'bare.exe');
    fs.copyFileSync(versionedExe({}), bare);
    expect(JSON.parse(query({ operation: 'executable', file: bare }).stdout.toString())).toMatchObject({ name: null, version: null });
  });

  it.each([
    ['a process name with ":"', { operation: 'processes', name: 'Photo:shop' }, '进程名称无效'],
    ['an empty process name', { operation: 'processes', name: '' }, '进程名称无效'],
    ['a process name of 240 characters', { operation: 'processes', name: 'p'.repeat(240) }, '进程名称无效'],
    ['a process name with a NUL', { operation: 'processes', name: 'Photo\u0000shop' }, '进程名称无效'],
    ['a process name with "/"', { operation: 'processes', name: 'a/b' }, '进程名称无效'],
    ['a library', { operation: 'executable', file: '/tmp/x.dll' }, '请选择应用程序'],
    ['a relative executable', { operation: 'executable', file: 'x.exe' }, '请选择应用程序'],
    ['the install operation', { operation: 'install' }, '只读查询类型无效'],
    ['no operation', {}, '只读查询类型无效'],
  ])('refuses %s with its message on standard error and nothing on standard output', (_label, value, message) => {
    const run = query(value);
    expect([run.status, run.stdout.length, run.stderr]).toEqual([1, 0, `${message}\n`]);
  });

  it('refuses a query that names a member twice', () => {
    const text = '{"operation":"processes","name":"Photoshop","operation":"registry"}';
    const run = runHelper(suite.helper, ['--read-only', Buffer.from(text).toString('base64')], {});
    expect([run.status, run.stdout.length, run.stderr]).toEqual([1, 0, '只读查询无效\n']);
  });

  it('refuses an oversized query before decoding it, and carries the system message for unreadable Base64', () => {
    const big = runHelper(suite.helper, ['--read-only', '!'.repeat(32768)], {});
    expect([big.status, big.stderr]).toEqual([1, '只读查询过大\n']);
    const justUnder = runHelper(suite.helper, ['--read-only', '!'.repeat(32767)], {});
    expect(justUnder.status).toBe(1);
    expect(justUnder.stderr).not.toBe('只读查询过大\n');
    expect(justUnder.stderr.trim()).not.toBe('');
  });

  it('refuses folders, links and linked folders named as executables', () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'folder.exe'));
    fs.symlinkSync(versionedExe({}), path.join(dir, 'link.exe'));
    fs.mkdirSync(path.join(dir, 'real'));
    fs.copyFileSync(versionedExe({}), path.join(dir, 'real', 'app.exe'));
    fs.symlinkSync(path.join(dir, 'real'), path.join(dir, 'linked'));
    expect(query({ operation: 'executable', file: path.join(dir, 'folder.exe') }).stderr).toBe('应用文件身份无效\n');
    expect(query({ operation: 'executable', file: path.join(dir, 'link.exe') }).stderr).toBe('应用文件身份无效\n');
    expect(query({ operation: 'executable', file: path.join(dir, 'linked', 'app.exe') }).stderr).toBe('路径含链接或联接点\n');
    const gone = query({ operation: 'executable', file: path.join(dir, 'gone.exe') });
    expect(gone.status).toBe(1);
    expect(gone.stderr.trim()).not.toBe('');
  });

  it('answers the registry from both hives and views, with issues for failing locations', () => {
    const machine = new HelperMachine(tempDir());
    const uninstall = 'SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall';
    machine.registry = {
      keys: {
        [`HKEY_CURRENT_USER\\${uninstall}\\studio`]: { DisplayName: '岚序 AI 创作台 2.4', DisplayVersion: '2.4.1', InstallLocation: 'C:\\Apps\\Studio', DisplayIcon: '"C:\\Apps\\Studio\\s.exe",0' },
        [`HKEY_CURRENT_USER\\${uninstall}\\other`]: { DisplayName: 'Another Program' },
        [`HKEY_LOCAL_MACHINE\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\ps`]: { DisplayName: 'adobe photoshop 2024' },
        [`HKEY_LOCAL_MACHINE\\${uninstall}\\photoshopish`]: { DisplayName: 'Adobe Photoshopper' },
        [`HKEY_LOCAL_MACHINE\\${uninstall}\\collage`]: { DisplayName: '新版岚序拼图' },
        'HKEY_LOCAL_MACHINE\\SOFTWARE\\Adobe\\Photoshop\\180.0': { ApplicationPath: 'C:\\Program Files\\Adobe\\Adobe Photoshop 2024\\' },
        'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\Photoshop.exe': { '(default)': 'C:\\PS\\Photoshop.exe' },
      },
      failing: ['HKEY_CURRENT_USER\\SOFTWARE\\Adobe\\Photoshop', 'HKEY_CURRENT_USER\\SOFTWARE\\WOW6432Node\\Adobe\\Photoshop'],
    };
    const run = query({ operation: 'registry' }, machine.env());
    expect(run.status).toBe(0);
    expect(JSON.parse(run.stdout.toString('utf8'))).toEqual({
      apps: [
        { DisplayName: '岚序 AI 创作台 2.4', DisplayVersion: '2.4.1', InstallLocation: 'C:\\Apps\\Studio', DisplayIcon: '"C:\\Apps\\Studio\\s.exe",0' },
        { DisplayName: '新版岚序拼图', DisplayVersion: '', InstallLocation: '', DisplayIcon: '' },
        { DisplayName: 'adobe photoshop 2024', DisplayVersion: '', InstallLocation: '', DisplayIcon: '' },
      ],
      hosts: [
        { ApplicationPath: 'C:\\Program Files\\Adobe\\Adobe Photoshop 2024\\', ApplicationPath64: '', InstallPath: '', Path: '', PSChildName: '180.0' },
        { ApplicationPath: 'C:\\PS\\Photoshop.exe' },
      ],
      issues: ['Photoshop 登记无法读取', 'Photoshop 登记无法读取'],
      sharedRecovery: false,
      sharedRecoveryUnknown: false,
    });
    machine.registry = { keys: {} };
    expect(query({ operation: 'registry' }, machine.env()).stdout.toString()).toBe(
      '{"apps":[],"hosts":[],"issues":[],"sharedRecovery":false,"sharedRecoveryUnknown":false}',
    );
  });

  it('reports an unfinished shared installation, and an undecidable one', () => {
    const machine = new HelperMachine(tempDir());
    const control = path.join(machine.common, 'Adobe', 'UXP', 'Plugins', '.lanxu-assistant-shared');
    const receipt = (id: string, fields: Record<string, string> = {}) => {
      fs.mkdirSync(path.join(control, id), { recursive: true });
      const body = { id, targetName: `${RELEASE.pluginId}_${RELEASE.bootstrapVersion}`, prior: 'a'.repeat(64), next: 'b'.repeat(64), phase: 'old_moved', runtimeGuard: 'c'.repeat(64), ...fields };
      fs.writeFileSync(path.join(control, id, 'receipt.json'), JSON.stringify(body));
    };
    const flags = () => JSON.parse(query({ operation: 'registry' }, machine.env()).stdout.toString()) as Record<string, unknown>;
    receipt(uuid(1), { phase: 'installed' });
    expect(flags()).toMatchObject({ sharedRecovery: false, sharedRecoveryUnknown: false });
    receipt(uuid(2));
    expect(flags()).toMatchObject({ sharedRecovery: true, sharedRecoveryUnknown: false });
    receipt(uuid(3), { phase: 'prepared' });
    expect(flags()).toMatchObject({ sharedRecovery: false, sharedRecoveryUnknown: true });
    fs.rmSync(path.join(control, uuid(3)), { recursive: true });
    receipt(uuid(4), { phase: 'restored' });
    receipt(uuid(2), { prior: 'not hex' });
    expect(flags()).toMatchObject({ sharedRecovery: false, sharedRecoveryUnknown: true });
  });

  it('asks for a request file when the arguments fit neither mode', () => {
    for (const args of [[], ['a', 'b'], ['--read-only', 'e30=', 'x'], ['x', 'y', 'z']]) {
      expect(runHelper(suite.helper, args, {})).toMatchObject({ status: 1, stderr: '需要维护请求文件\n' });
    }
  });
});

// ---------------------------------------------------------------- install mode

interface Setup {
  machine: HelperMachine;
  host: string;
  target: string;
}

function setup(withPlugin = true): Setup {
  const machine = new HelperMachine(tempDir());
  const host = machine.photoshop();
  const target = path.join(machine.pluginsOf(host), 'LanxuAI');
  if (withPlugin) machine.plugin(target);
  machine.writeRuntime(host, 'runtime-state.json', '{"activeVersion":"0.30.400"}');
  return { machine, host, target };
}

function base(s: Setup, n = 1, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: uuid(n), targetName: path.basename(s.target), archive: s.machine.archive, host: s.host, expectedMetadata: s.machine.expected(s.host), ...extra };
}

function run(s: Setup, body: Record<string, unknown>, env: Record<string, string> = {}) {
  const file = s.machine.request(body);
  const result = runHelper(suite.helper, [file], s.machine.env(env));
  return { ...result, file, result: resultOf(file) };
}

function inspectTree(s: Setup, n = 1, env: Record<string, string> = {}): string {
  const answer = run(s, { ...base(s, n), operation: 'inspect' }, env);
  expect(answer.status).toBe(0);
  return (JSON.parse(answer.result!.toString()) as { tree: string }).tree;
}

function install(s: Setup, n = 1, extra: Record<string, unknown> = {}, env: Record<string, string> = {}) {
  const { LX_TEST_PROCESS_HOOK: _hook, ...pins } = env;
  const tree = inspectTree(s, n, pins);
  return run(s, { ...base(s, n), expectedTree: tree, ...extra }, env);
}

function pinnedFiles(): Map<string, string> {
  return new Map([
    ['index.html', ''],
    ['loader.js', ''],
    ['manifest.json', ''],
  ]);
}

describe('install mode', () => {
  it('inspects with the helper tree digest and installs the pinned package, saving every phase', () => {
    const s = setup();
    expect(inspectTree(s)).toBe(helperTree(s.target));
    const before = helperTree(s.target);
    const answer = install(s, 7);
    expect(answer.stderr).toBe('');
    expect(answer.status).toBe(0);
    expect(answer.result!.toString()).toBe(`{"status":"installed","version":"0.30.415","transactionId":"${uuid(7)}","runtimeConfirmed":false}`);
    expect(JSON.parse(fs.readFileSync(path.join(s.target, 'manifest.json'), 'utf8'))).toMatchObject({ id: RELEASE.pluginId });
    expect(fs.existsSync(path.join(s.target, 'seed', '0.30.415', 'app.bundle.js'))).toBe(true);
    const transaction = path.join(path.dirname(s.host), '.lanxu-assistant-transactions-win', uuid(7));
    expect(helperTree(path.join(transaction, 'previous'))).toBe(before);
    const receipt = JSON.parse(fs.readFileSync(path.join(transaction, 'receipt.json'), 'utf8')) as Record<string, string>;
    expect(receipt).toMatchObject({ id: uuid(7), targetName: 'LanxuAI', prior: before, next: helperTree(s.target), phase: 'installed' });
    expect(receipt.runtimeGuard).toMatch(/^[0-9a-f]{64}$/);
    expect(fs.readdirSync(transaction).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    expect(fs.existsSync(path.join(path.dirname(s.host), '.lanxu-assistant-transactions-win', 'lock'))).toBe(true);
  });

  it('installs where no plug-in was, answering an empty tree first', () => {
    const s = setup(false);
    expect(inspectTree(s)).toBe('');
    const answer = install(s);
    expect(answer.status).toBe(0);
    expect(fs.existsSync(path.join(s.target, 'loader.js'))).toBe(true);
  });

  it('answers a probe with administrator rights', () => {
    const s = setup();
    const answer = run(s, { id: uuid(1), operation: 'probe' });
    if (isRoot) expect(answer.result!.toString()).toBe('{"status":"authorized","effectiveAdmin":true,"mutated":false}');
    else expect(answer.result!.equals(failedBytes('需要系统管理员授权'))).toBe(true);
  });

  it.runIf(isRoot)('refuses a probe without administrator rights', () => {
    const s = setup();
    const home = path.join(s.machine.root, 'home');
    fs.mkdirSync(home);
    for (let dir = s.machine.requests; dir !== path.dirname(dir); dir = path.dirname(dir)) fs.chmodSync(dir, fs.statSync(dir).mode | 0o755);
    const file = s.machine.request({ id: uuid(1), operation: 'probe' });
    for (const owned of [s.machine.requests, file, home]) fs.chownSync(owned, 65534, 65534);
    const result = spawnSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', 'mono', suite.helper, file], {
      env: { ...process.env, ...s.machine.env(), HOME: home },
    });
    expect([result.status, result.stderr.toString()]).toEqual([1, '需要系统管理员授权\n']);
    expect(resultOf(file)!.equals(failedBytes('需要系统管理员授权'))).toBe(true);
  });

  it('writes no result for a request whose name is not a GUID, or that another account owns', () => {
    const s = setup();
    const file = s.machine.request({ id: uuid(1), operation: 'probe' }, 'not-a-guid.json');
    expect(runHelper(suite.helper, [file], s.machine.env())).toMatchObject({ status: 1, stderr: '请求文件名无效\n' });
    expect(resultOf(file)).toBeNull();
    if (isRoot) {
      const foreign = s.machine.request({ id: uuid(1), operation: 'probe' });
      fs.chownSync(foreign, 65534, 65534);
      expect(runHelper(suite.helper, [foreign], s.machine.env())).toMatchObject({ status: 1, stderr: '请用当前 Windows 账号完成授权\n' });
      expect(resultOf(foreign)).toBeNull();
    }
  });

  it('never overwrites the first result of a request', () => {
    const s = setup();
    const first = run(s, { ...base(s), operation: 'inspect' });
    const bytes = first.result!;
    const again = runHelper(suite.helper, [first.file], s.machine.env());
    expect([again.status, again.stderr]).toEqual([1, '请求已经完成\n']);
    expect(resultOf(first.file)!.equals(bytes)).toBe(true);
  });

  const refusals: Array<[string, (s: Setup) => { body?: Record<string, unknown>; env?: Record<string, string>; inspect?: boolean }, string]> = [
    ['an id that is not a GUID', (s) => ({ body: { ...base(s), id: 'x' } }), '维护标识无效'],
    ['a target name with folder parts', (s) => ({ body: { ...base(s), targetName: '../LanxuAI' } }), '维护标识无效'],
    ['a target name ".."', (s) => ({ body: { ...base(s), targetName: '..' } }), '维护标识无效'],
    ['a target name with a control character', (s) => ({ body: { ...base(s), targetName: 'Lanxu\u0001AI' } }), '维护标识无效'],
    ['a target name with a trailing dot', (s) => ({ body: { ...base(s), targetName: 'LanxuAI.' } }), '维护标识无效'],
    ['a target name with a trailing space', (s) => ({ body: { ...base(s), targetName: 'LanxuAI ' } }), '维护标识无效'],
    ['a device name as target name', (s) => ({ body: { ...base(s), targetName: 'con.ps' } }), '维护标识无效'],
    ['an operation the helper does not know', (s) => ({ body: { ...base(s), operation: 'install', expectedTree: helperTree(s.target) } }), '维护请求无效'],
    ['an install request without the inspected tree', (s) => ({ body: base(s) }), '维护请求缺少有效的检查结果'],
    ['an inspected tree that is not text', (s) => ({ body: { ...base(s), expectedTree: null } }), '维护请求缺少有效的检查结果'],
    ['an inspected tree that is no digest', (s) => ({ body: { ...base(s), expectedTree: 'missing' } }), '维护请求缺少有效的检查结果'],
    ['a host that is not Photoshop.exe', (s) => ({ body: { ...base(s), host: path.join(path.dirname(s.host), 'Other.exe') } }), 'Photoshop 文件名无效'],
    [
      'a host outside Program Files\\Adobe',
      (s) => {
        const elsewhere = path.join(s.machine.root, 'Adobe Photoshop 2024', 'Photoshop.exe');
        fs.mkdirSync(path.dirname(elsewhere));
        fs.copyFileSync(s.host, elsewhere);
        return { body: { ...base(s), host: elsewhere } };
      },
      '仅支持标准 Adobe Photoshop 安装目录',
    ],
    ['a Photoshop older than 25', (s) => ({ body: { ...base(s), host: s.machine.photoshop('Adobe Photoshop 2023', { product: 'Adobe Photoshop 2023', version: '24.7.0' }) } }), 'Photoshop 身份或版本无效'],
    ['a host that is not Photoshop', (s) => ({ body: { ...base(s), host: s.machine.photoshop('Adobe Photoshop X', { product: 'Adobe Photoshopper', version: '26.0.0' }) } }), 'Photoshop 身份或版本无效'],
    ['an unknown scope', (s) => ({ body: { ...base(s), scope: 'system' } }), '安装范围无效'],
    ['a shared scope for another folder name', (s) => ({ body: { ...base(s), scope: 'shared' } }), '共享插件位置与正式安装包不匹配'],
    [
      'a changed archive',
      (s) => {
        fs.appendFileSync(s.machine.archive, 'x');
        return { body: base(s), inspect: false };
      },
      '完整安装包校验失败',
    ],
    ['a request without runtime records', (s) => ({ body: { ...base(s), expectedMetadata: undefined, expectedTree: helperTree(s.target) } }), '缺少运行记录核对信息'],
    [
      'runtime records changed since planning',
      (s) => ({ body: { ...base(s), expectedMetadata: { ...s.machine.expected(s.host), 'runtime-state.json': 'absent' }, expectedTree: helperTree(s.target) } }),
      '授权期间运行记录已变化，请重新检查',
    ],
    ['a plug-in folder changed after the inspection', (s) => ({ body: { ...base(s), expectedTree: 'f'.repeat(64) } }), '插件在检查后发生变化'],
    [
      'a second loadable copy in Plug-ins',
      (s) => {
        s.machine.plugin(path.join(s.machine.pluginsOf(s.host), 'lanxu-copy'));
        return { body: { ...base(s), expectedTree: helperTree(s.target) } };
      },
      '发现另一份可加载的岚序插件',
    ],
    [
      'a second copy whose manifest names the plug-in last of two ids',
      (s) => {
        const copy = path.join(s.machine.pluginsOf(s.host), 'lanxu-copy');
        fs.mkdirSync(copy);
        fs.writeFileSync(path.join(copy, 'manifest.json'), `{"id":"com.other.plugin","version":"1.0.0","id":"${RELEASE.pluginId}"}`);
        return { body: { ...base(s), expectedTree: helperTree(s.target) } };
      },
      '发现另一份可加载的岚序插件',
    ],
    [
      'a junction in Plug-ins',
      (s) => {
        fs.symlinkSync(s.machine.root, path.join(s.machine.pluginsOf(s.host), 'junction'));
        return { body: { ...base(s), expectedTree: helperTree(s.target) } };
      },
      '插件目录包含联接点',
    ],
    [
      'a newer launcher',
      (s) => {
        fs.rmSync(s.target, { recursive: true });
        s.machine.plugin(s.target, { id: RELEASE.pluginId, version: '1.0.29' });
        return { body: { ...base(s), expectedTree: helperTree(s.target) } };
      },
      '现有插件启动器更新或身份不符',
    ],
    [
      'a folder of another plug-in',
      (s) => {
        fs.rmSync(s.target, { recursive: true });
        s.machine.plugin(s.target, { id: 'com.other.plugin', version: '1.0.0' });
        return { body: { ...base(s), expectedTree: helperTree(s.target) } };
      },
      '现有插件启动器更新或身份不符',
    ],
    [
      'a newer release in the seed folder',
      (s) => {
        s.machine.plugin(s.target, { id: RELEASE.pluginId, version: '1.0.27' }, ['0.31.0']);
        return { body: { ...base(s), expectedTree: helperTree(s.target) } };
      },
      '已安装新版，禁止降级',
    ],
    [
      'a seed folder that is not a version',
      (s) => {
        s.machine.plugin(s.target, { id: RELEASE.pluginId, version: '1.0.27' }, ['latest']);
        return { body: { ...base(s), expectedTree: helperTree(s.target) } };
      },
      '版本格式无效',
    ],
    [
      'a transaction id already used',
      (s) => {
        fs.mkdirSync(path.join(path.dirname(s.host), '.lanxu-assistant-transactions-win', uuid(1)), { recursive: true });
        return { body: { ...base(s), expectedTree: helperTree(s.target) } };
      },
      '维护请求已经使用',
    ],
    ['a plug-in file over 8 MiB', (s) => {
      fs.writeFileSync(path.join(s.target, 'big.bin'), Buffer.alloc(8 * 1024 * 1024 + 1));
      return { body: { ...base(s), operation: 'inspect' }, inspect: false };
    }, '文件过大'],
  ];

  it.each(refusals)('refuses %s with a failure result and the target untouched', (_label, arrange, message) => {
    const s = setup();
    const { body, env } = arrange(s);
    const before = helperTree(s.target);
    const answer = run(s, body ?? base(s), env);
    expect([answer.status, answer.stderr]).toEqual([1, `${message}\n`]);
    expect(answer.result!.equals(failedBytes(message))).toBe(true);
    expect(helperTree(s.target)).toBe(before);
  });

  it('never installs into a missing folder on a request that lacks the inspected tree', () => {
    const s = setup(false);
    for (const [n, extra] of [[1, {}], [2, { expectedTree: 0 }], [3, { expectedTree: [''] }]] as const) {
      const answer = run(s, base(s, n, extra));
      expect(answer.result!.equals(failedBytes('维护请求缺少有效的检查结果'))).toBe(true);
    }
    expect(fs.existsSync(s.target)).toBe(false);
  });

  describe('request text', () => {
    function rawRun(s: Setup, text: string, n: number) {
      const file = path.join(s.machine.requests, `${uuid(n)}.json`);
      fs.writeFileSync(file, text, { flag: 'wx', mode: 0o600 });
      return { ...runHelper(suite.helper, [file], s.machine.env()), result: resultOf(file) };
    }
    const good = (s: Setup) => JSON.stringify({ ...base(s), expectedTree: helperTree(s.target) });
    const hostile: Array<[string, (s: Setup) => string]> = [
      ['the id named twice', (s) => good(s).replace('{', `{"id":"${uuid(9)}",`)],
      ['the archive named twice, a foreign path first', (s) => good(s).replace('{', '{"archive":"/root/elsewhere.zip",')],
      ['a runtime record named twice', (s) => good(s).replace('"expectedMetadata":{', '"expectedMetadata":{"runtime-state.json":"absent",')],
      ['the inspected tree named twice', (s) => `${good(s).slice(0, -1)},"expectedTree":""}`],
      ['a name in single quotes', (s) => good(s).replace('"id"', "'id'")],
      ['a name without quotes', (s) => good(s).replace('"id"', 'id')],
      ['a trailing comma', (s) => `${good(s).slice(0, -1)},}`],
      ['a comment', (s) => `/* request */${good(s)}`],
      ['text after the object', (s) => `${good(s)} x`],
      ['a raw control character in a string', (s) => good(s).replace('"LanxuAI"', '"Lanxu\u0001AI"')],
      ['an unknown escape', (s) => good(s).replace('"LanxuAI"', '"Lanxu\\qAI"')],
      ['a number with a leading zero', (s) => `${good(s).slice(0, -1)},"n":01}`],
      ['NaN', (s) => `${good(s).slice(0, -1)},"n":NaN}`],
      ['nesting 65 levels deep', (s) => `${good(s).slice(0, -1)},"deep":${'['.repeat(64)}${']'.repeat(64)}}`],
      ['an unterminated object', (s) => good(s).slice(0, -1)],
      ['an array around the request', (s) => `[${good(s)}]`],
    ];

    it.each(hostile)('refuses %s as an invalid request and changes nothing', (_label, text) => {
      const s = setup();
      const before = helperTree(s.target);
      const answer = rawRun(s, text(s), 1);
      expect([answer.status, answer.stderr]).toEqual([1, '维护请求无效\n']);
      expect(answer.result!.equals(failedBytes('维护请求无效'))).toBe(true);
      expect(helperTree(s.target)).toBe(before);
    });

    it('reads plain JSON in every standard form: white space, escapes, 64 levels', () => {
      const s = setup();
      const body = { ...base(s), operation: 'inspect', deep: JSON.parse(`${'['.repeat(63)}${']'.repeat(63)}`) as unknown, n: -1.5e3 };
      const text = JSON.stringify(body, null, 2).replace('"LanxuAI"', '"\\u004canxu\\u0041I"').replace('"inspect"', '"insp\\u0065ct"');
      const answer = rawRun(s, text, 1);
      expect(answer.stderr).toBe('');
      expect(JSON.parse(answer.result!.toString())).toEqual({ status: 'inspected', tree: helperTree(s.target) });
    });
  });

  it.runIf(isRoot)('reads the archive only when the request\'s owner owns it, and a foreign one fails like a missing one', () => {
    const s = setup();
    const vault = path.join(s.machine.root, 'vault');
    fs.mkdirSync(vault, { mode: 0o700 });
    const foreign = path.join(vault, 'official.zip');
    fs.copyFileSync(s.machine.archive, foreign);
    fs.chownSync(foreign, NOBODY, NOBODY);
    fs.chownSync(vault, NOBODY, NOBODY);
    const linked = path.join(s.machine.profile, 'maintenance', 'packages', 'linked.zip');
    fs.symlinkSync(foreign, linked);
    const hard = path.join(s.machine.profile, 'maintenance', 'packages', 'hard.zip');
    fs.linkSync(foreign, hard);
    const before = helperTree(s.target);
    const message = '完整安装包不存在或不属于当前账号';
    for (const [n, archive] of [[1, foreign], [2, path.join(vault, 'missing.zip')], [3, path.join(vault, 'inner', 'missing.zip')], [4, vault], [5, linked], [6, hard]] as const) {
      const answer = run(s, { ...base(s, n), archive, operation: 'inspect' });
      expect([archive, answer.status, answer.stderr]).toEqual([archive, 1, `${message}\n`]);
      expect(answer.result!.equals(failedBytes(message))).toBe(true);
    }
    expect(helperTree(s.target)).toBe(before);
    // The same bytes, owned by the request's owner, are read.
    expect(inspectTree(s, 7)).toBe(before);
  });

  it('refuses while Photoshop runs', async () => {
    const s = setup();
    const running = photoshopProcess(s.machine.root);
    stops.push(running.stop);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const answer = run(s, { ...base(s), operation: 'inspect' });
    expect(answer.result!.equals(failedBytes('请先保存文档并退出 Photoshop'))).toBe(true);
  });

  it('bounds the tree digest at 1024 files and at most 64 MiB', () => {
    const s = setup();
    fs.rmSync(s.target, { recursive: true });
    fs.mkdirSync(s.target);
    for (let i = 0; i < 8; i += 1) fs.writeFileSync(path.join(s.target, `part${i}.bin`), Buffer.alloc(8 * 1024 * 1024));
    expect(inspectTree(s, 1)).toBe(helperTree(s.target));
    fs.writeFileSync(path.join(s.target, 'one-more.bin'), 'x');
    expect(run(s, { ...base(s, 2), operation: 'inspect' }).stderr).toBe('插件超出维护范围\n');
    fs.rmSync(s.target, { recursive: true });
    fs.mkdirSync(s.target);
    for (let i = 0; i < 1024; i += 1) fs.writeFileSync(path.join(s.target, `f${i}`), '');
    expect(inspectTree(s, 3)).toBe(helperTree(s.target));
    fs.writeFileSync(path.join(s.target, 'f1024'), '');
    expect(run(s, { ...base(s, 4), operation: 'inspect' }).stderr).toBe('插件超出维护范围\n');
    fs.rmSync(s.target, { recursive: true });
    fs.mkdirSync(path.join(s.target, 'inner'), { recursive: true });
    fs.symlinkSync('/etc/hostname', path.join(s.target, 'inner', 'link'));
    expect(run(s, { ...base(s, 5), operation: 'inspect' }).stderr).toBe('插件含链接\n');
  });

  it('restores the old folder when the helper is killed after old_moved, answering restored next time', () => {
    const s = setup();
    const before = helperTree(s.target);
    const killed = install(s, 1, {}, { LX_TEST_PROCESS_HOOK: '3:kill' });
    expect(killed.status).toBeNull();
    expect(killed.result).toBeNull();
    const transaction = path.join(path.dirname(s.host), '.lanxu-assistant-transactions-win', uuid(1));
    expect(JSON.parse(fs.readFileSync(path.join(transaction, 'receipt.json'), 'utf8'))).toMatchObject({ phase: 'old_moved' });
    expect(fs.existsSync(s.target)).toBe(false);

    const next = install(s, 2);
    expect([next.status, next.result!.toString()]).toEqual([0, '{"status":"restored"}']);
    expect(helperTree(s.target)).toBe(before);
    expect(JSON.parse(fs.readFileSync(path.join(transaction, 'receipt.json'), 'utf8'))).toMatchObject({ phase: 'restored' });

    const after = install(s, 3);
    expect(after.status).toBe(0);
    expect(JSON.parse(after.result!.toString())).toMatchObject({ status: 'installed' });
  });

  it('restores when the runtime records change after the old folder moved', () => {
    const s = setup();
    const before = helperTree(s.target);
    const state = path.join(s.machine.runtimeOf(s.host), 'runtime-state.json');
    const answer = install(s, 1, {}, { LX_TEST_PROCESS_HOOK: `3:append:${state}` });
    expect(answer.result!.equals(failedBytes('运行记录已变化'))).toBe(true);
    expect(helperTree(s.target)).toBe(before);
    const transaction = path.join(path.dirname(s.host), '.lanxu-assistant-transactions-win', uuid(1));
    expect(JSON.parse(fs.readFileSync(path.join(transaction, 'receipt.json'), 'utf8'))).toMatchObject({ phase: 'restored' });
  });

  it('stops untouched when the target changes just before the swap', () => {
    const s = setup();
    const file = path.join(s.target, 'seed', '0.30.400', 'app.bundle.js');
    const answer = install(s, 1, {}, { LX_TEST_PROCESS_HOOK: `2:append:${file}` });
    expect(answer.result!.equals(failedBytes('安装前运行记录或文件已变化'))).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toMatch(/changed$/);
    const transaction = path.join(path.dirname(s.host), '.lanxu-assistant-transactions-win', uuid(1));
    expect(JSON.parse(fs.readFileSync(path.join(transaction, 'receipt.json'), 'utf8'))).toMatchObject({ phase: 'restored' });
    // Nothing is left to recover: the next install goes ahead.
    expect(JSON.parse(install(s, 2).result!.toString())).toMatchObject({ status: 'installed' });
  });

  it('refuses to recover under changed runtime records', () => {
    const s = setup();
    install(s, 1, {}, { LX_TEST_PROCESS_HOOK: '3:kill' });
    s.machine.writeRuntime(s.host, 'runtime-update-transaction.json', '{}');
    const answer = install(s, 2);
    expect(answer.result!.equals(failedBytes('中断前运行记录已变化'))).toBe(true);
    expect(fs.existsSync(s.target)).toBe(false);
  });

  it('lets only one helper work in a control folder', async () => {
    const s = setup();
    const control = path.join(path.dirname(s.host), '.lanxu-assistant-transactions-win');
    fs.mkdirSync(control);
    const holder = spawn('python3', ['-c', 'import fcntl,sys,time\nf=open(sys.argv[1],"a+")\nfcntl.flock(f,fcntl.LOCK_EX)\nprint("held",flush=True)\ntime.sleep(600)', path.join(control, 'lock')], { stdio: ['ignore', 'pipe', 'ignore'] });
    stops.push(async () => {
      holder.kill('SIGKILL');
    });
    await new Promise((resolve) => holder.stdout.once('data', resolve));
    const answer = install(s);
    expect(answer.status).toBe(1);
    expect(answer.stderr).toMatch(/being used by another process/);
    expect(fs.existsSync(path.join(s.target, 'loader.js'))).toBe(false);
  });
});

// ---------------------------------------------------------------- archives

describe('extraction', () => {
  function withArchive(s: Setup, entries: Parameters<typeof writeZip>[0]): Record<string, string> {
    const bytes = writeZip(entries);
    fs.writeFileSync(s.machine.archive, bytes);
    return { LX_TEST_ARCHIVE_BYTES: `${bytes.length}`, LX_TEST_ARCHIVE_SHA256: sha(bytes) };
  }

  const files = (names: Array<string | Buffer>, flags?: number) => names.map((name) => ({ name, data: typeof name === 'string' && name.endsWith('/') ? undefined : 'x', ...(flags === undefined ? {} : { flags }) }));

  it.each([
    ['an entry outside the root', files(['LanxuAI/', 'Other/a.js']), '压缩包根目录无效'],
    ['a root in other letter case', files(['lanxuai/a.js']), '压缩包根目录无效'],
    ['a ".." segment', files(['LanxuAI/a/../../b.js']), '压缩包路径无效'],
    ['a "." segment', files(['LanxuAI/./b.js']), '压缩包路径无效'],
    ['a backslash', files(['LanxuAI/a\\b.js']), '压缩包路径无效'],
    ['an alternate data stream', files(['LanxuAI/a.js:stream']), '压缩包路径无效'],
    ['a name that is not UTF-8', files([Buffer.from([0x4c, 0x61, 0x6e, 0x78, 0x75, 0x41, 0x49, 0x2f, 0xc3, 0x28])], 0), '压缩包路径无效'],
    ['a flagged name that is not UTF-8', files([Buffer.from([0x4c, 0x61, 0x6e, 0x78, 0x75, 0x41, 0x49, 0x2f, 0xff])], 0x0800), '压缩包路径无效'],
  ])('refuses %s and leaves the target as it was', (_label, entries, message) => {
    const s = setup();
    const env = withArchive(s, entries);
    const before = helperTree(s.target);
    const answer = install(s, 1, {}, env);
    expect(answer.stderr.trim()).not.toBe('');
    if (message) expect(answer.stderr).toBe(`${message}\n`);
    expect(answer.result!.subarray(0, 3).equals(BOM)).toBe(true);
    expect(helperTree(s.target)).toBe(before);
  });

  it('refuses a repeated file name', () => {
    const s = setup();
    const env = withArchive(s, files(['LanxuAI/', 'LanxuAI/a.js', 'LanxuAI/a.js']));
    const answer = install(s, 1, {}, env);
    expect(answer.status).toBe(1);
    expect(answer.result!.subarray(0, 3).equals(BOM)).toBe(true);
    expect(fs.existsSync(path.join(s.target, 'manifest.json'))).toBe(true);
  });

  it('decodes unflagged names as UTF-8 and creates folders for names ending in "/"', () => {
    const s = setup(false);
    const env = withArchive(s, [
      { name: 'LanxuAI/' },
      { name: Buffer.from('LanxuAI/资源/'), flags: 0 },
      { name: Buffer.from('LanxuAI/资源/说明.txt'), data: '你好', flags: 0 },
      { name: 'LanxuAI/manifest.json', data: JSON.stringify({ id: RELEASE.pluginId, version: '1.0.28' }) },
      { name: 'LanxuAI/empty/' },
    ]);
    const answer = install(s, 1, {}, env);
    expect(answer.stderr).toBe('');
    expect(fs.readFileSync(path.join(s.target, '资源', '说明.txt'), 'utf8')).toBe('你好');
    expect(fs.statSync(path.join(s.target, 'empty')).isDirectory()).toBe(true);
  });

  it('extracts the bytes it verified, not what the archive path holds later', () => {
    const s = setup(false);
    const answer = install(s, 1, {}, { LX_TEST_PROCESS_HOOK: `1:append:${s.machine.archive}` });
    expect(answer.stderr).toBe('');
    expect(helperTree(s.target)).toBe(JSON.parse(fs.readFileSync(path.join(path.dirname(s.host), '.lanxu-assistant-transactions-win', uuid(1), 'receipt.json'), 'utf8')).next);
    expect(fs.readFileSync(path.join(s.target, 'loader.js')).length).toBeGreaterThan(0);
    void pinnedFiles;
  });
});

// ---------------------------------------------------------------- shared installs

describe('shared install', () => {
  function sharedSetup(hosts = 2): { machine: HelperMachine; hosts: string[]; target: string } {
    const machine = new HelperMachine(tempDir());
    const list = [machine.photoshop('Adobe Photoshop 2024'), machine.photoshop('Adobe Photoshop 2025', { product: 'Adobe Photoshop 2025', version: '26.0.0' })].slice(0, hosts);
    machine.writeRuntime(list[0], 'runtime-state.json', '{"activeVersion":"0.30.400"}');
    const target = machine.plugin(machine.sharedTarget);
    return { machine, hosts: list, target };
  }

  function sharedBody(s: ReturnType<typeof sharedSetup>, n = 1, extra: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      id: uuid(n),
      targetName: path.basename(s.target).toUpperCase(),
      archive: s.machine.archive,
      scope: 'shared',
      host: s.hosts[0],
      sharedHosts: s.hosts.map((host, i) => ({ host, expectedMetadata: s.machine.expected(host, i === 0 ? '25' : '26') })),
      ...extra,
    };
  }

  function sharedRun(s: ReturnType<typeof sharedSetup>, body: Record<string, unknown>, env: Record<string, string> = {}) {
    const file = s.machine.request(body);
    return { ...runHelper(suite.helper, [file], s.machine.env(env)), result: resultOf(file), file };
  }

  function sharedInstall(s: ReturnType<typeof sharedSetup>, n = 1, env: Record<string, string> = {}, extra: Record<string, unknown> = {}) {
    const inspected = sharedRun(s, { ...sharedBody(s, n), operation: 'inspect' });
    const tree = (JSON.parse(inspected.result!.toString()) as { tree: string }).tree;
    return sharedRun(s, { ...sharedBody(s, n), expectedTree: tree, ...extra }, env);
  }

  it('installs into the shared folder under the exact name, journaled beside it', () => {
    const s = sharedSetup();
    const answer = sharedInstall(s);
    expect(answer.stderr).toBe('');
    expect(JSON.parse(answer.result!.toString())).toMatchObject({ status: 'installed', transactionId: uuid(1) });
    expect(fs.readdirSync(s.machine.sharedFolder)).toEqual([path.basename(s.target)]);
    expect(fs.existsSync(path.join(s.target, 'loader.js'))).toBe(true);
    const control = path.join(s.machine.common, 'Adobe', 'UXP', 'Plugins', '.lanxu-assistant-shared', uuid(1));
    expect(JSON.parse(fs.readFileSync(path.join(control, 'receipt.json'), 'utf8'))).toMatchObject({ targetName: path.basename(s.target), phase: 'installed' });
  });

  it.each([
    ['65 member hosts', (s: ReturnType<typeof sharedSetup>) => ({ sharedHosts: Array.from({ length: 65 }, (_, i) => ({ host: `${s.hosts[0]}${i}`, expectedMetadata: {} })) }), '共享宿主重复或超出范围'],
    ['a repeated member host', (s: ReturnType<typeof sharedSetup>) => ({ sharedHosts: [...(sharedBody(s).sharedHosts as unknown[]), (sharedBody(s).sharedHosts as unknown[])[0]] }), '共享宿主重复或超出范围'],
    ['no member list', () => ({ sharedHosts: undefined }), '缺少共享安装涉及的 Photoshop'],
    ['a member that is not an object', () => ({ sharedHosts: ['x'] }), '共享宿主记录无效'],
    ['a host outside the members', (s: ReturnType<typeof sharedSetup>) => ({ sharedHosts: (sharedBody(s).sharedHosts as unknown[]).slice(1) }), '当前宿主不在共享安装范围内'],
  ])('refuses %s', (_label, change, message) => {
    const s = sharedSetup();
    const answer = sharedRun(s, { ...sharedBody(s), expectedTree: helperTree(s.target), ...change(s) });
    expect(answer.result!.equals(failedBytes(message))).toBe(true);
  });

  it('refuses a loadable copy in a member host and a missing shared copy', () => {
    const s = sharedSetup();
    s.machine.plugin(path.join(s.machine.pluginsOf(s.hosts[1]), 'LanxuAI'));
    expect(sharedInstall(s).result!.equals(failedBytes('发现另一份可加载的岚序插件'))).toBe(true);
    const t = sharedSetup();
    fs.rmSync(t.target, { recursive: true });
    expect(sharedInstall(t).result!.equals(failedBytes('现有共享插件已变化，请重新检测'))).toBe(true);
  });

  it('guards every member host, and restores an interrupted shared install first', () => {
    const s = sharedSetup();
    const before = helperTree(s.target);
    const changed = sharedRun(s, { ...sharedBody(s), expectedTree: before, sharedHosts: [{ host: s.hosts[0], expectedMetadata: s.machine.expected(s.hosts[0]) }, { host: s.hosts[1], expectedMetadata: { 'runtime-state.json': 'f'.repeat(64) } }] });
    expect(changed.result!.equals(failedBytes('授权期间运行记录已变化，请重新检查'))).toBe(true);

    const killed = sharedInstall(s, 2, { LX_TEST_PROCESS_HOOK: '3:kill' });
    expect(killed.status).toBeNull();
    const flags = JSON.parse(runHelper(suite.helper, ['--read-only', Buffer.from('{"operation":"registry"}').toString('base64')], s.machine.env()).stdout.toString());
    expect(flags).toMatchObject({ sharedRecovery: true, sharedRecoveryUnknown: false });
    fs.mkdirSync(s.target);
    const blocked = sharedRun(s, { ...sharedBody(s, 3), expectedTree: '' });
    expect(blocked.result!.equals(failedBytes('现有插件已变化，备份保留'))).toBe(true);
    fs.rmdirSync(s.target);
    const next = sharedRun(s, { ...sharedBody(s, 4), expectedTree: '' });
    expect(next.result!.toString()).toBe('{"status":"restored"}');
    expect(helperTree(s.target)).toBe(before);
  });
});

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { systemRunner } from '../../../backend/core/process.js';
import type { FolderAccess, Verdict } from '../../../backend/core/self-check.js';
import { hostId } from '../../../backend/maintenance/hosts.js';
import {
  macHelperVerdict,
  maintenanceProbes,
  pluginFolderVerdict,
  processVerdict,
  runtimeFolderVerdict,
  windowsHelperVerdict,
  type MacHelperFacts,
  type MaintenanceProbeOptions,
  type PluginFolderContext,
  type WindowsHelperFacts,
} from '../../../backend/maintenance/self-check.js';
import { REPO } from '../../kit/tsx.js';
import { isRoot, tempDir } from '../../kit/tmp.js';
import { moduleScript, NOBODY, runUnprivileged } from '../../kit/unprivileged.js';
import { HelperStandIn, WindowsTree } from '../../kit/windows-tree.js';

const sha = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);

describe('the decisions of the maintenance probes', () => {
  it.each<[string, Parameters<typeof processVerdict>, string, string]>([
    ['known, not running', [{ known: true, running: false, count: 0 }, 'darwin'], 'ok', 'Photoshop 未运行'],
    ['known, running', [{ known: true, running: true, count: 2 }, 'win32'], 'ok', 'Photoshop 正在运行（2 个进程）；安装会等它退出'],
    ['unknown on macOS', [{ known: false, running: null, count: null }, 'darwin'], 'fail', '无法确认 Photoshop 是否在运行'],
    ['unknown on Windows', [{ known: false, running: null, count: null }, 'win32'], 'fail', '无法确认 Photoshop 是否在运行'],
  ])('process probe %s', (_name, args, mark, detail) => {
    const verdict = processVerdict(...args);
    expect(verdict).toMatchObject({ mark, detail });
    if (mark === 'fail') expect(verdict.nextStep).toContain(args[1] === 'win32' ? 'PowerShell' : '/bin/ps');
  });

  const mac = (patch: Partial<MacHelperFacts>): MacHelperFacts => ({ path: '/A/ps-installer', digest: { value: A }, pinned: A, signature: null, ...patch });
  it.each<[string, MacHelperFacts, string, string]>([
    ['present, pinned, signed', mac({}), 'ok', '已随附，摘要与本版本登记一致，代码签名有效'],
    ['missing', mac({ digest: { error: 'ENOENT', missing: true } }), 'fail', '系统授权组件缺失：/A/ps-installer'],
    ['unreadable', mac({ digest: { error: '路径含符号链接，需核对', missing: false } }), 'fail', '系统授权组件无法读取：路径含符号链接，需核对'],
    ['a build without a pin', mac({ pinned: null }), 'fail', '此版本未登记系统授权组件的摘要，需要管理员权限的安装会被拒绝'],
    ['another digest', mac({ digest: { value: B } }), 'fail', '系统授权组件与本版本登记的摘要不一致'],
    ['a broken signature', mac({ signature: 'code object is not signed at all' }), 'fail', '系统授权组件签名无效：code object is not signed at all'],
  ])('macOS helper: %s', (_name, facts, mark, detail) => {
    expect(macHelperVerdict(facts)).toMatchObject({ mark, detail });
  });

  const win = (patch: Partial<WindowsHelperFacts>): WindowsHelperFacts => ({
    sourceDigest: A,
    executableDigest: B,
    record: { sourceSha256: A, sha256: B },
    pinned: { sourceSha256: A, sha256: B },
    ...patch,
  });
  it.each<[string, WindowsHelperFacts, string, string]>([
    ['shipped as pinned', win({}), 'ok', '已随附，摘要与本版本登记一致'],
    ['no pin in this build', win({ pinned: null }), 'fail', '此版本未登记授权程序的摘要，需要管理员权限的安装会在请求权限前被拒绝'],
    ['executable missing', win({ executableDigest: null }), 'fail', '随附的授权程序缺失，需要管理员权限的安装会在请求权限前被拒绝'],
    ['source missing', win({ sourceDigest: null }), 'fail', '授权程序的随附源码缺失，需要管理员权限的安装会在请求权限前被拒绝'],
    ['executable not the pinned one', win({ executableDigest: A, record: { sourceSha256: A, sha256: A } }), 'fail', '随附的授权程序与本版本登记的摘要不一致，需要管理员权限的安装会在请求权限前被拒绝'],
    ['source not the pinned one', win({ sourceDigest: B, record: { sourceSha256: B, sha256: B } }), 'fail', '随附的授权程序与本版本登记的摘要不一致，需要管理员权限的安装会在请求权限前被拒绝'],
    ['record not matching the executable', win({ record: { sourceSha256: A, sha256: A } }), 'fail', '授权程序摘要有效，但随附的构建记录与它不一致：本机检测无法使用它'],
    ['no record', win({ record: null }), 'fail', '授权程序摘要有效，但随附的构建记录与它不一致：本机检测无法使用它'],
  ])('Windows helper: %s', (_name, facts, mark, detail) => {
    expect(windowsHelperVerdict(facts)).toMatchObject({ mark, detail });
  });

  const ME = 501;
  const access = (patch: Partial<FolderAccess>): FolderAccess => ({ exists: true, checked: '/x', readable: true, writable: true, uid: ME, mode: 0o755, ...patch });
  const onMac = (patch: Partial<PluginFolderContext> = {}): PluginFolderContext => ({ platform: 'darwin', uid: ME, standardLocation: true, ...patch });
  const rootFolder = access({ uid: 0, writable: false });
  it.each<[string, FolderAccess, FolderAccess | null, PluginFolderContext, string, string]>([
    ['folder and parent the user’s own', access({}), access({}), onMac(), 'ok', '可读写：由当前用户直接安装'],
    ['parent not writable', access({}), access({ writable: false }), onMac(), 'warn', '可读取；写入需要管理员授权'],
    ['folder not writable', access({ writable: false }), access({}), onMac(), 'warn', '可读取；写入需要管理员授权'],
    ['writable by everyone, so not the user’s alone', access({ mode: 0o777 }), access({}), onMac(), 'warn', '可读取；写入需要管理员授权'],
    ['writable but owned by root', access({ uid: 0 }), access({}), onMac(), 'warn', '可读取；写入需要管理员授权'],
    ['root’s folders over a plug-in folder of the user', rootFolder, rootFolder, onMac({ target: access({}) }), 'ok', '已安装的插件目录属于当前用户：逐项替换，无需管理员授权'],
    ['root’s folders over root’s plug-in folder', rootFolder, rootFolder, onMac({ target: access({ uid: 0, writable: false }) }), 'warn', '可读取；写入需要管理员授权'],
    ['needs the administrator outside the standard location', rootFolder, rootFolder, onMac({ standardLocation: false }), 'fail', '写入需要管理员授权，但系统授权只支持标准安装位置'],
    ['Windows: always through the helper', access({}), access({}), { platform: 'win32', uid: null }, 'warn', '可读取；安装由授权程序以管理员权限完成'],
    ['missing', access({ exists: false }), null, onMac(), 'fail', '插件目录 Plug-ins 不存在'],
    ['unreadable', access({ readable: false, writable: false }), access({}), onMac(), 'fail', '插件目录无法读取'],
    ['not checkable', access({ exists: false, error: '不是文件夹' }), null, onMac(), 'fail', '插件目录无法检查：不是文件夹'],
  ])('plug-in folder: %s', (_name, folder, parent, context, mark, detail) => {
    expect(pluginFolderVerdict(folder, parent, context)).toMatchObject({ mark, detail });
  });

  it.each<[string, FolderAccess | null, string, string]>([
    ['no runtime folder for this host', null, 'fail', '无法确定运行目录：宿主版本未知'],
    ['existing and writable', access({}), 'ok', '可读写'],
    ['not there yet, creatable', access({ exists: false }), 'ok', '尚未创建；首次安装时在可写位置创建'],
    ['not there yet, not creatable', access({ exists: false, writable: false }), 'fail', '运行目录无法创建'],
    ['existing, not writable', access({ writable: false }), 'fail', '运行目录无法读写'],
  ])('runtime folder: %s', (_name, folder, mark, detail) => {
    expect(runtimeFolderVerdict(folder, null)).toMatchObject({ mark, detail });
  });
});

/** A macOS machine in a temp folder: two Photoshops in their standard folders, a home, a helper. */
function macMachine() {
  const root = tempDir('lanxu-selfcheck-mac-');
  fs.chmodSync(root, 0o755);
  const hosts = ['2025', '2026'].map((year, index) => {
    const folder = path.join(root, 'Applications', `Adobe Photoshop ${year}`);
    const bundle = path.join(folder, `Adobe Photoshop ${year}.app`);
    fs.mkdirSync(path.join(bundle, 'Contents'), { recursive: true });
    fs.mkdirSync(path.join(folder, 'Plug-ins'));
    return { path: bundle, name: `Adobe Photoshop ${year}`, version: `${25 + index}.1.0`, folder };
  });
  const home = path.join(root, 'home');
  fs.mkdirSync(path.join(home, 'Library', 'Application Support'), { recursive: true });
  const helper = path.join(root, 'ps-installer');
  fs.writeFileSync(helper, '#!/bin/sh\nexit 1\n', { mode: 0o755 });
  // codesign: accepts the helper unless a file beside it says the signature is broken.
  const codesign = path.join(root, 'codesign');
  fs.writeFileSync(codesign, `#!/bin/sh\nif [ -e "$3.unsigned" ]; then echo "$3: code object is not signed at all" >&2; exit 1; fi\n[ "$1 $2" = "--verify --strict" ] || exit 2\nexit 0\n`, { mode: 0o755 });
  return { root, hosts, home, helper, codesign };
}

describe('the maintenance probes on macOS', () => {
  it('the process probe, the helper by digest and signature, and three lines per Photoshop', async () => {
    const machine = macMachine();
    const options: MaintenanceProbeOptions = {
      platform: 'darwin',
      applicationsRoot: path.join(machine.root, 'Applications'),
      probe: async () => ({ known: true, running: false, count: 0 }),
      hosts: () => machine.hosts,
      runner: systemRunner,
      home: machine.home,
      macHelper: { path: machine.helper, pinned: sha(fs.readFileSync(machine.helper)), codesign: machine.codesign },
    };
    const probes = maintenanceProbes(options);
    const ids = machine.hosts.flatMap((host) => [`plugins:${hostId(host)}`, `runtime:${hostId(host)}`, `space:${hostId(host)}`]);
    expect(probes.map((probe) => probe.id)).toEqual(['process', 'helper', ...ids]);
    expect(probes.map((probe) => probe.title).slice(2, 5)).toEqual(['Adobe Photoshop 2025 · 插件目录', 'Adobe Photoshop 2025 · 运行目录', 'Adobe Photoshop 2025 · 插件目录所在磁盘']);
    const run = async (id: string) => probes.find((probe) => probe.id === id)!.run();
    expect(await run('process')).toEqual({ mark: 'ok', detail: 'Photoshop 未运行', nextStep: null });
    expect(await run('helper')).toMatchObject({ mark: 'ok' });
    const host = machine.hosts[0];
    expect(await run(`plugins:${hostId(host)}`)).toMatchObject({ mark: 'ok', detail: `可读写：由当前用户直接安装：${path.join(host.folder, 'Plug-ins')}` });
    const runtime = path.join(machine.home, 'Library', 'Application Support', 'Adobe', 'UXP', 'PluginsStorage', 'PHSP', '25', 'External', 'com.lanxu.ai.workflow.ps', 'PluginData');
    expect(await run(`runtime:${hostId(host)}`)).toMatchObject({ mark: 'ok', detail: `尚未创建；首次安装时在可写位置创建：${runtime}` });
    expect(['ok', 'warn', 'fail']).toContain((await run(`space:${hostId(host)}`)).mark);

    // Another digest than the pinned one, a broken signature, no helper at all.
    fs.writeFileSync(`${machine.helper}.unsigned`, '');
    expect(await run('helper')).toMatchObject({ mark: 'fail', detail: `系统授权组件签名无效：${machine.helper}: code object is not signed at all` });
    fs.appendFileSync(machine.helper, '# changed\n');
    expect(await run('helper')).toMatchObject({ mark: 'fail', detail: '系统授权组件与本版本登记的摘要不一致' });
    fs.rmSync(machine.helper);
    expect(await run('helper')).toMatchObject({ mark: 'fail', detail: `系统授权组件缺失：${machine.helper}` });
  });

  it('without a detection, or with no Photoshop found, one line says what to do', async () => {
    const base = { platform: 'darwin', probe: async () => ({ known: false, running: null, count: null }) };
    const before = maintenanceProbes({ ...base, hosts: () => null });
    expect(before.map((probe) => probe.id)).toEqual(['process', 'helper', 'hosts']);
    expect(await before[2].run()).toMatchObject({ mark: 'warn', detail: '尚未完成本机检测' });
    const none = maintenanceProbes({ ...base, hosts: () => [] });
    expect(await none[2].run()).toMatchObject({ mark: 'warn', detail: '未发现 Photoshop' });
    expect(await none[0].run()).toMatchObject({ mark: 'fail' });
    expect(maintenanceProbes({ ...base, platform: 'linux', hosts: () => [] })).toEqual([]);
  });

  it('a root-owned plug-in folder needs the administrator, a user-owned one does not, a runtime folder the user cannot create fails (as uid 65534)', () => {
    const machine = macMachine();
    const [rootOwned, userOwned] = machine.hosts;
    if (isRoot) {
      // The standard Photoshop folder belongs to root; the second one to the user, as after a drag-install.
      fs.chownSync(userOwned.folder, NOBODY, NOBODY);
      fs.chownSync(path.join(userOwned.folder, 'Plug-ins'), NOBODY, NOBODY);
      fs.chownSync(machine.home, NOBODY, NOBODY);
    }
    // The Library of the home is locked: the runtime folders cannot be created there.
    fs.chmodSync(path.join(machine.home, 'Library', 'Application Support'), 0o555);
    const scripts = tempDir();
    fs.chmodSync(scripts, 0o755);
    const script = moduleScript(
      path.join(REPO, 'backend', 'maintenance', 'self-check.ts'),
      scripts,
      `const probes = files.maintenanceProbes({ platform: 'darwin', probe: async () => ({ known: true, running: false, count: 0 }), hosts: () => ${JSON.stringify(machine.hosts)}, home: ${JSON.stringify(machine.home)}, applicationsRoot: ${JSON.stringify(path.join(machine.root, 'Applications'))} });
       const out = {};
       for (const probe of probes) if (probe.id.startsWith('plugins:') || probe.id.startsWith('runtime:')) out[probe.id] = await probe.run();
       return out;`,
    );
    const result = runUnprivileged(script);
    const outcome = result.json as { ok: boolean; value: Record<string, Verdict> };
    expect(outcome?.ok, result.stderr).toBe(true);
    const lines = outcome.value;
    if (isRoot) {
      expect(lines[`plugins:${hostId(rootOwned)}`]).toMatchObject({ mark: 'warn', detail: `可读取；写入需要管理员授权：${path.join(rootOwned.folder, 'Plug-ins')}` });
      expect(lines[`plugins:${hostId(userOwned)}`]).toMatchObject({ mark: 'ok' });
    }
    expect(lines[`runtime:${hostId(rootOwned)}`]).toMatchObject({ mark: 'fail', detail: expect.stringMatching(/^运行目录无法创建：/) });
    expect(lines[`runtime:${hostId(rootOwned)}`].nextStep).toContain('Adobe 文件夹的权限');
  });
});

describe('the maintenance probes on Windows', () => {
  function windows() {
    const tree = new WindowsTree(tempDir('lanxu-c-'));
    const exe = tree.photoshop('Adobe Photoshop 2025', { ProductName: 'Adobe Photoshop 2025', ProductVersion: '26.1.0' });
    const helper = new HelperStandIn(tree, tempDir('lanxu-native-'));
    const host = { path: exe, name: 'Adobe Photoshop 2025', version: '26.1.0' };
    // Access checks on this tree's drive C:, made on the real folders it stands for.
    const checks = {
      access: (target: string, mode: number) => fs.promises.access(tree.resolve(target)!, mode),
      examine: async (target: string) => {
        const stat = await fs.promises.stat(tree.resolve(target)!);
        return { isFolder: stat.isDirectory(), uid: stat.uid, mode: stat.mode & 0o7777 };
      },
      freeBytes: async () => 50 * 1024 ** 3,
    };
    const pinned = () => {
      const record = JSON.parse(fs.readFileSync(path.join(helper.bin, 'build.json'), 'utf8')) as { sourceSha256: string; sha256: string };
      return { sourceSha256: record.sourceSha256, sha256: record.sha256 };
    };
    const probes = (patch: Partial<MaintenanceProbeOptions> = {}) =>
      maintenanceProbes({
        platform: 'win32',
        probe: async () => ({ known: true, running: true, count: 1 }),
        hosts: () => [host],
        checks,
        env: tree.env(),
        windowsHelper: { nativeDir: helper.nativeDir, pinned: pinned() },
        ...patch,
      });
    const run = async (list: ReturnType<typeof probes>, id: string) => list.find((probe) => probe.id === id)!.run();
    return { tree, helper, host, probes, run, pinned };
  }

  it('the shipped helper as pinned, a rebuilt one, a changed source', async () => {
    const { helper, probes, run, pinned } = windows();
    expect(await run(probes(), 'helper')).toEqual({ mark: 'ok', detail: '已随附，摘要与本版本登记一致', nextStep: null });
    const shipped = pinned();
    const asShipped = () => probes({ windowsHelper: { nativeDir: helper.nativeDir, pinned: shipped } });
    fs.appendFileSync(path.join(helper.bin, 'LanxuInstaller.exe'), '\n# rebuilt\n');
    expect(await run(asShipped(), 'helper')).toMatchObject({ mark: 'fail', detail: '随附的授权程序与本版本登记的摘要不一致，需要管理员权限的安装会在请求权限前被拒绝' });
    helper.seal();
    expect(await run(asShipped(), 'helper')).toMatchObject({ mark: 'fail', detail: '随附的授权程序与本版本登记的摘要不一致，需要管理员权限的安装会在请求权限前被拒绝' });
    const rebuilt = pinned();
    const asRebuilt = () => probes({ windowsHelper: { nativeDir: helper.nativeDir, pinned: rebuilt } });
    expect(await run(asRebuilt(), 'helper')).toMatchObject({ mark: 'ok' });
    fs.writeFileSync(path.join(helper.bin, 'build.json'), '{}');
    expect(await run(asRebuilt(), 'helper')).toMatchObject({ mark: 'fail', detail: '授权程序摘要有效，但随附的构建记录与它不一致：本机检测无法使用它' });
  });

  it('the helper this repository ships verifies against the digests this build pinned', async () => {
    const probes = maintenanceProbes({ platform: 'win32', probe: async () => ({ known: true, running: false, count: 0 }), hosts: () => [] });
    expect(await probes.find((probe) => probe.id === 'helper')!.run()).toEqual({ mark: 'ok', detail: '已随附，摘要与本版本登记一致', nextStep: null });
  });

  it('the plug-in folder beside Photoshop.exe, the runtime folder under APPDATA, the disk', async () => {
    const { tree, host, probes, run } = windows();
    const id = hostId(host);
    expect(await run(probes(), 'process')).toMatchObject({ mark: 'ok', detail: 'Photoshop 正在运行（1 个进程）；安装会等它退出' });
    expect(await run(probes(), `plugins:${id}`)).toMatchObject({ mark: 'warn', detail: '可读取；安装由授权程序以管理员权限完成：C:\\Program Files\\Adobe\\Adobe Photoshop 2025\\Plug-ins' });
    tree.dir('C:\\Users\\u\\AppData\\Roaming');
    expect(await run(probes(), `runtime:${id}`)).toMatchObject({
      mark: 'ok',
      detail: '尚未创建；首次安装时在可写位置创建：C:\\Users\\u\\AppData\\Roaming\\Adobe\\UXP\\PluginsStorage\\PHSP\\26\\External\\com.lanxu.ai.workflow.ps\\PluginData',
    });
    expect(await run(probes({ env: { ...tree.env(), APPDATA: undefined } }), `runtime:${id}`)).toMatchObject({ mark: 'fail', detail: '无法确定运行目录：未设置 APPDATA' });
    expect(await run(probes(), `space:${id}`)).toEqual({ mark: 'ok', detail: '插件目录所在磁盘可用 50.0 GB', nextStep: null });
    fs.rmSync(tree.resolve('C:\\Program Files\\Adobe\\Adobe Photoshop 2025\\Plug-ins')!, { recursive: true });
    expect(await run(probes(), `plugins:${id}`)).toMatchObject({ mark: 'fail', detail: '插件目录 Plug-ins 不存在：C:\\Program Files\\Adobe\\Adobe Photoshop 2025\\Plug-ins' });
  });
});

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Verdict } from '../../../backend/core/self-check.js';
import {
  discoveryProbes,
  executableVerdict,
  plutilVerdict,
  PROBE_BUNDLE_ID,
  powerShellVerdict,
  registryVerdict,
} from '../../../backend/discovery/self-check.js';
import { plutilStandIn } from '../../kit/mac-tree.js';
import { tempDir } from '../../kit/tmp.js';
import { HelperStandIn, RecordingPowerShell, WindowsTree } from '../../kit/windows-tree.js';

const line = async (probes: ReturnType<typeof discoveryProbes>, id: string): Promise<Verdict> => probes.find((probe) => probe.id === id)!.run();

describe('the decisions on what the discovery sources answered', () => {
  const bundle = (bundleId: string, version: string | null) => ({ bundle: { appPath: '/p/自检.app', bundleId, name: '自检', version, build: null } });
  it.each<[string, Parameters<typeof plutilVerdict>[0], string, string]>([
    ['the probe bundle read back', bundle(PROBE_BUNDLE_ID, '1.2.3'), 'ok', 'plutil 正常读出应用信息'],
    ['another bundle id', bundle('com.other', '1.2.3'), 'fail', 'plutil 读出的应用信息与写入的不一致'],
    ['no version', bundle(PROBE_BUNDLE_ID, null), 'fail', 'plutil 读出的应用信息与写入的不一致'],
    ['a failed read', { error: '应用信息不可读取' }, 'fail', 'plutil 未能读出应用信息：应用信息不可读取'],
  ])('plutil: %s', (_name, read, mark, detail) => {
    expect(plutilVerdict(read)).toMatchObject({ mark, detail });
  });

  it.each<[unknown, string, string]>([
    ['5.1.22621.4391', 'ok', 'PowerShell 5.1.22621.4391'],
    ['7.4.6', 'ok', 'PowerShell 7.4.6'],
    ['4.0', 'warn', 'PowerShell 4.0 版本较旧'],
    ['', 'fail', 'PowerShell 未报告版本'],
    [42, 'fail', 'PowerShell 未报告版本'],
  ])('PowerShell version %j', (version, mark, detail) => {
    expect(powerShellVerdict({ version })).toMatchObject({ mark, detail });
  });

  it('PowerShell that does not start, a registry read with issues, an executable without a version', () => {
    expect(powerShellVerdict({ error: '无法启动 powershell.exe' })).toMatchObject({ mark: 'fail', detail: 'PowerShell 无法启动：无法启动 powershell.exe' });
    const answer = { apps: [], hosts: [], issues: ['安装登记无法读取'] };
    expect(registryVerdict({ answer, via: 'powershell' })).toMatchObject({ mark: 'warn', detail: '经 PowerShell 读取（未随附检测组件）：0 条安装登记，0 条 Photoshop 登记；安装登记无法读取' });
    expect(executableVerdict({ info: { file: 'C:\\x.exe', name: 'X', version: null } }, 'C:\\x.exe').mark).toBe('warn');
    for (const verdict of [powerShellVerdict({ error: 'x' }), registryVerdict({ error: 'x' }), executableVerdict({ error: 'x' }, 'C:\\x.exe')]) expect(verdict.nextStep).toBeTruthy();
  });
});

describe('the discovery probes on macOS', () => {
  it('reads a probe bundle through plutil and leaves the profile as it was', async () => {
    const profile = tempDir();
    fs.writeFileSync(path.join(profile, 'library-index.json'), '{}');
    const plutil = plutilStandIn(tempDir());
    const probes = discoveryProbes({ platform: 'darwin', profile, plutil });
    expect(probes.map((probe) => probe.id)).toEqual(['plutil']);
    expect(await line(probes, 'plutil')).toEqual({ mark: 'ok', detail: 'plutil 正常读出应用信息', nextStep: null });
    expect(fs.readdirSync(profile)).toEqual(['library-index.json']);
  });

  it.each<[string, (dir: string) => string, string]>([
    ['prints no JSON', (dir) => plutilStandIn(dir, 'garbage'), 'plutil 未能读出应用信息：应用信息不可读取'],
    ['is missing', (dir) => path.join(dir, 'no-plutil'), 'plutil 未能读出应用信息：应用信息不可读取'],
  ])('fails with the next step when plutil %s, and still cleans up', async (_name, make, detail) => {
    const profile = tempDir();
    const probes = discoveryProbes({ platform: 'darwin', profile, plutil: make(tempDir()) });
    const verdict = await line(probes, 'plutil');
    expect(verdict).toMatchObject({ mark: 'fail', detail });
    expect(verdict.nextStep).toContain('/usr/bin/plutil');
    expect(fs.readdirSync(profile)).toEqual([]);
  });
});

describe('the discovery probes on Windows', () => {
  function windows(options: { helper?: boolean } = {}) {
    const tree = new WindowsTree(tempDir('lanxu-c-'));
    tree.registry = {
      apps: [{ DisplayName: 'Adobe Photoshop 2025', DisplayVersion: '26.1.0', InstallLocation: 'C:\\Program Files\\Adobe\\Adobe Photoshop 2025' }],
      hosts: [{ ApplicationPath: 'C:\\Program Files\\Adobe\\Adobe Photoshop 2025\\' }],
      issues: [],
    };
    const host = tree.photoshop('Adobe Photoshop 2025', { ProductName: 'Adobe Photoshop 2025', ProductVersion: '26.1.0.0' });
    tree.exe('C:\\Windows\\explorer.exe', { ProductName: 'Microsoft® Windows® Operating System', ProductVersion: '10.0.22621.4391' });
    const nativeDir = tempDir('lanxu-native-');
    const helper = options.helper === false ? null : new HelperStandIn(tree, nativeDir);
    const runner = new RecordingPowerShell(tree);
    const probes = (executables: string[] = [host]) =>
      discoveryProbes({ platform: 'win32', profile: tempDir(), runner, nativeDir, fs: tree.fs, env: tree.env({ WINDIR: 'C:\\Windows' }), executables: () => executables });
    return { tree, helper, runner, probes, host };
  }

  it('PowerShell reports its version; one that cannot start is a failed line', async () => {
    const { runner, probes } = windows();
    expect(probes().map((probe) => probe.id)).toEqual(['powershell', 'registry', 'executable']);
    expect(await line(probes(), 'powershell')).toEqual({ mark: 'ok', detail: 'PowerShell 5.1.22621.4391', nextStep: null });
    runner.version = null;
    expect(await line(probes(), 'powershell')).toMatchObject({ mark: 'fail', detail: 'PowerShell 无法启动：无法启动 powershell.exe' });
    expect(runner.leaks).toEqual([]);
  });

  it('the registry is read through the shipped helper, through PowerShell without it, and not at all past a mismatched helper', async () => {
    const withHelper = windows();
    expect(await line(withHelper.probes(), 'registry')).toMatchObject({ mark: 'ok', detail: '经随附检测组件读取：1 条安装登记，1 条 Photoshop 登记' });
    expect(withHelper.runner.calls).toEqual([]);

    const without = windows({ helper: false });
    expect(await line(without.probes(), 'registry')).toMatchObject({ mark: 'ok', detail: '经 PowerShell 读取（未随附检测组件）：1 条安装登记，1 条 Photoshop 登记' });

    const tampered = windows();
    fs.appendFileSync(path.join(tampered.helper!.bin, 'LanxuInstaller.exe'), '\n# changed\n');
    expect(await line(tampered.probes(), 'registry')).toMatchObject({ mark: 'fail', detail: '安装登记读取失败：本机检测组件校验失败，请重新安装助手' });
    expect(tampered.runner.calls).toEqual([]);
  });

  it('reads the version of the first Photoshop found, or of the system’s explorer.exe when none was found', async () => {
    const { probes } = windows();
    expect(await line(probes(), 'executable')).toMatchObject({ mark: 'ok', detail: '读出 Adobe Photoshop 2025 26.1.0' });
    expect(await line(probes([]), 'executable')).toMatchObject({ mark: 'ok', detail: '读出 Microsoft® Windows® Operating System 10.0.22621.4391' });
    expect(await line(probes(['C:\\Program Files\\Gone\\Photoshop.exe']), 'executable')).toMatchObject({ mark: 'fail' });
  });
});

describe('the discovery probes elsewhere', () => {
  it('a system other than macOS and Windows gets one line saying so', async () => {
    const probes = discoveryProbes({ platform: 'linux', profile: tempDir() });
    expect(probes.map((probe) => probe.id)).toEqual(['platform']);
    expect(await probes[0].run()).toMatchObject({ mark: 'warn', detail: '此系统（linux）不在支持范围：本机检测与插件安装只在 macOS 和 Windows 上进行' });
  });
});

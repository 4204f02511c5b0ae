/**
 * The self-check's probes of product discovery: each source detection reads
 * answers, through the same readers and tools detection uses. On macOS the
 * property-list reader (`plutil`) reads a probe bundle the self-check lays
 * out inside the profile and removes again; on Windows the registry query
 * (through the shipped helper, or PowerShell where it is not shipped), the
 * version query of an executable, and PowerShell itself with its version.
 *
 * Nothing here writes outside the profile and nothing is elevated. The
 * decisions are the exported pure functions.
 */
import fs from 'node:fs';
import path from 'node:path';
import { POWERSHELL, powerShellArguments } from '../core/powershell.js';
import { systemRunner, type ProcessRunner } from '../core/process.js';
import { failed, failureText, ok, warn, type Probe, type Verdict } from '../core/self-check.js';
import { readMacBundle, type MacBundle } from './discovery-mac.js';
import {
  QUERY_TIMEOUT_MS,
  queryWindows,
  readWindowsExecutable,
  registryAnswer,
  REGISTRY_SCRIPT,
  runPowerShellJson,
  type ExecutableInfo,
  type RegistryAnswer,
  type WindowsReaderOptions,
} from './discovery-windows.js';

/** The bundle id of the probe bundle; no application carries it. */
export const PROBE_BUNDLE_ID = 'cn.lanxu.assistant.self-check';
const PROBE_VERSION = '1.2.3';

// ---------------------------------------------------------------- decisions

/** What reading the probe bundle through `plutil` means. */
export function plutilVerdict(read: { bundle: MacBundle } | { error: string }): Verdict {
  const next = '确认系统自带的 /usr/bin/plutil 可以运行后重新自检；在此之前无法识别任何应用';
  if ('error' in read) return failed(`plutil 未能读出应用信息：${read.error}`, next);
  if (read.bundle.bundleId !== PROBE_BUNDLE_ID || read.bundle.version !== PROBE_VERSION) return failed('plutil 读出的应用信息与写入的不一致', next);
  return ok('plutil 正常读出应用信息');
}

/** What PowerShell's answer to the version question means. */
export function powerShellVerdict(answer: { version: unknown } | { error: string }): Verdict {
  const next = '确认 powershell.exe 可以启动（未被组策略禁用）；没有它时，随附检测组件缺失的电脑无法完成检测';
  if ('error' in answer) return failed(`PowerShell 无法启动：${answer.error}`, next);
  const text = typeof answer.version === 'string' ? answer.version.trim() : '';
  const match = /^(\d+)\.(\d+)/.exec(text);
  if (!match) return failed('PowerShell 未报告版本', next);
  if (Number(match[1]) < 5) return warn(`PowerShell ${text} 版本较旧`, '安装 Windows Management Framework 5.1 后重新自检');
  return ok(`PowerShell ${text}`);
}

/** What the registry query answered, and through which reader. */
export function registryVerdict(read: { answer: RegistryAnswer; via: 'helper' | 'powershell' } | { error: string }): Verdict {
  if ('error' in read) return failed(`安装登记读取失败：${read.error}`, '重新安装助手以恢复随附的检测组件，然后重新自检');
  const { answer, via } = read;
  const source = via === 'helper' ? '经随附检测组件读取' : '经 PowerShell 读取（未随附检测组件）';
  const text = `${source}：${answer.apps.length} 条安装登记，${answer.hosts.length} 条 Photoshop 登记`;
  if (answer.issues.length > 0) return warn(`${text}；${answer.issues.join('；')}`, '部分登记无法读取：以当前用户重新登录后再自检，仍失败时请电脑的管理员检查注册表权限');
  return ok(text);
}

/** What reading an executable's version information means. */
export function executableVerdict(read: { info: ExecutableInfo } | { error: string }, file: string): Verdict {
  if ('error' in read) return failed(`无法读取程序版本信息：${read.error}：${file}`, '重新安装助手以恢复随附的检测组件，或确认 PowerShell 可以启动');
  const { info } = read;
  if (!info.version) return warn(`读出 ${info.name || '程序'}，但没有版本号：${file}`, '修复该程序的安装后重新检测');
  return ok(`读出 ${info.name || '程序'} ${info.version}`);
}

// ---------------------------------------------------------------- probes

export interface DiscoveryProbeOptions extends WindowsReaderOptions {
  platform: string;
  /** The profile: the probe bundle is laid out in a temp folder inside it and removed again. */
  profile: string;
  runner?: ProcessRunner;
  /** The property-list tool. */
  plutil?: string;
  /** The executables detection found (Photoshop first), for the version query. */
  executables?: () => readonly string[];
}

const PLIST = (dict: Record<string, string>) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n<plist version="1.0">\n<dict>\n${Object.entries(
    dict,
  )
    .map(([key, value]) => `\t<key>${key}</key>\n\t<string>${value}</string>`)
    .join('\n')}\n</dict>\n</plist>\n`;

/** Reads a probe bundle laid out in a fresh temp folder of the profile; the folder is removed afterwards. */
async function readProbeBundle(options: DiscoveryProbeOptions): Promise<MacBundle> {
  const temp = fs.mkdtempSync(path.join(options.profile, '.self-check-'));
  try {
    const bundle = path.join(temp, '自检.app');
    fs.mkdirSync(path.join(bundle, 'Contents'), { recursive: true, mode: 0o700 });
    fs.writeFileSync(
      path.join(bundle, 'Contents', 'Info.plist'),
      PLIST({ CFBundleIdentifier: PROBE_BUNDLE_ID, CFBundleName: '自检', CFBundleShortVersionString: PROBE_VERSION }),
      { flag: 'wx', mode: 0o600 },
    );
    return await readMacBundle(bundle, { runner: options.runner, plutil: options.plutil });
  } finally {
    fs.rmSync(temp, { recursive: true, force: true });
  }
}

const VERSION_SCRIPT = 'ConvertTo-Json -Compress -InputObject $PSVersionTable.PSVersion.ToString()';

async function powerShellVersion(options: DiscoveryProbeOptions): Promise<unknown> {
  const { stdout } = await (options.runner ?? systemRunner).run(options.powershell ?? POWERSHELL, powerShellArguments(VERSION_SCRIPT), {
    env: { ...(options.env ?? process.env) },
    timeoutMs: QUERY_TIMEOUT_MS,
    windowsHide: true,
    maxOutputBytes: 64 * 1024,
  });
  return JSON.parse(stdout.trim().replace(/^\uFEFF/, '')) as unknown;
}

/** The registry answer as detection reads it, noting whether the helper or PowerShell gave it. */
async function readRegistry(options: DiscoveryProbeOptions): Promise<{ answer: RegistryAnswer; via: 'helper' | 'powershell' }> {
  const answer = await queryWindows({ operation: 'registry' }, options);
  if (answer !== null) return { answer: registryAnswer(answer, true), via: 'helper' };
  return { answer: registryAnswer(await runPowerShellJson(REGISTRY_SCRIPT, {}, options), false), via: 'powershell' };
}

/** An executable every Windows has, for the version query when detection found none. */
export function systemExecutable(env: Readonly<Record<string, string | undefined>>): string {
  return path.win32.join(env.WINDIR || env.SystemRoot || 'C:\\Windows', 'explorer.exe');
}

async function settle<T, K extends string>(key: K, work: () => Promise<T>): Promise<Record<K, T> | { error: string }> {
  try {
    return { [key]: await work() } as Record<K, T>;
  } catch (error) {
    return { error: failureText(error) };
  }
}

/** The discovery probes of this system; another system gets the one line that says it is not supported. */
export function discoveryProbes(options: DiscoveryProbeOptions): Probe[] {
  const opts: DiscoveryProbeOptions = { ...options, runner: options.runner ?? systemRunner };
  if (options.platform === 'darwin') {
    return [{ id: 'plutil', title: '应用信息读取（plutil）', run: async () => plutilVerdict(await settle('bundle', () => readProbeBundle(opts))) }];
  }
  if (options.platform === 'win32') {
    const env = options.env ?? process.env;
    return [
      { id: 'powershell', title: 'PowerShell', run: async () => powerShellVerdict(await settle('version', () => powerShellVersion(opts))) },
      { id: 'registry', title: '安装登记读取', run: async () => registryVerdict(await settle('read', () => readRegistry(opts)).then((read) => ('error' in read ? read : read.read))) },
      {
        id: 'executable',
        title: '程序版本读取',
        run: async () => {
          const file = options.executables?.()[0] ?? systemExecutable(env);
          return executableVerdict(await settle('info', () => readWindowsExecutable(file, { ...opts, platform: 'win32' })), file);
        },
      },
    ];
  }
  return [
    {
      id: 'platform',
      title: '本机检测',
      run: async () => warn(`此系统（${options.platform}）不在支持范围：本机检测与插件安装只在 macOS 和 Windows 上进行`, '在 Mac 或 Windows 电脑上运行助手后再自检'),
    },
  ];
}

/**
 * The self-check's probes of plug-in maintenance: whether the process probe
 * answers, whether the privileged helper this build ships is the one it
 * pinned (and on macOS signed), and for every Photoshop found whether its
 * plug-in folder and runtime folder can be read and written or need the
 * administrator, and how much room is left beside the plug-in folder.
 *
 * Every probe only reads: folders are judged by access checks, the helper by
 * its bytes and `codesign --verify` (never run, never elevated), Photoshop by
 * the same process probe the installer asks before every step. The planner's
 * own rule decides "needs the administrator": the plug-in folder and the
 * folder holding it must both be writable. Decisions are the exported pure
 * functions; the probes gather the facts for them.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { sha256 } from '../core/digest.js';
import { codeOf } from '../core/errors.js';
import { systemRunner, type ProcessRunner } from '../core/process.js';
import { readCheckedSync } from '../core/safe-read.js';
import { failed, failureText, folderAccess, nodeAccessChecks, ok, spaceProbe, warn, type AccessChecks, type FolderAccess, type Probe, type Verdict } from '../core/self-check.js';
import { hostId, runtimePath, type HostLike } from './hosts.js';
import type { ProcessState } from './process-probe.js';
import { defaultHelper, MAC_TOOLS, OUTPUT_LIMIT, SIGNATURE_TIMEOUT_MS } from './privileged/authorization-mac.js';
import { HELPER_EXECUTABLE, HELPER_SOURCE, NATIVE_FOLDER } from './privileged/authorization-windows.js';
import { WINDOWS_HELPER_BUILD } from './privileged/helper-build-windows.js';
import { PS_INSTALLER_SHA256 } from './privileged/helper-pin-mac.js';
import { RELEASE } from './release.js';

const HELPER_LIMIT = 64 * 1024 * 1024;
const REINSTALL = '重新安装助手（从官方下载页获取安装包）后再自检';

// ---------------------------------------------------------------- decisions

/** What the process probe's answer means for the installer. */
export function processVerdict(state: ProcessState, platform: string): Verdict {
  if (state.known) {
    return ok(state.running ? `Photoshop 正在运行（${state.count ?? 0} 个进程）；安装会等它退出` : 'Photoshop 未运行');
  }
  const next =
    platform === 'win32'
      ? '确认 PowerShell 可以启动，或重新安装助手以恢复随附的检测组件；在此之前安装会一直当作 Photoshop 正在运行'
      : '确认系统自带的 /bin/ps 可以运行后重新自检；在此之前安装会一直当作 Photoshop 正在运行';
  return failed('无法确认 Photoshop 是否在运行', next);
}

/** What was found of the macOS helper. */
export interface MacHelperFacts {
  path: string;
  /** The helper's SHA-256, or the reason it could not be read (ENOENT when missing). */
  digest: { value: string } | { error: string; missing: boolean };
  /** The digest this build pinned, or null for a build without the helper. */
  pinned: string | null;
  /** null when `codesign --verify --strict` accepted it, else its failure text; undefined when not asked. */
  signature?: string | null;
}

export function macHelperVerdict(facts: MacHelperFacts): Verdict {
  if ('error' in facts.digest) {
    return facts.digest.missing
      ? failed(`系统授权组件缺失：${facts.path}`, `${REINSTALL}；在此之前需要管理员权限的插件目录无法安装`)
      : failed(`系统授权组件无法读取：${facts.digest.error}`, REINSTALL);
  }
  if (!facts.pinned) return failed('此版本未登记系统授权组件的摘要，需要管理员权限的安装会被拒绝', '请安装正式发布的助手版本');
  if (facts.digest.value !== facts.pinned) return failed('系统授权组件与本版本登记的摘要不一致', REINSTALL);
  if (facts.signature === undefined) return failed('系统授权组件的签名未能核对', '重新自检');
  if (facts.signature !== null) return failed(`系统授权组件签名无效：${facts.signature}`, `${REINSTALL}；不要改动应用包内的文件`);
  return ok('已随附，摘要与本版本登记一致，代码签名有效');
}

/** What was found of the Windows helper and its build record. */
export interface WindowsHelperFacts {
  /** SHA-256 of the shipped source, or null when it is missing or unreadable. */
  sourceDigest: string | null;
  /** SHA-256 of the shipped executable, or null. */
  executableDigest: string | null;
  /** The shipped build record's two digests, or null when it is missing or unreadable. */
  record: { sourceSha256: unknown; sha256: unknown } | null;
  /** The digests this build pinned, or null. */
  pinned: Readonly<{ sourceSha256: string; sha256: string }> | null;
}

/**
 * Only the shipped helper whose executable and source have the digests this
 * build pinned is ever run elevated; anything else is refused before the
 * prompt. Its build record must match it too: detection's read-only
 * queries refuse a helper whose record does not.
 */
export function windowsHelperVerdict(facts: WindowsHelperFacts): Verdict {
  const { sourceDigest, executableDigest, record, pinned } = facts;
  const refused = '，需要管理员权限的安装会在请求权限前被拒绝';
  if (!pinned) return failed(`此版本未登记授权程序的摘要${refused}`, '请安装正式发布的助手版本');
  if (executableDigest === null) return failed(`随附的授权程序缺失${refused}`, REINSTALL);
  if (sourceDigest === null) return failed(`授权程序的随附源码缺失${refused}`, REINSTALL);
  if (pinned.sha256 !== executableDigest || pinned.sourceSha256 !== sourceDigest) return failed(`随附的授权程序与本版本登记的摘要不一致${refused}`, REINSTALL);
  if (record === null || record.sourceSha256 !== sourceDigest || record.sha256 !== executableDigest) {
    return failed('授权程序摘要有效，但随附的构建记录与它不一致：本机检测无法使用它', REINSTALL);
  }
  return ok('已随附，摘要与本版本登记一致');
}

/** Who runs the probes and where the host lies, for the planner's rules. */
export interface PluginFolderContext {
  platform: string;
  /** The user's id; null where folders have no owner the planner checks. */
  uid: number | null;
  /** The plug-in folder the planner would replace (`Plug-ins/LanxuAI`), when it exists. */
  target?: FolderAccess | null;
  /** The host lies where the macOS helper accepts it: `<Applications>/Adobe Photoshop <suffix>/`. */
  standardLocation?: boolean;
}

/** A folder of this user that nobody else may write, as the planner demands for an install without rights. */
function ownFolder(access: FolderAccess, uid: number | null): boolean {
  if (uid === null) return true;
  return access.uid === uid && ((access.mode ?? 0o777) & 0o022) === 0;
}

/** A folder of this user or of root that nobody else may write. */
function ownOrRootFolder(access: FolderAccess, uid: number | null): boolean {
  if (uid === null) return true;
  return (access.uid === uid || access.uid === 0) && ((access.mode ?? 0o777) & 0o022) === 0;
}

/**
 * The plug-in folder of a host as the planner judges it. On Windows every
 * install goes through the helper with administrator rights. On macOS the
 * user installs without rights into a `Plug-ins` folder that, like the
 * folder holding it, the user may write, owns, and nobody else may write;
 * or, into folders of the user or of root, entry by entry over a plug-in
 * folder the user owns and may write. Anything else needs the
 * administrator, which the helper serves only at the standard location.
 */
export function pluginFolderVerdict(folder: FolderAccess, parent: FolderAccess | null, context: PluginFolderContext): Verdict {
  if (folder.error) return failed(`插件目录无法检查：${folder.error}`, '确认 Photoshop 安装完整后重新自检');
  if (!folder.exists) return failed('插件目录 Plug-ins 不存在', '修复或重新安装 Photoshop，让它建好 Plug-ins 目录，再重新检测');
  if (!folder.readable) return failed('插件目录无法读取', '检查该目录的访问权限，或请电脑的管理员处理');
  if (context.platform === 'win32') {
    return warn('可读取；安装由授权程序以管理员权限完成', '安装时在系统的用户账户控制提示中确认；没有管理员权限时请联系电脑的管理员');
  }
  const { uid, target } = context;
  if (parent !== null && folder.writable && parent.writable && ownFolder(folder, uid) && ownFolder(parent, uid)) return ok('可读写：由当前用户直接安装');
  if (parent !== null && target?.exists && target.writable && ownFolder(target, uid) && ownOrRootFolder(folder, uid) && ownOrRootFolder(parent, uid)) {
    return ok('已安装的插件目录属于当前用户：逐项替换，无需管理员授权');
  }
  if (context.standardLocation === false) {
    return failed('写入需要管理员授权，但系统授权只支持标准安装位置', '把 Photoshop 装在「应用程序」里的 Adobe Photoshop 文件夹下，或请管理员把这个 Photoshop 文件夹交给当前用户');
  }
  return warn('可读取；写入需要管理员授权', '安装时按系统提示输入管理员密码；没有管理员权限时请联系电脑的管理员');
}

/** The runtime folder of a host: it belongs to the user, so anything but writable is a fault. */
export function runtimeFolderVerdict(folder: FolderAccess | null, reason: string | null): Verdict {
  if (folder === null) return failed(`无法确定运行目录：${reason ?? '宿主版本未知'}`, '在「产品」页重新检测；Photoshop 版本仍读不出时请修复 Photoshop');
  if (folder.error) return failed(`运行目录无法检查：${folder.error}`, '检查用户资料中 Adobe 文件夹的访问权限后重新自检');
  if (folder.exists && folder.readable && folder.writable) return ok('可读写');
  if (!folder.exists && folder.writable) return ok('尚未创建；首次安装时在可写位置创建');
  return failed(folder.exists ? '运行目录无法读写' : '运行目录无法创建', '运行目录属于当前用户：检查用户资料中 Adobe 文件夹的权限，不要用管理员身份修改它');
}

// ---------------------------------------------------------------- probes

export interface MaintenanceProbeOptions {
  /** The system the probes run for. */
  platform: string;
  /** The process probe the installer uses. */
  probe: () => Promise<ProcessState>;
  /** The Photoshops of the last detection, or null before the first. */
  hosts: () => readonly HostLike[] | null;
  runner?: ProcessRunner;
  checks?: AccessChecks;
  /** The user's home folder (macOS runtime folders). */
  home?: string;
  /** The back-end's environment (APPDATA on Windows). */
  env?: Readonly<Record<string, string | undefined>>;
  /** The user the assistant acts as (the planner's ownership rule); this process's by default. */
  uid?: number | null;
  /** The folder in which the macOS helper accepts hosts ("/Applications"). */
  applicationsRoot?: string;
  pluginId?: string;
  /** The macOS helper, its pinned digest and the signature tool. */
  macHelper?: { path?: string; pinned?: string | null; codesign?: string };
  /** The folder with the Windows helper's source and `bin/windows`, and its pinned digests. */
  windowsHelper?: { nativeDir?: string; pinned?: Readonly<{ sourceSha256: string; sha256: string }> | null };
}

async function macHelperFacts(options: MaintenanceProbeOptions, runner: ProcessRunner): Promise<MacHelperFacts> {
  const helper = options.macHelper?.path ?? defaultHelper();
  const pinned = options.macHelper?.pinned === undefined ? PS_INSTALLER_SHA256 : options.macHelper.pinned;
  let digest: MacHelperFacts['digest'];
  try {
    digest = { value: sha256(readCheckedSync(helper, HELPER_LIMIT)) };
  } catch (error) {
    return { path: helper, digest: { error: failureText(error), missing: codeOf(error) === 'ENOENT' }, pinned };
  }
  let signature: string | null = null;
  try {
    await runner.run(options.macHelper?.codesign ?? MAC_TOOLS.codesign, ['--verify', '--strict', helper], { timeoutMs: SIGNATURE_TIMEOUT_MS, maxOutputBytes: OUTPUT_LIMIT });
  } catch (error) {
    signature = failureText(error) || '签名核对未通过';
  }
  return { path: helper, digest, pinned, signature };
}

async function digestOrNull(file: string, limit: number): Promise<string | null> {
  try {
    const stat = await fsp.lstat(file);
    if (!stat.isFile() || stat.size > limit) return null;
    return sha256(await fsp.readFile(file));
  } catch {
    return null;
  }
}

async function windowsHelperFacts(options: MaintenanceProbeOptions): Promise<WindowsHelperFacts> {
  const nativeDir = options.windowsHelper?.nativeDir ?? NATIVE_FOLDER;
  const pinned = options.windowsHelper?.pinned === undefined ? WINDOWS_HELPER_BUILD : options.windowsHelper.pinned;
  const bin = path.join(nativeDir, 'bin', 'windows');
  let record: WindowsHelperFacts['record'] = null;
  try {
    const parsed = JSON.parse((await fsp.readFile(path.join(bin, 'build.json'), 'utf8')).replace(/^\uFEFF/, '')) as unknown;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      const fields = parsed as Record<string, unknown>;
      record = { sourceSha256: fields.sourceSha256, sha256: fields.sha256 };
    }
  } catch {
    record = null;
  }
  return {
    sourceDigest: await digestOrNull(path.join(nativeDir, HELPER_SOURCE), 1024 * 1024),
    executableDigest: await digestOrNull(path.join(bin, HELPER_EXECUTABLE), 4 * 1024 * 1024),
    record,
    pinned,
  };
}

/** The reason a host has no runtime folder here. */
function noRuntimeReason(platform: string, env: Readonly<Record<string, string | undefined>>): string {
  if (platform === 'win32' && !env.APPDATA) return '未设置 APPDATA';
  return '宿主版本未知';
}

function hostProbes(host: HostLike, options: MaintenanceProbeOptions): Probe[] {
  const platform = options.platform;
  const paths = platform === 'win32' ? path.win32 : path.posix;
  const checks = options.checks ?? nodeAccessChecks;
  const env = options.env ?? process.env;
  const id = hostId(host);
  const name = host.name || paths.basename(host.path);
  // The folder the installer writes into: `Plug-ins` beside the bundle (macOS) or the executable (Windows).
  const plugins = paths.join(paths.dirname(host.path), 'Plug-ins');
  return [
    {
      id: `plugins:${id}`,
      title: `${name} · 插件目录`,
      run: async () => {
        const folder = await folderAccess(plugins, checks, paths);
        const usable = folder.exists && !folder.error;
        const parent = usable ? await folderAccess(paths.dirname(plugins), checks, paths) : null;
        // The folder the planner replaces when detection found no other copy.
        const found = usable ? await folderAccess(paths.join(plugins, 'LanxuAI'), checks, paths) : null;
        const uid = options.uid === undefined ? (platform === 'win32' ? null : (process.getuid?.() ?? null)) : options.uid;
        const apps = options.applicationsRoot ?? '/Applications';
        const hostRoot = paths.dirname(host.path);
        const standardLocation = host.path.startsWith(`${apps}/Adobe Photoshop `) && paths.dirname(hostRoot) === apps;
        const target = found?.exists ? found : null;
        return withPath(pluginFolderVerdict(folder, parent, { platform, uid, target, standardLocation }), plugins);
      },
    },
    {
      id: `runtime:${id}`,
      title: `${name} · 运行目录`,
      run: async () => {
        const location = runtimePath(host, {
          platform: platform as NodeJS.Platform,
          home: options.home,
          appData: env.APPDATA ?? null,
          pluginId: options.pluginId ?? RELEASE.pluginId,
        });
        if (location === null) return runtimeFolderVerdict(null, noRuntimeReason(platform, env));
        return withPath(runtimeFolderVerdict(await folderAccess(location, checks, paths), null), location);
      },
    },
    {
      id: `space:${id}`,
      title: `${name} · 插件目录所在磁盘`,
      run: () => spaceProbe(plugins, '插件目录所在磁盘', checks, paths),
    },
  ];
}

function withPath(verdict: Verdict, where: string): Verdict {
  return { ...verdict, detail: `${verdict.detail}：${where}` };
}

/**
 * The maintenance probes for this moment: the process probe, the helper of
 * this system, then three lines per Photoshop of the last detection.
 * Systems other than macOS and Windows get none.
 */
export function maintenanceProbes(options: MaintenanceProbeOptions): Probe[] {
  const platform = options.platform;
  if (platform !== 'darwin' && platform !== 'win32') return [];
  const runner = options.runner ?? systemRunner;
  const probes: Probe[] = [
    { id: 'process', title: 'Photoshop 进程检测', run: async () => processVerdict(await options.probe(), platform) },
    platform === 'darwin'
      ? { id: 'helper', title: '系统授权组件（ps-installer）', run: async () => macHelperVerdict(await macHelperFacts(options, runner)) }
      : { id: 'helper', title: '授权程序（LanxuInstaller.exe）', run: async () => windowsHelperVerdict(await windowsHelperFacts(options)) },
  ];
  const hosts = options.hosts();
  if (hosts === null) {
    probes.push({ id: 'hosts', title: 'Photoshop 宿主', run: async () => warn('尚未完成本机检测', '在「产品」页点「重新检测」后再自检') });
  } else if (hosts.length === 0) {
    probes.push({ id: 'hosts', title: 'Photoshop 宿主', run: async () => warn('未发现 Photoshop', '安装 Photoshop 25 或更新版本后重新检测；已安装在别处时，可在「产品」页手动定位') });
  } else {
    for (const host of hosts) probes.push(...hostProbes(host, options));
  }
  return probes;
}

/**
 * Windows authorization: every plug-in installation on Windows runs through
 * the native helper `LanxuInstaller.exe`, once without elevation to inspect
 * the target and once elevated to replace it. The helper re-verifies every
 * input itself; this side guarantees what the helper cannot:
 *
 * - Only the shipped helper is ever run elevated, and only while its bytes
 *   (and the source beside them) have the digests compiled into this
 *   back-end when it was built. Nothing produced or stored in the profile is
 *   elevated: a user-level process can write there, and a digest taken of a
 *   file it could write proves nothing. When the shipped helper does not
 *   match, an installation is refused before any prompt. The digest travels
 *   to the elevated side as an argument; the elevated script reads the helper
 *   once, hashes those bytes and runs them from memory, so nothing can be
 *   swapped in between.
 * - A copy compiled into the profile serves unelevated runs only, and the
 *   compiler is the one in the system's own Windows folder, never one named
 *   by the environment.
 * - No path or value ever appears in script text: the unelevated PowerShell
 *   script takes them from environment variables and hands them on as
 *   serialised arguments (elevation does not carry the environment).
 * - Each run uses a new, exclusively created request file in the private
 *   profile, and its answer is read from the helper's result file beside it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomUuid, type UuidSource } from '../../core/clock.js';
import { isPlainObject, isSha256, sha256 } from '../../core/digest.js';
import { codeOf, fail } from '../../core/errors.js';
import { encodedScript, POWERSHELL, powerShellArguments } from '../../core/powershell.js';
import { isLocalWindowsPath } from '../../core/paths.js';
import { ownDirectory } from '../../core/private-folders.js';
import { systemRunner, type ProcessRunner } from '../../core/process.js';
import { noLinks, readSmall } from '../../core/safe-read.js';
import { digestOf } from '../fingerprint.js';
import { RELEASE, RELEASE_FOLDER, type Release } from '../release.js';
import { WINDOWS_HELPER_BUILD } from './helper-build-windows.js';

export const HELPER_EXECUTABLE = 'LanxuInstaller.exe';
/** The helper's source inside the native folder. */
export const HELPER_SOURCE = path.join('windows', 'WindowsInstaller.cs');
export const NATIVE_FOLDER = path.join(RELEASE_FOLDER, 'native');

export const INSPECT_TIMEOUT_MS = 60_000;
export const ELEVATED_TIMEOUT_MS = 5 * 60_000;
export const COMPILE_TIMEOUT_MS = 60_000;
const OUTPUT_LIMIT = 1024 * 1024;
const SOURCE_LIMIT = 1024 * 1024;
const EXECUTABLE_LIMIT = 4 * 1024 * 1024;

/** The three runtime records whose digests guard an installation, in this order. */
export const METADATA_FILES = ['runtime-state.json', 'runtime-security-state.json', 'runtime-update-transaction.json'] as const;

export type MetadataGuard = Readonly<Record<string, string | null>>;

/** What a host-scope installation needs of the planned target. */
export interface WindowsHostTarget {
  target: string;
  priorDigest: string | null;
  context: { hostPath: string; metadata: MetadataGuard };
}

/** What a shared installation needs of the planned shared target. */
export interface WindowsSharedTarget {
  target: string;
  priorDigest: string | null;
  sharedContexts: ReadonlyArray<{ hostPath: string; metadata: MetadataGuard }>;
}

export interface HelperResult {
  status: string;
  [key: string]: unknown;
}

/** The answer of a successful installation. */
export interface InstalledResult extends HelperResult {
  status: 'installed';
  version: string;
  transactionId: string;
  runtimeConfirmed: false;
}

export interface WindowsAuthorizationOptions {
  profile: string;
  runner?: ProcessRunner;
  release?: Release;
  /** The system this runs on; the helper runs only on `win32`. */
  platform?: string;
  /** The folder holding `windows/WindowsInstaller.cs` and `bin/windows`. */
  nativeDir?: string;
  /** The digests of the shipped helper as this back-end was built with them. */
  shippedBuild?: Readonly<{ sourceSha256: string; sha256: string }> | null;
  /** The system's Windows folder; by default asked of the system, never taken from `WINDIR`. */
  windowsFolder?: () => Promise<string>;
  uuid?: UuidSource;
  /** The tree digest of a plug-in folder, null when missing. */
  treeDigest?: (target: string) => Promise<string | null>;
}

// ---------------------------------------------------------------- PowerShell scripts

// Runs elevated. Its arguments are the helper's path, the request's path and
// the trusted digest; it reads the helper once, checks those bytes and runs
// them from memory.
const ELEVATED_SCRIPT = [
  '$ErrorActionPreference = "Stop"',
  '$helper = [string]$args[0]',
  '$request = [string]$args[1]',
  '$expected = [string]$args[2]',
  '$bytes = [System.IO.File]::ReadAllBytes($helper)',
  'if ($bytes.Length -gt 4194304) { [Console]::Error.WriteLine("授权程序校验失败"); exit 1 }',
  '$sha = [System.Security.Cryptography.SHA256]::Create()',
  '$actual = -join ($sha.ComputeHash($bytes) | ForEach-Object { $_.ToString("x2") })',
  'if ($actual -cne $expected) { [Console]::Error.WriteLine("授权程序校验失败"); exit 1 }',
  '$assembly = [System.Reflection.Assembly]::Load($bytes)',
  '$code = $assembly.EntryPoint.Invoke($null, [object[]]@(, [string[]]@($request)))',
  'exit [int]$code',
].join('\n');

/** The elevated script as PowerShell's encoded command: fixed text, no values. */
export const ELEVATED_COMMAND = encodedScript(ELEVATED_SCRIPT);

// Runs without elevation; takes the values from the environment and hands them
// to the elevated PowerShell as one serialised argument list.
const ELEVATE_SCRIPT = [
  '$ErrorActionPreference = "Stop"',
  'if ($env:LX_ASSISTANT_HELPER_SHA256 -cnotmatch "^[0-9a-f]{64}$") { exit 1 }',
  '$values = New-Object System.Collections.ArrayList',
  '[void]$values.Add([string]$env:LX_ASSISTANT_HELPER)',
  '[void]$values.Add([string]$env:LX_ASSISTANT_REQUEST)',
  '[void]$values.Add([string]$env:LX_ASSISTANT_HELPER_SHA256)',
  '$encoded = [Convert]::ToBase64String([System.Text.Encoding]::Unicode.GetBytes([System.Management.Automation.PSSerializer]::Serialize($values)))',
  '$shell = Join-Path $PSHOME "powershell.exe"',
  `$process = Start-Process -FilePath $shell -ArgumentList @("-NoLogo", "-NoProfile", "-NonInteractive", "-EncodedCommand", "${ELEVATED_COMMAND}", "-EncodedArguments", $encoded) -Verb RunAs -WindowStyle Hidden -Wait -PassThru`,
  'exit $process.ExitCode',
].join('\n');


// Prints the system's Windows folder as the system knows it, not as the
// environment says.
const WINDOWS_FOLDER_SCRIPT = "[Console]::Out.Write([Environment]::GetFolderPath('Windows'))";

/** The system's Windows folder, asked of the system through PowerShell. */
export async function systemWindowsFolder(runner: ProcessRunner): Promise<string> {
  const { stdout } = await runner.run(POWERSHELL, powerShellArguments(WINDOWS_FOLDER_SCRIPT), { timeoutMs: 15_000, windowsHide: true, maxOutputBytes: 64 * 1024 });
  const folder = stdout.replace(/^\uFEFF/, '').trim();
  // A folder on a local drive by Windows rules (not relative, drive-less,
  // drive-relative or on the network), on a single line.
  if (!isLocalWindowsPath(folder) || [...folder].some((c) => c < ' ')) fail('无法确认系统的 Windows 目录', 'WINDOWS_FOLDER_UNKNOWN');
  return folder;
}

/** The command line of the elevated run: the fixed script, encoded as PowerShell expects. */
export function elevationArguments(): string[] {
  return powerShellArguments(ELEVATE_SCRIPT, { utf8Output: false });
}

// ---------------------------------------------------------------- helpers

function expectedMetadata(metadata: MetadataGuard): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of METADATA_FILES) {
    const value = metadata[name];
    out[name] = typeof value === 'string' ? value : 'absent';
  }
  return out;
}

/**
 * The refusal for a failed helper run. The helper's own refusals are Chinese
 * and pass through; a message the system wrote for it (English outside a
 * Chinese Windows) is kept only as the cause, so the user reads Chinese.
 */
export function helperFailure(error: unknown): [string, string | undefined, { cause: unknown }?] {
  if (typeof error !== 'string' || error === '') return ['安装未完成', undefined];
  if (/[\u4e00-\u9fff]/.test(error)) return [error, undefined];
  return ['安装未完成', 'HELPER_SYSTEM_ERROR', { cause: new Error(error) }];
}

function missing(error: unknown): boolean {
  const code = codeOf(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

async function readLimited(file: string, limit: number): Promise<Buffer> {
  return readSmall(file, limit);
}

function parseRecord(bytes: Buffer): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(bytes.toString('utf8'));
    return isPlainObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** The refusal when the shipped helper is not the one this back-end was built with. */
const UNTRUSTED_HELPER = '授权程序校验失败，请重新安装助手';

/** A helper executable and, when it may be run elevated, the digest it must have. */
interface Located {
  executable: string;
  trusted: string | null;
}

export class WindowsAuthorization {
  readonly profile: string;
  readonly release: Release;
  private readonly runner: ProcessRunner;
  private readonly platform: string;
  private readonly nativeDir: string;
  private readonly shippedBuild: Readonly<{ sourceSha256: string; sha256: string }> | null;
  private readonly windowsFolder: () => Promise<string>;
  private readonly uuid: UuidSource;
  private readonly treeDigest: (target: string) => Promise<string | null>;

  constructor(options: WindowsAuthorizationOptions) {
    this.profile = options.profile;
    this.release = options.release ?? RELEASE;
    this.runner = options.runner ?? systemRunner;
    this.platform = options.platform ?? process.platform;
    this.nativeDir = options.nativeDir ?? NATIVE_FOLDER;
    this.shippedBuild = options.shippedBuild === undefined ? WINDOWS_HELPER_BUILD : options.shippedBuild;
    this.windowsFolder = options.windowsFolder ?? (() => systemWindowsFolder(this.runner));
    this.uuid = options.uuid ?? randomUuid;
    this.treeDigest = options.treeDigest ?? digestOf;
  }

  // ------------------------------------------------------------ locating the helper

  /** The path of a verified helper executable, for runs without elevation. */
  async helper(): Promise<string> {
    return (await this.locate()).executable;
  }

  private windowsOnly(): void {
    if (this.platform !== 'win32') fail('Windows 授权程序需要在 Windows 运行');
  }

  private async locate(): Promise<Located> {
    this.windowsOnly();
    const source = await readLimited(path.join(this.nativeDir, HELPER_SOURCE), SOURCE_LIMIT);
    const sourceDigest = sha256(source);
    const shipped = await this.shipped(sourceDigest);
    if (shipped) return shipped;
    const cache = await ownDirectory(this.profile, ['maintenance', 'windows-helper', sourceDigest]);
    const cached = path.join(cache, HELPER_EXECUTABLE);
    return (await this.cachedCopy(cache, cached)) ?? this.compile(cache, cached, source);
  }

  /**
   * The one helper that may run elevated: the shipped executable, while it
   * and the shipped source have the digests this back-end was built with.
   * Anything else is refused here, before any prompt.
   */
  private async pinned(): Promise<Located> {
    this.windowsOnly();
    const build = this.shippedBuild;
    const executable = path.join(this.nativeDir, 'bin', 'windows', HELPER_EXECUTABLE);
    let matches = false;
    if (build && isSha256(build.sha256) && isSha256(build.sourceSha256)) {
      try {
        const source = sha256(await readLimited(path.join(this.nativeDir, HELPER_SOURCE), SOURCE_LIMIT));
        matches = source === build.sourceSha256 && sha256(await readLimited(executable, EXECUTABLE_LIMIT)) === build.sha256;
      } catch {
        matches = false;
      }
    }
    if (!build || !matches) fail(UNTRUSTED_HELPER, 'HELPER_UNTRUSTED');
    return { executable, trusted: build.sha256 };
  }

  /** The shipped helper when its build record matches it. */
  private async shipped(sourceDigest: string): Promise<Located | null> {
    const bin = path.join(this.nativeDir, 'bin', 'windows');
    const executable = path.join(bin, HELPER_EXECUTABLE);
    try {
      const record = parseRecord(await readSmall(path.join(bin, 'build.json')));
      if (!record || record.sourceSha256 !== sourceDigest) return null;
      if (record.sha256 !== sha256(await readLimited(executable, EXECUTABLE_LIMIT))) return null;
      return { executable, trusted: null };
    } catch {
      return null;
    }
  }

  private async cachedCopy(cache: string, cached: string): Promise<Located | null> {
    try {
      const record = parseRecord(await readSmall(path.join(cache, 'build.json')));
      if (!record || !isSha256(record.sha256)) return null;
      if (sha256(await readLimited(cached, EXECUTABLE_LIMIT)) !== record.sha256) return null;
      return { executable: cached, trusted: null };
    } catch {
      return null;
    }
  }

  /** The system compiler: in the system's own Windows folder, without links on the way. */
  private async compiler(): Promise<string> {
    const windows = await this.windowsFolder();
    return noLinks(path.join(windows, 'Microsoft.NET', 'Framework64', 'v4.0.30319', 'csc.exe'));
  }

  /** A copy built in the profile: for runs without elevation only. */
  private async compile(cache: string, cached: string, source: Buffer): Promise<Located> {
    const compiler = await this.compiler();
    const id = this.uuid();
    // The compiler reads the bytes checked here, not the shipped file again.
    const sourceCopy = path.join(cache, `${id}.cs`);
    fs.writeFileSync(sourceCopy, source, { flag: 'wx', mode: 0o600 });
    const output = path.join(cache, `${id}.exe`);
    await this.runner.run(
      compiler,
      [
        '/nologo',
        '/target:exe',
        '/optimize+',
        `/out:${output}`,
        '/r:System.Web.Extensions.dll',
        '/r:System.IO.Compression.dll',
        '/r:System.IO.Compression.FileSystem.dll',
        sourceCopy,
      ],
      { timeoutMs: COMPILE_TIMEOUT_MS, windowsHide: true, maxOutputBytes: OUTPUT_LIMIT },
    );
    const digest = sha256(await readLimited(output, EXECUTABLE_LIMIT));
    try {
      fs.renameSync(cached, path.join(cache, `${HELPER_EXECUTABLE}.rejected-${this.uuid()}`));
    } catch (error) {
      if (!missing(error)) throw error;
    }
    fs.renameSync(output, cached);
    const record = path.join(cache, 'build.json');
    const temp = path.join(cache, `build.json.${this.uuid()}.tmp`);
    fs.writeFileSync(temp, JSON.stringify({ sha256: digest }), { flag: 'wx', mode: 0o600 });
    fs.renameSync(temp, record);
    return { executable: cached, trusted: null };
  }

  // ------------------------------------------------------------ one run

  /** One run of the helper with a new request file; the helper's answer, or its refusal raised. */
  async request(executable: string, request: Record<string, unknown>, elevate: boolean): Promise<HelperResult> {
    if (!elevate) return this.run({ executable, trusted: null }, request, false);
    const pinned = await this.pinned();
    if (path.resolve(executable) !== path.resolve(pinned.executable)) fail(UNTRUSTED_HELPER, 'HELPER_UNTRUSTED');
    return this.run(pinned, request, true);
  }

  private async run(helper: Located, request: Record<string, unknown>, elevate: boolean): Promise<HelperResult> {
    const folder = await ownDirectory(this.profile, ['maintenance', 'authorization']);
    const file = path.join(folder, `${this.uuid()}.json`);
    fs.writeFileSync(file, JSON.stringify(request), { flag: 'wx', mode: 0o600 });
    let runFailed = false;
    try {
      if (elevate) {
        await this.runner.run(POWERSHELL, elevationArguments(), {
          env: {
            ...process.env,
            LX_ASSISTANT_HELPER: helper.executable,
            LX_ASSISTANT_REQUEST: file,
            LX_ASSISTANT_HELPER_SHA256: helper.trusted ?? '',
          },
          timeoutMs: ELEVATED_TIMEOUT_MS,
          windowsHide: true,
          maxOutputBytes: OUTPUT_LIMIT,
        });
      } else {
        await this.runner.run(helper.executable, [file], { timeoutMs: INSPECT_TIMEOUT_MS, windowsHide: true, maxOutputBytes: OUTPUT_LIMIT });
      }
    } catch {
      runFailed = true;
    }
    let result: Record<string, unknown> | null = null;
    try {
      const text = (await readSmall(`${file}.result.json`)).toString('utf8').trim();
      const value: unknown = JSON.parse(text);
      if (isPlainObject(value)) result = value;
    } catch {
      result = null;
    }
    if (!result) fail(runFailed ? '系统授权未完成，请重试' : '授权结果未返回');
    if (result.status === 'failed') fail(...helperFailure(result.error));
    if (result.status === 'restored') fail('已恢复上次中断前的插件，请重新检查');
    return result as HelperResult;
  }

  // ------------------------------------------------------------ installing

  /** An elevated request that only asks whether the helper runs with administrator rights. */
  async probe(): Promise<HelperResult> {
    const helper = await this.pinned();
    return this.run(helper, { id: this.uuid(), operation: 'probe' }, true);
  }

  /** Replaces the plug-in folder of one host. */
  async install(target: WindowsHostTarget, signal?: AbortSignal): Promise<InstalledResult> {
    return this.installWith(
      target,
      {
        host: target.context.hostPath,
        expectedMetadata: expectedMetadata(target.context.metadata),
      },
      signal,
    );
  }

  /** Replaces the managed copy in Adobe's shared plug-in folder for every host that loads it. */
  async installShared(target: WindowsSharedTarget, signal?: AbortSignal): Promise<InstalledResult> {
    const contexts = target.sharedContexts;
    if (contexts.length === 0) throw new Error('a shared target without contexts');
    return this.installWith(
      target,
      {
        scope: 'shared',
        host: contexts[0].hostPath,
        sharedHosts: contexts.map((context) => ({ host: context.hostPath, expectedMetadata: expectedMetadata(context.metadata) })),
      },
      signal,
    );
  }

  private async installWith(target: { target: string; priorDigest: string | null }, scoped: Record<string, unknown>, signal?: AbortSignal): Promise<InstalledResult> {
    signal?.throwIfAborted();
    // The helper that will be elevated inspects too; without it nothing runs.
    const helper = await this.pinned();
    const base = {
      id: this.uuid(),
      targetName: path.basename(target.target),
      archive: path.join(this.profile, 'maintenance', 'packages', `${this.release.archiveSha256}.zip`),
      ...scoped,
    };
    if ((await this.treeDigest(target.target)) !== target.priorDigest) fail('插件文件已变化，请重新检查');
    const inspected = await this.run(helper, { ...base, operation: 'inspect' }, false);
    if (inspected.status !== 'inspected' || typeof inspected.tree !== 'string' || (await this.treeDigest(target.target)) !== target.priorDigest) {
      fail('授权前插件文件已变化');
    }
    signal?.throwIfAborted();
    const installed = await this.run(helper, { ...base, expectedTree: inspected.tree }, true);
    if (installed.status !== 'installed' || installed.version !== this.release.version) fail('授权安装版本与本次安装包不一致');
    return installed as InstalledResult;
  }
}

/** The authorization service of this system: a WindowsAuthorization on Windows, else none. */
export function windowsAuthorizationFor(platform: string, options: WindowsAuthorizationOptions): WindowsAuthorization | null {
  return platform === 'win32' ? new WindowsAuthorization({ ...options, platform }) : null;
}


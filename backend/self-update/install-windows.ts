/**
 * Windows self-update: the assistant is a plain folder holding
 * `LanxuAssistant.exe`; a verified package replaces that folder after the
 * assistant has quit. No elevation is ever asked for: a folder the user
 * cannot rename in its parent cannot update itself and says so.
 *
 * Guarantees:
 * - Every check runs before anything is replaced; a refusal leaves the
 *   running folder untouched and removes the staging folder.
 * - The replacement script is UTF-8 with a byte-order mark and CRLF line
 *   ends, so Windows PowerShell reads the non-ASCII profile path correctly.
 *   Every value is one single-quoted PowerShell string in which each
 *   character PowerShell takes for a single quote is doubled; paths reach
 *   only literal operations (`-LiteralPath`, .NET file and process calls),
 *   never wildcard matching.
 * - The script waits for the assistant's process and for every process
 *   still running from the installation folder (bounded), retries moving the
 *   folder aside for a bounded time, and once the old folder has moved puts
 *   it back and starts it again if any later step fails. It leaves its
 *   outcome in the profile for the next start.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomUuid, type UuidSource } from '../core/clock.js';
import { AssistantError, fail } from '../core/errors.js';
import { POWERSHELL, powerShellArguments } from '../core/powershell.js';
import { systemRunner, type ProcessRunner } from '../core/process.js';
import {
  checkedPackageSha256,
  fileSha256,
  MESSAGES,
  OUTCOME_FILE,
  OUTCOME_FOLDER,
  markerVersion,
  scriptProcessId,
  scriptToken,
  type SelfUpdateInstallOptions,
  type SelfUpdateInstallResult,
} from './install-common.js';

const win = path.win32;

export const EXECUTABLE = 'LanxuAssistant.exe';
export const PACKAGE_JSON = win.join('resources', 'app', 'package.json');
export const SCRIPT_NAME = 'install-update.ps1';
export const LOG_NAME = 'install.log';
/** Inside the staging folder, where the package is unpacked (the script and log stay outside it). */
export const UNPACK_FOLDER = 'package';

const WINDOWS_MESSAGES = Object.freeze({
  notAssistant: '当前应用不是岚序助手',
  notWritable: '当前安装目录不可写，无法自动更新。请把助手放到用户可写的目录后重试。',
});

export type EntryKind = 'file' | 'directory' | 'other';

/** The file operations of the installer, on Windows paths. */
export interface WindowsFiles {
  /** What is at the path, without following links; null when nothing is. */
  kind(target: string): EntryKind | null;
  list(folder: string): Array<{ name: string; kind: EntryKind }>;
  /** Creates a new folder (mode 0700); an existing one is an error. */
  makeFolder(folder: string): void;
  /** Creates the folder and its parents unless they exist. */
  ensureFolder(folder: string): void;
  /** Writes a new file; an existing one is an error. */
  writeNewFile(file: string, data: Uint8Array, mode: number): void;
  remove(target: string): void;
  canWrite(file: string): boolean;
  /** Creates, renames and removes a probe folder beside `target`: the rights the script needs in the parent. */
  probeRename(target: string, token: string): boolean;
  /** SHA-256 (lowercase hex) of a file's bytes. */
  sha256(file: string): Promise<string>;
}

function kindOf(stat: Pick<fs.Stats, 'isSymbolicLink' | 'isDirectory' | 'isFile'>): EntryKind {
  return stat.isSymbolicLink() ? 'other' : stat.isDirectory() ? 'directory' : stat.isFile() ? 'file' : 'other';
}

export const nodeWindowsFiles: WindowsFiles = {
  kind(target) {
    try {
      return kindOf(fs.lstatSync(target));
    } catch {
      return null;
    }
  },
  list(folder) {
    return fs.readdirSync(folder, { withFileTypes: true }).map((entry) => ({ name: entry.name, kind: kindOf(entry) }));
  },
  makeFolder(folder) {
    fs.mkdirSync(folder, { mode: 0o700 });
  },
  ensureFolder(folder) {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  },
  writeNewFile(file, data, mode) {
    fs.writeFileSync(file, data, { mode, flag: 'wx' });
  },
  remove(target) {
    fs.rmSync(target, { recursive: true, force: true });
  },
  canWrite(file) {
    try {
      fs.accessSync(file, fs.constants.W_OK);
      return true;
    } catch {
      return false;
    }
  },
  probeRename(target, token) {
    const probe = `${target}.probe-${token}`;
    const renamed = `${probe}-renamed`;
    try {
      fs.mkdirSync(probe);
    } catch {
      return false;
    }
    try {
      fs.renameSync(probe, renamed);
      fs.rmdirSync(renamed);
      return true;
    } catch {
      fs.rmSync(probe, { recursive: true, force: true });
      fs.rmSync(renamed, { recursive: true, force: true });
      return false;
    }
  },
  sha256: fileSha256,
};

export interface WindowsTools {
  powershell: string;
  /** Unpacks on systems other than Windows. */
  ditto: string;
}

export const WINDOWS_TOOLS: Readonly<WindowsTools> = Object.freeze({ powershell: POWERSHELL, ditto: '/usr/bin/ditto' });

export interface WindowsInstallerDependencies {
  runner?: ProcessRunner;
  files?: WindowsFiles;
  tools?: Partial<WindowsTools>;
  uuid?: UuidSource;
  /** The system this runs on; decides how a package is unpacked. */
  platform?: string;
  /** The environment handed to the unpacking PowerShell; the back-end's own by default. */
  env?: NodeJS.ProcessEnv;
}

// Windows names cannot hold control characters; one in a path means it is not
// a path of this system, and it would break the script's lines.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

// ---------------------------------------------------------------- folder rules

function findFile(files: WindowsFiles, folder: string, name: string): boolean {
  try {
    return files.list(folder).some((entry) => entry.kind === 'file' && entry.name.toLowerCase() === name.toLowerCase());
  } catch {
    return false;
  }
}

/** The assistant folder that holds the running executable. */
export function appFolderPath(executablePath: string, files: WindowsFiles = nodeWindowsFiles): string {
  const normalised = win.normalize(executablePath);
  if (CONTROL.test(normalised) || !win.isAbsolute(normalised) || !/\.exe$/i.test(normalised)) fail(MESSAGES.locationUnknown);
  if (win.basename(normalised).toLowerCase() !== EXECUTABLE.toLowerCase()) fail(WINDOWS_MESSAGES.notAssistant);
  const folder = win.dirname(normalised);
  if (files.kind(win.join(folder, PACKAGE_JSON)) !== 'file') fail(MESSAGES.locationUnknown);
  return folder;
}

/** Fails unless `folder` is a complete assistant folder. */
export function assertWindowsUpdateFolder(folder: string, files: WindowsFiles = nodeWindowsFiles): void {
  if (!findFile(files, folder, EXECUTABLE)) fail(MESSAGES.missingProgram);
  if (files.kind(win.join(folder, PACKAGE_JSON)) !== 'file') fail(MESSAGES.incomplete);
}

// ---------------------------------------------------------------- unpacking

/** The fixed unpacking script: its two paths come from the environment. */
export const EXPAND_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "$ProgressPreference = 'SilentlyContinue'",
  'Expand-Archive -LiteralPath $env:LX_UPDATE_ARCHIVE -DestinationPath $env:LX_UPDATE_STAGING -Force',
].join('\r\n');

export interface UnpackedWindowsUpdate {
  folder: string;
  staging: string;
}

/** Unpacks a package into a new private staging folder and finds the complete assistant folder in it. */
export async function unpackUpdate(archive: string, directory: string, deps: WindowsInstallerDependencies = {}): Promise<UnpackedWindowsUpdate> {
  const files = deps.files ?? nodeWindowsFiles;
  const runner = deps.runner ?? systemRunner;
  const tools = { ...WINDOWS_TOOLS, ...deps.tools };
  const staging = win.join(directory, `windows-${(deps.uuid ?? randomUuid)()}`);
  files.makeFolder(staging);
  try {
    const into = win.join(staging, UNPACK_FOLDER);
    files.makeFolder(into);
    try {
      if ((deps.platform ?? process.platform) === 'win32') {
        await runner.run(tools.powershell, powerShellArguments(EXPAND_SCRIPT, { utf8Output: false }), {
          env: { ...(deps.env ?? process.env), LX_UPDATE_ARCHIVE: archive, LX_UPDATE_STAGING: into },
          windowsHide: true,
          timeoutMs: 10 * 60_000,
        });
      } else {
        await runner.run(tools.ditto, ['-x', '-k', archive, into], { timeoutMs: 10 * 60_000 });
      }
    } catch (error) {
      throw new AssistantError(MESSAGES.incomplete, undefined, { cause: error });
    }
    let folder: string;
    if (findFile(files, into, EXECUTABLE)) {
      folder = into;
    } else {
      const folders = files.list(into).filter((entry) => entry.kind === 'directory');
      if (folders.length !== 1) fail(MESSAGES.incomplete);
      folder = win.join(into, folders[0]!.name);
    }
    assertWindowsUpdateFolder(folder, files);
    return { folder, staging };
  } catch (error) {
    files.remove(staging);
    throw error;
  }
}

// ---------------------------------------------------------------- the script

/** The characters Windows PowerShell ends a single-quoted string at. */
export const SINGLE_QUOTES = "'\u2018\u2019\u201a\u201b";

/** A value as one single-quoted PowerShell string: every single-quote character is doubled. */
export function powerShellQuote(value: string): string {
  if (CONTROL.test(value)) throw new Error('control character in a script value');
  return `'${value.replace(/['\u2018\u2019\u201a\u201b]/g, (quote) => quote + quote)}'`;
}

export interface WindowsScriptValues {
  target: string;
  /** The new assistant folder in the staging area. */
  source: string;
  /** The staging folder, removed last. */
  staging: string;
  processId: unknown;
  token: string;
  scriptFile: string;
  log: string;
  marker: string;
  version: string;
}

// Seconds to wait for processes that still run from the installation folder,
// and attempts (200 ms apart) to move the folder aside.
const HOLDER_WAIT_SECONDS = 60;
const RENAME_ATTEMPTS = 150;

const BODY = [
  'function Write-Log([string]$text) {',
  '  try { [System.IO.File]::AppendAllText($log, ([DateTime]::UtcNow.ToString("o") + " " + $text + "`r`n"), [System.Text.Encoding]::UTF8) } catch { }',
  '}',
  'function Write-Outcome([string]$status) {',
  '  try {',
  "    $record = '{\"status\":\"' + $status + '\",\"token\":\"' + $token + '\",\"version\":\"' + $version + '\"}'",
  '    [System.IO.File]::WriteAllText($markerTemp, $record)',
  '    if ([System.IO.File]::Exists($marker)) { [System.IO.File]::Delete($marker) }',
  '    [System.IO.File]::Move($markerTemp, $marker)',
  '  } catch { Write-Log ("结果记录写入失败：" + $_) }',
  '}',
  'function Get-Holders {',
  '  $prefix = $target.TrimEnd([char]92) + [char]92',
  '  @(Get-Process -ErrorAction SilentlyContinue | Where-Object {',
  '    $file = $null',
  '    try { $file = $_.Path } catch { }',
  '    $file -and $file.StartsWith($prefix, [System.StringComparison]::OrdinalIgnoreCase)',
  '  })',
  '}',
  'function Start-Assistant {',
  '  try {',
  '    $start = New-Object System.Diagnostics.ProcessStartInfo',
  '    $start.FileName = $executable',
  '    $start.WorkingDirectory = $target',
  '    $start.UseShellExecute = $true',
  '    [void][System.Diagnostics.Process]::Start($start)',
  '    return $true',
  '  }',
  '  catch { Write-Log ("未能启动：" + $_); return $false }',
  '}',
  'function Restore-Old([string]$reason) {',
  '  Write-Log $reason',
  '  if (Test-Path -LiteralPath $temp) { Remove-Item -LiteralPath $temp -Recurse -Force -ErrorAction SilentlyContinue }',
  '  $back = $true',
  '  if ($script:moved) {',
  '    try {',
  '      if (Test-Path -LiteralPath $target) { Rename-Item -LiteralPath $target -NewName $failedName }',
  '      Rename-Item -LiteralPath $backup -NewName $targetName',
  '      if (Test-Path -LiteralPath $failed) { Remove-Item -LiteralPath $failed -Recurse -Force -ErrorAction SilentlyContinue }',
  '    } catch {',
  '      $back = $false',
  '      Write-Log ("旧版本保留在 " + $backup)',
  '    }',
  '  }',
  "  if ($back) { Write-Outcome 'restored'; [void](Start-Assistant) } else { Write-Outcome 'failed' }",
  '  exit 1',
  '}',
  '',
  'if ($processId -gt 0) {',
  '  while (Get-Process -Id $processId -ErrorAction SilentlyContinue) { Start-Sleep -Milliseconds 200 }',
  '}',
  '# Processes the assistant started may still run from its folder and hold its files.',
  `$deadline = [DateTime]::UtcNow.AddSeconds(${HOLDER_WAIT_SECONDS})`,
  'while (((Get-Holders).Count -gt 0) -and ([DateTime]::UtcNow -lt $deadline)) { Start-Sleep -Milliseconds 200 }',
  '',
  'Write-Log ("开始替换 " + $target)',
  'if (Test-Path -LiteralPath $target) {',
  '  $attempt = 0',
  '  while (-not $script:moved) {',
  '    try {',
  '      Rename-Item -LiteralPath $target -NewName $backupName',
  '      $script:moved = $true',
  '    } catch {',
  '      $attempt = $attempt + 1',
  `      if ($attempt -ge ${RENAME_ATTEMPTS}) { Restore-Old ("旧版本未能移开：" + $_) }`,
  '      Start-Sleep -Milliseconds 200',
  '    }',
  '  }',
  '}',
  'try { Copy-Item -LiteralPath $source -Destination $temp -Recurse -Force } catch { Restore-Old ("新版本复制失败：" + $_) }',
  'try { Rename-Item -LiteralPath $temp -NewName $targetName } catch { Restore-Old ("新版本未能放到原位置：" + $_) }',
  "Write-Outcome 'installed'",
  "if (-not (Start-Assistant)) { Restore-Old '新版本未能启动' }",
  "Write-Log '替换完成'",
  'if (Test-Path -LiteralPath $backup) { Remove-Item -LiteralPath $backup -Recurse -Force }',
  'Remove-Item -LiteralPath $source -Recurse -Force -ErrorAction SilentlyContinue',
  'Remove-Item -LiteralPath $log -Force -ErrorAction SilentlyContinue',
  'Remove-Item -LiteralPath $scriptFile -Force -ErrorAction SilentlyContinue',
  'Remove-Item -LiteralPath $staging -Recurse -Force -ErrorAction SilentlyContinue',
  'exit 0',
];

/** The replacement script's text (CRLF line ends); `windowsScriptBytes` adds the byte-order mark. */
export function windowsReplacementScript(values: WindowsScriptValues): string {
  const target = values.target.replace(/\\+$/, '');
  const name = (suffix: string) => `${win.basename(target)}.${suffix}-${values.token}`;
  const assign = (variable: string, value: string) => `$${variable} = ${powerShellQuote(value)}`;
  const lines = [
    "$ErrorActionPreference = 'Stop'",
    "$ProgressPreference = 'SilentlyContinue'",
    assign('target', target),
    assign('targetName', win.basename(target)),
    assign('source', values.source),
    assign('staging', values.staging),
    assign('scriptFile', values.scriptFile),
    assign('log', values.log),
    assign('marker', values.marker),
    assign('markerTemp', `${values.marker}.${values.token}.tmp`),
    assign('token', values.token),
    assign('version', markerVersion(values.version)),
    assign('temp', win.join(win.dirname(target), name('updating'))),
    assign('backupName', name('backup')),
    assign('backup', win.join(win.dirname(target), name('backup'))),
    assign('failedName', name('failed')),
    assign('failed', win.join(win.dirname(target), name('failed'))),
    assign('executable', win.join(target, EXECUTABLE)),
    `$processId = ${scriptProcessId(values.processId)}`,
    '$script:moved = $false',
    ...BODY,
  ];
  return `${lines.join('\r\n')}\r\n`;
}

const BOM = Buffer.from([0xef, 0xbb, 0xbf]);

/** The script file's bytes: UTF-8 with a byte-order mark, as Windows PowerShell needs for non-ASCII text. */
export function windowsScriptBytes(text: string): Buffer {
  return Buffer.concat([BOM, Buffer.from(text, 'utf8')]);
}

// ---------------------------------------------------------------- install

/**
 * Starts the replacement of the running folder. Answers once the script runs
 * on its own; the caller then quits the assistant.
 */
export async function installWindowsUpdate(options: SelfUpdateInstallOptions, deps: WindowsInstallerDependencies = {}): Promise<SelfUpdateInstallResult> {
  const files = deps.files ?? nodeWindowsFiles;
  const runner = deps.runner ?? systemRunner;
  const tools = { ...WINDOWS_TOOLS, ...deps.tools };
  const target = appFolderPath(options.executablePath, files);
  const parent = win.dirname(target);
  if (parent === target || files.kind(parent) !== 'directory') fail(MESSAGES.locationUnknown);
  if (CONTROL.test(options.directory) || CONTROL.test(options.archive)) fail(MESSAGES.locationUnknown);

  const token = scriptToken(deps.uuid);
  if (!files.canWrite(win.join(target, EXECUTABLE)) || !files.probeRename(target, token)) fail(WINDOWS_MESSAGES.notWritable);

  await checkedPackageSha256(options.archive, options.sha256, (file) => files.sha256(file));
  const { folder, staging } = await unpackUpdate(options.archive, options.directory, deps);
  try {
    files.ensureFolder(win.join(options.directory, OUTCOME_FOLDER));
    const scriptFile = win.join(staging, SCRIPT_NAME);
    const text = windowsReplacementScript({
      target,
      source: folder,
      staging,
      processId: options.processId ?? process.pid,
      token,
      scriptFile,
      log: win.join(staging, LOG_NAME),
      marker: win.join(options.directory, OUTCOME_FOLDER, OUTCOME_FILE),
      version: options.version ?? '',
    });
    files.writeNewFile(scriptFile, windowsScriptBytes(text), 0o600);
    try {
      await runner.detached(tools.powershell, ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', scriptFile], { windowsHide: true });
    } catch (error) {
      throw new AssistantError(MESSAGES.scriptNotStarted, undefined, { cause: error });
    }
    return { target, staging };
  } catch (error) {
    files.remove(staging);
    throw error;
  }
}

/**
 * Detection on Windows: candidates come from the install registrations,
 * Photoshop's registry keys, the standard folders and the locations the user
 * chose; each executable is identified by its version resource, never by its
 * name alone. The registry and version reads go to the shipped helper when it
 * matches its build record, else to fixed PowerShell scripts whose values
 * arrive only through environment variables. Windows paths follow Windows
 * rules on any system, so all of this runs here against a stand-in tree.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { backendPath } from '../core/backend-folder.js';
import { isPlainObject, sha256 } from '../core/digest.js';
import { AssistantError, codeOf } from '../core/errors.js';
import { isLocalWindowsPath } from '../core/paths.js';
import { POWERSHELL, powerShellArguments } from '../core/powershell.js';
import { systemRunner, type ProcessRunner } from '../core/process.js';
import { idFor, PLUGIN_ID, validVersion, windowsProduct } from './catalog.js';
import {
  entriesOrIssue,
  isMissingOrNotFolder,
  issueCode,
  listFolder,
  nodeFileSystem,
  nonEmpty,
  readPluginManifest,
  visitPluginFolders,
  type DiscoveryFileSystem,
  type HostRecord,
  type Instance,
  type Issue,
  type PluginReaders,
  type ListedEntry,
  type RawFindings,
} from './discovery-common.js';

// Windows paths follow Windows rules whatever system this runs on.
const win = path.win32;

// ---------------------------------------------------------------- records

export type RegistryApp = { DisplayName: string; DisplayVersion: string; InstallLocation: string; DisplayIcon: string };

export type RegistryHost = { ApplicationPath?: unknown; ApplicationPath64?: unknown; InstallPath?: unknown; Path?: unknown; PSChildName?: unknown };

/** What the installation registry says, from the helper or the PowerShell fallback. */
export type RegistryAnswer = {
  apps: RegistryApp[];
  hosts: RegistryHost[];
  issues: string[];
  /** Only the helper reports these two. */
  sharedRecovery?: boolean;
  sharedRecoveryUnknown?: boolean;
};

export type ExecutableInfo = { file: string; name: string; version: string | null };

export type PluginScope = 'host' | 'shared' | 'nested';

/** A plug-in folder whose manifest names the suite's plug-in. */
export type PluginCopy = {
  folder: string;
  packageVersion: string | null;
  minimumHostVersion: string | null;
  scope: PluginScope;
  pendingInstallation?: true;
};

export const WINDOWS_SEARCHED_ROOTS: readonly string[] = Object.freeze([
  '当前用户与系统安装登记',
  'Adobe Photoshop 安装登记',
  'Program Files 与 Adobe 共享插件目录',
  '用户选择的位置',
]);

export const REGISTRY_SOURCE = 'Windows 安装登记';

/** The pinned release's loader version and host floor, which name and describe the shared copy an unfinished installation leaves. */
export type SharedPackage = Readonly<{ bootstrapVersion: string; minimumHostVersion: string }>;

// ---------------------------------------------------------------- names and paths

/** True for a product or folder name of Adobe Photoshop. */
export function isPhotoshop(name: unknown): boolean {
  return typeof name === 'string' && /^adobe photoshop(?:\s|$)/i.test(name);
}

/** Brings executable versions to three groups where Windows pads or shortens them. */
export function normalizeWindowsVersion<T extends string | null | undefined>(version: T): T | string {
  if (typeof version !== 'string') return version;
  if (/^\d+\.\d+$/.test(version)) return `${version}.0`;
  const four = /^(\d+\.\d+\.\d+)\.0$/.exec(version);
  return four ? four[1] : version;
}

/**
 * A local absolute Windows path (drive letter, colon, separator), trimmed and
 * without one pair of surrounding quotes, in normalised form; anything else,
 * network paths included, is null.
 */
export function localWindowsPath(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let text = value.trim();
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) text = text.slice(1, -1);
  if (!/^[A-Za-z]:[\\/]/.test(text)) return null;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f"<>|?*]/.test(text)) return null;
  if (text.indexOf(':', 2) !== -1) return null;
  return win.normalize(text);
}

function isPhotoshopFile(file: string): boolean {
  return win.basename(file).toLowerCase() === 'photoshop.exe';
}

/** `Photoshop.exe` named by a registry value: the file itself, or inside the folder it names. */
export function photoshopExecutable(value: unknown): string | null {
  const local = localWindowsPath(value);
  if (!local) return null;
  if (isPhotoshopFile(local)) return local;
  if (/\.exe$/i.test(win.basename(local))) return null;
  return win.join(local, 'Photoshop.exe');
}

/** The executable of a `DisplayIcon` value such as `"C:\\App\\x.exe",0`; null for anything else. */
export function executableFromDisplayIcon(value: unknown): string | null {
  if (typeof value !== 'string' || /[\r\n]/.test(value)) return null;
  const match = /^(?:"([^"]*\.exe)"|([^"]*?\.exe))(?:, *-?\d+)?$/i.exec(value.trim());
  if (!match) return null;
  const file = match[1] ?? match[2];
  if (!isLocalWindowsPath(file)) return null;
  return file;
}

// ---------------------------------------------------------------- helper and PowerShell

/** Where the native helpers and their sources are shipped, beside the maintenance modules. */
export const NATIVE_DIR = backendPath('maintenance', 'native');
export const HELPER_EXECUTABLE = 'LanxuInstaller.exe';
/** The helper's source file, shipped in the native folder; its digest is in the build record. */
export const HELPER_SOURCE = 'windows/WindowsInstaller.cs';
export const HELPER_MISMATCH_MESSAGE = '本机检测组件校验失败，请重新安装助手';
export const QUERY_TIMEOUT_MS = 15_000;
export const QUERY_OUTPUT_LIMIT = 2 * 1024 * 1024;

export interface WindowsQueryOptions {
  /** The system this runs on; the helper is used only on `win32`. */
  platform?: string;
  /** The folder holding the helper's source and `bin/windows`. */
  nativeDir?: string;
  runner?: ProcessRunner;
}

function parseToolOutput(stdout: string): unknown {
  const text = stdout.trim().replace(/^\uFEFF/, '');
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new AssistantError('本机检测结果无法读取', undefined, { cause: error });
  }
}

/**
 * Asks the shipped Windows helper one read-only question. Null when the
 * helper is not shipped (or on another system); a helper that does not match
 * its build record is never run.
 */
export async function queryWindows(query: Record<string, unknown>, options: WindowsQueryOptions = {}): Promise<unknown> {
  if ((options.platform ?? process.platform) !== 'win32') return null;
  const dir = options.nativeDir ?? NATIVE_DIR;
  const bin = path.join(dir, 'bin', 'windows');
  const executable = path.join(bin, HELPER_EXECUTABLE);
  const reads = await Promise.allSettled([
    fsp.readFile(path.join(bin, 'build.json'), 'utf8'),
    fsp.readFile(path.join(dir, HELPER_SOURCE)),
    fsp.readFile(executable),
  ]);
  if (reads.some((read) => read.status === 'rejected' && codeOf(read.reason) === 'ENOENT')) return null;
  const failed = reads.find((read): read is PromiseRejectedResult => read.status === 'rejected');
  if (failed) throw failed.reason;
  const [recordText, source, program] = reads.map((read) => (read as PromiseFulfilledResult<string | Buffer>).value);
  let record: unknown;
  try {
    record = JSON.parse(recordText as string);
  } catch {
    record = null;
  }
  if (!isPlainObject(record) || record.sourceSha256 !== sha256(source as Buffer) || record.sha256 !== sha256(program as Buffer)) {
    throw new AssistantError(HELPER_MISMATCH_MESSAGE);
  }
  const argument = Buffer.from(JSON.stringify(query), 'utf8').toString('base64');
  const { stdout } = await (options.runner ?? systemRunner).run(executable, ['--read-only', argument], {
    timeoutMs: QUERY_TIMEOUT_MS,
    windowsHide: true,
    maxOutputBytes: QUERY_OUTPUT_LIMIT,
  });
  return parseToolOutput(stdout);
}

export interface PowerShellOptions {
  runner?: ProcessRunner;
  /** The PowerShell executable. */
  powershell?: string;
  /** The environment the script starts with; the back-end's own by default. */
  env?: Readonly<Record<string, string | undefined>>;
}

/**
 * Runs a fixed script and parses the JSON it prints. Values such as paths
 * reach the script only through `variables`, never through its text.
 */
export async function runPowerShellJson(script: string, variables: Record<string, string>, options: PowerShellOptions = {}): Promise<unknown> {
  const { stdout } = await (options.runner ?? systemRunner).run(options.powershell ?? POWERSHELL, powerShellArguments(script), {
    env: { ...(options.env ?? process.env), ...variables },
    timeoutMs: QUERY_TIMEOUT_MS,
    windowsHide: true,
    maxOutputBytes: QUERY_OUTPUT_LIMIT,
  });
  return parseToolOutput(stdout);
}

/** Reads the install registrations, Photoshop's keys and App Paths when the helper is not shipped. */
export const REGISTRY_SCRIPT = String.raw`$ErrorActionPreference = 'Stop'
$apps = New-Object System.Collections.ArrayList
$found = New-Object System.Collections.ArrayList
$issues = New-Object System.Collections.ArrayList
function Get-Text($values, [string]$name) {
  if ($null -eq $values) { return '' }
  $property = $values.PSObject.Properties[$name]
  if ($null -eq $property -or $null -eq $property.Value) { return '' }
  return [string]$property.Value
}
foreach ($location in @('HKCU:\Software\Microsoft\Windows\CurrentVersion\Uninstall', 'HKLM:\Software\Microsoft\Windows\CurrentVersion\Uninstall', 'HKLM:\Software\WOW6432Node\Microsoft\Windows\CurrentVersion\Uninstall')) {
  try {
    if (-not (Test-Path -LiteralPath $location)) { continue }
    foreach ($key in @(Get-ChildItem -LiteralPath $location)) {
      $values = Get-ItemProperty -LiteralPath $key.PSPath
      $name = Get-Text $values 'DisplayName'
      if ($name -match '(?s)岚序.*创作台' -or $name -match '岚序拼图' -or $name -match '^Adobe Photoshop( |$)') {
        [void]$apps.Add([ordered]@{ DisplayName = $name; DisplayVersion = (Get-Text $values 'DisplayVersion'); InstallLocation = (Get-Text $values 'InstallLocation'); DisplayIcon = (Get-Text $values 'DisplayIcon') })
      }
    }
  } catch {
    [void]$issues.Add('安装登记无法读取')
  }
}
foreach ($location in @('HKCU:\SOFTWARE\Adobe\Photoshop', 'HKLM:\SOFTWARE\Adobe\Photoshop', 'HKLM:\SOFTWARE\WOW6432Node\Adobe\Photoshop')) {
  try {
    if (-not (Test-Path -LiteralPath $location)) { continue }
    foreach ($key in @(Get-ChildItem -LiteralPath $location)) {
      $values = Get-ItemProperty -LiteralPath $key.PSPath
      [void]$found.Add([ordered]@{ ApplicationPath = (Get-Text $values 'ApplicationPath'); ApplicationPath64 = (Get-Text $values 'ApplicationPath64'); InstallPath = (Get-Text $values 'InstallPath'); Path = (Get-Text $values 'Path'); PSChildName = [string]$key.PSChildName })
    }
  } catch {
    [void]$issues.Add('Photoshop 登记无法读取')
  }
}
foreach ($hive in @('HKCU:', 'HKLM:')) {
  $appPath = $hive + '\SOFTWARE\Microsoft\Windows\CurrentVersion\App Paths\Photoshop.exe'
  try {
    if (Test-Path -LiteralPath $appPath) {
      $value = (Get-Item -LiteralPath $appPath).GetValue('')
      if ($null -ne $value) { [void]$found.Add([ordered]@{ ApplicationPath = [string]$value }) }
    }
  } catch {
    [void]$issues.Add('Photoshop 登记无法读取')
  }
}
[ordered]@{ apps = $apps.ToArray(); hosts = $found.ToArray(); issues = $issues.ToArray() } | ConvertTo-Json -Compress -Depth 4
`;

/** Reads the version information of the file named by LX_ASSISTANT_INSPECT_FILE. */
export const EXECUTABLE_SCRIPT = String.raw`$ErrorActionPreference = 'Stop'
$info = [System.Diagnostics.FileVersionInfo]::GetVersionInfo($env:LX_ASSISTANT_INSPECT_FILE)
[ordered]@{ name = $info.ProductName; description = $info.FileDescription; version = $info.ProductVersion } | ConvertTo-Json -Compress
`;

export type WindowsReaderOptions = WindowsQueryOptions & PowerShellOptions & { fs?: DiscoveryFileSystem };

function texts(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Validates a registry answer; the two shared-installation flags count only when the helper gave them. */
export function registryAnswer(value: unknown, fromHelper: boolean): RegistryAnswer {
  if (!isPlainObject(value)) throw new AssistantError('安装登记读取失败');
  const list = (items: unknown) => (Array.isArray(items) ? items.filter(isPlainObject) : []);
  const answer: RegistryAnswer = {
    apps: list(value.apps).map((app) => ({
      DisplayName: texts(app.DisplayName),
      DisplayVersion: texts(app.DisplayVersion),
      InstallLocation: texts(app.InstallLocation),
      DisplayIcon: texts(app.DisplayIcon),
    })),
    hosts: list(value.hosts) as RegistryHost[],
    issues: Array.isArray(value.issues) ? value.issues.filter((issue): issue is string => typeof issue === 'string') : [],
  };
  if (fromHelper) {
    answer.sharedRecovery = value.sharedRecovery === true;
    answer.sharedRecoveryUnknown = value.sharedRecoveryUnknown === true;
  }
  return answer;
}

/** The registry answer: the helper's, or the PowerShell script's when the helper is not shipped. */
export async function readWindowsRegistry(options: WindowsReaderOptions = {}): Promise<RegistryAnswer> {
  const answer = await queryWindows({ operation: 'registry' }, options);
  if (answer !== null) return registryAnswer(answer, true);
  return registryAnswer(await runPowerShellJson(REGISTRY_SCRIPT, {}, options), false);
}

/** Reads an executable's product name and version from its version information. */
export async function readWindowsExecutable(file: string, options: WindowsReaderOptions = {}): Promise<ExecutableInfo> {
  if (typeof file !== 'string' || !win.isAbsolute(file) || !/\.exe$/i.test(file)) throw new AssistantError('请选择应用程序');
  const seen = await (options.fs ?? nodeFileSystem).examine(file);
  if (seen.kind !== 'file') throw new AssistantError('应用程序文件无效');
  const answer =
    (await queryWindows({ operation: 'executable', file }, options)) ??
    (await runPowerShellJson(EXECUTABLE_SCRIPT, { LX_ASSISTANT_INSPECT_FILE: file }, options));
  if (!isPlainObject(answer)) throw new AssistantError('本机检测结果无法读取');
  const productName = answer.name;
  const description = answer.description;
  const recognised = [productName, description].find((value) => isPhotoshop(value) || windowsProduct(value) !== undefined);
  const name = (recognised as string | undefined) ?? nonEmpty(productName) ?? nonEmpty(description) ?? '';
  return { file, name, version: normalizeWindowsVersion(validVersion(answer.version)) };
}

// ---------------------------------------------------------------- plug-in search

// A plug-in folder left inside an unpacked download folder, such as "lanxu-ai-ps-0.30".
const DOWNLOAD_FOLDER = /^(?:lanxu[-_ ]?ai|岚序 *ai)/i;

/** The `minVersion` of the manifest's first `PS` host entry; `host` may be one object or a list. */
export function manifestMinimumHost(manifest: Record<string, unknown>): string | null {
  const hosts = Array.isArray(manifest.host) ? manifest.host : [manifest.host];
  const entry = hosts.find((item) => isPlainObject(item) && item.app === 'PS') as Record<string, unknown> | undefined;
  return entry ? validVersion(entry.minVersion) : null;
}

/** Finds the plug-in copies in one folder (and, for a host's own folder, one level inside download folders). */
export async function findWindowsPlugins(root: string, scope: PluginScope, readers: PluginReaders): Promise<{ copies: PluginCopy[]; errors: Issue[] }> {
  const copies: PluginCopy[] = [];
  const errors: Issue[] = [];
  await visitPluginFolders(root, win.join, readers, errors, {
    plugin: (folder, manifest) => {
      copies.push({ folder, packageVersion: validVersion(manifest.version), minimumHostVersion: manifestMinimumHost(manifest), scope });
    },
    missing: async (folder, name) => {
      if (scope === 'host' && DOWNLOAD_FOLDER.test(name)) {
        const nested = await findWindowsPlugins(folder, 'nested', readers);
        copies.push(...nested.copies);
        errors.push(...nested.errors);
      }
    },
  });
  return { copies, errors };
}

// ---------------------------------------------------------------- detection

export interface WindowsDiscoveryOptions extends WindowsReaderOptions {
  /** Product locations the user chose by hand. */
  customPaths?: readonly string[];
  /** The environment variables to read; the back-end's own by default. */
  env?: Readonly<Record<string, string | undefined>>;
  inspectRegistry?: () => Promise<RegistryAnswer>;
  readDirectory?: (folder: string) => Promise<ListedEntry[]>;
  inspectExecutable?: (file: string) => Promise<ExecutableInfo>;
  readManifest?: (file: string) => Promise<unknown>;
  /**
   * The pinned release's loader version and host floor, for an unfinished
   * shared installation (compose.ts passes the release descriptor's).
   * Without them such an installation can only be reported as needing a check.
   */
  sharedPackage?: SharedPackage;
}

const SOURCES: Record<PluginScope, string> = { host: '插件清单', shared: 'Adobe 共享插件目录', nested: '历史解压目录' };

function majorOf(version: string | null | undefined): number | null {
  if (typeof version !== 'string') return null;
  const group = version.split('.')[0];
  return /^\d+$/.test(group) ? Number(group) : null;
}

/** The executables to examine: Windows compares paths without letter case, so each is examined once. */
class Candidates {
  private readonly found = new Map<string, string>();

  add(value: unknown): void {
    const local = localWindowsPath(value);
    if (local && !this.found.has(local.toLowerCase())) this.found.set(local.toLowerCase(), local);
  }

  values(): IterableIterator<string> {
    return this.found.values();
  }
}

/** The install registry, or its failure as an issue; what it could not read is listed too. */
async function readRegistry(inspectRegistry: () => Promise<RegistryAnswer>, errors: Issue[]): Promise<RegistryAnswer> {
  let registry: RegistryAnswer;
  try {
    registry = await inspectRegistry();
  } catch {
    registry = { apps: [], hosts: [], issues: ['安装登记读取失败'] };
  }
  for (const text of registry.issues) errors.push({ path: REGISTRY_SOURCE, message: text, code: 'REGISTRY_UNAVAILABLE' });
  return registry;
}

/** The executables of the uninstall entries: Photoshops by location and icon, the suite's applications by icon and location. */
function addRegisteredApps(registry: RegistryAnswer, candidates: Candidates): void {
  for (const app of registry.apps) {
    if (isPhotoshop(app.DisplayName)) {
      candidates.add(photoshopExecutable(app.InstallLocation));
      const icon = executableFromDisplayIcon(app.DisplayIcon);
      if (icon && isPhotoshopFile(icon)) candidates.add(icon);
      continue;
    }
    const product = windowsProduct(app.DisplayName);
    if (!product) continue;
    candidates.add(executableFromDisplayIcon(app.DisplayIcon));
    const location = localWindowsPath(app.InstallLocation);
    if (location) for (const name of product.executableNames) candidates.add(win.join(location, name));
  }
}

/** The Photoshop executables of Adobe's own registry entries. */
function addRegisteredHosts(registry: RegistryAnswer, candidates: Candidates): void {
  for (const entry of registry.hosts) {
    for (const value of [entry.ApplicationPath, entry.ApplicationPath64, entry.InstallPath, entry.Path]) candidates.add(photoshopExecutable(value));
  }
}

/** The Photoshops in the standard `Adobe` folders of every program folder. */
async function addStandardPhotoshops(env: Readonly<Record<string, string | undefined>>, readers: PluginReaders, errors: Issue[], candidates: Candidates): Promise<void> {
  const programFolders: string[] = [];
  for (const name of ['ProgramFiles', 'ProgramW6432', 'ProgramFiles(x86)']) {
    const value = env[name];
    if (value && !programFolders.some((known) => known.toLowerCase() === value.toLowerCase())) programFolders.push(value);
  }
  for (const programs of programFolders) {
    const adobe = win.join(programs, 'Adobe');
    const entries = await entriesOrIssue((folder) => readers.readDirectory(folder), adobe, errors, 'Photoshop 标准安装目录无法读取', 'LOCATION_UNREADABLE');
    if (!entries) continue;
    for (const entry of entries) {
      if (entry.kind === 'directory' && isPhotoshop(entry.name)) candidates.add(win.join(adobe, entry.name, 'Photoshop.exe'));
    }
  }
}

/** The plug-in copies in Adobe's shared UXP plug-in folders. */
async function sharedCopies(env: Readonly<Record<string, string | undefined>>, readers: PluginReaders, errors: Issue[]): Promise<PluginCopy[]> {
  const sharedRoots: string[] = [];
  for (const name of ['CommonProgramFiles', 'CommonProgramW6432', 'CommonProgramFiles(x86)', 'APPDATA', 'LOCALAPPDATA', 'ProgramData']) {
    const local = localWindowsPath(env[name]);
    if (!local) continue;
    const root = win.join(local, 'Adobe', 'UXP', 'Plugins', 'External');
    if (!sharedRoots.some((known) => known.toLowerCase() === root.toLowerCase())) sharedRoots.push(root);
  }
  const shared: PluginCopy[] = [];
  for (const root of sharedRoots) {
    const found = await findWindowsPlugins(root, 'shared', readers);
    shared.push(...found.copies);
    errors.push(...found.errors);
  }
  return shared;
}

/** An unfinished shared installation: its managed copy is marked pending (or listed when gone); an unknown state is an issue. */
function markSharedRecovery(
  env: Readonly<Record<string, string | undefined>>,
  registry: RegistryAnswer,
  sharedPackage: SharedPackage | undefined,
  shared: PluginCopy[],
  errors: Issue[],
): void {
  const common = env.CommonProgramW6432 ? localWindowsPath(env.CommonProgramW6432) : localWindowsPath(env.CommonProgramFiles);
  if (!common || (registry.sharedRecovery !== true && registry.sharedRecoveryUnknown !== true)) return;
  const external = win.join(common, 'Adobe', 'UXP', 'Plugins', 'External');
  const managed = sharedPackage ? win.join(external, `${PLUGIN_ID}_${sharedPackage.bootstrapVersion}`) : external;
  if (registry.sharedRecoveryUnknown === true || !sharedPackage) {
    errors.push({ path: managed, message: '共享插件的上次安装需要核对', code: 'SHARED_RECOVERY_UNKNOWN' });
    return;
  }
  const known = shared.find((copy) => copy.folder.toLowerCase() === managed.toLowerCase());
  if (known) known.pendingInstallation = true;
  else {
    shared.push({
      folder: managed,
      packageVersion: sharedPackage.bootstrapVersion,
      minimumHostVersion: sharedPackage.minimumHostVersion,
      scope: 'shared',
      pendingInstallation: true,
    });
  }
}

/** What one examined executable adds: a suite application, or a Photoshop host with its own and the shared plug-in copies. */
async function addExecutable(candidate: string, info: ExecutableInfo, shared: readonly PluginCopy[], readers: PluginReaders, found: RawFindings): Promise<void> {
  const product = windowsProduct(info.name);
  if (product) {
    found.instances.push({
      id: idFor(product.id, candidate),
      productId: product.id,
      path: candidate,
      launchPath: candidate,
      name: info.name,
      version: info.version,
      source: '可执行文件元数据',
      runtime: 'unverified',
      variant: null,
    });
    return;
  }
  if (!isPhotoshop(info.name) || !isPhotoshopFile(candidate)) return;
  const folderName = win.basename(win.dirname(candidate));
  const host: HostRecord = {
    path: candidate,
    name: isPhotoshop(folderName) && !/beta/i.test(info.name) ? folderName : info.name,
    version: info.version,
  };
  found.hosts.push(host);
  const own = await findWindowsPlugins(win.join(win.dirname(candidate), 'Plug-ins'), 'host', readers);
  found.errors.push(...own.errors);
  const hostMajor = majorOf(host.version);
  const accepted = hostMajor === null ? [] : shared.filter((copy) => (majorOf(copy.minimumHostVersion) ?? 25) <= hostMajor);
  for (const copy of [...own.copies, ...accepted]) found.instances.push(pluginInstance(host, copy));
}

/** Finds the suite's applications, the Photoshop hosts and their plug-in copies on Windows. */
export async function discoverWindows(options: WindowsDiscoveryOptions = {}): Promise<RawFindings> {
  const env = options.env ?? process.env;
  const fileSystem = options.fs ?? nodeFileSystem;
  const readers: PluginReaders = {
    readDirectory: options.readDirectory ?? ((folder) => listFolder(fileSystem, folder)),
    readManifest: options.readManifest ?? ((file) => readPluginManifest(file, fileSystem)),
  };
  const inspectRegistry = options.inspectRegistry ?? (() => readWindowsRegistry({ ...options, env }));
  const inspectExecutable = options.inspectExecutable ?? ((file: string) => readWindowsExecutable(file, { ...options, env }));
  const found: RawFindings = { instances: [], hosts: [], errors: [], searchedRoots: [...WINDOWS_SEARCHED_ROOTS] };
  const { errors } = found;
  const candidates = new Candidates();
  for (const custom of options.customPaths ?? []) candidates.add(custom);
  const registry = await readRegistry(inspectRegistry, errors);
  addRegisteredApps(registry, candidates);
  if (env.LOCALAPPDATA) {
    candidates.add(win.join(env.LOCALAPPDATA, '岚序拼图', '岚序拼图.exe'));
    candidates.add(win.join(env.LOCALAPPDATA, 'Programs', '岚序 AI 创作台', '岚序 AI 创作台.exe'));
  }
  await addStandardPhotoshops(env, readers, errors, candidates);
  addRegisteredHosts(registry, candidates);
  const shared = await sharedCopies(env, readers, errors);
  markSharedRecovery(env, registry, options.sharedPackage, shared, errors);
  for (const candidate of candidates.values()) {
    let info: ExecutableInfo;
    try {
      info = await inspectExecutable(candidate);
    } catch (error) {
      if (!isMissingOrNotFolder(error)) errors.push({ path: candidate, message: '应用文件未能核验', code: issueCode(error, 'INVALID_EXE') });
      continue;
    }
    await addExecutable(candidate, info, shared, readers, found);
  }
  return found;
}

function pluginInstance(host: HostRecord, copy: PluginCopy): Instance {
  const instance: Instance = {
    // Each host gets its own instance of the same shared folder.
    id: idFor('photoshop', copy.scope === 'shared' ? `${host.path}\u0000${copy.folder}` : copy.folder),
    productId: 'photoshop',
    path: copy.folder,
    launchPath: host.path,
    name: host.name,
    version: null,
    packageVersion: copy.packageVersion,
    hostVersion: host.version,
    bundleId: PLUGIN_ID,
    source: SOURCES[copy.scope],
    runtime: 'unverified',
    variant: /beta/i.test(`${host.name} ${host.path}`) ? 'Beta 宿主' : null,
    hostPath: host.path,
    installScope: copy.scope,
  };
  if (copy.pendingInstallation) instance.pendingInstallation = true;
  return instance;
}

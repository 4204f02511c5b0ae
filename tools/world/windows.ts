/**
 * The simulated Windows machine: drive C: laid out in a folder of this Linux
 * machine, for running the plug-in and suite flows of the Windows back-end
 * in the real window (`npm run world -- --system windows`).
 *
 * Like the macOS world it exists for development and tests only; nothing in
 * backend/ knows of it. What it holds, under `<world>/C`:
 * - `Program Files/Adobe/Adobe Photoshop 2025|2026/Photoshop.exe`: real
 *   executables (built with mcs) whose version resources name Photoshop and
 *   its version, each with its `Plug-ins` folder; the older one holds an old
 *   plug-in copy;
 * - `Program Files/Common Files`: the shared Common Files root, with Adobe's
 *   shared UXP plug-in folder (empty);
 * - `Users/lanxu/AppData/Roaming` (%APPDATA%) with the plug-in's
 *   `PluginsStorage` runtime folders, and `Users/lanxu/AppData/Local`
 *   (%LOCALAPPDATA%) with the studio and collage installations
 *   (tools/world/windows-apps.ts);
 * - `registry.json`: the registry as the helper's test system layer reads it
 *   (install registrations, Photoshop's keys), with Windows paths.
 *
 * Beside it, `native/` is the Windows helper as this world's build ships it:
 * the helper source compiled with mcs together with its test system layer
 * (special folders, the registry and the pinned archive from the
 * environment; POSIX owners, locks and processes), run under mono, with a
 * build record whose digests this development build pins. Discovery, the
 * host inspection, the process probe, the app installer and the
 * authorization all ask this helper, as they do on Windows.
 *
 * What cannot be stood in: PowerShell itself (the runner answers the few
 * scripts the back-end sends: the elevated start of the helper, which runs
 * the same verified bytes under mono without a prompt, and the list of
 * running Photoshop paths) and the UAC prompt (there is no administrator on
 * this machine's side; the helper's elevated run is simply run).
 *
 * Windows paths (drive letter, backslashes, letters compared without case)
 * are what discovery reads from the registry and the environment; the
 * folders behind them are real folders here. The discovery slot reads the
 * Windows paths through a tree that resolves them, and hands the rest of
 * the back-end this machine's paths of the same folders, so the executor,
 * the helper and the app installer act on real files with this system's
 * path rules while every Windows decision stays.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { jsonText } from '../../backend/core/atomic.js';
import { sha256 } from '../../backend/core/digest.js';
import { POWERSHELL } from '../../backend/core/powershell.js';
import { systemRunner, type DetachedOptions, type ProcessRunner, type RunOptions, type RunResult } from '../../backend/core/process.js';
import { idFor } from '../../backend/discovery/catalog.js';
import type { RawFindings } from '../../backend/discovery/discovery-common.js';
import { digestOf } from '../../backend/maintenance/fingerprint.js';
import { hostId, runtimePath } from '../../backend/maintenance/hosts.js';
import { loadRelease, type Release } from '../../backend/maintenance/release.js';
import { WindowsTree } from '../../test/kit/windows-tree.js';
import { HELPER_SOURCE, testHelper, versionedExe, WindowsRunner } from '../../test/kit/windows-runner.js';
import { defaultOwner, handOver, loadPlugin, oldPlugin, PLUGIN_ID, readState, tsx, writeFiles } from './world.js';
import { windowsAccountEnv } from './windows-env.js';

/** The Windows account the world stands for. */
const ACCOUNT = 'lanxu';

export interface WindowsWorldHost {
  name: string;
  version: string;
  /** `Photoshop.exe`, as this machine's path and as the Windows path the registry names. */
  executable: string;
  windowsExecutable: string;
  plugins: string;
  target: string;
  runtimePath: string;
  id: string;
}

export interface WindowsWorld {
  system: 'windows';
  dir: string;
  /** Drive C:. */
  drive: string;
  programFiles: string;
  programFilesX86: string;
  commonFiles: string;
  /** Adobe's shared UXP plug-in folder below Common Files. */
  sharedExternal: string;
  appData: string;
  localAppData: string;
  registry: string;
  /** The helper's source and its build, as the world's build ships them. */
  native: string;
  profile: string;
  control: string;
  /** Where the elevated runs keep the helper bytes they run. */
  scratch: string;
  releases: string;
  site: string;
  hosts: WindowsWorldHost[];
  uid: number;
}

/** Windows paths of the account's folders, as its environment names them. */
export const WINDOWS_ENV: Readonly<Record<string, string>> = {
  ...windowsAccountEnv(ACCOUNT),
  USERPROFILE: `C:\\Users\\${ACCOUNT}`,
  WINDIR: 'C:\\Windows',
};

/** This machine's path of a Windows path on drive C: (letters resolved without case); other paths pass unchanged. */
export function realPath(world: Pick<WindowsWorld, 'drive'>, windowsPath: string): string {
  return new WindowsTree(world.drive).resolve(windowsPath) ?? windowsPath;
}

/** The Windows path of a path below drive C:; other paths pass unchanged. */
export function windowsPath(world: Pick<WindowsWorld, 'drive'>, real: string): string {
  const relative = path.relative(world.drive, real);
  if (relative === '') return 'C:\\';
  if (relative.startsWith('..') || path.isAbsolute(relative)) return real;
  return `C:\\${relative.split(path.sep).join('\\')}`;
}

/** The world's layout in `dir`, without creating anything. */
export function describeWindowsWorld(dir: string, uid = defaultOwner()): WindowsWorld {
  const drive = path.join(dir, 'C');
  const programFiles = path.join(drive, 'Program Files');
  const commonFiles = path.join(programFiles, 'Common Files');
  const appData = path.join(drive, 'Users', ACCOUNT, 'AppData', 'Roaming');
  const hosts = [
    { year: 2025, version: '25.12.0' },
    { year: 2026, version: '26.1.0' },
  ].map(({ year, version }): WindowsWorldHost => {
    const name = `Adobe Photoshop ${year}`;
    const folder = path.join(programFiles, 'Adobe', name);
    const executable = path.join(folder, 'Photoshop.exe');
    const host = { path: executable, version, name };
    return {
      name,
      version,
      executable,
      windowsExecutable: `C:\\Program Files\\Adobe\\${name}\\Photoshop.exe`,
      plugins: path.join(folder, 'Plug-ins'),
      target: path.join(folder, 'Plug-ins', 'LanxuAI'),
      runtimePath: runtimePath(host, { platform: 'win32', appData, pluginId: PLUGIN_ID, paths: path.posix })!,
      id: hostId(host),
    };
  });
  return {
    system: 'windows',
    dir,
    drive,
    programFiles,
    programFilesX86: path.join(drive, 'Program Files (x86)'),
    commonFiles,
    sharedExternal: path.join(commonFiles, 'Adobe', 'UXP', 'Plugins', 'External'),
    appData,
    localAppData: path.join(drive, 'Users', ACCOUNT, 'AppData', 'Local'),
    registry: path.join(drive, 'registry.json'),
    native: path.join(dir, 'native'),
    profile: path.join(dir, 'profile'),
    control: path.join(dir, 'control'),
    scratch: path.join(dir, 'scratch'),
    releases: path.join(dir, 'releases'),
    site: path.join(dir, 'releases', 'site'),
    hosts,
    uid,
  };
}

// ---------------------------------------------------------------- the registry

/** A registry key with its values, as the helper's test system layer reads it. */
type RegistryKeys = Record<string, Record<string, string>>;

function registryKeys(world: WindowsWorld, apps: RegistryKeys): RegistryKeys {
  const keys: RegistryKeys = { ...apps };
  // Photoshop's own keys, one per installed version, naming its folder.
  for (const [index, host] of world.hosts.entries()) {
    keys[`HKEY_LOCAL_MACHINE\\SOFTWARE\\Adobe\\Photoshop\\${160 + index * 10}.0`] = { ApplicationPath: `${path.win32.dirname(host.windowsExecutable)}\\` };
  }
  // App Paths names the newest one.
  keys['HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\Photoshop.exe'] = { '(default)': world.hosts[world.hosts.length - 1].windowsExecutable };
  return keys;
}

// ---------------------------------------------------------------- the helper

export interface ShippedHelper {
  executable: string;
  sourceSha256: string;
  sha256: string;
}

/**
 * Builds the helper with its test system layer (mcs, once per source) and
 * ships it in the world's native folder with its source and build record.
 */
export function shipHelper(world: WindowsWorld): ShippedHelper {
  const built = testHelper();
  const source = path.join(world.native, 'windows', 'WindowsInstaller.cs');
  const executable = path.join(world.native, 'bin', 'windows', 'LanxuInstaller.exe');
  fs.mkdirSync(path.dirname(source), { recursive: true });
  fs.mkdirSync(path.dirname(executable), { recursive: true });
  fs.copyFileSync(HELPER_SOURCE, source);
  fs.copyFileSync(built, executable);
  const record = { sourceSha256: sha256(fs.readFileSync(source)), sha256: sha256(fs.readFileSync(executable)) };
  fs.writeFileSync(path.join(path.dirname(executable), 'build.json'), jsonText(record));
  return { executable, ...record };
}

/** The shipped helper's build record (the world pins it as a build pins what it ships). */
export function shippedHelper(world: WindowsWorld): ShippedHelper {
  const executable = path.join(world.native, 'bin', 'windows', 'LanxuInstaller.exe');
  const record = JSON.parse(fs.readFileSync(path.join(path.dirname(executable), 'build.json'), 'utf8')) as { sourceSha256: string; sha256: string };
  return { executable, sourceSha256: record.sourceSha256, sha256: record.sha256 };
}

/** The pinned release descriptor of the development world. */
export function windowsRelease(world: WindowsWorld): Release {
  return loadRelease(path.join(world.releases, 'release.json'));
}

/**
 * The environment of the helper's test system layer: the special folders,
 * the registry, the pinned archive of this world's release, and the folder
 * whose processes count.
 */
export function helperEnvironment(world: WindowsWorld): Record<string, string> {
  const release = windowsRelease(world);
  return {
    LX_TEST_PROGRAM_FILES: world.programFiles,
    LX_TEST_PROGRAM_FILES_X86: world.programFilesX86,
    LX_TEST_COMMON_FILES: world.commonFiles,
    LX_TEST_APPDATA: world.appData,
    LX_TEST_REGISTRY: world.registry,
    LX_TEST_PROCESS_ROOT: world.dir,
    LX_TEST_ARCHIVE_BYTES: String(release.archiveBytes),
    LX_TEST_ARCHIVE_SHA256: release.archiveSha256,
  };
}

// ---------------------------------------------------------------- processes

const RUNNING_FILE = 'windows-running.json';
/** The program whose processes stand for Photoshop: a copy of sleep named like Photoshop's image. */
const PHOTOSHOP_IMAGE = 'Photoshop';

interface Running {
  pids: number[];
  hosts: string[];
}

function readRunning(world: WindowsWorld): Running {
  try {
    const value = JSON.parse(fs.readFileSync(path.join(world.control, RUNNING_FILE), 'utf8')) as Running;
    return { pids: Array.isArray(value.pids) ? value.pids : [], hosts: Array.isArray(value.hosts) ? value.hosts : [] };
  } catch {
    return { pids: [], hosts: [] };
  }
}

function writeRunning(world: WindowsWorld, running: Running): void {
  const file = path.join(world.control, RUNNING_FILE);
  fs.writeFileSync(file, jsonText(running));
  handOver(world, file);
}

/** Whether `pid` is one of the world's Photoshop processes (a pid of a finished one may be reused). */
function isWorldPhotoshop(world: WindowsWorld, pid: number): boolean {
  try {
    return fs.readlinkSync(`/proc/${pid}/exe`) === path.join(world.control, PHOTOSHOP_IMAGE);
  } catch {
    return false;
  }
}

/** Which of the world's Photoshops run. */
export function runningWindowsHosts(world: WindowsWorld): string[] {
  const running = readRunning(world);
  if (!running.pids.some((pid) => isWorldPhotoshop(world, pid))) return [];
  return world.hosts.filter((host) => running.hosts.includes(host.executable)).map((host) => host.name);
}

/**
 * Starts "Photoshop": a real process with Photoshop's image name, started
 * from the world's folder as the world's owner, which the helper's process
 * count sees; the stand-in plug-in of every host answers a pending loading
 * request. Returns the hosts whose plug-in answered.
 */
export function startWindowsPhotoshop(world: WindowsWorld): string[] {
  if (runningWindowsHosts(world).length === 0) {
    const image = path.join(world.control, PHOTOSHOP_IMAGE);
    if (!fs.existsSync(image)) {
      fs.copyFileSync('/bin/sleep', image);
      fs.chmodSync(image, 0o755);
    }
    const command = process.getuid?.() === 0 && world.uid !== 0 ? ['setpriv', `--reuid=${world.uid}`, `--regid=${world.uid}`, '--clear-groups', image, '864000'] : [image, '864000'];
    const child = spawn(command[0], command.slice(1), { detached: true, stdio: 'ignore' });
    child.unref();
    writeRunning(world, { pids: [child.pid!], hosts: world.hosts.map((host) => host.executable) });
    // setpriv replaces itself with the program: wait until the process carries the image.
    const until = Date.now() + 5000;
    while (!isWorldPhotoshop(world, child.pid!) && Date.now() < until) spawnSync('sleep', ['0.05']);
  }
  const answered: string[] = [];
  for (const host of world.hosts) {
    if (loadPlugin(host)) answered.push(host.name);
    handOver(world, host.runtimePath);
  }
  return answered;
}

/** Quits every "Photoshop". */
export function quitWindowsPhotoshop(world: WindowsWorld): void {
  for (const pid of readRunning(world).pids) {
    if (!isWorldPhotoshop(world, pid)) continue;
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  writeRunning(world, { pids: [], hosts: [] });
  const until = Date.now() + 5000;
  while (readRunning(world).pids.some((pid) => isWorldPhotoshop(world, pid)) && Date.now() < until) spawnSync('sleep', ['0.05']);
}

// ---------------------------------------------------------------- the runner

/** The PowerShell query of the paths of running `Photoshop.exe` processes (the runtime confirmation's host probe). */
const RUNNING_PATHS_QUERY = "Get-CimInstance -ClassName Win32_Process -Filter \"Name = 'Photoshop.exe'\"";

/** The studio installer being run: a package of the suite download cache, or its copy in a studio transaction. */
function isStudioInstaller(world: WindowsWorld, file: string): boolean {
  return file.startsWith(path.join(world.profile, 'updates', 'packages') + path.sep) || /[\\/]\.lanxu-studio-[^\\/]+[\\/]installer\.exe$/.test(file);
}

/**
 * The process runner of the Windows world: `*.exe` programs run under mono
 * with the helper's test system environment, `csc.exe` is mcs, and
 * `powershell.exe` does what the back-end's scripts ask of it, through the
 * kit's Windows runner; the running Photoshop paths come from the world's
 * process list, and the studio package runs as the product's installer
 * stand-in (tools/world/windows-apps.ts).
 */
export class WindowsWorldRunner implements ProcessRunner {
  private readonly windows: WindowsRunner;

  constructor(
    private readonly world: WindowsWorld,
    private readonly vendor: (file: string, args: readonly string[], options: RunOptions) => Promise<RunResult>,
  ) {
    fs.mkdirSync(world.scratch, { recursive: true });
    this.windows = new WindowsRunner(world.scratch);
    this.windows.helperEnv = helperEnvironment(world);
  }

  async run(file: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
    if (isStudioInstaller(this.world, file)) return this.vendor(file, args, options);
    if (path.win32.basename(file).toLowerCase() === path.win32.basename(POWERSHELL).toLowerCase() && args.length === 5) {
      const script = Buffer.from(args[4], 'base64').toString('utf16le');
      if (script.includes(RUNNING_PATHS_QUERY)) {
        const running = runningWindowsHosts(this.world);
        const paths = this.world.hosts.filter((host) => running.includes(host.name)).map((host) => host.executable);
        return { code: 0, stdout: `\uFEFF${JSON.stringify(paths)}\r\n`, stderr: '' };
      }
    }
    return this.windows.run(file, args, options);
  }

  detached(file: string, args: readonly string[], options?: DetachedOptions): Promise<number> {
    return systemRunner.detached(file, args, options);
  }
}

// ---------------------------------------------------------------- discovery's paths

/**
 * Discovery's findings with this machine's paths of the Windows paths it
 * found, and the ids those paths give (the ids of the same rule discovery
 * uses), so that the rest of the back-end acts on the real folders.
 */
export function realFindings(world: WindowsWorld, raw: RawFindings): RawFindings {
  const real = (value: unknown) => (typeof value === 'string' && /^[A-Za-z]:[\\/]/.test(value) ? realPath(world, value) : value);
  const instances = raw.instances.map((instance) => {
    const moved = { ...instance, path: real(instance.path) as string, launchPath: real(instance.launchPath) as string };
    if (instance.hostPath !== undefined) moved.hostPath = real(instance.hostPath) as string;
    const target = instance.productId === 'photoshop' && instance.installScope === 'shared' ? `${moved.hostPath}\u0000${moved.path}` : moved.path;
    moved.id = idFor(instance.productId, target);
    return moved;
  });
  return {
    instances,
    hosts: raw.hosts.map((host) => ({ ...host, path: real(host.path) as string })),
    errors: raw.errors.map((error) => ({ ...error, path: real(error.path) as string })),
    searchedRoots: raw.searchedRoots,
  };
}

// ---------------------------------------------------------------- building

/**
 * Lays the Windows world out in `dir` (empty or missing), ships the helper
 * and publishes the development releases into it; `layOutApps` adds the
 * companion apps and answers their install registrations.
 */
export function buildWindowsWorld(dir: string, layOutApps: (world: WindowsWorld) => RegistryKeys, uid = defaultOwner()): WindowsWorld {
  fs.mkdirSync(dir, { recursive: true });
  const world = describeWindowsWorld(fs.realpathSync(dir), uid);
  for (const host of world.hosts) {
    fs.mkdirSync(host.plugins, { recursive: true });
    fs.copyFileSync(versionedExe({ product: host.name, title: host.name, version: `${host.version}.0` }), host.executable);
    fs.mkdirSync(host.runtimePath, { recursive: true });
  }
  writeFiles(world.hosts[0].target, oldPlugin('1.0.20', '旧版插件'));
  for (const folder of [world.programFilesX86, world.sharedExternal, world.localAppData, world.profile, world.control, world.scratch]) fs.mkdirSync(folder, { recursive: true });
  fs.chmodSync(world.profile, 0o700);
  tsx(['tools/publish.ts', 'development', '--out', world.releases]);
  shipHelper(world);
  const apps = layOutApps(world);
  fs.writeFileSync(world.registry, jsonText({ keys: registryKeys(world, apps) }));
  for (const top of [world.drive, world.profile, world.control, world.scratch, world.native]) handOver(world, top);
  fs.writeFileSync(path.join(world.dir, 'world.json'), jsonText({ dir: world.dir, uid: world.uid, system: 'windows' }));
  return world;
}

// ---------------------------------------------------------------- folders

export interface WindowsFolders {
  hosts: Array<{ name: string; id: string; pluginDigest: string | null; activeVersion: string | null; pendingVersion: string | null }>;
  /** The helper's transaction folders beside each host (each keeps the plug-in folder it replaced). */
  helperTransactions: string[];
}

/** What the world's plug-in folders hold now, by tree digest, with each host's runtime state. */
export async function inspectWindowsFolders(world: WindowsWorld): Promise<WindowsFolders> {
  const hosts = [];
  const helperTransactions: string[] = [];
  for (const host of world.hosts) {
    const state = readState(host.runtimePath);
    hosts.push({
      name: host.name,
      id: host.id,
      pluginDigest: await digestOf(host.target),
      activeVersion: typeof state.activeVersion === 'string' ? state.activeVersion : null,
      pendingVersion: typeof state.pendingVersion === 'string' && state.pendingVersion !== '' ? state.pendingVersion : null,
    });
    const control = path.join(path.dirname(host.executable), '.lanxu-assistant-transactions-win');
    if (fs.existsSync(control)) {
      for (const name of fs.readdirSync(control).sort()) if (name !== 'lock') helperTransactions.push(path.relative(world.dir, path.join(control, name)));
    }
  }
  return { hosts, helperTransactions };
}

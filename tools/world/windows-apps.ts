/**
 * The two companion apps of the simulated Windows world and their releases.
 *
 * - collage is one portable executable in `%LOCALAPPDATA%\岚序拼图`; its
 *   releases carry that executable, which the app installer swaps in place.
 * - studio lives in `%LOCALAPPDATA%\Programs\岚序 AI 创作台` with an install
 *   registration; its package is the product's own installer, which the app
 *   installer runs silently (`/S --updated /currentuser`). The world's
 *   runner runs that package as the vendor-installer stand-in
 *   `bin/studio-installer`: a real program that installs the application
 *   the package carries (the package is that application's executable) into
 *   the product's own folder choice, or fails when `control/studio-installer-fault`
 *   says `fail`.
 *
 * Every executable is a real one built with mcs whose version resource
 * names the product and its version, read by the helper as on Windows.
 * Newer releases are published with the publisher tooling and the world's
 * keys, for `win32-x64` (studio) and `win32` (collage).
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { runProcess, type RunOptions, type RunResult } from '../../backend/core/process.js';
import { shellQuote } from '../../backend/core/shell.js';
import { readWindowsExecutable } from '../../backend/discovery/discovery-windows.js';
import { COLLAGE_PREFIX, optionalIdentity, STUDIO_PREFIX } from '../../backend/updates/install-app-windows.js';
import { versionedExe } from '../../test/kit/windows-runner.js';
import { FIRST_APP_VERSIONS, type AppId } from './apps.js';
import { highestPublished, recordPublished, stepVersion } from './published.js';
import { handOver, REPOSITORY } from './world.js';
import type { WindowsWorld } from './windows.js';

const NAMES: Readonly<Record<AppId, string>> = { studio: '岚序 AI 创作台', collage: '岚序拼图' };
const FIRST_STUDIO_SEQUENCE = 12;
export const INSTALLER_FAULT = 'studio-installer-fault';
export const INSTALLER_LOG = 'studio-installer.log';

export function studioFolder(world: WindowsWorld): string {
  return path.join(world.localAppData, 'Programs', NAMES.studio);
}

export function appExecutable(world: WindowsWorld, id: AppId): string {
  return id === 'studio' ? path.join(studioFolder(world), `${NAMES.studio}.exe`) : path.join(world.localAppData, NAMES.collage, `${NAMES.collage}.exe`);
}

/** The executable of the app at `version`: a real program whose version resource names the product. */
function appProgram(id: AppId, version: string): string {
  return versionedExe({ product: NAMES[id], title: NAMES[id], version });
}

function installerStandIn(world: WindowsWorld): string {
  return path.join(world.dir, 'bin', 'studio-installer');
}

/** Lays out the two apps at their first versions and the installer stand-in; answers studio's install registration. */
export function layOutWindowsApps(world: WindowsWorld): Record<string, Record<string, string>> {
  for (const id of ['studio', 'collage'] as const) {
    const exe = appExecutable(world, id);
    fs.mkdirSync(path.dirname(exe), { recursive: true });
    fs.copyFileSync(appProgram(id, FIRST_APP_VERSIONS[id]), exe);
  }
  fs.mkdirSync(path.join(studioFolder(world), 'resources'), { recursive: true });
  fs.writeFileSync(path.join(studioFolder(world), 'resources', 'app.asar'), `asar ${FIRST_APP_VERSIONS.studio}\n`);
  const folder = studioFolder(world);
  const exe = appExecutable(world, 'studio');
  const script = [
    '#!/bin/sh',
    "# Stands for the studio product's own installer, run as <package> /S --updated /currentuser: installs",
    '# the application the package carries for the current user, in the folder the product chooses.',
    'package="$1"; shift',
    `printf '%s\\n' "$*" >> ${shellQuote(path.join(world.control, INSTALLER_LOG))}`,
    `if [ "$(cat ${shellQuote(path.join(world.control, INSTALLER_FAULT))} 2>/dev/null)" = fail ]; then echo "安装程序未完成" >&2; exit 2; fi`,
    '[ "$1" = /S ] || { echo "只支持静默安装" >&2; exit 1; }',
    `mkdir -p ${shellQuote(path.join(folder, 'resources'))} || exit 1`,
    `cp "$package" ${shellQuote(`${exe}.new`)} && mv ${shellQuote(`${exe}.new`)} ${shellQuote(exe)} || exit 1`,
    `sha256sum "$package" | cut -c1-64 > ${shellQuote(path.join(folder, 'resources', 'app.asar'))}`,
    'exit 0',
    '',
  ].join('\n');
  fs.mkdirSync(path.dirname(installerStandIn(world)), { recursive: true });
  fs.writeFileSync(installerStandIn(world), script, { mode: 0o755 });
  return {
    'HKEY_CURRENT_USER\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\{6E4C7C2B-5A1D-4E0B-9F35-LANXU-STUDIO}': {
      DisplayName: NAMES.studio,
      DisplayVersion: FIRST_APP_VERSIONS.studio,
      InstallLocation: `C:\\Users\\lanxu\\AppData\\Local\\Programs\\${NAMES.studio}`,
      DisplayIcon: `"C:\\Users\\lanxu\\AppData\\Local\\Programs\\${NAMES.studio}\\${NAMES.studio}.exe",0`,
    },
  };
}

/** Runs a studio package as the product's installer stand-in. */
export function runStudioInstaller(world: WindowsWorld): (file: string, args: readonly string[], options: RunOptions) => Promise<RunResult> {
  return (file, args, options) => runProcess(installerStandIn(world), [file, ...args], options);
}

/** Makes the next runs of the studio installer fail, or clears the fault. */
export function setInstallerFault(world: WindowsWorld, fault: 'fail' | null): void {
  const file = path.join(world.control, INSTALLER_FAULT);
  if (fault === null) fs.rmSync(file, { force: true });
  else {
    fs.writeFileSync(file, `${fault}\n`);
    handOver(world, file);
  }
}

// ---------------------------------------------------------------- releases

/** The highest version (and studio sequence) the world has published of the app. */
export function publishedWindowsApp(world: WindowsWorld, id: AppId): { version: string; sequence: number | null } {
  const highest = highestPublished(world, id);
  if (id === 'studio') return { version: highest?.version ?? FIRST_APP_VERSIONS.studio, sequence: highest?.sequence ?? FIRST_STUDIO_SEQUENCE };
  return { version: highest?.version ?? FIRST_APP_VERSIONS.collage, sequence: null };
}

export interface PublishedWindowsApp {
  id: AppId;
  version: string;
  package: string;
}

/**
 * Publishes the app at the next minor version (or `version`) for Windows
 * with the publisher tooling; `replaceLive` lets it go below the live release.
 */
export function publishWindowsApp(world: WindowsWorld, id: AppId, version = stepVersion(publishedWindowsApp(world, id).version, 'minor'), replaceLive = false): PublishedWindowsApp {
  const folder = path.join(world.releases, 'app-files', `${id}-win32-${version}`);
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, id === 'studio' ? `LanxuStudio-Setup-${version}.exe` : `LanxuCollage-v${version}.exe`);
  fs.copyFileSync(appProgram(id, version), file);
  const keys = path.join(world.releases, 'keys');
  const sequence = (publishedWindowsApp(world, 'studio').sequence ?? FIRST_STUDIO_SEQUENCE) + 1;
  const args =
    id === 'studio'
      ? ['studio', '--site', world.site, '--key', path.join(keys, 'studio-ed25519.pem'), '--key-id', 'lanxu-studio-development', '--version', version, '--sequence', String(sequence), '--package', `win32-x64=${file}`]
      : ['collage', '--site', world.site, '--key', path.join(keys, 'collage-rsa.pem'), '--version', version, '--os', 'win32', '--installer', file];
  args.push('--settings', path.join(world.releases, 'development-settings.json'));
  if (replaceLive) args.push('--replace-live');
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'tools/publish.ts', ...args], { cwd: REPOSITORY, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`publish ${id} failed: ${result.stderr || result.stdout}`);
  recordPublished(world, id, { version, sequence: id === 'studio' ? sequence : null });
  handOver(world, world.releases);
  return { id, version, package: file };
}

// ---------------------------------------------------------------- folders

export interface WindowsApp {
  path: string;
  /** The executable's file identity, null when there is none. */
  digest: string | null;
  name: string | null;
  version: string | null;
}

export interface WindowsApps {
  studio: WindowsApp;
  collage: WindowsApp;
  /** The installer's transaction folders (each keeps what it replaced). */
  transactions: string[];
  /** Every run of the studio installer stand-in: its arguments. */
  installerRuns: string[];
}

/** What the world holds of the two apps, read through the helper as the back-end reads them. */
export async function inspectWindowsApps(world: WindowsWorld, read: (file: string) => ReturnType<typeof readWindowsExecutable>): Promise<WindowsApps> {
  const one = async (id: AppId): Promise<WindowsApp> => {
    const exe = appExecutable(world, id);
    const digest = await optionalIdentity(exe);
    if (digest === null) return { path: exe, digest, name: null, version: null };
    const info = await read(exe);
    return { path: exe, digest, name: info.name, version: info.version };
  };
  const transactions: string[] = [];
  for (const parent of [path.dirname(appExecutable(world, 'collage')), path.dirname(studioFolder(world))]) {
    for (const name of fs.existsSync(parent) ? fs.readdirSync(parent).sort() : []) {
      if (name.startsWith(COLLAGE_PREFIX) || name.startsWith(STUDIO_PREFIX)) transactions.push(path.relative(world.dir, path.join(parent, name)));
    }
  }
  let installerRuns: string[] = [];
  try {
    installerRuns = fs.readFileSync(path.join(world.control, INSTALLER_LOG), 'utf8').split('\n').filter(Boolean);
  } catch {
    // never run
  }
  return { studio: await one('studio'), collage: await one('collage'), transactions, installerRuns };
}

/**
 * The assistant's own installation in the simulated world, and its packaged
 * self-update against the world's release server.
 *
 * - `Applications/岚序助手.app` is a stand-in installation: a real bundle
 *   whose `Info.plist` names the assistant and whose executable is a small
 *   shell program that, when started, appends its version, process id, user
 *   and path to `control/assistant-starts.log`. So "the assistant started
 *   again at version X" is something the world can show.
 * - `bin/assistant-update/` holds real shell programs standing for the macOS
 *   tools the replacement script runs (ditto, open, osascript, shasum,
 *   launchctl, sudo, mv); the rest are this machine's own. `open` starts the
 *   bundle's executable the way macOS does: detached, failing only when it
 *   cannot be started. `osascript` declines, as a user who dismisses the
 *   administrator prompt would (nobody in the world can become root).
 * - Faults for trying the recovery path are world state, not code paths:
 *   `control/assistant-update-fault` holding `move-new` makes the move of
 *   the new bundle into place fail, as a full or locked disk would.
 * - Newer assistant builds are packaged as ZIPs of such bundles and
 *   published by the publisher tooling (`tools/publish.ts assistant`) with
 *   the development world's assistant key.
 *
 * The world's assistant composes the production self-updater through
 * `selfUpdaterOptions`, only told that it is packaged, which bundle it runs
 * from and at which version, and where the tools are. Nothing of this is in
 * the packaged build.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { selfUpdaterOptions } from '../../backend/compose.js';
import type { BuildSettings } from '../../backend/build-settings.js';
import { connectorFor } from '../../backend/core/http.js';
import { shellQuote } from '../../backend/core/shell.js';
import { MAC_TOOLS, plistString, type MacTools } from '../../backend/self-update/install-mac.js';
import { selfUpdateInstaller } from '../../backend/self-update/installer.js';
import { createAssistantUpdater, selfUpdaterSlot, type AssistantUpdaterOptions } from '../../backend/self-update/updater.js';
import type { ServiceFactories } from '../../backend/shell/services.js';
import { PYTHON } from '../../test/kit/mac-tree.js';
import { writeZip } from '../zip-writer.js';
import { highestPublished, recordPublished, stepVersion } from './published.js';
import { handOver, REPOSITORY, type World } from './world.js';

export const ASSISTANT_BUNDLE = '岚序助手.app';
export const ASSISTANT_EXECUTABLE = 'LanxuAssistant';
/** The version of the stand-in installation a new world starts with: the development world's published assistant release. */
export const INSTALLED_VERSION = '0.9.2';
export const FAULT_FILE = 'assistant-update-fault';
export const STARTS_FILE = 'assistant-starts.log';

export interface AssistantInstallation {
  bundle: string;
  executable: string;
  /** Where the stand-in tools live. */
  tools: string;
  starts: string;
  fault: string;
}

export function describeInstallation(world: World): AssistantInstallation {
  const bundle = path.join(world.applications, ASSISTANT_BUNDLE);
  return {
    bundle,
    executable: path.join(bundle, 'Contents', 'MacOS', ASSISTANT_EXECUTABLE),
    tools: path.join(world.bin, 'assistant-update'),
    starts: path.join(world.control, STARTS_FILE),
    fault: path.join(world.control, FAULT_FILE),
  };
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The files of an assistant bundle at `version` for this world, relative to the bundle, with their modes. */
export function assistantBundleFiles(world: World, version: string): Map<string, { data: string; mode: number }> {
  const starts = describeInstallation(world).starts;
  const info = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    '  <key>CFBundleIdentifier</key>\n  <string>cn.lanxu.assistant</string>',
    '  <key>CFBundleDisplayName</key>\n  <string>岚序助手</string>',
    '  <key>CFBundleName</key>\n  <string>岚序助手</string>',
    `  <key>CFBundleExecutable</key>\n  <string>${ASSISTANT_EXECUTABLE}</string>`,
    `  <key>CFBundleShortVersionString</key>\n  <string>${escapeXml(version)}</string>`,
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
  const program = [
    '#!/bin/sh',
    `# 岚序助手 ${version}（模拟环境的替身）：启动时记下版本、进程号、用户与位置。`,
    `printf '%s\\t%s\\t%s\\t%s\\n' ${shellQuote(version)} "$$" "$(id -u)" "$0" >> ${shellQuote(starts)}`,
    '',
  ].join('\n');
  // Text that keeps the package above the smallest size a release may declare.
  const about = `岚序助手 ${version}\n${'本文件只为模拟环境中的安装包占位。\n'.repeat(40)}`;
  return new Map([
    ['Contents/Info.plist', { data: info, mode: 0o644 }],
    [`Contents/MacOS/${ASSISTANT_EXECUTABLE}`, { data: program, mode: 0o755 }],
    ['Contents/Resources/version.txt', { data: `${version}\n`, mode: 0o644 }],
    ['Contents/Resources/about.txt', { data: about, mode: 0o644 }],
  ]);
}

/** Lays an assistant bundle of `version` out at `bundle`. */
export function writeAssistantBundle(world: World, bundle: string, version: string): void {
  for (const [name, { data, mode }] of assistantBundleFiles(world, version)) {
    const file = path.join(bundle, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, data, { mode });
    fs.chmodSync(file, mode);
  }
}

/** The installed version, from the bundle's Info.plist; null when no assistant is installed. */
export function installedVersion(world: World): string | null {
  try {
    const text = fs.readFileSync(path.join(describeInstallation(world).bundle, 'Contents', 'Info.plist'), 'utf8');
    return plistString(text, 'CFBundleShortVersionString') || null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- tools

// Unpacks like `ditto -x -k`: keeps each entry's Unix mode, refuses names that leave the folder.
const UNPACK = String.raw`
import os, sys, zipfile
archive, target = sys.argv[1], sys.argv[2]
root = os.path.realpath(target)
with zipfile.ZipFile(archive) as source:
    for info in source.infolist():
        where = os.path.realpath(os.path.join(root, info.filename))
        if where != root and not where.startswith(root + os.sep):
            sys.stderr.write('ditto: unsafe entry %s\n' % info.filename)
            sys.exit(1)
        made = source.extract(info, root)
        mode = (info.external_attr >> 16) & 0o7777
        if mode and not info.is_dir():
            os.chmod(made, mode)
`;

// Reads the bundle's executable name from its Info.plist, as Launch Services does.
const EXECUTABLE_OF = 'import plistlib, sys\nprint(plistlib.load(open(sys.argv[1], "rb")).get("CFBundleExecutable", ""))';

/** Writes the tool stand-ins of the replacement script; answers the tool paths the installer gets. */
export function writeUpdateTools(world: World): MacTools {
  const { tools: dir, fault } = describeInstallation(world);
  fs.mkdirSync(dir, { recursive: true });
  const write = (name: string, lines: string[]) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, `#!/bin/sh\n${lines.join('\n')}\n`, { mode: 0o755 });
    fs.chmodSync(file, 0o755);
    return file;
  };
  return {
    ...MAC_TOOLS,
    ditto: write('ditto', [
      '# Stands for /usr/bin/ditto: "-x -k <zip> <folder>" unpacks, "<from> <to>" copies a tree.',
      'if [ "$#" -eq 4 ] && [ "$1" = -x ] && [ "$2" = -k ]; then',
      `  exec ${shellQuote(PYTHON)} -c ${shellQuote(UNPACK)} "$3" "$4"`,
      'fi',
      '[ "$#" -eq 2 ] || { echo "usage: ditto <from> <to>" >&2; exit 64; }',
      'exec /bin/cp -RP "$1" "$2"',
    ]),
    open: write('open', [
      '# Stands for /usr/bin/open <bundle>: starts the bundle\'s executable detached, like Launch Services.',
      '[ "$#" -eq 1 ] && [ -d "$1" ] || { echo "open: 无法打开 $*" >&2; exit 1; }',
      `name=$(${shellQuote(PYTHON)} -c ${shellQuote(EXECUTABLE_OF)} "$1/Contents/Info.plist") || exit 1`,
      'program="$1/Contents/MacOS/$name"',
      '[ -n "$name" ] && [ -f "$program" ] && [ -x "$program" ] || { echo "open: 应用无法启动 $1" >&2; exit 1; }',
      'nohup "$program" > /dev/null 2>&1 < /dev/null &',
      'exit 0',
    ]),
    osascript: write('osascript', [
      '# Stands for /usr/bin/osascript: nobody in the world can give administrator rights, so the prompt is declined.',
      'echo "execution error: User canceled. (-128)" >&2',
      'exit 1',
    ]),
    shasum: write('shasum', ['[ "$1" = -a ] && [ "$2" = 256 ] && [ "$#" -eq 3 ] || exit 64', 'exec /usr/bin/sha256sum "$3"']),
    launchctl: write('launchctl', ['# launchctl asuser <uid> <command…>: the world has one session.', '[ "$1" = asuser ] || exit 64', 'shift 2', 'exec "$@"']),
    sudo: write('sudo', [
      '# sudo -n -u #<uid> <command…>: only to the user who already runs it.',
      '[ "$1" = -n ] && shift',
      '[ "$1" = -u ] || exit 64',
      '[ "${2#\\#}" = "$(id -u)" ] || { echo "sudo: a password is required" >&2; exit 1; }',
      'shift 2',
      'exec "$@"',
    ]),
    mv: write('mv', [
      '# Stands for /bin/mv; a fault the world was told to cause makes moving a new bundle into place fail.',
      `if [ "$(cat ${shellQuote(fault)} 2>/dev/null)" = move-new ]; then`,
      '  case "$1" in *.app.updating-*) echo "mv: 无法移动：设备上没有空间" >&2; exit 1;; esac',
      'fi',
      'exec /bin/mv "$@"',
    ]),
  };
}

/** The tool paths the world's installer uses (the stand-ins must have been written). */
export function updateTools(world: World): MacTools {
  const dir = describeInstallation(world).tools;
  const tools: MacTools = { ...MAC_TOOLS };
  for (const name of ['ditto', 'open', 'osascript', 'shasum', 'launchctl', 'sudo', 'mv'] as const) tools[name] = path.join(dir, name);
  return tools;
}

/** Installs the stand-in assistant at `version` and the tools its update needs; hands both to the world's owner. */
export function installAssistant(world: World, version = INSTALLED_VERSION): AssistantInstallation {
  const installation = describeInstallation(world);
  fs.rmSync(installation.bundle, { recursive: true, force: true });
  writeAssistantBundle(world, installation.bundle, version);
  writeUpdateTools(world);
  handOver(world, installation.bundle);
  return installation;
}

/** Makes the next replacement fail (`move-new`: the new bundle cannot be moved into place), or clears the fault. */
export function setUpdateFault(world: World, fault: 'move-new' | null): void {
  const file = describeInstallation(world).fault;
  if (fault === null) fs.rmSync(file, { force: true });
  else {
    fs.writeFileSync(file, `${fault}\n`);
    handOver(world, file);
  }
}

export interface AssistantStart {
  version: string;
  pid: number;
  uid: number;
  path: string;
}

/** Every start of the installed assistant the world has seen, oldest first. */
export function assistantStarts(world: World): AssistantStart[] {
  let text: string;
  try {
    text = fs.readFileSync(describeInstallation(world).starts, 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => {
      const [version, pid, uid, ...rest] = line.split('\t');
      return { version: version!, pid: Number(pid), uid: Number(uid), path: rest.join('\t') };
    });
}

// ---------------------------------------------------------------- publishing

/** The package of a newer assistant build: a ZIP holding the bundle, with modes. */
export function assistantPackage(world: World, version: string): Buffer {
  const entries = [{ name: `${ASSISTANT_BUNDLE}/` }];
  const folders = new Set<string>();
  const files = [];
  for (const [name, { data, mode }] of assistantBundleFiles(world, version)) {
    const parts = name.split('/');
    for (let n = 1; n < parts.length; n += 1) folders.add(parts.slice(0, n).join('/'));
    files.push({ name: `${ASSISTANT_BUNDLE}/${name}`, data, mode: 0o100000 | mode, method: 0 });
  }
  for (const folder of [...folders].sort()) entries.push({ name: `${ASSISTANT_BUNDLE}/${folder}/` });
  return writeZip([...entries, ...files]);
}

/** The next assistant build: 1.0.1 above the development release, then one patch step above the highest published. */
export function nextAssistantBuild(world: World): { version: string; sequence: number } {
  const highest = highestPublished(world, 'assistant') ?? { version: INSTALLED_VERSION, sequence: 1 };
  const version = Number(highest.version.split('.')[0]) < 1 ? '1.0.1' : stepVersion(highest.version, 'patch');
  return { version, sequence: (highest.sequence ?? 0) + 1 };
}

/**
 * Publishes a newer assistant build for macOS with the publisher tooling
 * and the development world's assistant key; answers the package file.
 */
export function publishAssistantBuild(world: World, version: string, sequence: number, replaceLive = false): string {
  const builds = path.join(world.releases, 'assistant-builds');
  fs.mkdirSync(builds, { recursive: true });
  const file = path.join(builds, `LanxuAssistant-${version}-darwin.zip`);
  fs.writeFileSync(file, assistantPackage(world, version));
  const dev = JSON.parse(fs.readFileSync(path.join(world.releases, 'development-settings.json'), 'utf8')) as { assistantKeys?: Record<string, string> };
  const keyId = Object.keys(dev.assistantKeys ?? {})[0];
  if (!keyId) throw new Error('the development world names no assistant key');
  const args = ['tools/publish.ts', 'assistant', '--site', world.site, '--key', path.join(world.releases, 'keys', 'assistant-ed25519.pem'), '--key-id', keyId];
  args.push('--version', version, '--sequence', String(sequence), '--package', `darwin-arm64=${file}`, '--package', `darwin-x64=${file}`);
  if (replaceLive) args.push('--replace-live');
  args.push('--settings', path.join(world.releases, 'development-settings.json'));
  const result = spawnSync(process.execPath, ['--import', 'tsx', ...args], { cwd: REPOSITORY, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`publishing the assistant failed: ${result.stderr || result.stdout}`);
  recordPublished(world, 'assistant', { version, sequence });
  return file;
}

// ---------------------------------------------------------------- the updater

/**
 * The world's self-update slot: the production updater and macOS installer,
 * packaged, running from the stand-in installation at its installed
 * version, talking to the world's release server with the development keys.
 */
export function worldSelfUpdater(world: World, settings: BuildSettings, overrides: Partial<AssistantUpdaterOptions> = {}): NonNullable<ServiceFactories['selfUpdater']> {
  const installation = describeInstallation(world);
  return (ctx, app) =>
    selfUpdaterSlot(
      createAssistantUpdater(
        selfUpdaterOptions(ctx, app, {
          isPackaged: true,
          currentVersion: installedVersion(world) ?? ctx.version,
          platform: 'darwin',
          executablePath: installation.executable,
          settings,
          connect: connectorFor(settings.connections),
          installUpdate: selfUpdateInstaller('darwin', { mac: { tools: updateTools(world) } }),
          ...overrides,
        }),
      ),
    );
}

import fs from 'node:fs';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { ProcessError, runProcess, type ProcessRunner, type RunOptions } from '../../backend/core/process.js';
import { nodeWindowsFiles, type WindowsFiles, type WindowsScriptValues } from '../../backend/self-update/install-windows.js';
import { PYTHON } from './mac-tree.js';
import { writeZip, type ZipEntryInput } from './zip.js';

/**
 * Fixtures for the self-update installers: assistant bundles and folders,
 * their packages, small shell stand-ins for the macOS tools that do not exist
 * here, and a `sleep` process that stands for the running assistant.
 */

export interface BundleSpec {
  /** Folder name of the bundle inside the package. */
  folder?: string;
  identifier?: string;
  name?: string;
  /** Name of the file in Contents/MacOS; null for none. */
  executable?: string | null;
  version?: string;
  /** Written as the Info.plist instead of the generated one; null for none. */
  info?: string | null;
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function infoPlist(identifier: string, name: string, executable: string): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    `  <key>CFBundleIdentifier</key>\n  <string>${escapeXml(identifier)}</string>`,
    `  <key>CFBundleDisplayName</key>\n  <string>${escapeXml(name)}</string>`,
    `  <key>CFBundleExecutable</key>\n  <string>${escapeXml(executable)}</string>`,
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

/** The files of an assistant bundle, relative to the bundle. */
export function bundleFiles(shape: BundleSpec = {}): Map<string, string> {
  const executable = shape.executable === undefined ? 'LanxuAssistant' : shape.executable;
  const files = new Map<string, string>();
  const info = shape.info === undefined ? infoPlist(shape.identifier ?? 'cn.lanxu.assistant', shape.name ?? '岚序助手', executable ?? 'LanxuAssistant') : shape.info;
  if (info !== null) files.set('Contents/Info.plist', info);
  if (executable !== null) files.set(`Contents/MacOS/${executable}`, `#!/bin/sh\necho assistant ${shape.version ?? '1.0.0'}\n`);
  files.set('Contents/Resources/version.txt', `${shape.version ?? '1.0.0'}\n`);
  return files;
}

/** Writes an assistant bundle at `bundle`; answers its executable path. */
export function makeBundle(bundle: string, shape: BundleSpec = {}): string {
  for (const [name, text] of bundleFiles(shape)) {
    const file = path.join(bundle, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text, { mode: name.includes('/MacOS/') ? 0o755 : 0o644 });
  }
  return path.join(bundle, 'Contents', 'MacOS', shape.executable ?? 'LanxuAssistant');
}

/** A package holding the given top-level trees: `{ 'A.app': bundleFiles(), 'notes.txt': 'x' }`. */
export function packageZip(tops: Record<string, Map<string, string> | string>): Buffer {
  const entries: ZipEntryInput[] = [];
  for (const [top, content] of Object.entries(tops)) {
    if (typeof content === 'string') {
      entries.push({ name: top, data: content });
      continue;
    }
    entries.push({ name: `${top}/` });
    for (const [name, text] of content) entries.push({ name: `${top}/${name}`, data: text, mode: name.includes('/MacOS/') || name.endsWith('.exe') ? 0o100755 : 0o100644 });
  }
  return writeZip(entries);
}

export interface MacStandInOptions {
  /** The copy form of ditto fails after creating part of the copy. */
  copyFails?: boolean;
  /** mv fails when its source contains this text. */
  moveFailsOn?: string;
  /** open fails for a bundle whose version.txt holds this version. */
  openFailsFor?: string;
}

const EXTRACT = 'import sys, zipfile\nzipfile.ZipFile(sys.argv[1]).extractall(sys.argv[2])';

/**
 * Shell stand-ins for ditto, open, mv, shasum, launchctl, sudo and stat in `dir`.
 * `open` appends "<uid> <version> <path>" to `opened.log` in `dir`.
 */
export function macStandIns(dir: string, options: MacStandInOptions = {}): Record<string, string> {
  fs.mkdirSync(dir, { recursive: true });
  const record = path.join(dir, 'opened.log');
  fs.writeFileSync(record, '', { mode: 0o666 });
  fs.chmodSync(record, 0o666);
  const write = (name: string, body: string) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return file;
  };
  const q = (value: string) => `'${value.replace(/'/g, `'\\''`)}'`;
  return {
    ditto: write(
      'ditto',
      [
        'if [ "$1" = -x ] && [ "$2" = -k ]; then',
        `  exec ${PYTHON} -c ${q(EXTRACT)} "$3" "$4"`,
        'fi',
        '[ "$#" -eq 2 ] || exit 64',
        options.copyFails ? 'mkdir "$2"; echo "copy failed" >&2; exit 1' : 'exec /bin/cp -R "$1" "$2"',
      ].join('\n'),
    ),
    open: write(
      'open',
      [
        'version=$(cat "$1/Contents/Resources/version.txt" 2>/dev/null || echo none)',
        `printf '%s %s %s\\n' "$(id -u)" "$version" "$1" >> ${q(record)}`,
        options.openFailsFor ? `[ "$version" != ${q(options.openFailsFor)} ] || exit 1` : ':',
      ].join('\n'),
    ),
    mv: write('mv', options.moveFailsOn ? `case "$1" in *${q(options.moveFailsOn)}*) echo "move refused" >&2; exit 1;; esac\nexec /bin/mv "$@"` : 'exec /bin/mv "$@"'),
    shasum: write('shasum', '[ "$1" = -a ] && [ "$2" = 256 ] || exit 64\nexec sha256sum "$3"'),
    launchctl: write('launchctl', '[ "$1" = asuser ] || exit 64\nshift 2\nexec "$@"'),
    // macOS stat's -f takes the format; the letters used (%u, %d, %i) mean the same to GNU stat's -c
    stat: write('stat', '[ "$1" = -f ] && [ "$#" -eq 3 ] || exit 64\nexec /usr/bin/stat -c "$2" -- "$3"'),
    sudo: write(
      'sudo',
      ['[ "$1" = -n ] && shift', '[ "$1" = -u ] || exit 64', 'uid="${2#\\#}"', 'shift 2', 'exec setpriv --reuid="$uid" --regid="$uid" --clear-groups "$@"'].join('\n'),
    ),
  };
}

/** The lines `open` recorded: uid, version and path of each opened bundle. */
export function openedBundles(dir: string): Array<{ uid: number; version: string; path: string }> {
  const text = fs.readFileSync(path.join(dir, 'opened.log'), 'utf8');
  const out: Array<{ uid: number; version: string; path: string }> = [];
  // A path may hold a newline; each record starts with "<uid> <version> /".
  for (const match of text.matchAll(/^(\d+) (\S+) (\/[\s\S]*?)\n(?=\d+ \S+ \/|$)/gm)) {
    out.push({ uid: Number(match[1]), version: match[2]!, path: match[3]! });
  }
  return out;
}

/** A `sleep` process that stands for the running assistant until it is killed. */
export function runningAssistant(): ChildProcess & { pid: number } {
  const child = spawn('sleep', ['100000'], { stdio: 'ignore' });
  if (child.pid === undefined) throw new Error('sleep did not start');
  return child as ChildProcess & { pid: number };
}

export function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Polls until `test` holds. */
export async function until(test: () => boolean, every = 50): Promise<void> {
  while (!test()) await new Promise((resolve) => setTimeout(resolve, every));
}

/** Waits for a short while without asserting anything about it. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The relative files of a tree with their text, links noted as "-> target". */
export function treeText(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string, prefix: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
      if (entry.isSymbolicLink()) out[rel] = `-> ${fs.readlinkSync(full)}`;
      else if (entry.isDirectory()) walk(full, rel);
      else out[rel] = fs.readFileSync(full, 'utf8');
    }
  };
  walk(root, '');
  return out;
}

// ---------------------------------------------------------------- Windows

/**
 * The installer's file operations on Windows paths of drive C:, kept in a
 * temp folder: `C:\a\b` is `<root>/a/b`. Everything else goes through the
 * production operations on the mapped path.
 */
export function mappedWindowsFiles(root: string, real: WindowsFiles = nodeWindowsFiles): WindowsFiles & { toReal(winPath: string): string } {
  const toReal = (winPath: string): string => {
    if (!/^c:\\/i.test(winPath)) throw new Error(`not on drive C: ${winPath}`);
    return path.join(root, ...winPath.slice(3).split('\\').filter(Boolean));
  };
  return {
    toReal,
    kind: (p) => real.kind(toReal(p)),
    list: (p) => real.list(toReal(p)),
    makeFolder: (p) => real.makeFolder(toReal(p)),
    ensureFolder: (p) => real.ensureFolder(toReal(p)),
    writeNewFile: (p, data, mode) => real.writeNewFile(toReal(p), data, mode),
    remove: (p) => real.remove(toReal(p)),
    canWrite: (p) => real.canWrite(toReal(p)),
    probeRename: (p, token) => real.probeRename(toReal(p), token),
    sha256: (p) => real.sha256(toReal(p)),
  };
}

/** The files of a complete assistant folder. */
export function assistantFolderFiles(version = '1.0.0', omit: string[] = []): Map<string, string> {
  const files = new Map<string, string>([
    ['LanxuAssistant.exe', `MZ assistant ${version}\n`],
    ['resources/app/package.json', `{"name":"lanxu-suite-assistant","version":"${version}"}\n`],
    ['resources/app.asar.unpacked/readme.txt', 'x\n'],
  ]);
  for (const name of omit) files.delete(name);
  return files;
}

export function writeTree(root: string, files: Map<string, string>): void {
  for (const [name, text] of files) {
    const file = path.join(root, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }
}

/**
 * A runner whose `powershell.exe` is a stand-in for the unpacking command:
 * it checks the encoded script, maps the two paths from the environment to
 * the temp tree and unpacks with Python; detached starts are recorded.
 */
export function powerShellRunner(files: { toReal(winPath: string): string }, failStart = false): ProcessRunner & { started: Array<{ file: string; args: readonly string[] }>; unpacked: number } {
  const runner = {
    started: [] as Array<{ file: string; args: readonly string[] }>,
    unpacked: 0,
    async run(file: string, args: readonly string[], options?: RunOptions) {
      if (file !== 'powershell.exe') throw new Error(`unexpected program ${file}`);
      const [noLogo, noProfile, nonInteractive, encoded, script] = args;
      if (noLogo !== '-NoLogo' || noProfile !== '-NoProfile' || nonInteractive !== '-NonInteractive' || encoded !== '-EncodedCommand' || args.length !== 5) {
        throw new Error('unexpected arguments');
      }
      const text = Buffer.from(script!, 'base64').toString('utf16le');
      if (!text.includes('Expand-Archive -LiteralPath $env:LX_UPDATE_ARCHIVE -DestinationPath $env:LX_UPDATE_STAGING')) throw new Error('unexpected script');
      const env = options?.env ?? {};
      runner.unpacked += 1;
      return runProcess(PYTHON, ['-c', EXTRACT, files.toReal(env.LX_UPDATE_ARCHIVE!), files.toReal(env.LX_UPDATE_STAGING!)]);
    },
    async detached(file: string, args: readonly string[]) {
      if (failStart) throw new ProcessError('无法启动 powershell.exe', 'spawn', null, '', '');
      runner.started.push({ file, args });
      return 4321;
    },
  };
  return runner;
}

/** Names that break a PowerShell string that is not quoted right: every single-quote character, subexpressions, escapes. */
export const HOSTILE_WINDOWS = ["O'Brien", 'O’Brien', '‘left’', '‚low‛', '$(Stop-Computer)', 'a`b', '"double"', "'; Remove-Item C: -Recurse; '"];

/** The values of a Windows replacement script for a user and folders named `name`. */
export function replacementValues(name: string): WindowsScriptValues {
  const profile = `C:\\Users\\${name}\\AppData\\Roaming\\岚序 AI 助手`;
  const staging = `${profile}\\windows-0f8e2b9a-5b1c-4c3d-9e7f-112233445566`;
  return {
    target: `C:\\Users\\${name}\\Apps\\岚序助手 ${name}`,
    source: `${staging}\\package`,
    staging,
    processId: 4242,
    token: '0123456789abcdef0123456789abcdef',
    scriptFile: `${staging}\\install-update.ps1`,
    log: `${staging}\\install.log`,
    marker: `${profile}\\self-update\\install-result.json`,
    version: '2.0.0',
  };
}

/**
 * The privileged host of the simulated world (`npm run world -- --privileged`,
 * started as root): one Photoshop's `Plug-ins` folder belongs to root, so
 * installing there takes the macOS helper with administrator rights, and
 * the Applications folder belongs to root, so an app update does too.
 *
 * - The helper is built with gcc from the shipped sources, with the world's
 *   roots and tools compiled in and the world's development release pinned
 *   (a `pinned.h` made from the world's descriptor, beside a copy of the
 *   sources), into a root-owned folder. Its SHA-256 is the pin of this
 *   development build; `helper/pin.json` records it for the world's assistant.
 * - The tools the helper runs as root (`ps`, `ditto`, `hdiutil`, `codesign`
 *   stand-ins) are root-owned copies in `root-tools/`, so nothing the world's
 *   user can write runs as root.
 * - `root-tools/osascript` stands for `/usr/bin/osascript … with administrator
 *   privileges`: it puts the command it was asked to run into
 *   `control/elevation/` and waits. The launcher, which runs as root, asks in
 *   its terminal ("允许 / 拒绝"; in a script the `grant` and `deny` commands),
 *   runs the command as root when allowed, and answers with its output; a
 *   refusal answers as a dismissed prompt does ("User canceled. (-128)").
 *
 * Nothing of this is in a build; the assistant gets the helper, its pin and
 * the tools through `MacAuthorization`'s options.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { jsonText } from '../../backend/core/atomic.js';
import { sha256 } from '../../backend/core/digest.js';
import { PYTHON } from '../../test/kit/mac-tree.js';
import { pinnedHeader, APPS_FILE } from '../native-pins.js';
import { appTools, nextAppVersion, prepareAppPackage } from './apps.js';
import { REPOSITORY, type World } from './world.js';

const HELPER_SOURCES = path.join(REPOSITORY, 'backend', 'maintenance', 'native', 'mac');

export interface PrivilegedWorld {
  /** The helper the assistant runs elevated, and its pinned SHA-256. */
  helper: string;
  digest: string;
  /** The elevation stand-in and the root-owned temp root of the elevated command. */
  osascript: string;
  tempRoot: string;
  /** The Plug-ins folder that belongs to root. */
  plugins: string;
  /** The collage version whose prepared package the helper trusts. */
  trustedCollage: string;
}

export function privilegedPaths(world: World): { dir: string; tools: string; pin: string; requests: string } {
  return {
    dir: path.join(world.dir, 'helper'),
    tools: path.join(world.dir, 'root-tools'),
    pin: path.join(world.dir, 'helper', 'pin.json'),
    requests: path.join(world.control, 'elevation'),
  };
}

// Stands for osascript's administrator prompt: hands the command to the
// world's launcher (root) through a request file and waits for its answer.
const OSASCRIPT = (requests: string) => String.raw`#!${PYTHON}
import json, os, sys, time, uuid, re
REQUESTS = ${JSON.stringify(requests)}
args = sys.argv[1:]
if len(args) != 2 or args[0] != '-e':
    sys.stderr.write('osascript: usage: osascript -e <script>\n'); sys.exit(2)
m = re.fullmatch(r'do shell script "((?:[^"\\]|\\.)*)" with administrator privileges', args[1], re.S)
if not m:
    sys.stderr.write('osascript: only "do shell script … with administrator privileges" stands in here\n'); sys.exit(2)
command = re.sub(r'\\(.)', lambda c: {'n': '\n', 'r': '\r'}.get(c.group(1), c.group(1)), m.group(1))
ident = str(uuid.uuid4())
request = os.path.join(REQUESTS, ident + '.json')
with open(request + '.tmp', 'w') as f:
    json.dump({'command': command, 'uid': os.getuid()}, f)
os.rename(request + '.tmp', request)
answer = os.path.join(REQUESTS, ident + '.answer.json')
while not os.path.exists(answer):
    time.sleep(0.1)
with open(answer) as f:
    result = json.load(f)
sys.stdout.write(result['stdout'])
sys.stderr.write(result['stderr'])
sys.exit(result['code'])
`;

/** The pin record of a privileged world's helper; null when the world has none. */
export function readPin(world: World): PrivilegedWorld | null {
  try {
    return JSON.parse(fs.readFileSync(privilegedPaths(world).pin, 'utf8')) as PrivilegedWorld;
  } catch {
    return null;
  }
}

function rootOwned(target: string, mode: number): void {
  fs.chownSync(target, 0, 0);
  fs.chmodSync(target, mode);
}

/**
 * Makes the world privileged (as root): builds and pins the helper, puts the
 * root-owned tools and the elevation stand-in in place, and gives the newer
 * Photoshop's Plug-ins folder to root. Safe to run at every start.
 */
export function makePrivileged(world: World): PrivilegedWorld {
  if (process.getuid?.() !== 0) throw new Error('--privileged 需要以 root 启动模拟环境');
  const { dir, tools, pin, requests } = privilegedPaths(world);
  for (const folder of [dir, tools]) {
    fs.mkdirSync(folder, { recursive: true });
    rootOwned(folder, 0o755);
  }
  // Root-owned copies of what the helper runs as root.
  const sources: Record<string, string> = { ps: path.join(world.bin, 'ps') };
  for (const [system, standIn] of Object.entries(appTools(world))) sources[path.basename(system)] = standIn;
  for (const [name, source] of Object.entries(sources)) {
    fs.copyFileSync(source, path.join(tools, name));
    rootOwned(path.join(tools, name), 0o755);
  }
  const osascript = path.join(tools, 'osascript');
  fs.writeFileSync(osascript, OSASCRIPT(requests));
  rootOwned(osascript, 0o755);
  const tempRoot = path.join(world.dir, 'root-tmp');
  fs.mkdirSync(tempRoot, { recursive: true });
  rootOwned(tempRoot, 0o1777);
  fs.mkdirSync(requests, { recursive: true, mode: 0o700 });
  fs.chownSync(requests, world.uid, world.uid);

  // The helper's sources with this world's release pinned.
  const source = path.join(dir, 'src');
  fs.rmSync(source, { recursive: true, force: true });
  fs.mkdirSync(source, { recursive: true });
  for (const name of fs.readdirSync(HELPER_SOURCES)) {
    if (/\.(c|h)$/.test(name)) fs.copyFileSync(path.join(HELPER_SOURCES, name), path.join(source, name));
  }
  const release = JSON.parse(fs.readFileSync(path.join(world.releases, 'release.json'), 'utf8')) as Record<string, unknown>;
  // The helper installs only app archives its build trusts: the next collage release, packed now and published later as it is.
  const apps = JSON.parse(fs.readFileSync(APPS_FILE, 'utf8')) as Record<string, Record<string, unknown>>;
  const collageVersion = nextAppVersion(world, 'collage');
  const collagePackage = prepareAppPackage(world, 'collage', collageVersion);
  apps.collage = { ...apps.collage, version: collageVersion, archiveSha256: [sha256(fs.readFileSync(collagePackage))] };
  fs.writeFileSync(path.join(source, 'pinned.h'), pinnedHeader(release, apps));
  const helper = path.join(dir, 'ps-installer');
  const literal = (value: string) => JSON.stringify(value);
  const defines = [
    `-DPS_APPLICATIONS=${literal(world.applications)}`,
    `-DPS_TOOL_PS=${literal(path.join(tools, 'ps'))}`,
    `-DPS_TOOL_DITTO=${literal(path.join(tools, 'ditto'))}`,
    `-DPS_TOOL_HDIUTIL=${literal(path.join(tools, 'hdiutil'))}`,
    `-DPS_TOOL_CODESIGN=${literal(path.join(tools, 'codesign'))}`,
    `-DPS_HOME_OVERRIDE=${literal(world.home)}`,
  ];
  const sourcesC = fs.readdirSync(source).filter((name) => name.endsWith('.c')).map((name) => path.join(source, name));
  const built = spawnSync('gcc', ['-std=c11', '-Wall', '-Wextra', '-Werror', '-O1', ...defines, ...sourcesC, '-o', helper], { encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`gcc 编译授权组件失败：${built.stderr}`);
  rootOwned(helper, 0o755);

  const plugins = world.hosts[1].plugins;
  rootOwned(plugins, 0o755);
  rootOwned(world.applications, 0o755);
  const record: PrivilegedWorld = { helper, digest: sha256(fs.readFileSync(helper)), osascript, tempRoot, plugins, trustedCollage: collageVersion };
  fs.writeFileSync(pin, jsonText(record));
  return record;
}

export interface ElevationRequest {
  id: string;
  command: string;
  uid: number;
}

/** The elevation requests that wait for an answer, oldest first. */
export function pendingElevations(world: World): ElevationRequest[] {
  const { requests } = privilegedPaths(world);
  let names: string[];
  try {
    names = fs.readdirSync(requests);
  } catch {
    return [];
  }
  const pending: Array<ElevationRequest & { at: number }> = [];
  for (const name of names) {
    const match = /^([0-9a-f-]{36})\.json$/.exec(name);
    if (!match || names.includes(`${match[1]}.answer.json`)) continue;
    try {
      const file = path.join(requests, name);
      const request = JSON.parse(fs.readFileSync(file, 'utf8')) as { command?: unknown; uid?: unknown };
      if (typeof request.command !== 'string') continue;
      pending.push({ id: match[1], command: request.command, uid: typeof request.uid === 'number' ? request.uid : -1, at: fs.statSync(file).mtimeMs });
    } catch {
      // still being written
    }
  }
  return pending.sort((a, b) => a.at - b.at).map(({ at: _at, ...request }) => request);
}

const OUTPUT_LIMIT = 1024 * 1024;

/** Answers an elevation request: runs its command as root when granted, answers as a dismissed prompt when not. */
export async function answerElevation(world: World, request: ElevationRequest, granted: boolean): Promise<number> {
  const answer = path.join(privilegedPaths(world).requests, `${request.id}.answer.json`);
  const write = (result: { code: number; stdout: string; stderr: string }) => {
    fs.writeFileSync(`${answer}.tmp`, JSON.stringify(result));
    fs.renameSync(`${answer}.tmp`, answer);
    return result.code;
  };
  if (!granted) return write({ code: 1, stdout: '', stderr: '0:0: execution error: User canceled. (-128)\n' });
  const child = spawn('/bin/sh', ['-c', request.command], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout = `${stdout}${chunk.toString()}`.slice(0, OUTPUT_LIMIT)));
  child.stderr.on('data', (chunk: Buffer) => (stderr = `${stderr}${chunk.toString()}`.slice(0, OUTPUT_LIMIT)));
  const code = await new Promise<number>((resolve) => child.on('close', (status) => resolve(status ?? 1)));
  return write({ code, stdout, stderr });
}

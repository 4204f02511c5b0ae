import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { REPO } from './tsx.js';
import { PYTHON } from './mac-tree.js';
import { NOBODY } from './unprivileged.js';
import { isRoot } from './tmp.js';

/** The helper's source folder. */
export const HELPER_SOURCE = path.join(REPO, 'backend', 'maintenance', 'native', 'mac');

/**
 * A test world for the macOS helper: one base folder per test file holding
 * the helper builds, the tool stand-ins and `world/` (Applications, a home,
 * a profile), which every case builds afresh. The helper is compiled with
 * its roots and tool paths pointing here, so it runs for real as root on
 * real trees.
 */
export interface HelperWorld {
  base: string;
  world: string;
  apps: string;
  home: string;
  profile: string;
  tools: string;
  build: string;
}

export function createWorld(prefix: string): HelperWorld {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  fs.chmodSync(base, 0o755);
  const world = path.join(base, 'world');
  const w: HelperWorld = {
    base,
    world,
    apps: path.join(world, 'Applications'),
    home: path.join(world, 'home'),
    profile: path.join(world, 'profile'),
    tools: path.join(base, 'tools'),
    build: path.join(base, 'build'),
  };
  fs.mkdirSync(w.tools, { mode: 0o755 });
  fs.mkdirSync(w.build, { mode: 0o755 });
  writeStandIns(w);
  return w;
}

export function removeWorld(w: HelperWorld): void {
  fs.rmSync(w.base, { recursive: true, force: true });
}

/** Empties world/ and the tool logs, then makes Applications, home and profile. */
export function resetWorld(w: HelperWorld): void {
  fs.rmSync(w.world, { recursive: true, force: true });
  for (const name of fs.readdirSync(w.tools)) {
    if (!['ps', 'ditto', 'hdiutil', 'codesign'].includes(name)) fs.rmSync(path.join(w.tools, name), { recursive: true, force: true });
  }
  fs.mkdirSync(w.apps, { recursive: true, mode: 0o755 });
  fs.mkdirSync(w.home, { recursive: true, mode: 0o755 });
  fs.mkdirSync(w.profile, { recursive: true, mode: 0o700 });
  // the profile is the user's, as the helper reads the archive in it with the user's rights
  giveToUser(w.profile);
  fs.chmodSync(w.world, 0o755);
  fs.chmodSync(w.apps, 0o755);
}

export interface BuildOptions {
  sanitize: boolean;
  trusted?: { studio?: string[]; collage?: string[] };
  name?: string;
}

function cLiteral(value: string): string {
  return JSON.stringify(value);
}

/** Compiles the helper with -Wall -Wextra -Werror and the world's roots. */
export function buildHelper(w: HelperWorld, options: BuildOptions): string {
  const out = path.join(w.build, options.name ?? (options.sanitize ? 'ps-installer-asan' : 'ps-installer'));
  const sources = fs.readdirSync(HELPER_SOURCE).filter((name) => name.endsWith('.c')).map((name) => path.join(HELPER_SOURCE, name));
  const defines = [
    `-DPS_APPLICATIONS=${cLiteral(w.apps)}`,
    `-DPS_TOOL_PS=${cLiteral(path.join(w.tools, 'ps'))}`,
    `-DPS_TOOL_DITTO=${cLiteral(path.join(w.tools, 'ditto'))}`,
    `-DPS_TOOL_HDIUTIL=${cLiteral(path.join(w.tools, 'hdiutil'))}`,
    `-DPS_TOOL_CODESIGN=${cLiteral(path.join(w.tools, 'codesign'))}`,
    `-DPS_HOME_OVERRIDE=${cLiteral(w.home)}`,
  ];
  if (options.trusted?.studio) defines.push(`-DPS_TRUSTED_STUDIO=${cLiteral(options.trusted.studio.join(','))}`);
  if (options.trusted?.collage) defines.push(`-DPS_TRUSTED_COLLAGE=${cLiteral(options.trusted.collage.join(','))}`);
  const flags = ['-std=c11', '-Wall', '-Wextra', '-Werror', '-O1', '-g'];
  if (options.sanitize) flags.push('-fsanitize=address,undefined,float-cast-overflow', '-fno-sanitize-recover=all', '-fno-omit-frame-pointer');
  const result = spawnSync('gcc', [...flags, ...defines, ...sources, '-o', out], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`gcc failed:\n${result.stderr}`);
  fs.chmodSync(out, 0o755);
  return out;
}

export interface HelperRun {
  status: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** Parsed standard output, when it was JSON. */
  result?: Record<string, unknown>;
  /** The message of {"error": …} on standard error. */
  error?: string;
}

const SANITIZER_ENV = { ASAN_OPTIONS: 'detect_leaks=0:abort_on_error=0:exitcode=86', UBSAN_OPTIONS: 'halt_on_error=1:exitcode=87:print_stacktrace=1' };

function parseRun(status: number | null, signal: NodeJS.Signals | null, stdout: string, stderr: string): HelperRun {
  const run: HelperRun = { status, signal, stdout, stderr };
  try {
    run.result = JSON.parse(stdout);
  } catch {
    // not JSON
  }
  try {
    const parsed = JSON.parse(stderr);
    if (parsed && typeof parsed.error === 'string') run.error = parsed.error;
  } catch {
    // not JSON
  }
  return run;
}

/** Runs the helper (as root, or as uid 65534 with `nobody`). */
export function runHelper(binary: string, args: string[], options: { nobody?: boolean } = {}): HelperRun {
  const command = options.nobody && isRoot ? ['setpriv', `--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', binary, ...args] : [binary, ...args];
  const r = spawnSync(command[0], command.slice(1), { encoding: 'utf8', env: { ...process.env, ...SANITIZER_ENV } });
  return parseRun(r.status, r.signal, r.stdout, r.stderr);
}

/** Starts the helper without waiting; resolves when it ends. */
export function startHelper(binary: string, args: string[]): Promise<HelperRun> {
  return new Promise((resolve) => {
    const child = spawn(binary, args, { env: { ...process.env, ...SANITIZER_ENV } });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.on('close', (code, signal) => resolve(parseRun(code, signal, stdout, stderr)));
  });
}

/* ---------- tool stand-ins ---------- */

/**
 * What the `ps` stand-in does on its n-th call (counted over the world's
 * life): `running` lists a Photoshop process, `app-running` a companion app
 * process (arg: bundle name), `fail` exits 1, `edit` appends to the file in
 * arg, `kill` SIGKILLs its parent (the helper), `pause` waits until the file
 * `resume` appears in the tools folder after creating `paused`.
 */
export type PsAction = { action: 'ok' | 'running' | 'fail' | 'kill' | 'pause' } | { action: 'edit' | 'app-running'; arg: string };

export function planPs(w: HelperWorld, plan: Record<number, PsAction>): void {
  fs.writeFileSync(path.join(w.tools, 'ps-plan.json'), JSON.stringify(plan));
}

export function psCalls(w: HelperWorld): number {
  try {
    return Number(fs.readFileSync(path.join(w.tools, 'ps-count'), 'utf8'));
  } catch {
    return 0;
  }
}

export function toolLog(w: HelperWorld, tool: string): string[][] {
  try {
    return fs.readFileSync(path.join(w.tools, `${tool}.log`), 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line));
  } catch {
    return [];
  }
}

function writeStandIns(w: HelperWorld): void {
  const header = `#!${PYTHON}\nimport json, os, sys, shutil, stat, time, zipfile, tarfile\nHERE = ${JSON.stringify(w.tools)}\n`;
  const log = `def log(name):\n    with open(os.path.join(HERE, name + '.log'), 'a') as f:\n        f.write(json.dumps([os.getcwd()] + sys.argv[1:]) + '\\n')\n`;
  const ps = String.raw`
log('ps')
count_file = os.path.join(HERE, 'ps-count')
try:
    n = int(open(count_file).read()) + 1
except Exception:
    n = 1
open(count_file, 'w').write(str(n))
try:
    plan = json.load(open(os.path.join(HERE, 'ps-plan.json')))
except Exception:
    plan = {}
step = plan.get(str(n), {'action': 'ok'})
action = step['action']
lines = ['/sbin/launchd', '/System/Library/CoreServices/Finder.app/Contents/MacOS/Finder', '/usr/libexec/other']
if action == 'running':
    lines.append('/Applications/Adobe Photoshop 2025/Adobe Photoshop 2025.app/Contents/MacOS/Adobe Photoshop 2025')
elif action == 'app-running':
    lines.append('/Applications/' + step['arg'] + '/Contents/MacOS/app')
elif action == 'fail':
    sys.exit(1)
elif action == 'edit':
    with open(step['arg'], 'a') as f:
        f.write(' ')
elif action == 'kill':
    os.kill(os.getppid(), 9)
    time.sleep(60)
elif action == 'pause':
    open(os.path.join(HERE, 'paused'), 'w').close()
    while not os.path.exists(os.path.join(HERE, 'resume')):
        time.sleep(0.02)
sys.stdout.write('\n'.join(lines) + '\n')
`;
  const ditto = String.raw`
log('ditto')
args = sys.argv[1:]
if args[:2] == ['-x', '-k'] and len(args) == 4:
    source, dest = args[2], args[3]
    os.makedirs(dest, exist_ok=True)
    with zipfile.ZipFile(source) as z:
        for info in z.infolist():
            target = os.path.join(dest, info.filename)
            mode = info.external_attr >> 16
            if info.filename.endswith('/'):
                os.makedirs(target, exist_ok=True)
            elif stat.S_ISLNK(mode):
                os.makedirs(os.path.dirname(target), exist_ok=True)
                os.symlink(z.read(info).decode(), target)
            else:
                os.makedirs(os.path.dirname(target), exist_ok=True)
                with open(target, 'wb') as out:
                    out.write(z.read(info))
    sys.exit(0)
if len(args) == 2:
    shutil.copytree(args[0], args[1], symlinks=True)
    sys.exit(0)
sys.stderr.write('ditto: usage\n')
sys.exit(2)
`;
  const hdiutil = String.raw`
log('hdiutil')
args = sys.argv[1:]
if args and args[0] == 'attach':
    mount = args[args.index('-mountpoint') + 1]
    image = args[-1]
    with tarfile.open(image) as t:
        t.extractall(mount)
    sys.exit(0)
if args and args[0] == 'detach':
    mount = args[1]
    for name in os.listdir(mount):
        p = os.path.join(mount, name)
        if os.path.isdir(p) and not os.path.islink(p):
            shutil.rmtree(p)
        else:
            os.unlink(p)
    sys.exit(0)
sys.exit(2)
`;
  const codesign = String.raw`
log('codesign')
target = sys.argv[-1]
if os.path.exists(os.path.join(target, 'Contents', 'bad-signature')):
    sys.stdout.write(target + ': a sealed resource is missing or invalid\n')
    sys.exit(1)
sys.exit(0)
`;
  for (const [name, body] of [['ps', ps], ['ditto', ditto], ['hdiutil', hdiutil], ['codesign', codesign]] as const) {
    const file = path.join(w.tools, name);
    fs.writeFileSync(file, header + log + body, { mode: 0o755 });
  }
}

/* ---------- fixtures ---------- */

export function sha256File(file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/** Hands a path to uid 65534, as a request file of the user is. */
export function giveToUser(file: string): void {
  fs.lchownSync(file, NOBODY, NOBODY);
}

const PACKER = String.raw`
import os, sys, stat, zipfile, tarfile
kind, source, out = sys.argv[1], sys.argv[2], sys.argv[3]
entries = []
for root, dirs, files in os.walk(source):
    dirs.sort()
    for name in sorted(dirs + files):
        entries.append(os.path.join(root, name))
entries.sort()
if kind == 'zip':
    with zipfile.ZipFile(out, 'w') as z:
        for p in entries:
            rel = os.path.relpath(p, source)
            info = zipfile.ZipInfo(rel + ('/' if os.path.isdir(p) and not os.path.islink(p) else ''), (2026, 1, 1, 0, 0, 0))
            if os.path.islink(p):
                info.external_attr = (stat.S_IFLNK | 0o777) << 16
                z.writestr(info, os.readlink(p))
            elif os.path.isdir(p):
                info.external_attr = (stat.S_IFDIR | 0o755) << 16
                z.writestr(info, b'')
            else:
                info.external_attr = (stat.S_IFREG | 0o644) << 16
                z.writestr(info, open(p, 'rb').read())
else:
    def clean(info):
        info.mtime = 0
        info.uid = info.gid = 0
        info.uname = info.gname = ''
        return info
    with tarfile.open(out, 'w', format=tarfile.USTAR_FORMAT) as t:
        for p in entries:
            t.add(p, arcname=os.path.relpath(p, source), recursive=False, filter=clean)
`;

/** Packs a folder's content into a deterministic ZIP (links kept) or tar (the disk-image stand-in). */
export function pack(kind: 'zip' | 'tar', source: string, out: string): string {
  const r = spawnSync(PYTHON, ['-c', PACKER, kind, source, out], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`packer failed: ${r.stderr}`);
  return sha256File(out);
}

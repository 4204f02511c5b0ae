import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { runProcess, startDetached, type ProcessRunner } from '../../backend/core/process.js';
import { PYTHON, plutilStandIn, writePlist } from './mac-tree.js';

/**
 * A macOS companion-app world in a temp folder (this module imports no test
 * runner, so the benchmark uses it too): `Applications` and
 * `Users/u/Applications` stand for the two application folders, a profile,
 * a package cache, and the system tools the installer runs, as real python3
 * programs working on the real trees:
 * - `hdiutil attach` unpacks the disk-image stand-in (a tar file) at the
 *   mount point, `detach` empties it; every call is logged;
 * - `ditto -x -k` unpacks a real ZIP with python3's zipfile (modes and links
 *   kept), relative paths taken from its working folder; `ditto a b` copies
 *   a tree keeping links and modes;
 * - `codesign` refuses a bundle holding `Contents/bad-signature`;
 * - `ps` lists the lines of `running.txt` (empty output when `ps-empty` exists);
 * - `plutil` converts real property lists.
 */
export class AppWorld {
  readonly root: string;
  readonly applications: string;
  readonly home: string;
  readonly userApplications: string;
  readonly profile: string;
  readonly packages: string;
  readonly tools: string;
  readonly plutil: string;

  constructor(root: string) {
    this.root = root;
    this.applications = path.join(root, 'Applications');
    this.home = path.join(root, 'Users', 'u');
    this.userApplications = path.join(this.home, 'Applications');
    this.profile = path.join(root, 'profile');
    this.packages = path.join(root, 'packages');
    this.tools = path.join(root, 'tools');
    for (const folder of [this.applications, this.userApplications, this.profile, this.packages, this.tools]) fs.mkdirSync(folder, { recursive: true });
    writeTools(this.tools);
    this.plutil = plutilStandIn(this.tools);
  }

  /** Tool paths for the installer's `tools` option. */
  get toolPaths(): { ps: string; hdiutil: string; ditto: string; codesign: string } {
    return {
      ps: path.join(this.tools, 'ps'),
      hdiutil: path.join(this.tools, 'hdiutil'),
      ditto: path.join(this.tools, 'ditto'),
      codesign: path.join(this.tools, 'codesign'),
    };
  }

  /** Makes `ps` list a process of the bundle (or no longer). */
  setRunning(bundles: string[]): void {
    fs.writeFileSync(path.join(this.tools, 'running.txt'), bundles.map((bundle) => `${bundle}/Contents/MacOS/app`).join('\n'));
  }

  log(tool: string): string[][] {
    try {
      return fs.readFileSync(path.join(this.tools, `${tool}.log`), 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line) as string[]);
    } catch {
      return [];
    }
  }
}

/** Runs every program as a real child process. */
export const realRunner: ProcessRunner = { run: runProcess, detached: startDetached };

export interface BundleSpec {
  bundleId: string;
  version: string;
  /** Number of resource files besides the executable and Info.plist. */
  files?: number;
  /** Extra content mixed into each file, so two versions differ. */
  salt?: string;
}

/** A real application bundle: Info.plist, an executable of mode 0755, resources of 0644, a relative link inside. */
export function makeBundle(bundle: string, shape: BundleSpec): string {
  const contents = path.join(bundle, 'Contents');
  fs.mkdirSync(path.join(contents, 'MacOS'), { recursive: true });
  fs.mkdirSync(path.join(contents, 'Resources', 'en.lproj'), { recursive: true });
  writePlist(path.join(contents, 'Info.plist'), {
    CFBundleIdentifier: shape.bundleId,
    CFBundleName: path.basename(bundle, '.app'),
    CFBundleShortVersionString: shape.version,
    CFBundleVersion: '1',
  });
  const salt = shape.salt ?? shape.version;
  fs.writeFileSync(path.join(contents, 'MacOS', 'app'), `#!/bin/sh\necho ${salt}\n`, { mode: 0o755 });
  fs.chmodSync(path.join(contents, 'MacOS', 'app'), 0o755);
  const count = shape.files ?? 4;
  for (let i = 0; i < count; i += 1) {
    const folder = path.join(contents, 'Resources', `group-${i % 16}`);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, `file-${i}.dat`), `${salt}:${i}:${'x'.repeat(i % 97)}`, { mode: 0o644 });
  }
  fs.writeFileSync(path.join(contents, 'Resources', 'en.lproj', 'Strings.txt'), `strings ${salt}`);
  fs.symlinkSync('../Resources/en.lproj', path.join(contents, 'MacOS', 'lproj'));
  return bundle;
}

const PACKER = String.raw`
import os, sys, stat, zipfile, tarfile
kind, source, out = sys.argv[1], sys.argv[2], sys.argv[3]
entries = []
for root, dirs, files in os.walk(source):
    for name in dirs + files:
        entries.append(os.path.join(root, name))
entries.sort()
if kind == 'zip':
    with zipfile.ZipFile(out, 'w', zipfile.ZIP_DEFLATED) as z:
        for p in entries:
            rel = os.path.relpath(p, source)
            st = os.lstat(p)
            if stat.S_ISLNK(st.st_mode):
                info = zipfile.ZipInfo(rel, (2026, 1, 1, 0, 0, 0))
                info.external_attr = (stat.S_IFLNK | 0o777) << 16
                z.writestr(info, os.readlink(p))
            elif stat.S_ISDIR(st.st_mode):
                info = zipfile.ZipInfo(rel + '/', (2026, 1, 1, 0, 0, 0))
                info.external_attr = (stat.S_IFDIR | 0o755) << 16
                z.writestr(info, b'')
            else:
                info = zipfile.ZipInfo(rel, (2026, 1, 1, 0, 0, 0))
                info.external_attr = (stat.S_IFREG | stat.S_IMODE(st.st_mode)) << 16
                info.compress_type = zipfile.ZIP_DEFLATED
                z.writestr(info, open(p, 'rb').read())
else:
    with tarfile.open(out, 'w', format=tarfile.PAX_FORMAT) as t:
        for p in entries:
            t.add(p, arcname=os.path.relpath(p, source), recursive=False)
`;

/** Packs a folder's content into a ZIP (links and modes kept) or a tar standing for a disk image; returns the SHA-256. */
export function pack(kind: 'zip' | 'dmg', source: string, out: string): string {
  const r = spawnSync(PYTHON, ['-c', PACKER, kind === 'zip' ? 'zip' : 'tar', source, out], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`packer failed: ${r.stderr}`);
  return createHash('sha256').update(fs.readFileSync(out)).digest('hex');
}

/** Writes the tool stand-ins (ditto, hdiutil, codesign, ps) into `dir`; each logs its calls beside itself. */
export function writeTools(dir: string): void {
  const header = `#!${PYTHON}\nimport json, os, sys, shutil, stat, time, zipfile, tarfile\nHERE = ${JSON.stringify(dir)}\n`;
  const log = `with open(os.path.join(HERE, os.path.basename(sys.argv[0]) + '.log'), 'a') as f:\n    f.write(json.dumps([os.getcwd()] + sys.argv[1:]) + '\\n')\n`;
  const bodies: Record<string, string> = {
    ditto: String.raw`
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
                os.chmod(target, stat.S_IMODE(mode) or 0o644)
    sys.exit(0)
if len(args) == 2 and not args[0].startswith('-'):
    shutil.copytree(args[0], args[1], symlinks=True)
    sys.exit(0)
sys.stderr.write('ditto: usage\n')
sys.exit(2)
`,
    hdiutil: String.raw`
args = sys.argv[1:]
if args and args[0] == 'attach':
    mount = args[args.index('-mountpoint') + 1]
    with tarfile.open(args[-1]) as t:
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
`,
    codesign: String.raw`
target = sys.argv[-1]
if os.path.exists(os.path.join(target, 'Contents', 'bad-signature')):
    sys.stderr.write(target + ': a sealed resource is missing or invalid\n')
    sys.exit(1)
sys.exit(0)
`,
    ps: String.raw`
if os.path.exists(os.path.join(HERE, 'ps-empty')):
    sys.exit(0)
lines = ['/sbin/launchd', '/usr/libexec/other']
try:
    lines += [l for l in open(os.path.join(HERE, 'running.txt')).read().split('\n') if l]
except Exception:
    pass
sys.stdout.write('\n'.join(lines) + '\n')
`,
  };
  for (const [name, body] of Object.entries(bodies)) {
    fs.writeFileSync(path.join(dir, name), header + log + body, { mode: 0o755 });
  }
}

/** Keeps only the fields of a tree that identify it, for comparisons in tests. */
export function listTree(root: string): string[] {
  const out: string[] = [];
  const walk = (folder: string, prefix: string) => {
    for (const name of fs.readdirSync(folder).sort()) {
      const full = path.join(folder, name);
      const rel = prefix ? `${prefix}/${name}` : name;
      const stat = fs.lstatSync(full);
      if (stat.isSymbolicLink()) out.push(`${rel} -> ${fs.readlinkSync(full)}`);
      else if (stat.isDirectory()) walk(full, rel);
      else out.push(`${rel} ${(stat.mode & 0o777).toString(8)} ${createHash('sha256').update(fs.readFileSync(full)).digest('hex')}`);
    }
  };
  walk(root, '');
  return out;
}

/** The message a promise is rejected with; a promise that resolves fails the test. */
export async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('expected a failure');
}

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/**
 * A python3 that any user can run (the system one when it exists): the
 * plist writer and the plutil stand-in run as real child processes, also
 * under an unprivileged uid.
 */
export const PYTHON = fs.existsSync('/usr/bin/python3')
  ? '/usr/bin/python3'
  : spawnSync('python3', ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' }).stdout.trim();

export type PlistFormat = 'xml' | 'binary';

const PLIST_WRITER = String.raw`
import json, plistlib, sys, datetime
def revive(value):
    if isinstance(value, dict):
        if set(value) == {'$data'}:
            return bytes.fromhex(value['$data'])
        if set(value) == {'$date'}:
            return datetime.datetime.fromisoformat(value['$date'])
        return {k: revive(v) for k, v in value.items()}
    if isinstance(value, list):
        return [revive(v) for v in value]
    return value
data = revive(json.loads(sys.stdin.read()))
fmt = plistlib.FMT_BINARY if sys.argv[2] == 'binary' else plistlib.FMT_XML
with open(sys.argv[1], 'wb') as out:
    plistlib.dump(data, out, fmt=fmt)
`;

/**
 * Writes a real property list with python3's plistlib. `{"$data": hex}` and
 * `{"$date": iso}` members become data and date values, which have no JSON form.
 */
export function writePlist(file: string, dict: Record<string, unknown>, format: PlistFormat = 'xml'): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const result = spawnSync(PYTHON, ['-c', PLIST_WRITER, file, format], { input: JSON.stringify(dict), encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`plist writer failed: ${result.stderr}`);
}

export type PlutilVariant = 'normal' | 'hang' | 'flood' | 'garbage';

const PLUTIL_BODY: Record<PlutilVariant, string> = {
  normal: String.raw`
import json, plistlib, sys
args = sys.argv[1:]
if len(args) != 5 or args[:4] != ['-convert', 'json', '-o', '-']:
    sys.stderr.write('usage: plutil -convert json -o - <file>\n')
    sys.exit(2)
try:
    with open(args[4], 'rb') as source:
        data = plistlib.load(source)
except Exception as error:
    sys.stderr.write('%s: Property List error: %s\n' % (args[4], error))
    sys.exit(1)
try:
    text = json.dumps(data, ensure_ascii=False)
except TypeError:
    sys.stderr.write('%s: invalid object in plist for destination format\n' % args[4])
    sys.exit(1)
sys.stdout.write(text)
`,
  hang: String.raw`
import time
time.sleep(3600)
`,
  flood: String.raw`
import sys
sys.stdout.write('{"CFBundleIdentifier":"' + 'x' * (3 * 1024 * 1024) + '"}')
`,
  garbage: String.raw`
import sys
sys.stdout.write('<?xml version="1.0"?> not json at all')
`,
};

/** A stand-in for /usr/bin/plutil: an executable python3 script, passed as the tool path. */
export function plutilStandIn(dir: string, variant: PlutilVariant = 'normal'): string {
  const file = path.join(dir, `plutil-${variant}`);
  fs.writeFileSync(file, `#!${PYTHON}\n${PLUTIL_BODY[variant]}`, { mode: 0o755 });
  return file;
}

export interface BundleInfo {
  CFBundleIdentifier?: unknown;
  CFBundleDisplayName?: unknown;
  CFBundleName?: unknown;
  CFBundleShortVersionString?: unknown;
  CFBundleVersion?: unknown;
  [key: string]: unknown;
}

export type ManifestSpec = Record<string, unknown> | { raw: string | Buffer };

/**
 * A macOS host tree in a folder (usually a test's temp folder; this module
 * imports no test runner, so benchmarks use it too): `/Applications` and the user's
 * `~/Applications` stand in `root`, with real bundles and plug-in folders.
 */
export class MacTree {
  readonly root: string;
  readonly applications: string;
  readonly home: string;
  readonly userApplications: string;

  constructor(root: string) {
    this.root = root;
    this.applications = path.join(root, 'Applications');
    this.home = path.join(root, 'Users', 'u');
    this.userApplications = path.join(this.home, 'Applications');
  }

  /** The roots a detection searches, in order. */
  get roots(): string[] {
    return [this.applications, this.userApplications];
  }

  /** An application bundle at `bundlePath` with a real Info.plist. */
  app(bundlePath: string, info: BundleInfo, format: PlistFormat = 'xml'): string {
    fs.mkdirSync(path.join(bundlePath, 'Contents', 'MacOS'), { recursive: true });
    writePlist(path.join(bundlePath, 'Contents', 'Info.plist'), info, format);
    return bundlePath;
  }

  /** A studio, collage or other bundle directly in /Applications. */
  product(name: string, bundleId: string, version = '1.0.0', build = '100', format: PlistFormat = 'xml'): string {
    return this.app(
      path.join(this.applications, `${name}.app`),
      { CFBundleIdentifier: bundleId, CFBundleName: name, CFBundleShortVersionString: version, CFBundleVersion: build },
      format,
    );
  }

  /**
   * A Photoshop as Adobe installs it: `/Applications/<folder>/<folder>.app`,
   * with the folder's `Plug-ins` beside the bundle.
   */
  photoshop(folder: string, version: string, options: { bundle?: string; format?: PlistFormat; root?: string } = {}): string {
    const bundle = path.join(options.root ?? this.applications, folder, `${options.bundle ?? folder}.app`);
    this.app(bundle, { CFBundleIdentifier: 'com.adobe.Photoshop', CFBundleName: 'Adobe Photoshop', CFBundleShortVersionString: version }, options.format);
    fs.mkdirSync(path.join(path.dirname(bundle), 'Plug-ins'), { recursive: true });
    return bundle;
  }

  /** A plug-in folder with a manifest (an object, raw bytes, or none when `manifest` is null). */
  plugin(parent: string, name: string, manifest: ManifestSpec | null): string {
    const folder = path.join(parent, name);
    fs.mkdirSync(folder, { recursive: true });
    if (manifest !== null) {
      const bytes = 'raw' in manifest && Object.keys(manifest).length === 1 ? (manifest.raw as string | Buffer) : JSON.stringify(manifest, null, 2);
      fs.writeFileSync(path.join(folder, 'manifest.json'), bytes);
    }
    return folder;
  }

  /** A symbolic link at `at` pointing to `target`. */
  link(target: string, at: string): string {
    fs.mkdirSync(path.dirname(at), { recursive: true });
    fs.symlinkSync(target, at);
    return at;
  }
}

/** A manifest of the suite's plug-in. */
export function suiteManifest(version = '1.0.28', extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: 'com.lanxu.ai.workflow.ps', name: '岚序 AI', version, main: 'index.html', host: { app: 'PS', minVersion: '25.0.0' }, ...extra };
}

import fs from 'node:fs';
import path from 'node:path';
import { fingerprint } from '../../backend/maintenance/fingerprint.js';
import { verifyPinnedArchive, type VerifiedPackage } from '../../backend/maintenance/release.js';
import { makeRelease, PLUGIN_ID, writeTree, type TestRelease } from './release.js';

/** The files of an older installed copy of the plug-in. */
export function oldPluginFiles(version = '1.0.20'): Record<string, string> {
  return {
    'manifest.json': JSON.stringify({ id: PLUGIN_ID, version, main: 'index.html', host: { app: 'PS', minVersion: '24.0.0' } }),
    'index.html': '<!doctype html><p>old</p>\n',
    'loader.js': '// old loader\n',
    'assets/icon.png': 'PNG-old',
  };
}

export interface TestHost {
  hostRoot: string;
  plugins: string;
  target: string;
  control: string;
  /** Tree digest of the installed copy, or null when there is none. */
  oldDigest: string | null;
}

/** A Photoshop host folder with a `Plug-ins` folder and, unless told otherwise, an older copy of the plug-in. */
export async function makeHost(dir: string, options: { installed?: boolean; files?: Record<string, string> } = {}): Promise<TestHost> {
  const hostRoot = path.join(dir, 'Adobe Photoshop 2025');
  const plugins = path.join(hostRoot, 'Plug-ins');
  fs.mkdirSync(plugins, { recursive: true });
  const target = path.join(plugins, 'LanxuAI');
  if (options.installed ?? true) writeTree(target, options.files ?? oldPluginFiles());
  return { hostRoot, plugins, target, control: path.join(hostRoot, '.lanxu-assistant-transactions'), oldDigest: (await fingerprint(target))?.digest ?? null };
}

export interface TestPackage {
  release: TestRelease;
  pkg: VerifiedPackage;
}

/** A verified package of a fresh signed release. */
export function makePackage(options: Parameters<typeof makeRelease>[0] = {}): TestPackage {
  const release = makeRelease(options);
  return { release, pkg: verifyPinnedArchive(release.archive, release.descriptor) };
}

/** Digests of every folder a transaction may hold, below the control folder, plus the target's. */
export async function everyCopy(host: TestHost): Promise<(string | null)[]> {
  const digests: (string | null)[] = [(await fingerprint(host.target))?.digest ?? null];
  if (!fs.existsSync(host.control)) return digests;
  for (const id of fs.readdirSync(host.control)) {
    const folder = path.join(host.control, id);
    if (!fs.lstatSync(folder).isDirectory()) continue;
    for (const name of ['previous', 'candidate', 'rejected-candidate', 'rolled-back-candidate']) {
      const copy = path.join(folder, name);
      if (fs.existsSync(copy)) digests.push((await fingerprint(copy))!.digest);
    }
  }
  return digests;
}

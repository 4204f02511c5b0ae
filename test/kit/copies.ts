import fs from 'node:fs';
import path from 'node:path';
import { sha256 } from '../../backend/core/digest.js';
import { hostId } from '../../backend/maintenance/hosts.js';
import type { LegacyOptions } from '../../backend/maintenance/copies/legacy.js';
import { fingerprint } from '../../backend/maintenance/fingerprint.js';
import { PLUGIN_ID, writeTree } from './release.js';

export const CONTEXT = sha256('planning context');
export const NEXT = sha256('next tree');

/** The files of an extra copy of the plug-in (a different loader text per copy, so every copy differs). */
export function copyFiles(label: string, options: { version?: string; seed?: string[]; extra?: Record<string, string>; manifest?: Record<string, unknown> } = {}): Record<string, string> {
  const files: Record<string, string> = {
    'manifest.json': JSON.stringify({ id: PLUGIN_ID, version: options.version ?? '1.0.20', main: 'index.html', note: label, ...options.manifest }, null, 2),
    'index.html': `<!doctype html><p>${label}</p>\n`,
    'loader.js': `// loader of ${label}\n`,
    'assets/icons/icon.png': `PNG-${label}`,
  };
  for (const version of options.seed ?? ['0.30.396']) files[`seed/${version}/app.bundle.js`] = `export const v = '${version}';\n`;
  return { ...files, ...options.extra };
}

/** A host folder with `Plug-ins`, the kept copy and a profile whose control folders lie outside `Plug-ins`. */
export class CopiesScene {
  readonly root: string;
  readonly hostFolder: string;
  readonly plugins: string;
  readonly keeper: string;
  readonly profile: string;
  readonly hostId: string;
  /** The `External` roots and the plug-in storage base of this machine. */
  readonly systemExternal: string;
  readonly userExternal: string;
  readonly storage: string;

  constructor(root: string) {
    this.root = root;
    this.hostFolder = path.join(root, 'Applications', 'Adobe Photoshop 2025');
    this.plugins = path.join(this.hostFolder, 'Plug-ins');
    this.keeper = path.join(this.plugins, 'LanxuAI');
    this.profile = path.join(root, 'profile');
    this.hostId = hostId({ path: path.join(this.hostFolder, 'Adobe Photoshop 2025.app') });
    this.systemExternal = path.join(root, 'Library', 'Application Support', 'Adobe', 'UXP', 'Plugins', 'External');
    this.userExternal = path.join(root, 'home', 'Library', 'Application Support', 'Adobe', 'UXP', 'Plugins', 'External');
    this.storage = path.join(root, 'home', 'Library', 'Application Support', 'Adobe', 'UXP', 'PluginsStorage');
    writeTree(this.keeper, copyFiles('keeper'));
    fs.mkdirSync(this.profile, { mode: 0o700 });
  }

  /** The duplicate journal folder, as the executor places it. */
  get duplicateControl(): string {
    return path.join(this.profile, 'maintenance', 'duplicate-transactions', this.hostId);
  }

  /** A copy folder with the given files below `parent` (`Plug-ins` by default). */
  copy(name: string, files: Record<string, string> = copyFiles(name), parent = this.plugins): string {
    return writeTree(path.join(parent, name), files);
  }

  /** The options of a legacy transaction over this scene's roots, the kept copy excluded, Photoshop stopped. */
  legacyOptions(more: Partial<LegacyOptions> = {}): LegacyOptions {
    return {
      profile: this.profile,
      hostId: this.hostId,
      roots: [this.systemExternal, this.userExternal],
      storageRoots: [this.storage],
      exclude: [this.keeper],
      ensureStopped: async () => true,
      ...more,
    };
  }

  async keeperDigest(): Promise<string> {
    return (await fingerprint(this.keeper))!.digest;
  }
}

/** Every file below a folder with its bytes (as hex digest) and mode, for before/after comparisons. */
export function contents(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (folder: string, prefix: string) => {
    for (const name of fs.readdirSync(folder).sort()) {
      const full = path.join(folder, name);
      const relative = prefix ? `${prefix}/${name}` : name;
      const stat = fs.lstatSync(full);
      if (stat.isDirectory()) walk(full, relative);
      else out[relative] = stat.isFile() ? sha256(fs.readFileSync(full)) : `special ${stat.mode}`;
    }
  };
  walk(root, '');
  return out;
}

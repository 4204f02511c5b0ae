import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fingerprint } from '../../../../../backend/maintenance/fingerprint.js';
import { RELEASE } from '../../../../../backend/maintenance/release.js';
import { REPO } from '../../../../kit/tsx.js';
import { writePlist, type PlistFormat } from '../../../../kit/mac-tree.js';
import { giveToUser, type HelperWorld } from '../../../../kit/mac-helper.js';

export const ARCHIVE = path.join(REPO, RELEASE.archivePath as string);
export const METADATA_FILES = ['runtime-state.json', 'runtime-security-state.json', 'runtime-update-transaction.json'] as const;

export interface HostOptions {
  folder?: string;
  bundle?: string;
  version?: string | null;
  bundleId?: string;
  format?: PlistFormat;
  withPlugin?: boolean;
}

export interface PluginHost {
  folder: string;
  hostPath: string;
  plugins: string;
  target: string;
  control: string;
  runtime: string;
  archive: string;
}

/** A standard Photoshop host with an older plug-in and runtime records. */
export function makeHost(w: HelperWorld, options: HostOptions = {}): PluginHost {
  const folder = path.join(w.apps, options.folder ?? 'Adobe Photoshop 2025');
  const hostPath = path.join(folder, options.bundle ?? 'Adobe Photoshop 2025.app');
  const info: Record<string, unknown> = { CFBundleIdentifier: options.bundleId ?? 'com.adobe.Photoshop', CFBundleName: 'Adobe Photoshop 2025', LSMinimumSystemVersion: '12.0', CFBundleDocumentTypes: [{ CFBundleTypeName: 'PSD', LSItemContentTypes: ['com.adobe.psd'] }] };
  const version = options.version === undefined ? '26.1.0' : options.version;
  if (version !== null) info.CFBundleShortVersionString = version;
  writePlist(path.join(hostPath, 'Contents', 'Info.plist'), info, options.format ?? 'xml');
  fs.mkdirSync(path.join(hostPath, 'Contents', 'MacOS'), { recursive: true });
  const plugins = path.join(folder, 'Plug-ins');
  fs.mkdirSync(plugins, { recursive: true, mode: 0o755 });
  const target = path.join(plugins, 'LanxuAI');
  if (options.withPlugin !== false) writeOldPlugin(target);
  const major = (version ?? '0').split('.')[0];
  const channel = hostPath.toLowerCase().includes('beta') ? 'PHSPBETA' : 'PHSP';
  const runtime = path.join(w.home, 'Library', 'Application Support', 'Adobe', 'UXP', 'PluginsStorage', channel, major, 'External', RELEASE.pluginId, 'PluginData');
  fs.mkdirSync(runtime, { recursive: true });
  fs.writeFileSync(path.join(runtime, 'runtime-state.json'), JSON.stringify({ activeVersion: '0.30.300' }));
  const archive = path.join(w.profile, 'maintenance', 'packages', `${RELEASE.archiveSha256}.zip`);
  fs.mkdirSync(path.dirname(archive), { recursive: true, mode: 0o700 });
  fs.copyFileSync(ARCHIVE, archive);
  for (const part of [path.join(w.profile, 'maintenance'), path.dirname(archive), archive]) giveToUser(part);
  return { folder, hostPath, plugins, target, control: path.join(folder, '.lanxu-assistant-admin'), runtime, archive };
}

export function writeOldPlugin(target: string, id: string = RELEASE.pluginId): void {
  fs.mkdirSync(path.join(target, 'seed', '0.30.300'), { recursive: true });
  fs.writeFileSync(path.join(target, 'manifest.json'), JSON.stringify({ id, version: '1.0.20', name: 'LanxuAI' }));
  fs.writeFileSync(path.join(target, 'index.html'), '<!doctype html><title>old</title>');
  fs.writeFileSync(path.join(target, 'seed', '0.30.300', 'app.bundle.js'), 'console.log("old runtime");');
}

export function metadataOf(runtime: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of METADATA_FILES) {
    const file = path.join(runtime, name);
    out[name] = fs.existsSync(file) ? createHash('sha256').update(fs.readFileSync(file)).digest('hex') : 'absent';
  }
  return out;
}

/** The inventory the assistant sends: every regular file with size and digest (links are left to the helper to find). */
export function inventoryOf(folder: string): { path: string; size: number; sha256: string }[] {
  if (!fs.existsSync(folder)) return [];
  const out: { path: string; size: number; sha256: string }[] = [];
  const walk = (dir: string, prefix: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(p, `${prefix}${entry.name}/`);
      else if (entry.isFile()) {
        const bytes = fs.readFileSync(p);
        out.push({ path: `${prefix}${entry.name}`, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') });
      }
    }
  };
  walk(folder, '');
  return out;
}

/** The assistant's own tree fingerprint of a folder, for comparison. */
export async function fingerprintInventory(folder: string) {
  const print = await fingerprint(folder);
  return print ? print.inventory.map(({ path: p, size, sha256 }) => ({ path: p, size, sha256 })) : [];
}

/** Writes a request as the assistant does: 0600, owned by the user. */
export async function writeRequest(w: HelperWorld, host: PluginHost, overrides: Record<string, unknown> = {}): Promise<{ file: string; id: string; request: Record<string, unknown> }> {
  const id = (overrides.id as string | undefined) ?? randomUUID();
  const request: Record<string, unknown> = {
    id,
    host: host.hostPath,
    targetName: 'LanxuAI',
    archive: host.archive,
    priorInventory: inventoryOf(host.target),
    expectedMetadata: metadataOf(host.runtime),
    ...overrides,
  };
  for (const [key, value] of Object.entries(request)) if (value === undefined) delete request[key];
  const dir = path.join(w.profile, 'maintenance', 'authorization');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, `${id}.json`);
  fs.writeFileSync(file, JSON.stringify(request), { mode: 0o600 });
  giveToUser(file);
  return { file, id, request };
}

/** A listing of a tree with modes and content digests, to show it unchanged. */
export function snapshotTree(root: string): string[] {
  if (!fs.existsSync(root)) return ['<absent>'];
  const out: string[] = [];
  const walk = (dir: string, prefix: string) => {
    for (const name of fs.readdirSync(dir).sort()) {
      const p = path.join(dir, name);
      const st = fs.lstatSync(p);
      if (st.isDirectory()) {
        out.push(`${prefix}${name}/ ${(st.mode & 0o777).toString(8)}`);
        walk(p, `${prefix}${name}/`);
      } else if (st.isSymbolicLink()) {
        out.push(`${prefix}${name} -> ${fs.readlinkSync(p)}`);
      } else {
        out.push(`${prefix}${name} ${st.size} ${createHash('sha256').update(fs.readFileSync(p)).digest('hex')}`);
      }
    }
  };
  walk(root, '');
  return out;
}

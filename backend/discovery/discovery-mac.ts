/**
 * Detection on macOS: application bundles are identified by their
 * `Info.plist` read through `plutil` (never by their folder name), Photoshop
 * hosts by their bundle id, and plug-in copies by the manifest in the host's
 * `Plug-ins` folders. Nothing found on disk makes detection raise; problems
 * become issue records.
 */
import os from 'node:os';
import path from 'node:path';
import { isPlainObject } from '../core/digest.js';
import { AssistantError } from '../core/errors.js';
import { systemRunner, type ProcessRunner } from '../core/process.js';
import { idFor, PHOTOSHOP_BUNDLE_ID, PLUGIN_ID, productForBundle, validVersion } from './catalog.js';
import {
  entriesOrIssue,
  isMissingOrNotFolder,
  issueCode,
  listFolder,
  nodeFileSystem,
  nonEmpty,
  readPluginManifest,
  visitPluginFolders,
  type DiscoveryFileSystem,
  type Examined,
  type HostRecord,
  type Instance,
  type Issue,
  type PluginReaders,
  type ListedEntry,
  type RawFindings,
} from './discovery-common.js';

// ---------------------------------------------------------------- macOS bundles

export const PLUTIL = '/usr/bin/plutil';
export const PLIST_LIMIT = 1024 * 1024;
export const PLUTIL_TIMEOUT_MS = 5000;

export interface MacBundle {
  appPath: string;
  bundleId: string;
  name: string;
  version: string | null;
  build: string | null;
}

export interface MacBundleOptions {
  /** The property-list tool; `/usr/bin/plutil` on macOS. */
  plutil?: string;
  runner?: ProcessRunner;
  fs?: DiscoveryFileSystem;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The bundle's folder name without `.app`. */
export function bundleName(appPath: string): string {
  return path.posix.basename(appPath).replace(/\.app$/, '');
}

/** Reads an application bundle's identity and versions from its `Info.plist`. */
export async function readMacBundle(appPath: string, options: MacBundleOptions = {}): Promise<MacBundle> {
  const fileSystem = options.fs ?? nodeFileSystem;
  const seen = await fileSystem.examine(appPath);
  if (seen.kind !== 'directory' || !appPath.endsWith('.app')) throw new AssistantError('不是可识别的应用');
  const plist = path.posix.join(appPath, 'Contents', 'Info.plist');
  let info: Examined;
  try {
    info = await fileSystem.examine(plist);
  } catch (error) {
    if (isMissingOrNotFolder(error)) throw new AssistantError('应用信息不可读取', undefined, { cause: error });
    throw error;
  }
  if (info.kind !== 'file' || info.size > BigInt(PLIST_LIMIT)) throw new AssistantError('应用信息不可读取');
  let parsed: unknown;
  try {
    // An absolute path, so that no bundle name can ever read as an option of the tool.
    const { stdout } = await (options.runner ?? systemRunner).run(
      options.plutil ?? PLUTIL,
      ['-convert', 'json', '-o', '-', path.posix.resolve(plist)],
      { timeoutMs: PLUTIL_TIMEOUT_MS, maxOutputBytes: PLIST_LIMIT },
    );
    parsed = JSON.parse(stdout);
  } catch (error) {
    throw new AssistantError('应用信息不可读取', undefined, { cause: error });
  }
  if (!isPlainObject(parsed)) throw new AssistantError('应用信息不可读取');
  return {
    appPath,
    bundleId: asText(parsed.CFBundleIdentifier),
    name: nonEmpty(parsed.CFBundleDisplayName) ?? nonEmpty(parsed.CFBundleName) ?? bundleName(appPath),
    version: validVersion(parsed.CFBundleShortVersionString),
    build: validVersion(parsed.CFBundleVersion),
  };
}

// ---------------------------------------------------------------- macOS detection

export interface MacDiscoveryOptions extends MacBundleOptions {
  /** Folders whose entries are examined; `/Applications` and `~/Applications` by default. */
  roots?: readonly string[];
  /** The user's home folder, for the default roots. */
  home?: string;
  /** Product locations the user chose by hand, examined first. */
  customPaths?: readonly string[];
}

export function defaultMacRoots(home: string = os.homedir()): string[] {
  return ['/Applications', path.posix.join(home, 'Applications')];
}

function lower(text: string): string {
  return text.toLowerCase();
}

function namesProductOrHost(name: string): boolean {
  const folded = lower(name);
  return folded.includes('岚序') || folded.includes('lanxu') || folded.startsWith('adobe photoshop');
}

/** The Photoshop variant word: bundle paths of Beta builds carry it. */
function betaVariant(text: string): string | null {
  return /beta/i.test(text) ? 'Beta 宿主' : null;
}

/** Finds the Photoshop plug-in copies of one macOS host. */
export async function findPlugins(
  host: HostRecord,
  options: { fs?: DiscoveryFileSystem } = {},
): Promise<{ instances: Instance[]; errors: Issue[] }> {
  const fileSystem = options.fs ?? nodeFileSystem;
  const instances: Instance[] = [];
  const errors: Issue[] = [];
  const roots = [path.posix.join(path.posix.dirname(host.path), 'Plug-ins')];
  if (host.path.endsWith('.app')) {
    const own = path.posix.join(host.path, 'Contents', 'Plug-ins');
    if (!roots.includes(own)) roots.push(own);
  }
  const readers: PluginReaders = {
    readDirectory: (folder) => listFolder(fileSystem, folder),
    readManifest: (file) => readPluginManifest(file, fileSystem),
  };
  for (const root of roots) {
    await visitPluginFolders(root, path.posix.join, readers, errors, {
      plugin: (folder, manifest) => {
        instances.push({
          id: idFor('photoshop', folder),
          productId: 'photoshop',
          path: folder,
          launchPath: host.path,
          name: host.name,
          version: null,
          bundleId: PLUGIN_ID,
          packageVersion: validVersion(manifest.version),
          hostVersion: host.version,
          source: '插件清单',
          runtime: 'unverified',
          variant: betaVariant(host.path),
          hostPath: host.path,
        });
      },
    });
  }
  return { instances, errors };
}

/** Finds the suite's applications, the Photoshop hosts and their plug-in copies on macOS. */
export async function discoverMac(options: MacDiscoveryOptions = {}): Promise<RawFindings> {
  const fileSystem = options.fs ?? nodeFileSystem;
  const roots = [...(options.roots ?? defaultMacRoots(options.home))];
  const candidates: string[] = [];
  const add = (candidate: string) => {
    if (!candidates.includes(candidate)) candidates.push(candidate);
  };
  for (const custom of options.customPaths ?? []) add(custom);
  const instances: Instance[] = [];
  const hosts: HostRecord[] = [];
  const errors: Issue[] = [];

  for (const root of roots) {
    const entries = await entriesOrIssue((folder) => listFolder(fileSystem, folder), root, errors, '此安装位置无法读取', 'LOCATION_UNREADABLE');
    if (!entries) continue;
    for (const entry of entries) {
      if (entry.kind !== 'directory') continue;
      const entryPath = path.posix.join(root, entry.name);
      if (namesProductOrHost(entry.name) && entry.name.endsWith('.app')) {
        add(entryPath);
      } else if (lower(entry.name).startsWith('adobe photoshop')) {
        // The usual Photoshop install folder, such as one named after the release year.
        let children: ListedEntry[];
        try {
          children = await listFolder(fileSystem, entryPath);
        } catch (error) {
          errors.push({ path: entryPath, message: '宿主目录无法读取', code: issueCode(error, 'LOCATION_UNREADABLE') });
          continue;
        }
        for (const child of children) {
          if (child.kind === 'directory' && child.name.endsWith('.app')) add(path.posix.join(entryPath, child.name));
        }
      }
    }
  }

  for (const candidate of candidates) {
    try {
      const bundle = await readMacBundle(candidate, options);
      const product = productForBundle(bundle.bundleId);
      if (product) {
        instances.push({
          id: idFor(product.id, candidate),
          productId: product.id,
          path: candidate,
          launchPath: candidate,
          name: bundleName(candidate),
          version: bundle.version,
          build: bundle.build,
          bundleId: bundle.bundleId,
          source: '应用元数据',
          runtime: 'unverified',
          variant: bundle.bundleId.endsWith('.dev') ? '开发版' : null,
        });
      } else if (bundle.bundleId === PHOTOSHOP_BUNDLE_ID) {
        const host: HostRecord = { path: candidate, name: bundleName(candidate), version: bundle.version };
        hosts.push(host);
        const found = await findPlugins(host, { fs: fileSystem });
        instances.push(...found.instances);
        errors.push(...found.errors);
      }
    } catch (error) {
      // A location the user chose that has since been deleted is no longer an
      // installation; it must not leave every product incomplete for ever.
      if (isMissingOrNotFolder(error)) continue;
      errors.push({ path: candidate, message: '应用信息未能读取', code: issueCode(error, 'INVALID_APP') });
    }
  }
  return { instances, hosts, errors, searchedRoots: roots };
}

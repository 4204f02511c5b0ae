import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { systemClock, isoTime, type Clock } from './core/clock.js';
import { isPlainObject, JSON_LIMIT } from './core/digest.js';
import { AssistantError, codeOf } from './core/errors.js';
import { systemRunner, type ProcessRunner } from './core/process.js';
import { CATALOG, idFor, PHOTOSHOP_BUNDLE_ID, PLUGIN_ID, productForBundle, validVersion, type ProductId } from './catalog.js';
import { discoverWindows, isPhotoshop, nonEmpty, readWindowsExecutable, windowsProduct, type WindowsDiscoveryOptions } from './discovery-windows.js';
import type { DiscoverySlot } from './services.js';
import type { Discovery, DiscoveryIssue, Installation, PhotoshopHost, Product } from '../ui/src/snapshot-model.js';

// ---------------------------------------------------------------- records

// The records are the snapshot model's, narrowed to what detection itself produces.

/** A detection problem: where, what the user reads, and a short code. */
export type Issue = DiscoveryIssue;

/** A Photoshop installation as detection finds it. */
export type HostRecord = Omit<PhotoshopHost, 'id'>;

/** A host with the id that maintenance names it by. */
export type Host = PhotoshopHost;

/**
 * One installation of one product. Application and plug-in instances of both
 * systems share the core fields; the others are present where they apply.
 */
export type Instance = Omit<Installation, 'productId' | 'runtime' | 'pendingInstallation'> & {
  productId: ProductId;
  runtime: 'unverified';
  pendingInstallation?: true;
};

/** What one system's detection returns before the summary. */
export type RawFindings = {
  instances: Instance[];
  hosts: HostRecord[];
  errors: Issue[];
  searchedRoots: string[];
};

export type ProductEntry = Omit<Product, 'id' | 'instances' | 'status' | 'cloudStatus' | 'usageStatus'> & {
  id: ProductId;
  instances: Instance[];
  status: 'discovered' | 'incomplete' | 'not_found';
  cloudStatus: 'not_connected';
  usageStatus: 'not_connected';
};

export type DiscoveryResult = Omit<Discovery, 'instances' | 'hosts' | 'products'> & {
  instances: Instance[];
  hosts: Host[];
  products: ProductEntry[];
};

export const UNSUPPORTED_PLATFORM_MESSAGE = '此系统尚未支持本机检测';
export const IDENTITY_CHANGED_MESSAGE = '应用身份已改变，请重新检测';

// ---------------------------------------------------------------- file access

export type EntryKind = 'file' | 'directory' | 'symlink' | 'other';

export type FolderEntry = { name: string; kind: EntryKind };

/** What examining a path without following links shows. Sizes and identity numbers are big integers. */
export type Examined = { kind: EntryKind; size: bigint; dev: bigint; ino: bigint };

/**
 * The file access detection needs. Windows detection is run on other systems
 * against a folder standing for a drive, so it reaches files only through this.
 */
export interface DiscoveryFileSystem {
  /** Lists a folder with entry types; links are reported as links, never followed. */
  readDirectory(folder: string): Promise<FolderEntry[]>;
  /** Examines a path without following a final link. */
  examine(file: string): Promise<Examined>;
  /**
   * Reads a regular file that `examine` has just shown, refusing to follow a
   * final link. Null when the opened file is not the one examined or holds
   * more than `limit` bytes.
   */
  readExamined(file: string, seen: Examined, limit: number): Promise<Buffer | null>;
}

function kindOf(stat: { isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean }): EntryKind {
  if (stat.isSymbolicLink()) return 'symlink';
  if (stat.isDirectory()) return 'directory';
  if (stat.isFile()) return 'file';
  return 'other';
}

// O_NOFOLLOW and O_NONBLOCK (a FIFO swapped in must not block the read) do not exist on Windows.
const READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

/** The real file system of this computer. */
export const nodeFileSystem: DiscoveryFileSystem = {
  async readDirectory(folder) {
    const entries = await fs.promises.readdir(folder, { withFileTypes: true });
    return entries.map((entry) => ({ name: entry.name, kind: kindOf(entry) }));
  },
  async examine(file) {
    const stat = await fs.promises.lstat(file, { bigint: true });
    return { kind: kindOf(stat), size: stat.size, dev: stat.dev, ino: stat.ino };
  },
  async readExamined(file, seen, limit) {
    const handle = await fs.promises.open(file, READ_FLAGS);
    try {
      const stat = await handle.stat({ bigint: true });
      if (!stat.isFile() || stat.dev !== seen.dev || stat.ino !== seen.ino || stat.size > BigInt(limit)) return null;
      // Sized by what the file holds now; a file that grows meanwhile is read on up to one byte past the limit.
      let buffer = Buffer.allocUnsafe(Number(stat.size) + 1);
      let filled = 0;
      for (;;) {
        if (filled === buffer.length) {
          if (filled > limit) return null;
          const larger = Buffer.allocUnsafe(limit + 1);
          buffer.copy(larger, 0, 0, filled);
          buffer = larger;
        }
        const wanted = buffer.length - filled;
        const { bytesRead } = await handle.read(buffer, filled, wanted, filled);
        filled += bytesRead;
        // A short read of a regular file is its end.
        if (bytesRead < wanted) break;
      }
      return filled > limit ? null : buffer.subarray(0, filled);
    } finally {
      await handle.close();
    }
  },
};

/** True for the system's "no such file" conditions. */
export function isMissing(error: unknown): boolean {
  const code = codeOf(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** A folder's entries in name order, so that results do not depend on the order the file system lists them in. */
export async function listFolder(fileSystem: DiscoveryFileSystem, folder: string): Promise<FolderEntry[]> {
  const entries = await fileSystem.readDirectory(folder);
  return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** The code of an issue: the error's own code, else the given one. */
export function issueCode(error: unknown, fallback: string): string {
  return codeOf(error) ?? fallback;
}

// ---------------------------------------------------------------- plug-in manifests

/** Manifests are small JSON files; anything bigger is not a plug-in manifest. */
export const MANIFEST_LIMIT = JSON_LIMIT;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Reads a plug-in folder's `manifest.json`: a regular file, not a link, at
 * most 256 KiB, parsed as UTF-8 JSON. A missing file raises the system's
 * not-found error so callers can skip it.
 */
export async function readPluginManifest(file: string, fileSystem: DiscoveryFileSystem = nodeFileSystem): Promise<unknown> {
  const seen = await fileSystem.examine(file);
  if (seen.kind !== 'file' || seen.size > BigInt(MANIFEST_LIMIT)) throw new AssistantError('元数据文件无效');
  const bytes = await fileSystem.readExamined(file, seen, MANIFEST_LIMIT);
  if (!bytes) throw new AssistantError('元数据文件无效');
  try {
    return JSON.parse(utf8.decode(bytes));
  } catch (error) {
    throw new AssistantError('元数据文件无效', undefined, { cause: error });
  }
}

/** The manifest's `id`, or undefined for anything that is not an object with one. */
export function manifestId(manifest: unknown): unknown {
  return isPlainObject(manifest) ? manifest.id : undefined;
}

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
    if (isMissing(error)) throw new AssistantError('应用信息不可读取', undefined, { cause: error });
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
  for (const root of roots) {
    let entries: FolderEntry[];
    try {
      entries = await listFolder(fileSystem, root);
    } catch (error) {
      if (codeOf(error) !== 'ENOENT') errors.push({ path: root, message: '无法读取插件目录', code: issueCode(error, 'PLUGIN_DIRECTORY_UNREADABLE') });
      continue;
    }
    for (const entry of entries) {
      if (entry.kind !== 'directory') continue;
      const folder = path.posix.join(root, entry.name);
      let manifest: unknown;
      try {
        manifest = await readPluginManifest(path.posix.join(folder, 'manifest.json'), fileSystem);
      } catch (error) {
        if (codeOf(error) !== 'ENOENT') errors.push({ path: folder, message: '插件清单未能读取', code: issueCode(error, 'INVALID_MANIFEST') });
        continue;
      }
      if (manifestId(manifest) !== PLUGIN_ID) continue;
      instances.push({
        id: idFor('photoshop', folder),
        productId: 'photoshop',
        path: folder,
        launchPath: host.path,
        name: host.name,
        version: null,
        bundleId: PLUGIN_ID,
        packageVersion: validVersion((manifest as Record<string, unknown>).version),
        hostVersion: host.version,
        source: '插件清单',
        runtime: 'unverified',
        variant: betaVariant(host.path),
        hostPath: host.path,
      });
    }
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
    let entries: FolderEntry[];
    try {
      entries = await listFolder(fileSystem, root);
    } catch (error) {
      if (codeOf(error) !== 'ENOENT') errors.push({ path: root, message: '此安装位置无法读取', code: issueCode(error, 'LOCATION_UNREADABLE') });
      continue;
    }
    for (const entry of entries) {
      if (entry.kind !== 'directory') continue;
      const entryPath = path.posix.join(root, entry.name);
      if (namesProductOrHost(entry.name) && entry.name.endsWith('.app')) {
        add(entryPath);
      } else if (lower(entry.name).startsWith('adobe photoshop')) {
        // The usual Photoshop install folder, such as one named after the release year.
        let children: FolderEntry[];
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
      if (isMissing(error)) continue;
      errors.push({ path: candidate, message: '应用信息未能读取', code: issueCode(error, 'INVALID_APP') });
    }
  }
  return { instances, hosts, errors, searchedRoots: roots };
}

// ---------------------------------------------------------------- summary and entry

const collator = new Intl.Collator();

function byVariantThenPath(a: Instance, b: Instance): number {
  const av = a.variant ? 1 : 0;
  const bv = b.variant ? 1 : 0;
  if (av !== bv) return av - bv;
  return collator.compare(a.path, b.path);
}

/** Turns raw findings into the discovery result. */
export function summarize(raw: RawFindings, platform: string, clock: Clock = systemClock): DiscoveryResult {
  const seen = new Set<string>();
  const unique: Instance[] = [];
  for (const instance of raw.instances) {
    if (seen.has(instance.id)) continue;
    seen.add(instance.id);
    unique.push(instance);
  }
  const anyIssue = raw.errors.length > 0;
  const products: ProductEntry[] = CATALOG.map((row) => {
    const instances = unique.filter((instance) => instance.productId === row.id).sort(byVariantThenPath);
    return {
      id: row.id,
      name: row.name,
      shortName: row.shortName,
      kind: row.kind,
      description: row.description,
      detail: row.detail,
      officialPage: row.officialPage,
      pageLabel: row.pageLabel,
      ...(row.pluginId !== undefined ? { pluginId: row.pluginId } : {}),
      instances,
      status: instances.length > 0 ? 'discovered' : anyIssue ? 'incomplete' : 'not_found',
      cloudStatus: 'not_connected',
      usageStatus: 'not_connected',
    };
  });
  return {
    platform,
    checkedAt: isoTime(clock.now()),
    instances: raw.instances,
    hosts: raw.hosts.map((host) => ({ ...host, id: idFor('photoshop-host', host.path) })),
    errors: raw.errors,
    searchedRoots: raw.searchedRoots,
    products,
  };
}

/**
 * Options of a detection. `platform` overrides the running system; the rest
 * pass through to that system's detection.
 */
export type DiscoverOptions = MacDiscoveryOptions & WindowsDiscoveryOptions & { platform?: string; clock?: Clock };

/** Detects the installed products on this system; never raises for what it finds on disk. */
export async function discover(options: DiscoverOptions = {}): Promise<DiscoveryResult> {
  const platform = options.platform ?? process.platform;
  let raw: RawFindings;
  if (platform === 'darwin') {
    raw = await discoverMac(options);
  } else if (platform === 'win32') {
    raw = await discoverWindows({ ...options, platform });
  } else {
    raw = {
      instances: [],
      hosts: [],
      errors: [{ path: platform, message: UNSUPPORTED_PLATFORM_MESSAGE, code: 'UNSUPPORTED_PLATFORM' }],
      searchedRoots: [],
    };
  }
  return summarize(raw, platform, options.clock);
}

/**
 * Whether the application at `appPath` still is the product `productId`:
 * the rule applied before an installation is opened and before a location
 * the user chose is kept. Errors of the metadata readers are raised.
 */
export async function identifies(productId: string, appPath: string, options: DiscoverOptions = {}): Promise<boolean | 'unsupported'> {
  const platform = options.platform ?? process.platform;
  if (platform === 'darwin') {
    const bundle = await readMacBundle(appPath, options);
    if (productId === 'photoshop') return bundle.bundleId === PHOTOSHOP_BUNDLE_ID;
    return productForBundle(bundle.bundleId)?.id === productId;
  }
  if (platform === 'win32') {
    const info = await readWindowsExecutable(appPath, { ...options, platform });
    if (productId === 'photoshop') return isPhotoshop(info.name) && path.win32.basename(info.file).toLowerCase() === 'photoshop.exe';
    return windowsProduct(info.name)?.id === productId;
  }
  return 'unsupported';
}

/** The discovery slot of the back-end: the catalog, detection with the stored custom paths, and the identity rule. */
export function discoverySlot(options: DiscoverOptions & { platform: string }): DiscoverySlot {
  return {
    catalog: CATALOG,
    discover: ({ customPaths }) => discover({ ...options, customPaths }),
    identifies: (productId, appPath) => identifies(productId, appPath, options),
  };
}

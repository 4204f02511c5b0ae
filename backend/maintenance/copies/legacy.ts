/**
 * Old copies of the plug-in in Adobe's own plug-in folders (the `External`
 * folders of the system and of the user, and those inside `PluginsStorage`),
 * left by earlier ways of installing the product. Photoshop loads them next
 * to the copy the assistant maintains, so they are found (`scanLegacyCopies`)
 * and disabled whatever their version, with the same verified backup and
 * manifest parking as duplicate copies.
 *
 * Only folders that lie directly in an `External` folder at or below one of
 * the checked roots are ever touched, scanned and recorded copies alike. The
 * runtime folder Photoshop keeps inside `External/<pluginId>` (`PluginData`)
 * is never part of a copy: it is not inventoried, backed up, checked or
 * parked, so the runtime rewriting its data never makes a copy look changed.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Clock, UuidSource } from '../../core/clock.js';
import { comparePaths, isPlainObject, parseUtf8Json, type InventoryEntry } from '../../core/digest.js';
import { AssistantError } from '../../core/errors.js';
import { ownDirectory } from '../../core/private-folders.js';
import { isMissing, readSmall } from '../../core/safe-read.js';
import { fingerprint } from '../fingerprint.js';
import type { CountSink } from '../job-counts.js';
import type { Observer } from '../../core/journal.js';
import { RELEASE, type Release } from '../release.js';
import { sameWindowsPath } from '../shared.js';
import {
  CopyParking,
  ParkingTransaction,
  folderIdentity,
  MAX_COPIES,
  ownedBy,
  treeFields,
  writable,
  type CopySnapshot,
  type ParkContext,
  type ParkingFiles,
  type ParkingMessages,
  type ParkingRecord,
  type ParkPhase,
} from './parking.js';

export const LEGACY_CODE = 'LEGACY_COPY_REVIEW_REQUIRED';
export const LEGACY_UNREADABLE = 'LEGACY_COPY_UNREADABLE';
export const LEGACY_REQUIRES_ADMIN = 'LEGACY_COPY_REQUIRES_ADMIN';
const RUNTIME_FOLDER = 'PluginData';
const MANIFEST_LIMIT = 256 * 1024;

export type LegacyScope = 'uxp-external' | 'plugins-storage';
const SCOPES: readonly string[] = ['uxp-external', 'plugins-storage'];

/** An `External` folder that Photoshop loads plug-ins from. */
export interface ExternalRoot {
  path: string;
  scope: 'uxp-external';
  system: boolean;
}

type Environment = Readonly<Record<string, string | undefined>>;

const UXP = ['Adobe', 'UXP'];
const MAC_SYSTEM_EXTERNAL = '/Library/Application Support/Adobe/UXP/Plugins/External';

/** The `External` roots of a system, from its home folder and environment. */
export function externalRoots(system: string, home: string | null | undefined, env: Environment = {}): ExternalRoot[] {
  if (system === 'darwin') {
    const roots: ExternalRoot[] = [{ path: MAC_SYSTEM_EXTERNAL, scope: 'uxp-external', system: true }];
    if (home) roots.push({ path: path.posix.join(home, 'Library', 'Application Support', ...UXP, 'Plugins', 'External'), scope: 'uxp-external', system: false });
    return roots;
  }
  if (system !== 'win32') return [];
  const roots: ExternalRoot[] = [];
  const names: [string, boolean][] = [
    ['CommonProgramW6432', true],
    ['CommonProgramFiles', true],
    ['APPDATA', false],
    ['LOCALAPPDATA', false],
    ['ProgramData', true],
  ];
  for (const [name, isSystem] of names) {
    const base = env[name];
    if (typeof base !== 'string' || base === '' || !path.win32.isAbsolute(base)) continue;
    const root = path.win32.join(base, ...UXP, 'Plugins', 'External');
    if (roots.some((known) => sameWindowsPath(known.path, root))) continue;
    roots.push({ path: root, scope: 'uxp-external', system: isSystem });
  }
  return roots;
}

/** The `PluginsStorage` folders of a system. */
export function storageBaseRoots(system: string, home: string | null | undefined, env: Environment = {}): string[] {
  if (system === 'darwin') return home ? [path.posix.join(home, 'Library', 'Application Support', ...UXP, 'PluginsStorage')] : [];
  if (system === 'win32') {
    const appData = env.APPDATA;
    return typeof appData === 'string' && appData !== '' && path.win32.isAbsolute(appData) ? [path.win32.join(appData, ...UXP, 'PluginsStorage')] : [];
  }
  return [];
}

/** An old copy as the scan finds it. */
export interface LegacyCopy {
  path: string;
  root: string;
  scope: LegacyScope;
  system: boolean;
  version: string | null;
  writable: boolean;
  owned: boolean;
  digest: string;
  inventory: InventoryEntry[];
}

export interface ScanError {
  path: string;
  message: string;
  code: string;
}

export interface ScanResult {
  copies: LegacyCopy[];
  errors: ScanError[];
}

export interface ScanOptions {
  /** Folders that are never copies (the executor's own target). */
  exclude?: readonly string[];
  /** `External` roots; plain paths count as system roots of scope `uxp-external`. */
  roots?: readonly (ExternalRoot | string)[];
  storageRoots?: readonly string[];
  platform?: NodeJS.Platform;
  home?: string;
  env?: Environment;
}

/** True for a copy whose folder is the plug-in's own storage folder, which holds the runtime folder. */
export function holdsRuntime(copy: { path: string; scope: string }, pluginId: string, platform: NodeJS.Platform = process.platform): boolean {
  if (copy.scope !== 'plugins-storage') return false;
  const name = flavour(platform).basename(copy.path);
  return platform === 'win32' ? name.toLowerCase() === pluginId.toLowerCase() : name === pluginId;
}

const RUNTIME_SKIP: ReadonlySet<string> = new Set([RUNTIME_FOLDER]);

/** The top-level names left out of a copy. */
export function skipFor(copy: { path: string; scope: string }, pluginId: string, platform: NodeJS.Platform = process.platform): ReadonlySet<string> | undefined {
  return holdsRuntime(copy, pluginId, platform) ? RUNTIME_SKIP : undefined;
}

function flavour(platform: NodeJS.Platform): typeof path.posix {
  return platform === 'win32' ? path.win32 : path.posix;
}

async function directories(folder: string): Promise<fs.Dirent[]> {
  const entries = await fsp.readdir(folder, { withFileTypes: true });
  return entries.filter((entry) => entry.isDirectory() && !entry.isSymbolicLink());
}

/** One scan's state: the folders seen so far and what they yielded. */
class LegacyScan {
  readonly copies: LegacyCopy[] = [];
  readonly errors: ScanError[] = [];
  private readonly seen = new Set<string>();
  private readonly excluded: Set<string>;

  constructor(
    private readonly pluginId: string,
    private readonly platform: NodeJS.Platform,
    exclude: readonly string[],
  ) {
    this.excluded = new Set(exclude.map((folder) => this.key(folder)));
  }

  private key(folder: string): string {
    return this.platform === 'win32' ? path.win32.normalize(folder).toLowerCase() : path.resolve(folder);
  }

  /** Records one candidate folder as a copy when its manifest names the plug-in; each folder is looked at once. */
  async consider(folder: string, root: string, scope: LegacyScope, system: boolean): Promise<void> {
    const name = this.key(folder);
    if (this.seen.has(name)) return;
    this.seen.add(name);
    if (this.excluded.has(name) || path.basename(folder) === RUNTIME_FOLDER) return;
    const manifest = await this.manifestOf(folder);
    if (!isPlainObject(manifest) || manifest.id !== this.pluginId) return;
    try {
      const print = await fingerprint(folder, skipFor({ path: folder, scope }, this.pluginId, this.platform));
      if (!print) return;
      const stat = await fsp.lstat(folder);
      this.copies.push({
        path: folder,
        root,
        scope,
        system,
        version: typeof manifest.version === 'string' ? manifest.version : null,
        writable: await writable(folder),
        owned: ownedBy(stat, this.platform),
        digest: print.digest,
        inventory: print.inventory,
      });
    } catch {
      this.errors.push({ path: folder, message: '旧副本内容未能核对', code: LEGACY_UNREADABLE });
    }
  }

  /** The parsed manifest of a folder; undefined where there is none or it cannot be read (then an error is recorded). */
  private async manifestOf(folder: string): Promise<unknown> {
    const manifestFile = path.join(folder, 'manifest.json');
    try {
      if ((await fsp.lstat(manifestFile)).isDirectory()) return undefined;
      return parseUtf8Json(await readSmall(manifestFile, MANIFEST_LIMIT));
    } catch (error) {
      if (isMissing(error) || (error as NodeJS.ErrnoException).code === 'ENOTDIR') return undefined;
      this.errors.push({ path: folder, message: '旧副本清单未能读取', code: LEGACY_UNREADABLE });
      return undefined;
    }
  }

  /** The folders of one `External` root; an unreadable root is an error of the result, a missing one is nothing. */
  async externalRoot(root: ExternalRoot): Promise<void> {
    let entries: fs.Dirent[];
    try {
      entries = await directories(root.path);
    } catch (error) {
      if (!isMissing(error)) this.errors.push({ path: root.path, message: 'Adobe 插件目录未能读取', code: 'LEGACY_ROOT_UNREADABLE' });
      return;
    }
    for (const entry of entries) await this.consider(path.join(root.path, entry.name), root.path, 'uxp-external', root.system);
  }

  /** The `<channel>/<major>/External` folders below one storage base. */
  async storageBase(base: string): Promise<void> {
    let channels: fs.Dirent[];
    try {
      channels = await directories(base);
    } catch (error) {
      if (!isMissing(error)) this.errors.push({ path: base, message: 'PluginsStorage 未能读取', code: 'LEGACY_ROOT_UNREADABLE' });
      return;
    }
    for (const channel of channels) {
      const channelPath = path.join(base, channel.name);
      const majors = await directories(channelPath).catch(() => []);
      for (const major of majors) await this.storageExternal(path.join(channelPath, major.name, 'External'));
    }
  }

  /** One storage `External` folder: skipped unless it is a real folder; any failure to tell but its absence aborts the scan. */
  private async storageExternal(external: string): Promise<void> {
    let stat: fs.Stats;
    try {
      stat = await fsp.lstat(external);
    } catch (error) {
      if (isMissing(error) || (error as NodeJS.ErrnoException).code === 'ENOTDIR') return;
      throw error;
    }
    if (stat.isSymbolicLink() || !stat.isDirectory()) return;
    const entries = await directories(external).catch(() => []);
    for (const entry of entries) {
      if (entry.name === RUNTIME_FOLDER) continue;
      await this.consider(path.join(external, entry.name), external, 'plugins-storage', false);
    }
  }
}

/**
 * Finds every old copy of the plug-in in the `External` roots and below the
 * storage bases. Problems with single folders become errors of the result; a
 * folder that cannot be checked for being a real `External` folder, for any
 * reason other than its absence, aborts the scan.
 */
export async function scanLegacyCopies(pluginId: string, options: ScanOptions = {}): Promise<ScanResult> {
  const platform = options.platform ?? process.platform;
  const home = options.home ?? os.homedir();
  const env = options.env ?? process.env;
  const roots = (options.roots ?? externalRoots(platform, home, env)).map((root) => (typeof root === 'string' ? { path: root, scope: 'uxp-external' as const, system: true } : root));
  const storageRoots = options.storageRoots ?? storageBaseRoots(platform, home, env);
  const scan = new LegacyScan(pluginId, platform, options.exclude ?? []);
  for (const root of roots) await scan.externalRoot(root);
  for (const base of storageRoots) await scan.storageBase(base);
  scan.copies.sort((a, b) => comparePaths(a.path, b.path));
  return { copies: scan.copies, errors: scan.errors };
}

/** Where a copy may lie: the rules hold for scanned and recorded copies alike. */
export interface AllowedRoots {
  roots: readonly string[];
  storageRoots: readonly string[];
  platform?: NodeJS.Platform;
}

function refuse(message: string, code = LEGACY_CODE): never {
  throw new AssistantError(message, code);
}

/**
 * Raises unless the copy lies directly in an `External` folder that equals
 * or lies below one of the checked roots or storage bases.
 */
export function checkAllowedLocation(copy: { path?: unknown; root?: unknown; scope?: unknown }, allowed: AllowedRoots): void {
  const platform = allowed.platform ?? process.platform;
  const p = flavour(platform);
  const fold = (text: string) => (platform === 'win32' ? text.toLowerCase() : text);
  const same = (a: string, b: string) => fold(p.normalize(a)) === fold(p.normalize(b));
  const { path: copyPath, root, scope } = copy;
  if (typeof copyPath !== 'string' || typeof root !== 'string' || !p.isAbsolute(copyPath) || !p.isAbsolute(root) || p.normalize(copyPath) !== copyPath || p.normalize(root) !== root) {
    refuse('旧副本路径无效');
  }
  if (typeof scope !== 'string' || !SCOPES.includes(scope)) refuse('旧副本类型无效');
  if (!same(p.dirname(copyPath), root) || p.basename(copyPath) === '' || fold(p.basename(root)) !== fold('External')) refuse('旧副本不在 Adobe External 加载目录');
  const within = (base: string) => {
    if (same(root, base)) return true;
    const relative = p.relative(fold(p.normalize(base)), fold(root));
    return relative !== '' && !relative.startsWith('..') && !p.isAbsolute(relative);
  };
  if (![...allowed.roots, ...allowed.storageRoots].some(within)) refuse('旧副本不在已核对的 Adobe 插件目录');
}

/** One old copy as planned and recorded. */
export interface LegacySnapshot extends CopySnapshot {
  root: string;
  scope: LegacyScope;
  version: string | null;
}

export type LegacyReceipt = ParkingRecord<LegacySnapshot>;

const MESSAGES: ParkingMessages = {
  identity: '旧副本的目录身份不明',
  owner: '旧副本需要管理员权限，原文件保留',
  stopped: '请先保存文档并退出 Photoshop',
  replaced: '旧副本目录已被替换，原文件和备份保留',
  changed: '旧副本内容已变化，原文件和备份保留',
  backupChanging: '备份期间旧副本内容发生变化',
  backupUnverified: '旧副本完整备份校验未通过',
  tooLarge: '旧副本内容超出自动整理范围，所有原文件保留',
  unfinished: '请先恢复上次旧副本整理',
  context: '旧副本整理上下文无效',
  listChanged: '旧副本列表在检查后变化，请重新检测',
  keeperChanged: '保留的插件已变化',
  backupChanged: '旧副本完整备份已变化',
  manifestChanged: '旧副本清单已变化',
  restoreChanged: '旧副本备份已变化，停止恢复',
  keeperNotNext: '保留的插件未达到本次安装版本',
  commitUnverified: '旧副本备份校验未通过',
  contextChanged: '宿主或运行记录已变化，旧副本备份保留',
  records: '旧副本备份记录需要核对',
  recordIdentity: '旧副本备份身份无效',
  recordDuplicate: '旧副本备份记录重复',
  manyUnfinished: '有多个未完成的旧副本整理记录，需先核对',
};

export interface LegacyOptions {
  profile: string;
  hostId: string;
  /** `External` roots; the system's by default. */
  roots?: readonly (ExternalRoot | string)[];
  storageRoots?: readonly string[];
  /** Folders that are never parked (the executor's own target). */
  exclude?: readonly string[];
  ensureStopped?: () => Promise<unknown>;
  release?: Release;
  observe?: Observer<LegacyReceipt, ParkPhase>;
  /** Hears the files backed up so far. */
  count?: CountSink;
  platform?: NodeJS.Platform;
  home?: string;
  env?: Environment;
  clock?: Clock;
  uuid?: UuidSource;
  files?: ParkingFiles;
}

export interface LegacyParkContext extends ParkContext {
  /** The kept plug-in folder. */
  target: string;
}

/** Disables the old copies found in Adobe's plug-in folders, backed up and verified first. */
export class LegacyCopyTransaction extends ParkingTransaction<LegacySnapshot, LegacyReceipt> {
  readonly profile: string;
  readonly hostId: string;
  readonly control: string;
  readonly roots: readonly string[];
  readonly storageRoots: readonly string[];
  private readonly exclude: readonly string[];
  private readonly release: Release;
  private readonly platform: NodeJS.Platform;
  protected readonly core: CopyParking<LegacySnapshot, LegacyReceipt>;

  constructor(options: LegacyOptions) {
    super();
    if (typeof options.hostId !== 'string' || !/^[0-9a-f]{24}$/.test(options.hostId)) refuse('宿主标识无效');
    this.profile = path.resolve(options.profile);
    this.hostId = options.hostId;
    this.control = path.join(this.profile, 'maintenance', 'legacy-copies', this.hostId);
    this.platform = options.platform ?? process.platform;
    const home = options.home ?? os.homedir();
    const env = options.env ?? process.env;
    this.roots = (options.roots ?? externalRoots(this.platform, home, env)).map((root) => (typeof root === 'string' ? root : root.path));
    this.storageRoots = [...(options.storageRoots ?? storageBaseRoots(this.platform, home, env))];
    this.exclude = [...(options.exclude ?? [])];
    this.release = options.release ?? RELEASE;
    const allowed: AllowedRoots = { roots: this.roots, storageRoots: this.storageRoots, platform: this.platform };
    const view = (copy: LegacySnapshot) => ({ path: copy.path, digest: copy.digest, identity: copy.identity, manifestSha: copy.manifestSha, withoutManifest: copy.withoutManifest });
    this.core = new CopyParking<LegacySnapshot, LegacyReceipt>({
      pluginId: this.release.pluginId,
      ensureStopped: options.ensureStopped,
      observe: options.observe,
      platform: this.platform,
      clock: options.clock,
      uuid: options.uuid,
      files: options.files,
      count: options.count,
      policy: {
        code: LEGACY_CODE,
        messages: MESSAGES,
        ownerCheck: false,
        strictBackup: false,
        manifestCheck: true,
        flushManifests: false,
        skipOf: (copy) => skipFor(copy, this.release.pluginId, this.platform),
        plan: () => this.plan(),
        planView: view,
        extra: () => ({}),
        verifiedMark: {},
        validRecord: () => true,
        validCopy: (copy) => checkAllowedLocation(copy, allowed),
        minCopies: 1,
        keeperMayBeAbsent: true,
        reportErrors: true,
        control: () => ownDirectory(this.profile, ['maintenance', 'legacy-copies', this.hostId]),
        controlPath: this.control,
      },
    });
  }

  /** The snapshots of every old copy, after the location and permission checks. */
  plan(): Promise<LegacySnapshot[]> {
    return this.core.coded(async () => {
      const scan = await scanLegacyCopies(this.release.pluginId, {
        exclude: this.exclude,
        roots: this.roots.map((root) => ({ path: root, scope: 'uxp-external' as const, system: true })),
        storageRoots: this.storageRoots,
        platform: this.platform,
      });
      const [first] = scan.errors;
      if (first) throw Object.assign(new AssistantError(`${first.message}：${first.path}`, LEGACY_UNREADABLE), { path: first.path });
      const allowed: AllowedRoots = { roots: this.roots, storageRoots: this.storageRoots, platform: this.platform };
      const snapshots: LegacySnapshot[] = [];
      for (const copy of scan.copies) {
        checkAllowedLocation(copy, allowed);
        if (!copy.writable || !copy.owned) throw Object.assign(new AssistantError(`旧副本需要管理员权限，原文件保留：${copy.path}`, LEGACY_REQUIRES_ADMIN), { path: copy.path });
        const identity = await folderIdentity(copy.path, { identity: MESSAGES.identity, owner: MESSAGES.owner, code: LEGACY_CODE, ownerCheck: false, writable: true, platform: this.platform });
        const print = await fingerprint(copy.path, skipFor(copy, this.release.pluginId, this.platform));
        if (!print) refuse(MESSAGES.identity);
        let manifest: unknown;
        try {
          manifest = parseUtf8Json(await readSmall(path.join(copy.path, 'manifest.json'), MANIFEST_LIMIT));
        } catch {
          refuse('旧副本的插件 ID 已变化');
        }
        const entry = print.inventory.find((item) => item.path === 'manifest.json');
        if (!isPlainObject(manifest) || manifest.id !== this.release.pluginId || !entry) refuse('旧副本的插件 ID 已变化');
        snapshots.push({
          path: copy.path,
          root: copy.root,
          scope: copy.scope,
          version: typeof manifest.version === 'string' ? manifest.version : null,
          identity,
          ...treeFields(print),
          manifestSha: entry.sha256,
        });
      }
      if (snapshots.length > MAX_COPIES) refuse('旧副本数量异常，原文件保留');
      return snapshots;
    });
  }

  /** Backs up and parks the planned copies; the receipt in phase `parked`, or nothing without copies. */
  park(copies: readonly LegacySnapshot[], context: LegacyParkContext): Promise<LegacyReceipt | undefined> {
    return this.core.coded(() =>
      this.core.park(copies, { contextDigest: context.contextDigest, keeperDigest: context.keeperDigest, nextDigest: context.nextDigest }, context.target),
    );
  }

  commit(record: LegacyReceipt, target: string, nextDigest: string): Promise<LegacyReceipt> {
    return this.core.coded(() => this.core.commit(record, target, nextDigest));
  }
}

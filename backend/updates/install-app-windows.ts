/**
 * The Windows companion-app installer, for the current user only.
 *
 * Guarantees:
 * - collage (one portable executable) is replaced by renames inside its
 *   folder, each preceded by a running check and a file-identity
 *   comparison, with the receipt (`.lanxu-collage-<uuid>/receipt.json`,
 *   atomic) saved after each; a failure is restored to the exact old file
 *   (or leaves `needs_attention` with the backup named), a failure before
 *   anything moved ends `restored` with the executable untouched, and every
 *   unfinished swap is named in the profile before its first move and
 *   recovered before the next collage install wherever it goes;
 * - studio is installed by the product's own installer, run silently after
 *   a verified backup of the whole application folder, from a copy of the
 *   package verified in the transaction folder just before; it is never stopped
 *   halfway, but waited for only up to a fixed, generous limit, after which
 *   the receipt says the result needs checking and the backup stays;
 * - only locations under the user's own folders are touched, never a
 *   network path, and no elevation is ever asked for;
 * - paths follow Windows rules (`paths`, `path.win32` by default).
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isoTime, randomUuid, systemClock, type Clock, type UuidSource } from '../core/clock.js';
import { canonical, comparePaths, isPlainObject, isSha256, sha256 } from '../core/digest.js';
import { AssistantError, fail, messageOf } from '../core/errors.js';
import { isLocalWindowsPath } from '../core/paths.js';
import { noLinks } from '../core/safe-read.js';
import { POWERSHELL, powerShellArguments } from '../core/powershell.js';
import { systemRunner, type ProcessRunner } from '../core/process.js';
import { compareReleaseVersions, isReleaseVersion } from '../core/versions.js';
import { windowsProduct } from '../discovery/catalog.js';
import { Journal } from '../core/journal.js';
import { AppJournals } from './app-journals.js';
import { checkSignal, examine, hashFileSync, isAbsent, swapJournal, unfinishedReceipts, yieldLoop, type AppInstance, type AppInstallResult, type AppRelease, type SwapPhase } from './app-files.js';
import { verifyDownload } from './download.js';
import type { AppRollback, InterruptedUpdate } from '../../ui/src/snapshot-model.js';

export const RUNNING_MESSAGE = '请先保存内容并退出该应用，再点重试';
export const UNCONFIRMED_MESSAGE = '安装结果需要核对，请重新检测后重试。';
export const BACKUP_KEPT = '旧版备份已保留。';
export const COLLAGE_PREFIX = '.lanxu-collage-';
export const STUDIO_PREFIX = '.lanxu-studio-';
export const NO_KEPT_VERSION = '没有可回退的旧版本';
export const KEPT_CHANGED = '旧版备份已变化，不能回退';
export const OFFER_CHANGED = '可回退的版本已变化，请重新检测后再试';
export const UNFINISHED_FIRST = '上次更新尚未恢复，请先点更新重新核对';
/** The product's own installer owns studio's folder and registration; going back is its business. */
export const STUDIO_NO_ROLLBACK = '创作台由官方安装器管理，不能在此回退';
/**
 * How long the product's own installer is waited for. It is never stopped
 * halfway; past this the assistant stops waiting, so that a hung installer
 * cannot keep the update job (and quitting) waiting for ever.
 */
export const VENDOR_INSTALLER_WAIT_MS = 30 * 60 * 1000;
export const MAX_TREE_FILES = 100_000;
export const MAX_TREE_BYTES = 8 * 1024 ** 3;
const TOOL_OUTPUT = 1024 * 1024;
const RUNNING_TIMEOUT_MS = 10_000;
const RUNNING_OUTPUT = 64 * 1024;

export const COLLAGE_CONFIG = fileURLToPath(new URL('./collage-windows.config', import.meta.url));

export const DEFAULT_LOCATIONS: Readonly<Record<string, { folder: readonly string[]; executable: string }>> = Object.freeze({
  studio: { folder: ['Programs', '岚序 AI 创作台'], executable: '岚序 AI 创作台.exe' },
  collage: { folder: ['岚序拼图'], executable: '岚序拼图.exe' },
});

export type PathRules = path.PlatformPath;

// ---------------------------------------------------------------- Windows path rules

/** The user's LOCALAPPDATA, or a refusal when it is not set or not absolute. */
export function localAppData(env: Readonly<Record<string, string | undefined>>, paths: PathRules = path.win32): string {
  const value = env.LOCALAPPDATA;
  if (typeof value !== 'string' || value === '' || !paths.isAbsolute(value)) fail('当前用户安装位置未知');
  return paths.normalize(value);
}

/** The product's default executable under LOCALAPPDATA. */
export function defaultExecutable(product: string, local: string, paths: PathRules = path.win32): string {
  const location = DEFAULT_LOCATIONS[product];
  return paths.join(local, ...location.folder, location.executable);
}

/**
 * A target that is a local absolute path without quotes or line breaks; else
 * a refusal. A network share is refused whichever separators spell it, and
 * under Windows rules so is a path without a drive letter.
 */
export function checkLocalTarget(target: string, paths: PathRules = path.win32): string {
  if (
    typeof target !== 'string' ||
    !paths.isAbsolute(target) ||
    /^[\\/]{2}/.test(target) ||
    (paths.sep === '\\' && !isLocalWindowsPath(target)) ||
    /["\r\n]/.test(target)
  ) {
    fail('仅支持本机应用安装位置');
  }
  return target;
}

/** Whether `target` lies inside `root`, compared without letter case, with a separator after the root. */
export function insideFolder(root: string, target: string, paths: PathRules = path.win32): boolean {
  const base = paths.normalize(root).replace(/[\\/]+$/, '').toLowerCase();
  const inner = paths.normalize(target).toLowerCase();
  return inner.startsWith(base + paths.sep) && inner.length > base.length + 1;
}

// ---------------------------------------------------------------- file identity and folders

const IDENTITY_REFUSED = '应用文件身份需要核对';

/** The SHA-256 of a regular file with one link and no symbolic link on its path. */
export async function fileIdentity(file: string): Promise<string> {
  let stat: fs.Stats;
  try {
    await noLinks(file);
    stat = await fsp.lstat(file);
  } catch (error) {
    if (isAbsent(error)) throw error;
    throw new AssistantError(IDENTITY_REFUSED, undefined, { cause: error });
  }
  if (!stat.isFile() || stat.nlink !== 1) fail(IDENTITY_REFUSED);
  const { sha256: digest } = hashFileSync(
    file,
    (opened) => {
      if (!opened.isFile() || opened.nlink !== 1 || opened.ino !== stat.ino) fail(IDENTITY_REFUSED);
    },
    IDENTITY_REFUSED,
  );
  return digest;
}

/** The file identity, or null for a missing file. */
export async function optionalIdentity(file: string): Promise<string | null> {
  try {
    return await fileIdentity(file);
  } catch (error) {
    if (isAbsent(error)) return null;
    throw error;
  }
}

/** The folder digest: `hash`, `path` and `size` per regular file, sorted by path. */
export async function windowsTree(folder: string): Promise<string> {
  const root = await noLinks(folder);
  const entries: { hash: string; path: string; size: number }[] = [];
  let total = 0;
  const walk = async (current: string, prefix: string): Promise<void> => {
    const stat = await fsp.lstat(current);
    if (!stat.isDirectory()) fail('应用目录包含链接或特殊文件');
    for (const entry of await fsp.readdir(current, { withFileTypes: true })) {
      const relative = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
      const full = path.join(current, entry.name);
      const seen = await fsp.lstat(full);
      if (seen.isDirectory()) {
        await walk(full, relative);
        continue;
      }
      if (!seen.isFile()) fail('应用目录包含链接或特殊文件');
      const hash = await fileIdentity(full);
      if (entries.length % 64 === 63) await yieldLoop();
      total += seen.size;
      if (total > MAX_TREE_BYTES || entries.length + 1 > MAX_TREE_FILES) fail('应用目录超出维护范围');
      entries.push({ hash, path: relative, size: seen.size });
    }
  };
  await walk(root, '');
  entries.sort((a, b) => comparePaths(a.path, b.path));
  return sha256(canonical(entries));
}

/**
 * Copies a folder tree into a new folder: folders recreated, regular files
 * with one link copied with exclusive creation, no handle left open after
 * each file; a link or special file refuses the copy.
 */
export async function copyWindowsApplication(source: string, destination: string): Promise<void> {
  const from = await noLinks(source);
  await noLinks(path.dirname(destination));
  await fsp.mkdir(destination);
  const copy = async (folder: string, into: string): Promise<void> => {
    for (const entry of await fsp.readdir(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      const to = path.join(into, entry.name);
      const stat = await fsp.lstat(full);
      if (stat.isDirectory()) {
        await fsp.mkdir(to);
        await copy(full, to);
      } else if (stat.isFile() && stat.nlink === 1) {
        await fsp.copyFile(full, to, fs.constants.COPYFILE_EXCL);
      } else {
        fail('应用备份包含链接或特殊文件');
      }
    }
  };
  await copy(from, destination);
}

// ---------------------------------------------------------------- running check

/** The native helper's read-only query (discovery's `queryWindows`); it answers null where the helper is unavailable. */
export type WindowsQuery = (query: Record<string, unknown>) => Promise<unknown>;

/** What the installer reads of an executable's version resource. */
export interface InstalledExecutable {
  name: string;
  version: string | null;
}

export interface WindowsRunningOptions {
  /** The helper's read-only query; without one the count comes from PowerShell. */
  query?: WindowsQuery;
  runner?: ProcessRunner;
  powershell?: string;
  env?: Readonly<Record<string, string | undefined>>;
}

export const PROCESS_COUNT_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  // Compared as a plain name: Get-Process -Name would take [ ] * ? in a
  // renamed executable as wildcards and miss the process that is running.
  '$name = $env:LX_APP_PROCESS',
  '$count = @(Get-Process -ErrorAction SilentlyContinue | Where-Object { $_.ProcessName -eq $name }).Count',
  'ConvertTo-Json -Compress -InputObject $count',
].join('\n');

function processCount(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) fail('无法核对应用是否退出');
  return value;
}

/** Whether any process runs under the executable's file name (without `.exe`), wherever its file lies. */
export async function windowsRunning(executable: string, options: WindowsRunningOptions = {}): Promise<boolean> {
  const name = path.win32.basename(executable).replace(/\.exe$/i, '');
  const answer = options.query ? await options.query({ operation: 'processes', name }) : null;
  if (answer !== null && answer !== undefined) return processCount(isPlainObject(answer) ? answer.count : undefined) > 0;
  const { stdout } = await (options.runner ?? systemRunner).run(options.powershell ?? POWERSHELL, powerShellArguments(PROCESS_COUNT_SCRIPT), {
    env: { ...(options.env ?? process.env), LX_APP_PROCESS: name },
    timeoutMs: RUNNING_TIMEOUT_MS,
    maxOutputBytes: RUNNING_OUTPUT,
    windowsHide: true,
  });
  let parsed: unknown;
  try {
    parsed = JSON.parse(stdout.trim().replace(/^\uFEFF/, ''));
  } catch {
    fail('无法核对应用是否退出');
  }
  return processCount(parsed) > 0;
}

// ---------------------------------------------------------------- receipts

export type CollagePhase = SwapPhase;
export type StudioPhase = 'prepared' | 'official_installer' | 'installed' | 'needs_attention';

export interface CollageReceipt {
  schema: 1;
  id: string;
  product: 'collage';
  target: string;
  backup: string;
  prior: string | null;
  next: string;
  phase: CollagePhase;
  version: string;
  createdAt: string;
  error?: string;
  /** Only on a swap that goes back to a kept version: the id of the swap that kept it. */
  rollbackOf?: string;
}

export interface StudioReceipt {
  schema: 1;
  id: string;
  product: 'studio';
  target: string;
  backup: string;
  priorDigest: string | null;
  version: string;
  phase: StudioPhase;
  createdAt: string;
  nextDigest?: string;
  error?: string;
}

export interface WindowsAppInstallerOptions {
  profile: string;
  runner?: ProcessRunner;
  /** An executable's product name and version (discovery's reader, passed in by compose.ts). */
  readExecutable: (file: string) => Promise<InstalledExecutable>;
  /** Whether the application runs; by default the helper's process count through `query`, else PowerShell's. */
  isRunning?: (executable: string) => Promise<boolean>;
  /** The helper's read-only query (discovery's, passed in by compose.ts). */
  query?: WindowsQuery;
  platform?: string;
  env?: Readonly<Record<string, string | undefined>>;
  /** The Windows detection used to find a first studio installation (discovery's, passed in by compose.ts). */
  detect: () => Promise<{ instances: readonly { productId: string; path: string }[] }>;
  verifyPackage?: (file: string, release: AppRelease) => Promise<unknown>;
  /** Path rules of the target system; Windows rules unless a test gives the local ones. */
  paths?: PathRules;
  collageConfig?: string;
  vendorWaitMs?: number;
  observe?: (phase: CollagePhase, receipt: Readonly<CollageReceipt>) => Promise<void> | void;
  clock?: Clock;
  uuid?: UuidSource;
}

/** A kept collage executable that the app can go back to. */
interface KeptExecutable {
  /** The finished update that kept it in its `previous.exe`. */
  receipt: CollageReceipt;
  version: string;
  installedVersion: string;
  /** The identity of the executable in place now. */
  current: string;
}

/** One outcome of a collage recovery. */
export interface CollageRecovery {
  id: string;
  status: CollagePhase;
  putBack: boolean;
}

export class WindowsAppInstaller {
  readonly profile: string;
  readonly journals: AppJournals;
  private readonly runner: ProcessRunner;
  private readonly readExecutable: (file: string) => Promise<InstalledExecutable>;
  private readonly running: (executable: string) => Promise<boolean>;
  private readonly platform: string;
  private readonly env: Readonly<Record<string, string | undefined>>;
  private readonly detect: WindowsAppInstallerOptions['detect'];
  private readonly verifyPackage: (file: string, release: AppRelease) => Promise<unknown>;
  private readonly paths: PathRules;
  private readonly collageConfig: string;
  private readonly vendorWaitMs: number;
  private readonly observe?: WindowsAppInstallerOptions['observe'];
  private readonly clock: Clock;
  private readonly uuid: UuidSource;

  constructor(options: WindowsAppInstallerOptions) {
    this.profile = path.resolve(options.profile);
    this.runner = options.runner ?? systemRunner;
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.readExecutable = options.readExecutable;
    this.running = options.isRunning ?? ((executable) => windowsRunning(executable, { runner: this.runner, env: this.env, query: options.query }));
    this.detect = options.detect;
    this.verifyPackage = options.verifyPackage ?? ((file, release) => verifyDownload(file, release));
    this.paths = options.paths ?? path.win32;
    this.collageConfig = options.collageConfig ?? COLLAGE_CONFIG;
    this.vendorWaitMs = options.vendorWaitMs ?? VENDOR_INSTALLER_WAIT_MS;
    this.observe = options.observe;
    this.clock = options.clock ?? systemClock;
    this.uuid = options.uuid ?? randomUuid;
    this.journals = new AppJournals(this.profile, { clock: this.clock, uuid: this.uuid });
  }

  async ensureStopped(executable: string): Promise<void> {
    if (await this.running(executable)) fail(RUNNING_MESSAGE);
  }

  async install(release: AppRelease, packagePath: string, instances: readonly AppInstance[], signal?: AbortSignal): Promise<AppInstallResult> {
    if (this.platform !== 'win32') fail('Windows 应用更新需要在 Windows 运行');
    if ((release.id !== 'studio' && release.id !== 'collage') || instances.length > 1) fail('安装位置需要核对');
    const paths = this.paths;
    const local = localAppData(this.env, paths);
    await noLinks(local);
    const first = instances.length === 0;
    const target = checkLocalTarget(first ? defaultExecutable(release.id, local, paths) : instances[0].path, paths);
    const writable = first && release.id === 'studio' ? paths.dirname(paths.dirname(target)) : paths.dirname(target);
    if (first) await fsp.mkdir(writable, { recursive: true });
    await noLinks(writable);
    await fsp.access(writable, fs.constants.W_OK);

    if (release.id === 'studio') {
      const state = await this.installedState(release, target);
      if (state.current !== null) return { status: 'current', version: state.current };
      await this.preflight(release, packagePath, target, signal);
      return this.installStudio(release, packagePath, target, state.installed, local, signal);
    }
    // Interrupted collage swaps are undone before anything else is judged, so
    // that a crash right after the new executable moved in is not taken for a
    // finished install.
    const lock = await this.journals.lock();
    try {
      await this.recoverRecorded(target, signal);
      await this.recoverCollage(target, signal);
      const state = await this.installedState(release, target);
      if (state.current !== null) return { status: 'current', version: state.current };
      await this.preflight(release, packagePath, target, signal);
      return await this.installCollage(release, packagePath, target, signal);
    } finally {
      await lock.release();
    }
  }

  /** Whether the target exists, and its version when it is this release or newer. */
  private async installedState(release: AppRelease, target: string): Promise<{ installed: boolean; current: string | null }> {
    if ((await optionalIdentity(target)) === null) return { installed: false, current: null };
    const info = await this.readExecutable(target);
    if (windowsProduct(info.name)?.id !== release.id) fail('此位置属于其他应用');
    const current = isReleaseVersion(info.version) && isReleaseVersion(release.version) && compareReleaseVersions(info.version, release.version) >= 0;
    return { installed: true, current: current ? info.version : null };
  }

  private async preflight(release: AppRelease, packagePath: string, target: string, signal?: AbortSignal): Promise<void> {
    await this.ensureStopped(target);
    checkSignal(signal);
    await this.verifyPackage(packagePath, release);
  }

  // ---------------------------------------------------------------- collage

  private collageJournal(folder: string): Journal<CollageReceipt> {
    return swapJournal<CollageReceipt>({
      control: folder,
      prefix: COLLAGE_PREFIX,
      invalid: '拼图恢复记录无效',
      uuid: this.uuid,
      observe: this.observe,
    });
  }

  private async installCollage(release: AppRelease, packagePath: string, target: string, signal?: AbortSignal): Promise<AppInstallResult> {
    const prior = await optionalIdentity(target);
    const journal = this.collageJournal(this.paths.dirname(target));
    const { id, folder } = await journal.create();
    const candidate = path.join(folder, 'candidate.exe');
    const backup = path.join(folder, 'previous.exe');
    await fsp.copyFile(packagePath, candidate, fs.constants.COPYFILE_EXCL);
    await this.verifyPackage(candidate, release);
    const info = await this.readExecutable(candidate);
    if (windowsProduct(info.name)?.id !== 'collage' || info.version !== release.version) fail('拼图程序身份或版本不符');

    await this.journals.add(id, 'collage', 'collage', target);
    const receipt: CollageReceipt = {
      schema: 1,
      id,
      product: 'collage',
      target,
      backup,
      prior,
      next: release.sha256 as string,
      phase: 'prepared',
      version: release.version,
      createdAt: isoTime(this.clock.now()),
    };
    await journal.write(receipt);
    await journal.notify(receipt);
    await this.commitCollage(journal, receipt, signal);
    return { status: 'installed', version: release.version, target, backup: prior === null ? null : backup, receipt: journal.receiptFile(id) };
  }

  /**
   * The moving half of a collage swap whose receipt was just written at
   * `prepared`, each rename after a running check and an identity
   * comparison; any failure is restored. The profile's record goes once the
   * swap is over.
   */
  private async commitCollage(journal: Journal<CollageReceipt>, receipt: CollageReceipt, signal?: AbortSignal): Promise<void> {
    const { target, backup, prior } = receipt;
    const candidate = path.join(path.dirname(backup), 'candidate.exe');
    try {
      await this.ensureStopped(target);
      checkSignal(signal);
      if ((await optionalIdentity(target)) !== prior) fail('拼图文件已变化');
      if (prior !== null) await fsp.rename(target, backup);
      await journal.save(receipt, 'old_moved');
      await this.ensureStopped(target);
      checkSignal(signal);
      if (await examine(target)) fail('安装位置被占用');
      await fsp.rename(candidate, target);
      await journal.save(receipt, 'activated');
      if ((await optionalIdentity(target)) !== receipt.next) fail('安装后校验失败');
      if (prior === null) {
        try {
          await fsp.copyFile(this.collageConfig, `${target}.config`, fs.constants.COPYFILE_EXCL);
        } catch (error) {
          // Configuration the user already has stays as it is.
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        }
      }
      await journal.save(receipt, 'installed');
    } catch (error) {
      try {
        await this.restoreCollage(journal, receipt);
      } catch (restoreError) {
        try {
          await journal.save(receipt, 'needs_attention', { error: messageOf(restoreError) || '恢复未完成' });
        } catch {
          // the receipt keeps its last phase, which recovery undoes as well
        }
        throw new AssistantError(`拼图更新未完成，现状和旧版备份已保留：${backup}`, undefined, { cause: error });
      }
      await this.journals.remove(receipt.id);
      throw error;
    }
    await this.journals.remove(receipt.id);
  }

  /** Puts the old executable back; `putBack` tells whether one was moved back into place. */
  private async restoreCollage(journal: Journal<CollageReceipt>, receipt: CollageReceipt): Promise<boolean> {
    const candidate = path.join(path.dirname(receipt.backup), 'candidate.exe');
    if ((await examine(receipt.backup)) === null && (await examine(candidate)) !== null) {
      // Nothing was moved: nothing to undo and nothing to check.
      await journal.save(receipt, 'restored');
      return false;
    }
    await this.ensureStopped(receipt.target);
    const actual = await optionalIdentity(receipt.target);
    const kept = await optionalIdentity(receipt.backup);
    if (actual === receipt.prior && kept === null) {
      await journal.save(receipt, 'restored');
      return false;
    }
    if (kept !== receipt.prior) fail('旧版备份已变化');
    if (actual === receipt.next) await fsp.rename(receipt.target, path.join(path.dirname(receipt.backup), 'rejected.exe'));
    else if (actual !== null) fail('当前程序已变化');
    if (receipt.prior !== null) {
      await fsp.rename(receipt.backup, receipt.target);
      if ((await optionalIdentity(receipt.target)) !== receipt.prior) fail('恢复校验失败');
    }
    await journal.save(receipt, 'restored');
    return receipt.prior !== null;
  }

  /** Undoes interrupted collage swaps of this executable found beside it. */
  async recoverCollage(target: string, signal?: AbortSignal): Promise<CollageRecovery[]> {
    const journal = this.collageJournal(this.paths.dirname(target));
    const outcomes: CollageRecovery[] = [];
    for await (const { id, record, folder } of unfinishedReceipts(journal, this.journals, target)) {
      if (record.schema !== 1 || record.id !== id || record.backup !== path.join(folder, 'previous.exe') || !isSha256(record.next) || !(record.prior === null || isSha256(record.prior))) {
        fail('拼图恢复记录无效');
      }
      checkSignal(signal);
      let putBack: boolean;
      try {
        putBack = await this.restoreCollage(journal, record);
      } catch (error) {
        await journal.save(record, 'needs_attention', { error: messageOf(error) || '恢复未完成' }).catch(() => undefined);
        throw error;
      }
      await this.journals.remove(id);
      outcomes.push({ id, status: 'restored', putBack });
    }
    return outcomes;
  }

  /**
   * The collage updates cut short with the old executable moved aside, for
   * the products screen, from the swaps the profile names. Reads only.
   */
  async interrupted(): Promise<InterruptedUpdate[]> {
    const found: InterruptedUpdate[] = [];
    for (const entry of await this.journals.list('collage')) {
      if (entry.kind !== 'collage') continue;
      const journal = this.collageJournal(this.paths.dirname(entry.target));
      let record: CollageReceipt;
      try {
        record = await journal.read(entry.id);
      } catch (error) {
        if (isAbsent(error)) continue;
        throw error;
      }
      if (record.phase === 'installed' || record.phase === 'restored' || record.target !== entry.target) continue;
      if (record.backup !== path.join(journal.folder(entry.id), 'previous.exe') || (await examine(record.backup)) === null) continue;
      found.push({ product: 'collage', target: record.target, backup: record.backup });
    }
    return found;
  }

  // ---------------------------------------------------------------- going back

  /**
   * The kept executable that collage at `target` can go back to: the newest
   * finished update of this executable (not itself a rollback) whose new file
   * is exactly what is there now, whose `previous.exe` is still exactly the
   * file it replaced and names an older collage. Nothing while a swap of the
   * executable is unfinished. Reads only.
   */
  private async keptExecutable(target: string): Promise<{ kept: KeptExecutable } | { refusal: string }> {
    const journal = this.collageJournal(this.paths.dirname(target));
    const finished: CollageReceipt[] = [];
    for (const id of await journal.ids()) {
      let record: CollageReceipt;
      try {
        record = await journal.read(id);
      } catch (error) {
        if (isAbsent(error)) continue;
        throw error;
      }
      if (record.target !== target) continue;
      if (record.phase !== 'installed' && record.phase !== 'restored') return { refusal: UNFINISHED_FIRST };
      if (
        record.phase === 'installed' &&
        record.rollbackOf === undefined &&
        record.id === id &&
        isSha256(record.prior) &&
        isSha256(record.next) &&
        record.backup === path.join(journal.folder(id), 'previous.exe')
      ) {
        finished.push(record);
      }
    }
    if (finished.length === 0) return { refusal: NO_KEPT_VERSION };
    const current = await optionalIdentity(target);
    finished.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
    const latest = finished.find((record) => record.next === current);
    if (current === null || !latest) return { refusal: NO_KEPT_VERSION };
    if ((await optionalIdentity(latest.backup)) !== latest.prior) return { refusal: KEPT_CHANGED };
    const [kept, installed] = [await this.readExecutable(latest.backup), await this.readExecutable(target)];
    if (windowsProduct(kept.name)?.id !== 'collage' || windowsProduct(installed.name)?.id !== 'collage') return { refusal: KEPT_CHANGED };
    if (!isReleaseVersion(kept.version) || !isReleaseVersion(installed.version) || compareReleaseVersions(kept.version, installed.version) >= 0) {
      return { refusal: NO_KEPT_VERSION };
    }
    return { kept: { receipt: latest, version: kept.version, installedVersion: installed.version, current } };
  }

  /** The executable of `instances` (exactly one) as a rollback may take it. */
  private async rollbackTarget(instances: readonly AppInstance[]): Promise<string> {
    if (instances.length > 1) fail('安装位置需要核对');
    if (instances.length === 0) fail(NO_KEPT_VERSION);
    const target = checkLocalTarget(instances[0].path, this.paths);
    const folder = this.paths.dirname(target);
    await noLinks(folder);
    await fsp.access(folder, fs.constants.W_OK);
    return target;
  }

  /** What the products screen may offer for collage: the version it can go back to, or null. Reads only. */
  async rollbackOffer(product: string, instances: readonly AppInstance[]): Promise<AppRollback | null> {
    if (this.platform !== 'win32' || product !== 'collage' || instances.length !== 1) return null;
    let target: string;
    try {
      target = await this.rollbackTarget(instances);
    } catch {
      // A location the user cannot change is simply not offered; the request says why.
      return null;
    }
    const found = await this.keptExecutable(target);
    if ('refusal' in found) return null;
    return { product, target, version: found.kept.version, installedVersion: found.kept.installedVersion };
  }

  /**
   * Puts collage's kept executable back. A copy of it, checked against its
   * recorded identity, is swapped in by the same journaled renames as an
   * install, in a collage receipt's own form, so every collage recovery
   * undoes a rollback cut short; the executable it replaces stays in the
   * rollback's `previous.exe`, and the kept one stays where its update left it.
   * Studio has no rollback: the product's own installer owns its folder.
   */
  async rollBack(product: string, instances: readonly AppInstance[], signal?: AbortSignal, expected?: string): Promise<AppInstallResult> {
    if (this.platform !== 'win32') fail('Windows 应用更新需要在 Windows 运行');
    if (product === 'studio') fail(STUDIO_NO_ROLLBACK);
    if (product !== 'collage') fail('不支持此应用');
    const target = await this.rollbackTarget(instances);
    await this.ensureStopped(target);
    checkSignal(signal);
    const lock = await this.journals.lock();
    try {
      await this.recoverRecorded(target, signal);
      await this.recoverCollage(target, signal);
      const found = await this.keptExecutable(target);
      if ('refusal' in found) fail(found.refusal);
      // The user confirmed going back to one version; another one is never put in its place.
      if (expected !== undefined && found.kept.version !== expected) fail(OFFER_CHANGED);
      const { receipt: source, version, current } = found.kept;
      const journal = this.collageJournal(this.paths.dirname(target));
      const { id, folder } = await journal.create();
      const candidate = path.join(folder, 'candidate.exe');
      const backup = path.join(folder, 'previous.exe');
      await fsp.copyFile(source.backup, candidate, fs.constants.COPYFILE_EXCL);
      const next = await optionalIdentity(candidate);
      if (next === null || next !== source.prior) fail(KEPT_CHANGED);

      await this.journals.add(id, 'collage', 'collage', target);
      const receipt: CollageReceipt = {
        schema: 1,
        id,
        product: 'collage',
        target,
        backup,
        prior: current,
        next,
        phase: 'prepared',
        version,
        createdAt: isoTime(this.clock.now()),
        rollbackOf: source.id,
      };
      await journal.write(receipt);
      await journal.notify(receipt);
      await this.commitCollage(journal, receipt, signal);
      return { status: 'rolled_back', version, target, backup, receipt: journal.receiptFile(id) };
    } finally {
      await lock.release();
    }
  }

  /** Recovers every unfinished collage swap the profile names, wherever it was. */
  private async recoverRecorded(target: string, signal?: AbortSignal): Promise<void> {
    let elsewhere = false;
    for (const record of await this.journals.list('collage')) {
      if (record.kind !== 'collage') continue;
      checkSignal(signal);
      const outcomes = await this.recoverCollage(record.target, signal);
      if (record.target.toLowerCase() !== target.toLowerCase() && outcomes.some((outcome) => outcome.putBack)) elsewhere = true;
      const receipt = await examine(path.join(this.paths.dirname(record.target), `${COLLAGE_PREFIX}${record.id}`, 'receipt.json'));
      if (!receipt) await this.journals.remove(record.id);
    }
    if (elsewhere) fail('已恢复原应用，请点重试继续安装');
  }

  // ---------------------------------------------------------------- studio

  private async installStudio(release: AppRelease, packagePath: string, target: string, installed: boolean, local: string, signal?: AbortSignal): Promise<AppInstallResult> {
    const paths = this.paths;
    if (!insideFolder(local, paths.dirname(target), paths)) fail('此创作台安装在系统目录，请先通过官方安装器更新');
    const appFolder = paths.dirname(target);
    const journal = new Journal<StudioReceipt>({
      control: paths.dirname(appFolder),
      prefix: STUDIO_PREFIX,
      validate: (record): record is StudioReceipt => isPlainObject(record),
      finished: () => true,
      invalid: '应用维护记录需要核对',
      uuid: this.uuid,
    });
    const { id, folder } = await journal.create();
    const backup = path.join(folder, 'previous');
    let priorDigest: string | null = null;
    if (installed) {
      priorDigest = await windowsTree(appFolder);
      await copyWindowsApplication(appFolder, backup);
      if ((await windowsTree(backup)) !== priorDigest) fail('旧版备份校验失败');
    }
    const receipt: StudioReceipt = {
      schema: 1,
      id,
      product: 'studio',
      target,
      backup,
      priorDigest,
      version: release.version,
      phase: 'prepared',
      createdAt: isoTime(this.clock.now()),
    };
    await journal.write(receipt);
    await this.ensureStopped(target);
    checkSignal(signal);
    if (installed && (await windowsTree(appFolder)) !== priorDigest) fail('应用在备份后变化，请重新检查');
    // The product's installer runs from a copy in this transaction's own
    // folder, verified right here: the bytes that run are the bytes that
    // verified, however long the backup took, and the shared package cache
    // is never the folder the installer loads its libraries from.
    const installerCopy = path.join(folder, 'installer.exe');
    await fsp.copyFile(packagePath, installerCopy, fs.constants.COPYFILE_EXCL);
    await this.verifyPackage(installerCopy, release);
    await journal.save(receipt, 'official_installer');
    try {
      await this.runVendorInstaller(installerCopy);
      let result = target;
      if (!installed) {
        const found = (await this.detect()).instances.filter((instance) => instance.productId === 'studio');
        if (found.length !== 1 || !insideFolder(local, found[0].path, paths)) fail('官方安装位置未能唯一确认');
        result = found[0].path;
        await noLinks(paths.dirname(result));
      }
      const info = await this.readExecutable(result);
      if (windowsProduct(info.name)?.id !== 'studio' || info.version !== release.version) fail('安装后的版本未能确认');
      await journal.save(receipt, 'installed', { target: result, nextDigest: await windowsTree(paths.dirname(result)) });
      return { status: 'installed', version: release.version, target: result, backup: installed ? backup : null, receipt: journal.receiptFile(id) };
    } catch (error) {
      await journal.save(receipt, 'needs_attention', { error: messageOf(error) || '安装结果未知' }).catch(() => undefined);
      throw new AssistantError(UNCONFIRMED_MESSAGE + (installed ? BACKUP_KEPT : ''), undefined, { cause: error });
    }
  }

  /**
   * Runs the product's installer silently for the current user. It is never
   * stopped halfway: past the wait limit the assistant only stops waiting.
   */
  private async runVendorInstaller(packagePath: string): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const run = this.runner.run(packagePath, ['/S', '--updated', '/currentuser'], { windowsHide: true, maxOutputBytes: TOOL_OUTPUT });
    const waited = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new AssistantError('官方安装器长时间未结束')), this.vendorWaitMs);
      timer.unref?.();
    });
    try {
      await Promise.race([run, waited]);
    } finally {
      clearTimeout(timer);
      // A run that ends after the wait was given up has nobody to report to.
      run.catch(() => undefined);
    }
  }
}

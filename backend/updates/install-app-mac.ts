/**
 * The macOS companion-app installer: replaces a studio or collage bundle
 * with the verified package of a suite release.
 *
 * Guarantees:
 * - the target is only ever moved by whole-folder renames inside its parent,
 *   each preceded by a running check and a tree-digest comparison, with the
 *   receipt (`.lanxu-update-<uuid>/receipt.json`, atomic) saved after each;
 *   so at every instant the target is the old bundle, the new bundle, or
 *   absent with the old bundle in `previous.app`;
 * - a failure after the receipt exists is rolled back to the exact old tree
 *   (or leaves `needs_attention` with the backup named); a failure before
 *   anything moved ends `restored` at once with the target untouched;
 * - every unfinished swap is named in the profile before its first move (and
 *   every privileged install before it is handed to the helper), and all of
 *   a product's are recovered before its next install, wherever it goes;
 * - a folder the user cannot write is never written: the whole install goes
 *   to the privileged helper through `installApplication`;
 * - package archives are opened only by the system tools (`ditto`,
 *   `hdiutil`), always as plain files; a mounted image is always detached.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomUuid, isoTime, systemClock, type Clock, type UuidSource } from '../core/clock.js';
import { canonical, comparePaths, isSha256, sha256 } from '../core/digest.js';
import { AssistantError, fail, messageOf } from '../core/errors.js';
import { systemRunner, type ProcessRunner } from '../core/process.js';
import { noLinks } from '../core/safe-read.js';
import { compareReleaseVersions, isReleaseVersion } from '../core/versions.js';
import { Journal } from '../core/journal.js';
import { AppJournals } from './app-journals.js';
import { checkSignal, examine, hashFileSync, isAbsent, swapJournal, unfinishedReceipts, yieldLoop, type AppInstance, type AppInstallResult, type AppRelease, type SwapPhase } from './app-files.js';
import { verifyDownload } from './download.js';
import type { AppRollback, InterruptedUpdate } from '../../ui/src/snapshot-model.js';

export interface MacAppTools {
  ps: string;
  hdiutil: string;
  ditto: string;
  codesign: string;
}

export const MAC_APP_TOOLS: Readonly<MacAppTools> = Object.freeze({
  ps: '/bin/ps',
  hdiutil: '/usr/bin/hdiutil',
  ditto: '/usr/bin/ditto',
  codesign: '/usr/bin/codesign',
});

export const BUNDLE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  studio: '岚序 AI 创作台.app',
  collage: '岚序拼图.app',
});

const DEFAULT_BUNDLE_IDS: Readonly<Record<string, string>> = Object.freeze({
  studio: 'cn.lanxu.agent',
  collage: 'cn.qemvo.lanxucollage',
});

export const TRANSACTION_PREFIX = '.lanxu-update-';
export const MAX_APP_ENTRIES = 100_000;
const TOOL_OUTPUT = 1024 * 1024;
const PS_OUTPUT = 4 * 1024 * 1024;
const PS_TIMEOUT_MS = 5_000;
const ATTACH_TIMEOUT_MS = 60_000;
const DITTO_TIMEOUT_MS = 120_000;
const CODESIGN_TIMEOUT_MS = 30_000;
const DETACH_TIMEOUT_MS = 30_000;
const RECEIPT_LIMIT = 1024 * 1024;

export const RUNNING_MESSAGE = '请先保存内容并退出该应用，再点重试';
export const CHANGED_BEFORE_MESSAGE = '应用在安装前发生变化';
export const RESTORED_ELSEWHERE_MESSAGE = '已恢复原应用，请点重试继续安装';
export const NO_KEPT_VERSION = '没有可回退的旧版本';
export const PRIVILEGED_ROLLBACK = '此应用由系统授权安装，不能在此回退';
export const KEPT_CHANGED = '旧版备份已变化，不能回退';
export const OFFER_CHANGED = '可回退的版本已变化，请重新检测后再试';

/** Privileged refusals after which the helper left no unfinished transaction. */
const NOTHING_UNFINISHED: ReadonlySet<string> = new Set([
  '系统授权仅支持标准 Applications 安装位置',
  '已取消系统授权，原应用保留',
  '已恢复原应用，请点重试继续安装',
  '系统授权组件签名无效',
  '此版本未附带系统授权组件',
  '系统授权组件校验失败',
]);

export type MacPhase = SwapPhase;

export interface MacReceipt {
  schema: 1;
  id: string;
  product: string;
  target: string;
  backup: string;
  candidate: string;
  priorDigest: string | null;
  nextDigest: string;
  version: string;
  phase: MacPhase;
  createdAt: string;
  error?: string;
  /** Only on a swap that goes back to a kept version: the id of the swap that kept it. */
  rollbackOf?: string;
}

/** What the privileged half offers (`MacAuthorization`). */
export interface MacAppAuthorization {
  installApplication(release: { id: string }, archive: string, instances: readonly { path: string }[], signal?: AbortSignal): Promise<Record<string, unknown> & { status: string }>;
  recoverApplication(product: string, signal?: AbortSignal): Promise<{ restored: boolean }>;
}

/** What the installer reads of a bundle's `Info.plist`. */
export interface InstalledBundle {
  bundleId: string;
  version: string | null;
}

export interface MacAppInstallerOptions {
  profile: string;
  home?: string;
  runner?: ProcessRunner;
  /** A bundle's identifier and version (discovery's bundle reader, passed in by compose.ts). */
  readBundle: (appPath: string) => Promise<InstalledBundle>;
  isRunning?: (target: string) => Promise<boolean>;
  observe?: (phase: MacPhase, receipt: Readonly<MacReceipt>) => Promise<void> | void;
  authorization?: MacAppAuthorization;
  platform?: string;
  tools?: Partial<MacAppTools>;
  /** Whether the user may create entries in a folder; an access test by default. */
  writable?: (folder: string) => Promise<boolean>;
  /** The system's Applications folder (`/Applications`). */
  applications?: string;
  verifyPackage?: (file: string, release: AppRelease) => Promise<unknown>;
  clock?: Clock;
  uuid?: UuidSource;
}

/** A kept bundle that the app can go back to. */
interface KeptBundle {
  /** The finished update that kept it in its `previous.app`. */
  receipt: MacReceipt;
  version: string;
  installedVersion: string;
  /** The tree digest of the app in place now. */
  currentDigest: string;
}

/** A rollback waits until an update cut short has been put right. */
export const UNFINISHED_FIRST = '上次更新尚未恢复，请先点更新重新核对';

/** One outcome of `recover`. */
export interface MacRecovery {
  id: string;
  status: MacPhase;
  /** An old bundle was moved back into place. */
  putBack: boolean;
}

// ---------------------------------------------------------------- application tree

type TreeEntry = { mode: number; path: string; sha256: string; size: number } | { link: string; path: string };

/**
 * The application tree digest: one entry per file (mode, size, content) and
 * per symbolic link (its text), sorted by path. A link that leaves the
 * bundle, a hard-linked file and any special file are refused.
 */
export async function appTree(bundle: string): Promise<string> {
  const root = await noLinks(bundle);
  if (!fs.lstatSync(root).isDirectory()) fail('应用含特殊文件');
  const realRoot = fs.realpathSync(root);
  const entries: TreeEntry[] = [];
  let met = 0;
  let sinceYield = 0;
  const walk = async (folder: string, prefix: string): Promise<void> => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      // Folders count too, so a tree of empty folders is bounded as well.
      met += 1;
      if (met > MAX_APP_ENTRIES) fail('应用文件数量异常');
      const relative = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
      const full = path.join(folder, entry.name);
      const stat = fs.lstatSync(full);
      if (stat.isSymbolicLink()) {
        const text = fs.readlinkSync(full);
        // An absolute link names a place that moves away with the bundle, so it never counts as inside.
        if (path.isAbsolute(text)) fail('应用含外部符号链接');
        const resolved = fs.realpathSync(full);
        if (resolved === realRoot || !resolved.startsWith(realRoot + path.sep)) fail('应用含外部符号链接');
        entries.push({ link: text, path: relative });
      } else if (stat.isDirectory()) {
        await walk(full, relative);
      } else if (stat.isFile()) {
        const { size, sha256: digest } = hashFileSync(
          full,
          (opened) => {
            if (!opened.isFile() || opened.ino !== stat.ino) fail('应用含特殊文件');
            if (opened.nlink !== 1) fail('应用含硬链接');
          },
          '应用文件正在变化',
        );
        entries.push({ mode: stat.mode & 0o777, path: relative, sha256: digest, size });
        sinceYield += 1;
        if (sinceYield >= 64) {
          sinceYield = 0;
          await yieldLoop();
        }
      } else {
        fail('应用含特殊文件');
      }
    }
  };
  await walk(root, '');
  entries.sort((a, b) => comparePaths(a.path, b.path));
  return sha256(canonical(entries));
}

/** The application tree digest, or null when the bundle, an entry or a link's target does not exist. */
export async function optionalTree(bundle: string): Promise<string | null> {
  try {
    return await appTree(bundle);
  } catch (error) {
    if (isAbsent(error)) return null;
    throw error;
  }
}

/** Whether a process of the bundle runs, from the output of `ps -axww -o comm=`. */
export function bundleRunning(output: string, target: string): boolean {
  if (output.trim() === '') fail('无法核对应用是否退出');
  const prefix = `${target}/Contents/MacOS/`;
  return output.split(/\r?\n/).some((line) => line.trim().startsWith(prefix));
}

async function canWrite(folder: string): Promise<boolean> {
  try {
    await fsp.access(folder, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

function validReceipt(record: Record<string, unknown>, id: string, folder: string): boolean {
  return (
    record.schema === 1 &&
    record.id === id &&
    record.backup === path.join(folder, 'previous.app') &&
    record.candidate === path.join(folder, 'candidate.app') &&
    isSha256(record.nextDigest) &&
    (record.priorDigest === null || isSha256(record.priorDigest)) &&
    typeof record.target === 'string'
  );
}

export class MacAppInstaller {
  readonly profile: string;
  readonly home: string;
  private readonly runner: ProcessRunner;
  private readonly readBundle: (appPath: string) => Promise<InstalledBundle>;
  private readonly running: (target: string) => Promise<boolean>;
  private readonly observe?: MacAppInstallerOptions['observe'];
  private readonly authorization?: MacAppAuthorization;
  private readonly platform: string;
  private readonly tools: MacAppTools;
  private readonly writable: (folder: string) => Promise<boolean>;
  private readonly verifyPackage: (file: string, release: AppRelease) => Promise<unknown>;
  private readonly clock: Clock;
  private readonly uuid: UuidSource;
  private readonly applications: string;
  readonly journals: AppJournals;

  constructor(options: MacAppInstallerOptions) {
    this.profile = path.resolve(options.profile);
    this.home = options.home ?? os.homedir();
    this.runner = options.runner ?? systemRunner;
    this.readBundle = options.readBundle;
    this.running = options.isRunning ?? ((target) => this.isRunning(target));
    this.observe = options.observe;
    this.authorization = options.authorization;
    this.platform = options.platform ?? process.platform;
    this.tools = { ...MAC_APP_TOOLS, ...options.tools };
    this.writable = options.writable ?? canWrite;
    this.verifyPackage = options.verifyPackage ?? ((file, release) => verifyDownload(file, release));
    this.clock = options.clock ?? systemClock;
    this.uuid = options.uuid ?? randomUuid;
    this.applications = path.resolve(options.applications ?? '/Applications');
    this.journals = new AppJournals(this.profile, { clock: this.clock, uuid: this.uuid });
  }

  /** True when a process of the bundle runs. */
  async isRunning(target: string): Promise<boolean> {
    const { stdout } = await this.runner.run(this.tools.ps, ['-axww', '-o', 'comm='], { timeoutMs: PS_TIMEOUT_MS, maxOutputBytes: PS_OUTPUT });
    return bundleRunning(stdout, target);
  }

  async ensureStopped(target: string): Promise<void> {
    if (await this.running(target)) fail(RUNNING_MESSAGE);
  }

  private journal(parent: string): Journal<MacReceipt> {
    return swapJournal<MacReceipt>({
      control: parent,
      prefix: TRANSACTION_PREFIX,
      invalid: '应用维护记录需要核对',
      strictRead: true,
      limit: RECEIPT_LIMIT,
      uuid: this.uuid,
      observe: this.observe,
    });
  }

  private async tool(file: string, args: string[], timeoutMs: number, cwd?: string): Promise<void> {
    await this.runner.run(file, args, { timeoutMs, maxOutputBytes: TOOL_OUTPUT, cwd });
  }

  async install(
    release: AppRelease,
    packagePath: string,
    instances: readonly AppInstance[],
    signal?: AbortSignal,
    onPhase?: (phase: 'preparing' | 'installed') => void,
  ): Promise<AppInstallResult> {
    if (this.platform !== 'darwin') fail('当前系统需要对应的安装执行器');
    if (instances.length > 1) fail('找到多个安装位置，请先核对后更新');
    const name = BUNDLE_NAMES[release.id];
    if (!name) fail('不支持此应用');
    const target = instances.length === 1 ? path.resolve(instances[0].path) : path.join(this.home, 'Applications', name);
    const parent = path.dirname(target);
    if (instances.length === 0) await fsp.mkdir(parent, { recursive: true, mode: 0o755 });
    await noLinks(parent);

    if (!(await this.writable(parent))) {
      if (!this.authorization) fail('应用目录需要系统授权');
      return this.installPrivileged(this.authorization, release, packagePath, instances, target, signal);
    }

    await this.ensureStopped(target);
    checkSignal(signal);
    await this.verifyPackage(packagePath, release);

    const lock = await this.journals.lock();
    try {
      await this.recoverRecorded(release.id, target, signal);
      if (instances.length === 0) await this.recoverStranded(release.id, target, signal);
      await this.recover(parent, target, signal);
      return await this.swap(release, packagePath, target, signal, onPhase);
    } finally {
      await lock.release();
    }
  }

  private async installPrivileged(
    authorization: MacAppAuthorization,
    release: AppRelease,
    packagePath: string,
    instances: readonly AppInstance[],
    target: string,
    signal?: AbortSignal,
  ): Promise<AppInstallResult> {
    const lock = await this.journals.lock();
    try {
      await this.recoverRecorded(release.id, target, signal);
      // Named before the helper runs: if it is cut short after moving the
      // old bundle out, the next install finds its way back here.
      const id = this.uuid();
      await this.journals.add(id, release.id, 'mac-privileged', target);
      let result: Awaited<ReturnType<MacAppAuthorization['installApplication']>>;
      try {
        result = await authorization.installApplication(release, packagePath, instances, signal);
      } catch (error) {
        // Refusals that come before the helper touches anything (or after it
        // restored) leave nothing unfinished; any other failure may have cut
        // the helper short, so its record stays for the next install.
        if (NOTHING_UNFINISHED.has(messageOf(error))) await this.journals.remove(id);
        throw error;
      }
      await this.journals.remove(id);
      return result;
    } finally {
      await lock.release();
    }
  }

  /**
   * Recovers every unfinished journal of the product that the profile names,
   * whatever location it was written for. If that puts an old app back at a
   * location other than this install's target, the install stops so that
   * the product is detected again before anything else is replaced.
   */
  private async recoverRecorded(product: string, target: string, signal?: AbortSignal): Promise<void> {
    let elsewhere = false;
    for (const record of await this.journals.list(product)) {
      checkSignal(signal);
      if (record.kind === 'mac-privileged') {
        if (!this.authorization) fail('应用目录需要系统授权');
        const { restored } = await this.authorization.recoverApplication(product, signal);
        await this.journals.remove(record.id);
        if (restored && record.target !== target) elsewhere = true;
        continue;
      }
      if (record.kind !== 'mac') continue;
      const outcomes = await this.recover(path.dirname(record.target), record.target, signal);
      if (record.target !== target && outcomes.some((outcome) => outcome.putBack)) elsewhere = true;
      // A swap that never wrote its receipt moved nothing; its record goes too.
      const receipt = await examine(path.join(path.dirname(record.target), `${TRANSACTION_PREFIX}${record.id}`, 'receipt.json'));
      if (!receipt) await this.journals.remove(record.id);
    }
    if (elsewhere) fail(RESTORED_ELSEWHERE_MESSAGE);
  }

  /** Both Applications folders: the system's and the one in the user's home. */
  private applicationFolders(): string[] {
    const own = path.join(this.home, 'Applications');
    return own === this.applications ? [own] : [this.applications, own];
  }

  /**
   * The unfinished swaps of a product in one folder, found by their
   * transaction folders alone (also those the profile does not name). A
   * receipt that cannot be read stops, as in recovery.
   */
  private async openSwaps(parent: string, product?: string): Promise<{ id: string; record: MacReceipt; folder: string }[]> {
    const journal = this.journal(parent);
    const found: { id: string; record: MacReceipt; folder: string }[] = [];
    for (const id of await journal.ids()) {
      let record: MacReceipt;
      try {
        record = await journal.read(id);
      } catch (error) {
        if (isAbsent(error)) continue;
        throw error;
      }
      if (product !== undefined && record.product !== product) continue;
      if (record.phase === 'installed' || record.phase === 'restored') continue;
      if (typeof record.target !== 'string' || path.dirname(record.target) !== parent) continue;
      found.push({ id, record, folder: journal.folder(id) });
    }
    return found;
  }

  /**
   * Before an install into the default location: a swap of the product cut
   * short in either Applications folder (where discovery no longer finds the
   * app, its old bundle waiting in `previous.app`) is recovered first, as
   * any recovery does. If that puts an app back elsewhere, the install
   * stops so that the product is detected again where it is.
   */
  private async recoverStranded(product: string, target: string, signal?: AbortSignal): Promise<void> {
    let elsewhere = false;
    for (const parent of this.applicationFolders()) {
      const open = await this.openSwaps(parent, product);
      if (open.length === 0) continue;
      await noLinks(parent);
      for (const { record } of open) {
        checkSignal(signal);
        if (!(await this.writable(parent))) fail(`上次更新中断，原应用备份在：${record.backup}，请核对后重试`);
        const outcomes = await this.recover(parent, record.target, signal);
        if (record.target !== target && outcomes.some((outcome) => outcome.putBack)) elsewhere = true;
      }
    }
    if (elsewhere) fail(RESTORED_ELSEWHERE_MESSAGE);
  }

  /**
   * The updates cut short with the old bundle moved aside, for the products
   * screen: the swaps in either Applications folder and in every folder the
   * profile names, and the privileged installs the profile names (their
   * backup lies with the helper). Reads only.
   */
  async interrupted(): Promise<InterruptedUpdate[]> {
    const found = new Map<string, InterruptedUpdate>();
    const parents = new Set(this.applicationFolders());
    for (const product of Object.keys(BUNDLE_NAMES)) {
      for (const entry of await this.journals.list(product)) {
        if (entry.kind === 'mac-privileged') found.set(entry.id, { product, target: entry.target, backup: null });
        else if (entry.kind === 'mac') parents.add(path.dirname(entry.target));
      }
    }
    for (const parent of parents) {
      for (const { id, record, folder } of await this.openSwaps(parent)) {
        if (!Object.hasOwn(BUNDLE_NAMES, record.product) || record.backup !== path.join(folder, 'previous.app') || (await examine(record.backup)) === null) continue;
        found.set(id, { product: record.product, target: record.target, backup: record.backup });
      }
    }
    return [...found.values()];
  }

  private async swap(
    release: AppRelease,
    packagePath: string,
    target: string,
    signal: AbortSignal | undefined,
    onPhase?: (phase: 'preparing' | 'installed') => void,
  ): Promise<AppInstallResult> {
    const parent = path.dirname(target);
    const priorDigest = await optionalTree(target);
    const bundleId = release.bundleId ?? DEFAULT_BUNDLE_IDS[release.id];
    if (priorDigest !== null) {
      const installed = await this.readBundle(target);
      if (installed.bundleId !== bundleId) fail('目标位置属于其他应用');
      if (isReleaseVersion(installed.version) && isReleaseVersion(release.version) && compareReleaseVersions(installed.version, release.version) >= 0) {
        return { status: 'current', version: installed.version };
      }
    }

    const journal = this.journal(parent);
    const { id, folder } = await journal.create();
    onPhase?.('preparing');
    const backup = path.join(folder, 'previous.app');
    const candidate = path.join(folder, 'candidate.app');
    let volume: string | null = null;
    try {
      let source: string;
      if (release.format === 'dmg') {
        const mount = path.join(folder, 'volume');
        await fsp.mkdir(mount, { mode: 0o700 });
        await this.tool(this.tools.hdiutil, ['attach', '-readonly', '-nobrowse', '-noautoopen', '-mountpoint', mount, packagePath], ATTACH_TIMEOUT_MS, folder);
        volume = mount;
        source = mount;
      } else if (release.format === 'zip') {
        source = path.join(folder, 'unpacked');
        await fsp.mkdir(source, { mode: 0o700 });
        await this.tool(this.tools.ditto, ['-x', '-k', packagePath, source], DITTO_TIMEOUT_MS, folder);
      } else {
        fail('安装包格式不支持');
      }

      const bundles = (await fsp.readdir(source, { withFileTypes: true })).filter((entry) => entry.isDirectory() && entry.name.endsWith('.app'));
      if (bundles.length !== 1) fail('安装包必须包含一个完整应用');
      const sourceBundle = path.join(source, bundles[0].name);
      const identity = await this.readBundle(sourceBundle);
      if (identity.bundleId !== bundleId || identity.version !== release.version) fail('应用身份或版本与签名清单不一致');

      await this.tool(this.tools.codesign, ['--verify', '--deep', '--strict', sourceBundle], CODESIGN_TIMEOUT_MS, folder);
      await appTree(sourceBundle);
      await this.tool(this.tools.ditto, [sourceBundle, candidate], DITTO_TIMEOUT_MS, folder);
      const nextDigest = await appTree(candidate);
      await this.tool(this.tools.codesign, ['--verify', '--deep', '--strict', candidate], CODESIGN_TIMEOUT_MS, folder);

      // The profile names the swap before its receipt exists, so no receipt is ever without it.
      await this.journals.add(id, release.id, 'mac', target);
      const receipt: MacReceipt = {
        schema: 1,
        id,
        product: release.id,
        target,
        backup,
        candidate,
        priorDigest,
        nextDigest,
        version: release.version,
        phase: 'prepared',
        createdAt: isoTime(this.clock.now()),
      };
      await journal.write(receipt);
      await journal.notify(receipt);
      await this.commit(journal, receipt, signal);
      onPhase?.('installed');
      return { status: 'installed', version: release.version, target, backup: priorDigest === null ? null : backup, receipt: journal.receiptFile(id) };
    } finally {
      if (volume !== null) {
        await this.runner.run(this.tools.hdiutil, ['detach', volume], { timeoutMs: DETACH_TIMEOUT_MS, maxOutputBytes: TOOL_OUTPUT }).catch(() => undefined);
      }
    }
  }

  /**
   * The moving half of a swap whose receipt was just written at `prepared`:
   * the target out into `previous.app`, the candidate in, each step after a
   * running check and a digest comparison; any failure is rolled back. The
   * profile's record of the swap goes once it is over.
   */
  private async commit(journal: Journal<MacReceipt>, receipt: MacReceipt, signal?: AbortSignal): Promise<void> {
    const { target, backup, candidate, priorDigest, nextDigest } = receipt;
    try {
      await this.ensureStopped(target);
      checkSignal(signal);
      if ((await optionalTree(target)) !== priorDigest) fail(CHANGED_BEFORE_MESSAGE);
      if (priorDigest !== null) await fsp.rename(target, backup);
      await journal.save(receipt, 'old_moved');
      await this.ensureStopped(target);
      checkSignal(signal);
      if (await examine(target)) fail('安装位置已被占用');
      await fsp.rename(candidate, target);
      await journal.save(receipt, 'activated');
      await this.ensureStopped(target);
      if ((await optionalTree(target)) !== nextDigest) fail('安装后文件校验失败');
      await journal.save(receipt, 'installed');
    } catch (error) {
      await this.rollback(journal, receipt, error);
    }
    await this.journals.remove(receipt.id);
  }

  /** True when no part of the swap has been moved: no backup yet, the candidate still in the transaction. */
  private async nothingMoved(receipt: MacReceipt): Promise<boolean> {
    return (await examine(receipt.backup)) === null && (await examine(receipt.candidate)) !== null;
  }

  /** Puts the prior bundle back after a failed swap, then raises the failure that started it. */
  private async rollback(journal: Journal<MacReceipt>, receipt: MacReceipt, failure: unknown): Promise<never> {
    try {
      if (await this.nothingMoved(receipt)) {
        // Nothing to undo, and nothing to check: the target was never touched.
        await journal.save(receipt, 'restored');
      } else {
        await this.ensureStopped(receipt.target);
        const actual = await optionalTree(receipt.target);
        if (actual === receipt.nextDigest) {
          await fsp.rename(receipt.target, path.join(path.dirname(receipt.backup), 'rejected.app'));
        } else if (actual !== null && actual !== receipt.priorDigest) {
          fail('现有应用已变化');
        }
        if ((await examine(receipt.target)) === null && receipt.priorDigest !== null) {
          if ((await optionalTree(receipt.backup)) !== receipt.priorDigest) fail('备份已变化');
          await fsp.rename(receipt.backup, receipt.target);
        }
        if ((await optionalTree(receipt.target)) !== receipt.priorDigest) fail('恢复校验失败');
        await journal.save(receipt, 'restored');
      }
    } catch (error) {
      try {
        await journal.save(receipt, 'needs_attention', { error: messageOf(error) || '恢复未完成' });
      } catch {
        // the receipt keeps its last phase, which recovery undoes as well
      }
      throw new AssistantError(`安装未完成，原版备份已保留：${receipt.backup}`, undefined, { cause: failure });
    }
    await this.journals.remove(receipt.id);
    throw failure;
  }

  // ---------------------------------------------------------------- going back

  /**
   * The kept version that the app at `target` can go back to: the newest
   * finished update of this target whose new bundle is exactly what is there
   * now, whose `previous.app` is still exactly the bundle it replaced, is the
   * same app in an older version and passes the signature check an update
   * gives a new bundle. Nothing while a swap of the target is unfinished.
   * Reads only (the signature check runs the system tool on the kept copy).
   */
  private async keptVersion(product: string, target: string): Promise<{ kept: KeptBundle } | { refusal: string }> {
    const journal = this.journal(path.dirname(target));
    const finished: MacReceipt[] = [];
    for (const id of await journal.ids()) {
      let record: MacReceipt;
      try {
        record = await journal.read(id);
      } catch (error) {
        if (isAbsent(error)) continue;
        throw error;
      }
      if (record.target !== target) continue;
      if (record.phase !== 'installed' && record.phase !== 'restored') return { refusal: UNFINISHED_FIRST };
      // A rollback's own kept bundle is the version it went back from, never one to go back to.
      if (record.phase === 'installed' && record.product === product && record.priorDigest !== null && record.rollbackOf === undefined && validReceipt(record as unknown as Record<string, unknown>, id, journal.folder(id))) {
        finished.push(record);
      }
    }
    if (finished.length === 0) return { refusal: NO_KEPT_VERSION };
    const current = await optionalTree(target);
    finished.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
    const latest = finished.find((record) => record.nextDigest === current);
    if (current === null || !latest) return { refusal: NO_KEPT_VERSION };
    if ((await optionalTree(latest.backup)) !== latest.priorDigest) return { refusal: KEPT_CHANGED };
    const bundleId = DEFAULT_BUNDLE_IDS[product];
    const [kept, installed] = [await this.readBundle(latest.backup), await this.readBundle(target)];
    if (kept.bundleId !== bundleId || installed.bundleId !== bundleId) return { refusal: KEPT_CHANGED };
    if (!isReleaseVersion(kept.version) || !isReleaseVersion(installed.version) || compareReleaseVersions(kept.version, installed.version) >= 0) {
      return { refusal: NO_KEPT_VERSION };
    }
    try {
      await this.tool(this.tools.codesign, ['--verify', '--deep', '--strict', latest.backup], CODESIGN_TIMEOUT_MS, path.dirname(latest.backup));
    } catch {
      return { refusal: '旧版签名校验失败，不能回退' };
    }
    return { kept: { receipt: latest, version: kept.version, installedVersion: installed.version, currentDigest: current } };
  }

  /**
   * What the products screen may offer: the app of `instances` (exactly one)
   * and the version it can go back to, or null. Never for an app in a folder
   * the user cannot write (a privileged install keeps its old bundle where
   * the user cannot rename it). Reads only.
   */
  async rollbackOffer(product: string, instances: readonly AppInstance[]): Promise<AppRollback | null> {
    if (this.platform !== 'darwin' || !Object.hasOwn(BUNDLE_NAMES, product) || instances.length !== 1) return null;
    const target = path.resolve(instances[0].path);
    await noLinks(path.dirname(target));
    if (!(await this.writable(path.dirname(target)))) return null;
    const found = await this.keptVersion(product, target);
    if ('refusal' in found) return null;
    return { product, target, version: found.kept.version, installedVersion: found.kept.installedVersion };
  }

  /**
   * Puts the kept version back in place of the app. A copy of the kept
   * bundle, checked against its recorded digest and signature, is swapped in
   * by the same journaled renames as an install, in an install receipt's own
   * form, so every recovery of the installer undoes a rollback cut short; the
   * bundle it replaces stays in the rollback's `previous.app`, and the kept
   * bundle stays where its update left it.
   */
  async rollBack(product: string, instances: readonly AppInstance[], signal?: AbortSignal, expected?: string): Promise<AppInstallResult> {
    if (this.platform !== 'darwin') fail('当前系统需要对应的安装执行器');
    if (!Object.hasOwn(BUNDLE_NAMES, product)) fail('不支持此应用');
    if (instances.length > 1) fail('找到多个安装位置，请先核对后回退');
    if (instances.length === 0) fail(NO_KEPT_VERSION);
    const target = path.resolve(instances[0].path);
    const parent = path.dirname(target);
    await noLinks(parent);
    if (!(await this.writable(parent))) fail(PRIVILEGED_ROLLBACK);
    await this.ensureStopped(target);
    checkSignal(signal);

    const lock = await this.journals.lock();
    try {
      await this.recoverRecorded(product, target, signal);
      await this.recover(parent, target, signal);
      const found = await this.keptVersion(product, target);
      if ('refusal' in found) fail(found.refusal);
      // The user confirmed going back to one version; another one is never put in its place.
      if (expected !== undefined && found.kept.version !== expected) fail(OFFER_CHANGED);
      const { receipt: source, version, currentDigest } = found.kept;
      const journal = this.journal(parent);
      const { id, folder } = await journal.create();
      const backup = path.join(folder, 'previous.app');
      const candidate = path.join(folder, 'candidate.app');
      await this.tool(this.tools.ditto, [source.backup, candidate], DITTO_TIMEOUT_MS, folder);
      const nextDigest = await appTree(candidate);
      if (nextDigest !== source.priorDigest) fail(KEPT_CHANGED);
      await this.tool(this.tools.codesign, ['--verify', '--deep', '--strict', candidate], CODESIGN_TIMEOUT_MS, folder);

      await this.journals.add(id, product, 'mac', target);
      const receipt: MacReceipt = {
        schema: 1,
        id,
        product,
        target,
        backup,
        candidate,
        priorDigest: currentDigest,
        nextDigest,
        version,
        phase: 'prepared',
        createdAt: isoTime(this.clock.now()),
        rollbackOf: source.id,
      };
      await journal.write(receipt);
      await journal.notify(receipt);
      await this.commit(journal, receipt, signal);
      return { status: 'rolled_back', version, target, backup, receipt: journal.receiptFile(id) };
    } finally {
      await lock.release();
    }
  }

  /** Undoes the interrupted installs of this target found in its parent folder. */
  async recover(parent: string, target: string, signal?: AbortSignal): Promise<MacRecovery[]> {
    const journal = this.journal(parent);
    const outcomes: MacRecovery[] = [];
    for await (const { id, record, folder } of unfinishedReceipts(journal, this.journals, target)) {
      if (!validReceipt(record as unknown as Record<string, unknown>, id, folder)) fail('应用恢复记录无效');
      checkSignal(signal);
      if (await this.nothingMoved(record)) {
        await journal.save(record, 'restored');
        await this.journals.remove(id);
        outcomes.push({ id, status: 'restored', putBack: false });
        continue;
      }
      await this.ensureStopped(target);
      const actual = await optionalTree(target);
      const kept = await optionalTree(record.backup);
      if (actual === record.priorDigest && kept === null) {
        await journal.save(record, 'restored');
      } else {
        if (kept !== record.priorDigest) fail('旧应用备份已变化，现状已保留');
        if (actual === record.nextDigest) await fsp.rename(target, path.join(folder, 'rejected.app'));
        else if (actual !== null) fail('现有应用已变化，停止恢复');
        if (record.priorDigest !== null) {
          await fsp.rename(record.backup, target);
          if ((await optionalTree(target)) !== record.priorDigest) fail('原应用恢复校验失败');
        }
        await journal.save(record, 'restored');
        outcomes.push({ id, status: 'restored', putBack: record.priorDigest !== null });
        await this.journals.remove(id);
        continue;
      }
      await this.journals.remove(id);
      outcomes.push({ id, status: 'restored', putBack: false });
    }
    return outcomes;
  }
}

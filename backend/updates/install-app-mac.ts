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
import { randomUuid, systemClock, type Clock, type UuidSource } from '../core/clock.js';
import { fail, messageOf } from '../core/errors.js';
import type { Journal } from '../core/journal.js';
import { systemRunner, type ProcessRunner } from '../core/process.js';
import { noLinks } from '../core/safe-read.js';
import { AppJournals } from './app-journals.js';
import { checkSignal, swapJournal, type AppInstance, type AppInstallResult, type AppRelease } from './app-files.js';
import { verifyDownload } from './download.js';
import type { AppRollback, InterruptedUpdate } from '../../ui/src/snapshot-model.js';
import {
  BUNDLE_NAMES,
  MAC_APP_TOOLS,
  PS_OUTPUT,
  PS_TIMEOUT_MS,
  RECEIPT_LIMIT,
  RUNNING_MESSAGE,
  TOOL_OUTPUT,
  TRANSACTION_PREFIX,
  type InstalledBundle,
  type MacAppAuthorization,
  type MacAppContext,
  type MacAppTools,
  type MacPhase,
  type MacReceipt,
  type MacRecovery,
} from './install-app-mac-common.js';
import { interruptedSwaps, recoverRecorded, recoverStranded, recoverSwaps } from './install-app-mac-recovery.js';
import { rollBack, rollbackOffer } from './install-app-mac-rollback.js';
import { swapIn } from './install-app-mac-swap.js';
import { bundleRunning } from './install-app-mac-tree.js';

export {
  BUNDLE_NAMES,
  CHANGED_BEFORE_MESSAGE,
  KEPT_CHANGED,
  MAC_APP_TOOLS,
  NO_KEPT_VERSION,
  OFFER_CHANGED,
  PRIVILEGED_ROLLBACK,
  RESTORED_ELSEWHERE_MESSAGE,
  RUNNING_MESSAGE,
  TRANSACTION_PREFIX,
  UNFINISHED_FIRST,
  type InstalledBundle,
  type MacAppAuthorization,
  type MacAppTools,
  type MacPhase,
  type MacReceipt,
  type MacRecovery,
} from './install-app-mac-common.js';
export { appTree, bundleRunning, MAX_APP_ENTRIES, optionalTree } from './install-app-mac-tree.js';

/** Privileged refusals after which the helper left no unfinished transaction. */
const NOTHING_UNFINISHED: ReadonlySet<string> = new Set([
  '系统授权仅支持标准 Applications 安装位置',
  '已取消系统授权，原应用保留',
  '已恢复原应用，请点重试继续安装',
  '系统授权组件签名无效',
  '此版本未附带系统授权组件',
  '系统授权组件校验失败',
]);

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

async function canWrite(folder: string): Promise<boolean> {
  try {
    await fsp.access(folder, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

export class MacAppInstaller {
  readonly profile: string;
  readonly home: string;
  private readonly runner: ProcessRunner;
  private readonly running: (target: string) => Promise<boolean>;
  private readonly observe?: MacAppInstallerOptions['observe'];
  private readonly authorization?: MacAppAuthorization;
  private readonly platform: string;
  private readonly tools: MacAppTools;
  private readonly writable: (folder: string) => Promise<boolean>;
  private readonly verifyPackage: (file: string, release: AppRelease) => Promise<unknown>;
  private readonly uuid: UuidSource;
  readonly journals: AppJournals;
  /** What the swap, recovery and rollback steps are handed. */
  private readonly steps: MacAppContext;

  constructor(options: MacAppInstallerOptions) {
    this.profile = path.resolve(options.profile);
    this.home = options.home ?? os.homedir();
    this.runner = options.runner ?? systemRunner;
    this.running = options.isRunning ?? ((target) => this.isRunning(target));
    this.observe = options.observe;
    this.authorization = options.authorization;
    this.platform = options.platform ?? process.platform;
    this.tools = { ...MAC_APP_TOOLS, ...options.tools };
    this.writable = options.writable ?? canWrite;
    this.verifyPackage = options.verifyPackage ?? ((file, release) => verifyDownload(file, release));
    const clock = options.clock ?? systemClock;
    this.uuid = options.uuid ?? randomUuid;
    this.journals = new AppJournals(this.profile, { clock, uuid: this.uuid });
    this.steps = {
      home: this.home,
      applications: path.resolve(options.applications ?? '/Applications'),
      platform: this.platform,
      runner: this.runner,
      tools: this.tools,
      journals: this.journals,
      authorization: this.authorization,
      clock,
      readBundle: options.readBundle,
      writable: this.writable,
      ensureStopped: (target) => this.ensureStopped(target),
      journal: (parent) => this.journal(parent),
      tool: (file, args, timeoutMs, cwd) => this.tool(file, args, timeoutMs, cwd),
    };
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
      await recoverRecorded(this.steps, release.id, target, signal);
      if (instances.length === 0) await recoverStranded(this.steps, release.id, target, signal);
      await recoverSwaps(this.steps, parent, target, signal);
      return await swapIn(this.steps, release, packagePath, target, signal, onPhase);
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
      await recoverRecorded(this.steps, release.id, target, signal);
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
   * The updates cut short with the old bundle moved aside, for the products
   * screen: the swaps in either Applications folder and in every folder the
   * profile names, and the privileged installs the profile names (their
   * backup lies with the helper). Reads only.
   */
  async interrupted(): Promise<InterruptedUpdate[]> {
    return interruptedSwaps(this.steps);
  }

  /**
   * What the products screen may offer: the app of `instances` (exactly one)
   * and the version it can go back to, or null. Never for an app in a folder
   * the user cannot write (a privileged install keeps its old bundle where
   * the user cannot rename it). Reads only.
   */
  async rollbackOffer(product: string, instances: readonly AppInstance[]): Promise<AppRollback | null> {
    return rollbackOffer(this.steps, product, instances);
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
    return rollBack(this.steps, product, instances, signal, expected);
  }

  /** Undoes the interrupted installs of this target found in its parent folder. */
  async recover(parent: string, target: string, signal?: AbortSignal): Promise<MacRecovery[]> {
    return recoverSwaps(this.steps, parent, target, signal);
  }
}

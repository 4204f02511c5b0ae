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
import { randomUuid, systemClock, type Clock, type UuidSource } from '../core/clock.js';
import { backendPath } from '../core/backend-folder.js';
import { fail } from '../core/errors.js';
import type { Journal } from '../core/journal.js';
import { noLinks } from '../core/safe-read.js';
import { systemRunner, type ProcessRunner } from '../core/process.js';
import { compareReleaseVersions, isReleaseVersion } from '../core/versions.js';
import { windowsProduct } from '../discovery/catalog.js';
import { AppJournals } from './app-journals.js';
import { checkSignal, swapJournal, type AppInstance, type AppInstallResult, type AppRelease } from './app-files.js';
import { verifyDownload } from './download.js';
import type { AppRollback, InterruptedUpdate } from '../../ui/src/snapshot-model.js';
import { installCollage, interruptedSwaps, recoverCollage, recoverRecorded } from './install-app-windows-collage.js';
import {
  COLLAGE_PREFIX,
  RUNNING_MESSAGE,
  VENDOR_INSTALLER_WAIT_MS,
  type CollagePhase,
  type CollageReceipt,
  type CollageRecovery,
  type WindowsAppContext,
} from './install-app-windows-common.js';
import {
  checkLocalTarget,
  defaultExecutable,
  localAppData,
  optionalIdentity,
  windowsRunning,
  type InstalledExecutable,
  type PathRules,
  type WindowsQuery,
} from './install-app-windows-files.js';
import { rollBack, rollbackOffer } from './install-app-windows-rollback.js';
import { installStudio } from './install-app-windows-studio.js';

export {
  BACKUP_KEPT,
  COLLAGE_PREFIX,
  KEPT_CHANGED,
  NO_KEPT_VERSION,
  OFFER_CHANGED,
  RUNNING_MESSAGE,
  STUDIO_NO_ROLLBACK,
  STUDIO_PREFIX,
  UNCONFIRMED_MESSAGE,
  UNFINISHED_FIRST,
  VENDOR_INSTALLER_WAIT_MS,
  type CollagePhase,
  type CollageReceipt,
  type CollageRecovery,
  type StudioPhase,
  type StudioReceipt,
} from './install-app-windows-common.js';
export {
  checkLocalTarget,
  copyWindowsApplication,
  DEFAULT_LOCATIONS,
  defaultExecutable,
  fileIdentity,
  insideFolder,
  localAppData,
  MAX_TREE_BYTES,
  MAX_TREE_FILES,
  optionalIdentity,
  PROCESS_COUNT_SCRIPT,
  windowsRunning,
  windowsTree,
  type InstalledExecutable,
  type PathRules,
  type WindowsQuery,
  type WindowsRunningOptions,
} from './install-app-windows-files.js';

export const COLLAGE_CONFIG = backendPath('updates', 'collage-windows.config');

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

export class WindowsAppInstaller {
  readonly profile: string;
  readonly journals: AppJournals;
  private readonly readExecutable: (file: string) => Promise<InstalledExecutable>;
  private readonly running: (executable: string) => Promise<boolean>;
  private readonly platform: string;
  private readonly env: Readonly<Record<string, string | undefined>>;
  private readonly verifyPackage: (file: string, release: AppRelease) => Promise<unknown>;
  private readonly paths: PathRules;
  private readonly observe?: WindowsAppInstallerOptions['observe'];
  private readonly uuid: UuidSource;
  /** What the collage, studio and rollback steps are handed. */
  private readonly steps: WindowsAppContext;

  constructor(options: WindowsAppInstallerOptions) {
    this.profile = path.resolve(options.profile);
    const runner = options.runner ?? systemRunner;
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.readExecutable = options.readExecutable;
    this.running = options.isRunning ?? ((executable) => windowsRunning(executable, { runner, env: this.env, query: options.query }));
    this.verifyPackage = options.verifyPackage ?? ((file, release) => verifyDownload(file, release));
    this.paths = options.paths ?? path.win32;
    this.observe = options.observe;
    const clock = options.clock ?? systemClock;
    this.uuid = options.uuid ?? randomUuid;
    this.journals = new AppJournals(this.profile, { clock, uuid: this.uuid });
    this.steps = {
      platform: this.platform,
      paths: this.paths,
      runner,
      journals: this.journals,
      clock,
      uuid: this.uuid,
      collageConfig: options.collageConfig ?? COLLAGE_CONFIG,
      vendorWaitMs: options.vendorWaitMs ?? VENDOR_INSTALLER_WAIT_MS,
      readExecutable: this.readExecutable,
      verifyPackage: this.verifyPackage,
      detect: options.detect,
      ensureStopped: (executable) => this.ensureStopped(executable),
      collageJournal: (folder) => this.collageJournal(folder),
    };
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
      return installStudio(this.steps, release, packagePath, target, state.installed, local, signal);
    }
    // Interrupted collage swaps are undone before anything else is judged, so
    // that a crash right after the new executable moved in is not taken for a
    // finished install.
    const lock = await this.journals.lock();
    try {
      await recoverRecorded(this.steps, target, signal);
      await recoverCollage(this.steps, target, signal);
      const state = await this.installedState(release, target);
      if (state.current !== null) return { status: 'current', version: state.current };
      await this.preflight(release, packagePath, target, signal);
      return await installCollage(this.steps, release, packagePath, target, signal);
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

  private collageJournal(folder: string): Journal<CollageReceipt> {
    return swapJournal<CollageReceipt>({
      control: folder,
      prefix: COLLAGE_PREFIX,
      invalid: '拼图恢复记录无效',
      uuid: this.uuid,
      observe: this.observe,
    });
  }

  /** Undoes interrupted collage swaps of this executable found beside it. */
  async recoverCollage(target: string, signal?: AbortSignal): Promise<CollageRecovery[]> {
    return recoverCollage(this.steps, target, signal);
  }

  /**
   * The collage updates cut short with the old executable moved aside, for
   * the products screen, from the swaps the profile names. Reads only.
   */
  async interrupted(): Promise<InterruptedUpdate[]> {
    return interruptedSwaps(this.steps);
  }

  /** What the products screen may offer for collage: the version it can go back to, or null. Reads only. */
  async rollbackOffer(product: string, instances: readonly AppInstance[]): Promise<AppRollback | null> {
    return rollbackOffer(this.steps, product, instances);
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
    return rollBack(this.steps, product, instances, signal, expected);
  }
}

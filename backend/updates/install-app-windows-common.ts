/**
 * What the pieces of the Windows companion-app installer share: its
 * messages and transaction prefixes, the receipts of a collage swap and of
 * a studio install, and the collaborators each piece is handed.
 *
 * Guarantees:
 * - the refusals every piece gives are stated once here;
 * - a piece reaches the system only through the collaborators it is handed
 *   (process runner, path rules, readers, clock), so each runs here on
 *   Windows rules.
 */
import type { Clock, UuidSource } from '../core/clock.js';
import type { Journal } from '../core/journal.js';
import type { ProcessRunner } from '../core/process.js';
import type { AppJournals } from './app-journals.js';
import type { AppRelease, SwapPhase } from './app-files.js';
import type { InstalledExecutable, PathRules } from './install-app-windows-files.js';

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
export const TOOL_OUTPUT = 1024 * 1024;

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

/** One outcome of a collage recovery. */
export interface CollageRecovery {
  id: string;
  status: CollagePhase;
  putBack: boolean;
}

/** The collaborators the installer hands its pieces. */
export interface WindowsAppContext {
  readonly platform: string;
  readonly paths: PathRules;
  readonly runner: ProcessRunner;
  readonly journals: AppJournals;
  readonly clock: Clock;
  readonly uuid: UuidSource;
  /** The configuration a first collage install gets beside its executable. */
  readonly collageConfig: string;
  readonly vendorWaitMs: number;
  readExecutable(file: string): Promise<InstalledExecutable>;
  verifyPackage(file: string, release: AppRelease): Promise<unknown>;
  detect(): Promise<{ instances: readonly { productId: string; path: string }[] }>;
  /** Refuses while a process of the executable runs. */
  ensureStopped(executable: string): Promise<void>;
  /** The collage swap journal of one folder. */
  collageJournal(folder: string): Journal<CollageReceipt>;
}

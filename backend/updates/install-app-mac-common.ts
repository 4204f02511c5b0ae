/**
 * What the pieces of the macOS companion-app installer share: the tools it
 * runs, the bundle names and identifiers it knows, the receipt of a swap,
 * and the collaborators each piece is handed.
 *
 * Guarantees:
 * - a receipt counts only when its backup and candidate are the fixed names
 *   inside its own transaction folder and its digests are well formed, so a
 *   receipt never sends a rename anywhere else;
 * - a swap counts as having moved nothing only while its backup does not
 *   exist and its candidate is still in the transaction folder.
 */
import path from 'node:path';
import type { Clock } from '../core/clock.js';
import { isSha256 } from '../core/digest.js';
import type { Journal } from '../core/journal.js';
import type { ProcessRunner } from '../core/process.js';
import type { AppJournals } from './app-journals.js';
import { examine, type SwapPhase } from './app-files.js';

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

export const DEFAULT_BUNDLE_IDS: Readonly<Record<string, string>> = Object.freeze({
  studio: 'cn.lanxu.agent',
  collage: 'cn.qemvo.lanxucollage',
});

export const TRANSACTION_PREFIX = '.lanxu-update-';
export const TOOL_OUTPUT = 1024 * 1024;
export const PS_OUTPUT = 4 * 1024 * 1024;
export const PS_TIMEOUT_MS = 5_000;
export const ATTACH_TIMEOUT_MS = 60_000;
export const DITTO_TIMEOUT_MS = 120_000;
export const CODESIGN_TIMEOUT_MS = 30_000;
export const DETACH_TIMEOUT_MS = 30_000;
export const RECEIPT_LIMIT = 1024 * 1024;

export const RUNNING_MESSAGE = '请先保存内容并退出该应用，再点重试';
export const CHANGED_BEFORE_MESSAGE = '应用在安装前发生变化';
export const RESTORED_ELSEWHERE_MESSAGE = '已恢复原应用，请点重试继续安装';
export const NO_KEPT_VERSION = '没有可回退的旧版本';
export const PRIVILEGED_ROLLBACK = '此应用由系统授权安装，不能在此回退';
export const KEPT_CHANGED = '旧版备份已变化，不能回退';
export const OFFER_CHANGED = '可回退的版本已变化，请重新检测后再试';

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

/** A rollback waits until an update cut short has been put right. */
export const UNFINISHED_FIRST = '上次更新尚未恢复，请先点更新重新核对';

/** One outcome of `recover`. */
export interface MacRecovery {
  id: string;
  status: MacPhase;
  /** An old bundle was moved back into place. */
  putBack: boolean;
}

/** The collaborators the installer hands its pieces. */
export interface MacAppContext {
  readonly home: string;
  /** The system's Applications folder. */
  readonly applications: string;
  readonly platform: string;
  readonly runner: ProcessRunner;
  readonly tools: MacAppTools;
  readonly journals: AppJournals;
  readonly authorization?: MacAppAuthorization;
  readonly clock: Clock;
  readBundle(appPath: string): Promise<InstalledBundle>;
  writable(folder: string): Promise<boolean>;
  /** Refuses while a process of the bundle runs. */
  ensureStopped(target: string): Promise<void>;
  /** The swap journal of one folder. */
  journal(parent: string): Journal<MacReceipt>;
  /** Runs a system tool with the installer's output cap. */
  tool(file: string, args: string[], timeoutMs: number, cwd?: string): Promise<void>;
}

export function validReceipt(record: Record<string, unknown>, id: string, folder: string): boolean {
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

/** True when no part of the swap has been moved: no backup yet, the candidate still in the transaction. */
export async function nothingMoved(receipt: MacReceipt): Promise<boolean> {
  return (await examine(receipt.backup)) === null && (await examine(receipt.candidate)) !== null;
}

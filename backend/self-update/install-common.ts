/**
 * What the macOS and Windows self-update installers share: the call the
 * updater makes, the messages both systems show, the result marker that a
 * replacement script leaves in the profile for the next start, and the rule
 * for a process id written into a script.
 *
 * The replacement scripts run after the assistant has quit, so nobody is
 * there to see a failure. Each script therefore writes one small JSON record,
 * `self-update/install-result.json` in the profile, before it reopens an
 * assistant: `installed` when the new version is in place, `restored` when a
 * step failed and the old version was moved back, `failed` when even that
 * failed and the old version waits under its backup name. The next start
 * reads it with `readSelfUpdateOutcome` and shows the outcome.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { randomUuid, type UuidSource } from '../core/clock.js';
import { isPlainObject, isSha256, isVersion } from '../core/digest.js';
import { AssistantError, fail } from '../core/errors.js';
import { readSmall } from '../core/safe-read.js';

/** What the updater hands to the installer of the running system. */
export interface SelfUpdateInstallOptions {
  /** The verified package (a ZIP archive). */
  archive: string;
  /** The profile directory; staging folders and the result marker go there. */
  directory: string;
  /** The running assistant's executable. */
  executablePath: string;
  /** The running assistant's process id; this process by default. */
  processId?: number | string;
  /** The release version, recorded in the result marker. */
  version?: string;
  /** The package's SHA-256 from the signed manifest; computed from the file when absent. */
  sha256?: string;
  platform?: string;
  arch?: string;
}

export interface SelfUpdateInstallResult {
  /** The bundle or folder being replaced. */
  target: string;
  /** The private staging folder. */
  staging: string;
}

/** The shape of `installMacUpdate` and `installWindowsUpdate`, as the updater's `installUpdate`. */
export type SelfUpdateInstaller = (options: SelfUpdateInstallOptions) => Promise<SelfUpdateInstallResult>;

export const MESSAGES = Object.freeze({
  locationUnknown: '未能确认当前应用安装位置',
  incomplete: '更新包内容不完整，已停止安装',
  missingProgram: '更新包缺少应用程序，已停止安装',
  digestMismatch: '更新包校验失败，已停止安装',
  scriptNotStarted: '更新程序未能启动，已取消更新',
  /** What the next start shows when a script put the old version back. */
  restored: '更新未完成，已保留旧版本',
  /** What the next start shows when the old version waits under its backup name. */
  keptAsBackup: '更新未完成，旧版本已保留在备份位置',
});

// ---------------------------------------------------------------- result marker

export const OUTCOME_FOLDER = 'self-update';
export const OUTCOME_FILE = 'install-result.json';

export type ScriptOutcomeStatus = 'installed' | 'restored' | 'failed';

/** The marker's path inside a profile, in the path rules of the system the script runs on. */
export function outcomePath(profile: string, rules: path.PlatformPath = path): string {
  return rules.join(profile, OUTCOME_FOLDER, OUTCOME_FILE);
}

/** The marker's text exactly as a script writes it (fixed ASCII, one line). */
export function outcomeText(status: ScriptOutcomeStatus, token: string, version: string): string {
  return `{"status":"${status}","token":"${token}","version":"${version}"}`;
}

/**
 * What the next start makes of a marker: the installed version, or the
 * self-update state `error` with the message to show. Null when there is
 * nothing to report (no marker, or one that is not ours).
 */
export type SelfUpdateOutcome =
  | { status: 'installed'; version: string; token: string }
  | { status: 'error'; error: string; token: string };

const TOKEN_PATTERN = /^[0-9a-f]{32}$/;

/** Pure reading of a marker's text. */
export function parseSelfUpdateOutcome(text: string): SelfUpdateOutcome | null {
  let value: unknown;
  try {
    value = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    return null;
  }
  if (!isPlainObject(value) || typeof value.token !== 'string' || !TOKEN_PATTERN.test(value.token)) return null;
  const version = isVersion(value.version) ? value.version : '';
  switch (value.status) {
    case 'installed':
      return { status: 'installed', version, token: value.token };
    case 'restored':
      return { status: 'error', error: MESSAGES.restored, token: value.token };
    case 'failed':
      return { status: 'error', error: MESSAGES.keptAsBackup, token: value.token };
    default:
      return null;
  }
}

/** Reads the marker a replacement script left in the profile (without following links). */
export async function readSelfUpdateOutcome(profile: string): Promise<SelfUpdateOutcome | null> {
  let bytes: Buffer;
  try {
    bytes = await readSmall(outcomePath(profile), 4096);
  } catch {
    return null;
  }
  return parseSelfUpdateOutcome(bytes.toString('utf8'));
}

/** Removes the marker once its outcome has been taken into the updater's state. */
export async function clearSelfUpdateOutcome(profile: string): Promise<void> {
  await fs.promises.rm(outcomePath(profile), { force: true });
}

// ---------------------------------------------------------------- script values

/** A new random token for the temporary and backup names of one script: 32 hex digits. */
export function scriptToken(uuid: UuidSource = randomUuid): string {
  const token = uuid().replace(/-/g, '').toLowerCase();
  if (!TOKEN_PATTERN.test(token)) throw new Error('token source gave no UUID');
  return token;
}

/**
 * A process id as a script writes it: a positive safe integer, given as a
 * number or as decimal digits; anything else becomes 0, which the scripts
 * take as "no process to wait for".
 */
export function scriptProcessId(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && /^[0-9]{1,16}$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(number) && number > 0 ? number : 0;
}

/** The version recorded in the marker: three dot-separated numbers, or empty. */
export function markerVersion(value: unknown): string {
  return isVersion(value) ? value : '';
}

/** SHA-256 (lowercase hex) of a file, read as a stream. */
export async function fileSha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * The package's SHA-256, checked against the one the signed manifest gave
 * (when given) before anything is unpacked: the downloaded file is read
 * again, so a package changed after its download is never run.
 */
export async function checkedPackageSha256(archive: string, expected: string | undefined, read: (file: string) => Promise<string> = fileSha256): Promise<string> {
  const actual = await read(archive).catch((error: unknown) => {
    throw new AssistantError(MESSAGES.digestMismatch, undefined, { cause: error });
  });
  if (expected !== undefined && (!isSha256(expected) || expected !== actual)) fail(MESSAGES.digestMismatch);
  return actual;
}

/**
 * Whether this user may rename `target` inside its parent folder, which is
 * what the scripts do with the running installation: the parent must be
 * writable and searchable, and when it has the sticky bit the user must own
 * the parent or the target. Root may always.
 */
export function parentAllowsRename(target: string, uid: number | undefined = process.getuid?.()): boolean {
  const parent = path.dirname(target);
  try {
    fs.accessSync(parent, fs.constants.W_OK | fs.constants.X_OK);
    const parentStat = fs.statSync(parent);
    if (uid === undefined || uid === 0 || (parentStat.mode & 0o1000) === 0) return true;
    return parentStat.uid === uid || fs.lstatSync(target).uid === uid;
  } catch {
    return false;
  }
}

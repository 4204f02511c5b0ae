/**
 * `MacAuthorization`: the back-end half of privileged installs on macOS.
 *
 * It writes a request file into the private profile (exclusive, 0600) and
 * runs the helper `ps-installer` as root through the system's administrator
 * prompt. What runs as root is fixed by this build: the helper must pass the
 * code-signature check and have the SHA-256 pinned into the build, and the
 * elevated command itself copies it into a fresh root-owned folder, checks
 * that copy against the pinned digest and runs the copy, so nothing the user
 * can write is executed as root after its check. The only other input of the
 * elevated command is the request file's path, passed as one quoted
 * argument; the helper re-verifies everything the request says.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { sha256 } from '../../core/digest.js';
import { AssistantError, messageOf } from '../../core/errors.js';
import { ownDirectory } from '../../core/private-folders.js';
import { ProcessError, systemRunner, type ProcessRunner } from '../../core/process.js';
import { readCheckedSync } from '../../core/safe-read.js';
import { fingerprint as treeFingerprint } from '../fingerprint.js';
import { RELEASE, RELEASE_FOLDER, type Release } from '../release.js';
import { PS_INSTALLER_SHA256 } from './helper-pin-mac.js';

/**
 * The helper in the assistant's native/bin folder: beside the maintenance
 * modules, or, in a packaged app whose modules sit in an archive, in the
 * resources folder where the package ships it as a plain file.
 */
export function defaultHelper(resources = (process as NodeJS.Process & { resourcesPath?: string }).resourcesPath): string {
  return resources ? path.join(resources, 'native', 'bin', 'ps-installer') : path.join(RELEASE_FOLDER, 'native', 'bin', 'ps-installer');
}

export const SIGNATURE_TIMEOUT_MS = 10_000;
export const PLUGIN_TIMEOUT_MS = 300_000;
export const APPLICATION_TIMEOUT_MS = 600_000;
export const OUTPUT_LIMIT = 1024 * 1024;
const HELPER_LIMIT = 64 * 1024 * 1024;

/** The system tools of the check and of the elevated command. */
export interface ElevationTools {
  codesign: string;
  osascript: string;
  mktemp: string;
  head: string;
  chmod: string;
  shasum: string;
  rm: string;
  env: string;
  sh: string;
  /** Root-owned, sticky folder in which the elevated command makes its private folder. */
  tempRoot: string;
}

export const MAC_TOOLS: Readonly<ElevationTools> = Object.freeze({
  codesign: '/usr/bin/codesign',
  osascript: '/usr/bin/osascript',
  mktemp: '/usr/bin/mktemp',
  head: '/usr/bin/head',
  chmod: '/bin/chmod',
  shasum: '/usr/bin/shasum',
  rm: '/bin/rm',
  env: '/usr/bin/env',
  sh: '/bin/sh',
  tempRoot: '/private/tmp',
});

/** What `install` reads from a planned privileged target. */
export interface PrivilegedTarget {
  target: string;
  priorDigest: string | null;
  context: { hostPath: string; metadata: Readonly<Record<string, string | null>> };
}

export interface HelperResult {
  status: string;
  version?: string;
  transactionId?: string;
  runtimeConfirmed?: boolean;
  target?: string;
  [key: string]: unknown;
}

export interface MacAuthorizationOptions {
  profile: string;
  runner?: ProcessRunner;
  helper?: string;
  release?: Release;
  /** SHA-256 the helper must have; the build's pin by default. */
  helperDigest?: string | null;
  applicationsRoot?: string;
  tools?: Partial<ElevationTools>;
  fingerprint?: (folder: string) => Promise<Fingerprint | null>;
  uuid?: () => string;
}

export const APP_BUNDLES: Readonly<Record<string, string>> = Object.freeze({
  studio: '岚序 AI 创作台.app',
  collage: '岚序拼图.app',
});

export { shellQuote as quote, appleScriptString } from '../../core/shell.js';
import { shellQuote as quote, appleScriptString } from '../../core/shell.js';
import { type Fingerprint } from '../../core/tree-fingerprint.js';

/**
 * The one-line shell command run as root: a fresh private folder under the
 * temp root, the helper copied into it, the copy checked against the pinned
 * digest and run with the request path. It runs in an emptied environment,
 * so nothing the user set for the session (library paths, interpreter
 * options) reaches a tool that runs as root.
 *
 * The user can put anything at the helper's path, so root copies only a
 * regular file that is not a link (a FIFO would hold the copy open until the
 * time-out) and at most the size a helper may have; the folder is removed on
 * every way out, a signal included.
 */
export function elevatedCommand(helper: string, request: string, digest: string, tools: ElevationTools): string {
  if (!/^[0-9a-f]{64}$/.test(digest)) throw new Error('helper digest must be 64 lowercase hex digits');
  const copy = '"$d/ps-installer"';
  const source = quote(helper);
  const refuse = `{ printf '%s' ${quote('{"error":"系统授权组件校验失败"}')} >&2; exit 1; }`;
  const inner = [
    `d=$(${quote(tools.mktemp)} -d ${quote(`${tools.tempRoot}/lanxu-ps-installer.XXXXXXXX`)}) || exit 1`,
    `trap ${quote(`${quote(tools.rm)} -rf "$d"`)} EXIT`,
    "trap 'exit 129' HUP",
    "trap 'exit 130' INT",
    "trap 'exit 143' TERM",
    `{ [ -f ${source} ] && [ ! -L ${source} ] && ${quote(tools.head)} -c ${HELPER_LIMIT} < ${source} > ${copy} && ${quote(tools.chmod)} 0500 ${copy} && [ "$(${quote(tools.shasum)} -a 256 < ${copy})" = ${quote(`${digest}  -`)} ]; } || ${refuse}`,
    `${copy} ${quote(request)}`,
    'exit $?',
  ].join('; ');
  return `exec ${quote(tools.env)} -i PATH=/usr/bin:/bin:/usr/sbin:/sbin ${quote(tools.sh)} -c ${quote(inner)}`;
}

/** The helper's own message inside the elevation tool's error text, if any. */
function helperMessage(text: string): string | null {
  const start = text.indexOf('{"error":');
  if (start < 0) return null;
  for (let end = text.indexOf('}', start); end >= 0; end = text.indexOf('}', end + 1)) {
    try {
      const parsed = JSON.parse(text.slice(start, end + 1)) as { error?: unknown };
      if (typeof parsed.error === 'string' && parsed.error) return parsed.error;
    } catch {
      // not the end of the object yet
    }
  }
  return null;
}

/**
 * The administrator prompt was dismissed: osascript ends its error output
 * with the cancel code "(-128)" in every language. Only that exact form in
 * the tool's error output counts, never "-128" inside some message (a
 * request id may hold it).
 */
export function isCancelled(stderr: string): boolean {
  return stderr.includes('(-128)');
}

/** Whether anything is at the helper's path (a link or special file counts; the later checks refuse it). */
function isPresent(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code !== 'ENOENT' && code !== 'ENOTDIR';
  }
}

function reasonOf(signal: AbortSignal): unknown {
  return signal.reason ?? new AssistantError('操作已取消');
}

export class MacAuthorization {
  readonly profile: string;
  readonly helper: string;
  readonly release: Release;
  private readonly runner: ProcessRunner;
  private readonly helperDigest: string | null;
  private readonly applicationsRoot: string;
  private readonly tools: ElevationTools;
  private readonly fingerprint: (folder: string) => Promise<Fingerprint | null>;
  private readonly uuid: () => string;

  constructor(options: MacAuthorizationOptions) {
    this.profile = path.resolve(options.profile);
    this.runner = options.runner ?? systemRunner;
    this.helper = options.helper ?? defaultHelper();
    this.release = options.release ?? RELEASE;
    this.helperDigest = options.helperDigest === undefined ? PS_INSTALLER_SHA256 : options.helperDigest;
    this.applicationsRoot = options.applicationsRoot ?? '/Applications';
    this.tools = { ...MAC_TOOLS, ...options.tools };
    this.fingerprint = options.fingerprint ?? treeFingerprint;
    this.uuid = options.uuid ?? randomUUID;
  }

  /** Replaces a privileged plug-in folder through the helper. */
  async install(target: PrivilegedTarget, signal?: AbortSignal): Promise<HelperResult> {
    if (signal?.aborted) throw reasonOf(signal);
    const id = this.uuid();
    const print = await this.fingerprint(target.target);
    if ((print?.digest ?? null) !== target.priorDigest) throw new AssistantError('插件文件已变化，请重新检查');
    const expectedMetadata: Record<string, string> = {};
    for (const [name, value] of Object.entries(target.context.metadata)) expectedMetadata[name] = value ?? 'absent';
    const file = await this.writeRequest(id, {
      id,
      host: target.context.hostPath,
      targetName: path.basename(target.target),
      archive: path.join(this.profile, 'maintenance', 'packages', `${this.release.archiveSha256}.zip`),
      priorInventory: print?.inventory ?? [],
      expectedMetadata,
    });
    await this.verifyHelper(signal);
    if (signal?.aborted) throw reasonOf(signal);
    let result: HelperResult;
    try {
      result = await this.elevate(file, PLUGIN_TIMEOUT_MS);
    } catch (error) {
      throw this.runFailure(error, '已取消系统授权，原插件保留');
    }
    if (result.status === 'restored') throw new AssistantError('已恢复上次中断前的插件，请重新检查后安装');
    if (result.status !== 'installed' || result.version !== this.release.version) {
      const text = typeof result.error === 'string' && result.error ? result.error : '授权安装版本与本次安装包不一致';
      throw new AssistantError(text);
    }
    return result;
  }

  /** Installs a companion application into the standard Applications folder. */
  async installApplication(release: { id: string }, archive: string, instances: readonly { path: string }[], signal?: AbortSignal): Promise<HelperResult> {
    const target = this.applicationTarget(release.id);
    if (instances.length !== 1 || instances[0].path !== target) throw new AssistantError('系统授权仅支持标准 Applications 安装位置');
    if (signal?.aborted) throw reasonOf(signal);
    const id = this.uuid();
    const file = await this.writeRequest(id, { id, product: release.id, archive });
    const result = await this.runApplication(file, signal);
    if (result.status === 'restored') throw new AssistantError('已恢复原应用，请点重试继续安装');
    if (result.status !== 'current' && result.status !== 'installed') throw new AssistantError('授权安装未完成');
    return result;
  }

  /**
   * Undoes an interrupted privileged install of the product in the
   * Applications folder (also when the interruption left no bundle there,
   * which an install could no longer find). True when one was restored.
   */
  async recoverApplication(product: string, signal?: AbortSignal): Promise<{ restored: boolean }> {
    this.applicationTarget(product);
    if (signal?.aborted) throw reasonOf(signal);
    const id = this.uuid();
    const file = await this.writeRequest(id, { id, product, recover: true });
    const result = await this.runApplication(file, signal);
    if (result.status === 'restored') return { restored: true };
    if (result.status === 'clean') return { restored: false };
    throw new AssistantError('授权安装未完成');
  }

  private applicationTarget(product: string): string {
    if (product !== 'studio' && product !== 'collage') throw new AssistantError('系统授权仅支持标准 Applications 安装位置');
    return path.join(this.applicationsRoot, APP_BUNDLES[product]);
  }

  private async runApplication(file: string, signal?: AbortSignal): Promise<HelperResult> {
    await this.verifyHelper(signal);
    if (signal?.aborted) throw reasonOf(signal);
    try {
      return await this.elevate(file, APPLICATION_TIMEOUT_MS);
    } catch (error) {
      throw this.runFailure(error, '已取消系统授权，原应用保留');
    }
  }

  private async writeRequest(id: string, request: Record<string, unknown>): Promise<string> {
    const folder = await ownDirectory(this.profile, ['maintenance', 'authorization']);
    const file = path.join(folder, `${id}.json`);
    fs.writeFileSync(file, JSON.stringify(request), { flag: 'wx', mode: 0o600 });
    return file;
  }

  /**
   * Before anything runs elevated: a build without the helper says so in its
   * own words (the signature tool would only report a missing file in
   * English), then the signature check, then the pinned digest.
   */
  private async verifyHelper(signal?: AbortSignal): Promise<void> {
    if (!this.helperDigest || !isPresent(this.helper)) throw new AssistantError('此版本未附带系统授权组件');
    try {
      await this.runner.run(this.tools.codesign, ['--verify', '--strict', this.helper], { timeoutMs: SIGNATURE_TIMEOUT_MS, maxOutputBytes: OUTPUT_LIMIT, signal });
    } catch (error) {
      throw new AssistantError(messageOf(error) || '系统授权组件签名无效', undefined, { cause: error });
    }
    let digest: string;
    try {
      digest = sha256(readCheckedSync(this.helper, HELPER_LIMIT));
    } catch (error) {
      throw new AssistantError('系统授权组件校验失败', undefined, { cause: error });
    }
    if (digest !== this.helperDigest) throw new AssistantError('系统授权组件校验失败');
  }

  private async elevate(file: string, timeoutMs: number): Promise<HelperResult> {
    const command = elevatedCommand(this.helper, file, this.helperDigest as string, this.tools);
    const script = `do shell script ${appleScriptString(command)} with administrator privileges`;
    const run = await this.runner.run(this.tools.osascript, ['-e', script], { timeoutMs, maxOutputBytes: OUTPUT_LIMIT });
    let parsed: unknown;
    try {
      parsed = JSON.parse(run.stdout.trim());
    } catch {
      throw new AssistantError('授权安装未完成');
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed) || typeof (parsed as HelperResult).status !== 'string') {
      throw new AssistantError('授权安装未完成');
    }
    return parsed as HelperResult;
  }

  private runFailure(error: unknown, cancelled: string): AssistantError {
    if (error instanceof AssistantError && !(error instanceof ProcessError)) return error;
    const stderr = error instanceof ProcessError ? error.stderr.trim() : '';
    if (isCancelled(stderr)) return new AssistantError(cancelled, undefined, { cause: error });
    const text = helperMessage(stderr) ?? (stderr || messageOf(error) || '授权安装未完成');
    return new AssistantError(text, undefined, { cause: error });
  }
}

/** The authorization service of this system: a MacAuthorization on macOS, else none. */
export function macAuthorizationFor(platform: string, options: MacAuthorizationOptions): MacAuthorization | null {
  return platform === 'darwin' ? new MacAuthorization(options) : null;
}

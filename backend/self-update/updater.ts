/**
 * The assistant's self-updater: checks the signed release manifest shortly
 * after start and every six hours, downloads and verifies a newer release,
 * and installs it at a safe moment through the installer of the running
 * system, after which the assistant quits and the installer's script
 * replaces and reopens it.
 *
 * Guarantees:
 * - nothing is read outside the assistant's release folder: the manifest
 *   address, every redirect target (at most three) and the package address
 *   pass the release address rule before they are requested;
 * - bounded transfers: the manifest body is cut off past 1 MiB and the
 *   package past the size its signed manifest declares, while they stream;
 * - a package file under its final name has always been verified (size,
 *   SHA-256, SHA-512 against the signed manifest); a failed or refused
 *   download leaves nothing behind in the downloads folder;
 * - the preferences are taken field by field, written only as a whole
 *   (temporary file, then rename), and only move forward; the installation
 *   id is written the first time it is used, so a rollout decision holds
 *   across restarts;
 * - the assistant's own update is always the last of all: the busy test
 *   holds back every install (a failing test counts as busy), and while an
 *   install runs no check or download starts that could replace the package
 *   being unpacked;
 * - a check and a download never run twice at once; timers never keep the
 *   process alive; `dispose` stops every timer and aborts requests in flight.
 */
import type { FileHandle } from 'node:fs/promises';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { BUILD_SETTINGS, type BuildSettings } from '../build-settings.js';
import { writeFileAtomic } from '../core/atomic.js';
import { isoTime, randomUuid, systemClock, type Clock, type UuidSource } from '../core/clock.js';
import { isPlainObject } from '../core/digest.js';
import { AssistantError, codeOf, messageOf } from '../core/errors.js';
import { buildConnector, isTimeout, REDIRECT_STATUSES, transfer, type Connector, type TransferHead } from '../core/http.js';
import { ownDirectory } from '../core/private-folders.js';
import { readSmallSync } from '../core/safe-read.js';
import { isReleaseVersion } from '../core/versions.js';
import type { SelfUpdaterSlot } from '../shell/services.js';
import type { SelfUpdateState } from '../../ui/src/snapshot-model.js';
import { outcomePath, parseSelfUpdateOutcome, type SelfUpdateInstaller, type SelfUpdateInstallOptions } from './install-common.js';
import { CHANNEL, MANIFEST_PATH, trustedReleaseUrl, verifyReleaseManifest, type VerifiedAssistantRelease } from './manifest.js';

export const CHECK_INTERVAL_MS = 21_600_000;
export const FIRST_CHECK_MS = 700;
export const INSTALL_DELAY_MS = 800;
export const RETRY_MS = 30_000;
export const MANIFEST_TIMEOUT_MS = 15_000;
/** The largest release manifest body the updater reads. */
export const MANIFEST_LIMIT = 1024 * 1024;
export const PACKAGE_TIMEOUT_MS = 15 * 60_000;
export const MAX_REDIRECTS = 3;

export const NO_INSTALLER = '当前系统没有可用的安装器';
export const BUSY_MESSAGE = '正在安装或更新 PS 插件，完成后再安装助手更新';
export const NETWORK_MESSAGE = '更新服务暂时不可用（网络异常）';
export const CHECK_TIMEOUT_MESSAGE = '检查更新超时，请稍后再试';
export const VERIFY_FAILED = '更新包校验失败，已停止安装';

/** Bytes gathered before one write of the package file: a write per network chunk costs more than the transfer. */
const WRITE_BATCH = 1024 * 1024;

const PREFERENCES_LIMIT = 64 * 1024;
const OUTCOME_LIMIT = 4096;
const PARTIAL = /\.zip\.part-[0-9a-f-]+$/;

function fail(message: string): never {
  throw new AssistantError(message);
}

// ---------------------------------------------------------------- collaborators

/** What the updater hands to the installer of the running system. */
export type InstallUpdateOptions = SelfUpdateInstallOptions;

/** The installer: unpacks the package, starts a detached replacement script, and returns. */
export type InstallUpdate = SelfUpdateInstaller;

/** One request's head as the updater sees it. */
export interface HopHead {
  status: number;
  location?: string;
  /** The declared length, when the answer has one. */
  contentLength?: number;
}

/** One request without redirects; a redirect or non-success answer comes back without its body. */
export interface HopRequest {
  accept: string;
  signal: AbortSignal;
  timeoutMs: number;
  timeoutMessage: string;
  /** Bytes accepted at most; one more raises `overLimit()`. */
  limit: number;
  overLimit: () => Error;
  /** Called with a success answer's head before its body is read; may raise to refuse it. */
  onHead?: (head: HopHead) => void;
  /** Where the body goes, chunk by chunk (awaited before the next is read); collected in memory when absent. */
  sink?: (chunk: Buffer) => void | Promise<void>;
  onChunk?: (received: number) => void;
}

export interface HopAnswer extends HopHead {
  body: Buffer;
  size: number;
  sha256?: string;
  sha512?: string;
}

export type HopFetch = (url: string, request: HopRequest) => Promise<HopAnswer>;

/** The file operations the updater performs. */
export interface UpdaterFiles {
  /** The bytes of a small file; raises when it is missing, unreadable or not a plain file. */
  readSmall(file: string, limit: number): Buffer;
  /** Replaces a file as a whole (mode 0600). */
  writeAtomic(file: string, text: string): Promise<void>;
  /** A private folder (mode 0700) below `root`. */
  privateFolder(root: string, names: readonly string[]): Promise<string>;
  /** Creates a new file exclusively (mode 0600) for writing. */
  create(file: string): Promise<FileHandle>;
  remove(file: string): Promise<void>;
  list(folder: string): Promise<string[]>;
  rename(from: string, to: string): Promise<void>;
}

export const nodeUpdaterFiles: UpdaterFiles = {
  readSmall: (file, limit) => readSmallSync(file, limit),
  writeAtomic: (file, text) => writeFileAtomic(file, text, { mode: 0o600 }),
  privateFolder: (root, names) => ownDirectory(root, names),
  create: (file) => fsp.open(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0), 0o600),
  remove: (file) => fsp.rm(file, { force: true }),
  list: (folder) => fsp.readdir(folder),
  rename: (from, to) => fsp.rename(from, to),
};

/** Ends a hop at its head: a redirect or an answer outside 200–299. */
class HeadOnly {
  constructor(readonly head: TransferHead) {}
}

function headOf(head: TransferHead): HopHead {
  const location = head.headers.location;
  const length = Number(head.headers['content-length']);
  return {
    status: head.status,
    ...(typeof location === 'string' && location !== '' ? { location } : {}),
    ...(head.headers['content-length'] !== undefined && Number.isSafeInteger(length) && length >= 0 ? { contentLength: length } : {}),
  };
}

/** One hop through the bounded HTTPS transfer, reaching hosts through `connect`. */
export function transferHop(connect: Connector): HopFetch {
  return async (url, request) => {
    try {
      const result = await transfer(url, {
        headers: { Accept: request.accept },
        signal: request.signal,
        timeoutMs: request.timeoutMs,
        timeoutMessage: request.timeoutMessage,
        connect,
        // A redirect answer comes back as it is; the updater checks its target itself.
        redirect: (location) => location,
        maxRedirects: 0,
        accept: (head) => {
          if (REDIRECT_STATUSES.has(head.status) || head.status < 200 || head.status > 299) throw new HeadOnly(head);
          request.onHead?.(headOf(head));
        },
        limit: request.limit,
        overLimit: request.overLimit,
        sink: request.sink,
        digests: request.sink ? ['sha256', 'sha512'] : [],
        onChunk: request.onChunk,
      });
      return { ...headOf(result), body: result.body, size: result.size, sha256: result.sha256, sha512: result.sha512 };
    } catch (error) {
      if (error instanceof HeadOnly) return { ...headOf(error.head), body: Buffer.alloc(0), size: 0 };
      throw error;
    }
  };
}

// ---------------------------------------------------------------- preferences

export interface Preferences {
  autoDownload: boolean;
  installationId: string;
  minimumSequence: number;
  lastVersion: string;
  lastDigest: string;
  lastSequence: number;
}

const INSTALLATION_ID = /^[0-9A-Fa-f-]{20,}$/;
const HEX64 = /^[0-9a-f]{64}$/;

/** The preferences in a file's parsed content, each field only when acceptable, else its default. */
export function preferencesFrom(value: unknown, draw: () => string): { preferences: Preferences; drawn: boolean } {
  const record = isPlainObject(value) ? value : {};
  const id = record.installationId;
  const drawn = !(typeof id === 'string' && INSTALLATION_ID.test(id));
  const minimum = record.minimumSequence;
  const lastSequence = record.lastSequence;
  return {
    drawn,
    preferences: {
      autoDownload: typeof record.autoDownload === 'boolean' ? record.autoDownload : true,
      installationId: drawn ? draw() : (id as string),
      minimumSequence: typeof minimum === 'number' && Number.isSafeInteger(minimum) && minimum >= 0 ? minimum : 0,
      // Pre-release labels included, so a previously accepted pre-release still guards against a step back.
      lastVersion: isReleaseVersion(record.lastVersion) ? record.lastVersion : '',
      lastDigest: typeof record.lastDigest === 'string' && HEX64.test(record.lastDigest) ? record.lastDigest : '',
      lastSequence: typeof lastSequence === 'number' && Number.isSafeInteger(lastSequence) && lastSequence > 0 ? lastSequence : 0,
    },
  };
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

// ---------------------------------------------------------------- failures

const NETWORK_WORDS = /fetch failed|network|socket|ECONNREFUSED|ECONNRESET|ENOTFOUND|EAI_AGAIN|getaddrinfo|connection refused|connection reset|网络连接中断/i;
const TIMEOUT_WORDS = /time-?out|timed out|abort/i;
// Codes of the system's network and TLS layers: their texts are not for users.
const NETWORK_CODES = /^(?:E[A-Z]+|ERR_TLS_\w+|ERR_SSL_\w+|ERR_STREAM_PREMATURE_CLOSE|CERT_\w+|UNABLE_TO_\w+|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|HPE_\w+|TRANSFER_INCOMPLETE)$/;

function isAbort(error: unknown): boolean {
  if (isTimeout(error)) return true;
  const name = error instanceof Error ? error.name : '';
  return name === 'AbortError' || name === 'TimeoutError' || codeOf(error) === 'ABORT_ERR';
}

function isNetwork(error: unknown): boolean {
  const code = codeOf(error) ?? '';
  return NETWORK_WORDS.test(messageOf(error)) || NETWORK_WORDS.test(code) || (!(error instanceof AssistantError) && NETWORK_CODES.test(code));
}

/** What a failed check tells the user. */
export function checkFailureMessage(error: unknown): string {
  if (isAbort(error)) return CHECK_TIMEOUT_MESSAGE;
  // A connection cut short reports itself as "aborted" with a reset code: that is the network.
  if (isNetwork(error)) return NETWORK_MESSAGE;
  if (!(error instanceof AssistantError) && TIMEOUT_WORDS.test(messageOf(error))) return CHECK_TIMEOUT_MESSAGE;
  return messageOf(error) || '检查更新失败';
}

function downloadFailureMessage(error: unknown): string {
  if (isAbort(error)) return '下载更新超时，请稍后再试';
  if (isNetwork(error)) return '更新包下载失败（网络异常）';
  return messageOf(error) || '下载更新失败';
}

// ---------------------------------------------------------------- the updater

export interface AssistantUpdaterOptions {
  /** The profile; the updater keeps `self-update/` inside it. */
  directory: string;
  /** False for a development run. */
  isPackaged: boolean;
  currentVersion: string;
  platform?: string;
  arch?: string;
  executablePath: string;
  processId: number;
  onChange?: (state: SelfUpdateState) => void;
  quit?: () => void;
  /** True while plug-in or suite work runs or is scheduled; a failing test counts as busy. */
  isBusy?: () => boolean;
  openExternal?: (url: string) => unknown;
  /** The installer of the running system; without one, installing fails with "当前系统没有可用的安装器". */
  installUpdate?: InstallUpdate;
  /** The manifest address; the release folder's `stable.json` on the build's web host by default. */
  manifestUrl?: string;
  allowedHosts?: readonly string[];
  allowHttp?: boolean;
  publicKeys?: Readonly<Record<string, string>>;
  /** Hosts, keys and connection map of the build; `BUILD_SETTINGS` by default. */
  settings?: Pick<BuildSettings, 'web' | 'assistantKeys' | 'connections'>;
  files?: UpdaterFiles;
  /** One request without redirects; the bounded HTTPS transfer by default. */
  fetch?: HopFetch;
  /** Where hosts are reached by the default fetch; the build's connection map by default. */
  connect?: Connector;
  /** Fired by `dispose`, besides the updater's own controller. */
  abortController?: AbortController;
  onLog?: (text: string) => void;
  firstCheckDelayMs?: number;
  installDelayMs?: number;
  retryDelayMs?: number;
  checkIntervalMs?: number;
  clock?: Clock;
  uuid?: UuidSource;
}

export interface InstallDeferral {
  deferred: true;
  installPending: true;
}

export interface AssistantUpdater {
  start(): void;
  check(manual?: boolean): Promise<SelfUpdateState>;
  download(): Promise<SelfUpdateState>;
  install(automatic?: boolean): Promise<boolean | InstallDeferral>;
  setAutoDownload(value: boolean): Promise<SelfUpdateState>;
  openManual(): Promise<true>;
  getState(): SelfUpdateState;
  dispose(): void;
  /** Requests an address under the release address rule on every hop. */
  fetchTrusted(address: string, request: Omit<HopRequest, 'signal' | 'timeoutMs' | 'timeoutMessage'> & { timeoutMs?: number; timeoutMessage?: string }): Promise<HopAnswer>;
}

type Timer = ReturnType<typeof setTimeout>;

function unref(timer: Timer): Timer {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

function copyState(state: SelfUpdateState): SelfUpdateState {
  return { ...state, releaseNotes: [...(state.releaseNotes ?? [])] };
}

/** Builds the self-updater; nothing runs until `start` or a request. */
export function createAssistantUpdater(options: AssistantUpdaterOptions): AssistantUpdater {
  const settings = options.settings ?? BUILD_SETTINGS;
  const files = options.files ?? nodeUpdaterFiles;
  const fetchHop = options.fetch ?? transferHop(options.connect ?? buildConnector(settings));
  const clock = options.clock ?? systemClock;
  const uuid = options.uuid ?? randomUuid;
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const packaged = options.isPackaged === true;
  const allowHttp = options.allowHttp === true;
  const allowedHosts = options.allowedHosts && options.allowedHosts.length > 0 ? [...options.allowedHosts] : [new URL(settings.web).host];
  const publicKeys = options.publicKeys ?? settings.assistantKeys;
  const manifestUrl = options.manifestUrl ?? `${settings.web}${MANIFEST_PATH}`;
  const delays = {
    first: options.firstCheckDelayMs ?? FIRST_CHECK_MS,
    install: options.installDelayMs ?? INSTALL_DELAY_MS,
    retry: options.retryDelayMs ?? RETRY_MS,
    interval: options.checkIntervalMs ?? CHECK_INTERVAL_MS,
  };
  const folder = path.join(options.directory, 'self-update');
  const preferencesFile = path.join(folder, 'preferences.json');

  const log = (text: string) => {
    try {
      (options.onLog ?? ((line: string) => console.error(line)))(text);
    } catch {
      // a failing log must not break the updater
    }
  };

  let parsed: unknown = null;
  try {
    parsed = JSON.parse(utf8.decode(files.readSmall(preferencesFile, PREFERENCES_LIMIT)));
  } catch {
    // missing, unreadable or damaged: every field keeps its default
  }
  const read = preferencesFrom(parsed, uuid);
  const preferences = read.preferences;
  let idStored = !read.drawn;

  const state: SelfUpdateState = {
    status: packaged ? 'idle' : 'development',
    channel: CHANNEL,
    currentVersion: options.currentVersion,
    autoDownload: preferences.autoDownload,
    progress: 0,
    latestVersion: null,
    releaseNotes: [],
    manualUrl: null,
    error: null,
    installPending: false,
    checkedAt: null,
    downloadedAt: null,
    manual: false,
  };

  // What a replacement script of the previous run left: a failure is shown once, then the marker goes.
  // A check waits for that removal, so after the first check the marker is surely gone (and a marker
  // the next replacement writes can never be removed by this run's late clean-up).
  let outcomeCleared: Promise<void> = Promise.resolve();
  if (packaged) {
    let outcome: ReturnType<typeof parseSelfUpdateOutcome> = null;
    try {
      outcome = parseSelfUpdateOutcome(utf8.decode(files.readSmall(outcomePath(options.directory), OUTCOME_LIMIT)));
    } catch {
      // no marker
    }
    if (outcome) {
      if (outcome.status === 'error') Object.assign(state, { status: 'error', error: outcome.error });
      outcomeCleared = files.remove(outcomePath(options.directory)).catch((error: unknown) => log(`自更新结果记录清理失败：${messageOf(error)}`));
    }
  }

  let release: VerifiedAssistantRelease | null = null;
  let packageFile: string | null = null;
  let checking = false;
  let downloading = false;
  let installing = false;
  let started = false;
  let controller = new AbortController();
  let firstTimer: Timer | null = null;
  let periodicTimer: ReturnType<typeof setInterval> | null = null;
  let installTimer: Timer | null = null;
  let retryTimer: Timer | null = null;

  function set(change: Partial<SelfUpdateState>): void {
    Object.assign(state, change);
    state.autoDownload = preferences.autoDownload;
    try {
      options.onChange?.(copyState(state));
    } catch (error) {
      log(`自更新状态通知失败：${messageOf(error)}`);
    }
  }

  async function savePreferences(next: Preferences): Promise<void> {
    await files.privateFolder(options.directory, ['self-update']);
    await files.writeAtomic(preferencesFile, JSON.stringify(next));
    Object.assign(preferences, next);
    idStored = true;
  }

  function signal(): AbortSignal {
    const given = options.abortController?.signal;
    return given ? AbortSignal.any([controller.signal, given]) : controller.signal;
  }

  async function fetchTrusted(
    address: string,
    request: Omit<HopRequest, 'signal' | 'timeoutMs' | 'timeoutMessage'> & { timeoutMs?: number; timeoutMessage?: string },
  ): Promise<HopAnswer> {
    let current = address;
    const hopSignal = signal();
    for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
      const url = trustedReleaseUrl(current, { allowedHosts, allowHttp });
      const answer = await fetchHop(url, {
        ...request,
        signal: hopSignal,
        timeoutMs: request.timeoutMs ?? MANIFEST_TIMEOUT_MS,
        timeoutMessage: request.timeoutMessage ?? CHECK_TIMEOUT_MESSAGE,
      });
      if (!REDIRECT_STATUSES.has(answer.status)) return answer;
      if (!answer.location) fail('更新地址重定向缺少目标');
      let next: URL;
      try {
        next = new URL(answer.location, url);
      } catch {
        fail('更新清单包含无效下载地址');
      }
      current = next.href;
    }
    fail('更新地址重定向次数过多');
  }

  function clearInstallTimers(): void {
    if (installTimer) clearTimeout(installTimer);
    if (retryTimer) clearTimeout(retryTimer);
    installTimer = null;
    retryTimer = null;
  }

  function armRetry(): void {
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = unref(
      setTimeout(() => {
        retryTimer = null;
        if (state.status !== 'ready' || !preferences.autoDownload) return;
        install(true).then(
          (answer) => {
            if (answer === false || (typeof answer === 'object' && answer.deferred)) {
              if (preferences.autoDownload && state.status === 'ready') armRetry();
            }
          },
          (error: unknown) => log(`自动安装失败：${messageOf(error)}`),
        );
      }, delays.retry),
    );
  }

  function armAutoInstall(): void {
    clearInstallTimers();
    const wanted = () => packaged && preferences.autoDownload && state.status === 'ready';
    if (!wanted()) return;
    installTimer = unref(
      setTimeout(() => {
        installTimer = null;
        if (!wanted()) return;
        install(true).then(
          (answer) => {
            if ((answer === false && wanted()) || (typeof answer === 'object' && answer.deferred)) armRetry();
          },
          (error: unknown) => set({ status: 'ready', error: messageOf(error) || '安装更新失败' }),
        );
      }, delays.install),
    );
  }

  /** Partial files a crash left behind; a finished package never carries this suffix. */
  async function removeLeftovers(downloads: string): Promise<void> {
    let names: string[];
    try {
      names = await files.list(downloads);
    } catch {
      return;
    }
    for (const name of names) if (PARTIAL.test(name)) await files.remove(path.join(downloads, name)).catch(() => undefined);
  }

  async function download(): Promise<SelfUpdateState> {
    const chosen = release;
    if (!chosen) fail('没有可下载的更新');
    // While an install unpacks the package, nothing may replace it.
    if (downloading || installing || state.status === 'installed') return copyState(state);
    downloading = true;
    set({ status: 'downloading', progress: 0, error: null });
    const { artifact, version } = chosen;
    let partial: string | null = null;
    try {
      const downloads = await files.privateFolder(options.directory, ['self-update', 'downloads']);
      await removeLeftovers(downloads);
      const target = path.join(downloads, `${version}-${artifact.platform}-${artifact.arch}.zip`);
      partial = `${target}.part-${uuid()}`;
      const handle = await files.create(partial);
      let answer: HopAnswer;
      let batch: Buffer[] = [];
      let batched = 0;
      const writeBatch = async () => {
        const data = batch.length === 1 ? batch[0] : Buffer.concat(batch, batched);
        batch = [];
        batched = 0;
        let offset = 0;
        while (offset < data.length) offset += (await handle.write(data, offset, data.length - offset)).bytesWritten;
      };
      try {
        let total = artifact.size;
        let shown = 0;
        answer = await fetchTrusted(artifact.updateUrl, {
          accept: 'application/zip',
          timeoutMs: PACKAGE_TIMEOUT_MS,
          timeoutMessage: '下载更新超时，请稍后再试',
          limit: artifact.size,
          overLimit: () => new AssistantError(VERIFY_FAILED),
          onHead: (head) => {
            // A declared length other than the signed size can never verify.
            if (head.contentLength !== undefined && head.contentLength > 0 && head.contentLength !== artifact.size) fail(VERIFY_FAILED);
            if (head.contentLength) total = head.contentLength;
          },
          sink: async (chunk) => {
            batch.push(chunk);
            batched += chunk.length;
            if (batched >= WRITE_BATCH) await writeBatch();
          },
          onChunk: (received) => {
            const progress = Math.min(99, Math.max(0, Math.round((received / total) * 100)));
            if (progress !== shown) {
              shown = progress;
              set({ progress });
            }
          },
        });
        if (answer.status < 200 || answer.status > 299) fail(`更新包下载失败（${answer.status}）`);
        if (batched > 0) await writeBatch();
      } finally {
        await handle.close();
      }
      if (answer.size !== artifact.size || answer.sha256 !== artifact.sha256 || answer.sha512 !== artifact.sha512) fail(VERIFY_FAILED);
      // Not flushed: a package is used only by the process that verified it
      // (a later start downloads and verifies again), so a power loss can cost
      // at most a download, never trust in unverified bytes.
      await files.rename(partial, target);
      partial = null;
      packageFile = target;
      set({ status: 'ready', progress: 100, latestVersion: version, downloadedAt: isoTime(clock.now()), installPending: false, error: null });
      armAutoInstall();
    } catch (error) {
      if (partial) await files.remove(partial).catch(() => undefined);
      const message = downloadFailureMessage(error);
      log(`下载更新失败：${message}`);
      set({ status: 'error', error: message });
    } finally {
      downloading = false;
    }
    return copyState(state);
  }

  async function check(manual = false): Promise<SelfUpdateState> {
    if (!packaged) {
      set({ status: 'development', manual });
      return copyState(state);
    }
    if (checking || downloading || installing || state.status === 'installed') return copyState(state);
    checking = true;
    set({ status: 'checking', manual, error: null, progress: 0 });
    try {
      await outcomeCleared;
      const url = new URL(manifestUrl);
      url.searchParams.set('channel', CHANNEL);
      url.searchParams.set('platform', platform);
      url.searchParams.set('arch', arch);
      url.searchParams.set('timestamp', String(clock.now()));
      const answer = await fetchTrusted(url.href, {
        accept: 'application/json',
        limit: MANIFEST_LIMIT,
        overLimit: () => new AssistantError('更新清单过大'),
      });
      if (answer.status < 200 || answer.status > 299) fail(`更新服务暂时不可用（${answer.status}）`);
      let document: unknown;
      try {
        document = JSON.parse(utf8.decode(answer.body));
      } catch {
        fail('更新服务暂时不可用（返回内容不是更新清单，可能尚未上线）');
      }
      const manifest = isPlainObject(document) && document.data !== undefined ? document.data : document;
      if (!idStored) {
        // The rollout decision must not change with the next start.
        try {
          await savePreferences({ ...preferences });
        } catch (error) {
          log(`自更新偏好保存失败：${messageOf(error)}`);
        }
      }
      const verified = verifyReleaseManifest(manifest, {
        publicKeys,
        platform,
        arch,
        allowedHosts,
        allowHttp,
        currentVersion: options.currentVersion,
        installationId: preferences.installationId,
        minimumSequence: preferences.minimumSequence,
        previous: preferences.lastVersion
          ? { version: preferences.lastVersion, sequence: preferences.lastSequence, digest: preferences.lastDigest }
          : null,
      });
      const shown = {
        latestVersion: verified.version,
        releaseNotes: [...(verified.manifest.releaseNotes as string[])],
        manualUrl: verified.artifact.manualUrl ?? null,
        checkedAt: isoTime(clock.now()),
        error: null,
      };
      if (!verified.available || !verified.eligible) {
        release = null;
        set({ status: 'current', ...shown });
        return copyState(state);
      }
      release = verified;
      await savePreferences({
        ...preferences,
        minimumSequence: Math.max(preferences.minimumSequence, verified.sequence),
        lastVersion: verified.version,
        lastDigest: verified.digest,
        lastSequence: verified.sequence,
      });
      set({ status: 'available', ...shown, installPending: false });
    } catch (error) {
      release = null;
      const message = checkFailureMessage(error);
      log(`检查更新失败：${message}`);
      set({ status: 'error', error: message });
      return copyState(state);
    } finally {
      checking = false;
    }
    if (preferences.autoDownload) return download();
    return copyState(state);
  }

  function busy(): boolean {
    try {
      return options.isBusy ? options.isBusy() === true : false;
    } catch {
      return true;
    }
  }

  async function install(automatic = false): Promise<boolean | InstallDeferral> {
    if (!packaged) fail('开发版不启用自更新');
    if (automatic && !preferences.autoDownload) return false;
    const chosen = release;
    if (state.status !== 'ready' || !packageFile || !chosen || installing) fail('更新包尚未下载完成');
    if (busy()) {
      if (!automatic) fail(BUSY_MESSAGE);
      set({ installPending: true });
      armRetry();
      return { deferred: true, installPending: true };
    }
    installing = true;
    set({ status: 'installing', installPending: false });
    try {
      if (!options.installUpdate) fail(NO_INSTALLER);
      await options.installUpdate({
        archive: packageFile,
        directory: options.directory,
        executablePath: options.executablePath,
        processId: options.processId,
        version: chosen.version,
        sha256: chosen.artifact.sha256,
        platform,
        arch,
      });
    } catch (error) {
      installing = false;
      set({ status: 'ready', error: messageOf(error) || '安装更新失败', installPending: false });
      throw error;
    }
    installing = false;
    clearInstallTimers();
    set({ status: 'installed', installPending: false, error: null });
    options.quit?.();
    return true;
  }

  async function setAutoDownload(value: boolean): Promise<SelfUpdateState> {
    const enabled = value === true;
    await savePreferences({ ...preferences, autoDownload: enabled });
    if (!enabled) {
      clearInstallTimers();
      set({ installPending: false });
    } else if (state.status === 'available' && packaged) {
      // Its failure ends in the error status; the answer is the state as the download starts.
      download().catch((error: unknown) => log(`下载更新失败：${messageOf(error)}`));
    } else if (state.status === 'ready') {
      set({});
      armAutoInstall();
    } else {
      set({});
    }
    return copyState(state);
  }

  async function openManual(): Promise<true> {
    const url = state.manualUrl || release?.artifact.manualUrl;
    if (!url) fail('当前没有可用下载地址');
    if (!options.openExternal) fail('无法打开下载页');
    await options.openExternal(url);
    return true;
  }

  function runCheck(): void {
    check(false).catch((error: unknown) => log(`检查更新失败：${messageOf(error)}`));
  }

  function start(): void {
    if (started) return;
    started = true;
    if (!packaged) return;
    firstTimer = unref(
      setTimeout(() => {
        firstTimer = null;
        runCheck();
      }, delays.first),
    );
    periodicTimer = setInterval(runCheck, delays.interval);
    (periodicTimer as { unref?: () => void }).unref?.();
  }

  function dispose(): void {
    started = false;
    if (firstTimer) clearTimeout(firstTimer);
    if (periodicTimer) clearInterval(periodicTimer);
    firstTimer = null;
    periodicTimer = null;
    clearInstallTimers();
    const running = controller;
    controller = new AbortController();
    running.abort();
    options.abortController?.abort();
  }

  return {
    start,
    check,
    download,
    install,
    setAutoDownload,
    openManual,
    getState: () => copyState(state),
    dispose,
    fetchTrusted,
  };
}

/** The updater as the assistant's self-update slot. */
export function selfUpdaterSlot(updater: AssistantUpdater): SelfUpdaterSlot {
  return {
    state: () => updater.getState(),
    start: () => updater.start(),
    dispose: () => updater.dispose(),
    check: (manual) => updater.check(manual),
    setAutoDownload: (enabled) => updater.setAutoDownload(enabled),
    install: (automatic) => updater.install(automatic),
    openManual: () => updater.openManual(),
  };
}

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
 *
 * This module composes the updater: its settings and defaults, the check
 * schedule, and the three collaborators that share one context
 * (`updater-context.ts`): the check (`updater-check.ts`), the download
 * (`updater-download.ts`) and the install (`updater-install.ts`). Every
 * change of the visible state goes through the state machine of
 * `updater-state.ts`.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { BUILD_SETTINGS, type BuildSettings } from '../build-settings.js';
import { writeFileAtomic } from '../core/atomic.js';
import { randomUuid, systemClock, type Clock, type UuidSource } from '../core/clock.js';
import { fail, messageOf } from '../core/errors.js';
import { buildConnector, type Connector } from '../core/http.js';
import { ownDirectory } from '../core/private-folders.js';
import { readSmallSync } from '../core/safe-read.js';
import type { SelfUpdaterSlot } from '../shell/services.js';
import type { SelfUpdateState } from '../../ui/src/snapshot-model.js';
import { outcomePath, parseSelfUpdateOutcome } from './install-common.js';
import { MANIFEST_PATH } from './manifest.js';
import { UpdateCheck } from './updater-check.js';
import { PreferenceStore, utf8, type UpdaterContext, type UpdaterFiles, type UpdaterSession, type UpdaterSettings } from './updater-context.js';
import { UpdateDownload } from './updater-download.js';
import { UpdateInstall, unref, type InstallAnswer, type InstallUpdate } from './updater-install.js';
import { initialState, UpdaterState } from './updater-state.js';
import { transferHop, trustedFetch, type HopAnswer, type HopFetch, type TrustedRequest } from './updater-transfer.js';
import { STALL_RULE, type StallRule } from '../core/stall.js';

export const CHECK_INTERVAL_MS = 21_600_000;
export const FIRST_CHECK_MS = 700;
export const INSTALL_DELAY_MS = 800;
export const RETRY_MS = 30_000;

const OUTCOME_LIMIT = 4096;

export const nodeUpdaterFiles: UpdaterFiles = {
  readSmall: (file, limit) => readSmallSync(file, limit),
  writeAtomic: (file, text) => writeFileAtomic(file, text, { mode: 0o600 }),
  privateFolder: (root, names) => ownDirectory(root, names),
  create: (file) => fsp.open(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0), 0o600),
  remove: (file) => fsp.rm(file, { force: true }),
  list: (folder) => fsp.readdir(folder),
  rename: (from, to) => fsp.rename(from, to),
};

export interface AssistantUpdaterOptions {
  /** The profile; the updater keeps `self-update/` inside it. */
  directory: string;
  /** When a package transfer that stops moving ends early; no byte for 30 s or under 1 KiB/s over a minute unless given. */
  stall?: StallRule;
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

export interface AssistantUpdater {
  start(): void;
  check(manual?: boolean): Promise<SelfUpdateState>;
  download(): Promise<SelfUpdateState>;
  install(automatic?: boolean): Promise<InstallAnswer>;
  setAutoDownload(value: boolean): Promise<SelfUpdateState>;
  openManual(): Promise<true>;
  getState(): SelfUpdateState;
  dispose(): void;
  /** Requests an address under the release address rule on every hop. */
  fetchTrusted(address: string, request: TrustedRequest): Promise<HopAnswer>;
}

function settingsOf(options: AssistantUpdaterOptions, build: Pick<BuildSettings, 'web' | 'assistantKeys'>): UpdaterSettings {
  return {
    directory: options.directory,
    packaged: options.isPackaged === true,
    currentVersion: options.currentVersion,
    platform: options.platform ?? process.platform,
    arch: options.arch ?? process.arch,
    executablePath: options.executablePath,
    processId: options.processId,
    manifestUrl: options.manifestUrl ?? `${build.web}${MANIFEST_PATH}`,
    allowedHosts: options.allowedHosts && options.allowedHosts.length > 0 ? [...options.allowedHosts] : [new URL(build.web).host],
    allowHttp: options.allowHttp === true,
    publicKeys: options.publicKeys ?? build.assistantKeys,
    delays: {
      first: options.firstCheckDelayMs ?? FIRST_CHECK_MS,
      install: options.installDelayMs ?? INSTALL_DELAY_MS,
      retry: options.retryDelayMs ?? RETRY_MS,
      interval: options.checkIntervalMs ?? CHECK_INTERVAL_MS,
    },
  };
}

function loggerOf(options: AssistantUpdaterOptions): (text: string) => void {
  return (text) => {
    try {
      (options.onLog ?? ((line: string) => console.error(line)))(text);
    } catch {
      // a failing log must not break the updater
    }
  };
}

/**
 * What a replacement script of the previous run left: a failure is shown once, then the marker goes.
 * A check waits for that removal, so after the first check the marker is surely gone (and a marker
 * the next replacement writes can never be removed by this run's late clean-up).
 */
function previousOutcome(settings: UpdaterSettings, files: UpdaterFiles, log: (text: string) => void): { error: string | null; cleared: Promise<void> } {
  if (!settings.packaged) return { error: null, cleared: Promise.resolve() };
  let outcome: ReturnType<typeof parseSelfUpdateOutcome> = null;
  try {
    outcome = parseSelfUpdateOutcome(utf8.decode(files.readSmall(outcomePath(settings.directory), OUTCOME_LIMIT)));
  } catch {
    // no marker
  }
  if (!outcome) return { error: null, cleared: Promise.resolve() };
  const cleared = files.remove(outcomePath(settings.directory)).catch((error: unknown) => log(`自更新结果记录清理失败：${messageOf(error)}`));
  return { error: outcome.status === 'error' ? outcome.error : null, cleared };
}

/** The first and the periodic check, and the abort of requests in flight; timers never keep the process alive. */
class CheckSchedule {
  private started = false;
  private firstTimer: ReturnType<typeof setTimeout> | null = null;
  private periodicTimer: ReturnType<typeof setInterval> | null = null;
  private controller = new AbortController();

  constructor(
    private readonly settings: UpdaterSettings,
    private readonly runCheck: () => void,
    private readonly given: AbortController | undefined,
  ) {}

  /** The signal of the requests started now: the updater's own, joined with the one given at creation. */
  signal(): AbortSignal {
    const given = this.given?.signal;
    return given ? AbortSignal.any([this.controller.signal, given]) : this.controller.signal;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    if (!this.settings.packaged) return;
    this.firstTimer = unref(
      setTimeout(() => {
        this.firstTimer = null;
        this.runCheck();
      }, this.settings.delays.first),
    );
    this.periodicTimer = unref(setInterval(this.runCheck, this.settings.delays.interval));
  }

  /** Allows a later start and cancels both check timers. */
  stop(): void {
    this.started = false;
    if (this.firstTimer) clearTimeout(this.firstTimer);
    if (this.periodicTimer) clearInterval(this.periodicTimer);
    this.firstTimer = null;
    this.periodicTimer = null;
  }

  /** Aborts the requests in flight, and the controller given at creation. */
  abort(): void {
    const running = this.controller;
    this.controller = new AbortController();
    running.abort();
    this.given?.abort();
  }
}

/** Switching automatic download on downloads an available release or arms the install of a ready one; off stops the install timers. */
async function changeAutoDownload(context: UpdaterContext, value: boolean, download: UpdateDownload, installer: UpdateInstall): Promise<SelfUpdateState> {
  const { preferences, state } = context;
  const enabled = value === true;
  await preferences.save({ ...preferences.values, autoDownload: enabled });
  if (!enabled) {
    installer.clearTimers();
    state.set({ installPending: false });
  } else if (state.status === 'available' && context.settings.packaged) {
    // Its failure ends in the error status; the answer is the state as the download starts.
    download.download().catch((error: unknown) => context.log(`下载更新失败：${messageOf(error)}`));
  } else if (state.status === 'ready') {
    state.set({});
    installer.armAutoInstall();
  } else {
    state.set({});
  }
  return state.copy();
}

async function openManualPage(context: UpdaterContext, openExternal: ((url: string) => unknown) | undefined): Promise<true> {
  const url = context.state.manualUrl || context.session.release?.artifact.manualUrl;
  if (!url) fail('当前没有可用下载地址');
  if (!openExternal) fail('无法打开下载页');
  await openExternal(url);
  return true;
}

/** Builds the self-updater; nothing runs until `start` or a request. */
export function createAssistantUpdater(options: AssistantUpdaterOptions): AssistantUpdater {
  const build = options.settings ?? BUILD_SETTINGS;
  const settings = settingsOf(options, build);
  const files = options.files ?? nodeUpdaterFiles;
  const uuid = options.uuid ?? randomUuid;
  const log = loggerOf(options);
  const preferences = new PreferenceStore(settings.directory, files, uuid);
  const outcome = previousOutcome(settings, files, log);
  const state = new UpdaterState(
    initialState({ packaged: settings.packaged, currentVersion: settings.currentVersion, autoDownload: preferences.values.autoDownload, previousError: outcome.error }),
    () => preferences.values.autoDownload,
    options.onChange,
    log,
  );
  const session: UpdaterSession = { release: null, packageFile: null, checking: false, downloading: false, installing: false };
  const runCheck = () => void checker.check(false).catch((error: unknown) => log(`检查更新失败：${messageOf(error)}`));
  const schedule = new CheckSchedule(settings, runCheck, options.abortController);
  const fetchHop: HopFetch = options.fetch ?? transferHop(options.connect ?? buildConnector(build));
  const fetchTrusted = trustedFetch(fetchHop, settings, () => schedule.signal());
  const context: UpdaterContext = { settings, files, clock: options.clock ?? systemClock, uuid, preferences, state, session, fetchTrusted, stall: options.stall ?? STALL_RULE, log };
  const installer = new UpdateInstall(context, { installUpdate: options.installUpdate, isBusy: options.isBusy, quit: options.quit });
  const downloader = new UpdateDownload(context, installer);
  const checker = new UpdateCheck(context, downloader, outcome.cleared);
  return {
    start: () => schedule.start(),
    check: (manual) => checker.check(manual),
    download: () => downloader.download(),
    install: (automatic) => installer.install(automatic),
    setAutoDownload: (value) => changeAutoDownload(context, value, downloader, installer),
    openManual: () => openManualPage(context, options.openExternal),
    getState: () => state.copy(),
    dispose: () => {
      schedule.stop();
      installer.clearTimers();
      schedule.abort();
    },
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

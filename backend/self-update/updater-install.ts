/**
 * Installs a downloaded release through the installer of the running
 * system, at a safe moment: never while plug-in or suite work runs or is
 * scheduled (a failing busy test counts as busy), so the assistant's own
 * update is always the last of all.
 *
 * An automatic install is armed after every download and retried every
 * thirty seconds while it is held back; switching automatic download off
 * stops both timers. A failed install returns to `ready` with the package
 * kept; a started one ends the assistant, whose replacement script takes
 * over. Timers never keep the process alive.
 */
import { fail, messageOf } from '../core/errors.js';
import type { SelfUpdateInstaller, SelfUpdateInstallOptions } from './install-common.js';
import type { UpdaterContext } from './updater-context.js';
import { SelfUpdateStates } from './updater-state.js';

export const NO_INSTALLER = '当前系统没有可用的安装器';
export const BUSY_MESSAGE = '正在安装或更新 PS 插件，完成后再安装助手更新';

/** What the updater hands to the installer of the running system. */
export type InstallUpdateOptions = SelfUpdateInstallOptions;

/** The installer: unpacks the package, starts a detached replacement script, and returns. */
export type InstallUpdate = SelfUpdateInstaller;

export interface InstallDeferral {
  deferred: true;
  installPending: true;
}

export type InstallAnswer = boolean | InstallDeferral;

type Timer = ReturnType<typeof setTimeout>;

export function unref<T>(timer: T): T {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

function heldBack(answer: InstallAnswer): boolean {
  return typeof answer === 'object' && answer.deferred;
}

export class UpdateInstall {
  private installTimer: Timer | null = null;
  private retryTimer: Timer | null = null;

  constructor(
    private readonly context: UpdaterContext,
    private readonly hooks: { installUpdate?: InstallUpdate; isBusy?: () => boolean; quit?: () => void },
  ) {}

  private busy(): boolean {
    try {
      return this.hooks.isBusy ? this.hooks.isBusy() === true : false;
    } catch {
      return true;
    }
  }

  /** Installs the downloaded release; an automatic install held back by the busy test answers a deferral. */
  async install(automatic = false): Promise<InstallAnswer> {
    const { state, session, preferences } = this.context;
    if (!this.context.settings.packaged) fail('开发版不启用自更新');
    if (automatic && !preferences.values.autoDownload) return false;
    const chosen = session.release;
    if (state.status !== 'ready' || !session.packageFile || !chosen || session.installing) fail('更新包尚未下载完成');
    if (this.busy()) {
      if (!automatic) fail(BUSY_MESSAGE);
      state.set({ installPending: true });
      this.armRetry();
      return { deferred: true, installPending: true };
    }
    session.installing = true;
    state.set(SelfUpdateStates.installing());
    try {
      await this.runInstaller(session.packageFile, chosen.version, chosen.artifact.sha256);
    } catch (error) {
      session.installing = false;
      state.set(SelfUpdateStates.installFailed(messageOf(error) || '安装更新失败'));
      throw error;
    }
    session.installing = false;
    this.clearTimers();
    state.set(SelfUpdateStates.installed());
    this.hooks.quit?.();
    return true;
  }

  private async runInstaller(archive: string, version: string, sha256: string): Promise<void> {
    const { settings } = this.context;
    if (!this.hooks.installUpdate) fail(NO_INSTALLER);
    await this.hooks.installUpdate({
      archive,
      directory: settings.directory,
      executablePath: settings.executablePath,
      processId: settings.processId,
      version,
      sha256,
      platform: settings.platform,
      arch: settings.arch,
    });
  }

  clearTimers(): void {
    if (this.installTimer) clearTimeout(this.installTimer);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.installTimer = null;
    this.retryTimer = null;
  }

  /** Tries an automatic install again after the retry delay, while still `ready` with automatic download on. */
  armRetry(): void {
    const { state, preferences } = this.context;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = unref(
      setTimeout(() => {
        this.retryTimer = null;
        if (state.status !== 'ready' || !preferences.values.autoDownload) return;
        this.install(true).then(
          (answer) => {
            if ((answer === false || heldBack(answer)) && preferences.values.autoDownload && state.status === 'ready') this.armRetry();
          },
          (error: unknown) => this.context.log(`自动安装失败：${messageOf(error)}`),
        );
      }, this.context.settings.delays.retry),
    );
  }

  /** Arms the automatic install shortly after the package became ready. */
  armAutoInstall(): void {
    const { state, preferences, settings } = this.context;
    this.clearTimers();
    const wanted = () => settings.packaged && preferences.values.autoDownload && state.status === 'ready';
    if (!wanted()) return;
    this.installTimer = unref(
      setTimeout(() => {
        this.installTimer = null;
        if (!wanted()) return;
        this.install(true).then(
          (answer) => {
            if ((answer === false && wanted()) || heldBack(answer)) this.armRetry();
          },
          (error: unknown) => state.set(SelfUpdateStates.installFailed(messageOf(error) || '安装更新失败')),
        );
      }, settings.delays.install),
    );
  }
}

/**
 * The assistant itself: one instance per profile, started in a fixed order
 * (identity, profile, lock, scheme; then store, services, persisted records,
 * request table, window, first detection), answering every request with
 * exactly one envelope after checking its sender and input, and pushing a
 * whole snapshot on every change. Services are reached only through their
 * slots; a quit waits for running work to settle. Nothing here touches a
 * host folder, a process or the network itself.
 */
import path from 'node:path';
import { isoTime, randomUuid, systemClock, type Clock, type UuidSource } from '../core/clock.js';
import { AssistantError, messageOf, UNFINISHED } from '../core/errors.js';
import { shareOrCopy } from '../core/shared-json.js';
import { CONNECTIONS, diagnosticsReport, exportDiagnostics } from './diagnostics.js';
import { systemRunner, type ProcessRunner } from '../core/process.js';
import type { Platform, SenderDescription, ThemeSource, WindowHandle } from '../platform/types.js';
import {
  type AppContext,
  type AvailabilitySlot,
  type DeferredSlot,
  type DirectoryRequests,
  type DiscoverySlot,
  type MaintenanceSlot,
  type RequestAction,
  type SelfUpdaterSlot,
  type StorageSlot,
  type ServiceAccess,
  type ServiceFactories,
  type SuiteSlot,
} from './services.js';
import { createProductRequests, type ProductRequests } from './products.js';
import { chooseProfile, defaultAppFolder, readIdentity, type AppIdentity } from './profile.js';
import { notConnected, requestTable } from './requests.js';
import { SelfCheck } from './self-check.js';
import { composeSnapshot } from './snapshot.js';
import { finishedJobNotices, notifiesSystem, type NoticeInputs } from './notices.js';
import { isThemePreference, Store, type ThemePreference } from './store.js';
import type { AppNotification, Discovery, FolderEntry, Snapshot } from '../../ui/src/snapshot-model.js';

export const APP_USER_MODEL_ID = 'cn.lanxu.assistant';
export const SENDER_REFUSED = '此请求来源不允许操作本机';
export const BAD_INPUT = '请求格式无效';
export { UNFINISHED };
export const START_FAILED = '岚序助手启动失败';
export const DETECTION_AFTER_ACTION_FAILED = '操作已完成，随后的本机检测未完成';

const DARK_BACKGROUND = '#1c1c1c';
const LIGHT_BACKGROUND = '#f7f7f8';

export type Envelope = { ok: true; value: unknown } | { ok: false; error: string };

function isObjectInput(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface AssistantOptions {
  platform: Platform;
  appFolder?: string;
  clock?: Clock;
  uuid?: UuidSource;
  runner?: ProcessRunner;
  services?: ServiceFactories;
}

/**
 * The back-end process: profile, single instance, start-up order, the
 * request dispatcher and the snapshot. All of it runs on one event loop.
 */
export class Assistant {
  readonly platform: Platform;
  readonly appFolder: string;
  readonly identity: AppIdentity;
  readonly clock: Clock;
  readonly uuid: UuidSource;
  readonly runner: ProcessRunner;
  private readonly factories: ServiceFactories;

  profile = '';
  store: Store | null = null;
  private win: WindowHandle | null = null;
  private discoveryResult: Discovery | null = null;
  private refreshingFlag = false;
  readonly scans = new Map<string, AbortController>();
  private quittingAfterMaintenance = false;

  private discoverySlot: DiscoverySlot | null = null;
  private directoryRequests: DirectoryRequests | null = null;
  private productRequests: ProductRequests | null = null;
  private maintenanceSlot: MaintenanceSlot | null = null;
  private deferredSlot: DeferredSlot | null = null;
  private suiteSlot: SuiteSlot | null = null;
  private selfUpdaterSlot: SelfUpdaterSlot | null = null;
  private selfCheck: SelfCheck | null = null;
  private storageSlot: StorageSlot | null = null;
  private availabilitySlot: AvailabilitySlot | null = null;
  /** What the services reported at the last publish, for telling which job ended since. */
  private noticeInputs: NoticeInputs | null = null;
  private notification: AppNotification | null = null;
  private requests: Map<string, RequestAction> | null = null;

  constructor(options: AssistantOptions) {
    this.platform = options.platform;
    this.appFolder = options.appFolder ?? defaultAppFolder();
    this.identity = readIdentity(this.appFolder);
    this.clock = options.clock ?? systemClock;
    this.uuid = options.uuid ?? randomUuid;
    this.runner = options.runner ?? systemRunner;
    this.factories = options.services ?? {};
  }

  // ---------------------------------------------------------------- start-up

  /**
   * Runs the whole start-up. Resolves false when another copy holds the
   * single-instance lock (this copy has then exited with code 0).
   */
  async start(): Promise<boolean> {
    if (!(await this.begin())) return false;
    await this.run();
    return true;
  }

  /**
   * The steps before the platform is ready: identity, profile, the
   * single-instance lock, the scheme. Resolves false when another copy owns
   * the profile; this copy has then exited with code 0.
   *
   * A shell such as Electron reports ready only after its entry module has
   * finished loading, so an entry awaits this part and must not await `run`.
   */
  async begin(): Promise<boolean> {
    const p = this.platform;
    p.setAppName(this.identity.productName);
    if (p.os.platform === 'win32') p.setAppUserModelId(APP_USER_MODEL_ID);
    this.profile = chooseProfile({ argv: p.argv, cwd: p.cwd(), packaged: p.packaged, appDataDir: p.appDataDir(), appFolder: this.appFolder });
    p.setDataFolders({ userData: this.profile, session: path.join(this.profile, 'session'), logs: path.join(this.profile, 'logs') });
    if (!(await p.requestSingleInstanceLock())) {
      p.exit(0);
      return false;
    }
    p.registerAppScheme();
    p.onSecondInstance(() => this.onSecondInstance());
    return true;
  }

  /**
   * Waits for the platform and runs the steps after ready. It never rejects:
   * a failure is written to the console with its Chinese message and ends
   * the process with code 1, so a broken start can never look like the clean
   * exit of a second copy.
   */
  async run(): Promise<void> {
    const p = this.platform;
    await p.whenReady();
    try {
      await this.onReady();
    } catch (error) {
      console.error(`${START_FAILED}：${messageOf(error)}`, error);
      p.exit(1);
    }
  }

  private onSecondInstance(): void {
    const win = this.win;
    if (win && !win.isDestroyed()) {
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
      return;
    }
    if (this.store) {
      this.openWindow().catch((error) => console.error('无法打开窗口', error));
    }
  }

  private async onReady(): Promise<void> {
    const p = this.platform;
    this.store = new Store(this.profile, { clock: this.clock, uuid: this.uuid });
    const ctx = this.context();
    const access = this.access();
    const f = this.factories;
    this.discoverySlot = f.discovery?.(ctx) ?? null;
    this.directoryRequests = f.directories?.(ctx) ?? null;
    this.productRequests = createProductRequests(ctx, {
      slot: () => this.discoverySlot,
      discovery: () => this.discoveryResult,
      refreshProducts: () => this.refreshAfterAction(),
    });
    this.maintenanceSlot = f.maintenance?.(ctx, access) ?? null;
    this.deferredSlot = f.deferredPs?.(ctx, access) ?? null;
    this.suiteSlot = f.suite?.(ctx, access) ?? null;
    this.selfUpdaterSlot = f.selfUpdater?.(ctx, access) ?? null;
    const selfCheckSlot = f.selfCheck?.(ctx, access) ?? null;
    this.selfCheck = selfCheckSlot ? new SelfCheck(ctx, selfCheckSlot) : null;
    this.storageSlot = f.storage?.(ctx, access) ?? null;
    this.availabilitySlot = f.availability?.(ctx, access) ?? null;

    await this.maintenanceSlot?.initialize();
    await this.deferredSlot?.load();
    await this.suiteSlot?.initialize();

    p.setThemeSource(this.themePreference());
    p.onThemeUpdated(() => this.syncWindowTheme());
    p.installAppScheme(path.join(this.appFolder, 'dist'));
    this.requests = this.requestTable();
    p.handleRequests((name, input, sender) => this.dispatch(name, input, sender));
    p.onBeforeQuit((event) => this.onBeforeQuit(event));
    p.onWindowAllClosed(() => this.onWindowAllClosed());
    p.setApplicationMenu([
      { label: this.identity.productName, submenu: [{ role: 'about' }, { type: 'separator' }, { role: 'quit' }] },
      {
        label: '编辑',
        submenu: [{ role: 'undo' }, { role: 'redo' }, { type: 'separator' }, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }],
      },
      { label: '窗口', submenu: [{ role: 'minimize' }, { role: 'zoom' }, { role: 'togglefullscreen' }] },
    ]);
    await this.openWindow();
    try {
      await this.refreshProducts();
    } catch (error) {
      // A first detection that fails leaves the assistant usable; the user can detect again.
      console.error('首次本机检测失败', error);
    }
    // What the assistant keeps is counted once at start-up, so the products screen can say when it grows large.
    this.storageSlot?.count().catch(() => undefined);
    this.deferredSlot?.start();
    this.selfUpdaterSlot?.start();
    this.availabilitySlot?.start();
    p.onActivate(() => {
      if (!this.win || this.win.isDestroyed()) {
        this.openWindow().catch((error) => console.error('无法打开窗口', error));
      }
    });
  }

  /** Creates the window, loads the page and publishes the first snapshot. */
  async openWindow(): Promise<void> {
    const p = this.platform;
    const win = p.createWindow(
      {
        width: 1260,
        height: 860,
        minWidth: 900,
        minHeight: 640,
        title: this.identity.productName,
        backgroundColor: p.shouldUseDarkColors() ? DARK_BACKGROUND : LIGHT_BACKGROUND,
        icon: p.os.platform === 'win32' ? path.join(this.appFolder, 'icon.png') : undefined,
      },
      {
        onFocus: () => this.onWindowFocus(),
        onClosed: () => {
          if (this.win === win) this.win = null;
        },
      },
    );
    this.win = win;
    await p.loadApp(win);
    this.publish();
  }

  // ---------------------------------------------------------------- state

  private context(): AppContext {
    const store = this.store;
    if (!store) throw new Error('store not ready');
    return {
      platform: this.platform,
      store,
      profile: this.profile,
      version: this.identity.version,
      clock: this.clock,
      uuid: this.uuid,
      runner: this.runner,
      scans: this.scans,
      window: () => this.liveWindow(),
      publish: () => this.publish(),
      snapshot: () => this.snapshot(),
    };
  }

  private access(): ServiceAccess {
    return {
      discovery: () => this.discoveryResult,
      setDiscovery: (result) => {
        this.discoveryResult = result;
      },
      discover: () => this.discover(),
      refreshProducts: () => this.refreshProducts(),
      refreshing: () => this.refreshingFlag,
      maintenance: () => this.maintenanceSlot,
      deferredPs: () => this.deferredSlot,
      suite: () => this.suiteSlot,
      quit: () => this.platform.quit(),
      hasWindow: () => this.liveWindow() !== null,
    };
  }

  private liveWindow(): WindowHandle | null {
    return this.win && !this.win.isDestroyed() ? this.win : null;
  }

  private requireStore(): Store {
    if (!this.store) throw new AssistantError(UNFINISHED);
    return this.store;
  }

  get discovery(): Discovery | null {
    return this.discoveryResult;
  }

  get refreshing(): boolean {
    return this.refreshingFlag;
  }

  themePreference(): ThemePreference {
    const theme = this.store?.data.appearance?.theme;
    return isThemePreference(theme) ? theme : 'dark';
  }

  appearance(): { theme: ThemePreference; resolvedTheme: 'dark' | 'light' } {
    return { theme: this.themePreference(), resolvedTheme: this.platform.shouldUseDarkColors() ? 'dark' : 'light' };
  }

  /**
   * The whole visible state, built fresh. `copy` is applied to every record
   * that lives on in the assistant: by default a sealed record (a finished
   * scan, an activity entry) is shared as it is, since nobody can change it,
   * and everything else is deep-copied, so a host or test that keeps a sent
   * snapshot never sees it change when the store or a service does.
   */
  snapshot(copy: <T>(value: T) => T = shareOrCopy): Snapshot {
    const p = this.platform;
    const store = this.store;
    return composeSnapshot(
      {
        app: {
          name: this.identity.productName,
          version: this.identity.version,
          platform: p.os.platform,
          arch: p.os.arch,
          osVersion: p.os.version,
          profile: this.profile,
          mode: 'desktop',
        },
        appearance: this.appearance(),
        discovery: this.discoveryResult,
        refreshing: this.refreshingFlag,
        directories: store ? (store.data.directories as FolderEntry[]) : [],
        activity: store ? store.data.activity : [],
        notice: store ? store.notice : null,
        maintenance: this.maintenanceSlot ? this.maintenanceSlot.state() : null,
        deferredPs: this.deferredSlot ? this.deferredSlot.state() : null,
        updates: this.suiteSlot ? this.suiteSlot.state() : null,
        selfUpdate: this.selfUpdaterSlot ? this.selfUpdaterSlot.state() : null,
        selfCheck: this.selfCheck ? this.selfCheck.state() : null,
        storage: this.storageSlot ? this.storageSlot.state() : null,
        availability: this.availabilitySlot ? this.availabilitySlot.state() : null,
        notification: this.notification,
        connections: CONNECTIONS,
      },
      copy,
    );
  }

  /** Pushes the whole snapshot to the page; with no window nothing is sent or queued. */
  publish(): void {
    this.noteFinishedJobs();
    const win = this.liveWindow();
    if (win) win.send('assistant:changed', this.snapshot());
  }

  /**
   * Tells the user about a job that ended since the last publish: the
   * snapshot carries the notice for the page, and the system shows it too
   * when the window is closed or in the background.
   */
  private noteFinishedJobs(): void {
    const inputs: NoticeInputs = {
      deferredPs: this.deferredSlot?.state() ?? null,
      updates: this.suiteSlot?.state() ?? null,
      selfUpdate: this.selfUpdaterSlot?.state() ?? null,
    };
    const notices = finishedJobNotices(this.noticeInputs, inputs);
    this.noticeInputs = inputs;
    if (notices.length === 0) return;
    const win = this.liveWindow();
    const system = notifiesSystem({ open: win !== null, focused: win?.isFocused ? win.isFocused() : null });
    for (const notice of notices) {
      this.notification = { id: this.uuid(), ...notice, time: isoTime(this.clock.now()) };
      if (system) this.platform.notify?.(notice);
    }
  }

  syncWindowTheme(): void {
    const win = this.liveWindow();
    if (win) win.setBackgroundColor(this.platform.shouldUseDarkColors() ? DARK_BACKGROUND : LIGHT_BACKGROUND);
    this.publish();
  }

  private logAndSave(title: string, detail = ''): void {
    const store = this.requireStore();
    store.log(title, detail);
    store.save();
  }

  // ---------------------------------------------------------------- dispatcher

  /** Answers one request with exactly one envelope; nothing is ever thrown across the channel. */
  async dispatch(name: string, input: unknown, sender: SenderDescription): Promise<Envelope> {
    const win = this.liveWindow();
    if (!win || sender.windowId !== win.id || !sender.mainFrame || sender.url !== this.platform.appUrl) {
      return { ok: false, error: SENDER_REFUSED };
    }
    const normalised = input === undefined ? {} : input;
    if (!isObjectInput(normalised)) return { ok: false, error: BAD_INPUT };
    const action = this.requests?.get(name);
    if (!action) return { ok: false, error: '未知请求' };
    try {
      const value = await action(normalised);
      return { ok: true, value: value === undefined ? null : value };
    } catch (error) {
      return { ok: false, error: messageOf(error) || UNFINISHED };
    }
  }

  /** The request table (./requests.ts) over this assistant's slots and its own actions. */
  private requestTable(): Map<string, RequestAction> {
    return requestTable({
      platform: this.platform,
      maintenance: () => this.maintenanceSlot,
      suite: () => this.suiteSlot,
      deferred: () => this.deferredSlot,
      selfUpdater: () => this.selfUpdaterSlot,
      selfCheck: () => this.selfCheck,
      storage: () => this.storageSlot,
      availability: () => this.availabilitySlot,
      products: () => this.productRequests,
      directories: () => this.directoryRequests,
      snapshot: () => this.snapshot(),
      refreshProducts: () => this.refreshProducts(),
      refreshAfterAction: () => this.refreshAfterAction(),
      setTheme: (theme) => this.setTheme(theme),
      exportDiagnostics: () => exportDiagnostics(this.context(), () => this.diagnosticsReport()),
      publish: () => this.publish(),
      logAndSave: (title, detail) => this.logAndSave(title, detail),
      logResults: (lines) => this.logResults(lines),
      productName: (id) => this.productName(id),
    });
  }

  // ---------------------------------------------------------------- products

  private async discover(): Promise<Discovery> {
    const customPaths = [...this.requireStore().data.customPaths];
    const slot = this.discoverySlot ?? notConnected();
    return slot.discover({ customPaths });
  }

  /** Runs a product detection unless other work owns the products right now. */
  async refreshProducts(): Promise<Snapshot> {
    const deferred = this.deferredSlot;
    if (this.refreshingFlag || deferred?.working() || this.maintenanceSlot?.execution() || this.suiteSlot?.running()) {
      return this.snapshot();
    }
    this.refreshingFlag = true;
    this.publish();
    try {
      const result = await this.discover();
      this.discoveryResult = result;
      await this.maintenanceSlot?.refreshRuntime();
      // Which apps can go back is looked at beside the new detection; it
      // hashes bundles, so the detection does not wait for it.
      void this.suiteSlot?.refreshRollbacks?.().catch((error: unknown) => console.error('无法核对可回退的旧版本', error));
      const found = result.products.filter((product) => product.instances.length > 0).length;
      this.logAndSave('完成本机检测', `发现 ${found} 款岚序产品`);
    } finally {
      this.refreshingFlag = false;
      this.publish();
    }
    this.checkAvailability();
    return this.snapshot();
  }

  /** Looks for newer releases after a detection, in the background: its answer never holds anything up. */
  private checkAvailability(): void {
    this.availabilitySlot?.check().catch((error: unknown) => console.error('检查更新未完成', error));
  }

  /**
   * The detection that follows a finished action. The action has already
   * done what it did, so a failing detection must not turn its reply into a
   * failure: it is written to the activity log instead, and the previous
   * detection result stays.
   */
  async refreshAfterAction(): Promise<Snapshot> {
    try {
      return await this.refreshProducts();
    } catch (error) {
      console.error('操作后的本机检测失败', error);
      this.logAndSave(DETECTION_AFTER_ACTION_FAILED, messageOf(error) || UNFINISHED);
      this.publish();
      return this.snapshot();
    }
  }

  /** The display name of a product, from the detection or the catalog. */
  private productName(id: string): string {
    return this.discoveryResult?.products.find((product) => product.id === id)?.name ?? this.discoverySlot?.catalog.find((entry) => entry.id === id)?.name ?? id;
  }

  /** Writes result lines to the activity log; a log that cannot be saved never turns a finished action into a failure. */
  private logResults(lines: ReadonlyArray<{ title: string; detail: string }>): void {
    if (lines.length === 0) return;
    try {
      const store = this.requireStore();
      for (const line of lines) store.log(line.title, line.detail);
      store.save();
    } catch (error) {
      console.error('无法写入操作记录', error);
    }
  }

  // ---------------------------------------------------------------- maintenance

  /** On every focus: re-confirm the runtime of a job that a deferred install produced. */
  private onWindowFocus(): void {
    const record = this.deferredSlot?.state();
    const maintenance = this.maintenanceSlot;
    if (!record || !maintenance || record.phase !== 'installed') return;
    const job = maintenance.state().job;
    if (!job || record.jobId !== job.id || job.runtimeConfirmed === true) return;
    maintenance.refreshRuntime().catch(() => {
      // the next focus or detection tries again
    });
  }

  // ---------------------------------------------------------------- theme

  private setTheme(theme: unknown): { theme: ThemePreference; resolvedTheme: 'dark' | 'light' } {
    if (!isThemePreference(theme)) throw new AssistantError('主题选项无效');
    const store = this.requireStore();
    const had = Object.prototype.hasOwnProperty.call(store.data, 'appearance');
    const previous = store.data.appearance;
    store.data.appearance = { theme };
    try {
      store.save();
    } catch (error) {
      if (had) store.data.appearance = previous;
      else delete store.data.appearance;
      throw error;
    }
    this.platform.setThemeSource(theme as ThemeSource);
    this.syncWindowTheme();
    return this.appearance();
  }

  /** The diagnostics report of this moment. */
  diagnosticsReport(): Record<string, unknown> {
    return diagnosticsReport(this.context(), this.identity.version, this.discoveryResult);
  }

  // ---------------------------------------------------------------- lifecycle

  /** Work that must settle before the process may end. */
  private runningWork(): Array<Promise<unknown>> {
    const work: Array<Promise<unknown> | null | undefined> = [
      this.maintenanceSlot?.execution(),
      this.suiteSlot?.running(),
      ...(this.deferredSlot?.pending() ?? []),
    ];
    return work.filter((item): item is Promise<unknown> => Boolean(item));
  }

  private onBeforeQuit(event: { preventDefault(): void }): void {
    this.deferredSlot?.stop();
    this.selfUpdaterSlot?.dispose();
    this.storageSlot?.dispose();
    this.availabilitySlot?.stop();
    for (const controller of this.scans.values()) controller.abort(new AssistantError('扫描已取消'));
    try {
      void Promise.resolve(this.maintenanceSlot?.cancel()).catch(() => undefined);
      void Promise.resolve(this.suiteSlot?.cancel()).catch(() => undefined);
    } catch {
      // cancelling is best effort; what still runs is waited for below
    }
    const running = this.runningWork();
    if (running.length === 0) return;
    event.preventDefault();
    if (this.quittingAfterMaintenance) return;
    this.quittingAfterMaintenance = true;
    void Promise.allSettled(running).then(() => {
      // Arm the wait again on the next quit request, so work that started in
      // the meantime is not cut off.
      this.quittingAfterMaintenance = false;
      this.platform.quit();
    });
  }

  private onWindowAllClosed(): void {
    if (this.deferredSlot?.active()) return;
    this.platform.quit();
  }
}

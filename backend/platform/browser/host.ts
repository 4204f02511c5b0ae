/**
 * The Linux browser host: the back-end serves the page and the bridge on
 * loopback to one Chromium window that it launches and drives.
 *
 * Guarantees:
 * - the host takes no decision of its own: which document may load, which
 *   permission, dialog or new window is allowed and how a sender is
 *   described come from the pure rules of `policy.ts`, which it applies;
 * - no document but the app page is ever loaded in any frame, every
 *   permission is refused, nothing is downloaded and new windows are closed
 *   at once;
 * - requests are answered only through the page server, after its origin,
 *   peer and per-launch key checks; the key is made fresh for each launch;
 * - a Chromium that cannot start ends the process with 1, not as a quit.
 */
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { systemRunner, type ProcessRunner } from '../../core/process.js';
import type {
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
  WindowEvents,
  WindowHandle,
  WindowOptions,
} from '../types.js';
import { VirtualPlatform, VirtualWindow, type VirtualPlatformOptions } from '../virtual.js';
import { browserBridgeScript } from './bridge-script.js';
import type { ChromiumLauncher, ChromiumWindowLink } from './chromium.js';
import { LinuxShell } from './linux-shell.js';
import {
  acceptsJavaScriptDialog,
  closesNewTarget,
  DENIED_PERMISSIONS,
  documentAllowed,
  exitCode,
  launchFailureMessage,
  mainFrameAddress,
  pageSender,
  permissionSetting,
  rgba,
  windowEventEffect,
  type FrameFacts,
  type TargetFacts,
} from './policy.js';
import { PageServer, SENDER_REFUSED_TEXT } from './server.js';
import type { PeerCheck } from './peer.js';

export interface BrowserHostOptions extends Omit<VirtualPlatformOptions, 'appUrl'> {
  launcher: ChromiumLauncher;
  /** Chromium without a window, for tests and benchmarks. */
  headless?: boolean;
  runner?: ProcessRunner;
  env?: NodeJS.ProcessEnv;
  /** Who may connect; by default sockets of this user only. */
  checkPeers?: PeerCheck;
}

/** The Chromium window as the logic sees it. */
export class BrowserWindow extends VirtualWindow {
  link: Promise<ChromiumWindowLink> | null = null;
  /** The main frame's current address, as Chromium reports it. */
  currentUrl = '';
  private linkNow: ChromiumWindowLink | null = null;
  private windowId: number | null = null;

  attach(link: Promise<ChromiumWindowLink>): void {
    this.link = link;
    link.then(
      (ready) => {
        this.linkNow = ready;
      },
      () => undefined,
    );
  }

  private command(run: (link: ChromiumWindowLink) => Promise<unknown>): void {
    const link = this.linkNow;
    if (!link || this.destroyed) return;
    run(link).catch(() => undefined);
  }

  private async browserWindowId(link: ChromiumWindowLink): Promise<number> {
    if (this.windowId === null) {
      const found = await link.browser.send('Browser.getWindowForTarget', { targetId: link.targetId });
      this.windowId = Number(found.windowId);
    }
    return this.windowId;
  }

  override restore(): void {
    super.restore();
    this.command(async (link) => link.browser.send('Browser.setWindowBounds', { windowId: await this.browserWindowId(link), bounds: { windowState: 'normal' } }));
  }

  override focus(): void {
    // The page reports real focus changes itself; this only raises the window.
    this.focused += 1;
    this.command(async (link) => {
      await link.page.send('Page.bringToFront');
      await link.browser.send('Target.activateTarget', { targetId: link.targetId });
    });
  }

  override setBackgroundColor(colour: string): void {
    super.setBackgroundColor(colour);
    this.command((link) => link.page.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba(colour) }));
  }

  override close(): void {
    const wasOpen = !this.destroyed;
    super.close();
    if (wasOpen) void this.link?.then((link) => link.close()).catch(() => undefined);
  }
}

/**
 * The Linux browser host: the back-end serves the built page and the bridge
 * on an ephemeral port of 127.0.0.1 to one Chromium window that it launches
 * and drives through a private DevTools pipe. The page address is this
 * server's, so the dispatcher compares senders with it (`appUrl`).
 */
export class BrowserPlatform extends VirtualPlatform {
  readonly origin: string;
  private readonly launcher: ChromiumLauncher;
  private readonly headless: boolean;
  private readonly shell: LinuxShell;
  private windowCounter = 0;
  private exiting = false;
  /** Set when Chromium could not be started: the process then ends with 1, not as a normal quit. */
  private launchFailed = false;

  /** Listens first, so the page address (with its port) is known before the logic starts. */
  static async start(options: BrowserHostOptions): Promise<BrowserPlatform> {
    const key = randomBytes(32).toString('hex');
    const holder: { platform: BrowserPlatform | null } = { platform: null };
    const server = new PageServer({
      key,
      pageFolder: () => holder.platform?.pageFolder ?? null,
      onRequest: (name, input) => (holder.platform ? holder.platform.fromPage(name, input) : Promise.resolve({ ok: false, error: SENDER_REFUSED_TEXT })),
      onWindowEvent: (event) => holder.platform?.windowEvent(event),
      onStreamOpen: (send) => holder.platform?.streamOpened(send),
      checkPeers: options.checkPeers,
    });
    const address = await server.listen();
    holder.platform = new BrowserPlatform(options, server, key, address.origin, address.appUrl);
    return holder.platform;
  }

  private constructor(
    options: BrowserHostOptions,
    readonly server: PageServer,
    private readonly key: string,
    origin: string,
    appUrl: string,
  ) {
    super({ ...options, appUrl, dark: options.dark ?? true });
    this.origin = origin;
    this.launcher = options.launcher;
    this.headless = options.headless ?? false;
    this.shell = new LinuxShell(options.runner ?? systemRunner, options.env ?? process.env);
  }

  /** A request from the page; the server has already checked origin, metadata and key. */
  async fromPage(name: string, input: unknown): Promise<unknown> {
    const win = this.window;
    if (!win || !(win instanceof BrowserWindow) || !this.handler) return { ok: false, error: SENDER_REFUSED_TEXT };
    // Only the window's main frame holds the key, so a request bearing it comes from there.
    return this.handler(name, input, pageSender(win.id, win.currentUrl));
  }

  /** Sends the current snapshot down a change stream that has just connected. */
  streamOpened(send: (channel: string, payload: unknown) => void): void {
    void this.fromPage('snapshot', undefined).then((reply) => {
      const envelope = reply as { ok?: boolean; value?: unknown };
      if (envelope.ok === true) send('assistant:changed', envelope.value);
    });
  }

  windowEvent(event: Record<string, unknown>): void {
    const effect = windowEventEffect(event, this.dark);
    if (effect.kind === 'focus') this.window?.events.onFocus();
    else if (effect.kind === 'theme') this.setDark(effect.dark);
  }

  override async showOpenDialog(_window: WindowHandle | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    return this.shell.showOpenDialog(options);
  }

  override async showSaveDialog(_window: WindowHandle | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    return this.shell.showSaveDialog(options);
  }

  override async openPath(target: string): Promise<string> {
    return this.shell.open(target);
  }

  override showItemInFolder(target: string): void {
    this.shell.showItemInFolder(target);
  }

  override async openExternal(url: string): Promise<void> {
    const error = await this.shell.open(url);
    if (error) throw new Error(error);
  }

  private userDataDir(): string {
    return this.dataFolders?.session ?? path.join(os.tmpdir(), `lanxu-assistant-session-${process.pid}`);
  }

  override createWindow(options: WindowOptions, events: WindowEvents): BrowserWindow {
    this.windowCounter += 1;
    const win = new BrowserWindow(this.windowCounter, options, events, (channel, payload) => this.server.broadcast(channel, payload));
    this.windows.push(win);
    const link = this.launcher({
      userDataDir: this.userDataDir(),
      width: options.width,
      height: options.height,
      headless: this.headless,
      root: process.getuid?.() === 0,
      background: options.backgroundColor,
    });
    win.attach(link);
    link.then(
      (ready) => {
        void ready.closed.then(() => this.windowGone(win));
      },
      (error: unknown) => {
        this.launchFailed = true;
        const detail = error instanceof Error ? error.message : String(error);
        process.stderr.write(launchFailureMessage(detail));
        this.windowGone(win);
      },
    );
    return win;
  }

  private windowGone(win: BrowserWindow): void {
    if (win.isDestroyed()) return;
    if (this.window === win) this.closeWindow();
    else win.close();
  }

  override async loadApp(window: WindowHandle): Promise<void> {
    const win = window as BrowserWindow;
    if (!win.link) throw new Error('window has no browser');
    const link = await win.link;
    const { browser, page } = link;

    // New windows of the page are closed at once.
    browser.on('Target.targetCreated', (params) => {
      const info = params.targetInfo as TargetFacts | undefined;
      if (!closesNewTarget(info, link)) return;
      browser.send('Target.closeTarget', { targetId: info?.targetId }).catch(() => undefined);
    });
    await browser.send('Target.setDiscoverTargets', { discover: true });

    // Every permission is refused, every query answers "denied", nothing is downloaded.
    for (const name of DENIED_PERMISSIONS) {
      await browser
        .send('Browser.setPermission', { permission: { name }, setting: permissionSetting(), origin: this.origin, ...(link.browserContextId ? { browserContextId: link.browserContextId } : {}) })
        .catch(() => undefined);
    }
    await browser
      .send('Browser.setDownloadBehavior', { behavior: 'deny', ...(link.browserContextId ? { browserContextId: link.browserContextId } : {}) })
      .catch(() => undefined);

    // No document but the app page is ever loaded, in the main frame or any other. An aborted
    // navigation is dropped before it commits: the page stays as it was, with no error page.
    page.on('Fetch.requestPaused', (params) => {
      const request = params.request as { url?: string } | undefined;
      const requestId = params.requestId;
      if (documentAllowed(request?.url, this.appUrl)) void page.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
      else void page.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => undefined);
    });
    await page.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });

    await page.send('Page.enable');
    const tree = await page.send('Page.getFrameTree');
    const mainFrameId = String((tree.frameTree as { frame: { id: string } }).frame.id);
    page.on('Page.frameNavigated', (params) => {
      const address = mainFrameAddress(params.frame as FrameFacts, mainFrameId);
      if (address !== null) win.currentUrl = address;
    });
    page.on('Page.navigatedWithinDocument', (params) => {
      if (params.frameId === mainFrameId) win.currentUrl = String(params.url);
    });
    page.on('Page.javascriptDialogOpening', () => {
      void page.send('Page.handleJavaScriptDialog', { accept: acceptsJavaScriptDialog() }).catch(() => undefined);
    });
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: browserBridgeScript({ origin: this.origin, key: this.key }) });
    await page.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba(win.background) }).catch(() => undefined);

    const loaded = new Promise<void>((resolve) => {
      const stop = page.on('Page.loadEventFired', () => {
        stop();
        resolve();
      });
    });
    const navigation = await page.send('Page.navigate', { url: this.appUrl });
    if (typeof navigation.errorText === 'string' && navigation.errorText) throw new Error(`page did not load: ${navigation.errorText}`);
    await Promise.race([loaded, link.closed]);
    win.show();
  }

  protected override onQuit(): void {
    this.exit(exitCode(this.launchFailed));
  }

  protected override onExit(code: number): void {
    if (this.exiting) return;
    this.exiting = true;
    const closing = this.windows.map((win) => (win instanceof BrowserWindow && win.link ? win.link.then((link) => link.close()).catch(() => undefined) : undefined));
    void Promise.allSettled([...closing, this.server.close(), this.releaseInstanceLock()]).then(() => this.afterExit(code));
  }

  /** What happens once the browser and the server are closed; the entry ends the process here. */
  protected afterExit(code: number): void {
    process.exit(code);
  }
}

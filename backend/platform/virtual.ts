/**
 * A platform with windows that have no pixels, under the headless host, the
 * browser host and the test fake.
 *
 * Guarantees:
 * - it behaves as a real shell does where the logic can tell: a virtual
 *   window shows the app page, the chosen theme source wins and `system`
 *   follows the system's scheme, before-quit handlers may postpone a quit;
 * - without an answer of its own, a dialog is cancelled and the opener
 *   succeeds without doing anything;
 * - a failure to release the instance lock is logged and leaves only a
 *   stale lock, which the next start takes over.
 */
import os from 'node:os';
import path from 'node:path';
import type {
  BeforeQuitEvent,
  MenuItem,
  OpenDialogOptions,
  OpenDialogResult,
  Platform,
  RequestHandler,
  SaveDialogOptions,
  SaveDialogResult,
  SenderDescription,
  ThemeSource,
  WindowEvents,
  WindowHandle,
  WindowOptions,
} from './types.js';
import { APP_URL } from '../shell/scheme.js';
import { drawsDark } from './page-rules.js';

/** A virtual window counts as showing the app page. */
export const VIRTUAL_APP_URL = APP_URL;

/** A window without pixels: what the page would receive goes to `deliver`. */
export class VirtualWindow implements WindowHandle {
  destroyed = false;
  minimized = false;
  shown = false;
  focused = 0;
  /** Whether the window has the focus now: set by `focus()`, and by a host or test that moves it away. */
  hasFocus = false;
  background: string;
  /**
   * Filled only when `record` is true. Payloads are kept by reference, so a later change to the
   * same object shows up here too.
   */
  readonly sent: Array<{ channel: string; payload: unknown }> = [];

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    readonly events: WindowEvents,
    private readonly deliver: (channel: string, payload: unknown) => void,
    private readonly record = false,
  ) {
    this.background = options.backgroundColor;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.minimized = false;
  }
  show(): void {
    this.shown = true;
  }
  focus(): void {
    this.focused += 1;
    this.hasFocus = true;
    this.events.onFocus();
  }
  isFocused(): boolean {
    return this.hasFocus;
  }
  setBackgroundColor(colour: string): void {
    this.background = colour;
  }
  send(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    if (this.record) this.sent.push({ channel, payload });
    this.deliver(channel, payload);
  }
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.onClosed();
  }
}

export interface VirtualPlatformOptions {
  argv?: readonly string[];
  cwd?: string;
  appDataDir?: string;
  packaged?: boolean;
  os?: Partial<Platform['os']>;
  dark?: boolean;
  appUrl?: string;
  /** Decides the single-instance lock; granted when absent. */
  lock?: (onSecondInstance: (argv: readonly string[]) => void) => boolean | Promise<boolean>;
  /** Gives the single-instance lock up; hosts that end the process call it on their way out. */
  releaseLock?: () => Promise<void>;
}

/**
 * A platform with a virtual window, shared by the headless host and the test
 * fake. It records what the logic asked of the shell; dialogs and the default
 * opener are answered by overridable methods.
 */
export class VirtualPlatform implements Platform {
  readonly argv: readonly string[];
  readonly packaged: boolean;
  readonly os: Platform['os'];
  readonly appUrl: string;
  /** Whether the system itself uses dark colours. */
  dark: boolean;
  themeSource: ThemeSource = 'system';
  appName = '';
  appUserModelId: string | null = null;
  dataFolders: { userData: string; session: string; logs: string } | null = null;
  menu: MenuItem[] | null = null;
  schemeRegistered = false;
  pageFolder: string | null = null;
  exitCode: number | null = null;
  quitRequests = 0;
  quitted = false;
  /**
   * Log of dialog, opener and theme calls in call order. Each entry is added before the call is
   * answered, so it is there even if an overridden answer fails.
   */
  readonly asked: Array<{ op: string; args: unknown[] }> = [];
  /**
   * Closed windows stay in this list; the `window` getter filters them out.
   */
  windows: VirtualWindow[] = [];
  handler: RequestHandler | null = null;
  /** Windows keep what was sent to them (tests); the headless host streams it instead. */
  protected recordSent = false;

  private readonly cwdPath: string;
  private readonly appData: string;
  private readonly lock: VirtualPlatformOptions['lock'];
  private readonly releaseLock: VirtualPlatformOptions['releaseLock'];
  private readonly secondInstanceHandlers: Array<(argv: readonly string[]) => void> = [];
  private readonly beforeQuitHandlers: Array<(event: BeforeQuitEvent) => void> = [];
  private readonly allClosedHandlers: Array<() => void> = [];
  private readonly activateHandlers: Array<() => void> = [];
  private readonly themeHandlers: Array<() => void> = [];
  /**
   * Assigned inside the executor of `ready`, which runs while the fields are being initialised.
   * Keep this declaration above `ready`: where class fields have define semantics, a later one
   * would reset it to undefined.
   */
  private readyResolve!: () => void;
  private readonly ready = new Promise<void>((resolve) => {
    this.readyResolve = resolve;
  });
  private nextWindowId = 1;

  constructor(options: VirtualPlatformOptions = {}) {
    this.argv = options.argv ?? process.argv;
    this.cwdPath = options.cwd ?? process.cwd();
    this.appData = options.appDataDir ?? defaultAppDataDir();
    this.packaged = options.packaged ?? false;
    // The spread comes last, so a caller can replace single values: `{ platform: 'win32' }`
    // changes the platform and keeps the real arch, pid and the rest.
    this.os = {
      platform: process.platform,
      arch: process.arch,
      version: os.release(),
      pid: process.pid,
      execPath: process.execPath,
      ...options.os,
    };
    this.dark = options.dark ?? true;
    this.appUrl = options.appUrl ?? VIRTUAL_APP_URL;
    this.lock = options.lock;
    this.releaseLock = options.releaseLock;
  }

  // ---- called by the logic

  cwd(): string {
    return this.cwdPath;
  }
  appDataDir(): string {
    return this.appData;
  }
  setDataFolders(folders: { userData: string; session: string; logs: string }): void {
    this.dataFolders = folders;
  }
  setAppName(name: string): void {
    this.appName = name;
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    if (!this.lock) return true;
    return this.lock((argv) => this.emitSecondInstance(argv));
  }
  onSecondInstance(handler: (argv: readonly string[]) => void): void {
    this.secondInstanceHandlers.push(handler);
  }
  whenReady(): Promise<void> {
    return this.ready;
  }
  /** Runs the before-quit handlers; unless one postpones, the application ends. */
  quit(): void {
    this.quitRequests += 1;
    let prevented = false;
    const event = {
      preventDefault: () => {
        prevented = true;
      },
    };
    for (const handler of this.beforeQuitHandlers) handler(event);
    if (prevented || this.quitted) return;
    this.quitted = true;
    for (const win of this.windows) win.close();
    this.onQuit();
  }
  onBeforeQuit(handler: (event: BeforeQuitEvent) => void): void {
    this.beforeQuitHandlers.push(handler);
  }
  onWindowAllClosed(handler: () => void): void {
    this.allClosedHandlers.push(handler);
  }
  onActivate(handler: () => void): void {
    this.activateHandlers.push(handler);
  }
  exit(code: number): void {
    this.exitCode = code;
    this.onExit(code);
  }
  setThemeSource(source: ThemeSource): void {
    this.themeSource = source;
    this.asked.push({ op: 'setThemeSource', args: [source] });
  }
  /** As a real shell draws: the chosen source wins, and `system` follows the system's scheme. */
  shouldUseDarkColors(): boolean {
    return drawsDark(this.themeSource, this.dark);
  }
  onThemeUpdated(handler: () => void): void {
    this.themeHandlers.push(handler);
  }
  showOpenDialog(_window: WindowHandle | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.asked.push({ op: 'showOpenDialog', args: [options] });
    return this.answerOpenDialog(options);
  }
  showSaveDialog(_window: WindowHandle | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.asked.push({ op: 'showSaveDialog', args: [options] });
    return this.answerSaveDialog(options);
  }
  async openPath(target: string): Promise<string> {
    this.asked.push({ op: 'openPath', args: [target] });
    return this.answerOpenPath(target);
  }
  showItemInFolder(target: string): void {
    this.asked.push({ op: 'showItemInFolder', args: [target] });
  }
  async openExternal(url: string): Promise<void> {
    this.asked.push({ op: 'openExternal', args: [url] });
  }
  /** The system notifications shown, in order. */
  readonly notices: Array<{ title: string; body: string }> = [];
  notify(notice: { title: string; body: string }): void {
    this.notices.push({ ...notice });
  }
  setApplicationMenu(menu: MenuItem[]): void {
    this.menu = menu;
  }
  registerAppScheme(): void {
    this.schemeRegistered = true;
  }
  installAppScheme(pageFolder: string): void {
    this.pageFolder = pageFolder;
  }
  handleRequests(handler: RequestHandler): void {
    this.handler = handler;
  }
  createWindow(options: WindowOptions, events: WindowEvents): VirtualWindow {
    const win = new VirtualWindow(this.nextWindowId++, options, events, (channel, payload) => this.onSend(channel, payload), this.recordSent);
    this.windows.push(win);
    return win;
  }
  async loadApp(window: WindowHandle): Promise<void> {
    (window as VirtualWindow).show();
  }

  // ---- overridable answers and outputs

  protected async answerOpenDialog(_options: OpenDialogOptions): Promise<OpenDialogResult> {
    return { canceled: true, filePaths: [] };
  }
  protected async answerSaveDialog(_options: SaveDialogOptions): Promise<SaveDialogResult> {
    return { canceled: true };
  }
  protected async answerOpenPath(_target: string): Promise<string> {
    return '';
  }
  protected onSend(_channel: string, _payload: unknown): void {}
  protected onQuit(): void {}
  protected onExit(_code: number): void {}
  /** Releases the single-instance lock; a failure only leaves a stale lock, which the next start takes over. */
  protected async releaseInstanceLock(): Promise<void> {
    try {
      await this.releaseLock?.();
    } catch (error) {
      console.error('单实例锁未能释放', error);
    }
  }

  // ---- driven by the host or a test

  markReady(): void {
    this.readyResolve();
  }
  get window(): VirtualWindow | null {
    // The newest window still open wins: with windows 1, 2 and 3 created and 3 closed, this gives
    // 2.
    const live = this.windows.filter((win) => !win.isDestroyed());
    return live[live.length - 1] ?? null;
  }
  /** The sender description of the current window's main frame at the app page. */
  appSender(): SenderDescription {
    return { windowId: this.window?.id ?? null, mainFrame: true, url: this.appUrl };
  }
  request(name: string, input?: unknown, sender: SenderDescription = this.appSender()): Promise<unknown> {
    // Thrown synchronously, not as a rejected promise, so a `catch` on the returned promise does
    // not see it.
    if (!this.handler) throw new Error('requests are not registered yet');
    return this.handler(name, input, sender);
  }
  emitSecondInstance(argv: readonly string[]): void {
    for (const handler of this.secondInstanceHandlers) handler(argv);
  }
  emitActivate(): void {
    for (const handler of this.activateHandlers) handler();
  }
  /**
   * Handlers run even if the value is unchanged or an explicit theme is chosen. With source
   * `light`, `shouldUseDarkColors` stays false whatever is passed here.
   */
  setDark(dark: boolean): void {
    this.dark = dark;
    for (const handler of this.themeHandlers) handler();
  }
  closeWindow(): void {
    const win = this.window;
    if (!win) return;
    win.close();
    // Looks up the current window again after the close: with two open, the first call leaves one
    // and stays quiet, the second runs the handlers.
    if (!this.window) for (const handler of this.allClosedHandlers) handler();
  }
}

/**
 * Picks the per-user folder by the real process platform, not by an `os` override given to the
 * constructor. `||` makes an empty environment variable fall back like an unset one: on Linux with
 * home `/home/u` and no `XDG_CONFIG_HOME`, the result is `/home/u/.config`.
 */
export function defaultAppDataDir(): string {
  if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support');
  if (process.platform === 'win32') return process.env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming');
  return process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
}

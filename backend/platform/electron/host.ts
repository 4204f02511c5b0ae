/**
 * The Electron host: the Platform interface over Electron's modules, for
 * macOS and Windows.
 *
 * Guarantees:
 * - the host only applies decisions: window settings, navigation,
 *   permissions, sender descriptions, the app scheme's answers and the menu
 *   come from the plain functions of `policy.ts`;
 * - the page is served only through the privileged app scheme from the
 *   built page folder, and the bridge reaches it only through the preload
 *   script;
 * - it is the only module of the back-end that imports `electron`.
 */
import os from 'node:os';
import { pathToFileURL } from 'node:url';
import { app, BrowserWindow, dialog, ipcMain, Menu, nativeTheme, net, Notification, protocol, shell, type MenuItemConstructorOptions } from 'electron';
import { backendPath } from '../../core/backend-folder.js';
import { APP_SCHEME, APP_URL, handleAppScheme } from '../../shell/scheme.js';
import type {
  BeforeQuitEvent,
  MenuItem,
  OpenDialogOptions,
  OpenDialogResult,
  Platform,
  RequestHandler,
  SaveDialogOptions,
  SaveDialogResult,
  ThemeSource,
  WindowEvents,
  WindowHandle,
  WindowOptions,
} from '../types.js';
import { APP_SCHEME_PRIVILEGES, describeSender, menuTemplate, navigationAllowed, permissionGranted, requestChannels, schemeAnswer, windowSettings } from './policy.js';

/** The preload script, written by the build under the back-end folder, where the host's sources sit. */
export function preloadPath(): string {
  return backendPath('platform', 'electron', 'preload.cjs');
}

function handleOf(win: BrowserWindow): WindowHandle {
  return {
    id: win.id,
    isDestroyed: () => win.isDestroyed(),
    isMinimized: () => win.isMinimized(),
    restore: () => win.restore(),
    show: () => win.show(),
    focus: () => win.focus(),
    setBackgroundColor: (colour) => win.setBackgroundColor(colour),
    send: (channel, payload) => {
      if (!win.isDestroyed()) win.webContents.send(channel, payload);
    },
    isFocused: () => !win.isDestroyed() && win.isFocused(),
  };
}

/**
 * The Electron host: a thin layer over Electron's modules. Every decision
 * (settings, navigation, permissions, senders, scheme answers, preload) is
 * taken by the plain functions of policy.ts.
 */
export class ElectronPlatform implements Platform {
  readonly argv: readonly string[] = process.argv;
  readonly appUrl = APP_URL;
  readonly os = {
    platform: process.platform,
    arch: process.arch,
    version: typeof process.getSystemVersion === 'function' ? process.getSystemVersion() : os.release(),
    pid: process.pid,
    execPath: process.execPath,
  };
  private readonly windows = new Map<number, BrowserWindow>();

  get packaged(): boolean {
    return app.isPackaged;
  }

  cwd(): string {
    return process.cwd();
  }
  appDataDir(): string {
    return app.getPath('appData');
  }
  setDataFolders(folders: { userData: string; session: string; logs: string }): void {
    app.setPath('userData', folders.userData);
    app.setPath('sessionData', folders.session);
    app.setAppLogsPath(folders.logs);
  }
  setAppName(name: string): void {
    app.setName(name);
  }
  setAppUserModelId(id: string): void {
    app.setAppUserModelId(id);
  }
  requestSingleInstanceLock(): boolean {
    return app.requestSingleInstanceLock();
  }
  onSecondInstance(handler: (argv: readonly string[]) => void): void {
    app.on('second-instance', (_event, argv) => handler(argv));
  }
  async whenReady(): Promise<void> {
    await app.whenReady();
  }
  quit(): void {
    app.quit();
  }
  onBeforeQuit(handler: (event: BeforeQuitEvent) => void): void {
    app.on('before-quit', (event) => handler(event));
  }
  onWindowAllClosed(handler: () => void): void {
    app.on('window-all-closed', handler);
  }
  onActivate(handler: () => void): void {
    app.on('activate', handler);
  }
  exit(code: number): void {
    app.exit(code);
  }

  setThemeSource(source: ThemeSource): void {
    nativeTheme.themeSource = source;
  }
  shouldUseDarkColors(): boolean {
    return nativeTheme.shouldUseDarkColors;
  }
  onThemeUpdated(handler: () => void): void {
    nativeTheme.on('updated', handler);
  }

  private live(window: WindowHandle | null): BrowserWindow | null {
    const win = window ? this.windows.get(window.id) : undefined;
    return win && !win.isDestroyed() ? win : null;
  }

  async showOpenDialog(window: WindowHandle | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    const win = this.live(window);
    const result = win ? await dialog.showOpenDialog(win, options) : await dialog.showOpenDialog(options);
    return { canceled: result.canceled, filePaths: result.filePaths };
  }
  async showSaveDialog(window: WindowHandle | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    const win = this.live(window);
    const result = win ? await dialog.showSaveDialog(win, options) : await dialog.showSaveDialog(options);
    return { canceled: result.canceled, filePath: result.filePath || undefined };
  }
  openPath(target: string): Promise<string> {
    return shell.openPath(target);
  }
  showItemInFolder(target: string): void {
    shell.showItemInFolder(target);
  }
  openExternal(url: string): Promise<void> {
    return shell.openExternal(url);
  }
  notify(notice: { title: string; body: string }): void {
    if (Notification.isSupported()) new Notification({ title: notice.title, body: notice.body }).show();
  }
  setApplicationMenu(menu: MenuItem[]): void {
    Menu.setApplicationMenu(Menu.buildFromTemplate(menuTemplate(menu) as MenuItemConstructorOptions[]));
  }

  registerAppScheme(): void {
    protocol.registerSchemesAsPrivileged([{ scheme: APP_SCHEME, privileges: { ...APP_SCHEME_PRIVILEGES } }]);
  }
  installAppScheme(pageFolder: string): void {
    protocol.handle(APP_SCHEME, async (request) => {
      const answer = schemeAnswer(handleAppScheme(request.url, pageFolder));
      if (answer.kind === 'file') return net.fetch(pathToFileURL(answer.path).href);
      return new Response(answer.body, { status: answer.status, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
    });
  }
  handleRequests(handler: RequestHandler): void {
    for (const channel of requestChannels()) {
      const name = channel.slice('assistant:'.length);
      ipcMain.handle(channel, (event, input: unknown) => {
        const win = BrowserWindow.fromWebContents(event.sender);
        const sender = describeSender(win ? win.id : null, event.senderFrame, event.sender.mainFrame);
        return handler(name, input, sender);
      });
    }
  }

  createWindow(options: WindowOptions, events: WindowEvents): WindowHandle {
    const win = new BrowserWindow(windowSettings(options, process.platform, preloadPath()));
    const id = win.id;
    this.windows.set(id, win);
    const contents = win.webContents;
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    const guard = (event: { url: string; preventDefault(): void }) => {
      if (!navigationAllowed(event.url, this.appUrl)) event.preventDefault();
    };
    contents.on('will-navigate', guard);
    contents.on('will-frame-navigate', guard);
    contents.on('will-redirect', guard);
    contents.on('will-attach-webview', (event) => event.preventDefault());
    contents.session.setPermissionRequestHandler((_contents, _permission, callback) => callback(permissionGranted()));
    contents.session.setPermissionCheckHandler(() => permissionGranted());
    contents.session.setDevicePermissionHandler(() => permissionGranted());
    win.once('ready-to-show', () => win.show());
    win.on('focus', () => events.onFocus());
    win.on('closed', () => {
      this.windows.delete(id);
      events.onClosed();
    });
    return handleOf(win);
  }

  async loadApp(window: WindowHandle): Promise<void> {
    const win = this.live(window);
    if (!win) throw new Error('window is gone');
    await win.loadURL(this.appUrl);
  }
}

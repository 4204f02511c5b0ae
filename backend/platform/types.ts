/**
 * Everything the back-end needs from the window shell. The logic imports no
 * platform library: the Electron host, the Linux browser host, the headless
 * host and the test fake each implement this interface.
 */

export type ThemeSource = 'dark' | 'light' | 'system';

/** Who sent a request, as the host reports it. */
export interface SenderDescription {
  /** Id of the window whose page sent the request, or null when it came from no window. */
  windowId: number | null;
  /** True when the request came from the page's main frame, not a sub-frame. */
  mainFrame: boolean;
  /** The sending frame's current address. */
  url: string;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  buttonLabel?: string;
  /** A line of explanation shown in the dialog where the system has room for one (macOS). */
  message?: string;
  /** What may be chosen: files, folders; several or one. */
  properties: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'noResolveAliases' | 'dontAddToRecent' | 'createDirectory'>;
  filters?: FileFilter[];
  defaultPath?: string;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface MenuItem {
  label?: string;
  role?: 'about' | 'quit' | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll' | 'minimize' | 'zoom' | 'togglefullscreen';
  type?: 'separator';
  submenu?: MenuItem[];
}

/** The main window as the logic sees it. */
export interface WindowHandle {
  readonly id: number;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  setBackgroundColor(colour: string): void;
  /** Sends one message to the page on a channel such as `assistant:changed`. */
  send(channel: string, payload: unknown): void;
  /** Whether the window has the focus; absent where the host cannot tell. */
  isFocused?(): boolean;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
  /** Absolute path of the window icon, used only where the system shows one. */
  icon?: string;
}

export interface WindowEvents {
  /** The window gained focus. */
  onFocus(): void;
  /** The window was closed and is gone. */
  onClosed(): void;
}

export interface BeforeQuitEvent {
  preventDefault(): void;
}

export type { SchemeResponse } from '../shell/scheme.js';

export type RequestHandler = (name: string, input: unknown, sender: SenderDescription) => Promise<unknown>;

export interface Platform {
  /** The command line of this process (as process.argv). */
  readonly argv: readonly string[];
  /** Current working directory, for resolving relative paths. */
  cwd(): string;

  /** The user's application-data directory (macOS: ~/Library/Application Support; Windows: %APPDATA%). */
  appDataDir(): string;
  /** Hands the chosen user-data, web storage and log folders to the shell. */
  setDataFolders(folders: { userData: string; session: string; logs: string }): void;

  setAppName(name: string): void;
  /** Set only on Windows, before the window exists. */
  setAppUserModelId(id: string): void;
  readonly packaged: boolean;

  /** Asks for the single-instance lock; false means another copy holds it. */
  requestSingleInstanceLock(): boolean | Promise<boolean>;
  onSecondInstance(handler: (argv: readonly string[]) => void): void;

  whenReady(): Promise<void>;
  /** Asks the application to quit; the before-quit handlers may postpone it. */
  quit(): void;
  onBeforeQuit(handler: (event: BeforeQuitEvent) => void): void;
  onWindowAllClosed(handler: () => void): void;
  onActivate(handler: () => void): void;
  exit(code: number): void;

  readonly os: { platform: string; arch: string; version: string; pid: number; execPath: string };

  setThemeSource(source: ThemeSource): void;
  shouldUseDarkColors(): boolean;
  onThemeUpdated(handler: () => void): void;

  showOpenDialog(window: WindowHandle | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(window: WindowHandle | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
  /** Opens a path with its default application; resolves with an error text, empty on success. */
  openPath(target: string): Promise<string>;
  showItemInFolder(target: string): void;
  openExternal(url: string): Promise<void>;
  /** Shows a system notification; absent where the host has none (the page then shows the notice itself). */
  notify?(notice: { title: string; body: string }): void;
  setApplicationMenu(menu: MenuItem[]): void;

  /** The address at which this host serves the app page; requests must come from exactly it. */
  readonly appUrl: string;
  /** Registers the app scheme as privileged; called before the platform is ready. */
  registerAppScheme(): void;
  /** Serves the app scheme from the page folder; called when the platform is ready. */
  installAppScheme(pageFolder: string): void;
  /** Registers the request channel; every request reaches `handler` with its sender. */
  handleRequests(handler: RequestHandler): void;
  /** Creates the main window (not shown until its first frame is ready) with the page's protections. */
  createWindow(options: WindowOptions, events: WindowEvents): WindowHandle;
  /** Loads the app page into the window; resolves once it has loaded. */
  loadApp(window: WindowHandle): Promise<void>;
}

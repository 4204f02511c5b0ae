/**
 * Finding and launching the Chromium window of the Linux browser host.
 *
 * Guarantees:
 * - Chromium is started with an argument array, in app mode, on its own
 *   profile inside the assistant's, with background networking, sync,
 *   extensions and translation off; the page address is never on its
 *   command line but loaded through the private protocol pipe;
 * - a configured Chromium is used only when it is an absolute path to an
 *   executable file; otherwise the first one on PATH, or none;
 * - the launch log is never opened through a link and is turned over past
 *   its size limit, keeping one older log.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpPipe, type CdpSession } from './cdp.js';
import { findOnPath } from './which.js';

/** The environment variable that names a Chromium to use instead of the one on PATH. */
export const CHROMIUM_SETTING = 'LANXU_CHROMIUM';
const CANDIDATES = ['chromium', 'chromium-browser'];

function isExecutableFile(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to launch: the setting when it names an executable, else the first one on PATH; null when none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const setting = env[CHROMIUM_SETTING];
  if (setting) return path.isAbsolute(setting) && isExecutableFile(setting) ? setting : null;
  for (const name of CANDIDATES) {
    const found = findOnPath(name, env);
    if (found) return found;
  }
  return null;
}

/** True when a graphical display is there to open a window on. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface LaunchSettings {
  /** Chromium's own profile, inside the assistant's profile. */
  userDataDir: string;
  width: number;
  height: number;
  /** Without a window (tests and benchmarks). */
  headless?: boolean;
  /** Running as root, where Chromium refuses to start with its sandbox. */
  root?: boolean;
  /** Colour of the window until the page has painted, as `#rrggbb`. */
  background?: string;
}

/** The window's first document: empty, in the window's background colour. */
export function blankDocument(background = '#1c1c1c'): string {
  const colour = /^#[0-9a-f]{6}$/i.test(background) ? background : '#1c1c1c';
  return `data:text/html,${encodeURIComponent(`<!doctype html><html style="background:${colour}"><title>岚序助手</title></html>`)}`;
}

/** The command line of the assistant's Chromium window. The page address is not on it: it is loaded through the pipe. */
export function chromiumArguments(settings: LaunchSettings): string[] {
  const args = [
    `--user-data-dir=${settings.userDataDir}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-translate',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--password-store=basic',
    '--lang=zh-CN',
    '--accept-lang=zh-CN',
    '--class=lanxu-assistant',
    `--window-size=${settings.width},${settings.height}`,
  ];
  if (settings.headless) args.push('--headless', '--disable-gpu');
  // As root Chromium starts only without its sandbox (and would warn about it in a bar over the page).
  if (settings.root) args.push('--no-sandbox', '--test-type');
  args.push(`--app=${blankDocument(settings.background)}`);
  return args;
}

/**
 * Settings kept in Chromium's own profile: the page is Chinese and meant to
 * stay so, so the browser offers no translation over it.
 */
export function prepareProfile(userDataDir: string): void {
  const file = path.join(userDataDir, 'Default', 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) preferences = parsed as Record<string, unknown>;
  } catch {
    // a new profile, or one Chromium will rebuild anyway
  }
  const translate = preferences.translate && typeof preferences.translate === 'object' ? (preferences.translate as Record<string, unknown>) : {};
  if (translate.enabled === false) return;
  preferences.translate = { ...translate, enabled: false };
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, JSON.stringify(preferences), { mode: 0o600 });
}

/** One Chromium window driven through the DevTools protocol. */
export interface ChromiumWindowLink {
  /** Browser-wide commands (targets, permissions, window bounds). */
  browser: CdpSession;
  /** Commands of the window's page. */
  page: CdpSession;
  targetId: string;
  browserContextId?: string;
  /** Resolves when the window or the whole browser is gone. */
  closed: Promise<void>;
  /** Closes the window (and the browser it belongs to, when that is ours alone). */
  close(): Promise<void>;
}

export type ChromiumLauncher = (settings: LaunchSettings) => Promise<ChromiumWindowLink>;

/** Waits for the first page target and attaches to it. */
async function attachFirstPage(root: CdpSession): Promise<{ targetId: string; sessionId: string; browserContextId?: string }> {
  const found = new Promise<{ targetId: string; browserContextId?: string }>((resolve) => {
    const stop = root.on('Target.targetCreated', (params) => {
      const info = params.targetInfo as { type?: string; targetId?: string; browserContextId?: string } | undefined;
      if (info?.type === 'page' && info.targetId) {
        stop();
        resolve({ targetId: info.targetId, browserContextId: info.browserContextId });
      }
    });
  });
  await root.send('Target.setDiscoverTargets', { discover: true });
  const { targetId, browserContextId } = await found;
  const attached = await root.send('Target.attachToTarget', { targetId, flatten: true });
  return { targetId, browserContextId, sessionId: String(attached.sessionId) };
}

/** Past this size, a launch starts a fresh Chromium log and keeps only the one before it. */
export const CHROMIUM_LOG_LIMIT = 1024 * 1024;

/**
 * Opens the log a launch of Chromium writes to. Every launch appends, so the
 * file is turned over once it has grown past the limit: the old text moves
 * to `<file>.1` (replacing the one before) and a new file begins. The log is
 * never opened through a link.
 */
export function openLaunchLog(file: string, limit = CHROMIUM_LOG_LIMIT): number {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  try {
    const stat = fs.lstatSync(file);
    if (stat.isFile() && stat.size > limit) fs.renameSync(file, `${file}.1`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const { O_WRONLY, O_APPEND, O_CREAT, O_NOFOLLOW } = fs.constants;
  return fs.openSync(file, O_WRONLY | O_APPEND | O_CREAT | (O_NOFOLLOW ?? 0), 0o600);
}

/** Launches Debian's Chromium (or the configured one) in app mode and takes hold of its window. */
export function pipeLauncher(executable: string, logFile?: string): ChromiumLauncher {
  return async (settings) => {
    fs.mkdirSync(settings.userDataDir, { recursive: true, mode: 0o700 });
    prepareProfile(settings.userDataDir);
    let log: number | 'ignore' = 'ignore';
    if (logFile) log = openLaunchLog(logFile);
    const child: ChildProcess = spawn(executable, chromiumArguments(settings), {
      stdio: ['ignore', log, log, 'pipe', 'pipe'],
      env: process.env,
    });
    if (typeof log === 'number') fs.closeSync(log);
    const pipe = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const exited = new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.once('error', () => resolve());
    });
    void exited.then(() => pipe.close());
    const root = pipe.root();
    let attached: { targetId: string; sessionId: string; browserContextId?: string };
    try {
      attached = await Promise.race([
        attachFirstPage(root),
        exited.then(() => {
          throw new Error('Chromium 未能启动 / Chromium did not start');
        }),
      ]);
    } catch (error) {
      child.kill('SIGKILL');
      throw error;
    }
    const closed = new Promise<void>((resolve) => {
      root.on('Target.targetDestroyed', (params) => {
        if (params.targetId === attached.targetId) resolve();
      });
      pipe.onClose(() => resolve());
    });
    return {
      browser: root,
      page: pipe.session(attached.sessionId),
      targetId: attached.targetId,
      browserContextId: attached.browserContextId,
      closed,
      close: async () => {
        if (child.exitCode === null && child.signalCode === null) {
          try {
            await Promise.race([root.send('Browser.close'), new Promise((resolve) => setTimeout(resolve, 3000))]);
          } catch {
            // the pipe is already gone
          }
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
        }
        await exited;
      },
    };
  };
}

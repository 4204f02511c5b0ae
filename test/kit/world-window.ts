/**
 * `npm run world` with its window in a playwright-driven Chromium: the
 * launcher runs as the suite's user (root hands the world to the
 * unprivileged user itself), its assistant takes its window from a driver
 * socket (`--window`, tools/world/window-link.ts), and the test types world
 * commands on the launcher's input as a person would in its terminal.
 *
 * The page server of the assistant admits only sockets of the assistant's
 * own user, so the Chromium that opens the page runs as that user too: when
 * the suite runs as root, Playwright starts it through a small wrapper that
 * gives it its profile and drops to the unprivileged user.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { shellQuote } from '../../backend/core/shell.js';
import { serveWindows } from '../../tools/world/window-link.js';
import { chromiumExecutable, CHROMIUM_FLAGS } from './browser.js';
import { playwrightLauncher } from './browser-host.js';
import { isRoot } from './tmp.js';
import { REPO, TSX_ARGS } from './tsx.js';
import { NOBODY } from './unprivileged.js';

/** A headless Chromium run as the world's user (the unprivileged user when the suite runs as root). */
export async function launchBrowserAsWorldUser(dir: string): Promise<Browser> {
  const home = path.join(dir, 'chromium-home');
  fs.mkdirSync(home, { recursive: true });
  if (!isRoot) return chromium.launch({ executablePath: chromiumExecutable(), headless: true, args: [...CHROMIUM_FLAGS] });
  fs.chownSync(home, NOBODY, NOBODY);
  const wrapper = path.join(dir, 'chromium-as-world-user');
  fs.writeFileSync(
    wrapper,
    [
      '#!/bin/sh',
      '# Playwright makes the profile as root; the browser gets it, then runs as the world user.',
      'for arg in "$@"; do',
      `  case "$arg" in --user-data-dir=*) chown -R ${NOBODY}:${NOBODY} "\${arg#--user-data-dir=}" ;; esac`,
      'done',
      `exec setpriv --reuid=${NOBODY} --regid=${NOBODY} --clear-groups ${shellQuote(chromiumExecutable())} "$@"`,
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  return chromium.launch({ executablePath: wrapper, headless: true, args: [...CHROMIUM_FLAGS], env: { ...process.env, HOME: home } });
}

/** Asks `probe` every 100 ms until `done` holds for its answer. */
async function until<T>(probe: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  for (;;) {
    const value = await probe();
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export interface WorldInWindow {
  /** The assistant's window, once it has opened. */
  page(): Promise<Page>;
  /** Everything the launcher wrote on its output so far. */
  output(): string;
  /** Types one line into the launcher's terminal. */
  type(line: string): void;
  /** Waits until the output written after `from` holds `text`; returns where that text ends. */
  heard(text: string, from?: number): Promise<number>;
  /** Types `status` and returns what it printed, parsed. */
  status(): Promise<WorldStatus>;
  /** Types `exit` and waits for the launcher to end; resolves with its exit status. */
  exit(): Promise<number | null>;
}

export interface WorldStatus {
  openJournals: Array<{ path: string; phase: string | null }>;
  locks: string[];
  apps: Record<string, { version: string | null; digest: string | null } | null>;
  [key: string]: unknown;
}

/** Starts `npm run world -- --dir <dir> --window <socket> …extra` with its window opened in `browser`. */
export async function startWorldInWindow(dir: string, browser: Browser, extra: readonly string[] = []): Promise<WorldInWindow> {
  // The socket lies in a folder only the world's user (and root) can enter.
  const driver = path.join(path.dirname(dir), `${path.basename(dir)}-window`);
  fs.mkdirSync(driver, { recursive: true, mode: 0o700 });
  const socket = path.join(driver, 'window.sock');
  let opened: Page | null = null;
  const windows = await serveWindows(
    socket,
    playwrightLauncher(browser, (page) => {
      opened = page;
    }),
  );
  if (isRoot) {
    fs.chownSync(driver, NOBODY, NOBODY);
    fs.chownSync(socket, NOBODY, NOBODY);
  }
  const child: ChildProcessWithoutNullStreams = spawn(process.execPath, [...TSX_ARGS, path.join(REPO, 'tools', 'world', 'main.ts'), '--dir', dir, '--window', socket, ...extra], {
    cwd: REPO,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const ended = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  let running = true;
  void ended.then(() => (running = false));

  // A typed command that fails says so and nothing more: waiting on for its text would never end.
  const FAILED = '命令失败：';
  const heard = async (text: string, from = 0): Promise<number> => {
    const at = await until(
      async () => output.indexOf(text, from),
      (found) => found >= 0 || !running || output.indexOf(FAILED, Math.max(0, from)) >= 0,
    );
    if (at < 0 && running) throw new Error(`a world command failed before it wrote ${text}:\n${output.slice(-6000)}`);
    if (at < 0) throw new Error(`the world ended before it wrote ${text}:\n${output.slice(-6000)}`);
    return at + text.length;
  };

  return {
    page: async () => {
      await until(
        async () => opened,
        (page) => page !== null || !running,
      );
      if (!opened) throw new Error(`the world ended before its window opened:\n${output.slice(-6000)}`);
      return opened;
    },
    output: () => output,
    type: (line) => {
      child.stdin.write(`${line}\n`);
    },
    heard,
    status: async () => {
      const from = output.length;
      child.stdin.write('status\n');
      // `status` prints one JSON object over many lines, its braces alone on their lines.
      const start = (await heard('\n{\n', from - 1)) - 2;
      const end = await heard('\n}\n', start);
      return JSON.parse(output.slice(start, end)) as WorldStatus;
    },
    exit: async () => {
      if (running) child.stdin.write('exit\n');
      const code = await ended;
      await windows.close();
      return code;
    },
  };
}

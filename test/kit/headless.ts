import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { REPO, TSX_ARGS } from './tsx.js';

const ENTRY = path.join(REPO, 'backend', 'main.ts');

export interface HeadlessOptions {
  /** Extra command-line arguments (the profile argument is added unless `profileArg` is false). */
  args?: string[];
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  profileArg?: boolean;
  /** A built entry (`build/backend/main.js` of a build or a packaged app), run by Node itself; default the sources through tsx. */
  entry?: string;
}

/**
 * The real back-end as a child process on the headless host, driven by JSON
 * lines exactly as automation would drive it.
 */
export class HeadlessClient {
  readonly child: ChildProcessWithoutNullStreams;
  readonly lines: Array<Record<string, unknown>> = [];
  stderr = '';
  private nextId = 1;
  private readonly waiters: Array<{ test: (line: Record<string, unknown>) => boolean; resolve: (line: Record<string, unknown>) => void }> = [];
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;

  constructor(profile: string, options: HeadlessOptions = {}) {
    const args = [...(options.entry ? [options.entry] : [...TSX_ARGS, ENTRY]), '--host=headless', ...(options.profileArg === false ? [] : [`--assistant-profile=${profile}`]), ...(options.args ?? [])];
    this.child = spawn(process.execPath, args, { cwd: options.cwd ?? REPO, env: options.env ?? process.env, stdio: ['pipe', 'pipe', 'pipe'] });
    this.child.stderr.setEncoding('utf8');
    this.child.stderr.on('data', (chunk: string) => {
      this.stderr += chunk;
    });
    readline.createInterface({ input: this.child.stdout }).on('line', (text) => {
      let line: Record<string, unknown>;
      try {
        line = JSON.parse(text) as Record<string, unknown>;
      } catch {
        line = { unparsed: text };
      }
      this.lines.push(line);
      for (const waiter of [...this.waiters]) {
        if (waiter.test(line)) {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          waiter.resolve(line);
        }
      }
    });
    this.exited = new Promise((resolve) => this.child.once('exit', (code, signal) => resolve({ code, signal })));
  }

  send(message: Record<string, unknown>): void {
    this.child.stdin.write(`${JSON.stringify(message)}\n`);
  }

  /** Resolves with the first line (seen already or still to come) that passes the test. */
  waitFor(test: (line: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
    const seen = this.lines.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      this.waiters.push({ test, resolve });
      void this.exited.then(({ code, signal }) => {
        const waiter = this.waiters.find((item) => item.resolve === resolve);
        if (waiter) reject(new Error(`back-end ended (${code ?? signal}) while waiting; stderr:\n${this.stderr}`));
      });
    });
  }

  /** Sends a request and resolves with its reply envelope. */
  async request(name: string, input?: unknown): Promise<{ ok: boolean; value?: unknown; error?: string }> {
    const id = this.nextId++;
    this.send(input === undefined ? { id, request: name } : { id, request: name, input });
    const line = await this.waitFor((item) => item.id === id && 'reply' in item);
    return line.reply as { ok: boolean; value?: unknown; error?: string };
  }

  /** Waits until start-up has published its first snapshot after the first detection. */
  async ready(): Promise<void> {
    await this.waitFor((line) => line.event === 'assistant:changed' && (line.snapshot as { discovery: unknown }).discovery !== null);
  }

  snapshots(): Array<Record<string, unknown>> {
    return this.lines.filter((line) => line.event === 'assistant:changed').map((line) => line.snapshot as Record<string, unknown>);
  }

  kill(signal: NodeJS.Signals = 'SIGKILL'): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    this.child.kill(signal);
    return this.exited;
  }

  /** Closes standard input (the window) and waits for the process to end. */
  close(): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    this.child.stdin.end();
    return this.exited;
  }
}

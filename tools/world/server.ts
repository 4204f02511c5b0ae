/**
 * The world's release server as its own process (tools/release-server.ts
 * with `--control`), so that the world can take it away and bring it back
 * while the assistant runs: `stop` ends the process, `start` starts it again
 * on the same port (or, when it runs, lets it serve normally again), and
 * `fault` makes it misbehave for every request.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { pathToFileURL } from 'node:url';
import type { ServerFault } from '../release-server.js';

export interface WorldServerOptions {
  repository: string;
  site: string;
  certDir: string;
}

export class WorldServer {
  private child: ChildProcess | null = null;
  private answers: Array<(line: string) => void> = [];
  private port_ = 0;
  private fault_: ServerFault | null = null;

  constructor(private readonly options: WorldServerOptions) {}

  get port(): number {
    return this.port_;
  }

  get running(): boolean {
    return this.child !== null;
  }

  get currentFault(): ServerFault | null {
    return this.fault_;
  }

  /** Starts the server (on its first port after the first start); when it runs, clears its fault. */
  async start(): Promise<void> {
    if (this.child) {
      await this.fault(null);
      return;
    }
    const loader = pathToFileURL(path.join(this.options.repository, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
    const args = ['--import', loader, path.join(this.options.repository, 'tools', 'release-server.ts')];
    args.push('--root', this.options.site, '--cert-dir', this.options.certDir, '--port', String(this.port_), '--control');
    const child = spawn(process.execPath, args, { cwd: this.options.repository, stdio: ['pipe', 'pipe', 'pipe'] });
    let log = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      log = `${log}${chunk.toString()}`.slice(-4000);
    });
    const lines = readline.createInterface({ input: child.stdout!, crlfDelay: Infinity });
    const started = new Promise<number>((resolve, reject) => {
      lines.once('line', (line) => {
        const port = (JSON.parse(line) as { port?: unknown }).port;
        if (typeof port === 'number') resolve(port);
        else reject(new Error(`release server: ${line}`));
        lines.on('line', (next) => this.answers.shift()?.(next));
      });
      child.once('exit', (code) => reject(new Error(`release server ended (${code}): ${log.trim()}`)));
    });
    child.once('exit', () => {
      if (this.child === child) this.child = null;
      for (const answer of this.answers.splice(0)) answer('{"ok":false,"error":"ended"}');
    });
    this.port_ = await started;
    this.child = child;
    this.fault_ = null;
  }

  /** Ends the server process; connections in progress are cut. */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    await ended;
    this.child = null;
    this.fault_ = null;
  }

  /** Makes the running server misbehave (null: serve normally again). */
  async fault(fault: ServerFault | null): Promise<void> {
    const child = this.child;
    if (!child) throw new Error('发布服务未运行：先 server start');
    const answer = new Promise<string>((resolve) => this.answers.push(resolve));
    child.stdin!.write(`${JSON.stringify({ fault })}\n`);
    const reply = JSON.parse(await answer) as { ok: boolean; error?: string };
    if (!reply.ok) throw new Error(`发布服务未接受：${reply.error ?? ''}`);
    this.fault_ = fault;
  }
}

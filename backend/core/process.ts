/**
 * Child processes, always started with an argument array and never through
 * a shell.
 *
 * Guarantees:
 * - standard output and standard error are each capped; past the cap, the
 *   time-out or a cancellation the child is killed and the call fails;
 * - every failure is a `ProcessError` with a Chinese message naming the
 *   program and the reason (exit code, time-out, too much output, no start,
 *   cancelled), and the outputs collected so far;
 * - a successful call resolves only after exit code 0; standard input is
 *   always closed, so a child never waits for it;
 * - on Windows no console window shows unless asked.
 */
import { AssistantError } from './errors.js';
import { lazyBuiltin } from './lazy-builtin.js';

// Loaded by the first child process: the start answers its first request without one.
const childProcess = lazyBuiltin<typeof import('node:child_process')>('node:child_process');

export interface RunOptions {
  /** Complete environment of the child; the parent's when absent. */
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** The child is killed (SIGKILL) after this many milliseconds. */
  timeoutMs?: number;
  /** Standard output and standard error are each capped; past it the child is killed. */
  maxOutputBytes?: number;
  /** Bytes written to the child's standard input, which is then closed. */
  input?: string | Uint8Array;
  /** No console window on Windows. */
  windowsHide?: boolean;
  signal?: AbortSignal;
  /** Decoding of the outputs; 'utf8' by default. */
  encoding?: BufferEncoding;
}

export interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

export interface DetachedOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  windowsHide?: boolean;
}

/**
 * Runs executables with an argument array, never through a shell. Every
 * component that starts a program receives one of these, so tests can pass a
 * recording fake.
 */
export interface ProcessRunner {
  run(file: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
  /** Starts a program that outlives this process; resolves with its pid once spawned. */
  detached(file: string, args: readonly string[], options?: DetachedOptions): Promise<number>;
}

export type ProcessFailure = 'exit' | 'timeout' | 'output' | 'spawn' | 'aborted';

/** A failed child: `exitCode` is null when it never ran or was killed. */
export class ProcessError extends AssistantError {
  readonly exitCode: number | null;
  readonly stderr: string;
  readonly stdout: string;
  readonly reason: ProcessFailure;

  constructor(message: string, reason: ProcessFailure, exitCode: number | null, stdout: string, stderr: string, cause?: unknown) {
    super(message, undefined, cause === undefined ? undefined : { cause });
    this.name = 'ProcessError';
    this.reason = reason;
    this.exitCode = exitCode;
    this.stdout = stdout;
    this.stderr = stderr;
  }
}

const DEFAULT_MAX_OUTPUT = 8 * 1024 * 1024;

function describe(file: string, reason: ProcessFailure, code: number | null, stderr: string): string {
  const name = file.split(/[\\/]/).pop() || file;
  switch (reason) {
    case 'timeout':
      return `${name} 运行超时`;
    case 'output':
      return `${name} 输出过多`;
    case 'spawn':
      return `无法启动 ${name}`;
    case 'aborted':
      return `${name} 已取消`;
    default:
      return stderr || `${name} 退出码 ${code}`;
  }
}

export function runProcess(file: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  const maxOutput = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT;
  const encoding = options.encoding ?? 'utf8';
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) {
      reject(new ProcessError(describe(file, 'aborted', null, ''), 'aborted', null, '', '', options.signal.reason));
      return;
    }
    const child = childProcess().spawn(file, [...args], {
      env: options.env,
      cwd: options.cwd,
      shell: false,
      windowsHide: options.windowsHide ?? true,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let failure: ProcessFailure | undefined;
    let spawnError: unknown;

    const kill = (reason: ProcessFailure) => {
      if (failure) return;
      failure = reason;
      child.kill('SIGKILL');
    };
    const timer = options.timeoutMs !== undefined ? setTimeout(() => kill('timeout'), options.timeoutMs) : undefined;
    const onAbort = () => kill('aborted');
    options.signal?.addEventListener('abort', onAbort, { once: true });

    child.stdout.on('data', (chunk: Buffer) => {
      outBytes += chunk.length;
      if (outBytes > maxOutput) kill('output');
      else out.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      errBytes += chunk.length;
      if (errBytes > maxOutput) kill('output');
      else err.push(chunk);
    });
    child.stdin.on('error', () => {
      // a child that exits without reading its input is reported by its exit status
    });
    child.on('error', (error) => {
      spawnError = error;
      if (!failure) failure = 'spawn';
    });
    child.on('close', (code) => {
      if (timer) clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      const stdout = Buffer.concat(out).toString(encoding);
      const stderr = Buffer.concat(err).toString(encoding).trim();
      if (failure) {
        reject(new ProcessError(describe(file, failure, code, stderr), failure, code, stdout, stderr, spawnError ?? options.signal?.reason));
        return;
      }
      if (code !== 0) {
        reject(new ProcessError(describe(file, 'exit', code, stderr), 'exit', code, stdout, stderr));
        return;
      }
      resolve({ code: 0, stdout, stderr });
    });
    if (options.input !== undefined) child.stdin.end(options.input);
    else child.stdin.end();
  });
}

export function startDetached(file: string, args: readonly string[], options: DetachedOptions = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = childProcess().spawn(file, [...args], {
      env: options.env,
      cwd: options.cwd,
      shell: false,
      detached: true,
      stdio: 'ignore',
      windowsHide: options.windowsHide ?? true,
    });
    child.once('error', (error) => reject(new ProcessError(describe(file, 'spawn', null, ''), 'spawn', null, '', '', error)));
    child.once('spawn', () => {
      child.unref();
      resolve(child.pid ?? 0);
    });
  });
}

export const systemRunner: ProcessRunner = { run: runProcess, detached: startDetached };

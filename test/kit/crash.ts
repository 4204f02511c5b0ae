import { spawn } from 'node:child_process';
import { TSX_ARGS } from './tsx.js';

// Child scripts import this module outside the test runner, so it takes
// nothing from the runner's kit (tmp.ts, unprivileged.ts).
const isRoot = process.getuid?.() === 0;
const NOBODY = 65534;

export interface ChildOutcome {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs a TypeScript file in a child process with one JSON argument and waits
 * until it has exited, however it ended. A child that reaches its kill point
 * kills itself with SIGKILL, so nothing of it (no finally block, no exit
 * handler) runs after that point: what it leaves on disk is what a crash leaves.
 * With `unprivileged`, a suite running as root runs the child as nobody.
 */
export function runChild(script: string, config: unknown, options: { unprivileged?: boolean } = {}): Promise<ChildOutcome> {
  return new Promise((resolve, reject) => {
    const args = [...TSX_ARGS, script, JSON.stringify(config)];
    const child =
      options.unprivileged && isRoot
        ? spawn('setpriv', [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', process.execPath, ...args], { stdio: ['ignore', 'pipe', 'pipe'] })
        : spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code, signal) => resolve({ code, signal, stdout, stderr }));
  });
}

/** Kills the current process at once, as a crash or power loss would stop it. */
export function crashNow(): never {
  process.kill(process.pid, 'SIGKILL');
  // SIGKILL cannot be caught; this line is never reached
  throw new Error('unreachable');
}

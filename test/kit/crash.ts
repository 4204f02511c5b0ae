import { spawn } from 'node:child_process';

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
 */
export function runChild(script: string, config: unknown): Promise<ChildOutcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, JSON.stringify(config)], { stdio: ['ignore', 'pipe', 'pipe'] });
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

/**
 * Runs one simulated-world scenario script in a child process as the
 * world's owner (the unprivileged user when the suite runs as root, since
 * the installer refuses root) and returns the steps it recorded on its last
 * line of output.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import { isRoot, tempDir } from './tmp.js';
import { REPO, TSX_ARGS } from './tsx.js';
import { NOBODY } from './unprivileged.js';

export interface RecordedStep {
  step: string;
}

export function runWorldScenario<S extends RecordedStep>(scenario: string, prefix: string): S[] {
  const dir = tempDir(prefix);
  const home = path.join(dir, 'home');
  fs.mkdirSync(home);
  if (isRoot) for (const item of [dir, home]) fs.chownSync(item, NOBODY, NOBODY);
  const node = [process.execPath, ...TSX_ARGS, scenario, path.join(dir, 'world')];
  const command = isRoot ? ['setpriv', `--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', ...node] : node;
  const result = spawnSync(command[0], command.slice(1), { cwd: REPO, encoding: 'utf8', env: { ...process.env, HOME: home }, maxBuffer: 64 * 1024 * 1024 });
  const last = result.stdout.trim().split('\n').pop() ?? '';
  if (result.status !== 0 || !last.startsWith('[')) throw new Error(`scenario failed (${result.status}): ${result.stderr}\n${result.stdout.slice(-4000)}`);
  return JSON.parse(last) as S[];
}

/** The recorded step of this name; a missing step fails the test that asks for it. */
export function stepNamed<S extends RecordedStep>(steps: readonly S[], name: string): S {
  const found = steps.find((item) => item.step === name);
  expect(found, `step ${name}`).toBeDefined();
  return found!;
}

export interface ScriptRun {
  status: number | null;
  /** Everything the world wrote on its output (its messages, the back-end's replies; no snapshots). */
  output: string;
  stderr: string;
}

/**
 * Runs `npm run world -- --dir <dir> --script <file>` with these script
 * lines, as the suite's user (the launcher hands the world to the
 * unprivileged user itself when that is root), and resolves when it ends.
 */
export function runWorldScript(dir: string, lines: readonly string[], extra: readonly string[] = []): Promise<ScriptRun> {
  fs.mkdirSync(dir, { recursive: true });
  const script = path.join(path.dirname(dir), `${path.basename(dir)}-${Date.now()}.script`);
  fs.writeFileSync(script, `${lines.join('\n')}\n`);
  const child = spawn(process.execPath, [...TSX_ARGS, path.join(REPO, 'tools', 'world', 'main.ts'), '--dir', dir, '--script', script, ...extra], {
    cwd: REPO,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) => child.on('close', (status) => resolve({ status, output, stderr })));
}

/** The JSON replies of a script's run, by request id. */
export function scriptReplies(run: ScriptRun): Map<string, { ok: boolean; value?: unknown; error?: string }> {
  const replies = new Map<string, { ok: boolean; value?: unknown; error?: string }>();
  for (const line of run.output.split('\n')) {
    if (!line.startsWith('{"id"')) continue;
    const message = JSON.parse(line) as { id: number | string; reply: { ok: boolean; value?: unknown; error?: string } };
    replies.set(String(message.id), message.reply);
  }
  return replies;
}

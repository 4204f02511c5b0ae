/**
 * Runs one simulated-world scenario script in a child process as the
 * world's owner (the unprivileged user when the suite runs as root, since
 * the installer refuses root) and returns the steps it recorded on its last
 * line of output.
 */
import { spawnSync } from 'node:child_process';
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

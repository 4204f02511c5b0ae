import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findOnPath } from '../../backend/platform/browser/which.js';
import { tempDir } from '../kit/tmp.js';
import { REPO } from '../kit/tsx.js';

/**
 * The set-up scripts run in a copy of the repository with stand-ins for the
 * package tools: `dpkg-query` says nothing is installed, `apt-get` records
 * what it was asked to install, and `npm` stops the script right after the
 * system packages.
 */
function provision(script: string, env: Record<string, string> = {}): string[][] {
  const copy = tempDir();
  for (const file of ['scripts/run.sh', 'scripts/test.sh', '.ci/run']) {
    fs.mkdirSync(path.join(copy, path.dirname(file)), { recursive: true });
    fs.copyFileSync(path.join(REPO, file), path.join(copy, file));
  }
  const bin = path.join(copy, 'stand-ins');
  fs.mkdirSync(bin);
  const log = path.join(copy, 'apt.log');
  const stub = (name: string, body: string) => fs.writeFileSync(path.join(bin, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  stub('dpkg-query', 'exit 1');
  stub('apt-get', `[ "$1" = install ] && { shift; printf '%s ' "$@" >> "${log}"; printf '\\n' >> "${log}"; }\nexit 0`);
  stub('npm', 'exit 3');
  stub('sudo', '"$@"');
  const result = spawnSync('bash', [path.join(copy, script)], {
    env: { PATH: `${bin}${path.delimiter}${process.env.PATH ?? '/usr/bin:/bin'}`, HOME: copy, ...env },
    encoding: 'utf8',
  });
  expect(result.status, result.stderr).toBe(3);
  return fs
    .readFileSync(log, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => line.trim().split(' '));
}

describe('the set-up scripts install the system file dialogs', () => {
  const scripts: [string, Record<string, string>][] = [
    // The README's way to run the window: the cache screen's folder choice and the diagnostics export need zenity.
    ['scripts/run.sh', { DISPLAY: ':99', LANXU_CHROMIUM: '/usr/bin/chromium' }],
    ['scripts/test.sh', {}],
    ['.ci/run', {}],
  ];
  for (const [script, env] of scripts) {
    it(`${script} asks for zenity with the other packages`, () => {
      const installs = provision(script, env);
      expect(installs.length).toBeGreaterThan(0);
      for (const packages of installs) expect(packages).toContain('zenity');
    });
  }

  it('left the real zenity on this machine, so the dialog tests run with it present', () => {
    const zenity = findOnPath('zenity');
    expect(zenity).not.toBeNull();
    // zenity opens the display even to tell its version: a virtual one does.
    const version = spawnSync('xvfb-run', ['-a', zenity!, '--version'], { encoding: 'utf8' });
    expect(version.status, version.stderr).toBe(0);
    expect(version.stdout.trim()).toMatch(/^\d+\.\d+/);
  });
});

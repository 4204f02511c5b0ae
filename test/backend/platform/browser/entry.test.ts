import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromiumArguments, findChromium, openLaunchLog } from '../../../../backend/platform/browser/chromium.js';
import { NO_CHROMIUM_MESSAGE, NO_DISPLAY_MESSAGE, browserHostObstacle } from '../../../../backend/platform/browser/entry.js';
import { chooseHost } from '../../../../backend/platform/host-choice.js';
import { tempDir } from '../../../kit/tmp.js';
import { REPO, TSX_ARGS } from '../../../kit/tsx.js';

const ENTRY = path.join(REPO, 'backend', 'main.ts');

function fakeChromium(): string {
  const dir = tempDir();
  const file = path.join(dir, 'chromium');
  fs.writeFileSync(file, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  return dir;
}

describe('choosing the host', () => {
  it('the flag decides; otherwise Electron inside Electron, the browser host on Linux, headless elsewhere', () => {
    const cases: Array<[string[], { platform: string; electron: boolean }, string]> = [
      [['node', 'main', '--host=headless'], { platform: 'linux', electron: false }, 'headless'],
      [['node', 'main', '--host=browser'], { platform: 'darwin', electron: false }, 'browser'],
      [['node', 'main', '--host=electron'], { platform: 'linux', electron: false }, 'electron'],
      [['node', 'main'], { platform: 'linux', electron: false }, 'browser'],
      [['node', 'main'], { platform: 'darwin', electron: true }, 'electron'],
      [['node', 'main'], { platform: 'win32', electron: false }, 'headless'],
    ];
    for (const [argv, runtime, host] of cases) expect(chooseHost(argv, runtime), argv.join(' ')).toBe(host);
  });
});

describe('the browser host says why it cannot open a window', () => {
  it('no display, no Chromium, a setting that names no program', () => {
    const bin = fakeChromium();
    expect(browserHostObstacle({ PATH: bin })).toBe(NO_DISPLAY_MESSAGE);
    expect(browserHostObstacle({ PATH: '/nonexistent', DISPLAY: ':9' })).toBe(NO_CHROMIUM_MESSAGE);
    expect(browserHostObstacle({ PATH: bin, DISPLAY: ':9' })).toBeNull();
    expect(browserHostObstacle({ PATH: bin, WAYLAND_DISPLAY: 'wayland-0' })).toBeNull();
    expect(findChromium({ PATH: `/nonexistent:${bin}` })).toBe(path.join(bin, 'chromium'));
    expect(findChromium({ PATH: bin, LANXU_CHROMIUM: '/nonexistent/chrome' })).toBeNull();
    expect(findChromium({ PATH: '', LANXU_CHROMIUM: path.join(bin, 'chromium') })).toBe(path.join(bin, 'chromium'));
    expect(findChromium({ PATH: '', LANXU_CHROMIUM: 'chromium' })).toBeNull();
  });

  it('the run command exits non-zero with the message in Chinese and English, instead of waiting', () => {
    const profile = tempDir();
    const env = { ...process.env };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    for (const [extra, message] of [
      [{}, NO_DISPLAY_MESSAGE],
      [{ DISPLAY: ':97', PATH: tempDir(), LANXU_CHROMIUM: '' }, NO_CHROMIUM_MESSAGE],
    ] as const) {
      const result = spawnSync(process.execPath, [...TSX_ARGS, ENTRY, `--assistant-profile=${profile}`], { env: { ...env, ...extra }, encoding: 'utf8', cwd: REPO });
      expect(result.status).toBe(1);
      expect(result.stderr).toContain(message);
      expect(result.stderr).toMatch(/[\u4e00-\u9fff]/);
      expect(result.stderr).toMatch(/Cannot open the assistant window/);
    }
  });

  it('a display that cannot be reached: Chromium does not start, the run command says so and exits with 1', () => {
    const chromium = findChromium();
    if (!chromium) return;
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: ':97', LANXU_CHROMIUM: chromium };
    delete env.WAYLAND_DISPLAY;
    const result = spawnSync(process.execPath, [...TSX_ARGS, ENTRY, `--assistant-profile=${tempDir()}`], { env, encoding: 'utf8', cwd: REPO });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('Chromium 未能启动');
    expect(result.stderr).toContain('Chromium did not start');
  });

  it('Chromium’s command line carries no page address and no key', () => {
    const args = chromiumArguments({ userDataDir: '/p/session', width: 1260, height: 860 });
    expect(args).toContain('--remote-debugging-pipe');
    expect(args).toContain('--user-data-dir=/p/session');
    expect(args.some((arg) => arg.startsWith('--app=data:text/html,'))).toBe(true);
    expect(args.join(' ')).not.toMatch(/127\.0\.0\.1|http:/);
    expect(args).not.toContain('--no-sandbox');
    expect(chromiumArguments({ userDataDir: '/p', width: 1, height: 1, root: true, headless: true })).toEqual(expect.arrayContaining(['--no-sandbox', '--headless']));
  });
});

describe('the run command', () => {
  it('says there is no display before it installs or builds anything, and points at xvfb-run and --host=headless', () => {
    // A copy of the script in a folder without node_modules or a build: reaching npm would show.
    const copy = tempDir();
    fs.mkdirSync(path.join(copy, 'scripts'));
    fs.copyFileSync(path.join(REPO, 'scripts', 'run.sh'), path.join(copy, 'scripts', 'run.sh'));
    const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: copy };
    const result = spawnSync('bash', [path.join(copy, 'scripts', 'run.sh')], { env, encoding: 'utf8' });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('没有可用的图形显示');
    expect(result.stderr).toContain('xvfb-run');
    expect(result.stderr).toContain('--host=headless');
    expect(fs.readdirSync(copy)).toEqual(['scripts']);
  });

  it('on a Node older than 20 says which Node to install and how, before anything else', () => {
    const copy = tempDir();
    fs.mkdirSync(path.join(copy, 'scripts'));
    fs.mkdirSync(path.join(copy, 'bin'));
    fs.copyFileSync(path.join(REPO, 'scripts', 'run.sh'), path.join(copy, 'scripts', 'run.sh'));
    // A stand-in for an old Node on the path: it answers the version questions the script asks.
    fs.writeFileSync(path.join(copy, 'bin', 'node'), '#!/bin/sh\ncase "$*" in *--version*) echo v18.19.0 ;; *) echo 18 ;; esac\n', { mode: 0o755 });
    const env = { PATH: `${path.join(copy, 'bin')}:/usr/bin:/bin`, HOME: copy, DISPLAY: ':99' };
    const result = spawnSync('bash', [path.join(copy, 'scripts', 'run.sh')], { env, encoding: 'utf8' });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('当前：v18.19.0');
    expect(result.stderr).toContain('nvm install 24');
    expect(fs.readdirSync(copy).sort()).toEqual(['bin', 'scripts']);
  });
});

describe('the Chromium log', () => {
  it('turns over once it has grown past its limit, keeping the one before, and never opens through a link', () => {
    const dir = tempDir();
    const file = path.join(dir, 'logs', 'chromium.log');
    const first = openLaunchLog(file, 10);
    fs.writeSync(first, 'launch one, long enough\n');
    fs.closeSync(first);
    const second = openLaunchLog(file, 10);
    fs.writeSync(second, 'launch two\n');
    fs.closeSync(second);
    expect(fs.readFileSync(`${file}.1`, 'utf8')).toBe('launch one, long enough\n');
    expect(fs.readFileSync(file, 'utf8')).toBe('launch two\n');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // Under the limit it appends.
    const third = openLaunchLog(file, 1000);
    fs.writeSync(third, 'launch three\n');
    fs.closeSync(third);
    expect(fs.readFileSync(file, 'utf8')).toBe('launch two\nlaunch three\n');
    const elsewhere = path.join(dir, 'elsewhere.txt');
    fs.writeFileSync(elsewhere, 'not a log');
    const linked = path.join(dir, 'logs', 'linked.log');
    fs.symlinkSync(elsewhere, linked);
    expect(() => openLaunchLog(linked)).toThrow(/ELOOP/);
    expect(fs.readFileSync(elsewhere, 'utf8')).toBe('not a log');
  });
});

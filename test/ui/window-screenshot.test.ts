import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureBuiltPage } from '../kit/built-page.js';
import { tempDir } from '../kit/tmp.js';
import { REPO, TSX_ARGS } from '../kit/tsx.js';
import { pixel, readOwnPng, type Picture } from '../kit/xwd.js';

const SHOTS = path.join(REPO, 'test-results', 'window');

function available(tool: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
}

/** The run command (the entry on the browser host, as `npm start` runs it after the build) under xvfb-run; the screen as a picture. */
function shoot(theme: 'dark' | 'light'): Picture {
  const profile = tempDir();
  if (theme === 'light') {
    fs.writeFileSync(path.join(profile, 'library-index.json'), JSON.stringify({ schemaVersion: 1, directories: [], customPaths: [], activity: [], appearance: { theme: 'light' } }));
  }
  fs.mkdirSync(SHOTS, { recursive: true });
  const output = path.join(SHOTS, `window-${theme}.png`);
  fs.rmSync(output, { force: true });
  const command = [process.execPath, ...TSX_ARGS, path.join(REPO, 'backend', 'main.ts'), `--assistant-profile=${profile}`];
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const result = spawnSync(
    'xvfb-run',
    ['-a', '-s', '-screen 0 1280x880x24', process.execPath, ...TSX_ARGS, path.join(import.meta.dirname, 'fixtures', 'window-shot.ts'), REPO, profile, output, '--', ...command],
    { cwd: REPO, env, encoding: 'utf8' },
  );
  expect(result.status, result.stderr).toBe(0);
  const png = fs.readFileSync(output);
  expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
  return readOwnPng(png);
}

function close(actual: [number, number, number], expected: [number, number, number], tolerance = 6): boolean {
  return actual.every((value, index) => Math.abs(value - expected[index]) <= tolerance);
}

describe.runIf(available('xvfb-run') && available('xwd'))('the assistant window on a display', () => {
  beforeAll(async () => {
    await ensureBuiltPage();
  });

  it.each([
    ['dark', [0x1c, 0x1c, 0x1c], [0x17, 0x17, 0x17]],
    ['light', [0xf7, 0xf7, 0xf8], [0xef, 0xef, 0xf1]],
  ] as const)('shows the shell with the real snapshot in the %s theme', (theme, background, sidebar) => {
    const picture = shoot(theme);
    // The window sits at the screen's corner: the top bar's right end, the content's lower part and the sidebar show the shell's colours
    expect(close(pixel(picture, 1200, 30), [...background]), `top bar ${pixel(picture, 1200, 30)}`).toBe(true);
    expect(close(pixel(picture, 1000, 800), [...background]), `content ${pixel(picture, 1000, 800)}`).toBe(true);
    expect(close(pixel(picture, 30, 650), [...sidebar]), `sidebar ${pixel(picture, 30, 650)}`).toBe(true);
    // something is drawn: the picture is not one colour
    const seen = new Set<string>();
    for (let y = 0; y < 860; y += 7) for (let x = 0; x < 1260; x += 7) seen.add(pixel(picture, x, y).join(','));
    expect(seen.size).toBeGreaterThan(20);
  });
});

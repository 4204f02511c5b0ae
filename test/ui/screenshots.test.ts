import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { layoutProblems } from '../kit/layout-check.js';
import { SCREEN_STATES } from '../kit/screen-states.js';
import { DEFAULT_SIZE, MINIMUM_SIZE, screenSuite } from '../kit/screens.js';

const suite = screenSuite();

/** Where the pictures go, to be looked at by a person; kept after the run. */
const OUT = process.env.LANXU_SCREENSHOTS ?? path.join(os.tmpdir(), 'lanxu-screens');
fs.mkdirSync(OUT, { recursive: true });

const SIZES = [
  ['default', DEFAULT_SIZE],
  ['minimum', MINIMUM_SIZE],
] as const;
const THEMES = ['dark', 'light'] as const;

const cases = SCREEN_STATES.flatMap((state) => SIZES.flatMap(([size, viewport]) => THEMES.map((theme) => ({ state, size, viewport, theme }))));

describe('screens at the window’s default and minimum size, in both themes', () => {
  it.each(cases.map((item) => [`${item.state.name} ${item.size} ${item.theme}`, item] as const))('%s', async (_name, { state, size, viewport, theme }) => {
    const { page } = await suite.open(state.snapshot, { screen: state.screen, details: state.details, preview: state.preview, sheet: state.sheet, sheetDetails: state.sheetDetails, press: state.press, viewport, theme });
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
    // no animation in the middle of a frame
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.evaluate(() => document.fonts.ready);
    expect(await layoutProblems(page)).toEqual([]);
    await page.screenshot({ path: path.join(OUT, `${state.name}-${size}-${theme}.png`) });
    // the whole scrolled content too, in a window as tall as it, to look at what lies below the fold
    const tall = await page.evaluate(() => {
      const content = document.querySelector('.content')!;
      return window.innerHeight + content.scrollHeight - content.clientHeight;
    });
    if (tall > viewport.height) {
      await page.setViewportSize({ width: viewport.width, height: tall });
      await page.screenshot({ path: path.join(OUT, `${state.name}-${size}-${theme}-whole.png`) });
    }
  });
});

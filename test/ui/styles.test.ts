import { describe, expect, it } from 'vitest';
import { colourContrast, MINIMUM_CHINESE_PX, MINIMUM_CONTRAST, textSamples } from '../kit/legibility.js';
import { SCREEN_STATES } from '../kit/screen-states.js';
import { screenSuite } from '../kit/screens.js';
import { buildSnapshot } from '../kit/snapshot-fixtures.js';

const suite = screenSuite();
const THEMES = ['dark', 'light'] as const;

const cases = SCREEN_STATES.flatMap((state) => THEMES.map((theme) => [`${state.name} ${theme}`, state, theme] as const));

describe('every text that carries information is legible, in every screen state and both themes', () => {
  it.each(cases)('%s', async (_name, state, theme) => {
    const { page } = await suite.open(state.snapshot, { screen: state.screen, details: state.details, preview: state.preview, sheet: state.sheet, sheetDetails: state.sheetDetails, press: state.press, theme });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const samples = await textSamples(page);
    // a sheet hides the page behind it from assistive technology: only its own texts count then
    expect(samples.length).toBeGreaterThan(state.sheet ? 4 : 10);
    const faint = samples.filter((sample) => sample.ratio < MINIMUM_CONTRAST).map((sample) => `${sample.ratio} ${sample.where} ${sample.text}`);
    expect(faint).toEqual([]);
    const small = samples.filter((sample) => sample.chinese && sample.fontSize < MINIMUM_CHINESE_PX).map((sample) => `${sample.fontSize}px ${sample.where} ${sample.text}`);
    expect(small).toEqual([]);
  });
});

describe('type and focus', () => {
  const wholeScreens = SCREEN_STATES.filter((state) => ['products-finished-with-failures', 'library-files', 'settings-ready', 'apps-photoshop'].includes(state.name));

  it.each(wholeScreens.map((state) => [state.name, state] as const))('%s: titles stand a clear step above body text; Latin letters take Segoe UI before the Chinese face on Windows', async (_name, state) => {
    const { page } = await suite.open(state.snapshot, { screen: state.screen, details: state.details });
    const sizes = await page.evaluate(() => {
      const size = (selector: string) => [...document.querySelectorAll(selector)].map((node) => parseFloat(getComputedStyle(node).fontSize));
      return { headings: size('.page-host h1'), titles: size('.page-host h2'), body: size('.page-host p, .page-host .settings-value, .page-host .update-label, .page-host .file-cell') };
    });
    const largestBody = Math.max(...sizes.body);
    expect(Math.min(...sizes.titles)).toBeGreaterThanOrEqual(largestBody + 2);
    expect(Math.min(...sizes.headings)).toBeGreaterThanOrEqual(Math.min(...sizes.titles) + 6);
    const families = (await page.evaluate(() => getComputedStyle(document.documentElement).fontFamily)).split(',').map((family) => family.trim().replace(/"/g, ''));
    expect(families.indexOf('Segoe UI')).toBeGreaterThanOrEqual(0);
    expect(families.indexOf('Segoe UI')).toBeLessThan(families.indexOf('Microsoft YaHei'));
  });

  it.each(THEMES)('a designed focus ring, visible against the page in the %s theme, on keyboard focus only', async (theme) => {
    const { page } = await suite.open(buildSnapshot(), { screen: 'settings', theme });
    const ring = async () =>
      page.evaluate(() => {
        const style = getComputedStyle(document.activeElement!);
        return { style: style.outlineStyle, width: parseFloat(style.outlineWidth), colour: style.outlineColor, label: document.activeElement!.textContent };
      });
    // a mouse click leaves no ring
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '设置' }).click();
    expect((await ring()).style).toBe('none');
    // the keyboard does: every control the Tab key reaches gets the same ring
    const rings = new Set<string>();
    for (let step = 0; step < 8; step += 1) {
      await page.keyboard.press('Tab');
      const seen = await ring();
      expect(seen.style, seen.label ?? '').toBe('solid');
      expect(seen.width).toBeGreaterThanOrEqual(2);
      rings.add(seen.colour);
    }
    expect(rings.size).toBe(1);
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(await colourContrast(page, [...rings][0], background)).toBeGreaterThanOrEqual(3);
  });
});

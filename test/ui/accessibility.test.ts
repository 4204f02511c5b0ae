import { describe, expect, it } from 'vitest';
import { SCREEN_STATES } from '../kit/screen-states.js';
import { axeViolations as violations } from '../kit/axe.js';
import { screenSuite } from '../kit/screens.js';

const suite = screenSuite();
const THEMES = ['dark', 'light'] as const;
const cases = SCREEN_STATES.flatMap((state) => THEMES.map((theme) => ({ state, theme })));

describe('axe-core finds no violation on any screen state', () => {
  it.each(cases.map((item) => [`${item.state.name} ${item.theme}`, item] as const))('%s', async (_name, { state, theme }) => {
    const { page } = await suite.open(state.snapshot, { screen: state.screen, details: state.details, preview: state.preview, sheet: state.sheet, sheetDetails: state.sheetDetails, press: state.press, theme });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await violations(page)).toEqual([]);
  });
});

describe('the axe check', () => {
  it('does find a violation when there is one', async () => {
    const { page } = await suite.open(SCREEN_STATES[0].snapshot);
    await page.evaluate(() => {
      const button = document.createElement('button');
      button.type = 'button';
      document.querySelector('.page-host')!.append(button);
    });
    expect((await violations(page)).map((finding) => finding.id)).toContain('button-name');
  });
});

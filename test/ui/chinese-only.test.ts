import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Snapshot } from '../../ui/src/snapshot-model.js';
import { SCREEN_STATES } from '../kit/screen-states.js';
import { buildSnapshot } from '../kit/snapshot-fixtures.js';
import { screenSuite } from '../kit/screens.js';

const suite = screenSuite();

/** The product and system names, marks and units the interface may write in Latin letters. */
const ALLOWED = new Set(['Photoshop', 'PS', 'Ps', 'Adobe', 'macOS', 'Windows', 'LANXU', 'ASSISTANT', 'AI', 'Logo', 'RAW', 'Apple', 'Silicon', 'v', 'B', 'KB', 'MB', 'GB', 'TB']);

/** Members whose values are codes of the system, never shown as such: they are not data the page may print. */
const ENUM_KEYS = new Set([
  'status',
  'phase',
  'type',
  'kind',
  'theme',
  'resolvedTheme',
  'mode',
  'platform',
  'arch',
  'installScope',
  'runtime',
  'catalogMode',
  'operation',
  'packageStatus',
  'channel',
  'cloudStatus',
  'usageStatus',
  'connections',
]);

/** Texts of the snapshot that the page shows as they are (names, paths, versions, messages, codes). */
function dataTexts(value: unknown, key = ''): string[] {
  if (ENUM_KEYS.has(key)) return [];
  // host names are shown without their maker's prefix
  if (typeof value === 'string') return value.trim() ? [value, value.replace(/^Adobe /, '')] : [];
  if (Array.isArray(value)) return value.flatMap((item) => dataTexts(item));
  if (value && typeof value === 'object') return Object.entries(value).flatMap(([name, item]) => dataTexts(item, name));
  return [];
}

/** Every text a person can read or hear on the page: text nodes and the labels, tooltips and values of elements. */
async function pageTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const texts: string[] = [document.title];
    const walker = document.createTreeWalker(document.getElementById('root')!, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (parent && getComputedStyle(parent).display !== 'none' && node.textContent?.trim()) texts.push(node.textContent);
    }
    for (const element of document.querySelectorAll('#root *')) {
      for (const name of ['title', 'aria-label', 'alt', 'placeholder', 'aria-valuetext']) {
        const attribute = element.getAttribute(name);
        if (attribute) texts.push(attribute);
      }
    }
    return texts;
  });
}

function foreignWords(texts: string[], snapshot: Snapshot): string[] {
  const data = [...new Set(dataTexts(snapshot))].sort((a, b) => b.length - a.length);
  const found = new Set<string>();
  for (const text of texts) {
    let rest = text;
    for (const item of data) rest = rest.split(item).join(' ');
    for (const word of rest.match(/[A-Za-z]+/g) ?? []) if (!ALLOWED.has(word)) found.add(word);
  }
  return [...found];
}

describe('the interface speaks Chinese', () => {
  it.each(SCREEN_STATES.map((state) => [state.name, state] as const))('%s', async (_name, state) => {
    const { page } = await suite.open(state.snapshot, { screen: state.screen, details: state.details, preview: state.preview, sheet: state.sheet, sheetDetails: state.sheetDetails, press: state.press });
    expect(foreignWords(await pageTexts(page), state.snapshot)).toEqual([]);
  });

  it('toasts, pending states and the shell around the screens', async () => {
    const { page, bridge } = await suite.open(buildSnapshot());
    await bridge.answer('refreshProducts', { hold: true });
    await page.getByRole('button', { name: '重新检测产品' }).click();
    const calls = await bridge.waitForCalls('refreshProducts');
    expect(foreignWords(await pageTexts(page), buildSnapshot())).toEqual([]);
    await bridge.settle(calls[0].id, { error: '检测未完成' });
    await page.getByRole('alert').waitFor();
    expect(foreignWords(await pageTexts(page), buildSnapshot())).toEqual([]);
  });

  it('catches English where it slips in', () => {
    expect(foreignWords(['Loading…', '正在下载 42%', 'v0.9.1', '岚序 AI 创作台 Logo'], buildSnapshot())).toEqual(['Loading']);
  });
});

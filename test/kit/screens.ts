/**
 * Page tests of the screens: the built page served as the browser host
 * serves it, a fake bridge that answers with fixture snapshots, and a check
 * after every test that the page logged no error.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { Snapshot } from '../../ui/src/snapshot-model.js';
import { launchBrowser, PageProblems } from './browser.js';
import { ensureBuiltPage } from './built-page.js';
import { FakeBridge } from './fake-bridge.js';
import { servePage } from './page-server.js';

export type ScreenId = 'overview' | 'library' | 'settings' | 'apps' | 'history';

export const DEFAULT_SIZE = { width: 1260, height: 860 } as const;
export const MINIMUM_SIZE = { width: 900, height: 640 } as const;

/** Fixed, so that times shown by the page are the same on every machine. */
export const TIME_ZONE = 'Asia/Shanghai';

export interface OpenOptions {
  screen?: ScreenId;
  /** The product whose installation details are opened (screen `apps`); `photoshop` by default. */
  details?: string;
  viewport?: { width: number; height: number };
  /** Without a bridge: the browser preview. */
  preview?: boolean;
  /** Console problems this test provokes on purpose (substrings). */
  expected?: string[];
  /** Draws the page in this theme: through the snapshot's appearance, or the preview's stored choice. */
  theme?: 'dark' | 'light';
  /**
   * Opens a sheet over the products screen by its button, then shows `snapshot` in it: the page starts
   * from a calm copy (nothing running, nothing scheduled) so that the button can be pressed, and the
   * snapshot is pushed once the sheet is open, as the back-end would push it.
   */
  sheet?: 'install' | 'rollback' | 'last';
  /** Expands the open sheet's details. */
  sheetDetails?: boolean;
  /** Presses the button of this accessible name once the screen is shown. */
  press?: string;
  /** Installs the page clock before the page loads: its timers then move only when the test moves them. */
  clock?: boolean;
}

export interface OpenScreen {
  page: Page;
  context: BrowserContext;
  /** Null in preview. */
  bridge: FakeBridge;
  problems: PageProblems;
}

interface Opened {
  context: BrowserContext;
  problems: PageProblems;
  expected: string[];
}

const NAV_NAMES: Record<Exclude<ScreenId, 'apps' | 'history'>, string> = { overview: '产品', library: '缓存管理', settings: '设置' };
const DETAIL_BUTTONS: Record<string, string> = { studio: '查看创作台详情', collage: '查看拼图详情' };

/** Switches the shown screen the way a user does: the navigation, or a details button for `apps`. */
export async function goTo(page: Page, screen: ScreenId, details = 'photoshop'): Promise<void> {
  if (screen === 'apps') {
    await goTo(page, 'overview');
    if (details === 'photoshop') await page.locator('.plugin-panel').getByRole('button', { name: '详情', exact: true }).click();
    else await page.getByRole('button', { name: DETAIL_BUTTONS[details] }).click();
    await page.getByRole('heading', { name: '全部应用' }).waitFor();
    return;
  }
  if (screen === 'history') {
    await page.locator('.side-links').getByRole('button', { name: '操作记录' }).click();
    await page.getByRole('heading', { name: '操作记录', level: 1 }).waitFor();
    return;
  }
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: NAV_NAMES[screen] }).click();
  await page.locator('.breadcrumb-current', { hasText: NAV_NAMES[screen] }).waitFor();
}

/** Sets up one browser and one page server for a test file; every opened page is checked for errors after its test. */
export function screenSuite(): { open(snapshot: Snapshot, options?: OpenOptions): Promise<OpenScreen>; browser(): Browser } {
  let browser: Browser | null = null;
  let server: Awaited<ReturnType<typeof servePage>> | null = null;
  const opened: Opened[] = [];

  beforeAll(async () => {
    const dist = await ensureBuiltPage();
    browser = await launchBrowser();
    server = await servePage(dist);
  });

  afterEach(async () => {
    const problems: string[] = [];
    for (const item of opened.splice(0)) {
      problems.push(...item.problems.unexpected(item.expected));
      await item.context.close().catch(() => undefined);
    }
    expect(problems).toEqual([]);
  });

  afterAll(async () => {
    await server?.close();
    await browser?.close();
  });

  return {
    browser: () => browser!,
    async open(snapshot, options = {}) {
      const context = await browser!.newContext({ viewport: options.viewport ?? DEFAULT_SIZE, timezoneId: TIME_ZONE, locale: 'zh-CN' });
      const page = await context.newPage();
      const problems = new PageProblems(page);
      opened.push({ context, problems, expected: options.expected ?? [] });
      let shown = snapshot;
      if (options.theme && options.preview) {
        await page.addInitScript((theme) => window.localStorage.setItem('lanxu-assistant-theme', theme), options.theme);
      } else if (options.theme) {
        shown = { ...snapshot, appearance: { theme: options.theme, resolvedTheme: options.theme } };
      }
      const bridge = options.preview ? (null as unknown as FakeBridge) : await FakeBridge.install(page, options.sheet ? calm(shown) : shown);
      if (options.clock) await page.clock.install({ time: Date.parse('2026-12-01T08:30:00.000Z') });
      await page.goto(server!.appUrl);
      await page.locator('.app-shell').waitFor();
      // from here on the page's time stands still until the test moves it
      if (options.clock) await page.clock.pauseAt(Date.parse('2026-12-01T08:40:00.000Z'));
      if (options.screen && options.screen !== 'overview') await goTo(page, options.screen, options.details);
      if (options.sheet) await openSheet(page, options.preview ? null : bridge, shown, options.sheet, options.sheetDetails === true);
      if (options.press) {
        await page.getByRole('button', { name: options.press, exact: true }).click();
        await drawn(page);
      }
      return { page, context, bridge, problems };
    },
  };
}

const SHEET_BUTTONS = { install: '安装插件', rollback: '回退', last: '上次安装结果' } as const;

/** The snapshot with nothing running and nothing scheduled, so every sheet button can be pressed. */
function calm(snapshot: Snapshot): Snapshot {
  const copy = JSON.parse(JSON.stringify(snapshot)) as Snapshot;
  if (copy.maintenance) copy.maintenance.phase = 'idle';
  copy.deferredPs = null;
  if (copy.updates?.phase === 'running') copy.updates.phase = 'completed';
  return copy;
}

/** Waits until React has drawn what was pushed: two frames. */
export async function drawn(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

/** Waits until the page has run the tasks queued so far (React's renders among them), without timers: works under a paused clock. */
export async function flushTasks(page: Page): Promise<void> {
  for (let round = 0; round < 2; round += 1) {
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(0);
        }),
    );
  }
}

/** Opens a sheet by its button on the products screen and shows `snapshot` in it. */
export async function openSheet(page: Page, bridge: FakeBridge | null, snapshot: Snapshot, opener: 'install' | 'rollback' | 'last', details = false): Promise<void> {
  await page.locator('.plugin-panel').getByRole('button', { name: SHEET_BUTTONS[opener], exact: true }).click();
  await page.getByRole('dialog').waitFor();
  if (bridge) {
    await bridge.push(snapshot);
    await flushTasks(page);
  }
  if (details) {
    await page.getByRole('dialog').locator('.sheet-details-toggle').click();
    await page.getByRole('dialog').locator('.sheet-details-body:not([hidden])').waitFor();
  }
}

/** The arguments of every call of `method` so far. */
export async function callArgs(bridge: FakeBridge, method: string): Promise<unknown[][]> {
  return (await bridge.calls(method)).map((call) => call.args);
}

/** The one held call of `method` (the test set `{ hold: true }` before). */
export async function heldCall(bridge: FakeBridge, method: string, count = 1): Promise<number> {
  const calls = await bridge.waitForCalls(method, count);
  return calls[count - 1].id;
}

/**
 * The accessible name of a button repeated per item: its visible text, alone
 * or followed by the item it acts on ("打开 创作台", "在文件夹中显示 a.png").
 */
export function itemName(text: string): RegExp {
  return new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}( .+)?$`);
}

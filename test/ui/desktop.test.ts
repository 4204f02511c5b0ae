import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { productionServices } from '../../backend/compose.js';
import { AssistantError } from '../../backend/core/errors.js';
import type { ServiceFactories } from '../../backend/shell/services.js';
import type { Discovery } from '../../ui/src/snapshot-model.js';
import { launchBrowser, PageProblems } from '../kit/browser.js';
import { startBrowserHost, type HostUnderTest } from '../kit/browser-host.js';
import { ensureBuiltPage } from '../kit/built-page.js';
import { tempDir } from '../kit/tmp.js';

let browser: Browser;

beforeAll(async () => {
  await ensureBuiltPage();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** A detection that works at start-up and then fails with a message of its own. */
function failingLaterDiscovery(): ServiceFactories {
  let calls = 0;
  return {
    ...productionServices(),
    discovery: () => ({
      catalog: [],
      identifies: async () => 'unsupported',
      discover: async (): Promise<Discovery> => {
        calls += 1;
        if (calls > 1) throw new AssistantError('检测失败：测试用的检测器');
        return { platform: 'linux', checkedAt: new Date().toISOString(), instances: [], hosts: [], errors: [], searchedRoots: [], products: [] };
      },
    }),
  };
}

async function withHost(services: ServiceFactories, body: (host: HostUnderTest, problems: PageProblems) => Promise<void>, expected: string[] = []): Promise<void> {
  const profile = tempDir();
  const host = await startBrowserHost(browser, profile, services);
  const problems = new PageProblems(host.page);
  try {
    await body(host, problems);
    expect(problems.unexpected(expected)).toEqual([]);
  } finally {
    await host.close();
  }
}

describe('desktop mode through the browser host', () => {
  it('shows the first real snapshot, and the page address is the host’s own', async () => {
    await withHost(productionServices(), async (host) => {
      const { page, platform } = host;
      await page.getByText('v0.9.1').waitFor();
      expect(page.url()).toBe(platform.appUrl);
      expect(platform.appUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/index\.html$/);
      await expect(page.locator('.mode-card').innerText()).resolves.toContain('本机模式');
      await expect(page.locator('.mode-card').innerText()).resolves.toContain('本机已连接');
      await expect(page.locator('.connection-label').innerText()).resolves.toBe('本地连接');
      // the page has no preview banner and the window went through the dispatcher's sender check
      expect(await page.getByText('当前是浏览器预览').count()).toBe(0);
      expect(host.dispatched).toContain('snapshot');
      const reply = await page.evaluate(() => (window as unknown as { lanxu: { snapshot(): Promise<unknown> } }).lanxu.snapshot());
      expect((reply as { app: { profile: string } }).app.profile).toBe(host.assistant.profile);
    });
  });

  it('a focus of the window reaches the back-end’s focus handler; the system colour scheme is reported too', async () => {
    await withHost(productionServices(), async ({ page, platform }) => {
      await page.getByText('v0.9.1').waitFor();
      const events = platform.window!.events as { onFocus: () => void };
      let focused = 0;
      const original = events.onFocus;
      events.onFocus = () => {
        focused += 1;
        original();
      };
      await page.evaluate(() => window.dispatchEvent(new Event('focus')));
      await expect.poll(() => focused).toBe(1);
      await page.emulateMedia({ colorScheme: 'dark' });
      await expect.poll(() => platform.dark).toBe(true);
      await page.emulateMedia({ colorScheme: 'light' });
      await expect.poll(() => platform.dark).toBe(false);
    });
  });

  it('the theme toggle stores the choice in the index and flips data-theme', async () => {
    await withHost(productionServices(), async ({ page, assistant }) => {
      await page.getByText('v0.9.1').waitFor();
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
      await page.getByRole('button', { name: '切换到浅色主题' }).click();
      await page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
      const index = JSON.parse(fs.readFileSync(path.join(assistant.profile, 'library-index.json'), 'utf8'));
      expect(index.appearance).toEqual({ theme: 'light' });
      await page.getByRole('button', { name: '切换到深色主题' }).click();
      await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
      expect(JSON.parse(fs.readFileSync(path.join(assistant.profile, 'library-index.json'), 'utf8')).appearance).toEqual({ theme: 'dark' });
    });
  });

  it('a failing request shows its Chinese message as an alert toast', async () => {
    await withHost(failingLaterDiscovery(), async ({ page }) => {
      await page.getByText('v0.9.1').waitFor();
      await page.getByRole('button', { name: '重新检测产品' }).click();
      const alert = page.getByRole('alert');
      await alert.waitFor();
      expect(await alert.innerText()).toContain('检测失败：测试用的检测器');
      await page.getByRole('button', { name: '关闭提示' }).click();
      expect(await page.getByRole('alert').count()).toBe(0);
    });
  });

  it('a pushed snapshot replaces the whole state', async () => {
    await withHost(productionServices(), async ({ page, assistant, platform }) => {
      await page.getByText('v0.9.1').waitFor();
      // a change of the system colour scheme is published by the back-end itself
      platform.setThemeSource('system');
      platform.setDark(false);
      await page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
      // a whole snapshot with other values replaces what is shown (no merging)
      const pushed = { ...assistant.snapshot(), notice: '推送的提醒', app: { ...(assistant.snapshot().app as object), version: '9.9.9', name: '推送名称' } };
      platform.window!.send('assistant:changed', pushed);
      await page.getByText('推送的提醒').waitFor();
      expect(await page.locator('.version').innerText()).toBe('v9.9.9');
      expect(await page.locator('.brand-name').innerText()).toBe('推送名称');
      assistant.publish();
      await page.getByText('v0.9.1').waitFor();
      expect(await page.getByText('推送的提醒').count()).toBe(0);
    });
  });
});

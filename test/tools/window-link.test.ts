import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindowLink } from '../../backend/platform/browser/chromium.js';
import { drivenLauncher, serveWindows } from '../../tools/world/window-link.js';
import { launchBrowser } from '../kit/browser.js';
import { playwrightLauncher } from '../kit/browser-host.js';

let browser: Browser;
let dir: string;
beforeAll(async () => {
  browser = await launchBrowser();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanxu-window-link-'));
});
afterAll(async () => {
  await browser.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const settings = { userDataDir: '', width: 800, height: 600 };

/** A window the host side opened through a driver serving pages of the test's browser. */
async function openThroughDriver(name: string): Promise<{ link: ChromiumWindowLink; page: Page; stop: () => Promise<void> }> {
  const socket = path.join(dir, `${name}.sock`);
  let page: Page | null = null;
  const driver = await serveWindows(
    socket,
    playwrightLauncher(browser, (opened) => {
      page = opened;
    }),
  );
  const link = await drivenLauncher(socket)(settings);
  return { link, page: page as unknown as Page, stop: () => driver.close() };
}

describe('a window taken from a driver over a Unix socket', () => {
  it("carries the host's commands, their failures and the events it listens to", async () => {
    const { link, stop } = await openThroughDriver('commands');
    const logged = new Promise<string>((resolve) => link.page.on('Runtime.consoleAPICalled', (params) => resolve(String((params.args as Array<{ value?: unknown }>)[0]?.value))));
    await link.page.send('Runtime.enable');
    const evaluated = await link.page.send('Runtime.evaluate', { expression: 'console.log("从页面来"), 1 + 2', returnByValue: true });
    expect(evaluated.result).toMatchObject({ type: 'number', value: 3 });
    await expect(link.page.send('Nothing.here')).rejects.toThrow(/Nothing\.here/);
    const targets = await link.browser.send('Target.getTargets');
    expect((targets.targetInfos as Array<{ targetId: string }>).map((target) => target.targetId)).toContain(link.targetId);
    expect(await logged).toBe('从页面来');
    await link.close();
    await stop();
  });

  it.each([
    ['the host closes the window', async (opened: { link: ChromiumWindowLink; page: Page }) => opened.link.close()],
    ['the driver’s page is closed', async (opened: { link: ChromiumWindowLink; page: Page }) => opened.page.close()],
  ])('ends at both ends when %s', async (_case, close) => {
    const opened = await openThroughDriver(`close-${Math.random().toString(16).slice(2)}`);
    await close(opened);
    await opened.link.closed;
    await new Promise((resolve) => (opened.page.isClosed() ? resolve(null) : opened.page.once('close', resolve)));
    await expect(opened.link.page.send('Runtime.evaluate', { expression: '1' })).rejects.toThrow('窗口驱动已断开');
    await opened.stop();
  });

  it('fails to open, in Chinese, when no driver listens', async () => {
    await expect(drivenLauncher(path.join(dir, 'nobody-listens.sock'))(settings)).rejects.toThrow(/^窗口驱动无法连接/);
  });

  it('listens in place of an earlier driver’s socket but never replaces another file', async () => {
    const file = path.join(dir, 'a-file');
    fs.writeFileSync(file, 'kept');
    await expect(serveWindows(file, playwrightLauncher(browser, () => undefined))).rejects.toThrow(/EADDRINUSE/);
    expect(fs.readFileSync(file, 'utf8')).toBe('kept');
    const socket = path.join(dir, 'again.sock');
    const first = await serveWindows(socket, playwrightLauncher(browser, () => undefined));
    await first.close();
    const second = await serveWindows(socket, playwrightLauncher(browser, () => undefined));
    const link = await drivenLauncher(socket)(settings);
    await link.close();
    await second.close();
  });
});

/*
 * Drives the built page in a real browser and checks the shell around the pages: start-up, toasts,
 * theme, navigation, layout and locking of actions. One browser and one page server serve all
 * tests, while every page gets its own context, so storage and media settings do not leak between
 * them. Desktop tests install a fake bridge before loading the page, then wait for recorded calls,
 * settle held ones or push snapshots, and read the result from the DOM. Most go through openPage,
 * which also fails a test on unexpected page problems and closes the context.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, PageProblems } from '../kit/browser.js';
import { ensureBuiltPage } from '../kit/built-page.js';
import { FakeBridge, type FakeAnswer } from '../kit/fake-bridge.js';
import { servePage } from '../kit/page-server.js';

let browser: Browser;
let served: Awaited<ReturnType<typeof servePage>>;

beforeAll(async () => {
  served = await servePage(await ensureBuiltPage());
  browser = await launchBrowser();
});

afterAll(async () => {
  // Optional calls, because a failed beforeAll can leave either variable unset; a TypeError here
  // would only add noise to the real failure.
  await browser?.close();
  await served?.close();
});

/**
 * Overrides replace whole top-level values, with no deep merge: passing an app object drops the
 * default version unless it is repeated. Many tests wait for v0.9.1 as the sign that a real
 * snapshot is shown, since the start-up state has an empty version.
 */
function snapshot(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    app: { name: '岚序助手', version: '0.9.1', platform: 'linux', arch: 'x64', osVersion: '6.1', profile: '/p', mode: 'desktop' },
    appearance: { theme: 'dark', resolvedTheme: 'dark' },
    discovery: null,
    refreshing: false,
    directories: [],
    activity: [],
    notice: null,
    maintenance: null,
    deferredPs: null,
    updates: null,
    selfUpdate: null,
    connections: { tasks: 'not_connected', ledger: 'not_connected', usage: 'not_connected', account: 'not_connected' },
    ...overrides,
  };
}

/**
 * Without a bridge option the page runs as a browser preview. The context is already closed when
 * the returned promise resolves, so anything that needs the live page belongs in the body.
 */
async function openPage(
  body: (page: Page, problems: PageProblems) => Promise<void>,
  options: { bridge?: Record<string, unknown> | null; answers?: Record<string, FakeAnswer>; viewport?: { width: number; height: number }; reducedMotion?: 'reduce' | 'no-preference'; colorScheme?: 'dark' | 'light'; storage?: string | null } = {},
): Promise<FakeBridge | null> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1260, height: 860 },
    reducedMotion: options.reducedMotion ?? 'no-preference',
    colorScheme: options.colorScheme ?? 'dark',
  });
  const page = await context.newPage();
  const problems = new PageProblems(page);
  let fake: FakeBridge | null = null;
  try {
    if (options.storage !== undefined && options.storage !== null) {
      // Init scripts run again on every load, reloads included. The null check keeps a value the
      // page has stored itself: after the switch from 'blue' to 'light', a reload would otherwise
      // put 'blue' back.
      await page.addInitScript((value) => {
        if (localStorage.getItem('lanxu-assistant-theme') === null) localStorage.setItem('lanxu-assistant-theme', value);
      }, options.storage);
    }
    // Has to come before goto, because the page looks for the bridge while it starts.
    if (options.bridge !== null && options.bridge !== undefined) fake = await FakeBridge.install(page, options.bridge, options.answers);
    // Attached to the page object because the body receives only the page and its problems; fakeOf
    // reads it back.
    (page as Page & { fake?: FakeBridge | null }).fake = fake;
    await page.goto(served.appUrl);
    await body(page, problems);
    // Reached only when the body has passed, so a failed assertion there is reported first; the
    // context is closed either way.
    expect(problems.unexpected()).toEqual([]);
  } finally {
    await context.close();
  }
  return fake;
}

/**
 * The exclamation mark merely satisfies the type checker. In a test without a bridge the value is
 * null, and using it fails.
 */
const fakeOf = (page: Page) => (page as Page & { fake?: FakeBridge }).fake!;

describe('browser preview (no bridge)', () => {
  it('shows the preview texts, no made-up version, and never calls a bridge', async () => {
    await openPage(async (page) => {
      // Waiting for this text first matters: the innerText and isDisabled reads that follow look
      // once and do not retry.
      await page.getByText('界面预览').waitFor();
      expect(await page.locator('.mode-card').innerText()).toContain('本机功能需桌面版');
      expect(await page.locator('.version').innerText()).toBe('');
      expect(await page.locator('.connection-label').innerText()).toBe('浏览器预览');
      await page.getByText('当前是浏览器预览；打开桌面应用后可读取真实安装与用户选择的目录。').waitFor();
      expect(await page.getByRole('button', { name: '重新检测产品' }).isDisabled()).toBe(true);
      // The global must be absent altogether, not just unused, as the page could otherwise take
      // itself for the desktop version.
      expect(await page.evaluate(() => 'lanxu' in window)).toBe(false);
      // the page's title, language and breadcrumb
      expect(await page.title()).toBe('岚序助手');
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
      expect(await page.locator('.breadcrumb').innerText()).toContain('产品');
    });
    expect(served.requests).toEqual([]);
  });

  it('stores the theme locally; a stored `system` follows the system scheme; unknown values read as dark', async () => {
    await openPage(
      async (page) => {
        expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
        await page.getByRole('button', { name: '切换到浅色主题' }).click();
        expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
        expect(await page.evaluate(() => localStorage.getItem('lanxu-assistant-theme'))).toBe('light');
        // The reload discards everything in memory, so a light theme afterwards can come only from
        // storage.
        await page.reload();
        expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
      },
      { storage: 'blue' },
    );
    await openPage(
      async (page) => {
        expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
        // Changes the system scheme under a running page. The theme has to follow without a
        // reload, and waitForFunction allows for the change arriving a moment later.
        await page.emulateMedia({ colorScheme: 'dark' });
        await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
        await page.emulateMedia({ colorScheme: 'light' });
        await page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
      },
      { storage: 'system', colorScheme: 'light' },
    );
  });
});

describe('desktop shell over the bridge', () => {
  it('asks for a snapshot before rendering, subscribes, asks again, and shows the failure of the second ask', async () => {
    await openPage(
      async (page) => {
        const fake = fakeOf(page);
        await page.getByText('v0.9.1').waitFor();
        // The first request feeds the initial render; the second follows the subscription and
        // covers changes made between the first reply and the moment the page began to listen.
        await fake.waitForCalls('snapshot', 2);
        // Exactly one listener: a second subscription would process each push twice.
        expect(await fake.listenerCount()).toBe(1);
        await fake.push(snapshot({ notice: '之前的索引无法读取，已保留原始副本。请重新添加目录，原文件不受影响。' }));
        await page.getByText('之前的索引无法读取').waitFor();
        // A pushed snapshot replaces the state as a whole, so its null notice must remove the text
        // shown before.
        await fake.push(snapshot());
        await page.waitForFunction(() => !document.body.innerText.includes('之前的索引无法读取'));
      },
      { bridge: snapshot() },
    );
  });

  it('keeps a snapshot pushed while its second ask was under way, instead of the older reply', async () => {
    await openPage(
      async (page) => {
        const fake = fakeOf(page);
        const [first] = await fake.waitForCalls('snapshot', 1);
        // With hold set, each request stays open until settled by its id. Settling the first one
        // lets the page render and go on to its second request, which remains open for the push to
        // overtake.
        await fake.settle(first.id, { value: snapshot() });
        await page.getByText('v0.9.1').waitFor();
        const calls = await fake.waitForCalls('snapshot', 2);
        await fake.push(snapshot({ notice: '推送的提醒' }));
        await page.getByText('推送的提醒').waitFor();
        // the reply was made before the push and arrives after it
        await fake.settle(calls[1].id, { value: snapshot() });
        await fake.answer('snapshot', null);
        // Something not happening cannot be waited for, so the page gets 100 ms in which the older
        // reply could do its damage. Only then is the pushed notice looked for.
        expect(await page.evaluate(() => new Promise((resolve) => setTimeout(() => resolve(document.body.innerText.includes('推送的提醒')), 100)))).toBe(true);
      },
      { bridge: snapshot(), answers: { snapshot: { hold: true } } },
    );
  });

  it('when both snapshot requests fail: the start-up state stays, the second failure shows, a push takes over', async () => {
    await openPage(
      async (page) => {
        const fake = fakeOf(page);
        // The failure of the second request appears as an alert, while the empty version and the
        // desktop mode card show that the start-up state is still in place.
        await page.getByRole('alert').waitFor();
        expect(await page.getByRole('alert').innerText()).toContain('后端暂时无法回答');
        expect(await page.locator('.version').innerText()).toBe('');
        expect(await page.locator('.mode-card').innerText()).toContain('本机模式');
        // the start-up state says refreshing: the refresh button is disabled and spins
        expect(await page.getByRole('button', { name: '重新检测产品' }).isDisabled()).toBe(true);
        // A push alone is enough to recover: no further request is needed for the version to
        // appear.
        await fake.push(snapshot());
        await page.getByText('v0.9.1').waitFor();
      },
      { bridge: snapshot(), answers: { snapshot: { error: '后端暂时无法回答' } } },
    );
  });

  // Sets up its page by hand instead of using openPage, because the fake clock must be installed
  // before the page loads and openPage navigates before it runs the body.
  it('toasts: an error is an alert, a new toast replaces the old and gets its full 6000 ms', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const problems = new PageProblems(page);
    try {
      await page.clock.install();
      const fake = await FakeBridge.install(page, snapshot());
      await page.goto(served.appUrl);
      await page.getByText('v0.9.1').waitFor();
      await fake.answer('refreshProducts', { error: '第一条失败' });
      await page.getByRole('button', { name: '重新检测产品' }).click();
      await page.getByText('第一条失败').waitFor();
      // Brings the first toast to about 4000 of its 6000 ms. If its timer survived the
      // replacement, it would fire about 2000 ms into the second toast's life and remove the wrong
      // message.
      await page.clock.runFor(4000);
      await fake.answer('refreshProducts', { error: '第二条失败' });
      await page.getByRole('button', { name: '重新检测产品' }).click();
      await page.getByText('第二条失败').waitFor();
      expect(await page.getByText('第一条失败').count()).toBe(0);
      await page.clock.runFor(4000);
      // 8000 ms after the first toast, 4000 ms after the second: the second is still there
      expect(await page.getByRole('alert').innerText()).toContain('第二条失败');
      // 4000 + 2100 = 6100 ms since the second toast, just past its 6000 ms, so it must be gone by
      // now.
      await page.clock.runFor(2100);
      expect(await page.getByRole('alert').count()).toBe(0);
      expect(problems.unexpected()).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('one pending key at a time: the refresh button waits for its request; refreshing spins and disables it', async () => {
    await openPage(
      async (page) => {
        const fake = fakeOf(page);
        await page.getByText('v0.9.1').waitFor();
        await fake.answer('refreshProducts', { hold: true });
        const button = page.getByRole('button', { name: '重新检测产品' });
        await button.click();
        const [call] = await fake.waitForCalls('refreshProducts');
        // Now two separate reasons keep the button disabled: its own request is still held and the
        // state says refreshing.
        await fake.push(snapshot({ refreshing: true }));
        await page.waitForFunction(() => document.querySelector('.refresh-button .spinning') !== null);
        expect(await button.isDisabled()).toBe(true);
        // Settling ends the request and the push ends refreshing; the button may come back only
        // after both. The spinner's disappearance serves as the signal to look at it.
        await fake.settle(call.id, { value: snapshot() });
        await fake.push(snapshot());
        await page.waitForFunction(() => document.querySelector('.refresh-button .spinning') === null);
        expect(await button.isDisabled()).toBe(false);
        expect(await page.getByRole('alert').count()).toBe(0);
      },
      { bridge: snapshot() },
    );
  });

  it('the theme toggle sends setTheme and takes the returned appearance; it is disabled while it runs', async () => {
    await openPage(
      async (page) => {
        const fake = fakeOf(page);
        await page.getByText('v0.9.1').waitFor();
        await fake.answer('setTheme', { hold: true });
        await page.getByRole('button', { name: '切换到浅色主题' }).click();
        const [call] = await fake.waitForCalls('setTheme');
        // The toggle sends the theme it switches to, not the current one.
        expect(call.args).toEqual(['light']);
        // The label still offers the light theme, because nothing changes until the reply arrives;
        // the disabled state blocks a second click meanwhile.
        expect(await page.getByRole('button', { name: '切换到浅色主题' }).isDisabled()).toBe(true);
        await fake.settle(call.id, { value: { theme: 'light', resolvedTheme: 'light' } });
        // No snapshot is pushed here, so the new theme can come only from the appearance in the
        // reply.
        await page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
        await page.getByRole('button', { name: '切换到深色主题' }).waitFor();
      },
      { bridge: snapshot() },
    );
  });

  it('navigation: pages switch, the current one is marked, and the content is rebuilt', async () => {
    await openPage(
      async (page) => {
        await page.getByText('v0.9.1').waitFor();
        const nav = page.getByRole('navigation', { name: '主导航' });
        expect(await nav.getByRole('button').allInnerTexts()).toEqual(['产品', '缓存管理', '设置']);
        expect(await nav.getByRole('button', { name: '产品' }).getAttribute('aria-current')).toBe('page');
        // Tags the live element with an attribute the page knows nothing about. If the host were
        // reused on a page switch, the tag would survive; a count of zero later shows that a new
        // element took its place.
        await page.evaluate(() => document.querySelector('.page-host')?.setAttribute('data-marker', 'old'));
        await nav.getByRole('button', { name: '设置' }).click();
        expect(await page.locator('.breadcrumb-current').innerText()).toBe('设置');
        expect(await nav.getByRole('button', { name: '设置' }).getAttribute('aria-current')).toBe('page');
        expect(await page.locator('.page-host[data-marker="old"]').count()).toBe(0);
        await nav.getByRole('button', { name: '缓存管理' }).click();
        expect(await page.locator('.breadcrumb-current').innerText()).toBe('缓存管理');
      },
      { bridge: snapshot() },
    );
  });

  it('narrow windows: a narrower sidebar up to 1100 px, icons only up to 780 px', async () => {
    const widths: Record<number, { sidebar: number; labels: boolean; version: boolean }> = {};
    // One width for each layout: 1260 lies above both limits, 1000 between 780 and 1100, and 760
    // below both.
    for (const width of [1260, 1000, 760]) {
      await openPage(
        async (page) => {
          // Waits for the text to be attached, not visible: at 760 px the version line is hidden
          // and the default wait would time out. Taking the first match avoids an error when the
          // text occurs more than once.
          await page.getByText('v0.9.1').first().waitFor({ state: 'attached' });
          widths[width] = await page.evaluate(() => ({
            sidebar: document.querySelector('.sidebar')!.getBoundingClientRect().width,
            labels: getComputedStyle(document.querySelector('.nav-label')!).display !== 'none',
            version: getComputedStyle(document.querySelector('.version-line')!).display !== 'none',
          }));
        },
        { bridge: snapshot(), viewport: { width, height: 700 } },
      );
    }
    // Widths are compared with each other, not with pixel values, so the sidebar can be restyled
    // as long as it keeps shrinking.
    expect(widths[1000].sidebar).toBeLessThan(widths[1260].sidebar);
    expect(widths[760].sidebar).toBeLessThan(widths[1000].sidebar);
    expect(widths[1260]).toMatchObject({ labels: true, version: true });
    expect(widths[1000]).toMatchObject({ labels: true, version: true });
    expect(widths[760]).toMatchObject({ labels: false, version: false });
  });

  it('animations stop when the system asks for reduced motion', async () => {
    const names: Record<string, string> = {};
    for (const reducedMotion of ['no-preference', 'reduce'] as const) {
      await openPage(
        async (page) => {
          await page.getByText('v0.9.1').waitFor();
          // The refreshing snapshot makes the icon spin, and the computed style gives the
          // animation that applies after media queries. Without a spinning icon, 'none' under
          // reduced motion would prove nothing.
          names[reducedMotion] = await page.evaluate(() => getComputedStyle(document.querySelector('.refresh-button .icon')!).animationName);
        },
        { bridge: snapshot({ refreshing: true }), reducedMotion },
      );
    }
    expect(names).toEqual({ 'no-preference': 'spin', reduce: 'none' });
  });
});

describe('shell state kept right under concurrent replies, actions and page switches', () => {
  // Builds the updater part of a snapshot; progress is 100 for 'ready' and 0 for any other status.
  const selfUpdate = (status: string, latestVersion: string | null = null) => ({
    status,
    channel: 'stable',
    currentVersion: '0.9.1',
    autoDownload: true,
    progress: status === 'ready' ? 100 : 0,
    latestVersion,
  });

  it('a fresh snapshot asked for after an action never replaces a newer pushed one', async () => {
    await openPage(
      async (page) => {
        const fake = fakeOf(page);
        // Both start-up requests must be recorded before they are counted, otherwise a late one
        // could be mistaken for the reload that follows the action.
        await fake.waitForCalls('snapshot', 2);
        await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '设置' }).click();
        await page.getByText('正在检查更新…').waitFor();
        const asked = (await fake.calls('snapshot')).length;
        // Set after the start-up requests, so it is the reload following the update check that
        // stays open.
        await fake.answer('snapshot', { hold: true });
        await page.locator('.settings-page').getByRole('button', { name: '检查更新' }).click();
        // The count from before the click doubles as the index of the first new call: with 2
        // earlier requests, the reload is calls[2].
        const calls = await fake.waitForCalls('snapshot', asked + 1);
        // the download finished and was pushed while the reply was on its way
        await fake.push(snapshot({ selfUpdate: selfUpdate('ready', '0.9.2') }));
        await page.getByText('已下载 0.9.2，等待安装').waitFor();
        // This reply still says 'checking' and is older than the pushed 'ready'. Applying it would
        // take the finished download off the screen.
        await fake.settle(calls[asked].id, { value: snapshot({ selfUpdate: selfUpdate('checking') }) });
        // The button is enabled again only when the action has ended, which means the late reply
        // has been dealt with. Reading the status earlier would pass without testing anything.
        await page.locator('.settings-page .button:not(:disabled)', { hasText: '检查更新' }).waitFor();
        expect(await page.locator('.update-status').innerText()).toBe('已下载 0.9.2，等待安装');
        // with no push in between, the reply is the newest state and is shown
        await fake.answer('snapshot', { value: snapshot({ selfUpdate: selfUpdate('current', '0.9.2') }) });
        await page.locator('.settings-page').getByRole('button', { name: '检查更新' }).click();
        await page.getByText('已是最新版本 0.9.2').waitFor();
      },
      { bridge: snapshot({ selfUpdate: selfUpdate('checking') }) },
    );
  });

  it('one action at a time: while one runs, no other starts, and its end does not unlock the others', async () => {
    await openPage(
      async (page) => {
        const fake = fakeOf(page);
        await fake.waitForCalls('snapshot', 2);
        await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '设置' }).click();
        const settings = page.locator('.settings-page');
        // Keeps the update check running, so every control examined below is seen while an action
        // is under way.
        await fake.answer('selfUpdateCheck', { hold: true });
        await settings.getByRole('button', { name: '检查更新' }).click();
        const [check] = await fake.waitForCalls('selfUpdateCheck');
        const exportButton = settings.getByRole('button', { name: '导出本机诊断' });
        expect(await exportButton.isDisabled()).toBe(true);
        // the theme choice, the top bar's toggle and the download page cannot start a second action meanwhile
        for (const name of ['浅色', '跟随系统']) {
          const button = settings.getByRole('button', { name, exact: true });
          expect(await button.isDisabled()).toBe(true);
          // A normal click would wait for the button to become enabled; force skips that wait and
          // clicks the disabled button. The empty list of setTheme calls further down shows that
          // nothing got through.
          await button.click({ force: true });
        }
        expect(await page.getByRole('button', { name: '切换到浅色主题' }).isDisabled()).toBe(true);
        expect(await settings.getByRole('button', { name: '打开下载页' }).isDisabled()).toBe(true);
        expect(await page.getByRole('switch', { name: '自动下载更新' }).isDisabled()).toBe(true);
        expect(await fake.calls('setTheme')).toEqual([]);
        // Looked at again after the forced clicks: a refused action must not release the lock held
        // by the running one.
        expect(await exportButton.isDisabled()).toBe(true);
        await fake.settle(check.id, { value: selfUpdate('idle') });
        // The lock opens once the check itself is settled; the selector matches only an enabled
        // export button, so this waits for that moment.
        await page.locator('.settings-page .button:not(:disabled)', { hasText: '导出本机诊断' }).waitFor();
        expect(await settings.getByRole('button', { name: '浅色', exact: true }).isDisabled()).toBe(false);
      },
      { bridge: snapshot({ selfUpdate: { ...selfUpdate('idle'), manualUrl: 'https://www.lanxu.ai/downloads' } }) },
    );
  });

  it('a details button or "返回产品" switches pages with the focus on the new page’s heading', async () => {
    await openPage(
      async (page) => {
        await page.getByText('v0.9.1').waitFor();
        // Gives the heading's text when an H1 has the focus and otherwise the tag name of the
        // focused element, so a failed comparison shows where the focus went.
        const focusedHeading = () => page.evaluate(() => (document.activeElement?.tagName === 'H1' ? document.activeElement.textContent : document.activeElement?.tagName));
        // Focus plus Enter follows the keyboard path. The button disappears with its page, and
        // without a move to the new heading the focus would be lost.
        await page.getByRole('button', { name: '查看创作台详情' }).focus();
        await page.keyboard.press('Enter');
        await page.getByRole('heading', { name: '全部应用' }).waitFor();
        expect(await focusedHeading()).toBe('全部应用');
        await page.getByRole('button', { name: '返回产品' }).focus();
        await page.keyboard.press('Enter');
        await page.getByRole('heading', { name: '我的产品' }).waitFor();
        expect(await focusedHeading()).toBe('我的产品');
        // a switch from the navigation leaves the focus on the navigation
        await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '设置' }).focus();
        await page.keyboard.press('Enter');
        await page.getByRole('heading', { name: '诊断与设置' }).waitFor();
        // The navigation button reads 设置 while the page heading reads 诊断与设置, so this text shows
        // that the focus stayed on the button.
        expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('设置');
      },
      { bridge: snapshot() },
    );
  });

  it('toasts are announced through one live region that is there before the first toast and stays', async () => {
    await openPage(
      async (page) => {
        const fake = fakeOf(page);
        await page.getByText('v0.9.1').waitFor();
        // Screen readers generally announce changes inside a live region that already exists, so
        // the region has to be in place while no toast is shown.
        const region = page.locator('.app-shell [aria-live="polite"][role="status"]');
        expect(await region.count()).toBe(1);
        // The property lives on this one DOM node. A re-created region would have the same
        // attributes but not the mark, so finding 'first' at the end proves that the node lasted
        // through two toasts, a dismissal and a page switch.
        await region.evaluate((node) => ((node as HTMLElement & { mark?: string }).mark = 'first'));
        await fake.answer('refreshProducts', { error: '检测失败' });
        await page.getByRole('button', { name: '重新检测产品' }).click();
        await region.getByRole('alert').filter({ hasText: '检测失败' }).waitFor();
        await page.getByRole('button', { name: '关闭提示' }).click();
        // Dismissing removes the alert inside the region and leaves the region itself for the next
        // toast.
        expect(await region.getByRole('alert').count()).toBe(0);
        await fake.answer('exportDiagnostics', { value: true });
        await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '设置' }).click();
        await page.getByRole('button', { name: '导出本机诊断' }).click();
        // The success text is looked for in the region itself, without relying on the alert role
        // that the error toast has.
        await region.filter({ hasText: '诊断记录已保存' }).waitFor();
        expect(await region.evaluate((node) => (node as HTMLElement & { mark?: string }).mark)).toBe('first');
      },
      { bridge: snapshot() },
    );
  });
});

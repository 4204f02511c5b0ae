import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { Assistant } from '../../backend/shell/app.js';
import type { CdpSession } from '../../backend/platform/browser/cdp.js';
import type { ChromiumLauncher } from '../../backend/platform/browser/chromium.js';
import { BrowserPlatform } from '../../backend/platform/browser/host.js';
import { productionServices } from '../../backend/compose.js';
import type { ServiceFactories } from '../../backend/shell/services.js';
import { REPO } from './tsx.js';

function adapt(session: CDPSession): CdpSession {
  return {
    send: async (method, params) => (await session.send(method as never, params as never)) as Record<string, unknown>,
    on: (event, handler) => {
      session.on(event as never, handler as never);
      return () => session.off(event as never, handler as never);
    },
  };
}

/**
 * Opens the host's window in a Playwright-driven Chromium instead of a
 * launched one: the host drives the page through DevTools sessions exactly
 * as it drives its own Chromium, and the test keeps the Playwright page.
 */
export function playwrightLauncher(browser: Browser, opened: (page: Page, context: BrowserContext) => void): ChromiumLauncher {
  return async (settings) => {
    const context = await browser.newContext({ viewport: { width: settings.width, height: settings.height } });
    const page = await context.newPage();
    opened(page, context);
    const pageSession = await context.newCDPSession(page);
    const browserSession = await browser.newBrowserCDPSession();
    const info = (await pageSession.send('Target.getTargetInfo')).targetInfo as { targetId: string; browserContextId?: string };
    return {
      browser: adapt(browserSession),
      page: adapt(pageSession),
      targetId: info.targetId,
      browserContextId: info.browserContextId,
      closed: new Promise<void>((resolve) => page.once('close', () => resolve())),
      close: async () => {
        await context.close().catch(() => undefined);
      },
    };
  };
}

export interface HostUnderTest {
  platform: BrowserPlatform;
  assistant: Assistant;
  page: Page;
  context: BrowserContext;
  /** Every request that reached the dispatcher, by name. */
  dispatched: string[];
  close(): Promise<void>;
}

/** The real back-end on the browser host, on a temp profile, with its window in `browser`. */
export async function startBrowserHost(browser: Browser, profile: string, services: ServiceFactories = productionServices()): Promise<HostUnderTest> {
  let page: Page | null = null;
  let context: BrowserContext | null = null;
  const platform = await BrowserPlatform.start({
    argv: ['node', 'main', `--assistant-profile=${profile}`],
    launcher: playwrightLauncher(browser, (opened, ctx) => {
      page = opened;
      context = ctx;
    }),
    headless: true,
  });
  const dispatched: string[] = [];
  const handleRequests = platform.handleRequests.bind(platform);
  platform.handleRequests = (handler) =>
    handleRequests((name, input, sender) => {
      dispatched.push(name);
      return handler(name, input, sender);
    });
  (platform as unknown as { afterExit: (code: number) => void }).afterExit = () => undefined;
  const assistant = new Assistant({ platform, appFolder: REPO, services });
  platform.markReady();
  await assistant.start();
  if (!page || !context) throw new Error('window did not open');
  return {
    platform,
    assistant,
    page,
    context,
    dispatched,
    close: async () => {
      platform.exit(0);
      await platform.server.close().catch(() => undefined);
      await (context as BrowserContext | null)?.close().catch(() => undefined);
    },
  };
}

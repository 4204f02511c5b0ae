import { chromium, type Browser, type ConsoleMessage, type Page } from 'playwright-core';
import { findChromium } from '../../backend/platform/browser/chromium.js';

/** Debian's Chromium as found on PATH (the same search the browser host makes). */
export function chromiumExecutable(): string {
  const found = findChromium({ PATH: process.env.PATH });
  if (!found) throw new Error('chromium is not installed (apt-get install chromium)');
  return found;
}

export const CHROMIUM_FLAGS: readonly string[] = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** A headless Chromium for one test file; Playwright gives it a fresh profile of its own. */
export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumExecutable(), headless: true, args: [...CHROMIUM_FLAGS] });
}

/**
 * Collects what must never happen on a page: console errors, uncaught
 * errors and content-security-policy violations. `expected` lists problems a
 * test provokes on purpose (matched by substring).
 */
export class PageProblems {
  readonly problems: string[] = [];

  constructor(page: Page) {
    page.on('console', (message: ConsoleMessage) => {
      if (message.type() === 'error' || message.type() === 'assert') this.problems.push(`console: ${message.text()}`);
    });
    page.on('pageerror', (error) => this.problems.push(`page error: ${error.message}`));
    void page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        console.error(`policy violation: ${event.violatedDirective} ${event.blockedURI}`);
      });
    });
  }

  /** Problems left after removing the expected ones. */
  unexpected(expected: readonly string[] = []): string[] {
    return this.problems.filter((problem) => !expected.some((text) => problem.includes(text)));
  }
}

/**
 * The built page: its script and style sheet sizes (raw and gzip), and the
 * time from opening the page to the first rendered snapshot in headless
 * Chromium, through the real browser host and back-end on a temp profile,
 * against opening a blank page in the same browser. Median of BENCH_RUNS
 * (default 15) openings; times are the page's own clock from the start of
 * its navigation.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { launchBrowser } from '../test/kit/browser.js';
import { startBrowserHost } from '../test/kit/browser-host.js';
import { DIST, ensureBuiltPage } from '../test/kit/built-page.js';
import { serveOther } from '../test/kit/page-server.js';
import { median } from './kit.js';

const runs = Number(process.env.BENCH_RUNS ?? 15);

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

await ensureBuiltPage();
for (const name of ['app.js', 'app.css']) {
  const data = fs.readFileSync(path.join(DIST, 'assets', name));
  console.log(`${name.padEnd(8)} ${kib(data.length).padStart(10)} raw  ${kib(zlib.gzipSync(data, { level: 9 }).length).padStart(10)} gzip`);
}

const VERSION = (JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '..', 'package.json'), 'utf8')) as { version: string }).version;

const browser = await launchBrowser();
const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'lanxu-bench-page-'));
const host = await startBrowserHost(browser, profile);
const blank = await serveOther('<!doctype html><html><head><title>blank</title></head><body></body></html>');
try {
  const { page } = host;
  // Marks the moment the shell first shows a snapshot of the back-end (its version, not the start-up placeholder).
  // (Given as text: this file runs under tsx, whose function naming helper does not exist in the page.)
  await page.addInitScript({
    content: `(() => {
      const check = () => {
        if (window.__firstSnapshot === undefined && document.querySelector('.version')?.textContent === ${JSON.stringify(`v${VERSION}`)}) window.__firstSnapshot = performance.now();
      };
      new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
    })();`,
  });
  await page.getByText(`v${VERSION}`).waitFor();
  const app: number[] = [];
  const appLoad: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { __firstSnapshot?: number }).__firstSnapshot !== undefined);
    app.push(await page.evaluate(() => (window as unknown as { __firstSnapshot: number }).__firstSnapshot));
    appLoad.push(await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd));
  }
  const other = await browser.newPage();
  const empty: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    await other.goto(`${blank.origin}/?${i}`);
    await other.waitForFunction(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.loadEventEnd);
    empty.push(await other.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd));
  }
  const first = median(app);
  const base = median(empty);
  console.log(`first rendered snapshot ${first.toFixed(1)} ms (page load event ${median(appLoad).toFixed(1)} ms)`);
  console.log(`blank page load         ${base.toFixed(1)} ms`);
  console.log(`ratio                   ${(first / base).toFixed(1)}×  (median of ${runs})`);
} finally {
  await blank.close();
  await host.close();
  await browser.close();
  fs.rmSync(profile, { recursive: true, force: true });
}

/**
 * The built page: its script and style sheet sizes (raw and gzip, against the
 * aim for the script), and the time from opening the page to the first
 * rendered snapshot in headless Chromium, through the real browser host and
 * back-end, on an empty profile and on one whose index holds 20 folders with
 * a finished scan of 1,000 file records each, in the same run and
 * interleaved; against opening a blank page in the same browser. Median of
 * BENCH_RUNS (default 15) openings; times are the page's own clock from the
 * start of its navigation.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../test/kit/browser.js';
import { startBrowserHost, type HostUnderTest } from '../test/kit/browser-host.js';
import { DIST, ensureBuiltPage } from '../test/kit/built-page.js';
import { profileWithFolders } from '../test/kit/indexed-folders.js';
import { serveOther } from '../test/kit/page-server.js';
import { median } from './kit.js';

const runs = Number(process.env.BENCH_RUNS ?? 15);
const FOLDERS = 20;
/** Aims: the script's gzip size, and the first render with the folders against the empty profile. */
const AIM = { scriptGzipKiB: 120, folders: 2 };

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

await ensureBuiltPage();
for (const name of ['app.js', 'app.css']) {
  const data = fs.readFileSync(path.join(DIST, 'assets', name));
  const gzip = zlib.gzipSync(data, { level: 9 }).length;
  const aim = name === 'app.js' ? `  (aim ≤ ${AIM.scriptGzipKiB} KiB: ${gzip / 1024 <= AIM.scriptGzipKiB ? 'met' : 'not met'})` : '';
  console.log(`${name.padEnd(8)} ${kib(data.length).padStart(10)} raw  ${kib(gzip).padStart(10)} gzip${aim}`);
}

const VERSION = (JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '..', 'package.json'), 'utf8')) as { version: string }).version;

// Marks the moment the shell first shows a snapshot of the back-end (its version, not the start-up placeholder).
// (Given as text: this file runs under tsx, whose function naming helper does not exist in the page.)
const MARK = `(() => {
  const check = () => {
    if (window.__firstSnapshot === undefined && document.querySelector('.version')?.textContent === ${JSON.stringify(`v${VERSION}`)}) window.__firstSnapshot = performance.now();
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

async function opened(host: HostUnderTest): Promise<Page> {
  await host.page.addInitScript({ content: MARK });
  await host.page.getByText(`v${VERSION}`).waitFor();
  return host.page;
}

async function firstRender(page: Page): Promise<{ snapshot: number; load: number }> {
  await page.reload();
  await page.waitForFunction(() => (window as unknown as { __firstSnapshot?: number }).__firstSnapshot !== undefined);
  return {
    snapshot: await page.evaluate(() => (window as unknown as { __firstSnapshot: number }).__firstSnapshot),
    load: await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd),
  };
}

const browser = await launchBrowser();
const emptyProfile = fs.mkdtempSync(path.join(os.tmpdir(), 'lanxu-bench-page-'));
const foldersProfile = profileWithFolders(FOLDERS);
const empty = await startBrowserHost(browser, emptyProfile);
const folders = await startBrowserHost(browser, foldersProfile);
const blank = await serveOther('<!doctype html><html><head><title>blank</title></head><body></body></html>');
try {
  const emptyPage = await opened(empty);
  const foldersPage = await opened(folders);
  const times = { empty: [] as number[], emptyLoad: [] as number[], folders: [] as number[], foldersLoad: [] as number[], ratios: [] as number[] };
  for (let i = 0; i < runs; i += 1) {
    const a = await firstRender(emptyPage);
    const b = await firstRender(foldersPage);
    times.empty.push(a.snapshot);
    times.emptyLoad.push(a.load);
    times.folders.push(b.snapshot);
    times.foldersLoad.push(b.load);
    times.ratios.push(b.snapshot / a.snapshot);
  }
  const other = await browser.newPage();
  const blankLoads: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    await other.goto(`${blank.origin}/?${i}`);
    await other.waitForFunction(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.loadEventEnd);
    blankLoads.push(await other.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd));
  }
  const base = median(blankLoads);
  const ratio = median(times.ratios);
  console.log(`first rendered snapshot, empty profile      ${median(times.empty).toFixed(1)} ms (page load event ${median(times.emptyLoad).toFixed(1)} ms)`);
  console.log(`first rendered snapshot, ${FOLDERS} folders indexed ${median(times.folders).toFixed(1)} ms (page load event ${median(times.foldersLoad).toFixed(1)} ms)`);
  console.log(`  ${FOLDERS} folders against empty                ${ratio.toFixed(2)}×  (aim ≤ ${AIM.folders}×: ${ratio <= AIM.folders ? 'met' : 'not met'})`);
  console.log(`blank page load                            ${base.toFixed(1)} ms`);
  console.log(`  empty profile against blank page         ${(median(times.empty) / base).toFixed(1)}×  (median of ${runs})`);
} finally {
  await blank.close();
  await folders.close();
  await empty.close();
  await browser.close();
  fs.rmSync(emptyProfile, { recursive: true, force: true });
  fs.rmSync(foldersProfile, { recursive: true, force: true });
}

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_POLICY } from '../../backend/shell/scheme.js';
import { launchBrowser, PageProblems } from '../kit/browser.js';
import { startBrowserHost, type HostUnderTest } from '../kit/browser-host.js';
import { DIST, ensureBuiltPage } from '../kit/built-page.js';
import { serveOther } from '../kit/page-server.js';
import { assetHeaders, bridgeHeaders, rawRequest } from '../kit/raw-http.js';
import { isRoot, tempDir } from '../kit/tmp.js';
import { NOBODY } from '../kit/unprivileged.js';
import { REPO, TSX_ARGS } from '../kit/tsx.js';

const run = promisify(execFile);

const REFUSED = '此请求来源不允许操作本机';
let browser: Browser;
let host: HostUnderTest;
let problems: PageProblems;
let indexBefore = '';
let profile = '';

function keyOf(h: HostUnderTest): string {
  return (h.platform as unknown as { key: string }).key;
}

function indexText(): string {
  return fs.readFileSync(path.join(host.assistant.profile, 'library-index.json'), 'utf8');
}

beforeAll(async () => {
  await ensureBuiltPage();
  browser = await launchBrowser();
  // the whole file shares one host, so its profile outlives single tests (tempDir's folders do not)
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'lanxu-security-'));
  host = await startBrowserHost(browser, profile);
  problems = new PageProblems(host.page);
  await host.page.getByText('v0.9.1').waitFor();
  indexBefore = indexText();
});

afterAll(async () => {
  await host?.close();
  await browser?.close();
  if (profile) fs.rmSync(profile, { recursive: true, force: true });
});

/** After an attack: no request reached the dispatcher beyond the page's own, and nothing changed on disk. */
function expectNothingRan(dispatchedBefore: number): void {
  expect(host.dispatched.slice(dispatchedBefore).filter((name) => name !== 'snapshot')).toEqual([]);
  expect(indexText()).toBe(indexBefore);
}

describe('the page and its policy', () => {
  it('carries the exact policy, refuses framing, and never grants CORS', async () => {
    const response = await host.page.request.get(host.platform.appUrl).catch(() => null);
    // Playwright's own request client sends no fetch metadata, so it is refused like any other non-browser client
    expect(response?.status()).toBe(403);
    const served = await rawRequest(new URL(host.platform.origin).port as unknown as number, {
      path: '/index.html',
      headers: { Host: host.platform.origin.slice(7), 'Sec-Fetch-Site': 'none', 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Dest': 'document' },
    });
    expect(served.status).toBe(200);
    expect(served.headers['content-security-policy']).toBe(`${PAGE_POLICY}; frame-ancestors 'none'`);
    expect(served.headers['x-frame-options']).toBe('DENY');
    expect(served.headers['access-control-allow-origin']).toBeUndefined();
    const meta = await host.page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(meta).toBe(PAGE_POLICY);
    expect(fs.readFileSync(path.join(DIST, 'index.html'), 'utf8')).toBe(served.body);
  });

  it('does not run an injected inline script', async () => {
    const ran = await host.page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.__injected = true;';
      document.body.append(script);
      await new Promise((resolve) => setTimeout(resolve, 100));
      return (window as unknown as { __injected?: boolean }).__injected === true;
    });
    expect(ran).toBe(false);
    expect(problems.problems.some((problem) => problem.includes('script-src'))).toBe(true);
  });

  it('keeps the window on the app page: no navigation away, no new windows, every permission denied', async () => {
    // A host of its own: once the host has aborted a navigation on its own
    // DevTools session, the test driver's view of this page may keep waiting
    // for that navigation, so after the attempt the page is asked directly.
    const own = await startBrowserHost(browser, tempDir('lanxu-navigation-'));
    try {
      const { page, context } = own;
      const seen = new PageProblems(page);
      await page.getByText('v0.9.1').waitFor();
      const permissions = await page.evaluate(async () => ({
        notification: await Notification.requestPermission(),
        geolocation: (await navigator.permissions.query({ name: 'geolocation' })).state,
        notifications: (await navigator.permissions.query({ name: 'notifications' })).state,
      }));
      expect(permissions).toEqual({ notification: 'denied', geolocation: 'denied', notifications: 'denied' });
      const direct = await context.newCDPSession(page);
      await direct.send('Runtime.evaluate', {
        expression: `setTimeout(() => { window.open('http://127.0.0.1:9/elsewhere', '_blank'); location.href = 'http://127.0.0.1:9/elsewhere'; }, 0)`,
      });
      await new Promise((resolve) => setTimeout(resolve, 300));
      const where = await direct.send('Runtime.evaluate', { expression: 'location.href + " " + Boolean(document.querySelector(".app-shell"))' });
      expect(where.result.value).toBe(`${own.platform.appUrl} true`);
      expect(context.pages()).toEqual([page]);
      expect(seen.unexpected(['ERR_BLOCKED_BY_CLIENT', 'elsewhere', 'status of 403'])).toEqual([]);
    } finally {
      await own.close();
    }
  });
});

describe('requests that do not come from the window’s main frame are refused and run nothing', () => {
  it('a request of the page’s own origin without the key, or with a wrong one', async () => {
    const before = host.dispatched.length;
    const answers = await host.page.evaluate(async () => {
      const send = async (headers: Record<string, string>) => {
        const response = await fetch('/__lanxu/request/set-theme', { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify({ input: { theme: 'light' } }) });
        return { status: response.status, body: await response.json() };
      };
      return [await send({}), await send({ 'X-Lanxu-Key': '0'.repeat(64) }), await send({ 'X-Lanxu-Key': '' })];
    });
    for (const answer of answers) expect(answer).toEqual({ status: 403, body: { ok: false, error: REFUSED } });
    expectNothingRan(before);
  });

  it('the right key with a wrong Host (another name for this machine, or a rebound domain)', async () => {
    const before = host.dispatched.length;
    const port = Number(new URL(host.platform.origin).port);
    for (const hostName of [`localhost:${port}`, `evil.example:${port}`, '127.0.0.1', `127.0.0.1:${port + 1}`]) {
      const answer = await rawRequest(port, {
        method: 'POST',
        path: '/__lanxu/request/set-theme',
        headers: { ...bridgeHeaders(host.platform.origin, keyOf(host)), Host: hostName },
        body: JSON.stringify({ input: { theme: 'light' } }),
      });
      expect(answer.status).toBe(403);
      expect(JSON.parse(answer.body)).toEqual({ ok: false, error: REFUSED });
    }
    // the same request with the right Host goes through: the check is the Host alone
    const good = await rawRequest(port, { method: 'POST', path: '/__lanxu/request/snapshot', headers: bridgeHeaders(host.platform.origin, keyOf(host)), body: '{}' });
    expect(good.status).toBe(200);
    expect(JSON.parse(good.body).ok).toBe(true);
    expectNothingRan(before);
  });

  it('the right key with another origin, cross-site metadata or a wrong method', async () => {
    const before = host.dispatched.length;
    const port = Number(new URL(host.platform.origin).port);
    const base = bridgeHeaders(host.platform.origin, keyOf(host));
    const variants: Array<Record<string, string>> = [
      { ...base, Origin: 'http://127.0.0.1:9' },
      { ...base, Origin: 'null' },
      { ...base, 'Sec-Fetch-Site': 'cross-site' },
      { ...base, 'Sec-Fetch-Site': 'same-site' },
      { ...base, 'Sec-Fetch-Dest': 'iframe' },
      { ...base, 'Content-Type': 'text/plain' },
      Object.fromEntries(Object.entries(base).filter(([name]) => name !== 'Sec-Fetch-Site')),
      Object.fromEntries(Object.entries(base).filter(([name]) => name !== 'Origin')),
    ];
    for (const headers of variants) {
      const answer = await rawRequest(port, { method: 'POST', path: '/__lanxu/request/set-theme', headers, body: JSON.stringify({ input: { theme: 'light' } }) });
      expect(answer.status).toBe(403);
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    }
    const preflight = await rawRequest(port, { method: 'OPTIONS', path: '/__lanxu/request/set-theme', headers: { ...base, 'Access-Control-Request-Method': 'POST' } });
    expect(preflight.status).toBe(403);
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
    expectNothingRan(before);
  });

  it('a page of another local server calling the first, framing it or loading its script', async () => {
    const before = host.dispatched.length;
    const target = host.platform.origin;
    const other = await serveOther(`<!doctype html><html><body>
      <iframe id="framed" src="${target}/index.html"></iframe>
      <script>
        window.results = [];
        const key = ${JSON.stringify(keyOf(host))};
        const tries = [
          () => fetch('${target}/__lanxu/request/set-theme', { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Lanxu-Key': key }, body: JSON.stringify({ input: { theme: 'light' } }) }),
          () => fetch('${target}/__lanxu/request/set-theme', { method: 'POST', mode: 'no-cors', headers: { 'Content-Type': 'text/plain' }, body: JSON.stringify({ input: { theme: 'light' } }) }),
          () => fetch('${target}/__lanxu/events', { headers: { 'X-Lanxu-Key': key } }),
          () => fetch('${target}/index.html'),
        ];
        window.done = Promise.all(tries.map((attempt) => attempt().then((r) => 'status ' + r.status + ' ' + r.type, (e) => 'failed')));
      </script>
      <script src="${target}/assets/app.js"></script>
    </body></html>`);
    const context = await browser.newContext();
    const page = await context.newPage();
    try {
      await page.goto(other.origin);
      const results = await page.evaluate(() => (window as unknown as { done: Promise<string[]> }).done);
      // CORS is never granted and the answers may not be read across origins: every attempt fails
      expect(results).toEqual(['failed', 'failed', 'failed', 'failed']);
      const framed = page.frames().find((frame) => frame !== page.mainFrame());
      const framedHasBridge = await framed?.evaluate(() => 'lanxu' in window).catch(() => false);
      expect(framedHasBridge ?? false).toBe(false);
      // the page's script, loaded cross-site, was refused and did not render anything
      expect(await page.locator('.app-shell').count()).toBe(0);
    } finally {
      await context.close();
      await other.close();
    }
    expectNothingRan(before);
  });

  it('a sub-frame of the app page gets no bridge and cannot be made', async () => {
    const before = host.dispatched.length;
    const outcome = await host.page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.src = '/index.html';
      document.body.append(frame);
      await new Promise((resolve) => setTimeout(resolve, 300));
      let framedBridge: boolean;
      try {
        framedBridge = Boolean(frame.contentWindow && 'lanxu' in frame.contentWindow && frame.contentDocument?.querySelector('.app-shell'));
      } catch {
        framedBridge = false;
      }
      frame.remove();
      return { framedBridge };
    });
    expect(outcome.framedBridge).toBe(false);
    expect(problems.problems.some((problem) => problem.includes('frame-src'))).toBe(true);
    expectNothingRan(before);
  });
});

describe('the page folder is the only thing served', () => {
  it('refuses paths that climb out of it, also through a link inside it', async () => {
    const folder = tempDir('lanxu-pages-');
    fs.cpSync(DIST, folder, { recursive: true });
    const secret = tempDir('lanxu-outside-');
    fs.writeFileSync(path.join(secret, 'secret.txt'), 'outside the page folder');
    fs.symlinkSync(path.join(secret, 'secret.txt'), path.join(folder, 'assets', 'linked.txt'));
    fs.symlinkSync(secret, path.join(folder, 'assets', 'linked-dir'));
    const previous = host.platform.pageFolder;
    host.platform.pageFolder = folder;
    const port = Number(new URL(host.platform.origin).port);
    const relative = path.relative(folder, path.join(secret, 'secret.txt'));
    try {
      const attempts = [
        `/${relative}`,
        `/assets/../../${relative}`,
        `/%2e%2e/${relative}`,
        `/assets/%2E%2E/%2e%2e/${relative}`,
        `/..%2f${relative.split('/').join('%2f')}`,
        `/assets/..%2f..%2f${relative.split('/').join('%2f')}`,
        `/assets/%2e%2e%2f%2e%2e%2f${relative.split('/').join('%2f')}`,
        '/assets/linked.txt',
        '/assets/linked-dir/secret.txt',
        '/assets/linked%2ddir/secret.txt',
        '/%00',
        '/assets/%E0%A4%A',
      ];
      for (const attempt of attempts) {
        const answer = await rawRequest(port, { path: attempt, headers: assetHeaders(host.platform.origin) });
        // One answer for every miss, so nothing tells whether a file exists outside the folder.
        expect(answer.status, attempt).toBe(404);
        expect(answer.body, attempt).not.toContain('outside the page folder');
      }
      const fine = await rawRequest(port, { path: '/assets/app.css', headers: assetHeaders(host.platform.origin) });
      expect(fine.status).toBe(200);
      expect(fine.headers['content-type']).toBe('text/css; charset=utf-8');
    } finally {
      host.platform.pageFolder = previous;
    }
  });
});

describe('other users of the machine', () => {
  // The server runs in this process, so the stranger runs asynchronously (a synchronous child would stop the server).
  async function asUser(uid: number | null): Promise<{ uid?: number; status?: number; bytes?: number; error?: string }> {
    const port = new URL(host.platform.origin).port;
    const script = path.join(import.meta.dirname, 'fixtures', 'peer-client.ts');
    const command = uid === null ? [process.execPath, ...TSX_ARGS, script, port] : ['setpriv', `--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', process.execPath, ...TSX_ARGS, script, port];
    const { stdout } = await run(command[0], command.slice(1), { cwd: REPO });
    return JSON.parse(stdout.trim().split('\n').pop() ?? '{}');
  }

  it.runIf(isRoot)('get nothing at all, not even the page', async () => {
    const stranger = await asUser(NOBODY);
    expect(stranger.uid).toBe(NOBODY);
    expect(stranger.error).toMatch(/ECONNRESET|socket hang up|EPIPE/);
    expect(stranger.status).toBeUndefined();
    // the same client as this user gets the page
    const own = await asUser(null);
    expect(own.status).toBe(200);
    expect(own.bytes).toBeGreaterThan(100);
  });
});

afterAll(() => {
  const expected = ['script-src', 'frame-src', 'status of 403', 'Refused to frame', 'ERR_BLOCKED_BY_CLIENT', 'elsewhere'];
  expect(problems.unexpected(expected)).toEqual([]);
});

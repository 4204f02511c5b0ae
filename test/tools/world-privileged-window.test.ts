import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeWorld } from '../../tools/world/world.js';
import type { MaintenanceState, Snapshot } from '../../ui/src/snapshot-model.js';
import { isRoot } from '../kit/tmp.js';
import { launchBrowserAsWorldUser, startWorldInWindow, type WorldInWindow } from '../kit/world-window.js';
import { bridge } from './fixtures/world-page.js';

/** Where the pictures of the window go, to be looked at by a person; kept after the run. */
const SHOTS = path.join(process.env.LANXU_SCREENSHOTS ?? path.join(os.tmpdir(), 'lanxu-screens'), 'world-privileged');

let base: string;
let browser: Browser | null = null;
beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'lanxu-world-privileged-window-'));
  fs.chmodSync(base, 0o755);
  fs.mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
  fs.rmSync(base, { recursive: true, force: true });
});

/** Every entry of a tree with its owner, mode and bytes: equal listings mean the tree is byte for byte as it was. */
function treeListing(root: string): string[] {
  const listing: string[] = [];
  const walk = (at: string, relative: string) => {
    const stat = fs.lstatSync(at);
    const kind = stat.isDirectory() ? 'dir' : stat.isSymbolicLink() ? `link:${fs.readlinkSync(at)}` : `file:${createHash('sha256').update(fs.readFileSync(at)).digest('hex')}`;
    listing.push(`${relative || '.'} ${stat.uid}:${stat.gid} ${(stat.mode & 0o7777).toString(8)} ${kind}`);
    if (stat.isDirectory()) for (const name of fs.readdirSync(at).sort()) walk(path.join(at, name), relative ? `${relative}/${name}` : name);
  };
  walk(root, '');
  return listing;
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

// The privileged world gives folders to root and runs the allowed command as root: it needs root.
describe.skipIf(!isRoot)('the privileged world through its window: the administrator prompt answered in the terminal while the page waits', () => {
  it('keeps the root-owned folders as they were when the prompt is declined, and installs the plug-in and the collage update as root when it is allowed', async () => {
    const dir = path.join(base, 'world');
    const layout = describeWorld(dir);
    const [older, newer] = layout.hosts;
    browser = await launchBrowserAsWorldUser(base);
    const world: WorldInWindow = await startWorldInWindow(dir, browser, ['--privileged']);
    let ended = false;
    try {
      const p = await world.page();
      // No step has a time limit: each waits for what the window shows.
      p.setDefaultTimeout(0);
      await p.locator('.app-shell').waitFor();
      const snapshot = async () => (await bridge<Snapshot>(p, 'snapshot')).value;
      const noJournals = async () => {
        const status = await world.status();
        expect({ openJournals: status.openJournals, locks: status.locks }).toEqual({ openJournals: [], locks: [] });
        return status;
      };
      const plugin = p.locator('.plugin-panel');
      await plugin.locator('.host-tile').nth(1).waitFor();

      // ---- both Photoshops in the install sheet; the newer one's Plug-ins belongs to root
      expect(fs.statSync(newer.plugins).uid).toBe(0);
      const hostFolder = path.dirname(newer.plugins);
      const before = treeListing(hostFolder);
      await plugin.getByRole('button', { name: '安装插件' }).click();
      const install = p.locator('[data-sheet="install"]');
      const headline = install.locator('.sheet-headline');
      await headline.filter({ hasText: '可以安装了' }).waitFor();
      const plan = (await snapshot()).maintenance!.plan!;
      expect(plan.hosts.map((host) => [host.hostId, host.requiresAdmin])).toEqual([
        [older.id, false],
        [newer.id, true],
      ]);
      let mark = world.output().length;
      await install.locator('.sheet-start').click();

      // The prompt waits in the world's terminal while the sheet shows the installation running.
      mark = await world.heard('系统授权请求', mark);
      await headline.filter({ hasText: '正在安装…' }).waitFor();
      await shot(p, 'plugin-prompt-pending');
      world.type('拒绝');
      mark = await world.heard('已拒绝系统授权', mark);
      await headline.filter({ hasText: '部分安装未完成' }).waitFor();
      await install.getByText('已取消系统授权，原插件保留').waitFor();
      await shot(p, 'plugin-denied');
      const declined = (await snapshot()).maintenance!.job!;
      expect(declined.entries.map((entry) => [entry.hostId, entry.status, entry.error])).toEqual([
        [older.id, 'awaiting_restart', null],
        [newer.id, 'failed', '已取消系统授权，原插件保留'],
      ]);
      expect(treeListing(hostFolder)).toEqual(before);
      await noJournals();

      // ---- again, allowed: the helper installs as root
      await install.getByRole('button', { name: '重试未完成' }).click();
      mark = await world.heard('系统授权请求', mark);
      world.type('允许');
      mark = await world.heard('授权命令已结束（退出码 0）', mark);
      await headline.filter({ hasText: '请打开 Photoshop' }).waitFor();
      const allowed = (await snapshot()).maintenance!.job!;
      expect(allowed.entries.map((entry) => [entry.hostId, entry.status, entry.error])).toEqual([[newer.id, 'awaiting_restart', null]]);
      expect(fs.statSync(newer.target).uid).toBe(0);
      // The same files with the same bytes as the engine put into the user's own Photoshop (each installer keeps its own modes).
      const contents = (folder: string) => treeListing(folder).map((line) => line.replace(/^(\S+) \d+:\d+ \d+ /, '$1 '));
      expect(contents(newer.target)).toEqual(contents(older.target));
      // "Photoshop" starts and its plug-in answers; the sheet's check then sees the runtime confirmed.
      world.type('start');
      mark = await world.heard('Photoshop 已启动', mark);
      await install.getByRole('button', { name: '查看详情' }).click();
      await install.getByRole('button', { name: '检查是否安装成功' }).click();
      await headline.filter({ hasText: '安装成功' }).waitFor();
      await shot(p, 'plugin-installed');
      const verified = (await snapshot()).maintenance as MaintenanceState;
      expect(verified.job!.entries.map((entry) => [entry.hostId, entry.status])).toEqual([[newer.id, 'verified']]);
      world.type('quit');
      mark = await world.heard('Photoshop 已退出', mark);
      await noJournals();
      await install.getByRole('button', { name: '完成' }).click();
      await install.waitFor({ state: 'detached' });

      // ---- the collage update the helper's build trusts, from the products page; Applications belongs to root
      world.type('publish collage');
      mark = await world.heard('已发布拼图 3.2.0', mark);
      const collage = p.locator('article[data-product="collage"]');
      const row = p.locator('.update-row[data-product="collage"]');
      const applicationsBefore = treeListing(layout.applications);
      await collage.getByRole('button', { name: /^更新/ }).click();
      mark = await world.heard('系统授权请求', mark);
      await shot(p, 'collage-prompt-pending');
      world.type('拒绝');
      mark = await world.heard('已拒绝系统授权', mark);
      await row.locator('.update-error', { hasText: '已取消系统授权，原应用保留' }).waitFor();
      expect(await row.getAttribute('data-status')).toBe('failed');
      await shot(p, 'collage-denied');
      expect(treeListing(layout.applications)).toEqual(applicationsBefore);
      expect((await noJournals()).apps.collage?.version).toBe('3.1.0');

      await row.getByRole('button', { name: /^重试/ }).click();
      mark = await world.heard('系统授权请求', mark);
      world.type('允许');
      await world.heard('授权命令已结束（退出码 0）', mark);
      await p.locator('.update-row[data-product="collage"][data-status="installed"]').waitFor();
      await collage.locator('.product-version', { hasText: 'v3.2.0' }).waitFor();
      await shot(p, 'collage-installed');
      const bundle = path.join(layout.applications, '岚序拼图.app');
      expect(fs.statSync(bundle).uid).toBe(0);
      expect((await noJournals()).apps.collage?.version).toBe('3.2.0');

      ended = true;
      expect(await world.exit(), world.output().slice(-4000)).toBe(0);
    } finally {
      if (!ended) await world.exit();
    }
  });
});

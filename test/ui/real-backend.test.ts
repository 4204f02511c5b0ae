import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, PageProblems } from '../kit/browser.js';
import { startBrowserHost, type HostUnderTest } from '../kit/browser-host.js';
import { ensureBuiltPage } from '../kit/built-page.js';
import { scriptedDesktop, type ScriptedDesktop } from '../kit/linux-desktop.js';
import { goTo } from '../kit/screens.js';
import { tempDir } from '../kit/tmp.js';

let browser: Browser;
let desktop: ScriptedDesktop;

beforeAll(async () => {
  await ensureBuiltPage();
  browser = await launchBrowser();
  desktop = scriptedDesktop(fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'lanxu-desktop-')));
});

afterAll(async () => {
  await browser?.close();
  fs.rmSync(path.dirname(desktop.bin), { recursive: true, force: true });
});

/** The real back-end with its production services on the browser host; the page must log no error. */
async function withHost(body: (host: HostUnderTest) => Promise<void>, profile = tempDir()): Promise<void> {
  const host = await startBrowserHost(browser, profile);
  const problems = new PageProblems(host.page);
  try {
    await host.page.locator('.app-shell').waitFor();
    await body(host);
    expect(problems.unexpected()).toEqual([]);
  } finally {
    await host.close();
  }
}

/** A small real folder: images in two levels, a document, a hidden file and a link. */
function cacheFolder(): string {
  const root = path.join(tempDir(), '岚序缓存');
  fs.mkdirSync(path.join(root, '客户', '春季'), { recursive: true });
  fs.writeFileSync(path.join(root, '封面.png'), Buffer.alloc(2048, 1));
  fs.writeFileSync(path.join(root, '客户', '春季', '海报.jpg'), Buffer.alloc(4096, 2));
  fs.writeFileSync(path.join(root, '客户', '设计稿.psd'), Buffer.alloc(10_240, 3));
  fs.writeFileSync(path.join(root, '.DS_Store'), 'x');
  fs.symlinkSync(path.join(root, '封面.png'), path.join(root, '封面链接.png'));
  return root;
}

async function figureValue(host: HostUnderTest, caption: string): Promise<string> {
  return host.page.locator('.figure', { hasText: caption }).locator('.figure-value').innerText();
}

describe('the screens on the real back-end through the browser host', () => {
  it('a folder through the folder dialog: add, scan, figures, search, show a file, remove', async () => {
    const folder = cacheFolder();
    await withHost(async (host) => {
      const { page, assistant } = host;
      await goTo(page, 'library');
      await page.locator('.empty-panel').waitFor();
      desktop.answerNext(folder);
      await page.locator('.library-page').getByRole('button', { name: '添加文件夹' }).click();
      await page.getByRole('tab', { name: '岚序缓存', selected: true }).waitFor();
      expect(desktop.dialogCalls().at(-1)).toEqual(expect.arrayContaining(['--file-selection', '--directory', '--title=选择要查看的文件夹']));
      expect(await page.locator('.folder-path').innerText()).toBe(folder);
      expect(await page.locator('.folder-panel .status-badge').innerText()).toBe('等待扫描');

      await page.getByRole('button', { name: '开始扫描' }).click();
      await page.locator('.folder-panel .status-badge', { hasText: '扫描完成' }).waitFor();
      expect(await figureValue(host, '文件数量')).toBe('3');
      expect(await figureValue(host, '图片与 RAW')).toBe('2');
      expect(await figureValue(host, '文件大小')).toBe('16 KB');
      expect(await page.locator('.skipped-line').innerText()).toBe('跳过 1 项隐藏内容、1 个链接、0 个程序包；0 个硬链接已去重。');
      expect(await page.locator('.file-panel .panel-title').innerText()).toBe('文件索引 3');
      // images first, then by name; folders of the files under their names
      expect(await page.locator('.file-row:not(.file-head) .file-name').allInnerTexts()).toEqual(['封面.png', '海报.jpg', '设计稿.psd']);
      expect(await page.locator('.file-row', { hasText: '海报.jpg' }).locator('.file-path').innerText()).toBe(path.join('客户', '春季', '海报.jpg'));

      await page.getByRole('searchbox', { name: '搜索已索引文件' }).fill('春季');
      expect(await page.locator('.file-row:not(.file-head) .file-name').allInnerTexts()).toEqual(['海报.jpg']);
      await page.locator('.file-row', { hasText: '海报.jpg' }).getByRole('button', { name: '在文件夹中显示' }).click();
      await expect.poll(() => desktop.opened()).toContain(path.join(folder, '客户', '春季'));
      expect(await page.getByRole('alert').count()).toBe(0);

      await page.getByRole('button', { name: '移除目录索引' }).click();
      await page.getByRole('status').filter({ hasText: '已移除目录索引，原文件保留在原位' }).waitFor();
      await page.locator('.empty-panel').waitFor();
      // the index forgot the folder; the files are where they were
      expect(JSON.parse(fs.readFileSync(path.join(assistant.profile, 'library-index.json'), 'utf8')).directories).toEqual([]);
      expect(fs.readdirSync(folder).sort()).toEqual(['.DS_Store', '客户', '封面.png', '封面链接.png'].sort());
    });
  });

  it('scan records of an older or damaged index: the store brings them to shape and the cache page shows them', async () => {
    const profile = tempDir();
    const older = cacheFolder();
    const damaged = path.join(tempDir(), '受损记录');
    fs.mkdirSync(damaged);
    const good = { id: 'f1', name: '封面.png', relativePath: '封面.png', size: 2048, type: 'image', modifiedAt: '2026-12-01T00:00:00.000Z', identity: '1:1' };
    const entry = (id: string, folder: string, scan: Record<string, unknown>) => ({
      id, name: path.basename(folder), path: folder, identity: 'x', authorizedAt: '2026-12-01T00:00:00.000Z', scan,
    });
    fs.writeFileSync(
      path.join(profile, 'library-index.json'),
      JSON.stringify({
        schemaVersion: 1,
        directories: [
          // written before the record carried its file list and totals
          entry('a', older, { status: 'complete', complete: true, fileCount: '3', startedAt: '2026-12-01T00:00:00.000Z' }),
          entry('b', damaged, { status: 'partial', complete: false, files: [good, { ...good, id: 7 }, 'x'], fileCount: 3, logicalBytes: 2048, startedAt: '2026-12-01T00:00:00.000Z' }),
        ],
        customPaths: [],
        activity: [],
      }),
    );
    await withHost(async ({ page }) => {
      await goTo(page, 'library');
      await page.getByRole('tab', { name: '岚序缓存', selected: true }).waitFor();
      expect(await page.locator('.figure', { hasText: '文件数量' }).locator('.figure-value').innerText()).toBe('—');
      expect(await page.locator('.folder-tab-panel:not([hidden]) > .note').innerText()).toBe('当前扫描范围没有可索引文件。');
      await page.getByRole('tab', { name: '受损记录' }).click();
      expect(await page.locator('.file-panel .panel-title').innerText()).toBe('文件索引 1');
      expect(await page.locator('.file-row:not(.file-head) .file-name').allInnerTexts()).toEqual(['封面.png']);
      expect(await page.getByRole('alert').count()).toBe(0);
    }, profile);
  });

  it('diagnostics export to the chosen path: mode 0600, no paths; a cancelled dialog shows nothing', async () => {
    const folder = cacheFolder();
    const out = path.join(tempDir(), '诊断.json');
    await withHost(async (host) => {
      const { page, assistant } = host;
      await goTo(page, 'library');
      desktop.answerNext(folder);
      await page.locator('.library-page').getByRole('button', { name: '添加文件夹' }).click();
      await page.getByRole('button', { name: '开始扫描' }).click();
      await page.locator('.folder-panel .status-badge', { hasText: '扫描完成' }).waitFor();

      await goTo(page, 'settings');
      const exportButton = page.getByRole('button', { name: '导出本机诊断' });
      desktop.cancelNext();
      await exportButton.click();
      await expect.poll(() => desktop.dialogCalls().filter((args) => args.includes('--save')).length).toBe(1);
      await exportButton.and(page.locator(':enabled')).waitFor();
      expect(await page.locator('.toast').count()).toBe(0);
      expect(fs.existsSync(out)).toBe(false);

      desktop.answerNext(out);
      await exportButton.click();
      await page.getByRole('status').filter({ hasText: '诊断记录已保存' }).waitFor();
      expect(desktop.dialogCalls().at(-1)).toEqual(expect.arrayContaining(['--save', '--title=保存本机诊断记录', '--filename=岚序助手-诊断.json']));
      expect(fs.statSync(out).mode & 0o777).toBe(0o600);
      const text = fs.readFileSync(out, 'utf8');
      const report = JSON.parse(text) as Record<string, unknown>;
      expect(Object.keys(report)).toEqual(['createdAt', 'app', 'discovery', 'directories', 'connections', 'note']);
      expect(report.directories).toEqual([{ name: '岚序缓存', status: 'complete', fileCount: 3, logicalBytes: 16_384 }]);
      for (const secret of [folder, path.dirname(folder), assistant.profile, '海报.jpg']) expect(text).not.toContain(secret);
    });
  });

  it('the theme from the settings page: pressed button, page colours and the stored choice', async () => {
    await withHost(async (host) => {
      const { page, assistant } = host;
      await goTo(page, 'settings');
      const group = page.getByRole('group', { name: '主题' });
      await group.getByRole('button', { name: '深色' }).and(page.locator('[aria-pressed="true"]')).waitFor();
      await group.getByRole('button', { name: '浅色' }).click();
      await page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
      await group.getByRole('button', { name: '浅色' }).and(page.locator('[aria-pressed="true"]')).waitFor();
      expect(JSON.parse(fs.readFileSync(path.join(assistant.profile, 'library-index.json'), 'utf8')).appearance).toEqual({ theme: 'light' });
      const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      expect(background).toBe('rgb(247, 247, 248)');
      await group.getByRole('button', { name: '跟随系统' }).click();
      await group.getByRole('button', { name: '跟随系统' }).and(page.locator('[aria-pressed="true"]')).waitFor();
      expect(JSON.parse(fs.readFileSync(path.join(assistant.profile, 'library-index.json'), 'utf8')).appearance).toEqual({ theme: 'system' });
      // following the system: the window's colour scheme decides
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
      await page.emulateMedia({ colorScheme: 'light' });
      await page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
    });
  });
});

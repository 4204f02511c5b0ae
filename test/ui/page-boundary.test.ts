import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Snapshot } from '../../ui/src/snapshot-model.js';
import { buildSnapshot, finishedScan, folderEntry, withDiscovery, withFolders } from '../kit/snapshot-fixtures.js';
import { goTo, screenSuite } from '../kit/screens.js';

const suite = screenSuite();

/** A snapshot as a back-end of another build, or a damaged store, might send it. */
function damaged(patch: (draft: Record<string, unknown>) => void): Snapshot {
  const draft = JSON.parse(JSON.stringify(buildSnapshot())) as Record<string, unknown>;
  patch(draft);
  return draft as unknown as Snapshot;
}

async function sidebarWorks(page: Page): Promise<void> {
  await goTo(page, 'settings');
  await page.getByRole('heading', { name: '诊断与设置' }).waitFor();
}

describe('a screen that meets data it cannot use', () => {
  it('a stored scan without its file list: the cache page shows the folder and its figures', async () => {
    const scan = finishedScan({ fileCount: 3, logicalBytes: 3072 }) as unknown as Record<string, unknown>;
    delete scan.files;
    const { page } = await suite.open(buildSnapshot(withFolders(folderEntry('旧版记录', scan as never))), { screen: 'library' });
    await page.getByRole('heading', { name: '旧版记录' }).waitFor();
    expect(await page.locator('.figure', { hasText: '文件数量' }).locator('.figure-value').innerText()).toBe('3');
    expect(await page.locator('.file-panel').count()).toBe(0);
    await sidebarWorks(page);
  });

  const lists: Array<[string, (draft: Record<string, unknown>) => void, string]> = [
    ['folders that are no list', (draft) => (draft.directories = { 0: 'x' }), 'library'],
    ['a folder entry that is no object among good ones', (draft) => (draft.directories = [null, 7, folderEntry('好目录')]), 'library'],
    ['scan errors and files that are no lists', (draft) => (draft.directories = [{ ...folderEntry('坏目录', finishedScan()), scan: { ...finishedScan(), files: 'x', errors: 5 } }]), 'library'],
    ['products whose installations are no list', (draft) => (draft.discovery = { ...(buildSnapshot(withDiscovery({})).discovery as object), hosts: null, products: [{ id: 'studio', name: '岚序 AI 创作台', shortName: '创作台', instances: 'none' }] }), 'overview'],
    ['suite entries and job entries that are no lists', (draft) => {
      draft.updates = { phase: 'running', entries: { studio: 'queued' }, startedAt: null };
      draft.maintenance = { ...(draft.maintenance as object), job: { id: 'j', kind: 'install', phase: 'verified', entries: 'x' } };
    }, 'overview'],
    ['release notes and detection errors that are no lists', (draft) => {
      draft.selfUpdate = { status: 'ready', autoDownload: true, progress: 100, releaseNotes: '一条说明' };
      draft.discovery = { ...(buildSnapshot(withDiscovery({})).discovery as object), errors: { message: 'x' } };
    }, 'settings'],
    ['kept copies that are no list', (draft) => (draft.storage = { phase: 'done', items: { 0: 'x' }, totalBytes: 0, counted: 0 }), 'library'],
  ];

  it.each(lists)('%s: read as empty, the screen stays', async (_name, patch, screen) => {
    const { page } = await suite.open(damaged(patch), { screen: screen as 'library' | 'overview' | 'settings' });
    await page.locator('.page-host h1').waitFor();
    expect(await page.getByRole('button', { name: '重新载入' }).count()).toBe(0);
    expect(await page.locator('.page-failure').count()).toBe(0);
  });

  it('whatever still throws stays inside the content: a message, "重新载入", and the sidebar keeps working', async () => {
    // a detection problem whose message is an object cannot be drawn as text
    const broken = damaged((draft) => {
      draft.discovery = { ...(buildSnapshot(withDiscovery({})).discovery as object), errors: [{ message: { text: '对象' }, path: '/x', code: 'X' }] };
    });
    const { page, bridge } = await suite.open(broken, { expected: ['Minified React error #31'] });
    await goTo(page, 'settings');
    await page.getByRole('heading', { name: '此页面暂时无法显示' }).waitFor();
    expect(await page.locator('.sidebar').isVisible()).toBe(true);
    expect(await page.locator('.breadcrumb-current').innerText()).toBe('设置');
    // the other pages still render
    await goTo(page, 'library');
    await page.getByRole('heading', { name: '缓存管理' }).waitFor();
    await goTo(page, 'settings');
    await page.getByRole('heading', { name: '此页面暂时无法显示' }).waitFor();
    // once the data is sound again, reloading shows the screen
    await bridge.push(buildSnapshot());
    await page.getByRole('button', { name: '重新载入' }).click();
    await page.getByRole('heading', { name: '诊断与设置' }).waitFor();
  });
});

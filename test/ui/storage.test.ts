import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { formatBytes } from '../../ui/src/format.js';
import { storageGroups, storageNotice, STORAGE_NOTICE_BYTES } from '../../ui/src/screens/storage-logic.js';
import { buildSnapshot, storageItem, storageState } from '../kit/snapshot-fixtures.js';
import { callArgs, screenSuite } from '../kit/screens.js';

const suite = screenSuite();
const GB = 1024 ** 3;

function view(page: Page) {
  return page.locator('#storage-view');
}

const studioOld = storageItem({ kind: 'app-transaction', productId: 'studio', host: '/Applications/岚序 AI 创作台.app', path: '/Applications/.lanxu-update-a', label: '旧版', bytes: 3 * GB });
const runtime = storageItem({ kind: 'runtime-version', host: 'Adobe Photoshop 2025', path: '/rt/app/lanxu-ai-1', label: '运行版本 1（回退目标）', role: 'rollback', bytes: null, files: null });
const journal = storageItem({
  kind: 'unfinished-journal',
  productId: 'collage',
  role: 'unfinished',
  path: '/Applications/.lanxu-update-b',
  label: '未完成的记录',
  plan: '下次更新这个应用前，助手会先按记录恢复原应用或完成替换',
  bytes: 2 * GB,
});

describe('the storage rules', () => {
  it('groups by product in a fixed order, then by host, summing only what is counted', () => {
    const cache = storageItem({ kind: 'download', productId: 'suite', path: '/p/x.zip', bytes: 5 });
    const other = storageItem({ kind: 'runtime-version', host: 'Adobe Photoshop 2024', path: '/rt2/app/lanxu-ai-1', bytes: 7 });
    const groups = storageGroups([cache, runtime, studioOld, other, journal]);
    expect(groups.map((group) => [group.title, group.host, group.items.length, group.bytes])).toEqual([
      ['岚序 AI 创作台', '/Applications/岚序 AI 创作台.app', 1, 3 * GB],
      ['岚序拼图', null, 1, 2 * GB],
      ['岚序 AI PS 插件', 'Adobe Photoshop 2025', 1, null],
      ['岚序 AI PS 插件', 'Adobe Photoshop 2024', 1, 7],
      ['应用更新下载', null, 1, 5],
    ]);
  });

  it('the products screen speaks from the notice size on, not below it', () => {
    expect(storageNotice(storageState('done', [storageItem({ kind: 'download', path: '/a', bytes: STORAGE_NOTICE_BYTES - 1 })]))).toBeNull();
    expect(storageNotice(null)).toBeNull();
    expect(storageNotice(storageState('counting', [storageItem({ kind: 'download', path: '/a', bytes: STORAGE_NOTICE_BYTES })]))).toBe(
      `助手保留的旧版本、备份和下载已占用 ${formatBytes(STORAGE_NOTICE_BYTES)}，可在“缓存管理”中查看并自行决定是否删除。`,
    );
  });
});

describe('the storage view', () => {
  it('counts when opened, shows what is being counted, stops on request, and reveals each entry', async () => {
    const { page, bridge } = await suite.open(buildSnapshot({ storage: storageState('done', [studioOld]) }), { screen: 'library' });
    await bridge.waitForCalls('countStorage');
    await bridge.push(buildSnapshot({ storage: storageState('counting', [studioOld, runtime, journal]) }));
    await view(page).getByText('正在统计 2 / 3 项').waitFor();
    expect(await view(page).locator('.storage-total-value').innerText()).toBe('5 GB');
    expect(await view(page).locator(`[data-storage-id="${runtime.id}"] .storage-size`).innerText()).toBe('统计中…');
    expect(await view(page).locator(`[data-storage-id="${journal.id}"] .storage-plan`).innerText()).toBe(journal.plan);
    await view(page).getByRole('button', { name: '停止统计' }).click();
    await bridge.waitForCalls('cancelStorage');
    await bridge.push(buildSnapshot({ storage: storageState('cancelled', [studioOld, runtime, journal]) }));
    await view(page).getByText('已停止 · 已统计 2 / 3 项').waitFor();
    await view(page).getByRole('button', { name: `显示位置：${journal.path}` }).click();
    await bridge.waitForCalls('revealStorage');
    expect(await callArgs(bridge, 'revealStorage')).toEqual([[journal.id]]);
    // a refusal is an error toast
    await bridge.answer('revealStorage', { error: '这个位置已不存在，请重新统计' });
    await view(page).getByRole('button', { name: `显示位置：${studioOld.path}` }).click();
    await page.getByRole('alert').filter({ hasText: '这个位置已不存在，请重新统计' }).waitFor();
    await view(page).getByRole('button', { name: '重新统计' }).click();
    await bridge.waitForCalls('countStorage', 2);
  });

  it('the products screen line leads to the view', async () => {
    const { page } = await suite.open(buildSnapshot({ storage: storageState('done', [studioOld, journal]) }), { screen: 'overview' });
    const line = page.locator('.storage-notice');
    expect(await line.innerText()).toContain('助手保留的旧版本、备份和下载已占用 5 GB');
    await line.getByRole('button', { name: '查看保留的副本' }).click();
    await page.locator('.breadcrumb-current', { hasText: '缓存管理' }).waitFor();
    await view(page).waitFor();
  });

  it('no line on the products screen below the notice size', async () => {
    const { page } = await suite.open(buildSnapshot({ storage: storageState('done', [storageItem({ kind: 'download', path: '/a', bytes: GB })]) }), { screen: 'overview' });
    await page.getByRole('heading', { name: '我的产品' }).waitFor();
    expect(await page.locator('.storage-notice').count()).toBe(0);
  });
});

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  appInstallation,
  buildSnapshot,
  confirmationFor,
  job,
  jobEntry,
  maintenanceState,
  noDiscovery,
  pluginInstallation,
  psHost,
  withDiscovery,
} from '../kit/snapshot-fixtures.js';
import { callArgs, heldCall, itemName, screenSuite } from '../kit/screens.js';

const suite = screenSuite();

const host = psHost('Adobe Photoshop 2025', '26.1.0');
const plugin = pluginInstallation(host);
const oldCopy = pluginInstallation(host, { path: '/Applications/Adobe Photoshop 2025/Plug-ins/LanxuAI-旧版', packageVersion: '1.0.20' });
const studio = appInstallation('studio', { version: '1.4.2' });
const studioDev = appInstallation('studio', { version: null, variant: '开发版', name: '岚序 AI 创作台 开发版', path: '/Applications/岚序 AI 创作台 开发版.app' });

function panel(page: Page, productId: string) {
  return page.locator(`.app-panel[data-product="${productId}"]`);
}

async function expandedProducts(page: Page): Promise<string[]> {
  return page.locator('.app-panel.expanded').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-product')!));
}

describe('installation details screen', () => {
  it('opens with the product chosen on the products screen; its head collapses it and then nothing is expanded', async () => {
    const state = buildSnapshot(withDiscovery({ hosts: [host], instances: [plugin, studio] }));
    const { page } = await suite.open(state, { screen: 'apps', details: 'studio' });
    expect(await page.locator('.apps-page .page-kicker').innerText()).toBe('岚序全家桶');
    expect(await page.locator('.apps-page .page-line').innerText()).toBe('找到本机安装，打开你需要的创作工具。');
    expect(await page.locator('.apps-page > .note').innerText()).toBe('「已发现」表示安装文件存在；通过 PS 本次启动确认后，显示安装验证版本。');
    expect(await expandedProducts(page)).toEqual(['studio']);
    const head = panel(page, 'studio').locator('.app-head-button');
    expect(await head.getAttribute('aria-expanded')).toBe('true');
    await head.click();
    expect(await expandedProducts(page)).toEqual([]);
    expect(await head.getAttribute('aria-expanded')).toBe('false');
    // the chevron button toggles the same way and carries the short name
    await page.getByRole('button', { name: '展开拼图' }).click();
    expect(await expandedProducts(page)).toEqual(['collage']);
    await page.getByRole('button', { name: '展开PS 插件' }).click();
    expect(await expandedProducts(page)).toEqual(['photoshop']);
  });

  it('badges: the number of installations, detecting, detection incomplete, not found', async () => {
    const errors = [{ path: '/Applications', message: '此安装位置无法读取', code: 'EACCES' }];
    const { page, bridge } = await suite.open(buildSnapshot(withDiscovery({ instances: [studio, studioDev], errors })), { screen: 'apps', details: 'studio' });
    const badges = () => page.locator('.app-panel .status-badge').allInnerTexts();
    expect(await badges()).toEqual(['2 处安装', '检测未完成', '检测未完成']);
    expect(await panel(page, 'studio').locator('.status-badge').getAttribute('data-tone')).toBe('green');
    await bridge.push(buildSnapshot(withDiscovery({ instances: [studio] })));
    await page.locator('.app-panel .status-badge', { hasText: '尚未发现' }).first().waitFor();
    expect(await badges()).toEqual(['1 处安装', '尚未发现', '尚未发现']);
    await bridge.push(buildSnapshot(noDiscovery, { refreshing: true }));
    await page.locator('.app-panel .status-badge', { hasText: '检测中' }).first().waitFor();
    expect(await badges()).toEqual(['检测中', '检测中', '检测中']);
    expect(await page.locator('.apps-page').getByRole('button', { name: '重新检测' }).isDisabled()).toBe(true);
  });

  it('installation rows: variant tag, versions, path, source; the plug-in confirmed for exactly its folder', async () => {
    const state = buildSnapshot(withDiscovery({ hosts: [host], instances: [plugin, oldCopy, studio, studioDev] }), (draft) => {
      draft.maintenance = maintenanceState({
        job: job('install', 'verified', [jobEntry(host, 'verified', { confirmedVersion: '0.30.415', confirmation: confirmationFor(plugin) })]),
      });
    });
    const { page } = await suite.open(state, { screen: 'apps', details: 'photoshop' });
    const rowOf = (id: string) => page.locator(`.install-row[data-installation="${id}"]`);
    expect(await rowOf(plugin.id).locator('.install-version').innerText()).toBe('外壳 1.0.28 · PS 26.1.0');
    expect(await rowOf(plugin.id).locator('.install-path').innerText()).toBe(plugin.path);
    expect(await rowOf(plugin.id).locator('.install-source').innerText()).toBe('上次已验证加载 0.30.415');
    expect(await rowOf(oldCopy.id).locator('.install-source').innerText()).toBe('插件清单 · 运行状态待连接');
    expect(await rowOf(plugin.id).getByRole('button', { name: '打开宿主' }).count()).toBe(1);
    expect(await panel(page, 'photoshop').locator('.app-foot-note').innerText()).toBe('安装与更新请返回「产品」');
    await panel(page, 'studio').locator('.app-head-button').click();
    expect(await rowOf(studio.id).locator('.install-version').innerText()).toBe('v1.4.2');
    expect(await rowOf(studio.id).locator('.install-source').innerText()).toBe('应用元数据 · 运行状态待连接');
    expect(await rowOf(studio.id).locator('.tag').count()).toBe(0);
    expect(await rowOf(studioDev.id).locator('.tag').innerText()).toBe('开发版');
    expect(await rowOf(studioDev.id).locator('.install-version').innerText()).toBe('v待核实');
    expect(await rowOf(studio.id).getByRole('button', { name: itemName('打开') }).count()).toBe(1);
    expect(await panel(page, 'studio').locator('.app-foot-note').innerText()).toBe('安装与更新由产品页管理');
    expect(await panel(page, 'studio').locator('.app-foot-text').innerText()).toBe('在浏览器中查看下载与安装说明');
  });

  it('a product without installations says where it looked and offers locating it', async () => {
    const { page, bridge } = await suite.open(buildSnapshot(), { screen: 'apps', details: 'collage' });
    expect(await panel(page, 'collage').locator('.empty-line').innerText()).toBe('在常见安装位置尚未找到。已安装时，可手动选择应用位置。');
    await panel(page, 'collage').getByRole('button', { name: '手动定位' }).click();
    await bridge.waitForCalls('locateProduct');
    await panel(page, 'collage').getByRole('button', { name: '官方产品页' }).click();
    await bridge.waitForCalls('openOfficialPage');
    await page.locator('.apps-page').getByRole('button', { name: '重新检测' }).click();
    await bridge.waitForCalls('refreshProducts');
    expect(await callArgs(bridge, 'locateProduct')).toEqual([['collage']]);
    expect(await callArgs(bridge, 'openOfficialPage')).toEqual([['collage']]);
  });

  it('show location and open: the requests, locked while one runs, refusals as toasts', async () => {
    const state = buildSnapshot(withDiscovery({ instances: [studio] }));
    const { page, bridge } = await suite.open(state, { screen: 'apps', details: 'studio' });
    const row = page.locator(`.install-row[data-installation="${studio.id}"]`);
    await bridge.answer('revealProduct', { hold: true });
    await row.getByRole('button', { name: '显示位置' }).click();
    const id = await heldCall(bridge, 'revealProduct');
    expect(await row.getByRole('button', { name: '显示位置' }).isDisabled()).toBe(true);
    expect(await row.getByRole('button', { name: itemName('打开') }).isDisabled()).toBe(true);
    expect(await panel(page, 'studio').getByRole('button', { name: '手动定位' }).isDisabled()).toBe(true);
    await bridge.settle(id, { error: 'ENOENT: no such file or directory' });
    // a system's English is never the sentence: the toast says it did not finish and what to do
    const failed = page.getByRole('alert').filter({ hasText: '操作未完成' });
    await failed.waitFor();
    expect(await failed.innerText()).not.toContain('ENOENT');
    await row.getByRole('button', { name: itemName('打开') }).click();
    await bridge.waitForCalls('openProduct');
    await panel(page, 'studio').getByRole('button', { name: '官方下载页' }).click();
    await bridge.waitForCalls('openOfficialPage');
    expect(await callArgs(bridge, 'revealProduct')).toEqual([[studio.id]]);
    expect(await callArgs(bridge, 'openProduct')).toEqual([[studio.id]]);
    expect(await callArgs(bridge, 'openOfficialPage')).toEqual([['studio']]);
  });
});

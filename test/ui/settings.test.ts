import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { SelfUpdateState } from '../../ui/src/snapshot-model.js';
import {
  appInstallation,
  buildSnapshot,
  noDiscovery,
  pluginInstallation,
  psHost,
  selfUpdateState,
  withDiscovery,
} from '../kit/snapshot-fixtures.js';
import { callArgs, heldCall, screenSuite } from '../kit/screens.js';

const suite = screenSuite();

function settings(page: Page) {
  return page.locator('.settings-page');
}

function named(page: Page, name: string) {
  return settings(page).getByRole('button', { name, exact: true });
}

/** Label and value of every row of a group. */
async function rows(page: Page, group: string): Promise<Array<[string, string]>> {
  return settings(page)
    .getByRole('region', { name: group })
    .locator('.settings-row:has(.settings-label)')
    .evaluateAll((nodes) => nodes.map((node) => [node.querySelector('.settings-label')!.textContent!, node.querySelector('.settings-value')!.textContent!]));
}

function withSelfUpdate(status: SelfUpdateState['status'], patch: Partial<SelfUpdateState> = {}) {
  return buildSnapshot({}, (draft) => {
    draft.selfUpdate = selfUpdateState(status, patch);
  });
}

describe('settings and diagnostics screen', () => {
  it('the groups, the environment of this computer and the data boundary', async () => {
    const host = psHost('Adobe Photoshop 2025', '26.1.0');
    const state = buildSnapshot(withDiscovery({ hosts: [host], instances: [appInstallation('studio'), pluginInstallation(host)] }));
    // the page's clock stands on the fixtures' day, so the detection's time is today's and shows without its date
    const { page } = await suite.open(state, { screen: 'settings', clock: true });
    expect(await settings(page).locator('.page-kicker').innerText()).toBe('了解当前状态');
    expect(await page.getByRole('heading', { level: 1 }).innerText()).toBe('诊断与设置');
    expect(await settings(page).locator('.page-line').innerText()).toBe('本机检测信息与助手的数据边界。');
    expect(await settings(page).locator('.group-title').allInnerTexts()).toEqual(['外观', '助手更新', '本机环境', '缓存与本地数据', '本机自检']);
    expect(await rows(page, '本机环境')).toEqual([
      ['助手版本', '0.9.1'],
      ['当前系统', 'macOS 14.5 · Apple Silicon'],
      ['最近检测', '16:30'],
      ['安装检测', '2 款产品 · 2 个实例'],
      ['任务、积分与使用数据', '未接入'],
    ]);
    expect(await rows(page, '缓存与本地数据')).toEqual([
      ['本地文件操作', '只读查看，原文件保持原位'],
      ['目录扫描', '用户选择并开始后执行'],
      ['本机索引', state.app.profile],
      ['诊断导出', '安装信息与目录汇总，不包含照片内容和文件清单'],
    ]);
    expect(await rows(page, '助手更新')).toEqual([
      ['当前版本', '0.9.1'],
      ['更新状态', '尚未检查'],
      ['自动下载更新', '已开启'],
    ]);
    expect(await page.locator('.settings-page > .note').innerText()).toBe('缓存管理目前只支持查看，不会删除或移动你的文件。');
    expect(await settings(page).locator('.update-actions-row .settings-text').innerText()).toBe(
      '更新只在安全时机安装；正在安装或更新 PS 插件、或已安排「等 PS 退出后更新」时会等它完成。安装时助手会自动退出并重新打开。',
    );
  });

  it('without a detection, and on Windows', async () => {
    const { page, bridge } = await suite.open(buildSnapshot(noDiscovery), { screen: 'settings' });
    expect((await rows(page, '本机环境')).slice(2, 4)).toEqual([
      ['最近检测', '尚未完成'],
      ['安装检测', '待连接'],
    ]);
    await bridge.push(buildSnapshot({ app: { platform: 'win32', osVersion: '10.0.22631', arch: 'x64' } }, withDiscovery({ platform: 'win32' })));
    await settings(page).getByText('Windows 10.0.22631 · 64 位').waitFor();
  });

  it('detection problems are listed with message, path and code', async () => {
    const errors = [
      { path: '/Applications/Adobe Photoshop 2025', message: '宿主目录无法读取', code: 'EACCES' },
      { path: '/Applications/岚序拼图.app', message: '应用信息未能读取', code: 'INVALID_APP' },
    ];
    const { page } = await suite.open(buildSnapshot(withDiscovery({ errors })), { screen: 'settings' });
    const group = settings(page).getByRole('region', { name: '需要核对的检测项' });
    expect(await group.locator('.issue-message').allInnerTexts()).toEqual(['宿主目录无法读取', '应用信息未能读取']);
    expect(await group.locator('.issue-path').allInnerTexts()).toEqual(errors.map((error) => error.path));
    expect(await group.locator('.tag').allInnerTexts()).toEqual(['EACCES', 'INVALID_APP']);
    expect(await settings(page).getByText('缓存管理目前只支持查看，不会删除或移动你的文件。').count()).toBe(0);
  });

  it('the theme buttons: the current one pressed, all locked while the choice is saved, the answer applied', async () => {
    const { page, bridge } = await suite.open(buildSnapshot(), { screen: 'settings' });
    const group = settings(page).getByRole('group', { name: '主题' });
    const pressed = () => group.locator('[aria-pressed="true"]').allInnerTexts();
    expect(await group.getByRole('button').allInnerTexts()).toEqual(['浅色', '深色', '跟随系统']);
    expect(await pressed()).toEqual(['深色']);
    await bridge.answer('setTheme', { hold: true });
    await group.getByRole('button', { name: '浅色' }).click();
    const id = await heldCall(bridge, 'setTheme');
    for (const target of await group.getByRole('button').all()) expect(await target.isDisabled()).toBe(true);
    await bridge.settle(id, { value: { theme: 'light', resolvedTheme: 'light' } });
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
    expect(await pressed()).toEqual(['浅色']);
    await bridge.answer('setTheme', { value: { theme: 'system', resolvedTheme: 'dark' } });
    await group.getByRole('button', { name: '跟随系统' }).click();
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
    expect(await pressed()).toEqual(['跟随系统']);
    expect(await callArgs(bridge, 'setTheme')).toEqual([['light'], ['system']]);
  });

  it('diagnostics export: a toast only for a written file, nothing for a cancelled dialog, the message for a failure', async () => {
    const { page, bridge } = await suite.open(buildSnapshot(), { screen: 'settings' });
    const exportButton = named(page, '导出本机诊断');
    await bridge.answer('exportDiagnostics', { value: false });
    await exportButton.click();
    await bridge.waitForCalls('exportDiagnostics');
    await exportButton.and(page.locator(':enabled')).waitFor();
    expect(await page.locator('.toast').count()).toBe(0);
    await bridge.answer('exportDiagnostics', { hold: true });
    await exportButton.click();
    const id = await heldCall(bridge, 'exportDiagnostics', 2);
    expect(await exportButton.isDisabled()).toBe(true);
    expect(await named(page, '检查更新').isDisabled()).toBe(true);
    await bridge.settle(id, { value: true });
    await page.getByRole('status').filter({ hasText: '诊断记录已保存' }).waitFor();
    await bridge.answer('exportDiagnostics', { error: 'EACCES: permission denied' });
    await exportButton.click();
    // a system's English is never the sentence: the page says it did not finish and what to do
    const failed = page.getByRole('alert').filter({ hasText: '操作未完成' });
    await failed.waitFor();
    expect(await failed.locator('.refusal-next').innerText()).toBe('请稍后重试；若仍失败，请在“设置”中导出本机诊断。');
    expect(await failed.innerText()).not.toContain('EACCES');
    expect(await callArgs(bridge, 'exportDiagnostics')).toEqual([[], [], []]);
  });

  it('a development run: the status says so and a check is still sent, then the page reloads the snapshot', async () => {
    const { page, bridge } = await suite.open(withSelfUpdate('development', { autoDownload: false }), { screen: 'settings' });
    expect((await rows(page, '助手更新'))[1]).toEqual(['更新状态', '开发版不启用自更新']);
    const toggle = settings(page).getByRole('switch', { name: '自动下载更新' });
    expect(await settings(page).locator('.switch-text').innerText()).toBe('已关闭');
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    const before = (await bridge.calls('snapshot')).length;
    await bridge.answer('selfUpdateCheck', { hold: true });
    await named(page, '检查更新').click();
    const id = await heldCall(bridge, 'selfUpdateCheck');
    expect(await named(page, '检查更新').isDisabled()).toBe(true);
    await bridge.setSnapshot(withSelfUpdate('development', { autoDownload: true }));
    await bridge.settle(id, { value: selfUpdateState('development') });
    await bridge.waitForCalls('snapshot', before + 1);
    await settings(page).locator('.switch-text', { hasText: '已开启' }).waitFor();
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    await toggle.click();
    await bridge.waitForCalls('selfUpdateToggle');
    expect(await callArgs(bridge, 'selfUpdateToggle')).toEqual([[false]]);
  });

  it('downloading: the status with its percentage, the bar held at 2 percent at least, and no check meanwhile', async () => {
    const { page, bridge } = await suite.open(withSelfUpdate('downloading', { progress: 1, latestVersion: '0.9.2' }), { screen: 'settings' });
    expect((await rows(page, '助手更新'))[1]).toEqual(['更新状态', '正在下载 1%']);
    const bar = page.getByRole('progressbar', { name: '助手更新下载进度' });
    expect(await bar.getAttribute('aria-valuenow')).toBe('2');
    expect(await named(page, '检查更新').isDisabled()).toBe(true);
    await bridge.push(withSelfUpdate('downloading', { progress: 0 }));
    await settings(page).getByText('正在下载…').waitFor();
    await bridge.push(withSelfUpdate('downloading', { progress: 100 }));
    await page.locator('[aria-label="助手更新下载进度"][aria-valuenow="100"]').waitFor();
    expect(await page.locator('.settings-progress .progress-fill').evaluate((node) => (node as HTMLElement).style.width)).toBe('100%');
  });

  it('ready: install and restart, the download page, the first six of eight notes', async () => {
    const notes = ['一', '二', '三', '四', '五', '六', '七', '八'].map((word) => `更新说明${word}`);
    const state = withSelfUpdate('ready', { latestVersion: '0.9.2', progress: 100, releaseNotes: notes, manualUrl: 'https://www.lanxu.ai/download' });
    const { page, bridge } = await suite.open(state, { screen: 'settings' });
    expect((await rows(page, '助手更新'))[1]).toEqual(['更新状态', '已下载 0.9.2，等待安装']);
    expect(await settings(page).locator('.release-notes-title').innerText()).toBe('这一版更新');
    expect(await settings(page).locator('.release-notes li').allInnerTexts()).toEqual(notes.slice(0, 6));
    await bridge.answer('selfUpdateInstall', { hold: true });
    await named(page, '安装并重启').click();
    const id = await heldCall(bridge, 'selfUpdateInstall');
    expect(await named(page, '安装并重启').isDisabled()).toBe(true);
    await bridge.settle(id, { error: '正在安装或更新 PS 插件，完成后再安装助手更新' });
    await page.getByRole('alert').filter({ hasText: '正在安装或更新 PS 插件，完成后再安装助手更新' }).waitFor();
    await named(page, '打开下载页').click();
    await bridge.waitForCalls('selfUpdateOpenManual');
    expect(await callArgs(bridge, 'selfUpdateInstall')).toEqual([[]]);
  });

  it.each([
    ['idle', {}, '尚未检查'],
    ['checking', {}, '正在检查更新…'],
    ['available', { latestVersion: '0.9.2' }, '发现新版本 0.9.2'],
    ['installing', {}, '正在安装更新…'],
    ['installed', {}, '更新已安装，正在重新打开助手'],
    ['current', { latestVersion: '0.9.1' }, '已是最新版本 0.9.1'],
  ] as const)('status %s reads its text', async (status, patch, text) => {
    const { page } = await suite.open(withSelfUpdate(status, patch), { screen: 'settings' });
    expect((await rows(page, '助手更新'))[1]).toEqual(['更新状态', text]);
    expect(await named(page, '检查更新').isDisabled()).toBe(status === 'installing');
    expect(await named(page, '安装并重启').count()).toBe(0);
    expect(await named(page, '打开下载页').count()).toBe(0);
  });

  it('a failed check: drawn as an error, with its message', async () => {
    const { page } = await suite.open(withSelfUpdate('error', { error: '更新清单签名无效' }), { screen: 'settings' });
    expect(await settings(page).locator('.update-status').innerText()).toBe('更新未完成');
    expect(await settings(page).locator('.update-status').getAttribute('class')).toContain('error');
    expect(await settings(page).getByRole('region', { name: '助手更新' }).locator('.note.warning .refusal-text').innerText()).toBe('更新清单签名无效');
  });

  it('without a self-update state the toggle reads on and cannot be used', async () => {
    const { page } = await suite.open(buildSnapshot({ selfUpdate: null }), { screen: 'settings' });
    const toggle = settings(page).getByRole('switch', { name: '自动下载更新' });
    expect(await settings(page).locator('.switch-text').innerText()).toBe('已开启');
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    expect(await toggle.isDisabled()).toBe(true);
    expect((await rows(page, '助手更新'))[1]).toEqual(['更新状态', '尚未检查']);
  });

  it('in the browser preview: placeholders, no bridge use, every button explains itself', async () => {
    const { page } = await suite.open(buildSnapshot(), { screen: 'settings', preview: true });
    expect((await rows(page, '助手更新'))[1]).toEqual(['更新状态', '浏览器预览不检查更新']);
    expect(await settings(page).getByText('浏览器预览不连接更新服务；打开桌面版后显示真实版本与更新状态。').count()).toBe(1);
    expect((await rows(page, '本机环境'))[1]).toEqual(['当前系统', '浏览器预览']);
    expect((await rows(page, '缓存与本地数据'))[2]).toEqual(['本机索引', '桌面版运行后创建']);
    expect(await named(page, '导出本机诊断').isDisabled()).toBe(true);
    expect(await named(page, '检查更新').isDisabled()).toBe(true);
    expect(await page.evaluate(() => 'lanxu' in window)).toBe(false);
  });
});

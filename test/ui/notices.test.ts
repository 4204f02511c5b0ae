import { describe, expect, it } from 'vitest';
import { screenSuite } from '../kit/screens.js';
import { buildSnapshot } from '../kit/snapshot-fixtures.js';

const suite = screenSuite();

describe('job notices on the page', () => {
  it('shows a notice that arrives while the page is open once, and not the one it found when it opened', async () => {
    const old = { id: 'n1', title: 'PS 插件已更新', body: '已更新到 0.30.415，下次打开 Photoshop 时生效。', time: '2026-12-01T08:00:00.000Z' };
    const { page, bridge } = await suite.open(buildSnapshot({ notification: old }));
    await page.getByRole('heading', { name: '我的产品' }).waitFor();
    expect(await page.locator('.toast').count()).toBe(0);
    const fresh = { id: 'n2', title: '岚序产品更新完成', body: '创作台 已更新 2.4.0 → 2.5.0', time: '2026-12-01T08:30:00.000Z' };
    await bridge.push(buildSnapshot({ notification: fresh }));
    await page.getByRole('status').filter({ hasText: '岚序产品更新完成：创作台 已更新 2.4.0 → 2.5.0' }).waitFor();
    await page.getByRole('button', { name: '关闭提示' }).click();
    // the same notice pushed again, with other changes, is not shown again
    await bridge.push(buildSnapshot({ notification: fresh, refreshing: true }));
    await page.locator('.refresh-button[disabled]').waitFor();
    expect(await page.locator('.toast').count()).toBe(0);
  });

  it('never covers an error the user has not read yet', async () => {
    const { page, bridge } = await suite.open(buildSnapshot());
    await bridge.answer('refreshProducts', { error: '本机检测未完成' });
    await page.getByRole('button', { name: '重新检测产品' }).click();
    await page.getByRole('alert').filter({ hasText: '本机检测未完成' }).waitFor();
    await bridge.push(buildSnapshot({ notification: { id: 'n3', title: '助手更新已下载', body: '岚序助手 0.9.2 已下载，可在“设置”中安装并重启。', time: '2026-12-01T08:30:00.000Z' } }));
    await page.locator('.refresh-button:not([disabled])').waitFor();
    expect(await page.locator('.toast-text .refusal-text').innerText()).toBe('本机检测未完成');
  });

  it('shows a job that left something undone as a failure, not with a check mark', async () => {
    const { page, bridge } = await suite.open(buildSnapshot());
    await page.getByRole('heading', { name: '我的产品' }).waitFor();
    await bridge.push(buildSnapshot({ notification: { id: 'n4', title: '部分产品未完成更新', body: '拼图 更新未完成', time: '2026-12-01T08:30:00.000Z', failed: true } }));
    await page.getByRole('alert').filter({ hasText: '部分产品未完成更新：拼图 更新未完成' }).waitFor();
    expect(await page.locator('.toast.toast-error').count()).toBe(1);
    expect(await page.locator('.toast.toast-success').count()).toBe(0);
  });
});

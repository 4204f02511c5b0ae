import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  appInstallation,
  appRollback,
  buildSnapshot,
  deferredRecord,
  interruptedUpdate,
  job,
  jobEntry,
  maintenanceState,
  noDiscovery,
  pluginInstallation,
  psHost,
  suiteEntry,
  suiteState,
  withDiscovery,
  type Patch,
} from '../kit/snapshot-fixtures.js';
import { callArgs, heldCall, itemName, screenSuite } from '../kit/screens.js';

const suite = screenSuite();

const ps2025 = psHost('Adobe Photoshop 2025', '26.1.0');
const ps2024 = psHost('Adobe Photoshop 2024', '25.9.1');
const ps2023 = psHost('Adobe Photoshop 2023', '24.7.3');
const psOdd = psHost('Adobe Photoshop Beta', null);
const plugin2025 = pluginInstallation(ps2025);
const studio = appInstallation('studio', { version: '1.4.2' });

const withHosts: Patch = withDiscovery({ hosts: [ps2025, ps2024, ps2023, psOdd], instances: [plugin2025, studio] });

function row(page: Page, productId: string) {
  return page.locator(`.update-row[data-product="${productId}"]`);
}

function button(page: Page, name: string, scope = page.locator('.products-page')) {
  return scope.getByRole('button', { name: itemName(name) });
}

describe('products screen', () => {
  it('without any Photoshop: the choose button, the release line, the other products not installed', async () => {
    const { page, bridge } = await suite.open(buildSnapshot());
    await page.getByRole('heading', { name: '我的产品' }).waitFor();
    expect(await page.locator('.page-line').first().innerText()).toBe('管理你的岚序应用');
    expect(await page.locator('.meta-line').innerText()).toContain('本机安装');
    expect(await page.locator('.plugin-panel .panel-line').innerText()).toBe('尚未找到 Photoshop');
    expect(await page.locator('.plugin-panel .panel-title').innerText()).toBe('岚序 AI PS 插件');
    expect(await page.locator('.release-line').innerText()).toBe('已核实正式版 0.30.415 · 安装前自动检查');
    expect(await page.locator('.footnote').innerText()).toBe('更新前保留旧版。PS 可在平时退出后自动更新。');
    expect(await button(page, '全部更新').isDisabled()).toBe(true);
    expect(await button(page, '打开 PS').isDisabled()).toBe(true);
    for (const name of ['岚序 AI 创作台', '岚序拼图']) {
      const panel = page.getByRole('article', { name });
      expect(await panel.locator('.product-version').innerText()).toBe('尚未安装');
      expect(await panel.getByRole('button', { name: itemName('安装') }).isEnabled()).toBe(true);
      expect(await panel.getByRole('button', { name: itemName('打开') }).isDisabled()).toBe(true);
    }
    expect(await page.getByRole('img', { name: 'Photoshop 图标' }).count()).toBe(1);
    await button(page, '选择 Photoshop').click();
    await bridge.waitForCalls('locateProduct');
    expect(await callArgs(bridge, 'locateProduct')).toEqual([['photoshop']]);
  });

  it('says plainly on this screen when the system cannot be inspected at all', async () => {
    const unsupported = withDiscovery({ platform: 'linux', errors: [{ path: 'linux', message: '此系统尚未支持本机检测', code: 'UNSUPPORTED_PLATFORM' }] });
    const { page } = await suite.open(buildSnapshot(unsupported));
    const note = page.locator('.products-page').getByRole('status');
    await note.waitFor();
    expect(await note.innerText()).toBe('此系统尚未支持本机检测：岚序助手只在 macOS 和 Windows 上查找岚序产品与 Photoshop，这里不会列出已安装的应用。');
    const { page: other } = await suite.open(buildSnapshot());
    await other.getByRole('heading', { name: '我的产品' }).waitFor();
    expect(await other.locator('.products-page').getByText('此系统尚未支持本机检测').count()).toBe(0);
  });

  it('while detecting for the first time', async () => {
    const { page } = await suite.open(buildSnapshot(noDiscovery, { refreshing: true, maintenance: null }));
    expect(await page.locator('.meta-line').innerText()).toContain('正在查找本机产品…');
    expect(await page.locator('.plugin-panel .panel-line').innerText()).toBe('正在查找 Photoshop…');
    expect(await page.locator('.release-line').innerText()).toBe('打开桌面版检查正式安装包');
    expect(await page.locator('.product-version').allInnerTexts()).toEqual(['检测中', '检测中']);
    expect(await button(page, '重新检测').isDisabled()).toBe(true);
    expect(await button(page, '更新').isDisabled()).toBe(true);
  });

  it('one tile per host with its state label; the tile of an installed host is drawn installed', async () => {
    const { page } = await suite.open(buildSnapshot(withHosts));
    expect(await page.locator('.plugin-panel .panel-line').innerText()).toBe('找到 4 个 Photoshop');
    const tiles = page.locator('.host-tile');
    expect(await tiles.locator('.host-name').allInnerTexts()).toEqual(['Photoshop 2025', 'Photoshop 2024', 'Photoshop 2023', 'Photoshop Beta']);
    expect(await tiles.locator('.host-state').allInnerTexts()).toEqual(['已安装', '未安装', '需 PS 2024 或更新', '版本待确认']);
    expect(await tiles.locator('.host-mark').allInnerTexts()).toEqual(['Ps', 'Ps', 'Ps', 'Ps']);
    expect(await page.locator('.host-tile.installed').count()).toBe(1);
    expect(await page.locator('.plugin-panel').getByRole('button', { name: '选择 Photoshop' }).count()).toBe(0);
    expect(await page.getByRole('article', { name: '岚序 AI 创作台' }).locator('.product-version').innerText()).toBe('v1.4.2');
  });

  it('“全部更新” with only the studio installed queues the studio row, asks for all three, and stays busy until the run ends', async () => {
    const snapshot = buildSnapshot(withDiscovery({ hosts: [ps2025, ps2023], instances: [studio] }));
    const { page, bridge } = await suite.open(snapshot);
    await bridge.answer('runUpdates', { hold: true });
    await button(page, '全部更新').click();
    const id = await heldCall(bridge, 'runUpdates');
    expect(await callArgs(bridge, 'runUpdates')).toEqual([[{ productIds: ['photoshop', 'studio', 'collage'], hostIds: [ps2025.id] }]]);
    await row(page, 'studio').waitFor();
    expect(await row(page, 'studio').getByRole('status').innerText()).toBe('等待更新');
    const bar = page.getByRole('progressbar', { name: '创作台更新进度' });
    expect(await bar.getAttribute('aria-valuenow')).toBe('0');
    expect(await bar.getAttribute('aria-valuetext')).toBe('等待更新');
    expect(await row(page, 'collage').count()).toBe(0);
    expect(await row(page, 'photoshop').count()).toBe(0);
    for (const name of ['全部更新', '更新', '安装']) {
      for (const target of await button(page, name).all()) expect(await target.isDisabled()).toBe(true);
    }
    // a second press while the first run is in flight sends nothing
    await button(page, '全部更新').click({ force: true });
    expect(await bridge.calls('runUpdates')).toHaveLength(1);
    await bridge.settle(id, { error: '已有维护在进行，请稍后再试' });
    await row(page, 'studio').getByText('更新未完成').waitFor();
    expect(await row(page, 'studio').locator('.update-error').innerText()).toBe('已有维护在进行，请稍后再试');
    expect(await row(page, 'studio').getByRole('button', { name: '重试' }).isEnabled()).toBe(true);
    expect(await button(page, '全部更新').isEnabled()).toBe(true);
    await bridge.answer('runUpdates', { error: '' });
    await row(page, 'studio').getByRole('button', { name: '重试' }).click();
    await row(page, 'studio').getByText('更新未完成，请重试。').waitFor();
    expect((await callArgs(bridge, 'runUpdates'))[1]).toEqual([{ productIds: ['studio'], hostIds: [ps2025.id] }]);
  });

  it('a product counts as queued only until the suite reports the new run', async () => {
    const first = buildSnapshot(withHosts, { updates: suiteState('completed', [suiteEntry('studio', 'installed')], '2026-12-01T07:00:00.000Z') });
    const { page, bridge } = await suite.open(first);
    await bridge.answer('runUpdates', { hold: true });
    await page.getByRole('article', { name: '岚序 AI 创作台' }).getByRole('button', { name: itemName('更新') }).click();
    await heldCall(bridge, 'runUpdates');
    await row(page, 'studio').getByText('等待更新').waitFor();
    await bridge.push(
      buildSnapshot(withHosts, { updates: suiteState('running', [suiteEntry('studio', 'downloading', { received: 512, total: 1024 })], '2026-12-01T09:00:00.000Z') }),
    );
    await row(page, 'studio').getByText('正在下载…').waitFor();
    expect(await row(page, 'studio').locator('.update-percent').innerText()).toBe('50%');
    const bar = page.getByRole('progressbar', { name: '创作台更新进度' });
    expect(await bar.getAttribute('aria-valuenow')).toBe('50');
    expect(await bar.getAttribute('aria-valuetext')).toBe('正在下载… 50%');
    // still in flight: nothing else can be started
    expect(await button(page, '全部更新').isDisabled()).toBe(true);
  });

  it('a batch row stops all; while stopping it says so; a failed stop lands on the row at work', async () => {
    const running = buildSnapshot(withHosts, {
      updates: suiteState('running', [suiteEntry('photoshop', 'current'), suiteEntry('studio', 'downloading', { received: 10, total: 0 })]),
    });
    const { page, bridge } = await suite.open(running);
    const studioRow = row(page, 'studio');
    expect(await studioRow.getByRole('status').innerText()).toBe('正在下载…');
    // no total: no percentage and an indeterminate bar
    expect(await studioRow.locator('.update-percent').count()).toBe(0);
    expect(await page.getByRole('progressbar', { name: '创作台更新进度' }).getAttribute('aria-valuenow')).toBeNull();
    expect(await row(page, 'photoshop').getByRole('status').innerText()).toBe('已是最新版');
    await bridge.answer('cancelUpdates', { hold: true });
    await studioRow.getByRole('button', { name: '停止全部' }).click();
    const id = await heldCall(bridge, 'cancelUpdates');
    await studioRow.getByText('正在停止…').waitFor();
    expect(await studioRow.getByRole('button', { name: '停止全部' }).isDisabled()).toBe(true);
    await bridge.settle(id, { error: '更新已结束' });
    await studioRow.getByText('更新未完成').waitFor();
    // the refusal's own sentence, and under it what to do next
    expect(await studioRow.locator('.update-error .refusal-text').innerText()).toBe('更新已结束');
    expect(await studioRow.locator('.update-error .refusal-next').innerText()).toBe('请稍后重试；若仍失败，请在“设置”中导出本机诊断。');
    expect(await callArgs(bridge, 'cancelUpdates')).toEqual([[]]);
  });

  it('a download row reads its bytes of the total, and the rate and time left once the rate is steady', async () => {
    const MB = 1024 * 1024;
    const at = (received: number) => buildSnapshot(withHosts, { updates: suiteState('running', [suiteEntry('studio', 'downloading', { received, total: 86 * MB })]) });
    const { page, bridge } = await suite.open(at(0));
    const amount = row(page, 'studio').locator('.update-amount');
    await bridge.push(at(MB));
    await amount.waitFor();
    expect(await amount.innerText()).toBe('1.0 MB / 86.0 MB');
    // an even 1 MB per 250 ms, as the back-end's throttled counts arrive
    for (let step = 2; step <= 20; step += 1) {
      await bridge.push(at(step * MB));
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    expect(await amount.innerText()).toMatch(/^20\.0 MB \/ 86\.0 MB · \d+\.\d [KM]B\/s · 约 \d+ (秒|分钟)$/);
  });

  it('without motion an indeterminate bar is a striped full track reading 进行中 and announces no value; a counted bar keeps its fill', async () => {
    const running = buildSnapshot(withHosts, {
      updates: suiteState('running', [suiteEntry('studio', 'downloading', { received: 10, total: 0 }), suiteEntry('collage', 'downloading', { received: 50, total: 200 })]),
    });
    const { page } = await suite.open(running);
    const look = (name: string) =>
      page.getByRole('progressbar', { name }).evaluate((bar) => {
        const fill = bar.querySelector('.progress-fill')!;
        const still = bar.querySelector('.progress-still');
        return {
          now: bar.getAttribute('aria-valuenow'),
          track: getComputedStyle(bar).backgroundImage,
          fillShown: getComputedStyle(fill).display !== 'none' && fill.getBoundingClientRect().width > 0,
          fillMoves: getComputedStyle(fill).animationName !== 'none',
          fullWidth: bar.getBoundingClientRect().width,
          word: still && getComputedStyle(still).display !== 'none' ? still.textContent : null,
        };
      });
    const moving = await look('创作台更新进度');
    expect(moving).toMatchObject({ now: null, fillShown: true, fillMoves: true, word: null });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const still = await look('创作台更新进度');
    expect(still).toMatchObject({ now: null, fillShown: false, word: '进行中' });
    expect(still.track).toContain('repeating-linear-gradient');
    const counted = await look('拼图更新进度');
    expect(counted).toMatchObject({ now: '25', fillShown: true, word: null, track: 'none' });
  });

  it('a bar that becomes counted draws its value at once, not a slide from the moving fill', async () => {
    const at = (received: number, total: number) => buildSnapshot(withHosts, { updates: suiteState('running', [suiteEntry('studio', 'downloading', { received, total })]) });
    const { page, bridge } = await suite.open(at(2, 0));
    const bar = page.getByRole('progressbar', { name: '创作台更新进度' });
    await bar.waitFor();
    await bridge.push(at(2, 100));
    await page.locator('.progress-bar[aria-valuenow="2"]').waitFor();
    const shown = await bar.evaluate((node) => (node.querySelector('.progress-fill')!.getBoundingClientRect().width / node.getBoundingClientRect().width) * 100);
    expect(shown).toBeLessThan(3);
  });

  it('a single running row shows “停止”, and the stopping mark ends when the suite no longer runs', async () => {
    const running = buildSnapshot(withHosts, { updates: suiteState('running', [suiteEntry('studio', 'installing')]) });
    const { page, bridge } = await suite.open(running);
    await row(page, 'studio').getByRole('button', { name: itemName('停止') }).click();
    await row(page, 'studio').getByText('正在停止…').waitFor();
    await bridge.push(buildSnapshot(withHosts, { updates: suiteState('cancelled', [suiteEntry('studio', 'cancelled')]) }));
    await row(page, 'studio').getByText('已停止').waitFor();
    expect(await row(page, 'studio').getByRole('button', { name: '重试' }).isEnabled()).toBe(true);
  });

  it('a scheduled plug-in update: the row, the cancel button, the locked buttons, and a failed cancel as a toast', async () => {
    const waiting = buildSnapshot(withHosts, {
      deferredPs: deferredRecord('waiting', { hostIds: [ps2025.id] }),
      updates: suiteState('completed', [suiteEntry('photoshop', 'waiting_ps_exit')]),
    });
    const { page, bridge } = await suite.open(waiting);
    const psRow = row(page, 'photoshop');
    expect(await psRow.getByRole('status').innerText()).toBe('已安排 · PS 退出后自动更新');
    for (const name of ['安装插件', '更新', '回退']) expect(await button(page, name, page.locator('.plugin-panel')).isDisabled()).toBe(true);
    await bridge.answer('cancelDeferredPs', { hold: true });
    await psRow.getByRole('button', { name: '取消安排' }).click();
    const id = await heldCall(bridge, 'cancelDeferredPs');
    expect(await psRow.getByRole('button', { name: '取消安排' }).isDisabled()).toBe(true);
    await bridge.settle(id, { error: 'PS 更新正在保存，请稍后再取消' });
    const alert = page.getByRole('alert');
    await alert.waitFor();
    expect(await alert.innerText()).toBe('PS 更新正在保存，请稍后再取消');
    // the schedule is still active, so the row still shows it, with its cancel button usable again
    expect(await psRow.getByRole('status').innerText()).toBe('已安排 · PS 退出后自动更新');
    expect(await psRow.getByRole('button', { name: '取消安排' }).isEnabled()).toBe(true);
    await bridge.push(buildSnapshot(withHosts, { deferredPs: deferredRecord('cancelled'), updates: waiting.updates }));
    await psRow.getByText('已取消安排').waitFor();
  });

  it('a deferred install of the current job reads done only once the job is confirmed', async () => {
    const unconfirmed = job('update', 'files_installed', [jobEntry(ps2025, 'awaiting_restart')]);
    const state = (confirmed: boolean) =>
      buildSnapshot(withHosts, (draft) => {
        const current = confirmed ? job('update', 'verified', [jobEntry(ps2025, 'verified', { confirmedVersion: '0.30.415' })]) : unconfirmed;
        draft.maintenance = maintenanceState({ job: current });
        draft.deferredPs = deferredRecord('installed', { jobId: current.id });
      });
    const { page, bridge } = await suite.open(state(false));
    expect(await row(page, 'photoshop').getByRole('status').innerText()).toBe('已更新 · 下次打开 PS 时生效');
    await bridge.push(state(true));
    await row(page, 'photoshop').getByText('更新完成').waitFor();
    expect(await page.locator('.host-tile .host-state').first().innerText()).toBe('上次验证 0.30.415');
    // an update job offers no "last install result"
    expect(await button(page, '上次安装结果').count()).toBe(0);
  });

  it('the plug-in update shows the maintenance download while the suite prepares it', async () => {
    const state = buildSnapshot(withHosts, {
      maintenance: maintenanceState({ operation: 'update', phase: 'downloading', receivedBytes: 700, totalBytes: 2800 }),
      updates: suiteState('running', [suiteEntry('photoshop', 'preparing')]),
    });
    const { page } = await suite.open(state);
    expect(await row(page, 'photoshop').getByRole('status').innerText()).toBe('正在下载…');
    expect(await row(page, 'photoshop').locator('.update-percent').innerText()).toBe('25%');
    expect(await page.getByRole('progressbar', { name: 'PS 插件更新进度' }).getAttribute('aria-valuenow')).toBe('25');
    // while the suite runs the release line is hidden and detection waits
    expect(await page.locator('.release-line').count()).toBe(0);
    expect(await button(page, '重新检测').isDisabled()).toBe(true);
    expect(await button(page, '打开 PS').isDisabled()).toBe(true);
  });

  it('interrupted notes and the local candidate line', async () => {
    const state = buildSnapshot(withHosts, (draft) => {
      draft.maintenance = maintenanceState({
        release: { version: '0.30.415', catalogMode: 'bundled-local-candidate', verifiedAt: '2026-11-25' },
        job: job('install', 'interrupted', [jobEntry(ps2025, 'interrupted')]),
      });
      draft.updates = suiteState('interrupted', [suiteEntry('studio', 'downloading')]);
    });
    const { page } = await suite.open(state);
    expect(await page.locator('.note.warning').allInnerTexts()).toEqual([
      '上次安装中断。重新检查后可恢复，原文件与备份会先核对。',
      '上次更新中断。点击更新可重新核对，旧版备份会保留。',
    ]);
    expect(await page.locator('.release-line').innerText()).toBe('本地验收包 0.30.415 · 安装前自动检查');
  });

  it('an app update cut short: its panel says so and where the old version is', async () => {
    const state = buildSnapshot(withDiscovery({ hosts: [ps2025], instances: [plugin2025] }), (draft) => {
      draft.updates = { ...suiteState('completed', []), interrupted: [interruptedUpdate('studio'), interruptedUpdate('collage', null)] };
    });
    const { page } = await suite.open(state);
    const studioPanel = page.getByRole('article', { name: '岚序 AI 创作台' });
    expect(await studioPanel.locator('.product-note').innerText()).toBe(
      '上次更新中断，旧版应用暂存在：/Applications/.lanxu-update-3f0c2a9e-5b7d-4c1e-9a6f-2d8b4e7c1a05/previous.app。再次更新时会先把它放回原处。',
    );
    expect(await studioPanel.getByRole('button', { name: itemName('安装') }).isEnabled()).toBe(true);
    expect(await page.getByRole('article', { name: '岚序拼图' }).locator('.product-note').innerText()).toBe('上次更新中断，旧版应用由系统授权组件保留。再次更新时会先核对并放回原处。');
    expect(await page.locator('.plugin-panel .product-note').count()).toBe(0);
  });

  it('opening installations and details', async () => {
    const { page, bridge } = await suite.open(buildSnapshot(withHosts));
    await button(page, '打开 PS').click();
    await bridge.waitForCalls('openProduct');
    await page.getByRole('article', { name: '岚序 AI 创作台' }).getByRole('button', { name: itemName('打开') }).click();
    await bridge.waitForCalls('openProduct', 2);
    expect(await callArgs(bridge, 'openProduct')).toEqual([[plugin2025.id], [studio.id]]);
    await page.getByRole('button', { name: '查看拼图详情' }).click();
    await page.getByRole('heading', { name: '全部应用' }).waitFor();
    expect(await page.locator('.breadcrumb-current').innerText()).toBe('安装详情');
    expect(await page.locator('.app-panel.expanded').getAttribute('data-product')).toBe('collage');
  });

  it('an open request in flight disables the other open buttons', async () => {
    const { page, bridge } = await suite.open(buildSnapshot(withHosts));
    await bridge.answer('openProduct', { hold: true });
    await button(page, '打开 PS').click();
    const id = await heldCall(bridge, 'openProduct');
    expect(await button(page, '打开 PS').isDisabled()).toBe(true);
    expect(await page.getByRole('article', { name: '岚序 AI 创作台' }).getByRole('button', { name: itemName('打开') }).isDisabled()).toBe(true);
    await bridge.settle(id, { error: '应用身份已改变，请重新检测' });
    expect(await page.getByRole('alert').innerText()).toBe('应用身份已改变，请重新检测');
    expect(await button(page, '打开 PS').isEnabled()).toBe(true);
  });

  it('detection again from the meta line; a service not there yet answers in Chinese on the row', async () => {
    const { page, bridge } = await suite.open(buildSnapshot(withHosts));
    await button(page, '重新检测').click();
    await bridge.waitForCalls('refreshProducts');
    await bridge.answer('runUpdates', { error: '此功能尚未接入' });
    await button(page, '更新', page.locator('.plugin-panel')).click();
    await row(page, 'photoshop').getByText('此功能尚未接入').waitFor();
    expect(await callArgs(bridge, 'runUpdates')).toEqual([[{ productIds: ['photoshop'], hostIds: [ps2025.id, ps2024.id] }]]);
  });

  it('in the browser preview: the catalog products as placeholders and every action locked', async () => {
    const { page } = await suite.open(buildSnapshot(), { preview: true });
    expect(await page.locator('.meta-line').innerText()).toContain('打开桌面版连接本机');
    expect(await page.locator('.release-line').innerText()).toBe('打开桌面版检查正式安装包');
    expect(await page.locator('.product-panel .product-name').allInnerTexts()).toEqual(['岚序 AI 创作台', '岚序拼图']);
    for (const name of ['全部更新', '重新检测', '选择 Photoshop', '更新', '打开 PS']) expect(await button(page, name, page.locator('.products-page').first()).first().isDisabled()).toBe(true);
    for (const target of await button(page, '安装').all()) expect(await target.isDisabled()).toBe(true);
    // the details stay reachable: they only show what is known
    await button(page, '详情').click();
    await page.getByRole('heading', { name: '全部应用' }).waitFor();
    expect(await page.locator('.app-panel .status-badge').allInnerTexts()).toEqual(['尚未发现', '尚未发现', '尚未发现']);
  });

  it('an app with a kept version: "回退到" asks first, sends the rollback on confirmation, and stays off while work runs', async () => {
    const collage = appInstallation('collage', { version: '3.0.12' });
    const apps = withDiscovery({ hosts: [ps2025], instances: [plugin2025, studio, collage] });
    const rollbacks = [appRollback('collage', '3.0.10', '3.0.12')];
    const { page, bridge } = await suite.open(buildSnapshot(apps, { updates: { ...suiteState('completed', []), rollbacks } }));
    const panel = page.getByRole('article', { name: '岚序拼图' });
    // Only the app with a kept version offers it.
    expect(await page.getByRole('article', { name: '岚序 AI 创作台' }).getByRole('button', { name: /回退/ }).count()).toBe(0);
    const back = panel.getByRole('button', { name: '将拼图回退到 3.0.10' });
    expect(await back.innerText()).toBe('回退到 3.0.10');

    await back.click();
    const confirm = panel.getByRole('group', { name: '确认回退拼图' });
    expect(await confirm.locator('.rollback-question').innerText()).toBe('把岚序拼图回退到 3.0.10？当前的 3.0.12 会保留为备份，之后可以再次更新。');
    await confirm.getByRole('button', { name: '取消' }).click();
    expect(await confirm.count()).toBe(0);
    expect(await bridge.calls('rollbackApp')).toEqual([]);

    await bridge.answer('rollbackApp', { hold: true });
    await back.click();
    await confirm.getByRole('button', { name: '确认回退' }).click();
    const id = await heldCall(bridge, 'rollbackApp');
    expect(await callArgs(bridge, 'rollbackApp')).toEqual([['collage', '3.0.10']]);
    // While it runs nothing else that changes the apps can start.
    expect(await back.isDisabled()).toBe(true);
    expect(await button(page, '全部更新').isDisabled()).toBe(true);
    await bridge.settle(id, { value: { status: 'rolled_back', version: '3.0.10' } });
    expect(await page.getByRole('status').filter({ hasText: '拼图已回退到 3.0.10' }).count()).toBe(1);

    // A running update turns it off.
    await bridge.push(buildSnapshot(apps, { updates: { ...suiteState('running', [suiteEntry('collage', 'downloading')]), rollbacks } }));
    await expect.poll(() => back.isDisabled()).toBe(true);
  });
});

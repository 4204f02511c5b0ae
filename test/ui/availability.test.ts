import { describe, expect, it } from 'vitest';
import { availabilityText, hostAvailabilityText, hostPluginVersion, pluginActionHint, rerunQuestion, updatedText } from '../../ui/src/screens/availability-logic.js';
import { axeViolations } from '../kit/axe.js';
import type { ProductAvailability, Snapshot } from '../../ui/src/snapshot-model.js';
import { SCREEN_STATES } from '../kit/screen-states.js';
import { callArgs, itemName, screenSuite } from '../kit/screens.js';
import { appInstallation, buildSnapshot, job, jobEntry, maintenanceState, noDiscovery, pluginInstallation, psHost, suiteEntry, suiteState, withDiscovery } from '../kit/snapshot-fixtures.js';

const suite = screenSuite();
const stateNamed = (name: string) => SCREEN_STATES.find((state) => state.name === name)!;

const ps2025 = psHost('Adobe Photoshop 2025', '26.1.0');
const ps2024 = psHost('Adobe Photoshop 2024', '25.9.1');
const row = (patch: Partial<ProductAvailability>): ProductAvailability => ({ id: 'studio', status: 'available', latestVersion: '2.5.0', installedVersion: '2.4.0', size: null, releaseNotes: [], ...patch });

describe('availability texts', () => {
  it('reuse the words of the screens, with the size when the release names one, and say nothing while unknown', () => {
    const cases: Array<[ProductAvailability | null, string | null]> = [
      [row({}), '发现新版本 2.5.0'],
      [row({ size: 195_035_136 }), '发现新版本 2.5.0 · 186 MB'],
      [row({ status: 'current' }), '已是最新版'],
      [row({ status: 'newer' }), '已是最新版'],
      [row({ status: 'unreachable', latestVersion: null }), '暂时无法检查更新'],
      [row({ status: 'unknown' }), null],
      [row({ status: 'not_installed' }), null],
      [null, null],
    ];
    for (const [given, text] of cases) expect(availabilityText(given), JSON.stringify(given)).toBe(text);
    const plugin = row({ id: 'photoshop', latestVersion: '0.30.416', hosts: { [ps2025.id]: 'available', [ps2024.id]: 'current' } });
    expect(hostAvailabilityText(ps2025, plugin)).toBe('发现新版本 0.30.416');
    expect(hostAvailabilityText(ps2024, plugin)).toBe('已是最新版');
    expect(hostAvailabilityText(psHost('Adobe Photoshop 2026', '27.0.0'), plugin)).toBeNull();
  });

  it('name the installed plug-in of a host from its manifest, never an old nested copy', () => {
    const nested = pluginInstallation(ps2025, { path: `${ps2025.path}/../Plug-ins/旧/LanxuAI`, installScope: 'nested', packageVersion: '0.9.0' });
    expect(hostPluginVersion(ps2025, [nested])).toBeNull();
    expect(hostPluginVersion(ps2025, [nested, pluginInstallation(ps2025, { packageVersion: '1.0.28' })])).toBe('插件 1.0.28');
    expect(hostPluginVersion(ps2024, [pluginInstallation(ps2025)])).toBeNull();
  });

  it('name old and new versions of an update that put one in place', () => {
    const entry = (status: string, previousVersion: string | null, version: string | null = '2.5.0') => ({ status, version, previousVersion });
    expect(updatedText(entry('installed', '2.4.0'))).toBe('已更新 2.4.0 → 2.5.0');
    expect(updatedText(entry('awaiting_restart', '0.30.415', '0.30.416'))).toBe('已更新 0.30.415 → 0.30.416');
    expect(updatedText(entry('installed', null))).toBeNull();
    expect(updatedText(entry('installed', '2.5.0'))).toBeNull();
    expect(updatedText(entry('current', '2.5.0'))).toBeNull();
    expect(updatedText(entry('failed', '2.4.0'))).toBeNull();
  });

  it('say why the plug-in actions cannot do anything yet', () => {
    const found = buildSnapshot(withDiscovery({ hosts: [psHost('Adobe Photoshop 2023', '24.7.3')] }));
    expect(pluginActionHint(found, 0)).toBe('未找到支持的 Photoshop（需要 2024 或更新）');
    expect(pluginActionHint({ ...found, refreshing: true }, 0)).toBe('正在检测…');
    expect(pluginActionHint(found, 1)).toBeNull();
    expect(pluginActionHint(buildSnapshot(noDiscovery), 0)).toBeNull();
  });
});

describe('products screen with availability', () => {
  it('shows each row’s state, the host tiles’ plug-in and state, and the count on "产品"; buttons keep their rules', async () => {
    const { page, bridge } = await suite.open(stateNamed('products-updates-available').snapshot);
    expect(await page.locator('[data-availability="photoshop"]').innerText()).toBe('发现新版本 0.30.416 · 2.7 MB');
    expect(await page.locator('[data-availability="studio"]').innerText()).toBe('发现新版本 1.5.0 · 191.7 MB');
    expect(await page.locator('[data-availability="collage"]').innerText()).toBe('已是最新版');
    expect(await page.locator(`.host-tile[data-host="${ps2025.id}"] .host-detail`).innerText()).toBe('插件 1.0.28 · 发现新版本 0.30.416');
    // the Part's state label stays as it is
    expect(await page.locator(`.host-tile[data-host="${ps2025.id}"] .host-state`).innerText()).toBe('已安装');
    expect(await page.locator(`.host-tile[data-host="${ps2024.id}"] .host-detail`).innerText()).toBe('插件 1.0.28 · 已是最新版');
    const products = page.getByRole('navigation', { name: '主导航' }).locator('.nav-item').first();
    expect(await products.locator('.nav-badge').innerText()).toBe('2');
    expect(await products.getAttribute('aria-label')).toBe('产品，2 个可用更新');
    expect(await page.locator('.release-line').innerText()).toBe('已核实正式版 0.30.415 · 安装前自动检查');
    expect(await page.locator('.release-explain').innerText()).toContain('正式版指助手内置的插件安装包');
    const studioPanel = page.getByRole('article', { name: '岚序 AI 创作台' });
    expect(await studioPanel.getByRole('button', { name: itemName('更新') }).isEnabled()).toBe(true);

    // "更新说明" opens the signed manifest's notes for that product before updating
    const notes = studioPanel.getByRole('button', { name: '创作台更新说明' });
    expect(await notes.getAttribute('aria-expanded')).toBe('false');
    await notes.click();
    expect(await notes.getAttribute('aria-expanded')).toBe('true');
    expect(await studioPanel.locator('.release-notes-title').innerText()).toBe('1.5.0 更新说明');
    expect(await studioPanel.locator('.release-notes li').allInnerTexts()).toEqual(['画布支持按图层分组导出', '修复长文件名在任务列表里被截断']);
    expect(await page.getByRole('article', { name: '岚序拼图' }).getByRole('button', { name: '拼图更新说明' }).count()).toBe(0);
    await notes.click();
    expect(await studioPanel.locator('.release-notes').count()).toBe(0);
    expect(await bridge.calls('runUpdates')).toEqual([]);
  });

  it('says quietly per row when it could not check, and nothing at all before a check', async () => {
    const { page } = await suite.open(stateNamed('products-cannot-check').snapshot);
    expect(await page.locator('.availability-text').allInnerTexts()).toEqual(['暂时无法检查更新', '暂时无法检查更新', '暂时无法检查更新']);
    expect(await page.locator('.nav-badge').count()).toBe(0);
    const before = await suite.open(stateNamed('products-installed').snapshot);
    expect(await before.page.locator('.availability-text').count()).toBe(0);
  });

  it('names old and new versions on the rows of a finished update', async () => {
    const { page } = await suite.open(stateNamed('products-updated-versions').snapshot);
    expect(await page.locator('.update-row[data-product="studio"] .update-versions').innerText()).toBe('已更新 1.4.2 → 1.5.0');
    expect(await page.locator('.update-row[data-product="studio"] .update-label').innerText()).toBe('更新完成');
    expect(await page.locator('.update-row[data-product="photoshop"] .update-versions').innerText()).toBe('已更新 0.30.415 → 0.30.416');
    expect(await page.locator('.update-row[data-product="collage"] .update-versions').count()).toBe(0);
  });

  it('says near the plug-in buttons why they cannot act yet, the buttons keeping their rules', async () => {
    const { page } = await suite.open(stateNamed('products-no-supported-photoshop').snapshot);
    expect(await page.locator('.action-hint').innerText()).toBe('未找到支持的 Photoshop（需要 2024 或更新）');
    expect(await page.locator('.plugin-panel').getByRole('button', { name: '安装插件' }).isEnabled()).toBe(true);
    const detecting = await suite.open(stateNamed('products-detecting').snapshot);
    expect(await detecting.page.locator('.action-hint').innerText()).toBe('正在检测…');
    const installed = await suite.open(buildSnapshot(withDiscovery({ hosts: [ps2025], instances: [pluginInstallation(ps2025), appInstallation('studio')] })));
    expect(await installed.page.locator('.action-hint').count()).toBe(0);
  });

  it('keeps rows without versions from naming any', async () => {
    const snapshot: Snapshot = buildSnapshot(withDiscovery({ instances: [appInstallation('studio', { version: '1.4.2' })] }), {
      updates: suiteState('completed', [suiteEntry('studio', 'installed', { version: '1.5.0' })]),
    });
    const { page } = await suite.open(snapshot);
    expect(await page.locator('.update-versions').count()).toBe(0);
  });
});

describe('"全部更新" right after a rollback', () => {
  const ps = psHost('Adobe Photoshop 2025', '26.1.0');
  const rolledBack = buildSnapshot(withDiscovery({ hosts: [ps], instances: [pluginInstallation(ps), appInstallation('studio', { version: '1.4.2' })] }), {
    maintenance: maintenanceState({
      operation: 'rollback',
      phase: 'completed',
      job: job('rollback', 'files_installed', [{ ...jobEntry(ps, 'awaiting_restart'), version: '0.30.415' } as ReturnType<typeof jobEntry>], { finishedAt: '2026-12-01T08:20:00.000Z' }),
    }),
    updates: suiteState('completed', [suiteEntry('photoshop', 'awaiting_restart', { version: '0.30.416' })], '2026-12-01T08:00:00.000Z'),
  });

  it('asks before it puts back the version just left, and sends only once the user goes on', async () => {
    const { page, bridge } = await suite.open(rolledBack);
    await page.getByRole('button', { name: '全部更新' }).click();
    const question = page.getByRole('group', { name: /刚回退到 0\.30\.415/ });
    expect(await question.locator('#rerun-text').innerText()).toBe('刚回退到 0.30.415。全部更新会把 PS 插件重新更新到最新版本，要继续吗？');
    expect(await axeViolations(page)).toEqual([]);
    expect(await bridge.calls('runUpdates')).toEqual([]);
    await question.getByRole('button', { name: '取消' }).click();
    expect(await question.count()).toBe(0);
    expect(await bridge.calls('runUpdates')).toEqual([]);
    await page.getByRole('button', { name: '全部更新' }).click();
    await page.getByRole('button', { name: '继续全部更新' }).click();
    await bridge.waitForCalls('runUpdates');
    expect(await callArgs(bridge, 'runUpdates')).toEqual([[{ productIds: ['photoshop', 'studio', 'collage'], hostIds: [ps.id] }]]);
  });

  it('does not ask when no rollback is the last thing that happened to the plug-in', async () => {
    const later = { ...rolledBack, updates: suiteState('completed', [suiteEntry('studio', 'current', { version: '1.4.2' })], '2026-12-01T08:25:00.000Z') };
    const { page, bridge } = await suite.open(later);
    await page.getByRole('button', { name: '全部更新' }).click();
    await bridge.waitForCalls('runUpdates');
    expect(await page.locator('.rerun-question').count()).toBe(0);
    expect(rerunQuestion(buildSnapshot())).toBeNull();
    // an app rolled back after the last suite update asks too; one before it does not
    const app = (time: string) => ({ ...buildSnapshot(), updates: suiteState('completed', [], '2026-12-01T08:00:00.000Z'), activity: [{ id: 'a', title: '应用已回退', detail: '岚序拼图 已回退到 3.1.0，被替换的版本已保留', time, source: 'assistant_local' }] });
    expect(rerunQuestion(app('2026-12-01T08:10:00.000Z'))).toBe('刚回退了应用。全部更新会把它重新更新到最新版本，要继续吗？');
    expect(rerunQuestion(app('2026-12-01T07:50:00.000Z'))).toBeNull();
  });
});

describe('the two plug-in versions', () => {
  it('are explained where both are named: the pinned package on the products screen, the runtime in the install sheet', async () => {
    const ready = stateNamed('install-sheet-ready');
    const { page } = await suite.open(ready.snapshot, { sheet: ready.sheet, sheetDetails: true });
    expect(await page.getByRole('dialog').locator('.sheet-detail-lines li').first().innerText()).toMatch(/^安装版本/);
    expect(await page.getByRole('dialog').locator('.sheet-explain').innerText()).toBe('「安装版本」是这次装入的插件运行版本；产品页的「已核实正式版」是助手内置的插件安装包版本。');
  });
});

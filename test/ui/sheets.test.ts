/*
 * Drives the maintenance sheets of the products screen, one for installing the plugin and one for
 * rolling it back, in a real page against a fake bridge. A test builds a snapshot, opens a sheet
 * over it, acts as a user would, and then reads the sheet's text or the calls that reached the
 * bridge. What the sheet shows follows the pushed snapshot, while an answer set on the bridge goes
 * to the flow that made the call, so a test that needs a new state on screen has to push it.
 * Opening a sheet for install or rollback already sends one preparation, which the call counts
 * include; opening the last result sends none. The poll tests run on a paused clock and move time
 * themselves.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { MaintenanceState, Snapshot } from '../../ui/src/snapshot-model.js';
import type { FakeBridge } from '../kit/fake-bridge.js';
import { callArgs, drawn, flushTasks, heldCall, screenSuite } from '../kit/screens.js';
import {
  appInstallation,
  buildSnapshot,
  job,
  jobEntry,
  maintenanceState,
  plan,
  planHost,
  pluginInstallation,
  psHost,
  withDiscovery,
  type Patch,
} from '../kit/snapshot-fixtures.js';

/**
 * Each test gets its page and bridge from this suite, through suite.open or through openWith.
 */
const suite = screenSuite();

const ps2025 = psHost('Adobe Photoshop 2025', '26.1.0');
const ps2024 = psHost('Adobe Photoshop 2024', '25.9.1');
/**
 * Unsupported, so no sheet offers it. It stays in the discovered hosts to prove that it is left
 * out of checkboxes and requests.
 */
const ps2023 = psHost('Adobe Photoshop 2023', '24.7.3');
const plugin2025 = pluginInstallation(ps2025);
const plugin2024 = pluginInstallation(ps2024);
/**
 * The two supported hosts. Plans and expected requests are built from this pair, so a third
 * supported host would change the counts in many tests.
 */
const both = [ps2025, ps2024];
const bothIds = both.map((host) => host.id);
/**
 * Three hosts but plugin installations for two of them, plus an app installation. Opening either
 * sheet over this state must prepare exactly the ids in bothIds.
 */
const hostsPatch: Patch = withDiscovery({ hosts: [ps2025, ps2024, ps2023], instances: [plugin2025, plugin2024, appInstallation('studio')] });
const running = { known: true, running: true, count: 1 };
/**
 * This blocker alone does not make a plan faulty: together with canSchedule it leads to the offer
 * to install after Photoshop quits. Beside another blocker it gives way, as in the row 'an issue',
 * where it comes first in the list and yet the message of the second one is shown.
 */
const psRunning = { code: 'PHOTOSHOP_RUNNING', message: '请先退出 Photoshop。' };

/**
 * Builds a whole snapshot from the part a test cares about. Passing a discovery patch replaces the
 * default hosts rather than adding to them.
 */
function snapshotWith(maintenance: Partial<MaintenanceState>, discovery: Patch = hostsPatch): Snapshot {
  return buildSnapshot(discovery, { maintenance: maintenanceState(maintenance) });
}

/**
 * Sorts a copy, because sort() works in place and would reorder the recorded call arguments. Used
 * where the set of host ids matters and their order does not.
 */
const sorted = (ids: unknown) => [...(ids as string[])].sort();

/**
 * A locator is looked up again at each use, so the result can be asked for before the sheet opens
 * and after it has closed. It relies on there being one dialog at a time.
 */
function sheet(page: Page): Locator {
  return page.getByRole('dialog');
}

/**
 * Looks only inside the sheet, since the panel behind it has buttons with similar names. A string
 * must match the whole accessible name, so '确认回退' does not find '确认回退（1 个）'; a regular expression
 * matches by its own rules.
 */
function sheetButton(page: Page, name: string | RegExp): Locator {
  return sheet(page).getByRole('button', { name, exact: typeof name === 'string' });
}

/**
 * Returns the headline and the text below it. Reading the headline waits for it to exist; the
 * lines are read as they are at that moment and joined, so a sheet without any gives an empty
 * string.
 */
async function status(page: Page): Promise<[string, string]> {
  const box = sheet(page).locator('.sheet-status');
  return [await box.locator('.sheet-headline').innerText(), (await box.locator('.sheet-line').allInnerTexts()).join('')];
}

/**
 * Gives the footer buttons in document order, so comparisons check the order as well as the
 * labels. It does not wait for buttons to appear: call it once the sheet has settled.
 */
async function footerTexts(page: Page): Promise<string[]> {
  return (await sheet(page).locator('.sheet-footer button').allInnerTexts()).map((text) => text.trim());
}

/**
 * Names the focused element by its aria-label, else by its first label, else by its own text. The
 * label step is what names a checkbox, which has no text itself. The callback runs inside the page
 * and cannot use variables of this file.
 */
async function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement as (HTMLElement & { labels?: NodeListOf<HTMLLabelElement> }) | null;
    return active?.getAttribute('aria-label') ?? active?.labels?.[0]?.textContent?.trim() ?? active?.textContent?.trim() ?? '';
  });
}

/** Opens a sheet over the products screen and shows `shown` in it. */
async function openWith(shown: Snapshot, opener: 'install' | 'rollback' | 'last', options: { clock?: boolean; preview?: boolean; expected?: string[] } = {}) {
  const opened = await suite.open(shown, { sheet: opener, ...options });
  return opened;
}

describe('opening the sheets', () => {
  it('"安装插件" and "回退" open their sheet and prepare every supported host at once; "上次安装结果" only shows the job', async () => {
    // The job in the snapshot is a rollback, which is why the last-result button further down
    // opens the rollback sheet and not the install sheet.
    const { page, bridge } = await suite.open(snapshotWith({ job: job('rollback', 'files_installed', [jobEntry(ps2025, 'awaiting_restart')]) }));
    await page.locator('.plugin-panel').getByRole('button', { name: '安装插件', exact: true }).click();
    await sheet(page).waitFor();
    expect(await sheet(page).getAttribute('aria-labelledby')).toBeTruthy();
    expect(await page.getByRole('dialog', { name: '安装岚序 AI PS 插件' }).count()).toBe(1);
    // the first button has the focus: the close button in the corner
    expect(await focusedName(page)).toBe('关闭维护窗口');
    const prepared = await bridge.waitForCalls('prepareMaintenance');
    expect((prepared[0].args[0] as { kind: string }).kind).toBe('install');
    // The request must name both supported hosts and no other; the order is left open.
    expect(sorted((prepared[0].args[0] as { hostIds: string[] }).hostIds)).toEqual(sorted(bothIds));
    // the unsupported Photoshop 2023 is not offered
    expect(await sheet(page).getByRole('checkbox').count()).toBe(2);
    await page.keyboard.press('Escape');
    // Wait until the sheet is gone before using the panel again. While it is open the window
    // behind is hidden from the accessibility tree, and a lookup by role would not find the
    // panel's buttons.
    await sheet(page).waitFor({ state: 'hidden' });

    await page.locator('.plugin-panel').getByRole('button', { name: '回退', exact: true }).click();
    await page.getByRole('dialog', { name: '回退到更新前版本' }).waitFor();
    // Calls add up over the whole test, so the second preparation is awaited by its count and read
    // at index 1.
    const again = await bridge.waitForCalls('prepareMaintenance', 2);
    expect((again[1].args[0] as { kind: string }).kind).toBe('rollback');
    await sheetButton(page, '返回产品').click();
    await sheet(page).waitFor({ state: 'hidden' });

    await page.locator('.plugin-panel').getByRole('button', { name: '上次安装结果', exact: true }).click();
    await page.getByRole('dialog', { name: '回退到更新前版本' }).waitFor();
    expect(await sheet(page).locator('.sheet-headline').innerText()).toBe('回退完成 · 请重开 PS');
    // Let the page draw before checking that nothing was sent, or a preparation that came slightly
    // late would go unnoticed. The two calls are those of the two sheets opened above.
    await drawn(page);
    expect(await bridge.calls('prepareMaintenance')).toHaveLength(2);
  });

  it('a note about an interrupted job makes way for an open sheet', async () => {
    const { page } = await suite.open(snapshotWith({ job: job('install', 'interrupted', [jobEntry(ps2025, 'interrupted')]) }));
    const note = page.getByText('上次安装中断。重新检查后可恢复，原文件与备份会先核对。');
    // Make sure that the note is there first; otherwise its absence under the open sheet would
    // prove nothing.
    expect(await note.count()).toBe(1);
    await page.locator('.plugin-panel').getByRole('button', { name: '上次安装结果', exact: true }).click();
    await sheet(page).waitFor();
    expect(await note.count()).toBe(0);
    expect(await status(page)).toEqual(['安装未完成', '未完成的项目可以重试，原文件和备份会保留。']);
    // one entry without an error has no line of its own: the headline says it
    expect(await sheet(page).locator('.sheet-entry-line').count()).toBe(0);
  });
});

describe('the install sheet: status, alert and footer', () => {
  const installPlan = (patch: Parameters<typeof plan>[2] = {}) => plan('install', both, patch);
  // The patch is spread last, so a row can add a plan, an error or canExecute to a finished
  // install preparation.
  const prepared = (patch: Partial<MaintenanceState>) => ({ operation: 'install' as const, phase: 'prepared' as const, ...patch });
  // Besides being the discovery of the first row, this object serves as a marker: the test
  // compares the row's discovery with it by identity to know that the start button must be
  // disabled. A row with an equal copy would not be recognised.
  const onlyOld = withDiscovery({ hosts: [ps2023], instances: [] });
  // Each row holds a name, the maintenance state, the expected headline and line, the footer
  // labels in order and, where the default hosts do not fit, a discovery patch. When the button
  // cannot start anything its label carries the reason: the row 'an error' expects '无法安装：'
  // followed by the same message that stands in the status. When Photoshop is merely running and
  // nothing can be scheduled, the label falls back to '安装条件未满足'.
  const rows: Array<[string, Partial<MaintenanceState>, [string, string], string[], Patch?]> = [
    ['no supported host', {}, ['请选择 Photoshop', '请先返回，选择已安装的 Photoshop。'], ['取消', '开始安装'], onlyOld],
    ['executing', { phase: 'executing', job: job('install', 'running', [jobEntry(ps2025, 'installing')]) }, ['正在安装…', '正在备份并安装，请稍候。'], ['停止', '正在安装…']],
    ['checking', { operation: 'install', phase: 'checking' }, ['正在准备安装…', '准备好后就可以继续。'], ['停止', '正在准备…']],
    ['downloading', { operation: 'install', phase: 'downloading', receivedBytes: 1200, totalBytes: 2800 }, ['正在下载安装文件…', '准备好后就可以继续。'], ['停止', '正在准备…']],
    [
      'confirmed',
      { job: job('install', 'verified', [jobEntry(ps2025, 'verified'), jobEntry(ps2024, 'verified')]) },
      ['安装成功', '可以在 Photoshop 中使用岚序 AI 了。'],
      ['完成', '打开 PS'],
    ],
    [
      'partly unfinished',
      { job: job('install', 'partial', [jobEntry(ps2025, 'awaiting_restart'), jobEntry(ps2024, 'failed', { error: '插件目录被改动。' })]) },
      ['部分安装未完成', '未完成的项目可以重试，原文件和备份会保留。'],
      ['完成', '重试未完成', '打开 PS'],
    ],
    ['only unfinished', { job: job('install', 'failed', [jobEntry(ps2025, 'blocked')]) }, ['安装未完成', '未完成的项目可以重试，原文件和备份会保留。'], ['完成', '重试未完成']],
    ['awaiting restart', { job: job('install', 'files_installed', [jobEntry(ps2025, 'awaiting_restart'), jobEntry(ps2024, 'kept_existing')]) }, ['请打开 Photoshop', '在“增效工具”菜单里打开岚序 AI。'], ['完成', '打开 PS']],
    [
      'everything preserved',
      prepared({ plan: installPlan({ hosts: [planHost(ps2025, { preservedVersion: '1.0.28' }), planHost(ps2024, { preservedVersion: '1.0.27' })] }) }),
      ['已安装 1.0.28 / 1.0.27', '已保留当前版本。打开 Photoshop 后，可在“增效工具”里使用岚序 AI。'],
      ['完成', '打开 PS'],
    ],
    [
      'can schedule',
      prepared({ plan: installPlan({ canExecute: false, canSchedule: true, process: running, blockers: [psRunning] }) }),
      ['可以安排安装', '你可以继续修图。平时退出 PS 后，助手会备份旧版并自动安装。'],
      ['取消', '退出 PS 后自动安装'],
    ],
    ['an error', prepared({ error: '下载的安装包与发布记录不一致。' }), ['暂时无法安装', '下载的安装包与发布记录不一致。'], ['取消', '无法安装：下载的安装包与发布记录不一致。']],
    [
      'an issue',
      prepared({ plan: installPlan({ canExecute: false, blockers: [psRunning, { code: 'HOST_NOT_READY', message: '插件目录需要先核对。' }] }) }),
      ['暂时无法安装', '插件目录需要先核对。'],
      ['取消', '无法安装：插件目录需要先核对。'],
    ],
    [
      'an execution issue when the plan cannot run',
      prepared({ plan: installPlan({ canExecute: false, hosts: [planHost(ps2025), planHost(ps2024, { executionIssues: [{ code: 'ADMIN_REQUIRED', message: '需要管理员授权。' }] })] }) }),
      ['暂时无法安装', '需要管理员授权。'],
      ['取消', '无法安装：需要管理员授权。'],
    ],
    [
      'Photoshop running, nothing to schedule',
      prepared({ plan: installPlan({ canExecute: false, process: running, blockers: [psRunning] }) }),
      ['暂时无法安排安装', '请重新检查安装包和安装位置。'],
      ['取消', '无法安装：安装条件未满足'],
    ],
    ['no plan yet', {}, ['点击开始安装', '旧版会自动备份，个人数据保留。'], ['取消', '无法安装：安装条件未满足']],
    ['a stopped preparation', { operation: 'install', phase: 'cancelled', canExecute: true, plan: installPlan() }, ['点击开始安装', '旧版会自动备份，个人数据保留。'], ['取消', '开始安装']],
    [
      'a shared folder',
      prepared({ canExecute: true, plan: installPlan({ hosts: both.map((host) => planHost(host, { sharedHostCount: 2 })) }) }),
      ['可以安装了', '将备份并更新这 2 个 Photoshop 共用的插件。需要 Windows 授权。'],
      ['取消', '开始安装'],
    ],
    ['ready', prepared({ canExecute: true, plan: installPlan() }), ['可以安装了', '旧版会自动备份，个人数据保留。'], ['取消', '开始安装']],
  ];

  it.each(rows)('%s', async (_name, maintenance, expected, footer, discovery) => {
    const shown = snapshotWith(maintenance, discovery);
    // Rows with a job are opened as the last result, the others by the install button. This
    // includes the executing row, whose job is an install job and so leads to the same sheet.
    const { page } = await openWith(shown, maintenance.job ? 'last' : 'install');
    expect(await status(page)).toEqual(expected);
    expect(await footerTexts(page)).toEqual(footer);
    const start = sheet(page).locator('.sheet-start');
    // The label alone is not enough: a button that reads as blocked must be disabled too.
    if (footer.some((text) => text.startsWith('无法安装'))) expect(await start.isDisabled()).toBe(true);
    // with nothing to select the start button stays disabled, though nothing blocks it
    if (footer.includes('开始安装') || footer.includes('退出 PS 后自动安装')) expect(await start.isEnabled()).toBe(discovery !== onlyOld);
    if (maintenance.phase === 'downloading') {
      const bar = sheet(page).getByRole('progressbar', { name: '下载安装文件' });
      // 1200 of 2800 bytes is 42.86 percent; the bar shows whole percents rounded down, hence 42.
      expect(await bar.getAttribute('aria-valuenow')).toBe('42');
    }
  });

  it('a counted host at work has its own bar with the count; without a count only the hosts bar shows', async () => {
    const entries = [jobEntry(ps2025, 'checking'), jobEntry(ps2024, 'queued')];
    // The entry of this host still says 'checking' while the progress says 'backing_up'. The texts
    // below expect the phase of the progress, so it wins over the state of the entry.
    const progress = { hostId: ps2025.id, phase: 'backing_up' as const, done: 120, total: 482, unit: 'files' as const };
    const counted = await openWith(snapshotWith({ operation: 'install', phase: 'executing', job: job('install', 'running', entries, { progress }) }), 'install');
    const hostBar = sheet(counted.page).getByRole('progressbar', { name: '当前 Photoshop 进度' });
    // 120 of 482 files is 24.9 percent, rounded down to 24.
    expect(await hostBar.getAttribute('aria-valuenow')).toBe('24');
    expect(await hostBar.getAttribute('aria-valuetext')).toBe('备份中 · 120/482 个文件');
    const hostsBar = sheet(counted.page).getByRole('progressbar', { name: '安装进度' });
    // This bar measures hosts, not files. With two hosts each is worth 50, and 25 is half of the
    // first host's share; counting its files instead, 120/482 of 50, would give 12.
    expect(await hostsBar.getAttribute('aria-valuenow')).toBe('25');
    expect(await hostsBar.getAttribute('aria-valuetext')).toBe('第 1/2 个 Photoshop · 备份中 · 120/482 个文件');
    expect(await sheet(counted.page).locator('.sheet-hosts .sheet-amount').innerText()).toBe('第 1/2 个 Photoshop · 备份中 · 120/482 个文件');

    // The same job without progress: the amount text now takes its phase from the entry, so it
    // reads '检查中' instead of '备份中' and has no file count.
    const plain = await openWith(snapshotWith({ operation: 'install', phase: 'executing', job: job('install', 'running', entries) }), 'install');
    expect(await sheet(plain.page).getByRole('progressbar', { name: '当前 Photoshop 进度' }).count()).toBe(0);
    expect(await sheet(plain.page).locator('.sheet-hosts .sheet-amount').innerText()).toBe('第 1/2 个 Photoshop · 检查中');
  });

  it('an error shows as an alert beside a job or a running Photoshop; the entries and the details', async () => {
    // A finished job and the plan behind it are both present and differ on purpose, so that the
    // checks below can tell which of the two a text was taken from.
    const shown = snapshotWith({
      operation: 'install',
      phase: 'completed',
      error: '有 1 个 Photoshop 未完成安装。',
      plan: plan('install', both, {
        blockers: [{ code: 'EXECUTOR_NOT_CONNECTED', message: '本机安装组件未连接。' }],
        hosts: [
          planHost(ps2025, { duplicateCount: 2, legacyCopies: [{ path: '/Library/旧副本/LanxuAI', version: '0.9.0' }, { path: '/Library/无版本副本' }] }),
          planHost(ps2024, { requiresAdmin: true, executionReady: false, issues: [{ code: 'X', message: '记录需要核对。' }], executionIssues: [{ code: 'Y', message: '需要授权。' }] }),
        ],
      }),
      job: job('install', 'partial', [
        jobEntry(ps2025, 'awaiting_restart', { preservedVersion: '1.0.28', duplicatesResolved: true, duplicateCount: 2, duplicateBackup: '/备份/重复', legacyCopiesResolved: true, legacyCopyCount: 1, legacyCopyBackup: '/备份/旧副本' }),
        jobEntry(ps2024, 'needs_attention', { error: '目录被改动。', duplicatePhase: 'needs_attention', legacyPhase: 'needs_attention' }),
      ]),
    });
    // Opened as the last result, which sends no preparation and leaves the state exactly as built
    // above.
    const { page, bridge } = await openWith(shown, 'last');
    expect(await sheet(page).getByRole('alert').locator('.refusal-text').innerText()).toBe('有 1 个 Photoshop 未完成安装。');
    const entries = sheet(page).locator('.sheet-entry');
    // The counts come from the job entry: it reports one legacy copy, and one is expected here,
    // although the plan lists two for this host. The install sheet also shortens the product name
    // to 'Photoshop 2025', which the rollback sheet does not.
    expect(await entries.nth(0).innerText()).toBe(
      ['Photoshop 2025 · 已安装 1.0.28', '已备份并停用 2 份重复副本。', '已备份并停用 1 份 Adobe 插件目录旧副本。', '查看备份'].join('\n'),
    );
    // This entry has no backup path, and its text ends without the '查看备份' button that closes the
    // entry above. The error is followed by the advice on what to do next, then by the notes on
    // the copies.
    expect(await entries.nth(1).innerText()).toBe(
      ['Photoshop 2024 · 需要处理', '目录被改动。', '请稍后重试；若仍失败，请在“设置”中导出本机诊断。', '副本和备份已保留，请查看详情。', '旧副本和备份已保留，请查看详情。'].join('\n'),
    );
    // the install sheet's checkboxes stay as they are while a job is shown
    expect(await sheet(page).getByRole('checkbox', { name: 'Photoshop 2025' }).isDisabled()).toBe(true);

    // This locator finds the button by its closed label. After the click the label is '收起详情' and
    // the locator no longer matches, so the toggle is then read by its class.
    const toggle = sheetButton(page, '查看详情');
    expect(await toggle.getAttribute('aria-expanded')).toBe('false');
    await toggle.click();
    expect(await sheet(page).locator('.sheet-details-toggle').innerText()).toBe('收起详情');
    // The order runs from the release over the hosts to what the plan says about each host, then
    // the plan's blockers, and last the backup paths from the job. A legacy copy has its version
    // in brackets only if one is known, as the two copies of the first host show.
    expect(await sheet(page).locator('.sheet-detail-lines li').allInnerTexts()).toEqual([
      '安装版本 0.30.415 · 14 个文件已校验',
      'Adobe Photoshop 2025 · 26.1.0',
      'Adobe Photoshop 2024 · 25.9.1',
      '/Applications/Adobe Photoshop 2025/Plug-ins/LanxuAI',
      '安装前完整备份并停用 2 份重复副本。',
      '安装前完整备份并停用旧副本：',
      '/Library/旧副本/LanxuAI（0.9.0）',
      '/Library/无版本副本',
      '/Applications/Adobe Photoshop 2024/Plug-ins/LanxuAI',
      '此目录可能需要系统授权。',
      '记录需要核对。',
      '需要授权。',
      // the missing executor is named here, though the rollback sheet's findings leave it out
      '本机安装组件未连接。',
      '副本备份：',
      '/备份/重复',
      '旧副本备份：',
      '/备份/旧副本',
    ]);
    // The verification is requested by hand here; the poll further down sends the same call by
    // itself.
    await sheetButton(page, '检查是否安装成功').click();
    await bridge.waitForCalls('verifyMaintenance');

    // "查看备份" asks for the host's backup; a failure lands in the sheet
    await bridge.answer('revealMaintenanceBackup', { error: '备份目录不存在' });
    // The button shows just '查看备份'; the host is part of its accessible name, which keeps the
    // buttons of several hosts apart.
    await sheetButton(page, '查看备份 Photoshop 2025').click();
    // One inner array per call: the backup was asked for once, with the host id as the only
    // argument.
    expect(await callArgs(bridge, 'revealMaintenanceBackup')).toEqual([[ps2025.id]]);
    // Filtered by text because the sheet already had an alert with the error of the job, and an
    // unfiltered wait would be met by that one.
    await sheet(page).getByRole('alert').filter({ hasText: '备份目录不存在' }).waitFor();
  });

  it('a local candidate reads as the local test release in the details', async () => {
    // Differs from an ordinary ready state in catalogMode, which changes the first words of the
    // details line from '安装版本' to '本地测试版'.
    const shown = snapshotWith({
      release: { version: '0.30.415', catalogMode: 'bundled-local-candidate', verifiedAt: null },
      operation: 'install',
      phase: 'prepared',
      canExecute: true,
      plan: plan('install', both),
    });
    const { page } = await openWith(shown, 'install');
    await sheetButton(page, '查看详情').click();
    expect(await sheet(page).locator('.sheet-detail-lines li').first().innerText()).toBe('本地测试版 0.30.415 · 14 个文件已校验');
  });

  it('in the preview nothing is found, nothing is sent and the start button stays disabled', async () => {
    // The snapshot does contain two supported hosts. The preview must still report none, with the
    // same words as the row 'no supported host'.
    const { page } = await openWith(buildSnapshot(hostsPatch), 'install', { preview: true });
    expect(await status(page)).toEqual(['请选择 Photoshop', '请先返回，选择已安装的 Photoshop。']);
    expect(await sheet(page).locator('.sheet-start').isDisabled()).toBe(true);
  });
});

describe('the selection', () => {
  it('unticking a host: the install sheet may start afresh, the rollback sheet waits for a new check', async () => {
    // eligibleCount covers both hosts of the plan, and the confirm button is then expected without
    // a count. With one eligible host of two it would read '确认回退（1 个）', as the rollback test below
    // shows.
    const ready = (kind: 'install' | 'rollback') => snapshotWith({ operation: kind, phase: 'prepared', canExecute: true, plan: plan(kind, both, { eligibleCount: 2 }) });
    const { page, bridge } = await openWith(snapshotWith({ operation: 'install', phase: 'prepared', canExecute: false, plan: plan('install', both, { canExecute: false, blockers: [{ code: 'HOST_NOT_READY', message: '插件目录需要先核对。' }] }) }), 'install');
    expect(await status(page)).toEqual(['暂时无法安装', '插件目录需要先核对。']);
    await sheet(page).getByRole('checkbox', { name: 'Photoshop 2024' }).uncheck();
    // The plan was made for two hosts, so with one unticked its blocker no longer applies. The
    // sheet goes back to the neutral text, and a click would prepare a new plan for the remaining
    // host.
    expect(await status(page)).toEqual(['点击开始安装', '旧版会自动备份，个人数据保留。']);
    expect(await sheet(page).locator('.sheet-start').innerText()).toBe('开始安装');
    expect(await sheet(page).locator('.sheet-start').isEnabled()).toBe(true);
    // unticking both: nothing to install
    await sheet(page).getByRole('checkbox', { name: 'Photoshop 2025' }).uncheck();
    // An empty selection has its own line, which asks to tick a host; without a supported host the
    // line asks the user to go back instead.
    expect(await status(page)).toEqual(['请选择 Photoshop', '勾选要安装插件的 Photoshop。']);
    expect(await sheet(page).locator('.sheet-start').isDisabled()).toBe(true);
    await sheetButton(page, '取消').click();
    await sheet(page).waitFor({ state: 'hidden' });

    await page.locator('.plugin-panel').getByRole('button', { name: '回退', exact: true }).click();
    await sheet(page).waitFor();
    // The bridge still holds the blocked install state. The confirm button depends on a rollback
    // plan, so that plan is pushed before waiting for it.
    await bridge.push(ready('rollback'));
    await sheetButton(page, '确认回退').waitFor();
    // In the rollback sheet the label of a checkbox includes the version of the host.
    await sheet(page).getByRole('checkbox', { name: 'Photoshop 2024 25.9.1' }).uncheck();
    expect(await sheet(page).locator('.sheet-headline').innerText()).toBe('等待重新检查');
    await sheet(page).getByText('选择已变化，请重新检查所选 PS。').waitFor();
    // The plan still exists but was made for another selection, so the confirm button has to
    // disappear and not just be disabled.
    expect(await footerTexts(page)).toEqual(['重新检查', '返回产品']);
    await sheetButton(page, '重新检查').click();
    // The first two preparations came from opening the install sheet and the rollback sheet; index
    // 2 is the check requested here.
    const checks = await bridge.waitForCalls('prepareMaintenance', 3);
    // Compared without sorting, as a single id is left: the request must follow the checkboxes,
    // not the earlier plan.
    expect(checks[2].args[0]).toEqual({ kind: 'rollback', hostIds: [ps2025.id] });
  });
});

describe('starting an installation', () => {
  // Cannot run now because Photoshop is open, but may be scheduled. That combination gives the
  // button the label '退出 PS 后自动安装'.
  const schedulable = plan('install', both, { canExecute: false, canSchedule: true, process: running, blockers: [psRunning] });
  const scheduleState = snapshotWith({ operation: 'install', phase: 'prepared', plan: schedulable });

  it('with Photoshop running the button schedules the update and closes the sheet without cancelling anything', async () => {
    const { page, bridge } = await openWith(scheduleState, 'install');
    // Set after the sheet has opened, so these answers are meant for the preparation the click
    // sends and not for the one sent on opening.
    await bridge.answer('prepareMaintenance', { value: scheduleState.maintenance });
    await bridge.answer('executeMaintenance', { value: maintenanceState({ operation: 'install', phase: 'scheduled' }) });
    await sheetButton(page, '退出 PS 后自动安装').click();
    await sheet(page).waitFor({ state: 'hidden' });
    const prepared = await callArgs(bridge, 'prepareMaintenance');
    // One preparation from opening and one from the click. The button does not reuse the plan on
    // screen: it prepares again right before executing.
    expect(prepared).toHaveLength(2);
    expect((prepared[1][0] as { kind: string }).kind).toBe('install');
    expect(sorted((prepared[1][0] as { hostIds: string[] }).hostIds)).toEqual(sorted(bothIds));
    // The execution names the plan by its id and passes nothing else.
    expect(await callArgs(bridge, 'executeMaintenance')).toEqual([[schedulable.id]]);
    // Closing a sheet in the ordinary way sends a cancel, as the closing tests show. Here the
    // sheet closes because the update was scheduled, and a cancel would go against that.
    expect(await bridge.calls('cancelMaintenance')).toHaveLength(0);
  });

  it('a plan that can neither run nor be scheduled ends the flow; a refused execution shows its message', async () => {
    const { page, bridge } = await openWith(scheduleState, 'install');
    // By the time of the click the situation has changed: the new plan may neither run nor be
    // scheduled, although the plan on screen still says it can be.
    await bridge.answer('prepareMaintenance', { value: maintenanceState({ operation: 'install', phase: 'prepared', plan: plan('install', both, { canExecute: false }) }) });
    await sheetButton(page, '退出 PS 后自动安装').click();
    await bridge.waitForCalls('prepareMaintenance', 2);
    // The return of the button marks the end of the flow, and only then does a count of zero
    // executions mean something. It comes back with its old label because the snapshot itself was
    // not changed.
    await sheetButton(page, '退出 PS 后自动安装').waitFor();
    expect(await bridge.calls('executeMaintenance')).toHaveLength(0);

    await bridge.answer('prepareMaintenance', { value: scheduleState.maintenance });
    // Here the preparation succeeds and the execution is refused, so the message shown must be
    // that of the second call. The sheet stays open, unlike after a successful scheduling.
    await bridge.answer('executeMaintenance', { error: '已安排 PS 更新，可以先取消安排' });
    await sheetButton(page, '退出 PS 后自动安装').click();
    await sheet(page).getByRole('alert').filter({ hasText: '已安排 PS 更新，可以先取消安排' }).waitFor();
    expect(await sheet(page).isVisible()).toBe(true);
  });

  it('"停止" during the start flow cancels the preparation and nothing is executed or shown', async () => {
    const { page, bridge } = await openWith(scheduleState, 'install');
    // Keeps the next preparation unanswered, which freezes the start flow at the point where the
    // user can stop it.
    await bridge.answer('prepareMaintenance', { hold: true });
    await sheetButton(page, '退出 PS 后自动安装').click();
    // Number 2, because the first preparation was the one sent on opening.
    const held = await heldCall(bridge, 'prepareMaintenance', 2);
    // The snapshot still says 'prepared'. The busy text comes from the running flow itself.
    expect(await status(page)).toEqual(['正在准备安装…', '准备好后就可以继续。']);
    expect(await footerTexts(page)).toEqual(['停止', '正在准备…']);
    // while the start flow runs the products screen is busy too
    expect(await page.locator('.plugin-panel').getByRole('button', { name: '回退', exact: true, includeHidden: true }).isDisabled()).toBe(true);
    await sheetButton(page, '停止').click();
    await bridge.waitForCalls('cancelMaintenance');
    // The late answer is a plan that could be scheduled. If the flow went on after the stop, it
    // would now execute it, and the check on executeMaintenance would fail.
    await bridge.settle(held, { value: scheduleState.maintenance });
    await sheetButton(page, '退出 PS 后自动安装').waitFor();
    expect(await bridge.calls('executeMaintenance')).toHaveLength(0);
    // A stop requested by the user is no failure, so no alert may appear.
    expect(await sheet(page).getByRole('alert').count()).toBe(0);
  });

  it('"重试未完成" prepares only the unfinished hosts, unticks the others, and executes what may run', async () => {
    // A host waiting for its restart counts as done, the failed one as unfinished, so a retry
    // concerns ps2024 alone.
    const partial = snapshotWith({ operation: 'install', phase: 'completed', job: job('install', 'partial', [jobEntry(ps2025, 'awaiting_restart'), jobEntry(ps2024, 'failed')]) });
    const { page, bridge } = await openWith(partial, 'last');
    // The plan has an id of its own, so the execution below can be traced to the answer of this
    // preparation.
    await bridge.answer('prepareMaintenance', { value: maintenanceState({ operation: 'install', phase: 'prepared', canExecute: true, plan: plan('install', [ps2024], { id: 'retry-plan' }) }) });
    await sheetButton(page, '重试未完成').click();
    await bridge.waitForCalls('executeMaintenance');
    // Exactly one preparation: opening the last result sent none, and the retry left out the
    // finished host.
    expect(await callArgs(bridge, 'prepareMaintenance')).toEqual([[{ kind: 'install', hostIds: [ps2024.id] }]]);
    expect(await callArgs(bridge, 'executeMaintenance')).toEqual([['retry-plan']]);
    // The checkboxes follow the retry, so what is ticked matches what is being installed.
    expect(await sheet(page).getByRole('checkbox', { name: 'Photoshop 2025' }).isChecked()).toBe(false);
    expect(await sheet(page).getByRole('checkbox', { name: 'Photoshop 2024' }).isChecked()).toBe(true);
    await bridge.answer('prepareMaintenance', { error: '已有更新在进行' });
    // The pushed state still contains the failed entry, so the retry can be clicked again. This
    // time the preparation is refused and its message must reach the sheet.
    await sheetButton(page, '重试未完成').click();
    await sheet(page).getByRole('alert').filter({ hasText: '已有更新在进行' }).waitFor();
  });

  it('a kept installation counts as finished in the install sheet but is offered again in the rollback sheet', async () => {
    // The same entries serve both sheets, so the different footers can only come from the kind of
    // the job.
    const entries = [jobEntry(ps2025, 'kept_existing'), jobEntry(ps2024, 'awaiting_restart')];
    const { page: install } = await openWith(snapshotWith({ job: job('install', 'files_installed', entries) }), 'last');
    expect(await footerTexts(install)).toEqual(['完成', '打开 PS']);
    const { page: rollback } = await openWith(snapshotWith({ job: job('rollback', 'files_installed', entries) }), 'last');
    // Keeping the installed version means that this host was not rolled back, hence the offer to
    // retry.
    expect(await footerTexts(rollback)).toEqual(['重试未完成', '重新检查', '返回产品']);
    expect(await rollback.locator('.sheet-entry-line').allInnerTexts()).toEqual(['Adobe Photoshop 2025 · 保留已安装版本', 'Adobe Photoshop 2024 · 已切换旧版 · 待重开 PS']);
  });
});

describe('closing, focus and the keyboard', () => {
  const ready = snapshotWith({ operation: 'install', phase: 'prepared', canExecute: true, plan: plan('install', both) });

  it('Escape, a click outside and the close button close the sheet, cancel the preparation and give the focus back', async () => {
    const { page, bridge } = await suite.open(ready);
    const opener = page.locator('.plugin-panel').getByRole('button', { name: '安装插件', exact: true });
    // Four ways to close, run one after another on the same page. The index is needed below
    // because the cancel calls add up.
    for (const [index, close] of [
      async () => page.keyboard.press('Escape'),
      // the dimmed area starts listening a moment after the sheet appears: click until it has
      async () => {
        // The count is checked before each click, so the clicking ends as soon as the sheet is
        // gone and does not hit the products screen. After 50 attempts the wait for 'hidden' below
        // reports the failure.
        for (let attempt = 0; attempt < 50 && (await sheet(page).count()) > 0; attempt += 1) {
          await page.mouse.click(5, 5);
          await drawn(page);
        }
      },
      async () => sheetButton(page, '关闭维护窗口').click(),
      async () => sheetButton(page, '取消').click(),
    ].entries()) {
      // The button is opened from the keyboard with the focus on it, which gives the sheet a
      // definite place to return the focus to.
      await opener.focus();
      await page.keyboard.press('Enter');
      await sheet(page).waitFor();
      await close();
      await sheet(page).waitFor({ state: 'hidden' });
      // One cancel per closing: after the third way three calls are expected in total.
      await bridge.waitForCalls('cancelMaintenance', index + 1);
      // Polled and not read once, since the focus may return a moment after the sheet has
      // disappeared.
      await page.waitForFunction(() => document.activeElement?.textContent?.trim() === '安装插件');
    }
  });

  it('Tab and Shift+Tab cycle through the sheet and never leave it', async () => {
    const { page } = await openWith(ready, 'install');
    const order: string[] = [];
    // Six stops make a full round; eight steps go past the end, so index 6 is the first stop of
    // the second round. The name is read before the key is pressed, which puts the initial focus
    // at index 0.
    for (let step = 0; step < 8; step += 1) {
      order.push(await focusedName(page));
      expect(await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null)).toBe(true);
      await page.keyboard.press('Tab');
    }
    expect(order.slice(0, 6)).toEqual(['关闭维护窗口', 'Photoshop 2025', 'Photoshop 2024', '查看详情', '取消', '开始安装']);
    expect(order[6]).toBe('关闭维护窗口');
    // Start from the first stop, so that a single Shift+Tab has to wrap round to the last one.
    await sheetButton(page, '关闭维护窗口').focus();
    await page.keyboard.press('Shift+Tab');
    expect(await focusedName(page)).toBe('开始安装');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedName(page)).toBe('取消');
  });

  it('while an installation executes the sheet cannot be closed; only "停止" interrupts', async () => {
    const executing = snapshotWith({ operation: 'install', phase: 'executing', job: job('install', 'running', [jobEntry(ps2025, 'installing')]) });
    const { page, bridge } = await openWith(executing, 'install');
    expect(await sheetButton(page, '关闭维护窗口').isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    // The area outside starts listening a little after the sheet appears, so one early click could
    // be ignored for the wrong reason. Several clicks with a drawing in between rule that out.
    for (let attempt = 0; attempt < 5; attempt += 1) {
      await page.mouse.click(5, 5);
      await drawn(page);
    }
    expect(await sheet(page).isVisible()).toBe(true);
    expect(await bridge.calls('cancelMaintenance')).toHaveLength(0);
    await sheetButton(page, '停止').click();
    await bridge.waitForCalls('cancelMaintenance');
    // The stop is a request to the bridge. No new state is pushed, so the job is still executing
    // and the sheet has to remain.
    expect(await sheet(page).isVisible()).toBe(true);
  });
});

describe('a toast while a sheet is open', () => {
  it('a failed "打开 PS" is still announced: the modal hides the window behind, but not the toast\'s live region', async () => {
    const awaiting = job('install', 'files_installed', [jobEntry(ps2025, 'awaiting_restart')]);
    const { page, bridge } = await openWith(snapshotWith({ operation: 'install', phase: 'completed', job: awaiting }), 'last', { expected: ['未能打开 Photoshop'] });
    // the rest of the window is hidden from assistive technology while the sheet is open ...
    expect(await page.locator('.sidebar').evaluate((element) => element.closest('[aria-hidden="true"]') !== null)).toBe(true);
    // ... except the toast's region, which was already there, empty, when the sheet opened
    const region = page.locator('.toast-region');
    // The region has to exist before the message: screen readers announce changes inside a live
    // region they already know.
    expect(await region.getAttribute('aria-live')).toBe('polite');
    // closest() also tests the element itself, so this covers the attribute on the region as well
    // as on any ancestor.
    expect(await region.evaluate((element) => element.closest('[aria-hidden="true"], [inert]') !== null)).toBe(false);
    await bridge.answer('openProduct', { error: '未能打开 Photoshop' });
    await sheetButton(page, '打开 PS').click();
    // the accessibility tree holds the error exactly once, outside the sheet, and the sheet stays open
    const alerts = page.getByRole('alert').filter({ hasText: '未能打开 Photoshop' });
    await alerts.first().waitFor();
    // A lookup by role skips what is hidden from assistive technology, so one match means that the
    // error is exposed and that the sheet does not repeat it.
    expect(await alerts.count()).toBe(1);
    expect(await region.getByRole('alert').locator('.refusal-text').innerText()).toBe('未能打开 Photoshop');
    expect(await region.getByRole('alert').locator('.refusal-next').innerText()).toBe('请稍后重试；若仍失败，请在“设置”中导出本机诊断。');
    expect(await sheet(page).isVisible()).toBe(true);
  });
});

describe('the confirmation poll after "打开 PS"', () => {
  // An installation that has finished copying but still awaits its restart: the state in which
  // asking for a confirmation makes sense.
  const awaiting = job('install', 'files_installed', [jobEntry(ps2025, 'awaiting_restart')]);
  const shown = snapshotWith({ operation: 'install', phase: 'completed', job: awaiting });

  // Clicks the button and lets the queued tasks run, so that the call has been recorded. The
  // product is named by the id of the plugin installation, not of the host. The comparison expects
  // a single call, so use this once per test.
  async function openPhotoshop(page: Page, bridge: FakeBridge) {
    await sheetButton(page, '打开 PS').click();
    await flushTasks(page);
    expect(await callArgs(bridge, 'openProduct')).toEqual([[plugin2025.id]]);
  }

  // Sends the event by hand, which makes the moment of a focus exact; the real focus of the window
  // plays no part.
  const focusWindow = (page: Page) => page.evaluate(() => window.dispatchEvent(new Event('focus')));
  // Reads the count as it is now. Run the queued tasks first if a call may still be on its way.
  const verifyCount = async (bridge: FakeBridge) => (await bridge.calls('verifyMaintenance')).length;

  it('asks on focus while the finished job waits for a Photoshop started outside the sheet, never on a timer, one at a time', async () => {
    const { page, bridge } = await openWith(shown, 'last', { clock: true });
    // Three polling intervals pass without a call: as long as Photoshop was not opened from the
    // sheet, the timer must not ask.
    await page.clock.runFor(6000);
    expect(await verifyCount(bridge)).toBe(0);
    await bridge.answer('verifyMaintenance', { hold: true });
    // the user started Photoshop from the dock and comes back to the assistant
    await focusWindow(page);
    await flushTasks(page);
    expect(await verifyCount(bridge)).toBe(1);
    // The first check is still unanswered, so this focus has to be ignored. Otherwise quick window
    // changes would pile up checks.
    await focusWindow(page);
    await flushTasks(page);
    expect(await verifyCount(bridge)).toBe(1);
    const [first] = await bridge.calls('verifyMaintenance');
    await bridge.settle(first.id, { value: null });
    await flushTasks(page);
    await bridge.answer('verifyMaintenance', null);
    await focusWindow(page);
    await flushTasks(page);
    expect(await verifyCount(bridge)).toBe(2);
    const confirmed = job('install', 'verified', [jobEntry(ps2025, 'verified')]);
    // Keeps the id of the waiting job, so this is the same job being confirmed. The asking must
    // end because of the new state, not because another job is shown.
    await bridge.push(snapshotWith({ operation: 'install', phase: 'completed', job: { ...confirmed, id: awaiting.id } }));
    await flushTasks(page);
    expect(await sheet(page).locator('.sheet-headline').textContent()).toBe('安装成功');
    // The event is the same that led to a check above; now that the job is confirmed the count
    // must stay at 2.
    await focusWindow(page);
    await flushTasks(page);
    expect(await verifyCount(bridge)).toBe(2);
  });
  // under the paused clock nothing may wait on the page's timers: the calls are read once the queued tasks ran
  const lastVerify = async (page: Page, bridge: FakeBridge, count: number) => {
    await flushTasks(page);
    const calls = await bridge.calls('verifyMaintenance');
    expect(calls).toHaveLength(count);
    // The latest call, whose id the test needs in order to settle it while the answers are held.
    return calls[count - 1].id;
  };

  it('asks every 2000 ms and on focus, never twice at once, and stops once the job is confirmed', async () => {
    const { page, bridge } = await openWith(shown, 'last', { clock: true });
    // nothing is asked before Photoshop was opened from the sheet
    await page.clock.runFor(6000);
    expect(await verifyCount(bridge)).toBe(0);
    await openPhotoshop(page, bridge);
    await flushTasks(page);
    // the window may have gained focus with the click, which asks once at once
    const before = await verifyCount(bridge);
    // Whether the click also brings a focus event is not fixed, so before is 0 or 1 and the later
    // counts are given relative to it.
    expect(before).toBeLessThanOrEqual(1);
    // Stopping 1 ms short and then adding it pins the interval to 2000 ms exactly, where a single
    // step would also accept a shorter one.
    await page.clock.runFor(1999);
    expect(await verifyCount(bridge)).toBe(before);
    await page.clock.runFor(1);
    expect(await verifyCount(bridge)).toBe(before + 1);
    await page.clock.runFor(2000);
    expect(await verifyCount(bridge)).toBe(before + 2);

    await bridge.answer('verifyMaintenance', { hold: true });
    await page.clock.runFor(2000);
    const first = await lastVerify(page, bridge, before + 3);
    // this check hangs: neither the timer nor a focus sends another one
    await page.clock.runFor(8000);
    await focusWindow(page);
    expect(await verifyCount(bridge)).toBe(before + 3);
    // A failed check must free the way for the next one just as an empty answer does, or one
    // failure would end the poll.
    await bridge.settle(first, { error: '确认记录暂时无法读取' });
    await flushTasks(page);
    // a focus adds one at once
    await focusWindow(page);
    // No time has passed on the clock since the failure, so this call is due to the focus and not
    // to the timer.
    const second = await lastVerify(page, bridge, before + 4);
    await bridge.settle(second, { value: null });
    await flushTasks(page);
    await page.clock.runFor(2000);
    // Now the timer sends again after the focus check has been settled. The answers are still
    // held, so this one needs settling too.
    const third = await lastVerify(page, bridge, before + 5);
    await bridge.settle(third, { value: null });
    // failures were not shown
    expect(await sheet(page).getByRole('alert').count()).toBe(0);

    const confirmed = job('install', 'verified', [jobEntry(ps2025, 'verified')]);
    await bridge.push(snapshotWith({ operation: 'install', phase: 'completed', job: confirmed }));
    await flushTasks(page);
    expect(await sheet(page).locator('.sheet-headline').textContent()).toBe('安装成功');
    // Ten intervals long, plus a focus: neither may add a check after the confirmation.
    await page.clock.runFor(20_000);
    await focusWindow(page);
    expect(await verifyCount(bridge)).toBe(before + 5);
  });

  it('sends at most 30 times in one polling period; a new job starts a new period', async () => {
    const { page, bridge } = await openWith(shown, 'last', { clock: true });
    // Answers at once, so no check is left open to hold back the next tick.
    await bridge.answer('verifyMaintenance', { value: null });
    await openPhotoshop(page, bridge);
    // Forty intervals, ten more than the limit. The queued tasks run after each one so that a
    // check is finished before the next is due; an open check would swallow a tick and lower the
    // count.
    for (let step = 0; step < 40; step += 1) {
      await page.clock.runFor(2000);
      await flushTasks(page);
    }
    // A check caused by a focus during the click counts towards the 30 as well, so the total is
    // the same with or without it.
    expect(await verifyCount(bridge)).toBe(30);
    // The limit holds for focus too, not just for the timer.
    await focusWindow(page);
    expect(await verifyCount(bridge)).toBe(30);
    // the shown job changed: a new period counts from 0
    await bridge.push(snapshotWith({ operation: 'install', phase: 'completed', job: { ...awaiting, id: '9c1d2e3f-4a5b-4c6d-8e7f-0a1b2c3d4e5f' } }));
    await flushTasks(page);
    await page.clock.runFor(2000);
    // The poll goes on for the new job without another click on '打开 PS': one interval adds one
    // check, 30 + 1.
    expect(await verifyCount(bridge)).toBe(31);
  });

  it('a rollback job, which is never confirmed, stops the poll and starts none', async () => {
    const { page, bridge } = await openWith(shown, 'last', { clock: true });
    await bridge.answer('verifyMaintenance', { value: null });
    await openPhotoshop(page, bridge);
    await page.clock.runFor(2000);
    await flushTasks(page);
    const before = await verifyCount(bridge);
    // Proves that the poll was running, without which an unchanged count would say nothing.
    expect(before).toBeGreaterThan(0);
    // Same phase and same entry state as the waiting install job, so it is the kind of job that
    // has to stop the poll.
    const rolledBack = job('rollback', 'files_installed', [jobEntry(ps2025, 'awaiting_restart')]);
    await bridge.push(snapshotWith({ operation: 'rollback', phase: 'completed', job: rolledBack }));
    await flushTasks(page);
    for (let step = 0; step < 10; step += 1) {
      await page.clock.runFor(2000);
      await flushTasks(page);
    }
    expect(await verifyCount(bridge)).toBe(before);
  });
});

describe('the rollback sheet', () => {
  // Combines one host in good order with one that has problems. The mismatch stands in both issues
  // and executionIssues, and the missing backup in both the blockers and the host, so the tests
  // can check where repeated findings are merged.
  const rollbackPlan = plan('rollback', both, {
    eligibleCount: 1,
    blockers: [
      { code: 'EXECUTOR_NOT_CONNECTED', message: '本机安装组件未连接。' },
      { code: 'RUNTIME_BACKUP_MISSING', message: '有 1 个 Photoshop 没有可用的旧版备份。' },
    ],
    hosts: [
      planHost(ps2025, { recordedVersion: '0.29.300', runtimeVerified: true, duplicateCount: 1 }),
      planHost(ps2024, {
        requiresAdmin: false,
        executionReady: false,
        issues: [{ code: 'RUNTIME_RECORD_MISMATCH', message: '运行记录需要核对。' }],
        executionIssues: [{ code: 'RUNTIME_RECORD_MISMATCH', message: '运行记录需要核对。' }, { code: 'RUNTIME_BACKUP_MISSING', message: '没有可用的旧版备份。' }],
      }),
    ],
  });
  const ready = snapshotWith({ operation: 'rollback', phase: 'prepared', canExecute: true, plan: rollbackPlan });

  it('the findings, the details, the steps, and "确认回退" with its count', async () => {
    const { page, bridge } = await openWith(ready, 'rollback');
    expect(await sheet(page).locator('.sheet-kicker').innerText()).toBe('回退前检查');
    expect(await sheet(page).locator('.sheet-caption').innerText()).toBe('检查旧版记录与可用备份。');
    expect(await status(page)).toEqual(['准备检查完成', '安装包 0.30.415 · 14 个文件已校验']);
    // The missing executor is a blocker of the plan but is left out here. The missing backup
    // appears once, in the wording of the blocker; the host's own wording is found in the details.
    expect(await sheet(page).locator('.sheet-findings li').allInnerTexts()).toEqual([
      '1 个 PS 的安装或运行记录需要核对。',
      'Adobe Photoshop 2024：运行记录需要核对。',
      'Adobe Photoshop 2025：将完整备份并停用 1 份重复副本',
      '有 1 个 Photoshop 没有可用的旧版备份。',
    ]);
    await sheetButton(page, '查看检查详情').click();
    // Grouped by host: name, recorded version, findings, folder. The mismatch is listed once
    // although the plan carries it twice, and an unverified host reads '运行版本尚未确认' in place of a
    // version.
    expect(await sheet(page).locator('.sheet-detail-lines li').allInnerTexts()).toEqual([
      'Adobe Photoshop 2025',
      '插件记录 0.29.300 · 文件已核对',
      '/Applications/Adobe Photoshop 2025/Plug-ins/LanxuAI',
      'Adobe Photoshop 2024',
      '运行版本尚未确认',
      '运行记录需要核对。',
      '没有可用的旧版备份。',
      '/Applications/Adobe Photoshop 2024/Plug-ins/LanxuAI',
      '正式版本目录核对日期：2026-11-25。运行记录不等于本次 PS 已加载版本。',
    ]);
    expect(await sheet(page).locator('.sheet-details-toggle').innerText()).toBe('收起检查详情');
    expect(await sheet(page).locator('.sheet-step').allInnerTexts()).toEqual(['1\n校验旧版', '2\n切换版本', '3\n重开 PS']);
    expect(await sheet(page).locator('.sheet-footnote').innerText()).toBe('回退前验证上一运行版；账号和任务数据保留。');
    // The count is the eligibleCount of the plan, 1 of the 2 hosts, so the user sees that not
    // every ticked host will be switched.
    expect(await footerTexts(page)).toEqual(['重新检查', '确认回退（1 个）', '返回产品']);
    expect(await sheetButton(page, '返回产品').getAttribute('class')).not.toContain('primary');
    await sheetButton(page, '确认回退（1 个）').click();
    await bridge.waitForCalls('executeMaintenance');
    expect(await callArgs(bridge, 'executeMaintenance')).toEqual([[rollbackPlan.id]]);
    // The state was not changed by the first execution, so the same button can be used again to
    // test a refusal.
    await bridge.answer('executeMaintenance', { error: '请重新检查后安装' });
    await sheetButton(page, '确认回退（1 个）').click();
    await sheet(page).getByRole('alert').filter({ hasText: '请重新检查后安装' }).waitFor();
  });

  // Each row holds a name, the maintenance state and the expected headline. The last group maps
  // job phases to texts; 'as const' keeps the phases as literal types that job() accepts, and the
  // return type keeps each row a tuple. Its entry is 'failed' in all cases, so the headline has to
  // follow the phase of the job.
  const lines: Array<[string, Partial<MaintenanceState>, string]> = [
    ['waiting for a check', {}, '等待检查'],
    ['checking', { operation: 'rollback', phase: 'checking' }, '正在核对安装与运行记录…'],
    ['downloading', { operation: 'rollback', phase: 'downloading', receivedBytes: 700, totalBytes: 2800 }, '正在下载正式版…'],
    ['verifying', { operation: 'rollback', phase: 'verifying' }, '正在校验完整安装包…'],
    ['stopped', { operation: 'rollback', phase: 'cancelled' }, '准备已停止'],
    ['failed', { operation: 'rollback', phase: 'failed', error: '目录无法连接。' }, '准备未完成'],
    ['executing', { operation: 'rollback', phase: 'executing', job: job('rollback', 'running', [jobEntry(ps2025, 'installing')]) }, '正在回退…'],
    ...(
      [
        ['verified', '更新完成 · PS 已验证'],
        ['files_installed', '回退完成 · 请重开 PS'],
        ['partial', '部分处理完成'],
        ['failed', '安装未完成'],
        ['cancelled', '安装已停止'],
        ['interrupted', '上次安装中断'],
        ['running', '正在安装…'],
      ] as const
    ).map(([phase, text]): [string, Partial<MaintenanceState>, string] => [`a ${phase} job`, { job: job('rollback', phase, [jobEntry(ps2025, 'failed')]) }, text]),
  ];

  it.each(lines)('status line: %s', async (_name, maintenance, expected) => {
    // The executing row has a job too but is opened by the rollback button, since it describes
    // work in progress and not a past result.
    const { page } = await openWith(snapshotWith(maintenance), maintenance.job && maintenance.phase !== 'executing' ? 'last' : 'rollback');
    expect(await sheet(page).locator('.sheet-headline').innerText()).toBe(expected);
    // 700 of 2800 bytes is exactly 25 percent.
    if (maintenance.phase === 'downloading') expect(await sheet(page).locator('.sheet-percent').innerText()).toBe('25%');
    if (maintenance.error) expect(await sheet(page).getByRole('alert').locator('.refusal-text').innerText()).toBe(maintenance.error);
    // One place in the footer has three labels: stop the installation while it executes, stop the
    // preparation while it checks, downloads or verifies, and check again in the remaining phases.
    // Rows without a phase fall into the last case through the empty string.
    const stopLabel = maintenance.phase === 'executing' ? '停止安装' : ['checking', 'downloading', 'verifying'].includes(maintenance.phase ?? '') ? '停止准备' : '重新检查';
    expect(await sheetButton(page, stopLabel).count()).toBe(1);
  });

  it('entries with their copies and backups; "停止准备" cancels, "重新检查" checks', async () => {
    const result = snapshotWith({
      operation: 'rollback',
      phase: 'completed',
      job: job('rollback', 'partial', [
        jobEntry(ps2025, 'awaiting_restart', { duplicatesResolved: true, duplicateCount: 1, duplicateBackup: '/备份/一' }),
        jobEntry(ps2024, 'needs_attention', { duplicatePhase: 'needs_attention', error: '旧版文件与记录不一致。' }),
      ]),
    });
    const { page, bridge } = await openWith(result, 'last');
    // The rollback sheet uses the full product name and puts the error after the note about the
    // kept files, whereas the install sheet shows the error first.
    expect(await sheet(page).locator('.sheet-entry').allInnerTexts()).toEqual([
      ['Adobe Photoshop 2025 · 已切换旧版 · 待重开 PS', '已备份并停用 1 份重复副本', '查看备份'].join('\n'),
      ['Adobe Photoshop 2024 · 需要核对', '原文件及备份记录已保留，需核对后恢复', '旧版文件与记录不一致。', '请稍后重试；若仍失败，请在“设置”中导出本机诊断。'].join('\n'),
    ]);
    await sheetButton(page, '查看备份 Adobe Photoshop 2025').click();
    expect(await callArgs(bridge, 'revealMaintenanceBackup')).toEqual([[ps2025.id]]);
    await sheetButton(page, '重新检查').click();
    const checks = await bridge.waitForCalls('prepareMaintenance');
    expect((checks[0].args[0] as { kind: string }).kind).toBe('rollback');
    // Requesting a check does not change the state by itself. The stop button depends on the
    // 'checking' phase, so that phase is pushed.
    await bridge.push(snapshotWith({ operation: 'rollback', phase: 'checking' }));
    await sheetButton(page, '停止准备').click();
    await bridge.waitForCalls('cancelMaintenance');
    // The label changes between checking and stopping, so this makes sure that the click on stop
    // did not start a second check.
    expect(await bridge.calls('prepareMaintenance')).toHaveLength(1);
  });

  it('without a supported Photoshop it says so and cannot check', async () => {
    const { page } = await openWith(snapshotWith({}, withDiscovery({ hosts: [ps2023], instances: [] })), 'rollback');
    await sheet(page).getByText('需要先找到支持的 Photoshop。').waitFor();
    expect(await sheetButton(page, '重新检查').isDisabled()).toBe(true);
    await sheetButton(page, '查看检查详情').click();
    // Just the general line about the catalogue is left: the unsupported host is not listed in the
    // details either.
    expect(await sheet(page).locator('.sheet-detail-lines li').allInnerTexts()).toEqual(['正式版本目录核对日期：2026-11-25。运行记录不等于本次 PS 已加载版本。']);
  });
});

describe('the rollback sheet names its version', () => {
  // The recorded version is newer than the one in the catalogue, which forbids an installation but
  // is the normal starting point of a rollback to the previous recorded version.
  const newer = [ps2025, ps2024].map((host) =>
    planHost(host, {
      recordedVersion: '0.30.416',
      previousRecordedVersion: '0.30.415',
      runtimeVerified: true,
      issues: [{ code: 'NEWER_RUNTIME', message: '现有运行记录比助手目录更新，禁止降级覆盖' }],
    }),
  );

  it('before confirming, and does not count the install-only newer-runtime finding, whose message the details still list', async () => {
    const { page } = await openWith(snapshotWith({ operation: 'rollback', phase: 'prepared', canExecute: true, plan: plan('rollback', both, { hosts: newer }) }), 'rollback');
    expect((await status(page))[0]).toBe('准备检查完成');
    // The target is previousRecordedVersion, 0.30.415, and not the recorded 0.30.416 that is being
    // left.
    expect(await sheet(page).locator('.sheet-target').innerText()).toBe('将回退到 0.30.415');
    // The status was read first, so the sheet is already drawn and an empty list means that there
    // are no findings, not that they have yet to appear.
    expect(await sheet(page).locator('.sheet-findings li').allInnerTexts()).toEqual([]);
    await sheetButton(page, '查看检查详情').click();
    expect(await sheet(page).locator('.sheet-detail-lines li').allInnerTexts()).toContain('现有运行记录比助手目录更新，禁止降级覆盖');
    expect(await sheetButton(page, '确认回退').isEnabled()).toBe(true);
  });

  it('still counts every other finding', async () => {
    // issues comes after the spread and replaces the list, so the old finding is copied into the
    // new one. Both hosts have the newer-runtime finding and one has a mismatch as well; the
    // expected count is therefore 1, not 2.
    const hosts = [planHost(ps2025, { ...newer[0], issues: [...newer[0].issues, { code: 'RUNTIME_RECORD_MISMATCH', message: '运行记录需要核对。' }] }), newer[1]];
    const { page } = await openWith(snapshotWith({ operation: 'rollback', phase: 'prepared', canExecute: true, plan: plan('rollback', both, { hosts }) }), 'rollback');
    expect(await sheet(page).locator('.sheet-findings li').allInnerTexts()).toEqual(['1 个 PS 的安装或运行记录需要核对。']);
  });

  it('after the switch', async () => {
    // The version is set after the entry is spread, so it overrides what the fixture gives. Both
    // hosts get the same one, which lets the sheet name a single target.
    const entries = [ps2025, ps2024].map((host) => ({ ...jobEntry(host, 'awaiting_restart'), version: '0.30.415' }) as ReturnType<typeof jobEntry>);
    const { page } = await openWith(snapshotWith({ operation: 'rollback', phase: 'completed', job: job('rollback', 'files_installed', entries) }), 'last');
    // The second text is empty because there is no line below the headline; the version stands in
    // an element of its own.
    expect(await status(page)).toEqual(['回退完成 · 请重开 PS', '']);
    expect(await sheet(page).locator('.sheet-target').innerText()).toBe('已回退到 0.30.415');
  });
});

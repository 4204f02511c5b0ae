import { describe, expect, it } from 'vitest';
import { confirmedVersionFor, installationVersionText } from '../../ui/src/screens/apps-logic.js';
import { clampPage, filesKey, listIdentity, matchingFiles, pageCount, pageRows, scanCountedText, skippedLine, tabKeyTarget } from '../../ui/src/screens/library-logic.js';
import {
  hostStateLabel,
  isSupportedHost,
  progressEntryFor,
  shownForRun,
  stopTarget,
  updateRowView,
  type ProgressInputs,
  type RowEntry,
} from '../../ui/src/screens/products-logic.js';
import { detectionSummary, downloadAmount, downloadFill, systemText, updateStatusText } from '../../ui/src/screens/settings-logic.js';
import {
  appInstallation,
  buildSnapshot,
  confirmationFor,
  deferredRecord,
  discoveryOf,
  fileRecord,
  finishedScan,
  folderEntry,
  job,
  jobEntry,
  maintenanceState,
  pluginInstallation,
  psHost,
  selfUpdateState,
  suiteEntry,
  suiteState,
  withDiscovery,
} from '../kit/snapshot-fixtures.js';

describe('products screen rules', () => {
  it.each([
    ['26.1.0', true],
    ['25.0', true],
    ['24.7.3', false],
    ['2025', true],
    ['beta', false],
    [null, false],
    ['', false],
  ])('a host of version %j is supported: %s', (version, supported) => {
    expect(isSupportedHost(psHost('Adobe Photoshop', version))).toBe(supported);
  });

  const ps26 = psHost('Adobe Photoshop 2025', '26.1.0');
  const cases: Array<[string, Parameters<typeof pluginInstallation>[1][] | null, string, { host?: ReturnType<typeof psHost>; verified?: boolean }]> = [
    ['no version', [], '版本待确认', { host: psHost('Adobe Photoshop X', null) }],
    ['major 24', [{}], '需 PS 2024 或更新', { host: psHost('Adobe Photoshop 2023', '24.7.0') }],
    ['a pending shared copy', [{ installScope: 'shared', pendingInstallation: true }], '安装需恢复', {}],
    ['a confirmed job entry', [{}], '上次验证 0.30.500', { verified: true }],
    ['a shared copy', [{ installScope: 'shared' }], '共享安装', {}],
    ['an own copy', [{}], '已安装', {}],
    ['only a nested leftover', [{ installScope: 'nested' }], '发现旧版目录', {}],
    ['nothing', null, '未安装', {}],
  ];
  it.each(cases)('host label with %s', (_name, copies, label, options) => {
    const host = options.host ?? ps26;
    const instances = (copies ?? []).map((copy, index) => pluginInstallation(host, { ...copy, path: `/plug/${index}` }));
    const products = discoveryOf({ hosts: [host], instances }).products;
    const maintenanceJob = options.verified
      ? job('install', 'verified', [jobEntry(host, 'verified', { confirmedVersion: '0.30.500' })])
      : job('install', 'files_installed', [jobEntry(host, 'awaiting_restart')]);
    expect(hostStateLabel(host, products, maintenanceJob)).toBe(label);
  });

  const base: ProgressInputs = { updates: null, deferredPs: null, job: null, request: null, runErrors: {}, stopping: false };

  it('a product just requested shows queued until the suite reports a new run', () => {
    const updates = suiteState('completed', [suiteEntry('studio', 'installed')], '2026-12-01T08:00:00.000Z');
    const request = { ids: ['studio'], startedAt: '2026-12-01T08:00:00.000Z' };
    expect(progressEntryFor('studio', { ...base, updates, request }).entry?.status).toBe('queued');
    const newer = suiteState('running', [suiteEntry('studio', 'downloading')], '2026-12-01T09:00:00.000Z');
    expect(progressEntryFor('studio', { ...base, updates: newer, request }).entry?.status).toBe('downloading');
    expect(progressEntryFor('collage', { ...base, updates: newer, request }).entry).toBeNull();
  });

  it('a run error wins over the suite entry', () => {
    const updates = suiteState('partial', [suiteEntry('studio', 'installed')]);
    const row = progressEntryFor('studio', { ...base, updates, runErrors: { studio: '维护正在进行' } });
    expect(row.entry).toMatchObject({ status: 'failed', error: '维护正在进行', version: null, received: 0, total: null });
  });

  it('an active deferred update is shown on the plug-in row whatever else happened', () => {
    const deferredPs = deferredRecord('waiting', { version: '0.30.500' });
    const updates = suiteState('completed', [suiteEntry('photoshop', 'waiting_ps_exit')]);
    const row = progressEntryFor('photoshop', { ...base, updates, deferredPs, runErrors: { photoshop: '取消失败' } });
    expect(row).toMatchObject({ deferred: true, batch: false, stopping: false, entry: { status: 'waiting_ps_exit', version: '0.30.500' } });
  });

  it('a finished deferred record yields to a later suite run, not to an earlier one', () => {
    const deferredPs = deferredRecord('failed', { requestedAt: '2026-12-01T08:25:00.000Z', error: '发布已变化' });
    const later = suiteState('completed', [suiteEntry('photoshop', 'current')], '2026-12-01T08:30:00.000Z');
    expect(progressEntryFor('photoshop', { ...base, updates: later, deferredPs }).entry?.status).toBe('current');
    const earlier = suiteState('completed', [suiteEntry('photoshop', 'current')], '2026-12-01T08:20:00.000Z');
    expect(progressEntryFor('photoshop', { ...base, updates: earlier, deferredPs }).entry).toMatchObject({ status: 'failed', error: '发布已变化' });
    expect(progressEntryFor('photoshop', { ...base, updates: null, deferredPs }).deferred).toBe(true);
  });

  it('an installed deferred update reads done only once its job is confirmed', () => {
    const host = psHost('Adobe Photoshop 2025', '26.1.0');
    const current = job('update', 'files_installed', [jobEntry(host, 'awaiting_restart')]);
    const deferredPs = deferredRecord('installed', { jobId: current.id });
    expect(progressEntryFor('photoshop', { ...base, deferredPs, job: current }).entry?.status).toBe('next_ps_open');
    const confirmed = job('update', 'verified', [jobEntry(host, 'verified')]);
    expect(progressEntryFor('photoshop', { ...base, deferredPs, job: confirmed }).entry?.status).toBe('installed');
    const current2 = deferredRecord('current', { installedVersion: '0.31.0' });
    expect(progressEntryFor('photoshop', { ...base, deferredPs: current2 }).entry?.version).toBe('0.31.0');
  });

  it('a row is a batch row when the suite has more than one entry', () => {
    const updates = suiteState('running', [suiteEntry('photoshop', 'checking'), suiteEntry('studio', 'queued')]);
    expect(progressEntryFor('studio', { ...base, updates, stopping: true })).toMatchObject({ batch: true, stopping: true });
  });

  const entry = (status: string, patch: Partial<RowEntry> = {}): RowEntry => ({ id: 'studio', status, version: null, error: null, received: 0, total: null, ...patch });

  it.each([
    ['queued', '等待更新'],
    ['checking', '检查更新…'],
    ['preparing', '准备更新…'],
    ['downloading', '正在下载…'],
    ['verifying', '正在校验…'],
    ['prepared', '准备安装…'],
    ['installing', '正在安装…'],
    ['executing', '正在安装…'],
    ['installed', '更新完成'],
    ['current', '已是最新版'],
    ['newer', '已保留较新版本'],
    ['waiting_ps_exit', '已安排 · PS 退出后自动更新'],
    ['next_ps_open', '已更新 · 下次打开 PS 时生效'],
    ['awaiting_restart', '已更新 · 下次打开 PS 时生效'],
    ['cancelled', '已停止'],
    ['failed', '更新未完成'],
    ['interrupted', '上次更新中断'],
    ['something_new', '准备更新…'],
  ])('status %s reads %s', (status, label) => {
    expect(updateRowView(entry(status), null, { stopping: false, deferred: false }).label).toBe(label);
  });

  it('a cancelled deferred row, a stopping active row', () => {
    expect(updateRowView(entry('cancelled'), null, { stopping: false, deferred: true }).label).toBe('已取消安排');
    expect(updateRowView(entry('downloading'), null, { stopping: true, deferred: false }).label).toBe('正在停止…');
    expect(updateRowView(entry('failed'), null, { stopping: true, deferred: false }).label).toBe('更新未完成');
  });

  it.each([
    [50, 200, 25],
    [199, 200, 99],
    [300, 200, 100],
    [10, 0, null],
    [10, null, null],
  ])('downloading %s of %s shows %s percent', (received, total, percent) => {
    expect(updateRowView(entry('downloading', { received, total }), null, { stopping: false, deferred: false }).percent).toBe(percent);
  });

  it('the plug-in row shows the maintenance phase and bytes while an update prepares', () => {
    const maintenance = maintenanceState({ operation: 'update', phase: 'downloading', receivedBytes: 1401, totalBytes: 2802 });
    const view = updateRowView({ ...entry('preparing'), id: 'photoshop' }, maintenance, { stopping: false, deferred: false });
    expect(view).toMatchObject({ shownStatus: 'downloading', percent: 50, label: '正在下载…', active: true });
    const idle = maintenanceState({ operation: 'update', phase: 'prepared' });
    expect(updateRowView({ ...entry('preparing'), id: 'photoshop' }, idle, { stopping: false, deferred: true }).shownStatus).toBe('preparing');
    expect(updateRowView({ ...entry('preparing'), id: 'photoshop' }, idle, { stopping: false, deferred: false }).shownStatus).toBe('prepared');
  });

  it('the plug-in row counts the host at work while an update puts its files in place', () => {
    const ps2025 = psHost('Adobe Photoshop 2025', '26.1.0');
    const ps2024 = psHost('Adobe Photoshop 2024', '25.9.1');
    const progress = { hostId: ps2024.id, phase: 'replacing' as const, done: 120, total: 480, unit: 'files' as const };
    const running = job('update', 'running', [jobEntry(ps2025, 'awaiting_restart'), jobEntry(ps2024, 'installing')], { progress });
    const row = { ...entry('preparing'), id: 'photoshop' };
    const counted = updateRowView(row, maintenanceState({ operation: 'update', phase: 'executing', job: running }), { stopping: false, deferred: false });
    // the bar is the whole job's: one host done, and the second in its fourth of five steps, a quarter through it
    expect(counted).toMatchObject({ shownStatus: 'executing', label: '正在安装…', percent: 82, count: '第 2/2 个 Photoshop · 替换中 · 120/480 个文件' });
    // no count known: the bar holds the hosts done rather than going back to a moving one
    const plain = updateRowView(row, maintenanceState({ operation: 'update', phase: 'executing', job: { ...running, progress: null } }), { stopping: false, deferred: false });
    expect(plain).toMatchObject({ shownStatus: 'executing', percent: 50, count: null });
    // nothing measured yet on the first host: a moving bar
    const first = job('update', 'running', [jobEntry(ps2025, 'installing'), jobEntry(ps2024, 'queued')]);
    expect(updateRowView(row, maintenanceState({ operation: 'update', phase: 'executing', job: first }), { stopping: false, deferred: false })).toMatchObject({ percent: null, count: null });
    // another product's row never reads the plug-in's count
    expect(updateRowView(entry('installing'), maintenanceState({ operation: 'update', phase: 'executing', job: running }), { stopping: false, deferred: false }).count).toBeNull();
  });

  it('update all queues only installed products; a failed stop lands on the first row at work', () => {
    const products = discoveryOf({ instances: [appInstallation('studio')] }).products;
    expect(shownForRun('all', products)).toEqual(['studio']);
    expect(shownForRun('collage', products)).toEqual(['collage']);
    expect(stopTarget(suiteState('running', [suiteEntry('photoshop', 'current'), suiteEntry('studio', 'downloading')]))).toBe('studio');
    expect(stopTarget(suiteState('running', [suiteEntry('photoshop', 'queued')]))).toBeNull();
  });
});

describe('cache page rules', () => {
  it.each([
    ['ArrowRight', 0, 3, 1],
    ['ArrowRight', 2, 3, 0],
    ['ArrowLeft', 0, 3, 2],
    ['ArrowLeft', 2, 3, 1],
    ['Home', 2, 3, 0],
    ['End', 0, 3, 2],
    ['ArrowDown', 1, 3, null],
    ['Enter', 1, 3, null],
    ['ArrowRight', 0, 1, 0],
  ] as const)('the folder tab %s moves to from tab %i of %i is %s', (key, index, count, target) => {
    expect(tabKeyTarget(key, index, count)).toBe(target);
  });

  const files = [
    fileRecord('春季.txt'),
    fileRecord('封面.psd'),
    fileRecord('阿里.txt'),
    fileRecord('z.png'),
    fileRecord('a.jpg', { relativePath: '客户/春季/a.jpg' }),
  ];

  it('images come first, then names in zh-CN (pinyin) order; the search also reads the folder path', () => {
    expect(matchingFiles(files, '').map((file) => file.name)).toEqual(['a.jpg', 'z.png', '阿里.txt', '春季.txt', '封面.psd']);
    expect(matchingFiles(files, '客户').map((file) => file.name)).toEqual(['a.jpg']);
    expect(matchingFiles(files, 'PNG').map((file) => file.name)).toEqual(['z.png']);
  });

  it('26 matches make two pages and a stored page past the end is shown as the last one', () => {
    const many = Array.from({ length: 26 }, (_, index) => fileRecord(`f${String(index).padStart(2, '0')}.txt`));
    expect(pageCount(26)).toBe(2);
    expect(pageCount(0)).toBe(1);
    expect(pageRows(many, 1)).toHaveLength(1);
    expect(clampPage(2, 26)).toBe(1);
    expect(clampPage(5, 0)).toBe(0);
  });

  it('the list identity changes with the folder and with its files, not with other fields', () => {
    const one = folderEntry('一', finishedScan({ files }));
    const same = { ...one, scan: { ...one.scan!, finishedAt: '2026-12-02T00:00:00.000Z' } };
    const fewer = { ...one, scan: finishedScan({ files: files.slice(1) }) };
    expect(listIdentity(same)).toBe(listIdentity(one));
    expect(listIdentity(fewer)).not.toBe(listIdentity(one));
    expect(listIdentity({ ...one, id: 'other' })).not.toBe(listIdentity(one));
    expect(listIdentity(null)).toBe('');
  });

  it('the files key is the same for the same list in a later snapshot and changes with any new scan record', () => {
    const scan = finishedScan({ files });
    // A later snapshot brings the same record as new objects.
    expect(filesKey(JSON.parse(JSON.stringify(scan)))).toBe(filesKey(scan));
    const changed: Array<[string, typeof scan]> = [
      ['a rescan', { ...scan, startedAt: '2026-12-02T00:00:00.000Z' }],
      ['another end', { ...scan, finishedAt: '2026-12-02T00:00:01.000Z' }],
      ['another status', { ...scan, status: 'interrupted' }],
      ['a file fewer', { ...scan, files: files.slice(1) }],
      ['other files', { ...scan, files: [...files.slice(1), fileRecord('新.jpg')] }],
    ];
    for (const [name, other] of changed) expect(filesKey(other), name).not.toBe(filesKey(scan));
  });

  it('the skipped line counts missing numbers as 0 and adds the unreadable part', () => {
    expect(skippedLine(finishedScan())).toBeNull();
    expect(skippedLine(finishedScan({ skippedHidden: 2, duplicateLinks: 1 }))).toBe('跳过 2 项隐藏内容、0 个链接、0 个程序包；1 个硬链接已去重。');
    expect(skippedLine(finishedScan({ unreadable: 3 }))).toBe('跳过 0 项隐藏内容、0 个链接、0 个程序包；0 个硬链接已去重。3 项读取失败，当前统计不完整。');
  });

  it.each([
    [{ fileCount: null, logicalBytes: null }, '正在开始扫描…'],
    [{ fileCount: 0, logicalBytes: 0 }, '已计入 0 个文件 · 0 B'],
    [{ fileCount: 5321, logicalBytes: 9_000_000_000 }, '已计入 5,321 个文件 · 8.4 GB'],
    [{ fileCount: 12, logicalBytes: null }, '已计入 12 个文件 · 0 B'],
    [{ fileCount: 1_204_311, logicalBytes: 1_048_000 }, '已计入 1,204,311 个文件 · 1023.4 KB'],
  ] as const)('a running scan with %j reads %s', (counts, text) => {
    expect(scanCountedText(counts)).toBe(text);
  });
});

describe('settings rules', () => {
  it.each([
    ['development', {}, true, '开发版不启用自更新'],
    ['development', {}, false, '浏览器预览不检查更新'],
    ['idle', {}, true, '尚未检查'],
    ['checking', {}, true, '正在检查更新…'],
    ['available', { latestVersion: '0.9.2' }, true, '发现新版本 0.9.2'],
    ['available', {}, true, '发现新版本'],
    ['downloading', { progress: 0 }, true, '正在下载…'],
    ['downloading', { progress: 42 }, true, '正在下载 42%'],
    ['ready', { latestVersion: '0.9.2' }, true, '已下载 0.9.2，等待安装'],
    ['ready', {}, true, '更新已下载，等待安装'],
    ['installing', {}, true, '正在安装更新…'],
    ['installed', {}, true, '更新已安装，正在重新打开助手'],
    ['current', { latestVersion: '0.9.1' }, true, '已是最新版本 0.9.1'],
    ['current', {}, true, '已是最新版本'],
    ['error', {}, true, '更新未完成'],
    ['paused', {}, true, 'paused'],
  ] as const)('status %s %j (desktop %s) reads %s', (status, patch, desktop, text) => {
    expect(updateStatusText(status, selfUpdateState('idle', patch), desktop)).toBe(text);
  });

  it('the download bar holds between 2 and 100', () => {
    expect([downloadFill(1), downloadFill(0), downloadFill(55), downloadFill(100), downloadFill(140)]).toEqual([2, 2, 55, 100, 100]);
  });

  it.each([
    ['downloading', { received: 13_002_342, total: 90_177_536 }, null, '12.4 MB / 86.0 MB'],
    ['downloading', { received: 13_002_342, total: 90_177_536 }, 3_250_585, '12.4 MB / 86.0 MB · 3.1 MB/s · 约 24 秒'],
    ['downloading', { received: 4_000_000, total: null }, 1_000_000, '3.8 MB · 976.6 KB/s'],
    ['downloading', { received: 0, total: 90_177_536 }, null, '0 B / 86.0 MB'],
    ['downloading', { received: 0, total: null }, null, null],
    ['downloading', {}, null, null],
    ['ready', { received: 90_177_536, total: 90_177_536 }, null, null],
  ] as const)('the update download %s %j at rate %s reads %s', (status, patch, rate, text) => {
    expect(downloadAmount(selfUpdateState(status, patch), rate)).toBe(text);
  });

  it('system line and detection summary', () => {
    const app = buildSnapshot().app;
    expect(systemText(app, true)).toBe('macOS 14.5 · Apple Silicon');
    expect(systemText({ ...app, platform: 'win32', osVersion: '10.0.22631', arch: 'x64' }, true)).toBe('Windows 10.0.22631 · 64 位');
    expect(systemText({ ...app, platform: 'unknown', osVersion: '', arch: '' }, true)).toBe('正在连接本机');
    expect(systemText({ ...app, platform: 'unknown', osVersion: '', arch: 'ia32' }, false)).toBe('浏览器预览');
    const host = psHost('Adobe Photoshop 2025', '26.1.0');
    const state = buildSnapshot(withDiscovery({ hosts: [host], instances: [appInstallation('studio'), pluginInstallation(host), pluginInstallation(host, { path: '/x/LanxuAI' })] }));
    expect(detectionSummary(state.discovery)).toBe('2 款产品 · 3 个实例');
    expect(detectionSummary(null)).toBe('待连接');
  });
});

describe('installation details rules', () => {
  it('the confirmed version belongs to the installation whose host and folder the confirmation names', () => {
    const host = psHost('Adobe Photoshop 2025', '26.1.0');
    const installed = pluginInstallation(host);
    const other = pluginInstallation(host, { path: '/Applications/Adobe Photoshop 2025/Plug-ins/旧版' });
    const confirmed = job('install', 'verified', [jobEntry(host, 'verified', { confirmedVersion: '0.30.415', confirmation: confirmationFor(installed) })]);
    expect(confirmedVersionFor(installed, confirmed)).toBe('0.30.415');
    expect(confirmedVersionFor(other, confirmed)).toBeNull();
    const unconfirmed = job('install', 'files_installed', [jobEntry(host, 'awaiting_restart', { confirmation: confirmationFor(installed) })]);
    expect(confirmedVersionFor(installed, unconfirmed)).toBeNull();
    expect(confirmedVersionFor(appInstallation('studio'), confirmed)).toBeNull();
  });

  it('version texts', () => {
    const products = discoveryOf({}).products;
    const host = psHost('Adobe Photoshop 2025', '26.1.0');
    expect(installationVersionText(products[1], pluginInstallation(host))).toBe('外壳 1.0.28 · PS 26.1.0');
    expect(installationVersionText(products[0], appInstallation('studio', { version: null }))).toBe('v待核实');
    expect(installationVersionText(products[0], appInstallation('studio'))).toBe('v1.4.2');
  });
});

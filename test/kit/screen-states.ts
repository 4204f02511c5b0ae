/**
 * A catalog of the screens' states, each a fixture snapshot and the screen
 * it is shown on: the screenshot, layout and language checks go through all
 * of them.
 */
import type { Snapshot } from '../../ui/src/snapshot-model.js';
import type { ScreenId } from './screens.js';
import {
  appInstallation,
  appRollback,
  buildSnapshot,
  confirmationFor,
  deferredRecord,
  fileRecord,
  finishedScan,
  folderEntry,
  interruptedUpdate,
  job,
  jobEntry,
  maintenanceState,
  plan,
  planHost,
  noDiscovery,
  pluginInstallation,
  psHost,
  scanningScan,
  selfCheckLine,
  selfCheckState,
  selfUpdateState,
  storageItem,
  storageState,
  suiteEntry,
  suiteState,
  unavailableScan,
  withDiscovery,
  withFolders,
  FIXTURE_TIME,
  PINNED_VERSION,
  PROFILE,
} from './snapshot-fixtures.js';

const PROFILE_BACKUPS = `${PROFILE}/maintenance/backups`;

// What a Mac keeps after a few months of updates: two Photoshops' runtime versions, app transaction folders, caches.
const RUNTIME_2025 = '/Users/lan/Library/Application Support/Adobe/UXP/PluginsStorage/PHSP/26/External/com.lanxu.ai.workflow.ps/PluginData';
const RUNTIME_2024 = '/Users/lan/Library/Application Support/Adobe/UXP/PluginsStorage/PHSP/25/External/com.lanxu.ai.workflow.ps/PluginData';
const MB = 1024 * 1024;
const keptMany = [
  storageItem({ kind: 'app-transaction', productId: 'studio', host: '/Applications/岚序 AI 创作台.app', origin: '/Applications/岚序 AI 创作台.app', path: '/Applications/.lanxu-update-3f0c2a9e-5b7d-4c1e-9a6f-2d8b4e7c1a05', label: '岚序 AI 创作台更新前的旧版和安装临时文件', bytes: 1860 * MB, date: '2026-11-02T03:10:00.000Z' }),
  storageItem({ kind: 'app-transaction', productId: 'studio', host: '/Applications/岚序 AI 创作台.app', origin: '/Applications/岚序 AI 创作台.app', path: '/Applications/.lanxu-update-8d21f3c4-0a6b-4e2f-b1c7-5e9d3a7f2b64', label: '岚序 AI 创作台更新前的旧版和安装临时文件', bytes: 1912 * MB, date: '2026-11-26T03:10:00.000Z' }),
  storageItem({ kind: 'app-transaction', productId: 'collage', host: '/Applications/岚序拼图.app', origin: '/Applications/岚序拼图.app', path: '/Applications/.lanxu-update-c7e4a1b2-9f3d-4a5e-8b6c-1d2e3f4a5b6c', label: '岚序拼图更新前的旧版和安装临时文件', bytes: 412 * MB }),
  ...['0.30.412', '0.30.414', '0.30.415'].map((version, index) =>
    storageItem({
      kind: 'runtime-version',
      host: 'Adobe Photoshop 2025',
      path: `${RUNTIME_2025}/app/lanxu-ai-${version}`,
      label: `运行版本 ${version}${index === 1 ? '（回退目标）' : index === 2 ? '（正在使用）' : ''}`,
      role: index === 1 ? 'rollback' : index === 2 ? 'active' : 'removable',
      bytes: (38 + index) * MB,
    }),
  ),
  storageItem({ kind: 'runtime-version', host: 'Adobe Photoshop 2024', path: `${RUNTIME_2024}/app/lanxu-ai-0.30.415`, label: '运行版本 0.30.415（正在使用）', role: 'active', bytes: 40 * MB }),
  storageItem({ kind: 'plugin-backup', host: 'Adobe Photoshop 2025', path: `${PROFILE}/maintenance/owned-transactions/1f2e3d4c5b6a79880a1b2c3d/0b9a8c7d-6e5f-4a3b-9c2d-1e0f9a8b7c6d`, label: '插件替换前的旧版备份', origin: '/Applications/Adobe Photoshop 2025/Plug-ins/岚序 AI', bytes: 6 * MB }),
  storageItem({ kind: 'parked-copies', host: 'Adobe Photoshop 2024', path: `${PROFILE}/maintenance/duplicate-transactions/2a3b4c5d6e7f80911a2b3c4d/5d4c3b2a-1f0e-4d9c-8b7a-6f5e4d3c2b1a`, label: '已停用的重复插件副本', origin: '/Applications/Adobe Photoshop 2024/Plug-ins/岚序 AI 副本', bytes: 5 * MB }),
  storageItem({ kind: 'download', productId: 'suite', path: `${PROFILE}/updates/packages/9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08.zip`, label: '已下载的应用更新包', bytes: 640 * MB }),
  storageItem({ kind: 'rejected-download', productId: 'suite', path: `${PROFILE}/updates/packages/9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08.zip.rejected-4e1f0c3a-2b5d-4c6e-8f7a-9b0c1d2e3f4a`, label: '校验未通过、已移到一旁的应用更新包', bytes: 212 * MB }),
  storageItem({ kind: 'download', path: `${PROFILE}/maintenance/runtime-packages/2c26b46b68ffc68ff99b453c1d30413413422d706483bfa0f98a5e886266e7ae`, label: '运行版本下载缓存', bytes: 39 * MB }),
];
const keptUnfinished = [
  storageItem({
    kind: 'unfinished-journal',
    productId: 'studio',
    role: 'unfinished',
    host: '/Applications/岚序 AI 创作台.app',
    origin: '/Applications/岚序 AI 创作台.app',
    path: '/Applications/.lanxu-update-3f0c2a9e-5b7d-4c1e-9a6f-2d8b4e7c1a05',
    label: '未完成的记录：岚序 AI 创作台的替换',
    plan: '下次更新这个应用前，助手会先按记录恢复原应用或完成替换',
    bytes: 1790 * MB,
  }),
  storageItem({ kind: 'runtime-version', host: 'Adobe Photoshop 2025', path: `${RUNTIME_2025}/app/lanxu-ai-0.30.415`, label: '运行版本 0.30.415（正在使用）', role: 'active', bytes: 40 * MB }),
];
const keptCounting = keptMany.map((item, index) => (index < 4 ? item : { ...item, bytes: null, files: null }));

export interface ScreenState {
  name: string;
  screen: ScreenId;
  snapshot: Snapshot;
  /** For `apps`: the product whose details are open. */
  details?: string;
  preview?: boolean;
  /** A sheet opened over the products screen, the way a user opens it; `last` is "上次安装结果". */
  sheet?: SheetOpener;
  /** The sheet's details are expanded. */
  sheetDetails?: boolean;
  /** A button (by its accessible name) that the user presses once the screen is shown. */
  press?: string;
}

export type SheetOpener = 'install' | 'rollback' | 'last';

const ps2025 = psHost('Adobe Photoshop 2025', '26.1.0');
const ps2024 = psHost('Adobe Photoshop 2024', '25.9.1');
const ps2023 = psHost('Adobe Photoshop 2023', '24.7.3');
const psBeta = psHost('Adobe Photoshop (Beta) 测试通道的一个很长很长的宿主名称', null, { path: '/Applications/Adobe Photoshop (Beta)/Adobe Photoshop (Beta).app' });
const plugin2025 = pluginInstallation(ps2025);
const plugin2024 = pluginInstallation(ps2024, { installScope: 'shared' });
const nested = pluginInstallation(ps2025, { path: '/Applications/Adobe Photoshop 2025/Plug-ins/旧版解压目录/LanxuAI', installScope: 'nested', packageVersion: '0.9.0' });
const studio = appInstallation('studio', { version: '1.4.2' });
const studioDev = appInstallation('studio', { version: null, variant: '开发版', name: '岚序 AI 创作台 开发版', path: '/Applications/开发/岚序 AI 创作台 开发版.app' });
const collage = appInstallation('collage', { version: '3.0.12' });

// The self-check of a Mac with two Photoshops: every probe fine, and the same Mac with some of them not.
const macGood = [
  selfCheckLine('profile-write', '助手配置目录', 'ok', '助手配置目录可以写入'),
  selfCheckLine('profile-space', '助手配置目录所在磁盘', 'ok', '助手配置目录所在磁盘可用 182.4 GB'),
  selfCheckLine('plutil', '应用信息读取（plutil）', 'ok', 'plutil 正常读出应用信息'),
  selfCheckLine('process', 'Photoshop 进程检测', 'ok', 'Photoshop 未运行'),
  selfCheckLine('helper', '系统授权组件（ps-installer）', 'ok', '已随附，摘要与本版本登记一致，代码签名有效'),
  selfCheckLine(`plugins:${ps2025.id}`, 'Adobe Photoshop 2025 · 插件目录', 'ok', '可读写：由当前用户直接安装：/Applications/Adobe Photoshop 2025/Plug-ins'),
  selfCheckLine(
    `runtime:${ps2025.id}`,
    'Adobe Photoshop 2025 · 运行目录',
    'ok',
    '可读写：/Users/lan/Library/Application Support/Adobe/UXP/PluginsStorage/PHSP/26/External/com.lanxu.ai.workflow.ps/PluginData',
  ),
  selfCheckLine(`space:${ps2025.id}`, 'Adobe Photoshop 2025 · 插件目录所在磁盘', 'ok', '插件目录所在磁盘可用 182.4 GB'),
];
const macFailing = [
  selfCheckLine('profile-write', '助手配置目录', 'ok', '助手配置目录可以写入'),
  selfCheckLine('profile-space', '助手配置目录所在磁盘', 'warn', '助手配置目录所在磁盘可用 612 MB', '空间偏少：建议腾出到 1.0 GB 以上，以便保留备份与回退记录'),
  selfCheckLine('plutil', '应用信息读取（plutil）', 'ok', 'plutil 正常读出应用信息'),
  selfCheckLine('process', 'Photoshop 进程检测', 'fail', '无法确认 Photoshop 是否在运行', '确认系统自带的 /bin/ps 可以运行后重新自检；在此之前安装会一直当作 Photoshop 正在运行'),
  selfCheckLine('helper', '系统授权组件（ps-installer）', 'fail', '系统授权组件签名无效：code object is not signed at all', '重新安装助手（从官方下载页获取安装包）后再自检；不要改动应用包内的文件'),
  selfCheckLine(
    `plugins:${ps2025.id}`,
    'Adobe Photoshop 2025 · 插件目录',
    'warn',
    '可读取；写入需要管理员授权：/Applications/Adobe Photoshop 2025/Plug-ins',
    '安装时按系统提示输入管理员密码；没有管理员权限时请联系电脑的管理员',
  ),
  selfCheckLine(
    `runtime:${ps2025.id}`,
    'Adobe Photoshop 2025 · 运行目录',
    'fail',
    '运行目录无法读写：/Users/lan/Library/Application Support/Adobe/UXP/PluginsStorage/PHSP/26/External/com.lanxu.ai.workflow.ps/PluginData',
    '运行目录属于当前用户：检查用户资料中 Adobe 文件夹的权限，不要用管理员身份修改它',
  ),
  selfCheckLine(`space:${ps2025.id}`, 'Adobe Photoshop 2025 · 插件目录所在磁盘', 'ok', '插件目录所在磁盘可用 182.4 GB'),
];
const windowsPs = psHost('Adobe Photoshop 2025', '26.1.0', { platform: 'win32' });
const windowsFailing = [
  selfCheckLine('profile-write', '助手配置目录', 'ok', '助手配置目录可以写入'),
  selfCheckLine('profile-space', '助手配置目录所在磁盘', 'ok', '助手配置目录所在磁盘可用 96.0 GB'),
  selfCheckLine('powershell', 'PowerShell', 'fail', 'PowerShell 无法启动：无法启动 powershell.exe', '确认 powershell.exe 可以启动（未被组策略禁用）；没有它时，随附检测组件缺失的电脑无法完成检测'),
  selfCheckLine('registry', '安装登记读取', 'ok', '经随附检测组件读取：14 条安装登记，2 条 Photoshop 登记'),
  selfCheckLine('executable', '程序版本读取', 'ok', '读出 Adobe Photoshop 2025 26.1.0'),
  selfCheckLine('process', 'Photoshop 进程检测', 'ok', 'Photoshop 正在运行（1 个进程）；安装会等它退出'),
  selfCheckLine('helper', '授权程序（LanxuInstaller.exe）', 'fail', '随附的授权程序与本版本登记的摘要不一致，需要管理员权限的安装会在请求权限前被拒绝', '重新安装助手（从官方下载页获取安装包）后再自检'),
  selfCheckLine(`plugins:${windowsPs.id}`, 'Adobe Photoshop 2025 · 插件目录', 'warn', '可读取；安装由授权程序以管理员权限完成：C:\\Program Files\\Adobe\\Adobe Photoshop 2025\\Plug-ins', '安装时在系统的用户账户控制提示中确认；没有管理员权限时请联系电脑的管理员'),
];

const everything = withDiscovery({ hosts: [ps2025, ps2024, ps2023, psBeta], instances: [plugin2025, plugin2024, nested, studio, studioDev, collage] });

const longName = '客户交付-二〇二六年春季新品发布会-主视觉海报-最终确认版-第三稿-修改意见已合并.psd';
const files = [
  ...Array.from({ length: 30 }, (_, index) =>
    fileRecord(`IMG_${String(2000 + index)}.CR3`, { relativePath: `相机导入/二〇二六年十二月/第${index + 1}组/IMG_${2000 + index}.CR3`, size: 24_000_000 + index * 1000 }),
  ),
  fileRecord(longName, { relativePath: `客户/春季/${longName}`, size: 812_000_000 }),
  fileRecord('说明.txt', { size: 300 }),
  fileRecord('预览.mp4', { relativePath: '视频/预览.mp4', size: 3_200_000_000 }),
];
const bigScan = finishedScan({
  files,
  fileCount: 128_406,
  logicalBytes: 1_288_490_188_800,
  allocatedBytes: 1_300_000_000_000,
  skippedHidden: 12,
  skippedLinks: 3,
  skippedPackages: 2,
  duplicateLinks: 41,
  unreadable: 7,
  status: 'partial',
  complete: false,
  listTruncated: true,
});
const folders = [
  folderEntry('岚序缓存', bigScan, { path: '/Users/lan/Library/Caches/cn.lanxu.agent/一个很深的目录/再深一层/还有一层/岚序缓存' }),
  folderEntry('外接硬盘上的素材库（已断开）', unavailableScan('目录已离线或移动，请重新连接或选择目录')),
  folderEntry('正在扫描的目录', scanningScan({ fileCount: 5321, logicalBytes: 9_000_000_000, byType: { image: 4000, document: 20, video: 1, other: 1300 } })),
  folderEntry('新目录'),
];

// ------------------------------------------------------------ sheets

const sheetHosts = withDiscovery({ hosts: [ps2025, ps2024, ps2023], instances: [plugin2025, plugin2024, studio, collage] });
const both = [ps2025, ps2024];
const runningPs = { known: true, running: true, count: 1 };
const installPlan = (patch: Parameters<typeof plan>[2] = {}) => plan('install', both, patch);
const rollbackPlan = (patch: Parameters<typeof plan>[2] = {}) => plan('rollback', both, patch);
const sheetState = (name: string, sheet: SheetOpener, maintenance: Parameters<typeof maintenanceState>[0], more: Partial<ScreenState> = {}, discovery = sheetHosts): ScreenState => ({
  name,
  screen: 'overview',
  sheet,
  snapshot: buildSnapshot(discovery, { maintenance: maintenanceState(maintenance) }),
  ...more,
});

const SHEET_STATES: readonly ScreenState[] = [
  sheetState('install-sheet-no-supported-host', 'install', {}, {}, withDiscovery({ hosts: [ps2023], instances: [studio] })),
  sheetState('install-sheet-downloading', 'install', { operation: 'install', phase: 'downloading', receivedBytes: 1200, totalBytes: 2802 }),
  sheetState('install-sheet-ready', 'install', { operation: 'install', phase: 'prepared', canExecute: true, plan: installPlan() }, { sheetDetails: true }),
  sheetState(
    'install-sheet-ready-shared-windows',
    'install',
    {
      operation: 'install',
      phase: 'prepared',
      canExecute: true,
      plan: installPlan({ hosts: both.map((host) => planHost(host, { sharedHostCount: 2, requiresAdmin: true, executionReady: false })) }),
    },
  ),
  sheetState(
    'install-sheet-blocked',
    'install',
    {
      operation: 'install',
      phase: 'prepared',
      canExecute: false,
      plan: installPlan({
        canExecute: false,
        blockers: [{ code: 'HOST_NOT_READY', message: '有 Photoshop 的插件目录需要先核对，暂不能安装。' }],
        hosts: [
          planHost(ps2025, {
            duplicateCount: 2,
            legacyCopies: [{ path: '/Library/Application Support/Adobe/UXP/Plugins/External/com.lanxu.ai.workflow.ps_0.9.0', version: '0.9.0' }],
            issues: [{ code: 'RUNTIME_RECORD_MISMATCH', message: '运行记录与插件目录不一致，需要核对。' }],
          }),
          planHost(ps2024, { requiresAdmin: true, executionReady: false, executionIssues: [{ code: 'ADMIN_REQUIRED', message: '此 Photoshop 的插件目录需要管理员授权。' }] }),
        ],
      }),
    },
    { sheetDetails: true },
  ),
  sheetState('install-sheet-can-schedule', 'install', {
    operation: 'install',
    phase: 'prepared',
    canExecute: false,
    plan: installPlan({ canExecute: false, canSchedule: true, process: runningPs, blockers: [{ code: 'PHOTOSHOP_RUNNING', message: '请先退出 Photoshop。' }] }),
  }),
  sheetState('install-sheet-photoshop-running', 'install', {
    operation: 'install',
    phase: 'prepared',
    canExecute: false,
    plan: installPlan({ canExecute: false, canSchedule: false, process: runningPs, blockers: [{ code: 'PHOTOSHOP_RUNNING', message: '请先退出 Photoshop。' }] }),
  }),
  sheetState('install-sheet-preserved', 'install', {
    operation: 'install',
    phase: 'prepared',
    canExecute: false,
    plan: installPlan({ hosts: both.map((host) => planHost(host, { preservedVersion: '1.0.28' })) }),
  }),
  sheetState('install-sheet-executing', 'install', {
    operation: 'install',
    phase: 'executing',
    job: job('install', 'running', [jobEntry(ps2025, 'installing'), jobEntry(ps2024, 'queued')]),
  }),
  // the second of two hosts: the first one's files are in place, and it still reads as at work until the job ends
  sheetState('install-sheet-executing-second-host', 'install', {
    operation: 'install',
    phase: 'executing',
    job: job('install', 'running', [jobEntry(ps2025, 'awaiting_restart'), jobEntry(ps2024, 'checking')]),
  }),
  // the host at work is counted: its step and how many of that step's files are done
  sheetState('install-sheet-executing-backing-up', 'install', {
    operation: 'install',
    phase: 'executing',
    job: job('install', 'running', [jobEntry(ps2025, 'checking', { duplicatePhase: 'prepared' }), jobEntry(ps2024, 'queued')], {
      progress: { hostId: ps2025.id, phase: 'backing_up', done: 120, total: 482, unit: 'files' },
    }),
  }),
  sheetState('install-sheet-executing-staging', 'install', {
    operation: 'install',
    phase: 'executing',
    job: job('install', 'running', [jobEntry(ps2025, 'installing'), jobEntry(ps2024, 'queued')], {
      progress: { hostId: ps2025.id, phase: 'staging', done: 301, total: 486, unit: 'files' },
    }),
  }),
  sheetState('install-sheet-executing-second-host-verifying', 'install', {
    operation: 'install',
    phase: 'executing',
    job: job('install', 'running', [jobEntry(ps2025, 'awaiting_restart'), jobEntry(ps2024, 'installing')], {
      progress: { hostId: ps2024.id, phase: 'verifying', done: 486, total: 486, unit: 'files' },
    }),
  }),
  // a host that already carries the release gets only its runtime files
  sheetState('install-sheet-executing-runtime', 'install', {
    operation: 'install',
    phase: 'executing',
    job: job('install', 'running', [jobEntry(ps2025, 'installing'), jobEntry(ps2024, 'queued')], {
      progress: { hostId: ps2025.id, phase: 'runtime', done: 37, total: 212, unit: 'files' },
    }),
  }),
  sheetState('install-sheet-downloading-large', 'install', { operation: 'install', phase: 'downloading', receivedBytes: 13_002_342, totalBytes: 90_177_536 }),
  sheetState('install-sheet-awaiting-restart', 'last', {
    operation: 'install',
    phase: 'completed',
    job: job('install', 'files_installed', [jobEntry(ps2025, 'awaiting_restart', { duplicatesResolved: true, duplicateCount: 1, duplicateBackup: `${PROFILE_BACKUPS}/duplicates/2026-12-01T08-30-00` })]),
  }),
  sheetState(
    'install-sheet-partial',
    'last',
    {
      operation: 'install',
      phase: 'completed',
      error: '有 1 个 Photoshop 未完成安装。',
      job: job('install', 'partial', [
        jobEntry(ps2025, 'awaiting_restart', {
          duplicatesResolved: true,
          duplicateCount: 2,
          duplicateBackup: `${PROFILE_BACKUPS}/duplicates/2026-12-01T08-30-00`,
          legacyCopiesResolved: true,
          legacyCopyCount: 1,
          legacyCopyBackup: `${PROFILE_BACKUPS}/legacy/2026-12-01T08-30-01`,
        }),
        jobEntry(ps2024, 'failed', {
          error: '插件目录在安装时被其他程序改动，已恢复原状。',
          duplicatePhase: 'needs_attention',
          legacyPhase: 'needs_attention',
          duplicateBackup: `${PROFILE_BACKUPS}/duplicates/2026-12-01T08-30-02`,
        }),
      ]),
    },
    { sheetDetails: true },
  ),
  sheetState('install-sheet-confirmed', 'last', {
    operation: 'install',
    phase: 'completed',
    job: job('install', 'verified', [jobEntry(ps2025, 'verified', { confirmedVersion: '0.30.415' }), jobEntry(ps2024, 'verified', { confirmedVersion: '0.30.415' })]),
  }),
  { name: 'install-sheet-preview', screen: 'overview', sheet: 'install', preview: true, snapshot: buildSnapshot(sheetHosts) },

  sheetState('rollback-sheet-checking', 'rollback', { operation: 'rollback', phase: 'checking' }),
  sheetState('rollback-sheet-downloading', 'rollback', { operation: 'rollback', phase: 'downloading', receivedBytes: 1200, totalBytes: 2802 }),
  sheetState(
    'rollback-sheet-ready',
    'rollback',
    {
      operation: 'rollback',
      phase: 'prepared',
      canExecute: true,
      plan: rollbackPlan({
        eligibleCount: 1,
        blockers: [
          { code: 'EXECUTOR_NOT_CONNECTED', message: '本机安装组件未连接。' },
          { code: 'RUNTIME_BACKUP_MISSING', message: '有 1 个 Photoshop 没有可用的旧版备份。' },
        ],
        hosts: [
          planHost(ps2025, { recordedVersion: '0.29.300', runtimeVerified: true, duplicateCount: 1 }),
          planHost(ps2024, {
            requiresAdmin: true,
            executionReady: false,
            recordedVersion: '0.29.300',
            issues: [{ code: 'ADMIN_REQUIRED', message: '此 Photoshop 的插件目录需要管理员授权。' }, { code: 'RUNTIME_RECORD_MISMATCH', message: '运行记录与插件目录不一致，需要核对。' }],
            executionIssues: [{ code: 'ADMIN_REQUIRED', message: '此 Photoshop 的插件目录需要管理员授权。' }, { code: 'RUNTIME_BACKUP_MISSING', message: '没有可用的旧版备份。' }],
          }),
        ],
      }),
    },
    { sheetDetails: true },
  ),
  sheetState('rollback-sheet-failed', 'rollback', { operation: 'rollback', phase: 'failed', error: '正式版目录暂时无法连接，请稍后重试。', release: { version: PINNED_VERSION, catalogMode: 'signed-live-runtime', verifiedAt: null } }, { sheetDetails: true }),
  sheetState('rollback-sheet-executing', 'rollback', {
    operation: 'rollback',
    phase: 'executing',
    job: job('rollback', 'running', [jobEntry(ps2025, 'installing', { duplicatePhase: 'prepared' }), jobEntry(ps2024, 'queued')]),
  }),
  sheetState('rollback-sheet-result', 'last', {
    operation: 'rollback',
    phase: 'completed',
    job: job('rollback', 'partial', [
      jobEntry(ps2025, 'awaiting_restart', { duplicatesResolved: true, duplicateCount: 1, duplicateBackup: `${PROFILE_BACKUPS}/duplicates/2026-12-01T08-30-00` }),
      jobEntry(ps2024, 'needs_attention', { duplicatePhase: 'needs_attention', error: '旧版文件与记录不一致，原文件已保留。', duplicateBackup: `${PROFILE_BACKUPS}/duplicates/2026-12-01T08-30-02` }),
    ]),
  }),
  sheetState('rollback-sheet-no-supported-host', 'rollback', {}, {}, withDiscovery({ hosts: [ps2023], instances: [studio] })),
  // a runtime newer than the package is an install's concern only: the rollback does not count it as a problem
  sheetState('rollback-sheet-newer-runtime', 'rollback', {
    operation: 'rollback',
    phase: 'prepared',
    canExecute: true,
    plan: rollbackPlan({
      hosts: both.map((host) =>
        planHost(host, {
          recordedVersion: '0.30.416',
          previousRecordedVersion: '0.30.415',
          runtimeVerified: true,
          issues: [{ code: 'NEWER_RUNTIME', message: '现有运行记录比助手目录更新，禁止降级覆盖' }],
        }),
      ),
    }),
  }),
  sheetState('rollback-sheet-rolled-back', 'last', {
    operation: 'rollback',
    phase: 'completed',
    job: job('rollback', 'files_installed', [
      { ...jobEntry(ps2025, 'awaiting_restart'), version: '0.30.415' } as ReturnType<typeof jobEntry>,
      { ...jobEntry(ps2024, 'awaiting_restart'), version: '0.30.415' } as ReturnType<typeof jobEntry>,
    ]),
  }),
];

// ------------------------------------------------------------ availability

const available = (products: NonNullable<Snapshot['availability']>['products']): Partial<Snapshot> => ({
  availability: { phase: 'idle', checkedAt: '2026-12-01T08:29:00.000Z', products },
});
const AVAILABLE = available([
  { id: 'studio', status: 'available', latestVersion: '1.5.0', installedVersion: '1.4.2', size: 201_000_000, releaseNotes: ['画布支持按图层分组导出', '修复长文件名在任务列表里被截断'] },
  { id: 'collage', status: 'current', latestVersion: '3.0.12', installedVersion: '3.0.12', size: 96_000_000, releaseNotes: [] },
  { id: 'photoshop', status: 'available', latestVersion: '0.30.416', installedVersion: '0.30.415', size: 2_802_000, releaseNotes: [], hosts: { [ps2025.id]: 'available', [ps2024.id]: 'current' } },
]);
const UNREACHABLE = available(
  (['studio', 'collage', 'photoshop'] as const).map((id) => ({ id, status: 'unreachable' as const, latestVersion: null, installedVersion: null, size: null, releaseNotes: [] })),
);

const now = Date.parse(FIXTURE_TIME);
const minutes = (count: number) => new Date(now - count * 60_000).toISOString();
const activity = [
  { id: 'a1', title: '岚序 AI 创作台 已更新 1.4.2 → 1.5.0', detail: '旧版已保留', time: minutes(3), source: 'assistant_local' },
  { id: 'a2', title: '已安装 0.30.416（2 个 Photoshop）', detail: '重开 PS 后生效', time: minutes(40), source: 'assistant_local' },
  { id: 'a3', title: '完成本机检测', detail: '发现 3 款岚序产品', time: minutes(60 * 26), source: 'assistant_local' },
  {
    id: 'a4',
    title: '运行文件缓存校验失败',
    detail: `已移到一旁并重新下载：${PROFILE}/maintenance/runtime-packages/9f2c4e1a7b3d5f6e8a0c2b4d6f8e1a3c5b7d9f0e2a4c6b8d0f1e3a5c7b9d2f4e/rejected-1.part`,
    time: minutes(60 * 24 * 40),
    source: 'assistant_local',
  },
  { id: 'a5', title: '已回退到 0.30.415', detail: '1 个 Photoshop · 重开 PS 后生效', time: minutes(60 * 24 * 400), source: 'assistant_local' },
];

const AVAILABILITY_STATES: readonly ScreenState[] = [
  { name: 'products-updates-available', screen: 'overview', snapshot: buildSnapshot(everything, AVAILABLE) },
  { name: 'products-cannot-check', screen: 'overview', snapshot: buildSnapshot(everything, UNREACHABLE) },
  {
    name: 'products-updated-versions',
    screen: 'overview',
    snapshot: buildSnapshot(everything, {
      updates: suiteState('completed', [
        suiteEntry('photoshop', 'awaiting_restart', { version: '0.30.416', previousVersion: '0.30.415' }),
        suiteEntry('studio', 'installed', { version: '1.5.0', previousVersion: '1.4.2' }),
        suiteEntry('collage', 'current', { version: '3.0.12' }),
      ]),
    }),
  },
  { name: 'products-release-notes-open', screen: 'overview', snapshot: buildSnapshot(everything, AVAILABLE), press: '创作台更新说明' },
  {
    // "全部更新" right after the user rolled the plug-in back asks first
    name: 'products-rerun-question',
    screen: 'overview',
    press: '全部更新',
    snapshot: buildSnapshot(everything, {
      maintenance: maintenanceState({
        operation: 'rollback',
        phase: 'completed',
        job: job('rollback', 'files_installed', [{ ...jobEntry(ps2025, 'awaiting_restart'), version: '0.30.415' } as ReturnType<typeof jobEntry>], { finishedAt: '2026-12-01T08:28:00.000Z' }),
      }),
    }),
  },
  { name: 'products-no-supported-photoshop', screen: 'overview', snapshot: buildSnapshot(withDiscovery({ hosts: [ps2023], instances: [studio] })) },
  { name: 'history-entries', screen: 'history', snapshot: buildSnapshot(everything, { activity }) },
  { name: 'history-empty', screen: 'history', snapshot: buildSnapshot() },
  { name: 'history-preview', screen: 'history', snapshot: buildSnapshot(), preview: true },
];

function reorder<T extends { id: string }>(list: T[], firstId: string): T[] {
  return [...list.filter((item) => item.id === firstId), ...list.filter((item) => item.id !== firstId)];
}

export const SCREEN_STATES: readonly ScreenState[] = [
  // ------------------------------------------------------------ products
  { name: 'products-nothing-found', screen: 'overview', snapshot: buildSnapshot() },
  {
    name: 'products-unsupported-system',
    screen: 'overview',
    snapshot: buildSnapshot(withDiscovery({ platform: 'linux', errors: [{ path: 'linux', message: '此系统尚未支持本机检测', code: 'UNSUPPORTED_PLATFORM' }] })),
  },
  {
    // places the assistant may not read: summed up with the permission to grant, the codes stay in settings
    name: 'products-detection-problems',
    screen: 'overview',
    snapshot: buildSnapshot(
      withDiscovery({
        hosts: [ps2025],
        instances: [plugin2025, studio],
        errors: [
          { path: '/Applications/Adobe Photoshop 2024', message: '无法读取此位置', code: 'EACCES' },
          { path: '/Users/designer/Library/Application Support/Adobe/UXP', message: '无法读取此位置', code: 'EPERM' },
        ],
      }),
    ),
  },
  { name: 'products-detecting', screen: 'overview', snapshot: buildSnapshot(noDiscovery, { refreshing: true, maintenance: null, updates: null, selfUpdate: null }) },
  { name: 'products-installed', screen: 'overview', snapshot: buildSnapshot(everything) },
  {
    name: 'products-updating',
    screen: 'overview',
    snapshot: buildSnapshot(everything, {
      maintenance: maintenanceState({ operation: 'update', phase: 'downloading', receivedBytes: 1200, totalBytes: 2802 }),
      updates: suiteState('running', [
        suiteEntry('photoshop', 'preparing'),
        suiteEntry('studio', 'downloading', { received: 88_000_000, total: 201_000_000, version: '1.5.0' }),
        suiteEntry('collage', 'queued'),
      ]),
    }),
  },
  {
    // the plug-in's files are put in place: its row counts the host at work
    name: 'products-updating-plugin-counted',
    screen: 'overview',
    snapshot: buildSnapshot(everything, {
      maintenance: maintenanceState({
        operation: 'update',
        phase: 'executing',
        job: job('update', 'running', [jobEntry(ps2025, 'awaiting_restart'), jobEntry(ps2024, 'installing')], {
          progress: { hostId: ps2024.id, phase: 'staging', done: 120, total: 482, unit: 'files' },
        }),
      }),
      updates: suiteState('running', [suiteEntry('photoshop', 'preparing'), suiteEntry('studio', 'queued'), suiteEntry('collage', 'queued')]),
    }),
  },
  {
    // nothing can be counted yet: the bars are indeterminate (striped and reading 进行中 without motion)
    name: 'products-updating-uncounted',
    screen: 'overview',
    snapshot: buildSnapshot(everything, {
      maintenance: maintenanceState({ operation: 'update', phase: 'checking', receivedBytes: 0, totalBytes: 0 }),
      updates: suiteState('running', [suiteEntry('photoshop', 'preparing'), suiteEntry('studio', 'downloading', { received: 4_000_000, total: null, version: '1.5.0' })]),
    }),
  },
  {
    name: 'products-finished-with-failures',
    screen: 'overview',
    snapshot: buildSnapshot(everything, {
      updates: suiteState('partial', [
        suiteEntry('photoshop', 'awaiting_restart', { version: '0.30.415' }),
        suiteEntry('studio', 'failed', { error: '下载的安装包与签名清单不一致，已保留在缓存中的拒收区域，请稍后重试或前往官方下载页手动下载安装。' }),
        suiteEntry('collage', 'cancelled'),
      ]),
    }),
  },
  {
    // refusals with their next step under them: amounts from the back-end, a step from the page's table
    name: 'products-refusal-next-steps',
    screen: 'overview',
    snapshot: buildSnapshot(everything, {
      updates: suiteState('partial', [
        suiteEntry('studio', 'failed', { error: '可用空间不足\n需要 1.2 GB，当前可用 300 MB。请清理磁盘后重试。' }),
        suiteEntry('collage', 'failed', { error: '网络连接失败（ECONNRESET）' }),
      ]),
    }),
  },
  {
    name: 'products-deferred',
    screen: 'overview',
    snapshot: buildSnapshot(everything, {
      deferredPs: deferredRecord('waiting', { hostIds: [ps2025.id, ps2024.id] }),
      updates: suiteState('completed', [suiteEntry('photoshop', 'waiting_ps_exit')]),
    }),
  },
  {
    name: 'products-interrupted',
    screen: 'overview',
    snapshot: buildSnapshot(everything, {
      maintenance: maintenanceState({
        release: { version: '0.30.415', catalogMode: 'bundled-local-candidate', verifiedAt: '2026-11-25' },
        job: job('install', 'interrupted', [jobEntry(ps2025, 'interrupted')]),
      }),
      updates: suiteState('interrupted', [suiteEntry('studio', 'downloading')]),
    }),
  },
  {
    // an app update cut short after the old bundle was moved aside: discovery no longer finds the studio
    name: 'products-app-update-interrupted',
    screen: 'overview',
    snapshot: buildSnapshot(withDiscovery({ hosts: [ps2025], instances: [plugin2025, collage] }), {
      updates: { ...suiteState('interrupted', [suiteEntry('studio', 'failed', { version: '1.5.0', error: '上次更新中断，请重新检查后重试' })]), interrupted: [interruptedUpdate('studio')] },
    }),
  },
  {
    // both apps were updated and keep their previous versions beside them
    name: 'products-app-rollback-offered',
    screen: 'overview',
    snapshot: buildSnapshot(withDiscovery({ hosts: [ps2025, ps2024], instances: [plugin2025, plugin2024, studio, collage] }), {
      updates: {
        ...suiteState('completed', [suiteEntry('studio', 'installed', { version: '1.4.2' }), suiteEntry('collage', 'installed', { version: '3.0.12' })]),
        rollbacks: [appRollback('studio', '1.4.0', '1.4.2'), appRollback('collage', '3.0.10', '3.0.12')],
      },
    }),
  },
  {
    name: 'products-app-rollback-confirm',
    screen: 'overview',
    press: '将拼图回退到 3.0.10',
    snapshot: buildSnapshot(withDiscovery({ hosts: [ps2025], instances: [plugin2025, studio, collage] }), {
      updates: { ...suiteState('completed', [suiteEntry('collage', 'installed', { version: '3.0.12' })]), rollbacks: [appRollback('collage', '3.0.10', '3.0.12')] },
    }),
  },
  { name: 'products-preview', screen: 'overview', snapshot: buildSnapshot(), preview: true },

  // --------------------------------------------------------------- cache
  { name: 'library-empty', screen: 'library', snapshot: buildSnapshot() },
  { name: 'library-files', screen: 'library', snapshot: buildSnapshot(withFolders(...folders)) },
  { name: 'library-unavailable', screen: 'library', snapshot: buildSnapshot(withFolders(...reorder(folders, folders[1].id))) },
  { name: 'library-scanning', screen: 'library', snapshot: buildSnapshot(withFolders(...reorder(folders, folders[2].id))) },
  {
    name: 'library-scanning-started',
    screen: 'library',
    snapshot: buildSnapshot(withFolders(folderEntry('刚开始扫描的目录', scanningScan()), ...folders.slice(0, 2))),
  },
  { name: 'library-not-scanned', screen: 'library', snapshot: buildSnapshot(withFolders(...reorder(folders, folders[3].id))) },
  {
    name: 'library-empty-scan-windows',
    screen: 'library',
    snapshot: buildSnapshot(withFolders(folderEntry('空目录', finishedScan({ files: [], allocationKnown: false }), { path: 'D:\\岚序\\空目录' }))),
  },
  { name: 'library-preview', screen: 'library', snapshot: buildSnapshot(), preview: true },
  { name: 'library-storage-counting', screen: 'library', snapshot: buildSnapshot({ storage: storageState('counting', keptCounting) }) },
  { name: 'library-storage-many', screen: 'library', snapshot: buildSnapshot(withFolders(...folders), { storage: storageState('done', keptMany) }) },
  { name: 'library-storage-unfinished', screen: 'library', snapshot: buildSnapshot({ storage: storageState('done', keptUnfinished) }) },
  { name: 'products-storage-notice', screen: 'overview', snapshot: buildSnapshot(everything, { storage: storageState('done', keptMany) }) },

  // ------------------------------------------------------------ settings
  {
    name: 'settings-problems',
    screen: 'settings',
    snapshot: buildSnapshot(
      withDiscovery({
        hosts: [ps2025],
        instances: [plugin2025, studio],
        errors: [
          { path: '/Applications/Adobe Photoshop 2025/Plug-ins', message: '无法读取插件目录', code: 'EACCES' },
          { path: '/Users/lan/Applications/一个名字非常非常长的应用程序文件夹/岚序拼图.app', message: '应用信息未能读取', code: 'INVALID_APP' },
        ],
      }),
    ),
  },
  {
    name: 'settings-ready',
    screen: 'settings',
    snapshot: buildSnapshot({
      selfUpdate: selfUpdateState('ready', {
        latestVersion: '0.9.2',
        progress: 100,
        manualUrl: 'https://www.lanxu.ai/downloads/lanxu-assistant',
        releaseNotes: ['修复缓存管理页在目录移除后的分页显示', '诊断记录只在保存成功后提示', '更新说明三', '更新说明四', '更新说明五', '更新说明六', '更新说明七', '更新说明八'],
        error: '上次自动安装等待 PS 插件更新完成',
      }),
    }),
  },
  {
    name: 'settings-downloading-windows',
    screen: 'settings',
    snapshot: buildSnapshot(
      { app: { platform: 'win32', arch: 'x64', osVersion: '10.0.22631', profile: 'C:\\Users\\lan\\AppData\\Roaming\\岚序 AI 助手' } },
      { selfUpdate: selfUpdateState('downloading', { progress: 37, latestVersion: '0.9.2' }) },
      withDiscovery({ platform: 'win32' }),
    ),
  },
  {
    name: 'settings-downloading-counted',
    screen: 'settings',
    snapshot: buildSnapshot({ selfUpdate: selfUpdateState('downloading', { progress: 14, received: 13_002_342, total: 90_177_536, latestVersion: '0.9.2' }) }),
  },
  { name: 'settings-error', screen: 'settings', snapshot: buildSnapshot(noDiscovery, { selfUpdate: selfUpdateState('error', { error: '更新清单签名无效' }) }) },
  { name: 'settings-preview', screen: 'settings', snapshot: buildSnapshot(), preview: true },
  { name: 'settings-self-check-not-run', screen: 'settings', snapshot: buildSnapshot({ selfCheck: selfCheckState(null) }) },
  { name: 'settings-self-check-running', screen: 'settings', snapshot: buildSnapshot({ selfCheck: selfCheckState(null, { running: true }) }) },
  { name: 'settings-self-check-good', screen: 'settings', snapshot: buildSnapshot(withDiscovery({ hosts: [ps2025] }), { selfCheck: selfCheckState(macGood) }) },
  { name: 'settings-self-check-failing', screen: 'settings', snapshot: buildSnapshot(withDiscovery({ hosts: [ps2025] }), { selfCheck: selfCheckState(macFailing) }) },
  {
    name: 'settings-self-check-windows',
    screen: 'settings',
    snapshot: buildSnapshot(
      { app: { platform: 'win32', arch: 'x64', osVersion: '10.0.22631', profile: 'C:\\Users\\lan\\AppData\\Roaming\\岚序 AI 助手' } },
      withDiscovery({ platform: 'win32', hosts: [windowsPs] }),
      { selfCheck: selfCheckState(windowsFailing, { platform: 'win32', running: true }) },
    ),
  },

  // ---------------------------------------------------- installation details
  {
    name: 'apps-photoshop',
    screen: 'apps',
    details: 'photoshop',
    snapshot: buildSnapshot(everything, {
      maintenance: maintenanceState({
        job: job('install', 'verified', [jobEntry(ps2025, 'verified', { confirmedVersion: '0.30.415', confirmation: confirmationFor(plugin2025) })]),
      }),
    }),
  },
  { name: 'apps-studio', screen: 'apps', details: 'studio', snapshot: buildSnapshot(everything) },
  { name: 'apps-collage-not-found', screen: 'apps', details: 'collage', snapshot: buildSnapshot(withDiscovery({ errors: [{ path: '/Applications', message: '此安装位置无法读取', code: 'EACCES' }] })) },
  { name: 'apps-preview', screen: 'apps', details: 'studio', snapshot: buildSnapshot(), preview: true },

  // -------------------------------------------------------- availability
  ...AVAILABILITY_STATES,

  // -------------------------------------------------------------- sheets
  ...SHEET_STATES,
];

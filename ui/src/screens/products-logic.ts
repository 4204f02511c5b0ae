/**
 * The products screen's derived values: which Photoshops can host the
 * plug-in, each host's state label, and which update row each product shows.
 * Plain functions over the snapshot, recomputed on every render.
 */
import type {
  AppRollback,
  DeferredPsRecord,
  Installation,
  MaintenanceJob,
  MaintenanceState,
  PhotoshopHost,
  Product,
  Snapshot,
  SuiteEntry,
  SuiteState,
} from '../snapshot-model.js';
import { countedHostLine, jobPercent } from '../progress-format.js';

/** Photoshop 2024 is version 25; the plug-in needs it or a later one. */
export const MINIMUM_HOST_MAJOR = 25;

/** The products of an "update all" run, in the order they are updated. */
export const ALL_PRODUCTS = ['photoshop', 'studio', 'collage'] as const;

export function hostsOf(state: Snapshot): PhotoshopHost[] {
  return state.discovery?.hosts ?? [];
}

/** The major version: the number the text before the first dot begins with, or null. */
export function majorVersion(version: string | null | undefined): number | null {
  if (typeof version !== 'string') return null;
  const head = /^\s*(\d+)/.exec(version.split('.')[0]);
  return head ? Number(head[1]) : null;
}

export function isSupportedHost(host: PhotoshopHost): boolean {
  const major = majorVersion(host.version);
  return major !== null && major >= MINIMUM_HOST_MAJOR;
}

export function supportedHosts(state: Snapshot): PhotoshopHost[] {
  return hostsOf(state).filter(isSupportedHost);
}

/** The host's name as the tiles and sheets show it. */
export function hostDisplayName(name: string): string {
  return name.replace(/^Adobe /, '');
}

export function pluginProduct(products: readonly Product[]): Product | undefined {
  return products.find((product) => product.id === 'photoshop');
}

/** The plug-in installations that this host loads. */
export function installationsOfHost(host: PhotoshopHost, products: readonly Product[]): Installation[] {
  return (pluginProduct(products)?.instances ?? []).filter((instance) => instance.launchPath === host.path);
}

function settled(instance: Installation): boolean {
  return instance.pendingInstallation !== true;
}

/** A host tile is drawn as installed when it has a finished copy that is not a leftover nested folder. */
export function hostInstalled(host: PhotoshopHost, products: readonly Product[]): boolean {
  return installationsOfHost(host, products).some((instance) => instance.installScope !== 'nested' && settled(instance));
}

export function hostStateLabel(host: PhotoshopHost, products: readonly Product[], job: MaintenanceJob | null | undefined): string {
  const installations = installationsOfHost(host, products);
  if (!host.version) return '版本待确认';
  if (!isSupportedHost(host)) return '需 PS 2024 或更新';
  if (installations.some((instance) => instance.pendingInstallation === true)) return '安装需恢复';
  const verified = job?.entries.find((entry) => entry.hostId === host.id && entry.status === 'verified' && entry.runtimeConfirmed === true);
  if (verified && job) return `上次验证 ${verified.confirmedVersion || job.releaseVersion}`;
  if (installations.some((instance) => instance.installScope === 'shared' && settled(instance))) return '共享安装';
  if (installations.some((instance) => instance.installScope !== 'nested' && settled(instance))) return '已安装';
  if (installations.length > 0) return '发现旧版目录';
  return '未安装';
}

export function deferredActive(deferred: DeferredPsRecord | null | undefined): boolean {
  return deferred?.phase === 'waiting' || deferred?.phase === 'running';
}

export function isPreparing(maintenance: MaintenanceState | null | undefined): boolean {
  const phase = maintenance?.phase;
  return phase === 'checking' || phase === 'downloading' || phase === 'verifying';
}

export function suiteRunning(updates: SuiteState | null | undefined): boolean {
  return updates?.phase === 'running';
}

export function isExecuting(state: Snapshot): boolean {
  return state.maintenance?.phase === 'executing' || suiteRunning(state.updates) || state.deferredPs?.phase === 'running';
}

// ------------------------------------------------------------ update rows

/** What an update row shows: a suite entry, a synthetic one, or the deferred update. */
export interface RowEntry {
  id: string;
  /** A suite row status, or `next_ps_open` and the deferred phases shown on a deferred row. */
  status: string;
  version: string | null;
  /** What was installed before the update, when the update knew it. */
  previousVersion?: string | null;
  error: string | null;
  received: number;
  total: number | null;
}

/** An update request in flight: the products shown as queued and the suite's `startedAt` when it was sent. */
export interface UpdateRequest {
  ids: string[];
  startedAt: string | null;
}

export interface ProgressInputs {
  updates: SuiteState | null | undefined;
  deferredPs: DeferredPsRecord | null | undefined;
  job: MaintenanceJob | null | undefined;
  request: UpdateRequest | null;
  runErrors: Readonly<Record<string, string>>;
  stopping: boolean;
}

export interface ProgressRowData {
  entry: RowEntry | null;
  /** The row shows the deferred plug-in update: its stop cancels the schedule. */
  deferred: boolean;
  batch: boolean;
  stopping: boolean;
  /** The phase of the job the row belongs to, or null while the row is only requested. */
  jobPhase: string | null;
}

function deferredStatus(record: DeferredPsRecord, job: MaintenanceJob | null | undefined): string {
  switch (record.phase) {
    case 'waiting':
      return 'waiting_ps_exit';
    case 'running':
      return 'preparing';
    case 'installed':
      return job && record.jobId === job.id && job.runtimeConfirmed === true ? 'installed' : 'next_ps_open';
    default:
      return record.phase;
  }
}

export function progressEntryFor(productId: string, inputs: ProgressInputs): ProgressRowData {
  const { updates, deferredPs, job, request, runErrors } = inputs;
  const startedAt = updates?.startedAt ?? null;
  const justRequested = Boolean(request && request.ids.includes(productId) && startedAt === request.startedAt);
  const runError = Object.prototype.hasOwnProperty.call(runErrors, productId) ? runErrors[productId] : undefined;
  const suiteEntry: SuiteEntry | undefined = updates?.entries.find((entry) => entry.id === productId);

  let entry: RowEntry | null = null;
  if (runError !== undefined || justRequested) {
    entry = {
      id: productId,
      status: runError !== undefined ? 'failed' : 'queued',
      version: null,
      error: runError ?? null,
      received: 0,
      total: null,
    };
  } else if (suiteEntry) {
    entry = { ...suiteEntry };
  }

  if (productId === 'photoshop' && deferredPs) {
    const showsDeferred =
      deferredActive(deferredPs) ||
      (!justRequested &&
        runError === undefined &&
        (!suiteEntry || suiteEntry.status === 'waiting_ps_exit' || !((updates?.startedAt ?? '') > (deferredPs.requestedAt ?? ''))));
    if (showsDeferred) {
      return {
        entry: {
          id: 'photoshop',
          status: deferredStatus(deferredPs, job),
          version: deferredPs.installedVersion ?? deferredPs.version ?? null,
          error: deferredPs.error ?? null,
          received: 0,
          total: null,
        },
        deferred: true,
        batch: false,
        stopping: false,
        jobPhase: deferredActive(deferredPs) ? 'running' : deferredPs.phase,
      };
    }
  }
  const jobPhase = justRequested || runError !== undefined ? null : (updates?.phase ?? null);
  return { entry, deferred: false, batch: (updates?.entries.length ?? 0) > 1, stopping: inputs.stopping, jobPhase };
}

/**
 * What the products screen says on an app's panel when its last update was
 * cut short with the old version moved aside: that it happened, and where
 * the old version is now.
 */
export function interruptedNote(updates: SuiteState | null | undefined, productId: string): string | null {
  const found = (Array.isArray(updates?.interrupted) ? updates.interrupted : []).find((entry) => entry?.product === productId);
  if (!found) return null;
  if (typeof found.backup === 'string' && found.backup !== '') return `上次更新中断，旧版应用暂存在：${found.backup}。再次更新时会先把它放回原处。`;
  return '上次更新中断，旧版应用由系统授权组件保留。再次更新时会先核对并放回原处。';
}

/** The kept version an app can go back to, as the snapshot offers it, or null. */
export function appRollbackFor(updates: SuiteState | null | undefined, productId: string): AppRollback | null {
  const offers = Array.isArray(updates?.rollbacks) ? updates.rollbacks : [];
  return offers.find((offer) => offer?.product === productId && typeof offer.version === 'string' && offer.version !== '') ?? null;
}

/** What the products screen asks before an app goes back to its kept version. */
export function rollbackQuestion(name: string, offer: AppRollback): string {
  const current = typeof offer.installedVersion === 'string' && offer.installedVersion !== '' ? `当前的 ${offer.installedVersion} ` : '当前版本';
  return `把${name}回退到 ${offer.version}？${current}会保留为备份，之后可以再次更新。`;
}

/** Statuses past which a stop has nothing left to stop. */
const SETTLED_SUITE_STATUSES = new Set(['queued', 'installed', 'current', 'newer', 'awaiting_restart', 'failed', 'cancelled']);

/** The product that a failed stop request is reported on: the first row still at work. */
export function stopTarget(updates: SuiteState | null | undefined): string | null {
  return updates?.entries.find((entry) => !SETTLED_SUITE_STATUSES.has(entry.status))?.id ?? null;
}

const ACTIVE = new Set(['checking', 'preparing', 'downloading', 'verifying', 'prepared', 'installing', 'executing']);
const RETRYABLE = new Set(['failed', 'cancelled', 'interrupted']);
const DONE = new Set(['installed', 'current', 'newer', 'awaiting_restart', 'next_ps_open']);
const MAINTENANCE_WORK = new Set(['checking', 'downloading', 'verifying', 'executing']);

const LABELS: Record<string, string> = {
  queued: '等待更新',
  checking: '检查更新…',
  preparing: '准备更新…',
  downloading: '正在下载…',
  verifying: '正在校验…',
  prepared: '准备安装…',
  installing: '正在安装…',
  executing: '正在安装…',
  installed: '更新完成',
  current: '已是最新版',
  newer: '已保留较新版本',
  waiting_ps_exit: '已安排 · PS 退出后自动更新',
  next_ps_open: '已更新 · 下次打开 PS 时生效',
  awaiting_restart: '已更新 · 下次打开 PS 时生效',
  failed: '更新未完成',
  interrupted: '上次更新中断',
};

/** Where the row of a job that has ended without settling it lands. */
export function endedRowStatus(jobPhase: string): string {
  if (jobPhase === 'interrupted') return 'interrupted';
  if (jobPhase === 'cancelled') return 'cancelled';
  return 'failed';
}

export interface RowView {
  /** The row's status as it is shown: the entry's, unless the job it belongs to has moved on. */
  status: string;
  shownStatus: string;
  active: boolean;
  queued: boolean;
  retryable: boolean;
  done: boolean;
  /** Whole percent while downloading with a known total, else null. */
  percent: number | null;
  /** Bytes received and the total (null when unknown) while downloading, else null. */
  bytes: { received: number; total: number | null } | null;
  label: string;
  /** While the plug-in's files are put in place: the counted line of the host at work, when a count is known. */
  count: string | null;
}

export function updateRowView(
  entry: RowEntry,
  maintenance: MaintenanceState | null | undefined,
  options: { stopping: boolean; deferred: boolean; jobPhase?: string | null },
): RowView {
  // A job that is no longer running leaves nothing at work: its unsettled rows read as the job ended.
  const ended = typeof options.jobPhase === 'string' && options.jobPhase !== 'running' && options.jobPhase !== 'waiting';
  const status = ended && (ACTIVE.has(entry.status) || entry.status === 'queued') ? endedRowStatus(options.jobPhase!) : entry.status;
  let shownStatus = status;
  let received: number = entry.received;
  let total: number | null = entry.total;
  if (entry.id === 'photoshop' && status === 'preparing' && maintenance?.operation === 'update') {
    const phase = maintenance.phase;
    if (!(options.deferred && !MAINTENANCE_WORK.has(phase))) {
      shownStatus = phase;
      received = maintenance.receivedBytes;
      total = maintenance.totalBytes;
    }
  }
  const active = ACTIVE.has(shownStatus);
  let percent: number | null = null;
  if (shownStatus === 'downloading' && typeof total === 'number' && Number.isFinite(total) && total > 0 && typeof received === 'number' && Number.isFinite(received)) {
    percent = Math.min(100, Math.max(0, Math.floor((received / total) * 100)));
  }
  // The plug-in's own install step, counted by the host at work.
  const executing = entry.id === 'photoshop' && active && !ended && maintenance?.phase === 'executing' && (shownStatus === 'executing' || shownStatus === 'installing');
  const counted = executing ? countedHostLine(maintenance.job) : null;
  // One bar for the whole job, so it never empties between steps or hosts.
  if (executing) percent = jobPercent(maintenance.job);
  let label: string;
  if (options.stopping && active) label = '正在停止…';
  else if (shownStatus === 'cancelled') label = options.deferred ? '已取消安排' : '已停止';
  else label = Object.prototype.hasOwnProperty.call(LABELS, shownStatus) ? LABELS[shownStatus] : '准备更新…';
  return {
    status,
    shownStatus,
    active,
    queued: status === 'queued',
    retryable: RETRYABLE.has(status),
    done: DONE.has(status),
    percent,
    bytes: shownStatus === 'downloading' && typeof received === 'number' && Number.isFinite(received) && received >= 0 ? { received, total: typeof total === 'number' && Number.isFinite(total) && total > 0 ? total : null } : null,
    label,
    count: counted ? counted.text : null,
  };
}

/** The products shown as queued by an update run. */
export function shownForRun(target: string, products: readonly Product[]): string[] {
  if (target !== 'all') return [target];
  return ALL_PRODUCTS.filter((id) => (products.find((product) => product.id === id)?.instances.length ?? 0) > 0);
}

export function productsForRun(target: string): string[] {
  return target === 'all' ? [...ALL_PRODUCTS] : [target];
}

/** True when the last detection says this system cannot be inspected at all (not macOS, not Windows). */
export function detectionUnsupported(discovery: Snapshot['discovery'] | null | undefined): boolean {
  const errors = Array.isArray(discovery?.errors) ? discovery.errors : [];
  return errors.some((issue) => issue !== null && typeof issue === 'object' && (issue as { code?: unknown }).code === 'UNSUPPORTED_PLATFORM');
}

/** System codes of a place the assistant was not allowed to read. */
const ACCESS_CODES = new Set(['EACCES', 'EPERM']);

export interface DetectionProblems {
  text: string;
  remedy: string;
}

/**
 * The detection problems of the last discovery in one line on the products
 * page, with what to do: on macOS a place it may not read needs a privacy
 * permission; the single places and their codes stay in settings.
 */
export function detectionProblems(discovery: Snapshot['discovery'] | null | undefined): DetectionProblems | null {
  const errors = (Array.isArray(discovery?.errors) ? discovery.errors : []).filter(
    (issue) => issue !== null && typeof issue === 'object' && (issue as { code?: unknown }).code !== 'UNSUPPORTED_PLATFORM',
  );
  if (errors.length === 0) return null;
  const denied = errors.some((issue) => ACCESS_CODES.has(String((issue as { code?: unknown }).code)));
  const text = `有 ${errors.length} 个位置未能检测，结果可能不完整。`;
  if (denied && discovery?.platform === 'darwin') {
    return { text, remedy: '请在“系统设置 › 隐私与安全性 › 完全磁盘访问权限”中允许岚序助手，然后点击“重新检测”。' };
  }
  if (denied) return { text, remedy: '请确认当前账户可以读取这些文件夹，然后点击“重新检测”。各位置见“设置 › 需要核对的检测项”。' };
  return { text, remedy: '请点击“重新检测”再试；各位置见“设置 › 需要核对的检测项”。' };
}

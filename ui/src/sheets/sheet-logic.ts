/**
 * The rules of the install and rollback sheets as plain functions: which job
 * and plan a sheet shows, whether the selection still matches the plan, what
 * the status reads, which buttons exist and whether they are blocked, which
 * Photoshop "打开 PS" opens, the start flow and the confirmation poll.
 *
 * The sheets decide nothing about what may be installed: every decision is
 * the back-end's, pushed in the maintenance state. These functions only read
 * that state (and the products screen's temporary view state), so the same
 * inputs always draw the same sheet.
 */
import type {
  JobEntry,
  MaintenanceIssue,
  MaintenanceJob,
  MaintenancePlan,
  MaintenanceState,
  PhotoshopHost,
  PlanHost,
  Product,
} from '../snapshot-model.js';
import { formatDay } from '../format.js';
import { COUNT_PHASE_LABELS, countPercent, countText, hostLine, jobHost } from '../progress-format.js';
import { endedRowStatus, hostDisplayName, pluginProduct } from '../screens/products-logic.js';

export type SheetKind = 'install' | 'rollback';

// ------------------------------------------------------------ texts

export const PREVIEW_CHECK = '请在桌面版中检查本机安装。';
export const NO_HOST_CHECK = '请至少选择一个支持的 Photoshop。';
export const CHECK_FAILED = '准备未完成';
export const CONFIRM_FAILED = '安装未完成';
export const START_FAILED = '安装未完成，请重试。';
export const NO_HOST_START = '请先选择 Photoshop。';
export const RETRY_FAILED = '重试未完成';
export const CLOSE_LABEL = '关闭维护窗口';

/** How often, and how many times in one polling period, the install sheet asks for a re-check. */
export const POLL_INTERVAL_MS = 2000;
export const POLL_LIMIT = 30;

// ------------------------------------------------------------ shared values

/** Entries that need nothing more from the install sheet. */
export const FINISHED_STATUSES: ReadonlySet<string> = new Set(['verified', 'awaiting_restart', 'already_present', 'kept_existing']);

/** Entries that "重试未完成" leaves alone. */
const SETTLED_FOR_RETRY: ReadonlySet<string> = new Set(['awaiting_restart', 'already_present', 'kept_existing', 'verified']);

/** Entries whose presence keeps the rollback sheet from offering a retry. */
const SETTLED_FOR_ROLLBACK: ReadonlySet<string> = new Set(['awaiting_restart', 'already_present', 'verified']);

/** Entry statuses that mean the host is still waiting or at work. */
const AT_WORK_STATUSES: ReadonlySet<string> = new Set(['queued', 'checking', 'installing']);

/** Entry statuses that end a host's installing step while the job may still have more to do for it. */
const STEP_DONE_STATUSES: ReadonlySet<string> = new Set(['awaiting_restart', 'already_present']);

/**
 * The status a sheet shows for an entry, so that what the user reads only
 * moves forward: while the job runs, a host whose files are in place may
 * still get its runtime update (the record goes back to \`installing\`), so it
 * reads as at work until the job ends; once the job has ended, a host the
 * record still has at work reads as the job ended (an interrupted or
 * stopped job never shows a host as still installing).
 */
function shownEntryStatus(status: string, jobPhase: string): string {
  if (jobPhase === 'running') return STEP_DONE_STATUSES.has(status) ? 'installing' : status;
  return AT_WORK_STATUSES.has(status) ? endedRowStatus(jobPhase) : status;
}

export interface HostProgress {
  /** "第 1/2 个 Photoshop · 安装中", or with its count "第 1/2 个 Photoshop · 备份中 · 120/482 个文件". */
  text: string;
  /** Hosts worked through of the hosts in the job, as a whole percent: the current one counts half. */
  percent: number;
  /** The counted step of the current host, as a whole percent; absent when no count is known. */
  count?: { percent: number; text: string };
}

/** How far a running job is through its hosts (see `jobHost`), and the counted step of the host at work. */
export function hostProgress(job: MaintenanceJob | null, labels: Readonly<Record<string, string>>): HostProgress | null {
  const at = jobHost(job);
  if (!at || !job) return null;
  const { index, of, count } = at;
  const status = shownEntryStatus(at.entry.status, job.phase);
  return {
    text: hostLine(index, of, labels[status] ?? status, count),
    percent: Math.floor(((index - 0.5) / of) * 100),
    ...(count ? { count: { percent: countPercent(count), text: `${COUNT_PHASE_LABELS[count.phase]} · ${countText(count)}` } } : {}),
  };
}

/** The job a sheet shows: the maintenance job of the sheet's kind. */
export function shownJob(maintenance: MaintenanceState | null | undefined, kind: SheetKind): MaintenanceJob | null {
  const job = maintenance?.job ?? null;
  return job && job.kind === kind ? job : null;
}

/** The plan a sheet reads: the current plan when the last request was of the sheet's kind. */
export function kindPlan(maintenance: MaintenanceState | null | undefined, kind: SheetKind): MaintenancePlan | null {
  return maintenance?.plan && maintenance.operation === kind ? maintenance.plan : null;
}

function sortedIds(ids: readonly string[]): string {
  return JSON.stringify([...ids].sort());
}

/** True when a plan of the sheet's kind exists and was made for other hosts than the ones now ticked. */
export function selectionChanged(plan: MaintenancePlan | null, selected: readonly PhotoshopHost[]): boolean {
  if (!plan) return false;
  const planned = Array.isArray(plan.hostIds) ? plan.hostIds : [];
  return sortedIds(planned) !== sortedIds(selected.map((host) => host.id));
}

/** The supported hosts the user has not unticked. */
export function selectedHosts(supported: readonly PhotoshopHost[], excluded: readonly string[]): PhotoshopHost[] {
  return supported.filter((host) => !excluded.includes(host.path));
}

/** The hosts "重试未完成" prepares again: those whose entry did not end settled. */
export function retryHostIds(job: MaintenanceJob): string[] {
  return job.entries.filter((entry) => !SETTLED_FOR_RETRY.has(entry.status)).map((entry) => entry.hostId);
}

/** The excluded list for a retry: every supported host that is not retried. */
export function excludedForRetry(supported: readonly PhotoshopHost[], retryIds: readonly string[]): string[] {
  return supported.filter((host) => !retryIds.includes(host.id)).map((host) => host.path);
}

export interface OpenTargetInputs {
  kind: SheetKind;
  maintenance: MaintenanceState | null | undefined;
  supported: readonly PhotoshopHost[];
  selected: readonly PhotoshopHost[];
  products: readonly Product[];
}

/** The plug-in installation "打开 PS" opens (its host application), or null. */
export function openTarget(inputs: OpenTargetInputs): string | null {
  const job = shownJob(inputs.maintenance, inputs.kind);
  const plan = kindPlan(inputs.maintenance, inputs.kind);
  let hostIds: string[];
  if (job) hostIds = job.entries.filter((entry) => FINISHED_STATUSES.has(entry.status)).map((entry) => entry.hostId);
  else if (plan && !selectionChanged(plan, inputs.selected)) hostIds = plan.hosts.filter((host) => Boolean(host.preservedVersion)).map((host) => host.hostId);
  else return null;
  const paths = new Set(inputs.supported.filter((host) => hostIds.includes(host.id)).map((host) => host.path));
  const target = (pluginProduct(inputs.products)?.instances ?? []).find(
    (instance) => instance.pendingInstallation !== true && instance.installScope !== 'nested' && paths.has(instance.launchPath),
  );
  return target?.id ?? null;
}

// ------------------------------------------------------------ install gate

export interface GateInputs {
  canExecute: boolean;
  canSchedule: boolean;
  selectionChanged: boolean;
  selectedCount: number;
  desktop: boolean;
  error: string | null;
  issue: string | null;
  jobShown: boolean;
  everythingPreserved: boolean;
}

export interface Gate {
  blocked: boolean;
  reason: string | null;
}

/** Whether the install sheet's start button is blocked, and why. */
export function installGate(inputs: GateInputs): Gate {
  if (inputs.selectionChanged || inputs.selectedCount === 0 || inputs.jobShown || inputs.everythingPreserved || inputs.canSchedule) {
    return { blocked: false, reason: null };
  }
  if (inputs.error || inputs.issue) return { blocked: true, reason: inputs.error || inputs.issue };
  if (inputs.canExecute) return { blocked: false, reason: null };
  return { blocked: true, reason: inputs.desktop ? '安装条件未满足' : '本机安装组件不可用' };
}

// ------------------------------------------------------------ screen inputs

/** What both sheets read: the snapshot's maintenance state and the products screen's view state. */
export interface SheetInputs {
  maintenance: MaintenanceState | null | undefined;
  supported: readonly PhotoshopHost[];
  selected: readonly PhotoshopHost[];
  products: readonly Product[];
  desktop: boolean;
  sheetError: string | null;
  preparing: boolean;
  executing: boolean;
  starting: boolean;
  /** The products screen's busy flag (preparing, executing, starting, or an update request in flight). */
  busy: boolean;
  opening: boolean;
}

function percentOf(maintenance: MaintenanceState | null | undefined): number | null {
  const received = maintenance?.receivedBytes;
  const total = maintenance?.totalBytes;
  if (typeof total !== 'number' || !Number.isFinite(total) || total <= 0 || typeof received !== 'number' || !Number.isFinite(received)) return null;
  return Math.min(100, Math.max(0, Math.floor((received / total) * 100)));
}

function issuesOf(list: unknown): MaintenanceIssue[] {
  return Array.isArray(list) ? list.filter((item): item is MaintenanceIssue => item !== null && typeof item === 'object' && typeof (item as MaintenanceIssue).message === 'string') : [];
}

function localRelease(maintenance: MaintenanceState | null | undefined): boolean {
  const mode = maintenance?.release?.catalogMode;
  return typeof mode === 'string' && mode.includes('local');
}

// ------------------------------------------------------------ install sheet

export const INSTALL_LABELS: Readonly<Record<string, string>> = {
  verified: '已安装并打开',
  awaiting_restart: '已安装',
  already_present: '已安装',
  kept_existing: '保留已安装版本',
  queued: '等待安装',
  checking: '检查中',
  installing: '安装中',
  blocked: '未安装',
  failed: '未完成',
  needs_attention: '需要处理',
  cancelled: '已停止',
  interrupted: '上次安装中断',
};

export interface EntryView {
  hostId: string;
  /** The host's name as the sheet shows it. */
  name: string;
  /** The entry's own line (name, status, version); absent where a single entry would only repeat the headline. */
  line: string | null;
  error: string | null;
  notes: string[];
  warnings: string[];
  backup: boolean;
}

export interface DetailLine {
  text: string;
  /** A folder or file path: drawn in the path style. */
  path?: boolean;
}

export interface InstallFooter {
  /** While the sheet is busy: "停止" and a disabled progress button. */
  busyLabel: string | null;
  closeLabel: '完成' | '取消';
  retry: boolean;
  /** "打开 PS": shown, primary or secondary, disabled, label. */
  open: { primary: boolean; disabled: boolean; label: string } | null;
  start: { disabled: boolean; label: string; title: string | null } | null;
}

export interface InstallView {
  job: MaintenanceJob | null;
  plan: MaintenancePlan | null;
  selectionChanged: boolean;
  sheetBusy: boolean;
  unfinished: boolean;
  finished: boolean;
  everythingPreserved: boolean;
  canSchedule: boolean;
  photoshopRunning: boolean;
  error: string | null;
  issue: string | null;
  headline: string;
  line: string;
  /** Whole percent of the download, shown while downloading; null for an indeterminate bar. */
  downloading: boolean;
  percent: number | null;
  /** While a job runs: which host of how many, and the bar for it. */
  hosts: HostProgress | null;
  alert: string | null;
  entries: EntryView[];
  details: DetailLine[];
  verifyButton: boolean;
  gate: Gate;
  openTarget: string | null;
  footer: InstallFooter;
}

function installStatus(view: Omit<InstallView, 'headline' | 'line' | 'hosts' | 'footer' | 'details' | 'entries' | 'verifyButton' | 'alert' | 'gate' | 'openTarget'>, inputs: SheetInputs, sharedCount: number | null, preservedVersions: string): [string, string] {
  const maintenance = inputs.maintenance;
  if (inputs.selected.length === 0) {
    return ['请选择 Photoshop', inputs.supported.length > 0 ? '勾选要安装插件的 Photoshop。' : '请先返回，选择已安装的 Photoshop。'];
  }
  if (inputs.executing) return ['正在安装…', '正在备份并安装，请稍候。'];
  if (inputs.preparing || inputs.starting) {
    return [maintenance?.phase === 'downloading' ? '正在下载安装文件…' : '正在准备安装…', '准备好后就可以继续。'];
  }
  if (view.job?.runtimeConfirmed === true) return ['安装成功', '可以在 Photoshop 中使用岚序 AI 了。'];
  if (view.job) {
    const headline = view.unfinished && view.finished ? '部分安装未完成' : view.unfinished ? '安装未完成' : '请打开 Photoshop';
    return [headline, view.unfinished ? '未完成的项目可以重试，原文件和备份会保留。' : '在“增效工具”菜单里打开岚序 AI。'];
  }
  if (view.everythingPreserved) return [`已安装 ${preservedVersions}`, '已保留当前版本。打开 Photoshop 后，可在“增效工具”里使用岚序 AI。'];
  if (view.canSchedule) return ['可以安排安装', '你可以继续修图。平时退出 PS 后，助手会备份旧版并自动安装。'];
  if (view.error || view.issue) return ['暂时无法安装', (view.error || view.issue)!];
  if (view.photoshopRunning) return ['暂时无法安排安装', '请重新检查安装包和安装位置。'];
  if (!view.plan || view.selectionChanged || maintenance?.phase === 'cancelled') return ['点击开始安装', '旧版会自动备份，个人数据保留。'];
  if (sharedCount !== null) return ['可以安装了', `将备份并更新这 ${sharedCount} 个 Photoshop 共用的插件。需要 Windows 授权。`];
  return ['可以安装了', '旧版会自动备份，个人数据保留。'];
}

function installEntry(entry: JobEntry, many: boolean, jobPhase: string): EntryView {
  const status = shownEntryStatus(entry.status, jobPhase);
  const label = INSTALL_LABELS[status] ?? status;
  const version = entry.preservedVersion ? ` ${entry.preservedVersion}` : '';
  const notes: string[] = [];
  const warnings: string[] = [];
  if (entry.duplicatesResolved) notes.push(`已备份并停用 ${entry.duplicateCount ?? 0} 份重复副本。`);
  if (entry.duplicatePhase === 'restored') notes.push('重复副本已恢复原状。');
  if (entry.duplicatePhase === 'needs_attention') notes.push('副本和备份已保留，请查看详情。');
  if (entry.legacyCopiesResolved) notes.push(`已备份并停用 ${entry.legacyCopyCount ?? 0} 份 Adobe 插件目录旧副本。`);
  if (entry.legacyPhase === 'needs_attention') warnings.push('旧副本和备份已保留，请查看详情。');
  return {
    hostId: entry.hostId,
    name: hostDisplayName(entry.name),
    line: many || entry.error ? `${hostDisplayName(entry.name)} · ${label}${version}` : null,
    error: entry.error || null,
    notes,
    warnings,
    backup: Boolean(entry.duplicateBackup),
  };
}

function installDetails(inputs: SheetInputs, plan: MaintenancePlan | null, job: MaintenanceJob | null): DetailLine[] {
  const lines: DetailLine[] = [];
  if (plan?.packageVerified === true) {
    lines.push({ text: `${localRelease(inputs.maintenance) ? '本地测试版' : '安装版本'} ${plan.releaseVersion} · ${plan.packageFileCount ?? 0} 个文件已校验` });
  }
  for (const host of inputs.selected) lines.push({ text: `${host.name} · ${host.version ?? ''}` });
  for (const host of plan?.hosts ?? []) lines.push(...planHostDetails(host));
  for (const blocker of issuesOf(plan?.blockers)) lines.push({ text: blocker.message });
  lines.push(...backupLines(job));
  return lines;
}

function planHostDetails(host: PlanHost): DetailLine[] {
  const lines: DetailLine[] = [{ text: host.pluginPath || host.path, path: true }];
  if (host.preservedVersion) lines.push({ text: `已安装 ${host.preservedVersion}。Photoshop 的实际加载状态待核对。` });
  if (host.requiresAdmin && !host.executionReady && !host.preservedVersion) lines.push({ text: '此目录可能需要系统授权。' });
  for (const issue of [...issuesOf(host.issues), ...issuesOf(host.executionIssues)]) lines.push({ text: issue.message });
  if (typeof host.duplicateCount === 'number' && host.duplicateCount !== 0) lines.push({ text: `安装前完整备份并停用 ${host.duplicateCount} 份重复副本。` });
  const legacy = Array.isArray(host.legacyCopies) ? host.legacyCopies : [];
  if (legacy.length > 0) {
    lines.push({ text: '安装前完整备份并停用旧副本：' });
    for (const copy of legacy) lines.push({ text: `${copy.path}${copy.version ? `（${copy.version}）` : ''}`, path: true });
  }
  return lines;
}

function backupLines(job: MaintenanceJob | null, legacy = true): DetailLine[] {
  const lines: DetailLine[] = [];
  const duplicates = (job?.entries ?? []).map((entry) => entry.duplicateBackup).filter((item): item is string => Boolean(item));
  if (duplicates.length > 0) lines.push({ text: '副本备份：' }, ...duplicates.map((text) => ({ text, path: true })));
  const olds = legacy ? (job?.entries ?? []).map((entry) => entry.legacyCopyBackup).filter((item): item is string => Boolean(item)) : [];
  if (olds.length > 0) lines.push({ text: '旧副本备份：' }, ...olds.map((text) => ({ text, path: true })));
  return lines;
}

/** Everything the install sheet draws. */
export function installView(inputs: SheetInputs): InstallView {
  const maintenance = inputs.maintenance;
  const job = shownJob(maintenance, 'install');
  const plan = maintenance?.plan ?? null;
  const changed = selectionChanged(kindPlan(maintenance, 'install'), inputs.selected);
  const sheetBusy = inputs.preparing || inputs.executing || inputs.starting;
  const entries = job?.entries ?? [];
  const unfinished = entries.some((entry) => !FINISHED_STATUSES.has(entry.status));
  const finished = entries.some((entry) => FINISHED_STATUSES.has(entry.status));
  const planHosts = plan?.hosts ?? [];
  const everythingPreserved = !changed && planHosts.length > 0 && planHosts.every((host) => Boolean(host.preservedVersion));
  const preservedVersions = [...new Set(planHosts.map((host) => host.preservedVersion).filter((version): version is string => Boolean(version)))].join(' / ');
  const shared = changed ? undefined : planHosts.find((host) => typeof host.sharedHostCount === 'number');
  const sharedCount = typeof shared?.sharedHostCount === 'number' ? shared.sharedHostCount : null;
  const photoshopRunning = !changed && plan?.process?.running === true;
  const canSchedule = !changed && plan?.canSchedule === true;
  let issue: string | null = null;
  if (!changed && plan) {
    const blocker = issuesOf(plan.blockers).find((item) => item.code !== 'PHOTOSHOP_RUNNING');
    if (blocker) issue = blocker.message;
    else if (plan.canExecute === false) issue = planHosts.flatMap((host) => issuesOf(host.executionIssues))[0]?.message ?? null;
  }
  const error = inputs.sheetError || maintenance?.error || null;
  const base = {
    job,
    plan,
    selectionChanged: changed,
    sheetBusy,
    unfinished,
    finished,
    everythingPreserved,
    canSchedule,
    photoshopRunning,
    error,
    issue,
    downloading: maintenance?.phase === 'downloading',
    percent: percentOf(maintenance),
  };
  const [headline, line] = installStatus(base, inputs, sharedCount, preservedVersions);
  const gate = installGate({
    canExecute: maintenance?.canExecute === true,
    canSchedule,
    selectionChanged: changed,
    selectedCount: inputs.selected.length,
    desktop: inputs.desktop,
    error,
    issue,
    jobShown: job !== null,
    everythingPreserved,
  });
  const target = openTarget({ kind: 'install', maintenance, supported: inputs.supported, selected: inputs.selected, products: inputs.products });
  const openButton = (primary: boolean) => ({ primary, disabled: target === null || inputs.opening, label: inputs.opening ? '正在打开…' : '打开 PS' });
  const footer: InstallFooter = {
    busyLabel: sheetBusy ? (inputs.executing ? '正在安装…' : '正在准备…') : null,
    closeLabel: job || everythingPreserved ? '完成' : '取消',
    retry: false,
    open: null,
    start: null,
  };
  if (!sheetBusy) {
    if (job) {
      footer.retry = unfinished;
      if (finished) footer.open = openButton(!unfinished);
    } else if (everythingPreserved) {
      footer.open = openButton(true);
    } else {
      footer.start = {
        disabled: gate.blocked || !inputs.desktop || inputs.selected.length === 0,
        label: gate.blocked ? `无法安装：${gate.reason}` : canSchedule ? '退出 PS 后自动安装' : '开始安装',
        title: gate.reason,
      };
    }
  }
  return {
    ...base,
    headline,
    line,
    hosts: hostProgress(job, INSTALL_LABELS),
    alert: error && (job || photoshopRunning) ? error : null,
    entries: entries.map((entry) => installEntry(entry, entries.length > 1, job?.phase ?? '')),
    details: installDetails(inputs, plan, job),
    verifyButton: finished && job?.runtimeConfirmed !== true,
    gate,
    openTarget: target,
    footer,
  };
}

// ------------------------------------------------------------ rollback sheet

export const ROLLBACK_LABELS: Readonly<Record<string, string>> = {
  verified: '已更新 · PS 已加载',
  queued: '等待安装',
  checking: '检查中',
  installing: '正在安装',
  awaiting_restart: '已切换旧版 · 待重开 PS',
  already_present: '文件一致 · 无需替换',
  kept_existing: '保留已安装版本',
  blocked: '暂不可安装',
  failed: '未完成',
  needs_attention: '需要核对',
  cancelled: '已停止',
  interrupted: '上次安装中断',
};

const JOB_PHASE_LINES: Readonly<Record<string, string>> = {
  verified: '更新完成 · PS 已验证',
  files_installed: '回退完成 · 请重开 PS',
  partial: '部分处理完成',
  failed: '安装未完成',
  cancelled: '安装已停止',
  interrupted: '上次安装中断',
  running: '正在安装…',
};

const PREPARING_LINES: Readonly<Record<string, string>> = {
  checking: '正在核对安装与运行记录…',
  downloading: '正在下载正式版…',
  verifying: '正在校验完整安装包…',
};

export interface RollbackEntryView {
  hostId: string;
  name: string;
  label: string;
  note: string | null;
  backup: boolean;
  error: string | null;
}

export interface RollbackView {
  job: MaintenanceJob | null;
  plan: MaintenancePlan | null;
  selectionChanged: boolean;
  status: string;
  downloading: boolean;
  percent: number | null;
  hosts: HostProgress | null;
  packageLine: string | null;
  alert: string | null;
  findings: string[];
  /** "将回退到 0.30.415" before confirming, "已回退到 0.30.415" after; null when no version is known. */
  targetLine: string | null;
  entries: RollbackEntryView[];
  details: DetailLine[];
  retry: boolean;
  recheck: { label: string; disabled: boolean; cancels: boolean };
  confirm: { label: string; disabled: boolean } | null;
  back: { primary: boolean; disabled: boolean };
}

function rollbackStatus(inputs: SheetInputs, job: MaintenanceJob | null, plan: MaintenancePlan | null, changed: boolean): string {
  const phase = inputs.maintenance?.phase;
  if (inputs.executing) return '正在回退…';
  if (job) return JOB_PHASE_LINES[job.phase] ?? job.phase;
  if (inputs.preparing && phase && PREPARING_LINES[phase]) return PREPARING_LINES[phase];
  if (changed) return '等待重新检查';
  if (plan) return '准备检查完成';
  if (phase === 'cancelled') return '准备已停止';
  if (phase === 'failed') return '准备未完成';
  return '等待检查';
}

function rollbackEntry(entry: JobEntry, jobPhase: string): RollbackEntryView {
  const status = shownEntryStatus(entry.status, jobPhase);
  let note: string | null = null;
  if (entry.duplicatesResolved) note = `已备份并停用 ${entry.duplicateCount ?? 0} 份重复副本`;
  else if (entry.duplicatePhase) {
    note = entry.duplicatePhase === 'restored' ? '重复副本已恢复原状' : entry.duplicatePhase === 'needs_attention' ? '原文件及备份记录已保留，需核对后恢复' : '正在备份并整理重复副本';
  }
  return {
    hostId: entry.hostId,
    name: entry.name,
    label: ROLLBACK_LABELS[status] ?? status,
    note,
    backup: Boolean(entry.duplicateBackup),
    error: entry.error || null,
  };
}

/**
 * Findings that are not the rollback's to count: the authorization has a line
 * of its own, and a runtime newer than the package only stops an install from
 * overwriting it; a rollback goes back to an older runtime on purpose. The
 * details still list their messages.
 */
const NOT_COUNTED_FOR_ROLLBACK: ReadonlySet<string> = new Set(['ADMIN_REQUIRED', 'NEWER_RUNTIME']);

function rollbackFindings(plan: MaintenancePlan): string[] {
  const findings: string[] = [];
  const admin = plan.hosts.filter((host) => host.requiresAdmin === true).length;
  if (admin > 0) findings.push(`${admin} 个 PS 安装目录需要系统授权。`);
  const checks = plan.hosts.filter((host) => issuesOf(host.issues).some((issue) => !NOT_COUNTED_FOR_ROLLBACK.has(issue.code))).length;
  if (checks > 0) findings.push(`${checks} 个 PS 的安装或运行记录需要核对。`);
  for (const host of plan.hosts) {
    const first = issuesOf(host.executionIssues)[0];
    if (!host.executionReady && !host.requiresAdmin && first) findings.push(`${host.name}：${first.message}`);
  }
  for (const host of plan.hosts) {
    if (typeof host.duplicateCount === 'number' && host.duplicateCount > 0) findings.push(`${host.name}：将完整备份并停用 ${host.duplicateCount} 份重复副本`);
  }
  for (const blocker of issuesOf(plan.blockers)) if (blocker.code !== 'EXECUTOR_NOT_CONNECTED') findings.push(blocker.message);
  return findings;
}

function rollbackDetails(inputs: SheetInputs, plan: MaintenancePlan | null, changed: boolean, job: MaintenanceJob | null): DetailLine[] {
  const lines: DetailLine[] = [];
  if (plan && !changed) {
    for (const host of plan.hosts) {
      lines.push({ text: host.name });
      lines.push({ text: host.recordedVersion ? `插件记录 ${host.recordedVersion} · ${host.runtimeVerified ? '文件已核对' : '待核对'}` : '运行版本尚未确认' });
      const issues = issuesOf(host.issues);
      const codes = new Set(issues.map((issue) => issue.code));
      for (const issue of issues) lines.push({ text: issue.message });
      for (const issue of issuesOf(host.executionIssues)) if (!codes.has(issue.code)) lines.push({ text: issue.message });
      lines.push({ text: host.pluginPath || host.path, path: true });
    }
  }
  lines.push(...backupLines(job, false));
  if (!plan || changed) for (const host of inputs.selected) lines.push({ text: host.path, path: true });
  const verifiedAt = inputs.maintenance?.release?.verifiedAt;
  lines.push({ text: `正式版本目录核对日期：${(verifiedAt && formatDay(verifiedAt)) || '待连接'}。运行记录不等于本次 PS 已加载版本。` });
  return lines;
}

function distinctVersions(values: readonly unknown[]): string[] {
  return [...new Set(values.filter((value): value is string => typeof value === 'string' && value !== ''))];
}

/** The version a rollback returns to: the hosts' recorded previous runtime before, the switched-to one after. */
function rollbackTarget(plan: MaintenancePlan | null, changed: boolean, job: MaintenanceJob | null): string | null {
  if (job) {
    const switched = job.entries.filter((entry) => entry.status === 'awaiting_restart' || entry.status === 'verified');
    const versions = distinctVersions(switched.map((entry) => (entry as unknown as Record<string, unknown>).version));
    return versions.length > 0 ? `已回退到 ${versions.join(' / ')}` : null;
  }
  if (!plan || changed) return null;
  const versions = distinctVersions(plan.hosts.map((host) => host.previousRecordedVersion));
  return versions.length > 0 ? `将回退到 ${versions.join(' / ')}` : null;
}

/** Everything the rollback sheet draws. */
export function rollbackView(inputs: SheetInputs): RollbackView {
  const maintenance = inputs.maintenance;
  const job = shownJob(maintenance, 'rollback');
  const plan = kindPlan(maintenance, 'rollback');
  const changed = selectionChanged(plan, inputs.selected);
  const confirmShown = maintenance?.canExecute === true && !changed;
  const eligible = plan?.eligibleCount;
  return {
    job,
    plan,
    selectionChanged: changed,
    status: rollbackStatus(inputs, job, plan, changed),
    downloading: maintenance?.phase === 'downloading',
    percent: percentOf(maintenance),
    hosts: hostProgress(job, ROLLBACK_LABELS),
    packageLine: plan?.packageVerified === true ? `安装包 ${plan.releaseVersion} · ${plan.packageFileCount ?? 0} 个文件已校验` : null,
    alert: inputs.sheetError || maintenance?.error || null,
    findings: plan && !changed && !job ? rollbackFindings(plan) : [],
    targetLine: rollbackTarget(plan, changed, job),
    entries: (job?.entries ?? []).map((entry) => rollbackEntry(entry, job?.phase ?? '')),
    details: rollbackDetails(inputs, plan, changed, job),
    retry: Boolean(job) && !inputs.executing && (job?.entries ?? []).some((entry) => !SETTLED_FOR_ROLLBACK.has(entry.status)),
    recheck: {
      label: inputs.executing ? '停止安装' : inputs.preparing ? '停止准备' : '重新检查',
      disabled: !inputs.desktop || inputs.selected.length === 0,
      cancels: inputs.busy,
    },
    confirm: confirmShown
      ? { label: `确认回退${typeof eligible === 'number' && eligible !== inputs.selected.length ? `（${eligible} 个）` : ''}`, disabled: inputs.busy }
      : null,
    back: { primary: !confirmShown, disabled: inputs.executing },
  };
}

// ------------------------------------------------------------ requests

/** The bridge methods the sheets use. */
export interface SheetBridge {
  prepareMaintenance(request: { kind: string; hostIds: string[] }): Promise<unknown>;
  executeMaintenance(planId: string): Promise<unknown>;
  cancelMaintenance(): Promise<unknown>;
  verifyMaintenance(): Promise<unknown>;
  revealMaintenanceBackup(hostId: string): Promise<unknown>;
}

/** A failure's message, or the given text when it has none. */
export function messageOf(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string' && (error as { message: string }).message) {
    return (error as { message: string }).message;
  }
  return fallback;
}

/** A maintenance state returned by a request, read only as far as the sheets need it. */
function stateOf(value: unknown): { phase?: unknown; canExecute?: unknown; plan?: { id?: unknown; canExecute?: unknown; canSchedule?: unknown } | null } {
  return value !== null && typeof value === 'object' ? (value as ReturnType<typeof stateOf>) : {};
}

/** Set when the user stops or closes: the flow ends without a word. */
export interface StartSignal {
  cancelled: boolean;
}

export interface StartFlow {
  bridge: SheetBridge;
  kind: SheetKind;
  hostIds: readonly string[];
  signal: StartSignal;
  setError(message: string): void;
  /** Closes the sheet without cancelling anything: the update was handed to the deferred update. */
  closeScheduled(): void;
  /**
   * The start button read "退出 PS 后自动安装" when it was pressed. A flow
   * pressed as "开始安装" whose fresh plan can only be scheduled (Photoshop
   * started meanwhile) says so and waits for the user instead of scheduling.
   */
  schedulePressed?: boolean;
}

export const SCHEDULE_INSTEAD = 'Photoshop 已在运行：现在安装会改为退出 PS 后自动安装。确认请点「退出 PS 后自动安装」。';

/**
 * The install sheet's start button: a fresh preparation of the ticked hosts,
 * then, when the plan can run now or be scheduled, its execution. The caller
 * has already checked that nothing else runs and marks the flow as running.
 */
export async function prepareThenExecute(flow: StartFlow): Promise<void> {
  try {
    if (flow.hostIds.length === 0) throw new Error(NO_HOST_START);
    if (flow.signal.cancelled) return;
    const prepared = stateOf(await flow.bridge.prepareMaintenance({ kind: flow.kind, hostIds: [...flow.hostIds] }));
    if (flow.signal.cancelled) return;
    const plan = prepared.plan;
    if (!plan || typeof plan !== 'object') return;
    if (plan.canSchedule !== true && (prepared.canExecute !== true || plan.canExecute !== true)) return;
    if (typeof plan.id !== 'string') return;
    if (plan.canSchedule === true && flow.schedulePressed === false) {
      flow.setError(SCHEDULE_INSTEAD);
      return;
    }
    const executed = stateOf(await flow.bridge.executeMaintenance(plan.id));
    if (executed.phase === 'scheduled' && !flow.signal.cancelled) flow.closeScheduled();
  } catch (error) {
    if (!flow.signal.cancelled) flow.setError(messageOf(error, START_FAILED));
  }
}

/**
 * "重试未完成": prepares the hosts whose entries did not end settled and,
 * when that plan may run, executes it. Returns the hosts it retried.
 */
export async function retryUnfinished(bridge: SheetBridge, kind: SheetKind, hostIds: readonly string[], setError: (message: string) => void): Promise<void> {
  try {
    const prepared = stateOf(await bridge.prepareMaintenance({ kind, hostIds: [...hostIds] }));
    if (prepared.canExecute === true && prepared.plan && typeof prepared.plan.id === 'string') await bridge.executeMaintenance(prepared.plan.id);
  } catch (error) {
    setError(messageOf(error, RETRY_FAILED));
  }
}

// ------------------------------------------------------------ confirmation poll

/**
 * How the install sheet asks for the confirmation: after "打开 PS" from the
 * sheet on a timer and on focus (`timer`); while a finished job waits for a
 * Photoshop started elsewhere, whenever the window gains focus (`focus`) —
 * the user comes back from Photoshop to the assistant; never once confirmed.
 * A rollback job never gets a load confirmation (it only switches the
 * runtime the plug-in loads next), so it never keeps a poll running.
 */
export function confirmationPoll(inputs: { opened: boolean; bridge: boolean; job: MaintenanceJob | null; finished: boolean }): 'timer' | 'focus' | null {
  if (!inputs.bridge || !inputs.job || inputs.job.kind === 'rollback' || inputs.job.runtimeConfirmed === true) return null;
  if (inputs.opened) return 'timer';
  return inputs.finished ? 'focus' : null;
}

/** A verification on focus: one at a time, sharing the polling latch. */
export function verifyOnce(send: () => Promise<unknown>, latch: PollLatch): void {
  if (latch.inFlight) return;
  latch.inFlight = true;
  send()
    .catch(() => undefined)
    .finally(() => {
      latch.inFlight = false;
    });
}

export interface PollTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Shared by every polling period: a verification still under way when a period ends is not overlapped by the next. */
export interface PollLatch {
  inFlight: boolean;
}

export interface PollPeriod {
  /** A send outside the timer (the window gained focus). */
  nudge(): void;
  stop(): void;
  /** Sends made in this period. */
  sent(): number;
}

/**
 * One polling period of the confirmation re-check: a send every interval and
 * on every nudge, never while the previous send is still under way, at most
 * `limit` sends, after which the timer stops. Failures are ignored: the poll
 * only asks the back-end to look again, and the answer arrives pushed.
 */
export function startPollPeriod(send: () => Promise<unknown>, latch: PollLatch, timers: PollTimers, interval = POLL_INTERVAL_MS, limit = POLL_LIMIT): PollPeriod {
  let count = 0;
  let stopped = false;
  let handle: unknown = null;
  const stopTimer = () => {
    if (handle !== null) timers.clearInterval(handle);
    handle = null;
  };
  const attempt = () => {
    if (stopped || latch.inFlight || count >= limit) return;
    count += 1;
    latch.inFlight = true;
    let settled = false;
    const release = () => {
      if (settled) return;
      settled = true;
      latch.inFlight = false;
    };
    try {
      send().then(release, release);
    } catch {
      release();
    }
    if (count >= limit) stopTimer();
  };
  handle = timers.setInterval(attempt, interval);
  return {
    nudge: attempt,
    stop() {
      stopped = true;
      stopTimer();
    },
    sent: () => count,
  };
}

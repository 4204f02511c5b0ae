/**
 * Snapshots for the page tests: one base snapshot of a connected macOS
 * desktop plus patches. Discovery results go through the back-end's own
 * summary, and ids are made with the back-end's own id rule, so a fixture has
 * exactly the shape the real back-end pushes.
 */
import { CATALOG, idFor } from '../../backend/discovery/catalog.js';
import type { Instance } from '../../backend/discovery/discovery-common.js';
import { summarize } from '../../backend/discovery/discovery.js';
import { fileRecordId } from '../../backend/library/scan-records.js';
import type {
  DeferredPhase,
  DeferredPsRecord,
  Discovery,
  DiscoveryIssue,
  FileCategory,
  FileRecord,
  FolderEntry,
  Installation,
  InterruptedUpdate,
  AppRollback,
  JobEntry,
  JobEntryStatus,
  JobPhase,
  MaintenanceJob,
  MaintenanceKind,
  MaintenancePlan,
  MaintenanceState,
  PhotoshopHost,
  PlanHost,
  ProductId,
  ScanRecord,
  SelfCheckLine,
  SelfCheckMark,
  SelfCheckState,
  SelfUpdateState,
  SelfUpdateStatus,
  Snapshot,
  StorageItem,
  StoragePhase,
  StorageState,
  SuiteEntry,
  SuiteEntryStatus,
  SuitePhase,
  SuiteState,
} from '../../ui/src/snapshot-model.js';
import { isPlainObject } from '../../backend/core/digest.js';

export type DeepPartial<T> = T extends Array<infer _U>
  ? T
  : T extends object
    ? { [K in keyof T]?: DeepPartial<T[K]> | null }
    : T;

/** A patch: a partial snapshot merged in (objects merge, arrays and null replace), or a function that changes a draft. */
export type Patch = DeepPartial<Snapshot> | ((draft: Snapshot) => void);

export const FIXTURE_TIME = '2026-12-01T08:30:00.000Z';
export const FIXTURE_CLOCK = { now: () => Date.parse(FIXTURE_TIME) };
export const PROFILE = '/Users/lan/Library/Application Support/岚序 AI 助手';
export const PINNED_VERSION = '0.30.415';

function clone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function merge(target: Record<string, unknown>, patch: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) continue;
    const current = target[key];
    if (isPlainObject(value) && isPlainObject(current)) merge(current, value);
    else target[key] = clone(value);
  }
}

/** A connected macOS desktop after a detection that found nothing. */
export function baseSnapshot(): Snapshot {
  return {
    app: { name: '岚序助手', version: '0.9.1', platform: 'darwin', arch: 'arm64', osVersion: '14.5', profile: PROFILE, mode: 'desktop' },
    appearance: { theme: 'dark', resolvedTheme: 'dark' },
    discovery: discoveryOf({}),
    refreshing: false,
    directories: [],
    activity: [],
    notice: null,
    maintenance: maintenanceState(),
    deferredPs: null,
    updates: suiteState('idle', [], null),
    selfUpdate: selfUpdateState('idle'),
    selfCheck: { running: false, result: null },
    storage: storageState('done', []),
    availability: { phase: 'idle', checkedAt: null, products: [] },
    notification: null,
    connections: { tasks: 'not_connected', ledger: 'not_connected', usage: 'not_connected', account: 'not_connected' },
  };
}

/** The base snapshot with the patches applied in order. */
export function buildSnapshot(...patches: Patch[]): Snapshot {
  const draft = baseSnapshot();
  for (const patch of patches) {
    if (typeof patch === 'function') patch(draft);
    else merge(draft as unknown as Record<string, unknown>, patch as Record<string, unknown>);
  }
  return draft;
}

// ------------------------------------------------------------ discovery

export interface HostOptions {
  path?: string;
  platform?: 'darwin' | 'win32';
}

/** A Photoshop host as detection reports it; `version` null for an unreadable one. */
export function psHost(name: string, version: string | null, options: HostOptions = {}): PhotoshopHost {
  const hostPath =
    options.path ??
    (options.platform === 'win32' ? `C:\\Program Files\\Adobe\\${name}\\Photoshop.exe` : `/Applications/${name}/${name}.app`);
  return { path: hostPath, name, version, id: idFor('photoshop-host', hostPath) };
}

export interface AppOptions {
  version?: string | null;
  path?: string;
  name?: string;
  variant?: string | null;
}

const APP_NAMES: Record<string, string> = { studio: '岚序 AI 创作台', collage: '岚序拼图' };
const BUNDLE_IDS: Record<string, string> = { studio: 'cn.lanxu.agent', collage: 'cn.qemvo.lanxucollage' };

/** A macOS application installation of `studio` or `collage`. */
export function appInstallation(productId: 'studio' | 'collage', options: AppOptions = {}): Installation {
  const name = options.name ?? APP_NAMES[productId];
  const appPath = options.path ?? `/Applications/${name}.app`;
  const variant = options.variant ?? null;
  const instance: Instance = {
    id: idFor(productId, appPath),
    productId,
    path: appPath,
    launchPath: appPath,
    name,
    version: options.version === undefined ? '1.4.2' : options.version,
    build: '142',
    bundleId: variant === '开发版' ? 'cn.lanxu-ai.agent.dev' : BUNDLE_IDS[productId],
    source: '应用元数据',
    runtime: 'unverified',
    variant,
  };
  return instance;
}

export interface PluginOptions {
  packageVersion?: string | null;
  path?: string;
  installScope?: 'host' | 'shared' | 'nested';
  pendingInstallation?: boolean;
}

/** A plug-in copy inside a host's `Plug-ins` folder (macOS shape unless a scope is given). */
export function pluginInstallation(host: PhotoshopHost, options: PluginOptions = {}): Installation {
  const windows = host.path.includes('\\');
  const folder =
    options.path ??
    (windows ? `${host.path.replace(/\\Photoshop\.exe$/i, '')}\\Plug-ins\\LanxuAI` : `${host.path.replace(/\/[^/]+\.app$/, '')}/Plug-ins/LanxuAI`);
  const instance: Instance = {
    id: idFor('photoshop', options.installScope === 'shared' ? `${host.path}\0${folder}` : folder),
    productId: 'photoshop',
    path: folder,
    launchPath: host.path,
    name: host.name,
    version: null,
    bundleId: 'com.lanxu.ai.workflow.ps',
    packageVersion: options.packageVersion === undefined ? '1.0.28' : options.packageVersion,
    hostVersion: host.version,
    source: options.installScope === 'shared' ? 'Adobe 共享插件目录' : options.installScope === 'nested' ? '历史解压目录' : '插件清单',
    runtime: 'unverified',
    variant: /beta/i.test(host.path) ? 'Beta 宿主' : null,
    hostPath: host.path,
  };
  if (options.installScope) instance.installScope = options.installScope;
  if (options.pendingInstallation) instance.pendingInstallation = true;
  return instance;
}

export interface DiscoveryOptions {
  platform?: string;
  hosts?: PhotoshopHost[];
  instances?: Installation[];
  errors?: DiscoveryIssue[];
  searchedRoots?: string[];
}

/** A discovery result made by the back-end's own summary from these findings. */
export function discoveryOf(options: DiscoveryOptions): Discovery {
  const platform = options.platform ?? 'darwin';
  const result = summarize(
    {
      instances: (options.instances ?? []) as Instance[],
      hosts: (options.hosts ?? []).map(({ path, name, version }) => ({ path, name, version })),
      errors: options.errors ?? [],
      searchedRoots: options.searchedRoots ?? (platform === 'darwin' ? ['/Applications', '/Users/lan/Applications'] : []),
    },
    platform,
    FIXTURE_CLOCK,
  );
  return clone(result) as Discovery;
}

/** Patch: the detection found these. */
export function withDiscovery(options: DiscoveryOptions): Patch {
  return (draft) => {
    draft.discovery = discoveryOf(options);
  };
}

/** Patch: no detection has finished yet. */
export const noDiscovery: Patch = (draft) => {
  draft.discovery = null;
};

export const CATALOG_IDS: readonly ProductId[] = CATALOG.map((row) => row.id);

// ---------------------------------------------------------- folder index

export interface FileOptions {
  relativePath?: string;
  size?: number;
  type?: FileCategory;
  root?: string;
}

const IMAGE = /\.(jpe?g|png|webp|gif|tiff?|heic|heif|avif|bmp|dng|cr2|cr3|nef|arw|raf|orf|rw2)$/i;

function categoryOf(name: string): FileCategory {
  if (IMAGE.test(name)) return 'image';
  if (/\.(psd|psb)$/i.test(name)) return 'document';
  if (/\.(mp4|mov|m4v|avi|mkv)$/i.test(name)) return 'video';
  return 'other';
}

let inode = 1000;

export function fileRecord(name: string, options: FileOptions = {}): FileRecord {
  const root = options.root ?? '/Users/lan/Pictures/岚序缓存';
  const relativePath = options.relativePath ?? name;
  inode += 1;
  return {
    id: fileRecordId(`${root}/${relativePath}`),
    name,
    relativePath,
    size: options.size ?? 2048,
    type: options.type ?? categoryOf(name),
    modifiedAt: FIXTURE_TIME,
    identity: `16777220:${inode}`,
  };
}

export type FinishedOptions = Partial<Omit<ScanRecord, 'files'>> & { files?: FileRecord[] };

/** A finished scan record (`complete` unless told otherwise), keys in the scanner's order. */
export function finishedScan(options: FinishedOptions = {}): ScanRecord {
  const files = options.files ?? [];
  const status = options.status ?? 'complete';
  const byType = options.byType ?? {
    image: files.filter((file) => file.type === 'image').length,
    document: files.filter((file) => file.type === 'document').length,
    video: files.filter((file) => file.type === 'video').length,
    other: files.filter((file) => file.type === 'other').length,
  };
  const logical = files.reduce((sum, file) => sum + file.size, 0);
  return {
    files,
    folders: options.folders ?? 1,
    logicalBytes: options.logicalBytes === undefined ? logical : options.logicalBytes,
    allocatedBytes: options.allocatedBytes === undefined ? files.length * 4096 : options.allocatedBytes,
    allocationKnown: options.allocationKnown ?? true,
    byType,
    skippedLinks: options.skippedLinks ?? 0,
    skippedHidden: options.skippedHidden ?? 0,
    skippedPackages: options.skippedPackages ?? 0,
    duplicateLinks: options.duplicateLinks ?? 0,
    unreadable: options.unreadable ?? 0,
    status,
    fileCount: options.fileCount === undefined ? files.length : options.fileCount,
    complete: options.complete ?? status === 'complete',
    startedAt: options.startedAt ?? '2026-12-01T08:20:00.000Z',
    finishedAt: options.finishedAt ?? '2026-12-01T08:21:00.000Z',
    rootIdentity: options.rootIdentity ?? '16777220:900',
    errors: options.errors ?? [],
    listTruncated: options.listTruncated ?? false,
    ...(options.error !== undefined ? { error: options.error } : {}),
  };
}

/** The record written while a scan runs (before the first progress report). */
export function scanningScan(progress: Partial<ScanRecord> = {}): ScanRecord {
  return { status: 'scanning', complete: false, fileCount: null, logicalBytes: null, files: [], startedAt: '2026-12-01T08:20:00.000Z', ...progress };
}

/** A scan that could not start or lost its folder. */
export function unavailableScan(error: string): ScanRecord {
  return {
    status: 'unavailable',
    complete: false,
    startedAt: '2026-12-01T08:20:00.000Z',
    finishedAt: '2026-12-01T08:20:01.000Z',
    error,
    files: [],
    fileCount: null,
    logicalBytes: null,
    allocatedBytes: null,
    errors: [],
  };
}

let folderCounter = 0;

export function folderEntry(name: string, scan: ScanRecord | null = null, options: { path?: string; id?: string } = {}): FolderEntry {
  folderCounter += 1;
  const suffix = folderCounter.toString(16).padStart(12, '0');
  return {
    id: options.id ?? `8f14e45f-ceea-4e7a-9f1c-${suffix}`,
    name,
    path: options.path ?? `/Users/lan/Pictures/${name}`,
    identity: `16777220:${900 + folderCounter}`,
    authorizedAt: '2026-12-01T08:10:00.000Z',
    scan,
  };
}

export function withFolders(...folders: FolderEntry[]): Patch {
  return (draft) => {
    draft.directories = clone(folders);
  };
}

// --------------------------------------------------- plug-in maintenance

export function maintenanceState(patch: Partial<MaintenanceState> = {}): MaintenanceState {
  return {
    release: { version: PINNED_VERSION, bootstrapVersion: '1.0.28', verifiedAt: '2026-11-25', catalogMode: 'signed-live-runtime' },
    phase: 'idle',
    packageStatus: 'not_checked',
    receivedBytes: 0,
    totalBytes: 2802,
    plan: null,
    error: null,
    canExecute: false,
    job: null,
    ...patch,
  };
}

export function planHost(host: PhotoshopHost, patch: Partial<PlanHost> = {}): PlanHost {
  return {
    hostId: host.id,
    name: host.name,
    path: host.path,
    pluginPath: `${host.path.replace(/\/[^/]+\.app$/, '')}/Plug-ins/LanxuAI`,
    issues: [],
    executionIssues: [],
    requiresAdmin: false,
    executionReady: true,
    preservedVersion: null,
    duplicateCount: 0,
    legacyCopyCount: 0,
    legacyCopies: [],
    recordedVersion: null,
    runtimeVerified: false,
    ...patch,
  };
}

export function plan(kind: MaintenanceKind, hosts: PhotoshopHost[], patch: Partial<MaintenancePlan> = {}): MaintenancePlan {
  return {
    id: '3b5d6f1e-2a4c-4e8b-9d0f-1a2b3c4d5e6f',
    kind,
    hostIds: hosts.map((host) => host.id),
    createdAt: FIXTURE_TIME,
    releaseVersion: PINNED_VERSION,
    packageVerified: true,
    packageFileCount: 14,
    hosts: hosts.map((host) => planHost(host)),
    process: { known: true, running: false, count: 0 },
    blockers: [],
    canExecute: true,
    runtimeConfirmed: false,
    executionScope: 'darwin',
    eligibleCount: hosts.length,
    canSchedule: false,
    ...patch,
  };
}

export function jobEntry(host: PhotoshopHost, status: JobEntryStatus, patch: Partial<JobEntry> = {}): JobEntry {
  return {
    hostId: host.id,
    name: host.name,
    status,
    error: null,
    transactionId: null,
    runtimeConfirmed: status === 'verified',
    ...patch,
  };
}

/** The confirmation record armed for a plug-in installation of a host. */
export function confirmationFor(installation: Installation, version: string = PINNED_VERSION): NonNullable<JobEntry['confirmation']> {
  return {
    root: `/Users/lan/Library/Application Support/Adobe/UXP/PluginsStorage/PHSP/26/External/com.lanxu.ai.workflow.ps/PluginData`,
    hostPath: installation.launchPath,
    request: { installPath: installation.path, version, transactionId: '3b5d6f1e-2a4c-4e8b-9d0f-1a2b3c4d5e6f', hostVersion: installation.hostVersion ?? '' },
  };
}

export function job(kind: MaintenanceKind, phase: JobPhase, entries: JobEntry[], patch: Partial<MaintenanceJob> = {}): MaintenanceJob {
  return {
    schema: 1,
    id: '3b5d6f1e-2a4c-4e8b-9d0f-1a2b3c4d5e6f',
    kind,
    phase,
    releaseVersion: PINNED_VERSION,
    startedAt: FIXTURE_TIME,
    runtimeConfirmed: entries.length > 0 && entries.every((entry) => entry.runtimeConfirmed),
    entries,
    ...patch,
  };
}

export function withMaintenance(patch: Partial<MaintenanceState>): Patch {
  return (draft) => {
    draft.maintenance = maintenanceState(clone(patch));
  };
}

// ----------------------------------------------------- deferred, suite, self-update

export function deferredRecord(phase: DeferredPhase, patch: Partial<DeferredPsRecord> = {}): DeferredPsRecord {
  return {
    schema: 1,
    kind: 'update',
    hostIds: [],
    version: PINNED_VERSION,
    releaseDigest: 'a'.repeat(64),
    requestedAt: '2026-12-01T08:25:00.000Z',
    phase,
    jobId: null,
    error: null,
    ...patch,
  };
}

export function suiteEntry(id: string, status: SuiteEntryStatus, patch: Partial<SuiteEntry> = {}): SuiteEntry {
  return {
    id,
    status,
    version: null,
    error: status === 'cancelled' ? '已停止' : null,
    received: 0,
    total: null,
    ...patch,
  };
}

export function suiteState(phase: SuitePhase, entries: SuiteEntry[], startedAt: string | null = '2026-12-01T08:26:00.000Z'): SuiteState {
  const state: SuiteState = { phase, entries, startedAt };
  if (phase !== 'running' && phase !== 'idle') state.finishedAt = '2026-12-01T08:27:00.000Z';
  return state;
}

/** An app update cut short with the old version moved aside into its transaction folder. */
export function interruptedUpdate(productId: 'studio' | 'collage', backup: string | null = `/Applications/.lanxu-update-3f0c2a9e-5b7d-4c1e-9a6f-2d8b4e7c1a05/previous.app`): InterruptedUpdate {
  const name = productId === 'studio' ? '岚序 AI 创作台.app' : '岚序拼图.app';
  return { product: productId, target: `/Applications/${name}`, backup };
}

/** An app whose last update kept `version` beside it, so that it can go back to it. */
export function appRollback(productId: 'studio' | 'collage', version: string, installedVersion: string): AppRollback {
  const name = productId === 'studio' ? '岚序 AI 创作台.app' : '岚序拼图.app';
  return { product: productId, target: `/Applications/${name}`, version, installedVersion };
}

export function selfUpdateState(status: SelfUpdateStatus, patch: Partial<SelfUpdateState> = {}): SelfUpdateState {
  return {
    status,
    channel: 'stable',
    currentVersion: '0.9.1',
    autoDownload: true,
    progress: 0,
    ...patch,
  };
}

// ------------------------------------------------------------ self-check

/** One self-check line; `nextStep` defaults to none for ✓ and a sample step otherwise. */
export function selfCheckLine(id: string, title: string, mark: SelfCheckMark, detail: string, nextStep?: string | null): SelfCheckLine {
  return { id, title, mark, detail, nextStep: nextStep === undefined ? (mark === 'ok' ? null : '按提示处理后重新自检') : nextStep };
}

/** The self-check state: not run (no lines), running (with the previous result, if any) or finished. */
export function selfCheckState(lines: SelfCheckLine[] | null, options: { running?: boolean; platform?: string } = {}): SelfCheckState {
  return {
    running: options.running === true,
    result: lines === null ? null : { checkedAt: FIXTURE_TIME, platform: options.platform ?? 'darwin', lines },
  };
}

// ------------------------------------------------------------ storage

let storageIds = 0;

/** One kept copy; counted (with `bytes`) unless `bytes` is null. */
export function storageItem(patch: Partial<StorageItem> & Pick<StorageItem, 'kind' | 'path'>): StorageItem {
  storageIds += 1;
  return {
    id: `s${String(storageIds).padStart(3, '0')}`,
    productId: 'plugin',
    host: null,
    label: '保留的副本',
    origin: null,
    date: '2026-11-28T09:12:00.000Z',
    role: 'removable',
    plan: null,
    bytes: 1024 * 1024,
    files: 12,
    ...patch,
  };
}

/** The storage view's state over `items`; the total and count follow the items' sizes. */
export function storageState(phase: StoragePhase, items: StorageItem[], patch: Partial<StorageState> = {}): StorageState {
  const counted = items.filter((item) => typeof item.bytes === 'number');
  return {
    phase,
    startedAt: phase === 'idle' ? null : '2026-12-01T08:29:00.000Z',
    finishedAt: phase === 'done' || phase === 'cancelled' ? '2026-12-01T08:29:30.000Z' : null,
    items,
    totalBytes: counted.reduce((sum, item) => sum + (item.bytes ?? 0), 0),
    counted: counted.length,
    error: null,
    ...patch,
  };
}

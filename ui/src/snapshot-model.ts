/**
 * The snapshot: the one object that describes the whole visible state. The
 * back-end builds it fresh after every change and pushes it whole; the page
 * renders it and never merges two of them.
 *
 * Types only, with no imports: the back-end (Node) and the page (browser)
 * both read this file, and neither pulls the other's code in through it.
 */

// ------------------------------------------------------------ application

export type ThemePreference = 'dark' | 'light' | 'system';
export type ResolvedTheme = 'dark' | 'light';

export interface Appearance {
  theme: ThemePreference;
  resolvedTheme: ResolvedTheme;
}

export interface AppInfo {
  /** Display name. */
  name: string;
  version: string;
  /** `darwin`, `win32`, or another short identifier elsewhere. */
  platform: string;
  /** `arm64`, `x64`, … */
  arch: string;
  osVersion: string;
  /** Absolute profile path; empty before the back-end answered. */
  profile: string;
  mode: 'desktop' | 'browser';
}

// -------------------------------------------------------------- discovery

export type ProductId = 'studio' | 'photoshop' | 'collage';

/** A detection problem: where, what the user reads, and a short code. */
export interface DiscoveryIssue {
  path: string;
  message: string;
  code: string;
}

/** A Photoshop installation that could host the plug-in. */
export interface PhotoshopHost {
  id: string;
  path: string;
  name: string;
  version: string | null;
}

export type InstallScope = 'host' | 'shared' | 'nested';

/** One installation of one product. */
export interface Installation {
  id: string;
  productId: string;
  path: string;
  launchPath: string;
  name: string;
  version: string | null;
  build?: string | null;
  bundleId?: string;
  /** Plug-in only: the package's own version. */
  packageVersion?: string | null;
  /** Plug-in only: the host's Photoshop version. */
  hostVersion?: string | null;
  /** Where the facts came from ("应用元数据", "插件清单", …). */
  source: string;
  runtime: string;
  variant: string | null;
  hostPath?: string;
  /** Windows plug-in copies only. */
  installScope?: InstallScope;
  /** Present (true) only for a shared installation left unfinished. */
  pendingInstallation?: boolean;
}

export type ProductStatus = 'discovered' | 'incomplete' | 'not_found' | 'not_connected';

export interface Product {
  id: string;
  name: string;
  shortName: string;
  kind: string;
  description: string;
  detail: string;
  officialPage: string;
  pageLabel: string;
  pluginId?: string;
  instances: Installation[];
  status: ProductStatus;
  cloudStatus?: string;
  usageStatus?: string;
}

export interface Discovery {
  platform: string;
  checkedAt: string;
  instances: Installation[];
  hosts: PhotoshopHost[];
  errors: DiscoveryIssue[];
  searchedRoots: string[];
  products: Product[];
}

// ------------------------------------------------------------ folder index

export type FileCategory = 'image' | 'document' | 'video' | 'other';

export interface FileRecord {
  id: string;
  name: string;
  relativePath: string;
  size: number;
  type: FileCategory;
  modifiedAt: string;
  identity: string;
}

export interface ByType {
  image: number;
  document: number;
  video: number;
  other: number;
}

export type ScanStatus = 'scanning' | 'complete' | 'partial' | 'cancelled' | 'unavailable' | 'interrupted';

/**
 * A folder's scan record at any of its moments: started, progress, finished,
 * unavailable, or interrupted (found `scanning` at start-up). The counters
 * exist from the first progress record on.
 */
export interface ScanRecord {
  status: ScanStatus;
  complete: boolean;
  files: FileRecord[];
  fileCount: number | null;
  logicalBytes: number | null;
  allocatedBytes?: number | null;
  allocationKnown?: boolean;
  byType?: ByType;
  folders?: number;
  skippedLinks?: number;
  skippedHidden?: number;
  skippedPackages?: number;
  duplicateLinks?: number;
  unreadable?: number;
  startedAt: string;
  finishedAt?: string;
  rootIdentity?: string;
  errors?: Array<{ path: string; message: string }>;
  listTruncated?: boolean;
  /** Unavailable and interrupted records: why. */
  error?: string;
}

export interface FolderEntry {
  id: string;
  name: string;
  path: string;
  identity: string;
  authorizedAt: string;
  scan: ScanRecord | null;
}

export interface ActivityEntry {
  id: string;
  title: string;
  detail: string;
  time: string;
  source: string;
}

// ------------------------------------------------------ plug-in maintenance

export type MaintenanceKind = 'install' | 'update' | 'rollback';

export type MaintenancePhase =
  | 'idle'
  | 'checking'
  | 'downloading'
  | 'verifying'
  | 'prepared'
  | 'failed'
  | 'cancelled'
  | 'executing'
  | 'completed'
  | 'scheduled';

/** An issue, a blocker or an execution issue: the first one is what the user sees. */
export interface MaintenanceIssue {
  code: string;
  message: string;
}

export interface ProcessState {
  known: boolean;
  running: boolean;
  count: number;
}

export interface ReleaseInfo {
  version: string;
  bootstrapVersion?: string;
  verifiedAt?: string | null;
  /** Contains `local` for a local candidate; "signed-live-runtime" after a live query. */
  catalogMode: string;
}

/** A host row of a plan: the host inspection extended by planning. */
export interface PlanHost {
  hostId: string;
  name: string;
  path: string;
  pluginPath?: string | null;
  issues: MaintenanceIssue[];
  executionIssues?: MaintenanceIssue[];
  requiresAdmin?: boolean | null;
  executionReady?: boolean;
  preservedVersion?: string | null;
  sharedHostCount?: number | null;
  duplicateCount?: number;
  legacyCopyCount?: number;
  legacyCopies?: Array<{ path: string; version?: string | null; scope?: string }>;
  recordedVersion?: string | null;
  runtimeVerified?: boolean;
  [member: string]: unknown;
}

export interface MaintenancePlan {
  id: string;
  kind: MaintenanceKind;
  hostIds: string[];
  createdAt: string;
  releaseVersion: string;
  packageVerified: boolean;
  packageFileCount: number | null;
  hosts: PlanHost[];
  process: ProcessState;
  blockers: MaintenanceIssue[];
  canExecute: boolean;
  runtimeConfirmed: boolean;
  executionScope?: string;
  eligibleCount?: number;
  releaseDigest?: string;
  canSchedule: boolean;
}

export type JobEntryStatus =
  | 'queued'
  | 'blocked'
  | 'kept_existing'
  | 'checking'
  | 'installing'
  | 'already_present'
  | 'awaiting_restart'
  | 'verified'
  | 'needs_attention'
  | 'failed'
  | 'cancelled'
  | 'interrupted';

export type JobPhase = 'running' | 'files_installed' | 'partial' | 'cancelled' | 'failed' | 'verified' | 'interrupted';

/**
 * The counted steps of one host's installation, in the order they run:
 * backing up the other copies, staging the new files, verifying them,
 * putting them in place, writing the runtime version folder.
 */
export type CountPhase = 'backing_up' | 'staging' | 'verifying' | 'replacing' | 'runtime';
export type CountUnit = 'files' | 'bytes';

/**
 * How far the host at work is through its current counted step. Progress
 * only: it is never written with the job record, so a job read back after a
 * crash carries none.
 */
export interface JobCount {
  hostId: string;
  phase: CountPhase;
  done: number;
  total: number;
  unit: CountUnit;
}

/** The armed runtime confirmation of one host. */
export interface ConfirmationRecord {
  root: string;
  hostPath: string;
  request: {
    installPath: string;
    version: string;
    transactionId?: string;
    hostVersion?: string;
    [member: string]: unknown;
  };
}

export interface JobEntry {
  hostId: string;
  name: string;
  status: JobEntryStatus;
  preservedVersion?: string | null;
  /** The runtime version an update or a rollback switched to. */
  version?: string;
  error: string | null;
  transactionId: string | null;
  runtimeConfirmed: boolean;
  confirmation?: ConfirmationRecord | null;
  confirmedVersion?: string | null;
  filePhase?: string | null;
  duplicateTransactionId?: string | null;
  duplicatePhase?: string | null;
  duplicateBackup?: string | null;
  duplicateCount?: number;
  duplicatesResolved?: boolean;
  legacyPhase?: string | null;
  legacyCopyBackup?: string | null;
  legacyCopyCount?: number;
  legacyCopiesResolved?: boolean;
}

export interface MaintenanceJob {
  schema?: number;
  id: string;
  kind: MaintenanceKind;
  phase: JobPhase;
  releaseVersion: string;
  startedAt: string;
  runtimeConfirmed: boolean;
  entries: JobEntry[];
  finishedAt?: string;
  error?: string | null;
  /** The count of the host at work while the job runs; absent or null when none is known. */
  progress?: JobCount | null;
}

export interface MaintenanceState {
  release: ReleaseInfo;
  phase: MaintenancePhase;
  packageStatus: 'not_checked' | 'downloading' | 'verified';
  receivedBytes: number;
  totalBytes: number;
  plan: MaintenancePlan | null;
  error: string | null;
  canExecute: boolean;
  job: MaintenanceJob | null;
  /** The kind of the last request; absent before the first one. */
  operation?: MaintenanceKind | null;
  hostIds?: string[];
}

// ----------------------------------------------------- deferred PS update

export type DeferredPhase = 'waiting' | 'running' | 'installed' | 'current' | 'cancelled' | 'failed';

/** The one scheduled plug-in update, waiting for Photoshop to exit. */
export interface DeferredPsRecord {
  schema?: number;
  kind?: 'install' | 'update';
  hostIds?: string[];
  version?: string;
  releaseDigest?: string;
  requestedAt?: string;
  phase: DeferredPhase;
  jobId?: string | null;
  error?: string | null;
  /** Only in phase `current`: the version already installed. */
  installedVersion?: string;
}

// ---------------------------------------------------------- suite updates

export type SuitePhase = 'idle' | 'running' | 'completed' | 'partial' | 'cancelled' | 'interrupted';

export type SuiteEntryStatus =
  | 'queued'
  | 'checking'
  | 'preparing'
  | 'downloading'
  | 'installing'
  | 'waiting_ps_exit'
  | 'awaiting_restart'
  | 'installed'
  | 'current'
  | 'newer'
  | 'failed'
  | 'cancelled';

export interface SuiteEntry {
  id: string;
  status: SuiteEntryStatus;
  version: string | null;
  /** The version installed before this update, when it is known. */
  previousVersion?: string | null;
  error: string | null;
  received: number;
  total: number | null;
  target?: string;
  backup?: string;
  receipt?: string;
  transactionId?: string;
}

/**
 * A companion-app update that was cut short with the old version moved
 * aside: the app may be missing from its folder until the next update of
 * that product puts it back.
 */
export interface InterruptedUpdate {
  product: string;
  /** Where the app lives (or lived). */
  target: string;
  /** The old version, kept in the update's transaction folder; null where it is not known. */
  backup: string | null;
}

/**
 * An app that can go back to the version its last update replaced: the old
 * version is kept beside it, still exactly as it was, and (on macOS) still
 * validly signed.
 */
export interface AppRollback {
  product: string;
  /** Where the app lives. */
  target: string;
  /** The kept version: what the app goes back to. */
  version: string;
  /** The version installed now. */
  installedVersion: string;
}

export interface SuiteState {
  phase: SuitePhase;
  entries: SuiteEntry[];
  startedAt: string | null;
  finishedAt?: string;
  error?: string;
  /** Interrupted app updates found at start and after each job; absent when there are none. */
  interrupted?: InterruptedUpdate[];
  /** Apps that can go back to their kept version; absent when there are none. */
  rollbacks?: AppRollback[];
}

// ------------------------------------------------------------ self-update

export type SelfUpdateStatus =
  | 'development'
  | 'idle'
  | 'checking'
  | 'current'
  | 'available'
  | 'downloading'
  | 'ready'
  | 'installing'
  | 'installed'
  | 'error';

export interface SelfUpdateState {
  status: SelfUpdateStatus;
  channel: string;
  currentVersion: string;
  autoDownload: boolean;
  /** Download progress 0 to 100. */
  progress: number;
  /** Bytes of the package received so far while downloading. */
  received?: number | null;
  /** The package's size in bytes once known (the signed size, or the server's length). */
  total?: number | null;
  latestVersion?: string | null;
  releaseNotes?: string[];
  manualUrl?: string | null;
  error?: string | null;
  installPending?: boolean;
  checkedAt?: string | null;
  downloadedAt?: string | null;
  manual?: boolean;
}

// ------------------------------------------------------------ self-check

/** One probe's verdict: works, works with a caveat, does not work. */
export type SelfCheckMark = 'ok' | 'warn' | 'fail';

/** One line of the self-check: what was probed, what it answered and, when it is not fine, what to do. */
export interface SelfCheckLine {
  id: string;
  title: string;
  mark: SelfCheckMark;
  detail: string;
  /** The next step for the user; null on a line marked `ok`. */
  nextStep: string | null;
}

export interface SelfCheckResult {
  checkedAt: string;
  /** The system the probes ran for (`darwin`, `win32`, or another identifier). */
  platform: string;
  lines: SelfCheckLine[];
}

export interface SelfCheckState {
  running: boolean;
  /** The last finished run, or null before the first. */
  result: SelfCheckResult | null;
}

// --------------------------------------------------------------- storage

/** What a kept folder or file is. */
export type KeptKind =
  | 'app-transaction'
  | 'runtime-version'
  | 'runtime-backup'
  | 'plugin-backup'
  | 'parked-copies'
  | 'download'
  | 'rejected-download'
  | 'unfinished-journal';

/**
 * What a kept copy means to the user: `removable` once the current versions
 * work, `rollback` while it is what a rollback switches back to, `active`
 * for the copy in use, `unfinished` for a journal the assistant still
 * finishes (so never removed by hand).
 */
export type KeptRole = 'removable' | 'rollback' | 'active' | 'unfinished';

/** One folder or file a subsystem keeps, as the subsystem knows it (its size is measured later). */
export interface KeptEntry {
  kind: KeptKind;
  /** The product it belongs to: `studio`, `collage`, `plugin` (the plug-in and its runtime). */
  productId: string;
  /** The Photoshop or application it belongs to, as shown; null when it belongs to none. */
  host: string | null;
  path: string;
  /** A short Chinese description of what it is. */
  label: string;
  /** Where it came from (the replaced bundle, the parked copy's place), or null. */
  origin: string | null;
  /** When it was made (ISO-8601 UTC), or null when unknown. */
  date: string | null;
  role: KeptRole;
  /** For an unfinished journal: what the assistant will do with it. */
  plan: string | null;
}

/** A kept entry with its id and its measured size. */
export interface StorageItem extends KeptEntry {
  id: string;
  /** Bytes on disk of everything below it (hard links once); null until counted. */
  bytes: number | null;
  /** Files below it; null until counted. */
  files: number | null;
}

export type StoragePhase = 'idle' | 'counting' | 'done' | 'cancelled' | 'failed';

/** What the assistant keeps on this machine, as last listed and counted. */
export interface StorageState {
  phase: StoragePhase;
  startedAt: string | null;
  finishedAt: string | null;
  items: StorageItem[];
  /** The sum of the counted items. */
  totalBytes: number;
  /** Items whose size is known. */
  counted: number;
  error: string | null;
}

// ------------------------------------------------------ update availability

/**
 * `available`: a newer trusted release exists; `current` / `newer`: what is
 * installed is that release or later; `not_installed`; `unknown`: the
 * installed version cannot be compared; `unreachable`: the check could not
 * get a trusted answer (offline, refused).
 */
export type AvailabilityStatus = 'available' | 'current' | 'newer' | 'not_installed' | 'unknown' | 'unreachable';

export interface ProductAvailability {
  id: string;
  status: AvailabilityStatus;
  latestVersion: string | null;
  installedVersion: string | null;
  /** Download size in bytes, when the release names one. */
  size: number | null;
  /** The signed manifest's release notes; empty when it carries none. */
  releaseNotes: string[];
  /** Plug-in only: per Photoshop host id with the plug-in, its own verdict. */
  hosts?: Record<string, AvailabilityStatus>;
}

export interface AvailabilityState {
  phase: 'idle' | 'checking';
  /** The end of the last check; null before the first. */
  checkedAt: string | null;
  products: ProductAvailability[];
}

// ---------------------------------------------------------- notifications

/** The last notice of a job that ended (an update finished, a self-update ready); the page shows a new one once. */
export interface AppNotification {
  id: string;
  title: string;
  body: string;
  time: string;
  /** Present when the job left something undone. */
  failed?: true;
}

// --------------------------------------------------------------- snapshot

export interface Connections {
  tasks?: string;
  ledger?: string;
  usage?: string;
  account?: string;
}

export interface Snapshot {
  app: AppInfo;
  appearance: Appearance;
  discovery: Discovery | null;
  refreshing: boolean;
  directories: FolderEntry[];
  activity: ActivityEntry[];
  /** The store's start-up notice; absent in the page's own start-up state. */
  notice?: string | null;
  maintenance: MaintenanceState | null;
  deferredPs?: DeferredPsRecord | null;
  updates?: SuiteState | null;
  selfUpdate?: SelfUpdateState | null;
  /** The self-check: running or not, and its last result. */
  selfCheck?: SelfCheckState | null;
  /** What the assistant keeps: replaced copies, backups, caches, journals. */
  storage?: StorageState | null;
  /** What the last update check found; absent or null before one is wired. */
  availability?: AvailabilityState | null;
  /** The last job notice; absent or null before one. */
  notification?: AppNotification | null;
  connections: Connections;
}

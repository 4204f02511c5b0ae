/**
 * The records the install executor reads and produces, and the collaborators
 * it is built with. Only structure lives here, so the planner, the runner
 * and the copy transactions can share the shapes without importing each
 * other.
 */
import type { CountSink } from './job-counts.js';
import type { ProcessState } from './process-probe.js';
import type { ExecutableIdentity, MetadataGuard } from './executor-plan.js';
import type { ConfirmationRecord, CheckResult, ArmTarget } from './runtime/confirmation.js';
import type { DirectoryIdentity } from '../core/private-folders.js';

export interface Issue {
  code: string;
  message: string;
}

export interface DiscoveredHost {
  path: string;
  version: string;
  name?: string | null;
}

export interface DiscoveredInstance {
  path: string;
  launchPath?: string | null;
  installScope?: string | null;
  pendingInstallation?: boolean;
}

export interface DiscoveryLike {
  platform?: string;
  hosts: DiscoveredHost[];
  products?: { photoshop?: { instances?: DiscoveredInstance[] } | null } | Record<string, unknown> | unknown[];
  errors?: { code?: string }[];
}

export interface LegacyCopyRow {
  path: string;
  scope: string;
  version: string | null;
  writable?: boolean;
  owned?: boolean;
}

/** What host inspection reports about one Photoshop. */
export interface HostInspection {
  hostId: string;
  name: string;
  path: string;
  hostVersion: string;
  pluginPath: string | null;
  packageVersion: string | null;
  recordedVersion: string | null;
  previousRecordedVersion: string | null;
  runtimeVerified: boolean;
  runtimeConfirmed: boolean;
  runtimePath: string | null;
  requiresAdmin: boolean | null;
  issues: Issue[];
  checks: string[];
  legacyCopies: LegacyCopyRow[];
  installScope: string;
  sharedSeed: { version: string; digest: string; sequence: number } | null;
  runtimeManifestDigest?: string | null;
}

export type Inspector = (host: DiscoveredHost, discovery: DiscoveryLike) => Promise<HostInspection>;

/** A host row of the plan, extended by planning. */
export interface PlanRow extends HostInspection {
  executionReady?: boolean;
  executionIssues?: Issue[];
  preservedVersion?: string;
  sharedHostCount?: number;
  duplicateCount?: number;
  legacyCopyCount?: number;
}

export interface MaintenancePlan {
  id: string;
  kind: string;
  hosts: PlanRow[];
  packageVerified?: boolean;
  process?: ProcessState;
  canExecute?: boolean;
  executionScope?: string;
  eligibleCount?: number;
  [member: string]: unknown;
}

/** A copy snapshot as the duplicate and old-copy transactions record it. */
export interface CopySnapshot {
  path: string;
  root?: string;
  scope?: string;
  version?: string | null;
  identity?: unknown;
  digest: string;
  withoutManifest: string;
  inventory?: unknown[];
  manifestSha: string;
}

export interface CopyJournal {
  id: string;
  phase: string;
  contextDigest: string;
  target?: string;
  copies: CopySnapshot[];
  backupVerified?: boolean;
  error?: string;
}

export interface CopyRecovery {
  id: string;
  status: string;
  error?: string;
}

export type CopyObserver = (phase: string, record: CopyJournal) => Promise<void> | void;

export interface DuplicateTransactionLike {
  readonly control: string;
  plan(): Promise<CopySnapshot[]>;
  pending(): Promise<CopyJournal[]>;
  park(copies: CopySnapshot[], digests: { contextDigest: string; keeperDigest: string; nextDigest: string }): Promise<CopyJournal | undefined | null>;
  commit(record: CopyJournal): Promise<unknown>;
  restore(record: CopyJournal): Promise<unknown>;
  recover(contextDigest: string): Promise<CopyRecovery[]>;
  save(record: CopyJournal, phase: string): Promise<unknown>;
}

export interface LegacyTransactionLike {
  readonly control: string;
  plan(): Promise<CopySnapshot[]>;
  pending(): Promise<CopyJournal[]>;
  park(copies: CopySnapshot[], digests: { contextDigest: string; target: string; keeperDigest: string; nextDigest: string }): Promise<CopyJournal | undefined | null>;
  commit(record: CopyJournal, target: string, nextDigest: string): Promise<unknown>;
  restore(record: CopyJournal): Promise<unknown>;
  recover(contextDigest: string): Promise<CopyRecovery[]>;
  save(record: CopyJournal, phase: string): Promise<unknown>;
}

export interface CopyServices {
  duplicates(options: { root: string; target: string; control: string; ensureStopped: () => Promise<unknown>; observe?: CopyObserver; count?: CountSink }): DuplicateTransactionLike;
  legacy(options: { profile: string; hostId: string; exclude: string[]; ensureStopped: () => Promise<unknown>; observe?: CopyObserver; count?: CountSink }): LegacyTransactionLike;
  /** The sorted folders of `Plug-ins` whose manifest names the plug-in. */
  activeCopies(folder: string, pluginId: string): Promise<string[]>;
  /** Old copies in Adobe's plug-in folders, the given folders excluded. */
  scanLegacy(pluginId: string, exclude: string[]): Promise<{ copies: { path: string }[]; errors: { path: string; message: string }[] }>;
}

export interface PlanningContext {
  hostId: string;
  hostPath: string;
  hostVersion: string;
  target: string;
  runtimePath: string;
  identities: { host: DirectoryIdentity | ExecutableIdentity; root: DirectoryIdentity; plugins: DirectoryIdentity };
  metadata: MetadataGuard;
  runtimeManifestDigest: string | null;
  legacyCopies: { path: string; root: string | null; scope: string | null; version: string | null; digest: string; manifestSha: string; withoutManifest: string }[];
}

export interface PreparedTarget {
  kind: 'host';
  hostId: string;
  name: string;
  context: PlanningContext;
  contextDigest: string;
  hostRoot: string;
  target: string;
  inspected: HostInspection;
  privileged: boolean;
  inPlace: boolean;
  targetIdentity: DirectoryIdentity | null;
  duplicateCopies: CopySnapshot[];
  legacyCopies: CopySnapshot[];
  priorDigest: string | null;
}

export interface SharedContext {
  hostId: string;
  hostPath: string;
  hostVersion: string;
  runtimePath: string;
  metadata: MetadataGuard;
}

export interface PreparedSharedTarget {
  kind: 'shared';
  target: string;
  priorDigest: string | null;
  sharedContexts: SharedContext[];
  nested: { path: string; digest: string }[];
  sharedDigest: string;
  recovering: boolean;
}

export interface CapturedPlan {
  id: string;
  kind: string;
  expiresAt: number;
  targets: (PreparedTarget | PreparedSharedTarget)[];
  hosts: PlanRow[];
  releaseSha: string;
}

/** The privileged installer of a system. */
export interface Authorization {
  install(target: PreparedTarget, signal: AbortSignal): Promise<{ transactionId?: string | null }>;
  installShared?(target: PreparedSharedTarget, signal: AbortSignal): Promise<{ transactionId?: string | null }>;
}

/** The runtime rollback. */
export interface RuntimeRollback {
  prepare(plan: MaintenancePlan): Promise<MaintenancePlan>;
  execute(planId: string, onChange: (job: unknown) => void | Promise<void>): Promise<unknown>;
  cancel(): void;
}

export interface Confirmation {
  arm(target: ArmTarget, transactionId: string): Promise<ConfirmationRecord>;
  check(record: ConfirmationRecord | null | undefined): Promise<CheckResult>;
}

export interface ProgressEvent {
  jobId: string;
  hostId: string;
  phase: string;
}

/**
 * The shapes through which the request table reaches the long-running
 * services. Each service module implements its interface; until a module is
 * wired in, its slot stays empty, its snapshot field is null and its requests
 * answer NOT_CONNECTED_MESSAGE.
 */
import type { Clock, UuidSource } from '../core/clock.js';
import type { ProcessRunner } from '../core/process.js';
import type { Platform, WindowHandle } from '../platform/types.js';
import type { Store } from './store.js';
import type { RequestName } from '../../ui/src/request-contract.js';
import type { Probe } from '../core/self-check.js';
import type { AvailabilityState, DeferredPsRecord, Discovery, MaintenanceState, SelfUpdateState, StorageState, SuiteState } from '../../ui/src/snapshot-model.js';

export const NOT_CONNECTED_MESSAGE = '此功能尚未接入';


export interface CatalogEntry {
  id: string;
  name: string;
  officialPage: string;
}

/** Product discovery and the identity rules used before opening or locating an application. */
export interface DiscoverySlot {
  catalog: readonly CatalogEntry[];
  discover(options: { customPaths: readonly string[] }): Promise<Discovery>;
  /**
   * Re-identifies an application path for a product: true when it still is
   * that product, false on a mismatch, 'unsupported' on a system where
   * applications cannot be identified. Reader errors are thrown.
   */
  identifies(productId: string, appPath: string): Promise<boolean | 'unsupported'>;
}

/** A live signed runtime release as the release catalog yields it. */
export interface ResolvedRelease {
  version: string;
  digest: string;
  sequence?: number;
  proof?: { manifest?: unknown };
  checkedAt?: string;
}

export interface MaintenanceSlot {
  state(): MaintenanceState;
  initialize(): Promise<void>;
  /**
   * `resolved`: a live release the caller has just taken from the release
   * catalog (the suite updates, the deferred update); the catalog is then
   * not asked again.
   */
  prepare(input: { kind: unknown; hostIds: unknown }, resolved?: ResolvedRelease | null): Promise<MaintenanceState>;
  execute(planId: string): Promise<MaintenanceState>;
  cancel(): void | Promise<void>;
  refreshRuntime(): Promise<MaintenanceState>;
  /** Puts the service into the `scheduled` phase after a hand-over to the deferred update; notifies. */
  markScheduled(): void;
  /** The running preparation, or null. */
  preparation(): Promise<unknown> | null;
  /** The running execution, or null. */
  execution(): Promise<unknown> | null;
  backupLocation(hostId: unknown): Promise<string> | string;
}

export interface DeferredSlot {
  /** The persisted record copy for the snapshot, or null. */
  state(): DeferredPsRecord | null;
  load(): Promise<void>;
  start(): void;
  stop(): void;
  /** Waiting, running or saving. */
  active(): boolean;
  /** Has a running install. */
  working(): boolean;
  enqueue(planId: string): Promise<void>;
  cancel(): Promise<void>;
  /** The running check task and the running save, if any. */
  pending(): Array<Promise<unknown>>;
}

export interface SuiteSlot {
  state(): SuiteState;
  initialize(): Promise<void>;
  /** The running job, or null. */
  running(): Promise<unknown> | null;
  run(input: { productIds: unknown; hostIds: unknown }): Promise<SuiteState>;
  cancel(): void | Promise<void>;
  /** Puts an app's kept version back (only the `version` the user confirmed, when given); answers the version put back. */
  rollBack?(input: { productId: unknown; version?: unknown }): Promise<{ status: string; version?: string | null }>;
  /** Looks again which apps can go back to a kept version (after a detection). */
  refreshRollbacks?(): Promise<void>;
}

export interface SelfUpdaterSlot {
  state(): SelfUpdateState;
  start(): void;
  dispose(): void;
  check(manual: boolean): Promise<SelfUpdateState>;
  setAutoDownload(enabled: boolean): Promise<SelfUpdateState>;
  install(automatic: boolean): Promise<unknown>;
  openManual(): Promise<unknown>;
}

/** What the assistant keeps on this machine: listed, measured off the request path, revealed. Reads only. */
export interface StorageSlot {
  state(): StorageState;
  /** Lists anew and starts measuring; answers with the list before the sizes are known. */
  count(): Promise<StorageState>;
  cancel(): Promise<void>;
  /** Shows a listed entry in the file manager. */
  reveal(id: unknown): Promise<true>;
  /** The measuring under way, or null. */
  counting(): Promise<void> | null;
  dispose(): void;
}

/**
 * The self-check's probes of the subsystems, built with the collaborators
 * their services take. Read-only: no probe contacts a release host, changes
 * a file outside the profile or asks for administrator rights.
 */
export interface SelfCheckSlot {
  /** The probes of this moment, in the order their lines are shown (host probes follow the last detection). */
  probes(): Probe[];
}

/** The update availability check. */
export interface AvailabilitySlot {
  state(): AvailabilityState;
  /** Starts the periodic check. */
  start(): void;
  /** Stops the periodic check and a running one. */
  stop(): void;
  check(input?: { productIds?: unknown }): Promise<AvailabilityState>;
}

/** What a request action may use. */
export interface AppContext {
  readonly platform: Platform;
  readonly store: Store;
  readonly profile: string;
  /** The running assistant's version (from its package record). */
  readonly version: string;
  readonly clock: Clock;
  readonly uuid: UuidSource;
  readonly runner: ProcessRunner;
  /** Directory id to the abort controller of its running scan. */
  readonly scans: Map<string, AbortController>;
  window(): WindowHandle | null;
  publish(): void;
  snapshot(): unknown;
}

export type RequestAction = (input: Record<string, unknown>) => unknown;

/** One action for every request of the request contract. */
export type RequestActions = Record<RequestName, RequestAction>;

/** The folder index contributes the six folder requests. */
export type DirectoryRequests = Pick<
  RequestActions,
  'choose-directory' | 'scan-directory' | 'cancel-scan' | 'remove-directory' | 'reveal-directory' | 'reveal-file'
>;

/** Factories of the services; a missing factory leaves its slot empty. */
export interface ServiceFactories {
  discovery?: (ctx: AppContext) => DiscoverySlot;
  directories?: (ctx: AppContext) => DirectoryRequests;
  maintenance?: (ctx: AppContext, app: ServiceAccess) => MaintenanceSlot | null;
  deferredPs?: (ctx: AppContext, app: ServiceAccess) => DeferredSlot | null;
  suite?: (ctx: AppContext, app: ServiceAccess) => SuiteSlot | null;
  selfUpdater?: (ctx: AppContext, app: ServiceAccess) => SelfUpdaterSlot | null;
  selfCheck?: (ctx: AppContext, app: ServiceAccess) => SelfCheckSlot | null;
  storage?: (ctx: AppContext, app: ServiceAccess) => StorageSlot | null;
  availability?: (ctx: AppContext, app: ServiceAccess) => AvailabilitySlot | null;
}

/** Lets a service reach the others and the dispatcher's own operations. */
export interface ServiceAccess {
  discovery(): Discovery | null;
  setDiscovery(result: Discovery): void;
  discover(): Promise<Discovery>;
  refreshProducts(): Promise<unknown>;
  refreshing(): boolean;
  maintenance(): MaintenanceSlot | null;
  deferredPs(): DeferredSlot | null;
  suite(): SuiteSlot | null;
  quit(): void;
  hasWindow(): boolean;
}

/**
 * The one table of the requests between the page and the back-end: for each
 * request its bridge method, the input the page sends, which of the method's
 * parameters fill which input fields, and the result. Types only, so both
 * halves can use it: the back-end's request table must have exactly these
 * names, the bridge's method table must name exactly these methods and
 * fields, and the page's bridge type is derived from it. A request added,
 * renamed or dropped in one place and not the others does not compile.
 *
 * `fields` lists the input fields filled from the method's parameters in
 * order; `null` means the method's one parameter is the whole input object;
 * an empty list means no input is sent. The back-end trusts none of the input
 * types: they say what the page sends, and every action checks its input.
 */
import type { Appearance, AvailabilityState, SelfCheckResult, Snapshot, StorageState, ThemePreference } from './snapshot-model.js';

export interface MaintenanceRequest {
  kind: string;
  hostIds: string[];
}

export interface UpdateRequest {
  productIds: string[];
  hostIds: string[];
}

interface Entry<Method extends string, Input, Fields extends readonly (keyof Input & string)[] | null, Result> {
  method: Method;
  input: Input;
  fields: Fields;
  result: Result;
}

type None = Record<never, never>;

export interface RequestContract {
  snapshot: Entry<'snapshot', None, [], Snapshot>;
  'set-theme': Entry<'setTheme', { theme: ThemePreference }, ['theme'], Appearance>;
  'refresh-products': Entry<'refreshProducts', None, [], Snapshot>;
  'prepare-maintenance': Entry<'prepareMaintenance', MaintenanceRequest, null, unknown>;
  'execute-maintenance': Entry<'executeMaintenance', { planId: string }, ['planId'], unknown>;
  'verify-maintenance': Entry<'verifyMaintenance', None, [], unknown>;
  'reveal-maintenance-backup': Entry<'revealMaintenanceBackup', { hostId: string }, ['hostId'], true>;
  'cancel-maintenance': Entry<'cancelMaintenance', None, [], true>;
  'run-updates': Entry<'runUpdates', UpdateRequest, null, unknown>;
  'cancel-updates': Entry<'cancelUpdates', None, [], true>;
  'check-updates': Entry<'checkUpdates', { productIds?: string[] }, null, AvailabilityState>;
  'cancel-deferred-ps': Entry<'cancelDeferredPs', None, [], true>;
  'rollback-app': Entry<'rollbackApp', { productId: string; version: string }, ['productId', 'version'], { status: 'rolled_back'; version: string; target: string; backup: string }>;
  'self-update-check': Entry<'selfUpdateCheck', None, [], unknown>;
  'self-update-toggle': Entry<'selfUpdateToggle', { enabled: boolean }, ['enabled'], unknown>;
  'self-update-install': Entry<'selfUpdateInstall', None, [], true>;
  'self-update-open-manual': Entry<'selfUpdateOpenManual', None, [], true>;
  'locate-product': Entry<'locateProduct', { id: string }, ['id'], Snapshot | null>;
  'open-product': Entry<'openProduct', { id: string }, ['id'], { launched: true; runtimeConfirmed: false }>;
  'reveal-product': Entry<'revealProduct', { id: string }, ['id'], true>;
  'official-page': Entry<'openOfficialPage', { id: string }, ['id'], true>;
  'choose-directory': Entry<'chooseDirectory', None, [], string | null>;
  'scan-directory': Entry<'scanDirectory', { id: string }, ['id'], Snapshot>;
  'cancel-scan': Entry<'cancelScan', { id: string }, ['id'], true>;
  'remove-directory': Entry<'removeDirectory', { id: string }, ['id'], true>;
  'reveal-directory': Entry<'revealDirectory', { id: string }, ['id'], true>;
  'reveal-file': Entry<'revealFile', { directoryId: string; fileId: string }, ['directoryId', 'fileId'], true>;
  'export-diagnostics': Entry<'exportDiagnostics', None, [], boolean>;
  'run-self-check': Entry<'runSelfCheck', None, [], SelfCheckResult>;
  'save-self-check': Entry<'saveSelfCheck', None, [], boolean>;
  'count-storage': Entry<'countStorage', None, [], StorageState>;
  'cancel-storage': Entry<'cancelStorage', None, [], true>;
  'reveal-storage': Entry<'revealStorage', { id: string }, ['id'], true>;
}

export type RequestName = keyof RequestContract;

/** The bridge method of a request. */
export type MethodOf<K extends RequestName> = RequestContract[K]['method'];

/** The row of the bridge's method table for a request: its method and its input fields. */
export type BridgeRow<K extends RequestName> = readonly [method: MethodOf<K>, fields: RequestContract[K]['fields']];

type FieldValues<Fields, Input> = Fields extends readonly [infer Head, ...infer Rest]
  ? [Head extends keyof Input ? Input[Head] : never, ...FieldValues<Rest, Input>]
  : [];

/** The parameters of a request's bridge method. */
export type ParamsOf<K extends RequestName> = RequestContract[K]['fields'] extends readonly PropertyKey[]
  ? FieldValues<RequestContract[K]['fields'], RequestContract[K]['input']>
  : [request: RequestContract[K]['input']];

/** The bridge object as the page sees it: one method per request and the change subscription. */
export type BridgeMethods = {
  [K in RequestName as MethodOf<K>]: (...args: ParamsOf<K>) => Promise<RequestContract[K]['result']>;
};

/**
 * The bridge object `lanxu` that the page gets for talking to the back-end.
 * One factory serves every host: the Electron preload hands it an IPC
 * transport, the Linux browser host an HTTP transport. The factory is kept
 * self-contained (it refers to nothing outside its own body) so that its
 * source can be injected into a page or written into a preload script as is.
 */
import type { BridgeRow, RequestName } from '../../ui/src/request-contract.js';

/** What a host provides to the bridge. */
export interface BridgeTransport {
  /** Sends one request on `channel`; resolves with the reply envelope. */
  invoke(channel: string, input?: Record<string, unknown>): Promise<unknown>;
  /** Subscribes to `assistant:changed`; returns a function that ends exactly this subscription. */
  subscribe(listener: (snapshot: unknown) => void): () => void;
}

export type BridgeMethod = (...args: unknown[]) => Promise<unknown>;
export type Bridge = Record<string, BridgeMethod> & { onChange(listener: (snapshot: unknown) => void): () => void };

/**
 * Each request's bridge method and the names of the input fields filled from
 * the method's parameters in order. `null` sends the first parameter itself
 * as the input object (requests that take a whole request object); an empty
 * list sends no input at all. Checked against the request contract: a
 * missing, extra or misspelt request, method or field does not compile.
 */
export const BRIDGE_METHODS: { readonly [K in RequestName]: BridgeRow<K> } = {
  snapshot: ['snapshot', []],
  'set-theme': ['setTheme', ['theme']],
  'refresh-products': ['refreshProducts', []],
  'prepare-maintenance': ['prepareMaintenance', null],
  'execute-maintenance': ['executeMaintenance', ['planId']],
  'verify-maintenance': ['verifyMaintenance', []],
  'reveal-maintenance-backup': ['revealMaintenanceBackup', ['hostId']],
  'cancel-maintenance': ['cancelMaintenance', []],
  'run-updates': ['runUpdates', null],
  'cancel-updates': ['cancelUpdates', []],
  'check-updates': ['checkUpdates', null],
  'cancel-deferred-ps': ['cancelDeferredPs', []],
  'rollback-app': ['rollbackApp', ['productId', 'version']],
  'self-update-check': ['selfUpdateCheck', []],
  'self-update-toggle': ['selfUpdateToggle', ['enabled']],
  'self-update-install': ['selfUpdateInstall', []],
  'self-update-open-manual': ['selfUpdateOpenManual', []],
  'locate-product': ['locateProduct', ['id']],
  'open-product': ['openProduct', ['id']],
  'reveal-product': ['revealProduct', ['id']],
  'official-page': ['openOfficialPage', ['id']],
  'choose-directory': ['chooseDirectory', []],
  'scan-directory': ['scanDirectory', ['id']],
  'cancel-scan': ['cancelScan', ['id']],
  'remove-directory': ['removeDirectory', ['id']],
  'reveal-directory': ['revealDirectory', ['id']],
  'reveal-file': ['revealFile', ['directoryId', 'fileId']],
  'export-diagnostics': ['exportDiagnostics', []],
  'run-self-check': ['runSelfCheck', []],
  'save-self-check': ['saveSelfCheck', []],
  'count-storage': ['countStorage', []],
  'cancel-storage': ['cancelStorage', []],
  'reveal-storage': ['revealStorage', ['id']],
};

/** Every request name of the contract, in the order of the method table. */
export const REQUEST_NAMES = Object.keys(BRIDGE_METHODS) as RequestName[];

/** The method table as the bridge factory takes it: method name, request name, input fields. */
export const BRIDGE_TABLE: ReadonlyArray<readonly [string, string, readonly string[] | null]> = REQUEST_NAMES.map(
  (request) => [BRIDGE_METHODS[request][0], request, BRIDGE_METHODS[request][1]] as const,
);

/**
 * Builds the bridge object. The bridge adds no checks of its own: it shapes
 * the input, sends it and turns a failure envelope into a thrown error.
 */
export function createBridge(transport: BridgeTransport, table: typeof BRIDGE_TABLE): Bridge {
  const unfinished = '操作未完成';
  const bridge: Record<string, unknown> = {};
  for (const [method, request, fields] of table) {
    bridge[method] = async (...args: unknown[]) => {
      let input: Record<string, unknown> | undefined;
      if (fields === null) {
        input = args[0] as Record<string, unknown>;
      } else if (fields.length > 0) {
        input = {};
        fields.forEach((field, index) => {
          (input as Record<string, unknown>)[field] = args[index];
        });
      }
      const reply = (await transport.invoke(`assistant:${request}`, input)) as { ok?: unknown; value?: unknown; error?: unknown } | null;
      if (reply && reply.ok === true) return reply.value;
      const message = reply && typeof reply.error === 'string' && reply.error ? reply.error : unfinished;
      throw new Error(message);
    };
  }
  bridge.onChange = (listener: (snapshot: unknown) => void) => {
    const stop = transport.subscribe((snapshot) => listener(snapshot));
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      stop();
    };
  };
  return Object.freeze(bridge) as Bridge;
}

/**
 * JavaScript text of an expression that evaluates to `createBridge` with its
 * table bound: `(transport) => bridge`. Helpers a compiler may have put into
 * the function's text (a naming helper) are defined around it.
 */
export function bridgeFactorySource(): string {
  return `(() => { const __name = (target) => target; const createBridge = (${createBridge.toString()}); const table = ${JSON.stringify(BRIDGE_TABLE)}; return (transport) => createBridge(transport, table); })()`;
}

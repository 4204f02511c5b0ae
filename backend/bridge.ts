/**
 * The bridge object `lanxu` that the page gets for talking to the back-end.
 * One factory serves every host: the Electron preload hands it an IPC
 * transport, the Linux browser host an HTTP transport. The factory is kept
 * self-contained (it refers to nothing outside its own body) so that its
 * source can be injected into a page or written into a preload script as is.
 */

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
 * The method table: method name, request name, and the names of the input
 * fields filled from the method's parameters in order. `null` sends the first
 * parameter itself as the input object (requests that take a whole request
 * object); an empty list sends no input at all.
 */
export const BRIDGE_TABLE: ReadonlyArray<readonly [string, string, readonly string[] | null]> = [
  ['snapshot', 'snapshot', []],
  ['setTheme', 'set-theme', ['theme']],
  ['refreshProducts', 'refresh-products', []],
  ['prepareMaintenance', 'prepare-maintenance', null],
  ['executeMaintenance', 'execute-maintenance', ['planId']],
  ['verifyMaintenance', 'verify-maintenance', []],
  ['revealMaintenanceBackup', 'reveal-maintenance-backup', ['hostId']],
  ['cancelMaintenance', 'cancel-maintenance', []],
  ['runUpdates', 'run-updates', null],
  ['cancelUpdates', 'cancel-updates', []],
  ['cancelDeferredPs', 'cancel-deferred-ps', []],
  ['selfUpdateCheck', 'self-update-check', []],
  ['selfUpdateToggle', 'self-update-toggle', ['enabled']],
  ['selfUpdateInstall', 'self-update-install', []],
  ['selfUpdateOpenManual', 'self-update-open-manual', []],
  ['locateProduct', 'locate-product', ['id']],
  ['openProduct', 'open-product', ['id']],
  ['revealProduct', 'reveal-product', ['id']],
  ['openOfficialPage', 'official-page', ['id']],
  ['chooseDirectory', 'choose-directory', []],
  ['scanDirectory', 'scan-directory', ['id']],
  ['cancelScan', 'cancel-scan', ['id']],
  ['removeDirectory', 'remove-directory', ['id']],
  ['revealDirectory', 'reveal-directory', ['id']],
  ['revealFile', 'reveal-file', ['directoryId', 'fileId']],
  ['exportDiagnostics', 'export-diagnostics', []],
];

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

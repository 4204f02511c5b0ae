/**
 * The bridge object `lanxu` as the page sees it. It exists only inside the
 * assistant's window; a page opened anywhere else runs as a browser preview.
 */
import type { BridgeMethods } from './request-contract.js';
import type { Snapshot } from './snapshot.js';

export type { MaintenanceRequest, UpdateRequest } from './request-contract.js';

export type Unsubscribe = () => void;

/** One method per request of the request contract, and the change subscription. */
export type LanxuBridge = BridgeMethods & {
  onChange(listener: (snapshot: Snapshot) => void): Unsubscribe;
};

declare global {
  interface Window {
    lanxu?: LanxuBridge;
  }
}

/** The bridge, or null in a browser preview. */
export function findBridge(scope: { lanxu?: LanxuBridge } = window): LanxuBridge | null {
  const bridge = scope.lanxu;
  return bridge && typeof bridge === 'object' ? bridge : null;
}

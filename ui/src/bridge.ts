/**
 * The bridge object `lanxu` as the page sees it. It exists only inside the
 * assistant's window; a page opened anywhere else runs as a browser preview.
 */
import type { Appearance, Snapshot, ThemePreference } from './snapshot.js';

export type Unsubscribe = () => void;

export interface MaintenanceRequest {
  kind: string;
  hostIds: string[];
}

export interface UpdateRequest {
  productIds: string[];
  hostIds: string[];
}

export interface LanxuBridge {
  snapshot(): Promise<Snapshot>;
  setTheme(theme: ThemePreference): Promise<Appearance>;
  refreshProducts(): Promise<Snapshot>;
  prepareMaintenance(request: MaintenanceRequest): Promise<unknown>;
  executeMaintenance(planId: string): Promise<unknown>;
  verifyMaintenance(): Promise<unknown>;
  revealMaintenanceBackup(hostId: string): Promise<true>;
  cancelMaintenance(): Promise<true>;
  runUpdates(request: UpdateRequest): Promise<unknown>;
  cancelUpdates(): Promise<true>;
  cancelDeferredPs(): Promise<true>;
  selfUpdateCheck(): Promise<unknown>;
  selfUpdateToggle(enabled: boolean): Promise<unknown>;
  selfUpdateInstall(): Promise<true>;
  selfUpdateOpenManual(): Promise<true>;
  locateProduct(id: string): Promise<Snapshot | null>;
  openProduct(id: string): Promise<{ launched: true; runtimeConfirmed: false }>;
  revealProduct(id: string): Promise<true>;
  openOfficialPage(id: string): Promise<true>;
  chooseDirectory(): Promise<string | null>;
  scanDirectory(id: string): Promise<Snapshot>;
  cancelScan(id: string): Promise<true>;
  removeDirectory(id: string): Promise<true>;
  revealDirectory(id: string): Promise<true>;
  revealFile(directoryId: string, fileId: string): Promise<true>;
  exportDiagnostics(): Promise<boolean>;
  onChange(listener: (snapshot: Snapshot) => void): Unsubscribe;
}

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

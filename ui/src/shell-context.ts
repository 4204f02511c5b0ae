import { createContext, useContext } from 'react';
import type { ActionKey } from './actions.js';
import type { LanxuBridge } from './bridge.js';
import type { Product, Snapshot, ThemePreference } from './snapshot.js';

export type PageId = 'overview' | 'library' | 'settings' | 'apps' | 'history';

/** What the shell offers to the screens. */
export interface ShellApi {
  state: Snapshot;
  /** Desktop mode: the bridge exists. */
  desktop: boolean;
  bridge: LanxuBridge | null;
  page: PageId;
  setPage(page: PageId): void;
  /** The products the screens show (the detection's, or the fallback list). */
  products: readonly Product[];
  pending: string | null;
  runAction<T>(key: ActionKey, operation: () => Promise<T> | T, successMessage?: string): Promise<T | undefined>;
  runAndReload<T>(key: ActionKey, operation: () => Promise<T> | T): Promise<T | undefined>;
  showToast(message: string, error: boolean): void;
  refresh(): Promise<void>;
  chooseFolder(): Promise<void>;
  openInstallation(id: string): Promise<void>;
  locateProduct(id: string): Promise<void>;
  showDetails(productId: string): void;
  setTheme(theme: ThemePreference): Promise<void>;
  expandedProduct: string;
  setExpandedProduct(id: string): void;
  /** Id of the folder shown on the cache page; null means the first folder. */
  selectedFolder: string | null;
  setSelectedFolder(id: string | null): void;
  searchText: string;
  setSearchText(text: string): void;
  listPage: number;
  setListPage(page: number): void;
}

export const ShellContext = createContext<ShellApi | null>(null);

export function useShell(): ShellApi {
  const api = useContext(ShellContext);
  if (!api) throw new Error('useShell outside AppShell');
  return api;
}

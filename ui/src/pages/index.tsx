import type { ComponentType } from 'react';
import type { IconName } from '../Icon.js';
import type { PageId } from '../shell-context.js';
import { AppsPage } from '../screens/AppsPage.js';
import { HistoryPage } from '../screens/HistoryPage.js';
import { LibraryPage } from '../screens/LibraryPage.js';
import { ProductManager } from '../screens/ProductManager.js';
import { SettingsPage } from '../screens/SettingsPage.js';

export interface PageInfo {
  id: PageId;
  /** Name in the navigation and the breadcrumb. */
  name: string;
  icon: IconName | null;
  inNavigation: boolean;
  /** The screen; it reads the shell through `useShell()`. */
  Screen: ComponentType;
}

export const PAGES: readonly PageInfo[] = [
  { id: 'overview', name: '产品', icon: 'apps', inNavigation: true, Screen: ProductManager },
  { id: 'library', name: '缓存管理', icon: 'storage', inNavigation: true, Screen: LibraryPage },
  { id: 'settings', name: '设置', icon: 'settings', inNavigation: true, Screen: SettingsPage },
  { id: 'history', name: '操作记录', icon: null, inNavigation: false, Screen: HistoryPage },
  { id: 'apps', name: '安装详情', icon: null, inNavigation: false, Screen: AppsPage },
];

export function pageInfo(id: PageId): PageInfo {
  return PAGES.find((page) => page.id === id) ?? PAGES[0];
}

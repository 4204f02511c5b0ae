/** Theme handling of the page: the root attribute and the browser preview's stored preference. */
import type { Appearance, ResolvedTheme, ThemePreference } from './snapshot.js';

export const THEME_STORAGE_KEY = 'lanxu-assistant-theme';

/** The preview preference: `light` or `system` as stored, otherwise `dark` (also when storage cannot be read). */
export function readStoredTheme(storage: Pick<Storage, 'getItem'> | null = safeLocalStorage()): ThemePreference {
  try {
    const value = storage?.getItem(THEME_STORAGE_KEY);
    return value === 'light' || value === 'system' ? value : 'dark';
  } catch {
    return 'dark';
  }
}

export function storeTheme(theme: ThemePreference, storage: Pick<Storage, 'setItem'> | null = safeLocalStorage()): void {
  try {
    storage?.setItem(THEME_STORAGE_KEY, theme);
  } catch {
    // a preview without storage just forgets the choice
  }
}

export function systemPrefersDark(): boolean {
  try {
    return window.matchMedia('(prefers-color-scheme: dark)').matches;
  } catch {
    return false;
  }
}

export function resolveTheme(theme: ThemePreference, prefersDark: boolean = systemPrefersDark()): ResolvedTheme {
  if (theme === 'system') return prefersDark ? 'dark' : 'light';
  return theme;
}

export function previewAppearance(): Appearance {
  const theme = readStoredTheme();
  return { theme, resolvedTheme: resolveTheme(theme) };
}

export function applyTheme(resolved: ResolvedTheme, root: HTMLElement = document.documentElement): void {
  if (root.getAttribute('data-theme') !== resolved) root.setAttribute('data-theme', resolved);
}

function safeLocalStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

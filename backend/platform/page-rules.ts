/**
 * The rules every host applies to the assistant's page, whatever shell shows
 * it: the page may only ever be the app page (a navigation, redirect or
 * document load anywhere else is refused), no permission is ever granted,
 * and the theme resolves the same way everywhere.
 * The hosts' policies build on these so that no host can be looser than
 * another.
 */

/** A navigation, redirect or document load goes ahead only to the app page itself. */
export function navigationAllowed(target: string, appUrl: string): boolean {
  return target === appUrl;
}

/** Every permission request is refused and every permission query denied. */
export function permissionGranted(): false {
  return false;
}

/** Whether the page is drawn dark: the chosen theme, or the system's colours for `system`, as every shell resolves it. */
export function drawsDark(choice: 'dark' | 'light' | 'system', systemDark: boolean): boolean {
  if (choice === 'system') return systemDark;
  return choice === 'dark';
}

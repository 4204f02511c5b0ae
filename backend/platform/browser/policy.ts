/**
 * The Linux browser host's decisions, as plain functions the tests run
 * without Chromium: which documents may load, which new windows are closed,
 * which permissions are denied, who a request came from, how the window's
 * reports change the state, how Chromium is started and what a failed start
 * tells the user. `host.ts` only applies them over the DevTools pipe.
 */
import type { SenderDescription } from '../types.js';
import { navigationAllowed, permissionGranted } from '../page-rules.js';
export { drawsDark } from '../page-rules.js';

/** Permissions a page can ask for; every one is set to denied for the assistant's page. */
export const DENIED_PERMISSIONS: readonly string[] = Object.freeze([
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'midi',
  'clipboard-read',
  'clipboard-write',
  'background-sync',
  'persistent-storage',
  'screen-wake-lock',
  'local-fonts',
  'window-management',
  'idle-detection',
  'storage-access',
  'display-capture',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'payment-handler',
  'nfc',
]);

/** The setting the browser gets for each permission of the page's origin. */
export function permissionSetting(): 'granted' | 'denied' {
  return permissionGranted() ? 'granted' : 'denied';
}

/**
 * Whether a document request of any frame may go ahead: only the app page.
 * Everything else is failed before it commits, so the page stays as it was.
 */
export function documentAllowed(url: string | undefined, appUrl: string): boolean {
  return typeof url === 'string' && navigationAllowed(url, appUrl);
}

export interface TargetFacts {
  type?: string;
  targetId?: string;
  browserContextId?: string;
}

/**
 * Whether a newly created browser target is a window the page opened and is
 * to be closed at once: any page target of the window's own browser context
 * other than the window itself.
 */
export function closesNewTarget(target: TargetFacts | undefined, own: { targetId: string; browserContextId?: string }): boolean {
  if (!target || target.type !== 'page' || target.targetId === undefined || target.targetId === own.targetId) return false;
  if (own.browserContextId && target.browserContextId !== own.browserContextId) return false;
  return true;
}

/** JavaScript dialogs of the page (alert, confirm, prompt) are dismissed. */
export function acceptsJavaScriptDialog(): false {
  return false;
}

export interface FrameFacts {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
}

/** The main frame's new address after a navigation, or null when the navigation was another frame's. */
export function mainFrameAddress(frame: FrameFacts, mainFrameId: string): string | null {
  if (frame.parentId || frame.id !== mainFrameId) return null;
  return frame.url + (frame.urlFragment ?? '');
}

/**
 * The sender of a request that the page server has let through: the server
 * checks the per-launch key, which only the window's main frame holds, so
 * the request is that frame's, at the address the browser last reported.
 */
export function pageSender(windowId: number, currentUrl: string): SenderDescription {
  return { windowId, mainFrame: true, url: currentUrl };
}

/** What a report of the window changes. */
export type WindowEventEffect = { kind: 'focus' } | { kind: 'theme'; dark: boolean } | { kind: 'none' };

/** The effect of one report of the window: a focus, a change of the system colours, or nothing. */
export function windowEventEffect(event: Record<string, unknown>, dark: boolean): WindowEventEffect {
  if (event.event === 'focus') return { kind: 'focus' };
  if (event.event === 'theme' && typeof event.dark === 'boolean' && event.dark !== dark) return { kind: 'theme', dark: event.dark };
  return { kind: 'none' };
}

/** A colour `#rrggbb` as the browser's RGBA; anything else is opaque black. */
export function rgba(colour: string): { r: number; g: number; b: number; a: number } {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (!match) return { r: 0, g: 0, b: 0, a: 1 };
  return { r: Number.parseInt(match[1], 16), g: Number.parseInt(match[2], 16), b: Number.parseInt(match[3], 16), a: 1 };
}

/** What the user reads when Chromium did not start, in both languages. */
export function launchFailureMessage(detail: string): string {
  return (
    `无法打开岚序助手窗口：Chromium 未能启动（${detail}）。请确认图形显示可用。\n` +
    `Cannot open the assistant window: Chromium did not start (${detail}). Check that the display is available.\n`
  );
}

/** The exit code of the process: 1 when the window could never be opened, else 0. */
export function exitCode(launchFailed: boolean): 0 | 1 {
  return launchFailed ? 1 : 0;
}

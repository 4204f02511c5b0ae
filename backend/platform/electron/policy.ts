/**
 * The Electron host's decisions, as plain functions the tests run without
 * Electron: window and web view settings, the navigation and permission
 * rules, the sender description of a request, the scheme's privileges, the
 * preload script and the menu template.
 */
import { BRIDGE_TABLE, bridgeFactorySource } from '../../shell/bridge.js';
import type { MenuItem, SchemeResponse, SenderDescription, WindowOptions } from '../types.js';

export const APP_SCHEME_PRIVILEGES = Object.freeze({ standard: true, secure: true, supportFetchAPI: true });

export const CHANGE_CHANNEL = 'assistant:changed';

/** Every request channel the page may use, one per request of the table. */
export function requestChannels(): string[] {
  return BRIDGE_TABLE.map(([, request]) => `assistant:${request}`);
}

export interface WindowSettings {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
  show: false;
  titleBarStyle?: 'hidden';
  trafficLightPosition?: { x: number; y: number };
  icon?: string;
  webPreferences: {
    preload: string;
    contextIsolation: true;
    sandbox: true;
    nodeIntegration: false;
    nodeIntegrationInSubFrames: false;
    webSecurity: true;
    allowRunningInsecureContent: false;
    webviewTag: false;
    navigateOnDragDrop: false;
    spellcheck: false;
  };
}

/** The window: hidden until its first frame is ready; on macOS a hidden title bar with inset buttons. */
export function windowSettings(options: WindowOptions, platform: string, preload: string): WindowSettings {
  const settings: WindowSettings = {
    width: options.width,
    height: options.height,
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    title: options.title,
    backgroundColor: options.backgroundColor,
    show: false,
    webPreferences: {
      preload,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      navigateOnDragDrop: false,
      spellcheck: false,
    },
  };
  if (platform === 'darwin') {
    settings.titleBarStyle = 'hidden';
    settings.trafficLightPosition = { x: 20, y: 20 };
  }
  if (platform === 'win32' && options.icon) settings.icon = options.icon;
  return settings;
}

export { navigationAllowed, permissionGranted } from '../page-rules.js';

export interface FrameFacts {
  url: string;
  /** The frame's parent; null for a main frame. */
  parent: unknown;
}

/**
 * The sender of a request: the window of the sending page, whether the
 * sending frame is that page's main frame, and the frame's current address.
 * A frame that is gone (null) is no main frame.
 */
export function describeSender(windowId: number | null, frame: FrameFacts | null, mainFrame: FrameFacts | null): SenderDescription {
  if (!frame) return { windowId, mainFrame: false, url: '' };
  return { windowId, mainFrame: frame.parent === null && (mainFrame === null || frame === mainFrame), url: frame.url };
}

/** The answer of the app scheme: a file of the page folder, or a bare status. */
export function schemeAnswer(response: SchemeResponse): { kind: 'file'; path: string } | { kind: 'status'; status: number; body: string } {
  if (response.filePath) return { kind: 'file', path: response.filePath };
  return { kind: 'status', status: response.status, body: typeof response.body === 'string' ? response.body : Buffer.from(response.body).toString('utf8') };
}

export interface MenuTemplateItem {
  label?: string;
  role?: MenuItem['role'];
  type?: 'separator';
  submenu?: MenuTemplateItem[];
}

/** The menu as Electron's template: the same items, without empty fields. */
export function menuTemplate(items: readonly MenuItem[]): MenuTemplateItem[] {
  return items.map((item) => {
    const entry: MenuTemplateItem = {};
    if (item.label !== undefined) entry.label = item.label;
    if (item.role !== undefined) entry.role = item.role;
    if (item.type !== undefined) entry.type = item.type;
    if (item.submenu !== undefined) entry.submenu = menuTemplate(item.submenu);
    return entry;
  });
}

/**
 * The preload script (CommonJS, for a sandboxed renderer, which can require
 * nothing but Electron's renderer modules). It exposes `lanxu` to the page's
 * world through the context bridge; the page never sees IPC itself.
 */
export function preloadSource(): string {
  return `'use strict';
const { contextBridge, ipcRenderer } = require('electron');
const makeBridge = ${bridgeFactorySource()};
const transport = {
  invoke: async (channel, input) => {
    try {
      return input === undefined ? await ipcRenderer.invoke(channel) : await ipcRenderer.invoke(channel, input);
    } catch (error) {
      return { ok: false, error: '' };
    }
  },
  subscribe: (listener) => {
    const handler = (_event, snapshot) => listener(snapshot);
    ipcRenderer.on(${JSON.stringify(CHANGE_CHANNEL)}, handler);
    return () => { ipcRenderer.removeListener(${JSON.stringify(CHANGE_CHANNEL)}, handler); };
  },
};
contextBridge.exposeInMainWorld('lanxu', makeBridge(transport));
`;
}

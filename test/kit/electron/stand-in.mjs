// A stand-in for the `electron` module, as the Electron host uses it. Like
// the real one, it reports ready only when told that the entry module has
// finished evaluating (see launch.mjs), and it prints what the host does to
// its window as JSON lines: the window's options, the paths handed to the
// app, the single-instance lock, the menu template, the permission handlers,
// and the answers of the app scheme's handler, which it asks for a few
// addresses as the web view would. LANXU_STAND_IN_PACKAGED=1 makes it a
// packaged app, and LANXU_STAND_IN_RESOURCES its resources folder.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import { fileURLToPath } from 'node:url';

if (process.env.LANXU_STAND_IN_RESOURCES) process.resourcesPath = process.env.LANXU_STAND_IN_RESOURCES;

const say = (record) => process.stdout.write(`${JSON.stringify(record)}\n`);
let readyResolve;
const ready = new Promise((resolve) => (readyResolve = resolve));

export function entryEvaluated() {
  say({ event: 'entry-evaluated' });
  readyResolve();
  app.emit('ready');
}

class Session {
  setPermissionRequestHandler(handler) {
    let granted = null;
    handler(null, 'media', (answer) => (granted = answer), {});
    say({ event: 'permission-request-handler', granted });
  }
  setPermissionCheckHandler(handler) {
    say({ event: 'permission-check-handler', granted: handler(null, 'notifications', 'lanxu-assistant://app', {}) });
  }
  setDevicePermissionHandler(handler) {
    say({ event: 'device-permission-handler', granted: handler({}) });
  }
}

class WebContents extends EventEmitter {
  constructor() {
    super();
    this.session = new Session();
    this.mainFrame = { url: '' };
  }
  setWindowOpenHandler() {}
  send(channel, payload) {
    say({ event: 'send', channel, hasSnapshot: Boolean(payload && payload.app) });
  }
}

let nextId = 1;
export class BrowserWindow extends EventEmitter {
  constructor(options) {
    super();
    this.id = nextId++;
    this.webContents = new WebContents();
    this.destroyed = false;
    say({ event: 'window', title: options.title });
    say({ event: 'window-options', options });
  }
  static fromWebContents() {
    return null;
  }
  isDestroyed() {
    return this.destroyed;
  }
  isMinimized() {
    return false;
  }
  restore() {}
  show() {}
  focus() {}
  isFocused() {
    return false;
  }
  setBackgroundColor() {}
  async loadURL(url) {
    this.webContents.mainFrame.url = url;
    say({ event: 'load', url });
  }
}

class App extends EventEmitter {
  isPackaged = process.env.LANXU_STAND_IN_PACKAGED === '1';
  paths = {};
  getPath(name) {
    return this.paths[name] ?? os.tmpdir();
  }
  setPath(name, value) {
    this.paths[name] = value;
    say({ event: 'set-path', name, value });
  }
  setAppLogsPath(value) {
    say({ event: 'set-path', name: 'logs', value });
  }
  setName(name) {
    say({ event: 'name', name });
  }
  setAppUserModelId() {}
  requestSingleInstanceLock() {
    say({ event: 'lock', userData: this.paths.userData ?? null });
    return true;
  }
  whenReady() {
    return ready;
  }
  quit() {
    process.exit(0);
  }
  exit(code) {
    say({ event: 'exit', code });
    process.exit(code);
  }
}
export const app = new App();

export const dialog = {
  async showOpenDialog() {
    return { canceled: true, filePaths: [] };
  },
  async showSaveDialog() {
    return { canceled: true, filePath: '' };
  },
};
export const ipcMain = {
  handle(channel) {
    say({ event: 'handle', channel });
  },
};
export const Menu = {
  buildFromTemplate(template) {
    say({ event: 'menu-template', template });
    return template;
  },
  setApplicationMenu() {
    say({ event: 'menu' });
  },
};
class NativeTheme extends EventEmitter {
  themeSource = 'system';
  get shouldUseDarkColors() {
    return this.themeSource !== 'light';
  }
}
export const nativeTheme = new NativeTheme();
export const net = {
  async fetch(url) {
    try {
      return new Response(fs.readFileSync(fileURLToPath(url)), { status: 200 });
    } catch {
      return new Response('', { status: 404 });
    }
  },
};
const SCHEME_PROBES = ['lanxu-assistant://app/index.html', 'lanxu-assistant://app/assets/app.js', 'lanxu-assistant://app/%2e%2e/package.json', 'lanxu-assistant://other/index.html'];
export const protocol = {
  registerSchemesAsPrivileged(schemes) {
    say({ event: 'scheme-registered', schemes: schemes.map((item) => item.scheme) });
  },
  handle(scheme, handler) {
    say({ event: 'scheme-handled', scheme });
    setImmediate(async () => {
      for (const url of SCHEME_PROBES) {
        const response = await handler(new Request(url));
        say({ event: 'scheme-answer', url, status: response.status, bytes: (await response.arrayBuffer()).byteLength });
      }
    });
  },
};
export const shell = {
  async openPath() {
    return '';
  },
  showItemInFolder() {},
  async openExternal() {},
};
export class Notification {
  static isSupported() {
    return true;
  }
  constructor(options) {
    this.options = options;
  }
  show() {
    say({ event: 'notification', title: this.options.title, body: this.options.body });
  }
}
export default { app, BrowserWindow, dialog, ipcMain, Menu, nativeTheme, net, Notification, protocol, shell };

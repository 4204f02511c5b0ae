// A stand-in for the `electron` module, as the Electron host uses it. Like
// the real one, it reports ready only when told that the entry module has
// finished evaluating (see launch.mjs), and it prints what the host does to
// its window as JSON lines.
import { EventEmitter } from 'node:events';
import os from 'node:os';

const say = (record) => process.stdout.write(`${JSON.stringify(record)}\n`);
let readyResolve;
const ready = new Promise((resolve) => (readyResolve = resolve));

export function entryEvaluated() {
  say({ event: 'entry-evaluated' });
  readyResolve();
  app.emit('ready');
}

class Session {
  setPermissionRequestHandler() {}
  setPermissionCheckHandler() {}
  setDevicePermissionHandler() {}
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
  setBackgroundColor() {}
  async loadURL(url) {
    this.webContents.mainFrame.url = url;
    say({ event: 'load', url });
  }
}

class App extends EventEmitter {
  isPackaged = false;
  getPath() {
    return os.tmpdir();
  }
  setPath() {}
  setAppLogsPath() {}
  setName() {}
  setAppUserModelId() {}
  requestSingleInstanceLock() {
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
export const net = { fetch: async () => new Response('') };
export const protocol = {
  registerSchemesAsPrivileged(schemes) {
    say({ event: 'scheme-registered', schemes: schemes.map((item) => item.scheme) });
  },
  handle(scheme) {
    say({ event: 'scheme-handled', scheme });
  },
};
export const shell = {
  async openPath() {
    return '';
  },
  showItemInFolder() {},
  async openExternal() {},
};
export default { app, BrowserWindow, dialog, ipcMain, Menu, nativeTheme, net, protocol, shell };

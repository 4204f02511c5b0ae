import { describe, expect, it } from 'vitest';
import { BRIDGE_TABLE } from '../../../../backend/shell/bridge.js';
import {
  APP_SCHEME_PRIVILEGES,
  describeSender,
  menuTemplate,
  navigationAllowed,
  permissionGranted,
  requestChannels,
  schemeAnswer,
  windowSettings,
} from '../../../../backend/platform/electron/policy.js';

const WINDOW = { width: 1260, height: 860, minWidth: 900, minHeight: 640, title: '岚序助手', backgroundColor: '#1c1c1c', icon: '/app/icon.png' };

describe('Electron host policy', () => {
  it('window settings: hidden until ready, isolated sandboxed page, per-system title bar and icon', () => {
    const mac = windowSettings(WINDOW, 'darwin', '/app/preload.cjs');
    const win = windowSettings(WINDOW, 'win32', '/app/preload.cjs');
    const linux = windowSettings(WINDOW, 'linux', '/app/preload.cjs');
    // These settings must not vary by system. The page stays isolated, sandboxed and without Node,
    // and the window is not shown on creation.
    for (const settings of [mac, win, linux]) {
      expect(settings).toMatchObject({ width: 1260, height: 860, minWidth: 900, minHeight: 640, title: '岚序助手', backgroundColor: '#1c1c1c', show: false });
      expect(settings.webPreferences).toMatchObject({ preload: '/app/preload.cjs', contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true });
    }
    expect(mac).toMatchObject({ titleBarStyle: 'hidden', trafficLightPosition: { x: 20, y: 20 } });
    // The icon path goes in for all three systems but comes out for Windows alone.
    expect(mac.icon).toBeUndefined();
    expect(win.titleBarStyle).toBeUndefined();
    expect(win.icon).toBe('/app/icon.png');
    expect(linux.icon).toBeUndefined();
  });

  it('navigation only to the app page itself; every permission refused', () => {
    const app = 'lanxu-assistant://app/index.html';
    // The match is on the whole URL: even a fragment or a query added to the app page is refused,
    // as is the same path under another host.
    const cases: Array<[string, boolean]> = [
      [app, true],
      [`${app}#x`, false],
      [`${app}?a=1`, false],
      ['lanxu-assistant://app/other.html', false],
      ['lanxu-assistant://evil/index.html', false],
      ['https://example.com/', false],
      ['file:///etc/passwd', false],
      ['', false],
    ];
    for (const [target, allowed] of cases) expect(navigationAllowed(target, app), target).toBe(allowed);
    expect(permissionGranted()).toBe(false);
  });

  it('describes senders: main frame only when the frame has no parent and is the page’s main frame', () => {
    const main = { url: 'lanxu-assistant://app/index.html', parent: null };
    const sub = { url: 'lanxu-assistant://app/index.html', parent: main };
    // Equal in content to main but a separate object. It shows that frames are compared by
    // identity, so a matching URL and a null parent are not enough.
    const otherMain = { url: 'lanxu-assistant://app/index.html', parent: null };
    expect(describeSender(3, main, main)).toEqual({ windowId: 3, mainFrame: true, url: main.url });
    expect(describeSender(3, sub, main)).toEqual({ windowId: 3, mainFrame: false, url: sub.url });
    expect(describeSender(3, otherMain, main).mainFrame).toBe(false);
    // With no window and no frame the result is still a complete description, and mainFrame is
    // false, so a caller that requires the main frame turns it down.
    expect(describeSender(null, null, null)).toEqual({ windowId: null, mainFrame: false, url: '' });
  });

  it('registers the scheme standard, secure and fetch-capable; one channel per request', () => {
    expect(APP_SCHEME_PRIVILEGES).toEqual({ standard: true, secure: true, supportFetchAPI: true });
    const channels = requestChannels();
    expect(channels).toHaveLength(33);
    expect(new Set(channels).size).toBe(33);
    expect(channels).toEqual(BRIDGE_TABLE.map(([, request]) => `assistant:${request}`));
  });

  it('scheme answers and the menu template', () => {
    // A file path takes precedence over the body, which is dropped from the answer.
    expect(schemeAnswer({ status: 200, body: '', filePath: '/d/index.html' })).toEqual({ kind: 'file', path: '/d/index.html' });
    expect(schemeAnswer({ status: 403, body: 'Forbidden' })).toEqual({ kind: 'status', status: 403, body: 'Forbidden' });
    // A body given as bytes is decoded to text, so both body forms lead to the same kind of
    // answer.
    expect(schemeAnswer({ status: 404, body: new TextEncoder().encode('Not found') })).toEqual({ kind: 'status', status: 404, body: 'Not found' });
    expect(menuTemplate([{ label: '岚序助手', submenu: [{ role: 'about' }, { type: 'separator' }, { role: 'quit' }] }])).toEqual([
      { label: '岚序助手', submenu: [{ role: 'about' }, { type: 'separator' }, { role: 'quit' }] },
    ]);
  });
});

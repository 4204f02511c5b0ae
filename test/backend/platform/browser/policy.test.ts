/*
 * Pins down the browser host's decisions through plain function calls, with no browser running:
 * which documents load, which pages get closed, and how reports about frames and the window are
 * read. Several tests walk a table and hand expect a label, so a failure tells which row broke.
 * The document rule is also run against the Electron host's function, which holds both hosts to
 * the same answers.
 */
import { describe, expect, it } from 'vitest';
import {
  acceptsJavaScriptDialog,
  closesNewTarget,
  DENIED_PERMISSIONS,
  documentAllowed,
  drawsDark,
  exitCode,
  launchFailureMessage,
  mainFrameAddress,
  pageSender,
  permissionSetting,
  rgba,
  windowEventEffect,
} from '../../../../backend/platform/browser/policy.js';
import { navigationAllowed } from '../../../../backend/platform/electron/policy.js';

const APP = 'http://127.0.0.1:41234/index.html';

describe('browser host policy', () => {
  it('loads no document but the app page, by the same rule as the Electron host', () => {
    const cases: Array<[string | undefined, boolean]> = [
      [APP, true],
      [`${APP}#x`, false],
      [`${APP}?a=1`, false],
      ['http://127.0.0.1:41234/other.html', false],
      ['http://127.0.0.1:41235/index.html', false],
      ['http://localhost:41234/index.html', false],
      ['https://example.com/', false],
      ['file:///etc/passwd', false],
      ['', false],
      [undefined, false],
    ];
    for (const [url, allowed] of cases) {
      expect(documentAllowed(url, APP), String(url)).toBe(allowed);
      // The undefined row is left out here, so the Electron rule is asked about strings alone.
      if (url !== undefined) expect(navigationAllowed(url, APP), url).toBe(allowed);
    }
  });

  it('closes every other page the window opens, and nothing else', () => {
    const own = { targetId: 'main', browserContextId: 'ctx' };
    // A target is closed when it is a page, has an id other than the window's own and shares the
    // window's context. The false rows take these conditions away one at a time, ending with no
    // target.
    const cases: Array<[string, Parameters<typeof closesNewTarget>[0], boolean]> = [
      ['a new window in the same context', { type: 'page', targetId: 'popup', browserContextId: 'ctx' }, true],
      ['the window itself', { type: 'page', targetId: 'main', browserContextId: 'ctx' }, false],
      ['a page of another context', { type: 'page', targetId: 'other', browserContextId: 'elsewhere' }, false],
      ['a worker', { type: 'service_worker', targetId: 'w', browserContextId: 'ctx' }, false],
      ['a target without id', { type: 'page', browserContextId: 'ctx' }, false],
      ['no facts', undefined, false],
    ];
    for (const [name, target, closes] of cases) expect(closesNewTarget(target, own), name).toBe(closes);
    // Without a known context every other page is closed.
    expect(closesNewTarget({ type: 'page', targetId: 'popup', browserContextId: 'any' }, { targetId: 'main' })).toBe(true);
  });

  it('denies every permission and dismisses JavaScript dialogs', () => {
    expect(permissionSetting()).toBe('denied');
    // arrayContaining leaves room for further entries in the list; the next check rules out
    // duplicates.
    expect(DENIED_PERMISSIONS).toEqual(expect.arrayContaining(['camera', 'microphone', 'notifications', 'geolocation', 'clipboard-read', 'display-capture']));
    expect(new Set(DENIED_PERMISSIONS).size).toBe(DENIED_PERMISSIONS.length);
    expect(Object.isFrozen(DENIED_PERMISSIONS)).toBe(true);
    expect(acceptsJavaScriptDialog()).toBe(false);
  });

  it('follows the main frame’s address only, fragment included', () => {
    expect(mainFrameAddress({ id: 'm', url: APP }, 'm')).toBe(APP);
    // The fragment arrives in a field of its own, "#" included, and is appended to the address.
    expect(mainFrameAddress({ id: 'm', url: APP, urlFragment: '#top' }, 'm')).toBe(`${APP}#top`);
    expect(mainFrameAddress({ id: 'f', parentId: 'm', url: APP }, 'm')).toBeNull();
    expect(mainFrameAddress({ id: 'x', url: APP }, 'm')).toBeNull();
    expect(pageSender(3, `${APP}#top`)).toEqual({ windowId: 3, mainFrame: true, url: `${APP}#top` });
  });

  it('turns window reports into focus and colour changes', () => {
    // The boolean in a row is the current dark state. A theme report that repeats it has no
    // effect, and one whose value is not a boolean is ignored.
    const cases: Array<[Record<string, unknown>, boolean, ReturnType<typeof windowEventEffect>]> = [
      [{ event: 'focus' }, true, { kind: 'focus' }],
      [{ event: 'theme', dark: false }, true, { kind: 'theme', dark: false }],
      [{ event: 'theme', dark: true }, true, { kind: 'none' }],
      [{ event: 'theme', dark: 'yes' }, false, { kind: 'none' }],
      [{ event: 'resize' }, false, { kind: 'none' }],
      [{}, false, { kind: 'none' }],
    ];
    for (const [event, dark, effect] of cases) expect(windowEventEffect(event, dark), JSON.stringify(event)).toEqual(effect);
  });

  it('draws dark by the chosen theme, or by the system for "system"', () => {
    expect([drawsDark('dark', false), drawsDark('light', true), drawsDark('system', true), drawsDark('system', false)]).toEqual([true, false, true, false]);
  });

  it('colours, failure text and exit code', () => {
    // Pairs of hex digits become numbers, 1c giving 28, in either letter case, and alpha is 1.
    expect(rgba('#1c1c1c')).toEqual({ r: 28, g: 28, b: 28, a: 1 });
    expect(rgba('#F7f7F8')).toEqual({ r: 247, g: 247, b: 248, a: 1 });
    // Malformed colours give opaque black instead of an error, and the three-digit short form
    // counts as malformed.
    for (const bad of ['', '#fff', 'red', '#12345g']) expect(rgba(bad), bad).toEqual({ r: 0, g: 0, b: 0, a: 1 });
    const text = launchFailureMessage('spawn ENOENT');
    expect(text).toContain('无法打开岚序助手窗口：Chromium 未能启动（spawn ENOENT）');
    expect(text).toContain('Cannot open the assistant window: Chromium did not start (spawn ENOENT).');
    expect([exitCode(true), exitCode(false)]).toEqual([1, 0]);
  });
});

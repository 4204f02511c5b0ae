import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BAD_INPUT, SENDER_REFUSED } from '../../../backend/shell/app.js';
import { chooseProfile } from '../../../backend/shell/profile.js';
import { AssistantError } from '../../../backend/core/errors.js';
import { discoverySlot } from '../../../backend/discovery/discovery.js';
import { APP_URL } from '../../../backend/shell/scheme.js';
import type { DeferredSlot, MaintenanceSlot, ServiceFactories, SuiteSlot } from '../../../backend/shell/services.js';
import type { MaintenanceState, Snapshot } from '../../../ui/src/snapshot-model.js';
import { deferredRecord, job as jobOf, jobEntry, maintenanceState, plan as planOf, psHost, suiteState } from '../../kit/snapshot-fixtures.js';
import { startAssistant } from '../../kit/fake-host.js';
import { tempDir } from '../../kit/tmp.js';

describe('profile choice', () => {
  const base = { cwd: '/work/here', appDataDir: '/Users/u/Library/Application Support', appFolder: '/Apps/Assistant' };
  it.each([
    ['a relative argument against the current folder', ['--assistant-profile=p/one'], true, '/work/here/p/one'],
    ['an absolute argument', ['x', '--assistant-profile=/abs/profile'], false, '/abs/profile'],
    ['the argument over the packaged location', ['--assistant-profile=..'], true, '/work'],
    ['the packaged location', [], true, '/Users/u/Library/Application Support/岚序 AI 助手'],
    ['the development location', ['--assistant-profilex=/no'], false, '/Apps/Assistant/runtime/profile'],
  ])('uses %s', (_name, argv, packaged, expected) => {
    expect(chooseProfile({ ...base, argv, packaged })).toBe(expected);
  });
});

describe('start-up', () => {
  it('sets identity, profile folders and menu, and runs the first detection', async () => {
    const profile = tempDir();
    const { assistant, platform } = await startAssistant({ profile, os: { platform: 'win32' } });
    expect(platform.appName).toBe('岚序助手');
    expect(platform.appUserModelId).toBe('cn.lanxu.assistant');
    expect(platform.dataFolders).toEqual({ userData: profile, session: path.join(profile, 'session'), logs: path.join(profile, 'logs') });
    expect(platform.schemeRegistered).toBe(true);
    expect(platform.menu?.map((item) => item.label)).toEqual(['岚序助手', '编辑', '窗口']);
    expect(platform.window?.options).toMatchObject({ width: 1260, height: 860, minWidth: 900, minHeight: 640, title: '岚序助手' });
    expect(assistant.discovery?.errors[0]?.code).toBe('UNSUPPORTED_PLATFORM');
    expect(assistant.store?.data.activity[0]).toMatchObject({ title: '完成本机检测', detail: '发现 0 款岚序产品' });
  });

  it('does not set the user-model id outside Windows and goes on when the first detection fails', async () => {
    const profile = tempDir();
    const services: ServiceFactories = {
      discovery: () => ({
        catalog: [],
        discover: async () => {
          throw new Error('detection broke');
        },
        identifies: async () => 'unsupported',
      }),
    };
    const errors: unknown[] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      const { assistant, platform } = await startAssistant({ profile, os: { platform: 'darwin' }, services });
      expect(platform.appUserModelId).toBeNull();
      expect(platform.quitRequests).toBe(0);
      expect(assistant.refreshing).toBe(false);
      expect(await platform.request('snapshot')).toMatchObject({ ok: true });
    } finally {
      console.error = original;
    }
    expect(errors).toHaveLength(1);
  });

  it('exits with 0 and does nothing else when another copy holds the lock', async () => {
    const profile = tempDir();
    const { platform, assistant } = await startAssistant({ profile, lock: () => false });
    expect(platform.exitCode).toBe(0);
    expect(assistant.store).toBeNull();
    expect(platform.windows).toHaveLength(0);
  });

  it('brings the window back for a second copy', async () => {
    const { platform } = await startAssistant({ profile: tempDir() });
    const win = platform.window!;
    win.minimized = true;
    platform.emitSecondInstance(['node', 'x']);
    expect(win.minimized).toBe(false);
    expect(win.shown).toBe(true);
    expect(win.focused).toBe(1);
    platform.closeWindow();
    platform.emitSecondInstance(['node', 'x']);
    await new Promise((resolve) => setImmediate(resolve));
    expect(platform.windows).toHaveLength(2);
  });
});

describe('dispatcher', () => {
  it('refuses every sender but the current window main frame at the app page', async () => {
    const { platform, assistant } = await startAssistant({ profile: tempDir() });
    const win = platform.window!;
    const before = JSON.stringify(assistant.store!.data);
    const senders = [
      { windowId: null, mainFrame: true, url: APP_URL },
      { windowId: win.id + 1, mainFrame: true, url: APP_URL },
      { windowId: win.id, mainFrame: false, url: APP_URL },
      { windowId: win.id, mainFrame: true, url: `${APP_URL}#x` },
      { windowId: win.id, mainFrame: true, url: 'lanxu-assistant://app/other.html' },
      { windowId: win.id, mainFrame: true, url: 'https://example.invalid/index.html' },
      { windowId: win.id, mainFrame: true, url: '' },
    ];
    for (const sender of senders) {
      expect(await platform.request('set-theme', { theme: 'light' }, sender)).toEqual({ ok: false, error: SENDER_REFUSED });
    }
    expect(JSON.stringify(assistant.store!.data)).toBe(before);
    platform.closeWindow();
    expect(await platform.request('snapshot', {}, { windowId: win.id, mainFrame: true, url: APP_URL })).toEqual({ ok: false, error: SENDER_REFUSED });
  });

  it('refuses inputs that are not objects and runs a missing input as empty', async () => {
    const { platform } = await startAssistant({ profile: tempDir() });
    for (const input of [null, [], ['theme'], 1, 'light', true]) {
      expect(await platform.request('set-theme', input)).toEqual({ ok: false, error: BAD_INPUT });
    }
    expect(await platform.request('set-theme')).toEqual({ ok: false, error: '主题选项无效' });
    expect(await platform.request('snapshot')).toMatchObject({ ok: true, value: { app: { name: '岚序助手', mode: 'desktop' } } });
  });

  it('answers requests of services that are not there yet with a clear error', async () => {
    const { platform } = await startAssistant({ profile: tempDir() });
    for (const [name, input] of [
      ['verify-maintenance', {}],
      ['prepare-maintenance', { kind: 'install', hostIds: [] }],
      ['run-updates', { productIds: [], hostIds: [] }],
      ['cancel-deferred-ps', {}],
      ['self-update-check', {}],
      ['choose-directory', {}],
      ['reveal-file', { directoryId: 'a', fileId: 'b' }],
    ] as const) {
      expect(await platform.request(name, input)).toEqual({ ok: false, error: '此功能尚未接入' });
    }
    expect(await platform.request('open-product', { id: 5 })).toEqual({ ok: false, error: '安装实例无效' });
    expect(await platform.request('open-product', { id: 'abc' })).toEqual({ ok: false, error: '请重新检测或手动定位产品' });
    expect(await platform.request('official-page', { id: 'studio' })).toEqual({ ok: false, error: '产品入口不可用' });
  });

  it('turns a failure without a message into the generic text', async () => {
    const maintenance = fakeMaintenance({ refreshRuntime: async () => Promise.reject(new Error('')) });
    const { platform } = await startAssistant({ profile: tempDir(), services: { maintenance: () => maintenance } });
    expect(await platform.request('verify-maintenance')).toEqual({ ok: false, error: '操作未完成' });
  });
});

describe('theme', () => {
  it('stores a valid choice, recolours the window and publishes', async () => {
    const { platform, assistant } = await startAssistant({ profile: tempDir(), dark: false });
    const published = platform.published.length;
    expect(await platform.request('set-theme', { theme: 'system' })).toEqual({ ok: true, value: { theme: 'system', resolvedTheme: 'light' } });
    expect(platform.themeSource).toBe('system');
    expect(platform.window!.background).toBe('#f7f7f8');
    expect(platform.published.length).toBe(published + 1);
    expect(JSON.parse(fs.readFileSync(assistant.store!.file, 'utf8')).appearance).toEqual({ theme: 'system' });
    platform.setDark(true);
    expect(platform.window!.background).toBe('#1c1c1c');
    expect(platform.published.at(-1)).toMatchObject({ appearance: { theme: 'system', resolvedTheme: 'dark' } });
    expect(await platform.request('set-theme', { theme: 'auto' })).toEqual({ ok: false, error: '主题选项无效' });
  });

  it('reads an unknown stored preference as dark', async () => {
    const profile = tempDir();
    fs.writeFileSync(
      path.join(profile, 'library-index.json'),
      JSON.stringify({ schemaVersion: 1, directories: [], customPaths: [], activity: [], appearance: { theme: 'sepia' } }),
    );
    const { platform } = await startAssistant({ profile, dark: false });
    expect(platform.themeSource).toBe('dark');
    // The window draws dark because the preference says so, whatever the system uses.
    expect(await platform.request('snapshot')).toMatchObject({ value: { appearance: { theme: 'dark', resolvedTheme: 'dark' } } });
  });

  it.each([
    ['light', false, 'light', '#f7f7f8'],
    ['light', true, 'light', '#f7f7f8'],
    ['dark', false, 'dark', '#1c1c1c'],
    ['dark', true, 'dark', '#1c1c1c'],
    ['system', false, 'light', '#f7f7f8'],
    ['system', true, 'dark', '#1c1c1c'],
  ] as const)('resolves %s over a system that draws dark=%s as %s', async (theme, systemDark, resolved, background) => {
    const { platform } = await startAssistant({ profile: tempDir(), dark: !systemDark });
    platform.setDark(systemDark);
    expect(await platform.request('set-theme', { theme })).toEqual({ ok: true, value: { theme, resolvedTheme: resolved } });
    expect(platform.window!.background).toBe(background);
    // A later change of the system scheme only matters while the preference follows the system.
    platform.setDark(!systemDark);
    const after = theme === 'system' ? (systemDark ? 'light' : 'dark') : resolved;
    expect(platform.published.at(-1)).toMatchObject({ appearance: { theme, resolvedTheme: after } });
  });

  it('puts the previous preference back when the save fails', async () => {
    const profile = tempDir();
    const { platform, assistant } = await startAssistant({ profile });
    await platform.request('set-theme', { theme: 'light' });
    const file = assistant.store!.file;
    const onDisk = fs.readFileSync(file);
    // A folder where the index lives makes the rename fail, also for root.
    fs.renameSync(file, `${file}.moved`);
    fs.mkdirSync(file);
    fs.writeFileSync(path.join(file, 'keep'), 'x');
    const reply = (await platform.request('set-theme', { theme: 'dark' })) as { ok: boolean; error?: string };
    expect(reply.ok).toBe(false);
    expect(reply.error).toBeTruthy();
    expect(assistant.store!.data.appearance).toEqual({ theme: 'light' });
    expect(platform.themeSource).toBe('light');
    fs.rmSync(file, { recursive: true });
    fs.renameSync(`${file}.moved`, file);
    expect(fs.readFileSync(file).equals(onDisk)).toBe(true);
  });
});

function fakeMaintenance(overrides: Partial<MaintenanceSlot> = {}, initial: Partial<MaintenanceState> = {}): MaintenanceSlot & { current: MaintenanceState } {
  const slot: MaintenanceSlot & { current: MaintenanceState } = {
    current: maintenanceState(initial),
    state(): MaintenanceState {
      return slot.current;
    },
    initialize: async () => undefined,
    prepare: async () => slot.current,
    execute: async () => slot.current,
    cancel: () => undefined,
    refreshRuntime: async () => slot.current,
    markScheduled() {
      slot.current = { ...slot.current, phase: 'scheduled', plan: null, canExecute: false };
    },
    preparation: () => null,
    execution: () => null as Promise<unknown> | null,
    backupLocation: () => '/backup',
    ...overrides,
  };
  return slot;
}

/** A deferred update that is idle unless a test says otherwise. */
function fakeDeferred(overrides: Partial<DeferredSlot> = {}): DeferredSlot {
  return {
    state: () => null,
    load: async () => undefined,
    start: () => undefined,
    stop: () => undefined,
    active: () => false,
    working: () => false,
    enqueue: async () => undefined,
    cancel: async () => undefined,
    pending: () => [],
    ...overrides,
  };
}

function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('work that excludes other work', () => {
  it('does not detect while a suite update runs', async () => {
    const run = deferred();
    let running: Promise<unknown> | null = null;
    const suite: SuiteSlot = {
      state: () => suiteState(running ? 'running' : 'idle', []),
      initialize: async () => undefined,
      running: () => running,
      run: async () => {
        running = run.promise;
        await running;
        running = null;
        return suiteState('completed', []);
      },
      cancel: () => undefined,
    };
    const { platform, assistant } = await startAssistant({ profile: tempDir(), services: { suite: () => suite } });
    const runReply = platform.request('run-updates', { productIds: ['studio'], hostIds: [] });
    await new Promise((resolve) => setImmediate(resolve));
    const activity = assistant.store!.data.activity.length;
    const reply = (await platform.request('refresh-products')) as { ok: true; value: { refreshing: boolean } };
    expect(reply.value.refreshing).toBe(false);
    expect(assistant.store!.data.activity.length).toBe(activity);
    expect(await platform.request('prepare-maintenance', { kind: 'install', hostIds: [] })).toEqual({ ok: false, error: '已有更新在进行' });
    expect(await platform.request('execute-maintenance', { planId: 'p' })).toEqual({ ok: false, error: '已有统一更新在进行' });
    run.resolve();
    expect(await runReply).toEqual({ ok: true, value: suiteState('completed', []) });
    expect(assistant.store!.data.activity.length).toBe(activity + 1);
  });

  it('hands a plan that can be scheduled to the deferred update once', async () => {
    const maintenance = fakeMaintenance({}, { phase: 'prepared', plan: planOf('update', [], { id: 'plan-1', canSchedule: true }), canExecute: false });
    const enqueued: string[] = [];
    const services: ServiceFactories = {
      maintenance: () => maintenance,
      deferredPs: () =>
        fakeDeferred({
          active: () => enqueued.length > 0,
          enqueue: async (id) => {
            enqueued.push(id);
          },
        }),
    };
    const { platform } = await startAssistant({ profile: tempDir(), services });
    expect(await platform.request('execute-maintenance', { planId: 'plan-1' })).toEqual({
      ok: true,
      value: maintenanceState({ phase: 'scheduled', plan: null, canExecute: false, job: null }),
    });
    expect(enqueued).toEqual(['plan-1']);
    expect(await platform.request('execute-maintenance', { planId: 'plan-1' })).toEqual({ ok: false, error: '请重新检查后安装' });
    expect(await platform.request('prepare-maintenance', { kind: 'install', hostIds: [] })).toEqual({ ok: false, error: '已安排 PS 更新，可以先取消安排' });
  });

  it('logs the execution with the number of hosts awaiting a restart', async () => {
    const host = psHost('Adobe Photoshop 2025', '26.1.0');
    const maintenance = fakeMaintenance(
      {
        execute: async () =>
          maintenanceState({
            phase: 'completed',
            job: jobOf('rollback', 'files_installed', [
              jobEntry(host, 'awaiting_restart'),
              jobEntry(host, 'failed'),
              jobEntry(host, 'awaiting_restart'),
            ]),
          }),
      },
      { phase: 'prepared', operation: 'rollback', plan: planOf('rollback', [], { id: 'p2', canSchedule: false }), canExecute: true },
    );
    const { platform, assistant } = await startAssistant({ profile: tempDir(), services: { maintenance: () => maintenance } });
    expect(await platform.request('execute-maintenance', { planId: 7 })).toEqual({ ok: false, error: '请重新检查后安装' });
    expect(await platform.request('execute-maintenance', { planId: 'p2' })).toMatchObject({ ok: true, value: { phase: 'completed' } });
    const titles = assistant.store!.data.activity.map((entry) => [entry.title, entry.detail]);
    expect(titles.slice(0, 2)).toEqual([
      ['完成本机检测', '发现 0 款岚序产品'],
      ['PS 回退执行结束', '2 个宿主已处理；实际加载尚待确认'],
    ]);
  });
});

describe('quit', () => {
  it('waits for a running maintenance execution, and arms the wait again for work that is still running', async () => {
    const first = deferred();
    const second = deferred();
    let execution: Promise<unknown> | null = first.promise;
    const cancelled: string[] = [];
    const maintenance = fakeMaintenance({ execution: () => execution, cancel: () => void cancelled.push('maintenance') });
    const { platform } = await startAssistant({ profile: tempDir(), services: { maintenance: () => maintenance } });
    platform.quit();
    expect(platform.quitted).toBe(false);
    expect(cancelled).toEqual(['maintenance']);
    platform.quit(); // a second request arranges no second wait
    expect(platform.quitRequests).toBe(2);
    // the first piece settles, but new work has started in the meantime
    execution = second.promise;
    first.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(platform.quitRequests).toBe(3);
    expect(platform.quitted).toBe(false);
    execution = null;
    second.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(platform.quitRequests).toBe(4);
    expect(platform.quitted).toBe(true);
  });

  it('quits when the last window closes unless a deferred update is active', async () => {
    let active = true;
    const services: ServiceFactories = {
      deferredPs: () => fakeDeferred({ state: () => deferredRecord('waiting'), active: () => active }),
    };
    const { platform } = await startAssistant({ profile: tempDir(), services });
    platform.closeWindow();
    expect(platform.quitRequests).toBe(0);
    active = false;
    await platform.emitActivate();
    await new Promise((resolve) => setImmediate(resolve));
    expect(platform.windows.filter((win) => !win.isDestroyed())).toHaveLength(1);
    platform.closeWindow();
    expect(platform.quitted).toBe(true);
  });
});

describe('window focus', () => {
  it('re-confirms the runtime only for an unconfirmed job that a deferred install produced', async () => {
    let refreshes = 0;
    let job: MaintenanceState['job'] = jobOf('update', 'files_installed', [], { id: 'job-1', runtimeConfirmed: false });
    let record = deferredRecord('installed', { jobId: 'job-1' });
    const maintenance = fakeMaintenance({
      refreshRuntime: async () => {
        refreshes += 1;
        throw new Error('ignored on focus');
      },
    });
    maintenance.state = () => maintenanceState({ job });
    const services: ServiceFactories = {
      maintenance: () => maintenance,
      deferredPs: () => fakeDeferred({ state: () => record }),
    };
    const original = console.error;
    console.error = () => undefined;
    try {
      const { platform } = await startAssistant({ profile: tempDir(), services });
      const afterStart = refreshes;
      platform.window!.focus();
      expect(refreshes).toBe(afterStart + 1);
      job = jobOf('update', 'verified', [], { id: 'job-1', runtimeConfirmed: true });
      platform.window!.focus();
      record = deferredRecord('installed', { jobId: 'job-2' });
      job = jobOf('update', 'files_installed', [], { id: 'job-1', runtimeConfirmed: false });
      platform.window!.focus();
      record = deferredRecord('waiting', { jobId: 'job-1' });
      platform.window!.focus();
      expect(refreshes).toBe(afterStart + 1);
    } finally {
      console.error = original;
    }
  });
});

describe('start-up failure', () => {
  it('ends with code 1, never the clean exit of a second copy, when a step after the platform is ready fails', async () => {
    const original = console.error;
    const errors: unknown[] = [];
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      const services: ServiceFactories = { maintenance: () => fakeMaintenance({ initialize: async () => Promise.reject(new Error('record broken')) }) };
      const { platform } = await startAssistant({ profile: tempDir(), services });
      expect(platform.exitCode).toBe(1);
      expect(platform.windows).toHaveLength(0);
    } finally {
      console.error = original;
    }
    expect(errors).toHaveLength(1);
    expect(String((errors[0] as unknown[])[0])).toBe('岚序助手启动失败：record broken');
  });
});

describe('an action whose follow-up detection fails', () => {
  /** A discovery that succeeds at start-up and fails from then on. */
  function failingLater(): ServiceFactories['discovery'] {
    let calls = 0;
    return (ctx) => {
      const real = discoverySlot({ platform: 'linux', clock: ctx.clock });
      return {
        ...real,
        catalog: [],
        discover: async (paths) => {
          calls += 1;
          if (calls > 1) throw new AssistantError('本机检测失败：目录无法读取');
          return real.discover(paths);
        },
      };
    };
  }

  it.each(['run-updates', 'execute-maintenance'] as const)('%s answers with its own result and logs the failed detection', async (request) => {
    const suite: SuiteSlot = {
      state: () => suiteState('idle', []),
      initialize: async () => undefined,
      running: () => null,
      run: async () => suiteState('completed', []),
      cancel: () => undefined,
    };
    const done = maintenanceState({ phase: 'completed' });
    const maintenance = fakeMaintenance({ execute: async () => done }, { phase: 'prepared', plan: planOf('install', [], { id: 'p', canSchedule: false }), canExecute: true });
    const original = console.error;
    console.error = () => undefined;
    try {
      const { platform, assistant } = await startAssistant({ profile: tempDir(), services: { discovery: failingLater(), suite: () => suite, maintenance: () => maintenance } });
      const before = assistant.discovery;
      const input = request === 'run-updates' ? { productIds: ['studio'], hostIds: [] } : { planId: 'p' };
      const reply = await platform.request(request, input);
      expect(reply).toEqual({ ok: true, value: request === 'run-updates' ? suiteState('completed', []) : done });
      expect(assistant.store!.data.activity[0]).toMatchObject({ title: '操作已完成，随后的本机检测未完成', detail: '本机检测失败：目录无法读取' });
      expect(assistant.discovery).toBe(before);
      expect(assistant.refreshing).toBe(false);
    } finally {
      console.error = original;
    }
  });
});

describe('snapshots', () => {
  it('are copies: a snapshot kept by a host never changes when the store or the detection does', async () => {
    const { platform, assistant } = await startAssistant({ profile: tempDir() });
    const kept = (await platform.request('snapshot')) as { ok: true; value: Snapshot };
    const text = JSON.stringify(kept.value);
    assistant.store!.log('新的记录', '');
    assistant.store!.data.directories.push({ id: 'x', name: 'x', path: '/x', identity: '1:1', authorizedAt: 't', scan: null });
    await platform.request('refresh-products');
    (assistant.discovery as { errors: unknown[] }).errors.push({ code: 'X', message: 'x' });
    expect(JSON.stringify(kept.value)).toBe(text);
    expect(JSON.stringify(platform.published[0])).not.toBe(JSON.stringify(platform.published.at(-1)));
  });
});

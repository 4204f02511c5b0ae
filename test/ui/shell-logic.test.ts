import { describe, expect, it } from 'vitest';
import { actionRunners, PREVIEW_REFUSAL } from '../../ui/src/actions.js';
import { formatBytes, formatDateTime, formatDay, formatTime, scanStatusLabel } from '../../ui/src/format.js';
import { FALLBACK_PRODUCTS, productsOf, startupState } from '../../ui/src/snapshot.js';
import { readStoredTheme, resolveTheme, storeTheme, THEME_STORAGE_KEY } from '../../ui/src/theme.js';

describe('formatting', () => {
  it('formatBytes', () => {
    const cases: Array<[number | null | undefined, string]> = [
      [undefined, '—'],
      [null, '—'],
      [Number.NaN, '—'],
      [Number.POSITIVE_INFINITY, '—'],
      [-1024, '—'],
      [0, '0 B'],
      [1, '1 B'],
      [1023, '1,023 B'],
      [1024, '1 KB'],
      [1536, '1.5 KB'],
      [1024 * 1024 - 20, '1 MB'],
      [1024 ** 3 - 1024, '1 GB'],
      [1024 * 1024 * 1.25, '1.3 MB'],
      [1024 ** 3 * 10, '10 GB'],
      [1024 ** 4 * 3.21, '3.2 TB'],
      [1024 ** 5 * 2, '2,048 TB'],
    ];
    for (const [value, text] of cases) expect(formatBytes(value), String(value)).toBe(text);
  });

  it('formatTime: local hours and minutes on a 24-hour clock', () => {
    expect(formatTime('')).toBe('—');
    expect(formatTime(null)).toBe('—');
    expect(formatTime('not a time')).toBe('—');
    const local = new Date(2026, 0, 2, 21, 5, 9);
    const sameDay = new Date(2026, 0, 2, 23, 59);
    expect(formatTime(local.toISOString(), sameDay)).toBe('21:05');
    expect(formatTime(new Date(2026, 0, 2, 7, 30).toISOString(), sameDay)).toBe('07:30');
  });

  it('formatTime: a time that is not today carries its date, one of another year its year', () => {
    const now = new Date(2026, 11, 22, 9, 0);
    const cases: Array<[Date, string]> = [
      [new Date(2026, 11, 22, 0, 1), '00:01'],
      [new Date(2026, 11, 21, 16, 21), '12月21日 16:21'],
      [new Date(2026, 11, 23, 8, 0), '12月23日 08:00'],
      [new Date(2025, 11, 22, 16, 21), '2025年12月22日 16:21'],
    ];
    for (const [time, text] of cases) expect(formatTime(time.toISOString(), now), text).toBe(text);
    expect(formatDateTime(new Date(2026, 11, 22, 7, 5).toISOString(), now)).toBe('12月22日 07:05');
    expect(formatDateTime(new Date(2026, 11, 21, 7, 5), now)).toBe('12月21日 07:05');
    expect(formatDateTime('', now)).toBe('—');
    expect(formatDay('2026-11-25', now)).toBe('2026-11-25');
    expect(formatDay(new Date(2026, 10, 25, 16, 21).toISOString(), now)).toBe('11月25日 16:21');
    expect(formatDay('不是时间', now)).toBe('不是时间');
  });

  it('scanStatusLabel', () => {
    const cases: Array<[unknown, string]> = [
      ['complete', '扫描完成'],
      ['scanning', '扫描中'],
      ['cancelled', '已停止 · 部分结果'],
      ['partial', '部分文件未读取'],
      ['unavailable', '目录不可用'],
      ['interrupted', '扫描已中断'],
      ['toString', '等待扫描'],
      ['other', '等待扫描'],
      [undefined, '等待扫描'],
    ];
    for (const [status, label] of cases) expect(scanStatusLabel({ scan: status === undefined ? null : { status: status as string } }), String(status)).toBe(label);
    expect(scanStatusLabel(null)).toBe('等待扫描');
  });
});

describe('start-up state and fallback products', () => {
  it('is the whole state before the first snapshot, by mode', () => {
    const appearance = { theme: 'dark' as const, resolvedTheme: 'dark' as const };
    expect(startupState(true, appearance)).toEqual({
      appearance,
      maintenance: null,
      app: { name: '岚序助手', version: '', platform: 'unknown', arch: '', osVersion: '', profile: '', mode: 'desktop' },
      discovery: null,
      refreshing: true,
      directories: [],
      activity: [],
      connections: {},
    });
    expect(startupState(false, appearance)).toMatchObject({ refreshing: false, app: { mode: 'browser' } });
  });

  it('lists the three catalog products while no detection has finished', () => {
    expect(FALLBACK_PRODUCTS.map((product) => [product.id, product.name, product.shortName, product.kind, product.pageLabel, product.status, product.officialPage, product.instances.length])).toEqual([
      ['studio', '岚序 AI 创作台', '创作台', '桌面应用', '官方下载页', 'not_connected', '', 0],
      ['photoshop', '岚序 AI · Photoshop', 'PS 插件', 'Photoshop 插件', '官方下载页', 'not_connected', '', 0],
      ['collage', '岚序拼图', '拼图', '桌面应用', '官方产品页', 'not_connected', '', 0],
    ]);
    const state = startupState(true, { theme: 'dark', resolvedTheme: 'dark' });
    expect(productsOf(state)).toBe(FALLBACK_PRODUCTS);
    const discovered = { ...state, discovery: { platform: 'darwin', checkedAt: '', instances: [], hosts: [], errors: [], searchedRoots: [], products: [] } };
    expect(productsOf(discovered)).toEqual([]);
  });
});

describe('preview theme preference', () => {
  it('reads light and system as stored, anything else (or unreadable storage) as dark', () => {
    const storage = (value: string | null) => ({ getItem: (key: string) => (key === THEME_STORAGE_KEY ? value : null) });
    expect(readStoredTheme(storage('light'))).toBe('light');
    expect(readStoredTheme(storage('system'))).toBe('system');
    expect(readStoredTheme(storage('dark'))).toBe('dark');
    expect(readStoredTheme(storage('blue'))).toBe('dark');
    expect(readStoredTheme(storage(null))).toBe('dark');
    expect(readStoredTheme({ getItem: () => { throw new Error('denied'); } })).toBe('dark');
    expect(readStoredTheme(null)).toBe('dark');
    const written: Array<[string, string]> = [];
    storeTheme('system', { setItem: (key, value) => written.push([key, value]) });
    storeTheme('light', { setItem: () => { throw new Error('full'); } });
    expect(written).toEqual([['lanxu-assistant-theme', 'system']]);
    expect([resolveTheme('system', true), resolveTheme('system', false), resolveTheme('dark', false), resolveTheme('light', true)]).toEqual(['dark', 'light', 'dark', 'light']);
  });
});

describe('runAction and runAndReload', () => {
  function hooks(preview = false) {
    const log: string[] = [];
    const state = { current: 'old' };
    return {
      log,
      state,
      runners: actionRunners<string>({
        preview,
        setPending: (key) => log.push(`pending ${key}`),
        showToast: (message, error) => log.push(`${error ? 'error' : 'success'} ${message}`),
        snapshot: async () => 'fresh',
        replaceState: (value) => {
          state.current = value;
          log.push(`state ${value}`);
        },
      }),
    };
  }

  it('in preview refuses with a toast and runs nothing', async () => {
    const { log, runners } = hooks(true);
    let ran = false;
    expect(await runners.runAction('scan', () => (ran = true))).toBeUndefined();
    expect(await runners.runAndReload('update-check', () => (ran = true))).toBeUndefined();
    expect(ran).toBe(false);
    expect(log).toEqual([`error ${PREVIEW_REFUSAL}`, `error ${PREVIEW_REFUSAL}`]);
  });

  it('marks the key pending, toasts the outcome, and clears the key', async () => {
    const { log, runners } = hooks();
    expect(await runners.runAction('export', async () => 42, '已导出')).toBe(42);
    expect(await runners.runAction('open', async () => 'x')).toBe('x');
    expect(await runners.runAction('scan', async () => Promise.reject(new Error('目录不可用')))).toBeUndefined();
    expect(await runners.runAction('scan', async () => Promise.reject(new Error('')))).toBeUndefined();
    expect(await runners.runAction('scan', () => Promise.reject('raw'))).toBeUndefined();
    expect(await runners.runAction('scan', () => Promise.reject(42))).toBeUndefined();
    expect(log).toEqual([
      'pending export', 'success 已导出', 'pending null',
      'pending open', 'pending null',
      'pending scan', 'error 目录不可用', 'pending null',
      'pending scan', 'error 操作未完成', 'pending null',
      'pending scan', 'error raw', 'pending null',
      'pending scan', 'error 操作未完成', 'pending null',
    ]);
  });

  it('runAndReload replaces the whole state with a fresh snapshot only after success', async () => {
    const { log, state, runners } = hooks();
    await runners.runAndReload('update-toggle', async () => Promise.reject(new Error('无法切换')));
    expect(state.current).toBe('old');
    await runners.runAndReload('update-toggle', async () => true);
    expect(state.current).toBe('fresh');
    expect(log).toEqual(['pending update-toggle', 'error 无法切换', 'pending null', 'pending update-toggle', 'state fresh', 'pending null']);
  });
});

describe('one running action at a time', () => {
  it('a second action while one runs is not started; the first clears its own key at its end', async () => {
    const log: string[] = [];
    const { runAction } = actionRunners<string>({
      preview: false,
      setPending: (key) => log.push(`pending ${key}`),
      showToast: (message) => log.push(`toast ${message}`),
      snapshot: async () => 'fresh',
      replaceState: () => undefined,
    });
    let release!: () => void;
    const first = runAction('update-check', () => new Promise<string>((resolve) => (release = () => resolve('checked'))));
    let ran = false;
    expect(await runAction('theme', () => (ran = true))).toBeUndefined();
    expect(ran).toBe(false);
    expect(log).toEqual(['pending update-check']);
    release();
    expect(await first).toBe('checked');
    expect(log).toEqual(['pending update-check', 'pending null']);
    expect(await runAction('theme', async () => 'dark')).toBe('dark');
  });

  it('runAndReload applies its fresh snapshot only when nothing was pushed since it asked', async () => {
    let pushes = 0;
    const states: string[] = [];
    let answer!: (value: string) => void;
    const { runAndReload } = actionRunners<string>({
      preview: false,
      setPending: () => undefined,
      showToast: () => undefined,
      snapshot: () => new Promise<string>((resolve) => (answer = resolve)),
      replaceState: (value) => states.push(value),
      epoch: () => pushes,
    });
    const overtaken = runAndReload('update-check', async () => true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    pushes += 1;
    answer('older');
    await overtaken;
    const plain = runAndReload('update-check', async () => true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    answer('newest');
    await plain;
    expect(states).toEqual(['newest']);
  });
});

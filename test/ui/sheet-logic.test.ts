import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  confirmationPoll,
  installGate,
  openTarget,
  prepareThenExecute,
  retryHostIds,
  retryUnfinished,
  SCHEDULE_INSTEAD,
  startPollPeriod,
  type GateInputs,
  type SheetBridge,
} from '../../ui/src/sheets/sheet-logic.js';
import { productsOf } from '../../ui/src/snapshot.js';
import { buildSnapshot, job, jobEntry, maintenanceState, plan, planHost, pluginInstallation, psHost, withDiscovery } from '../kit/snapshot-fixtures.js';

const ps2025 = psHost('Adobe Photoshop 2025', '26.1.0');
const ps2024 = psHost('Adobe Photoshop 2024', '25.9.1');

describe('installGate', () => {
  const open: GateInputs = {
    canExecute: false,
    canSchedule: false,
    selectionChanged: false,
    selectedCount: 2,
    desktop: true,
    error: null,
    issue: null,
    jobShown: false,
    everythingPreserved: false,
  };
  const cases: Array<[string, Partial<GateInputs>, boolean, string | null]> = [
    ['the selection changed, even with an error', { selectionChanged: true, error: '错误' }, false, null],
    ['no host selected', { selectedCount: 0, issue: '问题' }, false, null],
    ['a job is shown', { jobShown: true, error: '错误' }, false, null],
    ['everything preserved', { everythingPreserved: true }, false, null],
    ['can schedule, even with an error', { canSchedule: true, error: '错误' }, false, null],
    ['an error before an issue', { error: '错误', issue: '问题', canExecute: true }, true, '错误'],
    ['an issue', { issue: '问题', canExecute: true }, true, '问题'],
    ['can execute', { canExecute: true }, false, null],
    ['nothing allows it, desktop', {}, true, '安装条件未满足'],
    ['nothing allows it, preview', { desktop: false }, true, '本机安装组件不可用'],
  ];
  it.each(cases)('%s', (_name, patch, blocked, reason) => {
    expect(installGate({ ...open, ...patch })).toEqual({ blocked, reason });
  });
});

describe('openTarget', () => {
  const installed = pluginInstallation(ps2025);
  const nested = pluginInstallation(ps2024, { installScope: 'nested', path: '/Applications/Adobe Photoshop 2024/Plug-ins/旧/LanxuAI' });
  const snapshot = buildSnapshot(withDiscovery({ hosts: [ps2025, ps2024], instances: [nested, installed] }));
  const products = productsOf(snapshot);
  const supported = [ps2025, ps2024];

  it('after a job: the first real installation of a host with a finished entry; a nested copy never', () => {
    const finishedBoth = maintenanceState({ job: job('install', 'files_installed', [jobEntry(ps2024, 'awaiting_restart'), jobEntry(ps2025, 'kept_existing')]) });
    expect(openTarget({ kind: 'install', maintenance: finishedBoth, supported, selected: supported, products })).toBe(installed.id);
    const onlyNested = maintenanceState({ job: job('install', 'partial', [jobEntry(ps2024, 'awaiting_restart'), jobEntry(ps2025, 'failed')]) });
    expect(openTarget({ kind: 'install', maintenance: onlyNested, supported, selected: supported, products })).toBeNull();
    // a job of the other kind is not shown, and without a plan there is nothing to open
    expect(openTarget({ kind: 'rollback', maintenance: finishedBoth, supported, selected: supported, products })).toBeNull();
  });

  it('before a job: the hosts whose version is preserved, while the selection matches the plan', () => {
    const preserved = maintenanceState({ operation: 'install', plan: plan('install', supported, { hosts: [planHost(ps2025, { preservedVersion: '1.0.28' }), planHost(ps2024)] }) });
    expect(openTarget({ kind: 'install', maintenance: preserved, supported, selected: supported, products })).toBe(installed.id);
    expect(openTarget({ kind: 'install', maintenance: preserved, supported, selected: [ps2025], products })).toBeNull();
  });
});

describe('retry hosts', () => {
  it('leaves settled entries alone; a kept installation is not retried', () => {
    const current = job('install', 'partial', ['verified', 'awaiting_restart', 'already_present', 'kept_existing', 'failed', 'blocked', 'interrupted', 'cancelled', 'needs_attention'].map((status, index) => jobEntry(psHost(`PS ${index}`, '26.0.0'), status as never)));
    expect(retryHostIds(current)).toEqual(current.entries.slice(4).map((entry) => entry.hostId));
  });
});

/** A bridge whose answers the test sets; every call is recorded. */
function recordingBridge(answers: Partial<Record<keyof SheetBridge, (...args: unknown[]) => Promise<unknown>>>) {
  const calls: Array<[string, unknown[]]> = [];
  const bridge = Object.fromEntries(
    (['prepareMaintenance', 'executeMaintenance', 'cancelMaintenance', 'verifyMaintenance', 'revealMaintenanceBackup'] as const).map((name) => [
      name,
      (...args: unknown[]) => {
        calls.push([name, args]);
        return answers[name]?.(...args) ?? Promise.resolve(null);
      },
    ]),
  ) as unknown as SheetBridge;
  return { bridge, calls };
}

describe('prepareThenExecute', () => {
  const ready = { canExecute: true, plan: { id: 'p1', canExecute: true, canSchedule: false } };
  const run = async (bridge: SheetBridge, hostIds = ['a'], signal = { cancelled: false }) => {
    const outcome = { error: null as string | null, closed: false };
    await prepareThenExecute({ bridge, kind: 'install', hostIds, signal, setError: (message) => (outcome.error = message), closeScheduled: () => (outcome.closed = true) });
    return outcome;
  };

  it('prepares the hosts, then executes a plan that may run; closes only when the plan was scheduled', async () => {
    const executed = recordingBridge({ prepareMaintenance: async () => ready, executeMaintenance: async () => ({ phase: 'executing' }) });
    expect(await run(executed.bridge, ['a', 'b'])).toEqual({ error: null, closed: false });
    expect(executed.calls).toEqual([
      ['prepareMaintenance', [{ kind: 'install', hostIds: ['a', 'b'] }]],
      ['executeMaintenance', ['p1']],
    ]);
    const scheduled = recordingBridge({
      prepareMaintenance: async () => ({ canExecute: false, plan: { id: 'p2', canExecute: false, canSchedule: true } }),
      executeMaintenance: async () => ({ phase: 'scheduled' }),
    });
    expect(await run(scheduled.bridge)).toEqual({ error: null, closed: true });
    expect(scheduled.calls.map(([name]) => name)).toEqual(['prepareMaintenance', 'executeMaintenance']);
  });

  it('a flow pressed as "开始安装" whose fresh plan can only be scheduled says so and schedules nothing; pressed as the schedule button, it schedules', async () => {
    const schedulable = { canExecute: false, plan: { id: 'p3', canExecute: false, canSchedule: true } };
    for (const schedulePressed of [false, true]) {
      const { bridge, calls } = recordingBridge({ prepareMaintenance: async () => schedulable, executeMaintenance: async () => ({ phase: 'scheduled' }) });
      const outcome = { error: null as string | null, closed: false };
      await prepareThenExecute({ bridge, kind: 'install', hostIds: ['a'], signal: { cancelled: false }, schedulePressed, setError: (message) => (outcome.error = message), closeScheduled: () => (outcome.closed = true) });
      expect(outcome, String(schedulePressed)).toEqual(schedulePressed ? { error: null, closed: true } : { error: SCHEDULE_INSTEAD, closed: false });
      expect(calls.map(([name]) => name)).toEqual(schedulePressed ? ['prepareMaintenance', 'executeMaintenance'] : ['prepareMaintenance']);
    }
    expect(SCHEDULE_INSTEAD).toBe('Photoshop 已在运行：现在安装会改为退出 PS 后自动安装。确认请点「退出 PS 后自动安装」。');
  });

  it.each([
    ['no plan', {}],
    ['the state may not execute', { canExecute: false, plan: { id: 'p', canExecute: true, canSchedule: false } }],
    ['the plan may not execute', { canExecute: true, plan: { id: 'p', canExecute: false, canSchedule: false } }],
  ])('ends after the preparation when there is %s', async (_name, state) => {
    const { bridge, calls } = recordingBridge({ prepareMaintenance: async () => state });
    expect(await run(bridge)).toEqual({ error: null, closed: false });
    expect(calls.map(([name]) => name)).toEqual(['prepareMaintenance']);
  });

  it('without hosts it asks for a selection; a failure shows its message or the fallback; a cancelled flow shows nothing', async () => {
    expect((await run(recordingBridge({}).bridge, [])).error).toBe('请先选择 Photoshop。');
    expect((await run(recordingBridge({ prepareMaintenance: async () => ready, executeMaintenance: () => Promise.reject(new Error('请重新检查后安装')) }).bridge)).error).toBe('请重新检查后安装');
    expect((await run(recordingBridge({ prepareMaintenance: () => Promise.reject(new Error('')) }).bridge)).error).toBe('安装未完成，请重试。');
    const signal = { cancelled: false };
    const { bridge, calls } = recordingBridge({
      prepareMaintenance: async () => {
        signal.cancelled = true;
        return ready;
      },
    });
    expect(await run(bridge, ['a'], signal)).toEqual({ error: null, closed: false });
    expect(calls.map(([name]) => name)).toEqual(['prepareMaintenance']);
    const failing = recordingBridge({
      prepareMaintenance: async () => {
        signal.cancelled = true;
        throw new Error('已取消');
      },
    });
    expect((await run(failing.bridge, ['a'], signal)).error).toBeNull();
  });
});

describe('retryUnfinished', () => {
  it('executes only a plan the returned state may run; a failure reads as the fallback without a message', async () => {
    const runs = recordingBridge({ prepareMaintenance: async () => ({ canExecute: true, plan: { id: 'r1' } }) });
    await retryUnfinished(runs.bridge, 'rollback', ['h'], () => undefined);
    expect(runs.calls).toEqual([
      ['prepareMaintenance', [{ kind: 'rollback', hostIds: ['h'] }]],
      ['executeMaintenance', ['r1']],
    ]);
    const refused = recordingBridge({ prepareMaintenance: async () => ({ canExecute: false, plan: { id: 'r2' } }) });
    await retryUnfinished(refused.bridge, 'install', ['h'], () => undefined);
    expect(refused.calls).toHaveLength(1);
    let error = '';
    await retryUnfinished(recordingBridge({ prepareMaintenance: () => Promise.reject(new Error('')) }).bridge, 'install', ['h'], (message) => (error = message));
    expect(error).toBe('重试未完成');
  });
});

describe('confirmationPoll', () => {
  const install = job('install', 'files_installed', []);
  const rollback = job('rollback', 'files_installed', []);
  it.each([
    ['after "打开 PS" for an unconfirmed install job', true, install, true, false, 'timer'],
    ['before "打开 PS"', false, install, true, false, null],
    ['a finished job waiting for a Photoshop started elsewhere', false, install, true, true, 'focus'],
    ['without a bridge', true, install, false, false, null],
    ['without a job', true, null, true, false, null],
    ['for a confirmed job', true, { ...install, runtimeConfirmed: true }, true, true, null],
    ['for a rollback job, which is never confirmed', true, rollback, true, false, null],
    ['for a finished rollback job either', false, rollback, true, true, null],
  ] as const)('%s', (_name, opened, shownJob, bridge, finished, expected) => {
    expect(confirmationPoll({ opened, job: shownJob, bridge, finished })).toBe(expected);
  });
});

describe('startPollPeriod', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  const timers = { setInterval: (callback: () => void, ms: number) => setInterval(callback, ms), clearInterval: (handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>) };

  it('sends every interval, never while a send is under way, and at most the limit, nudges included', async () => {
    const pending: Array<() => void> = [];
    const send = vi.fn(() => new Promise<void>((resolve) => pending.push(resolve)));
    const latch = { inFlight: false };
    const period = startPollPeriod(send, latch, timers, 2000, 3);
    await vi.advanceTimersByTimeAsync(1999);
    expect(send).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(send).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10_000);
    period.nudge();
    expect(send).toHaveBeenCalledTimes(1);
    pending.shift()!();
    await vi.advanceTimersByTimeAsync(0);
    period.nudge();
    expect(send).toHaveBeenCalledTimes(2);
    pending.shift()!();
    await vi.advanceTimersByTimeAsync(2000);
    expect(send).toHaveBeenCalledTimes(3);
    pending.shift()!();
    await vi.advanceTimersByTimeAsync(20_000);
    period.nudge();
    expect(send).toHaveBeenCalledTimes(3);
    expect(period.sent()).toBe(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a send still under way when a period ends holds the next period back; failures, thrown or rejected, free it', async () => {
    const latch = { inFlight: false };
    let release: () => void = () => undefined;
    const first = startPollPeriod(() => new Promise<void>((resolve) => (release = resolve)), latch, timers);
    first.nudge();
    first.stop();
    const send = vi.fn(() => Promise.reject(new Error('暂时无法读取')));
    const second = startPollPeriod(send, latch, timers);
    second.nudge();
    expect(send).not.toHaveBeenCalled();
    release();
    await vi.advanceTimersByTimeAsync(0);
    second.nudge();
    await vi.advanceTimersByTimeAsync(0);
    second.nudge();
    expect(send).toHaveBeenCalledTimes(2);
    second.stop();
    await vi.advanceTimersByTimeAsync(0);
    const third = startPollPeriod(() => {
      throw new Error('桥不可用');
    }, latch, timers);
    third.nudge();
    third.nudge();
    expect(third.sent()).toBe(2);
    third.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});

import { describe, expect, it } from 'vitest';
import { composeDeferred } from '../../../backend/maintenance/deferred.js';
import type { MaintenanceSlot, ServiceFactories } from '../../../backend/shell/services.js';
import type { MaintenanceState, Snapshot } from '../../../ui/src/snapshot-model.js';
import { startAssistant } from '../../kit/fake-host.js';
import { tempDir } from '../../kit/tmp.js';
import { FakeCatalog, FakeMaintenance, FakeProbe, HOSTS, readTask, until } from './fixtures/deferred-setup.js';

/** The dispatcher's maintenance slot over the stand-in service. */
function slotOf(fake: FakeMaintenance): MaintenanceSlot {
  return {
    state: () => fake.state(),
    initialize: async () => undefined,
    prepare: (input, release) => fake.prepare(input, release ?? undefined),
    execute: (planId) => fake.execute(planId),
    cancel: () => fake.cancel(),
    refreshRuntime: async () => fake.state(),
    markScheduled: () => {
      fake.current = { ...fake.current, phase: 'scheduled', plan: null, canExecute: false };
    },
    preparation: () => null,
    execution: () => null,
    backupLocation: () => '/backup',
  };
}

function world() {
  const fake = new FakeMaintenance();
  const probe = new FakeProbe();
  const catalog = new FakeCatalog();
  const detections = { count: 0 };
  const services: ServiceFactories = {
    maintenance: () => slotOf(fake),
    deferredPs: (ctx, app) => composeDeferred({ profile: ctx.profile, app, catalog, probe: probe.probe, publish: () => ctx.publish(), clock: ctx.clock, intervalMs: 5 }),
  };
  return { fake, probe, catalog, services, detections };
}

describe('the deferred update inside the assistant', () => {
  it('schedules through execute-maintenance, holds off other maintenance, and quits once it settles with no window', async () => {
    const profile = tempDir();
    const w = world();
    const { platform, assistant } = await startAssistant({ profile, services: w.services });
    const reply = (await platform.request('execute-maintenance', { planId: 'plan-1' })) as { ok: true; value: MaintenanceState };
    expect(reply.ok).toBe(true);
    expect(reply.value).toMatchObject({ phase: 'scheduled', plan: null, canExecute: false });
    const snapshot = (await platform.request('snapshot')) as { ok: true; value: Snapshot };
    expect(snapshot.value.deferredPs).toMatchObject({ phase: 'waiting', hostIds: HOSTS, jobId: null });
    expect(await platform.request('execute-maintenance', { planId: 'plan-1' })).toEqual({ ok: false, error: '请重新检查后安装' });
    expect(await platform.request('prepare-maintenance', { kind: 'update', hostIds: HOSTS })).toEqual({ ok: false, error: '已安排 PS 更新，可以先取消安排' });

    // The window closes while the task waits: the assistant stays.
    platform.closeWindow();
    await until(() => w.probe.calls >= 3);
    expect(platform.quitRequests).toBe(0);

    const activity = assistant.store!.data.activity.length;
    w.probe.value = { known: true, running: false, count: 0 };
    await until(() => platform.quitRequests > 0);
    expect(readTask(`${profile}/maintenance/deferred-ps-update.json`)).toMatchObject({ phase: 'installed', jobId: 'plan-2' });
    // Settling refreshed the products before it quit.
    expect(assistant.store!.data.activity.length).toBe(activity + 1);
    expect(assistant.store!.data.activity[0]).toMatchObject({ title: '完成本机检测' });
  });

  it('cancel-deferred-ps cancels the waiting task; the task restored at the next start is shown as it was left', async () => {
    const profile = tempDir();
    const first = world();
    const { platform } = await startAssistant({ profile, services: first.services });
    await platform.request('execute-maintenance', { planId: 'plan-1' });
    expect(await platform.request('cancel-deferred-ps')).toEqual({ ok: true, value: true });
    const snapshot = (await platform.request('snapshot')) as { ok: true; value: Snapshot };
    expect(snapshot.value.deferredPs).toMatchObject({ phase: 'cancelled' });
    platform.closeWindow();
    expect(platform.quitted).toBe(true);

    const again = await startAssistant({ profile, services: world().services });
    const restored = (await again.platform.request('snapshot')) as { ok: true; value: Snapshot };
    expect(restored.value.deferredPs).toMatchObject({ phase: 'cancelled', hostIds: HOSTS });
  });
});

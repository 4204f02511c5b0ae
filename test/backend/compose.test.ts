import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { productionServices } from '../../backend/compose.js';
import { RELEASE } from '../../backend/maintenance/release.js';
import type { Snapshot, SuiteState } from '../../ui/src/snapshot-model.js';
import { startAssistant } from '../kit/fake-host.js';
import { tempDir } from '../kit/tmp.js';

describe('productionServices: the maintenance slot', () => {
  it('is filled at start-up and answers the maintenance requests', async () => {
    const { assistant, platform } = await startAssistant({ profile: tempDir(), services: productionServices() });
    const state = (assistant.snapshot() as { maintenance: Record<string, unknown> | null }).maintenance;
    expect(state).toMatchObject({ phase: 'idle', plan: null, job: null, release: { version: RELEASE.version, catalogMode: RELEASE.catalogMode } });
    expect(await platform.request('prepare-maintenance', { kind: 'repair', hostIds: [] })).toEqual({ ok: false, error: '维护请求无效' });
    expect(await platform.request('verify-maintenance')).toMatchObject({ ok: true, value: { phase: 'idle', job: null } });
    expect(await platform.request('reveal-maintenance-backup', { hostId: 'x' })).toEqual({ ok: false, error: '宿主标识无效' });
    expect(await platform.request('execute-maintenance', { planId: 'nope' })).toEqual({ ok: false, error: '请重新检查后安装' });
  });
});

describe('productionServices: the suite slot', () => {
  it('is idle at first; a run over products none of which is installed completes at once and is recorded', async () => {
    const profile = tempDir();
    const { platform } = await startAssistant({ profile, services: productionServices() });
    const snapshot = (await platform.request('snapshot')) as { value: Snapshot };
    expect(snapshot.value.updates).toEqual({ phase: 'idle', entries: [], startedAt: null });
    // Nothing is installed on this system, so no release channel is asked.
    const reply = (await platform.request('run-updates', { productIds: ['studio', 'collage'], hostIds: [] })) as { ok: boolean; value: SuiteState };
    expect(reply).toMatchObject({ ok: true, value: { phase: 'completed', entries: [] } });
    expect(JSON.parse(fs.readFileSync(path.join(profile, 'updates', 'last-job.json'), 'utf8'))).toEqual(reply.value);
    expect(await platform.request('cancel-updates')).toEqual({ ok: true, value: true });
    expect(await platform.request('run-updates', { productIds: ['studio', 'studio'] })).toEqual({ ok: false, error: '产品选择无效' });
  });
});

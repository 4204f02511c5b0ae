import { describe, expect, it } from 'vitest';
import { productionServices } from '../../backend/compose.js';
import { RELEASE } from '../../backend/maintenance/release.js';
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

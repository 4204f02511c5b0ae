import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { productionServices, releaseCatalog } from '../../backend/compose.js';
import type { AppContext } from '../../backend/services.js';
import type { Snapshot, SuiteState } from '../../ui/src/snapshot-model.js';
import { startAssistant } from '../kit/fake-host.js';
import { tempDir } from '../kit/tmp.js';

describe('production services', () => {
  it('compose the suite update service: idle at first, a run over products none of which is installed completes at once and is recorded', async () => {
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

  it('share one release catalog per running assistant', () => {
    const ctx = { profile: tempDir(), platform: { os: { platform: 'darwin', arch: 'arm64' } }, clock: { now: () => 0 } } as unknown as AppContext;
    const other = { ...ctx } as AppContext;
    expect(releaseCatalog(ctx)).toBe(releaseCatalog(ctx));
    expect(releaseCatalog(other)).not.toBe(releaseCatalog(ctx));
    expect(releaseCatalog(ctx)).toMatchObject({ profile: ctx.profile, platform: 'darwin', arch: 'arm64' });
  });
});

import { describe, expect, it } from 'vitest';
import { UpdateAvailability } from '../../../backend/updates/availability.js';
import type { SuiteRelease } from '../../../backend/updates/catalog.js';
import type { AvailabilityState } from '../../../ui/src/snapshot-model.js';
import { startAssistant } from '../../kit/fake-host.js';
import { tempDir } from '../../kit/tmp.js';

const release = (id: string, version: string): SuiteRelease => ({ id, version, size: 1000, format: 'zip', proof: {}, digest: 'd' });

describe('the availability check in the running assistant', () => {
  it('runs after the start-up detection and after every detection, and never holds the detection up', async () => {
    const asked: string[] = [];
    let release0: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release0 = resolve;
    });
    let timers = 0;
    const { platform } = await startAssistant({
      profile: tempDir(),
      services: {
        availability: (ctx, app) =>
          new UpdateAvailability({
            catalog: {
              check: async (product) => {
                asked.push(product);
                await held;
                return release(product, '9.9.9');
              },
            },
            getDiscovery: () => app.discovery(),
            refreshing: () => app.refreshing(),
            onChange: () => ctx.publish(),
            every: () => {
              timers += 1;
              return () => undefined;
            },
          }),
      },
    });
    // the first check is under way (held by the catalog) while start-up has finished
    expect(asked).toEqual(['studio']);
    expect(timers).toBe(1);
    expect(await platform.request('refresh-products', {})).toMatchObject({ ok: true });
    release0();
    await new Promise((resolve) => setTimeout(resolve, 20));
    const state = (await platform.request('snapshot', {})) as { ok: true; value: { availability: AvailabilityState } };
    expect(state.value.availability.phase).toBe('idle');
    expect(state.value.availability.products.map((row) => [row.id, row.status])).toEqual([
      ['studio', 'not_installed'],
      ['collage', 'not_installed'],
      ['photoshop', 'not_installed'],
    ]);
    // the detection after "重新检测" joined or followed the first check; a request asks again
    const again = await platform.request('check-updates', { productIds: ['collage'] });
    expect(again).toMatchObject({ ok: true, value: { phase: 'idle' } });
    expect(asked.filter((product) => product === 'collage').length).toBeGreaterThanOrEqual(2);
  });

  it('refuses bad input like the other requests, and answers "此功能尚未接入" where it is not built', async () => {
    const built = await startAssistant({
      profile: tempDir(),
      services: {
        availability: (ctx, app) => new UpdateAvailability({ catalog: { check: async (product) => release(product, '1.0.0') }, getDiscovery: () => app.discovery(), onChange: () => ctx.publish(), every: () => () => undefined }),
      },
    });
    for (const productIds of ['studio', [], ['x'], ['studio', 'studio'], [null]]) {
      expect(await built.platform.request('check-updates', { productIds }), JSON.stringify(productIds)).toEqual({ ok: false, error: '产品选择无效' });
    }
    expect(await built.platform.request('check-updates', 'x' as never)).toEqual({ ok: false, error: '请求格式无效' });
    const bare = await startAssistant({ profile: tempDir() });
    expect(await bare.platform.request('check-updates', {})).toEqual({ ok: false, error: '此功能尚未接入' });
    expect(((await bare.platform.request('snapshot', {})) as { value: { availability: unknown } }).value.availability).toBeNull();
  });
});

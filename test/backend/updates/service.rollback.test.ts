import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readMacBundle } from '../../../backend/discovery/discovery-mac.js';
import { suiteUpdates } from '../../../backend/compose.js';
import { appTree, MacAppInstaller } from '../../../backend/updates/install-app-mac.js';
import { BUSY, SuiteUpdates } from '../../../backend/updates/service.js';
import type { AppInstaller } from '../../../backend/updates/install-app.js';
import type { ServiceFactories } from '../../../backend/shell/services.js';
import type { Discovery, Snapshot } from '../../../ui/src/snapshot-model.js';
import { NAMES, publish, STUDIO_ID } from '../../kit/app-release.js';
import { AppWorld, listTree, makeBundle, realRunner } from '../../kit/app-world.js';
import { appInstallation, discoveryOf } from '../../kit/snapshot-fixtures.js';
import { startAssistant } from '../../kit/fake-host.js';
import { FakeMaintenance, Gate } from '../../kit/suite.js';
import { tempDir } from '../../kit/tmp.js';

/** Every file under a folder with its bytes, for "nothing here changed". */
function filesUnder(root: string, skip: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (folder: string, prefix: string) => {
    if (!fs.existsSync(folder)) return;
    for (const name of fs.readdirSync(folder).sort()) {
      const rel = prefix ? `${prefix}/${name}` : name;
      if (skip.includes(rel)) continue;
      const full = path.join(folder, name);
      if (fs.statSync(full).isDirectory()) walk(full, rel);
      else out[rel] = fs.readFileSync(full, 'base64');
    }
  };
  walk(root, '');
  return out;
}

describe('app rollback through the dispatcher', () => {
  async function updatedAssistant() {
    const w = new AppWorld(tempDir('lanxu-suite-back-'));
    const target = makeBundle(path.join(w.userApplications, NAMES.studio), { bundleId: STUDIO_ID, version: '1.0.40', files: 12 });
    const oldDigest = await appTree(target);
    const installer = new MacAppInstaller({ profile: w.profile, home: w.home, runner: realRunner, platform: 'darwin', tools: w.toolPaths, readBundle: (appPath) => readMacBundle(appPath, { runner: realRunner, plutil: w.plutil }) });
    const { release, file } = publish(w, 'studio', '1.0.48');
    await installer.install(release, file, [{ path: target }]);
    const fresh = listTree(target);
    // Trust records and other suite files the rollback must leave alone.
    fs.mkdirSync(path.join(w.profile, 'updates'), { recursive: true });
    fs.writeFileSync(path.join(w.profile, 'updates', 'trust.json'), JSON.stringify({ studio: { version: '1.0.48', sequence: 7 } }));
    let version = '1.0.48';
    const detect = (): Discovery => discoveryOf({ platform: 'darwin', instances: [appInstallation('studio', { path: target, version })] });
    const maintenance = new FakeMaintenance();
    const services: ServiceFactories = {
      discovery: () => ({ catalog: [], discover: async () => detect(), identifies: async () => 'unsupported' }),
      maintenance: () => maintenance,
      suite: (ctx, app) =>
        suiteUpdates(ctx, app, {
          catalog: {
            check: () => {
              throw new Error('a rollback asks no release catalog');
            },
          },
          installer,
          platform: 'darwin',
        }),
    };
    const started = await startAssistant({ profile: w.profile, services });
    const snapshot = async () => ((await started.platform.request('snapshot')) as { value: Snapshot }).value;
    // The look for rollbacks runs beside the start-up detection.
    while (!(await snapshot()).updates?.rollbacks) await new Promise((resolve) => setTimeout(resolve, 20));
    return { ...started, w, target, oldDigest, fresh, maintenance, snapshot, setVersion: (v: string) => (version = v) };
  }

  it('offers the kept version in the snapshot, rolls back on request, logs it, and leaves trust records alone', async () => {
    const { platform, w, target, oldDigest, snapshot, setVersion } = await updatedAssistant();
    expect((await snapshot()).updates?.rollbacks).toEqual([{ product: 'studio', target, version: '1.0.40', installedVersion: '1.0.48' }]);
    const suiteFiles = () => filesUnder(path.join(w.profile, 'updates'), ['app-journals', 'app-install.lock', 'last-job.json']);
    const before = suiteFiles();

    setVersion('1.0.40');
    const reply = (await platform.request('rollback-app', { productId: 'studio', version: '1.0.40' })) as { ok: boolean; value: { version: string; backup: string } };
    expect(reply).toMatchObject({ ok: true, value: { status: 'rolled_back', version: '1.0.40', target } });
    expect(await appTree(target)).toBe(oldDigest);
    expect(suiteFiles()).toEqual(before);
    const after = await snapshot();
    expect(after.activity.find((entry) => entry.title === '应用已回退')).toMatchObject({ detail: '岚序 AI 创作台 已回退到 1.0.40，被替换的版本已保留' });
    // Nothing older is left to go back to.
    expect(after.updates?.rollbacks).toBeUndefined();
  });

  it.each([
    [{ productId: 'photoshop' }, '产品选择无效'],
    [{ productId: ['studio'] }, '产品选择无效'],
    [{}, '产品选择无效'],
    [{ productId: 'studio', version: 1040 }, '产品选择无效'],
    [{ productId: 'studio', version: '1.0' }, '产品选择无效'],
    // The user confirmed one version; the kept one is another (the offer was stale).
    [{ productId: 'studio', version: '1.0.39' }, '可回退的版本已变化，请重新检测后再试'],
  ])('refuses %j with "%s"', async (input, message) => {
    const { platform, target, fresh } = await updatedAssistant();
    expect(await platform.request('rollback-app', input)).toEqual({ ok: false, error: message });
    expect(listTree(target)).toEqual(fresh);
  });

  it('refuses while plug-in maintenance prepares', async () => {
    const { platform, target, fresh, maintenance } = await updatedAssistant();
    maintenance.prepareGate = new Gate();
    const preparing = maintenance.prepare({ kind: 'install', hostIds: [] });
    expect(await platform.request('rollback-app', { productId: 'studio' })).toEqual({ ok: false, error: BUSY });
    expect(listTree(target)).toEqual(fresh);
    maintenance.prepareGate.open();
    await preparing;
  });

  it('a running rollback keeps updates, detection and a second rollback out until it ends', async () => {
    const gate = new Gate();
    const installer: AppInstaller = {
      install: async () => ({ status: 'installed' }),
      rollbackOffer: async () => null,
      rollBack: async (_product, _instances, _signal, expected) => {
        await gate.opened;
        return { status: 'rolled_back', version: expected ?? null };
      },
    };
    const suite = new SuiteUpdates({
      profile: tempDir(),
      getDiscovery: () => discoveryOf({ platform: 'darwin', instances: [appInstallation('collage', { version: '3.0.12' })] }),
      maintenance: () => null,
      onChange: () => undefined,
      catalog: { check: () => Promise.reject(new Error('no catalog')) },
      installer,
      platform: 'darwin',
      currentPsVersion: () => null,
    });
    const rolling = suite.rollBack({ productId: 'collage', version: '3.0.10' });
    // The assistant's guards (detection, the self-updater, quitting) see it as running suite work.
    expect(suite.running()).not.toBeNull();
    await expect(suite.run({ productIds: ['collage'] })).rejects.toThrow(BUSY);
    await expect(suite.rollBack({ productId: 'collage', version: '3.0.10' })).rejects.toThrow(BUSY);
    gate.open();
    expect(await rolling).toEqual({ status: 'rolled_back', version: '3.0.10' });
    expect(suite.running()).toBeNull();
  });
});

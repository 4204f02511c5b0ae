/**
 * The plug-in row of a suite job through the real maintenance service: the
 * install executor with the runtime update path on a macOS machine laid out
 * in a temp folder, releases from the local HTTPS release server.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { suiteUpdates } from '../../../backend/compose.js';
import { connectorFor } from '../../../backend/core/http.js';
import { downloadArchive } from '../../../backend/maintenance/archive-download.js';
import { hostId } from '../../../backend/maintenance/hosts.js';
import { MaintenanceService, maintenanceSlot } from '../../../backend/maintenance/service.js';
import { runtimeChannel } from '../../../backend/maintenance/runtime-release.js';
import { ReleaseCatalog } from '../../../backend/updates/catalog.js';
import { currentPsVersion } from '../../../backend/maintenance/current-version.js';
import { SuiteUpdates } from '../../../backend/updates/service.js';
import { publishFile, publishRuntime } from '../../../tools/publish-lib.js';
import { releaseHosts } from '../../../tools/release-server.js';
import type { Discovery, SuiteState } from '../../../ui/src/snapshot-model.js';
import { makeRelease, pluginFiles } from '../../kit/release.js';
import { releaseServerForFile } from '../../kit/release-server.js';
import { startAssistant } from '../../kit/fake-host.js';
import { appInstallation } from '../../kit/snapshot-fixtures.js';
import { FakeDeferred, packageRequests, Publisher, suiteKeys } from '../../kit/suite.js';
import { tempDir } from '../../kit/tmp.js';
import { stackFor, worldFor } from '../maintenance/runtime/fixtures/runtime-world.js';

const world = releaseServerForFile();
const keys = suiteKeys();
const release = makeRelease({ files: pluginFiles({ loader: { 'loader.js': 'const SEED_VERSION = "0.30.415";\n// loader\n' } }) });
const descriptor = release.descriptor;
const NEXT = '0.30.416';
const RUNTIME_ENDPOINT = 'https://api.lanxu.ai/api/runtime-update';
const pinnedState = { activeVersion: '0.30.415', previousVersion: '', pendingVersion: '', switchedAt: '2026-12-01T00:00:00.000Z', rollbackReason: '' };

beforeEach(() => world.server.reset());

function machineWithPlugin(running: boolean) {
  publishFile(world.root, new URL(descriptor.url).origin, new URL(descriptor.url).pathname, release.archive);
  const published = publishRuntime(world.root, {
    files: { 'app.bundle.js': `export const version = '${NEXT}';\n` },
    version: NEXT,
    releaseSequence: 426,
    privateKey: release.key.privateKey,
    keyId: release.key.keyId,
    trust: descriptor,
  });
  const { config, machine } = worldFor(tempDir(), release, [{ version: '26.1.0', state: pinnedState, stored: true }], world.server.target());
  const stack = stackFor(machine, config);
  stack.running.value = running;
  const connect = connectorFor(Object.fromEntries(releaseHosts().map((host) => [host, world.server.target()])));
  // The studio and collage keys of this run and the plug-in's pinned descriptor: one catalog for all three channels.
  const catalog = new ReleaseCatalog({ profile: machine.profile, platform: 'darwin', arch: 'arm64', connect, runtime: runtimeChannel(descriptor), settings: keys.settings });
  const getDiscovery = () => stack.discovery() as unknown as Discovery;
  const service = new MaintenanceService({
    profile: machine.profile,
    getDiscovery: stack.discovery,
    onChange: () => undefined,
    executor: stack.executor,
    catalog,
    probe: async () => ({ known: true, running: stack.running.value, count: stack.running.value ? 1 : 0 }),
    release: descriptor,
    connect,
    download: (pinned, options) => downloadArchive(pinned, options),
  });
  const slot = maintenanceSlot(service);
  const deferred = new FakeDeferred(slot);
  const suite = new SuiteUpdates({
    profile: machine.profile,
    currentPsVersion,
    getDiscovery,
    maintenance: () => slot,
    deferred: () => deferred,
    onChange: () => undefined,
    catalog,
    installer: null,
    platform: 'darwin',
  });
  return { suite, slot, deferred, stack, published, catalog, connect, service, ids: stack.hosts.map((host) => hostId(host.host)) };
}

const rows = (state: SuiteState) => state.entries.map(({ id, status, version, error }) => ({ id, status, version, error }));

describe('the plug-in row through the maintenance service', () => {
  it('updates the runtime for real and waits for the restart; the release checked by the job is the one prepared', async () => {
    const { suite, slot, stack, ids } = machineWithPlugin(false);
    const result = await suite.run({ productIds: ['photoshop'], hostIds: ids });
    expect(rows(result)).toEqual([{ id: 'photoshop', status: 'awaiting_restart', version: NEXT, error: null }]);
    const state = slot.state();
    expect(state.job).toMatchObject({ phase: 'files_installed' });
    expect(state.job!.entries[0]).toMatchObject({ status: 'awaiting_restart' });
    const runtime = stack.hosts[0].runtimePath;
    expect(fs.readFileSync(path.join(runtime, 'app', `lanxu-ai-${NEXT}`, 'app.bundle.js'), 'utf8')).toBe(`export const version = '${NEXT}';\n`);
    // The job's check, then the execution's re-check: the preparation used the job's release.
    expect(world.server.seen(RUNTIME_ENDPOINT)).toHaveLength(2);
  });

  it('with Photoshop running hands the plan to the deferred update, and the service no longer executes it', async () => {
    const { suite, slot, deferred, stack, ids, published } = machineWithPlugin(true);
    const before = fs.readFileSync(path.join(stack.hosts[0].runtimePath, 'runtime-state.json'));
    const result = await suite.run({ productIds: ['photoshop'], hostIds: ids });
    expect(rows(result)).toEqual([{ id: 'photoshop', status: 'waiting_ps_exit', version: NEXT, error: null }]);
    expect(deferred.state()).toMatchObject({ phase: 'waiting', version: NEXT, releaseDigest: published.digest });
    const state = slot.state();
    expect(state).toMatchObject({ phase: 'scheduled', plan: null, canExecute: false });
    await expect(Promise.resolve().then(() => slot.execute(deferred.enqueued[0]))).rejects.toThrow('请重新检查后安装');
    expect(fs.readFileSync(path.join(stack.hosts[0].runtimePath, 'runtime-state.json'))).toEqual(before);
  });

  it('through the dispatcher: run-updates finds the newer studio, collage and plug-in releases, updates the plug-in and ends the app rows as not connected', async () => {
    const { slot, stack, ids, catalog } = machineWithPlugin(false);
    const publisher = new Publisher(world.root, keys);
    publisher.studio('2.0.0', 50);
    publisher.collage('3.0.0');
    const apps = [appInstallation('studio', { version: '1.0.0' }), appInstallation('collage', { version: '2.0.0' })];
    const detect = (): Discovery => {
      const found = stack.discovery() as unknown as Discovery;
      return {
        ...found,
        // A real detection names each host by its id.
        hosts: found.hosts.map((host) => ({ ...host, id: hostId(host) })),
        checkedAt: new Date(0).toISOString(),
        searchedRoots: [],
        instances: apps,
        products: [...found.products, { id: 'studio', instances: [apps[0]], status: 'discovered' }, { id: 'collage', instances: [apps[1]], status: 'discovered' }] as Discovery['products'],
      };
    };
    const { platform } = await startAssistant({
      profile: stack.machine.profile,
      services: {
        discovery: () => ({ catalog: [], discover: async () => detect(), identifies: async () => 'unsupported' }),
        maintenance: () => slot,
        suite: (ctx, app) => suiteUpdates(ctx, app, { catalog, installer: null, platform: 'darwin' }),
      },
    });
    const reply = (await platform.request('run-updates', { productIds: ['studio', 'collage', 'photoshop'], hostIds: ids })) as { ok: boolean; value: SuiteState };
    expect(reply.ok).toBe(true);
    expect(rows(reply.value)).toEqual([
      { id: 'studio', status: 'failed', version: '2.0.0', error: '此功能尚未接入' },
      { id: 'collage', status: 'failed', version: '3.0.0', error: '此功能尚未接入' },
      { id: 'photoshop', status: 'awaiting_restart', version: NEXT, error: null },
    ]);
    expect(packageRequests(world.server)).toEqual([]);
    expect(fs.readFileSync(path.join(stack.hosts[0].runtimePath, 'app', `lanxu-ai-${NEXT}`, 'app.bundle.js'), 'utf8')).toBe(`export const version = '${NEXT}';\n`);
    const snapshot = ((await platform.request('snapshot')) as { value: { maintenance: { job: { phase: string } } } }).value;
    expect(snapshot.maintenance.job.phase).toBe('files_installed');
  });
});

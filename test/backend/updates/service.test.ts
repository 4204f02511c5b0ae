import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { PRODUCTION_SETTINGS } from '../../../backend/build-settings.js';
import { suiteUpdates } from '../../../backend/compose.js';
import { sha256 } from '../../../backend/core/digest.js';
import { runtimeChannel } from '../../../backend/maintenance/runtime-release.js';
import { ReleaseCatalog } from '../../../backend/updates/catalog.js';
import { downloadRelease } from '../../../backend/updates/download.js';
import type { AppInstaller } from '../../../backend/updates/install-app.js';
import { currentPsVersion } from '../../../backend/maintenance/current-version.js';
import { SuiteUpdates } from '../../../backend/updates/service.js';
import { MacAppInstaller } from '../../../backend/updates/install-app-mac.js';
import { WindowsAppInstaller } from '../../../backend/updates/install-app-windows.js';
import { runProcess, startDetached, type ProcessRunner } from '../../../backend/core/process.js';
import type { ServiceFactories } from '../../../backend/shell/services.js';
import type { Discovery, Installation, Snapshot, SuiteState } from '../../../ui/src/snapshot-model.js';
import { startAssistant } from '../../kit/fake-host.js';
import { runChild } from '../../kit/crash.js';
import { COLLAGE_ID, NAMES, publish as publishApp, STUDIO_ID } from '../../kit/app-release.js';
import { executable, readVersionRecord, WinWorld } from '../../kit/app-windows.js';
import { AppWorld, listTree, makeBundle, pack, realRunner } from '../../kit/app-world.js';
import { PYTHON } from '../../kit/mac-tree.js';
import { releaseServerForFile } from '../../kit/release-server.js';
import { appInstallation, discoveryOf, job, jobEntry, plan, planHost, pluginInstallation, psHost } from '../../kit/snapshot-fixtures.js';
import { FakeDeferred, FakeInstaller, FakeMaintenance, Gate, packageBytes, packageRequests, Publisher, studioPackageUrl, suiteKeys } from '../../kit/suite.js';
import { publishCollage, publishStudio } from '../../../tools/publish-lib.js';
import { tempDir } from '../../kit/tmp.js';
import type { SuiteChildConfig } from './fixtures/suite-child.js';
import { readMacBundle } from '../../../backend/discovery/discovery-mac.js';
import { discoverWindows } from '../../../backend/discovery/discovery-windows.js';

const CHILD = path.resolve('test/backend/updates/fixtures/suite-child.ts');

const world = releaseServerForFile();
const keys = suiteKeys();
let publish: Publisher;

beforeEach(() => {
  world.server.reset();
  fs.rmSync(world.root, { recursive: true, force: true });
  fs.mkdirSync(world.root);
  publish = new Publisher(world.root, keys);
});

type System = 'darwin' | 'win32';

interface Setup {
  platform?: System;
  discovery?: Discovery | null;
  installer?: AppInstaller | null;
  maintenance?: FakeMaintenance | null;
  deferred?: FakeDeferred | null;
  /** Runs after every published change, with the service's state. */
  watch?: (state: SuiteState, suite: SuiteUpdates) => void;
  profile?: string;
  /** Reports this much progress after the real download. */
  extraReports?: number;
}

function setup(options: Setup = {}) {
  const platform = options.platform ?? 'win32';
  const profile = options.profile ?? tempDir();
  const catalog = new ReleaseCatalog({
    profile,
    platform,
    arch: platform === 'darwin' ? 'arm64' : 'x64',
    settings: keys.settings,
    runtime: runtimeChannel(keys.trust),
    connect: world.server.connector(),
  });
  const published: SuiteState[] = [];
  const maintenance = options.maintenance === undefined ? new FakeMaintenance() : options.maintenance;
  const deferred = options.deferred === undefined ? null : options.deferred;
  const discovery = options.discovery === undefined ? discoveryOf({ platform }) : options.discovery;
  const suite: SuiteUpdates = new SuiteUpdates({
    profile,
    currentPsVersion,
    getDiscovery: () => discovery,
    maintenance: () => maintenance,
    deferred: () => deferred,
    onChange: () => {
      const state = suite.snapshot();
      published.push(state);
      options.watch?.(state, suite);
    },
    catalog,
    installer: options.installer === undefined ? new FakeInstaller() : options.installer,
    download: async (release, more) => {
      const file = await downloadRelease(release, { profile, ...more, connect: world.server.connector(), hosts: keys.settings });
      for (let i = 1; i <= (options.extraReports ?? 0); i += 1) more.onProgress(i, null);
      return file;
    },
    platform,
  });
  const jobFile = path.join(profile, 'updates', 'last-job.json');
  return { suite, profile, published, maintenance, deferred, discovery, jobFile, saved: () => JSON.parse(fs.readFileSync(jobFile, 'utf8')) as SuiteState };
}

const WIN_STUDIO = 'C:\\Program Files\\LanxuStudio\\LanxuStudio.exe';
const WIN_COLLAGE = 'C:\\Program Files\\LanxuCollage\\LanxuCollage.exe';
function windowsApps(studio: string | null, collage: string | null): Installation[] {
  const apps: Installation[] = [];
  if (studio !== null) apps.push({ ...appInstallation('studio', { version: studio, path: WIN_STUDIO }), bundleId: undefined });
  if (collage !== null) apps.push({ ...appInstallation('collage', { version: collage, path: WIN_COLLAGE }), bundleId: undefined });
  return apps;
}

function rows(state: SuiteState) {
  return state.entries.map(({ id, status, version, error }) => ({ id, status, version, error }));
}

describe('application rows', () => {
  it('checks, downloads with progress, verifies and hands each package to the installer, one product after the other', async () => {
    const studio = publish.studio('2.0.0', 20, 300_000);
    const collage = publish.collage('3.0.0');
    const installer = new FakeInstaller();
    const world = setup({ discovery: discoveryOf({ platform: 'win32', instances: windowsApps('1.4.2', '2.9.9') }), installer });
    const result = await world.suite.run({ productIds: ['studio', 'collage'] });

    expect(rows(result)).toEqual([
      { id: 'studio', status: 'installed', version: '2.0.0', error: null },
      { id: 'collage', status: 'installed', version: '3.0.0', error: null },
    ]);
    expect(result.phase).toBe('completed');
    expect(result.entries[0]).toMatchObject({ target: '/Applications/studio.app', backup: null, receipt: '/tmp/receipt.json', received: 300_000, total: 300_000 });
    expect(installer.calls.map((call) => call.bytes.equals(call.release.id === 'studio' ? studio.packages['win32-x64'] : collage.installers.win32))).toEqual([true, true]);
    expect(installer.calls[0].packagePath).toBe(path.join(world.profile, 'updates', 'packages', `${sha256(studio.packages['win32-x64'])}.exe`));
    expect(installer.calls.map((call) => call.candidates.map((instance) => instance.path))).toEqual([[WIN_STUDIO], [WIN_COLLAGE]]);

    // The row walked through its statuses in order, progress was published while downloading, and the file holds the end.
    const walk = [...new Set(world.published.map((state) => `${state.entries[0].status}`))];
    expect(walk).toEqual(['queued', 'checking', 'downloading', 'installing', 'installed']);
    const progress = world.published.filter((state) => state.entries[0].status === 'downloading').map((state) => state.entries[0].received);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toBe(300_000);
    expect(world.saved()).toEqual(result);
    expect(fs.statSync(world.jobFile).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(world.jobFile)).mode & 0o777).toBe(0o700);
    expect(world.suite.running()).toBeNull();
  });

  it('judges an installed copy against the release in the release version order, without downloading', async () => {
    const table: Array<[string, string, string, string]> = [
      // installed, released, status, what the row shows
      ['2.0.0', '2.0.0', 'current', '2.0.0'],
      ['2.1.0', '2.0.0', 'newer', '2.0.0'],
      ['2.0.0', '2.0.0-beta.2', 'newer', '2.0.0-beta.2'],
      ['2.0.0-beta.10', '2.0.0-beta.9', 'newer', '2.0.0-beta.9'],
      ['2.0.0-rc.1', '2.0.0-rc.1', 'current', '2.0.0-rc.1'],
    ];
    let sequence = 1;
    for (const [installed, released, status, version] of table) {
      world.server.reset();
      publish.studio(released, sequence++);
      const installer = new FakeInstaller();
      const run = setup({ discovery: discoveryOf({ platform: 'win32', instances: windowsApps(installed, null) }), installer });
      const result = await run.suite.run({ productIds: ['studio'] });
      expect(rows(result), `${installed} against ${released}`).toEqual([{ id: 'studio', status, version, error: null }]);
      expect(installer.calls).toEqual([]);
      expect(packageRequests(world.server)).toEqual([]);
    }
  });

  it('updates a pre-release copy to the release and treats a version it cannot read as unknown', async () => {
    publish.studio('2.0.0', 3);
    for (const installed of ['2.0.0-beta', '2.0', null]) {
      const installer = new FakeInstaller();
      const run = setup({ discovery: discoveryOf({ platform: 'win32', instances: windowsApps(installed, null) }), installer });
      const result = await run.suite.run({ productIds: ['studio'] });
      expect(rows(result), String(installed)).toEqual([{ id: 'studio', status: 'installed', version: '2.0.0', error: null }]);
      expect(installer.calls).toHaveLength(1);
    }
  });

  it('takes an installer that reports the copy current with its own version', async () => {
    publish.collage('3.0.0');
    const installer = new FakeInstaller();
    installer.answer = () => ({ status: 'current', version: '3.0.0.1', id: 'studio', error: 'ignored' });
    const run = setup({ discovery: discoveryOf({ platform: 'win32', instances: windowsApps(null, '2.0.0') }), installer });
    const result = await run.suite.run({ productIds: ['collage'] });
    expect(rows(result)).toEqual([{ id: 'collage', status: 'current', version: '3.0.0.1', error: null }]);
  });

  it('takes a Windows collage release signed with a trailing ".0" and refuses the same on macOS', async () => {
    const installers = { darwin: packageBytes('collage mac 3.1.0'), win32: packageBytes('collage win 3.1.0') };
    publishCollage(world.root, {
      version: '3.1.0',
      installers,
      privateKey: keys.collage,
      manifestText: (_os, filename, bytes) => `version=3.1.0.0\r\nfilename=${filename}\r\nsha256=${sha256(bytes).toUpperCase()}\r\n`,
    });
    const windows = new FakeInstaller();
    const onWindows = await setup({ discovery: discoveryOf({ platform: 'win32', instances: windowsApps(null, '3.0.0') }), installer: windows }).suite.run({ productIds: ['collage'] });
    expect(rows(onWindows)).toEqual([{ id: 'collage', status: 'installed', version: '3.1.0', error: null }]);
    expect(windows.calls[0].bytes.equals(installers.win32)).toBe(true);

    const mac = new FakeInstaller();
    const onMac = await setup({ platform: 'darwin', discovery: discoveryOf({ platform: 'darwin', instances: [appInstallation('collage', { version: '3.0.0' })] }), installer: mac }).suite.run({ productIds: ['collage'] });
    expect(rows(onMac)).toEqual([{ id: 'collage', status: 'failed', version: null, error: '拼图签名与安装包不一致' }]);
    expect(mac.calls).toEqual([]);
  });

  it('installs a product asked for alone when it is not installed yet', async () => {
    publish.collage('3.0.0');
    const installer = new FakeInstaller();
    const run = setup({ installer });
    const result = await run.suite.run({ productIds: ['collage'] });
    expect(rows(result)).toEqual([{ id: 'collage', status: 'installed', version: '3.0.0', error: null }]);
    expect(installer.calls[0].candidates).toEqual([]);
  });

  it('chooses macOS studio candidates by bundle id', async () => {
    publish.studio('2.0.0', 4);
    const release = appInstallation('studio', { version: '1.0.0', path: '/Applications/岚序 AI 创作台.app' });
    const development = appInstallation('studio', { version: '9.0.0', path: '/Users/lan/Applications/创作台开发版.app', variant: '开发版' });
    const second = appInstallation('studio', { version: '1.1.0', path: '/Users/lan/Applications/岚序 AI 创作台.app' });
    const cases: Array<[Installation[], string, string | null]> = [
      [[development], 'failed', '请先安装创作台正式版再更新'],
      [[release, second], 'failed', '找到多个创作台正式版安装位置，请先核对后更新'],
      // The development build is newer, but only the release build counts: it is updated.
      [[development, release], 'installed', null],
    ];
    for (const [instances, status, error] of cases) {
      const installer = new FakeInstaller();
      const run = setup({ platform: 'darwin', discovery: discoveryOf({ platform: 'darwin', instances }), installer });
      const result = await run.suite.run({ productIds: ['studio'] });
      expect(rows(result)).toEqual([{ id: 'studio', status, version: '2.0.0', error }]);
      if (status === 'installed') expect(installer.calls[0].candidates.map((instance) => instance.path)).toEqual([release.path]);
      else expect(installer.calls).toEqual([]);
    }
    // On Windows the same rule does not apply: a copy without a bundle id is a candidate.
    const installer = new FakeInstaller();
    const result = await setup({ discovery: discoveryOf({ platform: 'win32', instances: windowsApps('1.0.0', null) }), installer }).suite.run({ productIds: ['studio'] });
    expect(rows(result)[0].status).toBe('installed');
  });

  it('refuses to install where discovery did not finish looking', async () => {
    publish.collage('3.0.0');
    const discovery = discoveryOf({ platform: 'win32' });
    discovery.products.find((product) => product.id === 'collage')!.status = 'incomplete';
    const installer = new FakeInstaller();
    const result = await setup({ discovery, installer }).suite.run({ productIds: ['collage'] });
    expect(rows(result)).toEqual([{ id: 'collage', status: 'failed', version: '3.0.0', error: '安装位置尚未完整核对，请重新检测' }]);
    expect(result.phase).toBe('partial');
    expect(installer.calls).toEqual([]);
  });

  it('fails an application row before any download when this system has no installer', async () => {
    publish.studio('2.0.0', 5);
    publish.collage('3.0.0');
    const run = setup({ discovery: discoveryOf({ platform: 'win32', instances: windowsApps('1.0.0', '2.0.0') }), installer: null });
    const result = await run.suite.run({ productIds: ['studio', 'collage'] });
    expect(rows(result)).toEqual([
      { id: 'studio', status: 'failed', version: '2.0.0', error: '此功能尚未接入' },
      { id: 'collage', status: 'failed', version: '3.0.0', error: '此功能尚未接入' },
    ]);
    expect(run.published.some((state) => state.entries.some((row) => row.status === 'downloading'))).toBe(false);
    expect(packageRequests(world.server)).toEqual([]);
    expect(fs.existsSync(path.join(run.profile, 'updates', 'packages'))).toBe(false);
  });

  it('shows the release refusal on the row and goes on with the next product', async () => {
    publish.collage('3.0.0');
    // No studio release is published: its endpoint answers 404.
    const run = setup({ discovery: discoveryOf({ platform: 'win32', instances: windowsApps('1.0.0', '2.0.0') }) });
    const result = await run.suite.run({ productIds: ['studio', 'collage'] });
    expect(rows(result)).toEqual([
      { id: 'studio', status: 'failed', version: null, error: '更新服务暂时不可用（404）' },
      { id: 'collage', status: 'installed', version: '3.0.0', error: null },
    ]);
    expect(result.phase).toBe('partial');
  });
});

describe('download progress', () => {
  it('is published at most about ten times a second, and the last count always is', async () => {
    publish.studio('2.0.0', 20, 300_000);
    const world = setup({ discovery: discoveryOf({ platform: 'win32', instances: windowsApps('1.4.2', null) }), extraReports: 20_000 });
    const started = performance.now();
    const result = await world.suite.run({ productIds: ['studio'] });
    const elapsed = performance.now() - started;
    expect(rows(result)).toEqual([{ id: 'studio', status: 'installed', version: '2.0.0', error: null }]);
    const downloading = world.published.filter((state) => state.entries[0].status === 'downloading');
    // 20,000 reports and the real download's own: a publish for each would be thousands.
    expect(downloading.length).toBeLessThanOrEqual(3 + Math.ceil(elapsed / 100));
    // The last report is published before the row moves on.
    expect(downloading.at(-1)!.entries[0]).toMatchObject({ received: 20_000, total: null });
  });
});

describe('starting a job', () => {
  it('refuses a bad selection, a missing detection and busy work, leaving the last state as it was', async () => {
    publish.collage('3.0.0');
    const maintenance = new FakeMaintenance();
    const deferred = new FakeDeferred(maintenance);
    let discovery: Discovery | null = discoveryOf({ platform: 'win32' });
    const run = setup({ maintenance, deferred, discovery: null });
    // A fresh service with the discovery getter replaced, so one state carries through every refusal.
    const suite = new SuiteUpdates({
      profile: run.profile,
      currentPsVersion,
      getDiscovery: () => discovery,
      maintenance: () => maintenance,
      deferred: () => deferred,
      onChange: () => undefined,
      catalog: new ReleaseCatalog({ profile: run.profile, platform: 'win32', arch: 'x64', settings: keys.settings, runtime: runtimeChannel(keys.trust), connect: world.server.connector() }),
      installer: new FakeInstaller(),
      download: (release, more) => downloadRelease(release, { profile: run.profile, ...more, connect: world.server.connector() }),
      platform: 'win32',
    });
    const finished = await suite.run({ productIds: ['collage'] });
    expect(finished.phase).toBe('completed');
    const before = fs.readFileSync(run.jobFile);

    for (const productIds of [undefined, null, 'collage', [], ['collage', 'collage'], ['studio', 'collage', 'photoshop', 'studio'], ['assistant'], [1]]) {
      await expect(suite.run({ productIds }), JSON.stringify(productIds)).rejects.toThrow('产品选择无效');
    }
    discovery = null;
    await expect(suite.run({ productIds: ['collage'] })).rejects.toThrow('请先检测本机产品');
    discovery = discoveryOf({ platform: 'win32' });

    const busy: Array<[string, () => () => void]> = [
      [
        'maintenance prepares',
        () => {
          maintenance.prepareGate = new Gate();
          void maintenance.prepare({ kind: 'update', hostIds: [] });
          return () => maintenance.prepareGate!.open();
        },
      ],
      [
        'deferred update installs',
        () => {
          deferred.isWorking = true;
          return () => (deferred.isWorking = false);
        },
      ],
    ];
    for (const [name, start] of busy) {
      const stop = start();
      await expect(suite.run({ productIds: ['collage'] }), name).rejects.toThrow('已有维护操作进行中');
      stop();
      await maintenance.preparation();
    }
    // An execution in progress.
    maintenance.answer = () => ({ plan: plan('update', [psHost('Adobe Photoshop 2025', '26.0')]) });
    await maintenance.prepare({ kind: 'update', hostIds: [] });
    maintenance.executeGate = new Gate();
    maintenance.outcome = () => ({ job: null });
    const executing = maintenance.execute(maintenance.current.plan!.id);
    await expect(suite.run({ productIds: ['collage'] })).rejects.toThrow('已有维护操作进行中');
    maintenance.executeGate.open();
    await executing;

    // A job of its own in progress: the second request is refused at once, before the first awaited anything.
    const first = suite.run({ productIds: ['collage'] });
    await expect(suite.run({ productIds: ['collage'] })).rejects.toThrow('已有维护操作进行中');
    await first;
    expect(suite.snapshot().phase).toBe('completed');
    expect(fs.readFileSync(run.jobFile).equals(before)).toBe(false);
  });

  it('keeps, for several products, only the installed ones and only hosts that carry the plug-in', async () => {
    publish.collage('3.0.0');
    publish.runtime('0.30.416', 426);
    const withPlugin = psHost('Adobe Photoshop 2025', '26.0', { platform: 'win32', path: 'C:\\Program Files\\Adobe\\Adobe Photoshop 2025\\Photoshop.exe' });
    const without = psHost('Adobe Photoshop 2024', '25.0', { platform: 'win32', path: 'C:\\Program Files\\Adobe\\Adobe Photoshop 2024\\Photoshop.exe' });
    const discovery = discoveryOf({ platform: 'win32', hosts: [withPlugin, without], instances: [...windowsApps(null, '2.0.0'), pluginInstallation(withPlugin)] });
    const maintenance = new FakeMaintenance();
    maintenance.answer = (hostIds) => ({ plan: plan('update', [withPlugin], { hostIds: hostIds as string[] }) });
    maintenance.outcome = (p) => ({ job: job('update', 'files_installed', [jobEntry(withPlugin, 'awaiting_restart')], { id: p.id }) });

    // studio is not installed: dropped. Only the host with a plug-in stays.
    const run = setup({ discovery, maintenance });
    const result = await run.suite.run({ productIds: ['studio', 'collage', 'photoshop'], hostIds: [without.id, withPlugin.id] });
    expect(result.entries.map((row) => row.id)).toEqual(['collage', 'photoshop']);
    expect(maintenance.prepared.map((call) => call.input)).toEqual([{ kind: 'update', hostIds: [withPlugin.id] }]);

    // Host ids of which none carries the plug-in drop the plug-in from the job.
    const dropped = await setup({ discovery, maintenance: new FakeMaintenance() }).suite.run({ productIds: ['collage', 'photoshop'], hostIds: [without.id] });
    expect(dropped.entries.map((row) => row.id)).toEqual(['collage']);

    // Several products, none installed: an empty job that completes at once.
    const empty = await setup({ discovery: discoveryOf({ platform: 'win32' }) }).suite.run({ productIds: ['studio', 'collage'] });
    expect(empty).toMatchObject({ phase: 'completed', entries: [] });
    expect(typeof empty.finishedAt).toBe('string');

    // One product is taken as asked, hosts unfiltered.
    const alone = new FakeMaintenance();
    await setup({ discovery, maintenance: alone }).suite.run({ productIds: ['photoshop'], hostIds: [without.id] });
    expect(alone.prepared.map((call) => call.input.hostIds)).toEqual([[without.id]]);
  });

  it('fails every unfinished row when the job itself cannot be recorded', async () => {
    publish.collage('3.0.0');
    const profile = tempDir();
    fs.writeFileSync(path.join(profile, 'updates'), 'not a folder');
    const run = setup({ profile, discovery: discoveryOf({ platform: 'win32', instances: windowsApps('1.0.0', '2.0.0') }) });
    const result = await run.suite.run({ productIds: ['studio', 'collage'] });
    expect(result.phase).toBe('partial');
    expect(rows(result)).toEqual([
      { id: 'studio', status: 'failed', version: null, error: '助手缓存目录身份无效' },
      { id: 'collage', status: 'failed', version: null, error: '助手缓存目录身份无效' },
    ]);
    expect(run.suite.running()).toBeNull();
    expect(fs.readFileSync(path.join(profile, 'updates'), 'utf8')).toBe('not a folder');
  });
});

describe('cancelling', () => {
  it('stops a download in progress: that row and every later one end as cancelled, nothing stays in the cache', async () => {
    const studio = publish.studio('2.0.0', 6, 200_000);
    publish.collage('3.0.0');
    world.server.misbehave(studioPackageUrl('2.0.0', 'win32-x64'), { kind: 'stall', after: 65_536 });
    let cancelled = false;
    const run = setup({
      discovery: discoveryOf({ platform: 'win32', instances: windowsApps('1.0.0', '2.0.0') }),
      watch: (state, suite) => {
        if (!cancelled && state.entries[0]?.status === 'downloading' && state.entries[0].received > 0) {
          cancelled = true;
          void suite.cancel();
        }
      },
    });
    const result = await run.suite.run({ productIds: ['studio', 'collage'] });
    expect(cancelled).toBe(true);
    expect(result.phase).toBe('cancelled');
    expect(rows(result)).toEqual([
      { id: 'studio', status: 'cancelled', version: '2.0.0', error: '已停止' },
      { id: 'collage', status: 'cancelled', version: null, error: '已停止' },
    ]);
    expect(result.entries[0].received).toBeGreaterThan(0);
    expect(fs.readdirSync(path.join(run.profile, 'updates', 'packages'))).toEqual([]);
    expect(fs.existsSync(path.join(run.profile, 'updates', 'packages', `${sha256(studio.packages['win32-x64'])}.exe`))).toBe(false);
    // The collage channel was never asked.
    expect(world.server.seen(`${PRODUCTION_SETTINGS.collage.mirror}/latest.json`)).toEqual([]);
    expect(run.maintenance!.cancels).toBe(1);
    expect(run.saved()).toEqual(result);
  });

  it('ends as partial when an earlier row failed, and forwards a cancel to maintenance even without a job', async () => {
    publish.collage('3.0.0');
    world.server.misbehave(`${PRODUCTION_SETTINGS.collage.mirror}/releases/download/v3.0.0/LanxuCollage-v3.0.0.exe`, { kind: 'stall', after: 1 });
    let cancelled = false;
    const run = setup({
      discovery: discoveryOf({ platform: 'win32', instances: windowsApps('1.0.0', '2.0.0') }),
      watch: (state, suite) => {
        if (!cancelled && state.entries[1]?.status === 'downloading') {
          cancelled = true;
          void suite.cancel();
        }
      },
    });
    const result = await run.suite.run({ productIds: ['studio', 'collage'] });
    expect(result.phase).toBe('partial');
    expect(rows(result).map((row) => row.status)).toEqual(['failed', 'cancelled']);
    await run.suite.cancel();
    expect(run.maintenance!.cancels).toBe(2);
  });
});

describe('the plug-in row', () => {
  const host = psHost('Adobe Photoshop 2025', '26.0');
  const discovery = () => discoveryOf({ hosts: [host], instances: [pluginInstallation(host)] });

  it('prepares against the release it checked, executes the plan and waits for the restart', async () => {
    const { digest } = publish.runtime('0.30.416', 426);
    const maintenance = new FakeMaintenance();
    maintenance.answer = (hostIds, release) => ({ plan: plan('update', [host], { hostIds: hostIds as string[], releaseVersion: release!.version, releaseDigest: release!.digest }) });
    maintenance.outcome = (p) => ({ job: job('update', 'files_installed', [jobEntry(host, 'awaiting_restart')], { id: p.id }) });
    const run = setup({ platform: 'darwin', discovery: discovery(), maintenance });
    const result = await run.suite.run({ productIds: ['photoshop'], hostIds: [host.id] });
    expect(rows(result)).toEqual([{ id: 'photoshop', status: 'awaiting_restart', version: '0.30.416', error: null }]);
    expect(maintenance.prepared).toHaveLength(1);
    expect(maintenance.prepared[0].input).toEqual({ kind: 'update', hostIds: [host.id] });
    expect(maintenance.prepared[0].release).toMatchObject({ id: 'photoshop', version: '0.30.416', digest });
    expect(maintenance.executed).toEqual([plan('update', [host]).id]);
    expect([...new Set(run.published.map((state) => state.entries[0].status))]).toEqual(['queued', 'checking', 'preparing', 'installing', 'awaiting_restart']);
  });

  it('reports hosts that already run the release or a newer one, without executing', async () => {
    publish.runtime('0.30.416', 426);
    const other = psHost('Adobe Photoshop 2024', '25.0');
    const verified = { runtimeVerified: true, issues: [{ code: 'NEWER_RUNTIME', message: '' }] };
    const cases: Array<[Array<Record<string, unknown>>, string | null, string | null]> = [
      [[{ ...verified, recordedVersion: '0.30.416' }, { ...verified, recordedVersion: '0.30.416' }], 'current', '0.30.416'],
      [[{ ...verified, recordedVersion: '0.30.416' }, { ...verified, recordedVersion: '0.30.417-beta.1' }], 'newer', '0.30.417-beta.1'],
      [[{ ...verified, recordedVersion: '0.30.416' }, { preservedVersion: '0.30.420' }], 'newer', '0.30.420'],
      // One host behind (a pre-release of the release is older than it), or with an issue that matters: the plan is executed.
      [[{ ...verified, recordedVersion: '0.30.416-rc.1' }, { ...verified, recordedVersion: '0.30.416' }], null, null],
      [[{ ...verified, recordedVersion: '0.30.416', issues: [{ code: 'TARGET_CONFLICT', message: '' }] }, { ...verified, recordedVersion: '0.30.416' }], null, null],
    ];
    for (const [patches, status, version] of cases) {
      const maintenance = new FakeMaintenance();
      maintenance.answer = () => ({ plan: plan('update', [host, other], { hosts: [planHost(host, patches[0]), planHost(other, patches[1])] }) });
      maintenance.outcome = (p) => ({ job: job('update', 'files_installed', [], { id: p.id }) });
      const result = await setup({ discovery: discovery(), maintenance }).suite.run({ productIds: ['photoshop'], hostIds: [host.id, other.id] });
      if (status) {
        expect(rows(result)).toEqual([{ id: 'photoshop', status, version, error: null }]);
        expect(maintenance.executed).toEqual([]);
      } else {
        expect(rows(result)[0].status).toBe('awaiting_restart');
      }
    }
  });

  it('hands a plan blocked only by a running Photoshop to the deferred update, which then holds it alone', async () => {
    const { digest } = publish.runtime('0.30.416', 426);
    const maintenance = new FakeMaintenance();
    const deferred = new FakeDeferred(maintenance);
    maintenance.answer = (hostIds, release) => ({
      plan: plan('update', [host], {
        releaseVersion: release!.version,
        releaseDigest: release!.digest,
        canExecute: false,
        canSchedule: true,
        process: { known: true, running: true, count: 1 },
      }),
    });
    const run = setup({ discovery: discovery(), maintenance, deferred });
    const result = await run.suite.run({ productIds: ['photoshop'], hostIds: [host.id] });
    expect(rows(result)).toEqual([{ id: 'photoshop', status: 'waiting_ps_exit', version: '0.30.416', error: null }]);
    expect(deferred.enqueued).toEqual([plan('update', [host]).id]);
    expect(deferred.state()).toMatchObject({ phase: 'waiting', version: '0.30.416', releaseDigest: digest });
    // The scheduled plan is no longer offered for execution.
    expect(maintenance.scheduledMarks).toBe(1);
    expect(maintenance.state()).toMatchObject({ phase: 'scheduled', plan: null, canExecute: false });
    expect(maintenance.executed).toEqual([]);
  });

  it('leaves a waiting deferred update alone and shows its version, without asking the catalog', async () => {
    publish.runtime('0.30.416', 426);
    const maintenance = new FakeMaintenance();
    const deferred = new FakeDeferred(maintenance);
    deferred.record = { schema: 1, kind: 'update', hostIds: [host.id], version: '0.30.415', releaseDigest: 'b'.repeat(64), requestedAt: '2026-12-01T08:00:00.000Z', phase: 'waiting', jobId: null, error: null };
    const run = setup({ discovery: discovery(), maintenance, deferred });
    const result = await run.suite.run({ productIds: ['photoshop'], hostIds: [host.id] });
    expect(rows(result)).toEqual([{ id: 'photoshop', status: 'waiting_ps_exit', version: '0.30.415', error: null }]);
    expect(world.server.seen('https://api.lanxu.ai/api/runtime-update')).toEqual([]);
    expect(maintenance.prepared).toEqual([]);
    expect(deferred.state()?.phase).toBe('waiting');
    expect(result.phase).toBe('completed');
  });

  it('fails with the first text the preparation or the execution gives', async () => {
    publish.runtime('0.30.416', 426);
    const blocked = (patch: Parameters<typeof plan>[2]) => () => ({ plan: plan('update', [host], { canExecute: false, ...patch }) });
    const cases: Array<[string, FakeMaintenance['answer'], FakeMaintenance['outcome'] | null, string]> = [
      ['preparation error', () => ({ plan: null, error: '正式安装包暂时无法下载' }), null, '正式安装包暂时无法下载'],
      ['first blocker', blocked({ blockers: [{ code: 'PROCESS_UNKNOWN', message: '无法确认 Photoshop 是否已退出' }] }), null, '无法确认 Photoshop 是否已退出'],
      [
        'first execution issue',
        () => ({ plan: plan('update', [host], { canExecute: false, hosts: [planHost(host, { executionIssues: [{ code: 'TARGET_CONFLICT', message: '插件目录需要核对' }] })] }) }),
        null,
        '插件目录需要核对',
      ],
      ['nothing said', blocked({}), null, '插件安装需要核对'],
      ['schedulable without a deferred update', blocked({ canSchedule: true }), null, '正式安装前请保存文档并退出 Photoshop'],
      [
        'an entry failed',
        () => ({ plan: plan('update', [host]) }),
        (p) => ({ job: job('update', 'partial', [jobEntry(host, 'failed', { error: 'PS 插件目录被占用' })], { id: p.id }) }),
        'PS 插件目录被占用',
      ],
      ['no entry says why', () => ({ plan: plan('update', [host]) }), (p) => ({ job: job('update', 'failed', [jobEntry(host, 'failed')], { id: p.id }) }), '部分 PS 未完成安装'],
      [
        // The executor never ran: an older finished job must not pass for this one.
        'an older job stays',
        () => ({ plan: plan('update', [host]) }),
        () => ({ job: job('update', 'files_installed', [jobEntry(host, 'awaiting_restart')], { id: '11111111-2222-4333-8444-555555555555' }), error: '正式版本已变化，请重新检查后安装' }),
        '正式版本已变化，请重新检查后安装',
      ],
    ];
    for (const [name, answer, outcome, message] of cases) {
      const maintenance = new FakeMaintenance();
      maintenance.answer = answer;
      if (outcome) maintenance.outcome = outcome;
      const result = await setup({ discovery: discovery(), maintenance }).suite.run({ productIds: ['photoshop'], hostIds: [host.id] });
      expect(rows(result), name).toEqual([{ id: 'photoshop', status: 'failed', version: '0.30.416', error: message }]);
      expect(result.phase).toBe('partial');
    }
  });

  it('says the plug-in is not connected where no maintenance service exists', async () => {
    const result = await setup({ discovery: discovery(), maintenance: null }).suite.run({ productIds: ['photoshop'], hostIds: [host.id] });
    expect(rows(result)).toEqual([{ id: 'photoshop', status: 'failed', version: null, error: '此功能尚未接入' }]);
  });

  it('stops a preparation in progress through the maintenance service', async () => {
    publish.runtime('0.30.416', 426);
    const maintenance = new FakeMaintenance();
    maintenance.prepareGate = new Gate();
    let asked = false;
    const run = setup({
      discovery: discovery(),
      maintenance,
      watch: (state, suite) => {
        if (!asked && state.entries[0]?.status === 'preparing') {
          asked = true;
          setImmediate(() => void suite.cancel());
        }
      },
    });
    const result = await run.suite.run({ productIds: ['photoshop'], hostIds: [host.id] });
    expect(rows(result)).toEqual([{ id: 'photoshop', status: 'cancelled', version: '0.30.416', error: '已停止' }]);
    expect(result.phase).toBe('cancelled');
    expect(maintenance.cancels).toBe(1);
    expect(maintenance.state().phase).toBe('cancelled');
  });
});

describe('restoring the last job', () => {
  const running: SuiteState = {
    phase: 'running',
    startedAt: '2026-12-01T08:26:00.000Z',
    entries: [
      { id: 'studio', status: 'installed', version: '2.0.0', error: null, received: 10, total: 10, target: '/Applications/岚序 AI 创作台.app' },
      { id: 'collage', status: 'downloading', version: '3.0.0', error: null, received: 5, total: 10 },
      { id: 'photoshop', status: 'queued', version: null, error: null, received: 0, total: null },
    ],
  };

  function restore(content: string | null, prepare?: (file: string) => void) {
    const run = setup();
    fs.mkdirSync(path.dirname(run.jobFile), { recursive: true, mode: 0o700 });
    if (content !== null) fs.writeFileSync(run.jobFile, content);
    prepare?.(run.jobFile);
    return run;
  }

  it('shows a job found running as interrupted and keeps the file byte for byte', async () => {
    const text = `${JSON.stringify(running, null, 2)}\n`;
    const run = restore(text);
    await run.suite.initialize();
    expect(run.suite.snapshot()).toEqual({
      phase: 'interrupted',
      startedAt: '2026-12-01T08:26:00.000Z',
      entries: [
        running.entries[0],
        { ...running.entries[1], status: 'failed', error: '上次更新中断，请重新检查后重试' },
        { ...running.entries[2], status: 'failed', error: '上次更新中断，请重新检查后重试' },
      ],
    });
    expect(fs.readFileSync(run.jobFile, 'utf8')).toBe(text);
    expect(run.published).toHaveLength(1);
  });

  it('restores a finished job as it was, and a missing file as idle', async () => {
    const finished = { ...running, phase: 'partial', finishedAt: '2026-12-01T08:27:00.000Z', entries: [{ ...running.entries[1], status: 'failed', error: '更新包校验失败' }] };
    const run = restore(JSON.stringify(finished));
    await run.suite.initialize();
    expect(run.suite.snapshot()).toEqual(finished);

    const none = restore(null);
    await none.suite.initialize();
    expect(none.suite.snapshot()).toEqual({ phase: 'idle', entries: [], startedAt: null });
    expect(none.published).toEqual([]);
  });

  it('refuses a damaged job file with the reason and no rows, leaving it untouched', async () => {
    const row = (id: string) => ({ id, status: 'installed', version: '1.0.0', error: null, received: 0, total: null });
    const table: Array<[string, string | null, ((file: string) => void) | undefined, string]> = [
      ['unknown phase', JSON.stringify({ ...running, phase: 'paused' }), undefined, '上次更新记录需要核对'],
      ['idle is never written', JSON.stringify({ ...running, phase: 'idle' }), undefined, '上次更新记录需要核对'],
      ['interrupted is never written', JSON.stringify({ ...running, phase: 'interrupted' }), undefined, '上次更新记录需要核对'],
      ['too many rows', JSON.stringify({ ...running, entries: [row('studio'), row('collage'), row('photoshop'), row('studio')] }), undefined, '上次更新记录需要核对'],
      ['unknown product', JSON.stringify({ ...running, entries: [row('assistant')] }), undefined, '上次更新记录需要核对'],
      ['rows not a list', JSON.stringify({ ...running, entries: { 0: row('studio') } }), undefined, '上次更新记录需要核对'],
      ['a row that is no object', JSON.stringify({ ...running, entries: ['studio'] }), undefined, '上次更新记录需要核对'],
      ['not JSON', '{"phase": "running", ', undefined, '上次更新记录需要核对'],
      ['not UTF-8', null, (file) => fs.writeFileSync(file, Buffer.from([0x7b, 0xff, 0x7d])), '上次更新记录需要核对'],
      ['a list', '[]', undefined, '上次更新记录需要核对'],
      [
        'a link',
        null,
        (file) => {
          const elsewhere = path.join(tempDir(), 'job.json');
          fs.writeFileSync(elsewhere, JSON.stringify(running));
          fs.symlinkSync(elsewhere, file);
        },
        '路径含符号链接，需核对',
      ],
      ['a folder', null, (file) => fs.mkdirSync(file), '元数据大小无效'],
      ['too large', null, (file) => fs.writeFileSync(file, JSON.stringify({ ...running, padding: 'x'.repeat(300 * 1024) })), '元数据大小无效'],
    ];
    for (const [name, content, prepare, message] of table) {
      const run = restore(content, prepare);
      const before = fs.lstatSync(run.jobFile).isFile() && !fs.lstatSync(run.jobFile).isSymbolicLink() ? fs.readFileSync(run.jobFile) : null;
      await run.suite.initialize();
      expect(run.suite.snapshot(), name).toEqual({ phase: 'partial', entries: [], startedAt: null, error: message });
      expect(run.published, name).toHaveLength(1);
      if (before) expect(fs.readFileSync(run.jobFile).equals(before), name).toBe(true);
    }
  });

  it('replaces the restored state entirely with the next job', async () => {
    publish.collage('3.0.0');
    const run = restore(JSON.stringify(running));
    await run.suite.initialize();
    const result = await run.suite.run({ productIds: ['collage'] });
    expect(result.entries.map((row) => row.id)).toEqual(['collage']);
    expect(run.saved()).toEqual(result);
  });
});

describe('snapshots', () => {
  it('are copies', async () => {
    publish.collage('3.0.0');
    const run = setup();
    const result = await run.suite.run({ productIds: ['collage'] });
    result.entries[0].status = 'failed';
    const copy = run.suite.snapshot();
    copy.entries.length = 0;
    expect(run.suite.snapshot().entries[0].status).toBe('installed');
  });
});

describe('a crash during a job', () => {
  it('leaves the job running on disk; the next start shows it interrupted and keeps the file byte for byte', async () => {
    publish.studio('2.0.0', 30, 400_000);
    publish.collage('3.0.0');
    const profile = tempDir();
    const discovery = discoveryOf({ platform: 'win32', instances: windowsApps('1.0.0', '2.0.0') });
    const target = world.server.target();
    const config: SuiteChildConfig = {
      profile,
      port: target.port,
      ca: target.ca!,
      hosts: [...world.server.hosts],
      studioKeys: keys.settings.studioKeys as Record<string, string>,
      collagePublicKeyFile: keys.settings.collagePublicKeyFile,
      trust: keys.trust,
      discovery,
    };
    const outcome = await runChild(CHILD, config);
    expect(outcome.signal, outcome.stderr).toBe('SIGKILL');

    const jobFile = path.join(profile, 'updates', 'last-job.json');
    const left = fs.readFileSync(jobFile);
    expect(rows(JSON.parse(left.toString('utf8')))).toEqual([
      { id: 'studio', status: 'downloading', version: '2.0.0', error: null },
      { id: 'collage', status: 'queued', version: null, error: null },
    ]);
    // Nothing reached the final name: only the unfinished part file is there.
    expect(fs.readdirSync(path.join(profile, 'updates', 'packages')).every((name) => name.endsWith('.part'))).toBe(true);

    const run = setup({ profile, discovery });
    await run.suite.initialize();
    expect(run.suite.snapshot()).toMatchObject({
      phase: 'interrupted',
      entries: [
        { id: 'studio', status: 'failed', error: '上次更新中断，请重新检查后重试' },
        { id: 'collage', status: 'failed', error: '上次更新中断，请重新检查后重试' },
      ],
    });
    expect(fs.readFileSync(jobFile).equals(left)).toBe(true);

    // The retry is a new job that replaces the interrupted one.
    const retry = await run.suite.run({ productIds: ['studio', 'collage'] });
    expect(rows(retry).map((row) => row.status)).toEqual(['installed', 'installed']);
    expect(run.saved()).toEqual(retry);
  });
});

describe('through the dispatcher', () => {
  const host = psHost('Adobe Photoshop 2025', '26.0', { platform: 'win32', path: 'C:\\Program Files\\Adobe\\Adobe Photoshop 2025\\Photoshop.exe' });
  const found = () => discoveryOf({ platform: 'win32', hosts: [host], instances: [...windowsApps('1.0.0', '2.0.0'), pluginInstallation(host)] });

  /** The real assistant on the fake host, with the suite update on the local release server and no application installer. */
  async function assistantWith(maintenance: FakeMaintenance, deferred: FakeDeferred | null, profile = tempDir()) {
    let detections = 0;
    const services: ServiceFactories = {
      discovery: () => ({
        catalog: [],
        discover: async () => {
          detections += 1;
          return found();
        },
        identifies: async () => 'unsupported',
      }),
      maintenance: () => maintenance,
      deferredPs: () => deferred,
      suite: (ctx, app) =>
        suiteUpdates(ctx, app, {
          catalog: new ReleaseCatalog({ profile: ctx.profile, platform: 'win32', arch: 'x64', settings: keys.settings, runtime: runtimeChannel(keys.trust), connect: world.server.connector() }),
          installer: null,
          platform: 'win32',
        }),
    };
    const started = await startAssistant({ profile, services });
    return { ...started, profile, detections: () => detections };
  }

  const updatesOf = (snapshot: unknown) => (snapshot as Snapshot).updates!;

  it('runs the update of all three products found, publishing each row, and re-detects afterwards', async () => {
    publish.studio('2.0.0', 40);
    publish.collage('3.0.0');
    const { digest } = publish.runtime('0.30.416', 426);
    const maintenance = new FakeMaintenance();
    maintenance.answer = (hostIds, release) => ({ plan: plan('update', [host], { hostIds: hostIds as string[], releaseVersion: release!.version, releaseDigest: release!.digest }) });
    maintenance.outcome = (p) => ({ job: job('update', 'files_installed', [jobEntry(host, 'awaiting_restart')], { id: p.id }) });
    const { platform, assistant, detections } = await assistantWith(maintenance, new FakeDeferred(maintenance));
    expect(updatesOf((await platform.request('snapshot') as { value: unknown }).value)).toEqual({ phase: 'idle', entries: [], startedAt: null });
    const before = detections();

    const reply = (await platform.request('run-updates', { productIds: ['studio', 'collage', 'photoshop'], hostIds: [host.id] })) as { ok: boolean; value: SuiteState };
    expect(reply.ok).toBe(true);
    expect(reply.value.phase).toBe('partial');
    expect(rows(reply.value)).toEqual([
      { id: 'studio', status: 'failed', version: '2.0.0', error: '此功能尚未接入' },
      { id: 'collage', status: 'failed', version: '3.0.0', error: '此功能尚未接入' },
      { id: 'photoshop', status: 'awaiting_restart', version: '0.30.416', error: null },
    ]);
    expect(maintenance.prepared[0].release?.digest).toBe(digest);
    expect(packageRequests(world.server)).toEqual([]);
    // Every row's progress reached the page, and the products were detected again after the job.
    const seen = platform.published.map((snapshot) => updatesOf(snapshot).entries.map((row) => row.status).join(','));
    expect(seen).toContain('checking,queued,queued');
    expect(seen).toContain('failed,failed,preparing');
    expect(seen).toContain('failed,failed,installing');
    expect(detections()).toBe(before + 1);
    expect(assistant.store!.data.activity[0]).toMatchObject({ title: '完成本机检测' });
    expect(updatesOf((await platform.request('snapshot') as { value: unknown }).value)).toEqual(reply.value);
  });

  it('stops a running job on cancel-updates', async () => {
    publish.runtime('0.30.416', 426);
    const maintenance = new FakeMaintenance();
    maintenance.prepareGate = new Gate();
    const { platform } = await assistantWith(maintenance, null);
    const running = platform.request('run-updates', { productIds: ['photoshop'], hostIds: [host.id] }) as Promise<{ ok: boolean; value: SuiteState }>;
    while (!platform.published.some((snapshot) => updatesOf(snapshot).entries[0]?.status === 'preparing')) await new Promise((resolve) => setImmediate(resolve));
    expect(await platform.request('prepare-maintenance', { kind: 'update', hostIds: [host.id] })).toEqual({ ok: false, error: '已有更新在进行' });
    expect(await platform.request('cancel-updates')).toEqual({ ok: true, value: true });
    const reply = await running;
    expect(reply.value.phase).toBe('cancelled');
    expect(rows(reply.value)).toEqual([{ id: 'photoshop', status: 'cancelled', version: '0.30.416', error: '已停止' }]);
  });

  it('after handing the plan to the deferred update, no longer offers it to execute-maintenance', async () => {
    publish.runtime('0.30.416', 426);
    const maintenance = new FakeMaintenance();
    const deferred = new FakeDeferred(maintenance);
    maintenance.answer = (hostIds, release) => ({
      plan: plan('update', [host], { releaseVersion: release!.version, releaseDigest: release!.digest, canExecute: false, canSchedule: true, process: { known: true, running: true, count: 1 } }),
    });
    const { platform } = await assistantWith(maintenance, deferred);
    const reply = (await platform.request('run-updates', { productIds: ['photoshop'], hostIds: [host.id] })) as { value: SuiteState };
    expect(rows(reply.value)).toEqual([{ id: 'photoshop', status: 'waiting_ps_exit', version: '0.30.416', error: null }]);
    const planId = plan('update', [host]).id;
    expect(deferred.enqueued).toEqual([planId]);
    const snapshot = ((await platform.request('snapshot')) as { value: Snapshot }).value;
    expect(snapshot.maintenance).toMatchObject({ phase: 'scheduled', plan: null, canExecute: false });
    expect(snapshot.deferredPs).toMatchObject({ phase: 'waiting', version: '0.30.416' });
    expect(await platform.request('execute-maintenance', { planId })).toEqual({ ok: false, error: '请重新检查后安装' });
    expect(deferred.enqueued).toEqual([planId]);
    expect(maintenance.executed).toEqual([]);
  });

  it('shows a job cut short by the end of the last run as interrupted from the first snapshot on', async () => {
    const profile = tempDir();
    fs.mkdirSync(path.join(profile, 'updates'), { mode: 0o700 });
    const text = JSON.stringify({ phase: 'running', startedAt: '2026-12-01T08:26:00.000Z', entries: [{ id: 'collage', status: 'installing', version: '3.0.0', error: null, received: 1, total: 1 }] });
    fs.writeFileSync(path.join(profile, 'updates', 'last-job.json'), text);
    const { platform } = await assistantWith(new FakeMaintenance(), null, profile);
    expect(updatesOf(platform.published[0])).toMatchObject({ phase: 'interrupted', entries: [{ id: 'collage', status: 'failed', error: '上次更新中断，请重新检查后重试' }] });
    expect(fs.readFileSync(path.join(profile, 'updates', 'last-job.json'), 'utf8')).toBe(text);
  });
});

describe('with the Windows app installer', () => {
  it('replaces both applications with the releases published on the server', async () => {
    const w = new WinWorld(tempDir('lanxu-suite-win-'));
    const studioExe = w.studio('1.0.0');
    const collageExe = w.collage('2.0.0');
    publish.studio('2.0.0', 60);
    const collageInstaller = executable('岚序拼图', '3.0.0');
    publishCollage(world.root, { version: '3.0.0', installers: { win32: collageInstaller }, privateKey: keys.collage });
    w.vendor('ok', w.studioFolder, '2.0.0');
    const cache = path.join(w.profile, 'updates', 'packages');
    // The studio product's own installer is the stand-in program, run in place of the cached package.
    const runner: ProcessRunner = {
      run: (file, args, options) =>
        file.startsWith(cache + path.sep) || /[\\/]\.lanxu-studio-[^\\/]+[\\/]installer\.exe$/.test(file)
          ? runProcess(PYTHON, [path.join(w.tools, 'vendor.py'), ...args], options)
          : runProcess(file, args, options),
      detached: startDetached,
    };
    const installer = new WindowsAppInstaller({
      profile: w.profile,
      runner,
      platform: 'win32',
      env: w.env,
      paths: path,
      readExecutable: readVersionRecord,
      isRunning: async () => false,
      detect: () => discoverWindows({ env: w.env, runner, platform: 'win32' }),
    });
    const discovery = discoveryOf({
      platform: 'win32',
      instances: [
        { ...appInstallation('studio', { version: '1.0.0', path: studioExe }), bundleId: undefined },
        { ...appInstallation('collage', { version: '2.0.0', path: collageExe }), bundleId: undefined },
      ],
    });
    const run = setup({ profile: w.profile, discovery, installer });
    const result = await run.suite.run({ productIds: ['studio', 'collage'] });
    expect(rows(result)).toEqual([
      { id: 'studio', status: 'installed', version: '2.0.0', error: null },
      { id: 'collage', status: 'installed', version: '3.0.0', error: null },
    ]);
    expect(result.entries[0]).toMatchObject({ target: studioExe, backup: expect.stringContaining('.lanxu-studio-'), receipt: expect.stringContaining('receipt.json') });
    expect(result.entries[1]).toMatchObject({ target: collageExe, receipt: expect.stringContaining('receipt.json') });
    expect((await readVersionRecord(studioExe)).version).toBe('2.0.0');
    expect(fs.readFileSync(collageExe).equals(collageInstaller)).toBe(true);
    expect(w.vendorCalls()).toEqual([['/S', '--updated', '/currentuser']]);
    expect(run.saved()).toEqual(result);
  });
});

describe('with the macOS app installer', () => {
  it('replaces the release build of the studio and collage, leaving a development build alone', async () => {
    const w = new AppWorld(tempDir('lanxu-suite-mac-'));
    const studioApp = makeBundle(path.join(w.userApplications, NAMES.studio), { bundleId: STUDIO_ID, version: '1.0.0' });
    const devApp = makeBundle(path.join(w.root, 'Dev', '创作台开发版.app'), { bundleId: 'cn.lanxu-ai.agent.dev', version: '9.0.0' });
    const collageApp = makeBundle(path.join(w.userApplications, NAMES.collage), { bundleId: COLLAGE_ID, version: '2.0.0' });
    const devBefore = listTree(devApp);
    // The packages as the publisher lays them out: the studio as a ZIP, collage as a disk image (stand-in).
    const stage = (product: 'studio' | 'collage', version: string) => {
      const folder = path.join(w.root, `stage-${product}`);
      makeBundle(path.join(folder, NAMES[product]), { bundleId: product === 'studio' ? STUDIO_ID : COLLAGE_ID, version });
      const out = path.join(w.root, `${product}.pkg`);
      pack(product === 'studio' ? 'zip' : 'dmg', folder, out);
      return { folder, bytes: fs.readFileSync(out) };
    };
    const studioStage = stage('studio', '2.0.0');
    const collageStage = stage('collage', '3.0.0');
    publishStudio(world.root, { version: '2.0.0', sequence: 70, packages: { 'darwin-arm64': studioStage.bytes }, privateKey: keys.studio, keyId: 'suite-test' });
    publishCollage(world.root, { version: '3.0.0', installers: { darwin: collageStage.bytes }, privateKey: keys.collage });

    const discovery = discoveryOf({
      platform: 'darwin',
      instances: [
        appInstallation('studio', { version: '1.0.0', path: studioApp }),
        appInstallation('studio', { version: '9.0.0', path: devApp, variant: '开发版' }),
        appInstallation('collage', { version: '2.0.0', path: collageApp }),
      ],
    });
    const installer = new MacAppInstaller({ profile: w.profile, home: w.home, runner: realRunner, platform: 'darwin', tools: w.toolPaths, readBundle: (appPath) => readMacBundle(appPath, { runner: realRunner, plutil: w.plutil }) });
    const run = setup({ platform: 'darwin', profile: w.profile, discovery, installer });
    const result = await run.suite.run({ productIds: ['studio', 'collage'] });
    expect(rows(result)).toEqual([
      { id: 'studio', status: 'installed', version: '2.0.0', error: null },
      { id: 'collage', status: 'installed', version: '3.0.0', error: null },
    ]);
    expect(result.entries.map((row) => row.target)).toEqual([studioApp, collageApp]);
    expect(listTree(studioApp)).toEqual(listTree(path.join(studioStage.folder, NAMES.studio)));
    expect(listTree(collageApp)).toEqual(listTree(path.join(collageStage.folder, NAMES.collage)));
    expect(listTree(devApp)).toEqual(devBefore);
    expect(fs.existsSync(result.entries[0].backup as string)).toBe(true);
  });
});

describe('an app update cut short before this start', () => {
  it('is named in the snapshot at start, with the place of the old bundle', async () => {
    const w = new AppWorld(tempDir('lanxu-suite-mac-'));
    const target = makeBundle(path.join(w.applications, NAMES.collage), { bundleId: COLLAGE_ID, version: '2.0.0' });
    const { release, file } = publishApp(w, 'collage', '3.0.0');
    const crashed = await runChild(path.resolve('test/backend/updates/fixtures/app-install-child.ts'), {
      system: 'mac',
      crashAt: 'old_moved',
      profile: w.profile,
      home: w.home,
      tools: w.toolPaths,
      plutil: w.plutil,
      release,
      file,
      instances: [{ path: target }],
    });
    expect(crashed.signal, crashed.stderr).toBe('SIGKILL');
    const [folder] = fs.readdirSync(w.applications).filter((name) => name.startsWith('.lanxu-update-'));
    const backup = path.join(w.applications, folder, 'previous.app');

    const installer = new MacAppInstaller({ profile: w.profile, home: w.home, applications: w.applications, runner: realRunner, platform: 'darwin', tools: w.toolPaths, readBundle: (appPath) => readMacBundle(appPath, { runner: realRunner, plutil: w.plutil }) });
    const run = setup({ platform: 'darwin', profile: w.profile, discovery: discoveryOf({ platform: 'darwin', instances: [] }), installer });
    await run.suite.initialize();
    expect(run.suite.snapshot().interrupted).toEqual([{ product: 'collage', target, backup }]);
    expect(run.published.at(-1)?.interrupted).toEqual([{ product: 'collage', target, backup }]);
    // nothing of it goes into the job file
    expect(fs.existsSync(run.jobFile)).toBe(false);
  });
});

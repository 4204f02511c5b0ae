import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { connectorFor } from '../../../backend/core/http.js';
import { downloadArchive } from '../../../backend/maintenance/archive-download.js';
import type { Job } from '../../../backend/maintenance/executor-jobs.js';
import { hostId } from '../../../backend/maintenance/hosts.js';
import { currentPsVersion, MaintenanceService, type MaintenanceExecutor } from '../../../backend/maintenance/service.js';
import { runtimeChannel } from '../../../backend/maintenance/runtime-release.js';
import { ReleaseCatalog } from '../../../backend/updates/catalog.js';
import { publishFile, publishRuntime } from '../../../tools/publish-lib.js';
import { releaseHosts, type Misbehaviour } from '../../../tools/release-server.js';
import { makeRelease, pluginFiles } from '../../kit/release.js';
import { releaseServerForFile } from '../../kit/release-server.js';
import { tempDir } from '../../kit/tmp.js';
import { stackFor, type HostSetup, worldFor } from './runtime/fixtures/runtime-world.js';

const world = releaseServerForFile();
const release = makeRelease({ files: pluginFiles({ loader: { 'loader.js': 'const SEED_VERSION = "0.30.415";\n// loader\n' } }) });
const descriptor = release.descriptor;
const NEXT = '0.30.416';
const runtimeFiles = { 'app.bundle.js': `export const version = '${NEXT}';\n` };
const pinnedState = { activeVersion: '0.30.415', previousVersion: '', pendingVersion: '', switchedAt: '2026-12-01T00:00:00.000Z', rollbackReason: '' };
const RUNTIME_ENDPOINT = 'https://api.lanxu.ai/api/runtime-update';

function publishAll(version = NEXT, sequence = 426) {
  publishFile(world.root, new URL(descriptor.url).origin, new URL(descriptor.url).pathname, release.archive);
  return publishRuntime(world.root, { files: runtimeFiles, version, releaseSequence: sequence, privateKey: release.key.privateKey, keyId: release.key.keyId, trust: descriptor });
}

beforeEach(() => world.server.reset());

interface SetupOptions {
  running?: boolean | null;
  cached?: boolean;
  timeoutMs?: number;
  /** Sees every published change. */
  watch?: (service: MaintenanceService) => void;
  /** Reports this much progress before the real download. */
  extraReports?: number;
}

function setup(hosts: HostSetup[] = [{ version: '26.1.0', state: pinnedState, stored: true }], options: SetupOptions = {}) {
  const { config, machine } = worldFor(tempDir(), release, hosts, world.server.target());
  const stack = stackFor(machine, config);
  const packages = path.join(machine.profile, 'maintenance', 'packages');
  if (options.cached === false) fs.rmSync(packages, { recursive: true, force: true });
  const connect = connectorFor(Object.fromEntries(releaseHosts().map((host) => [host, world.server.target()])));
  const catalog = new ReleaseCatalog({ profile: machine.profile, connect, runtime: runtimeChannel(descriptor) });
  let changes = 0;
  const probe = async () =>
    options.running === null ? { known: false, running: null as unknown as boolean, count: null as unknown as number } : { known: true, running: options.running === true, count: options.running ? 1 : 0 };
  const service: MaintenanceService = new MaintenanceService({
    profile: machine.profile,
    getDiscovery: () => stack.discovery(),
    onChange: () => {
      changes += 1;
      options.watch?.(service);
    },
    executor: stack.executor,
    catalog,
    probe,
    release: descriptor,
    connect,
    download: (pinned, opts) => {
      for (let i = 1; i <= (options.extraReports ?? 0); i += 1) opts.onProgress?.(i, pinned.archiveBytes);
      return downloadArchive(pinned, { ...opts, timeoutMs: options.timeoutMs });
    },
  });
  const ids = stack.hosts.map((host) => hostId(host.host));
  return { service, stack, ids, packages, changes: () => changes, catalog };
}

describe('MaintenanceService: requests', () => {
  it('refuses malformed requests before anything changes', async () => {
    const { service, ids } = setup();
    const before = service.snapshot();
    const bad: unknown[] = [
      { kind: 'repair', hostIds: ids },
      { kind: 'install', hostIds: 'x' },
      { kind: 'install', hostIds: Array.from({ length: 65 }, (_, i) => i.toString(16).padStart(24, '0')) },
      { kind: 'install', hostIds: [ids[0], ids[0]] },
      { kind: 'install', hostIds: [ids[0].toUpperCase()] },
    ];
    for (const input of bad) expect(() => service.prepare(input as { kind: unknown; hostIds: unknown })).toThrow('维护请求无效');
    expect(() => service.prepare({ kind: 'install', hostIds: ['0'.repeat(24)] })).toThrow('Photoshop 列表已变化，请重新检测');
    expect(() => service.prepare({ kind: 'install', hostIds: [] })).toThrow('请至少选择一个 Photoshop');
    expect(() => service.execute('nope')).toThrow('请重新检查后安装');
    expect(service.snapshot()).toEqual(before);
  });
});

describe('MaintenanceService: preparation and execution against the release server', () => {
  it('prepares with the live runtime, executes after re-checking it, and confirms', async () => {
    const published = publishAll();
    const { service, ids, stack } = setup([{ version: '26.1.0', state: pinnedState, stored: true }], { cached: false });
    const state = await service.prepare({ kind: 'update', hostIds: ids });
    expect(state).toMatchObject({ phase: 'prepared', packageStatus: 'verified', error: null, canExecute: true, operation: 'update', hostIds: ids });
    expect(state.release).toMatchObject({ version: NEXT, catalogMode: 'signed-live-runtime' });
    expect(state.plan).toMatchObject({ kind: 'update', releaseDigest: published.digest, packageVerified: true, canSchedule: false, blockers: [], runtimeConfirmed: false });
    // the archive reached the cache under its digest, verified
    expect(fs.readFileSync(path.join(stack.machine.profile, 'maintenance', 'packages', `${descriptor.archiveSha256}.zip`))).toEqual(release.archive);
    const archiveRequests = world.server.seen(descriptor.url);
    expect(archiveRequests).toHaveLength(1);
    for (const seen of world.server.requests) {
      expect(seen.headers.cookie).toBeUndefined();
      expect(seen.headers.authorization).toBeUndefined();
    }
    const done = await service.execute(state.plan!.id);
    expect(done).toMatchObject({ phase: 'completed', error: null });
    expect(done.job!.entries[0]).toMatchObject({ status: 'awaiting_restart', version: NEXT });
    expect(world.server.seen(RUNTIME_ENDPOINT)).toHaveLength(2);
  });

  it('publishes download progress at most about ten times a second, and the last count always', async () => {
    publishAll();
    const published: Array<{ phase: string; receivedBytes: number }> = [];
    const { service, ids } = setup([{ version: '26.1.0', state: pinnedState, stored: true }], {
      cached: false,
      extraReports: 20_000,
      watch: (current) => {
        const { phase, receivedBytes } = current.snapshot();
        published.push({ phase, receivedBytes });
      },
    });
    const started = performance.now();
    const state = await service.prepare({ kind: 'update', hostIds: ids });
    const elapsed = performance.now() - started;
    expect(state).toMatchObject({ phase: 'prepared', packageStatus: 'verified' });
    const downloading = published.filter((item) => item.phase === 'downloading');
    // 20,000 reports and the real transfer's own: a publish for each would be thousands.
    expect(downloading.length).toBeGreaterThan(0);
    expect(downloading.length).toBeLessThanOrEqual(3 + Math.ceil(elapsed / 100));
    // The state published when the archive's download ends carries its whole count.
    expect(published.find((item) => item.phase === 'verifying')).toEqual({ phase: 'verifying', receivedBytes: descriptor.archiveBytes });
  });

  it('moves a tampered cached archive aside, keeps it, and downloads a fresh copy', async () => {
    publishAll();
    const { service, ids, packages } = setup();
    const cached = path.join(packages, `${descriptor.archiveSha256}.zip`);
    const bytes = fs.readFileSync(cached);
    bytes[100] ^= 1;
    fs.writeFileSync(cached, bytes);
    const state = await service.prepare({ kind: 'update', hostIds: ids });
    expect(state.phase).toBe('prepared');
    const rejected = fs.readdirSync(packages).filter((name) => /^rejected-[0-9a-f-]{36}\.zip$/.test(name));
    expect(rejected).toHaveLength(1);
    expect(fs.readFileSync(path.join(packages, rejected[0]))).toEqual(bytes);
    expect(fs.readFileSync(cached)).toEqual(release.archive);
    expect(fs.readdirSync(packages).filter((name) => name.endsWith('.part'))).toEqual([]);
  });

  it('refuses a link in place of the cached archive', async () => {
    publishAll();
    const { service, ids, packages } = setup();
    const cached = path.join(packages, `${descriptor.archiveSha256}.zip`);
    fs.renameSync(cached, path.join(packages, 'elsewhere'));
    fs.symlinkSync(path.join(packages, 'elsewhere'), cached);
    expect(await service.prepare({ kind: 'update', hostIds: ids })).toMatchObject({ phase: 'failed', error: '缓存文件身份无效', plan: null });
  });

  const transfers: { title: string; behave: Misbehaviour; phase: string; error: string; timeoutMs?: number }[] = [
    { title: 'a length one byte off', behave: { kind: 'length-plus-one' } , phase: 'failed', error: '下载长度与正式包不符' },
    { title: 'a stalled body', behave: { kind: 'stall' } , phase: 'failed', error: '下载超时，请重试', timeoutMs: 400 },
  ];
  it.each(transfers)('ends the preparation on $title', async (row) => {
    publishAll();
    world.server.misbehave(descriptor.url, row.behave);
    const { service, ids } = setup(undefined, { cached: false, timeoutMs: row.timeoutMs });
    expect(await service.prepare({ kind: 'update', hostIds: ids })).toMatchObject({ phase: row.phase, error: row.error, plan: null, canExecute: false });
  });

  it('ends cancelled when the preparation is cancelled during the download', async () => {
    publishAll();
    world.server.misbehave(descriptor.url, { kind: 'stall' });
    const { service, ids } = setup(undefined, { cached: false });
    const running = service.prepare({ kind: 'update', hostIds: ids });
    expect(() => service.prepare({ kind: 'update', hostIds: ids })).toThrow('已有维护检查在进行，请等待或取消');
    while (service.snapshot().phase !== 'downloading') await new Promise((resolve) => setTimeout(resolve, 10));
    service.cancel();
    expect(await running).toMatchObject({ phase: 'cancelled', error: '已停止准备' });
  });

  it('offers to schedule when Photoshop runs and nothing else stands in the way; not when its state is unknown', async () => {
    publishAll();
    const a = setup(undefined, { running: true });
    const scheduled = await a.service.prepare({ kind: 'update', hostIds: a.ids });
    expect(scheduled.plan).toMatchObject({ canExecute: false, canSchedule: true, blockers: [] });
    const b = setup(undefined, { running: null });
    const unknown = await b.service.prepare({ kind: 'update', hostIds: b.ids });
    expect(unknown.plan).toMatchObject({ canExecute: false, canSchedule: false, blockers: [{ code: 'PROCESS_UNKNOWN', message: '无法确认 Photoshop 是否已退出' }] });
  });

  it('never downloads nor asks the catalog for a rollback', async () => {
    publishAll();
    const { service, ids } = setup(undefined, { cached: false });
    const state = await service.prepare({ kind: 'rollback', hostIds: ids });
    expect(state.phase).toBe('prepared');
    expect(state.plan!.packageVerified).toBe(false);
    expect(world.server.requests).toEqual([]);
  });

  it('fails the execution before the executor starts when the live release moved', async () => {
    publishAll();
    const { service, ids, stack } = setup();
    const state = await service.prepare({ kind: 'update', hostIds: ids });
    publishAll('0.30.417', 427);
    const before = fs.readFileSync(path.join(stack.hosts[0].runtimePath, 'runtime-state.json'));
    expect(await service.execute(state.plan!.id)).toMatchObject({ phase: 'failed', error: '正式版本已变化，请重新检查后安装' });
    expect(fs.readFileSync(path.join(stack.hosts[0].runtimePath, 'runtime-state.json'))).toEqual(before);
  });
});

describe('MaintenanceService: runtime re-checks', () => {
  function held() {
    const pending: ((job: Job | null) => void)[] = [];
    const executor: MaintenanceExecutor = {
      prepare: async (plan) => ({ ...plan, canExecute: false, eligibleCount: 0 }),
      execute: async () => {
        throw new Error('unused');
      },
      cancel: () => undefined,
      confirmInstalled: () => new Promise((resolve) => pending.push(resolve)),
      loadLastJob: async () => null,
      backupLocation: async () => '',
      snapshot: () => null,
      inspect: async (host) => ({ hostId: hostId(host), name: 'PS', path: host.path, issues: [] }) as never,
    };
    return { executor, pending };
  }
  const job = (id: string) => ({ id, kind: 'install', phase: 'files_installed', entries: [] }) as unknown as Job;
  const discovery = { hosts: [{ path: '/Applications/PS', version: '26.1.0' }], products: [] };

  it('runs re-checks one after another, so an older answer never lands after a newer one', async () => {
    const { executor, pending } = held();
    const service: MaintenanceService = new MaintenanceService({ profile: tempDir(), getDiscovery: () => discovery, executor, catalog: null, release: descriptor });
    const first = service.refreshRuntime();
    const second = service.refreshRuntime();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(pending).toHaveLength(1);
    pending[0](job('old'));
    await first;
    await new Promise((resolve) => setTimeout(resolve, 20));
    pending[1](job('new'));
    await second;
    expect(service.snapshot().job!.id).toBe('new');
  });

  it('lets a running re-check finish before a preparation clears the job', async () => {
    const { executor, pending } = held();
    const service: MaintenanceService = new MaintenanceService({ profile: tempDir(), getDiscovery: () => discovery, executor, catalog: null, release: descriptor, probe: async () => ({ known: true, running: false, count: 0 }) });
    const refresh = service.refreshRuntime();
    while (pending.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    const prepared = service.prepare({ kind: 'rollback', hostIds: [hostId(discovery.hosts[0])] });
    // a re-check asked for while the preparation runs answers at once
    const during = service.refreshRuntime();
    await new Promise((resolve) => setTimeout(resolve, 20));
    pending[0](job('old'));
    await refresh;
    expect((await prepared).job).toBeNull();
    await during;
    expect(pending).toHaveLength(1);
    expect(service.snapshot().job).toBeNull();
  });
});

describe('currentPsVersion', () => {
  const host = (recordedVersion: string, issues: { code: string }[] = []) => ({ runtimeVerified: true, recordedVersion, issues });
  it.each([
    { hosts: [host('0.30.415'), host('0.30.420')], expected: { version: '0.30.420', status: 'newer' } },
    { hosts: [host('0.30.415', [{ code: 'SHARED_INSTALL' }])], expected: { version: '0.30.415', status: 'current' } },
    { hosts: [host('0.30.415'), host('0.30.420', [{ code: 'TARGET_CONFLICT' }])], expected: null },
    { hosts: [host('0.30.414')], expected: null },
    { hosts: [{ preservedVersion: '0.30.500', issues: [{ code: 'X' }] }], expected: { version: '0.30.500', status: 'newer' } },
    { hosts: [], expected: null },
  ])('%#', ({ hosts, expected }) => {
    expect(currentPsVersion({ hosts }, { version: '0.30.415' })).toEqual(expected);
  });
});

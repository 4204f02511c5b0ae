import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { sha256 } from '../../../../backend/core/digest.js';
import type { Job } from '../../../../backend/maintenance/executor-jobs.js';
import { runtimeRelease } from '../../../../backend/maintenance/runtime-release.js';
import { normalizeLoader } from '../../../../backend/maintenance/runtime/update.js';
import { REQUEST } from '../../../../backend/maintenance/runtime/confirmation.js';
import { publishRuntime, signRuntimeRelease } from '../../../../tools/publish-lib.js';
import { standInPluginLoads } from '../../../kit/plugin.js';
import { makeRelease, pluginFiles } from '../../../kit/release.js';
import { releaseServerForFile } from '../../../kit/release-server.js';
import { tempDir } from '../../../kit/tmp.js';
import { pinnedPackage, stackFor, worldFor, type HostSetup } from './fixtures/runtime-world.js';

const world = releaseServerForFile();
const release = makeRelease({ files: pluginFiles({ loader: { 'loader.js': 'const SEED_VERSION = "0.30.415";\n// loader\n' } }) });
const descriptor = release.descriptor;
const NEXT = '0.30.416';
const runtimeFiles = { 'app.bundle.js': `export const version = '${NEXT}';\n`, 'lib/util.js': 'export const x = 1;\n' };
const pinnedState = { activeVersion: '0.30.415', previousVersion: '', pendingVersion: '', switchedAt: '2026-12-01T00:00:00.000Z', rollbackReason: '', extra: 'kept' };

function publish(version = NEXT, sequence = 426) {
  const published = publishRuntime(world.root, { files: runtimeFiles, version, releaseSequence: sequence, privateKey: release.key.privateKey, keyId: release.key.keyId, trust: descriptor });
  return { ...runtimeRelease(published.manifest, descriptor), checkedAt: new Date().toISOString() };
}

function setup(hosts: HostSetup[]) {
  return worldFor(tempDir(), release, hosts, world.server.target());
}

const read = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));

async function run(stack: ReturnType<typeof stackFor>, online: ReturnType<typeof publish>, onChange?: (job: Job) => void) {
  const id = randomUUID();
  const plan = await stack.executor.prepare({ ...(await stack.plan(id)), packageVerified: true }, { onlineRelease: online, package: pinnedPackage(stack.config) });
  const job = plan.canExecute ? await stack.executor.execute(id, onChange) : null;
  return { id, plan, job };
}

describe('LatestPsExecutor: a host already carrying the pinned package', () => {
  it('adds the new runtime beside the old one, advances the security record, switches the state and confirms', async () => {
    const { config, machine } = setup([{ version: '26.1.0', state: pinnedState, stored: true }]);
    const stack = stackFor(machine, config);
    const host = stack.hosts[0];
    const online = publish();
    const { plan, job } = await run(stack, online);
    expect(plan).toMatchObject({ canExecute: true, eligibleCount: 1, releaseVersion: NEXT, releaseDigest: online.digest, packageVerified: true, packageFileCount: 2 });
    expect(plan.hosts[0]).toMatchObject({ executionReady: true, issues: [], requiresAdmin: false });
    expect(job).toMatchObject({ phase: 'files_installed', releaseVersion: NEXT });
    expect(job!.entries[0]).toMatchObject({ status: 'awaiting_restart', version: NEXT, error: null });
    const state = read(path.join(host.runtimePath, 'runtime-state.json'));
    expect(state).toMatchObject({ activeVersion: NEXT, previousVersion: '0.30.415', pendingVersion: '', rollbackReason: '', extra: 'kept' });
    expect(read(path.join(host.runtimePath, 'runtime-security-state.json'))).toMatchObject({ highestSequence: 426, manifestDigest: online.digest });
    expect(fs.readFileSync(path.join(host.runtimePath, 'app', `lanxu-ai-${NEXT}`, 'lib', 'util.js'), 'utf8')).toBe(runtimeFiles['lib/util.js']);
    expect(fs.existsSync(path.join(host.runtimePath, 'app', 'lanxu-ai-0.30.415', 'app.bundle.js'))).toBe(true);
    const backup = path.join(machine.profile, 'maintenance', 'runtime-update-backups', job!.entries[0].transactionId!);
    expect(read(path.join(backup, 'receipt.json'))).toMatchObject({ phase: 'committed', from: '0.30.415', target: NEXT, digest: online.digest });
    expect(JSON.parse(fs.readFileSync(path.join(backup, 'runtime-state.json'), 'utf8'))).toEqual(pinnedState);
    expect(read(path.join(host.runtimePath, REQUEST))).toMatchObject({ version: NEXT, manifestDigest: online.digest, transactionId: job!.id });
    expect(fs.readdirSync(path.join(host.runtimePath, 'assistant-runtime-staging'))).toEqual([]);
    // the plug-in loads the new runtime and answers
    standInPluginLoads(host.runtimePath, { now: stack.clock.value });
    const confirmed = await stack.executor.confirmInstalled();
    expect(confirmed).toMatchObject({ phase: 'verified', runtimeConfirmed: true });
    expect(confirmed!.entries[0]).toMatchObject({ status: 'verified', confirmedVersion: NEXT });
  });

  it('adds the seed first for a host whose state names no active version', async () => {
    const { config, machine } = setup([{ version: '26.1.0', state: null }]);
    const stack = stackFor(machine, config);
    const host = stack.hosts[0];
    const counts: NonNullable<Job['progress']>[] = [];
    const { job, id } = await run(stack, publish(), (snapshot) => {
      if (snapshot.progress) counts.push(snapshot.progress);
    });
    expect(job!.entries[0]).toMatchObject({ status: 'awaiting_restart', version: NEXT });
    expect(fs.readdirSync(path.join(host.runtimePath, 'app')).sort()).toEqual(['lanxu-ai-0.30.415', `lanxu-ai-${NEXT}`]);
    // one count over the files of both version folders, only growing, up to all of them; never in the job file
    const seedFiles = (read(path.join(host.runtimePath, 'app', 'lanxu-ai-0.30.415', 'runtime.manifest.json')) as { files: unknown[] }).files.length;
    const total = seedFiles + Object.keys(runtimeFiles).length;
    expect(counts.map((count) => count.phase)).toEqual(counts.map(() => 'runtime'));
    expect(counts.at(-1)).toEqual({ hostId: host.id, phase: 'runtime', done: total, total, unit: 'files' });
    expect(counts.map((count) => count.done)).toEqual([...counts.map((count) => count.done)].sort((a, b) => a - b));
    expect(read(path.join(machine.profile, 'maintenance', 'jobs', `${id}.json`))).not.toHaveProperty('progress');
    expect(read(path.join(host.runtimePath, 'runtime-state.json'))).toMatchObject({ activeVersion: NEXT, previousVersion: '0.30.415' });
  });

  it('keeps a host that already runs the online version and writes nothing', async () => {
    const { config, machine } = setup([{ version: '26.1.0', state: pinnedState, stored: true }]);
    const stack = stackFor(machine, config);
    const host = stack.hosts[0];
    const online = publish();
    await run(stack, online);
    const before = fs.readFileSync(path.join(host.runtimePath, 'runtime-state.json'));
    const second = await run(stack, online);
    expect(second.plan.hosts[0]).toMatchObject({ preservedVersion: NEXT });
    expect(second.plan).toMatchObject({ canExecute: false, eligibleCount: 0 });
    expect(fs.readFileSync(path.join(host.runtimePath, 'runtime-state.json'))).toEqual(before);
  });

  const refusals: { title: string; arrange: (host: { target: string; runtimePath: string }) => void; message: string }[] = [
    {
      title: 'an index.html one byte off',
      arrange: (host) => fs.appendFileSync(path.join(host.target, 'index.html'), ' '),
      message: '现有启动器文件与已验证版本不一致，请先修复完整插件',
    },
    {
      title: 'a security record above the candidate',
      arrange: (host) => {
        const manifest = signRuntimeRelease({ files: runtimeFiles, version: '0.30.420', releaseSequence: 430, privateKey: release.key.privateKey, keyId: release.key.keyId, trust: descriptor });
        const check = runtimeRelease(manifest, descriptor);
        fs.writeFileSync(path.join(host.runtimePath, 'runtime-security-state.json'), JSON.stringify({ highestSequence: 430, manifestDigest: check.digest, acceptedManifest: manifest }));
      },
      message: '已接受更新的发布记录，禁止覆盖',
    },
    {
      title: 'an unfinished update of the plug-in',
      arrange: (host) => fs.writeFileSync(path.join(host.runtimePath, 'runtime-update-transaction.json'), '{"version":"0.30.416"}'),
      message: '插件还有未完成更新，请先打开 PS 恢复',
    },
  ];
  it.each(refusals)('refuses $title, with the runtime folder untouched', async (row) => {
    const { config, machine } = setup([{ version: '26.1.0', state: pinnedState, stored: true }]);
    const stack = stackFor(machine, config);
    row.arrange(stack.hosts[0]);
    const { plan } = await run(stack, publish());
    expect(plan.canExecute).toBe(false);
    expect(plan.hosts[0].executionIssues).toEqual([{ code: 'RUNTIME_UPDATE_UNAVAILABLE', message: row.message }]);
    expect(fs.existsSync(path.join(stack.hosts[0].runtimePath, 'app', `lanxu-ai-${NEXT}`))).toBe(false);
  });

  it('accepts a loader that differs only in its seed declaration', async () => {
    expect(normalizeLoader('a\nconst SEED_VERSION = "0.30.414";\nb')).toBe(normalizeLoader('a\nconst SEED_VERSION = "0.30.415";\nb'));
    const { config, machine } = setup([{ version: '26.1.0', state: pinnedState, stored: true }]);
    const stack = stackFor(machine, config);
    const loader = path.join(stack.hosts[0].target, 'loader.js');
    fs.writeFileSync(loader, fs.readFileSync(loader, 'utf8').replace('0.30.415', '0.30.414'));
    const { job } = await run(stack, publish());
    expect(job!.entries[0].status).toBe('awaiting_restart');
  });

  it('reports a damaged existing folder of the candidate version and never replaces it', async () => {
    const { config, machine } = setup([{ version: '26.1.0', state: pinnedState, stored: true }]);
    const stack = stackFor(machine, config);
    const host = stack.hosts[0];
    const folder = path.join(host.runtimePath, 'app', `lanxu-ai-${NEXT}`);
    const online = publish();
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'runtime.manifest.json'), JSON.stringify(online.proof.manifest));
    fs.writeFileSync(path.join(folder, 'app.bundle.js'), 'damaged');
    fs.mkdirSync(path.join(folder, 'lib'));
    fs.writeFileSync(path.join(folder, 'lib', 'util.js'), runtimeFiles['lib/util.js']);
    fs.writeFileSync(path.join(folder, 'runtime-complete.json'), JSON.stringify({ version: NEXT }));
    const stateBefore = fs.readFileSync(path.join(host.runtimePath, 'runtime-state.json'));
    const { job } = await run(stack, online);
    expect(job!.entries[0]).toMatchObject({ status: 'failed', error: '运行文件不完整：app.bundle.js' });
    expect(job!.phase).toBe('failed');
    expect(fs.readFileSync(path.join(folder, 'app.bundle.js'), 'utf8')).toBe('damaged');
    expect(fs.readFileSync(path.join(host.runtimePath, 'runtime-state.json'))).toEqual(stateBefore);
  });
});

describe('LatestPsExecutor: the runtime cache', () => {
  it('reuses cached files, and moves a tampered entry aside (reported, kept) before fetching it again', async () => {
    const { config, machine } = setup([{ version: '26.1.0', state: pinnedState, stored: true }]);
    const rejected: string[] = [];
    const stack = stackFor(machine, config, { onRejected: (entry) => rejected.push(entry.rejected) });
    const online = publish();
    world.server.reset();
    await stack.executor.prepare({ ...(await stack.plan(randomUUID())), packageVerified: true }, { onlineRelease: online, package: pinnedPackage(config) });
    const fetched = world.server.requests.filter((request) => request.path.startsWith('/runtime/')).length;
    expect(fetched).toBe(2);
    const cache = path.join(machine.profile, 'maintenance', 'runtime-packages', online.digest);
    const entry = path.join(cache, sha256(runtimeFiles['lib/util.js']));
    fs.writeFileSync(entry, 'tampered');
    world.server.reset();
    await stack.executor.prepare({ ...(await stack.plan(randomUUID())), packageVerified: true }, { onlineRelease: online, package: pinnedPackage(config) });
    expect(world.server.requests.filter((request) => request.path.startsWith('/runtime/')).map((request) => request.path)).toEqual([`/runtime/lanxu-ai/${NEXT}/lib/util.js`]);
    expect(rejected).toHaveLength(1);
    expect(fs.readFileSync(rejected[0], 'utf8')).toBe('tampered');
    expect(fs.readFileSync(entry, 'utf8')).toBe(runtimeFiles['lib/util.js']);
  });
});

describe('LatestPsExecutor: full installation and runtime update in one job', () => {
  it('installs the package where it is old, then updates; every job file on disk holds every host', async () => {
    const { config, machine } = setup([
      { version: '26.1.0', plugin: 'old' },
      { version: '25.2.0', state: pinnedState, stored: true },
    ]);
    const stack = stackFor(machine, config);
    const [fresh, current] = stack.hosts;
    const online = publish();
    const jobFile = (id: string) => path.join(machine.profile, 'maintenance', 'jobs', `${id}.json`);
    const written: number[] = [];
    const { id, plan, job } = await run(stack, online, (snapshot) => {
      written.push(read(jobFile(snapshot.id)).entries.length);
    });
    expect(plan.hosts.map((row) => row.executionReady)).toEqual([true, true]);
    expect(written.length).toBeGreaterThan(4);
    expect(new Set(written)).toEqual(new Set([2]));
    expect(job!.entries.map((entry) => entry.status)).toEqual(['awaiting_restart', 'awaiting_restart']);
    expect(job!.phase).toBe('files_installed');
    // one entry for the freshly installed host, armed by the runtime update
    expect(job!.entries[0].confirmation?.request).toMatchObject({ version: NEXT, transactionId: id, installPath: fresh.target });
    expect(read(path.join(fresh.runtimePath, 'runtime-state.json'))).toMatchObject({ activeVersion: NEXT, previousVersion: '0.30.415' });
    expect(read(path.join(current.runtimePath, 'runtime-state.json'))).toMatchObject({ activeVersion: NEXT });
    expect(read(jobFile(id))).toEqual(job);
  });

  it('ends needs_attention, not failed, when the runtime update fails after the package was installed', async () => {
    const { config, machine } = setup([{ version: '26.1.0', plugin: 'old' }]);
    const stack = stackFor(machine, config, {
      observe: (event) => {
        if (event.phase === 'files_ready') throw new Error('磁盘已满');
      },
    });
    const { job } = await run(stack, publish());
    expect(job!.entries[0]).toMatchObject({ status: 'needs_attention', error: '磁盘已满' });
    expect(job!.phase).toBe('failed');
  });

  it('keeps a freshly installed host awaiting its restart when its runtime moved to the candidate meanwhile', async () => {
    const { config, machine } = setup([{ version: '26.1.0', plugin: 'old' }]);
    const stack = stackFor(machine, config);
    const [fresh] = stack.hosts;
    const online = publish();
    let installed = false;
    let movedOn = false;
    // The plug-in's own updater switches the runtime to the candidate after
    // the full install and before the runtime update starts writing.
    const { job } = await run(stack, online, async (snapshot) => {
      const status = snapshot.entries[0].status;
      if (status === 'awaiting_restart') installed = true;
      if (status !== 'installing' || !installed || movedOn) return;
      movedOn = true;
      const files = new Map(Object.entries(runtimeFiles).map(([name, text]) => [name, Buffer.from(text)]));
      await stack.executor.updater.putRuntime(fresh.runtimePath, online.proof.manifest, files);
      fs.writeFileSync(path.join(fresh.runtimePath, 'runtime-state.json'), JSON.stringify({ ...pinnedState, activeVersion: NEXT, previousVersion: '0.30.415' }));
    });
    expect(movedOn).toBe(true);
    expect(job!.entries[0]).toMatchObject({ status: 'awaiting_restart', preservedVersion: NEXT, error: null });
    expect(job!.phase).toBe('files_installed');
  });
});

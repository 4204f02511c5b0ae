/**
 * What the assistant keeps after many updates: one long-running back-end in
 * the simulated Mac world runs `BENCH_CYCLES` update cycles (default 100;
 * each publishes a newer runtime and a newer studio, runs "全部更新" for the
 * plug-in and the studio, and confirms the load; every tenth cycle also rolls
 * the runtime back), then asks the storage service to count what it keeps
 * and prints it by kind against the size of one installed copy of each
 * product, with the count's time against `du -s` of the same paths.
 *
 * The installers refuse to run as root, so as root the benchmark runs itself
 * again as an unprivileged user (uid 65534) in a temp folder.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { formatBytes } from '../ui/src/format.js';
import type { Envelope } from '../backend/shell/app.js';
import type { KeptKind, Snapshot, StorageState } from '../ui/src/snapshot-model.js';
import { ReleaseServer, releaseHosts } from '../tools/release-server.js';
import { publishApp } from '../tools/world/apps.js';
import { buildWorld, publishRuntime, quitPhotoshop, startPhotoshop, worldRunner, worldServices, worldSettings } from '../tools/world/world.js';
import { startAssistant } from '../test/kit/fake-host.js';
import { msSince } from './kit.js';

const NOBODY = 65534;
const here = fileURLToPath(import.meta.url);
const repo = path.resolve(path.dirname(here), '..');

if (process.getuid?.() === 0 && !process.env.STORAGE_SOAK_CHILD) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanxu-storage-soak-'));
  fs.mkdirSync(path.join(dir, 'home'));
  for (const item of [dir, path.join(dir, 'home')]) fs.chownSync(item, NOBODY, NOBODY);
  const loader = path.join(repo, 'node_modules', 'tsx', 'dist', 'loader.mjs');
  const result = spawnSync('setpriv', [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', process.execPath, '--import', `file://${loader}`, here, path.join(dir, 'world')], {
    cwd: repo,
    stdio: 'inherit',
    env: { ...process.env, HOME: path.join(dir, 'home'), STORAGE_SOAK_CHILD: '1' },
  });
  fs.rmSync(dir, { recursive: true, force: true });
  process.exit(result.status ?? 1);
}

const cycles = Number(process.env.BENCH_CYCLES ?? 100);
const dir = process.argv[2] ?? fs.mkdtempSync(path.join(os.tmpdir(), 'lanxu-storage-soak-'));
const world = buildWorld(dir);
const server = await ReleaseServer.start({ root: world.site, certDir: path.join(world.releases, 'cert') });
const du = (paths: readonly string[]): number =>
  paths.length === 0 ? 0 : Number(execFileSync('du', ['-s', '-c', '--block-size=1', ...paths], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 }).trim().split('\n').pop()!.split('\t')[0]);

try {
  const settings = worldSettings(world, server.target(), releaseHosts());
  const services = worldServices(world, { settings, uid: world.uid, intervalMs: 100 });
  const { platform, assistant } = await startAssistant({ profile: world.profile, services, runner: worldRunner(world), os: { platform: 'darwin', arch: 'arm64' } });
  const call = async <T>(name: string, input?: unknown): Promise<T> => {
    const reply = (await platform.request(name, input)) as Envelope;
    if (!reply.ok) throw new Error(`${name}: ${reply.error}`);
    return reply.value as T;
  };
  const hostIds = world.hosts.map((host) => host.id);
  const prepared = await call<{ plan: { id: string } }>('prepare-maintenance', { kind: 'install', hostIds });
  await call('execute-maintenance', { planId: prepared.plan.id });
  startPhotoshop(world);
  await call('verify-maintenance');
  quitPhotoshop(world);

  const started = process.hrtime.bigint();
  for (let cycle = 0; cycle < cycles; cycle += 1) {
    publishRuntime(world, `0.31.${cycle}`, 500 + cycle);
    await publishApp(world, 'studio');
    await call('run-updates', { productIds: ['photoshop', 'studio'], hostIds });
    startPhotoshop(world);
    await call('verify-maintenance');
    quitPhotoshop(world);
    if (cycle % 10 === 9) {
      const rollback = await call<{ plan: { id: string } | null }>('prepare-maintenance', { kind: 'rollback', hostIds });
      if (rollback.plan) await call('execute-maintenance', { planId: rollback.plan.id });
    }
    if ((cycle + 1) % 10 === 0) process.stderr.write(`${cycle + 1} cycles, ${(msSince(started) / 1000).toFixed(0)} s\n`);
  }

  const countStart = process.hrtime.bigint();
  await call('count-storage');
  const listMs = msSince(countStart);
  let storage: StorageState;
  for (;;) {
    storage = (await call<Snapshot>('snapshot')).storage!;
    if (storage.phase !== 'counting') break;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const countMs = msSince(countStart);
  const paths = storage.items.map((item) => item.path);
  const duStart = process.hrtime.bigint();
  const duBytes = du(paths);
  const duMs = msSince(duStart);

  const studioApp = path.join(world.applications, '岚序 AI 创作台.app');
  const installed: Record<string, number> = {
    studio: du([studioApp]),
    plugin: du(world.hosts.map((host) => host.target)),
    runtime: du(world.hosts.map((host) => path.join(host.runtimePath, 'app', `lanxu-ai-0.31.${cycles - 1}`)).filter((item) => fs.existsSync(item))) / world.hosts.length,
  };
  const byKind = new Map<KeptKind, { count: number; bytes: number }>();
  for (const item of storage.items) {
    const row = byKind.get(item.kind) ?? { count: 0, bytes: 0 };
    row.count += 1;
    row.bytes += item.bytes ?? 0;
    byKind.set(item.kind, row);
  }
  const against: Partial<Record<KeptKind, string>> = { 'app-transaction': 'studio', 'runtime-version': 'runtime', 'plugin-backup': 'plugin', 'parked-copies': 'plugin' };
  console.log(`storage soak: ${cycles} cycles (runtime and studio; a rollback every tenth) in ${(msSince(started) / 1000).toFixed(1)} s, ${storage.phase}`);
  console.log(`one installed copy: studio ${formatBytes(installed.studio)}, plug-in (both hosts) ${formatBytes(installed.plugin)}, runtime version ${formatBytes(installed.runtime)}`);
  for (const [kind, row] of [...byKind].sort((a, b) => b[1].bytes - a[1].bytes)) {
    const base = against[kind];
    const ratio = base && installed[base] > 0 ? ` = ${(row.bytes / installed[base]).toFixed(1)}× one ${base} copy` : '';
    console.log(`  ${kind.padEnd(20)} ${String(row.count).padStart(5)} items ${formatBytes(row.bytes).padStart(10)}${ratio}`);
  }
  console.log(`kept in all: ${storage.items.length} items, ${formatBytes(storage.totalBytes)} (du of the same paths ${formatBytes(duBytes)})`);
  console.log(`count ${countMs.toFixed(0)} ms (listing ${listMs.toFixed(0)} ms, measuring ${(countMs - listMs).toFixed(0)} ms) vs du -s ${duMs.toFixed(0)} ms, ${(countMs / duMs).toFixed(2)}×`);
  platform.exit(0);
  void assistant;
} finally {
  await server.close();
}
process.exit(0);

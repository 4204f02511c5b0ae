/**
 * Prepare plus execute of the demonstration package (the pinned release and
 * its candidate archive) into a macOS host tree whose plug-in folder holds an
 * older plug-in of 1,000 files, against `cp -a` of the new tree plus
 * `sha256sum` of the old and the new tree, in the same run. Each run gets a
 * fresh host; median of the runs; the peak resident memory of one prepare
 * plus execute is read after resetting the peak (Linux).
 *
 *   npx tsx bench/executor.ts [runs]
 */
import { randomUUID } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { materializePackage, RELEASE, RELEASE_FOLDER, verifyPinnedArchive } from '../backend/maintenance/release.js';
import { flowFor, setupMachine, type FlowConfig } from '../test/backend/maintenance/fixtures/executor-setup.js';
import { hashTree, median, msSince } from './kit.js';

const runs = Number(process.argv[2] ?? 5);
const archive = path.resolve(RELEASE_FOLDER, '..', '..', RELEASE.archivePath!);
const pkg = verifyPinnedArchive(fs.readFileSync(archive), RELEASE);

function oldPlugin(): Record<string, Buffer> {
  const files: Record<string, Buffer> = {
    'manifest.json': Buffer.from(JSON.stringify({ id: RELEASE.pluginId, version: '1.0.20', main: 'index.html', host: { app: 'PS', minVersion: '25.0.0' } })),
  };
  for (let i = 1; i < 1000; i += 1) {
    const data = Buffer.alloc(512 + ((i * 7919) % (48 * 1024)), i & 0xff);
    data.write(`file ${i}\n`);
    files[`group-${Math.floor(i / 40)}/${i % 3 === 0 ? 'assets' : 'src'}/file-${i}.js`] = data;
  }
  return files;
}
const OLD = oldPlugin();

function writeFiles(folder: string, files: Record<string, Buffer>): void {
  for (const [name, data] of Object.entries(files)) {
    const file = path.join(folder, ...name.split('/'));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, data);
  }
}

const status = (field: string) => Number(/(\d+) kB/.exec(fs.readFileSync('/proc/self/status', 'utf8').split('\n').find((line) => line.startsWith(field))!)![1]) * 1024;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lanxu-bench-executor-'));
try {
  const newTree = path.join(work, 'new-tree');
  await materializePackage(pkg, newTree);
  const ours: number[] = [];
  const theirs: number[] = [];
  let peak = 0;
  let rest = 0;
  for (let run = 0; run <= runs; run += 1) {
    const dir = path.join(work, `run-${run}`);
    fs.mkdirSync(dir);
    const config: FlowConfig = { dir, descriptor: RELEASE as FlowConfig['descriptor'], archive, hosts: [{ version: '26.1.0', plugin: false }] };
    const machine = setupMachine(config);
    writeFiles(machine.hosts[0].target, OLD);
    spawnSync('chown', ['-R', `${fs.statSync(machine.profile).uid}:${fs.statSync(machine.profile).gid}`, machine.hosts[0].target]);
    const flow = flowFor(machine, config);
    const executor = flow.executor();
    const id = randomUUID();
    if (run === 1) {
      rest = status('VmRSS');
      fs.writeFileSync('/proc/self/clear_refs', '5');
    }
    const start = process.hrtime.bigint();
    const plan = await executor.prepare(await flow.plan(id));
    if (!plan.canExecute) throw new Error(JSON.stringify(plan.hosts[0].executionIssues));
    const job = await executor.execute(id);
    const elapsed = msSince(start);
    if (run === 1) peak = status('VmHWM');
    if (job.entries[0].status !== 'awaiting_restart') throw new Error(JSON.stringify(job.entries[0]));

    const copy = path.join(dir, 'copy');
    const baselineStart = process.hrtime.bigint();
    spawnSync('cp', ['-a', newTree, copy]);
    await hashTree(path.join(machine.hosts[0].hostRoot, '.lanxu-assistant-transactions'));
    await hashTree(copy);
    const baseline = msSince(baselineStart);
    // the first run warms caches and code and is not counted
    if (run > 0) {
      ours.push(elapsed);
      theirs.push(baseline);
    }
  }
  const a = median(ours);
  const b = median(theirs);
  console.log(`prepare + execute (1,000-file old plug-in, ${pkg.files.size}-file package): ${a.toFixed(1)} ms; cp -a + sha256sum of old and new: ${b.toFixed(1)} ms; ratio ${(a / b).toFixed(2)}× (aim ≤ 3×), median of ${runs}`);
  console.log(`peak resident memory during one prepare + execute: ${(peak / 1048576).toFixed(1)} MiB (process at rest before it ${(rest / 1048576).toFixed(1)} MiB)`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}

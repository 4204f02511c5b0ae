/**
 * Prepare plus execute of a plug-in install over an older plug-in, with a
 * realistic signed package of 66, 258 and 482 files (about 50 KiB a file on
 * average, a third of the bytes incompressible, the rest code), into a fresh
 * macOS host tree whose plug-in folder holds an older plug-in of the same
 * shape. The baseline, in the same run on the same trees: `unzip` of the
 * archive, `cp -a` of the old tree (the copy kept aside), two `mv`s (old
 * aside, new in) and `openssl dgst -sha256` of every file of the old and the
 * new tree. Runs interleaved, median of the runs; also the worst lateness of
 * a 5 ms timer during each install (how long a request arriving then would
 * wait for the event loop), and the peak resident memory of one install of
 * the largest package (peak reset first, Linux).
 *
 *   npx tsx bench/executor.ts [runs]      (BENCH_SIZES=66,258,482)
 */
import { generateKeyPairSync, randomBytes, randomUUID } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ReleaseDescriptor } from '../backend/maintenance/release.js';
import { buildRelease } from '../tools/release-lib.js';
import { flowFor, setupMachine, type FlowConfig } from '../test/backend/maintenance/fixtures/executor-setup.js';
import { hashTreeOpenssl, median, msSince } from './kit.js';

const runs = Number(process.argv[2] ?? 5);
const sizes = (process.env.BENCH_SIZES ?? '66,258,482').split(',').map(Number);
const VERSION = '0.30.415';
const PLUGIN_ID = 'com.lanxu.ai.workflow.ps';

/** The files of a plug-in of `count` files; `salt` makes an older plug-in of the same shape differ. */
function pluginFiles(count: number, bootstrapVersion: string, salt: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  files.set('manifest.json', Buffer.from(JSON.stringify({ id: PLUGIN_ID, version: bootstrapVersion, main: 'index.html', manifestVersion: 5, host: { app: 'PS', minVersion: '25.0.0' } })));
  files.set('index.html', Buffer.from('<!doctype html><script src="loader.js"></script>\n'));
  files.set('loader.js', Buffer.from(`// loader ${salt}\n`));
  files.set('src/runtime-trust.js', Buffer.from(`// trust ${salt}\n`));
  files.set(`seed/${VERSION}/app.bundle.js`, code(96 * 1024, `bundle ${salt}`));
  // The runtime (at most 128 signed files) holds a quarter of the files,
  // the loader's interface the rest; every third file is an image or a model.
  // Few folders: the archive holds at most 512 entries, folders included.
  for (let i = 5; i < count; i += 1) {
    const size = 8 * 1024 + ((i * 7919) % (84 * 1024));
    const data = i % 3 === 0 ? randomBytes(size) : code(size, `${salt} ${i}`);
    const name = i % 4 === 0 && i < 4 * 120 ? `seed/${VERSION}/chunks/group-${i % 3}/chunk-${i}.js` : `ui/panel-${i % 6}/part-${i}.${i % 3 === 0 ? 'png' : 'js'}`;
    files.set(name, data);
  }
  return files;
}

function code(size: number, salt: string): Buffer {
  const parts: string[] = [];
  let length = 0;
  for (let n = 0; length < size; n += 1) {
    const line = `export function step${n}(input) { return input.map((value) => value * ${n} + ${n % 97}); } // ${salt} ${randomBytes(6).toString('hex')}\n`;
    parts.push(line);
    length += line.length;
  }
  return Buffer.from(parts.join('')).subarray(0, size);
}

function writeFiles(folder: string, files: ReadonlyMap<string, Buffer>): void {
  for (const [name, data] of files) {
    const file = path.join(folder, ...name.split('/'));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, data);
  }
}

const status = (field: string) => Number(/(\d+) kB/.exec(fs.readFileSync('/proc/self/status', 'utf8').split('\n').find((line) => line.startsWith(field))!)![1]) * 1024;

/** The worst lateness of a 5 ms timer while `task` runs: the longest a request would wait for the event loop. */
async function withLateness<T>(task: () => Promise<T>): Promise<{ value: T; worst: number }> {
  let worst = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last - 5);
    last = now;
  }, 5);
  try {
    const value = await task();
    worst = Math.max(worst, performance.now() - last - 5);
    return { value, worst };
  } finally {
    clearInterval(timer);
  }
}

interface Case {
  count: number;
  descriptor: ReleaseDescriptor;
  archive: string;
  old: Map<string, Buffer>;
  bytes: number;
  ours: number[];
  theirs: number[];
  late: number[];
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lanxu-bench-executor-'));
try {
  const { privateKey } = generateKeyPairSync('ed25519');
  const cases: Case[] = sizes.map((count) => {
    const built = buildRelease({ files: pluginFiles(count, '1.0.28', 'new'), privateKey, keyId: 'bench', releaseSequence: 425, minimumRuntimeVersion: '0.30.294', minimumBootstrapVersion: '1.0.26' });
    const archive = path.join(work, `package-${count}.zip`);
    fs.writeFileSync(archive, built.archive);
    const bytes = [...built.files.values()].reduce((sum, data) => sum + data.length, 0);
    return { count, descriptor: built.descriptor, archive, old: pluginFiles(count, '1.0.20', 'old'), bytes, ours: [], theirs: [], late: [] };
  });

  let peak = 0;
  let rest = 0;
  for (let run = 0; run <= runs; run += 1) {
    for (const item of cases) {
      const dir = path.join(work, `run-${run}-${item.count}`);
      fs.mkdirSync(dir);
      const config: FlowConfig = { dir, descriptor: item.descriptor, archive: item.archive, hosts: [{ version: '26.1.0', plugin: false }] };
      const machine = setupMachine(config);
      const target = machine.hosts[0].target;
      writeFiles(target, item.old);
      const owner = fs.statSync(machine.profile);
      spawnSync('chown', ['-R', `${owner.uid}:${owner.gid}`, target]);
      const flow = flowFor(machine, config);
      const executor = flow.executor();
      const id = randomUUID();
      const measured = run === runs && item === cases[cases.length - 1];
      if (measured) {
        rest = status('VmRSS');
        fs.writeFileSync('/proc/self/clear_refs', '5');
      }
      const start = process.hrtime.bigint();
      const { value: job, worst } = await withLateness(async () => {
        const plan = await executor.prepare(await flow.plan(id));
        if (!plan.canExecute) throw new Error(JSON.stringify(plan.hosts[0].executionIssues));
        return executor.execute(id);
      });
      const elapsed = msSince(start);
      if (measured) peak = status('VmHWM');
      if (job.entries[0].status !== 'awaiting_restart') throw new Error(JSON.stringify(job.entries[0]));

      // The same work by the system's tools: unpack, keep a copy of the old
      // tree, move the old one aside and the new one in, hash both trees.
      const base = path.join(dir, 'baseline');
      const plugins = path.join(base, 'Plug-ins');
      fs.mkdirSync(plugins, { recursive: true });
      const installed = path.join(plugins, 'plugin');
      writeFiles(installed, item.old);
      const baselineStart = process.hrtime.bigint();
      spawnSync('unzip', ['-qq', item.archive, '-d', path.join(base, 'stage')]);
      spawnSync('cp', ['-a', installed, path.join(base, 'copy')]);
      spawnSync('mv', [installed, path.join(base, 'aside')]);
      spawnSync('mv', [path.join(base, 'stage', item.descriptor.archiveRoot), installed]);
      await Promise.all([hashTreeOpenssl(path.join(base, 'aside')), hashTreeOpenssl(installed)]);
      const baseline = msSince(baselineStart);
      // the first round warms caches and code and is not counted
      if (run > 0) {
        item.ours.push(elapsed);
        item.theirs.push(baseline);
        item.late.push(worst);
      }
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  const ratios: number[] = [];
  for (const item of cases) {
    const a = median(item.ours);
    const b = median(item.theirs);
    ratios.push(a / b);
    console.log(
      `${item.count} files (${(item.bytes / 1048576).toFixed(1)} MiB, archive ${(fs.statSync(item.archive).size / 1048576).toFixed(1)} MiB): prepare + execute ${a.toFixed(1)} ms (${((a / item.bytes) * 1048576).toFixed(1)} ms/MiB); unzip + cp -a + mv + openssl dgst of old and new ${b.toFixed(1)} ms; ratio ${(a / b).toFixed(2)}× (aim ≤ 1.5×); event loop late by at most ${median(item.late).toFixed(1)} ms (median of the runs' worst; worst ${Math.max(...item.late).toFixed(1)} ms; aim ≤ 20 ms)`,
    );
  }
  console.log(`median of ${runs} interleaved runs; peak resident memory during one install of ${sizes[sizes.length - 1]} files: ${(peak / 1048576).toFixed(1)} MiB (process at rest before it ${(rest / 1048576).toFixed(1)} MiB)`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}

/**
 * Host inspection plus `plan` and `park` of two duplicate copies of 1,000
 * files each (every backed-up file is flushed to disk), against `cp -a` of
 * the same two folders followed by `sync` and `openssl dgst -sha256` of every copied
 * file, measured in the same run on fresh trees. Prints the ratio and where
 * the time goes. Median of the runs.
 *
 *   npx tsx bench/copies.ts [runs]
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sha256 } from '../backend/core/digest.js';
import { DuplicatePluginTransaction } from '../backend/maintenance/copies/duplicate.js';
import { fingerprint } from '../backend/maintenance/fingerprint.js';
import { inspectHost } from '../backend/maintenance/inspection.js';
import { InspectionScene } from '../test/kit/inspection-scene.js';
import { suiteManifest } from '../test/kit/mac-tree.js';
import { hashTreeOpenssl, median } from './kit.js';

const runs = Number(process.argv[2] ?? process.env.BENCH_RUNS ?? 5);
const FILES = 1000;

function fillCopy(folder: string, label: string): number {
  let bytes = 0;
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'manifest.json'), JSON.stringify({ ...suiteManifest('1.0.20'), note: label }, null, 2));
  for (let i = 1; i < FILES; i += 1) {
    const sub = path.join(folder, `group-${Math.floor(i / 40)}`, i % 3 === 0 ? 'assets' : 'src');
    fs.mkdirSync(sub, { recursive: true });
    const data = Buffer.alloc(512 + ((i * 7919) % (24 * 1024)), i & 0xff);
    data.write(`${label} ${i}\n`);
    fs.writeFileSync(path.join(sub, `file-${i}.js`), data);
    bytes += data.length;
  }
  return bytes;
}

function run(command: string, args: string[], stdout: 'ignore' | 'pipe' = 'ignore'): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', stdout, 'inherit'] });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${command} exited ${code}`))));
  });
}

const now = () => Number(process.hrtime.bigint()) / 1e6;

interface Sample {
  inspect: number;
  plan: number;
  preconditions: number;
  backup: number;
  parking: number;
  total: number;
  baseline: number;
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lanxu-bench-copies-'));
const samples: Sample[] = [];
let copyBytes = 0;
try {
  for (let i = 0; i <= runs; i += 1) {
    const dir = path.join(work, `run-${i}`);
    const scene = new InspectionScene(dir);
    const keeper = scene.copy('LanxuAI');
    const a = path.join(scene.plugins, 'copy-a');
    const b = path.join(scene.plugins, 'copy-b');
    copyBytes = fillCopy(a, 'a') + fillCopy(b, 'b');
    scene.instances.push({ path: a, launchPath: scene.host.path }, { path: b, launchPath: scene.host.path });
    const control = path.join(dir, 'profile', 'maintenance', 'duplicate-transactions', scene.hostId);
    fs.mkdirSync(control, { recursive: true, mode: 0o700 });
    await run('sync', []);

    // the baseline on the same trees: copy both folders, flush, hash every copied file
    const baselineTarget = path.join(dir, 'baseline');
    fs.mkdirSync(baselineTarget);
    const b0 = now();
    await run('cp', ['-a', a, b, baselineTarget]);
    await run('sync', []);
    await hashTreeOpenssl(baselineTarget);
    const baseline = now() - b0;

    const marks = new Map<string, number>();
    const tx = new DuplicatePluginTransaction({
      root: scene.plugins,
      target: keeper,
      control,
      ensureStopped: async () => true,
      observe: (phase) => void marks.set(phase, now()),
    });
    const t0 = now();
    const record = await inspectHost(scene.host, scene.discovery, scene.options());
    const t1 = now();
    if (!record.issues.some((issue) => issue.code === 'DUPLICATE_INSTALL')) throw new Error(`unexpected inspection: ${JSON.stringify(record.issues)}`);
    const copies = await tx.plan();
    const t2 = now();
    const keeperDigest = (await fingerprint(keeper))!.digest;
    const t3 = now();
    const parked = await tx.park(copies, { contextDigest: sha256('bench context'), keeperDigest, nextDigest: keeperDigest });
    const t4 = now();
    if (parked?.phase !== 'parked') throw new Error('not parked');
    const sample: Sample = {
      inspect: t1 - t0,
      plan: t2 - t1 + (t3 - t2),
      preconditions: marks.get('prepared')! - t3,
      backup: marks.get('backed_up')! - marks.get('prepared')!,
      parking: t4 - marks.get('backed_up')!,
      total: t4 - t0,
      baseline,
    };
    // the first run warms the caches and is not counted
    if (i > 0) samples.push(sample);
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const pick = (key: keyof Sample) => median(samples.map((sample) => sample[key]));
  const total = pick('total');
  const baseline = pick('baseline');
  console.log(`two copies of ${FILES} files, ${(copyBytes / 1048576).toFixed(1)} MiB in all, median of ${samples.length} runs`);
  console.log(`inspectHost + plan + park ${total.toFixed(0)} ms, cp -a + sync + openssl dgst -sha256 ${baseline.toFixed(0)} ms, ratio ${(total / baseline).toFixed(2)}× (aim ≤ 2×)`);
  const parts: [string, keyof Sample][] = [
    ['inspectHost', 'inspect'],
    ['plan (two snapshots) and the keeper digest', 'plan'],
    ['park: fresh plan, keeper check, first receipt', 'preconditions'],
    ['park: backup written file by file, flushed, verified', 'backup'],
    ['park: checks, manifest moves, receipts', 'parking'],
  ];
  for (const [title, key] of parts) console.log(`  ${title}: ${pick(key).toFixed(0)} ms (${((pick(key) / total) * 100).toFixed(0)} %)`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}

/**
 * The headless back-end: (1) time from process start to the first reply to
 * `snapshot` (the bundled build, as the packaged app and `npm start` run it),
 * against a bare `node -e` start, runs interleaved; (2) the cost of one publish with
 * 80 activity entries and 50 folder entries (snapshot built and serialised
 * the way the hosts do it), against a plain JSON.stringify of the same
 * snapshot object.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { performance } from 'node:perf_hooks';
import { Assistant } from '../backend/shell/app.js';
import { productionServices } from '../backend/compose.js';
import { VirtualPlatform } from '../backend/platform/virtual.js';
import { composeJsonPieces, seal } from '../backend/core/shared-json.js';
import { median } from './kit.js';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const ENTRY = path.join(ROOT, 'build', 'backend', 'main.js');
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
/** The Node that runs the back-end and the bare start (default this one; for instance the Node 24 of scripts/node-24.sh, which has the compile cache). */
const NODE = process.env.BENCH_NODE ?? process.execPath;
/** The start's aim against a bare node start. */
const START_AIM = 1.5;

function timeBareNode(): number {
  const start = performance.now();
  spawnSync(NODE, ['-e', ''], { stdio: 'ignore' });
  return performance.now() - start;
}

/**
 * One start on `profile`, timed from the spawn to the first reply. The copy
 * then quits as a user's would (its input closed), and the next start waits
 * for that: every start finds the profile as a clean quit leaves it, not the
 * lock of a killed copy to take over.
 */
function timeFirstSnapshot(profile: string, env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(NODE, [ENTRY, '--host=headless', `--assistant-profile=${profile}`], { stdio: ['pipe', 'pipe', 'inherit'], env });
    let elapsed: number | null = null;
    child.stdin.write('{"id":1,"request":"snapshot"}\n');
    readline.createInterface({ input: child.stdout }).on('line', (line) => {
      if (elapsed === null && line.startsWith('{"id":1,')) {
        elapsed = performance.now() - start;
        child.stdin.end();
      }
    });
    const stuck = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(stuck);
      if (elapsed === null) reject(new Error('the back-end ended before its first reply'));
      else resolve(elapsed);
    });
    child.once('error', reject);
  });
}

async function startup(): Promise<void> {
  if (!fs.existsSync(ENTRY)) {
    console.error('build first: npm run build');
    process.exit(2);
  }
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'lanxu-bench-'));
  // The user's private runtime folder, as a desktop session gives one (made
  // for the run where none is set): the code cache lives only there.
  const runtime = process.env.XDG_RUNTIME_DIR ? null : fs.mkdtempSync(path.join(os.tmpdir(), 'lanxu-bench-runtime-'));
  const env = runtime ? { ...process.env, XDG_RUNTIME_DIR: runtime } : process.env;
  const ours: number[] = [];
  const bare: number[] = [];
  const ratios: number[] = [];
  const first = await timeFirstSnapshot(profile, env); // warm the file cache, and leave the code cache
  timeBareNode();
  for (let i = 0; i < RUNS; i += 1) {
    const a = await timeFirstSnapshot(profile, env);
    const b = timeBareNode();
    ours.push(a);
    bare.push(b);
    ratios.push(a / b);
  }
  fs.rmSync(profile, { recursive: true, force: true });
  if (runtime) fs.rmSync(runtime, { recursive: true, force: true });
  const ratio = median(ratios);
  console.log(`start to first snapshot reply: median ${median(ours).toFixed(1)} ms; bare node -e: ${median(bare).toFixed(1)} ms; ratio ${ratio.toFixed(2)}; the first start, which leaves the code cache, ${first.toFixed(1)} ms (aim ≤ ${START_AIM}×: ${ratio <= START_AIM ? 'met' : 'not met'}; Node ${spawnSync(NODE, ['-p', 'process.versions.node'], { encoding: 'utf8' }).stdout.trim()})`);
}

class SerialisingPlatform extends VirtualPlatform {
  bytes = 0;
  protected override onSend(_channel: string, payload: unknown): void {
    // What the hosts do with every snapshot: serialise it for the channel,
    // as pieces with the sealed records' cached bytes among them.
    for (const piece of composeJsonPieces({ event: 'assistant:changed', snapshot: payload })) this.bytes += piece.length;
  }
}

async function publishing(): Promise<void> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'lanxu-bench-'));
  const platform = new SerialisingPlatform({ argv: ['node', 'x', `--assistant-profile=${profile}`] });
  const assistant = new Assistant({ platform, appFolder: ROOT, services: productionServices() });
  platform.markReady();
  await assistant.start();
  const store = assistant.store!;
  for (let i = 0; i < 80; i += 1) store.log('完成目录扫描', `文件夹 ${i}`);
  store.data.directories = Array.from({ length: 50 }, (_, i) => ({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    name: `文件夹 ${i}`,
    path: `/Users/someone/Pictures/文件夹 ${i}`,
    identity: `16777220:${1000 + i}`,
    authorizedAt: '2026-12-23T00:00:00.000Z',
    // Sealed, as the folder requests and the store leave every scan record.
    scan: seal({
      status: 'complete',
      complete: true,
      fileCount: 20,
      logicalBytes: 123456,
      files: Array.from({ length: 20 }, (_, j) => ({
        id: `${i}`.padStart(24, 'a'),
        name: `照片-${j}.jpg`,
        relativePath: `子目录/照片-${j}.jpg`,
        size: 1000 + j,
        type: 'image',
        modifiedAt: '2026-12-01T00:00:00.000Z',
        identity: `16777220:${j}`,
      })),
    }),
  }));
  const ops = 2000;
  const measure = (fn: () => void) => {
    for (let i = 0; i < 200; i += 1) fn();
    const start = performance.now();
    for (let i = 0; i < ops; i += 1) fn();
    return (performance.now() - start) / ops;
  };
  const ratios: number[] = [];
  let ours = 0;
  let plain = 0;
  for (let round = 0; round < 7; round += 1) {
    const snapshot = assistant.snapshot();
    ours = measure(() => assistant.publish());
    plain = measure(() => JSON.stringify({ event: 'assistant:changed', snapshot }));
    ratios.push(ours / plain);
  }
  fs.rmSync(profile, { recursive: true, force: true });
  console.log(`publish (80 activity, 50 folders): ${(ours * 1000).toFixed(1)} µs; JSON.stringify of the same: ${(plain * 1000).toFixed(1)} µs; ratio ${median(ratios).toFixed(2)}`);
}

await startup();
await publishing();

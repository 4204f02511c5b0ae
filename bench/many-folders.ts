/**
 * A folder scan while the index already holds many folders. The same
 * generated tree of 100,000 files is scanned through the headless back-end
 * on profiles whose index holds 0, 10 and 40 other folders, each with a
 * finished scan of 1,000 file records (the most a scan lists). Per profile:
 * the time from `scan-directory` to the published end of the scan, the wait
 * of small requests sent every 50 ms during the scan (from writing the
 * request to reading its reply; median and worst), the size of one published
 * snapshot, the snapshots published, and the back-end's peak resident memory
 * during the scan. Runs are interleaved (0, 10, 40, then again) and each
 * figure is the median of BENCH_RUNS runs (default 5); the ratios are against
 * the profile with no other folder, measured in the same run.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { profileWithFolders } from '../test/kit/indexed-folders.js';
import { REPO, TSX_ARGS } from '../test/kit/tsx.js';
import { makeWideTree } from '../test/kit/wide-tree.js';
import { median } from './kit.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const COUNTS = (process.env.BENCH_FOLDERS ?? '0,10,40').split(',').map(Number);
/** Node flags for the back-end (a profiler, say). */
const NODE_ARGS = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
const RECORDS = 1000;
/** Aims with 40 folders against none: scan time and memory ratios, and the median request wait in ms. */
const AIM = { scan: 1.5, waitMs: 150, rss: 1.5 };

function memoryOf(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024;
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

interface Run {
  scanMs: number;
  waits: number[];
  pushBytes: number;
  snapshots: number;
  baseRss: number;
  peakRss: number;
}

async function scanOnce(root: string, folders: number): Promise<Run> {
  const profile = profileWithFolders(folders, RECORDS, '缓存');
  const child = spawn(process.execPath, [...NODE_ARGS, ...TSX_ARGS, path.join(REPO, 'backend', 'main.ts'), '--host=headless', `--assistant-profile=${profile}`], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const pid = child.pid as number;
  const replies = new Map<number, (line: string) => void>();
  let onSnapshot: ((line: Buffer) => void) | null = null;
  // Lines are megabytes long with many folders: they are split and searched
  // as bytes, and only a line's head is ever decoded, so that reading them
  // costs this process little and the back-end's writes are not held up.
  let held: Buffer[] = [];
  const line = (bytes: Buffer) => {
    const head = bytes.subarray(0, 40).toString('latin1');
    const id = /^\{"id":(\d+),/.exec(head);
    if (id) {
      replies.get(Number(id[1]))?.(bytes.toString('utf8'));
      replies.delete(Number(id[1]));
    } else if (head.startsWith('{"event":"assistant:changed"')) onSnapshot?.(bytes);
  };
  child.stdout.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(10); end >= 0; end = chunk.indexOf(10, start)) {
      const piece = chunk.subarray(start, end);
      line(held.length > 0 ? Buffer.concat([...held, piece]) : piece);
      held = [];
      start = end + 1;
    }
    if (start < chunk.length) held.push(chunk.subarray(start));
  });
  let nextId = 1;
  const request = (name: string, input?: unknown) =>
    new Promise<string>((resolve) => {
      const id = nextId;
      nextId += 1;
      replies.set(id, resolve);
      child.stdin.write(`${JSON.stringify({ id, request: name, ...(input === undefined ? {} : { input }) })}\n`);
    });

  await request('snapshot');
  child.stdin.write(`${JSON.stringify({ dialog: 'next', paths: [root] })}\n`);
  const chosen = JSON.parse(await request('choose-directory')) as { reply: { ok: boolean; value: string; error?: string } };
  if (!chosen.reply.ok) throw new Error(`choose-directory: ${chosen.reply.error}`);
  const id = chosen.reply.value;
  await new Promise((resolve) => setTimeout(resolve, 300));
  const base = memoryOf(pid);
  fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');

  let snapshots = 0;
  let pushBytes = 0;
  const finished = new Promise<void>((resolve) => {
    onSnapshot = (bytes) => {
      snapshots += 1;
      pushBytes = bytes.length;
      // The first status after the scanned folder's id is its scan's (file records have none).
      const at = bytes.indexOf(`"id":${JSON.stringify(id)}`);
      const status = at < 0 ? -1 : bytes.indexOf('"status":"', at);
      if (status >= 0 && bytes.subarray(status, status + 19).toString('latin1') !== '"status":"scanning"') resolve();
    };
  });
  let scanning = true;
  const waits: number[] = [];
  const probe = (async () => {
    while (scanning) {
      const sent = performance.now();
      await request('cancel-scan', { id: '00000000-0000-4000-8000-ffffffffffff' });
      if (scanning) waits.push(performance.now() - sent);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  const start = performance.now();
  await request('scan-directory', { id });
  await finished;
  const scanMs = performance.now() - start;
  scanning = false;
  await probe;
  const after = memoryOf(pid);
  child.stdin.end();
  await new Promise((resolve) => child.once('exit', resolve));
  fs.rmSync(profile, { recursive: true, force: true });
  return { scanMs, waits, pushBytes, snapshots, baseRss: base.rss, peakRss: after.peak };
}

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'lanxu-bench-many-'));
const root = path.join(base, 'tree');
try {
  const made = makeWideTree(root);
  console.log(`tree: ${made.files} files in ${made.folders} folders; other folders indexed: ${COUNTS.join(', ')}, ${RECORDS} file records each`);
  await scanOnce(root, 0); // warm the file cache and the transform cache
  const runs = new Map<number, Run[]>(COUNTS.map((count) => [count, []]));
  for (let i = 0; i < RUNS; i += 1) for (const count of COUNTS) runs.get(count)!.push(await scanOnce(root, count));

  const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  const empty = runs.get(0)!;
  const emptyScan = median(empty.map((run) => run.scanMs));
  const emptyPeak = median(empty.map((run) => run.peakRss));
  for (const count of COUNTS) {
    const list = runs.get(count)!;
    const scan = median(list.map((run) => run.scanMs));
    const allWaits = list.flatMap((run) => run.waits);
    const peak = median(list.map((run) => run.peakRss));
    console.log(
      `${String(count).padStart(2)} folders: scan ${scan.toFixed(0)} ms (${(scan / emptyScan).toFixed(2)}× none); ` +
        `request wait median ${median(allWaits).toFixed(0)} ms, worst ${Math.max(...allWaits).toFixed(0)} ms (${allWaits.length} requests); ` +
        `push ${mib(median(list.map((run) => run.pushBytes)))} MiB, ${median(list.map((run) => run.snapshots))} snapshots; ` +
        `RSS before ${mib(median(list.map((run) => run.baseRss)))} MiB, peak ${mib(peak)} MiB (${(peak / emptyPeak).toFixed(2)}× none)`,
    );
  }
  const most = runs.get(40)!;
  const ratio = median(most.map((run) => run.scanMs)) / emptyScan;
  const wait = median(most.flatMap((run) => run.waits));
  const rss = median(most.map((run) => run.peakRss)) / emptyPeak;
  console.log(
    `40 folders against none: scan ${ratio.toFixed(2)}× (aim ≤ ${AIM.scan}×), request wait ${wait.toFixed(0)} ms (aim ≤ ${AIM.waitMs} ms), peak RSS ${rss.toFixed(2)}× (aim ≤ ${AIM.rss}×)`,
  );
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}

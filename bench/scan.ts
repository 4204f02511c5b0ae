/**
 * Folder scan of a generated tree of 100,000 files in 5,000 folders:
 * (1) the scanner in this process against `find <root> -printf '%s\n'` over
 * the same tree (warm file cache, median of BENCH_RUNS runs); (2) the same
 * scan through the headless back-end, from the `scan-directory` request to
 * the published end of the scan, with the number of snapshots published and
 * the back-end's peak resident memory during the scan.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import readline from 'node:readline';
import { scanDirectory } from '../backend/library/scanner.js';
import { REPO, TSX_ARGS } from '../test/kit/tsx.js';
import { makeWideTree } from '../test/kit/wide-tree.js';
import { median } from './kit.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/** The scanner in process should take at most this many times as long as `find`. */
const AIM = 2.5;

function timeFind(root: string): number {
  const start = performance.now();
  const result = spawnSync('find', [root, '-printf', '%s\n'], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (result.status !== 0) throw new Error('find failed');
  return performance.now() - start;
}

async function timeScanner(root: string): Promise<{ ms: number; reports: number; files: number }> {
  let reports = 0;
  const start = performance.now();
  const record = await scanDirectory(root, { onProgress: () => (reports += 1) });
  const ms = performance.now() - start;
  if (record.status !== 'complete') throw new Error(`scan ended ${record.status}`);
  return { ms, reports, files: record.fileCount };
}

function memoryOf(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024;
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

/** Resets the kernel's peak-memory mark of a process so that the next peak is the scan's own. */
function resetPeak(pid: number): boolean {
  try {
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

async function throughBackEnd(root: string): Promise<{ ms: number; snapshots: number; baseRss: number; peak: number; sampledPeak: number; peakIsScans: boolean }> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'lanxu-bench-'));
  const child = spawn(process.execPath, [...TSX_ARGS, path.join(REPO, 'backend', 'main.ts'), '--host=headless', `--assistant-profile=${profile}`], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const pid = child.pid as number;
  const waiting: Array<{ test: (line: Record<string, unknown>) => boolean; resolve: (line: Record<string, unknown>) => void }> = [];
  let snapshots = 0;
  let counting = false;
  readline.createInterface({ input: child.stdout }).on('line', (text) => {
    const line = JSON.parse(text) as Record<string, unknown>;
    if (counting && line.event === 'assistant:changed') snapshots += 1;
    for (const waiter of [...waiting]) {
      if (waiter.test(line)) {
        waiting.splice(waiting.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    }
  });
  const until = (test: (line: Record<string, unknown>) => boolean) => new Promise<Record<string, unknown>>((resolve) => waiting.push({ test, resolve }));
  const send = (message: unknown) => child.stdin.write(`${JSON.stringify(message)}\n`);

  send({ dialog: 'next', paths: [root] });
  send({ id: 1, request: 'choose-directory' });
  const chosen = await until((line) => line.id === 1);
  const id = (chosen.reply as { value: string }).value;
  await new Promise((resolve) => setTimeout(resolve, 300));
  const base = memoryOf(pid);
  const peakIsScans = resetPeak(pid);
  let sampledPeak = base.rss;
  const sampler = setInterval(() => {
    try {
      sampledPeak = Math.max(sampledPeak, memoryOf(pid).rss);
    } catch {
      // the process has ended
    }
  }, 5);

  const finished = until((line) => {
    if (line.event !== 'assistant:changed') return false;
    const scan = (line.snapshot as { directories: Array<{ scan: { status: string } | null }> }).directories[0]?.scan;
    return scan !== null && scan !== undefined && scan.status !== 'scanning';
  });
  counting = true;
  const start = performance.now();
  send({ id: 2, request: 'scan-directory', input: { id } });
  const end = await finished;
  const ms = performance.now() - start;
  counting = false;
  clearInterval(sampler);
  const after = memoryOf(pid);
  const status = (end.snapshot as { directories: Array<{ scan: { status: string } }> }).directories[0].scan.status;
  if (status !== 'complete') throw new Error(`scan ended ${status}`);
  child.stdin.end();
  await new Promise((resolve) => child.once('exit', resolve));
  fs.rmSync(profile, { recursive: true, force: true });
  return { ms, snapshots, baseRss: base.rss, peak: peakIsScans ? after.peak : sampledPeak, sampledPeak, peakIsScans };
}

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'lanxu-bench-scan-'));
const root = path.join(base, 'tree');
try {
  const made = makeWideTree(root);
  console.log(`tree: ${made.files} files in ${made.folders} folders`);
  timeFind(root);
  await timeScanner(root);

  const finds: number[] = [];
  const scans: number[] = [];
  const ratios: number[] = [];
  let reports = 0;
  for (let i = 0; i < RUNS; i += 1) {
    const f = timeFind(root);
    const s = await timeScanner(root);
    finds.push(f);
    scans.push(s.ms);
    ratios.push(s.ms / f);
    reports = s.reports;
  }
  console.log(
    `scanner in process: median ${median(scans).toFixed(0)} ms; find -printf: median ${median(finds).toFixed(0)} ms; ratio ${median(ratios).toFixed(2)} (aim at most ${AIM}); progress reports ${reports}`,
  );

  const backEnd = await throughBackEnd(root);
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);
  console.log(
    `through the headless back-end: ${backEnd.ms.toFixed(0)} ms from request to published end (${(backEnd.ms / median(finds)).toFixed(2)}× find); ` +
      `snapshots published ${backEnd.snapshots}; resident memory before ${mb(backEnd.baseRss)} MB, peak during the scan ${mb(backEnd.peak)} MB` +
      (backEnd.peakIsScans ? ' (kernel peak mark, reset at the request)' : ' (sampled every 5 ms)'),
  );
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}

/**
 * Every benchmark of this folder in one go, one after another (each in a
 * process of its own, with its own defaults), after `npm run build` (the
 * headless and page benchmarks run the built back-end and page). Each
 * benchmark's output is shown as it comes; at the end a summary table of
 * every line that states a ratio: benchmark, figure, ratio and aim, headed
 * by the date, the machine's size and its load, so that bench/README.md's
 * figures come from one run.
 *
 *   npm run bench [-- --no-build] [-- name …]
 *
 * Names (`executor`, `download`, …) choose some of the benchmarks; the
 * summary goes to standard output, and to the file named by `BENCH_SUMMARY`
 * too when it is set.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { summaryRows, summaryTable, type SummaryRow } from './summary.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO = path.join(HERE, '..');
// Not benchmarks: the shared helpers and this runner.
const NOT_BENCHMARKS = new Set(['all', 'kit', 'summary']);

const args = process.argv.slice(2);
const build = !args.includes('--no-build');
const chosen = args.filter((arg) => !arg.startsWith('--'));
const all = fs
  .readdirSync(HERE)
  .filter((name) => name.endsWith('.ts') && !name.startsWith('_'))
  .map((name) => name.slice(0, -3))
  .filter((name) => !NOT_BENCHMARKS.has(name))
  .sort();
const unknown = chosen.filter((name) => !all.includes(name));
if (unknown.length > 0) {
  console.error(`unknown benchmarks: ${unknown.join(', ')} (there are: ${all.join(', ')})`);
  process.exit(2);
}
const names = chosen.length > 0 ? chosen : all;

const started = new Date();
const machine = `${os.availableParallelism()} cores, ${(os.totalmem() / 1024 ** 3).toFixed(0)} GiB, load ${os.loadavg()[0].toFixed(1)} at the start, node ${process.version}`;
console.log(`benchmarks ${started.toISOString()} on ${machine}`);

if (build) {
  console.log('\n== npm run build');
  const built = spawnSync('npm', ['run', 'build'], { cwd: REPO, stdio: 'inherit' });
  if (built.status !== 0) {
    console.error('the build failed');
    process.exit(1);
  }
}

/** Runs one benchmark, showing its output as it comes; answers its output and exit status. */
function runOne(name: string): Promise<{ output: string; status: number | null; ms: number }> {
  const start = Date.now();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(HERE, `${name}.ts`)], { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (data: Buffer) => {
      output += data.toString();
      process.stdout.write(data);
    });
    child.stderr.on('data', (data: Buffer) => process.stderr.write(data));
    child.once('error', reject);
    child.once('close', (status) => resolve({ output, status, ms: Date.now() - start }));
  });
}

const rows: SummaryRow[] = [];
const failed: string[] = [];
for (const name of names) {
  console.log(`\n== ${name}`);
  const { output, status, ms } = await runOne(name);
  console.log(`(${name}: ${(ms / 1000).toFixed(1)} s${status === 0 ? '' : `, exit ${status}`})`);
  if (status !== 0) failed.push(name);
  rows.push(...summaryRows(name, output));
}

const lines = [
  '',
  `Summary: ${started.toISOString().slice(0, 10)}, ${machine}, load ${os.loadavg()[0].toFixed(1)} at the end`,
  '',
  ...summaryTable(rows),
  ...(failed.length > 0 ? ['', `failed: ${failed.join(', ')}`] : []),
];
console.log(lines.join('\n'));
if (process.env.BENCH_SUMMARY) fs.writeFileSync(process.env.BENCH_SUMMARY, `${lines.join('\n')}\n`);
process.exitCode = failed.length > 0 ? 1 : 0;

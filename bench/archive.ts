/**
 * Verification of a pinned plug-in archive of about 16 MiB (the largest
 * allowed) against `unzip -t` plus `sha256sum` of the same file, the
 * sliced form the back-end runs with the worst lateness of a 1 ms timer
 * during it, and the peak memory of one verification in a fresh process.
 *
 *   npx tsx bench/archive.ts [runs]
 */
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { verifyPinnedArchive, verifyPinnedArchiveSliced, type ReleaseDescriptor } from '../backend/maintenance/release.js';
import { buildRelease } from '../tools/release-lib.js';
import { median, msSince } from './kit.js';

/**
 * The parent starts this same module again as the child process and tells it apart by the
 * '--child' argument.
 */
const SELF = fileURLToPath(import.meta.url);

if (process.argv[2] === '--child') {
  // One verification in a fresh process: resident memory before and at peak.
  const [archive, descriptorFile] = process.argv.slice(3);
  const descriptor = JSON.parse(fs.readFileSync(descriptorFile, 'utf8')) as ReleaseDescriptor;
  // Start-up (loading TypeScript) has a higher peak than what follows; on
  // Linux the peak resident size can be reset, so the peak of the
  // verification alone is measured.
  const status = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1] ?? 0) * 1024;
  // The reset has to come before the reading of VmRSS and the verification; otherwise VmHWM would
  // still hold the start-up peak and the growth would come out too large.
  fs.writeFileSync('/proc/self/clear_refs', '5');
  // Read before the archive is loaded, so the archive's own bytes count as part of the growth.
  const before = status('VmRSS');
  const pkg = verifyPinnedArchive(fs.readFileSync(archive), descriptor);
  // The log line below still uses pkg, so its unpacked files cannot be collected before this
  // reading and show up in arrayBuffers.
  const after = process.memoryUsage();
  // One line of JSON, because the parent parses the last line of the output. The peak is read
  // here, after the verification has finished.
  console.log(JSON.stringify({ before, after: after.rss, buffers: after.arrayBuffers, peak: status('VmHWM'), files: pkg.files.size }));
} else {
  await main(Number(process.argv[2] ?? 9));
}

/**
 * Builds the plug-in folder in memory. The models give 4 × 3.1 = 12.4 MiB that stays about that
 * size when packed; the code gives 6 × 2.7 = 16.2 MiB, which at about 4:1 adds some 4 MiB. That
 * puts the archive near 16 MiB and the unpacked files near 28.6 MiB.
 */
function pluginFolderFiles(): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  const version = '0.30.415';
  files.set('manifest.json', Buffer.from(JSON.stringify({ id: 'com.lanxu.ai.workflow.ps', version: '1.0.28', main: 'index.html', host: { app: 'PS', minVersion: '25.0.0' } })));
  files.set('index.html', Buffer.from('<!doctype html><script src="loader.js"></script>'));
  files.set('loader.js', Buffer.from('// loader\n'));
  files.set('src/runtime-trust.js', Buffer.from('// trust\n'));
  // Models and images do not compress; code does, about 4:1.
  for (let i = 0; i < 4; i += 1) files.set(`seed/${version}/assets/model-${i}.bin`, randomBytes(3.1 * 1024 * 1024));
  const line = (n: number) => `export function step${n}(input) { return input.map((value) => value * ${n} + ${n % 97}); }\n`;
  for (let i = 0; i < 6; i += 1) {
    const parts: string[] = [];
    let size = 0;
    for (let n = 0; size < 2.7 * 1024 * 1024; n += 1) {
      // With i below 7, n * 7 + i gives each function its own number across the six files: n = 1
      // in file 2 is step9. The random comment, 16 base64 characters, keeps the repeated code from
      // compressing far better than real code.
      const text = line(n * 7 + i) + `// ${randomBytes(12).toString('base64')}\n`;
      parts.push(text);
      // The text is plain ASCII, so its length in characters is also its size in bytes.
      size += text.length;
    }
    files.set(`seed/${version}/${i === 0 ? 'app.bundle.js' : `chunk-${i}.js`}`, Buffer.from(parts.join('')));
  }
  return files;
}

/**
 * Works for synchronous tasks; a promise returned by the task would not be awaited. An error
 * passes through, so a failed task yields no time.
 */
function timed(task: () => void): number {
  const start = process.hrtime.bigint();
  task();
  return msSince(start);
}

async function main(runs: number): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lanxu-bench-archive-'));
  try {
    const { privateKey } = generateKeyPairSync('ed25519');
    const built = buildRelease({ files: pluginFolderFiles(), privateKey, keyId: 'bench', releaseSequence: 425, minimumRuntimeVersion: '0.30.294', minimumBootstrapVersion: '1.0.26' });
    const archive = path.join(work, 'package.zip');
    const descriptorFile = path.join(work, 'descriptor.json');
    fs.writeFileSync(archive, built.archive);
    fs.writeFileSync(descriptorFile, JSON.stringify(built.descriptor));
    const mib = built.archive.length / 1048576;
    const unpacked = [...built.files.values()].reduce((sum, data) => sum + data.length, 0) / 1048576;

    const ours: number[] = [];
    const theirs: number[] = [];
    for (let i = 0; i <= runs; i += 1) {
      const a = timed(() => verifyPinnedArchive(fs.readFileSync(archive), built.descriptor));
      const b = timed(() => {
        const test = spawnSync('unzip', ['-tqq', archive]);
        const hash = spawnSync('sha256sum', [archive]);
        if (test.status !== 0 || hash.status !== 0) throw new Error('baseline failed');
      });
      if (i > 0) {
        ours.push(a);
        theirs.push(b);
      }
    }
    // The sliced form the back-end uses: its time, and the worst lateness of
    // a 1 ms timer during it (how long a request arriving then would wait).
    const sliced: number[] = [];
    const late: number[] = [];
    for (let i = 0; i <= runs; i += 1) {
      const bytes = fs.readFileSync(archive);
      let worst = 0;
      let last = performance.now();
      const timer = setInterval(() => {
        const now = performance.now();
        worst = Math.max(worst, now - last - 1);
        last = now;
      }, 1);
      const start = process.hrtime.bigint();
      await verifyPinnedArchiveSliced(bytes, built.descriptor);
      const elapsed = msSince(start);
      clearInterval(timer);
      worst = Math.max(worst, performance.now() - last - 1);
      if (i > 0) {
        sliced.push(elapsed);
        late.push(worst);
      }
    }
    const child = spawnSync(process.execPath, ['--import', 'tsx', SELF, '--child', archive, descriptorFile], { encoding: 'utf8' });
    const memory = JSON.parse(child.stdout.trim().split('\n').pop()!) as { before: number; after: number; buffers: number; peak: number };
    const toMiB = (bytes: number) => bytes / 1048576;
    const grown = toMiB(memory.peak - memory.before);

    console.log(`archive ${mib.toFixed(2)} MiB, ${built.files.size} files, ${unpacked.toFixed(1)} MiB unpacked`);
    console.log(
      `verifyPinnedArchive ${median(ours).toFixed(1)} ms, unzip -t + sha256sum ${median(theirs).toFixed(1)} ms, ratio ${(median(ours) / median(theirs)).toFixed(2)}× (aim ≤ 2×)`,
    );
    console.log(
      `verifyPinnedArchiveSliced ${median(sliced).toFixed(1)} ms, ratio ${(median(sliced) / median(theirs)).toFixed(2)}×; event loop late by at most ${median(late).toFixed(1)} ms (median of the runs' worst; worst ${Math.max(...late).toFixed(1)} ms; aim ≤ 20 ms)`,
    );
    console.log(
      `peak memory of one verification: +${grown.toFixed(1)} MiB (${(grown / mib).toFixed(2)}× the archive) over the process at rest (${toMiB(memory.before).toFixed(0)} MiB); ` +
        `buffers held afterwards ${toMiB(memory.buffers).toFixed(1)} MiB = the archive plus its unpacked files`,
    );
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/**
 * `downloadRelease` of a 16, 64 and 256 MiB package from the local HTTPS
 * release server, which runs in a process of its own (streamed to the cache
 * in batched writes, flushed, then SHA-256 and SHA-512 of the stored file in
 * one pass, renamed), against `curl` writing the same file to disk (same CA,
 * same server) plus `openssl dgst -sha256` of it, and with `openssl dgst
 * -sha512` added (the project checks both digests). Runs are
 * interleaved (ours, curl, ours, curl) and each figure is the median of the
 * runs (default 5); then the peak resident memory of one 256 MiB download in
 * a fresh process (peak reset after start-up). `BENCH_NODE_ARGS` passes node
 * flags to that child.
 *
 *   npx tsx bench/download.ts [runs]
 */
import { execFile, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { downloadRelease, type DownloadableRelease } from '../backend/updates/download.js';
import { publishFile } from '../tools/publish-lib.js';
import { ensureCertificate, releaseHosts } from '../tools/release-server.js';
import { median, msSince, releaseServerProcess } from './kit.js';

const SELF = fileURLToPath(import.meta.url);
const MIB = 1024 * 1024;
const SIZES = [16, 64, 256];
const AIM = 1.5;
const run = promisify(execFile);

/**
 * Linux reports these fields in kB, so the number is multiplied up to bytes: `VmHWM:   81920 kB`
 * gives 83,886,080. A field that is not found gives 0.
 */
const status = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1] ?? 0) * 1024;

interface Target {
  address: string;
  port: number;
  ca: string;
}

const addressOf = (mib: number) => `https://www.lanxu.ai/downloads/lanxu-ai-studio/9.0.0/studio-${mib}.zip`;

if (process.argv[2] === '--child') {
  // One download in a fresh process; the peak is reset after start-up.
  const [profile, releaseJson, targetJson] = process.argv.slice(3);
  const release = JSON.parse(releaseJson) as DownloadableRelease;
  const target = JSON.parse(targetJson) as Target;
  fs.writeFileSync('/proc/self/clear_refs', '5');
  const before = status('VmRSS');
  await downloadRelease(release, { profile, connect: () => target, freeSpace: async () => 1e15 });
  console.log(JSON.stringify({ before, peak: status('VmHWM') }));
} else {
  await main(Number(process.argv[2] ?? 5));
}

async function main(runs: number): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'lanxu-bench-download-'));
  let server: ChildProcess | undefined;
  try {
    const site = path.join(base, 'site');
    const releases = new Map<number, DownloadableRelease>();
    for (const mib of SIZES) {
      const data = randomBytes(mib * MIB);
      publishFile(site, 'https://www.lanxu.ai', new URL(addressOf(mib)).pathname, data);
      releases.set(mib, {
        id: 'studio',
        url: addressOf(mib),
        size: data.length,
        sha256: createHash('sha256').update(data).digest('hex'),
        sha512: createHash('sha512').update(data).digest('base64'),
        format: 'zip',
      });
    }
    const certDir = path.join(base, 'cert');
    const certificate = ensureCertificate(certDir, releaseHosts());
    const started = await releaseServerProcess(site, certDir);
    server = started.child;
    const target: Target = { address: '127.0.0.1', port: started.port, ca: certificate.ca };

    const ours = async (release: DownloadableRelease) => {
      const profile = fs.mkdtempSync(path.join(base, 'profile-'));
      const start = process.hrtime.bigint();
      await downloadRelease(release, { profile, connect: () => target, freeSpace: async () => 1e15 });
      const ms = msSince(start);
      fs.rmSync(profile, { recursive: true, force: true });
      return ms;
    };
    /** curl alone, then each digest: the baselines are curl + SHA-256 and curl + both digests. */
    const theirs = async (release: DownloadableRelease) => {
      const out = path.join(base, 'curl.bin');
      let start = process.hrtime.bigint();
      await run('curl', ['-sS', '--fail', '--cacert', certificate.certFile, '--connect-to', `www.lanxu.ai:443:127.0.0.1:${target.port}`, '-o', out, release.url!]);
      const fetched = msSince(start);
      start = process.hrtime.bigint();
      const digest = await run('openssl', ['dgst', '-sha256', '-r', out]);
      const sha256 = msSince(start);
      start = process.hrtime.bigint();
      await run('openssl', ['dgst', '-sha512', '-r', out]);
      const sha512 = msSince(start);
      if (!digest.stdout.startsWith(release.sha256!)) throw new Error('baseline fetched other bytes');
      fs.rmSync(out);
      return { one: fetched + sha256, both: fetched + sha256 + sha512 };
    };

    for (const mib of SIZES) {
      const release = releases.get(mib)!;
      await ours(release); // warm the server's file cache and the connection pool
      await theirs(release);
      const a: number[] = [];
      const one: number[] = [];
      const both: number[] = [];
      const ratios: number[] = [];
      const ratiosBoth: number[] = [];
      for (let round = 0; round < runs; round += 1) {
        const x = await ours(release);
        const y = await theirs(release);
        a.push(x);
        one.push(y.one);
        both.push(y.both);
        ratios.push(x / y.one);
        ratiosBoth.push(x / y.both);
      }
      console.log(
        `downloadRelease ${mib} MiB: ${median(a).toFixed(0)} ms; curl -o + openssl dgst -sha256: ${median(one).toFixed(0)} ms, ratio ${median(ratios).toFixed(2)}× (aim ≤ ${AIM}×); ` +
          `with -sha512 too (the project checks both): ${median(both).toFixed(0)} ms, ratio ${median(ratiosBoth).toFixed(2)}× (median of ${runs})`,
      );
    }

    const biggest = releases.get(SIZES.at(-1)!)!;
    const profile = fs.mkdtempSync(path.join(base, 'profile-'));
    const child = await run(process.execPath, [...(process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean), ...process.execArgv, SELF, '--child', profile, JSON.stringify(biggest), JSON.stringify(target)]);
    const memory = JSON.parse(child.stdout.trim().split('\n').at(-1)!) as { before: number; peak: number };
    const mib = (n: number) => (n / MIB).toFixed(1);
    console.log(`peak resident memory of one ${SIZES.at(-1)} MiB download: +${mib(memory.peak - memory.before)} MiB over ${mib(memory.before)} MiB`);
  } finally {
    server?.kill();
    fs.rmSync(base, { recursive: true, force: true });
  }
}

/**
 * `downloadRelease` of a 64 MiB package from the local HTTPS release server
 * against `curl` of the same file (same CA, same server) plus `sha256sum` and
 * `sha512sum`, median of the runs; then the peak resident memory of one
 * download in a fresh process, which must stay a small multiple of the chunk
 * size, not of the package.
 *
 *   npx tsx bench/download.ts [runs]
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { downloadRelease, type DownloadableRelease } from '../backend/updates/download.js';
import { publishFile } from '../tools/publish-lib.js';
import { ReleaseServer } from '../tools/release-server.js';
import { median, msSince } from './kit.js';

/**
 * The script has two modes, chosen by its first argument. Without `--child`, `main` publishes a
 * random package into a temporary site, serves it from this process, times the rounds, and then
 * starts this same script again as a child. The child does one download and prints its memory
 * figures as a JSON line, which the parent parses. The two share only the profile path and the
 * release and target passed as JSON arguments. The server lives in the parent, so it must stay
 * open until the child has exited.
 */
const SELF = fileURLToPath(import.meta.url);
const URL_PATH = '/downloads/lanxu-ai-studio/9.0.0/studio.zip';
const ADDRESS = `https://www.lanxu.ai${URL_PATH}`;
const SIZE = 64 * 1024 * 1024;
/**
 * The constants down to `status` must stay above the branch that follows them: `main` is hoisted,
 * but a const read before its declaration has run throws.
 */
const run = promisify(execFile);

/**
 * Linux reports these fields in kB, so the number is multiplied up to bytes: `VmHWM:   81920 kB`
 * gives 83,886,080. A field that is not found gives 0.
 */
const status = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1] ?? 0) * 1024;

if (process.argv[2] === '--child') {
  // One download in a fresh process; the peak is reset after start-up.
  const [profile, releaseJson, targetJson] = process.argv.slice(3);
  const release = JSON.parse(releaseJson) as DownloadableRelease;
  const target = JSON.parse(targetJson) as { address: string; port: number; ca: string };
  // Writing 5 makes the kernel lower the peak mark (VmHWM) to the current resident size. It has to
  // come before the download, or the peak could be that of loading the modules.
  fs.writeFileSync('/proc/self/clear_refs', '5');
  const before = status('VmRSS');
  await downloadRelease(release, { profile, connect: () => target, freeSpace: async () => 1e15 });
  console.log(JSON.stringify({ before, peak: status('VmHWM') }));
} else {
  await main(Number(process.argv[2] ?? 5));
}

async function main(runs: number): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'lanxu-bench-download-'));
  try {
    const site = path.join(base, 'site');
    const data = randomBytes(SIZE);
    publishFile(site, 'https://www.lanxu.ai', URL_PATH, data);
    const release: DownloadableRelease = {
      id: 'studio',
      url: ADDRESS,
      size: SIZE,
      sha256: createHash('sha256').update(data).digest('hex'),
      sha512: createHash('sha512').update(data).digest('base64'),
      format: 'zip',
    };
    const server = await ReleaseServer.start({ root: site, certDir: path.join(base, 'cert') });
    const target = server.target();
    try {
      const ours: number[] = [];
      const theirs: number[] = [];
      for (let round = 0; round < runs; round += 1) {
        // Each round gets an empty profile, so no round can profit from what an earlier one
        // stored.
        const profile = fs.mkdtempSync(path.join(base, 'profile-'));
        let start = process.hrtime.bigint();
        await downloadRelease(release, { profile, connect: () => target, freeSpace: async () => 1e15 });
        ours.push(msSince(start));
        fs.rmSync(profile, { recursive: true, force: true });

        const out = path.join(base, 'curl.bin');
        // curl gets the public address, and `--connect-to` only redirects the connection to the
        // local port, so the certificate is still checked against the public host name, using the
        // server's own CA.
        start = process.hrtime.bigint();
        // The server runs in this process, so the baseline runs asynchronously.
        await run('curl', ['-sS', '--fail', '--cacert', server.certificate.certFile, '--connect-to', `www.lanxu.ai:443:127.0.0.1:${server.port}`, '-o', out, ADDRESS]);
        const s256 = await run('sha256sum', [out]);
        await run('sha512sum', [out]);
        theirs.push(msSince(start));
        // `sha256sum` prints the hex digest first, so a prefix test is enough. It runs after the
        // clock has stopped and is not part of the baseline.
        if (!s256.stdout.startsWith(release.sha256!)) throw new Error('baseline fetched other bytes');
        fs.rmSync(out);
      }
      const a = median(ours);
      const b = median(theirs);
      console.log(`downloadRelease 64 MiB: ${a.toFixed(0)} ms; curl + sha256sum + sha512sum: ${b.toFixed(0)} ms; ratio ${(a / b).toFixed(2)}x (median of ${runs})`);

      const profile = fs.mkdtempSync(path.join(base, 'profile-'));
      // `process.execArgv` hands on the Node flags this process was started with, which the child
      // needs to load a TypeScript file. `filter(Boolean)` drops the empty string that splitting
      // an unset BENCH_NODE_ARGS yields. The call must be asynchronous, because a blocking one
      // would stop the server that the child downloads from.
      const child = await run(process.execPath, [...(process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean), ...process.execArgv, SELF, '--child', profile, JSON.stringify(release), JSON.stringify(target)]);
      const memory = JSON.parse(child.stdout.trim().split('\n').at(-1)!) as { before: number; peak: number };
      const mib = (n: number) => (n / 1024 / 1024).toFixed(1);
      console.log(`peak resident memory of one download: +${mib(memory.peak - memory.before)} MiB over ${mib(memory.before)} MiB (package ${mib(SIZE)} MiB)`);
    } finally {
      await server.close();
    }
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

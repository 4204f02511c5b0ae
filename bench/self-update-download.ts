/**
 * The self-updater's check and download of a 64 MiB assistant package from
 * the local HTTPS release server (manifest verified, package streamed to the
 * downloads folder with SHA-256 and SHA-512 on the way, flushed, checked
 * against the signed manifest, renamed) against `curl` writing the same
 * package to a file with the same CA plus `openssl dgst -sha256`, and with
 * `openssl dgst -sha512` added (the updater checks both), median of the
 * runs; the server runs in a process of its own; then the peak
 * resident memory of one check and download in a fresh process (peak reset
 * after start-up).
 *
 *   npx tsx bench/self-update-download.ts [runs]
 */
import { execFile } from 'node:child_process';
import { createHash, generateKeyPairSync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { PRODUCTION_SETTINGS } from '../backend/build-settings.js';
import { createAssistantUpdater } from '../backend/self-update/updater.js';
import { assistantPackageName, publishAssistant } from '../tools/publish-assistant.js';
import { spkiBase64 } from '../tools/publish-lib.js';
import { ensureCertificate, releaseHosts } from '../tools/release-server.js';
import { median, msSince, releaseServerProcess } from './kit.js';

const SELF = fileURLToPath(import.meta.url);
const SIZE = 64 * 1024 * 1024;
const VERSION = '9.0.0';
const NAME = 'darwin-arm64';
const ADDRESS = `${PRODUCTION_SETTINGS.web}/downloads/lanxu-assistant/${VERSION}/${assistantPackageName(VERSION, NAME)}`;
const run = promisify(execFile);

const status = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1] ?? 0) * 1024;

interface Target {
  address: string;
  port: number;
  ca: string;
}

async function checkAndDownload(profile: string, keys: Record<string, string>, target: Target): Promise<void> {
  const updater = createAssistantUpdater({
    directory: profile,
    isPackaged: true,
    currentVersion: '0.9.1',
    platform: 'darwin',
    arch: 'arm64',
    executablePath: '/x',
    processId: 1,
    settings: { ...PRODUCTION_SETTINGS, assistantKeys: keys },
    connect: () => target,
    onLog: () => undefined,
  });
  const state = await updater.check(true);
  if (state.status !== 'ready') throw new Error(`self-update ended ${state.status}: ${state.error}`);
}

if (process.argv[2] === '--child') {
  const [profile, keysJson, targetJson] = process.argv.slice(3);
  fs.writeFileSync('/proc/self/clear_refs', '5');
  const before = status('VmRSS');
  await checkAndDownload(profile, JSON.parse(keysJson) as Record<string, string>, JSON.parse(targetJson) as Target);
  console.log(JSON.stringify({ before, peak: status('VmHWM') }));
} else {
  await main(Number(process.argv[2] ?? 5));
}

async function main(runs: number): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'lanxu-bench-self-update-'));
  try {
    const site = path.join(base, 'site');
    const data = randomBytes(SIZE);
    const key = generateKeyPairSync('ed25519').privateKey;
    const keys = { bench: spkiBase64(key) };
    publishAssistant(site, { version: VERSION, sequence: 1, packages: { [NAME]: data }, privateKey: key, keyId: 'bench' });
    const sha512 = createHash('sha512').update(data).digest('hex');
    const certDir = path.join(base, 'cert');
    const certificate = ensureCertificate(certDir, releaseHosts());
    const { child: serverProcess, port } = await releaseServerProcess(site, certDir);
    const target = { address: '127.0.0.1', port, ca: certificate.ca };
    try {
      const ours: number[] = [];
      const one: number[] = [];
      const both: number[] = [];
      for (let round = 0; round < runs; round += 1) {
        const profile = fs.mkdtempSync(path.join(base, 'profile-'));
        let start = process.hrtime.bigint();
        await checkAndDownload(profile, keys, target);
        ours.push(msSince(start));
        fs.rmSync(profile, { recursive: true, force: true });

        const out = path.join(base, 'curl.zip');
        start = process.hrtime.bigint();
        await run('curl', ['-sS', '--fail', '--cacert', certificate.certFile, '--connect-to', `www.lanxu.ai:443:127.0.0.1:${port}`, '-o', out, ADDRESS]);
        const fetched = msSince(start);
        start = process.hrtime.bigint();
        await run('openssl', ['dgst', '-sha256', '-r', out]);
        const sha256 = msSince(start);
        start = process.hrtime.bigint();
        const sum = await run('openssl', ['dgst', '-sha512', '-r', out]);
        const sha512Ms = msSince(start);
        one.push(fetched + sha256);
        both.push(fetched + sha256 + sha512Ms);
        if (!sum.stdout.startsWith(sha512)) throw new Error('baseline fetched other bytes');
        fs.rmSync(out);
      }
      const a = median(ours);
      console.log(
        `self-update check + download 64 MiB: ${a.toFixed(0)} ms; curl -o + openssl dgst -sha256: ${median(one).toFixed(0)} ms, ratio ${(a / median(one)).toFixed(2)}× (aim ≤ 1.5×); ` +
          `with -sha512 too (the updater checks both): ${median(both).toFixed(0)} ms, ratio ${(a / median(both)).toFixed(2)}× (median of ${runs})`,
      );

      const profile = fs.mkdtempSync(path.join(base, 'profile-'));
      const child = await run(process.execPath, [
        ...(process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean),
        ...process.execArgv,
        SELF,
        '--child',
        profile,
        JSON.stringify(keys),
        JSON.stringify(target),
      ]);
      const memory = JSON.parse(child.stdout.trim().split('\n').at(-1)!) as { before: number; peak: number };
      const mib = (n: number) => (n / 1024 / 1024).toFixed(1);
      console.log(`peak resident memory of one check + download: +${mib(memory.peak - memory.before)} MiB over ${mib(memory.before)} MiB (package ${mib(SIZE)} MiB)`);
    } finally {
      serverProcess.kill();
    }
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

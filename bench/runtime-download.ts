/**
 * `downloadRuntime` of a signed runtime release of 32 MiB in 128 files from
 * the local HTTPS release server (in a process of its own) into a fresh
 * cache, against one `curl` run fetching the same 128 files (same CA, same
 * server, one connection) plus `openssl dgst -sha256` of them, median of
 * the runs.
 *
 *   npx tsx bench/runtime-download.ts [runs]
 */
import { execFile } from 'node:child_process';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { ReleaseDescriptor } from '../backend/maintenance/release.js';
import { downloadRuntime, runtimeRelease } from '../backend/maintenance/runtime-release.js';
import { publishRuntime } from '../tools/publish-lib.js';
import { rawPublicKeyHex } from '../tools/release-lib.js';
import { ensureCertificate, releaseHosts } from '../tools/release-server.js';
import { median, msSince, releaseServerProcess } from './kit.js';

const run = promisify(execFile);
const FILES = 128;
const FILE_SIZE = (32 * 1024 * 1024) / FILES;

async function main(runs: number): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'lanxu-bench-runtime-'));
  try {
    const { privateKey } = generateKeyPairSync('ed25519');
    const trust = {
      schemaVersion: 2, productId: 'photoshop', pluginId: 'com.lanxu.ai.workflow.ps', version: '0.30.415', bootstrapVersion: '1.0.28',
      minimumBootstrapVersion: '1.0.26', minimumHostVersion: '25.0.0', minimumRuntimeVersion: '0.30.294', releaseSequence: 425,
      url: 'https://download.lanxu.ai/downloads/x.zip', archiveRoot: 'LanxuAI', archiveBytes: 0, archiveSha256: '0'.repeat(64),
      runtimeBundleSha256: '0'.repeat(64), runtimeManifestDigest: '0'.repeat(64), keyId: 'bench', publicKey: rawPublicKeyHex(privateKey),
      publicationState: 'published', catalogMode: 'bundled-verified-release',
    } satisfies ReleaseDescriptor;
    const files: Record<string, Buffer> = {};
    for (let i = 0; i < FILES; i += 1) files[i === 0 ? 'app.bundle.js' : `assets/part-${String(i).padStart(3, '0')}.bin`] = randomBytes(FILE_SIZE);
    const site = path.join(base, 'site');
    const { manifest } = publishRuntime(site, { files, version: '0.30.416', releaseSequence: 426, privateKey, keyId: 'bench', trust });
    const release = runtimeRelease(manifest, trust);
    const urls = (manifest.files as { downloadUrl: string }[]).map((entry) => entry.downloadUrl);
    const certDir = path.join(base, 'cert');
    const certificate = ensureCertificate(certDir, releaseHosts());
    const server = await releaseServerProcess(site, certDir);
    const target = { address: '127.0.0.1', port: server.port, ca: certificate.ca };
    const connect = () => target;
    try {
      const ours: number[] = [];
      const theirs: number[] = [];
      for (let round = 0; round < runs; round += 1) {
        const profile = fs.mkdtempSync(path.join(base, 'profile-'));
        let start = process.hrtime.bigint();
        const pkg = await downloadRuntime(release, { profile, trust, connect });
        ours.push(msSince(start));
        if (pkg.files.size !== FILES + 2) throw new Error('incomplete download');
        fs.rmSync(profile, { recursive: true, force: true });

        const out = fs.mkdtempSync(path.join(base, 'curl-'));
        const args = ['-sS', '--fail', '--cacert', certificate.certFile, '--connect-to', `api.lanxu.ai:443:127.0.0.1:${server.port}`];
        urls.forEach((url, i) => args.push('-o', path.join(out, `f${i}`), url));
        start = process.hrtime.bigint();
        await run('curl', args);
        await run('openssl', ['dgst', '-sha256', '-r', ...urls.map((_, i) => path.join(out, `f${i}`))], { maxBuffer: 1 << 20 });
        theirs.push(msSince(start));
        fs.rmSync(out, { recursive: true, force: true });
      }
      const a = median(ours);
      const b = median(theirs);
      console.log(`downloadRuntime 32 MiB in ${FILES} files: ${a.toFixed(0)} ms; curl + openssl dgst -sha256: ${b.toFixed(0)} ms; ratio ${(a / b).toFixed(2)}× (aim ≤ 1.5×) (median of ${runs})`);
    } finally {
      server.child.kill();
    }
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

await main(Number(process.argv[2] ?? 5));

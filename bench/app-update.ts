/**
 * A suite app update end to end: the suite update service checks a real
 * signed studio channel on the local HTTPS release server (in a process of
 * its own), downloads the macOS package (a ZIP of a 2,000-file bundle,
 * 64 MiB unpacked, a third of it incompressible), verifies it, and the macOS
 * installer unpacks it and swaps the bundle in over an older one in the home
 * Applications folder; against `curl` of the same package (same CA, same
 * server) plus `unzip` of it plus the two `mv` that put the new bundle in
 * place of the old, on the same trees. The system tools are cheap stand-ins
 * so that the assistant's own work is timed: `ditto -x -k` is `unzip`, a
 * `ditto` copy is `cp -a`, `codesign` succeeds, `ps` lists nothing of the
 * app; Info.plist is read by the python3 `plutil` stand-in. Runs interleaved
 * (ours, theirs), each on a fresh profile and a fresh target, after a
 * warm-up round; medians of the runs (default 5). `BENCH_FILES` and
 * `BENCH_MIB` change the bundle's shape.
 *
 *   npx tsx bench/app-update.ts [runs]
 */
import { execFile, spawnSync, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { PRODUCTION_SETTINGS, type BuildSettings } from '../backend/build-settings.js';
import { systemRunner } from '../backend/core/process.js';
import { readMacBundle } from '../backend/discovery/discovery-mac.js';
import { runtimeChannel } from '../backend/maintenance/runtime-release.js';
import type { ReleaseDescriptor } from '../backend/maintenance/release.js';
import { ReleaseCatalog } from '../backend/updates/catalog.js';
import { downloadRelease } from '../backend/updates/download.js';
import { MacAppInstaller } from '../backend/updates/install-app-mac.js';
import { currentPsVersion } from '../backend/maintenance/current-version.js';
import { SuiteUpdates } from '../backend/updates/service.js';
import { publishStudio, spkiBase64 } from '../tools/publish-lib.js';
import { ensureCertificate, releaseHosts } from '../tools/release-server.js';
import { plutilStandIn, writePlist } from '../test/kit/mac-tree.js';
import { newSigningKey, releaseFor } from '../test/kit/release.js';
import { appInstallation, discoveryOf } from '../test/kit/snapshot-fixtures.js';
import { cpA, median, msSince, releaseServerProcess, shellScripts } from './kit.js';

const runs = Number(process.argv[2] ?? 5);
const FILES = Number(process.env.BENCH_FILES ?? 2000);
const TOTAL = Number(process.env.BENCH_MIB ?? 64) * 1024 * 1024;
const AIM = 1.5;
const NAME = '岚序 AI 创作台.app';
const BUNDLE_ID = 'cn.lanxu.agent';
const VERSION = '2.0.0';
const run = promisify(execFile);

/** A bundle of `FILES` files summing to about `TOTAL` bytes: every third file random, the rest text-like. */
function bundle(root: string, version: string): string {
  const app = path.join(root, NAME);
  fs.mkdirSync(path.join(app, 'Contents', 'MacOS'), { recursive: true });
  writePlist(path.join(app, 'Contents', 'Info.plist'), { CFBundleIdentifier: BUNDLE_ID, CFBundleName: '岚序 AI 创作台', CFBundleShortVersionString: version, CFBundleVersion: '1' });
  fs.writeFileSync(path.join(app, 'Contents', 'MacOS', 'app'), `#!/bin/sh\necho ${version}\n`, { mode: 0o755 });
  fs.symlinkSync('../Resources/group-0', path.join(app, 'Contents', 'MacOS', 'resources'));
  const average = Math.floor(TOTAL / FILES);
  for (let i = 1; i < FILES - 1; i += 1) {
    const file = path.join(app, 'Contents', 'Resources', `group-${i % 40}`, `file-${i}.${i % 3 === 0 ? 'png' : 'js'}`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const size = Math.max(256, Math.floor(average * (0.5 + ((i * 7919) % 1000) / 1000)));
    let data: Buffer;
    if (i % 3 === 0) data = randomBytes(size);
    else {
      const line = Buffer.from(`export function f${i}(value) { return value + ${i}; } // ${version}\n`);
      data = Buffer.alloc(size);
      for (let at = 0; at < size; at += line.length) line.copy(data, at);
    }
    fs.writeFileSync(file, data);
  }
  return app;
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lanxu-bench-app-update-'));
let server: ChildProcess | undefined;
try {
  const fixtures = path.join(work, 'fixtures');
  const oldApp = bundle(path.join(fixtures, 'old'), '1.0.0');
  const newStage = path.join(fixtures, 'new');
  bundle(newStage, VERSION);
  const zipFile = path.join(fixtures, 'package.zip');
  const zipped = spawnSync('zip', ['-q', '-r', '-y', zipFile, NAME], { cwd: newStage });
  if (zipped.status !== 0) throw new Error(`zip failed: ${zipped.stderr}`);
  const packageBytes = fs.readFileSync(zipFile);

  // A signed studio channel with keys of this run, trusted by these build settings alone.
  const studioKey = generateKeyPairSync('ed25519').privateKey;
  const plugin = newSigningKey('bench-plugin');
  const settings: BuildSettings = { ...PRODUCTION_SETTINGS, studioKeys: { 'bench-key': spkiBase64(studioKey) } };
  const site = path.join(work, 'site');
  publishStudio(site, { version: VERSION, sequence: 40, packages: { 'darwin-arm64': packageBytes }, privateKey: studioKey, keyId: 'bench-key' });
  const packageUrl = `${PRODUCTION_SETTINGS.web}/downloads/lanxu-ai-studio/${VERSION}/LanxuStudio-${VERSION}-darwin-arm64.zip`;

  const certDir = path.join(work, 'cert');
  const certificate = ensureCertificate(certDir, releaseHosts());
  const started = await releaseServerProcess(site, certDir);
  server = started.child;
  const target = { address: '127.0.0.1', port: started.port, ca: certificate.ca };
  const connect = () => target;

  const tools = path.join(work, 'tools');
  const script = shellScripts(tools);
  const toolPaths = {
    ditto: script('ditto', 'if [ "$1" = -x ]; then exec unzip -q "$3" -d "$4"; fi\nexec cp -a "$1" "$2"'),
    codesign: script('codesign', 'exit 0'),
    ps: script('ps', 'echo /sbin/launchd'),
  };
  const plutil = plutilStandIn(tools);

  /** One update through the suite service on a fresh home and profile; answers its milliseconds. */
  const ours = async (round: number) => {
    const home = path.join(work, `home-${round}`);
    const apps = path.join(home, 'Applications');
    const profile = path.join(home, 'profile');
    fs.mkdirSync(apps, { recursive: true });
    fs.mkdirSync(profile);
    const appPath = path.join(apps, NAME);
    cpA(oldApp, appPath);
    const catalog = new ReleaseCatalog({ profile, platform: 'darwin', arch: 'arm64', settings, runtime: runtimeChannel(releaseFor(plugin) as ReleaseDescriptor), connect });
    const installer = new MacAppInstaller({ profile, home, runner: systemRunner, platform: 'darwin', tools: toolPaths, readBundle: (bundlePath) => readMacBundle(bundlePath, { runner: systemRunner, plutil }) });
    const discovery = discoveryOf({ platform: 'darwin', instances: [appInstallation('studio', { version: '1.0.0', path: appPath })] });
    const suite: SuiteUpdates = new SuiteUpdates({
      profile,
      currentPsVersion,
      getDiscovery: () => discovery,
      maintenance: () => null,
      onChange: () => undefined,
      catalog,
      installer,
      download: (release, more) => downloadRelease(release, { profile, ...more, connect, hosts: settings, freeSpace: async () => 1e15 }),
      platform: 'darwin',
    });
    const start = process.hrtime.bigint();
    const result = await suite.run({ productIds: ['studio'] });
    const ms = msSince(start);
    const row = result.entries[0];
    if (row?.status !== 'installed') throw new Error(`unexpected result ${JSON.stringify(result)}`);
    fs.rmSync(home, { recursive: true, force: true });
    return ms;
  };

  /** curl of the package, unzip of it, the old bundle moved aside and the new one moved in. */
  const theirs = async (round: number) => {
    const home = path.join(work, `base-${round}`);
    const apps = path.join(home, 'Applications');
    fs.mkdirSync(apps, { recursive: true });
    const appPath = path.join(apps, NAME);
    cpA(oldApp, appPath);
    const file = path.join(home, 'package.zip');
    const unpacked = path.join(home, 'unpacked');
    const start = process.hrtime.bigint();
    await run('curl', ['-sS', '--fail', '--cacert', certificate.certFile, '--connect-to', `${new URL(packageUrl).hostname}:443:127.0.0.1:${target.port}`, '-o', file, packageUrl]);
    await run('unzip', ['-q', file, '-d', unpacked]);
    await run('mv', [appPath, path.join(home, 'previous.app')]);
    await run('mv', [path.join(unpacked, NAME), appPath]);
    const ms = msSince(start);
    if (!fs.existsSync(path.join(appPath, 'Contents', 'Info.plist'))) throw new Error('baseline left no bundle');
    // The copy the installer makes of the unpacked bundle (its ditto), timed apart.
    const copyStart = process.hrtime.bigint();
    await run('cp', ['-a', appPath, path.join(home, 'copy.app')]);
    const copy = msSince(copyStart);
    fs.rmSync(home, { recursive: true, force: true });
    return { ms, copy };
  };

  await ours(-1); // warm the server's file cache, the connection and the tools
  await theirs(-1);
  const a: number[] = [];
  const b: number[] = [];
  const withCopy: number[] = [];
  const ratios: number[] = [];
  const ratiosCopy: number[] = [];
  for (let round = 0; round < runs; round += 1) {
    const x = await ours(round);
    const y = await theirs(round);
    a.push(x);
    b.push(y.ms);
    withCopy.push(y.ms + y.copy);
    ratios.push(x / y.ms);
    ratiosCopy.push(x / (y.ms + y.copy));
  }
  const mib = (n: number) => (n / 1024 / 1024).toFixed(1);
  console.log(
    `app update end to end (${FILES} files, ${mib(TOTAL)} MiB unpacked, package ${mib(packageBytes.length)} MiB): ${median(a).toFixed(0)} ms; ` +
      `curl + unzip + mv: ${median(b).toFixed(0)} ms; ratio ${median(ratios).toFixed(2)}× (aim ≤ ${AIM}×; median of ${runs}); ` +
      `with cp -a of the bundle added (the installer's ditto copy): ${median(withCopy).toFixed(0)} ms, ratio ${median(ratiosCopy).toFixed(2)}×`,
  );
} finally {
  server?.kill();
  fs.rmSync(work, { recursive: true, force: true });
}

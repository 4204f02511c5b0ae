/**
 * The macOS companion-app swap of a 2,000-file bundle (64 MiB) over an
 * older one, against `cp -a` of the new bundle plus `sha256sum` of both
 * trees, in the same run. The system tools are cheap stand-ins so that the
 * installer's own work is what is timed: mounting the image moves a staged
 * bundle to the mount point, `ditto` is `cp -a`, `codesign` succeeds, `ps`
 * lists nothing of the app; Info.plist is read by the python3 `plutil`
 * stand-in. Each run gets a fresh target; median of the runs.
 *
 *   npx tsx bench/app-swap.ts [runs]
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { systemRunner } from '../backend/core/process.js';
import { MacAppInstaller } from '../backend/updates/install-app-mac.js';
import { plutilStandIn, writePlist } from '../test/kit/mac-tree.js';
import { cpA, hashTree, median, msSince, shellScripts } from './kit.js';
import { readMacBundle } from '../backend/discovery/discovery-mac.js';

const runs = Number(process.argv[2] ?? 5);
const FILES = 2000;
const NAME = '岚序拼图.app';

function bundle(root: string, version: string): string {
  const app = path.join(root, NAME);
  fs.mkdirSync(path.join(app, 'Contents', 'MacOS'), { recursive: true });
  writePlist(path.join(app, 'Contents', 'Info.plist'), { CFBundleIdentifier: 'cn.qemvo.lanxucollage', CFBundleShortVersionString: version, CFBundleVersion: '1' });
  fs.writeFileSync(path.join(app, 'Contents', 'MacOS', 'app'), `#!/bin/sh\necho ${version}\n`, { mode: 0o755 });
  for (let i = 1; i < FILES - 1; i += 1) {
    const file = path.join(app, 'Contents', 'Resources', `group-${i % 40}`, `file-${i}.bin`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const data = Buffer.alloc(1024 + ((i * 7919) % (64 * 1024)), (i + version.length) & 0xff);
    data.write(`${version} ${i}\n`);
    fs.writeFileSync(file, data);
  }
  return app;
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lanxu-bench-app-'));
try {
  const fixtures = path.join(work, 'fixtures');
  const oldApp = bundle(path.join(fixtures, 'old'), '1.0.100');
  const newApp = bundle(path.join(fixtures, 'new'), '1.0.122');
  const tools = path.join(work, 'tools');
  const script = shellScripts(tools);
  const toolPaths = {
    hdiutil: script('hdiutil', 'if [ "$1" = attach ]; then mv "$BENCH_STAGED/岚序拼图.app" "$6/"; fi'),
    ditto: script('ditto', 'exec cp -a "$1" "$2"'),
    codesign: script('codesign', 'exit 0'),
    ps: script('ps', 'echo /sbin/launchd'),
  };
  const plutil = plutilStandIn(tools);
  const packageFile = path.join(work, 'package.dmg');
  fs.writeFileSync(packageFile, 'disk image stand-in');
  const release = {
    id: 'collage',
    version: '1.0.122',
    format: 'dmg',
    sha256: createHash('sha256').update(fs.readFileSync(packageFile)).digest('hex'),
    size: fs.statSync(packageFile).size,
    bundleId: 'cn.qemvo.lanxucollage',
  };

  const swap: number[] = [];
  const baseline: number[] = [];
  for (let run = 0; run <= runs; run += 1) {
    const home = path.join(work, `home-${run}`);
    const apps = path.join(home, 'Applications');
    fs.mkdirSync(apps, { recursive: true });
    cpA(oldApp, path.join(apps, NAME));
    const staged = path.join(work, `staged-${run}`);
    fs.mkdirSync(staged);
    cpA(newApp, path.join(staged, NAME));
    process.env.BENCH_STAGED = staged;
    const installer = new MacAppInstaller({ profile: path.join(home, 'profile'), home, runner: systemRunner, platform: 'darwin', tools: toolPaths, readBundle: (appPath) => readMacBundle(appPath, { runner: systemRunner, plutil }) });
    fs.mkdirSync(path.join(home, 'profile'));

    let start = process.hrtime.bigint();
    const result = await installer.install(release, packageFile, [{ path: path.join(apps, NAME) }]);
    const swapMs = msSince(start);
    if (result.status !== 'installed') throw new Error(`unexpected result ${JSON.stringify(result)}`);

    const copy = path.join(work, `copy-${run}`);
    start = process.hrtime.bigint();
    cpA(newApp, copy);
    await hashTree(newApp);
    await hashTree(copy);
    const baseMs = msSince(start);
    // The first run warms the caches and is not counted.
    if (run > 0) {
      swap.push(swapMs);
      baseline.push(baseMs);
    }
    fs.rmSync(home, { recursive: true, force: true });
    fs.rmSync(staged, { recursive: true, force: true });
    fs.rmSync(copy, { recursive: true, force: true });
  }
  const a = median(swap);
  const b = median(baseline);
  console.log(`app swap of ${FILES} files: ${a.toFixed(0)} ms (median of ${runs}); cp -a + sha256sum of both trees: ${b.toFixed(0)} ms; ratio ${(a / b).toFixed(2)}x (aim 3x)`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}

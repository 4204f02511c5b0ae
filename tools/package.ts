/**
 * Packages the assistant with electron-builder (configuration:
 * electron-builder.json; rules: tools/package-lib.ts).
 *
 *   npm run package:mac [-- --ad-hoc]   on macOS: builds, signs and pins the
 *       helper (scripts/build-mac-helper.sh), builds the back-end and the
 *       page, then the dmg and zip for arm64 and x64, signed with CSC_NAME and
 *       notarised (APPLE_* credentials). --ad-hoc: a local trial, signed ad
 *       hoc and not notarised; never a release.
 *   npm run package:win                 the Windows application folder
 *       (LanxuAssistant.exe, resources\app\) and its zip, x64 and arm64.
 *   npm run package:dir                 the unpacked macOS and Windows layouts
 *       only, with an Electron distribution given in LANXU_ELECTRON_DIST (a
 *       folder with mac/Electron.app and win/electron.exe, Electron's unpacked
 *       darwin-arm64 and win32-x64 zips); without it, a stand-in distribution
 *       is written to build/electron-stand-in and the result is a layout to
 *       inspect, not an application.
 *
 * Artefacts land in release/. Signing values are read from the environment
 * and passed on to codesign and the packager only; nothing here prints them.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { writeElectronStandIn } from './electron-stand-in.js';
import { assertMacHelperPinned, assertProductionBuild, assertWindowsHelperRecorded, macSigning, REPO, runPackager, type PackageTarget } from './package-lib.js';

function electronVersion(): string {
  return (JSON.parse(fs.readFileSync(path.join(REPO, 'node_modules', 'electron', 'package.json'), 'utf8')) as { version: string }).version;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  const result = spawnSync(command, args, { cwd: REPO, stdio: 'inherit', env });
  if (result.status !== 0) throw new Error(`${path.basename(command)} ${args[0] ?? ''} failed`);
}

/** `npm run build`, through the npm that started this script where there is one. */
function buildApp(): void {
  const npm = process.env.npm_execpath;
  if (npm) run(process.execPath, [npm, 'run', 'build']);
  else run('npm', ['run', 'build']);
}

async function packageMac(adHoc: boolean): Promise<void> {
  if (process.platform !== 'darwin') throw new Error('package:mac runs on macOS (the helper is built and signed with Xcode tools)');
  const signing = macSigning(process.env, adHoc);
  if (adHoc) console.warn('ad-hoc build: signed ad hoc and not notarised, for a local trial only');
  const pinFile = path.join(REPO, 'backend', 'maintenance', 'privileged', 'helper-pin-mac.ts');
  const committedPin = fs.readFileSync(pinFile);
  try {
    run('/bin/sh', [path.join(REPO, 'scripts', 'build-mac-helper.sh')], { ...process.env, PS_SIGN_IDENTITY: signing.identity });
    buildApp();
    assertProductionBuild(REPO);
    const pin = assertMacHelperPinned(REPO);
    const layouts = await runPackager({ platform: 'mac', signing, electronDist: process.env.LANXU_ELECTRON_DIST ? path.join(process.env.LANXU_ELECTRON_DIST, 'mac') : undefined });
    // The packager leaves the helper unsigned by itself (signIgnore), so the shipped bytes are the pinned ones.
    for (const layout of layouts) assertMacHelperPinned(REPO, path.join(layout.resources, 'native', 'bin', 'ps-installer'));
    console.log(`macOS helper pinned and shipped: ${pin}`);
  } finally {
    // The pin belongs to this build's artefacts, not to the sources.
    fs.writeFileSync(pinFile, committedPin);
  }
}

async function packageWin(): Promise<void> {
  assertProductionBuild(REPO);
  assertWindowsHelperRecorded(REPO);
  const dist = process.env.LANXU_ELECTRON_DIST;
  await runPackager({ platform: 'win', electronDist: dist ? path.join(dist, 'win') : undefined });
}

async function packageDir(): Promise<void> {
  assertProductionBuild(REPO);
  let dist = process.env.LANXU_ELECTRON_DIST;
  if (!dist) {
    dist = path.join(REPO, 'build', 'electron-stand-in');
    fs.rmSync(dist, { recursive: true, force: true });
    writeElectronStandIn(dist, electronVersion());
    console.warn(`LANXU_ELECTRON_DIST is not set: packaging with the stand-in distribution in ${path.relative(REPO, dist)} (a layout to inspect, not an application)`);
  }
  for (const platform of ['mac', 'win'] as const) {
    const layouts = await runPackager({ platform, layoutOnly: true, electronDist: path.join(path.resolve(dist), platform) });
    for (const layout of layouts) console.log(`${platform}: ${path.relative(REPO, layout.application)}`);
  }
}

async function main(argv: string[]): Promise<void> {
  const { values, positionals } = parseArgs({ args: argv, allowPositionals: true, options: { 'ad-hoc': { type: 'boolean' } }, strict: true });
  const target = positionals[0] as PackageTarget | undefined;
  if (target === 'mac') await packageMac(values['ad-hoc'] ?? false);
  else if (target === 'win') await packageWin();
  else if (target === 'dir') await packageDir();
  else throw new Error('usage: tsx tools/package.ts mac [--ad-hoc] | win | dir');
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

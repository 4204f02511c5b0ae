/**
 * The two companion apps of the simulated world and their releases.
 *
 * The world's `Applications/` folder holds a studio and a collage bundle
 * with real `Info.plist` files, at the versions the development release
 * world publishes first, so a fresh world reads as up to date. The folder
 * belongs to the world's owner, so an update goes through the installer's
 * rename swap; in a privileged world (tools/world/privileged.ts) the folder
 * belongs to root and an update goes through the macOS helper.
 *
 * The app installer runs `hdiutil`, `ditto` and `codesign` by their macOS
 * paths; the world's process runner maps those paths to the real python3
 * stand-ins of the app installer's tests, kept in `app-tools/`: a disk
 * image is a tar file that `hdiutil attach` unpacks at the mount point,
 * `ditto -x -k` unpacks a real ZIP, `codesign` accepts every bundle without
 * a `Contents/bad-signature` file.
 *
 * Newer releases are made the way a publisher makes them: a real bundle is
 * packed (ZIP for the studio, the disk-image stand-in for collage) and
 * handed to `tools/publish.ts studio|collage` with the world's keys, which
 * signs and lays it out for the local release server.
 *
 * This module imports nothing from world.ts (the world's own module imports
 * it); it takes the world's folders by shape.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BuildSettings } from '../../backend/build-settings.js';
import type { Connector } from '../../backend/core/http.js';
import { suiteUpdates } from '../../backend/compose.js';
import { readMacBundle } from '../../backend/discovery/discovery-mac.js';
import type { AppContext, ServiceAccess, SuiteSlot } from '../../backend/shell/services.js';
import type { SuiteCatalog } from '../../backend/updates/service.js';
import { downloadRelease } from '../../backend/updates/download.js';
import { BUNDLE_NAMES, MacAppInstaller, optionalTree, TRANSACTION_PREFIX, type MacAppAuthorization } from '../../backend/updates/install-app-mac.js';
import { makeBundle, pack, writeTools } from '../../test/kit/app-world.js';
import { highestPublished, recordPublished, stepVersion } from './published.js';

const REPOSITORY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export type AppId = 'studio' | 'collage';
export const APP_IDS: readonly AppId[] = ['studio', 'collage'];

const BUNDLE_IDS: Readonly<Record<AppId, string>> = { studio: 'cn.lanxu.agent', collage: 'cn.qemvo.lanxucollage' };

/** The versions `tools/publish.ts development` publishes; the world's apps start at them. */
export const FIRST_APP_VERSIONS: Readonly<Record<AppId, string>> = { studio: '2.4.0', collage: '3.1.0' };
/** The studio sequence of the development release world. */
const FIRST_STUDIO_SEQUENCE = 12;

/** The world's folders this module uses (a `World` has them all). */
export interface AppsWorld {
  dir: string;
  applications: string;
  releases: string;
  site: string;
  home: string;
  bin: string;
  control: string;
}

export function appPath(world: AppsWorld, id: AppId): string {
  return path.join(world.applications, BUNDLE_NAMES[id]);
}

/** Where the stand-ins of the installer's tools live; the world's owner must be able to write there (they log). */
export function appToolsFolder(world: AppsWorld): string {
  return path.join(world.dir, 'app-tools');
}

/** Lays out the two apps and the tool stand-ins. */
export function layOutApps(world: AppsWorld): void {
  for (const id of APP_IDS) {
    const version = FIRST_APP_VERSIONS[id];
    makeBundle(appPath(world, id), { bundleId: BUNDLE_IDS[id], version, files: 24, salt: `${id} ${version}（初装）` });
  }
  fs.mkdirSync(appToolsFolder(world), { recursive: true });
  writeTools(appToolsFolder(world));
}

/** The installer's tool paths, mapped by the world's runner to the stand-ins. */
export function appTools(world: AppsWorld): Record<string, string> {
  const folder = appToolsFolder(world);
  return {
    '/usr/bin/hdiutil': path.join(folder, 'hdiutil'),
    '/usr/bin/ditto': path.join(folder, 'ditto'),
    '/usr/bin/codesign': path.join(folder, 'codesign'),
  };
}

/** The app's executable as the world's `ps` lists it while the app runs. */
function appProcess(world: AppsWorld, id: AppId): string {
  return path.join(appPath(world, id), 'Contents', 'MacOS', 'app');
}

function processList(world: AppsWorld): string[] {
  const file = path.join(world.control, 'processes.txt');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
}

/** Starts the app: its executable appears in the world's process list (beside any running Photoshop). */
export function startApp(world: AppsWorld, id: AppId): void {
  const lines = processList(world).filter((line) => line !== appProcess(world, id));
  fs.writeFileSync(path.join(world.control, 'processes.txt'), `${[...lines, appProcess(world, id)].join('\n')}\n`);
}

/** Quits the app. */
export function quitApp(world: AppsWorld, id: AppId): void {
  const lines = processList(world).filter((line) => line !== appProcess(world, id));
  fs.writeFileSync(path.join(world.control, 'processes.txt'), lines.length > 0 ? `${lines.join('\n')}\n` : '');
}

// ---------------------------------------------------------------- releases

/**
 * The highest version (and for the studio the sequence) the world has
 * published of the app: what the release server offers now, or a higher
 * publication the world made earlier.
 */
export function publishedApp(world: AppsWorld, id: AppId): { version: string; sequence: number | null } {
  const highest = highestPublished(world, id);
  if (id === 'studio') return { version: highest?.version ?? FIRST_APP_VERSIONS.studio, sequence: highest?.sequence ?? FIRST_STUDIO_SEQUENCE };
  return { version: highest?.version ?? FIRST_APP_VERSIONS.collage, sequence: null };
}

/** The next minor version after the highest one published. */
export function nextAppVersion(world: AppsWorld, id: AppId): string {
  return stepVersion(publishedApp(world, id).version, 'minor');
}

export interface PublishedApp {
  id: AppId;
  version: string;
  /** The bundle that was packed, kept beside the releases for comparison. */
  bundle: string;
  /** Its application tree digest. */
  treeDigest: string;
  package: string;
}

/** The package of the app at `version` as the world packs it (ZIP for the studio, the disk-image stand-in for collage). */
function packageFile(world: AppsWorld, id: AppId, version: string): { folder: string; bundle: string; file: string } {
  const folder = path.join(world.releases, 'app-files', `${id}-${version}`);
  const file = path.join(folder, id === 'studio' ? `LanxuStudio-${version}.zip` : `LanxuCollage-${version}.dmg`);
  return { folder, bundle: path.join(folder, 'content', BUNDLE_NAMES[id]), file };
}

const KEPT = 'kept.json';

/**
 * Makes a real bundle of the app at `version` and packs it, to be published
 * later exactly as it is now (a privileged world's helper trusts these bytes).
 */
export function prepareAppPackage(world: AppsWorld, id: AppId, version: string): string {
  const { folder, bundle, file } = packageFile(world, id, version);
  if (fs.existsSync(path.join(folder, KEPT)) && fs.existsSync(file)) return file;
  fs.rmSync(folder, { recursive: true, force: true });
  makeBundle(bundle, { bundleId: BUNDLE_IDS[id], version, files: 24, salt: `${id} ${version}` });
  pack(id === 'studio' ? 'zip' : 'dmg', path.join(folder, 'content'), file);
  fs.writeFileSync(path.join(folder, KEPT), '{}\n');
  return file;
}

/**
 * Makes a real bundle of the app at `version`, packs it (or takes the package
 * prepared for that version) and publishes it with the publisher tooling (the
 * studio with the next sequence); `replaceLive` lets it go below the live
 * release.
 */
export async function publishApp(world: AppsWorld, id: AppId, version = nextAppVersion(world, id), replaceLive = false): Promise<PublishedApp> {
  const { folder, bundle, file } = packageFile(world, id, version);
  if (!fs.existsSync(path.join(folder, KEPT))) {
    fs.rmSync(folder, { recursive: true, force: true });
    makeBundle(bundle, { bundleId: BUNDLE_IDS[id], version, files: 24, salt: `${id} ${version}` });
    pack(id === 'studio' ? 'zip' : 'dmg', path.join(folder, 'content'), file);
  }
  const keys = path.join(world.releases, 'keys');
  let args: string[];
  if (id === 'studio') {
    const sequence = (publishedApp(world, 'studio').sequence ?? FIRST_STUDIO_SEQUENCE) + 1;
    args = ['studio', '--site', world.site, '--key', path.join(keys, 'studio-ed25519.pem'), '--key-id', 'lanxu-studio-development'];
    args.push('--version', version, '--sequence', String(sequence), '--package', `darwin-arm64=${file}`, '--package', `darwin-x64=${file}`);
  } else {
    args = ['collage', '--site', world.site, '--key', path.join(keys, 'collage-rsa.pem'), '--version', version, '--os', 'darwin', '--installer', file];
  }
  args.push('--settings', path.join(world.releases, 'development-settings.json'));
  if (replaceLive) args.push('--replace-live');
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'tools/publish.ts', ...args], { cwd: REPOSITORY, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`publish ${id} failed: ${result.stderr || result.stdout}`);
  recordPublished(world, id, { version, sequence: id === 'studio' ? (publishedApp(world, 'studio').sequence ?? FIRST_STUDIO_SEQUENCE) : null });
  const treeDigest = await optionalTree(bundle);
  if (!treeDigest) throw new Error(`published ${id} bundle is unreadable`);
  return { id, version, bundle, treeDigest, package: file };
}

// ---------------------------------------------------------------- folders

export interface WorldApp {
  path: string;
  /** The application tree digest, null when there is no bundle. */
  digest: string | null;
  bundleId: string | null;
  version: string | null;
}

export interface WorldApps {
  studio: WorldApp;
  collage: WorldApp;
  /** The installer's transaction folders left in `Applications/` (each holds the old bundle it replaced). */
  transactions: string[];
}

/** What the world's `Applications/` holds of the two apps, by tree digest and Info.plist. */
export async function inspectApps(world: AppsWorld): Promise<WorldApps> {
  const one = async (id: AppId): Promise<WorldApp> => {
    const bundle = appPath(world, id);
    const digest = await optionalTree(bundle);
    if (digest === null) return { path: bundle, digest, bundleId: null, version: null };
    const info = await readMacBundle(bundle, { plutil: path.join(world.bin, 'plutil') });
    return { path: bundle, digest, bundleId: info.bundleId, version: info.version };
  };
  const transactions = fs
    .readdirSync(world.applications)
    .filter((name) => name.startsWith(TRANSACTION_PREFIX))
    .map((name) => path.join(world.applications, name))
    .sort();
  return { studio: await one('studio'), collage: await one('collage'), transactions };
}

// ---------------------------------------------------------------- service

export interface WorldSuiteOptions {
  settings: BuildSettings;
  connect: Connector;
  catalog: SuiteCatalog;
  /** The deadline of one package download (the production one when absent). */
  downloadTimeoutMs?: number;
  /** The privileged installer for an Applications folder the user cannot write; none in a world the user owns. */
  authorization?: MacAppAuthorization;
}

/**
 * The suite update service of the world: the production `SuiteUpdates` with
 * the production macOS app installer, given the world's home, runner and
 * platform, and downloads through the world's connection map. Only a
 * privileged world gives it the helper; elsewhere a folder the user cannot
 * write ends with "应用目录需要系统授权".
 */
export function worldSuite(world: AppsWorld, ctx: AppContext, app: ServiceAccess, options: WorldSuiteOptions): SuiteSlot {
  const installer = new MacAppInstaller({ profile: ctx.profile, home: world.home, runner: ctx.runner, platform: 'darwin', clock: ctx.clock, readBundle: (appPath) => readMacBundle(appPath, { runner: ctx.runner }), authorization: options.authorization });
  return suiteUpdates(ctx, app, {
    catalog: options.catalog,
    installer,
    download: (release, { signal, onProgress }) =>
      downloadRelease(release, { profile: ctx.profile, signal, onProgress, connect: options.connect, hosts: options.settings, timeoutMs: options.downloadTimeoutMs }),
    platform: 'darwin',
  });
}

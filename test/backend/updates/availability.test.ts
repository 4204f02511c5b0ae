import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { PRODUCTION_SETTINGS, type BuildSettings } from '../../../backend/build-settings.js';
import type { ReleaseDescriptor } from '../../../backend/maintenance/release.js';
import { lowestReleaseVersion } from '../../../backend/core/versions.js';
import { runtimeChannel } from '../../../backend/maintenance/runtime-release.js';
import { activeRuntime, pluginRuntimes } from '../../../backend/maintenance/runtime-version.js';
import { availabilityOf, UpdateAvailability } from '../../../backend/updates/availability.js';
import { ReleaseCatalog } from '../../../backend/updates/catalog.js';
import { collageKeyXml, publishCollage, publishFile, publishRuntime, publishStudio, signStudioManifest, spkiBase64 } from '../../../tools/publish-lib.js';
import { newSigningKey, releaseFor } from '../../kit/release.js';
import { releaseServerForFile } from '../../kit/release-server.js';
import { appInstallation, discoveryOf, pluginInstallation, psHost } from '../../kit/snapshot-fixtures.js';
import { tempDir } from '../../kit/tmp.js';
import type { Discovery } from '../../../ui/src/snapshot-model.js';

const world = releaseServerForFile();
const studioKey = generateKeyPairSync('ed25519').privateKey;
const forgerKey = generateKeyPairSync('ed25519').privateKey;
const collagePrivate = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
const pluginKey = newSigningKey('availability-plugin');
const trust = releaseFor(pluginKey) as ReleaseDescriptor;
const STUDIO_LATEST = 'https://www.lanxu.ai/api/lanxu-studio/releases/latest';
const installer = (label: string) => Buffer.concat([Buffer.from(label), Buffer.alloc(4096, 7)]);

let settings: BuildSettings;
beforeEach(() => {
  world.server.reset();
  fs.rmSync(world.root, { recursive: true, force: true });
  fs.mkdirSync(world.root);
  const keyFile = path.join(tempDir(), 'collage-public-key.xml');
  fs.writeFileSync(keyFile, collageKeyXml(collagePrivate));
  settings = { ...PRODUCTION_SETTINGS, studioKeys: { 'studio-test': spkiBase64(studioKey) }, collagePublicKeyFile: keyFile };
});

const ps = psHost('Adobe Photoshop 2025', '26.1.0');
const ps24 = psHost('Adobe Photoshop 2024', '25.9.1');

function installed(studio: string | null, collage: string | null, plugin = true): Discovery {
  return discoveryOf({
    platform: 'darwin',
    hosts: [ps, ps24],
    instances: [
      ...(studio ? [appInstallation('studio', { version: studio })] : []),
      ...(collage ? [appInstallation('collage', { version: collage })] : []),
      ...(plugin ? [pluginInstallation(ps), pluginInstallation(ps24)] : []),
    ],
  });
}

function studio(version: string, sequence: number, extra: Partial<Parameters<typeof publishStudio>[1]> = {}) {
  return publishStudio(world.root, { version, sequence, packages: { 'darwin-arm64': installer(`studio ${version}`) }, privateKey: studioKey, keyId: 'studio-test', ...extra });
}

function collage(version: string) {
  return publishCollage(world.root, { version, installers: { darwin: installer(`mac ${version}`), win32: installer(`win ${version}`) }, privateKey: collagePrivate });
}

function runtime(version: string, sequence: number) {
  return publishRuntime(world.root, { files: { 'app.bundle.js': `export const v = '${version}';\n` }, version, releaseSequence: sequence, privateKey: pluginKey.privateKey, keyId: pluginKey.keyId, trust });
}

interface Setup {
  discovery: Discovery;
  runtimes?: Record<string, string | null>;
  busy?: boolean;
}

function availability(profile: string, setup: Setup) {
  const catalog = new ReleaseCatalog({ profile, platform: 'darwin', arch: 'arm64', settings, runtime: runtimeChannel(trust), connect: world.server.connector() });
  let changes = 0;
  const service = new UpdateAvailability({
    catalog,
    platform: 'darwin',
    getDiscovery: () => setup.discovery,
    suite: () => (setup.busy ? ({ running: () => Promise.resolve() } as never) : null),
    pluginRuntimes: async () => setup.runtimes ?? {},
    onChange: () => {
      changes += 1;
    },
    every: () => () => undefined,
  });
  return { service, changes: () => changes };
}

function trustFiles(profile: string): Record<string, string> {
  const folder = path.join(profile, 'updates', 'trust');
  if (!fs.existsSync(folder)) return {};
  return Object.fromEntries(fs.readdirSync(folder).map((name) => [name, fs.readFileSync(path.join(folder, name), 'utf8')]));
}

describe('availability against the release server', () => {
  it('names a newer release with its size and notes, and what is current, without downloading a package', async () => {
    studio('2.5.0', 20, { releaseNotes: ['画布支持分组', '修复导出'] });
    collage('3.0.12');
    runtime('0.30.416', 426);
    const profile = tempDir();
    const { service } = availability(profile, { discovery: installed('2.4.0', '3.0.12'), runtimes: { [ps.id]: '0.30.415', [ps24.id]: '0.30.416' } });
    const state = await service.check();
    expect(state.phase).toBe('idle');
    expect(state.checkedAt).not.toBeNull();
    expect(state.products).toEqual([
      { id: 'studio', status: 'available', latestVersion: '2.5.0', installedVersion: '2.4.0', size: 4096 + 'studio 2.5.0'.length, releaseNotes: ['画布支持分组', '修复导出'] },
      { id: 'collage', status: 'current', latestVersion: '3.0.12', installedVersion: '3.0.12', size: expect.any(Number), releaseNotes: [] },
      {
        id: 'photoshop',
        status: 'available',
        latestVersion: '0.30.416',
        installedVersion: '0.30.415',
        size: expect.any(Number),
        releaseNotes: [],
        hosts: { [ps.id]: 'available', [ps24.id]: 'current' },
      },
    ]);
    // only the small signed documents were read: no package, no runtime file
    expect(world.server.seen(STUDIO_LATEST)).toHaveLength(1);
    expect(world.server.seen('https://www.lanxu.ai/downloads/lanxu-ai-studio/2.5.0/LanxuStudio-2.5.0-darwin-arm64.zip')).toEqual([]);
    expect(world.server.seen('https://api.lanxu.ai/runtime/lanxu-ai/0.30.416/app.bundle.js')).toEqual([]);
  });

  it('counts on macOS only a release build of the studio, as the update itself does', async () => {
    studio('2.5.0', 20);
    const discovery = discoveryOf({ platform: 'darwin', hosts: [], instances: [appInstallation('studio', { version: '2.4.0', variant: '开发版' })] });
    const { service } = availability(tempDir(), { discovery });
    const state = await service.check({ productIds: ['studio'] });
    expect(state.products).toEqual([expect.objectContaining({ id: 'studio', status: 'not_installed', latestVersion: '2.5.0', installedVersion: null })]);
  });

  it('shows nothing as available that the catalog refuses, and leaves every trust record as it was', async () => {
    const cases: Array<[string, (profile: string) => void]> = [
      [
        'a forged studio manifest',
        () => {
          const manifest = studio('9.0.0', 90);
          publishFile(world.root, 'https://www.lanxu.ai', '/api/lanxu-studio/releases/latest', JSON.stringify(signStudioManifest(manifest, forgerKey, 'studio-test')));
        },
      ],
      [
        'a stale studio manifest (older than the record)',
        (profile) => {
          const folder = path.join(profile, 'updates', 'trust');
          fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
          fs.writeFileSync(path.join(folder, 'studio.json'), JSON.stringify({ version: '2.6.0', digest: 'd'.repeat(64), sequence: 26 }));
          studio('2.5.0', 25);
        },
      ],
      [
        'a studio manifest of the recorded version with other content',
        (profile) => {
          const folder = path.join(profile, 'updates', 'trust');
          fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
          fs.writeFileSync(path.join(folder, 'studio.json'), JSON.stringify({ version: '2.5.0', digest: 'e'.repeat(64), sequence: 25 }));
          studio('2.5.0', 25);
        },
      ],
      [
        'a runtime below the pinned release',
        () => {
          publishFile(world.root, 'https://api.lanxu.ai', '/api/runtime-update', JSON.stringify({ manifest: { ...runtime('0.30.416', 426).manifest, version: '0.30.1' } }));
        },
      ],
    ];
    for (const [name, arrange] of cases) {
      const profile = tempDir();
      arrange(profile);
      const before = trustFiles(profile);
      const { service } = availability(profile, { discovery: installed('2.4.0', null), runtimes: { [ps.id]: '0.30.415' } });
      const state = await service.check({ productIds: [name.includes('runtime') ? 'photoshop' : 'studio'] });
      expect(state.products, name).toHaveLength(1);
      expect(state.products[0], name).toMatchObject({ status: 'unreachable', latestVersion: null });
      expect(trustFiles(profile), name).toEqual(before);
    }
  });

  it('says so quietly per row when offline, and still answers the others', async () => {
    collage('3.1.0');
    world.server.misbehave('https://www.lanxu.ai/api/lanxu-studio/releases/latest', { kind: 'status', status: 503 });
    runtime('0.30.416', 426);
    const { service } = availability(tempDir(), { discovery: installed('2.4.0', '3.0.12'), runtimes: {} });
    const state = await service.check();
    expect(state.products.map((row) => [row.id, row.status, row.latestVersion])).toEqual([
      ['studio', 'unreachable', null],
      ['collage', 'available', '3.1.0'],
      // the runtime the hosts run is not known: nothing is claimed
      ['photoshop', 'unknown', '0.30.416'],
    ]);
  });

  it('does not check while other work owns the products, joins a running check, and refuses a bad selection', async () => {
    studio('2.5.0', 20);
    const setup: Setup = { discovery: installed('2.4.0', null, false), busy: true };
    const { service } = availability(tempDir(), setup);
    expect((await service.check()).products).toEqual([]);
    expect(world.server.seen(STUDIO_LATEST)).toEqual([]);
    setup.busy = false;
    const first = service.check({ productIds: ['studio'] });
    const second = service.check({ productIds: ['studio'] });
    expect(second).toBe(first);
    expect((await first).products[0]).toMatchObject({ id: 'studio', status: 'available' });
    for (const productIds of ['studio', [], ['studio', 'studio'], ['other'], [1], ['studio', 'collage', 'photoshop', 'studio']]) {
      expect(() => service.check({ productIds }), JSON.stringify(productIds)).toThrow('产品选择无效');
    }
  });
});

describe('verdicts', () => {
  it('compares in the release version order and claims nothing it cannot compare', () => {
    const table: Array<[string | null, string, string]> = [
      ['2.4.0', '2.5.0', 'available'],
      ['2.5.0', '2.5.0', 'current'],
      ['2.6.0', '2.5.0', 'newer'],
      ['2.5.0-beta', '2.5.0', 'available'],
      ['2.10.0', '2.9.0', 'newer'],
      [null, '2.5.0', 'unknown'],
      ['开发版', '2.5.0', 'unknown'],
    ];
    for (const [installedVersion, latest, verdict] of table) expect(availabilityOf(installedVersion, latest), `${installedVersion} ${latest}`).toBe(verdict);
    expect(lowestReleaseVersion(['0.30.416', null, '0.30.415', 'x'])).toBe('0.30.415');
    expect(lowestReleaseVersion([null])).toBeNull();
  });

  it('reads the active runtime of each host from its runtime record, and null for anything else', async () => {
    const root = tempDir();
    const folders: Record<string, string> = {};
    const records: Array<[string, string | null, string | null]> = [
      ['ok', JSON.stringify({ activeVersion: '0.30.416' }), '0.30.416'],
      ['seed', JSON.stringify({ activeVersion: null }), null],
      ['broken', '{"activeVersion":', null],
      ['missing', null, null],
    ];
    for (const [name, text] of records) {
      folders[name] = path.join(root, name);
      fs.mkdirSync(folders[name]);
      if (text !== null) fs.writeFileSync(path.join(folders[name], 'runtime-state.json'), text);
    }
    fs.mkdirSync(path.join(root, 'linked'));
    fs.symlinkSync(path.join(folders.ok, 'runtime-state.json'), path.join(root, 'linked', 'runtime-state.json'));
    for (const [name, , expected] of records) expect(await activeRuntime(folders[name]), name).toBe(expected);
    expect(await activeRuntime(path.join(root, 'linked'))).toBeNull();
    expect(await activeRuntime(null)).toBeNull();
    const read = pluginRuntimes((host) => (host.path === ps.path ? folders.ok : null));
    expect(await read({ hosts: [ps, ps24] })).toEqual({ [ps.id]: '0.30.416', [ps24.id]: null });
  });
});

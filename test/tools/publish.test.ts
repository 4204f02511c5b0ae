import { generateKeyPairSync } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PRODUCTION_SETTINGS, withDevelopment, type DevelopmentSettings } from '../../backend/build-settings.js';
import { downloadArchive } from '../../backend/maintenance/archive-download.js';
import { loadRelease, RELEASE, verifyPinnedArchive } from '../../backend/maintenance/release.js';
import { downloadRuntime, runtimeChannel } from '../../backend/maintenance/runtime-release.js';
import { ReleaseCatalog } from '../../backend/updates/catalog.js';
import { downloadRelease } from '../../backend/updates/download.js';
import { collageKeyXml, spkiBase64 } from '../../tools/publish-lib.js';
import { rawPublicKeyHex } from '../../tools/release-lib.js';
import { ReleaseServer } from '../../tools/release-server.js';
import { REPO, TSX_ARGS } from '../kit/tsx.js';
import { tempDir } from '../kit/tmp.js';

const PUBLISH = path.join(REPO, 'tools', 'publish.ts');
const COPY = path.join(REPO, 'tools', 'copy-build-assets.mjs');

function publish(args: string[]) {
  return spawnSync(process.execPath, [...TSX_ARGS, PUBLISH, ...args], { encoding: 'utf8', cwd: REPO });
}

describe('development release world', () => {
  it('refuses to keep keys inside the repository', () => {
    const result = publish(['development', '--out', path.join(REPO, 'runtime', 'dev-world')]);
    expect(result.status).not.toBe(0);
    expect(result.stderr).toContain('outside the repository');
    expect(fs.existsSync(path.join(REPO, 'runtime', 'dev-world'))).toBe(false);
  });

  it('publishes a world every channel of a development build accepts, against the real server', async () => {
    const out = tempDir();
    const shipped = fs.readFileSync(path.join(REPO, 'backend', 'maintenance', 'ps-release.json'));
    const result = publish(['development', '--out', out, '--port', '18443']);
    expect(result.status, result.stderr).toBe(0);
    expect(fs.readFileSync(path.join(REPO, 'backend', 'maintenance', 'ps-release.json')).equals(shipped)).toBe(true);
    for (const key of fs.readdirSync(path.join(out, 'keys'))) expect(fs.statSync(path.join(out, 'keys', key)).mode & 0o777).toBe(0o600);

    const file = JSON.parse(fs.readFileSync(path.join(out, 'development-settings.json'), 'utf8')) as DevelopmentSettings & {
      connections: Record<string, { caFile: string; port: number }>;
    };
    expect(file.connections['api.lanxu.ai'].port).toBe(18443);
    const trust = loadRelease(file.releaseFile!);
    expect(trust.catalogMode).toBe('bundled-verified-release');
    expect(trust.keyId).not.toBe(RELEASE.keyId);

    const server = await ReleaseServer.start({ root: path.join(out, 'site'), certDir: path.join(out, 'cert') });
    try {
      // As the build bakes it, with the test server's own port.
      const connections = Object.fromEntries(Object.keys(file.connections).map((host) => [host, server.target()]));
      const settings = withDevelopment(PRODUCTION_SETTINGS, { ...file, connections }, out);
      const connect = (url: URL) => settings.connections[url.hostname];
      const archive = await downloadArchive(trust, { connect });
      expect(verifyPinnedArchive(archive, trust).version).toBe(trust.version);

      const profile = tempDir();
      for (const [platform, arch] of [
        ['darwin', 'arm64'],
        ['win32', 'x64'],
      ]) {
        const catalog = new ReleaseCatalog({ profile: path.join(profile, platform), platform, arch, settings, runtime: runtimeChannel(trust), connect });
        fs.mkdirSync(path.join(profile, platform));
        const runtime = await catalog.check('photoshop');
        expect(runtime.sequence).toBeGreaterThan(trust.releaseSequence);
        const pkg = await downloadRuntime(runtime as never, { profile: path.join(profile, platform), trust, connect, settings });
        expect(pkg.files.has('app.bundle.js')).toBe(true);
        for (const product of ['studio', 'collage']) {
          const release = await catalog.check(product);
          const stored = await downloadRelease(release, { profile: path.join(profile, platform), connect, hosts: settings });
          expect(fs.statSync(stored).size).toBe(release.size);
        }
      }
    } finally {
      await server.close();
    }
  });
});

describe('publish commands', () => {
  it('sign and lay out runtime, studio and collage releases with keys read from files', async () => {
    const dir = tempDir();
    const site = path.join(dir, 'site');
    const write = (name: string, data: string | Buffer) => {
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      fs.writeFileSync(path.join(dir, name), data, { mode: 0o600 });
      return path.join(dir, name);
    };
    const ed = generateKeyPairSync('ed25519').privateKey;
    const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    const edFile = write('keys/ed.pem', ed.export({ format: 'pem', type: 'pkcs8' }) as string);
    const rsaFile = write('keys/rsa.pem', rsa.export({ format: 'pem', type: 'pkcs8' }) as string);
    const descriptor = { ...JSON.parse(fs.readFileSync(path.join(REPO, 'backend', 'maintenance', 'ps-release.json'), 'utf8')), keyId: 'cli', publicKey: rawPublicKeyHex(ed) };
    const descriptorFile = write('release.json', JSON.stringify(descriptor));
    const keyFile = write('collage.xml', collageKeyXml(rsa));
    // The build these releases are for trusts the test's keys and descriptor.
    const settingsFile = write('settings.json', JSON.stringify({ studioKeys: { cli: spkiBase64(ed) }, collagePublicKeyFile: 'collage.xml', releaseFile: 'release.json' }));
    write('runtime/app.bundle.js', "export const v = '0.30.416';\n");
    write('runtime/lib/x.js', 'export {};\n');
    const trusted = ['--settings', settingsFile];
    const runtime = publish(['runtime', '--site', site, '--key', edFile, '--key-id', 'cli', '--descriptor', descriptorFile, '--version', '0.30.416', '--sequence', '426', '--files', path.join(dir, 'runtime'), ...trusted]);
    expect(runtime.status, runtime.stderr).toBe(0);
    const studioPackage = write('studio.zip', Buffer.alloc(2048, 1));
    const studio = publish(['studio', '--site', site, '--key', edFile, '--key-id', 'cli', '--version', '2.1.0-beta.1', '--sequence', '3', '--package', `darwin-arm64=${studioPackage}`, ...trusted]);
    expect(studio.status, studio.stderr).toBe(0);
    const collage = publish(['collage', '--site', site, '--key', rsaFile, '--version', '3.2.0', '--os', 'win32', '--installer', studioPackage, ...trusted]);
    expect(collage.status, collage.stderr).toBe(0);
    // The wrong kind of key is refused.
    expect(publish(['collage', '--site', site, '--key', edFile, '--version', '3.2.0', '--os', 'win32', '--installer', studioPackage, ...trusted]).status).not.toBe(0);

    const settings = { ...PRODUCTION_SETTINGS, studioKeys: { cli: spkiBase64(ed) }, collagePublicKeyFile: keyFile };
    const server = await ReleaseServer.start({ root: site, certDir: path.join(dir, 'cert') });
    try {
      const trust = loadRelease(descriptorFile);
      const profile = tempDir();
      const mac = new ReleaseCatalog({ profile, platform: 'darwin', arch: 'arm64', settings, runtime: runtimeChannel(trust), connect: server.connector() });
      expect(runtime.stdout).toContain(`manifest digest: ${(await mac.check('photoshop')).digest}\n`);
      expect((await mac.check('studio')).version).toBe('2.1.0-beta.1');
      const win = new ReleaseCatalog({ profile: tempDir(), platform: 'win32', arch: 'x64', settings, runtime: runtimeChannel(trust), connect: server.connector() });
      expect((await win.check('collage')).filename).toBe('LanxuCollage-v3.2.0.exe');
    } finally {
      await server.close();
    }
  });
});

describe('build step', () => {
  function project(): string {
    const root = tempDir();
    fs.mkdirSync(path.join(root, 'backend', 'updates'), { recursive: true });
    fs.mkdirSync(path.join(root, 'backend', 'maintenance'), { recursive: true });
    fs.writeFileSync(path.join(root, 'backend', 'updates', 'collage.json'), '{}');
    fs.writeFileSync(path.join(root, 'backend', 'maintenance', 'ps-release.json'), '{"shipped":true}');
    // A stray development file in the sources is never carried into a build.
    fs.writeFileSync(path.join(root, 'backend', 'development-settings.json'), '{"stray":true}');
    return root;
  }
  const copy = (cwd: string, args: string[] = [], env: NodeJS.ProcessEnv = {}) =>
    spawnSync(process.execPath, [COPY, ...args], { cwd, encoding: 'utf8', env: { PATH: process.env.PATH, ...env } });

  it('bakes a named settings file into the build and removes it from a build without one', () => {
    const root = project();
    const inputs = tempDir();
    fs.writeFileSync(path.join(inputs, 'ca.pem'), '-----BEGIN CERTIFICATE-----\nTEST\n-----END CERTIFICATE-----\n');
    fs.writeFileSync(path.join(inputs, 'key.xml'), '<RSAKeyValue/>');
    fs.writeFileSync(path.join(inputs, 'release.json'), '{"version":"0.30.415"}');
    const spki = generateKeyPairSync('ed25519').publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
    fs.writeFileSync(
      path.join(inputs, 'settings.json'),
      JSON.stringify({
        connections: { 'API.lanxu.ai': { address: '127.0.0.1', port: 9443, caFile: 'ca.pem' } },
        studioKeys: { dev: spki },
        collagePublicKeyFile: 'key.xml',
        releaseFile: 'release.json',
      }),
    );
    const baked = copy(root, [`--development-settings=${path.join(inputs, 'settings.json')}`]);
    expect(baked.status, baked.stderr).toBe(0);
    const build = path.join(root, 'build', 'backend');
    const settings = JSON.parse(fs.readFileSync(path.join(build, 'development-settings.json'), 'utf8'));
    expect(settings).toEqual({
      connections: { 'api.lanxu.ai': { address: '127.0.0.1', port: 9443, ca: '-----BEGIN CERTIFICATE-----\nTEST\n-----END CERTIFICATE-----\n' } },
      studioKeys: { dev: spki },
      collagePublicKeyFile: path.join('updates', 'development-collage-public-key.xml'),
      releaseFile: path.join('maintenance', 'development-release.json'),
    });
    expect(fs.readFileSync(path.join(build, 'updates', 'development-collage-public-key.xml'), 'utf8')).toBe('<RSAKeyValue/>');
    expect(fs.readFileSync(path.join(build, 'maintenance', 'ps-release.json'), 'utf8')).toBe('{"shipped":true}');
    const applied = withDevelopment(PRODUCTION_SETTINGS, settings, build);
    expect(applied.development).toBe(true);
    expect(applied.releaseFile).toBe(path.join(build, 'maintenance', 'development-release.json'));
    expect(applied.web).toBe(PRODUCTION_SETTINGS.web);

    // The same through the environment of the build, then a production build.
    expect(copy(root, [], { LANXU_DEVELOPMENT_SETTINGS: path.join(inputs, 'settings.json') }).status).toBe(0);
    expect(fs.existsSync(path.join(build, 'development-settings.json'))).toBe(true);
    expect(copy(root).status).toBe(0);
    for (const name of ['development-settings.json', 'updates/development-collage-public-key.xml', 'maintenance/development-release.json']) {
      expect(fs.existsSync(path.join(build, name)), name).toBe(false);
    }
  });

  it('keeps the production values when the back-end runs from its sources', async () => {
    const { BUILD_SETTINGS } = await import('../../backend/build-settings.js');
    expect(BUILD_SETTINGS).toBe(PRODUCTION_SETTINGS);
    expect(BUILD_SETTINGS.connections).toEqual({});
  });
});

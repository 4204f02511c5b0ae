import { spawnSync } from 'node:child_process';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PRODUCTION_SETTINGS, withDevelopment, type DevelopmentSettings } from '../../backend/build-settings.js';
import { readZip } from '../../backend/maintenance/zip.js';
import { createAssistantUpdater } from '../../backend/self-update/updater.js';
import { demonstrationPackage, publishAssistant } from '../../tools/publish-assistant.js';
import { spkiBase64 } from '../../tools/publish-lib.js';
import { ReleaseServer } from '../../tools/release-server.js';
import { REPO, TSX_ARGS } from '../kit/tsx.js';
import { tempDir } from '../kit/tmp.js';

const PUBLISH = path.join(REPO, 'tools', 'publish.ts');
const COPY = path.join(REPO, 'tools', 'copy-build-assets.mjs');

function publish(args: string[]) {
  return spawnSync(process.execPath, [...TSX_ARGS, PUBLISH, ...args], { encoding: 'utf8', cwd: REPO });
}

/** A packaged updater of a build with these settings, on a fresh profile, against `server`. */
function updater(server: ReleaseServer, settings: Parameters<typeof createAssistantUpdater>[0]['settings'], platform: string, arch: string) {
  return createAssistantUpdater({
    directory: tempDir(),
    isPackaged: true,
    currentVersion: '0.9.1',
    platform,
    arch,
    executablePath: '/x',
    processId: 1,
    settings,
    connect: server.connector(),
    onLog: () => undefined,
  });
}

describe('assistant releases from the publisher tooling', () => {
  it('the command line signs with a key from a file; the updater of a build trusting that key downloads it', async () => {
    const dir = tempDir();
    const site = path.join(dir, 'site');
    const { privateKey } = generateKeyPairSync('ed25519');
    const keyFile = path.join(dir, 'assistant.pem');
    fs.writeFileSync(keyFile, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
    const zip = path.join(dir, 'package.zip');
    fs.writeFileSync(zip, demonstrationPackage('win32', '1.0.0-beta.1'));
    // The build the release is for trusts the test's key.
    const settingsFile = path.join(dir, 'settings.json');
    fs.writeFileSync(settingsFile, JSON.stringify({ assistantKeys: { cli: spkiBase64(privateKey) } }));
    const args = ['assistant', '--site', site, '--key', keyFile, '--key-id', 'cli', '--version', '1.0.0-beta.1', '--sequence', '4', '--package', `win32-x64=${zip}`, '--settings', settingsFile];
    const result = publish([...args, '--manual', 'index.html']);
    expect(result.status, result.stderr).toBe(0);
    const manifest = JSON.parse(fs.readFileSync(path.join(site, 'www.lanxu.ai', 'downloads', 'lanxu-assistant', 'stable.json'), 'utf8'));
    expect(manifest).toMatchObject({ product: 'cn.lanxu.assistant', channel: 'stable', version: '1.0.0-beta.1', sequence: 4, signature: { algorithm: 'ed25519', keyId: 'cli' } });
    expect(fs.readFileSync(path.join(site, 'www.lanxu.ai', 'downloads', 'lanxu-assistant', '1.0.0-beta.1', 'LanxuAssistant-1.0.0-beta.1-win32-x64.zip')).equals(fs.readFileSync(zip))).toBe(
      true,
    );
    // a package below the minimum size is refused before anything is written
    const small = path.join(dir, 'small.zip');
    fs.writeFileSync(small, Buffer.alloc(100));
    const refused = publish(['assistant', '--site', path.join(dir, 'other'), '--key', keyFile, '--key-id', 'cli', '--version', '1.0.0', '--sequence', '5', '--package', `win32-x64=${small}`, '--settings', settingsFile]);
    expect(refused.status).not.toBe(0);
    expect(refused.stderr).toContain('更新包大小无效');
    expect(fs.existsSync(path.join(dir, 'other'))).toBe(false);

    const server = await ReleaseServer.start({ root: site, certDir: path.join(dir, 'cert') });
    try {
      const settings = { ...PRODUCTION_SETTINGS, assistantKeys: { cli: spkiBase64(privateKey) } };
      const state = await updater(server, settings, 'win32', 'x64').check(true);
      expect(state).toMatchObject({ status: 'ready', latestVersion: '1.0.0-beta.1', manualUrl: 'https://www.lanxu.ai/downloads/lanxu-assistant/index.html' });
      // the production build does not trust it
      expect(await updater(server, PRODUCTION_SETTINGS, 'win32', 'x64').check(true)).toMatchObject({ status: 'error', error: '更新清单签名密钥不受信任' });
    } finally {
      await server.close();
    }
  });

  it('the development world carries an assistant release its development build takes on both systems', async () => {
    const out = tempDir();
    const result = publish(['development', '--out', out, '--port', '18443']);
    expect(result.status, result.stderr).toBe(0);
    const file = JSON.parse(fs.readFileSync(path.join(out, 'development-settings.json'), 'utf8')) as DevelopmentSettings & {
      connections: Record<string, unknown>;
    };
    expect(Object.keys(file.assistantKeys ?? {})).toEqual(['lanxu-assistant-development']);
    const server = await ReleaseServer.start({ root: path.join(out, 'site'), certDir: path.join(out, 'cert') });
    try {
      const connections = Object.fromEntries(Object.keys(file.connections).map((host) => [host, server.target()]));
      const settings = withDevelopment(PRODUCTION_SETTINGS, { ...file, connections }, out);
      for (const [platform, arch] of [
        ['darwin', 'arm64'],
        ['darwin', 'x64'],
        ['win32', 'x64'],
      ]) {
        const state = await updater(server, settings, platform, arch).check(true);
        expect(state, `${platform}-${arch}`).toMatchObject({ status: 'ready', latestVersion: '0.9.2' });
      }
    } finally {
      await server.close();
    }
  });

  it('demonstration packages have the form each system’s installer looks for', () => {
    const names = (platform: string, root: string) => [...readZip(demonstrationPackage(platform, '0.9.2'), root).keys()].sort();
    expect(names('darwin', '岚序助手.app')).toEqual(['Contents/Info.plist', 'Contents/MacOS/LanxuAssistant', 'Contents/Resources/filler.txt']);
    expect(names('win32', 'LanxuAssistant')).toEqual(['LanxuAssistant.exe', 'resources/app/package.json']);
    expect(demonstrationPackage('darwin', '0.9.2').length).toBeGreaterThanOrEqual(1024);
  });

  it('a publication the assistant would refuse is never written', () => {
    const root = tempDir();
    const { privateKey } = generateKeyPairSync('ed25519');
    expect(() =>
      publishAssistant(root, { version: '1.0', sequence: 1, packages: { 'darwin-arm64': randomBytes(2048) }, privateKey, keyId: 'k' }),
    ).toThrow('更新清单包含无效版本号');
    expect(fs.readdirSync(root)).toEqual([]);
  });

  it('the build step bakes the assistant keys of a named settings file', () => {
    const root = tempDir();
    fs.mkdirSync(path.join(root, 'backend', 'updates'), { recursive: true });
    fs.writeFileSync(path.join(root, 'backend', 'updates', 'collage.json'), '{}');
    const spki = generateKeyPairSync('ed25519').publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
    const settingsFile = path.join(tempDir(), 'settings.json');
    fs.writeFileSync(settingsFile, JSON.stringify({ assistantKeys: { dev: spki } }));
    const baked = spawnSync(process.execPath, [COPY, `--development-settings=${settingsFile}`], { cwd: root, encoding: 'utf8' });
    expect(baked.status, baked.stderr).toBe(0);
    const build = path.join(root, 'build', 'backend');
    const settings = JSON.parse(fs.readFileSync(path.join(build, 'development-settings.json'), 'utf8')) as DevelopmentSettings;
    expect(settings).toEqual({ assistantKeys: { dev: spki } });
    const applied = withDevelopment(PRODUCTION_SETTINGS, settings, build);
    expect(applied.assistantKeys).toEqual({ dev: spki });
    expect(applied.studioKeys).toEqual(PRODUCTION_SETTINGS.studioKeys);
  });
});

import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { PRODUCTION_SETTINGS, type BuildSettings } from '../../../backend/build-settings.js';
import { canonical, sha256 } from '../../../backend/core/digest.js';
import type { ReleaseDescriptor } from '../../../backend/maintenance/release.js';
import { trustedURL } from '../../../backend/updates/addresses.js';
import { collageFields, collageKey, verifyCollage } from '../../../backend/updates/collage.js';
import { runtimeChannel } from '../../../backend/maintenance/runtime-release.js';
import { bytes, ReleaseCatalog } from '../../../backend/updates/catalog.js';
import { collageKeyXml, publishCollage, publishFile, publishRuntime, publishStudio, signCollage, signStudioManifest, spkiBase64 } from '../../../tools/publish-lib.js';
import { newSigningKey, releaseFor } from '../../kit/release.js';
import { releaseServerForFile } from '../../kit/release-server.js';
import { tempDir } from '../../kit/tmp.js';

const world = releaseServerForFile();
const studioKey = generateKeyPairSync('ed25519').privateKey;
const collagePrivate = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
const pluginKey = newSigningKey('catalog-plugin');
const trust = releaseFor(pluginKey) as ReleaseDescriptor;
const MIRROR = PRODUCTION_SETTINGS.collage.mirror;
const GITHUB = PRODUCTION_SETTINGS.collage.githubWeb;
const ASSETS = PRODUCTION_SETTINGS.collage.assetHost;
const GITHUB_API = PRODUCTION_SETTINGS.collage.githubApi;
const REPO = `${PRODUCTION_SETTINGS.collage.repository.owner}/${PRODUCTION_SETTINGS.collage.repository.name}`;
const installer = (label: string) => Buffer.concat([Buffer.from(label), Buffer.alloc(2048, 3)]);

let settings: BuildSettings;
beforeEach(() => {
  world.server.reset();
  fs.rmSync(world.root, { recursive: true, force: true });
  fs.mkdirSync(world.root);
  const keyFile = path.join(tempDir(), 'collage-public-key.xml');
  fs.writeFileSync(keyFile, collageKeyXml(collagePrivate));
  settings = { ...PRODUCTION_SETTINGS, studioKeys: { 'studio-test': spkiBase64(studioKey) }, collagePublicKeyFile: keyFile };
});

function catalog(platform = 'darwin', arch = 'arm64', profile = tempDir()): ReleaseCatalog {
  return new ReleaseCatalog({ profile, platform, arch, settings, runtime: runtimeChannel(trust), connect: world.server.connector() });
}

function studio(version = '2.0.0', sequence = 10, extra: Partial<Parameters<typeof publishStudio>[1]> = {}) {
  return publishStudio(world.root, {
    version,
    sequence,
    packages: { 'darwin-arm64': installer(`studio ${version}`), 'win32-x64': installer(`studio win ${version}`) },
    privateKey: studioKey,
    keyId: 'studio-test',
    ...extra,
  });
}

function collage(version = '3.0.0', extra: Partial<Parameters<typeof publishCollage>[1]> = {}) {
  return publishCollage(world.root, { version, installers: { darwin: installer(`mac ${version}`), win32: installer(`win ${version}`) }, privateKey: collagePrivate, ...extra });
}

const STUDIO_LATEST = 'https://www.lanxu.ai/api/lanxu-studio/releases/latest';

describe('studio channel', () => {
  it('answers the signed release for this system and records it', async () => {
    const manifest = studio();
    const profile = tempDir();
    const release = await catalog('darwin', 'arm64', profile).check('studio');
    expect(release).toMatchObject({
      id: 'studio',
      version: '2.0.0',
      sequence: 10,
      url: 'https://www.lanxu.ai/downloads/lanxu-ai-studio/2.0.0/LanxuStudio-2.0.0-darwin-arm64.zip',
      size: 2048 + 'studio 2.0.0'.length,
      format: 'zip',
      bundleId: 'cn.lanxu.agent',
      digest: sha256(canonical(manifest)),
    });
    expect(release.proof.manifest).toEqual(manifest);
    expect(Date.parse(release.checkedAt!)).not.toBeNaN();
    const [seen] = world.server.seen(STUDIO_LATEST);
    expect(Object.fromEntries(seen.query)).toEqual({ channel: 'stable', platform: 'darwin', arch: 'arm64', timestamp: expect.stringMatching(/^\d+$/) });
    expect(seen.headers['user-agent']).toBe('LanxuAssistant');
    expect(seen.headers.cookie).toBeUndefined();
    expect(seen.headers.authorization).toBeUndefined();
    const record = JSON.parse(fs.readFileSync(path.join(profile, 'updates', 'trust', 'studio.json'), 'utf8'));
    expect(record).toEqual({ version: '2.0.0', digest: release.digest, sequence: 10 });
    expect(fs.statSync(path.join(profile, 'updates', 'trust')).mode & 0o777).toBe(0o700);
    expect((await catalog('win32', 'x64').check('studio')).format).toBe('exe');
  });

  it('runs two checks of one product one after the other, whoever asks', async () => {
    studio();
    const events: string[] = [];
    const connect = world.server.connector();
    const shared = new ReleaseCatalog({
      profile: tempDir(),
      platform: 'darwin',
      arch: 'arm64',
      settings,
      runtime: runtimeChannel(trust),
      connect: (url) => {
        events.push(`connect ${url.hostname}`);
        return connect(url);
      },
    });
    const first = shared.check('studio').then((release) => {
      events.push('first done');
      return release;
    });
    const second = shared.check('studio');
    const [a, b] = await Promise.all([first, second]);
    expect(events).toEqual(['connect www.lanxu.ai', 'first done', 'connect www.lanxu.ai']);
    expect(b.digest).toBe(a.digest);
  });

  it('refuses a release not yet open to this installation', async () => {
    studio('2.0.0', 10, { rollout: 0 });
    const profile = tempDir();
    await expect(catalog('darwin', 'arm64', profile).check('studio')).rejects.toThrow('此版本尚未对本机开放');
    expect(fs.existsSync(path.join(profile, 'updates'))).toBe(false);
  });

  it('refuses an update address outside the studio downloads', async () => {
    const manifest = studio();
    const artifacts = manifest.artifacts as Record<string, Record<string, unknown>>;
    artifacts['darwin-arm64'].updateUrl = 'https://www.lanxu.ai/other/studio.zip';
    const { signature: _signature, ...unsigned } = manifest;
    publishStudio(world.root, { version: '2.0.0', sequence: 10, packages: { 'darwin-arm64': installer('x') }, privateKey: studioKey, keyId: 'studio-test' });
    // Re-sign the changed manifest as a publisher would.
    publishFile(world.root, 'https://www.lanxu.ai', '/api/lanxu-studio/releases/latest', JSON.stringify(signStudioManifest(unsigned, studioKey, 'studio-test')));
    await expect(catalog().check('studio')).rejects.toThrow('下载地址不属于官方发布通道');
  });

  it('moves the trust record only forward, through pre-releases', async () => {
    const profile = tempDir();
    const file = path.join(profile, 'updates', 'trust', 'studio.json');
    studio('1.2.0-beta', 10);
    expect((await catalog('darwin', 'arm64', profile).check('studio')).version).toBe('1.2.0-beta');
    studio('1.2.0', 11);
    expect((await catalog('darwin', 'arm64', profile).check('studio')).version).toBe('1.2.0');
    const before = fs.readFileSync(file);
    for (const [version, sequence] of [
      ['1.2.0-rc.1', 12],
      ['1.2.0', 10],
    ] as const) {
      studio(version, sequence);
      await expect(catalog('darwin', 'arm64', profile).check('studio'), version).rejects.toThrow('更新记录倒退或同版内容变化，已停止');
      expect(fs.readFileSync(file).equals(before)).toBe(true);
    }
    studio('1.2.0', 11, { releaseNotes: ['内容变了'] });
    await expect(catalog('darwin', 'arm64', profile).check('studio')).rejects.toThrow('更新记录倒退或同版内容变化，已停止');
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });

  it('refuses trust records that are links, too large or not JSON, leaving them as they are', async () => {
    studio();
    const cases: [string, (file: string) => void][] = [
      ['a link', (file) => fs.symlinkSync(path.join(path.dirname(file), 'elsewhere.json'), file)],
      ['too large', (file) => fs.writeFileSync(file, ' '.repeat(70 * 1024))],
      ['not JSON', (file) => fs.writeFileSync(file, '{"version":')],
      ['not a record', (file) => fs.writeFileSync(file, '[]')],
    ];
    for (const [name, arrange] of cases) {
      const profile = tempDir();
      const folder = path.join(profile, 'updates', 'trust');
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, 'elsewhere.json'), JSON.stringify({ version: '0.0.1', digest: 'x', sequence: 1 }));
      const file = path.join(folder, 'studio.json');
      arrange(file);
      const before = fs.lstatSync(file).isSymbolicLink() ? fs.readlinkSync(file) : fs.readFileSync(file, 'utf8');
      await expect(catalog('darwin', 'arm64', profile).check('studio'), name).rejects.toThrow('更新安全记录需要核对');
      expect(fs.lstatSync(file).isSymbolicLink() ? fs.readlinkSync(file) : fs.readFileSync(file, 'utf8')).toBe(before);
    }
  });

  it('refuses an answer of more than 1 MiB, a redirect and an error status', async () => {
    world.server.misbehave(STUDIO_LATEST, { kind: 'body', body: Buffer.alloc(1024 * 1024 + 1, 0x20) });
    await expect(catalog().check('studio')).rejects.toThrow('更新清单过大');
    world.server.misbehave(STUDIO_LATEST, { kind: 'redirect', location: STUDIO_LATEST.replace('latest', 'other') });
    await expect(catalog().check('studio')).rejects.toThrow('更新服务暂时不可用（302）');
    expect(world.server.seen(STUDIO_LATEST.replace('latest', 'other'))).toHaveLength(0);
    world.server.misbehave(STUDIO_LATEST, { kind: 'status', status: 503 });
    await expect(catalog().check('studio')).rejects.toThrow('更新服务暂时不可用（503）');
  });

  it('refuses an unknown product', async () => {
    await expect(catalog().check('other')).rejects.toThrow('未知产品');
  });
});

describe('collage channel', () => {
  it('answers the mirror record verified by its signed manifest', async () => {
    collage();
    const profile = tempDir();
    const release = await catalog('darwin', 'arm64', profile).check('collage');
    const manifest = fs.readFileSync(path.join(world.root, new URL(MIRROR).hostname, 'releases', 'download', 'v3.0.0', 'LanxuCollage-v3.0.0-macOS.dmg.manifest'));
    expect(release).toMatchObject({
      id: 'collage',
      version: '3.0.0',
      url: `${MIRROR}/releases/download/v3.0.0/LanxuCollage-v3.0.0-macOS.dmg`,
      size: 2048 + 'mac 3.0.0'.length,
      sha256: sha256(installer('mac 3.0.0')),
      format: 'dmg',
      bundleId: 'cn.qemvo.lanxucollage',
      filename: 'LanxuCollage-v3.0.0-macOS.dmg',
      digest: sha256(manifest),
    });
    expect(release.sequence).toBeUndefined();
    expect(JSON.parse(fs.readFileSync(path.join(profile, 'updates', 'trust', 'collage.json'), 'utf8'))).toEqual({ version: '3.0.0', digest: sha256(manifest), sequence: null });
    expect((await catalog('win32', 'x64').check('collage')).filename).toBe('LanxuCollage-v3.0.0.exe');
  });

  it('falls back to the releases API when the mirror fails, but not when cancelled', async () => {
    collage('3.0.0', { assetsOn: 'github' });
    world.server.misbehave(`${MIRROR}/latest.json`, { kind: 'status', status: 500 });
    const release = await catalog().check('collage');
    expect(release.url).toBe(`${GITHUB}/${REPO}/releases/download/v3.0.0/LanxuCollage-v3.0.0-macOS.dmg`);
    expect(world.server.seen(`${GITHUB_API}/repos/${REPO}/releases/latest`)).toHaveLength(1);
    expect(world.server.seen(`${MIRROR}/latest.json`)[0].query.get('timestamp')).toMatch(/^\d+$/);

    world.server.reset();
    world.server.misbehave(`${MIRROR}/latest.json`, { kind: 'stall' });
    const controller = new AbortController();
    const reason = new Error('cancelled');
    setTimeout(() => controller.abort(reason), 100);
    await expect(catalog().check('collage', controller.signal)).rejects.toBe(reason);
    expect(world.server.seen(`${GITHUB_API}/repos/${REPO}/releases/latest`)).toHaveLength(0);
  });

  it('follows an asset redirect from the web host to the asset host, up to three hops', async () => {
    collage('3.0.0', { assetsOn: 'github' });
    const prefix = `${GITHUB}/${REPO}/releases/download/v3.0.0`;
    const manifestName = 'LanxuCollage-v3.0.0-macOS.dmg.manifest';
    const stored = `${path.join(world.root, new URL(GITHUB).hostname, ...REPO.split('/'), 'releases', 'download', 'v3.0.0', manifestName)}`;
    publishFile(world.root, ASSETS, `/asset/${manifestName}`, fs.readFileSync(stored));
    world.server.misbehave(`${prefix}/${manifestName}`, { kind: 'redirect', location: `${ASSETS}/hop/1` });
    world.server.misbehave(`${ASSETS}/hop/1`, { kind: 'redirect', location: `${ASSETS}/hop/2`, status: 307 });
    world.server.misbehave(`${ASSETS}/hop/2`, { kind: 'redirect', location: `/asset/${manifestName}`, status: 301 });
    expect((await catalog().check('collage')).version).toBe('3.0.0');
    expect(world.server.seen(`${ASSETS}/asset/${manifestName}`)).toHaveLength(1);

    // A fourth hop is not followed: the redirect's status is the answer.
    world.server.reset();
    world.server.misbehave(`${prefix}/${manifestName}`, { kind: 'redirect', location: `${ASSETS}/hop/1` });
    world.server.misbehave(`${ASSETS}/hop/1`, { kind: 'redirect', location: `${ASSETS}/hop/2` });
    world.server.misbehave(`${ASSETS}/hop/2`, { kind: 'redirect', location: `${ASSETS}/hop/3` });
    world.server.misbehave(`${ASSETS}/hop/3`, { kind: 'redirect', location: `/asset/${manifestName}` });
    await expect(catalog('darwin', 'arm64').check('collage')).rejects.toThrow('更新服务暂时不可用（302）');
    expect(world.server.seen(`${ASSETS}/asset/${manifestName}`)).toHaveLength(0);

    // A hop off the trusted hosts is refused before it is requested.
    world.server.reset();
    world.server.misbehave(`${prefix}/${manifestName}`, { kind: 'redirect', location: 'https://www.lanxu.ai/elsewhere' });
    await expect(catalog().check('collage')).rejects.toThrow('下载地址不属于官方发布通道');
    expect(world.server.seen('https://www.lanxu.ai/elsewhere')).toHaveLength(0);
  });

  it('refuses an asset address that names the asset host directly', async () => {
    const record = collage();
    const assets = record.assets as { name: string; browser_download_url: string }[];
    for (const asset of assets) asset.browser_download_url = asset.browser_download_url.replace(MIRROR, ASSETS);
    publishFile(world.root, MIRROR, '/latest.json', JSON.stringify(record));
    await expect(catalog().check('collage')).rejects.toThrow('下载地址不属于官方发布通道');
  });

  it('refuses a record without the signed manifest assets', async () => {
    const record = collage();
    (record.assets as { name: string }[]).splice(2, 1);
    publishFile(world.root, MIRROR, '/latest.json', JSON.stringify(record));
    await expect(catalog().check('collage')).rejects.toThrow('拼图缺少签名更新包');
  });

  it('refuses a tag that is not a strict version', async () => {
    publishFile(world.root, MIRROR, '/latest.json', JSON.stringify({ tag_name: 'v3.0.0-beta', assets: [] }));
    await expect(catalog().check('collage')).rejects.toThrow('版本格式无效');
  });
});

describe('verifyCollage', () => {
  const key = () => collageKey(collageKeyXml(collagePrivate));
  const record = (version = '3.0.0', os = 'win32') => {
    const name = os === 'darwin' ? `LanxuCollage-v${version}-macOS.dmg` : `LanxuCollage-v${version}.exe`;
    return { tag_name: `v${version}`, assets: [{ name, size: 10, browser_download_url: `${MIRROR}/releases/download/v${version}/${name}` }] };
  };
  const signed = (text: string) => {
    const manifest = Buffer.from(text);
    return [manifest, signCollage(manifest, collagePrivate)] as const;
  };
  const good = 'a'.repeat(64);

  it('accepts a CRLF manifest, an upper-case digest and the Windows ".0" version', () => {
    const [manifest, signature] = signed(`version=3.0.0.0\r\nfilename=LanxuCollage-v3.0.0.exe\r\n\r\nsha256=${good.toUpperCase()}\r\nnote = x = y\r\n`);
    const release = verifyCollage(record(), manifest, signature, key(), 'win32', PRODUCTION_SETTINGS);
    expect(release).toMatchObject({ version: '3.0.0', sha256: good, format: 'exe', size: 10 });
    expect(collageFields(manifest).get('note')).toBe('x = y');
  });

  it('reads the key from the first Modulus and Exponent, and refuses a key that is not one', () => {
    const xml = collageKeyXml(collagePrivate);
    expect(collageKey(`<RSAKeyValue>${xml.slice('<RSAKeyValue>'.length, -'</RSAKeyValue>\n'.length)}<Modulus>AA==</Modulus></RSAKeyValue>`).asymmetricKeyType).toBe('rsa');
    for (const bad of ['', '<RSAKeyValue><Modulus></Modulus><Exponent>AQAB</Exponent></RSAKeyValue>', '<RSAKeyValue><Exponent>AQAB</Exponent></RSAKeyValue>']) {
      expect(() => collageKey(bad), bad).toThrow('拼图更新公钥无效');
    }
  });

  it('gives a null size for an asset size that is not a safe integer', () => {
    const [manifest, signature] = signed(`version=3.0.0\nfilename=LanxuCollage-v3.0.0.exe\nsha256=${good}\n`);
    const odd = record();
    (odd.assets[0] as { size: unknown }).size = '10';
    expect(verifyCollage(odd, manifest, signature, key(), 'win32').size).toBeNull();
  });

  it('refuses the ".0" version on macOS', () => {
    const [manifest, signature] = signed(`version=3.0.0.0\nfilename=LanxuCollage-v3.0.0-macOS.dmg\nsha256=${good}\n`);
    expect(() => verifyCollage(record('3.0.0', 'darwin'), manifest, signature, key(), 'darwin')).toThrow('拼图签名与安装包不一致');
  });

  const cases: [string, () => readonly [Buffer, Buffer], string, unknown?][] = [
    ['a signature over other bytes', () => [Buffer.from(`version=3.0.0\nfilename=LanxuCollage-v3.0.0.exe\nsha256=${good}\n`), signed('other')[1]], '拼图更新签名校验失败'],
    ['a signature of another key', () => [Buffer.from('x'), signCollage(Buffer.from('x'), generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey)], '拼图更新签名校验失败'],
    ['an empty signature', () => [Buffer.from('x'), Buffer.alloc(0)], '拼图更新签名校验失败'],
    ['a line without "="', () => signed(`version=3.0.0\nfilename\n`), '拼图签名清单格式无效'],
    ['a line starting with "="', () => signed(`=3.0.0\n`), '拼图签名清单格式无效'],
    ['a repeated key', () => signed(`version=3.0.0\nversion = 3.0.0\n`), '拼图签名清单字段重复'],
    ['another version', () => signed(`version=3.0.1\nfilename=LanxuCollage-v3.0.0.exe\nsha256=${good}\n`), '拼图签名与安装包不一致'],
    ['another file name', () => signed(`version=3.0.0\nfilename=LanxuCollage-v3.0.0-macOS.dmg\nsha256=${good}\n`), '拼图签名与安装包不一致'],
    ['a short digest', () => signed(`version=3.0.0\nfilename=LanxuCollage-v3.0.0.exe\nsha256=${good.slice(1)}\n`), '拼图签名与安装包不一致'],
    ['no installer asset', () => signed(`version=3.0.0\nfilename=LanxuCollage-v3.0.0.exe\nsha256=${good}\n`), '当前系统没有拼图安装包', { tag_name: 'v3.0.0', assets: [] }],
  ];
  for (const [name, make, message, otherRecord] of cases) {
    it(`refuses ${name}`, () => {
      const [manifest, signature] = make();
      expect(() => verifyCollage(otherRecord ?? record(), manifest, signature, key(), 'win32')).toThrow(message);
    });
  }
});

describe('photoshop channel', () => {
  it('answers the signed runtime release and refuses a replay of an older one', async () => {
    const files = { 'app.bundle.js': "export const v = '0.30.417';\n" };
    const older = publishRuntime(world.root, { files, version: '0.30.416', releaseSequence: 426, privateKey: pluginKey.privateKey, keyId: pluginKey.keyId, trust });
    const profile = tempDir();
    const first = await catalog('darwin', 'arm64', profile).check('photoshop');
    expect(first).toMatchObject({ id: 'photoshop', version: '0.30.416', sequence: 426, digest: older.digest, format: 'signed-runtime' });
    const [seen] = world.server.seen('https://api.lanxu.ai/api/runtime-update');
    expect(seen).toBeDefined();
    publishRuntime(world.root, { files, version: '0.30.417', releaseSequence: 427, privateKey: pluginKey.privateKey, keyId: pluginKey.keyId, trust });
    expect((await catalog('darwin', 'arm64', profile).check('photoshop')).version).toBe('0.30.417');
    publishFile(world.root, 'https://api.lanxu.ai', '/api/runtime-update', JSON.stringify({ manifest: older.manifest }));
    await expect(catalog('darwin', 'arm64', profile).check('photoshop')).rejects.toThrow('更新记录倒退或同版内容变化，已停止');
  });

  it('sends the fixed runtime query', async () => {
    publishRuntime(world.root, { files: { 'app.bundle.js': 'x' }, version: '0.30.416', releaseSequence: 426, privateKey: pluginKey.privateKey, keyId: pluginKey.keyId, trust });
    await catalog().check('photoshop');
    const [seen] = world.server.seen('https://api.lanxu.ai/api/runtime-update');
    expect(Object.fromEntries(seen.query)).toEqual({ updateMode: 'manual-v1', currentVersion: '0.30.375', bootstrapVersion: trust.bootstrapVersion, timestamp: expect.stringMatching(/^\d+$/) });
  });
});

describe('trustedURL', () => {
  const table: [string, string, boolean, string | null][] = [
    ['https://www.lanxu.ai/downloads/lanxu-ai-studio/2.0.0/a.zip', 'studio', false, 'https://www.lanxu.ai/downloads/lanxu-ai-studio/2.0.0/a.zip'],
    ['https://www.lanxu.ai/downloads/other/a.zip', 'studio', false, '下载地址不属于官方发布通道'],
    ['https://www.lanxu.ai/downloads/lanxu-ai-studio/%2E%2E/%2E%2E/api/x', 'studio', false, '下载地址不属于官方发布通道'],
    ['https://www.lanxu.ai/downloads/lanxu-ai-studio/..%2Fx', 'studio', false, '下载地址不属于官方发布通道'],
    ['https://www.lanxu.ai:444/downloads/lanxu-ai-studio/a.zip', 'studio', false, '下载地址不属于官方发布通道'],
    ['http://www.lanxu.ai/downloads/lanxu-ai-studio/a.zip', 'studio', false, '下载地址不受信任'],
    ['https://u:p@www.lanxu.ai/downloads/lanxu-ai-studio/a.zip', 'studio', false, '下载地址不受信任'],
    ['https://www.lanxu.ai/downloads/lanxu-ai-studio/a.zip#x', 'studio', false, '下载地址不受信任'],
    ['https://api.lanxu.ai/anything', 'photoshop', false, 'https://api.lanxu.ai/anything'],
    [`${MIRROR}/releases/download/v1/a.exe`, 'collage', false, `${MIRROR}/releases/download/v1/a.exe`],
    [`${GITHUB}/${REPO}/releases/download/v1/a.exe`, 'collage', false, `${GITHUB}/${REPO}/releases/download/v1/a.exe`],
    [`${GITHUB}/someone/else/releases/download/v1/a.exe`, 'collage', false, '下载地址不属于官方发布通道'],
    [`${ASSETS}/x/a.exe`, 'collage', false, '下载地址不属于官方发布通道'],
    [`${ASSETS}/x/a.exe`, 'collage', true, `${ASSETS}/x/a.exe`],
    [`${ASSETS}/x/a.exe`, 'studio', true, '下载地址不属于官方发布通道'],
  ];
  for (const [address, product, redirect, expected] of table) {
    it(`${product}${redirect ? ' (redirect)' : ''}: ${address}`, () => {
      if (expected?.startsWith('https://')) expect(trustedURL(address, product, redirect)).toBe(expected);
      else expect(() => trustedURL(address, product, redirect)).toThrow(expected!);
    });
  }
});

describe('bytes', () => {
  it('follows no redirect without a product', async () => {
    publishFile(world.root, MIRROR, '/releases/download/a', 'a');
    world.server.misbehave(`${MIRROR}/releases/download/b`, { kind: 'redirect', location: `${MIRROR}/releases/download/a` });
    await expect(bytes(`${MIRROR}/releases/download/b`, { connect: world.server.connector() })).rejects.toThrow('更新服务暂时不可用（302）');
    expect((await bytes(`${MIRROR}/releases/download/b`, { connect: world.server.connector(), product: 'collage' })).toString()).toBe('a');
  });
});

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { PRODUCTION_SETTINGS } from '../../../backend/build-settings.js';
import { sha256 } from '../../../backend/core/digest.js';
import { downloadRelease, STALLED, verifyDownload, type DownloadableRelease } from '../../../backend/updates/download.js';
import { publishFile } from '../../../tools/publish-lib.js';
import { releaseServerForFile } from '../../kit/release-server.js';
import { tempDir } from '../../kit/tmp.js';

const world = releaseServerForFile();
const MIRROR = PRODUCTION_SETTINGS.collage.mirror;
const ASSETS = PRODUCTION_SETTINGS.collage.assetHost;
const body = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 13) % 256));
const STUDIO_URL = 'https://www.lanxu.ai/downloads/lanxu-ai-studio/2.0.0/studio.zip';
const COLLAGE_URL = `${MIRROR}/releases/download/v3.0.0/LanxuCollage-v3.0.0.exe`;

const sha512 = (data: Uint8Array) => createHash('sha512').update(data).digest('base64');
const studio = (changes: Partial<DownloadableRelease> = {}): DownloadableRelease => ({
  id: 'studio',
  url: STUDIO_URL,
  size: body.length,
  sha256: sha256(body),
  sha512: sha512(body),
  format: 'zip',
  ...changes,
});
const collage = (changes: Partial<DownloadableRelease> = {}): DownloadableRelease => ({
  id: 'collage',
  url: COLLAGE_URL,
  size: body.length,
  sha256: sha256(body),
  format: 'exe',
  ...changes,
});

beforeEach(() => {
  world.server.reset();
  publishFile(world.root, 'https://www.lanxu.ai', new URL(STUDIO_URL).pathname, body);
  publishFile(world.root, MIRROR, new URL(COLLAGE_URL).pathname, body);
});

const plenty = async () => 1e15;
function options(profile: string, more: Partial<Parameters<typeof downloadRelease>[1]> = {}) {
  return { profile, connect: world.server.connector(), freeSpace: plenty, ...more };
}
const cache = (profile: string) => path.join(profile, 'updates', 'packages');
const listing = (profile: string) => fs.readdirSync(cache(profile)).sort();

describe('downloadRelease', () => {
  it('downloads, verifies and stores the package under its digest, then reuses it without a request', async () => {
    const profile = tempDir();
    const progress: [number, number | null][] = [];
    const file = await downloadRelease(studio(), options(profile, { onProgress: (a, b) => progress.push([a, b]) }));
    expect(file).toBe(path.join(cache(profile), `${sha256(body)}.zip`));
    expect(fs.readFileSync(file).equals(body)).toBe(true);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(cache(profile)).mode & 0o777).toBe(0o700);
    expect(progress.at(-1)).toEqual([body.length, body.length]);
    const [seen] = world.server.seen(STUDIO_URL);
    expect(seen.headers['accept-encoding']).toBe('identity');
    expect(seen.headers.cookie).toBeUndefined();
    expect(seen.headers.authorization).toBeUndefined();

    world.server.reset();
    progress.length = 0;
    expect(await downloadRelease(studio(), options(profile, { onProgress: (a, b) => progress.push([a, b]) }))).toBe(file);
    expect(world.server.requests).toHaveLength(0);
    expect(progress).toEqual([[body.length, body.length]]);
  });

  const cached: [string, (file: string) => void][] = [
    ['one changed byte', (file) => fs.writeFileSync(file, Buffer.from(body).fill(1, 10, 11))],
    ['the wrong size', (file) => fs.writeFileSync(file, body.subarray(1))],
    ['a hard link', (file) => {
      fs.writeFileSync(file, body);
      fs.linkSync(file, `${file}.other-link`);
    }],
    ['a symbolic link to a good copy', (file) => {
      const elsewhere = path.join(path.dirname(file), 'elsewhere');
      fs.writeFileSync(elsewhere, body);
      fs.symlinkSync(elsewhere, file);
    }],
    ['a folder', (file) => fs.mkdirSync(file)],
  ];
  for (const [name, arrange] of cached) {
    it(`moves a cached file with ${name} aside, keeps it, and downloads again`, async () => {
      const profile = tempDir();
      fs.mkdirSync(cache(profile), { recursive: true, mode: 0o700 });
      const final = path.join(cache(profile), `${sha256(body)}.zip`);
      arrange(final);
      expect(await downloadRelease(studio(), options(profile))).toBe(final);
      expect(fs.readFileSync(final).equals(body)).toBe(true);
      expect(fs.lstatSync(final).nlink).toBe(1);
      const rejected = listing(profile).filter((entry) => /\.zip\.rejected-[0-9a-f-]{36}$/.test(entry));
      expect(rejected).toHaveLength(1);
      expect(world.server.seen(STUDIO_URL)).toHaveLength(1);
    });
  }

  it('accepts any length up to the cap without a size and reports a null total', async () => {
    const profile = tempDir();
    const totals = new Set<number | null>();
    const file = await downloadRelease(studio({ size: null }), options(profile, { onProgress: (_, total) => totals.add(total) }));
    expect(fs.statSync(file).size).toBe(body.length);
    expect([...totals]).toEqual([null]);
  });

  const failures: [string, () => void, DownloadableRelease, string][] = [
    ['over-sends', () => world.server.misbehave(STUDIO_URL, { kind: 'over-send', extra: 5 }), studio(), '下载超过允许大小'],
    ['over-sends chunked', () => world.server.misbehave(STUDIO_URL, { kind: 'chunked-over-send', extra: 5 }), studio(), '下载超过允许大小'],
    ['under-sends', () => world.server.misbehave(STUDIO_URL, { kind: 'body', body: body.subarray(0, 1000) }), studio(), '更新包大小不符'],
    ['sends other bytes', () => world.server.misbehave(STUDIO_URL, { kind: 'corrupt', at: 5 }), studio(), '更新包校验失败'],
    ['matches SHA-256 but not SHA-512', () => undefined, studio({ sha512: sha512(Buffer.from('other')) }), '更新包校验失败'],
    ['answers 404', () => world.server.misbehave(STUDIO_URL, { kind: 'status', status: 404 }), studio(), '更新包下载失败'],
    ['answers 204 without a body', () => world.server.misbehave(STUDIO_URL, { kind: 'body', body: '', status: 204 }), studio(), '更新包下载失败'],
    ['answers 200 with no byte', () => world.server.misbehave(STUDIO_URL, { kind: 'body', body: '' }), studio(), '更新包下载失败'],
    ['answers 204 to a package without a size', () => world.server.misbehave(COLLAGE_URL, { kind: 'body', body: '', status: 204 }), collage({ size: null }), '更新包下载失败'],
    ['redirects a studio package off its download path', () => world.server.misbehave(STUDIO_URL, { kind: 'redirect', location: 'https://www.lanxu.ai/other/x.zip' }), studio(), '下载地址不属于官方发布通道'],
    ['names an untrusted address', () => undefined, studio({ url: 'https://www.lanxu.ai/other/studio.zip' }), '下载地址不属于官方发布通道'],
  ];
  for (const [name, arrange, release, message] of failures) {
    it(`fails when the server ${name}, leaving nothing in the cache`, async () => {
      const profile = tempDir();
      arrange();
      await expect(downloadRelease(release, options(profile))).rejects.toThrow(message);
      expect(listing(profile)).toEqual([]);
    });
  }

  it('refuses a size above 2 GiB before any request, so it can never raise the byte cap', async () => {
    const profile = tempDir();
    await expect(downloadRelease(collage({ size: 2 * 1024 * 1024 * 1024 + 1 }), options(profile))).rejects.toThrow('更新包大小不符');
    expect(world.server.requests).toHaveLength(0);
    expect(listing(profile)).toEqual([]);
  });

  // Both products follow redirects the same way; each hop must stay on the product's own channel.
  const chains: [string, () => DownloadableRelease, string, string, string][] = [
    ['collage', collage, COLLAGE_URL, ASSETS, '/final/package.exe'],
    ['studio', studio, STUDIO_URL, 'https://www.lanxu.ai', '/downloads/lanxu-ai-studio/final/package.zip'],
  ];
  for (const [product, release, start, host, finalPath] of chains) {
    it(`follows three ${product} redirects and refuses a fourth`, async () => {
      publishFile(world.root, host, finalPath, body);
      const hop = (i: number) => (product === 'collage' ? `/hop/${i}` : `/downloads/lanxu-ai-studio/hop/${i}`);
      const chain = (hops: number) => {
        world.server.reset();
        world.server.misbehave(start, { kind: 'redirect', location: `${host}${hop(1)}` });
        for (let i = 1; i < hops; i += 1) world.server.misbehave(`${host}${hop(i)}`, { kind: 'redirect', location: i + 1 === hops ? finalPath : hop(i + 1), status: i % 2 ? 307 : 301 });
      };
      chain(3);
      const profile = tempDir();
      expect(fs.readFileSync(await downloadRelease(release(), options(profile))).equals(body)).toBe(true);
      expect(world.server.seen(`${host}${finalPath}`)).toHaveLength(1);
      chain(4);
      await expect(downloadRelease(release(), options(tempDir()))).rejects.toThrow('更新包下载失败');
      expect(world.server.seen(`${host}${finalPath}`)).toHaveLength(0);
    });
  }

  it('refuses a redirect target off the trusted hosts before writing a byte', async () => {
    const profile = tempDir();
    world.server.misbehave(COLLAGE_URL, { kind: 'redirect', location: 'https://download.lanxu.ai/package.exe' });
    await expect(downloadRelease(collage(), options(profile))).rejects.toThrow('下载地址不属于官方发布通道');
    expect(world.server.seen('https://download.lanxu.ai/package.exe')).toHaveLength(0);
    expect(listing(profile)).toEqual([]);
  });

  it('removes the temporary file when cancelled during the body', async () => {
    const profile = tempDir();
    world.server.misbehave(STUDIO_URL, { kind: 'stall', after: 50_000 });
    const controller = new AbortController();
    const reason = new Error('cancelled by the user');
    const pending = downloadRelease(studio(), options(profile, { signal: controller.signal, onProgress: (received) => received > 0 && controller.abort(reason) }));
    await expect(pending).rejects.toBe(reason);
    expect(listing(profile)).toEqual([]);
  });

  it('ends early, with a Chinese time-out text and nothing left in the cache, when the transfer stalls or trickles', async () => {
    // the production rule scaled down: no byte for 0.4 s, or under 1 KiB/s over 0.8 s
    const stall = { idleMs: 400, floorBytesPerSecond: 1024, floorWindowMs: 800 };
    for (const misbehave of [() => world.server.misbehave(STUDIO_URL, { kind: 'stall', after: 1000 }), () => world.server.fault({ kind: 'slow', bytesPerSecond: 300 })]) {
      world.server.reset();
      world.server.fault(null);
      misbehave();
      const profile = tempDir();
      await expect(downloadRelease(studio(), options(profile, { stall }))).rejects.toMatchObject({ message: STALLED, code: 'TRANSFER_TIMEOUT' });
      expect(listing(profile)).toEqual([]);
    }
    world.server.fault(null);
  });

  it('ends at the deadline when the server stalls', async () => {
    const profile = tempDir();
    world.server.misbehave(STUDIO_URL, { kind: 'stall', after: 1000 });
    await expect(downloadRelease(studio(), options(profile, { timeoutMs: 300 }))).rejects.toThrow('下载超时，请重试');
    expect(listing(profile)).toEqual([]);
  });

  it('needs three times the size plus 64 MiB free, or 512 MiB plus 64 MiB without a size', async () => {
    const asked: string[] = [];
    const exactly = (bytes: number) => async (folder: string) => {
      asked.push(folder);
      return bytes;
    };
    const profile = tempDir();
    const need = body.length * 3 + 64 * 1024 * 1024;
    await expect(downloadRelease(studio(), options(profile, { freeSpace: exactly(need - 1) }))).rejects.toThrow('可用空间不足');
    await expect(downloadRelease(studio({ size: null }), options(profile, { freeSpace: exactly(576 * 1024 * 1024 - 1) }))).rejects.toThrow('可用空间不足');
    // the sentence first, then how much is needed and free, and what to do
    await expect(downloadRelease(studio({ size: null }), options(profile, { freeSpace: exactly(300 * 1024 * 1024) }))).rejects.toMatchObject({
      message: '可用空间不足\n需要 576 MB，当前可用 300 MB。请清理磁盘后重试。',
    });
    expect(world.server.requests).toHaveLength(0);
    expect(asked[0]).toBe(cache(profile));
    await downloadRelease(studio(), options(profile, { freeSpace: exactly(need) }));
  });

  it('measures the real free space by default', async () => {
    const profile = tempDir();
    const { freeSpace: _ignored, ...rest } = options(profile);
    expect(fs.existsSync(await downloadRelease(studio(), rest))).toBe(true);
  });
});

describe('verifyDownload', () => {
  it('returns the size of the exact file and refuses anything else', async () => {
    const folder = tempDir();
    const file = path.join(folder, 'p.zip');
    fs.writeFileSync(file, body);
    expect(await verifyDownload(file, studio())).toBe(body.length);
    expect(await verifyDownload(file, studio({ size: null, sha512: undefined }))).toBe(body.length);
    await expect(verifyDownload(file, studio({ size: body.length + 1 }))).rejects.toThrow('更新包大小不符');
    await expect(verifyDownload(file, studio({ sha256: sha256('x') }))).rejects.toThrow('更新包校验失败');
    fs.linkSync(file, path.join(folder, 'twin'));
    await expect(verifyDownload(file, studio())).rejects.toThrow('更新包大小不符');
  });

  it('refuses a path through a symbolic link', async () => {
    const folder = tempDir();
    fs.writeFileSync(path.join(folder, 'p.zip'), body);
    const link = path.join(tempDir(), 'link');
    fs.symlinkSync(folder, link);
    await expect(verifyDownload(path.join(link, 'p.zip'), studio())).rejects.toThrow('路径含符号链接，需核对');
  });
});

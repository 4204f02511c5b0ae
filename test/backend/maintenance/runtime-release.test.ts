import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { sha256 } from '../../../backend/core/digest.js';
import { TransferTimeout } from '../../../backend/core/http.js';
import { verifyRuntimeManifest, type ReleaseDescriptor } from '../../../backend/maintenance/release.js';
import {
  downloadRuntime,
  ensureDirectory,
  runtimeRelease,
  verifyRuntimeFolder,
  type RuntimeRelease,
} from '../../../backend/maintenance/runtime-release.js';
import { publishRuntime, signRuntimeRelease } from '../../../tools/publish-lib.js';
import { newSigningKey, releaseFor, signRuntimeManifest } from '../../kit/release.js';
import { releaseServerForFile } from '../../kit/release-server.js';
import { tempDir } from '../../kit/tmp.js';

const world = releaseServerForFile();
const key = newSigningKey('runtime-test');
const trust = releaseFor(key) as ReleaseDescriptor;
const API = 'https://api.lanxu.ai';

const BUNDLE = Buffer.from("export const version = '0.30.416';\n");
const files = { 'app.bundle.js': BUNDLE, 'lib/util.js': Buffer.from('export const x = 1;\n'), 'empty.txt': Buffer.alloc(0) };

function signed(version = '0.30.416', sequence = 426, content: Record<string, Uint8Array | string> = files, extra?: Record<string, unknown>) {
  return signRuntimeRelease({ files: content, version, releaseSequence: sequence, privateKey: key.privateKey, keyId: key.keyId, trust, extra });
}

/** A signed manifest whose file list is exactly `list` (addresses as given). */
function listed(list: { path: string; data?: string; downloadUrl?: string }[], version = '0.30.416', extra: Record<string, unknown> = {}) {
  return signRuntimeManifest(
    {
      schemaVersion: 1,
      appId: trust.pluginId,
      version,
      minimumBootstrapVersion: '1.0.26',
      minimumHostVersion: '25.0.0',
      minimumRuntimeVersion: trust.minimumRuntimeVersion,
      releaseSequence: 426,
      publicationState: 'published',
      releaseScope: 'public',
      announcementApproved: true,
      ...extra,
      files: list.map((entry) => {
        const data = Buffer.from(entry.data ?? 'x');
        return { path: entry.path, size: data.length, sha256: sha256(data), downloadUrl: entry.downloadUrl ?? `${API}/runtime/lanxu-ai/${version}/${entry.path}` };
      }),
    },
    key.privateKey,
    key.keyId,
  );
}

describe('runtimeRelease', () => {
  it('turns a published manifest into a runtime release', () => {
    const manifest = signed();
    const release = runtimeRelease(manifest, trust);
    expect(release).toMatchObject({ id: 'photoshop', version: '0.30.416', sequence: 426, size: BUNDLE.length + 20, format: 'signed-runtime' });
    expect(release.proof.manifest).toEqual(manifest);
    expect(release.proof.manifest).not.toBe(manifest);
  });

  const bundle = { path: 'app.bundle.js' };
  const refused: [string, () => unknown, string][] = [
    ['a flipped byte', () => ({ ...signed(), minimumHostVersion: '25.0.1' }), '运行清单签名校验失败'],
    ['another key', () => signRuntimeRelease({ files, version: '0.30.416', releaseSequence: 426, privateKey: newSigningKey(key.keyId).privateKey, keyId: key.keyId, trust }), '运行清单签名校验失败'],
    ['an unpublished manifest', () => signed('0.30.416', 426, files, { publicationState: 'local-candidate' }), '运行包不是已确认正式版'],
    ['a listed runtime-complete.json', () => listed([bundle, { path: 'runtime-complete.json' }]), '运行文件与管理记录冲突'],
    ['a listed runtime.manifest.json in capitals', () => listed([bundle, { path: 'Runtime.Manifest.json' }]), '运行文件与管理记录冲突'],
    ['files a and a/b', () => listed([bundle, { path: 'a' }, { path: 'a/b' }]), '运行文件路径冲突'],
    ['files A and a/b', () => listed([bundle, { path: 'A' }, { path: 'a/b' }]), '运行文件路径冲突'],
    ['a query string', () => listed([{ path: 'app.bundle.js', downloadUrl: `${API}/runtime/lanxu-ai/0.30.416/app.bundle.js?x=1` }]), '运行文件下载地址不属于本次正式版本'],
    ['an empty query', () => listed([{ path: 'app.bundle.js', downloadUrl: `${API}/runtime/lanxu-ai/0.30.416/app.bundle.js?` }]), '运行文件下载地址不属于本次正式版本'],
    ['a fragment', () => listed([{ path: 'app.bundle.js', downloadUrl: `${API}/runtime/lanxu-ai/0.30.416/app.bundle.js#x` }]), '运行文件下载地址不属于本次正式版本'],
    ['another version path', () => listed([{ path: 'app.bundle.js', downloadUrl: `${API}/runtime/lanxu-ai/0.30.415/app.bundle.js` }]), '运行文件下载地址不属于本次正式版本'],
    ['another file path', () => listed([{ path: 'app.bundle.js', downloadUrl: `${API}/runtime/lanxu-ai/0.30.416/other.js` }]), '运行文件下载地址不属于本次正式版本'],
    ['a port', () => listed([{ path: 'app.bundle.js', downloadUrl: 'https://api.lanxu.ai:8443/runtime/lanxu-ai/0.30.416/app.bundle.js' }]), '运行文件下载地址不属于本次正式版本'],
    ['plain HTTP', () => listed([{ path: 'app.bundle.js', downloadUrl: 'http://api.lanxu.ai/runtime/lanxu-ai/0.30.416/app.bundle.js' }]), '运行文件下载地址不属于本次正式版本'],
    ['a foreign host', () => listed([{ path: 'app.bundle.js', downloadUrl: 'https://download.lanxu.ai/runtime/lanxu-ai/0.30.416/app.bundle.js' }]), '运行文件下载地址不属于本次正式版本'],
    ['a user name', () => listed([{ path: 'app.bundle.js', downloadUrl: 'https://u@api.lanxu.ai/runtime/lanxu-ai/0.30.416/app.bundle.js' }]), '运行文件下载地址不属于本次正式版本'],
    ['no address', () => listed([{ path: 'app.bundle.js', downloadUrl: 'not an address' }]), '运行文件下载地址不属于本次正式版本'],
    ['a lower version', () => signed('0.30.414', 426), '更新服务返回旧记录，请稍后重试'],
    ['a lower sequence', () => signed('0.30.416', 424), '更新服务返回旧记录，请稍后重试'],
    ['the pinned version with another digest', () => signed('0.30.415', 425), '正式运行版的同版内容已变化，已停止'],
    ['a newer loader needed', () => signed('0.30.416', 426, files, { minimumBootstrapVersion: '1.0.29' }), '此插件新版需要更新启动器，请先更新岚序助手'],
    ['no app.bundle.js', () => listed([{ path: 'other.js' }]), '运行包内容超出允许范围'],
  ];
  for (const [name, make, message] of refused) {
    it(`refuses ${name}`, () => {
      expect(() => runtimeRelease(make(), trust)).toThrow(message);
    });
  }

  it('accepts 32 MiB in total and refuses one byte more', () => {
    const sized = (total: number) => {
      const manifest = listed([{ path: 'app.bundle.js' }]);
      const entry = (name: string, size: number) => ({ path: name, size, sha256: '0'.repeat(64), downloadUrl: `${API}/runtime/lanxu-ai/0.30.416/${name}` });
      const MiB8 = 8 * 1024 * 1024;
      const entries = [entry('app.bundle.js', MiB8), entry('part1.bin', MiB8), entry('part2.bin', MiB8), entry('part3.bin', MiB8)];
      if (total > 4 * MiB8) entries.push(entry('part4.bin', total - 4 * MiB8));
      return signRuntimeManifest({ ...manifest, files: entries }, key.privateKey, key.keyId);
    };
    expect(runtimeRelease(sized(32 * 1024 * 1024), trust).size).toBe(32 * 1024 * 1024);
    expect(() => runtimeRelease(sized(32 * 1024 * 1024 + 1), trust)).toThrow('运行包内容超出允许范围');
  });

  it('accepts the pinned version with the pinned digest', () => {
    const manifest = signed('0.30.415', 425);
    const pinned = { ...trust, runtimeManifestDigest: verifyRuntimeManifest(manifest, { release: trust }).digest };
    expect(() => runtimeRelease(manifest, { ...trust, runtimeManifestDigest: sha256('x') })).toThrow('正式运行版的同版内容已变化，已停止');
    expect(runtimeRelease(manifest, pinned).version).toBe('0.30.415');
  });
});

describe('downloadRuntime', () => {
  let release: RuntimeRelease;
  beforeEach(() => {
    world.server.reset();
    fs.rmSync(world.root, { recursive: true, force: true });
    fs.mkdirSync(world.root);
    const { manifest } = publishRuntime(world.root, { files, version: '0.30.416', releaseSequence: 426, privateKey: key.privateKey, keyId: key.keyId, trust });
    release = runtimeRelease(manifest, trust);
  });

  const options = (profile: string, more: Partial<Parameters<typeof downloadRuntime>[1]> = {}) => ({ profile, trust, connect: world.server.connector(), ...more });
  const fileUrl = (name: string) => `${API}/runtime/lanxu-ai/0.30.416/${name}`;
  const cacheOf = (profile: string) => path.join(profile, 'maintenance', 'runtime-packages', release.digest);

  it('downloads every file into the content-addressed cache, and a second time nothing', async () => {
    const profile = tempDir();
    const progress: [number, number][] = [];
    const pkg = await downloadRuntime(release, options(profile, { onProgress: (a, b) => progress.push([a, b]) }));
    expect(pkg.files.get('app.bundle.js')!.equals(BUNDLE)).toBe(true);
    expect(pkg.files.get('empty.txt')!.length).toBe(0);
    expect(JSON.parse(pkg.files.get('runtime.manifest.json')!.toString())).toEqual(release.proof.manifest);
    expect(JSON.parse(pkg.files.get('runtime-complete.json')!.toString())).toMatchObject({ version: '0.30.416', source: 'lanxu-assistant' });
    expect(progress.at(-1)).toEqual([release.size, release.size]);
    const cache = cacheOf(profile);
    expect(fs.readdirSync(cache).sort()).toEqual(Object.values(files).map((data) => sha256(data)).sort());
    expect(fs.statSync(cache).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(cache, sha256(BUNDLE))).mode & 0o777).toBe(0o600);
    const requests = world.server.requests.length;
    expect(requests).toBe(3);
    for (const request of world.server.requests) {
      expect(request.headers.cookie).toBeUndefined();
      expect(request.headers.authorization).toBeUndefined();
    }
    await downloadRuntime(release, options(profile));
    expect(world.server.requests.length).toBe(requests);
  });

  it('moves a tampered cache entry aside, keeps it, reports it and downloads again', async () => {
    const profile = tempDir();
    await downloadRuntime(release, options(profile));
    const cached = path.join(cacheOf(profile), sha256(BUNDLE));
    fs.writeFileSync(cached, 'tampered');
    const rejected: string[] = [];
    world.server.reset();
    const pkg = await downloadRuntime(release, options(profile, { onRejected: (entry) => rejected.push(entry.rejected) }));
    expect(pkg.files.get('app.bundle.js')!.equals(BUNDLE)).toBe(true);
    expect(rejected).toHaveLength(1);
    expect(path.basename(rejected[0])).toMatch(/^rejected-[0-9a-f-]{36}$/);
    expect(fs.readFileSync(rejected[0], 'utf8')).toBe('tampered');
    expect(fs.readFileSync(cached).equals(BUNDLE)).toBe(true);
    expect(world.server.seen(fileUrl('app.bundle.js'))).toHaveLength(1);
  });

  it('moves a linked cache entry aside without following it', async () => {
    const profile = tempDir();
    const cache = await ensureDirectory(cacheOf(profile));
    const outside = path.join(tempDir(), 'elsewhere');
    fs.writeFileSync(outside, BUNDLE);
    fs.symlinkSync(outside, path.join(cache, sha256(BUNDLE)));
    const rejected: string[] = [];
    await downloadRuntime(release, options(profile, { onRejected: (entry) => rejected.push(entry.rejected) }));
    expect(fs.lstatSync(rejected[0]).isSymbolicLink()).toBe(true);
    expect(fs.lstatSync(path.join(cache, sha256(BUNDLE))).isFile()).toBe(true);
  });

  it('refuses a folder under a digest name and leaves it', async () => {
    const profile = tempDir();
    const cache = await ensureDirectory(cacheOf(profile));
    fs.mkdirSync(path.join(cache, sha256(BUNDLE)));
    await expect(downloadRuntime(release, options(profile))).rejects.toThrow('运行文件缓存校验失败，请核对缓存目录');
    expect(fs.statSync(path.join(cache, sha256(BUNDLE))).isDirectory()).toBe(true);
  });

  const failures: [string, () => void, string | ((error: unknown) => void)][] = [
    ['over-sends', () => world.server.misbehave(fileUrl('app.bundle.js'), { kind: 'over-send', extra: 10 }), '运行文件超过签名大小'],
    ['over-sends chunked', () => world.server.misbehave(fileUrl('app.bundle.js'), { kind: 'chunked-over-send', extra: 10 }), '运行文件超过签名大小'],
    ['returns other bytes', () => world.server.misbehave(fileUrl('app.bundle.js'), { kind: 'corrupt', at: 3 }), '运行文件签名摘要校验失败'],
    ['under-sends', () => world.server.misbehave(fileUrl('app.bundle.js'), { kind: 'length-plus-one' }), '运行文件暂时无法下载'],
    ['answers with a shorter body', () => world.server.misbehave(fileUrl('app.bundle.js'), { kind: 'body', body: 'short' }), '运行文件签名摘要校验失败'],
    ['answers 404', () => world.server.misbehave(fileUrl('app.bundle.js'), { kind: 'status', status: 404 }), '运行文件暂时无法下载'],
    ['answers with an empty body', () => world.server.misbehave(fileUrl('app.bundle.js'), { kind: 'body', body: '' }), '运行文件暂时无法下载'],
    ['redirects', () => world.server.misbehave(fileUrl('app.bundle.js'), { kind: 'redirect', location: fileUrl('lib/util.js') }), '运行文件暂时无法下载'],
    ['stalls', () => world.server.misbehave(fileUrl('app.bundle.js'), { kind: 'stall', after: 2 }), (e) => expect(e).toBeInstanceOf(TransferTimeout)],
  ];
  for (const [name, arrange, expected] of failures) {
    it(`fails when the server ${name}, leaving nothing under a final name`, async () => {
      const profile = tempDir();
      arrange();
      const error = await downloadRuntime(release, options(profile, { timeoutMs: 1500 })).catch((e: unknown) => e);
      if (typeof expected === 'string') expect((error as Error).message).toBe(expected);
      else expected(error);
      const left = fs.readdirSync(cacheOf(profile));
      expect(left).not.toContain(sha256(BUNDLE));
      expect(left.filter((name) => name.endsWith('.part'))).toEqual([]);
    });
  }

  it('reports the first failing file in manifest order, though the next one is fetched ahead', async () => {
    const profile = tempDir();
    world.server.misbehave(fileUrl('app.bundle.js'), { kind: 'corrupt', at: 1 });
    world.server.misbehave(fileUrl('lib/util.js'), { kind: 'status', status: 404 });
    await expect(downloadRuntime(release, options(profile))).rejects.toThrow('运行文件签名摘要校验失败');
    world.server.reset();
    world.server.misbehave(fileUrl('lib/util.js'), { kind: 'status', status: 404 });
    await expect(downloadRuntime(release, options(profile))).rejects.toThrow('运行文件暂时无法下载');
    // The good first file was kept; nothing half-written is left.
    const left = fs.readdirSync(cacheOf(profile));
    expect(left).toContain(sha256(BUNDLE));
    expect(left).not.toContain(sha256(files['lib/util.js']));
    expect(left.filter((name) => !/^[0-9a-f]{64}$/.test(name))).toEqual([]);
  });

  it('never fetches the target of a redirect', async () => {
    const profile = tempDir();
    world.server.misbehave(fileUrl('app.bundle.js'), { kind: 'redirect', location: `${API}/elsewhere` });
    await expect(downloadRuntime(release, options(profile))).rejects.toThrow('运行文件暂时无法下载');
    expect(world.server.seen(`${API}/elsewhere`)).toHaveLength(0);
  });

  it('ends with the cancellation reason', async () => {
    const profile = tempDir();
    world.server.misbehave(fileUrl('app.bundle.js'), { kind: 'stall', after: 1 });
    const controller = new AbortController();
    const reason = new Error('stop');
    const pending = downloadRuntime(release, options(profile, { signal: controller.signal, onProgress: (received) => received > 0 && controller.abort(reason) }));
    await expect(pending).rejects.toBe(reason);
  });

  it('downloads a file declared empty as an empty body whose digest must match', async () => {
    const profile = tempDir();
    world.server.misbehave(fileUrl('empty.txt'), { kind: 'body', body: 'x' });
    await expect(downloadRuntime(release, options(profile))).rejects.toThrow('运行文件超过签名大小');
    world.server.reset();
    const pkg = await downloadRuntime(release, options(profile));
    expect(pkg.files.get('empty.txt')!.length).toBe(0);
    expect(fs.statSync(path.join(cacheOf(profile), sha256(''))).size).toBe(0);
  });

  it('refuses a release whose record no longer matches its manifest', async () => {
    const profile = tempDir();
    await expect(downloadRuntime({ ...release, digest: sha256('other') }, options(profile))).rejects.toThrow('运行版下载记录已变化');
    await expect(downloadRuntime({ ...release, version: '0.30.417' }, options(profile))).rejects.toThrow('运行版下载记录已变化');
    expect(world.server.requests).toHaveLength(0);
  });
});

describe('verifyRuntimeFolder', () => {
  async function folderWith(change?: (folder: string) => void): Promise<{ folder: string; manifest: Record<string, unknown> }> {
    const manifest = signed();
    const folder = path.join(tempDir(), '0.30.416');
    fs.mkdirSync(path.join(folder, 'lib'), { recursive: true });
    for (const [name, data] of Object.entries(files)) fs.writeFileSync(path.join(folder, name), data);
    fs.writeFileSync(path.join(folder, 'runtime.manifest.json'), JSON.stringify(manifest, null, 2));
    fs.writeFileSync(path.join(folder, 'runtime-complete.json'), JSON.stringify({ version: '0.30.416' }));
    change?.(folder);
    return { folder, manifest };
  }

  it('returns the expected manifest verification for a complete folder', async () => {
    const { folder, manifest } = await folderWith((f) => fs.writeFileSync(path.join(f, 'unlisted.txt'), 'fine'));
    const check = await verifyRuntimeFolder(folder, manifest, trust);
    expect(check).toEqual({ version: '0.30.416', sequence: 426, digest: runtimeRelease(manifest, trust).digest });
  });

  const cases: [string, (folder: string) => void, string][] = [
    ['no manifest', (f) => fs.unlinkSync(path.join(f, 'runtime.manifest.json')), '运行目录清单不一致'],
    ['another manifest', (f) => fs.writeFileSync(path.join(f, 'runtime.manifest.json'), JSON.stringify(signed('0.30.417', 427))), '运行目录清单不一致'],
    ['a manifest that is not JSON', (f) => fs.writeFileSync(path.join(f, 'runtime.manifest.json'), '{'), '运行目录清单不一致'],
    ['a missing file', (f) => fs.unlinkSync(path.join(f, 'lib', 'util.js')), '运行文件不完整：lib/util.js'],
    ['a changed file', (f) => fs.writeFileSync(path.join(f, 'app.bundle.js'), 'changed'), '运行文件不完整：app.bundle.js'],
    ['a linked file', (f) => { fs.unlinkSync(path.join(f, 'empty.txt')); fs.symlinkSync('/dev/null', path.join(f, 'empty.txt')); }, '路径含符号链接，需核对'],
    ['no completion record', (f) => fs.unlinkSync(path.join(f, 'runtime-complete.json')), '运行版尚未完整保存'],
    ['a completion record of another version', (f) => fs.writeFileSync(path.join(f, 'runtime-complete.json'), '{"version":"0.30.415"}'), '运行版尚未完整保存'],
  ];
  for (const [name, change, message] of cases) {
    it(`refuses ${name}`, async () => {
      const { folder, manifest } = await folderWith(change);
      await expect(verifyRuntimeFolder(folder, manifest, trust)).rejects.toThrow(message);
    });
  }
});

describe('ensureDirectory', () => {
  it('creates missing levels with mode 0700 and accepts an existing folder', async () => {
    const base = tempDir();
    const target = path.join(base, 'a', 'b', 'c');
    expect(await ensureDirectory(target)).toBe(target);
    expect(fs.statSync(path.join(base, 'a')).mode & 0o777).toBe(0o700);
    expect(fs.statSync(target).mode & 0o777).toBe(0o700);
    expect(await ensureDirectory(target)).toBe(target);
  });

  it('refuses a link on the path and a file in the place', async () => {
    const base = tempDir();
    fs.mkdirSync(path.join(base, 'real'));
    fs.symlinkSync(path.join(base, 'real'), path.join(base, 'link'));
    fs.writeFileSync(path.join(base, 'file'), '');
    await expect(ensureDirectory(path.join(base, 'link', 'x'))).rejects.toThrow('运行目录身份无效');
    await expect(ensureDirectory(path.join(base, 'link'))).rejects.toThrow('运行目录身份无效');
    await expect(ensureDirectory(path.join(base, 'file'))).rejects.toThrow('运行目录身份无效');
    expect(fs.existsSync(path.join(base, 'real', 'x'))).toBe(false);
  });
});

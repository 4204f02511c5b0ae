import fs from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { sha256 } from '../../../backend/core/digest.js';
import { RedirectRefused, TransferTimeout } from '../../../backend/core/http.js';
import { downloadArchive } from '../../../backend/maintenance/archive-download.js';
import { verifyPinnedArchive, type ReleaseDescriptor } from '../../../backend/maintenance/release.js';
import { publishFile } from '../../../tools/publish-lib.js';
import { makeRelease } from '../../kit/release.js';
import { releaseServerForFile } from '../../kit/release-server.js';

const world = releaseServerForFile();
const built = makeRelease();
const release = built.descriptor as ReleaseDescriptor;
const URL_TEXT = release.url;

beforeEach(() => {
  world.server.reset();
  fs.rmSync(world.root, { recursive: true, force: true });
  fs.mkdirSync(world.root);
  publishFile(world.root, new URL(URL_TEXT).origin, new URL(URL_TEXT).pathname, built.archive);
});

const connect = () => world.server.connector();

describe('downloadArchive', () => {
  it('brings the pinned archive, which verifies, reporting progress against the pinned size', async () => {
    const progress: [number, number][] = [];
    const bytes = await downloadArchive(release, { connect: connect(), onProgress: (a, b) => progress.push([a, b]) });
    expect(sha256(bytes)).toBe(release.archiveSha256);
    expect(verifyPinnedArchive(bytes, release).version).toBe(release.version);
    expect(progress.at(-1)).toEqual([release.archiveBytes, release.archiveBytes]);
    const [seen] = world.server.seen(URL_TEXT);
    expect(seen.headers.host).toBe(new URL(URL_TEXT).host);
    expect(seen.headers.cookie).toBeUndefined();
    expect(seen.headers.authorization).toBeUndefined();
  });

  // The transfer table of the archive download.
  const table: [string, () => void, (error: unknown) => void, number?][] = [
    ['a length one byte longer', () => world.server.misbehave(URL_TEXT, { kind: 'length-plus-one' }), (e) => expect((e as Error).message).toBe('下载长度与正式包不符')],
    ['a longer declared body', () => world.server.misbehave(URL_TEXT, { kind: 'over-send', extra: 1 }), (e) => expect((e as Error).message).toBe('下载长度与正式包不符')],
    ['a chunked body past the pinned size', () => world.server.misbehave(URL_TEXT, { kind: 'chunked-over-send', extra: 1 }), (e) => expect((e as Error).message).toBe('下载超过正式包大小')],
    ['404', () => world.server.misbehave(URL_TEXT, { kind: 'status', status: 404 }), (e) => expect((e as Error).message).toBe('正式安装包暂时无法下载')],
    ['an empty body', () => world.server.misbehave(URL_TEXT, { kind: 'body', body: '' }), (e) => expect((e as Error).message).toBe('下载长度与正式包不符')],
    ['302', () => world.server.misbehave(URL_TEXT, { kind: 'redirect', location: `${URL_TEXT}.elsewhere` }), (e) => expect(e).toBeInstanceOf(RedirectRefused)],
    ['a stall', () => world.server.misbehave(URL_TEXT, { kind: 'stall', after: 100 }), (e) => expect(e).toBeInstanceOf(TransferTimeout), 300],
  ];
  for (const [name, arrange, check, timeoutMs] of table) {
    it(`fails on ${name}`, async () => {
      arrange();
      const error = await downloadArchive(release, { connect: connect(), timeoutMs }).catch((e: unknown) => e);
      check(error);
    });
  }

  it('a stalled or trickling transfer ends early with the download time-out', async () => {
    // the production rule scaled down: no byte for 0.4 s, or under 1 KiB/s over 0.8 s
    const stall = { idleMs: 400, floorBytesPerSecond: 1024, floorWindowMs: 800 };
    for (const misbehave of [() => world.server.misbehave(URL_TEXT, { kind: 'stall', after: 100 }), () => world.server.fault({ kind: 'slow', bytesPerSecond: 300 })]) {
      world.server.reset();
      world.server.fault(null);
      misbehave();
      const pending = downloadArchive(release, { connect: connect(), stall });
      await expect(pending).rejects.toBeInstanceOf(TransferTimeout);
      await expect(pending).rejects.toThrow('下载超时，请重试');
    }
    world.server.fault(null);
  });

  it('never fetches the target of a redirect', async () => {
    world.server.misbehave(URL_TEXT, { kind: 'redirect', location: `${URL_TEXT}.elsewhere` });
    await expect(downloadArchive(release, { connect: connect() })).rejects.toBeInstanceOf(RedirectRefused);
    expect(world.server.seen(`${URL_TEXT}.elsewhere`)).toHaveLength(0);
  });

  it('ends with the cancellation reason', async () => {
    world.server.misbehave(URL_TEXT, { kind: 'stall', after: 100 });
    const controller = new AbortController();
    const reason = new Error('cancelled');
    const pending = downloadArchive(release, { connect: connect(), signal: controller.signal, onProgress: () => controller.abort(reason) });
    await expect(pending).rejects.toBe(reason);
  });
});

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BatchedFile, BodyTooLarge, connectorFor, deadline, RedirectRefused, transfer, TransferTimeout, WRITE_BATCH } from '../../../backend/core/http.js';
import { publishFile } from '../../../tools/publish-lib.js';
import { releaseServerForFile } from '../../kit/release-server.js';
import { tempDir } from '../../kit/tmp.js';

const world = releaseServerForFile();
const FILE = 'https://download.lanxu.ai/files/body.bin';
const body = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) % 251));

beforeEach(() => {
  world.server.reset();
  publishFile(world.root, 'https://download.lanxu.ai', '/files/body.bin', body);
  publishFile(world.root, 'https://download.lanxu.ai', '/files/target.bin', 'target');
});

const connect = () => world.server.connector();

describe('transfer', () => {
  it('reaches the real host name through the replaced connection and returns the body', async () => {
    const result = await transfer(FILE, { connect: connect(), limit: body.length, digests: ['sha256', 'sha512'] });
    expect(result.status).toBe(200);
    expect(result.body.equals(body)).toBe(true);
    expect(result.sha256).toBe(createHash('sha256').update(body).digest('hex'));
    expect(result.sha512).toBe(createHash('sha512').update(body).digest('base64'));
    const [seen] = world.server.seen(FILE);
    expect(seen.headers.host).toBe('download.lanxu.ai');
  });

  it('never sends cookies or authorization, whatever the caller passes', async () => {
    await transfer(FILE, {
      connect: connect(),
      limit: body.length,
      headers: { Cookie: 'session=1', Authorization: 'Bearer x', 'Proxy-Authorization': 'Basic eA==', 'X-Test': 'yes' },
    });
    const [seen] = world.server.seen(FILE);
    expect(seen.headers.cookie).toBeUndefined();
    expect(seen.headers.authorization).toBeUndefined();
    expect(seen.headers['proxy-authorization']).toBeUndefined();
    expect(seen.headers['x-test']).toBe('yes');
    expect(seen.headers['accept-encoding']).toBe('identity');
  });

  it('refuses addresses that are not plain HTTPS', async () => {
    for (const address of ['http://download.lanxu.ai/files/body.bin', 'https://user:pw@download.lanxu.ai/files/body.bin', 'not a url']) {
      await expect(transfer(address, { connect: connect(), limit: 10 }), address).rejects.toThrow('网络地址无效');
    }
    expect(world.server.requests).toHaveLength(0);
  });

  it('refuses a server whose certificate the connection does not trust', async () => {
    const target = world.server.target();
    await expect(transfer(FILE, { connect: connectorFor({ 'download.lanxu.ai': { address: target.address, port: target.port } }), limit: 10 })).rejects.toMatchObject({
      message: expect.stringMatching(/^网络连接失败（[A-Z_]+）$/),
      cause: { message: expect.stringMatching(/certificate/) },
    });
  });

  it('tells of a connection that fails in Chinese, with the system code, and leaves a failing sink its own error', async () => {
    const refused = connectorFor({ 'download.lanxu.ai': { address: '127.0.0.1', port: 1, ca: world.server.target().ca } });
    await expect(transfer(FILE, { connect: refused, limit: 10 })).rejects.toMatchObject({ message: '网络连接失败（ECONNREFUSED）', code: 'ECONNREFUSED' });
    const full = Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    await expect(
      transfer(FILE, {
        connect: connect(),
        limit: body.length,
        sink: () => {
          throw full;
        },
      }),
    ).rejects.toBe(full);
  });

  it('keeps checking certificates when the environment asks Node to stop', async () => {
    const target = world.server.target();
    const before = process.env.NODE_TLS_REJECT_UNAUTHORIZED;
    process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
    try {
      await expect(
        transfer(FILE, { connect: connectorFor({ 'download.lanxu.ai': { address: target.address, port: target.port } }), limit: body.length }),
      ).rejects.toMatchObject({ message: expect.stringMatching(/^网络连接失败/), cause: { message: expect.stringMatching(/certificate/) } });
    } finally {
      if (before === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
      else process.env.NODE_TLS_REJECT_UNAUTHORIZED = before;
    }
  });

  it('streams into a file handle with digests and progress, holding nothing in memory', async () => {
    const file = path.join(tempDir(), 'out.bin');
    const handle = await fsp.open(file, 'wx');
    const progress: number[] = [];
    const result = await transfer(FILE, { connect: connect(), limit: body.length, sink: handle, digests: ['sha256'], onChunk: (n) => progress.push(n) });
    await handle.close();
    expect(result.body.length).toBe(0);
    expect(result.size).toBe(body.length);
    expect(fs.readFileSync(file).equals(body)).toBe(true);
    expect(progress.at(-1)).toBe(body.length);
    expect(result.sha256).toBe(createHash('sha256').update(body).digest('hex'));
  });

  describe('the batched file sink', () => {
    const big = Buffer.from(Array.from({ length: 3 * WRITE_BATCH + 12_345 }, (_, i) => (i * 13) % 253));
    beforeEach(() => publishFile(world.root, 'https://download.lanxu.ai', '/files/big.bin', big));

    /** A real file handle that counts the writes reaching it. */
    async function counted(file: string): Promise<{ handle: fsp.FileHandle; writes: number[] }> {
      const handle = await fsp.open(file, 'wx');
      const writes: number[] = [];
      const write = handle.write.bind(handle) as (buffer: Buffer, offset: number, length: number) => Promise<{ bytesWritten: number }>;
      (handle as unknown as { write: typeof write }).write = (buffer, offset, length) => {
        writes.push(length);
        return write(buffer, offset, length);
      };
      return { handle, writes };
    }

    it.each([
      ['a file handle', (handle: fsp.FileHandle) => handle],
      ['a batched file', (handle: fsp.FileHandle) => new BatchedFile(async () => handle)],
    ])('writes the body in about one write per MiB, in order and complete when the transfer returns (%s)', async (_name, sinkOf) => {
      const file = path.join(tempDir(), 'big.bin');
      const { handle, writes } = await counted(file);
      const chunks: number[] = [];
      const result = await transfer('https://download.lanxu.ai/files/big.bin', { connect: connect(), limit: big.length, sink: sinkOf(handle), onChunk: (n) => chunks.push(n) });
      await handle.close();
      expect(result.size).toBe(big.length);
      expect(fs.readFileSync(file).equals(big)).toBe(true);
      // The network hands over many small chunks; the file sees few writes.
      expect(chunks.length).toBeGreaterThan(20);
      expect(writes.length).toBeLessThanOrEqual(Math.ceil(big.length / WRITE_BATCH) + 1);
    });

    it('creates no file for a body without bytes and opens it once for many', async () => {
      let opened = 0;
      const file = path.join(tempDir(), 'none.bin');
      const sink = new BatchedFile(async () => {
        opened += 1;
        return fsp.open(file, 'wx');
      }, 1000);
      await sink.write(Buffer.alloc(0));
      await sink.end();
      expect(sink.handle).toBeUndefined();
      expect(fs.existsSync(file)).toBe(false);
      for (let i = 0; i < 10; i += 1) await sink.write(Buffer.alloc(700, i));
      await sink.end();
      await sink.handle?.close();
      expect(opened).toBe(1);
      expect(sink.received).toBe(7000);
      expect(fs.readFileSync(file)).toEqual(Buffer.concat(Array.from({ length: 10 }, (_, i) => Buffer.alloc(700, i))));
    });

    it('keeps a failing disk’s own error and has settled every write before the transfer raises', async () => {
      // /dev/full takes the open and fails every write with ENOSPC.
      const handle = await fsp.open('/dev/full', 'w');
      const sink = new BatchedFile(async () => handle);
      await expect(transfer('https://download.lanxu.ai/files/big.bin', { connect: connect(), limit: big.length, sink })).rejects.toMatchObject({ code: 'ENOSPC' });
      // Nothing is still in flight: the caller may close and remove at once.
      await sink.settled();
      await handle.close();
      await expect(sink.end()).rejects.toMatchObject({ code: 'ENOSPC' });
    });
  });

  // The transfer table: each misbehaviour and what the caller sees.
  const table: [string, () => void, Parameters<typeof transfer>[1] | undefined, (error: unknown) => void][] = [
    ['a length one byte longer than the body', () => world.server.misbehave(FILE, { kind: 'length-plus-one' }), undefined, (e) => expect(e).toBeInstanceOf(Error)],
    [
      'a chunked body past the cap',
      () => world.server.misbehave(FILE, { kind: 'chunked-over-send', extra: 4096 }),
      undefined,
      (e) => expect(e).toBeInstanceOf(BodyTooLarge),
    ],
    ['a declared body past the cap', () => world.server.misbehave(FILE, { kind: 'over-send', extra: 1 }), undefined, (e) => expect(e).toBeInstanceOf(BodyTooLarge)],
    [
      'a stalled body',
      () => world.server.misbehave(FILE, { kind: 'stall', after: 1000 }),
      { limit: body.length, timeoutMs: 300 },
      (e) => expect(e).toBeInstanceOf(TransferTimeout),
    ],
  ];
  for (const [name, arrange, options, check] of table) {
    it(`fails on ${name}`, async () => {
      arrange();
      const error = await transfer(FILE, { connect: connect(), limit: body.length, ...options }).then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).not.toBeNull();
      check(error);
    });
  }

  it('sends a request once more on a fresh connection when the kept-alive one was closed just as it went out', async () => {
    world.server.misbehave(FILE, { kind: 'drop-reused' });
    const first = await transfer(FILE, { limit: body.length, connect: connect() });
    expect(first.body.equals(body)).toBe(true);
    // The same kept-alive connection carries the next request, and the server drops it unanswered.
    const second = await transfer(FILE, { limit: body.length, connect: connect() });
    expect(second.body.equals(body)).toBe(true);
    expect(world.server.requests.filter((request) => request.path === '/files/body.bin')).toHaveLength(3);
  });

  it('sends it once more on a connection of its own, not on another kept-alive one that was idle as long', async () => {
    world.server.misbehave(FILE, { kind: 'drop-reused' });
    // Two answers at once leave two kept-alive connections behind, and the server drops both when they are used again.
    const both = await Promise.all([transfer(FILE, { limit: body.length, connect: connect() }), transfer(FILE, { limit: body.length, connect: connect() })]);
    for (const answer of both) expect(answer.body.equals(body)).toBe(true);
    const next = await transfer(FILE, { limit: body.length, connect: connect() });
    expect(next.body.equals(body)).toBe(true);
  });

  it('returns an error status with an empty body', async () => {
    const result = await transfer('https://download.lanxu.ai/files/missing.bin', { connect: connect(), limit: 100 });
    expect(result.status).toBe(404);
    expect(result.body.length).toBe(0);
  });

  it('refuses a redirect without fetching its target', async () => {
    world.server.misbehave(FILE, { kind: 'redirect', location: 'https://download.lanxu.ai/files/target.bin' });
    const error = await transfer(FILE, { connect: connect(), limit: 100 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RedirectRefused);
    expect((error as RedirectRefused).status).toBe(302);
    expect(world.server.seen('https://download.lanxu.ai/files/target.bin')).toHaveLength(0);
  });

  it('follows redirects through the per-hop rule and returns the answer past the limit as it is', async () => {
    const hops: string[] = [];
    for (let i = 1; i <= 4; i += 1) world.server.misbehave(`https://download.lanxu.ai/hop/${i}`, { kind: 'redirect', location: `/hop/${i + 1}` });
    publishFile(world.root, 'https://download.lanxu.ai', '/hop/5', 'end');
    const rule = (location: URL, hop: number) => {
      hops.push(`${hop}:${location.pathname}`);
      return location;
    };
    const far = await transfer('https://download.lanxu.ai/hop/2', { connect: connect(), limit: 10, redirect: rule });
    expect(far.body.toString()).toBe('end');
    expect(far.redirects).toBe(3);
    hops.length = 0;
    world.server.requests.length = 0;
    const tooFar = await transfer('https://download.lanxu.ai/hop/1', { connect: connect(), limit: 10, redirect: rule });
    expect(tooFar.status).toBe(302);
    expect(hops).toEqual(['1:/hop/2', '2:/hop/3', '3:/hop/4']);
    expect(world.server.seen('https://download.lanxu.ai/hop/5')).toHaveLength(0);
  });

  it('stops at a hop the rule refuses, before requesting it', async () => {
    world.server.misbehave(FILE, { kind: 'redirect', location: 'https://download.lanxu.ai/files/target.bin' });
    const refuse = () => {
      throw new Error('not this one');
    };
    await expect(transfer(FILE, { connect: connect(), limit: 100, redirect: refuse })).rejects.toThrow('not this one');
    expect(world.server.seen('https://download.lanxu.ai/files/target.bin')).toHaveLength(0);
  });

  it('ends with the cancellation reason when cancelled mid-body', async () => {
    world.server.misbehave(FILE, { kind: 'stall', after: 10 });
    const controller = new AbortController();
    const reason = new Error('user cancelled');
    const pending = transfer(FILE, { connect: connect(), limit: body.length, signal: controller.signal, onChunk: () => controller.abort(reason) });
    await expect(pending).rejects.toBe(reason);
  });

  it('shares one deadline across several transfers', async () => {
    world.server.misbehave(FILE, { kind: 'stall' });
    const shared = deadline(400);
    try {
      await transfer('https://download.lanxu.ai/files/target.bin', { connect: connect(), limit: 100, signal: shared.signal });
      await expect(transfer(FILE, { connect: connect(), limit: body.length, signal: shared.signal })).rejects.toBeInstanceOf(TransferTimeout);
    } finally {
      shared.dispose();
    }
  });
});

describe('a stalled transfer ends early, inside its deadline', () => {
  afterEach(() => world.server.fault(null));
  // the production rule scaled down: no byte for 0.4 s, or under 1 KiB/s over 0.8 s
  const stall = { idleMs: 400, floorBytesPerSecond: 1024, floorWindowMs: 800 };
  const cases: Array<[string, () => void]> = [
    ['a server that stops after a few bytes', () => world.server.misbehave(FILE, { kind: 'stall', after: 1000 })],
    ['a server that sends its head and nothing more', () => world.server.misbehave(FILE, { kind: 'stall', after: 0 })],
    ['a server trickling at 200 bytes a second', () => world.server.fault({ kind: 'slow', bytesPerSecond: 200 })],
  ];
  it.each(cases)('%s', async (_name, misbehave) => {
    misbehave();
    const started = Date.now();
    const pending = transfer(FILE, { connect: connect(), limit: body.length, timeoutMs: 60_000, timeoutMessage: '下载超时，请重试', stall });
    await expect(pending).rejects.toBeInstanceOf(TransferTimeout);
    await expect(pending).rejects.toThrow('下载超时，请重试');
    // long before the deadline
    expect(Date.now() - started).toBeLessThan(30_000);
  });

  it('a transfer that is slow but above the floor completes', async () => {
    world.server.fault({ kind: 'slow', bytesPerSecond: 400_000 });
    const result = await transfer(FILE, { connect: connect(), limit: body.length, stall });
    expect(result.body.equals(body)).toBe(true);
  });

  it('without a rule a stalled transfer waits for its deadline', async () => {
    world.server.misbehave(FILE, { kind: 'stall', after: 1000 });
    const started = Date.now();
    await expect(transfer(FILE, { connect: connect(), limit: body.length, timeoutMs: 1500 })).rejects.toBeInstanceOf(TransferTimeout);
    expect(Date.now() - started).toBeGreaterThanOrEqual(1400);
  });
});

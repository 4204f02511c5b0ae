import { X509Certificate } from 'node:crypto';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import tls from 'node:tls';
import { describe, expect, it } from 'vitest';
import { connectorFor, transfer } from '../../backend/core/http.js';
import { publishFile } from '../../tools/publish-lib.js';
import { ensureCertificate, parseFault, ReleaseServer, releaseHosts } from '../../tools/release-server.js';
import { releaseServerForFile } from '../kit/release-server.js';
import { REPO, TSX_ARGS } from '../kit/tsx.js';
import { tempDir } from '../kit/tmp.js';

describe('release server', () => {
  it('makes its certificate once, naming every release host', () => {
    const folder = tempDir();
    const first = ensureCertificate(folder);
    expect(fs.statSync(path.join(folder, 'key.pem')).mode & 0o777).toBe(0o600);
    expect(ensureCertificate(folder).cert).toBe(first.cert);
    const text = new X509Certificate(first.cert).subjectAltName ?? '';
    for (const host of releaseHosts()) expect(text).toContain(`DNS:${host}`);
    // Another set of hosts makes a new certificate.
    expect(ensureCertificate(folder, ['www.lanxu.ai']).cert).not.toBe(first.cert);
  });

  it('serves a folder from the command line and writes the connection map', async () => {
    const base = tempDir();
    const site = path.join(base, 'site');
    publishFile(site, 'https://download.lanxu.ai', '/downloads/a.bin', 'served');
    const settings = path.join(base, 'settings.json');
    fs.writeFileSync(settings, JSON.stringify({ studioKeys: { kept: 'x' } }));
    const child = spawn(process.execPath, [...TSX_ARGS, path.join(REPO, 'tools', 'release-server.ts'), '--root', site, '--port', '0', '--cert-dir', path.join(base, 'cert'), '--settings', settings], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    try {
      let log = '';
      await new Promise<void>((resolve, reject) => {
        child.stderr.on('data', (chunk: Buffer) => {
          log += chunk.toString();
          if (log.includes('connection map written')) resolve();
        });
        child.on('exit', (code) => reject(new Error(`server exited ${code}: ${log}`)));
      });
      const written = JSON.parse(fs.readFileSync(settings, 'utf8')) as { studioKeys: unknown; connections: Record<string, { address: string; port: number; caFile: string }> };
      expect(written.studioKeys).toEqual({ kept: 'x' });
      const entry = written.connections['download.lanxu.ai'];
      const connect = connectorFor({ 'download.lanxu.ai': { address: entry.address, port: entry.port, ca: fs.readFileSync(entry.caFile, 'utf8') } });
      const result = await transfer('https://download.lanxu.ai/downloads/a.bin', { connect, limit: 100 });
      expect(result.body.toString()).toBe('served');
      expect((await transfer('https://download.lanxu.ai/downloads/../../settings.json', { connect, limit: 100 })).status).toBe(404);
    } finally {
      child.kill();
    }
  });

  it('misbehaves as a whole on command, also for a body already on its way, and serves normally again', async () => {
    const base = tempDir();
    const site = path.join(base, 'site');
    const body = Buffer.alloc(3000, 0x61);
    publishFile(site, 'https://download.lanxu.ai', '/downloads/a.bin', body);
    const server = await ReleaseServer.start({ root: site, certDir: path.join(base, 'cert') });
    const get = (timeoutMs?: number) => transfer('https://download.lanxu.ai/downloads/a.bin', { connect: server.connector(), limit: 10_000, timeoutMs, timeoutMessage: '超时' });
    try {
      server.fault({ kind: 'status', status: 503 });
      expect((await get()).status).toBe(503);
      server.fault({ kind: 'drop-after', bytes: 100 });
      await expect(get()).rejects.toThrow();
      server.fault({ kind: 'slow', bytesPerSecond: 5000 });
      const slow = get(1500);
      // A stall stops the slow body on its way: the transfer ends only at its deadline.
      await new Promise((resolve) => setTimeout(resolve, 150));
      server.fault({ kind: 'stall' });
      await expect(slow).rejects.toThrow('超时');
      await expect(get(300)).rejects.toThrow('超时');
      server.fault(null);
      expect((await get()).body).toEqual(body);
    } finally {
      await server.close();
    }
  });

  it('paces one path while the others are sent at once, and a stall of the whole server stops the paced body too', async () => {
    const base = tempDir();
    const site = path.join(base, 'site');
    const body = Buffer.alloc(2000, 0x62);
    publishFile(site, 'https://download.lanxu.ai', '/downloads/paced.bin', body);
    publishFile(site, 'https://download.lanxu.ai', '/downloads/other.bin', body);
    const server = await ReleaseServer.start({ root: site, certDir: path.join(base, 'cert') });
    const get = (name: string, timeoutMs?: number) => transfer(`https://download.lanxu.ai/downloads/${name}`, { connect: server.connector(), limit: 10_000, timeoutMs, timeoutMessage: '超时' });
    try {
      server.misbehave('https://download.lanxu.ai/downloads/paced.bin', { kind: 'slow', bytesPerSecond: 4000 });
      const began = Date.now();
      expect((await get('paced.bin')).body).toEqual(body);
      // 2000 bytes at 4000 B/s go out in five slices of 400, 100 ms apart.
      expect(Date.now() - began).toBeGreaterThanOrEqual(400);
      expect((await get('other.bin', 300)).body).toEqual(body);
      const paced = get('paced.bin', 1500);
      await new Promise((resolve) => setTimeout(resolve, 150));
      server.fault({ kind: 'stall' });
      await expect(paced).rejects.toThrow('超时');
    } finally {
      await server.close();
    }
  });

  it.each([
    [{ kind: 'slow', bytesPerSecond: 0 }, null],
    [{ kind: 'drop-after', bytes: -1 }, null],
    [{ kind: 'status', status: 99 }, null],
    [{ kind: 'status', status: 503 }, { kind: 'status', status: 503 }],
    [{ kind: 'stall', extra: 1 }, { kind: 'stall' }],
    [{ kind: 'teapot' }, null],
  ])('takes the fault %j as %j', (value, fault) => {
    expect(parseFault(value)).toEqual(fault);
  });
});

describe('release server answers', () => {
  const world = releaseServerForFile();

  /** One GET over TLS, read byte for byte until the server closes: the declared length and every body byte it sent. */
  function rawGet(url: string): Promise<{ declared: number; body: Buffer }> {
    const { hostname, pathname } = new URL(url);
    return new Promise((resolve, reject) => {
      const socket = tls.connect({ host: '127.0.0.1', port: world.server.port, servername: hostname, ca: world.server.certificate.ca });
      const chunks: Buffer[] = [];
      socket.on('secureConnect', () => socket.write(`GET ${pathname} HTTP/1.1\r\nHost: ${hostname}\r\nConnection: close\r\n\r\n`));
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      socket.on('error', reject);
      socket.on('end', () => {
        const all = Buffer.concat(chunks);
        const end = all.indexOf('\r\n\r\n');
        const declared = /\r\ncontent-length: *(\d+)/i.exec(all.subarray(0, end).toString('latin1'))?.[1];
        resolve({ declared: Number(declared), body: all.subarray(end + 4) });
      });
    });
  }

  it('sends a file with the length its head declares, though the file grows while it is being read', async () => {
    const url = publishFile(world.root, 'https://download.lanxu.ai', '/downloads/lanxu-assistant/stable.json', '{"version":"1.2.0"}');
    const file = path.join(world.root, 'download.lanxu.ai', 'downloads', 'lanxu-assistant', 'stable.json');
    const original = fs.readFileSync(file);
    // The next test's set-up rewriting the file once the head is out, before the body is read.
    const requests = world.server.requests;
    requests.push = (...seen) => {
      delete (requests as { push?: unknown }).push;
      queueMicrotask(() => fs.appendFileSync(file, `,${' '.repeat(700)}"tail of a longer manifest"`));
      return Array.prototype.push.apply(requests, seen);
    };
    try {
      const answer = await rawGet(url);
      expect(answer.declared).toBe(original.length);
      expect(answer.body.equals(original)).toBe(true);
    } finally {
      delete (requests as { push?: unknown }).push;
    }
  });
});

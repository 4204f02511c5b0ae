import { X509Certificate } from 'node:crypto';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { connectorFor, transfer } from '../../backend/core/http.js';
import { publishFile } from '../../tools/publish-lib.js';
import { ensureCertificate, parseFault, ReleaseServer, releaseHosts } from '../../tools/release-server.js';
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

/**
 * A local HTTPS release server for development and tests. It answers for
 * every release host of the build at once (the maker's web, API and download
 * hosts, the collage mirror, GitHub's web, API and asset hosts) on one
 * loopback port, serving `<root>/<host>/<path>` from a folder laid out by the
 * publisher tooling. The assistant reaches it through a connection map (real
 * host → 127.0.0.1 and this server's CA), so every URL keeps its real host.
 *
 * Its certificate is made with `openssl` on first use and kept in a folder
 * outside the repository (`~/.cache/lanxu-release-server` unless told
 * otherwise); it names every release host, so TLS checks the real names.
 *
 * Tests can make a path misbehave: redirect, send a wrong length, send more
 * than it declares (with a length or chunked), stall, corrupt a byte, or
 * answer with a status. Every request's headers are recorded.
 *
 * The whole server can be made to misbehave too (`fault`), for every
 * request and for bodies already on their way: send slowly, stall, drop the
 * connection after some bytes, or answer every request with a status.
 *
 *   npx tsx tools/release-server.ts --root <folder> [--port 8443] [--cert-dir <dir>]
 *       [--settings <development-settings.json to write>] [--control]
 *
 * With `--control` it writes `{"port":<port>}` on its output once it listens
 * and then reads one JSON line per command on its input: `{"fault":<fault>}`
 * (or `{"fault":null}` to serve normally again), each answered with
 * `{"ok":true}` or `{"ok":false,"error":"…"}`. It ends when its input ends.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { parseArgs } from 'node:util';
import { PRODUCTION_SETTINGS, type BuildSettings } from '../backend/build-settings.js';
import type { ConnectionTarget, Connector } from '../backend/core/http.js';

/** Every host name a build reaches for releases. */
export function releaseHosts(settings: Pick<BuildSettings, 'web' | 'api' | 'download' | 'collage'> = PRODUCTION_SETTINGS): string[] {
  const origins = [settings.web, settings.api, settings.download, settings.collage.mirror, settings.collage.githubWeb, settings.collage.githubApi, settings.collage.assetHost];
  return [...new Set(origins.map((origin) => new URL(origin).hostname.toLowerCase()))];
}

export const DEFAULT_CERT_DIR = path.join(os.homedir(), '.cache', 'lanxu-release-server');

export interface Certificate {
  cert: string;
  key: string;
  /** The PEM text to trust (the self-signed certificate itself). */
  ca: string;
  certFile: string;
}

/** The server's certificate for `hosts`, made with openssl when the folder has none that names them all. */
export function ensureCertificate(folder: string = DEFAULT_CERT_DIR, hosts: readonly string[] = releaseHosts()): Certificate {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const certFile = path.join(folder, 'cert.pem');
  const keyFile = path.join(folder, 'key.pem');
  const namesFile = path.join(folder, 'names.txt');
  const names = [...hosts].sort().join('\n');
  const current = fs.existsSync(certFile) && fs.existsSync(keyFile) && fs.existsSync(namesFile) && fs.readFileSync(namesFile, 'utf8') === names;
  if (!current) {
    const san = [...hosts.map((host) => `DNS:${host}`), 'IP:127.0.0.1'].join(',');
    const temp = `${keyFile}.${process.pid}.tmp`;
    execFileSync(
      'openssl',
      [
        'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
        '-keyout', temp, '-out', `${certFile}.${process.pid}.tmp`, '-days', '365',
        '-subj', '/CN=Lanxu local release server', '-addext', `subjectAltName=${san}`,
        '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,digitalSignature,keyCertSign',
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    fs.chmodSync(temp, 0o600);
    fs.renameSync(temp, keyFile);
    fs.renameSync(`${certFile}.${process.pid}.tmp`, certFile);
    fs.writeFileSync(namesFile, names);
  }
  const cert = fs.readFileSync(certFile, 'utf8');
  return { cert, key: fs.readFileSync(keyFile, 'utf8'), ca: cert, certFile };
}

/** How a path misbehaves. */
export type Misbehaviour =
  | { kind: 'redirect'; location: string; status?: number }
  | { kind: 'status'; status: number }
  /** Sends `extra` bytes more than the file, with a length that says so. */
  | { kind: 'over-send'; extra?: number }
  /** Declares one byte more than it sends, then closes. */
  | { kind: 'length-plus-one' }
  /** Chunked, no length, and `extra` bytes beyond the file. */
  | { kind: 'chunked-over-send'; extra?: number }
  /** Sends the head and `after` bytes, then nothing more. */
  | { kind: 'stall'; after?: number }
  /** Flips one byte of the body. */
  | { kind: 'corrupt'; at?: number }
  /** Sends the file at this many bytes per second; a stall of the whole server stops it too. */
  | { kind: 'slow'; bytesPerSecond: number }
  /** Answers with this body instead of the file. */
  | { kind: 'body'; body: Uint8Array | string; status?: number }
  /** Closes a kept-alive connection without an answer when a request arrives on it after an earlier one, as a server that timed the connection out does. */
  | { kind: 'drop-reused' };

/** How the whole server misbehaves, for every request. */
export type ServerFault =
  /** Bodies are sent at this many bytes per second. */
  | { kind: 'slow'; bytesPerSecond: number }
  /** Answers send their head and then nothing more; a slow body on its way stops too. */
  | { kind: 'stall' }
  /** Each answer's connection is closed after this many body bytes. */
  | { kind: 'drop-after'; bytes: number }
  /** Every request is answered with this status. */
  | { kind: 'status'; status: number };

/** A fault from its command-line or JSON form; null when it is not one. */
export function parseFault(value: unknown): ServerFault | null {
  if (!value || typeof value !== 'object') return null;
  const fault = value as Record<string, unknown>;
  const count = (item: unknown, least: number) => typeof item === 'number' && Number.isSafeInteger(item) && item >= least;
  if (fault.kind === 'slow' && count(fault.bytesPerSecond, 1)) return { kind: 'slow', bytesPerSecond: fault.bytesPerSecond as number };
  if (fault.kind === 'stall') return { kind: 'stall' };
  if (fault.kind === 'drop-after' && count(fault.bytes, 0)) return { kind: 'drop-after', bytes: fault.bytes as number };
  if (fault.kind === 'status' && count(fault.status, 100) && (fault.status as number) <= 599) return { kind: 'status', status: fault.status as number };
  return null;
}

export interface SeenRequest {
  host: string;
  path: string;
  /** The query, as sent. */
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
}

interface Rule {
  behaviour: Misbehaviour;
  remaining: number;
}

export interface ReleaseServerOptions {
  root: string;
  port?: number;
  certDir?: string;
  hosts?: readonly string[];
}

/** The local HTTPS release server. */
export class ReleaseServer {
  readonly requests: SeenRequest[] = [];
  private readonly rules = new Map<string, Rule>();
  private readonly stalled = new Set<http.ServerResponse>();
  private current: ServerFault | null = null;

  private constructor(
    readonly root: string,
    private readonly server: https.Server,
    readonly certificate: Certificate,
    readonly hosts: readonly string[],
  ) {}

  static async start(options: ReleaseServerOptions): Promise<ReleaseServer> {
    const hosts = options.hosts ?? releaseHosts();
    const certificate = ensureCertificate(options.certDir ?? DEFAULT_CERT_DIR, hosts);
    const server = https.createServer({ cert: certificate.cert, key: certificate.key });
    const instance = new ReleaseServer(path.resolve(options.root), server, certificate, hosts);
    server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => instance.answer(request, response));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
    });
    return instance;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** Where every release host is reached. */
  target(): ConnectionTarget {
    return { address: '127.0.0.1', port: this.port, ca: this.certificate.ca };
  }

  /** A connector sending every release host here. */
  connector(): Connector {
    const target = this.target();
    const hosts = new Set(this.hosts);
    return (url) => (hosts.has(url.hostname.toLowerCase()) ? target : undefined);
  }

  /** The connection map of a development settings file. */
  connections(): Record<string, { address: string; port: number; caFile: string }> {
    return Object.fromEntries(this.hosts.map((host) => [host, { address: '127.0.0.1', port: this.port, caFile: this.certificate.certFile }]));
  }

  /** Makes `url` (host and path; the query is ignored) misbehave for the next `times` requests (all when omitted). */
  misbehave(url: string, behaviour: Misbehaviour, times = Infinity): void {
    const parsed = new URL(url);
    this.rules.set(`${parsed.hostname}${parsed.pathname}`, { behaviour, remaining: times });
  }

  /** Makes the whole server misbehave from now on (null: serve normally again). */
  fault(fault: ServerFault | null): void {
    this.current = fault;
  }

  /** Forgets every misbehaviour and recorded request. */
  reset(): void {
    this.rules.clear();
    this.requests.length = 0;
  }

  /** Requests seen for a host and path. */
  seen(url: string): SeenRequest[] {
    const parsed = new URL(url);
    return this.requests.filter((request) => request.host === parsed.hostname && request.path === parsed.pathname);
  }

  async close(): Promise<void> {
    for (const response of this.stalled) response.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private file(host: string, pathname: string): string | null {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    const parts = decoded.split('/').filter((part) => part !== '');
    if (parts.some((part) => part === '.' || part === '..' || part.includes('\\')) || !/^[a-z0-9.-]+$/.test(host)) return null;
    const file = path.join(this.root, host, ...parts);
    try {
      return fs.statSync(file).isFile() ? file : null;
    } catch {
      return null;
    }
  }

  /**
   * Streams a file, so a large package costs the server no memory, and sends
   * exactly the length its head declares. Tests rewrite files in place while
   * an earlier answer may still be reading: bytes past that length would land
   * on the kept-alive connection and be taken as the start of the next
   * answer, and an answer cut short would leave its client waiting.
   */
  private stream(file: string, response: http.ServerResponse): void {
    let fd: number;
    try {
      fd = fs.openSync(file, 'r');
    } catch {
      response.writeHead(404, { 'content-type': 'text/plain', 'content-length': '10' });
      response.end('not found\n');
      return;
    }
    const size = fs.fstatSync(fd).size;
    response.writeHead(200, { 'content-length': String(size), 'content-type': 'application/octet-stream' });
    if (size === 0) {
      fs.closeSync(fd);
      response.end();
      return;
    }
    const body = fs.createReadStream('', { fd, start: 0, end: size - 1 });
    let sent = 0;
    body.on('data', (chunk) => (sent += chunk.length));
    body.on('error', () => response.destroy());
    body.on('end', () => (sent === size ? response.end() : response.destroy()));
    response.on('close', () => body.destroy());
    body.pipe(response, { end: false });
  }

  /** Requests answered per connection, for the `drop-reused` behaviour. */
  private readonly served = new WeakMap<object, number>();

  private answer(request: http.IncomingMessage, response: http.ServerResponse): void {
    const host = (request.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    const parsed = new URL(request.url ?? '/', 'https://placeholder');
    const pathname = parsed.pathname;
    this.requests.push({ host, path: pathname, query: parsed.searchParams, headers: { ...request.headers } });
    if (this.current?.kind === 'status') {
      response.writeHead(this.current.status, { 'content-type': 'text/plain', 'content-length': '12' });
      response.end('unavailable\n');
      return;
    }
    const rule = this.rules.get(`${host}${pathname}`);
    let behaviour: Misbehaviour | undefined;
    if (rule && rule.remaining > 0) {
      rule.remaining -= 1;
      behaviour = rule.behaviour;
    }
    if (behaviour?.kind === 'drop-reused') {
      const served = this.served.get(request.socket) ?? 0;
      this.served.set(request.socket, served + 1);
      if (served > 0) {
        request.socket.destroy();
        return;
      }
    }
    if (behaviour?.kind === 'redirect') {
      response.writeHead(behaviour.status ?? 302, { location: behaviour.location, 'content-length': '0' });
      response.end();
      return;
    }
    if (behaviour?.kind === 'status') {
      response.writeHead(behaviour.status, { 'content-type': 'text/plain', 'content-length': '9' });
      response.end('not here\n');
      return;
    }
    if (behaviour?.kind === 'body') {
      const body = Buffer.from(behaviour.body);
      response.writeHead(behaviour.status ?? 200, { 'content-length': String(body.length) });
      response.end(body);
      return;
    }
    const file = this.file(host, pathname);
    if (!file) {
      response.writeHead(404, { 'content-type': 'text/plain', 'content-length': '10' });
      response.end('not found\n');
      return;
    }
    if ((!behaviour || behaviour.kind === 'drop-reused') && this.current) {
      this.faulty(fs.readFileSync(file), response);
      return;
    }
    if (!behaviour || behaviour.kind === 'drop-reused') {
      this.stream(file, response);
      return;
    }
    const body = fs.readFileSync(file);
    switch (behaviour.kind) {
      case 'slow':
        this.faulty(body, response, behaviour.bytesPerSecond);
        return;
      case 'over-send': {
        const longer = Buffer.concat([body, Buffer.alloc(behaviour.extra ?? 1024, 0x41)]);
        response.writeHead(200, { 'content-length': String(longer.length) });
        response.end(longer);
        return;
      }
      case 'length-plus-one':
        response.writeHead(200, { 'content-length': String(body.length + 1) });
        response.write(body);
        response.socket?.end();
        return;
      case 'chunked-over-send':
        response.writeHead(200, { 'transfer-encoding': 'chunked' });
        response.write(body);
        response.end(Buffer.alloc(behaviour.extra ?? 1024, 0x42));
        return;
      case 'stall':
        response.writeHead(200, { 'content-length': String(body.length) });
        response.write(body.subarray(0, behaviour.after ?? 0));
        this.stalled.add(response);
        response.on('close', () => this.stalled.delete(response));
        return;
      case 'corrupt': {
        const copy = Buffer.from(body);
        const at = Math.min(behaviour.at ?? 0, copy.length - 1);
        if (at >= 0) copy[at] ^= 0xff;
        response.writeHead(200, { 'content-length': String(copy.length) });
        response.end(copy);
        return;
      }
    }
  }

  /**
   * Sends a file's bytes under the whole server's fault, or at `pace` bytes
   * per second while the server has no fault of its own; a change of fault
   * applies to a body on its way.
   */
  private faulty(body: Buffer, response: http.ServerResponse, pace?: number): void {
    response.writeHead(200, { 'content-length': String(body.length), 'content-type': 'application/octet-stream' });
    this.stalled.add(response);
    response.on('close', () => this.stalled.delete(response));
    let sent = 0;
    const tick = () => {
      if (response.destroyed) return;
      const fault: ServerFault | null = this.current ?? (pace === undefined ? null : { kind: 'slow', bytesPerSecond: pace });
      if (fault?.kind === 'stall') {
        setTimeout(tick, 100);
        return;
      }
      if (fault?.kind === 'drop-after' && sent >= fault.bytes) {
        response.destroy();
        return;
      }
      let size = body.length - sent;
      if (fault?.kind === 'slow') size = Math.min(size, Math.max(1, Math.floor(fault.bytesPerSecond / 10)));
      if (fault?.kind === 'drop-after') size = Math.min(size, fault.bytes - sent);
      const chunk = body.subarray(sent, sent + size);
      sent += chunk.length;
      if (sent >= body.length) {
        response.end(chunk);
        return;
      }
      response.write(chunk);
      setTimeout(tick, fault?.kind === 'slow' ? 100 : 0);
    };
    tick();
  }
}

/** Answers the control lines of `--control` on `output` until `input` ends; then closes the server. */
export function controlServer(server: ReleaseServer, input: NodeJS.ReadableStream, output: NodeJS.WritableStream): Promise<void> {
  const lines = readline.createInterface({ input, crlfDelay: Infinity });
  const answer = (record: Record<string, unknown>) => output.write(`${JSON.stringify(record)}\n`);
  lines.on('line', (line) => {
    let command: unknown;
    try {
      command = JSON.parse(line);
    } catch {
      answer({ ok: false, error: 'not JSON' });
      return;
    }
    const value = (command as { fault?: unknown } | null)?.fault;
    if (value === null) {
      server.fault(null);
      answer({ ok: true });
      return;
    }
    const fault = parseFault(value);
    if (!fault) answer({ ok: false, error: 'unknown fault' });
    else {
      server.fault(fault);
      answer({ ok: true });
    }
  });
  return new Promise((resolve) => lines.on('close', () => void server.close().then(resolve)));
}

async function main(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: { root: { type: 'string' }, port: { type: 'string' }, 'cert-dir': { type: 'string' }, settings: { type: 'string' }, control: { type: 'boolean' } },
    strict: true,
  });
  if (!values.root) throw new Error('missing --root <folder>');
  const server = await ReleaseServer.start({ root: values.root, port: values.port ? Number(values.port) : 8443, certDir: values['cert-dir'] });
  process.stderr.write(`serving ${server.root} on https://127.0.0.1:${server.port} for ${server.hosts.join(', ')}\n`);
  if (values.settings) {
    const file = path.resolve(values.settings);
    const existing = fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>) : {};
    fs.writeFileSync(file, `${JSON.stringify({ ...existing, connections: server.connections() }, null, 2)}\n`);
    process.stderr.write(`connection map written to ${file}\n`);
  }
  if (values.control) {
    process.stdout.write(`${JSON.stringify({ port: server.port })}\n`);
    await controlServer(server, process.stdin, process.stdout);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    process.stderr.write(`release-server: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  });
}

/**
 * The loopback server of the browser host: the page folder and the
 * bridge's routes.
 *
 * Guarantees:
 * - it listens on an ephemeral port of 127.0.0.1 only, and serves only
 *   connections of this user;
 * - a request is decided before anything runs: the exact Host, our Origin,
 *   same-origin fetch metadata and, on the bridge's routes, the per-launch
 *   key compared in constant time; a refused request's body is never read;
 * - only files inside the page folder are served, and anything outside it
 *   answers as absent; every answer carries the page's security headers and
 *   is never cached or shared across origins;
 * - request bodies are limited in size, and a change stream gets the
 *   current state as soon as it connects.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { composeJsonPieces, piecesBytes } from '../../core/shared-json.js';
import { PAGE_POLICY, resolvePageFile } from '../../shell/scheme.js';
import { ownUserPeers, PeerGate, type PeerCheck } from './peer.js';

export const SENDER_REFUSED_TEXT = '此请求来源不允许操作本机';
export const API_PREFIX = '/__lanxu/';
export const KEY_HEADER = 'x-lanxu-key';
const BODY_LIMIT = 1024 * 1024;

/** Headers of every answer: no framing, no sniffing, no caching, no cross-origin reads, and never CORS. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Security-Policy': `${PAGE_POLICY}; frame-ancestors 'none'`,
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Referrer-Policy': 'same-origin',
  'Cache-Control': 'no-store',
  'Permissions-Policy': 'camera=(), microphone=(), geolocation=(), usb=(), serial=(), hid=(), bluetooth=(), midi=(), payment=(), display-capture=(), clipboard-read=()',
});

const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
});

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * How the page's JSON is written: ASCII only, every other character as its
 * escape. The window decodes such a text about twice as fast as UTF-8 full
 * of Chinese names (a snapshot with a large folder index is megabytes of
 * them); the value it parses is the same.
 */
const PAGE_JSON = { ascii: true } as const;

export type Route = { kind: 'page'; path: string; head: boolean } | { kind: 'request'; name: string } | { kind: 'events' } | { kind: 'window' };

export type Verdict = { ok: true; route: Route } | { ok: false; status: 403 | 404; /** answer with the refusal text rather than a bare status */ refusal: boolean };

export interface Expectation {
  /** `127.0.0.1:<port>` */
  host: string;
  /** `http://127.0.0.1:<port>` */
  origin: string;
  /** The per-launch key that only the window's bridge holds. */
  key: string;
}

export interface RequestFacts {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
}

function header(facts: RequestFacts, name: string): string | undefined {
  const value = facts.headers[name];
  if (Array.isArray(value)) return value.length === 1 ? value[0] : undefined;
  return value;
}

/** Compares two texts in time that does not depend on where they differ. */
export function sameKey(given: string | undefined, expected: string): boolean {
  if (typeof given !== 'string' || expected.length === 0) return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}

const SUBRESOURCE_DESTINATIONS = new Set(['script', 'style', 'image', 'font', 'manifest']);

/**
 * Decides one request before anything runs. Everything must hold: the exact
 * Host (which also defeats DNS rebinding), an Origin that is ours whenever
 * one is sent, browser fetch metadata saying the request comes from our own
 * origin (only the first navigation may come from nowhere), and for the
 * bridge's routes the per-launch key.
 */
export function admit(facts: RequestFacts, expect: Expectation): Verdict {
  let pathname: string;
  try {
    if (!facts.url.startsWith('/')) return { ok: false, status: 404, refusal: false };
    pathname = new URL(facts.url, expect.origin).pathname;
  } catch {
    return { ok: false, status: 404, refusal: false };
  }
  const api = pathname.startsWith(API_PREFIX);
  const refuse = (status: 403 | 404 = 403): Verdict => ({ ok: false, status, refusal: api && status === 403 });
  if (header(facts, 'host') !== expect.host) return refuse();
  const origin = header(facts, 'origin');
  if (origin !== undefined && origin !== expect.origin) return refuse();
  const site = header(facts, 'sec-fetch-site');
  const mode = header(facts, 'sec-fetch-mode');
  const dest = header(facts, 'sec-fetch-dest');
  if (!site || !mode || !dest) return refuse();

  if (!api) {
    if (facts.method !== 'GET' && facts.method !== 'HEAD') return refuse();
    if (dest === 'document') {
      if (mode !== 'navigate' || (site !== 'none' && site !== 'same-origin')) return refuse();
      if (pathname !== '/index.html') return refuse(404);
    } else {
      if (site !== 'same-origin' || !SUBRESOURCE_DESTINATIONS.has(dest)) return refuse();
    }
    return { ok: true, route: { kind: 'page', path: pathname, head: facts.method === 'HEAD' } };
  }

  if (site !== 'same-origin' || dest !== 'empty' || (mode !== 'cors' && mode !== 'same-origin')) return refuse();
  if (!sameKey(header(facts, KEY_HEADER), expect.key)) return refuse();
  if (pathname === `${API_PREFIX}events`) {
    return facts.method === 'GET' ? { ok: true, route: { kind: 'events' } } : refuse();
  }
  if (facts.method !== 'POST' || origin !== expect.origin) return refuse();
  const type = header(facts, 'content-type') ?? '';
  if (!/^application\/json(?:\s*;|$)/i.test(type)) return refuse();
  if (pathname === `${API_PREFIX}window`) return { ok: true, route: { kind: 'window' } };
  const match = /^\/__lanxu\/request\/([a-z-]{1,64})$/.exec(pathname);
  if (!match) return refuse(404);
  return { ok: true, route: { kind: 'request', name: match[1] } };
}

export interface PageServerOptions {
  /** The page folder once the app scheme is installed; null before. */
  pageFolder(): string | null;
  key: string;
  onRequest(name: string, input: unknown): Promise<unknown>;
  onWindowEvent(event: Record<string, unknown>): void;
  /** A change stream opened: the current state is owed to it, so no change made before it connected is lost. */
  onStreamOpen?(send: (channel: string, payload: unknown) => void): void;
  /** Decides which accepted connections may talk to us at all; by default sockets of this user only. */
  checkPeers?: PeerCheck;
}

/**
 * The loopback server of the browser host: the page folder and the bridge's
 * two routes, behind `admit`.
 */
export class PageServer {
  /** Accepts connections, paused, and hands those whose owner passed the check to the HTTP server. */
  private readonly listener: net.Server;
  private readonly server: http.Server;
  private readonly gate: PeerGate;
  private readonly streams = new Set<http.ServerResponse>();
  private expectation: Expectation | null = null;

  constructor(private readonly options: PageServerOptions) {
    this.server = http.createServer((req, res) => this.handle(req, res));
    this.server.on('clientError', (_error, socket) => socket.destroy());
    this.gate = new PeerGate(options.checkPeers ?? ownUserPeers(), (socket) => {
      this.server.emit('connection', socket);
      socket.resume();
    });
    // Other users of this machine get nothing at all, not even an answer. A
    // connection waits, unread, until its owner is known; the window's own
    // connection, once through, is never checked again.
    this.listener = net.createServer({ pauseOnConnect: true }, (socket) => this.gate.admit(socket));
  }

  /** Listens on an ephemeral port of 127.0.0.1 and returns the page address. */
  async listen(): Promise<{ port: number; origin: string; appUrl: string }> {
    await new Promise<void>((resolve, reject) => {
      this.listener.once('error', reject);
      this.listener.listen({ host: '127.0.0.1', port: 0, exclusive: true }, () => {
        this.listener.off('error', reject);
        resolve();
      });
    });
    const address = this.listener.address() as net.AddressInfo;
    const origin = `http://127.0.0.1:${address.port}`;
    this.expectation = { host: `127.0.0.1:${address.port}`, origin, key: this.options.key };
    return { port: address.port, origin, appUrl: `${origin}/index.html` };
  }

  /** Sends one message to every open event stream of the window. */
  broadcast(channel: string, payload: unknown): void {
    if (this.streams.size === 0) return;
    // Piece by piece: the folder entries' cached bytes go out as they are.
    const line = [...composeJsonPieces({ channel, payload }, PAGE_JSON), '\n'];
    for (const stream of this.streams) for (const piece of line) stream.write(piece);
  }

  get streamCount(): number {
    return this.streams.size;
  }

  async close(): Promise<void> {
    for (const stream of this.streams) stream.end();
    this.streams.clear();
    await new Promise<void>((resolve) => {
      this.listener.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private answer(res: http.ServerResponse, status: number, body: string | Buffer, type = 'text/plain; charset=utf-8', head = false): void {
    res.writeHead(status, { ...SECURITY_HEADERS, 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
    res.end(head ? undefined : body);
  }

  private refuse(res: http.ServerResponse, verdict: Extract<Verdict, { ok: false }>): void {
    if (verdict.refusal) {
      this.answer(res, 403, JSON.stringify({ ok: false, error: SENDER_REFUSED_TEXT }), 'application/json; charset=utf-8');
    } else {
      this.answer(res, verdict.status, '');
    }
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const expect = this.expectation;
    if (!expect) {
      this.answer(res, 404, '');
      return;
    }
    const verdict = admit({ method: req.method ?? '', url: req.url ?? '', headers: req.headers }, expect);
    if (!verdict.ok) {
      // A refused request's body is never read: the answer says the
      // connection ends, and it does as soon as the answer is out.
      res.shouldKeepAlive = false;
      res.setHeader('Connection', 'close');
      res.once('finish', () => req.socket.destroy());
      this.refuse(res, verdict);
      return;
    }
    const route = verdict.route;
    switch (route.kind) {
      case 'page':
        req.resume();
        this.servePage(res, route.path, route.head);
        return;
      case 'events':
        req.resume();
        this.openStream(res);
        return;
      case 'window':
      case 'request':
        this.readJson(req)
          .then(async (body) => {
            if (route.kind === 'window') {
              this.options.onWindowEvent(body);
              this.answer(res, 200, '{}', 'application/json; charset=utf-8');
              return;
            }
            const input = Object.prototype.hasOwnProperty.call(body, 'input') ? body.input : undefined;
            const envelope = await this.options.onRequest(route.name, input);
            this.answer(res, 200, piecesBytes(composeJsonPieces(envelope, PAGE_JSON)), 'application/json; charset=utf-8');
          })
          .catch(() => {
            if (!res.headersSent) this.answer(res, 400, JSON.stringify({ ok: false, error: '请求格式无效' }), 'application/json; charset=utf-8');
          });
    }
  }

  private servePage(res: http.ServerResponse, addressPath: string, head: boolean): void {
    if (addressPath === '/favicon.ico') {
      // The browser asks for it on its own; the window shows no icon of the page.
      res.writeHead(204, { ...SECURITY_HEADERS });
      res.end();
      return;
    }
    const folder = this.options.pageFolder();
    if (!folder) {
      this.answer(res, 404, 'Not found');
      return;
    }
    const found = resolvePageFile(folder, addressPath);
    if (!found.filePath) {
      // Whatever lies outside the page folder is simply not there: a
      // different answer would tell whether a file exists beyond it.
      this.answer(res, 404, 'Not found');
      return;
    }
    let content: Buffer;
    try {
      content = fs.readFileSync(found.filePath);
    } catch {
      this.answer(res, 404, 'Not found');
      return;
    }
    this.answer(res, 200, content, contentTypeOf(found.filePath), head);
  }

  private openStream(res: http.ServerResponse): void {
    res.writeHead(200, { ...SECURITY_HEADERS, 'Content-Type': 'application/x-ndjson; charset=utf-8' });
    res.flushHeaders();
    this.streams.add(res);
    // The response's close is the connection's end; the request's close only means its (empty) body was read.
    res.on('close', () => this.streams.delete(res));
    this.options.onStreamOpen?.((channel, payload) => {
      if (this.streams.has(res)) for (const piece of [...composeJsonPieces({ channel, payload }, PAGE_JSON), '\n']) res.write(piece);
    });
  }

  private readJson(req: http.IncomingMessage): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > BODY_LIMIT) {
          reject(new Error('body too large'));
          req.destroy();
          return;
        }
        chunks.push(chunk);
      });
      req.on('end', () => {
        try {
          const parsed: unknown = chunks.length === 0 ? {} : JSON.parse(Buffer.concat(chunks).toString('utf8'));
          if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) reject(new Error('not an object'));
          else resolve(parsed as Record<string, unknown>);
        } catch (error) {
          reject(error);
        }
      });
      req.on('error', reject);
    });
  }
}

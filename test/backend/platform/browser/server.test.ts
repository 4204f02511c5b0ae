/*
 * Checks how the browser host decides on an incoming request and how it tells which user owns the
 * other end of a socket. The first group feeds plain request facts to the admission function,
 * starting from header sets that pass and changing them a piece at a time, so a wrong answer
 * points at the header, method or path that caused it. The second group decodes kernel socket
 * tables, first from fixed text and then, on Linux, from a live loopback connection. The last
 * group starts a real server and checks that a refusal reaches the client and ends the connection.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { decodeProcEndpoint, normaliseAddress, ownerInTable, readProcTables, socketPeerOwner } from '../../../../backend/platform/browser/peer.js';
import { admit, contentTypeOf, PageServer, sameKey, type RequestFacts } from '../../../../backend/platform/browser/server.js';

/**
 * What the server knows about itself and compares requests with. Changing the port here means
 * changing it in the header sets below as well, or the accepted cases start to fail.
 */
const EXPECT = { host: '127.0.0.1:4000', origin: 'http://127.0.0.1:4000', key: 'k'.repeat(64) };
/**
 * A complete header set for the bridge's routes. The refused cases spread it and override or drop
 * one entry, so it must stay acceptable as it stands; otherwise they would be refused for an
 * unrelated reason.
 */
const API = { host: '127.0.0.1:4000', origin: 'http://127.0.0.1:4000', 'content-type': 'application/json', 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty', 'x-lanxu-key': 'k'.repeat(64) };
/**
 * A top-level navigation. It has no origin because browsers send none on such a GET, and the site
 * value none is what they send when the user opens the address directly.
 */
const DOC = { host: '127.0.0.1:4000', 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' };
/**
 * A module script load from the page itself. The stylesheet case reuses it with another
 * destination.
 */
const SCRIPT = { host: '127.0.0.1:4000', origin: 'http://127.0.0.1:4000', 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'script' };

/**
 * Returns a copy lacking one header, so the shared constants stay intact between cases. The name
 * must match the key exactly, in lower case here; a misspelt name would remove nothing.
 */
function without(headers: Record<string, string>, name: string): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([key]) => key !== name));
}

describe('admission of one request', () => {
  it('lets the page, its assets and the bridge’s routes in', () => {
    // Pairs of request and expected route. HEAD is let in like GET and differs in the head flag.
    // The events GET passes without an origin, whereas the POST routes are refused below when it
    // is missing.
    const cases: Array<[RequestFacts, unknown]> = [
      [{ method: 'GET', url: '/index.html', headers: DOC }, { kind: 'page', path: '/index.html', head: false }],
      [{ method: 'GET', url: '/index.html', headers: { ...DOC, 'sec-fetch-site': 'same-origin' } }, { kind: 'page', path: '/index.html', head: false }],
      [{ method: 'GET', url: '/assets/app.js', headers: SCRIPT }, { kind: 'page', path: '/assets/app.js', head: false }],
      [{ method: 'HEAD', url: '/assets/app.css', headers: { ...SCRIPT, 'sec-fetch-dest': 'style' } }, { kind: 'page', path: '/assets/app.css', head: true }],
      [{ method: 'POST', url: '/__lanxu/request/set-theme', headers: API }, { kind: 'request', name: 'set-theme' }],
      [{ method: 'GET', url: '/__lanxu/events', headers: without(API, 'origin') }, { kind: 'events' }],
      [{ method: 'POST', url: '/__lanxu/window', headers: API }, { kind: 'window' }],
    ];
    // The second argument labels the failure with method and URL, since the cases share one
    // assertion.
    for (const [facts, route] of cases) expect(admit(facts, EXPECT), `${facts.method} ${facts.url}`).toEqual({ ok: true, route });
  });

  it('refuses everything else, with the refusal text on the bridge’s routes and a bare status elsewhere', () => {
    // Defaults describe the accepted set-theme call, so a case names just what it changes:
    // api(API, 'GET') keeps good headers and URL and is refused for its method alone.
    const api = (headers: Record<string, string>, method = 'POST', url = '/__lanxu/request/set-theme'): RequestFacts => ({ method, url, headers });
    // The near misses matter most. A key of 63 characters tests the length, and 63 matching
    // characters followed by j test the last position. The same port under localhost is still a
    // different host, port 4001 is a different origin, and the text null is what browsers send for
    // an opaque origin.
    const refusedApi: RequestFacts[] = [
      api(without(API, 'x-lanxu-key')),
      api({ ...API, 'x-lanxu-key': 'k'.repeat(63) }),
      api({ ...API, 'x-lanxu-key': `${'k'.repeat(63)}j` }),
      api({ ...API, host: 'localhost:4000' }),
      api({ ...API, host: 'rebound.example:4000' }),
      api({ ...API, origin: 'http://127.0.0.1:4001' }),
      api({ ...API, origin: 'null' }),
      api(without(API, 'origin')),
      api({ ...API, 'sec-fetch-site': 'cross-site' }),
      api({ ...API, 'sec-fetch-site': 'same-site' }),
      api({ ...API, 'sec-fetch-dest': 'iframe' }),
      api({ ...API, 'sec-fetch-mode': 'navigate' }),
      api(without(API, 'sec-fetch-site')),
      api({ ...API, 'content-type': 'text/plain' }),
      api({ ...API, 'content-type': 'multipart/form-data' }),
      api(API, 'GET'),
      api(API, 'OPTIONS'),
      api(API, 'POST', '/__lanxu/events'),
      { method: 'GET', url: '/__lanxu/events', headers: without(API, 'x-lanxu-key') },
      { method: 'GET', url: '/__lanxu/events', headers: { ...API, origin: 'http://127.0.0.1:9' } },
    ];
    // The refusal flag separates the bridge's routes from the page paths: both answer 403, but it
    // is true here and false for the page cases below.
    for (const facts of refusedApi) expect(admit(facts, EXPECT), JSON.stringify(facts)).toEqual({ ok: false, status: 403, refusal: true });
    // Headers and method are the accepted ones, so the name alone leads to 404 instead of 403, and
    // without the refusal flag.
    expect(admit(api(API, 'POST', '/__lanxu/request/Not_A_Name'), EXPECT)).toEqual({ ok: false, status: 404, refusal: false });

    // The page paths carry no key, so host, method, origin and the fetch headers have to decide.
    // The worker and embed cases keep the right origin and site and fail on the destination alone.
    const refusedPage: RequestFacts[] = [
      { method: 'GET', url: '/index.html', headers: { ...DOC, host: 'localhost:4000' } },
      { method: 'GET', url: '/index.html', headers: { ...DOC, 'sec-fetch-dest': 'iframe' } },
      { method: 'GET', url: '/index.html', headers: { ...DOC, 'sec-fetch-site': 'cross-site' } },
      { method: 'GET', url: '/index.html', headers: without(DOC, 'sec-fetch-site') },
      { method: 'GET', url: '/assets/app.js', headers: { ...SCRIPT, 'sec-fetch-site': 'cross-site' } },
      { method: 'GET', url: '/assets/app.js', headers: { ...SCRIPT, origin: 'http://127.0.0.1:9' } },
      { method: 'GET', url: '/assets/app.js', headers: { ...SCRIPT, 'sec-fetch-dest': 'worker' } },
      { method: 'GET', url: '/assets/app.js', headers: { ...SCRIPT, 'sec-fetch-dest': 'embed' } },
      { method: 'POST', url: '/index.html', headers: DOC },
    ];
    for (const facts of refusedPage) expect(admit(facts, EXPECT), JSON.stringify(facts)).toEqual({ ok: false, status: 403, refusal: false });
    // A document navigation to an asset path gets 404, not 403, although the same headers open the
    // index page.
    expect(admit({ method: 'GET', url: '/assets/app.js', headers: DOC }, EXPECT)).toEqual({ ok: false, status: 404, refusal: false });
    // An absolute URL in the request line is not reduced to its path: /index.html with these
    // headers would be let in, yet this form gets 404.
    expect(admit({ method: 'GET', url: 'http://evil/index.html', headers: DOC }, EXPECT)).toEqual({ ok: false, status: 404, refusal: false });
  });

  it('compares keys whole, in constant time over their digests', () => {
    expect(sameKey('k'.repeat(64), 'k'.repeat(64))).toBe(true);
    // A missing header arrives as undefined and has to compare as unequal rather than throw.
    expect(sameKey(undefined, 'k'.repeat(64))).toBe(false);
    expect(sameKey('', '')).toBe(false);
    // One key is a prefix of the other, 64 characters against 65, so comparing just the shared
    // length would wrongly match.
    expect(sameKey('k'.repeat(64), 'k'.repeat(65))).toBe(false);
  });

  it('content types of the served files', () => {
    // The upper-case PNG shows that the extension is matched regardless of case, and .bin shows
    // the fallback for an unlisted extension.
    expect(['/a/index.html', '/a/app.js', '/a/app.css', '/a/x.svg', '/a/x.PNG', '/a/x.bin'].map(contentTypeOf)).toEqual([
      'text/html; charset=utf-8',
      'text/javascript; charset=utf-8',
      'text/css; charset=utf-8',
      'image/svg+xml',
      'image/png',
      'application/octet-stream',
    ]);
  });
});

describe('socket owners from the kernel tables', () => {
  it('decodes IPv4, IPv6 and mapped addresses as the kernel prints them', () => {
    // The address is one 32-bit word in little-endian hex, so 0100007F is read bytewise from the
    // end as 7F 00 00 01, or 127.0.0.1. The port is plain hex: 1F90 is 8080.
    expect(decodeProcEndpoint('0100007F:1F90')).toEqual({ address: '127.0.0.1', port: 8080 });
    // IPv6 is four such words, each reversed on its own. The third, FFFF0000, becomes 0000FFFF,
    // which marks a mapped IPv4 address, so the result is the IPv4 form.
    expect(decodeProcEndpoint('0000000000000000FFFF00000100007F:0050')).toEqual({ address: '127.0.0.1', port: 80 });
    expect(decodeProcEndpoint('00000000000000000000000001000000:0016')).toEqual({ address: '0:0:0:0:0:0:0:1', port: 22 });
    // Malformed text yields null instead of an exception or a half-decoded address.
    expect(decodeProcEndpoint('zz:1')).toBeNull();
    // Node reports the short form while the table decodes to eight groups. Both must come out in
    // one spelling, or an endpoint comparison would miss a matching entry.
    expect(normaliseAddress('::1')).toBe('0:0:0:0:0:0:0:1');
    expect(normaliseAddress('::ffff:127.0.0.1')).toBe('127.0.0.1');
  });

  it('finds the peer’s entry, not our own end of the same connection', () => {
    // Both ends of a loopback connection appear in the same table with addresses swapped. 0FA0 is
    // port 4000 and C350 is port 50000; the server's row has uid 0 and the client's row has uid
    // 1000.
    const table = [
      '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
      '   0: 0100007F:0FA0 0100007F:C350 01 00000000:00000000 00:00000000 00000000     0        0 1 1',
      '   1: 0100007F:C350 0100007F:0FA0 01 00000000:00000000 00:00000000 00000000  1000        0 2 1',
    ].join('\n');
    // The peer comes first and our own end second. The wanted row has the peer as its local
    // address, which is row 1 and uid 1000; matching the pair the other way round would give 0.
    expect(ownerInTable(table, { address: '127.0.0.1', port: 50000 }, { address: '127.0.0.1', port: 4000 })).toBe(1000);
    // Port 50001 is in no row, so the owner is unknown, which must not be confused with uid 0.
    expect(ownerInTable(table, { address: '127.0.0.1', port: 50001 }, { address: '127.0.0.1', port: 4000 })).toBeNull();
  });

  // Limited to Linux because the lookup reads the kernel's proc tables.
  it.runIf(process.platform === 'linux')('tells the owner of a real loopback connection: this user', async () => {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const port = (server.address() as net.AddressInfo).port;
    // Registered before the client connects, so the connection event cannot be missed.
    const accepted = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
    const client = net.connect(port, '127.0.0.1');
    const socket = await accepted;
    try {
      // Client and server live in this process, so the peer's owner has to be our own uid.
      expect(socketPeerOwner(socket)).toBe(process.getuid!());
      // With a reader that supplies no tables the answer is null, even though the connection is
      // real.
      expect(socketPeerOwner(socket, () => [])).toBeNull();
      // A table that cannot be opened is left out rather than raising an error.
      expect(readProcTables(['/nonexistent/tcp'])).toEqual([]);
    } finally {
      // Both ends go before the server closes, because a closing server waits for its open
      // connections.
      client.destroy();
      socket.destroy();
      server.close();
    }
  });
});

describe('a refused request on a real connection', () => {
  it('is answered at once and its connection closed, without waiting for the body it announced', async () => {
    // The request handler would answer with success, so a 403 can only come from a refusal made
    // before it is called.
    const server = new PageServer({ key: 'k'.repeat(64), pageFolder: () => null, onRequest: async () => ({ ok: true, value: 1 }), onWindowEvent: () => undefined });
    const { port } = await server.listen();
    try {
      const socket = net.connect(port, '127.0.0.1');
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      let answer = '';
      socket.on('data', (chunk) => (answer += chunk));
      // Set up before the request is written, so an early close is not lost.
      const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      // A server that closes with unread input can cause a connection reset. Without a listener
      // that error event would be thrown; close is still emitted after it.
      socket.on('error', () => undefined);
      // No key, and a body of 100 MiB announced of which only a few bytes ever come.
      socket.write(`POST /__lanxu/request/snapshot HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: 104857600\r\n\r\n{"in`);
      // The client neither sends the rest nor ends its side. A server that waited for the
      // announced body would leave this pending until the test times out.
      await closed;
      expect(answer).toMatch(/^HTTP\/1\.1 403 /);
      // Header names are case-insensitive, so the text is lowered before the search.
      expect(answer.toLowerCase()).toContain('connection: close');
    } finally {
      await server.close();
    }
  });
});

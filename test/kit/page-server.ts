import http from 'node:http';
import { PageServer } from '../../backend/platform/browser/server.js';

/**
 * The built page served as the browser host serves it (same server, same
 * checks and headers), with nobody behind the bridge routes: for preview
 * tests and pages driven by the fake bridge.
 */
export async function servePage(pageFolder: string): Promise<{ origin: string; appUrl: string; requests: string[]; close(): Promise<void> }> {
  const requests: string[] = [];
  const server = new PageServer({
    key: 'no-key-is-ever-given-out-here-0000000000000000',
    pageFolder: () => pageFolder,
    onRequest: async (name) => {
      requests.push(name);
      return { ok: false, error: '此请求来源不允许操作本机' };
    },
    onWindowEvent: () => undefined,
  });
  const address = await server.listen();
  return { origin: address.origin, appUrl: address.appUrl, requests, close: () => server.close() };
}

/** A second local web server: another origin, as an attacker's page would be. */
export async function serveOther(html: string): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as { port: number }).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/*
 * Measures how quickly the page server answers its window while another user's process floods the
 * port with connections. The window's keep-alive connection is opened first; then the flood runs
 * as a child under a different uid, and window requests go out one after another until it exits.
 * The child's report must show that it received no data, and the slowest window request must stay
 * within a bound.
 */
import { spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PageServer } from '../../../../backend/platform/browser/server.js';
import { bridgeHeaders } from '../../../kit/raw-http.js';
import { isRoot, tempDir } from '../../../kit/tmp.js';
import { NOBODY } from '../../../kit/unprivileged.js';

/** Another user's process that keeps hundreds of connections to the port open, reopening each one the server drops. */
const FLOOD = `
import net from 'node:net';
const port = Number(process.argv[2]);
const until = Date.now() + Number(process.argv[3]);
let opened = 0, answered = 0, live = 0;
function one() {
  live += 1; opened += 1;
  const socket = net.connect(port, '127.0.0.1');
  socket.on('connect', () => socket.write('GET /index.html HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\n\\r\\n'));
  socket.on('data', () => { answered += 1; });
  socket.on('error', () => undefined);
  socket.on('close', () => { live -= 1; if (Date.now() < until) setImmediate(one); });
}
for (let i = 0; i < Number(process.argv[4]); i += 1) one();
const timer = setInterval(() => {
  if (Date.now() >= until && live === 0) { clearInterval(timer); console.log(JSON.stringify({ opened, answered })); }
}, 50);
`;

/**
 * Resolves with the milliseconds from just before the request to the end of the response body. A
 * status other than 200 rejects, so a refused request cannot pass as a fast one.
 */
function post(agent: http.Agent, port: number, key: string): Promise<number> {
  const origin = `http://127.0.0.1:${port}`;
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const request = http.request({ agent, host: '127.0.0.1', port, method: 'POST', path: '/__lanxu/request/snapshot', headers: bridgeHeaders(origin, key) }, (response) => {
      // Drains the body; without a consumer "end" would not fire and the socket would not go back
      // to the agent.
      response.resume();
      response.on('end', () => (response.statusCode === 200 ? resolve(performance.now() - started) : reject(new Error(`status ${response.statusCode}`))));
    });
    request.on('error', reject);
    request.end('{}');
  });
}

describe('the page server under a connection flood from another user', () => {
  // Starting a process under another uid takes root, and setpriv is a Linux tool, so the test is
  // skipped elsewhere.
  it.runIf(isRoot && process.platform === 'linux')(
    'keeps answering the window while it turns every one of the other user’s connections away unanswered',
    async () => {
      const key = 'f'.repeat(64);
      const server = new PageServer({ key, pageFolder: () => null, onRequest: async () => ({ ok: true, value: 1 }), onWindowEvent: () => undefined });
      const { port } = await server.listen();
      // One kept-alive socket carries the requests, so while it stays open they need no new
      // connection in competition with the flood.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const script = path.join(tempDir(), 'flood.mjs');
      fs.writeFileSync(script, FLOOD);
      // The other user has to be able to enter the folder to read the script.
      fs.chmodSync(path.dirname(script), 0o755);
      try {
        await post(agent, port, key); // the window's keep-alive connection, checked once
        // The script's own arguments are the port, a run of 3000 ms and 2000 connections to keep
        // going at once.
        const flood = spawn('setpriv', [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', process.execPath, script, String(port), '3000', '2000'], { stdio: ['ignore', 'pipe', 'inherit'] });
        let out = '';
        flood.stdout.on('data', (chunk) => (out += chunk));
        const ended = new Promise<void>((resolve) => flood.on('exit', () => resolve()));
        let running = true;
        void ended.then(() => (running = false));
        const latencies: number[] = [];
        while (running) latencies.push(await post(agent, port, key));
        await ended;
        const report = JSON.parse(out.trim()) as { opened: number; answered: number };
        const worst = Math.max(...latencies);
        console.log(`flood: ${report.opened} connections from uid ${NOBODY}; ${latencies.length} window requests, worst ${worst.toFixed(1)} ms`);
        // Proves that the flood took place; without it, zero answers would mean nothing.
        expect(report.opened).toBeGreaterThan(400);
        expect(report.answered).toBe(0);
        expect(latencies.length).toBeGreaterThan(10);
        // A generous bound: before, a flood like this held the window's requests for 8 to 26 seconds.
        expect(worst).toBeLessThan(5000);
      } finally {
        agent.destroy();
        await server.close();
      }
    },
    60_000,
  );
});

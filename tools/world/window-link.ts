/**
 * The world's window taken from a driver: `npm run world -- --window <socket>`.
 *
 * The browser host drives its window through a `ChromiumLauncher`, which
 * hands it two DevTools sessions (the browser's and the page's). Normally
 * that launcher starts Chromium on a private pipe of the assistant's own
 * process, and nothing else can reach the window. A world test needs to
 * drive the same window from another process (a Chromium run by
 * playwright-core, as the world's user, clicking the page's buttons), so the
 * launcher of the world's assistant can instead ask a driver listening on a
 * Unix socket for the window: the driver opens a page in its browser and
 * carries the host's DevTools commands and events over the socket.
 *
 * Nothing the host checks changes: the page server still admits only
 * sockets of the assistant's user (the driver's Chromium must run as that
 * user), the exact Host and Origin, and the per-launch key, which the host
 * puts into the page itself over these sessions. The socket is chosen by
 * whoever starts the world, in a folder only that user and the world's
 * user can enter; no port is opened.
 *
 * The wire: one JSON object per line.
 *   host → driver  {"open":{"width","height","background"}}      once, first
 *                  {"id":n,"session":"browser"|"page","method","params"}
 *                  {"listen":{"session","event"}}
 *   driver → host  {"opened":{"targetId","browserContextId"}}
 *                  {"id":n,"result":{…}} or {"id":n,"error":"…"}
 *                  {"session","event","params"}
 * Either end closing the socket closes the window.
 */
import fs from 'node:fs';
import net from 'node:net';
import readline from 'node:readline';
import type { CdpSession } from '../../backend/platform/browser/cdp.js';
import type { ChromiumLauncher, ChromiumWindowLink, LaunchSettings } from '../../backend/platform/browser/chromium.js';

type SessionName = 'browser' | 'page';
type Params = Record<string, unknown>;

interface Wire {
  open?: { width: number; height: number; background?: string };
  opened?: { targetId: string; browserContextId?: string };
  id?: number;
  session?: SessionName;
  method?: string;
  params?: Params;
  result?: Params;
  error?: string;
  listen?: { session: SessionName; event: string };
  event?: string;
}

function lines(socket: net.Socket, handle: (message: Wire) => void): void {
  const reader = readline.createInterface({ input: socket, crlfDelay: Infinity });
  reader.on('line', (line) => {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (message && typeof message === 'object' && !Array.isArray(message)) handle(message as Wire);
  });
}

function write(socket: net.Socket, message: Wire): void {
  if (!socket.destroyed && socket.writable) socket.write(`${JSON.stringify(message)}\n`);
}

/** The world assistant's launcher: each window comes from the driver listening on `socketPath`. */
export function drivenLauncher(socketPath: string): ChromiumLauncher {
  return async (settings: LaunchSettings): Promise<ChromiumWindowLink> => {
    const socket = net.connect(socketPath);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('error', (error) => reject(new Error(`窗口驱动无法连接（${socketPath}）：${error.message}`)));
    });
    const pending = new Map<number, { resolve: (value: Params) => void; reject: (error: Error) => void }>();
    const handlers = new Map<string, Set<(params: Params) => void>>();
    let nextId = 1;
    let opened: (value: { targetId: string; browserContextId?: string }) => void = () => undefined;
    const ready = new Promise<{ targetId: string; browserContextId?: string }>((resolve) => (opened = resolve));
    const closed = new Promise<void>((resolve) => {
      socket.once('close', () => {
        for (const waiting of pending.values()) waiting.reject(new Error('窗口驱动已断开'));
        pending.clear();
        resolve();
      });
    });
    socket.on('error', () => socket.destroy());
    lines(socket, (message) => {
      if (message.opened) opened(message.opened);
      else if (typeof message.id === 'number') {
        const waiting = pending.get(message.id);
        pending.delete(message.id);
        if (!waiting) return;
        if (typeof message.error === 'string') waiting.reject(new Error(message.error));
        else waiting.resolve(message.result ?? {});
      } else if (message.session && typeof message.event === 'string') {
        for (const handler of handlers.get(`${message.session} ${message.event}`) ?? []) handler(message.params ?? {});
      }
    });
    const session = (name: SessionName): CdpSession => ({
      send: (method, params) =>
        new Promise((resolve, reject) => {
          if (socket.destroyed) {
            reject(new Error('窗口驱动已断开'));
            return;
          }
          const id = nextId++;
          pending.set(id, { resolve, reject });
          write(socket, { id, session: name, method, params: params ?? {} });
        }),
      on: (event, handler) => {
        const key = `${name} ${event}`;
        let set = handlers.get(key);
        if (!set) {
          set = new Set();
          handlers.set(key, set);
          write(socket, { listen: { session: name, event } });
        }
        set.add(handler);
        return () => set.delete(handler);
      },
    });
    write(socket, { open: { width: settings.width, height: settings.height, background: settings.background } });
    const target = await Promise.race([
      ready,
      closed.then(() => {
        throw new Error('窗口驱动未打开窗口');
      }),
    ]);
    return {
      browser: session('browser'),
      page: session('page'),
      targetId: target.targetId,
      browserContextId: target.browserContextId,
      closed,
      close: async () => {
        socket.end();
        await closed;
      },
    };
  };
}

/**
 * The driver's end: listens on `socketPath` and opens each window the host
 * asks for with `launcher` (in a test, a page of a playwright-core browser),
 * carrying the host's commands and events. Closing it closes every window.
 */
export async function serveWindows(socketPath: string, launcher: ChromiumLauncher): Promise<{ close(): Promise<void> }> {
  const links = new Set<ChromiumWindowLink>();
  const server = net.createServer((socket) => {
    let link: Promise<ChromiumWindowLink> | null = null;
    socket.on('error', () => socket.destroy());
    socket.once('close', () => void link?.then((opened) => opened.close()).catch(() => undefined));
    lines(socket, (message) => {
      if (message.open && !link) {
        link = launcher({ userDataDir: '', width: message.open.width, height: message.open.height, background: message.open.background, headless: true });
        link.then(
          (opened) => {
            links.add(opened);
            void opened.closed.then(() => {
              links.delete(opened);
              socket.end();
            });
            write(socket, { opened: { targetId: opened.targetId, browserContextId: opened.browserContextId } });
          },
          () => socket.destroy(),
        );
        return;
      }
      if (!link) return;
      void link.then((opened) => {
        const pick = (name: unknown) => (name === 'browser' ? opened.browser : name === 'page' ? opened.page : null);
        if (message.listen) {
          const { session: name, event } = message.listen;
          pick(name)?.on(event, (params) => write(socket, { session: name, event, params }));
          return;
        }
        const session = pick(message.session);
        if (session && typeof message.id === 'number' && typeof message.method === 'string') {
          const id = message.id;
          session.send(message.method, message.params).then(
            (result) => write(socket, { id, result }),
            (error: unknown) => write(socket, { id, error: error instanceof Error ? error.message : String(error) }),
          );
        }
      });
    });
  });
  // A socket left by an earlier driver is replaced; anything else at the path is left alone (listening then fails).
  try {
    if (fs.lstatSync(socketPath).isSocket()) fs.unlinkSync(socketPath);
  } catch {
    // nothing there
  }
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => resolve());
  });
  return {
    close: async () => {
      await Promise.allSettled([...links].map((link) => link.close()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Chromium's DevTools protocol over the private pipe the browser host
 * starts it with.
 *
 * Guarantees:
 * - only this process can speak to the browser: the protocol runs over
 *   inherited descriptors, never a port;
 * - a command settles at most once, with its result or its error, and
 *   every command still waiting fails when the pipe closes;
 * - a message that is not JSON is ignored, and a failing event handler is
 *   logged without stopping the others.
 */
import type { Readable, Writable } from 'node:stream';

/**
 * A conversation with Chromium over its DevTools protocol, as the browser
 * host needs it: commands with results, and events.
 */
export interface CdpSession {
  send(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Subscribes to an event of this session; returns a function that ends the subscription. */
  on(event: string, handler: (params: Record<string, unknown>) => void): () => void;
}

type Pending = { resolve: (value: Record<string, unknown>) => void; reject: (error: Error) => void; method: string };

/**
 * The DevTools protocol over the pipe that `--remote-debugging-pipe` opens:
 * Chromium reads commands from its descriptor 3 and writes replies and
 * events to descriptor 4, each message one JSON text ended by a NUL byte.
 * The pipe belongs to this process alone, so nothing else can reach it.
 */
export class CdpPipe {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly handlers = new Map<string, Set<(params: Record<string, unknown>) => void>>();
  private buffered: Buffer[] = [];
  private closedError: Error | null = null;
  private readonly closeHandlers: Array<() => void> = [];

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.close(new Error('browser pipe closed')));
    input.on('error', (error: Error) => this.close(error));
    output.on('error', (error: Error) => this.close(error));
  }

  get closed(): boolean {
    return this.closedError !== null;
  }

  onClose(handler: () => void): void {
    if (this.closedError) handler();
    else this.closeHandlers.push(handler);
  }

  /** The browser-wide session (no session id). */
  root(): CdpSession {
    return this.session(undefined);
  }

  /** A session attached to one target with `Target.attachToTarget({ flatten: true })`. */
  session(sessionId: string | undefined): CdpSession {
    return {
      send: (method, params = {}) => this.send(method, params, sessionId),
      on: (event, handler) => this.on(sessionId, event, handler),
    };
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.closedError) return Promise.reject(this.closedError);
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  private on(sessionId: string | undefined, event: string, handler: (params: Record<string, unknown>) => void): () => void {
    const key = `${sessionId ?? ''}\n${event}`;
    let set = this.handlers.get(key);
    if (!set) {
      set = new Set();
      this.handlers.set(key, set);
    }
    set.add(handler);
    return () => set.delete(handler);
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let index = chunk.indexOf(0); index !== -1; index = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, index));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = index + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: { id?: number; method?: string; params?: Record<string, unknown>; result?: Record<string, unknown>; error?: { message?: string }; sessionId?: string };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.error) waiting.reject(new Error(`${waiting.method}: ${message.error.message ?? 'failed'}`));
      else waiting.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method === 'string') {
      const set = this.handlers.get(`${message.sessionId ?? ''}\n${message.method}`);
      if (!set) return;
      for (const handler of [...set]) {
        try {
          handler(message.params ?? {});
        } catch (error) {
          console.error('浏览器事件处理失败', error);
        }
      }
    }
  }

  close(error: Error = new Error('browser pipe closed')): void {
    if (this.closedError) return;
    this.closedError = error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
    for (const handler of this.closeHandlers.splice(0)) handler();
  }
}

/**
 * The one bounded HTTPS transfer of the assistant. Every download and every
 * release check goes through `transfer`, which guarantees:
 *
 * - only `https:` addresses without user name or password, always with the
 *   server's certificate checked (no environment variable turns that off);
 *   no cookies, no
 *   authorization and no other credential is ever sent, whatever the caller
 *   passes as headers;
 * - redirects are never followed on their own: without a `redirect` rule a
 *   redirect answer is refused; with one, each hop is checked by the rule and
 *   at most `maxRedirects` hops are followed (the next redirect answer is
 *   returned to the caller as it is, body discarded);
 * - one signal governs the whole transfer: the caller's cancellation and an
 *   optional deadline, combined. A stalled server is cut off when it fires;
 * - the body is counted while it streams and cut off the moment it passes
 *   the byte cap, so an over-sending or chunked server can never make the
 *   assistant hold or write more than it allowed;
 * - a connection that fails (refused, reset, name look-up, certificate)
 *   ends in a `NetworkFailure` with a Chinese message and the system's code;
 *   a failing sink keeps its own error;
 * - chunks go to a sink as they arrive and are digested on the way, or are
 *   collected in memory when there is no sink. A file (a handle or a
 *   `BatchedFile`) is written in batches of about 1 MiB, and every byte is
 *   written when `transfer` returns; a callback gets each chunk.
 *
 * The address in a URL is never rewritten. A `Connector` may choose where a
 * host is reached (an address and port) and which CA proves it; the TLS name
 * and the Host header stay the URL's own. Production uses the system's
 * resolver and CAs; a development build or a test supplies its own connector.
 */
import { createHash, type Hash } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import type { Agent } from 'node:https';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { AssistantError } from './errors.js';
import { lazyBuiltin } from './lazy-builtin.js';
import { StallWatch, type StallRule } from './stall.js';

/** Where one host is reached instead of through the system resolver, and the CA that proves it. */
export interface ConnectionTarget {
  /** A literal IP address (loopback in development and tests). */
  address: string;
  port: number;
  /** PEM text of the certificate authorities trusted for this host alone. */
  ca?: string;
}

/** Chooses the connection for a URL's host; undefined means the system's own. */
export type Connector = (url: URL) => ConnectionTarget | undefined;

/** The system resolver and CAs for every host. */
export const systemConnector: Connector = () => undefined;

/** A connector from a fixed host → target table. */
export function connectorFor(table: Readonly<Record<string, ConnectionTarget>> | ReadonlyMap<string, ConnectionTarget>): Connector {
  const map = table instanceof Map ? table : new Map(Object.entries(table as Record<string, ConnectionTarget>));
  return (url) => map.get(url.hostname.toLowerCase());
}

/**
 * The connector of a build: the hosts its connection map names (a
 * development build's loopback servers) are reached there, every other host
 * through the system's resolver and CAs.
 */
export function buildConnector(settings: { readonly connections: Readonly<Record<string, ConnectionTarget>> }): Connector {
  const table = settings.connections;
  return (url) => table[url.hostname.toLowerCase()];
}

export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** Raised when a deadline passes; `message` is what the user sees. */
export class TransferTimeout extends AssistantError {
  constructor(message = '下载超时，请重试') {
    super(message, 'TRANSFER_TIMEOUT');
    this.name = 'TransferTimeout';
  }
}

export function isTimeout(error: unknown): error is TransferTimeout {
  return error instanceof TransferTimeout;
}

/** Raised for a redirect answer when the caller follows none. */
export class RedirectRefused extends AssistantError {
  readonly status: number;
  constructor(status: number) {
    super(`服务器要求跳转（${status}），已拒绝`, 'REDIRECT_REFUSED');
    this.name = 'RedirectRefused';
    this.status = status;
  }
}

/** Raised when the body passes the byte cap; callers usually pass their own message. */
export class BodyTooLarge extends AssistantError {
  constructor(message = '下载超过允许大小') {
    super(message, 'BODY_TOO_LARGE');
    this.name = 'BodyTooLarge';
  }
}

/** A signal combining a caller's cancellation with a deadline; `dispose` stops the timer. */
export interface Deadline {
  signal: AbortSignal;
  dispose(): void;
}

/**
 * One deadline for everything done under it: fires with the caller's reason
 * when `signal` aborts, or with a `TransferTimeout` after `ms`.
 */
export function deadline(ms: number | undefined, signal?: AbortSignal, message?: string): Deadline {
  const controller = new AbortController();
  const onAbort = () => controller.abort(signal?.reason);
  if (signal?.aborted) controller.abort(signal.reason);
  else signal?.addEventListener('abort', onAbort, { once: true });
  const timer =
    ms === undefined || controller.signal.aborted ? undefined : setTimeout(() => controller.abort(new TransferTimeout(message)), ms);
  timer?.unref?.();
  return {
    signal: controller.signal,
    dispose() {
      if (timer) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    },
  };
}

/** Bytes gathered before one write of a file: a write per network chunk (16 KiB) costs more than the transfer. */
export const WRITE_BATCH = 1024 * 1024;

/**
 * A file that takes a body chunk by chunk and writes it in batches of about
 * `batchBytes`, one write at a time and in order; the next batch gathers
 * while the last one is written, so memory stays at about two batches.
 * The file is opened with the first byte (a body without bytes creates
 * none). `end` writes what is left and waits for every write; a failed
 * write is raised by the next `write` or by `end`. It never flushes or
 * closes the file: the caller does, once `end` resolved.
 */
export class BatchedFile {
  /** The open file, once the first byte arrived. */
  handle: FileHandle | undefined;
  /** Bytes handed over so far. */
  received = 0;
  private batch: Buffer[] = [];
  private batched = 0;
  private writing: Promise<void> = Promise.resolve();
  private failure: { error: unknown } | null = null;
  private opening: Promise<FileHandle> | null = null;

  constructor(
    private readonly open: () => Promise<FileHandle>,
    private readonly batchBytes = WRITE_BATCH,
  ) {}

  async write(chunk: Buffer): Promise<void> {
    if (this.failure) throw this.failure.error;
    if (chunk.length === 0) return;
    this.received += chunk.length;
    this.batch.push(chunk);
    this.batched += chunk.length;
    if (this.batched >= this.batchBytes) await this.writeOut();
  }

  /** Writes what is gathered and waits until every write is done. */
  async end(): Promise<void> {
    if (this.batched > 0) await this.writeOut();
    await this.writing;
    if (this.failure) throw this.failure.error;
  }

  /** Waits for the open and the write in flight, whatever their outcome: after it, nothing touches the file any more. */
  async settled(): Promise<void> {
    await this.writing;
    await this.opening?.catch(() => undefined);
  }

  private async writeOut(): Promise<void> {
    const data = this.batch.length === 1 ? this.batch[0] : Buffer.concat(this.batch, this.batched);
    this.batch = [];
    this.batched = 0;
    // One write in flight: wait for the one before, then start this one and
    // go on gathering the next batch while it runs.
    await this.writing;
    if (this.failure) throw this.failure.error;
    this.writing = this.writeAll(data).catch((error: unknown) => {
      this.failure = { error };
    });
  }

  private async writeAll(data: Buffer): Promise<void> {
    this.opening ??= this.open().then((handle) => (this.handle = handle));
    const handle = await this.opening;
    let offset = 0;
    while (offset < data.length) offset += (await handle.write(data, offset, data.length - offset)).bytesWritten;
  }
}

export type Sink = FileHandle | BatchedFile | ((chunk: Buffer) => void | Promise<void>);

export interface TransferOptions {
  method?: 'GET' | 'HEAD';
  headers?: Readonly<Record<string, string>>;
  /** Cancellation (already combined with a caller's deadline, if any). */
  signal?: AbortSignal;
  /** A deadline for this transfer alone, combined with `signal`. */
  timeoutMs?: number;
  timeoutMessage?: string;
  /**
   * Ends the transfer early, as a time-out with `timeoutMessage`, when it
   * stalls by this rule (no byte for a while, or too few over a window).
   */
  stall?: StallRule;
  /** Where a host is reached; the system's resolver and CAs by default. */
  connect?: Connector;
  /**
   * The rule for a redirect: given the resolved `Location` and the hop number
   * (1 for the first), return the address to request next or raise. Absent:
   * every redirect answer raises `RedirectRefused`.
   */
  redirect?: (location: URL, hop: number, status: number) => string | URL;
  /** Hops followed at most (default 3); the next redirect answer is returned as it is. */
  maxRedirects?: number;
  /**
   * Called with the final answer's head before any body byte is read; raise
   * to refuse it (the body is then discarded). Without it, a status outside
   * 200–299 is returned with an empty body.
   */
  accept?: (head: TransferHead) => void;
  /** Bytes accepted at most; one more fails with `overLimit`. */
  limit: number;
  overLimit?: () => Error;
  /** Where the body goes; collected in memory when absent. */
  sink?: Sink;
  /** Digests made while the body streams. */
  digests?: readonly ('sha256' | 'sha512')[];
  /** Called after every chunk with the bytes received so far. */
  onChunk?: (received: number) => void;
}

export interface TransferHead {
  status: number;
  headers: IncomingHttpHeaders;
  /** The address this answer came from (after any followed redirects). */
  url: string;
  redirects: number;
}

export interface TransferResult extends TransferHead {
  /** The body when there was no sink (empty for a refused or non-success answer). */
  body: Buffer;
  size: number;
  /** Lower-case hex SHA-256 and Base64 SHA-512, when asked for. */
  sha256?: string;
  sha512?: string;
}

const FORBIDDEN_HEADERS = new Set(['cookie', 'cookie2', 'authorization', 'proxy-authorization', 'host', 'connection', 'transfer-encoding']);

// Loaded by the first transfer: the start answers its first request without it.
const https = lazyBuiltin<typeof import('node:https')>('node:https');

const agents = new Map<string, Agent>();

function agentFor(target: ConnectionTarget | undefined): Agent {
  const key = target ? `${target.address}:${target.port}:${target.ca ?? ''}` : '';
  let agent = agents.get(key);
  if (!agent) {
    agent = new (https().Agent)({ keepAlive: true, maxSockets: 8, rejectUnauthorized: true, ...(target?.ca ? { ca: target.ca } : {}) });
    agents.set(key, agent);
  }
  return agent;
}

function invalidAddress(): never {
  throw new AssistantError('网络地址无效', 'ADDRESS_INVALID');
}

function checkedURL(address: string | URL): URL {
  let url: URL;
  try {
    url = new URL(String(address));
  } catch {
    invalidAddress();
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.hostname === '') invalidAddress();
  return url;
}

/**
 * A failure of the connection itself (refused, reset, name look-up, TLS) as
 * the user reads it: a Chinese message with the system's code in
 * parentheses. It stays a plain error carrying the system's `code` and the
 * original as its cause, so callers that tell network failures from
 * refusals (an `AssistantError`) keep doing so.
 */
export class NetworkFailure extends Error {
  readonly code: string | undefined;
  constructor(cause: unknown) {
    const code = (cause as { code?: unknown } | null)?.code;
    const known = typeof code === 'string' && /^[A-Z][A-Z0-9_]*$/.test(code) ? code : undefined;
    super(known ? `网络连接失败（${known}）` : '网络连接失败', { cause });
    this.name = 'NetworkFailure';
    this.code = known;
  }
}

function networkFailure(error: unknown): unknown {
  return error instanceof AssistantError || error instanceof NetworkFailure ? error : new NetworkFailure(error);
}

function reasonOf(signal: AbortSignal): unknown {
  return signal.reason ?? new AssistantError('已取消');
}

const REPEATABLE = new Set(['GET', 'HEAD']);
const STALE_CONNECTION = new Set(['ECONNRESET', 'EPIPE']);

function open(url: URL, options: TransferOptions, signal: AbortSignal, retried = false): Promise<IncomingMessage> {
  const target = (options.connect ?? systemConnector)(url);
  const headers: Record<string, string> = { 'user-agent': 'LanxuAssistant', 'accept-encoding': 'identity' };
  for (const [name, value] of Object.entries(options.headers ?? {})) {
    const lower = name.toLowerCase();
    if (FORBIDDEN_HEADERS.has(lower)) continue;
    headers[lower] = value;
  }
  headers.host = url.host;
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(reasonOf(signal));
      return;
    }
    const request = https().request(
      {
        method: options.method ?? 'GET',
        protocol: 'https:',
        hostname: target ? target.address : url.hostname,
        port: target ? target.port : url.port === '' ? 443 : Number(url.port),
        path: `${url.pathname}${url.search}`,
        servername: url.hostname,
        // Stated here so that NODE_TLS_REJECT_UNAUTHORIZED in the environment
        // can never turn certificate checks off.
        rejectUnauthorized: true,
        headers,
        // The second try takes a connection of its own: the other kept-alive
        // ones were idle as long and may have been closed just the same.
        ...(retried ? { agent: false, ...(target?.ca ? { ca: target.ca } : {}) } : { agent: agentFor(target) }),
        signal,
      },
      (response) => resolve(response),
    );
    request.on('error', (error) => {
      if (signal.aborted) {
        reject(reasonOf(signal));
        return;
      }
      // A kept-alive connection that the server closed just as this request
      // went out fails before any answer, so the server never saw it: a
      // request that may be repeated goes once more, on a fresh connection.
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (!retried && request.reusedSocket && STALE_CONNECTION.has(code) && REPEATABLE.has(options.method ?? 'GET')) {
        resolve(open(url, options, signal, true));
        return;
      }
      reject(networkFailure(error));
    });
    request.end();
  });
}

function discard(response: IncomingMessage): void {
  response.resume();
  response.on('error', () => {});
  // A body that goes on forever must not hold the socket.
  response.destroy();
}

async function write(sink: Sink | BatchedFile, chunk: Buffer): Promise<void> {
  if (typeof sink === 'function') {
    await sink(chunk);
    return;
  }
  await (sink as BatchedFile).write(chunk);
}

/** Opens `url` and follows redirects as the options allow (each target checked), up to the last answer. */
async function followRedirects(first: URL, options: TransferOptions, signal: AbortSignal): Promise<{ response: IncomingMessage; url: URL; redirects: number }> {
  let url = first;
  let redirects = 0;
  const maxRedirects = options.maxRedirects ?? 3;
  for (;;) {
    const response = await open(url, options, signal);
    const status = response.statusCode ?? 0;
    if (!REDIRECT_STATUSES.has(status)) return { response, url, redirects };
    if (!options.redirect) {
      discard(response);
      throw new RedirectRefused(status);
    }
    if (redirects >= maxRedirects) return { response, url, redirects };
    const location = response.headers.location;
    discard(response);
    let next: URL;
    try {
      if (typeof location !== 'string' || location === '') throw new Error('no location');
      next = new URL(location, url);
    } catch {
      throw new AssistantError(`服务器跳转地址无效（${status}）`, 'REDIRECT_INVALID');
    }
    redirects += 1;
    url = checkedURL(options.redirect(next, redirects, status));
  }
}

/** Whether the answer's body is to be read: refused answers are discarded (or the caller's `accept` raises). */
function wantsBody(response: IncomingMessage, head: TransferHead, options: TransferOptions): boolean {
  try {
    if (options.accept) options.accept(head);
    else if (head.status < 200 || head.status > 299) {
      discard(response);
      return false;
    }
  } catch (error) {
    discard(response);
    throw error;
  }
  if (options.method === 'HEAD') {
    discard(response);
    return false;
  }
  return true;
}

/**
 * Reads the body within the byte cap into the sink (or memory), hashing on
 * the way. A failing stream (a reset connection) is told apart from a
 * failing sink (a full disk), which keeps its own error.
 */
async function readBody(
  response: IncomingMessage,
  options: TransferOptions,
  signal: AbortSignal,
  watch: StallWatch | null,
): Promise<{ chunks: Buffer[]; size: number; hashes: [string, Hash][] }> {
  const hashes: [string, Hash][] = (options.digests ?? []).map((name) => [name, createHash(name)]);
  // A file handle is written through the same batches as a batched file.
  const given = options.sink;
  const sink = given === undefined || typeof given === 'function' || given instanceof BatchedFile ? given : new BatchedFile(async () => given);
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    const chunksIn = response[Symbol.asyncIterator]();
    for (;;) {
      let next: IteratorResult<unknown>;
      try {
        next = await chunksIn.next();
      } catch (error) {
        throw signal.aborted ? reasonOf(signal) : networkFailure(error);
      }
      if (next.done) break;
      if (signal.aborted) throw reasonOf(signal);
      const chunk = next.value as Buffer;
      size += chunk.length;
      if (size > options.limit) throw options.overLimit?.() ?? new BodyTooLarge();
      for (const [, hash] of hashes) hash.update(chunk);
      if (sink) await write(sink, chunk);
      else chunks.push(chunk);
      watch?.record(size);
      options.onChunk?.(size);
    }
    if (sink instanceof BatchedFile) await sink.end();
    if (signal.aborted) throw reasonOf(signal);
    // An answer cut short (a declared length that never arrived) ends the
    // loop with `complete` false on some versions instead of an error.
    if (!response.complete) throw new AssistantError('网络连接中断', 'TRANSFER_INCOMPLETE');
  } catch (error) {
    discard(response);
    if (sink instanceof BatchedFile) await sink.settled();
    if (signal.aborted) throw reasonOf(signal);
    throw error;
  }
  return { chunks, size, hashes };
}

/**
 * Requests `address` under the rules in this module's header and returns the
 * final answer with its body (or its digests when a sink took the body).
 */
export async function transfer(address: string | URL, options: TransferOptions): Promise<TransferResult> {
  const limit = options.limit;
  if (!Number.isSafeInteger(limit) || limit < 0) throw new Error('transfer limit must be a non-negative integer');
  const stalled = new AbortController();
  const watch = options.stall ? new StallWatch(options.stall, () => stalled.abort(new TransferTimeout(options.timeoutMessage))) : null;
  const outer = watch ? (options.signal ? AbortSignal.any([options.signal, stalled.signal]) : stalled.signal) : options.signal;
  const own = deadline(options.timeoutMs, outer, options.timeoutMessage);
  const signal = own.signal;
  try {
    const { response, url, redirects } = await followRedirects(checkedURL(address), options, signal);
    const head: TransferHead = { status: response.statusCode ?? 0, headers: response.headers, url: url.href, redirects };
    if (!wantsBody(response, head, options)) return { ...head, body: Buffer.alloc(0), size: 0 };
    const { chunks, size, hashes } = await readBody(response, options, signal, watch);
    const result: TransferResult = { ...head, body: options.sink ? Buffer.alloc(0) : Buffer.concat(chunks, size), size };
    for (const [name, hash] of hashes) {
      if (name === 'sha256') result.sha256 = hash.digest('hex');
      else result.sha512 = hash.digest('base64');
    }
    return result;
  } finally {
    watch?.stop();
    own.dispose();
  }
}

/**
 * The self-updater's way to the network: one request per hop through the
 * bounded HTTPS transfer, the trusted request that follows at most three
 * redirects and checks every address against the release address rule
 * before it is requested, and the words a failed check or download shows.
 *
 * A redirect or a non-success answer ends its hop at the head, so no body
 * of an address outside the rule is ever read. Texts of the system's
 * network and TLS layers are never shown to the user.
 */
import { AssistantError, codeOf, fail, messageOf } from '../core/errors.js';
import { isTimeout, REDIRECT_STATUSES, transfer, type Connector, type TransferHead } from '../core/http.js';
import { trustedReleaseUrl } from './manifest.js';
import type { StallRule } from '../core/stall.js';

export const MANIFEST_TIMEOUT_MS = 15_000;
/** The largest release manifest body the updater reads. */
export const MANIFEST_LIMIT = 1024 * 1024;
export const MAX_REDIRECTS = 3;

export const NETWORK_MESSAGE = '更新服务暂时不可用（网络异常）';
export const CHECK_TIMEOUT_MESSAGE = '检查更新超时，请稍后再试';

/** One request's head as the updater sees it. */
export interface HopHead {
  status: number;
  location?: string;
  /** The declared length, when the answer has one. */
  contentLength?: number;
}

/** One request without redirects; a redirect or non-success answer comes back without its body. */
export interface HopRequest {
  accept: string;
  signal: AbortSignal;
  timeoutMs: number;
  timeoutMessage: string;
  /** Ends the hop early, as its time-out, when the transfer stalls by this rule. */
  stall?: StallRule;
  /** Bytes accepted at most; one more raises `overLimit()`. */
  limit: number;
  overLimit: () => Error;
  /** Called with a success answer's head before its body is read; may raise to refuse it. */
  onHead?: (head: HopHead) => void;
  /** Where the body goes, chunk by chunk (awaited before the next is read); collected in memory when absent. */
  sink?: (chunk: Buffer) => void | Promise<void>;
  onChunk?: (received: number) => void;
}

export interface HopAnswer extends HopHead {
  body: Buffer;
  size: number;
  sha256?: string;
  sha512?: string;
}

export type HopFetch = (url: string, request: HopRequest) => Promise<HopAnswer>;

/** A request of `fetchTrusted`: the hop's request without what the trusted request sets itself. */
export type TrustedRequest = Omit<HopRequest, 'signal' | 'timeoutMs' | 'timeoutMessage'> & { timeoutMs?: number; timeoutMessage?: string };

export type TrustedFetch = (address: string, request: TrustedRequest) => Promise<HopAnswer>;

/** Ends a hop at its head: a redirect or an answer outside 200–299. */
class HeadOnly {
  constructor(readonly head: TransferHead) {}
}

function headOf(head: TransferHead): HopHead {
  const location = head.headers.location;
  const length = Number(head.headers['content-length']);
  return {
    status: head.status,
    ...(typeof location === 'string' && location !== '' ? { location } : {}),
    ...(head.headers['content-length'] !== undefined && Number.isSafeInteger(length) && length >= 0 ? { contentLength: length } : {}),
  };
}

/** One hop through the bounded HTTPS transfer, reaching hosts through `connect`. */
export function transferHop(connect: Connector): HopFetch {
  return async (url, request) => {
    try {
      const result = await transfer(url, {
        headers: { Accept: request.accept },
        signal: request.signal,
        timeoutMs: request.timeoutMs,
        timeoutMessage: request.timeoutMessage,
        stall: request.stall,
        connect,
        // A redirect answer comes back as it is; the updater checks its target itself.
        redirect: (location) => location,
        maxRedirects: 0,
        accept: (head) => {
          if (REDIRECT_STATUSES.has(head.status) || head.status < 200 || head.status > 299) throw new HeadOnly(head);
          request.onHead?.(headOf(head));
        },
        limit: request.limit,
        overLimit: request.overLimit,
        sink: request.sink,
        digests: request.sink ? ['sha256', 'sha512'] : [],
        onChunk: request.onChunk,
      });
      return { ...headOf(result), body: result.body, size: result.size, sha256: result.sha256, sha512: result.sha512 };
    } catch (error) {
      if (error instanceof HeadOnly) return { ...headOf(error.head), body: Buffer.alloc(0), size: 0 };
      throw error;
    }
  };
}
/**
 * Requests an address under the release address rule on every hop: up to
 * four requests (the first and at most three redirects), each checked
 * before it is sent; any answer other than a redirect comes back as it is.
 */
export function trustedFetch(fetchHop: HopFetch, rule: { allowedHosts: readonly string[]; allowHttp: boolean }, signal: () => AbortSignal): TrustedFetch {
  const allowedHosts = [...rule.allowedHosts];
  return async (address, request) => {
    let current = address;
    const hopSignal = signal();
    for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
      const url = trustedReleaseUrl(current, { allowedHosts, allowHttp: rule.allowHttp });
      const answer = await fetchHop(url, {
        ...request,
        signal: hopSignal,
        timeoutMs: request.timeoutMs ?? MANIFEST_TIMEOUT_MS,
        timeoutMessage: request.timeoutMessage ?? CHECK_TIMEOUT_MESSAGE,
      });
      if (!REDIRECT_STATUSES.has(answer.status)) return answer;
      if (!answer.location) fail('更新地址重定向缺少目标');
      let next: URL;
      try {
        next = new URL(answer.location, url);
      } catch {
        fail('更新清单包含无效下载地址');
      }
      current = next.href;
    }
    fail('更新地址重定向次数过多');
  };
}

// ---------------------------------------------------------------- failures

const NETWORK_WORDS = /fetch failed|network|socket|ECONNREFUSED|ECONNRESET|ENOTFOUND|EAI_AGAIN|getaddrinfo|connection refused|connection reset|网络连接中断/i;
const TIMEOUT_WORDS = /time-?out|timed out|abort/i;
// Codes of the system's network and TLS layers: their texts are not for users.
const NETWORK_CODES = /^(?:E[A-Z]+|ERR_TLS_\w+|ERR_SSL_\w+|ERR_STREAM_PREMATURE_CLOSE|CERT_\w+|UNABLE_TO_\w+|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|HPE_\w+|TRANSFER_INCOMPLETE)$/;

function isAbort(error: unknown): boolean {
  if (isTimeout(error)) return true;
  const name = error instanceof Error ? error.name : '';
  return name === 'AbortError' || name === 'TimeoutError' || codeOf(error) === 'ABORT_ERR';
}

function isNetwork(error: unknown): boolean {
  const code = codeOf(error) ?? '';
  return NETWORK_WORDS.test(messageOf(error)) || NETWORK_WORDS.test(code) || (!(error instanceof AssistantError) && NETWORK_CODES.test(code));
}

/** What a failed check tells the user. */
export function checkFailureMessage(error: unknown): string {
  if (isAbort(error)) return CHECK_TIMEOUT_MESSAGE;
  // A connection cut short reports itself as "aborted" with a reset code: that is the network.
  if (isNetwork(error)) return NETWORK_MESSAGE;
  if (!(error instanceof AssistantError) && TIMEOUT_WORDS.test(messageOf(error))) return CHECK_TIMEOUT_MESSAGE;
  return messageOf(error) || '检查更新失败';
}

/** What a failed download tells the user. */
export function downloadFailureMessage(error: unknown): string {
  if (isAbort(error)) return '下载更新超时，请稍后再试';
  if (isNetwork(error)) return '更新包下载失败（网络异常）';
  return messageOf(error) || '下载更新失败';
}


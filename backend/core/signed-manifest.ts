/**
 * What every signed release channel shares (the suite's studio channel and
 * the assistant's own manifest): the signing text, the rollout bucket,
 * strict Base64 and the rules for addresses inside a manifest. All of it is
 * pure: the same input always gives the same answer or the same refusal.
 *
 * Guarantees:
 * - the signing text sorts object members at every depth by UTF-16 code
 *   units and keeps list order, so a publisher whose JSON writer orders
 *   members differently still produces the signed bytes; any changed, added
 *   or removed member outside `signature` changes them, and a `__proto__`
 *   member stays data;
 * - Base64 is read only in its canonical padded form, so no two texts decode
 *   to the same signature or key;
 * - a manifest address is accepted only as an absolute HTTPS URL (HTTP only
 *   when allowed) without credentials, fragment or dot segments (also
 *   percent-encoded), on an allowed host when hosts are given; it is
 *   returned normalised.
 */
import { createHash } from 'node:crypto';
import { fail } from './errors.js';

function textOf(value: unknown, out: string[]): void {
  if (Array.isArray(value)) {
    out.push('[');
    value.forEach((item, index) => {
      if (index > 0) out.push(',');
      textOf(item === undefined ? null : item, out);
    });
    out.push(']');
    return;
  }
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record)
      .filter((key) => record[key] !== undefined)
      .sort();
    out.push('{');
    keys.forEach((key, index) => {
      if (index > 0) out.push(',');
      out.push(JSON.stringify(key), ':');
      textOf(record[key], out);
    });
    out.push('}');
    return;
  }
  out.push(JSON.stringify(value) ?? 'null');
}

/** The compact, member-sorted JSON text of a value (the standard writer's number and string forms). */
export function sortedJson(value: unknown): string {
  const out: string[] = [];
  textOf(value, out);
  return out.join('');
}

/** The bytes a release manifest's signature covers: the manifest without `signature`, sorted, compact, UTF-8. */
export function signingText(manifest: Record<string, unknown>): Buffer {
  const body: Record<string, unknown> = {};
  for (const key of Object.keys(manifest)) {
    if (key !== 'signature') Object.defineProperty(body, key, { value: manifest[key], enumerable: true, writable: true, configurable: true });
  }
  return Buffer.from(sortedJson(body), 'utf8');
}

/** 0 to 99: the first four bytes of SHA-256(`<installation id>:<version>`), big-endian, modulo 100. */
export function rolloutBucket(installationId: string, version: string): number {
  return createHash('sha256').update(`${installationId}:${version}`, 'utf8').digest().readUInt32BE(0) % 100;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Strict Base64: the canonical alphabet with padding, nothing a lenient decoder would also take. */
export function strictBase64(text: unknown): Buffer | null {
  if (typeof text !== 'string' || !BASE64.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : null;
}

export interface AddressOptions {
  allowHttp?: boolean;
  /** Host names (with a port when not the default) an address may name. */
  allowedHosts?: readonly string[];
}

const TWO_DOTS = /(?:^|[/\\])(?:\.|%2e)(?:\.|%2e)(?:[/\\?#]|$)/i;
const ONE_DOT = /(?:^|[/\\])(?:\.|%2e)(?:[/\\?#]|$)/i;

/** Checks an address of a manifest and returns its normalised text. */
export function manifestAddress(raw: unknown, options: AddressOptions = {}): string {
  if (typeof raw === 'string' && TWO_DOTS.test(raw.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, ''))) fail('更新清单下载路径无效');
  let url: URL;
  try {
    if (typeof raw !== 'string') throw new TypeError('not text');
    url = new URL(raw);
  } catch {
    fail('更新清单包含无效下载地址');
  }
  if (url.username !== '' || url.password !== '' || url.hash !== '' || raw.includes('#')) fail('更新清单包含不安全的下载地址');
  const path = raw.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, '').split(/[?#]/)[0];
  if (ONE_DOT.test(path) || TWO_DOTS.test(path)) fail('更新清单下载路径无效');
  if (url.protocol !== 'https:' && !(options.allowHttp && url.protocol === 'http:')) fail('更新下载必须使用 HTTPS');
  if (options.allowedHosts && !options.allowedHosts.map((host) => host.toLowerCase()).includes(url.host)) fail('更新下载地址不属于岚序发布域名');
  return url.href;
}

/** The host of an origin text such as `https://www.lanxu.ai`. */
export function hostOf(origin: string): string {
  return new URL(origin).host;
}

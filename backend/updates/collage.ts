/**
 * The collage release channel's proof: a small manifest of `key=value` lines
 * signed with RSA (PKCS #1 v1.5, SHA-256) over its exact bytes, beside the
 * installer asset of a GitHub-style release record. Pure functions: the
 * signature is checked before a single field of the manifest is read, and the
 * release is built only from signed fields and the record's own asset.
 */
import type { KeyObject } from 'node:crypto';
import { isPlainObject, parseVersion, sha256 } from '../core/digest.js';
import { AssistantError } from '../core/errors.js';
import { rsaKey, verifyRsaSha256 } from '../core/signatures.js';
import { trustedURL, type TrustedHosts } from './addresses.js';

function fail(message: string): never {
  throw new AssistantError(message);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The key/value lines of a collage manifest (a carriage return before each line feed is allowed). */
export function collageFields(bytes: Uint8Array): Map<string, string> {
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    fail('拼图签名清单格式无效');
  }
  const fields = new Map<string, string>();
  for (const raw of text.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line.trim() === '') continue;
    const at = line.indexOf('=');
    const key = at >= 1 ? line.slice(0, at).trim() : '';
    if (key === '') fail('拼图签名清单格式无效');
    if (fields.has(key)) fail('拼图签名清单字段重复');
    fields.set(key, line.slice(at + 1).trim());
  }
  return fields;
}

function element(xml: string, name: string): string | null {
  const match = new RegExp(`<${name}>([^<]*)</${name}>`).exec(xml);
  return match ? match[1].trim() : null;
}

/** The RSA public key of the XML key-value form (`Modulus`, `Exponent` in Base64). */
export function collageKey(xml: string): KeyObject {
  const modulus = element(xml, 'Modulus');
  const exponent = element(xml, 'Exponent');
  const key = modulus && exponent ? rsaKey(Buffer.from(modulus, 'base64'), Buffer.from(exponent, 'base64')) : null;
  if (!key) fail('拼图更新公钥无效');
  return key;
}

export interface CollageRelease {
  id: 'collage';
  version: string;
  url: string;
  size: number | null;
  sha256: string;
  format: 'dmg' | 'exe';
  bundleId: 'cn.qemvo.lanxucollage';
  filename: string;
  proof: { manifest: string; signature: string };
  digest: string;
}

interface Asset {
  name?: unknown;
  browser_download_url?: unknown;
  size?: unknown;
}

/** The release version of a record's `tag_name` (one leading "v" removed), strict x.y.z. */
export function collageVersion(record: unknown): string {
  const tag = isPlainObject(record) ? record.tag_name : undefined;
  const text = typeof tag === 'string' ? tag : String(tag);
  const version = text.startsWith('v') ? text.slice(1) : text;
  parseVersion(version);
  return version;
}

export function installerName(version: string, os: string): string {
  return os === 'darwin' ? `LanxuCollage-v${version}-macOS.dmg` : `LanxuCollage-v${version}.exe`;
}

/** The record's asset of exactly this name, or undefined. */
export function assetNamed(record: unknown, name: string): Asset | undefined {
  const assets = isPlainObject(record) && Array.isArray(record.assets) ? (record.assets as unknown[]) : [];
  return assets.find((asset): asset is Asset => isPlainObject(asset) && asset.name === name);
}

/** Proves a collage release from its record, signed manifest bytes, signature bytes and key. */
export function verifyCollage(record: unknown, manifest: Uint8Array, signature: Uint8Array, key: KeyObject, os: string, hosts?: TrustedHosts): CollageRelease {
  const version = collageVersion(record);
  const filename = installerName(version, os);
  if (!verifyRsaSha256(manifest, signature, key)) fail('拼图更新签名校验失败');
  const fields = collageFields(manifest);
  let signedVersion = fields.get('version');
  if (os === 'win32' && signedVersion === `${version}.0`) signedVersion = version;
  const digest = fields.get('sha256');
  if (signedVersion !== version || fields.get('filename') !== filename || typeof digest !== 'string' || !/^[0-9a-fA-F]{64}$/.test(digest)) {
    fail('拼图签名与安装包不一致');
  }
  const asset = assetNamed(record, filename);
  if (!asset) fail('当前系统没有拼图安装包');
  const url = trustedURL(asset.browser_download_url, 'collage', false, hosts);
  const size = typeof asset.size === 'number' && Number.isSafeInteger(asset.size) ? asset.size : null;
  return {
    id: 'collage',
    version,
    url,
    size,
    sha256: digest.toLowerCase(),
    format: os === 'darwin' ? 'dmg' : 'exe',
    bundleId: 'cn.qemvo.lanxucollage',
    filename,
    proof: { manifest: Buffer.from(manifest).toString('base64'), signature: Buffer.from(signature).toString('base64') },
    digest: sha256(manifest),
  };
}

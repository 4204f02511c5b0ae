/**
 * Signature checks for everything the assistant trusts: Ed25519 over a raw
 * 32-byte key or a DER-encoded SubjectPublicKeyInfo, and RSASSA-PKCS1-v1_5
 * with SHA-256 over a key given as modulus and exponent.
 *
 * A check answers true or false and never raises for hostile input: a key
 * that does not parse, a key of another algorithm, or a signature of the
 * wrong length all answer false, so every caller turns "not verified" into
 * its own refusal the same way. Keys are built once per distinct value.
 */
import { constants, createPublicKey, verify, type KeyObject } from 'node:crypto';

export type Bytes = Uint8Array | string;

// DER prefix of an Ed25519 SubjectPublicKeyInfo; the raw 32-byte key follows.
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');
const ED25519_KEY_BYTES = 32;
const ED25519_SIGNATURE_BYTES = 64;
const RAW_KEY_HEX = /^[0-9a-f]{64}$/;

const built = new Map<string, KeyObject | null>();

function cached(id: string, build: () => KeyObject): KeyObject | null {
  if (built.has(id)) return built.get(id) ?? null;
  let key: KeyObject | null;
  try {
    key = build();
  } catch {
    key = null;
  }
  built.set(id, key);
  return key;
}

function bytesOf(value: Bytes): Buffer {
  return typeof value === 'string' ? Buffer.from(value, 'utf8') : Buffer.from(value.buffer, value.byteOffset, value.byteLength);
}

/**
 * The Ed25519 key of a raw public key: 32 bytes, or their 64 lowercase hex
 * digits. Null when it is neither.
 */
export function ed25519RawKey(raw: Uint8Array | string): KeyObject | null {
  let bytes: Buffer;
  if (typeof raw === 'string') {
    if (!RAW_KEY_HEX.test(raw)) return null;
    bytes = Buffer.from(raw, 'hex');
  } else {
    bytes = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
  }
  if (bytes.length !== ED25519_KEY_BYTES) return null;
  return cached(`ed25519-raw:${bytes.toString('hex')}`, () =>
    createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, bytes]), format: 'der', type: 'spki' }),
  );
}

/**
 * The Ed25519 key of a DER-encoded SubjectPublicKeyInfo. Null when the bytes
 * do not parse or hold a key of another algorithm.
 */
export function ed25519DerKey(der: Uint8Array): KeyObject | null {
  const bytes = Buffer.from(der.buffer, der.byteOffset, der.byteLength);
  const key = cached(`ed25519-der:${bytes.toString('hex')}`, () => createPublicKey({ key: bytes, format: 'der', type: 'spki' }));
  return key && key.asymmetricKeyType === 'ed25519' ? key : null;
}

/** True exactly when `signature` is a valid Ed25519 signature of `message` under `key`. */
export function verifyEd25519(message: Bytes, signature: Uint8Array, key: KeyObject | null): boolean {
  if (!key || key.asymmetricKeyType !== 'ed25519' || signature.length !== ED25519_SIGNATURE_BYTES) return false;
  try {
    return verify(null, bytesOf(message), key, signature);
  } catch {
    return false;
  }
}

function base64url(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url');
}

/**
 * The RSA public key of a modulus and a public exponent, both big-endian
 * unsigned numbers. Null when they do not make a key.
 */
export function rsaKey(modulus: Uint8Array, exponent: Uint8Array): KeyObject | null {
  if (modulus.length === 0 || exponent.length === 0) return null;
  const n = base64url(modulus);
  const e = base64url(exponent);
  return cached(`rsa:${n}.${e}`, () => createPublicKey({ key: { kty: 'RSA', n, e }, format: 'jwk' }));
}

/**
 * True exactly when `signature` is a valid RSASSA-PKCS1-v1_5 signature with
 * SHA-256 of `message` under `key`.
 */
export function verifyRsaSha256(message: Bytes, signature: Uint8Array, key: KeyObject | null): boolean {
  if (!key || key.asymmetricKeyType !== 'rsa' || signature.length === 0) return false;
  try {
    return verify('sha256', bytesOf(message), { key, padding: constants.RSA_PKCS1_PADDING }, signature);
  } catch {
    return false;
  }
}

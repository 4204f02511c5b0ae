/*
 * Exercises the two signature checks with key pairs made afresh for each run, so no fixture keys
 * are stored. Each block signs one shared message with Node's own crypto, builds keys through the
 * constructors under test, and expects true for the matching triple of message, signature and key.
 * The remaining cases change one part of that triple and expect false, including malformed keys
 * and a null key, since the checks must answer and not throw.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ed25519DerKey, ed25519RawKey, rsaKey, verifyEd25519, verifyRsaSha256 } from '../../../backend/core/signatures.js';

const message = Buffer.from('{"version":"1.2.3"}', 'utf8');

describe('Ed25519', () => {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const der = publicKey.export({ format: 'der', type: 'spki' });
  // An Ed25519 SPKI export ends with the 32 raw key bytes, so the tail of the DER form is the raw
  // key.
  const raw = der.subarray(der.length - 32);
  const signature = sign(null, message, privateKey);
  const other = generateKeyPairSync('ed25519').publicKey.export({ format: 'der', type: 'spki' });

  it('verifies over a raw key given as bytes or hex, and over a DER key', () => {
    expect(verifyEd25519(message, signature, ed25519RawKey(raw))).toBe(true);
    expect(verifyEd25519(message, signature, ed25519RawKey(raw.toString('hex')))).toBe(true);
    expect(verifyEd25519(message, signature, ed25519DerKey(der))).toBe(true);
    expect(verifyEd25519(message.toString('utf8'), signature, ed25519DerKey(der))).toBe(true);
  });

  it('refuses a changed message, a changed signature and another key', () => {
    const changed = Buffer.from(signature);
    // One flipped bit keeps the length at 64 bytes, so the refusal has to come from the
    // verification itself and not from a length check.
    changed[10] ^= 1;
    expect(verifyEd25519(Buffer.from('{"version":"1.2.4"}'), signature, ed25519DerKey(der))).toBe(false);
    expect(verifyEd25519(message, changed, ed25519DerKey(der))).toBe(false);
    expect(verifyEd25519(message, signature, ed25519DerKey(other))).toBe(false);
  });

  it('answers false, never raises, for keys and signatures of the wrong form', () => {
    const rsaDer = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({ format: 'der', type: 'spki' });
    // Each row breaks either the key or the signature, never both, so a false answer can be traced
    // to one cause.
    const cases: Array<[string, ReturnType<typeof ed25519RawKey>, Uint8Array]> = [
      ['raw key of 31 bytes', ed25519RawKey(raw.subarray(1)), signature],
      ['raw key in upper-case hex', ed25519RawKey(raw.toString('hex').toUpperCase()), signature],
      ['raw key hex of the wrong length', ed25519RawKey(raw.toString('hex').slice(2)), signature],
      ['DER bytes that do not parse', ed25519DerKey(Buffer.from('3000', 'hex')), signature],
      ['DER key of another algorithm', ed25519DerKey(rsaDer), signature],
      ['empty signature', ed25519DerKey(der), new Uint8Array(0)],
      ['signature one byte short', ed25519DerKey(der), signature.subarray(1)],
      ['no key', null, signature],
    ];
    // The row's name is the assertion message; without it a failing row in this loop could not be
    // told from the others.
    for (const [name, key, sig] of cases) expect(verifyEd25519(message, sig, key), name).toBe(false);
  });
});

describe('RSA PKCS#1 v1.5 with SHA-256', () => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const jwk = publicKey.export({ format: 'jwk' }) as { n: string; e: string };
  // A JWK stores both numbers as unsigned big-endian bytes without leading zeros, which is why the
  // zero-prefixed form below has to be built by hand.
  const modulus = Buffer.from(jwk.n, 'base64url');
  const exponent = Buffer.from(jwk.e, 'base64url');
  const signature = sign('sha256', message, privateKey);

  it('verifies over a key given as modulus and exponent', () => {
    expect(verifyRsaSha256(message, signature, rsaKey(modulus, exponent))).toBe(true);
    // A leading zero byte, as some encoders write the modulus, is the same number.
    expect(verifyRsaSha256(message, signature, rsaKey(Buffer.concat([Buffer.from([0]), modulus]), exponent))).toBe(true);
  });

  it('refuses a changed message or signature, another key, another digest and the PSS padding', () => {
    const changed = Buffer.from(signature);
    changed[0] ^= 0x80;
    const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({ format: 'jwk' }) as { n: string; e: string };
    // Same key, message and digest as the good signature; just the padding differs.
    const pss = sign('sha256', message, { key: privateKey, padding: 6 /* RSA_PKCS1_PSS_PADDING */ });
    const key = rsaKey(modulus, exponent);
    expect(verifyRsaSha256(Buffer.concat([message, Buffer.from(' ')]), signature, key)).toBe(false);
    expect(verifyRsaSha256(message, changed, key)).toBe(false);
    expect(verifyRsaSha256(message, signature, rsaKey(Buffer.from(other.n, 'base64url'), Buffer.from(other.e, 'base64url')))).toBe(false);
    expect(verifyRsaSha256(message, sign('sha1', message, privateKey), key)).toBe(false);
    expect(verifyRsaSha256(message, pss, key)).toBe(false);
  });

  it('answers false for keys that are no keys and for empty or short signatures', () => {
    expect(rsaKey(new Uint8Array(0), exponent)).toBeNull();
    expect(rsaKey(modulus, new Uint8Array(0))).toBeNull();
    expect(verifyRsaSha256(message, new Uint8Array(0), rsaKey(modulus, exponent))).toBe(false);
    // A 2048-bit key gives signatures of 256 bytes, so this one has 255.
    expect(verifyRsaSha256(message, signature.subarray(1), rsaKey(modulus, exponent))).toBe(false);
    expect(verifyRsaSha256(message, signature, null)).toBe(false);
    // A valid public key object, but not an RSA one, passed without going through rsaKey.
    const ed = generateKeyPairSync('ed25519').publicKey;
    expect(verifyRsaSha256(message, signature, ed)).toBe(false);
  });
});

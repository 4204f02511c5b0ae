import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { manifestAddress, rolloutBucket, signingText, sortedJson, strictBase64 } from '../../../backend/core/signed-manifest.js';

describe('signing text', () => {
  it('sorts members at every depth by UTF-16 code units and keeps list order', () => {
    expect(sortedJson(JSON.parse('{"ｚ":1,"😀":2,"a":[{"b":1,"a":2}]}'))).toBe('{"a":[{"a":2,"b":1}],"😀":2,"ｚ":1}');
  });

  it('leaves out the signature and keeps a __proto__ member as data', () => {
    const manifest = JSON.parse('{"b":1.5,"__proto__":{"x":1},"signature":{"value":"y"},"a":"\\u2028"}') as Record<string, unknown>;
    expect(signingText(manifest).toString('utf8')).toBe('{"__proto__":{"x":1},"a":"\u2028","b":1.5}');
  });
});

describe('rolloutBucket', () => {
  it('reads the first four bytes of the digest big-endian, modulo 100', () => {
    for (const [id, version] of [['install-1', '2.0.0'], ['x', '1.2.0-beta']]) {
      const expected = createHash('sha256').update(`${id}:${version}`).digest().readUInt32BE(0) % 100;
      expect(rolloutBucket(id, version)).toBe(expected);
    }
  });
});

describe('manifest addresses', () => {
  const table: [string, string, Record<string, unknown>?][] = [
    ['https://www.lanxu.ai/a/../b', '更新清单下载路径无效'],
    ['https://www.lanxu.ai/a/.%2e/b', '更新清单下载路径无效'],
    ['https://www.lanxu.ai/a/./b', '更新清单下载路径无效'],
    ['https://www.lanxu.ai/a/%2E/b', '更新清单下载路径无效'],
    ['not a url', '更新清单包含无效下载地址'],
    ['https://user@www.lanxu.ai/a', '更新清单包含不安全的下载地址'],
    ['https://www.lanxu.ai/a#top', '更新清单包含不安全的下载地址'],
    ['ftp://www.lanxu.ai/a', '更新下载必须使用 HTTPS'],
    ['https://www.lanxu.ai:8443/a', '更新下载地址不属于岚序发布域名', { allowedHosts: ['www.lanxu.ai'] }],
  ];
  for (const [address, message, extra] of table) {
    it(`refuses ${address}`, () => {
      expect(() => manifestAddress(address, extra ?? {})).toThrow(message);
    });
  }

  it('accepts plain HTTP only when allowed, and normalises', () => {
    expect(manifestAddress('http://www.lanxu.ai/a%7e', { allowHttp: true })).toBe('http://www.lanxu.ai/a%7e');
    expect(manifestAddress('https://WWW.lanxu.ai:443/a', { allowedHosts: ['www.lanxu.ai'] })).toBe('https://www.lanxu.ai/a');
  });
});

describe('strictBase64', () => {
  it('takes only canonical padded Base64', () => {
    expect(strictBase64('AAEC')?.toString('hex')).toBe('000102');
    for (const lenient of ['AAE', 'AA==AA==', 'AAE=\n', 'AB==', '-_8=']) expect(strictBase64(lenient), lenient).toBeNull();
  });
});

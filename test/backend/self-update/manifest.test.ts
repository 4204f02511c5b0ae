import { createHash, generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { PRODUCTION_SETTINGS } from '../../../backend/build-settings.js';
import { digestOf, signedPayload, trustedReleaseUrl, verifyReleaseManifest } from '../../../backend/self-update/manifest.js';
import { signStudioManifest, spkiBase64 } from '../../../tools/publish-lib.js';
import { signingText } from '../../../backend/core/signed-manifest.js';

const first = generateKeyPairSync('ed25519').privateKey;
const second = generateKeyPairSync('ed25519').privateKey;
const stranger = generateKeyPairSync('ed25519').privateKey;
const KEYS = { 'assistant-a': spkiBase64(first), 'assistant-b': spkiBase64(second) };
const BASE = 'https://www.lanxu.ai/downloads/lanxu-assistant/1.2.0';

function artifact(platform: string, arch: string, changes: Record<string, unknown> = {}) {
  return {
    platform,
    arch,
    size: 4096,
    sha256: 'c'.repeat(64),
    sha512: createHash('sha512').update('package').digest('base64'),
    updateUrl: `${BASE}/LanxuAssistant-1.2.0-${platform}-${arch}.zip`,
    manualUrl: 'https://www.lanxu.ai/downloads/lanxu-assistant/index.html',
    ...changes,
  };
}

function unsigned(changes: Record<string, unknown> = {}, artifactChanges: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: 1,
    product: 'cn.lanxu.assistant',
    channel: 'stable',
    sequence: 20,
    version: '1.2.0',
    rollout: 100,
    releaseNotes: ['更稳的自更新'],
    artifacts: { 'darwin-arm64': artifact('darwin', 'arm64', artifactChanges), 'win32-x64': artifact('win32', 'x64', artifactChanges) },
    ...changes,
  };
}

const signed = (changes: Record<string, unknown> = {}, artifactChanges: Record<string, unknown> = {}, key = first, keyId = 'assistant-a') =>
  signStudioManifest(unsigned(changes, artifactChanges), key, keyId);
const options = { publicKeys: KEYS, platform: 'darwin', arch: 'arm64', currentVersion: '0.9.1' };

describe('verifyReleaseManifest of the assistant', () => {
  it('accepts a signed release, normalises its addresses and reports version, sequence and digest', () => {
    const manifest = signed();
    const result = verifyReleaseManifest(manifest, options);
    expect(result).toMatchObject({ available: true, eligible: true, version: '1.2.0', sequence: 20, digest: digestOf(manifest) });
    expect(result.artifact).toEqual({
      platform: 'darwin',
      arch: 'arm64',
      size: 4096,
      sha256: 'c'.repeat(64),
      sha512: createHash('sha512').update('package').digest('base64'),
      updateUrl: `${BASE}/LanxuAssistant-1.2.0-darwin-arm64.zip`,
      manualUrl: 'https://www.lanxu.ai/downloads/lanxu-assistant/index.html',
    });
    expect(digestOf(manifest)).toBe(createHash('sha256').update(signingText(manifest)).digest('hex'));
    expect(signedPayload(manifest).equals(signingText(manifest))).toBe(true);
  });

  it('an unchanged release re-signed with the second trusted key passes with the same digest', () => {
    const a = signed();
    const b = signed({}, {}, second, 'assistant-b');
    const previous = { version: '1.2.0', sequence: 20, digest: digestOf(a) };
    const again = verifyReleaseManifest(b, { ...options, previous, currentVersion: '1.2.0' });
    expect(again.digest).toBe(digestOf(a));
    expect(again.available).toBe(false);
  });

  it('takes the build key table by default, which is not the studio key', () => {
    expect(() => verifyReleaseManifest(signed(), { platform: 'darwin', arch: 'arm64' })).toThrow('更新清单签名密钥不受信任');
    const studioId = Object.keys(PRODUCTION_SETTINGS.studioKeys)[0];
    expect(Object.keys(PRODUCTION_SETTINGS.assistantKeys)).toHaveLength(1);
    expect(PRODUCTION_SETTINGS.assistantKeys[studioId]).toBeUndefined();
    expect(Object.values(PRODUCTION_SETTINGS.assistantKeys)).not.toContain(PRODUCTION_SETTINGS.studioKeys[studioId]);
  });

  it('a manifest without manualUrl verifies and its artifact has none', () => {
    const manifest = signStudioManifest(
      { ...unsigned(), artifacts: { 'darwin-arm64': { ...artifact('darwin', 'arm64'), manualUrl: undefined } } },
      first,
      'assistant-a',
    );
    const result = verifyReleaseManifest(JSON.parse(JSON.stringify(manifest)), options);
    expect('manualUrl' in result.artifact).toBe(false);
  });

  it('availability and rollout', () => {
    expect(verifyReleaseManifest(signed(), { ...options, currentVersion: '1.2.0' }).available).toBe(false);
    expect(verifyReleaseManifest(signed(), { ...options, currentVersion: '1.2.0-rc.1' }).available).toBe(true);
    expect(verifyReleaseManifest(signed({ version: '1.3.0-beta.1' }), { ...options, currentVersion: '1.2.0' }).available).toBe(true);
    expect(verifyReleaseManifest(signed({ rollout: 0 }), { ...options, installationId: 'x'.repeat(24) }).eligible).toBe(false);
  });

  const previous = (manifest = signed()) => ({ version: '1.2.0', sequence: 20, digest: digestOf(manifest) });

  // [case, manifest, extra options, message]
  const refusals: [string, () => unknown, Record<string, unknown>, string][] = [
    ['a list', () => [signed()], {}, '更新清单格式无效'],
    ['schema 2', () => signed({ schemaVersion: 2 }), {}, '暂不支持此更新清单版本'],
    ['the studio product', () => signed({ product: 'cn.lanxu.agent' }), {}, '更新清单不属于岚序助手'],
    ['another channel', () => signed({ channel: 'beta' }), {}, '更新通道不匹配'],
    ['sequence 0', () => signed({ sequence: 0 }), {}, '更新序号无效'],
    ['a fractional sequence', () => signed({ sequence: 1.5 }), {}, '更新序号无效'],
    ['version 1.2', () => signed({ version: '1.2' }), {}, '更新清单包含无效版本号'],
    ['rollout 101', () => signed({ rollout: 101 }), {}, '更新灰度比例无效'],
    ['31 release notes', () => signed({ releaseNotes: Array.from({ length: 31 }, (_, i) => `第 ${i} 条`) }), {}, '更新说明格式无效'],
    ['a blank note', () => signed({ releaseNotes: ['  '] }), {}, '更新说明格式无效'],
    ['a note of 501 characters', () => signed({ releaseNotes: ['长'.repeat(501)] }), {}, '更新说明格式无效'],
    ['no signature', () => unsigned(), {}, '更新清单没有有效签名'],
    ['a numeric keyId', () => ({ ...signed(), signature: { ...(signed().signature as object), keyId: 7 } }), {}, '更新清单没有有效签名'],
    ['an RSA algorithm', () => ({ ...signed(), signature: { ...(signed().signature as object), algorithm: 'rsa' } }), {}, '更新清单没有有效签名'],
    ['an unknown key', () => signed({}, {}, stranger, 'assistant-x'), {}, '更新清单签名密钥不受信任'],
    ['a prototype key id', () => signed({}, {}, stranger, '__proto__'), {}, '更新清单签名密钥不受信任'],
    ['a signature that is not Base64', () => ({ ...signed(), signature: { ...(signed().signature as object), value: 'not base64!' } }), {}, '更新清单签名格式无效'],
    ['an empty signature', () => ({ ...signed(), signature: { ...(signed().signature as object), value: '' } }), {}, '更新清单签名校验失败'],
    ['a stranger signing under a trusted id', () => signed({}, {}, stranger, 'assistant-a'), {}, '更新清单签名校验失败'],
    ['a member changed after signing', () => ({ ...signed(), rollout: 50 }), {}, '更新清单签名校验失败'],
    ['no artifact for this system', () => signed(), { platform: 'linux', arch: 'x64' }, '当前系统没有可用安装包'],
    ['an artifact naming another system', () => signed({}, { arch: 'x64' }), {}, '当前系统没有可用安装包'],
    ['size 1023', () => signed({}, { size: 1023 }), {}, '更新包大小无效'],
    ['size above 2 GiB', () => signed({}, { size: 2 * 1024 ** 3 + 1 }), {}, '更新包大小无效'],
    ['an upper-case SHA-256', () => signed({}, { sha256: 'C'.repeat(64) }), {}, '更新包 SHA-256 无效'],
    ['a short SHA-512', () => signed({}, { sha512: 'a'.repeat(79) }), {}, '更新包 SHA-512 无效'],
    ['another path on the right host', () => signed({}, { updateUrl: 'https://www.lanxu.ai/downloads/lanxu-ai-studio/x.zip' }), {}, '更新下载地址不属于助手发布目录'],
    ['a bad manual address', () => signed({}, { manualUrl: 'https://evil.example/downloads/lanxu-assistant/' }), {}, '更新下载地址不属于岚序发布域名'],
    ['a lower version than accepted', () => signed({ version: '1.1.9', sequence: 21 }), { previous: previous() }, '检测到版本倒退，已停止更新'],
    ['a pre-release below the accepted release', () => signed({ version: '1.2.0-rc.1', sequence: 21 }), { previous: previous() }, '检测到版本倒退，已停止更新'],
    ['the same version with changed notes', () => signed({ releaseNotes: ['改过的说明'] }), { previous: previous() }, '同一版本的内容已变化，已停止更新'],
    ['a lower sequence under a higher version', () => signed({ version: '1.3.0', sequence: 19 }), { previous: previous() }, '检测到序号倒退，已停止更新'],
    ['minimumSequence above', () => signed(), { minimumSequence: 21 }, '检测到旧版更新清单，已停止更新'],
  ];

  it.each(refusals)('refuses %s', (_name, make, extra, message) => {
    expect(() => verifyReleaseManifest(make(), { ...options, ...extra })).toThrow(message);
  });

  it('rollback protection: the same release again passes; a previous acceptance without a version checks only its sequence', () => {
    const manifest = signed();
    expect(verifyReleaseManifest(manifest, { ...options, previous: previous(manifest), minimumSequence: 20 }).version).toBe('1.2.0');
    expect(() => verifyReleaseManifest(signed({ version: '1.0.0' }), { ...options, previous: { sequence: 20 } })).not.toThrow();
    expect(() => verifyReleaseManifest(signed({ sequence: 3 }), { ...options, previous: { sequence: 4 } })).toThrow('检测到序号倒退，已停止更新');
    // A previous acceptance with a pre-release label still guards.
    expect(() => verifyReleaseManifest(signed({ version: '1.2.0-beta' }), { ...options, previous: { version: '1.2.0-rc.1' } })).toThrow(
      '检测到版本倒退，已停止更新',
    );
    expect(verifyReleaseManifest(signed(), { ...options, previous: { version: '1.2.0-rc.1', sequence: 19 } }).available).toBe(true);
  });
});

describe('trustedReleaseUrl', () => {
  const hosts = { allowedHosts: ['www.lanxu.ai'] };
  const refused: [string, unknown, Record<string, unknown>, string][] = [
    ['an absent address', undefined, {}, '更新清单包含无效下载地址'],
    ['a two-dot segment', 'https://www.lanxu.ai/downloads/lanxu-assistant/../secret', {}, '更新清单下载路径无效'],
    ['an encoded two-dot segment', 'https://www.lanxu.ai/downloads/lanxu-assistant/%2e%2E/secret', {}, '更新清单下载路径无效'],
    ['two dots between backslashes', 'https://www.lanxu.ai/downloads/lanxu-assistant\\..\\secret', {}, '更新清单下载路径无效'],
    ['two dots after a backslash authority', 'https://www.lanxu.ai\\downloads\\lanxu-assistant\\x\\..\\y.zip', {}, '更新清单下载路径无效'],
    ['a backslash path', 'https://www.lanxu.ai\\downloads\\lanxu-assistant\\a.zip', {}, '更新清单下载路径无效'],
    ['an encoded slash', 'https://www.lanxu.ai/downloads/lanxu-assistant/..%2fsecret', {}, '更新清单下载路径无效'],
    ['an encoded backslash', 'https://www.lanxu.ai/downloads/lanxu-assistant/a%5c..%5cb', {}, '更新清单下载路径无效'],
    ['text that does not parse', 'https://', {}, '更新清单包含无效下载地址'],
    ['a user name', 'https://user@www.lanxu.ai/downloads/lanxu-assistant/a.zip', {}, '更新清单包含不安全的下载地址'],
    ['a fragment', 'https://www.lanxu.ai/downloads/lanxu-assistant/a.zip#x', {}, '更新清单包含不安全的下载地址'],
    ['a one-dot segment', 'https://www.lanxu.ai/downloads/./lanxu-assistant/a.zip', {}, '更新清单下载路径无效'],
    ['plain HTTP', 'http://www.lanxu.ai/downloads/lanxu-assistant/a.zip', {}, '更新下载必须使用 HTTPS'],
    ['another host', 'https://lanxu.ai.evil.example/downloads/lanxu-assistant/a.zip', {}, '更新下载地址不属于岚序发布域名'],
    ['the right host on another port', 'https://www.lanxu.ai:8443/downloads/lanxu-assistant/a.zip', {}, '更新下载地址不属于岚序发布域名'],
    ['a backslash-at trick towards another host', 'https://evil.example\\@www.lanxu.ai/downloads/lanxu-assistant/a.zip', {}, '更新清单下载路径无效'],
    ['another folder', 'https://www.lanxu.ai/downloads/lanxu-assistant-old/a.zip', {}, '更新下载地址不属于助手发布目录'],
    ['a listed loopback host without its port', 'https://127.0.0.1/downloads/lanxu-assistant/a.zip', { allowedHosts: ['127.0.0.1:8443'] }, '更新下载地址不属于岚序发布域名'],
  ];

  it.each(refused)('refuses %s', (_name, address, extra, message) => {
    expect(() => trustedReleaseUrl(address, { ...hosts, ...extra })).toThrow(message);
  });

  it('normalises what it accepts; the fixed host when no list is given; hosts with ports as URLs name them', () => {
    expect(trustedReleaseUrl('https://WWW.lanxu.ai:443/downloads/lanxu-assistant/a%20b.zip')).toBe('https://www.lanxu.ai/downloads/lanxu-assistant/a%20b.zip');
    expect(trustedReleaseUrl('https://www.lanxu.ai/downloads/lanxu-assistant/a.zip', { allowedHosts: [] })).toBe('https://www.lanxu.ai/downloads/lanxu-assistant/a.zip');
    expect(trustedReleaseUrl('https://127.0.0.1:8443/downloads/lanxu-assistant/a.zip', { allowedHosts: ['127.0.0.1:8443'] })).toBe(
      'https://127.0.0.1:8443/downloads/lanxu-assistant/a.zip',
    );
    expect(trustedReleaseUrl('http://localhost:8080/downloads/lanxu-assistant/a.zip', { allowedHosts: ['localhost:8080'], allowHttp: true })).toBe(
      'http://localhost:8080/downloads/lanxu-assistant/a.zip',
    );
    // allowHttp counts only when exactly true
    expect(() => trustedReleaseUrl('http://localhost:8080/downloads/lanxu-assistant/a.zip', { allowedHosts: ['localhost:8080'], allowHttp: 'yes' as never })).toThrow(
      '更新下载必须使用 HTTPS',
    );
  });
});

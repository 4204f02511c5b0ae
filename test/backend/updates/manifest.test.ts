import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { rolloutBucket, signingText } from '../../../backend/core/signed-manifest.js';
import { compareReleaseVersions } from '../../../backend/core/versions.js';
import { verifyReleaseManifest } from '../../../backend/updates/manifest.js';
import { signStudioManifest, spkiBase64 } from '../../../tools/publish-lib.js';

const { privateKey } = generateKeyPairSync('ed25519');
const other = generateKeyPairSync('ed25519').privateKey;
const KEYS = { 'studio-test': spkiBase64(privateKey) };
const URL_BASE = 'https://www.lanxu.ai/downloads/lanxu-ai-studio/2.0.0';

function artifact(platform: string, arch: string, changes: Record<string, unknown> = {}) {
  return {
    platform,
    arch,
    size: 4096,
    manualSize: 8192,
    sha256: 'a'.repeat(64),
    manualSha256: 'b'.repeat(64),
    sha512: createHash('sha512').update('x').digest('base64'),
    feedUrl: `${URL_BASE}/feed.json`,
    updateUrl: `${URL_BASE}/studio.zip`,
    manualUrl: `${URL_BASE}/studio.dmg`,
    ...changes,
  };
}

function unsigned(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: 1,
    product: 'cn.lanxu.agent',
    channel: 'stable',
    sequence: 7,
    version: '2.0.0',
    rollout: 100,
    releaseNotes: ['更快的启动'],
    publishedAt: '2026-12-01T00:00:00.000Z',
    artifacts: { 'darwin-arm64': artifact('darwin', 'arm64'), 'win32-x64': artifact('win32', 'x64') },
    ...changes,
  };
}

const studio = (changes: Record<string, unknown> = {}) => signStudioManifest(unsigned(changes), privateKey, 'studio-test');
const options = { publicKeys: KEYS, platform: 'darwin', arch: 'arm64' };

describe('rolloutBucket', () => {
  it('admits an installation exactly when its bucket is below the rollout', () => {
    const id = 'installation-boundary';
    const bucket = rolloutBucket(id, '2.0.0');
    const at = (rollout: number) => verifyReleaseManifest(studio({ rollout }), { ...options, installationId: id }).eligible;
    expect(at(bucket)).toBe(false);
    expect(at(bucket + 1)).toBe(true);
    expect(at(0)).toBe(false);
    expect(at(100)).toBe(true);
  });
});

describe('release version order', () => {
  it('orders numbers, then a release above its pre-releases, then labels with numeric runs', () => {
    const ordered = ['1.1.9', '1.2.0-alpha', '1.2.0-beta', '1.2.0-beta.2', '1.2.0-beta.10', '1.2.0-rc.1', '1.2.0', '1.2.1', '1.10.0'];
    for (let i = 0; i < ordered.length - 1; i += 1) {
      expect(compareReleaseVersions(ordered[i], ordered[i + 1]), `${ordered[i]} < ${ordered[i + 1]}`).toBe(-1);
      expect(compareReleaseVersions(ordered[i + 1], ordered[i])).toBe(1);
    }
    expect(compareReleaseVersions('1.2.0-beta', '1.2.0-beta')).toBe(0);
  });

  it('refuses what is not a release version', () => {
    for (const bad of ['1.2', '01.2.0', '1.2.0-', '1.2.0-be ta', '1.2.0+build', 'v1.2.0', 1]) {
      expect(() => compareReleaseVersions(bad, '1.0.0'), String(bad)).toThrow('版本格式无效');
    }
  });
});

describe('verifyReleaseManifest', () => {
  it('returns the checked artifact, availability and eligibility', () => {
    const result = verifyReleaseManifest(studio(), { ...options, currentVersion: '1.9.9' });
    expect(result.artifact).toMatchObject({ platform: 'darwin', arch: 'arm64', size: 4096, updateUrl: `${URL_BASE}/studio.zip` });
    expect(result.available).toBe(true);
    expect(result.eligible).toBe(true);
    expect(verifyReleaseManifest(studio(), { ...options, currentVersion: '2.0.0' }).available).toBe(false);
  });

  it('accepts a pre-release version and orders it below the release', () => {
    const beta = verifyReleaseManifest(studio({ version: '2.0.0-beta.1' }), { ...options, currentVersion: '1.9.0' });
    expect(beta.available).toBe(true);
    expect(verifyReleaseManifest(studio({ version: '2.0.0-beta.1' }), { ...options, currentVersion: '2.0.0' }).available).toBe(false);
  });

  it('verifies a signature made over another member order', () => {
    const reordered = Object.fromEntries(Object.entries(unsigned()).reverse());
    const manifest = signStudioManifest(reordered, privateKey, 'studio-test');
    expect(() => verifyReleaseManifest(JSON.parse(JSON.stringify(unsignedOrder(manifest))), options)).not.toThrow();
  });

  // Each rule in order, with the message of the first one that fails.
  const steps: [string, () => unknown, string, Record<string, unknown>?][] = [
    ['a list', () => [studio()], '更新清单格式无效'],
    ['another schema', () => studio({ schemaVersion: 2 }), '暂不支持此更新清单版本'],
    ['another product', () => studio({ product: 'cn.lanxu.other' }), '更新清单不属于岚序 AI 创作台'],
    ['another channel', () => studio({ channel: 'beta' }), '更新通道不匹配'],
    ['sequence 0', () => studio({ sequence: 0 }), '更新序号无效'],
    ['a fractional sequence', () => studio({ sequence: 1.5 }), '更新序号无效'],
    ['a sequence below the minimum', () => studio(), '检测到旧版更新清单，已停止更新', { minimumSequence: 8 }],
    ['a bad version', () => studio({ version: '2.0' }), '更新清单包含无效版本号'],
    ['rollout 101', () => studio({ rollout: 101 }), '更新灰度比例无效'],
    ['rollout 50.5', () => studio({ rollout: 50.5 }), '更新灰度比例无效'],
    ['a blank note', () => studio({ releaseNotes: ['  '] }), '更新说明格式无效'],
    ['a note of 501 characters', () => studio({ releaseNotes: ['字'.repeat(501)] }), '更新说明格式无效'],
    ['no signature', () => unsigned(), '更新清单没有有效签名'],
    ['another algorithm', () => ({ ...studio(), signature: { ...(studio().signature as object), algorithm: 'rsa' } }), '更新清单没有有效签名'],
    ['an unknown key id', () => signStudioManifest(unsigned(), privateKey, 'unknown'), '更新清单签名密钥不受信任'],
    ['a key id from the prototype', () => signStudioManifest(unsigned(), privateKey, 'toString'), '更新清单签名密钥不受信任'],
    ['an untrusted key under a trusted id', () => signStudioManifest(unsigned(), other, 'studio-test'), '更新清单签名校验失败'],
    ['Base64 without padding', () => withValue((v) => v.replace(/=+$/, '')), '更新清单签名格式无效'],
    ['Base64 with white space', () => withValue((v) => `${v.slice(0, 8)} ${v.slice(8)}`), '更新清单签名格式无效'],
    ['URL-safe Base64', () => withValue((v) => `-_${v.slice(2)}`), '更新清单签名格式无效'],
    ['an empty value', () => withValue(() => ''), '更新清单签名校验失败'],
    ['a member changed after signing', () => ({ ...studio(), rollout: 99 }), '更新清单签名校验失败'],
    ['a member added after signing', () => ({ ...studio(), extra: true }), '更新清单签名校验失败'],
    ['a member removed after signing', () => withoutMember(studio(), 'publishedAt'), '更新清单签名校验失败'],
    ['no artifact for this system', () => studio({ artifacts: { 'win32-x64': artifact('win32', 'x64') } }), '当前系统没有可用安装包'],
    ['an inner arch that differs', () => studio({ artifacts: { 'darwin-arm64': artifact('darwin', 'x64') } }), '当前系统没有可用安装包'],
    ['a size below 1024', () => studio({ artifacts: { 'darwin-arm64': artifact('darwin', 'arm64', { size: 1023 }) } }), '更新包大小无效'],
    ['a manual size over 2 GiB', () => studio({ artifacts: { 'darwin-arm64': artifact('darwin', 'arm64', { manualSize: 2 ** 31 + 1 }) } }), '安装包大小无效'],
    ['an upper-case SHA-256', () => studio({ artifacts: { 'darwin-arm64': artifact('darwin', 'arm64', { sha256: 'A'.repeat(64) }) } }), '更新包 SHA-256 无效'],
    ['a short manual SHA-256', () => studio({ artifacts: { 'darwin-arm64': artifact('darwin', 'arm64', { manualSha256: 'b'.repeat(63) }) } }), '安装包 SHA-256 无效'],
    ['a short SHA-512', () => studio({ artifacts: { 'darwin-arm64': artifact('darwin', 'arm64', { sha512: 'A'.repeat(79) }) } }), '更新包 SHA-512 无效'],
    ['capital encoded dots', () => studio({ artifacts: { 'darwin-arm64': artifact('darwin', 'arm64', { updateUrl: `${URL_BASE}/%2E%2E/x.zip` }) } }), '更新清单下载路径无效'],
    ['plain HTTP', () => studio({ artifacts: { 'darwin-arm64': artifact('darwin', 'arm64', { feedUrl: 'http://www.lanxu.ai/downloads/lanxu-ai-studio/f' }) } }), '更新下载必须使用 HTTPS'],
    ['another host', () => studio({ artifacts: { 'darwin-arm64': artifact('darwin', 'arm64', { manualUrl: 'https://evil.example/x' }) } }), '更新下载地址不属于岚序发布域名'],
  ];
  for (const [name, make, message, extra] of steps) {
    it(`refuses ${name}`, () => {
      const manifest = make();
      expect(() => verifyReleaseManifest(manifest, { ...options, ...extra })).toThrow(message);
    });
  }

  it('checks a manifest against explicit trusted keys only', () => {
    expect(() => verifyReleaseManifest(studio(), { platform: 'darwin', arch: 'arm64' })).toThrow('更新清单签名密钥不受信任');
  });
});

function withValue(change: (value: string) => string): Record<string, unknown> {
  const manifest = studio();
  const signature = manifest.signature as { value: string };
  return { ...manifest, signature: { ...signature, value: change(signature.value) } };
}

function withoutMember(manifest: Record<string, unknown>, name: string): Record<string, unknown> {
  const copy = { ...manifest };
  delete copy[name];
  return copy;
}

function unsignedOrder(manifest: Record<string, unknown>): Record<string, unknown> {
  // Serialised by a writer that puts the signature first and everything else in reverse.
  const { signature, ...rest } = manifest;
  return { signature, ...Object.fromEntries(Object.entries(rest).reverse()) };
}

// A signature made with Node's signer over the sorted text equals the tool's, so the tool signs what the verifier checks.
it('signs exactly the signing text', () => {
  const manifest = studio();
  const value = sign(null, signingText(manifest), privateKey).toString('base64');
  expect((manifest.signature as { value: string }).value).toBe(value);
});

/**
 * Signed release manifests of the studio channel, on the signing text,
 * rollout bucket and address rules every signed channel shares
 * (`core/signed-manifest.ts`). It is pure: the same manifest and options
 * always give the same answer or the same refusal, with the message of the
 * first rule that fails, in a fixed order.
 */
import { isPlainObject } from '../core/digest.js';
import { AssistantError } from '../core/errors.js';
import { hostOf, manifestAddress, rolloutBucket, signingText, strictBase64, type AddressOptions } from '../core/signed-manifest.js';
import { ed25519DerKey, verifyEd25519 } from '../core/signatures.js';
import { compareReleaseVersions, isReleaseVersion } from '../core/versions.js';
import { BUILD_SETTINGS } from '../build-settings.js';

export { compareReleaseVersions, isReleaseVersion } from '../core/versions.js';

function fail(message: string): never {
  throw new AssistantError(message);
}

export interface ReleaseManifestOptions {
  product?: string;
  channel?: string;
  minimumSequence?: number;
  /** Key id → Base64 DER SubjectPublicKeyInfo of an Ed25519 key. */
  publicKeys?: Readonly<Record<string, string>>;
  platform?: string;
  arch?: string;
  allowedHosts?: readonly string[];
  allowHttp?: boolean;
  currentVersion?: string;
  installationId?: string;
}

export interface ReleaseArtifact {
  platform: string;
  arch: string;
  size: number;
  manualSize: number;
  sha256: string;
  manualSha256: string;
  sha512: string;
  feedUrl: string;
  updateUrl: string;
  manualUrl: string;
}

export interface VerifiedReleaseManifest {
  manifest: Record<string, unknown>;
  artifact: ReleaseArtifact;
  available: boolean;
  eligible: boolean;
}

const MAX_PACKAGE = 2 * 1024 * 1024 * 1024;
const HEX64 = /^[0-9a-f]{64}$/;
const SHA512_TEXT = /^[A-Za-z0-9+/=]{80,}$/;

function packageSize(value: unknown): boolean {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1024 && value <= MAX_PACKAGE;
}

/**
 * Verifies a signed release manifest step by step (each with its own
 * message) and returns the checked artifact for this system with whether the
 * release is newer than `currentVersion` and open to this installation.
 */
export function verifyReleaseManifest(manifest: unknown, options: ReleaseManifestOptions = {}): VerifiedReleaseManifest {
  if (!isPlainObject(manifest)) fail('更新清单格式无效');
  if (manifest.schemaVersion !== 1) fail('暂不支持此更新清单版本');
  if (manifest.product !== (options.product ?? 'cn.lanxu.agent')) fail('更新清单不属于岚序 AI 创作台');
  if (manifest.channel !== (options.channel ?? 'stable')) fail('更新通道不匹配');
  const sequence = manifest.sequence;
  if (typeof sequence !== 'number' || !Number.isSafeInteger(sequence) || sequence < 1) fail('更新序号无效');
  if (sequence < (options.minimumSequence ?? 0)) fail('检测到旧版更新清单，已停止更新');
  if (!isReleaseVersion(manifest.version)) fail('更新清单包含无效版本号');
  const rollout = manifest.rollout;
  if (typeof rollout !== 'number' || !Number.isInteger(rollout) || rollout < 0 || rollout > 100) fail('更新灰度比例无效');
  const notes = manifest.releaseNotes;
  if (!Array.isArray(notes) || !notes.every((note) => typeof note === 'string' && note.trim() !== '' && note.length <= 500)) fail('更新说明格式无效');
  const signature = manifest.signature;
  if (!isPlainObject(signature) || signature.algorithm !== 'ed25519') fail('更新清单没有有效签名');
  const table = options.publicKeys ?? BUILD_SETTINGS.studioKeys;
  const keyId = signature.keyId;
  const keyText = typeof keyId === 'string' && Object.prototype.hasOwnProperty.call(table, keyId) ? table[keyId] : undefined;
  if (typeof keyText !== 'string') fail('更新清单签名密钥不受信任');
  const value = strictBase64(signature.value);
  if (value === null) fail('更新清单签名格式无效');
  const der = strictBase64(keyText);
  if (!verifyEd25519(signingText(manifest), value, der ? ed25519DerKey(der) : null)) fail('更新清单签名校验失败');

  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const artifacts = manifest.artifacts;
  const name = `${platform}-${arch}`;
  const artifact = isPlainObject(artifacts) && Object.prototype.hasOwnProperty.call(artifacts, name) ? artifacts[name] : undefined;
  if (!isPlainObject(artifact) || artifact.platform !== platform || artifact.arch !== arch) fail('当前系统没有可用安装包');
  if (!packageSize(artifact.size)) fail('更新包大小无效');
  if (!packageSize(artifact.manualSize)) fail('安装包大小无效');
  if (typeof artifact.sha256 !== 'string' || !HEX64.test(artifact.sha256)) fail('更新包 SHA-256 无效');
  if (typeof artifact.manualSha256 !== 'string' || !HEX64.test(artifact.manualSha256)) fail('安装包 SHA-256 无效');
  if (typeof artifact.sha512 !== 'string' || !SHA512_TEXT.test(artifact.sha512)) fail('更新包 SHA-512 无效');
  const address: AddressOptions = { allowHttp: options.allowHttp, allowedHosts: options.allowedHosts ?? [hostOf(BUILD_SETTINGS.web)] };
  const checked: ReleaseArtifact = {
    platform,
    arch,
    size: artifact.size as number,
    manualSize: artifact.manualSize as number,
    sha256: artifact.sha256,
    manualSha256: artifact.manualSha256,
    sha512: artifact.sha512,
    feedUrl: manifestAddress(artifact.feedUrl, address),
    updateUrl: manifestAddress(artifact.updateUrl, address),
    manualUrl: manifestAddress(artifact.manualUrl, address),
  };
  const version = manifest.version as string;
  const available = compareReleaseVersions(version, options.currentVersion ?? '0.0.0') > 0;
  const eligible = rollout === 100 || rolloutBucket(options.installationId ?? '', version) < rollout;
  return { manifest, artifact: checked, available, eligible };
}

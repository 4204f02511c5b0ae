/**
 * The assistant's own signed release manifest: whether it is trusted,
 * whether its release is newer than the running assistant, whether this
 * installation may take it yet, and the rule for every address the
 * self-updater follows.
 *
 * Guarantees:
 * - pure: the same manifest and options always give the same answer or the
 *   same refusal, the message of the first rule that fails, in a fixed order;
 * - the signature is checked over the signing text every release channel
 *   shares, against the assistant's own key table (a build setting, separate
 *   from the studio key), so a studio key can never vouch for an assistant;
 * - trust only moves forward: a lower version or sequence than the last
 *   accepted release, or changed content under the same version, is
 *   refused; versions compare in the release version order, so a
 *   pre-release accepted earlier still guards against a step back;
 * - every address stays under `/downloads/lanxu-assistant/` on an allowed
 *   host, with no dot segment, encoded separator or backslash through which
 *   a server's own decoding could reach outside that folder.
 */
import { BUILD_SETTINGS } from '../build-settings.js';
import { isPlainObject, isSha256, sha256 } from '../core/digest.js';
import { fail } from '../core/errors.js';
import { ed25519DerKey, verifyEd25519 } from '../core/signatures.js';
import { hostOf, manifestAddress, rolloutBucket, signingText, sortedJson, strictBase64 } from '../core/signed-manifest.js';
import { compareReleaseVersions, isReleaseVersion, releaseVersionParts } from '../core/versions.js';

export {
  compareReleaseVersions as compareVersions,
  rolloutBucket,
  signingText as signedPayload,
  sortedJson as canonicalize,
  releaseVersionParts as versionParts,
};

export const PRODUCT_ID = 'cn.lanxu.assistant';
export const PRODUCT_NAME = '岚序助手';
export const CHANNEL = 'stable';
export const DOWNLOAD_PREFIX = '/downloads/lanxu-assistant/';
export const MANIFEST_PATH = `${DOWNLOAD_PREFIX}stable.json`;

const MAX_NOTES = 30;
const MAX_NOTE_LENGTH = 500;
const MIN_PACKAGE = 1024;
const MAX_PACKAGE = 2 * 1024 * 1024 * 1024;
const SHA512_TEXT = /^[A-Za-z0-9+/=]{80,}$/;

export interface ReleaseAddressOptions {
  /** Hosts an address may name, with the port when it is not the scheme's default; the build's web host when empty. */
  allowedHosts?: readonly string[];
  /** Accepts `http:` too, only when exactly true. */
  allowHttp?: boolean;
}

// A two-dot segment between any of the separators a URL parser or a server
// may treat as one, anywhere in the text (the authority included: a
// backslash there already starts the path).
const TWO_DOTS = /(?:^|[/\\])(?:\.|%2e){2}(?:[/\\?#]|$)/i;
const ENCODED_SEPARATOR = /%2f|%5c/i;

function allowedHostsOf(options: ReleaseAddressOptions): string[] {
  const given = options.allowedHosts ?? [];
  return given.length > 0 ? [...given] : [hostOf(BUILD_SETTINGS.web)];
}

/** The normalised address when it lies in the assistant's release folder on an allowed host; raises otherwise. */
export function trustedReleaseUrl(address: unknown, options: ReleaseAddressOptions = {}): string {
  const text = typeof address === 'string' ? address : address instanceof URL ? address.href : address === undefined || address === null ? '' : address;
  if (typeof text === 'string' && (TWO_DOTS.test(text) || text.includes('\\') || ENCODED_SEPARATOR.test(text.split(/[?#]/)[0]))) {
    fail('更新清单下载路径无效');
  }
  const normalised = manifestAddress(text, { allowHttp: options.allowHttp === true, allowedHosts: allowedHostsOf(options) });
  if (!new URL(normalised).pathname.startsWith(DOWNLOAD_PREFIX)) fail('更新下载地址不属于助手发布目录');
  return normalised;
}

/** Lower-case hex SHA-256 of the signing text: the manifest's content, whoever signed it. */
export function digestOf(manifest: Record<string, unknown>): string {
  return sha256(signingText(manifest));
}

/** The last accepted manifest, as the self-updater remembers it. */
export interface PreviousAcceptance {
  version?: string;
  sequence?: number;
  digest?: string;
}

export interface AssistantManifestOptions extends ReleaseAddressOptions {
  product?: string;
  channel?: string;
  /** Key id → Base64 DER SubjectPublicKeyInfo of an Ed25519 key; the build's assistant keys by default. */
  publicKeys?: Readonly<Record<string, string>>;
  platform?: string;
  arch?: string;
  previous?: PreviousAcceptance | null;
  minimumSequence?: number;
  currentVersion?: string;
  installationId?: string;
}

export interface AssistantArtifact {
  platform: string;
  arch: string;
  size: number;
  sha256: string;
  sha512: string;
  updateUrl: string;
  /** Only when the manifest names one. */
  manualUrl?: string;
}

export interface VerifiedAssistantRelease {
  manifest: Record<string, unknown>;
  artifact: AssistantArtifact;
  available: boolean;
  eligible: boolean;
  version: string;
  sequence: number;
  digest: string;
}

function isSafeCount(value: unknown, minimum: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= minimum;
}

/**
 * Verifies the assistant's release manifest rule by rule and returns the
 * checked artifact of this system, with whether the release is newer than
 * `currentVersion` and open to this installation.
 */
export function verifyReleaseManifest(manifest: unknown, options: AssistantManifestOptions = {}): VerifiedAssistantRelease {
  if (!isPlainObject(manifest)) fail('更新清单格式无效');
  if (manifest.schemaVersion !== 1) fail('暂不支持此更新清单版本');
  if (manifest.product !== (options.product ?? PRODUCT_ID)) fail(`更新清单不属于${PRODUCT_NAME}`);
  if (manifest.channel !== (options.channel ?? CHANNEL)) fail('更新通道不匹配');
  const sequence = manifest.sequence;
  if (!isSafeCount(sequence, 1)) fail('更新序号无效');
  const version = manifest.version;
  if (!isReleaseVersion(version)) fail('更新清单包含无效版本号');
  const rollout = manifest.rollout;
  if (typeof rollout !== 'number' || !Number.isInteger(rollout) || rollout < 0 || rollout > 100) fail('更新灰度比例无效');
  const notes = manifest.releaseNotes;
  if (
    !Array.isArray(notes) ||
    notes.length > MAX_NOTES ||
    !notes.every((note) => typeof note === 'string' && note.trim() !== '' && note.length <= MAX_NOTE_LENGTH)
  ) {
    fail('更新说明格式无效');
  }
  const signature = manifest.signature;
  if (!isPlainObject(signature) || signature.algorithm !== 'ed25519' || typeof signature.keyId !== 'string') fail('更新清单没有有效签名');
  const table = options.publicKeys ?? BUILD_SETTINGS.assistantKeys;
  const keyText = Object.prototype.hasOwnProperty.call(table, signature.keyId) ? table[signature.keyId] : undefined;
  if (typeof keyText !== 'string') fail('更新清单签名密钥不受信任');
  const value = strictBase64(signature.value);
  if (value === null) fail('更新清单签名格式无效');
  const der = strictBase64(keyText);
  if (value.length === 0 || !verifyEd25519(signingText(manifest), value, der ? ed25519DerKey(der) : null)) fail('更新清单签名校验失败');

  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const name = `${platform}-${arch}`;
  const artifacts = manifest.artifacts;
  const artifact = isPlainObject(artifacts) && Object.prototype.hasOwnProperty.call(artifacts, name) ? artifacts[name] : undefined;
  if (!isPlainObject(artifact) || artifact.platform !== platform || artifact.arch !== arch) fail('当前系统没有可用安装包');
  const size = artifact.size;
  if (!isSafeCount(size, MIN_PACKAGE) || size > MAX_PACKAGE) fail('更新包大小无效');
  if (!isSha256(artifact.sha256)) fail('更新包 SHA-256 无效');
  if (typeof artifact.sha512 !== 'string' || !SHA512_TEXT.test(artifact.sha512)) fail('更新包 SHA-512 无效');
  const address: ReleaseAddressOptions = { allowedHosts: options.allowedHosts, allowHttp: options.allowHttp };
  const checked: AssistantArtifact = {
    platform,
    arch,
    size,
    sha256: artifact.sha256,
    sha512: artifact.sha512,
    updateUrl: trustedReleaseUrl(artifact.updateUrl, address),
  };
  if (artifact.manualUrl !== undefined) checked.manualUrl = trustedReleaseUrl(artifact.manualUrl, address);

  const digest = digestOf(manifest);
  const previous = options.previous;
  if (previous) {
    if (previous.version !== undefined && previous.version !== '') {
      const order = compareReleaseVersions(version, previous.version);
      if (order < 0) fail('检测到版本倒退，已停止更新');
      if (order === 0 && typeof previous.digest === 'string' && previous.digest !== '' && previous.digest !== digest) {
        fail('同一版本的内容已变化，已停止更新');
      }
    }
    if (isSafeCount(previous.sequence, 1) && sequence < previous.sequence) fail('检测到序号倒退，已停止更新');
  }
  if (typeof options.minimumSequence === 'number' && Number.isSafeInteger(options.minimumSequence) && sequence < options.minimumSequence) {
    fail('检测到旧版更新清单，已停止更新');
  }

  const available = compareReleaseVersions(version, options.currentVersion ?? '0.0.0') > 0;
  const eligible = rollout === 100 || rolloutBucket(options.installationId ?? '', version) < rollout;
  return { manifest, artifact: checked, available, eligible, version, sequence, digest };
}

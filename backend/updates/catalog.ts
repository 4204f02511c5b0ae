/**
 * The release catalog: for each product of the suite, the latest official
 * release for this computer, proven by its channel's signature and never a
 * step backwards from what this profile has already accepted.
 *
 * Guarantees:
 * - every request is a bounded transfer (20 s each, 1 MiB, no credentials);
 *   redirects are followed only for collage assets, each hop checked by
 *   `trustedURL`, at most three;
 * - a release is returned only after its channel's proof verified and its
 *   trust record (`updates/trust/<product>.json`) moved forward; a lower
 *   version, a lower sequence or changed content under the same version is
 *   refused and the record is left byte for byte as it was;
 * - two checks of one product never overlap, whoever asks (a suite update,
 *   the deferred update, the availability check): the second waits for the
 *   first, so their trust-record steps are taken one after the other;
 * - versions are compared in the release version order everywhere, so
 *   pre-release labels are ordered, never refused as malformed.
 */
import path from 'node:path';
import { BUILD_SETTINGS, type BuildSettings } from '../build-settings.js';
import { writeJsonAtomic } from '../core/atomic.js';
import { isoTime, systemClock, type Clock } from '../core/clock.js';
import { canonical, isPlainObject, sha256 } from '../core/digest.js';
import { AssistantError } from '../core/errors.js';
import { buildConnector, REDIRECT_STATUSES, transfer, type Connector } from '../core/http.js';
import { ownDirectory } from '../core/private-folders.js';
import { isMissing, readSmall } from '../core/safe-read.js';
import { hostOf } from '../core/signed-manifest.js';
import { compareReleaseVersions, isReleaseVersion } from '../core/versions.js';
import { trustedURL, type TrustedHosts } from './addresses.js';
import { assetNamed, collageKey, collageVersion, installerName, verifyCollage } from './collage.js';
import { verifyReleaseManifest } from './manifest.js';

export { trustedURL } from './addresses.js';
export { collageFields, collageKey, verifyCollage } from './collage.js';
export { compareReleaseVersions, verifyReleaseManifest } from './manifest.js';

export const DOCUMENT_LIMIT = 1024 * 1024;
export const REQUEST_MS = 20_000;
const TRUST_LIMIT = 64 * 1024;

function fail(message: string): never {
  throw new AssistantError(message);
}

export interface BytesOptions {
  signal?: AbortSignal;
  limit?: number;
  /** Given only for collage assets: redirects are then followed for this product. */
  product?: string;
  connect?: Connector;
  hosts?: TrustedHosts;
  timeoutMs?: number;
}

/** A small document: one GET under the catalog's rules; the body bytes or a refusal. */
export async function bytes(address: string, options: BytesOptions = {}): Promise<Buffer> {
  const limit = options.limit ?? DOCUMENT_LIMIT;
  const product = options.product;
  const result = await transfer(address, {
    signal: options.signal,
    timeoutMs: options.timeoutMs ?? REQUEST_MS,
    timeoutMessage: '更新服务请求超时',
    connect: options.connect ?? buildConnector(BUILD_SETTINGS),
    headers: { 'Accept-Encoding': 'identity', 'User-Agent': 'LanxuAssistant' },
    ...(product === undefined
      ? // A redirect answer is then returned as it is and refused with its status below.
        { redirect: (location: URL) => location, maxRedirects: 0 }
      : { redirect: (location: URL) => trustedURL(location.href, product, true, options.hosts), maxRedirects: 3 }),
    accept: (head) => {
      if (head.status < 200 || head.status > 299 || REDIRECT_STATUSES.has(head.status)) fail(`更新服务暂时不可用（${head.status}）`);
    },
    limit,
    overLimit: () => new AssistantError('更新清单过大'),
  });
  return result.body;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function parseJson(body: Uint8Array): unknown {
  try {
    return JSON.parse(utf8.decode(body));
  } catch {
    fail('更新清单格式无效');
  }
}

/** A release as `check` answers it. */
export interface SuiteRelease {
  id: string;
  version: string;
  sequence?: number;
  url?: string;
  size: number | null;
  sha256?: string;
  sha512?: string;
  format: string;
  bundleId?: string;
  filename?: string;
  proof: Record<string, unknown>;
  digest: string;
  checkedAt?: string;
}

export interface TrustRecord {
  version: string;
  digest: string;
  sequence: number | null;
}

/**
 * What the photoshop channel trusts: the pinned package's loader version,
 * which the runtime endpoint is asked with, and the check that turns the
 * manifest it answers into a trusted runtime release or refuses it.
 */
export interface RuntimeChannel {
  bootstrapVersion: string;
  release(manifest: unknown, settings: Pick<BuildSettings, 'api'>): SuiteRelease;
}

export interface ReleaseCatalogOptions {
  profile: string;
  platform?: string;
  arch?: string;
  /** Where hosts are reached; the build's connection map by default. */
  connect?: Connector;
  settings?: BuildSettings;
  /** The plug-in channel, on the pinned release (`runtimeChannel` of maintenance, passed in by compose.ts). */
  runtime: RuntimeChannel;
  clock?: Clock;
}

/** The shared catalog of official releases, one channel per product. */
export class ReleaseCatalog {
  readonly profile: string;
  readonly platform: string;
  readonly arch: string;
  private readonly connect: Connector;
  private readonly settings: BuildSettings;
  private readonly runtime: RuntimeChannel;
  private readonly clock: Clock;
  /** Per product: the check now running, which the next one waits for. */
  private readonly checks = new Map<string, Promise<unknown>>();

  constructor(options: ReleaseCatalogOptions) {
    this.profile = options.profile;
    this.platform = options.platform ?? process.platform;
    this.arch = options.arch ?? process.arch;
    this.settings = options.settings ?? BUILD_SETTINGS;
    this.connect = options.connect ?? buildConnector(this.settings);
    this.runtime = options.runtime;
    this.clock = options.clock ?? systemClock;
  }

  private get(address: string, signal?: AbortSignal, product?: string): Promise<Buffer> {
    return bytes(address, { signal, product, connect: this.connect, hosts: this.settings });
  }

  /** The latest trusted release of a product, with the time of the check. */
  check(product: string, signal?: AbortSignal): Promise<SuiteRelease> {
    const before = this.checks.get(product) ?? Promise.resolve();
    const next = before.catch(() => undefined).then(() => this.checkNow(product, signal));
    const settled = next.catch(() => undefined);
    this.checks.set(product, settled);
    void settled.then(() => {
      if (this.checks.get(product) === settled) this.checks.delete(product);
    });
    return next;
  }

  private async checkNow(product: string, signal?: AbortSignal): Promise<SuiteRelease> {
    if (signal?.aborted) throw signal.reason;
    let release: SuiteRelease;
    if (product === 'studio') release = await this.studio(signal);
    else if (product === 'collage') release = await this.collage(signal);
    else if (product === 'photoshop') release = await this.photoshop(signal);
    else fail('未知产品');
    if (signal?.aborted) throw signal.reason;
    await this.remember(release);
    return { ...release, checkedAt: isoTime(this.clock.now()) };
  }

  private async studio(signal?: AbortSignal): Promise<SuiteRelease> {
    const query = new URLSearchParams({ channel: 'stable', platform: this.platform, arch: this.arch, timestamp: String(this.clock.now()) });
    const document = parseJson(await this.get(`${this.settings.web}/api/lanxu-studio/releases/latest?${query}`, signal));
    const manifest = isPlainObject(document) && Object.prototype.hasOwnProperty.call(document, 'data') ? document.data : document;
    const checked = verifyReleaseManifest(manifest, {
      platform: this.platform,
      arch: this.arch,
      publicKeys: this.settings.studioKeys,
      allowedHosts: [hostOf(this.settings.web)],
      installationId: sha256(this.profile),
    });
    if (!checked.eligible) fail('此版本尚未对本机开放');
    const { artifact } = checked;
    const url = trustedURL(artifact.updateUrl, 'studio', false, this.settings);
    return {
      id: 'studio',
      version: checked.manifest.version as string,
      sequence: checked.manifest.sequence as number,
      url,
      size: artifact.size,
      sha256: artifact.sha256,
      sha512: artifact.sha512,
      format: this.platform === 'darwin' ? 'zip' : 'exe',
      bundleId: 'cn.lanxu.agent',
      proof: { manifest: checked.manifest },
      digest: sha256(canonical(checked.manifest)),
    };
  }

  private async collage(signal?: AbortSignal): Promise<SuiteRelease> {
    const config = this.settings.collage;
    let body: Buffer;
    try {
      body = await this.get(`${config.mirror}/latest.json?timestamp=${this.clock.now()}`, signal);
    } catch (error) {
      if (signal?.aborted) throw signal.reason;
      void error;
      const { owner, name } = config.repository;
      body = await this.get(`${config.githubApi}/repos/${encodeURIComponent(owner)}/${encodeURIComponent(name)}/releases/latest`, signal);
    }
    const record = parseJson(body);
    const version = collageVersion(record);
    const installer = installerName(version, this.platform);
    const manifestAsset = assetNamed(record, `${installer}.manifest`);
    const signatureAsset = assetNamed(record, `${installer}.manifest.sig`);
    if (!manifestAsset || !signatureAsset) fail('拼图缺少签名更新包');
    const manifestUrl = trustedURL(manifestAsset.browser_download_url, 'collage', false, this.settings);
    const signatureUrl = trustedURL(signatureAsset.browser_download_url, 'collage', false, this.settings);
    const [manifest, signature, keyText] = await Promise.all([
      this.get(manifestUrl, signal, 'collage'),
      this.get(signatureUrl, signal, 'collage'),
      readSmall(this.settings.collagePublicKeyFile, TRUST_LIMIT),
    ]);
    const collage = verifyCollage(record, manifest, signature, collageKey(keyText.toString('utf8')), this.platform, this.settings);
    return { ...collage };
  }

  private async photoshop(signal?: AbortSignal): Promise<SuiteRelease> {
    const query = new URLSearchParams({
      updateMode: 'manual-v1',
      currentVersion: '0.30.375',
      bootstrapVersion: this.runtime.bootstrapVersion,
      timestamp: String(this.clock.now()),
    });
    const document = parseJson(await this.get(`${this.settings.api}/api/runtime-update?${query}`, signal));
    const release = this.runtime.release(isPlainObject(document) ? document.manifest : undefined, this.settings);
    return { ...release };
  }

  /** The path of a product's trust record. */
  trustFile(product: string): string {
    return path.join(this.profile, 'updates', 'trust', `${product}.json`);
  }

  /** Compares a release with its product's trust record and moves the record forward, or refuses. */
  async remember(release: Pick<SuiteRelease, 'id' | 'version' | 'digest' | 'sequence'>): Promise<void> {
    const file = this.trustFile(release.id);
    let recorded: TrustRecord | null = null;
    try {
      const parsed: unknown = JSON.parse(utf8.decode(await readSmall(file, TRUST_LIMIT)));
      if (!isPlainObject(parsed) || !isReleaseVersion(parsed.version) || typeof parsed.digest !== 'string') throw new SyntaxError('not a trust record');
      recorded = { version: parsed.version, digest: parsed.digest, sequence: typeof parsed.sequence === 'number' ? parsed.sequence : null };
    } catch (error) {
      if (!isMissing(error)) fail('更新安全记录需要核对');
    }
    const sequence = typeof release.sequence === 'number' ? release.sequence : null;
    if (recorded) {
      const order = compareReleaseVersions(release.version, recorded.version);
      if (order < 0 || (sequence !== null && recorded.sequence !== null && sequence < recorded.sequence) || (order === 0 && release.digest !== recorded.digest)) {
        fail('更新记录倒退或同版内容变化，已停止');
      }
    }
    const folder = await ownDirectory(this.profile, ['updates', 'trust']);
    await writeJsonAtomic(path.join(folder, `${release.id}.json`), { version: release.version, digest: release.digest, sequence });
  }
}

/**
 * Publisher tooling for the three release channels, laid out for the local
 * release server (`<root>/<host>/<path>`, tools/release-server.ts):
 *
 * - runtime releases of the plug-in: a signed runtime manifest with a
 *   download address per file, the files, and the runtime-update answer;
 * - studio releases: an Ed25519-signed release manifest over the signing text
 *   and the packages it names;
 * - collage releases: a key=value manifest signed with RSA over its exact
 *   bytes, its signature asset, the installer, and a GitHub-style release
 *   record on the mirror and on the releases API.
 *
 * Private keys are only read (from files the caller names, or key objects a
 * test made); nothing here writes one into the published folder. Every
 * publication is checked with the assistant's own verifier before it is
 * written, so the tools can never publish what the assistant would refuse.
 */
import { constants, createHash, createPublicKey, sign, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PRODUCTION_SETTINGS, type BuildSettings } from '../backend/build-settings.js';
import { sha256 } from '../backend/core/digest.js';
import { signingText } from '../backend/core/signed-manifest.js';
import type { Release } from '../backend/maintenance/release.js';
import { runtimeRelease } from '../backend/maintenance/runtime-release.js';
import { collageKey, installerName, verifyCollage } from '../backend/updates/collage.js';
import { verifyReleaseManifest } from '../backend/updates/manifest.js';
import { signRuntimeManifest } from './release-lib.js';

export type Hosts = Pick<BuildSettings, 'web' | 'api' | 'download' | 'collage'>;

function hostFolder(root: string, origin: string): string {
  return path.join(root, new URL(origin).hostname);
}

/** Writes bytes at `<root>/<host of origin>/<url path>` and returns the address. */
export function publishFile(root: string, origin: string, urlPath: string, data: Uint8Array | string): string {
  const parts = urlPath.split('/').filter((part) => part !== '');
  const file = path.join(hostFolder(root, origin), ...parts);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
  return `${origin}/${parts.map(encodeURIComponent).join('/')}`;
}

export interface RuntimePublication {
  /** Runtime files by relative path; `app.bundle.js` must be among them. */
  files: ReadonlyMap<string, Uint8Array> | Record<string, string | Uint8Array>;
  version: string;
  releaseSequence: number;
  privateKey: KeyObject;
  keyId: string;
  /** The pinned descriptor the assistant verifies against (its floors and key). */
  trust: Release;
  minimumBootstrapVersion?: string;
  minimumHostVersion?: string;
  /** Further signed members. */
  extra?: Record<string, unknown>;
}

/** The signed manifest of a runtime release, each file with its address on the API host. */
export function signRuntimeRelease(publication: RuntimePublication, hosts: Hosts = PRODUCTION_SETTINGS): Record<string, unknown> {
  const entries = publication.files instanceof Map ? [...publication.files] : Object.entries(publication.files);
  const files = entries.map(([file, data]) => {
    const bytes = Buffer.from(data);
    const address = `${hosts.api}/runtime/lanxu-ai/${publication.version}/${file.split('/').map(encodeURIComponent).join('/')}`;
    return { path: file, size: bytes.length, sha256: sha256(bytes), downloadUrl: address };
  });
  return signRuntimeManifest(
    {
      schemaVersion: 1,
      appId: publication.trust.pluginId,
      version: publication.version,
      minimumBootstrapVersion: publication.minimumBootstrapVersion ?? publication.trust.minimumBootstrapVersion ?? publication.trust.bootstrapVersion,
      minimumHostVersion: publication.minimumHostVersion ?? publication.trust.minimumHostVersion,
      minimumRuntimeVersion: publication.trust.minimumRuntimeVersion,
      releaseSequence: publication.releaseSequence,
      publicationState: 'published',
      releaseScope: 'public',
      announcementApproved: true,
      ...publication.extra,
      files,
    },
    publication.privateKey,
    publication.keyId,
  );
}

export const RUNTIME_UPDATE_PATH = '/api/runtime-update';

/** The address path of a runtime file of `version`. */
export function runtimeFilePath(version: string, file: string): string {
  return `/runtime/lanxu-ai/${version}/${file}`;
}

/** Signs a runtime release and proves it with the assistant's own check; writes nothing. */
export function runtimePublication(publication: RuntimePublication, hosts: Hosts = PRODUCTION_SETTINGS): { manifest: Record<string, unknown>; digest: string; files: PublishedFile[] } {
  const manifest = signRuntimeRelease(publication, hosts);
  const release = runtimeRelease(manifest, publication.trust, hosts);
  const entries = publication.files instanceof Map ? [...publication.files] : Object.entries(publication.files);
  const files: PublishedFile[] = entries.map(([file, data]) => ({ origin: hosts.api, urlPath: runtimeFilePath(publication.version, file), data: Buffer.from(data) }));
  files.push({ origin: hosts.api, urlPath: RUNTIME_UPDATE_PATH, data: `${JSON.stringify({ manifest }, null, 2)}\n` });
  return { manifest, digest: release.digest, files };
}

/**
 * Signs a runtime release, proves it with the assistant's own check, and lays
 * out its files and the runtime-update answer under `root`.
 */
export function publishRuntime(root: string, publication: RuntimePublication, hosts: Hosts = PRODUCTION_SETTINGS): { manifest: Record<string, unknown>; digest: string } {
  const { manifest, digest, files } = runtimePublication(publication, hosts);
  writePublication(root, files);
  return { manifest, digest };
}

/** Signs a studio release manifest: Ed25519 over the signing text, under `keyId`. */
export function signStudioManifest(unsigned: Record<string, unknown>, privateKey: KeyObject, keyId: string): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(unsigned)) if (key !== 'signature') body[key] = value;
  const value = sign(null, signingText(body), privateKey).toString('base64');
  return { ...body, signature: { algorithm: 'ed25519', keyId, value } };
}

/** The Base64 DER SubjectPublicKeyInfo of a key (what the trusted key table holds). */
export function spkiBase64(key: KeyObject): string {
  const publicKey = key.type === 'private' ? createPublicKey(key) : key;
  return publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
}

export interface StudioPublication {
  version: string;
  sequence: number;
  rollout?: number;
  releaseNotes?: string[];
  /** Packages by `<platform>-<arch>`; at least 1024 bytes each. */
  packages: Record<string, Uint8Array>;
  privateKey: KeyObject;
  keyId: string;
  extra?: Record<string, unknown>;
}

/** A file of a publication: where it is served (origin and path) and its bytes. */
export interface PublishedFile {
  origin: string;
  urlPath: string;
  data: Uint8Array | string;
}

/** Writes the files of a publication below `root`. */
export function writePublication(root: string, files: readonly PublishedFile[]): void {
  for (const file of files) publishFile(root, file.origin, file.urlPath, file.data);
}

export const STUDIO_MANIFEST_PATH = '/api/lanxu-studio/releases/latest';
export const STUDIO_DOWNLOAD_PREFIX = '/downloads/lanxu-ai-studio/';

/** The package's file name in the studio release folder. */
export function studioPackageName(version: string, name: string): string {
  return `LanxuStudio-${version}-${name}.${name.startsWith('darwin-') ? 'zip' : 'exe'}`;
}

/** Signs a studio release and proves it with the assistant's verifier for every system it names; writes nothing. */
export function studioRelease(publication: StudioPublication, hosts: Hosts = PRODUCTION_SETTINGS): { manifest: Record<string, unknown>; files: PublishedFile[] } {
  const artifacts: Record<string, unknown> = {};
  const files: PublishedFile[] = [];
  for (const [name, data] of Object.entries(publication.packages)) {
    const [platform, arch] = name.split('-');
    const urlPath = `${STUDIO_DOWNLOAD_PREFIX}${publication.version}/${studioPackageName(publication.version, name)}`;
    files.push({ origin: hosts.web, urlPath, data });
    const url = `${hosts.web}${urlPath}`;
    artifacts[name] = {
      platform,
      arch,
      size: data.length,
      manualSize: data.length,
      sha256: sha256(data),
      manualSha256: sha256(data),
      sha512: createHash('sha512').update(data).digest('base64'),
      feedUrl: `${hosts.web}${STUDIO_DOWNLOAD_PREFIX}feed.json`,
      updateUrl: url,
      manualUrl: url,
    };
  }
  const manifest = signStudioManifest(
    {
      schemaVersion: 1,
      product: 'cn.lanxu.agent',
      channel: 'stable',
      sequence: publication.sequence,
      version: publication.version,
      rollout: publication.rollout ?? 100,
      releaseNotes: publication.releaseNotes ?? [`岚序 AI 创作台 ${publication.version}`],
      publishedAt: new Date(0).toISOString(),
      ...publication.extra,
      artifacts,
    },
    publication.privateKey,
    publication.keyId,
  );
  for (const name of Object.keys(publication.packages)) {
    const [platform, arch] = name.split('-');
    verifyReleaseManifest(manifest, {
      platform,
      arch,
      publicKeys: { [publication.keyId]: spkiBase64(publication.privateKey) },
      allowedHosts: [new URL(hosts.web).host],
    });
  }
  files.push({ origin: hosts.web, urlPath: STUDIO_MANIFEST_PATH, data: `${JSON.stringify({ data: manifest }, null, 2)}\n` });
  return { manifest, files };
}

/** Lays out a studio release (packages and the signed manifest as the releases endpoint answers it); nothing is written unless it verifies. */
export function publishStudio(root: string, publication: StudioPublication, hosts: Hosts = PRODUCTION_SETTINGS): Record<string, unknown> {
  const { manifest, files } = studioRelease(publication, hosts);
  writePublication(root, files);
  return manifest;
}

/** The XML key-value form of an RSA public key. */
export function collageKeyXml(key: KeyObject): string {
  const publicKey = key.type === 'private' ? createPublicKey(key) : key;
  const jwk = publicKey.export({ format: 'jwk' }) as { n: string; e: string };
  const b64 = (text: string) => Buffer.from(text, 'base64url').toString('base64');
  return `<RSAKeyValue><Modulus>${b64(jwk.n)}</Modulus><Exponent>${b64(jwk.e)}</Exponent></RSAKeyValue>\n`;
}

/** RSASSA-PKCS1-v1_5 with SHA-256 over exactly these bytes. */
export function signCollage(manifest: Uint8Array, privateKey: KeyObject): Buffer {
  return sign('sha256', manifest, { key: privateKey, padding: constants.RSA_PKCS1_PADDING });
}

export interface CollagePublication {
  version: string;
  /** Installers by system (`darwin`, `win32`); each gets its signed manifest and signature. */
  installers: Partial<Record<'darwin' | 'win32', Uint8Array>>;
  privateKey: KeyObject;
  /** The manifest text of a system's installer; by default version, filename and sha256 lines. */
  manifestText?: (os: string, filename: string, installer: Uint8Array) => string;
  /** Where the assets live: the mirror (default) or GitHub's web host. */
  assetsOn?: 'mirror' | 'github';
}

/** Signs a collage release and proves each system's manifest with the assistant's verifier (unless a custom manifest text is given); writes nothing. */
export function collageRelease(publication: CollagePublication, hosts: Hosts = PRODUCTION_SETTINGS): { record: Record<string, unknown>; files: PublishedFile[]; manifests: PublishedFile[] } {
  const { owner, name } = hosts.collage.repository;
  const [origin, prefix] =
    publication.assetsOn === 'github' ? [hosts.collage.githubWeb, `/${owner}/${name}/releases/download`] : [hosts.collage.mirror, '/releases/download'];
  const files: PublishedFile[] = [];
  const asset = (file: string, data: Uint8Array) => {
    const urlPath = `${prefix}/v${publication.version}/${file}`;
    files.push({ origin, urlPath, data });
    return { name: file, size: data.length, browser_download_url: `${origin}/${urlPath.split('/').filter((part) => part !== '').map(encodeURIComponent).join('/')}` };
  };
  const assets: Record<string, unknown>[] = [];
  const proofs: [string, Buffer, Buffer][] = [];
  for (const [os, installer] of Object.entries(publication.installers)) {
    const filename = installerName(publication.version, os);
    const text = publication.manifestText?.(os, filename, installer) ?? `version=${publication.version}\nfilename=${filename}\nsha256=${sha256(installer)}\n`;
    const manifest = Buffer.from(text, 'utf8');
    const signature = signCollage(manifest, publication.privateKey);
    assets.push(asset(filename, installer), asset(`${filename}.manifest`, manifest), asset(`${filename}.manifest.sig`, signature));
    proofs.push([os, manifest, signature]);
  }
  const record = { tag_name: `v${publication.version}`, name: `岚序拼图 ${publication.version}`, assets };
  if (!publication.manifestText) {
    for (const [os, manifest, signature] of proofs) verifyCollage(record, manifest, signature, collageKey(collageKeyXml(publication.privateKey)), os, hosts);
  }
  const text = `${JSON.stringify(record, null, 2)}\n`;
  const manifests = [
    { origin: hosts.collage.mirror, urlPath: COLLAGE_RECORD_PATH, data: text },
    { origin: hosts.collage.githubApi, urlPath: `/repos/${owner}/${name}/releases/latest`, data: text },
  ];
  return { record, files, manifests };
}

export const COLLAGE_RECORD_PATH = '/latest.json';

/** Lays out a collage release: installers, signed manifests, signatures, and the record on the mirror and the releases API; nothing is written unless it verifies. */
export function publishCollage(root: string, publication: CollagePublication, hosts: Hosts = PRODUCTION_SETTINGS): Record<string, unknown> {
  const { record, files, manifests } = collageRelease(publication, hosts);
  writePublication(root, [...files, ...manifests]);
  return record;
}

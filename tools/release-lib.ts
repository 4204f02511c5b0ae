import { sign, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { DOWNLOAD_SITE, OFFICIAL_SITE } from '../backend/build-settings.js';
import { isPlainObject, parseVersion, safeRelative, sha256, withoutMembers } from '../backend/core/digest.js';
import { approvalDigestOf, signedManifestMessage, verifyPinnedArchive, verifyRuntimeManifest, type ReleaseDescriptor } from '../backend/maintenance/release.js';
import { packageEntries, writeZip } from './zip-writer.js';
import { jsonText } from '../backend/core/atomic.js';

/**
 * Release tooling: turns a plug-in folder (loader files plus `seed/<version>/`)
 * into the package archive, its signed runtime manifest and the release
 * descriptor that pins them. The private key is only ever read; nothing here
 * writes one.
 */

export const MANIFEST_FILE = 'runtime.manifest.json';
export const COMPLETE_FILE = 'runtime-complete.json';

/** The raw 32-byte Ed25519 public key of a key, as 64 lower-case hex digits. */
export function rawPublicKeyHex(key: KeyObject): string {
  const jwk = key.export({ format: 'jwk' }) as { crv?: string; x?: string };
  if (jwk.crv !== 'Ed25519' || !jwk.x) throw new Error('not an Ed25519 key');
  return Buffer.from(jwk.x, 'base64url').toString('hex');
}

/**
 * Completes an unsigned runtime manifest: sets `approvalDigest` and signs the
 * canonical message with the private key under `keyId`.
 */
export function signRuntimeManifest(unsigned: Record<string, unknown>, privateKey: KeyObject, keyId: string): Record<string, unknown> {
  const body = withoutMembers(unsigned, 'signature', 'approvalDigest');
  body.approvalDigest = approvalDigestOf(body);
  const value = sign(null, Buffer.from(signedManifestMessage(body, keyId), 'utf8'), privateKey).toString('hex');
  return { ...body, signature: { algorithm: 'Ed25519', keyId, value } };
}

/** Reads every regular file below a folder into a map of relative paths; links and special files are refused. */
export function readTree(folder: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  const walk = (dir: string, prefix: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
      safeRelative(rel);
      const full = path.join(dir, entry.name);
      const stat = fs.lstatSync(full);
      if (stat.isDirectory()) walk(full, rel);
      else if (stat.isFile()) files.set(rel, fs.readFileSync(full));
      else throw new Error(`not a regular file: ${full}`);
    }
  };
  walk(folder, '');
  return files;
}

export interface ReleaseInput {
  /** The plug-in's files below its root folder: loader files and `seed/<version>/…`. */
  files: ReadonlyMap<string, Uint8Array>;
  privateKey: KeyObject;
  keyId: string;
  releaseSequence: number;
  minimumRuntimeVersion: string;
  /** Oldest loader the runtime accepts; the loader's own version by default. */
  minimumBootstrapVersion?: string;
  archiveRoot?: string;
  /** An unpublished candidate: catalog mode "bundled-local-candidate" with this archive path. */
  localCandidate?: { archivePath: string };
  verifiedAt?: string;
  url?: string;
  officialPage?: string;
  note?: string;
  /** Further members of the runtime manifest (covered by the signature). */
  manifestExtra?: Record<string, unknown>;
}

export interface BuiltRelease {
  archive: Buffer;
  descriptor: ReleaseDescriptor;
  manifest: Record<string, unknown>;
  /** The files of the archive below its root, generated records included. */
  files: Map<string, Uint8Array>;
}

export const DEFAULT_WEB_HOST = OFFICIAL_SITE;
export const DEFAULT_DOWNLOAD_HOST = DOWNLOAD_SITE;

function runtimeVersionOf(files: ReadonlyMap<string, Uint8Array>): string {
  const versions = new Set<string>();
  for (const file of files.keys()) {
    const match = /^seed\/([^/]+)\//.exec(file);
    if (match) versions.add(match[1]);
  }
  if (versions.size !== 1) throw new Error('the plug-in folder must hold exactly one seed/<version>/ folder');
  const [version] = versions;
  parseVersion(version);
  return version;
}

/** Builds the package archive, the signed runtime manifest and the descriptor, and proves them with the assistant's own verifier. */
export function buildRelease(input: ReleaseInput): BuiltRelease {
  const loader = JSON.parse(Buffer.from(input.files.get('manifest.json') ?? '').toString('utf8')) as Record<string, unknown>;
  const host = loader.host;
  if (!isPlainObject(host) || typeof loader.id !== 'string' || typeof loader.version !== 'string' || typeof host.minVersion !== 'string') {
    throw new Error('manifest.json must name id, version and host.minVersion');
  }
  const version = runtimeVersionOf(input.files);
  const seed = `seed/${version}/`;
  const local = input.localCandidate !== undefined;
  const files = new Map<string, Uint8Array>();
  const runtimeFiles: { path: string; size: number; sha256: string }[] = [];
  for (const [file, data] of input.files) {
    if (file === `${seed}${MANIFEST_FILE}`) continue;
    files.set(file, data);
    if (file.startsWith(seed) && file !== `${seed}${COMPLETE_FILE}`) {
      runtimeFiles.push({ path: file.slice(seed.length), size: data.length, sha256: sha256(data) });
    }
  }
  if (!files.has(`${seed}${COMPLETE_FILE}`)) files.set(`${seed}${COMPLETE_FILE}`, Buffer.from(jsonText({ version })));
  const bundle = runtimeFiles.find((entry) => entry.path === 'app.bundle.js');
  if (!bundle) throw new Error(`${seed}app.bundle.js is missing`);

  const minimumBootstrapVersion = input.minimumBootstrapVersion ?? loader.version;
  const manifest = signRuntimeManifest(
    {
      schemaVersion: 1,
      appId: loader.id,
      version,
      minimumBootstrapVersion,
      minimumHostVersion: host.minVersion,
      minimumRuntimeVersion: input.minimumRuntimeVersion,
      releaseSequence: input.releaseSequence,
      publicationState: local ? 'local-candidate' : 'published',
      releaseScope: local ? 'local' : 'public',
      announcementApproved: !local,
      ...input.manifestExtra,
      files: runtimeFiles,
    },
    input.privateKey,
    input.keyId,
  );
  files.set(`${seed}${MANIFEST_FILE}`, Buffer.from(jsonText(manifest)));

  const archiveRoot = input.archiveRoot ?? 'LanxuAI';
  const archive = writeZip(packageEntries(archiveRoot, files));
  const publicKey = rawPublicKeyHex(input.privateKey);
  const digest = verifyRuntimeManifest(manifest, {
    release: { pluginId: loader.id, minimumRuntimeVersion: input.minimumRuntimeVersion, keyId: input.keyId, publicKey } as ReleaseDescriptor,
  }).digest;

  const descriptor: ReleaseDescriptor = {
    schemaVersion: 2,
    productId: 'photoshop',
    pluginId: loader.id,
    version,
    bootstrapVersion: loader.version,
    minimumBootstrapVersion,
    minimumHostVersion: host.minVersion,
    minimumRuntimeVersion: input.minimumRuntimeVersion,
    releaseSequence: input.releaseSequence,
    verifiedAt: input.verifiedAt ?? new Date().toISOString().slice(0, 10),
    officialPage: input.officialPage ?? `${DEFAULT_WEB_HOST}/lanxu-ai-ps`,
    url: input.url ?? `${DEFAULT_DOWNLOAD_HOST}/downloads/lanxu-ai-ps-${version}.zip`,
    archiveRoot,
    archiveBytes: archive.length,
    archiveSha256: sha256(archive),
    runtimeBundleSha256: bundle.sha256,
    runtimeManifestDigest: digest,
    keyId: input.keyId,
    publicKey,
    publicationState: local ? 'local-candidate' : 'published',
    catalogMode: local ? 'bundled-local-candidate' : 'bundled-verified-release',
    ...(input.note !== undefined ? { note: input.note } : {}),
    ...(local ? { archivePath: input.localCandidate!.archivePath } : {}),
  };
  // The archive must pass exactly the checks the assistant makes before installing it.
  verifyPinnedArchive(archive, descriptor);
  return { archive, descriptor, manifest, files };
}

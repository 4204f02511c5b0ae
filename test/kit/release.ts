/*
 * Builds signed plug-in releases, runtime manifests and release descriptors for tests, and writes
 * file trees to disk where a test needs real folders. One signing key ties the pieces together: a
 * manifest and a descriptor belong to each other when both were made from the same key. The
 * builders repeat the same default version, release sequence and minimum versions, so a default
 * changed in one of them has to change in the others too. Overrides are applied after the
 * defaults, which lets a test alter a single value and keep the rest consistent.
 */
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ReleaseDescriptor } from '../../backend/maintenance/release.js';
import { buildRelease, rawPublicKeyHex, signRuntimeManifest, type BuiltRelease, type ReleaseInput } from '../../tools/release-lib.js';
import { sha256 } from '../../backend/core/digest.js';

export { signRuntimeManifest, rawPublicKeyHex } from '../../tools/release-lib.js';

/**
 * Shared by the loader manifest, the signed runtime manifest and the descriptor, so their ids
 * agree unless a test overrides one of them.
 */
export const PLUGIN_ID = 'com.lanxu.ai.workflow.ps';

/**
 * Keeps the private key together with the public half and id that a descriptor publishes, so that
 * signing and checking can't drift apart.
 */
export interface SigningKey {
  privateKey: KeyObject;
  publicKey: string;
  keyId: string;
}

/** A fresh Ed25519 key for this run. */
export function newSigningKey(keyId = 'test-key'): SigningKey {
  const { privateKey } = generateKeyPairSync('ed25519');
  // The public key is derived from the private one just generated, so two calls give different
  // pairs even when they share the default `keyId`.
  return { privateKey, publicKey: rawPublicKeyHex(privateKey), keyId };
}

export interface PluginOptions {
  version?: string;
  bootstrapVersion?: string;
  minimumHostVersion?: string;
  pluginId?: string;
  /** Extra runtime files below seed/<version>/ (app.bundle.js is always there). */
  runtime?: Record<string, string | Uint8Array>;
  /** Extra loader files. */
  loader?: Record<string, string | Uint8Array>;
  /** Changes to the loader manifest. */
  manifest?: Record<string, unknown>;
}

/** The files of a small plug-in folder: loader files and one seed version. */
export function pluginFiles(options: PluginOptions = {}): Map<string, Buffer> {
  // Used for both the seed folder name and the version string inside the bundle; the loader's own
  // version comes from `bootstrapVersion` instead.
  const version = options.version ?? '0.30.415';
  const files = new Map<string, Buffer>();
  // The spread comes last and is shallow: passing `host` in `options.manifest` replaces the whole
  // host object, including `minVersion`.
  const manifest = {
    id: options.pluginId ?? PLUGIN_ID,
    name: '岚序 AI · Photoshop',
    version: options.bootstrapVersion ?? '1.0.28',
    main: 'index.html',
    manifestVersion: 5,
    host: { app: 'PS', minVersion: options.minimumHostVersion ?? '25.0.0' },
    ...options.manifest,
  };
  files.set('manifest.json', Buffer.from(JSON.stringify(manifest, null, 2)));
  files.set('index.html', Buffer.from('<!doctype html><script src="loader.js"></script>\n'));
  files.set('loader.js', Buffer.from('// loader\n'));
  files.set('src/runtime-trust.js', Buffer.from('// trust\n'));
  // Runs after the fixed loader files, so an entry named `loader.js` or `manifest.json` replaces
  // the default instead of adding a second file.
  for (const [name, data] of Object.entries(options.loader ?? {})) files.set(name, Buffer.from(data));
  files.set(`seed/${version}/app.bundle.js`, Buffer.from(`export const version = '${version}';\n`));
  for (const [name, data] of Object.entries(options.runtime ?? {})) files.set(`seed/${version}/${name}`, Buffer.from(data));
  return files;
}

/** Writes a map of files below `folder` (created as needed). */
export function writeTree(folder: string, files: ReadonlyMap<string, Uint8Array> | Record<string, string | Uint8Array>): string {
  const entries = files instanceof Map ? [...files] : Object.entries(files);
  for (const [name, data] of entries) {
    // Map keys use forward slashes; splitting them lets `path.join` apply the platform's
    // separator, so `seed/0.30.415/app.bundle.js` becomes three nested segments.
    const file = path.join(folder, ...name.split('/'));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, data);
  }
  return folder;
}

export interface TestRelease extends BuiltRelease {
  key: SigningKey;
}

/** A complete signed release made with a fresh key (or the one given). */
export function makeRelease(
  options: PluginOptions & Partial<Omit<ReleaseInput, 'files' | 'privateKey' | 'keyId'>> & { key?: SigningKey; files?: Map<string, Buffer> } = {},
): TestRelease {
  const key = options.key ?? newSigningKey();
  // When `options.files` is given, `pluginFiles` isn't called, so `version`, `runtime`, `loader`
  // and `manifest` no longer shape the contents.
  const built = buildRelease({
    files: options.files ?? pluginFiles(options),
    privateKey: key.privateKey,
    keyId: key.keyId,
    releaseSequence: options.releaseSequence ?? 425,
    minimumRuntimeVersion: options.minimumRuntimeVersion ?? '0.30.294',
    minimumBootstrapVersion: options.minimumBootstrapVersion ?? '1.0.26',
    archiveRoot: options.archiveRoot,
    localCandidate: options.localCandidate,
    verifiedAt: options.verifiedAt ?? '2026-11-25',
    manifestExtra: options.manifestExtra,
  });
  return { ...built, key };
}

/** A descriptor that pins different bytes: the given archive under the given release's other values. */
export function descriptorFor(archive: Uint8Array, base: ReleaseDescriptor, changes: Partial<ReleaseDescriptor> = {}): ReleaseDescriptor {
  // Size and hash are recomputed from the archive, but `changes` is spread after them and can set
  // either one wrong on purpose.
  return { ...base, archiveBytes: archive.length, archiveSha256: sha256(archive), ...changes };
}

export interface ManifestOptions {
  version?: string;
  releaseSequence?: number;
  files?: { path: string; size: number; sha256: string }[];
  extra?: Record<string, unknown>;
}

/** A signed runtime manifest for the release's key and floor. */
export function signedManifest(key: SigningKey, options: ManifestOptions = {}): Record<string, unknown> {
  // These 11 bytes serve only to fill the default file entry and aren't returned; a test that
  // needs the files as well can use `runtimeRelease`.
  const bundle = Buffer.from('export {};\n');
  return signRuntimeManifest(
    {
      schemaVersion: 1,
      appId: PLUGIN_ID,
      version: options.version ?? '0.30.415',
      minimumBootstrapVersion: '1.0.26',
      minimumHostVersion: '25.0.0',
      minimumRuntimeVersion: '0.30.294',
      releaseSequence: options.releaseSequence ?? 425,
      publicationState: 'published',
      releaseScope: 'public',
      announcementApproved: true,
      files: options.files ?? [{ path: 'app.bundle.js', size: bundle.length, sha256: sha256(bundle) }],
      ...options.extra,
    },
    key.privateKey,
    key.keyId,
  );
}

/** The descriptor fields that `verifyRuntimeManifest` reads, for a key. */
export function releaseFor(key: SigningKey, changes: Partial<ReleaseDescriptor> = {}): ReleaseDescriptor {
  // Version, sequence and minimums match the defaults of `signedManifest`; only the key fields
  // come from the argument.
  return {
    schemaVersion: 2,
    productId: 'photoshop',
    pluginId: PLUGIN_ID,
    version: '0.30.415',
    bootstrapVersion: '1.0.28',
    minimumBootstrapVersion: '1.0.26',
    minimumHostVersion: '25.0.0',
    minimumRuntimeVersion: '0.30.294',
    releaseSequence: 425,
    url: 'https://download.invalid/lanxu-ai-ps-0.30.415.zip',
    archiveRoot: 'LanxuAI',
    archiveBytes: 0,
    archiveSha256: '0'.repeat(64),
    runtimeBundleSha256: '0'.repeat(64),
    runtimeManifestDigest: '0'.repeat(64),
    keyId: key.keyId,
    publicKey: key.publicKey,
    publicationState: 'published',
    catalogMode: 'bundled-verified-release',
    ...changes,
  };
}

/** Writes a runtime version folder (manifest, files, completion record) as the plug-in stores it. */
export function writeRuntimeFolder(folder: string, manifest: Record<string, unknown>, files: Record<string, string | Uint8Array>, complete: unknown = { version: manifest.version }): string {
  // Has to run first because it creates the folder; with no entries in `files`, the folder must
  // already exist.
  writeTree(folder, files);
  fs.writeFileSync(path.join(folder, 'runtime.manifest.json'), JSON.stringify(manifest, null, 2));
  if (complete !== undefined) fs.writeFileSync(path.join(folder, 'runtime-complete.json'), JSON.stringify(complete));
  return folder;
}

/** A runtime manifest and the files it lists, signed with `key`. */
export function runtimeRelease(key: SigningKey, options: { version?: string; releaseSequence?: number; files?: Record<string, string> } = {}) {
  const contents = options.files ?? { 'app.bundle.js': `export const v = '${options.version ?? '0.30.415'}';\n` };
  // Sizes are UTF-8 byte counts, not string lengths: a single Chinese character such as 岚 counts
  // as 3.
  const files = Object.entries(contents).map(([name, data]) => ({ path: name, size: Buffer.byteLength(data), sha256: sha256(data) }));
  return { manifest: signedManifest(key, { version: options.version, releaseSequence: options.releaseSequence, files }), files: contents };
}

/**
 * Broken releases on command (`publish broken <kind> [runtime|studio|collage|assistant]`),
 * each made the way it happens in the field: a good release is published
 * with the publisher tooling and then spoilt on the release server, or a
 * release is signed by someone without the key.
 *
 * - `tampered`: one byte of the package (a runtime file) flipped after signing;
 * - `truncated`: the package cut to half its signed size;
 * - `oversize`: the package served longer than its signed size;
 * - `unsigned`: the manifest without its signature (collage: without the
 *   signature asset);
 * - `wrong-key`: the manifest signed with a key the assistant does not trust,
 *   under the trusted key's id;
 * - `lower`: a release below the highest one published (version and sequence).
 *
 * The first three pass the release check, so the assistant's trust record
 * moves to their version although the download is then refused; the last
 * three are refused by the check itself.
 */
import { createPrivateKey, generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PRODUCTION_SETTINGS } from '../../backend/build-settings.js';
import { MANIFEST_PATH } from '../../backend/self-update/manifest.js';
import { publishFile, signCollage, signRuntimeRelease, signStudioManifest } from '../publish-lib.js';
import { readTree } from '../release-lib.js';
import { publishApp, publishedApp, type AppId } from './apps.js';
import { nextAssistantBuild, publishAssistantBuild } from './assistant-install.js';
import { highestPublished, recordPublished } from './published.js';
import { nextRuntime, publishRuntime, worldRelease, type World } from './world.js';

export const BROKEN_KINDS = ['tampered', 'unsigned', 'wrong-key', 'truncated', 'lower', 'oversize'] as const;
export type BrokenKind = (typeof BROKEN_KINDS)[number];
export const BROKEN_PRODUCTS = ['runtime', 'studio', 'collage', 'assistant'] as const;
export type BrokenProduct = (typeof BROKEN_PRODUCTS)[number];

export interface BrokenRelease {
  product: BrokenProduct;
  kind: BrokenKind;
  version: string;
}

/** Where the release server keeps the file of `address`. */
function served(world: Pick<World, 'site'>, address: string): string {
  const url = new URL(address);
  return path.join(world.site, url.hostname, ...decodeURIComponent(url.pathname).split('/').filter(Boolean));
}

function readJson(file: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
}

function writeJson(file: string, value: unknown): void {
  fs.writeFileSync(file, `${JSON.stringify(value, null, 2)}\n`);
}

/** Spoils a package file on the server the way `kind` says (tampered, truncated, oversize). */
function spoil(file: string, kind: 'tampered' | 'truncated' | 'oversize'): void {
  const bytes = fs.readFileSync(file);
  if (kind === 'tampered') {
    bytes[Math.floor(bytes.length / 2)] ^= 0x01;
    fs.writeFileSync(file, bytes);
  } else if (kind === 'truncated') fs.writeFileSync(file, bytes.subarray(0, Math.floor(bytes.length / 2)));
  else fs.writeFileSync(file, Buffer.concat([bytes, Buffer.alloc(4096, 0x20)]));
}

/** A version one step below `version`, never below x.y.0 of the same minor unless it must. */
function below(version: string): string {
  const [major, minor, patch] = version.split('.').map(Number);
  if (patch > 0) return `${major}.${minor}.${patch - 1}`;
  if (minor > 0) return `${major}.${minor - 1}.99`;
  return `${major - 1}.99.99`;
}

const untrustedEd25519 = () => generateKeyPairSync('ed25519').privateKey;

/** A broken runtime release; it needs only the release world, so the Windows world publishes it too. */
export function brokenRuntime(world: Pick<World, 'releases' | 'site'>, kind: BrokenKind): string {
  const runtimeUpdate = served(world, `${PRODUCTION_SETTINGS.api}/api/runtime-update`);
  if (kind === 'lower') {
    const highest = highestPublished(world, 'runtime');
    if (!highest) throw new Error('the world has published no runtime release');
    const version = below(highest.version);
    publishRuntime(world, version, Math.max(1, (highest.sequence ?? 1) - 1), true);
    return version;
  }
  const next = nextRuntime(world);
  publishRuntime(world, next.version, next.sequence);
  const manifest = readJson(runtimeUpdate).manifest as { files: Array<{ path: string; downloadUrl: string }>; signature?: unknown };
  if (kind === 'tampered' || kind === 'truncated' || kind === 'oversize') {
    spoil(served(world, manifest.files.find((file) => file.path === 'app.bundle.js')!.downloadUrl), kind);
  } else if (kind === 'unsigned') {
    delete manifest.signature;
    writeJson(runtimeUpdate, { manifest });
  } else {
    const trust = worldRelease(world);
    const signed = signRuntimeRelease({
      files: readTree(path.join(world.releases, 'runtime-files', next.version)),
      version: next.version,
      releaseSequence: next.sequence,
      privateKey: untrustedEd25519(),
      keyId: trust.keyId,
      trust,
    });
    publishFile(world.site, PRODUCTION_SETTINGS.api, '/api/runtime-update', `${JSON.stringify({ manifest: signed }, null, 2)}\n`);
  }
  return next.version;
}

/**
 * How a world publishes good app releases, which a broken one starts from:
 * the macOS world's bundles by default; the Windows world passes its own.
 */
export interface AppPublisher {
  publish(id: AppId, version?: string, replaceLive?: boolean): Promise<{ version: string }>;
  published(id: AppId): { version: string; sequence: number | null };
  /** How collage's installer asset is named at its end (`.dmg` for macOS, `.exe` for Windows). */
  installerSuffix: string;
}

function macPublisher(world: World): AppPublisher {
  return { publish: (id, version, replaceLive) => publishApp(world, id, version, replaceLive), published: (id) => publishedApp(world, id), installerSuffix: '.dmg' };
}

async function brokenStudio(world: Pick<World, 'releases' | 'site'>, kind: BrokenKind, apps: AppPublisher): Promise<string> {
  const latest = served(world, `${PRODUCTION_SETTINGS.web}/api/lanxu-studio/releases/latest`);
  if (kind === 'lower') {
    const highest = apps.published('studio');
    const version = below(highest.version);
    // The publisher tooling numbers the studio release above the highest one; this one goes below it in both.
    const published = await apps.publish('studio', version, true);
    const document = readJson(latest) as { data: Record<string, unknown> };
    const keys = path.join(world.releases, 'keys');
    const key = fs.readFileSync(path.join(keys, 'studio-ed25519.pem'));
    const sequence = Math.max(1, (highest.sequence ?? 1) - 1);
    const signed = signStudioManifest({ ...document.data, sequence }, createPrivateKey(key), (document.data.signature as { keyId: string }).keyId);
    writeJson(latest, { data: signed });
    recordPublished(world, 'studio', { version: published.version, sequence });
    return version;
  }
  const published = await apps.publish('studio');
  const document = readJson(latest) as { data: { artifacts: Record<string, { updateUrl: string }>; signature: { keyId: string } } & Record<string, unknown> };
  if (kind === 'tampered' || kind === 'truncated' || kind === 'oversize') {
    for (const file of new Set(Object.values(document.data.artifacts).map((artifact) => served(world, artifact.updateUrl)))) spoil(file, kind);
  } else if (kind === 'unsigned') {
    const { signature: _dropped, ...unsigned } = document.data;
    writeJson(latest, { data: unsigned });
  } else {
    writeJson(latest, { data: signStudioManifest(document.data, untrustedEd25519(), document.data.signature.keyId) });
  }
  return published.version;
}

async function brokenCollage(world: Pick<World, 'releases' | 'site'>, kind: BrokenKind, apps: AppPublisher): Promise<string> {
  const mirror = served(world, `${PRODUCTION_SETTINGS.collage.mirror}/latest.json`);
  const { owner, name } = PRODUCTION_SETTINGS.collage.repository;
  const github = served(world, `${PRODUCTION_SETTINGS.collage.githubApi}/repos/${owner}/${name}/releases/latest`);
  const version = kind === 'lower' ? below(apps.published('collage').version) : undefined;
  const published = await apps.publish('collage', version, version !== undefined);
  const record = readJson(mirror) as { assets: Array<{ name: string; browser_download_url: string }> };
  const installer = record.assets.find((asset) => asset.name.endsWith(apps.installerSuffix))!;
  if (kind === 'tampered' || kind === 'truncated' || kind === 'oversize') spoil(served(world, installer.browser_download_url), kind);
  else if (kind === 'unsigned') {
    const unsigned = { ...record, assets: record.assets.filter((asset) => !asset.name.endsWith('.manifest.sig')) };
    writeJson(mirror, unsigned);
    writeJson(github, unsigned);
  } else if (kind === 'wrong-key') {
    const manifest = record.assets.find((asset) => asset.name.endsWith('.manifest'))!;
    const signature = record.assets.find((asset) => asset.name.endsWith('.manifest.sig'))!;
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    fs.writeFileSync(served(world, signature.browser_download_url), signCollage(fs.readFileSync(served(world, manifest.browser_download_url)), privateKey));
  }
  return published.version;
}

function brokenAssistant(world: World, kind: BrokenKind): string {
  const stable = served(world, `${PRODUCTION_SETTINGS.web}${MANIFEST_PATH}`);
  if (kind === 'lower') {
    const highest = highestPublished(world, 'assistant');
    if (!highest) throw new Error('the world has published no assistant release');
    const version = below(highest.version);
    publishAssistantBuild(world, version, Math.max(1, (highest.sequence ?? 1) - 1), true);
    return version;
  }
  const next = nextAssistantBuild(world);
  publishAssistantBuild(world, next.version, next.sequence);
  const manifest = readJson(stable) as { artifacts: Record<string, { updateUrl: string }>; signature: { keyId: string } } & Record<string, unknown>;
  if (kind === 'tampered' || kind === 'truncated' || kind === 'oversize') {
    for (const file of new Set(Object.values(manifest.artifacts).map((artifact) => served(world, artifact.updateUrl)))) spoil(file, kind);
  } else if (kind === 'unsigned') {
    const { signature: _dropped, ...unsigned } = manifest;
    writeJson(stable, unsigned);
  } else {
    writeJson(stable, signStudioManifest(manifest, untrustedEd25519(), manifest.signature.keyId));
  }
  return next.version;
}

/** Publishes a broken release of `product`; answers what was published. */
export async function publishBroken(world: World, product: BrokenProduct, kind: BrokenKind): Promise<BrokenRelease> {
  const version =
    product === 'runtime'
      ? brokenRuntime(world, kind)
      : product === 'assistant'
        ? brokenAssistant(world, kind)
        : product === 'studio'
          ? await brokenStudio(world, kind, macPublisher(world))
          : await brokenCollage(world, kind, macPublisher(world));
  return { product, kind, version };
}

/** A broken release of an app, started from a good one that `apps` publishes. */
export async function brokenApp(world: Pick<World, 'releases' | 'site'>, product: AppId, kind: BrokenKind, apps: AppPublisher): Promise<string> {
  return product === 'studio' ? brokenStudio(world, kind, apps) : brokenCollage(world, kind, apps);
}

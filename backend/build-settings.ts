/**
 * Settings fixed when the assistant is built. Nothing here is read from the
 * user's machine, the environment, the command line or the network: what the
 * assistant trusts and where it fetches from is decided by the build alone.
 *
 * A production build carries the values in this module and the files beside
 * the modules (the release descriptor, the collage key and configuration). A
 * development build may carry one more file, `development-settings.json`
 * beside this module, written by the build step from a settings file named
 * when building (tools/copy-build-assets.mjs); it can add a connection map
 * (real host → loopback address and CA, so the real host names stay in every
 * URL), development keys, a development collage key and a development
 * release descriptor. The source tree never holds that file, so tests and
 * production builds see the production values; tests that need other values
 * construct their services with an explicit `BuildSettings` object.
 */
import fs from 'node:fs';
import path from 'node:path';
import { BACKEND_FOLDER } from './core/backend-folder.js';
import type { ConnectionTarget } from './core/http.js';

/** Scheme and host of the maker's web site, where every product's official page lives. */
export const OFFICIAL_SITE = 'https://www.lanxu.ai';

/** Scheme and host from which the pinned plug-in archive and runtime files are downloaded. */
export const DOWNLOAD_SITE = 'https://download.lanxu.ai';

/** Scheme and host of the maker's API (runtime updates and runtime files). */
export const API_SITE = 'https://api.lanxu.ai';

export interface CollageSettings {
  /** Origin of the collage update mirror. */
  mirror: string;
  githubWeb: string;
  githubApi: string;
  /** Origin of GitHub's release-asset download host, reached only through redirects. */
  assetHost: string;
  repository: { owner: string; name: string };
}

export interface BuildSettings {
  /** Origins (scheme and host, default port) of the maker's web, API and download hosts. */
  web: string;
  api: string;
  download: string;
  collage: CollageSettings;
  /** Trusted Ed25519 keys of the studio channel: key id → Base64 DER SubjectPublicKeyInfo. */
  studioKeys: Readonly<Record<string, string>>;
  /** Trusted Ed25519 keys of the assistant's own release channel, separate from the studio's. */
  assistantKeys: Readonly<Record<string, string>>;
  /** The collage RSA key in its XML key-value form. */
  collagePublicKeyFile: string;
  /** Host name (lower case) → where it is reached instead of the system's resolver and CAs. */
  connections: Readonly<Record<string, ConnectionTarget>>;
  /** The release descriptor file of the pinned plug-in release. */
  releaseFile: string;
  development: boolean;
}

const here = BACKEND_FOLDER;

function readJson(file: string): unknown {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

const collageConfig = readJson(path.join(here, 'updates', 'collage.json')) as CollageSettings;

/** The values of a production build. */
export const PRODUCTION_SETTINGS: BuildSettings = Object.freeze({
  web: OFFICIAL_SITE,
  api: API_SITE,
  download: DOWNLOAD_SITE,
  collage: Object.freeze({ ...collageConfig, repository: Object.freeze({ ...collageConfig.repository }) }),
  studioKeys: Object.freeze({ 'lanxu-studio-2026': 'MCowBQYDK2VwAyEA5FLfN2Q6nwHw28WAbnDcWPJrQgL2DrlYVCPG+NAty5Y=' }),
  assistantKeys: Object.freeze({ 'lanxu-assistant-2026': 'MCowBQYDK2VwAyEARSubGEhkbAUiKxELabhg56FWHqIo6A2OYf+c+MzEevA=' }),
  collagePublicKeyFile: path.join(here, 'updates', 'collage-public-key.xml'),
  connections: Object.freeze({}),
  releaseFile: path.join(here, 'maintenance', 'ps-release.json'),
  development: false,
});

/** The file a development build adds beside this module. */
export const DEVELOPMENT_FILE = 'development-settings.json';

/** What `development-settings.json` holds: paths in it are relative to this module's folder. */
export interface DevelopmentSettings {
  connections?: Record<string, ConnectionTarget>;
  studioKeys?: Record<string, string>;
  assistantKeys?: Record<string, string>;
  collagePublicKeyFile?: string;
  releaseFile?: string;
}

/** The production settings with a development build's additions applied. */
export function withDevelopment(base: BuildSettings, dev: DevelopmentSettings, folder: string): BuildSettings {
  const connections: Record<string, ConnectionTarget> = {};
  for (const [host, target] of Object.entries(dev.connections ?? {})) {
    connections[host.toLowerCase()] = Object.freeze({ address: target.address, port: target.port, ...(target.ca ? { ca: target.ca } : {}) });
  }
  return Object.freeze({
    ...base,
    studioKeys: Object.freeze({ ...(dev.studioKeys ?? base.studioKeys) }),
    assistantKeys: Object.freeze({ ...(dev.assistantKeys ?? base.assistantKeys) }),
    collagePublicKeyFile: dev.collagePublicKeyFile ? path.resolve(folder, dev.collagePublicKeyFile) : base.collagePublicKeyFile,
    connections: Object.freeze(connections),
    releaseFile: dev.releaseFile ? path.resolve(folder, dev.releaseFile) : base.releaseFile,
    development: true,
  });
}

function load(): BuildSettings {
  const file = path.join(here, DEVELOPMENT_FILE);
  if (!fs.existsSync(file)) return PRODUCTION_SETTINGS;
  return withDevelopment(PRODUCTION_SETTINGS, readJson(file) as DevelopmentSettings, here);
}

/** The settings of this build. */
export const BUILD_SETTINGS: BuildSettings = load();

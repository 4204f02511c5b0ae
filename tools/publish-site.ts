/**
 * The publisher's file side: where the keys, the site and the trust come
 * from, and how a checked publication gets into the site.
 *
 * A publication is laid out in a staging folder beside the site
 * (`.<site name>.staging-<random>`, on the same file system), every check
 * runs on what is there, and only then is each file moved into the site by
 * rename, the channel's manifests last, so a client never sees a manifest
 * whose packages are not there yet. A file that the site already holds with
 * other bytes is never replaced, except the manifests, which are the
 * channel's live pointers. A refusal removes the staging folder and leaves
 * the site as it was.
 */
import { createPrivateKey, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PRODUCTION_SETTINGS, withDevelopment, type BuildSettings, type DevelopmentSettings } from '../backend/build-settings.js';
import { codeOf } from '../backend/core/errors.js';
import { isInside, keyModeProblem, refuse, usageError } from './publish-checks.js';

export const REPOSITORY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The real path of `target`, or of its nearest existing ancestor joined with the rest. */
function realish(target: string): string {
  const absolute = path.resolve(target);
  const rest: string[] = [];
  let at = absolute;
  for (;;) {
    try {
      return path.join(fs.realpathSync(at), ...rest.reverse());
    } catch (error) {
      if (codeOf(error) !== 'ENOENT') throw error;
      const parent = path.dirname(at);
      if (parent === at) return absolute;
      rest.push(path.basename(at));
      at = parent;
    }
  }
}

/** Refuses a path inside the checkout (links resolved); answers it absolute. */
export function outsideCheckout(target: string, option: string, repository = REPOSITORY): string {
  const absolute = path.resolve(target);
  if (isInside(realish(repository), realish(absolute), path.sep)) {
    refuse(`${option} ${absolute}: inside the checkout ${repository}; keys and release sites are kept outside the repository, where git cannot pick them up`);
  }
  return absolute;
}

/**
 * A private key for signing: a regular file outside the checkout, private to
 * its owner, holding an unencrypted PEM private key of `type`.
 */
export function readPrivateKey(file: string, type: 'ed25519' | 'rsa', option = '--key', repository = REPOSITORY): KeyObject {
  const absolute = outsideCheckout(file, option, repository);
  let stat: fs.Stats;
  try {
    stat = fs.statSync(absolute);
  } catch (error) {
    refuse(`${option} ${absolute}: cannot be read (${codeOf(error) ?? 'error'})`);
  }
  if (!stat.isFile()) refuse(`${option} ${absolute}: not a regular file`);
  const modeProblem = keyModeProblem(stat.mode, absolute, option);
  if (modeProblem) refuse(modeProblem);
  let text: Buffer;
  try {
    text = fs.readFileSync(absolute);
  } catch (error) {
    refuse(`${option} ${absolute}: cannot be read (${codeOf(error) ?? 'error'})`);
  }
  if (/-----BEGIN ENCRYPTED PRIVATE KEY-----|Proc-Type: 4,ENCRYPTED/.test(text.toString('latin1'))) {
    refuse(`${option} ${absolute}: the key is encrypted; the publisher reads unencrypted PEM keys only (keep them outside the checkout with mode 0600)`);
  }
  let key: KeyObject;
  try {
    key = createPrivateKey(text);
  } catch (error) {
    const encrypted = codeOf(error) === 'ERR_MISSING_PASSPHRASE';
    refuse(`${option} ${absolute}: ${encrypted ? 'the key is encrypted; the publisher reads unencrypted PEM keys only' : 'not a PEM private key'}`);
  }
  if (key.asymmetricKeyType !== type) {
    const names: Record<string, string> = { ed25519: 'an Ed25519', rsa: 'an RSA' };
    refuse(`${option} ${absolute}: ${names[key.asymmetricKeyType ?? ''] ?? `a ${key.asymmetricKeyType ?? 'unknown'}`} key; this channel signs with ${names[type]} private key`);
  }
  return key;
}

/** The trust a publication is checked against, and where it came from. */
export interface Trust {
  settings: BuildSettings;
  /** What the maintainer is told the checks used. */
  source: string;
  /** Said with every publication checked against a development build's baked trust. */
  warning?: string;
}

/** Where a development build keeps the settings baked into it. */
export const BAKED_SETTINGS = path.join(REPOSITORY, 'build', 'backend', 'development-settings.json');

function settingsFrom(file: string, option: string): DevelopmentSettings {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    refuse(`${option} ${file}: not a readable JSON settings file (${codeOf(error) ?? (error as Error).message})`);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) refuse(`${option} ${file}: must hold a JSON object`);
  return parsed as DevelopmentSettings;
}

/**
 * The trust of the build: the settings file named with `--settings` (the
 * same file a development build is made from; its paths are relative to
 * it), else what the last development build baked, else the production
 * values of the sources.
 */
export function trustOf(settingsFile: string | undefined, baked = BAKED_SETTINGS): Trust {
  if (settingsFile !== undefined) {
    const file = path.resolve(settingsFile);
    return { settings: withDevelopment(PRODUCTION_SETTINGS, settingsFrom(file, '--settings'), path.dirname(file)), source: `--settings ${file}` };
  }
  if (fs.existsSync(baked)) {
    return {
      settings: withDevelopment(PRODUCTION_SETTINGS, settingsFrom(baked, 'the development build'), path.dirname(baked)),
      source: `the development build (${baked})`,
      warning: `checked against the trust of the development build in ${path.dirname(baked)}, not of a production build; name --settings, or run a production \`npm run build\`, to check against another`,
    };
  }
  return { settings: PRODUCTION_SETTINGS, source: 'the production settings (backend/build-settings.ts and the files beside the modules)' };
}

/** `--site`: a folder outside the checkout whose parent exists (the site itself is made on first publication). */
export function siteOption(text: string | undefined, repository = REPOSITORY): string {
  if (text === undefined || text === '') usageError('missing --site');
  const site = outsideCheckout(text, '--site', repository);
  if (!fs.existsSync(path.dirname(site))) refuse(`--site ${site}: its parent folder does not exist`);
  if (fs.existsSync(site) && !fs.lstatSync(site).isDirectory()) refuse(`--site ${site}: not a folder`);
  return site;
}

/** A fresh staging folder beside the site. */
export function makeStaging(site: string): string {
  return fs.mkdtempSync(path.join(path.dirname(site), `.${path.basename(site)}.staging-`));
}

/** Every regular file below `folder`, as sorted relative paths with "/". */
export function filesBelow(folder: string): string[] {
  const out: string[] = [];
  const walk = (dir: string, prefix: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(path.join(dir, entry.name), rel);
      else if (entry.isFile()) out.push(rel);
      else throw new Error(`unexpected entry in the staging folder: ${rel}`);
    }
  };
  walk(folder, '');
  return out.sort();
}

/** A file's bytes, or null when nothing is there. */
export function readIfPresent(file: string): Buffer | null {
  try {
    return fs.readFileSync(file);
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return null;
    throw error;
  }
}

export interface StagedPlan {
  /** Files the site gets (relative paths), packages first, manifests last. */
  moves: string[];
  /** Files the site already holds with the same bytes. */
  unchanged: string[];
}

/**
 * What moving the staging folder into the site would do. Refuses when a
 * file other than a manifest would replace other bytes, or when something
 * other than a regular file or folder stands in the way.
 */
export function planMoves(staging: string, site: string, manifests: readonly string[]): StagedPlan {
  const moves: string[] = [];
  const unchanged: string[] = [];
  const last: string[] = [];
  for (const rel of filesBelow(staging)) {
    const target = path.join(site, ...rel.split('/'));
    const parts = rel.split('/');
    for (let n = 1; n < parts.length; n += 1) {
      const folder = path.join(site, ...parts.slice(0, n));
      const stat = fs.lstatSync(folder, { throwIfNoEntry: false });
      if (stat && !stat.isDirectory()) refuse(`the site holds ${folder}, which is not a folder, where ${rel} goes`);
    }
    const stat = fs.lstatSync(target, { throwIfNoEntry: false });
    if (stat && !stat.isFile()) refuse(`the site holds ${target}, which is not a regular file, where ${rel} goes`);
    const live = stat ? fs.readFileSync(target) : null;
    const staged = fs.readFileSync(path.join(staging, ...rel.split('/')));
    if (manifests.includes(rel)) {
      if (live && live.equals(staged)) unchanged.push(rel);
      else last.push(rel);
      continue;
    }
    if (live === null) moves.push(rel);
    else if (live.equals(staged)) unchanged.push(rel);
    else refuse(`${target} is already published with other bytes; a published file is never overwritten, so other bytes need a new version`);
  }
  // Manifests in the order the caller named them.
  last.sort((a, b) => manifests.indexOf(a) - manifests.indexOf(b));
  return { moves: [...moves, ...last], unchanged };
}

/** Moves the planned files into the site, each by rename, in plan order; answers what moved. */
export function applyMoves(staging: string, site: string, plan: StagedPlan, moved: string[] = []): string[] {
  for (const rel of plan.moves) {
    const target = path.join(site, ...rel.split('/'));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.renameSync(path.join(staging, ...rel.split('/')), target);
    moved.push(rel);
  }
  return moved;
}

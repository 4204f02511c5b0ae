/**
 * The publisher's commands, one function per channel. Each one reads and
 * validates its options, reads the key and the trust of the build, reads
 * what is live in the site, lays the publication out in a staging folder,
 * checks what was staged the way the assistant will (against the key
 * tables and the release descriptor the build trusts), and only then moves
 * the files into the site, manifests last. Each answers a summary of what
 * was written where and where each host folder goes.
 */
import { createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { BuildSettings } from '../backend/build-settings.js';
import { jsonText } from '../backend/core/atomic.js';
import { canonical, compareVersions, isPlainObject, isVersion, sha256 } from '../backend/core/digest.js';
import { isReleaseVersion } from '../backend/core/versions.js';
import { messageOf } from '../backend/core/errors.js';
import { loadRelease, verifyPinnedArchive, type Release } from '../backend/maintenance/release.js';
import { runtimeRelease } from '../backend/maintenance/runtime-release.js';
import { trustedURL } from '../backend/updates/addresses.js';
import { collageFields, collageKey, installerName, verifyCollage } from '../backend/updates/collage.js';
import { verifyReleaseManifest as verifyStudioManifest } from '../backend/updates/manifest.js';
import { digestOf, MANIFEST_PATH, verifyReleaseManifest as verifyAssistantManifest } from '../backend/self-update/manifest.js';
import { assistantPackageProblem, assistantRelease } from './publish-assistant.js';
import {
  assetsOnOption,
  collageInstallers,
  EXIT,
  forwardStep,
  keyIdOption,
  MAX_ASSISTANT_NOTES,
  notesFromFile,
  packageOptions,
  PublishError,
  refuse,
  releaseVersionOption,
  required,
  rolloutOption,
  sequenceOption,
  strictVersionOption,
  usageError,
  type ChannelRelease,
  type ForwardStep,
} from './publish-checks.js';
import {
  collageKeyXml,
  collageRelease,
  COLLAGE_RECORD_PATH,
  RUNTIME_UPDATE_PATH,
  runtimePublication,
  spkiBase64,
  STUDIO_MANIFEST_PATH,
  studioRelease,
  writePublication,
  type PublishedFile,
} from './publish-lib.js';
import { applyMoves, makeStaging, outsideCheckout, planMoves, readIfPresent, readPrivateKey, siteOption, trustOf, type Trust } from './publish-site.js';
import { rawPublicKeyHex, readTree } from './release-lib.js';

export type Options = Record<string, string | boolean | string[] | undefined>;

function text(values: Options, name: string): string | undefined {
  const value = values[name];
  return typeof value === 'string' ? value : undefined;
}

function list(values: Options, name: string): string[] | undefined {
  const value = values[name];
  return Array.isArray(value) ? value : typeof value === 'string' ? [value] : undefined;
}

/** What a command did, for the closing summary. */
export interface Summary {
  title: string;
  /** What the publication was checked against. */
  checked: string[];
  site: string;
  /** Files moved into the site (relative paths), in the order they moved. */
  moved: string[];
  /** Files the site already held with the same bytes. */
  unchanged: string[];
  /** Where each host folder goes, and how. */
  uploads: string[];
  /** Things the maintainer should know. */
  notes: string[];
  /** Lines for callers that read the output (for example `manifest digest: …`). */
  facts: string[];
}

/** A file the maintainer names, read whole; refuses with the option and file in the message. */
function readInput(file: string, option: string): Buffer {
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile()) refuse(`${option} ${file}: not a regular file`);
    return fs.readFileSync(file);
  } catch (error) {
    if (error instanceof PublishError) throw error;
    refuse(`${option} ${file}: cannot be read (${messageOf(error)})`);
  }
}

/** Runs a check of the assistant; its refusal becomes a publisher refusal that says what was checked. */
function assistantCheck<T>(what: string, check: () => T): T {
  try {
    return check();
  } catch (error) {
    if (error instanceof PublishError) throw error;
    refuse(`${what}: the assistant refuses it (${messageOf(error)})`);
  }
}

function relativeOf(file: PublishedFile): string {
  return [new URL(file.origin).hostname, ...file.urlPath.split('/').filter((part) => part !== '')].join('/');
}

function stagedBytes(staging: string, origin: string, urlPath: string): Buffer {
  const file = path.join(staging, new URL(origin).hostname, ...urlPath.split('/').filter((part) => part !== ''));
  const bytes = readIfPresent(file);
  if (!bytes) throw new Error(`staged file missing: ${file}`);
  return bytes;
}

function stagedAt(staging: string, address: string): Buffer {
  const url = new URL(address);
  return stagedBytes(staging, url.origin, decodeURIComponent(url.pathname));
}

function liveJson(site: string, origin: string, urlPath: string, replaceLive: boolean): unknown {
  const file = path.join(site, new URL(origin).hostname, ...urlPath.split('/').filter((part) => part !== ''));
  const bytes = readIfPresent(file);
  if (bytes === null) return null;
  try {
    return JSON.parse(bytes.toString('utf8'));
  } catch {
    if (replaceLive) return null;
    refuse(`the live manifest ${file} is not JSON; check the site, or add --replace-live to replace it`);
  }
}

/** What is live, from a parsed live document: null when nothing is; a document of another form is refused unless it is to be replaced. */
function liveRelease<T>(document: unknown, wellFormed: boolean, replaceLive: boolean, read: () => T): T | null {
  if (document === null) return null;
  if (wellFormed) return read();
  if (replaceLive) return null;
  refuse('the live manifest in the site is not of the channel\'s form (no valid version); check the site, or add --replace-live to replace it');
}

interface Staged {
  moved: string[];
  unchanged: string[];
}

/**
 * Lays `files` and then `manifests` out in a staging folder beside the site,
 * runs `check` on it, plans the moves (refusing any overwrite of a
 * published file) and moves them in, manifests last.
 */
function stageAndMove(site: string, files: readonly PublishedFile[], manifests: readonly PublishedFile[], check: (staging: string) => void): Staged {
  const staging = makeStaging(site);
  const moved: string[] = [];
  try {
    writePublication(staging, [...files, ...manifests]);
    check(staging);
    const plan = planMoves(staging, site, manifests.map(relativeOf));
    try {
      applyMoves(staging, site, plan, moved);
    } catch (error) {
      const done = moved.length > 0 ? `; moved before the failure: ${moved.join(', ')}` : '; nothing was moved';
      throw new PublishError(`moving the checked files into ${site} failed (${messageOf(error)})${done}. The manifests move last, so clients still see the previous release; publish again once the cause is fixed`, EXIT.incomplete);
    }
    return { moved, unchanged: plan.unchanged };
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

function hostOf(origin: string): string {
  return new URL(origin).hostname;
}

/** Where each host folder of the site goes. */
function uploadLines(site: string, settings: BuildSettings, paths: readonly string[], manifests: readonly string[], version: string): string[] {
  const hosts = [...new Set(paths.map((rel) => rel.split('/')[0]!))].sort();
  const { owner, name } = settings.collage.repository;
  const lines: string[] = [];
  for (const host of hosts) {
    const folder = path.join(site, host);
    const last = manifests.filter((rel) => rel.startsWith(`${host}/`)).map((rel) => rel.slice(host.length));
    if (host === hostOf(settings.collage.githubApi)) {
      lines.push(
        `${folder}/ is not uploaded: create the release v${version} (tag v${version}) in ${owner}/${name} on GitHub and attach the assets its record names; GitHub's API then answers ${last.join(', ')} itself`,
      );
    } else if (host === hostOf(settings.collage.githubWeb)) {
      lines.push(`${folder}/ is not uploaded: its files are the assets of the GitHub release v${version} in ${owner}/${name}; attach them to that release`);
    } else {
      lines.push(`${folder}/ → https://${host}/ (same paths${last.length > 0 ? `; upload ${last.join(', ')} last` : ''})`);
    }
  }
  return lines;
}

function stepNote(step: ForwardStep, live: ChannelRelease | null, staged: Staged): string[] {
  if (step === 'same' && staged.moved.length === 0) return ['the site already served exactly this release; nothing changed for clients'];
  if (step === 'replace' && live) {
    return [`--replace-live: the live release ${live.version} was replaced; clients that already accepted it refuse this manifest until a newer release is published`];
  }
  return [];
}

function finish(summary: Omit<Summary, 'uploads'>, settings: BuildSettings, manifests: readonly string[], version: string): Summary {
  return { ...summary, uploads: uploadLines(summary.site, settings, [...summary.moved, ...summary.unchanged], manifests, version) };
}

// ---------------------------------------------------------------- keys of the build

function trustedSpki(table: Readonly<Record<string, string>>, keyId: string, key: KeyObject, channel: string, trust: Trust, keyFile: string): void {
  const expected = table[keyId];
  if (expected === undefined) {
    const known = Object.keys(table);
    refuse(`--key-id ${keyId}: not in the ${channel} key table of ${trust.source} (it holds ${known.length > 0 ? known.join(', ') : 'no key'}); clients of that build refuse the release`);
  }
  if (expected !== spkiBase64(key)) refuse(`--key ${keyFile}: its public key is not the ${channel} key ${keyId} of ${trust.source}; clients of that build refuse the release`);
}

function packagesOf(values: Options, check?: (bytes: Buffer, platform: string) => string | null): Record<string, Buffer> {
  const packages: Record<string, Buffer> = {};
  for (const item of packageOptions(list(values, 'package'))) {
    const bytes = readInput(item.file, `--package ${item.target}`);
    if (bytes.length < 1024 || bytes.length > 2 * 1024 * 1024 * 1024) {
      refuse(`--package ${item.target} ${item.file}: ${bytes.length} bytes; a package has 1024 bytes to 2 GiB (the assistant: 更新包大小无效)`);
    }
    const problem = check?.(bytes, item.platform);
    if (problem) refuse(`--package ${item.target} ${item.file}: not a complete ZIP of the assistant: ${problem}`);
    packages[item.target] = bytes;
  }
  return packages;
}

function notesOf(values: Options, maxNotes?: number): string[] | undefined {
  const file = text(values, 'notes');
  if (file === undefined) return undefined;
  return notesFromFile(readInput(file, '--notes'), file, maxNotes);
}

function placeholderNote(notes: string[] | undefined, placeholder: string): string[] {
  return notes ? [] : [`no --notes: the release carries the placeholder note "${placeholder}"`];
}

// ---------------------------------------------------------------- studio

export function publishStudioCommand(values: Options): Summary {
  const site = siteOption(text(values, 'site'));
  const version = releaseVersionOption(text(values, 'version'));
  const sequence = sequenceOption(text(values, 'sequence'));
  const rollout = rolloutOption(text(values, 'rollout'));
  const keyId = keyIdOption(text(values, 'key-id'));
  const keyFile = required(text(values, 'key'), '--key');
  const replaceLive = values['replace-live'] === true;
  const trust = trustOf(text(values, 'settings'));
  const { settings } = trust;
  const key = readPrivateKey(keyFile, 'ed25519');
  trustedSpki(settings.studioKeys, keyId, key, 'studio', trust, keyFile);
  const notes = notesOf(values);
  const packages = packagesOf(values);

  const { manifest, files } = assistantCheck('the studio release', () =>
    studioRelease({ version, sequence, rollout, releaseNotes: notes, packages, privateKey: key, keyId }, settings),
  );
  const liveDoc = liveJson(site, settings.web, STUDIO_MANIFEST_PATH, replaceLive);
  const liveManifest = isPlainObject(liveDoc) && isPlainObject(liveDoc.data) ? liveDoc.data : liveDoc;
  const live = liveRelease(liveDoc, isPlainObject(liveManifest) && isReleaseVersion(liveManifest.version), replaceLive, () =>
    channelOf(liveManifest as Record<string, unknown>, sha256(canonical(liveManifest))),
  );
  const step = forwardStep(live, { version, sequence, digest: sha256(canonical(manifest)) }, replaceLive);

  const manifestFile = files.pop()!;
  const staged = stageAndMove(site, files, [manifestFile], (staging) => {
    const document = JSON.parse(stagedBytes(staging, settings.web, STUDIO_MANIFEST_PATH).toString('utf8')) as { data: unknown };
    for (const target of Object.keys(packages)) {
      const [platform, arch] = target.split('-') as [string, string];
      const checked = assistantCheck(`the staged studio manifest for ${target}`, () =>
        verifyStudioManifest(document.data, { platform, arch, publicKeys: settings.studioKeys, allowedHosts: [new URL(settings.web).host] }),
      );
      const url = assistantCheck(`the staged studio address for ${target}`, () => trustedURL(checked.artifact.updateUrl, 'studio', false, settings));
      const bytes = stagedAt(staging, url);
      if (bytes.length !== checked.artifact.size || sha256(bytes) !== checked.artifact.sha256) refuse(`the staged package for ${target} does not match its manifest entry`);
    }
  });
  return finish(
    {
      title: `studio ${version} (sequence ${sequence}, rollout ${rollout}%) for ${Object.keys(packages).join(', ')}`,
      checked: [`signature: key ${keyId} of the studio key table of ${trust.source}`, `every package against its manifest entry, for each system`],
      site,
      ...staged,
      notes: [...(trust.warning ? [trust.warning] : []), ...stepNote(step, live, staged), ...placeholderNote(notes, `岚序 AI 创作台 ${version}`)],
      facts: [`manifest digest: ${sha256(canonical(manifest))}`],
    },
    settings,
    [relativeOf(manifestFile)],
    version,
  );
}

function channelOf(manifest: Record<string, unknown>, digest: string): ChannelRelease {
  return { version: String(manifest.version), sequence: typeof manifest.sequence === 'number' ? manifest.sequence : null, digest };
}

// ---------------------------------------------------------------- assistant

export function publishAssistantCommand(values: Options): Summary {
  const site = siteOption(text(values, 'site'));
  const version = releaseVersionOption(text(values, 'version'));
  const sequence = sequenceOption(text(values, 'sequence'));
  const rollout = rolloutOption(text(values, 'rollout'));
  const keyId = keyIdOption(text(values, 'key-id'));
  const keyFile = required(text(values, 'key'), '--key');
  const manualPath = text(values, 'manual');
  const replaceLive = values['replace-live'] === true;
  const trust = trustOf(text(values, 'settings'));
  const { settings } = trust;
  const key = readPrivateKey(keyFile, 'ed25519');
  trustedSpki(settings.assistantKeys, keyId, key, 'assistant', trust, keyFile);
  const notes = notesOf(values, MAX_ASSISTANT_NOTES);
  const packages = packagesOf(values, assistantPackageProblem);

  const { manifest, files } = assistantCheck('the assistant release', () =>
    assistantRelease({ version, sequence, rollout, releaseNotes: notes, packages, manualPath, privateKey: key, keyId }, settings),
  );
  const liveDoc = liveJson(site, settings.web, MANIFEST_PATH, replaceLive);
  const live = liveRelease(liveDoc, isPlainObject(liveDoc) && isReleaseVersion(liveDoc.version), replaceLive, () => channelOf(liveDoc as Record<string, unknown>, digestOf(liveDoc as Record<string, unknown>)));
  const step = forwardStep(live, { version, sequence, digest: digestOf(manifest) }, replaceLive);

  const manifestFile = files.pop()!;
  const staged = stageAndMove(site, files, [manifestFile], (staging) => {
    const staged = JSON.parse(stagedBytes(staging, settings.web, MANIFEST_PATH).toString('utf8')) as unknown;
    for (const target of Object.keys(packages)) {
      const [platform, arch] = target.split('-') as [string, string];
      const checked = assistantCheck(`the staged assistant manifest for ${target}`, () =>
        verifyAssistantManifest(staged, { platform, arch, publicKeys: settings.assistantKeys, allowedHosts: [new URL(settings.web).host] }),
      );
      const bytes = stagedAt(staging, checked.artifact.updateUrl);
      if (bytes.length !== checked.artifact.size || sha256(bytes) !== checked.artifact.sha256) refuse(`the staged package for ${target} does not match its manifest entry`);
      const problem = assistantPackageProblem(bytes, platform);
      if (problem) refuse(`the staged package for ${target}: ${problem}`);
    }
  });
  return finish(
    {
      title: `assistant ${version} (sequence ${sequence}, rollout ${rollout}%) for ${Object.keys(packages).join(', ')}`,
      checked: [`signature: key ${keyId} of the assistant key table of ${trust.source}`, 'every package: a complete ZIP of the assistant for its system, matching its manifest entry'],
      site,
      ...staged,
      notes: [...(trust.warning ? [trust.warning] : []), ...stepNote(step, live, staged), ...placeholderNote(notes, `岚序助手 ${version}`)],
      facts: [`manifest digest: ${digestOf(manifest)}`],
    },
    settings,
    [relativeOf(manifestFile)],
    version,
  );
}

// ---------------------------------------------------------------- runtime

function trustedDescriptor(trust: Trust, descriptorOption: string | undefined): Release {
  let descriptor: Release;
  try {
    descriptor = loadRelease(trust.settings.releaseFile);
  } catch (error) {
    refuse(`the release descriptor ${trust.settings.releaseFile} of ${trust.source} cannot be read (${messageOf(error)})`);
  }
  if (descriptorOption !== undefined) {
    let named: Release;
    try {
      named = loadRelease(path.resolve(descriptorOption));
    } catch (error) {
      refuse(`--descriptor ${descriptorOption}: cannot be read (${messageOf(error)})`);
    }
    if (canonical(named) !== canonical(descriptor)) {
      refuse(`--descriptor ${descriptorOption}: not the release descriptor the build trusts (${trust.settings.releaseFile} of ${trust.source}); name the build's settings with --settings`);
    }
  }
  return descriptor;
}

export function publishRuntimeCommand(values: Options): Summary {
  const site = siteOption(text(values, 'site'));
  const version = strictVersionOption(text(values, 'version'));
  const sequence = sequenceOption(text(values, 'sequence'));
  const keyFile = required(text(values, 'key'), '--key');
  const filesFolder = required(text(values, 'files'), '--files');
  const replaceLive = values['replace-live'] === true;
  const trust = trustOf(text(values, 'settings'));
  const { settings } = trust;
  const descriptor = trustedDescriptor(trust, text(values, 'descriptor'));
  const keyId = text(values, 'key-id') === undefined ? descriptor.keyId : keyIdOption(text(values, 'key-id'));
  if (keyId !== descriptor.keyId) refuse(`--key-id ${keyId}: the release descriptor the build trusts names the key ${descriptor.keyId} (${settings.releaseFile})`);
  const key = readPrivateKey(keyFile, 'ed25519');
  if (rawPublicKeyHex(createPublicKey(key)) !== descriptor.publicKey) {
    refuse(`--key ${keyFile}: its public key is not the release key ${descriptor.keyId} of the descriptor the build trusts (${settings.releaseFile}); clients refuse the release`);
  }
  if (compareVersions(version, descriptor.version) < 0) {
    refuse(`--version ${version} is below the pinned release ${descriptor.version} of the descriptor the build trusts (${settings.releaseFile}); a runtime release is at least the pinned version`);
  }
  if (sequence < descriptor.releaseSequence) {
    refuse(`--sequence ${sequence} is below the pinned release sequence ${descriptor.releaseSequence} of the descriptor the build trusts (${settings.releaseFile})`);
  }
  let files: Map<string, Buffer>;
  try {
    files = readTree(path.resolve(filesFolder));
  } catch (error) {
    refuse(`--files ${filesFolder}: ${messageOf(error)}`);
  }
  if (!files.has('app.bundle.js')) refuse(`--files ${filesFolder}: app.bundle.js is missing; every runtime release carries it`);

  const publication = assistantCheck('the runtime release', () => runtimePublication({ files, version, releaseSequence: sequence, privateKey: key, keyId, trust: descriptor }, settings));
  const { digest } = publication;
  if (version === descriptor.version && digest !== descriptor.runtimeManifestDigest) {
    refuse(`--version ${version} is the pinned release's version, but its content differs from the pinned runtime manifest; a new version is the only way to ship other bytes`);
  }
  const liveDoc = liveJson(site, settings.api, RUNTIME_UPDATE_PATH, replaceLive);
  const liveManifest = isPlainObject(liveDoc) ? liveDoc.manifest : null;
  const live = liveRelease(liveDoc, isPlainObject(liveManifest) && isVersion(liveManifest.version), replaceLive, () => ({
    version: String((liveManifest as Record<string, unknown>).version),
    sequence: typeof (liveManifest as Record<string, unknown>).releaseSequence === 'number' ? ((liveManifest as Record<string, unknown>).releaseSequence as number) : null,
    digest: sha256(canonical(liveManifest)),
  }));
  const step = forwardStep(live, { version, sequence, digest }, replaceLive, compareVersions);

  const all = [...publication.files];
  const manifestFile = all.pop()!;
  const staged = stageAndMove(site, all, [manifestFile], (staging) => {
    const document = JSON.parse(stagedBytes(staging, settings.api, RUNTIME_UPDATE_PATH).toString('utf8')) as { manifest: unknown };
    const release = assistantCheck('the staged runtime manifest', () => runtimeRelease(document.manifest, descriptor, settings));
    for (const entry of (document.manifest as { files: { downloadUrl: string; size: number; sha256: string; path: string }[] }).files) {
      const bytes = stagedAt(staging, entry.downloadUrl);
      if (bytes.length !== entry.size || sha256(bytes) !== entry.sha256) refuse(`the staged runtime file ${entry.path} does not match its manifest entry`);
    }
    if (release.digest !== digest) refuse('the staged runtime manifest is not the one that was signed');
  });
  return finish(
    {
      title: `runtime ${version} (release sequence ${sequence}) of ${descriptor.pluginId}`,
      checked: [`signature and floors: the release descriptor ${settings.releaseFile} of ${trust.source} (key ${descriptor.keyId}, pinned ${descriptor.version}, sequence ${descriptor.releaseSequence})`, 'every runtime file against its manifest entry'],
      site,
      ...staged,
      notes: [...(trust.warning ? [trust.warning] : []), ...stepNote(step, live, staged)],
      facts: [`manifest digest: ${digest}`],
    },
    settings,
    [relativeOf(manifestFile)],
    version,
  );
}

// ---------------------------------------------------------------- collage

function sameRsaKey(a: KeyObject, b: KeyObject): boolean {
  const left = a.export({ format: 'jwk' }) as { n?: string; e?: string };
  const right = b.export({ format: 'jwk' }) as { n?: string; e?: string };
  return left.n === right.n && left.e === right.e;
}

interface LiveAsset {
  name: string;
  browser_download_url: string;
}

export function publishCollageCommand(values: Options): Summary {
  const site = siteOption(text(values, 'site'));
  const version = strictVersionOption(text(values, 'version'));
  const installers = collageInstallers(text(values, 'os'), list(values, 'installer'));
  const assetsOn = assetsOnOption(text(values, 'assets-on'));
  const keyFile = required(text(values, 'key'), '--key');
  const replaceLive = values['replace-live'] === true;
  const trust = trustOf(text(values, 'settings'));
  const { settings } = trust;
  const key = readPrivateKey(keyFile, 'rsa');
  let trustedKey: KeyObject;
  try {
    trustedKey = collageKey(fs.readFileSync(settings.collagePublicKeyFile, 'utf8'));
  } catch (error) {
    refuse(`the collage key ${settings.collagePublicKeyFile} of ${trust.source} cannot be read (${messageOf(error)})`);
  }
  if (!sameRsaKey(createPublicKey(key), trustedKey)) {
    refuse(`--key ${keyFile}: its public key is not the collage key ${settings.collagePublicKeyFile} of ${trust.source}; clients refuse the release`);
  }
  const bytes: Partial<Record<'darwin' | 'win32', Buffer>> = {};
  for (const item of installers) {
    const data = readInput(item.file, `--installer ${item.os}`);
    if (data.length === 0) refuse(`--installer ${item.os} ${item.file}: empty`);
    bytes[item.os] = data;
  }
  const publication = assistantCheck('the collage release', () => collageRelease({ version, installers: bytes, privateKey: key, assetsOn }, settings));

  // What is live: the record, and for the same version each system's signed manifest.
  const liveRecord = liveJson(site, settings.collage.mirror, COLLAGE_RECORD_PATH, replaceLive);
  const liveVersion = liveRelease(liveRecord, isPlainObject(liveRecord) && typeof liveRecord.tag_name === 'string' && isVersion(liveRecord.tag_name.replace(/^v/, '')), replaceLive, () =>
    String((liveRecord as Record<string, unknown>).tag_name).replace(/^v/, ''),
  );
  const liveAssets: LiveAsset[] = isPlainObject(liveRecord) && Array.isArray(liveRecord.assets) ? (liveRecord.assets.filter(isPlainObject) as unknown as LiveAsset[]) : [];
  const newManifests = new Map(Object.keys(bytes).map((os) => [os, sha256(`version=${version}\nfilename=${installerName(version, os)}\nsha256=${sha256(bytes[os as 'darwin' | 'win32']!)}\n`)]));
  // For the same version, the release is the same when every system published now either is new to the
  // record or has exactly the signed manifest that is live; the digests compared are those manifests'.
  let live: ChannelRelease | null = null;
  let nextDigest = '';
  if (liveVersion !== null) {
    const liveDigests: string[] = [];
    const nextDigests: string[] = [];
    if (liveVersion === version) {
      for (const [os, digest] of newManifests) {
        const asset = liveAssets.find((entry) => entry.name === `${installerName(version, os)}.manifest`);
        if (!asset) continue;
        const url = new URL(asset.browser_download_url);
        const file = readIfPresent(path.join(site, url.hostname, ...decodeURIComponent(url.pathname).split('/').filter((part) => part !== '')));
        liveDigests.push(`${os} ${file === null ? 'missing' : sha256(file)}`);
        nextDigests.push(`${os} ${digest}`);
      }
    }
    live = { version: liveVersion, sequence: null, digest: liveDigests.join(', ') };
    nextDigest = nextDigests.join(', ');
  }
  const step = forwardStep(live, { version, sequence: null, digest: nextDigest }, replaceLive, compareVersions);

  // The same version keeps the assets of the systems not published now, so publishing one system at a time adds up.
  const record = publication.record as { assets: LiveAsset[] };
  const notes: string[] = [];
  if (liveVersion === version) {
    const names = new Set(record.assets.map((asset) => asset.name));
    record.assets.push(...liveAssets.filter((asset) => !names.has(asset.name)));
  } else if (liveVersion !== null) {
    for (const os of ['darwin', 'win32'] as const) {
      if (!bytes[os] && liveAssets.some((asset) => asset.name === installerName(liveVersion, os))) {
        notes.push(`the live release ${liveVersion} had a ${os} installer and ${version} has none: ${os} clients find no installer until one is published for ${version}`);
      }
    }
  }
  const recordText = `${JSON.stringify(record, null, 2)}\n`;
  const manifests = publication.manifests.map((file) => ({ ...file, data: recordText }));

  const staged = stageAndMove(site, publication.files, manifests, (staging) => {
    const stagedRecord = JSON.parse(stagedBytes(staging, settings.collage.mirror, COLLAGE_RECORD_PATH).toString('utf8')) as { assets: LiveAsset[] };
    for (const os of Object.keys(bytes)) {
      const filename = installerName(version, os);
      const find = (name: string) => stagedRecord.assets.find((asset) => asset.name === name)!;
      const manifest = stagedAt(staging, find(`${filename}.manifest`).browser_download_url);
      const signature = stagedAt(staging, find(`${filename}.manifest.sig`).browser_download_url);
      const release = assistantCheck(`the staged collage release for ${os}`, () => verifyCollage(stagedRecord, manifest, signature, trustedKey, os, settings));
      const installer = stagedAt(staging, release.url);
      if (sha256(installer) !== collageFields(manifest).get('sha256')?.toLowerCase()) refuse(`the staged ${os} installer does not match its signed manifest`);
    }
  });
  const manifestPaths = manifests.map(relativeOf);
  return finish(
    {
      title: `collage ${version} for ${Object.keys(bytes).join(', ')} (assets on the ${assetsOn === 'github' ? 'GitHub release' : 'mirror'})`,
      checked: [`signatures: the collage key ${settings.collagePublicKeyFile} of ${trust.source}`, 'each installer against its signed manifest, the record as the assistant reads it'],
      site,
      ...staged,
      notes: [...(trust.warning ? [trust.warning] : []), ...stepNote(step, live, staged), ...notes],
      facts: [],
    },
    settings,
    manifestPaths,
    version,
  );
}

// ---------------------------------------------------------------- the pinned package

export function publishPackageCommand(values: Options): Summary {
  const site = siteOption(text(values, 'site'));
  const archiveFile = required(text(values, 'archive'), '--archive');
  const trust = trustOf(text(values, 'settings'));
  const { settings } = trust;
  const descriptor = trustedDescriptor(trust, text(values, 'descriptor'));
  const archive = readInput(archiveFile, '--archive');
  assistantCheck(`--archive ${archiveFile} against the release descriptor ${settings.releaseFile} of ${trust.source}`, () => verifyPinnedArchive(archive, descriptor));
  const url = new URL(descriptor.url);
  if (url.origin !== new URL(settings.download).origin) refuse(`the release descriptor ${settings.releaseFile} names ${descriptor.url}, which is not on the download host ${settings.download}`);
  const file: PublishedFile = { origin: url.origin, urlPath: decodeURIComponent(url.pathname), data: archive };
  const staged = stageAndMove(site, [file], [], (staging) => {
    if (sha256(stagedBytes(staging, file.origin, file.urlPath)) !== descriptor.archiveSha256) refuse('the staged archive is not the pinned one');
  });
  return finish(
    {
      title: `pinned package ${descriptor.version} (loader ${descriptor.bootstrapVersion}, ${archive.length} bytes)`,
      checked: [`the archive against the release descriptor ${settings.releaseFile} of ${trust.source}, as the assistant checks it before installing`],
      site,
      ...staged,
      notes: [...(trust.warning ? [trust.warning] : []), 'upload it before the build that pins it ships: that build downloads it from the descriptor\'s address'],
      facts: [`archive sha256: ${descriptor.archiveSha256}`],
    },
    settings,
    [],
    descriptor.version,
  );
}

// ---------------------------------------------------------------- keys

export const KEY_KINDS = [
  { kind: 'ps', type: 'ed25519', use: 'the plug-in release (pinned package and runtime releases)' },
  { kind: 'studio', type: 'ed25519', use: 'the studio channel' },
  { kind: 'collage', type: 'rsa', use: 'the collage channel' },
  { kind: 'assistant', type: 'ed25519', use: "the assistant's own channel" },
] as const;

export function keyFileName(kind: string, label: string): string {
  return `lanxu-${kind}-${label}.pem`;
}

/** Creates the missing keys of a key set (never replacing one) and prints the settings the build takes. */
export function keysCommand(values: Options): { lines: string[] } {
  const out = outsideCheckout(required(text(values, 'out'), '--out'), '--out');
  const label = required(text(values, 'label'), '--label');
  if (!/^[a-z0-9][a-z0-9.-]{0,31}$/.test(label)) usageError(`--label ${JSON.stringify(label)}: must be 1 to 32 lower-case letters, digits, "." or "-" (it becomes part of every key id)`);
  if (fs.existsSync(out)) {
    const stat = fs.lstatSync(out);
    if (!stat.isDirectory()) refuse(`--out ${out}: not a folder`);
    if ((stat.mode & 0o077) !== 0) refuse(`--out ${out}: open to group or others (mode ${(stat.mode & 0o777).toString(8).padStart(4, '0')}); a key folder is private to its owner: chmod 700 ${out}`);
  } else {
    fs.mkdirSync(out, { recursive: true, mode: 0o700 });
    fs.chmodSync(out, 0o700);
  }
  const made: string[] = [];
  const keys: Record<string, KeyObject> = {};
  for (const { kind, type } of KEY_KINDS) {
    const file = path.join(out, keyFileName(kind, label));
    if (!fs.existsSync(file)) {
      const { privateKey } = type === 'rsa' ? generateKeyPairSync('rsa', { modulusLength: 3072 }) : generateKeyPairSync('ed25519');
      fs.writeFileSync(file, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600, flag: 'wx' });
      made.push(file);
    }
    keys[kind] = readPrivateKey(file, type, `key ${kind}`);
  }
  const collageXml = collageKeyXml(keys.collage!);
  const xmlFile = path.join(out, `collage-public-key-${label}.xml`);
  fs.writeFileSync(xmlFile, collageXml);
  const ids = { ps: `lanxu-ps-${label}`, studio: `lanxu-studio-${label}`, assistant: `lanxu-assistant-${label}` };
  const settingsFile = path.join(out, `settings-${label}.json`);
  fs.writeFileSync(
    settingsFile,
    jsonText({ studioKeys: { [ids.studio]: spkiBase64(keys.studio!) }, assistantKeys: { [ids.assistant]: spkiBase64(keys.assistant!) }, collagePublicKeyFile: path.basename(xmlFile) }),
  );
  const lines = [
    `key set ${label} in ${out} (folder 0700, keys 0600; keep it outside the checkout and never copy a .pem into it)`,
    ...(made.length > 0 ? made.map((file) => `  made ${file}`) : ['  all four keys existed already; nothing was replaced']),
    ...KEY_KINDS.map(({ kind, use }) => `  ${keyFileName(kind, label)}: ${use}`),
    '',
    `release descriptor (npm run release -- --key ${path.join(out, keyFileName('ps', label))} --key-id ${ids.ps} … writes both):`,
    `  "keyId": "${ids.ps}",`,
    `  "publicKey": "${rawPublicKeyHex(createPublicKey(keys.ps!))}"`,
    '',
    'backend/build-settings.ts, PRODUCTION_SETTINGS (add the new key beside the old one while both are in use):',
    `  studioKeys: Object.freeze({ '${ids.studio}': '${spkiBase64(keys.studio!)}' }),`,
    `  assistantKeys: Object.freeze({ '${ids.assistant}': '${spkiBase64(keys.assistant!)}' }),`,
    '',
    `backend/updates/collage-public-key.xml (the whole file; also in ${xmlFile}):`,
    `  ${collageXml.trim()}`,
    '',
    `a development build with these keys: ${settingsFile} (add "releaseFile" with \`npm run publish -- settings\`)`,
  ];
  return { lines };
}

/** Writes a development settings file for a key set and a release descriptor (public parts only). */
export function settingsCommand(values: Options): { lines: string[] } {
  const keys = path.resolve(required(text(values, 'keys'), '--keys'));
  const label = required(text(values, 'label'), '--label');
  const releaseFile = path.resolve(required(text(values, 'release-file'), '--release-file'));
  const out = path.resolve(required(text(values, 'out'), '--out'));
  const base = path.join(keys, `settings-${label}.json`);
  const fromKeys = (() => {
    try {
      return JSON.parse(fs.readFileSync(base, 'utf8')) as { studioKeys: Record<string, string>; assistantKeys: Record<string, string>; collagePublicKeyFile: string };
    } catch (error) {
      refuse(`--keys ${keys} --label ${label}: ${base} cannot be read (${messageOf(error)}); make the key set with \`npm run publish -- keys\``);
    }
  })();
  try {
    loadRelease(releaseFile);
  } catch (error) {
    refuse(`--release-file ${releaseFile}: cannot be read (${messageOf(error)})`);
  }
  const existing = fs.existsSync(out) ? (JSON.parse(fs.readFileSync(out, 'utf8')) as Record<string, unknown>) : {};
  const settings = {
    ...existing,
    studioKeys: fromKeys.studioKeys,
    assistantKeys: fromKeys.assistantKeys,
    collagePublicKeyFile: path.resolve(keys, fromKeys.collagePublicKeyFile),
    releaseFile,
  };
  fs.writeFileSync(out, jsonText(settings));
  return {
    lines: [
      `development settings ${out}: the keys of ${label}, the collage key and the release descriptor ${releaseFile}`,
      `  the release server adds its connection map: npx tsx tools/release-server.ts --root <site> --settings ${out}`,
      `  a development build bakes them: LANXU_DEVELOPMENT_SETTINGS=${out} npm run build`,
      `  the publisher checks against them: npm run publish -- <kind> --settings ${out} …`,
    ],
  };
}

/** The summary as the maintainer reads it. */
export function summaryText(summary: Summary): string {
  const lines = [`published ${summary.title}`, 'checked:', ...summary.checked.map((line) => `  ${line}`)];
  lines.push(`written into ${summary.site} (each by rename, manifests last):`);
  if (summary.moved.length === 0) lines.push('  nothing new');
  lines.push(...summary.moved.map((rel) => `  ${rel}`));
  if (summary.unchanged.length > 0) lines.push('already there with the same bytes:', ...summary.unchanged.map((rel) => `  ${rel}`));
  lines.push('upload:', ...summary.uploads.map((line) => `  ${line}`));
  if (summary.notes.length > 0) lines.push('note:', ...summary.notes.map((line) => `  ${line}`));
  lines.push(...summary.facts);
  return `${lines.join('\n')}\n`;
}

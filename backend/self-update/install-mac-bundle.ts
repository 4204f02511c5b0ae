/**
 * The assistant's bundle on macOS: reading its identity from `Info.plist`,
 * finding the running bundle, and unpacking a package into a staging folder.
 *
 * Guarantees:
 * - a bundle counts as the assistant's only when its identifier and its
 *   display name are the assistant's; `Info.plist` is read bounded and
 *   without following links, and its digest is kept for root to check again;
 * - the running bundle is never one in the Trash or outside an `.app`;
 * - an unpacked package holds exactly one bundle whose program is a real
 *   file in a real folder; on any refusal the staging folder is removed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomUuid } from '../core/clock.js';
import { sha256 } from '../core/digest.js';
import { AssistantError, fail } from '../core/errors.js';
import { systemRunner } from '../core/process.js';
import { readSmall } from '../core/safe-read.js';
import { MESSAGES } from './install-common.js';
import { MAC_MESSAGES, toolsOf, type MacInstallerDependencies } from './install-mac-tools.js';

export const BUNDLE_IDENTIFIER = 'cn.lanxu.assistant';
export const DISPLAY_NAMES: readonly string[] = ['岚序助手', '岚序 AI 助手'];
export const EXECUTABLE_NAMES: readonly string[] = ['LanxuAssistant', '岚序 AI 助手'];

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeXml(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-z]+);/g, (whole, name: string) => {
    if (name.startsWith('#x')) return String.fromCodePoint(Number.parseInt(name.slice(2), 16));
    if (name.startsWith('#')) return String.fromCodePoint(Number.parseInt(name.slice(1), 10));
    return ENTITIES[name] ?? whole;
  });
}

/**
 * A key's value in an XML property list: the text of the `string` element
 * that directly follows the first `key` element with that name; empty text
 * when the key is missing or followed by anything else.
 */
export function plistString(text: string, key: string): string {
  const keys = /<key>([^<]*)<\/key>/g;
  for (let match = keys.exec(text); match; match = keys.exec(text)) {
    if (decodeXml(match[1]!) !== key) continue;
    const rest = text.slice(keys.lastIndex);
    const value = /^\s*(?:<string>([^<]*)<\/string>|<string\s*\/>)/.exec(rest);
    return value ? decodeXml(value[1] ?? '') : '';
  }
  return '';
}

export interface BundleIdentity {
  identifier: string;
  name: string;
  executable: string;
}

async function readIdentity(bundle: string): Promise<BundleIdentity & { infoSha256: string }> {
  let bytes: Buffer;
  try {
    bytes = await readSmall(path.join(bundle, 'Contents', 'Info.plist'));
  } catch (error) {
    throw new AssistantError(MAC_MESSAGES.noInfo, undefined, { cause: error });
  }
  const text = bytes.toString('utf8');
  const identifier = plistString(text, 'CFBundleIdentifier');
  if (identifier !== BUNDLE_IDENTIFIER) fail(MAC_MESSAGES.notAssistant);
  const name = plistString(text, 'CFBundleDisplayName') || plistString(text, 'CFBundleName');
  if (!DISPLAY_NAMES.includes(name)) fail(MAC_MESSAGES.wrongName);
  return { identifier, name, executable: plistString(text, 'CFBundleExecutable'), infoSha256: sha256(bytes) };
}

/** The identity of an assistant bundle, or the refusal that says why it is none. */
export async function assertAssistantBundle(bundle: string): Promise<BundleIdentity> {
  const { identifier, name, executable } = await readIdentity(bundle);
  return { identifier, name, executable };
}

/**
 * The bundle that contains the running executable, checked to be the
 * assistant's. A backslash is an ordinary character in a macOS file name, so
 * only a Windows path has its backslashes read as separators.
 */
export async function appBundlePath(executablePath: string, platform: string = process.platform): Promise<string> {
  const normalised = platform === 'win32' ? executablePath.replace(/\\/g, '/') : executablePath;
  const marker = '/Contents/MacOS/';
  const at = normalised.indexOf(marker);
  if (at < 1 || normalised.length === at + marker.length) fail(MESSAGES.locationUnknown);
  const bundle = normalised.slice(0, at);
  if (!bundle.endsWith('.app')) fail(MAC_MESSAGES.notBundle);
  if (bundle.split('/').some((part) => /^\.trash(es)?$/i.test(part))) fail(MAC_MESSAGES.inTrash);
  await assertAssistantBundle(bundle);
  return bundle;
}

export interface UnpackedMacUpdate {
  bundle: string;
  staging: string;
}

export interface UnpackedDetails extends UnpackedMacUpdate {
  identity: BundleIdentity & { infoSha256: string };
  executableName: string;
}

function isRealFile(file: string): boolean {
  try {
    return fs.lstatSync(file).isFile();
  } catch {
    return false;
  }
}

export async function unpackDetailed(archive: string, directory: string, deps: MacInstallerDependencies): Promise<UnpackedDetails> {
  const tools = toolsOf(deps);
  const runner = deps.runner ?? systemRunner;
  const staging = path.join(directory, `macos-${(deps.uuid ?? randomUuid)()}`);
  fs.mkdirSync(staging, { mode: 0o700 });
  try {
    try {
      await runner.run(tools.ditto, ['-x', '-k', archive, staging], { timeoutMs: 10 * 60_000 });
    } catch (error) {
      throw new AssistantError(MESSAGES.incomplete, undefined, { cause: error });
    }
    const bundles = fs
      .readdirSync(staging, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && entry.name.endsWith('.app'));
    if (bundles.length !== 1) fail(MESSAGES.incomplete);
    const bundle = path.join(staging, bundles[0]!.name);
    const identity = await readIdentity(bundle);
    const preferred = EXECUTABLE_NAMES.includes(identity.executable) ? [identity.executable, ...EXECUTABLE_NAMES] : EXECUTABLE_NAMES;
    const folder = path.join(bundle, 'Contents', 'MacOS');
    const contentsReal = !fs.lstatSync(path.join(bundle, 'Contents')).isSymbolicLink();
    const executableName = preferred.find((name) => contentsReal && isRealFolder(folder) && isRealFile(path.join(folder, name)));
    if (!executableName) fail(MESSAGES.missingProgram);
    return { bundle, staging, identity, executableName };
  } catch (error) {
    fs.rmSync(staging, { recursive: true, force: true });
    throw error;
  }
}

function isRealFolder(folder: string): boolean {
  try {
    return fs.lstatSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/** Unpacks a package into a new private staging folder and checks the bundle in it. */
export async function unpackUpdate(archive: string, directory: string, deps: MacInstallerDependencies = {}): Promise<UnpackedMacUpdate> {
  const { bundle, staging } = await unpackDetailed(archive, directory, deps);
  return { bundle, staging };
}

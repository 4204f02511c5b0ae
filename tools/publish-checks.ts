/**
 * The publisher's decisions, as plain functions: how each option is read
 * (validated, never coerced), how a release notes file becomes notes, which
 * key file modes are acceptable, and whether a publication moves its
 * channel forward from what is live. The command line (tools/publish.ts)
 * only applies them.
 *
 * Messages speak to the maintainer who publishes: each names the option or
 * file and the rule it broke. The assistant's own texts appear only in
 * parentheses, where a check of the assistant refused something.
 */
import { isVersion } from '../backend/core/digest.js';
import { compareReleaseVersions, isReleaseVersion } from '../backend/core/versions.js';

/** What the publisher's exit status means. */
export const EXIT = Object.freeze({
  /** Published (or help printed). */
  ok: 0,
  /** A check refused the publication; nothing was written into the site. */
  refused: 1,
  /** The command line is wrong: unknown command or option, a missing or malformed value. */
  usage: 2,
  /** Moving the checked files into the site failed part-way; the summary says what moved. */
  incomplete: 3,
});

export class PublishError extends Error {
  constructor(
    message: string,
    readonly exitCode: number = EXIT.refused,
  ) {
    super(message);
    this.name = 'PublishError';
  }
}

export function usageError(message: string): never {
  throw new PublishError(message, EXIT.usage);
}

export function refuse(message: string): never {
  throw new PublishError(message, EXIT.refused);
}

/** A required option's value. */
export function required(value: string | undefined, option: string): string {
  if (value === undefined || value === '') usageError(`missing ${option}`);
  return value;
}

/** `--sequence`: a decimal integer of at least 1 without sign, exponent or leading zeros. */
export function sequenceOption(text: string | undefined, option = '--sequence'): number {
  const value = required(text, option);
  const number = Number(value);
  if (!/^[1-9][0-9]*$/.test(value) || !Number.isSafeInteger(number)) usageError(`${option} ${JSON.stringify(value)}: must be a whole number from 1 to ${Number.MAX_SAFE_INTEGER}`);
  return number;
}

/** `--rollout`: a whole percentage 0 to 100; 100 when absent. */
export function rolloutOption(text: string | undefined): number {
  if (text === undefined) return 100;
  if (!/^(0|[1-9][0-9]?|100)$/.test(text)) usageError(`--rollout ${JSON.stringify(text)}: must be a whole percentage from 0 to 100`);
  return Number(text);
}

/** `--version` of the runtime and collage channels: exactly x.y.z. */
export function strictVersionOption(text: string | undefined, option = '--version'): string {
  const value = required(text, option);
  if (!isVersion(value)) usageError(`${option} ${JSON.stringify(value)}: must be three numbers x.y.z without leading zeros`);
  return value;
}

/** `--version` of the studio and assistant channels: x.y.z with an optional pre-release label. */
export function releaseVersionOption(text: string | undefined, option = '--version'): string {
  const value = required(text, option);
  if (!isReleaseVersion(value)) usageError(`${option} ${JSON.stringify(value)}: must be x.y.z, optionally followed by -label (letters, digits, "." and "-")`);
  return value;
}

/** The systems a studio or assistant package may be published for. */
export const PACKAGE_TARGETS: readonly string[] = ['darwin-arm64', 'darwin-x64', 'win32-x64', 'win32-arm64'];

export interface PackageOption {
  /** `<platform>-<arch>`. */
  target: string;
  platform: string;
  arch: string;
  file: string;
}

/** Every `--package <platform>-<arch>=<file>`: at least one, each system once. */
export function packageOptions(items: readonly string[] | undefined, option = '--package'): PackageOption[] {
  if (!items || items.length === 0) usageError(`missing ${option}: a release needs at least one ${option} <platform>-<arch>=<file>`);
  const seen = new Set<string>();
  return items.map((item) => {
    const at = item.indexOf('=');
    const target = at < 0 ? item : item.slice(0, at);
    const file = at < 0 ? '' : item.slice(at + 1);
    if (at < 1 || file === '') usageError(`${option} ${JSON.stringify(item)}: takes <platform>-<arch>=<file>`);
    if (!PACKAGE_TARGETS.includes(target)) usageError(`${option} ${JSON.stringify(item)}: ${JSON.stringify(target)} is not one of ${PACKAGE_TARGETS.join(', ')}`);
    if (seen.has(target)) usageError(`${option} ${target} is given twice; name each system once`);
    seen.add(target);
    const [platform, arch] = target.split('-') as [string, string];
    return { target, platform, arch, file };
  });
}

export type CollageSystem = 'darwin' | 'win32';

export interface CollageInstallerOption {
  os: CollageSystem;
  file: string;
}

const COLLAGE_SYSTEMS: readonly CollageSystem[] = ['darwin', 'win32'];

function collageSystem(text: string, option: string): CollageSystem {
  if (!(COLLAGE_SYSTEMS as readonly string[]).includes(text)) usageError(`${option} ${JSON.stringify(text)}: must be darwin or win32`);
  return text as CollageSystem;
}

/**
 * The collage installers: either `--installer <os>=<file>` once per system,
 * or the older pair `--os <os> --installer <file>` for one system.
 */
export function collageInstallers(os: string | undefined, items: readonly string[] | undefined): CollageInstallerOption[] {
  if (!items || items.length === 0) usageError('missing --installer: a collage release needs --installer darwin=<file> and/or --installer win32=<file>');
  if (os !== undefined) {
    const system = collageSystem(os, '--os');
    if (items.length !== 1) usageError('--os names the system of exactly one --installer <file>; use --installer <os>=<file> for several');
    const file = items[0]!;
    if (/^(darwin|win32)=/.test(file)) usageError('--os and --installer <os>=<file> are alternatives; give one of them');
    if (file === '') usageError('--installer needs a file');
    return [{ os: system, file }];
  }
  const seen = new Set<string>();
  return items.map((item) => {
    const at = item.indexOf('=');
    if (at < 1 || at === item.length - 1) usageError(`--installer ${JSON.stringify(item)}: takes <os>=<file> (or give --os <os> with one --installer <file>)`);
    const system = collageSystem(item.slice(0, at), '--installer');
    if (seen.has(system)) usageError(`--installer ${system} is given twice; name each system once`);
    seen.add(system);
    return { os: system, file: item.slice(at + 1) };
  });
}

/** `--assets-on`: where the collage assets live; the mirror when absent. */
export function assetsOnOption(text: string | undefined): 'mirror' | 'github' {
  if (text === undefined) return 'mirror';
  if (text !== 'mirror' && text !== 'github') usageError(`--assets-on ${JSON.stringify(text)}: must be mirror or github`);
  return text;
}

/** `--port`: a TCP port 1 to 65535. */
export function portOption(text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const number = Number(text);
  if (!/^[1-9][0-9]*$/.test(text) || number > 65535) usageError(`--port ${JSON.stringify(text)}: must be a whole number from 1 to 65535`);
  return number;
}

/** A key id: a short label of letters, digits, ".", "_" and "-". */
export function keyIdOption(text: string | undefined, option = '--key-id'): string {
  const value = required(text, option);
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/.test(value)) usageError(`${option} ${JSON.stringify(value)}: must be 1 to 64 letters, digits, ".", "_" or "-", starting with a letter or digit`);
  return value;
}

export const MAX_NOTE_LENGTH = 500;
/** The assistant's channel takes at most this many notes. */
export const MAX_ASSISTANT_NOTES = 30;

/**
 * The notes of a `--notes` file: one note per line. Empty lines separate
 * and are skipped; a line of only white space, a line over 500 characters,
 * too many notes, none at all or bytes that are not UTF-8 are refused.
 */
export function notesFromFile(bytes: Uint8Array, file: string, maxNotes = Infinity): string[] {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    refuse(`--notes ${file}: not UTF-8 text`);
  }
  if (text.startsWith('\uFEFF')) text = text.slice(1);
  const notes: string[] = [];
  text.split('\n').forEach((raw, index) => {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line === '') return;
    if (line.trim() === '') refuse(`--notes ${file} line ${index + 1}: a note must not be blank`);
    if (line.length > MAX_NOTE_LENGTH) refuse(`--notes ${file} line ${index + 1}: ${line.length} characters; a note has at most ${MAX_NOTE_LENGTH}`);
    notes.push(line);
  });
  if (notes.length === 0) refuse(`--notes ${file}: holds no note (one note per line)`);
  if (notes.length > maxNotes) refuse(`--notes ${file}: ${notes.length} notes; this channel takes at most ${maxNotes}`);
  return notes;
}

/** Why a private key file of this mode is refused, or null when it is private to its owner. */
export function keyModeProblem(mode: number, file: string, option = '--key'): string | null {
  const bits = mode & 0o777;
  if ((bits & 0o077) === 0) return null;
  return `${option} ${file}: readable or writable by group or others (mode ${bits.toString(8).padStart(4, '0')}); a signing key must be private to its owner: chmod 600 ${file}`;
}

/** Whether `target` is `folder` or lies below it (both absolute). */
export function isInside(folder: string, target: string, sep = '/'): boolean {
  if (target === folder) return true;
  const base = folder.endsWith(sep) ? folder : folder + sep;
  return target.startsWith(base);
}

/** What identifies a release on a channel: the rollback rules compare these. */
export interface ChannelRelease {
  version: string;
  /** Absent on channels without sequences (collage). */
  sequence: number | null;
  /** The channel's content digest, as the assistant computes it. */
  digest: string;
}

export type ForwardStep =
  /** Nothing is live yet. */
  | 'first'
  /** A newer version with a higher sequence. */
  | 'forward'
  /** Exactly what is live (republishing changes nothing). */
  | 'same'
  /** Allowed only because `--replace-live` was given. */
  | 'replace';

/**
 * The channel only moves forward: a lower version, a lower sequence, a new
 * version without a higher sequence, or the same version with other content
 * is refused unless `replaceLive` is set. (Overwriting a published package
 * is refused elsewhere, always.)
 */
export function forwardStep(live: ChannelRelease | null, next: ChannelRelease, replaceLive: boolean, compare: (a: string, b: string) => number = compareReleaseVersions): ForwardStep {
  if (live === null) return 'first';
  const order = compare(next.version, live.version);
  const problems: string[] = [];
  if (order === 0 && next.digest !== live.digest) {
    problems.push(`--version ${next.version} is live with other content (live digest ${live.digest}); a new version is the only way to ship other bytes`);
  }
  if (order < 0) problems.push(`--version ${next.version} is below the live version ${live.version}`);
  if (next.sequence !== null && live.sequence !== null) {
    if (next.sequence < live.sequence) problems.push(`--sequence ${next.sequence} is below the live sequence ${live.sequence}`);
    else if (order > 0 && next.sequence === live.sequence) problems.push(`--sequence ${next.sequence} equals the live sequence; a new version needs a sequence above ${live.sequence}`);
  }
  if (problems.length === 0) return order === 0 ? 'same' : 'forward';
  if (replaceLive) return 'replace';
  refuse(`${problems.join('; ')}. Clients that have the live release refuse a step back; to replace the live manifest anyway, add --replace-live`);
}

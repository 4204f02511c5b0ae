/**
 * The elevated path of the macOS self-update: the folder checks that decide
 * whether root may work on the bundle by path, and the administrator prompt
 * that carries the whole script.
 *
 * Guarantees:
 * - elevation is refused when the requesting user owns, or may change
 *   entries in, a folder on the way from the bundle to the root (a sticky
 *   higher folder only when the entry leading on is not theirs); a folder
 *   that cannot be examined counts as unsafe;
 * - root is given the bundle's path in its real folder;
 * - the elevated command runs in an emptied environment with a fixed PATH,
 *   the script as one single-quoted word;
 * - a failure of the prompt is told as the check root refused on, or else
 *   as a missing authorization.
 */
import fs from 'node:fs';
import path from 'node:path';
import { AssistantError, fail, messageOf } from '../core/errors.js';
import { ProcessError } from '../core/process.js';
import { appleScriptString, shellQuote } from '../core/shell.js';
import { MESSAGES } from './install-common.js';
import { MAC_MESSAGES, type MacTools } from './install-mac-tools.js';

/** Prefix of the fresh root-only folder of an elevated replacement. */
export const PRIVILEGED_PREFIX = 'lanxu-assistant-update-';

/** What is known of one folder on the way from the bundle up to the root. */
export interface FolderFacts {
  path: string;
  owner: number;
  sticky: boolean;
  /** Whether the requesting user may add, rename or remove entries in it. */
  writable: boolean;
  /** Owner of its entry that leads on to the bundle (the bundle itself, for the bundle's folder). */
  nextOwner: number;
}

/**
 * The first folder through which the requesting user could redirect what
 * root does by path, or null when there is none. `chain` starts at the
 * bundle's folder (where root creates, renames and removes entries) and
 * ends at the root. A folder the user owns is one they can make writable;
 * the bundle's folder must not be writable for them at all; a folder higher
 * up may be only when it is sticky and the entry leading on is not theirs,
 * since they can then add names beside it but not replace it. Root itself
 * asks for nothing: there is no one to guard against.
 */
export function unsafeFolder(chain: readonly FolderFacts[], uid: number): string | null {
  if (uid === 0) return null;
  for (const [index, folder] of chain.entries()) {
    if (folder.owner === uid) return folder.path;
    if (folder.writable && (index === 0 || !folder.sticky || folder.nextOwner === uid)) return folder.path;
  }
  return null;
}

function accessWritable(folder: string): boolean {
  try {
    fs.accessSync(folder, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** The folders from the bundle's real folder up to the root, examined without following links. */
export function folderChain(bundle: string, writable: (folder: string) => boolean = accessWritable): FolderFacts[] {
  const chain: FolderFacts[] = [];
  let folder = fs.realpathSync(path.dirname(bundle));
  let next = path.join(folder, path.basename(bundle));
  for (;;) {
    const stat = fs.lstatSync(folder);
    if (!stat.isDirectory()) throw new Error(`not a folder: ${folder}`);
    chain.push({ path: folder, owner: stat.uid, sticky: (stat.mode & 0o1000) !== 0, writable: writable(folder), nextOwner: fs.lstatSync(next).uid });
    const up = path.dirname(folder);
    if (up === folder) return chain;
    next = folder;
    folder = up;
  }
}

/**
 * Refuses an elevated replacement of a bundle that the requesting user could
 * move root's work away from; answers the bundle's path in its real folder.
 */
export function assertSafeLocation(bundle: string, uid: number, writable?: (folder: string) => boolean): string {
  let chain: FolderFacts[];
  try {
    chain = folderChain(bundle, writable);
  } catch (error) {
    throw new AssistantError(MAC_MESSAGES.unsafeLocation, undefined, { cause: error });
  }
  if (unsafeFolder(chain, uid) !== null) fail(MAC_MESSAGES.unsafeLocation);
  return path.join(chain[0]!.path, path.basename(bundle));
}

/**
 * The shell command the administrator prompt runs: the whole script travels
 * in it. It runs in an emptied environment, so nothing the user set for the
 * session (library paths, interpreter options) reaches a tool run as root.
 */
export function elevatedCommand(script: string, tools: MacTools): string {
  const text = shellQuote(script);
  return `exec ${shellQuote(tools.env)} -i PATH=/usr/bin:/bin:/usr/sbin:/sbin ${shellQuote(tools.sh)} -c ${text} lanxu-self-update prepare ${text}`;
}

/** The AppleScript line of the administrator prompt. */
export function elevatedAppleScript(command: string): string {
  return `do shell script ${appleScriptString(command)} with administrator privileges`;
}

/** The refusal a failed administrator prompt is told as. */
export function elevatedFailure(error: unknown): string {
  const text = error instanceof ProcessError ? `${error.stderr}\n${error.stdout}` : messageOf(error);
  if (text.includes('LANXU_SELF_UPDATE_DIGEST')) return MESSAGES.digestMismatch;
  if (text.includes('LANXU_SELF_UPDATE_IDENTITY')) return MAC_MESSAGES.notAssistant;
  if (text.includes('LANXU_SELF_UPDATE_LOCATION')) return MAC_MESSAGES.unsafeLocation;
  return MAC_MESSAGES.notAuthorized;
}

/**
 * macOS self-update: replaces the running assistant's application bundle
 * with the bundle of a verified package, after the assistant has quit.
 *
 * Guarantees:
 * - Every check (running bundle, package digest, unpacked bundle identity)
 *   runs before anything is replaced; a refusal leaves the running bundle
 *   untouched and removes the staging folder.
 * - The replacement script gets every value as a single-quoted shell word, so
 *   no path can change what it runs; a new random token names its temporary
 *   and backup bundles.
 * - Once the old bundle is moved aside, any failing step moves it back and
 *   reopens it; a failing copy reopens the old one. The script leaves its
 *   outcome in the profile for the next start.
 * - When the bundle's folder needs administrator rights, root never reads a
 *   file the user can write after checking it: the elevated command carries
 *   the package digest, the identity of the checked bundle and the whole
 *   script text in its own command line; root takes the package bytes (read
 *   with the user's rights) into a fresh folder only root can write, checks
 *   the digest and the bundle there, and runs the script from its own text
 *   with its log in that folder. The app is reopened, and the marker
 *   written, as the user who asked for the update, never as root.
 * - Nor can the user move root's renames elsewhere: elevation is refused
 *   when the user owns, or may change entries in, a folder on the way to
 *   the bundle (checked here and again as root); root records the real
 *   folder's device and inode and, after the wait, renames only inside that
 *   folder on relative names once it has confirmed the folder is the same.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomUuid, type UuidSource } from '../core/clock.js';
import { isSha256, sha256 } from '../core/digest.js';
import { AssistantError, fail, messageOf } from '../core/errors.js';
import { ownDirectory } from '../core/private-folders.js';
import { ProcessError, systemRunner, type ProcessRunner } from '../core/process.js';
import { readSmall } from '../core/safe-read.js';
import { appleScriptString, shellQuote } from '../core/shell.js';
import {
  MESSAGES,
  OUTCOME_FOLDER,
  fileSha256,
  markerVersion,
  outcomePath,
  parentAllowsRename,
  scriptProcessId,
  scriptToken,
  type SelfUpdateInstallOptions,
  type SelfUpdateInstallResult,
} from './install-common.js';

export const BUNDLE_IDENTIFIER = 'cn.lanxu.assistant';
export const DISPLAY_NAMES: readonly string[] = ['岚序助手', '岚序 AI 助手'];
export const EXECUTABLE_NAMES: readonly string[] = ['LanxuAssistant', '岚序 AI 助手'];
export const SCRIPT_NAME = '.install-update.sh';
export const LOG_NAME = 'install.log';
/** Prefix of the fresh root-only folder of an elevated replacement. */
export const PRIVILEGED_PREFIX = 'lanxu-assistant-update-';

const MAC_MESSAGES = Object.freeze({
  noInfo: '更新包缺少应用信息，已停止安装',
  notAssistant: '应用身份不是岚序助手，已停止安装',
  wrongName: '应用名称不是「岚序助手」，已停止安装',
  notBundle: '当前应用不在可更新的应用包中',
  inTrash: '当前应用位于废纸篓，请先将应用移出废纸篓后再更新',
  notAuthorized: '未获得 macOS 安装授权，已取消更新',
  unsafeLocation: '岚序助手所在的文件夹可被当前用户修改，无法安全地以管理员身份更新。请将岚序助手移到“应用程序”文件夹后重试。',
});

/** The system tools the installer and its script run, by absolute path. */
export interface MacTools {
  ditto: string;
  open: string;
  osascript: string;
  sh: string;
  nohup: string;
  mv: string;
  rm: string;
  sleep: string;
  mkdir: string;
  cat: string;
  shasum: string;
  launchctl: string;
  sudo: string;
  env: string;
  stat: string;
}

export const MAC_TOOLS: Readonly<MacTools> = Object.freeze({
  ditto: '/usr/bin/ditto',
  open: '/usr/bin/open',
  osascript: '/usr/bin/osascript',
  sh: '/bin/sh',
  nohup: '/usr/bin/nohup',
  mv: '/bin/mv',
  rm: '/bin/rm',
  sleep: '/bin/sleep',
  mkdir: '/bin/mkdir',
  cat: '/bin/cat',
  shasum: '/usr/bin/shasum',
  launchctl: '/bin/launchctl',
  sudo: '/usr/bin/sudo',
  env: '/usr/bin/env',
  stat: '/usr/bin/stat',
});

export interface MacInstallerDependencies {
  runner?: ProcessRunner;
  tools?: Partial<MacTools>;
  uuid?: UuidSource;
  /** The requesting user's id, for reopening the app as that user; this process's by default. */
  uid?: number;
  /** Whether this user may rename the bundle in its folder. */
  canRename?: (bundle: string) => boolean;
  /** Folder in which root makes its fresh folder; `/private/var/tmp` by default. */
  privilegedBase?: string;
  /** The system the path rules are those of; this process's by default. */
  platform?: string;
  /** Whether the requesting user may add, rename or remove entries in a folder; `access(W_OK)` of this process by default. */
  folderWritable?: (folder: string) => boolean;
}

function toolsOf(deps: MacInstallerDependencies): MacTools {
  return { ...MAC_TOOLS, ...deps.tools };
}

// ---------------------------------------------------------------- bundle identity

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

// ---------------------------------------------------------------- location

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
function assertSafeLocation(bundle: string, uid: number, writable?: (folder: string) => boolean): string {
  let chain: FolderFacts[];
  try {
    chain = folderChain(bundle, writable);
  } catch (error) {
    throw new AssistantError(MAC_MESSAGES.unsafeLocation, undefined, { cause: error });
  }
  if (unsafeFolder(chain, uid) !== null) fail(MAC_MESSAGES.unsafeLocation);
  return path.join(chain[0]!.path, path.basename(bundle));
}

// ---------------------------------------------------------------- unpacking

export interface UnpackedMacUpdate {
  bundle: string;
  staging: string;
}

interface UnpackedDetails extends UnpackedMacUpdate {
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

async function unpackDetailed(archive: string, directory: string, deps: MacInstallerDependencies): Promise<UnpackedDetails> {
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

// ---------------------------------------------------------------- the script


export interface MacScriptValues {
  /** True when the script runs as root through the administrator prompt. */
  elevated: boolean;
  processId: number;
  uid: number;
  token: string;
  target: string;
  /** The staging folder in the profile, removed when the script is done. */
  staging: string;
  marker: string;
  version: string;
  /** Not elevated: the checked new bundle and the log, both in the staging folder. */
  source?: string;
  log?: string;
  /** Elevated: what root checks in its own folder. */
  package?: string;
  packageSha256?: string;
  privileged?: string;
  bundleName?: string;
  infoSha256?: string;
  executable?: string;
  tools: MacTools;
}

// The fixed part of the script. All values come from the assignments above
// it. Run as `sh <file>` (or `sh -c <text> name swap`) it waits for the
// assistant to end and swaps the bundles; run elevated as
// `sh -c <text> name prepare <text>` it first checks that the user cannot
// move any folder on the way to the bundle, records the identity of the
// bundle's folder, takes the package into root's own folder, checks it, and
// starts itself detached in the swap phase, which works inside that folder
// on relative names once its identity is confirmed.
const BODY = String.raw`
phase="${'$'}{1:-swap}"
name="${'$'}{target##*/}"
parent="${'$'}{target%/*}"
[ -n "$parent" ] || parent=/
temp="./$name.updating-$token"
backup="./$name.backup-$token"
failed="./$name.failed-$token"
moved=0
inside=0

as_user() {
  if [ "$elevated" = 1 ]; then
    "$launchctl" asuser "$uid" "$sudo" -n -u "#$uid" "$@"
  else
    "$@"
  fi
}

note() {
  printf '%s\n' "$*" || true
}

# Succeeds when no folder from $1 (the bundle's folder, a real path) up to
# the root lets the user redirect what root does in $1: none is theirs, $1
# is not writable for them, and a folder higher up is writable for them
# only when it is sticky and its entry on the way ($2 for $1) is not theirs.
safe_location() {
  [ "$uid" != 0 ] || return 0
  dir=$1
  next=$2
  first=1
  while :; do
    owner=$("$stat" -f %u "$dir") || return 1
    [ "$owner" != "$uid" ] || return 1
    if as_user "$sh" -c '[ -w "$1" ]' lanxu-self-update-check "$dir"; then
      [ "$first" = 0 ] && [ -k "$dir" ] || return 1
      case "$dir" in
        /) entry="/$next" ;;
        *) entry="$dir/$next" ;;
      esac
      owner=$("$stat" -f %u "$entry") || return 1
      [ "$owner" != "$uid" ] || return 1
    fi
    [ "$dir" != / ] || return 0
    next="${'$'}{dir##*/}"
    dir="${'$'}{dir%/*}"
    [ -n "$dir" ] || dir=/
    first=0
  done
}

made=0
refuse() {
  printf '%s\n' "$1" >&2
  if [ "$made" = 1 ]; then "$rm" -rf "$privileged" || true; fi
  exit 3
}

if [ "$phase" = prepare ]; then
  umask 022
  cd -P -- "$parent" || refuse LANXU_SELF_UPDATE_LOCATION
  folder=$(pwd -P && printf x) || refuse LANXU_SELF_UPDATE_LOCATION
  folder="${'$'}{folder%?}"
  folder="${'$'}{folder%?}"
  # a link on the way could be turned elsewhere later: only a real path counts
  [ "$folder" = "$parent" ] || refuse LANXU_SELF_UPDATE_LOCATION
  safe_location "$folder" "$name" || refuse LANXU_SELF_UPDATE_LOCATION
  identity=$("$stat" -f %d:%i .) || refuse LANXU_SELF_UPDATE_LOCATION
  cd /
  "$mkdir" -m 0755 "$privileged" || refuse LANXU_SELF_UPDATE_FOLDER
  made=1
  "$mkdir" -m 0700 "$privileged/work" || refuse LANXU_SELF_UPDATE_FOLDER
  as_user "$cat" "$package" > "$privileged/work/update.zip" || refuse LANXU_SELF_UPDATE_DIGEST
  digest=$("$shasum" -a 256 "$privileged/work/update.zip") || refuse LANXU_SELF_UPDATE_DIGEST
  digest="${'$'}{digest%%[ 	]*}"
  [ "$digest" = "$package_sha256" ] || refuse LANXU_SELF_UPDATE_DIGEST
  "$mkdir" -m 0700 "$privileged/work/unpacked" || refuse LANXU_SELF_UPDATE_FOLDER
  "$ditto" -x -k "$privileged/work/update.zip" "$privileged/work/unpacked" >&2 || refuse LANXU_SELF_UPDATE_IDENTITY
  count=0
  for entry in "$privileged/work/unpacked"/*.app "$privileged/work/unpacked"/.*.app; do
    if [ -e "$entry" ] || [ -L "$entry" ]; then count=$((count + 1)); fi
  done
  bundle="$privileged/work/unpacked/$bundle_name"
  [ "$count" -eq 1 ] || refuse LANXU_SELF_UPDATE_IDENTITY
  for part in "$bundle" "$bundle/Contents" "$bundle/Contents/MacOS" "$bundle/Contents/Info.plist" "$bundle/Contents/MacOS/$executable"; do
    [ ! -L "$part" ] || refuse LANXU_SELF_UPDATE_IDENTITY
  done
  [ -d "$bundle" ] && [ -f "$bundle/Contents/Info.plist" ] && [ -f "$bundle/Contents/MacOS/$executable" ] || refuse LANXU_SELF_UPDATE_IDENTITY
  info=$("$shasum" -a 256 "$bundle/Contents/Info.plist") || refuse LANXU_SELF_UPDATE_IDENTITY
  info="${'$'}{info%%[ 	]*}"
  [ "$info" = "$info_sha256" ] || refuse LANXU_SELF_UPDATE_IDENTITY
  log="$privileged/install.log"
  set -C
  : > "$log" || refuse LANXU_SELF_UPDATE_FOLDER
  set +C
  "$nohup" "$sh" -c "$2" lanxu-self-update swap "$folder" "$identity" >> "$log" 2>&1 < /dev/null &
  exit 0
fi

if [ "$elevated" = 1 ]; then
  source="$privileged/work/unpacked/$bundle_name"
  folder="${'$'}{2:-}"
  identity="${'$'}{3:-}"
else
  exec >> "$log" 2>&1
fi

write_outcome() {
  record="{\"status\":\"$1\",\"token\":\"$token\",\"version\":\"$version\"}"
  as_user "$sh" -c 'umask 077; printf "%s\n" "$1" > "$2" && "$3" -f "$2" "$4"' lanxu-self-update-outcome "$record" "$marker.$token.tmp" "$mv" "$marker" || note "结果记录写入失败"
}

put_back() {
  if [ "$moved" = 1 ]; then
    if [ -e "./$name" ] || [ -L "./$name" ]; then
      "$mv" "./$name" "$failed" || return 1
    fi
    "$mv" "$backup" "./$name" || return 1
    "$rm" -rf "$failed" || true
  fi
  return 0
}

give_up() {
  note "$1"
  if [ "$inside" = 1 ]; then "$rm" -rf "$temp" || true; fi
  if put_back; then
    write_outcome restored
    as_user "$open" "$target" || note "旧版本未能重新打开"
  else
    note "旧版本保留在 $parent/${'$'}{backup#./}"
    write_outcome failed
  fi
  if [ "$elevated" = 1 ]; then as_user "$rm" -rf "$staging" || true; fi
  exit 1
}

if [ "$pid" -gt 0 ]; then
  while kill -0 "$pid" 2>/dev/null; do
    "$sleep" 0.2
  done
fi

note "开始替换 $target"
if [ "$elevated" = 1 ]; then
  # Root works only inside the folder it checked: found again by its real
  # path, checked again, and confirmed by device and inode before any name
  # in it is touched.
  [ -n "$folder" ] && [ -n "$identity" ] || give_up "安装位置未确认，已停止替换"
  cd -P -- "$folder" || give_up "安装位置无法进入，已停止替换"
  safe_location "$folder" "$name" || give_up "安装位置可被当前用户修改，已停止替换"
  here=$("$stat" -f %d:%i .) || give_up "安装位置无法确认，已停止替换"
  [ "$here" = "$identity" ] || give_up "安装位置已变化，已停止替换"
else
  cd -- "$parent" || give_up "安装位置无法进入"
fi
inside=1
"$ditto" "$source" "$temp" || give_up "新版本复制失败"
if [ -e "./$name" ] || [ -L "./$name" ]; then
  "$mv" "./$name" "$backup" || give_up "旧版本未能移开"
  moved=1
fi
"$mv" "$temp" "./$name" || give_up "新版本未能放到原位置"
write_outcome installed
as_user "$open" "$target" || give_up "新版本未能打开"
note "替换完成"
"$rm" -rf "$backup" || true
cd /
if [ "$elevated" = 1 ]; then
  as_user "$rm" -rf "$staging" || true
  "$rm" -rf "$privileged" || true
else
  "$rm" -rf "$staging" || true
fi
exit 0
`;

/** The replacement script: its values as single-quoted words, then the fixed steps. */
export function macReplacementScript(values: MacScriptValues): string {
  const assign = (name: string, value: string | number) => `${name}=${typeof value === 'number' ? String(value) : shellQuote(value)}`;
  const lines = [
    '#!/bin/sh',
    'set -eu',
    assign('elevated', values.elevated ? 1 : 0),
    assign('pid', scriptProcessId(values.processId)),
    assign('uid', Number.isSafeInteger(values.uid) && values.uid >= 0 ? values.uid : 0),
    assign('token', values.token),
    assign('target', values.target),
    assign('staging', values.staging),
    assign('marker', values.marker),
    assign('version', markerVersion(values.version)),
    assign('source', values.source ?? ''),
    assign('log', values.log ?? ''),
    assign('package', values.package ?? ''),
    assign('package_sha256', values.packageSha256 ?? ''),
    assign('privileged', values.privileged ?? ''),
    assign('bundle_name', values.bundleName ?? ''),
    assign('info_sha256', values.infoSha256 ?? ''),
    assign('executable', values.executable ?? ''),
  ];
  for (const [name, tool] of Object.entries(values.tools)) lines.push(assign(name, tool));
  return `${lines.join('\n')}\n${BODY.replace(/^\n/, '')}`;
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

function elevatedFailure(error: unknown): string {
  const text = error instanceof ProcessError ? `${error.stderr}\n${error.stdout}` : messageOf(error);
  if (text.includes('LANXU_SELF_UPDATE_DIGEST')) return MESSAGES.digestMismatch;
  if (text.includes('LANXU_SELF_UPDATE_IDENTITY')) return MAC_MESSAGES.notAssistant;
  if (text.includes('LANXU_SELF_UPDATE_LOCATION')) return MAC_MESSAGES.unsafeLocation;
  return MAC_MESSAGES.notAuthorized;
}

// ---------------------------------------------------------------- install

/**
 * Starts the replacement of the running bundle. Answers once the script runs
 * on its own; the caller then quits the assistant.
 */
export async function installMacUpdate(options: SelfUpdateInstallOptions, deps: MacInstallerDependencies = {}): Promise<SelfUpdateInstallResult> {
  const tools = toolsOf(deps);
  const runner = deps.runner ?? systemRunner;
  const uid = deps.uid ?? process.getuid?.() ?? 0;
  const target = await appBundlePath(options.executablePath, deps.platform);

  const actual = await fileSha256(options.archive).catch((error: unknown) => {
    throw new AssistantError(MESSAGES.digestMismatch, undefined, { cause: error });
  });
  if (options.sha256 !== undefined && (!isSha256(options.sha256) || options.sha256 !== actual)) fail(MESSAGES.digestMismatch);
  const packageSha256 = options.sha256 ?? actual;

  // the script changes into the bundle's folder, so every path it is given is absolute
  const directory = path.resolve(options.directory);
  const unpacked = await unpackDetailed(options.archive, directory, deps);
  const { staging } = unpacked;
  try {
    await ownDirectory(directory, [OUTCOME_FOLDER]);
    const token = scriptToken(deps.uuid);
    const common = {
      processId: scriptProcessId(options.processId ?? process.pid),
      uid,
      token,
      target,
      staging,
      marker: outcomePath(directory),
      version: markerVersion(options.version),
      tools,
    };
    const canRename = deps.canRename ?? ((bundle: string) => parentAllowsRename(bundle, uid));
    if (canRename(target)) {
      const script = path.join(staging, SCRIPT_NAME);
      const text = macReplacementScript({ ...common, elevated: false, source: unpacked.bundle, log: path.join(staging, LOG_NAME) });
      fs.writeFileSync(script, text, { mode: 0o700, flag: 'wx' });
      try {
        await runner.detached(tools.sh, [script], { cwd: directory });
        return { target, staging };
      } catch {
        // not started: fall through to the administrator prompt
      }
    }
    // Root works by path in the bundle's folder: refused at once when the
    // user could move any folder on that way (root checks it again itself).
    // Root is given the folder's real path, since a link on the way may lie
    // in a folder of the user's and be turned elsewhere while root works;
    // root takes only a path without links.
    const realTarget = assertSafeLocation(target, uid, deps.folderWritable);
    const privileged = path.join(deps.privilegedBase ?? '/private/var/tmp', `${PRIVILEGED_PREFIX}${token}`);
    const script = macReplacementScript({
      ...common,
      target: realTarget,
      elevated: true,
      package: path.resolve(options.archive),
      packageSha256,
      privileged,
      bundleName: path.basename(unpacked.bundle),
      infoSha256: unpacked.identity.infoSha256,
      executable: unpacked.executableName,
    });
    try {
      await runner.run(tools.osascript, ['-e', elevatedAppleScript(elevatedCommand(script, tools))], { maxOutputBytes: 1024 * 1024 });
    } catch (error) {
      throw new AssistantError(elevatedFailure(error), undefined, { cause: error });
    }
    return { target, staging };
  } catch (error) {
    fs.rmSync(staging, { recursive: true, force: true });
    throw error;
  }
}

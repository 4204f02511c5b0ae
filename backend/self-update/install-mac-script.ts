/**
 * The replacement script of the macOS self-update, run detached by `sh`
 * (or by root through the administrator prompt).
 *
 * Guarantees:
 * - every value reaches the script as a single-quoted shell word or a
 *   checked number, so no path can change what it runs; the fixed steps
 *   read values only from those assignments;
 * - the script waits for the assistant to end before it touches the bundle;
 *   once the old bundle is moved aside, any failing step moves it back and
 *   reopens it, and it leaves its outcome in the profile;
 * - run elevated, it confirms that the user cannot move a folder on the way,
 *   takes and checks the package in root's own folder, and renames only
 *   inside the bundle's recorded folder on relative names.
 */
import { shellQuote } from '../core/shell.js';
import { markerVersion, scriptProcessId } from './install-common.js';
import type { MacTools } from './install-mac-tools.js';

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

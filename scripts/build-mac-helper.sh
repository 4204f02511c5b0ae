#!/bin/sh
# Builds and signs the macOS helper ps-installer and pins its digest into the
# back-end. Run on a macOS machine with the Xcode command line tools, before
# `npm run build` and packaging:
#
#   PS_SIGN_IDENTITY="Developer ID Application: …" scripts/build-mac-helper.sh
#
# Steps:
#   1. check that native/mac/pinned.h matches ps-release.json and
#      trusted-apps.json (tools/native-pins.ts --check);
#   2. compile one universal binary (arm64 and x86_64) with the production
#      roots and tool paths (no -D overrides), warnings as errors;
#   3. sign it with the hardened runtime, a secure time stamp and a fixed
#      identifier (ad-hoc with PS_SIGN_IDENTITY=- for a local trial);
#   4. verify the signature with codesign --verify --strict;
#   5. write the binary's SHA-256 into
#      backend/maintenance/privileged/helper-pin-mac.ts, the build setting that
#      the back-end elevates nothing but.
#
# The binary lands in backend/maintenance/native/bin/ps-installer, which
# electron-builder ships as Resources/native/bin (extraResources) and leaves
# unsigned by itself (mac.signIgnore), so the pinned bytes are the shipped
# bytes. Build products are never committed.
set -eu

repo=$(cd "$(dirname "$0")/.." && pwd)
src="$repo/backend/maintenance/native/mac"
out="$repo/backend/maintenance/native/bin"
pin="$repo/backend/maintenance/privileged/helper-pin-mac.ts"
identity="${PS_SIGN_IDENTITY:?set PS_SIGN_IDENTITY to a Developer ID Application identity, or - for ad-hoc}"

[ "$(uname -s)" = Darwin ] || { echo "build-mac-helper.sh runs on macOS only" >&2; exit 1; }

(cd "$repo" && npx tsx tools/native-pins.ts --check)

mkdir -p "$out"
work=$(mktemp -d "${TMPDIR:-/tmp}/ps-installer-build.XXXXXXXX")
trap 'rm -rf "$work"' EXIT

for arch in arm64 x86_64; do
  xcrun clang -arch "$arch" -mmacosx-version-min=11.0 -std=c11 -O2 -Wall -Wextra -Werror \
    -fstack-protector-strong -D_FORTIFY_SOURCE=2 \
    "$src"/*.c -o "$work/ps-installer-$arch"
done
xcrun lipo -create "$work/ps-installer-arm64" "$work/ps-installer-x86_64" -output "$work/ps-installer"
chmod 0755 "$work/ps-installer"

if [ "$identity" = "-" ]; then
  codesign --force --sign - --identifier cn.lanxu.assistant.ps-installer "$work/ps-installer"
else
  codesign --force --options runtime --timestamp --sign "$identity" \
    --identifier cn.lanxu.assistant.ps-installer "$work/ps-installer"
fi
codesign --verify --strict "$work/ps-installer"

mv -f "$work/ps-installer" "$out/ps-installer"
digest=$(shasum -a 256 < "$out/ps-installer" | cut -d' ' -f1)

cat > "$pin" <<PIN
/**
 * The SHA-256 of the signed macOS helper \`ps-installer\` shipped with this
 * build. It is a build setting: scripts/build-mac-helper.sh rewrites this
 * file after it has built and signed the helper, before the back-end is
 * compiled, so the back-end only ever elevates the exact binary of its own
 * build. A build without the helper carries null, and privileged installs
 * are then refused before any prompt.
 */
export const PS_INSTALLER_SHA256: string | null = '$digest';
PIN

echo "ps-installer built, signed and pinned: $digest"

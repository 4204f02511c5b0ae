#!/usr/bin/env bash
# Installs everything the tests need on a Debian machine and runs the whole
# suite: type check, lint, build, then every test; the back-end's tests run a
# second time on Node 24, the Node that the shipped app's Electron bundles.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
for pkg in chromium xvfb x11-apps fonts-wqy-microhei unzip python3 util-linux mono-mcs mono-runtime libmono-system-web-extensions4.0-cil libmono-system-io-compression-filesystem4.0-cil libmono-system-io-compression4.0-cil libmono-posix4.0-cil gcc perl zenity; do
  dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed' || need+=("$pkg")
done
if [ "${#need[@]}" -gt 0 ]; then
  sudo_cmd=()
  [ "$(id -u)" -eq 0 ] || sudo_cmd=(sudo)
  "${sudo_cmd[@]}" apt-get update -qq
  DEBIAN_FRONTEND=noninteractive "${sudo_cmd[@]}" apt-get install -y -qq "${need[@]}"
fi

# Electron's own binary is never downloaded: only its types are used here.
ELECTRON_SKIP_BINARY_DOWNLOAD=1 npm ci --no-audit --no-fund
npm run typecheck
npm run lint
# Builds, and packages the macOS and Windows layouts with a stand-in Electron.
npm run package:dir
npx vitest run

# The page and browser tests stay on this Node; the back-end's run again on 24.
node24=$(bash scripts/node-24.sh)
echo "Back-end tests on Node $("$node24" --version):"
PATH="$(dirname "$node24"):$PATH" "$node24" node_modules/vitest/vitest.mjs run test/backend

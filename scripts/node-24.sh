#!/usr/bin/env bash
# Prints the path of a Node 24 binary for running the back-end's tests on the
# Node that the shipped app's Electron bundles. It comes from the npm
# registry's binary package (node-<os>-<arch>) and is kept in .cache/node-24
# in this folder, so a second run reuses it.
set -euo pipefail
cd "$(dirname "$0")/.."

case "$(uname -m)" in
  x86_64) arch=x64 ;;
  aarch64 | arm64) arch=arm64 ;;
  *) echo "node-24: no Node 24 binary package for $(uname -m)" >&2; exit 1 ;;
esac
os=linux
[ "$(uname -s)" = Darwin ] && os=darwin

dir=.cache/node-24
if [ ! -x "$dir/bin/node" ] || [ "$("$dir/bin/node" -p 'process.versions.node.split(".")[0]')" != 24 ]; then
  rm -rf "$dir" && mkdir -p "$dir"
  tarball=$(npm pack "node-$os-$arch@24" --pack-destination "$dir" --silent | tail -n 1)
  tar -xzf "$dir/$tarball" -C "$dir" --strip-components=1 package/bin/node
  rm -f "$dir/$tarball"
fi
echo "$PWD/$dir/bin/node"

#!/usr/bin/env bash
# Installs what the assistant needs on a Debian machine and starts it. On
# Linux it opens in a Chromium window served by the back-end on loopback;
# with --host=headless it runs the back-end alone (JSON lines on stdin/stdout).
set -euo pipefail
cd "$(dirname "$0")/.."

headless=false
for arg in "$@"; do
  [ "$arg" = "--host=headless" ] && headless=true
done

major=$(node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0)
if [ "$major" -lt 20 ]; then
  echo "需要 Node.js 20 或更新版本（当前：$(node --version 2>/dev/null || echo 未安装)）。请安装 Node.js 24（推荐，与正式版相同）或 20，例如用 nvm：nvm install 24，然后重新运行 bash scripts/run.sh。" >&2
  echo "Node.js 20 or newer is needed (found: $(node --version 2>/dev/null || echo none)). Install Node.js 24 (recommended: the shipped app runs on it) or 20, for example with nvm: 'nvm install 24', then run 'bash scripts/run.sh' again." >&2
  exit 1
fi

# The window needs a display and Chromium: say so before spending time on installing and building.
if [ "$headless" = false ] && [ "$(uname -s)" = Linux ]; then
  if [ -z "${DISPLAY:-}" ] && [ -z "${WAYLAND_DISPLAY:-}" ]; then
    echo "无法打开岚序助手窗口：没有可用的图形显示。请在桌面会话中运行，或用 xvfb-run bash scripts/run.sh，或加 --host=headless 只运行后端。" >&2
    echo "Cannot open the assistant window: no display. Run it in a desktop session, under xvfb-run, or with --host=headless." >&2
    exit 1
  fi
  need=()
  for pkg in chromium fonts-wqy-microhei zenity; do
    dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed' || need+=("$pkg")
  done
  if [ "${#need[@]}" -gt 0 ] && command -v apt-get >/dev/null; then
    sudo_cmd=()
    [ "$(id -u)" -eq 0 ] || sudo_cmd=(sudo)
    "${sudo_cmd[@]}" apt-get update -qq
    DEBIAN_FRONTEND=noninteractive "${sudo_cmd[@]}" apt-get install -y -qq "${need[@]}"
  fi
  if [ -z "${LANXU_CHROMIUM:-}" ] && ! command -v chromium >/dev/null; then
    echo "无法打开岚序助手窗口：未找到 Chromium。请安装 chromium（sudo apt-get install chromium）。" >&2
    echo "Cannot open the assistant window: Chromium was not found. Install chromium (sudo apt-get install chromium)." >&2
    exit 1
  fi
fi

[ -d node_modules ] && [ node_modules/.package-lock.json -nt package-lock.json ] || ELECTRON_SKIP_BINARY_DOWNLOAD=1 npm ci --no-audit --no-fund

# Build again only when a source changed since the last build.
stamp=build/.built
if [ ! -f "$stamp" ] || [ -n "$(find backend ui tools package.json package-lock.json tsconfig.json tsconfig.build.json -newer "$stamp" -not -path 'ui/node_modules/*' -print -quit 2>/dev/null)" ]; then
  npm run build
  touch "$stamp"
fi
exec node --enable-source-maps build/backend/main.js "$@"

#!/usr/bin/env bash
# The browser tests in a second engine: WebKitGTK's MiniBrowser through its WebDriver, on a virtual display.
# Installs what a fresh Debian lacks (the driver, Xvfb, GStreamer's MP3 decoder), then runs them against
# the build that `npm run e2e` made.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
command -v WebKitWebDriver >/dev/null 2>&1 || need+=(webkit2gtk-driver)
command -v xvfb-run >/dev/null 2>&1 || need+=(xvfb)
command -v xauth >/dev/null 2>&1 || need+=(xauth)
ls /usr/lib/*/gstreamer-1.0/libgstmpg123.so >/dev/null 2>&1 || need+=(gstreamer1.0-plugins-good)
if [ ${#need[@]} -gt 0 ]; then
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq "${need[@]}"
fi

[ -f dist/index.html ] || npm run build
xvfb-run -a npx vitest run --config e2e/webkit/vitest.config.ts

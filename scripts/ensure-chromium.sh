#!/usr/bin/env bash
# The end-to-end tests drive a real Chromium. Find it (CHROMIUM_PATH or PATH); as root,
# install Debian's package when it is missing; otherwise say plainly what to install.
set -euo pipefail
find_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; then echo "$CHROMIUM_PATH"; return 0; fi
  for name in chromium chromium-browser google-chrome; do
    if command -v "$name" >/dev/null 2>&1; then command -v "$name"; return 0; fi
  done
  return 1
}
if path=$(find_chromium); then echo "Chromium: $path"; exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Chromium not found: installing Debian's chromium package…"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  path=$(find_chromium) && { echo "Chromium: $path"; exit 0; }
fi
echo "Missing: Chromium, needed by the end-to-end tests. Install it (Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable." >&2
exit 1

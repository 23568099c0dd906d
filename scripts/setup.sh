#!/usr/bin/env bash
# Installs what a fresh machine lacks: the Debian packages the app and its tests drive, then npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

packages=(chromium xvfb xauth openbox pulseaudio pulseaudio-utils espeak-ng sox wmctrl xdotool x11-utils)
# devcloud's support chat makes its per-run certificate with openssl.
packages+=(openssl)
missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  sudo=""
  [ "$(id -u)" -eq 0 ] || sudo="sudo"
  $sudo apt-get update -q
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -q --no-install-recommends "${missing[@]}"
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

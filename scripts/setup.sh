#!/usr/bin/env bash
# Installs what a fresh machine lacks: the Debian packages the app and its tests drive, then npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

packages=(chromium xvfb xauth openbox pulseaudio pulseaudio-utils espeak-ng sox wmctrl xdotool x11-utils dbus xclip)
# devcloud's support chat makes its per-run certificate with openssl.
packages+=(openssl)
# The headed tests take screenshots of their X display with ImageMagick's import.
packages+=(imagemagick)
# Links (the sign-in page, e-mail drafts) go to the desktop's opener, xdg-open.
packages+=(xdg-utils)
# The login manager's sleep delay lock is held by systemd-inhibit; the message boxes are drawn by
# yad. The bus tests' login manager stand-in hands out that lock from Python.
packages+=(systemd yad python3-dbus python3-gi)
# The install test checks the desktop entry and starts the app through it (gio is in libglib2.0-bin).
packages+=(desktop-file-utils libglib2.0-bin)
# Installs those of the given Debian packages that are not installed yet.
install_missing() {
  local missing=()
  for p in "$@"; do
    dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
  done
  [ ${#missing[@]} -gt 0 ] || return 0
  local sudo=""
  [ "$(id -u)" -eq 0 ] || sudo="sudo"
  $sudo apt-get update -q
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -q --no-install-recommends "${missing[@]}"
}
install_missing "${packages[@]}"

# Fonts for every script the interface and caption languages are written in (and colour emoji), so
# no caption or menu shows the missing-glyph box. fonts-noto-core: Latin, Greek, Cyrillic, Arabic
# (Arabic, Persian, Urdu), Hebrew, Devanagari (Hindi, Marathi), Bengali, Gujarati, Gurmukhi
# (Punjabi), Kannada, Malayalam, Tamil, Telugu, Thai; fonts-noto-cjk: Chinese (Simplified,
# Traditional, Cantonese), Japanese, Korean.
font_packages=(fonts-noto-core fonts-noto-cjk fonts-noto-color-emoji)
install_missing "${font_packages[@]}"

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

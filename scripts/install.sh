#!/usr/bin/env bash
# Installs QuillBeam for this user (menu entry, launch at login, self-update), or removes it.
#   scripts/install.sh               install, or upgrade an installed version in place
#   scripts/install.sh --uninstall   remove what the install wrote (settings and history stay)
#   scripts/install.sh --publish ORIGIN [--version V]   pack a signed release for ORIGIN's update feed
set -euo pipefail
cd "$(dirname "$0")/.."
if [ "${1:-}" != "--uninstall" ]; then
  scripts/setup.sh
  npm run build
fi
exec node_modules/.bin/tsx scripts/installer/install.ts "$@"

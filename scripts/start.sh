#!/usr/bin/env bash
# Installs what is missing, then runs the application against the local stand-in services.
set -euo pipefail
cd "$(dirname "$0")/.."
# Started again while the app runs (its devcloud answers on the port): the running app uses this
# build, so nothing is installed or rebuilt under it; the run command hands over to the running app.
port="${DEVCLOUD_PORT:-3000}"
if command -v node >/dev/null && [ -f dist/main/main.mjs ] && node -e '
  fetch(`http://127.0.0.1:${process.argv[1]}/__devcloud/health`, { signal: AbortSignal.timeout(2000) })
    .then((res) => res.json())
    .then((body) => process.exit(body?.data?.product === "quillbeam-devcloud" ? 0 : 1), () => process.exit(1));
' "$port"; then
  echo "[start] devcloud already answers on port $port: using the current build"
  exec node scripts/dev.mjs
fi
scripts/setup.sh
npm start

#!/usr/bin/env bash
# Installs what is missing, then runs the application against the local stand-in services.
set -euo pipefail
cd "$(dirname "$0")/.."
scripts/setup.sh
npm start

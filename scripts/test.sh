#!/usr/bin/env bash
# Installs what is missing, then type-checks, lints, builds and runs every test.
set -euo pipefail
cd "$(dirname "$0")/.."
scripts/setup.sh
npm test

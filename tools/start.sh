#!/usr/bin/env bash
# Sets up the workspace when needed (with the pages' build and Chromium for the shell's windows) and starts
# the desktop shell, which runs the control room's API server in its own process.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ -n "${CHROMIUM_BIN:-}" ]; then bash tools/setup.sh; else bash tools/setup.sh chromium; fi
[ -f apps/stage/dist/browser/index.html ] || npm run build -w @nimbrel/stage
exec node tools/dist/start-pcr.js

#!/usr/bin/env bash
# Installs what the workspace needs: npm packages from the lock file (when they are missing or older than
# the lock), the Debian packages given as arguments, then builds every package.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
if [ "$#" -gt 0 ]; then bash tools/ensure-debian-packages.sh "$@"; fi
# tsc copies no data files: the build script adds them (the control surface font).
npm run build --silent

#!/usr/bin/env bash
# Sets up the workspace (npm packages, Debian packages, build) and runs every test.
set -euo pipefail
cd "$(dirname "$0")/.."
bash tools/setup.sh
npx vitest run

#!/usr/bin/env bash
# Sets up the workspace when needed and starts the control room's API server with its embedded defaults.
set -euo pipefail
cd "$(dirname "$0")/.."
bash tools/setup.sh
exec node tools/dist/start-pcr.js

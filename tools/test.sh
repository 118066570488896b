#!/usr/bin/env bash
# Sets up the workspace (npm packages, Debian packages, build) and runs every test: the server and
# shared libraries, then the pages (their build, unit tests and browser tests in Debian's chromium).
set -euo pipefail
cd "$(dirname "$0")/.."
bash tools/setup.sh chromium ffmpeg
npx vitest run
npm run build -w @nimbrel/stage
npm test -w @nimbrel/stage

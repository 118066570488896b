#!/usr/bin/env bash
# Sets up the workspace (npm packages, Debian packages, build) and runs every test suite: the check of the
# page library's layers, the pages' build, the server, shell, tools and shared libraries, then the pages' unit
# tests and browser tests in Debian's chromium, then the checks of speeds against their goals, alone.
# A failing suite never hides the ones after it: each runs, each gets a summary line, and the script fails
# when any of them failed.
set -uo pipefail
cd "$(dirname "$0")/.."

# Without a working setup no suite can run: that alone stops at once.
bash tools/setup.sh chromium ffmpeg fonts-noto-core xvfb x11-utils imagemagick || { echo "setup failed: no suite was run" >&2; exit 1; }

# Each vitest suite also writes a JSON report, from which the failed tests are listed after the summary.
reports=$(mktemp -d)
trap 'rm -rf "$reports"' EXIT
json() { echo "--reporter=default --reporter=json --outputFile.json=$reports/$1.json"; }

passed=0
failed=0
summary=()
suite() {
  local name=$1
  shift
  local started=$SECONDS
  if "$@"; then
    passed=$((passed + 1))
    summary+=("suite ${name}: passed ($((SECONDS - started)) s)")
  else
    local code=$?
    failed=$((failed + 1))
    summary+=("suite ${name}: FAILED with exit code ${code} ($((SECONDS - started)) s)")
  fi
}

# The page library's layering: it never imports the stage app, and its central state and gateway never
# import each other.
suite "page library layers" node tools/check-page-layers.mjs

# The pages are built first: the shell's tests load the built stage app in its engine windows.
suite "pages build" npm run build -w @nimbrel/stage
suite "server, shell, tools and shared libraries" npx vitest run $(json server)
suite "pages unit tests" npm run test:unit -w @nimbrel/stage
suite "pages browser tests" npm run test:browser -w @nimbrel/stage -- $(json browser)
suite "timing checks" npx vitest run --config vitest.timing.config.ts $(json timing)

echo
printf '%s\n' "${summary[@]}"
echo "suites: ${passed} passed, ${failed} failed"
node tools/failed-tests.mjs server "$reports/server.json" browser "$reports/browser.json" timing "$reports/timing.json"
[ "$failed" -eq 0 ]

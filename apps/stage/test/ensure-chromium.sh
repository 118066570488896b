#!/usr/bin/env bash
# The browser tests need Chromium: a CHROMIUM_BIN setting names it, otherwise Debian's package is installed
# when missing.
set -euo pipefail
if [ -n "${CHROMIUM_BIN:-}" ]; then exit 0; fi
bash "$(dirname "$0")/../../../tools/ensure-debian-packages.sh" chromium

#!/usr/bin/env bash
# The Android app is an npm project of its own (React Native keeps its own
# dependency tree); its packages are installed on first use. The browser
# tests and `npm start` need them too, for the preview's build. An argument
# names another app folder.
set -euo pipefail
cd "${1:-$(dirname "$0")/../app}"
[ -d node_modules ] || npm ci --no-audit --no-fund

#!/usr/bin/env bash
# The Android app is an npm project of its own (React Native keeps its own
# dependency tree); its packages are installed on first use. The browser
# tests and `npm start` need them too, for the preview's build. An argument
# names another app folder. A tree older than the lock file (a pull that
# added a package) is installed again.
set -euo pipefail
cd "${1:-$(dirname "$0")/../app}"
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

#!/usr/bin/env bash
# The Android app is an npm project of its own (React Native keeps its own
# dependency tree); its packages are installed on first use. The browser
# tests need them too, for the preview's build.
set -euo pipefail
cd "$(dirname "$0")/../app"
[ -d node_modules ] || npm ci --no-audit --no-fund

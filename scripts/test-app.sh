#!/usr/bin/env bash
# The Android app is an npm project of its own (React Native keeps its own
# dependency tree); install it on first use, then check, test and bundle it.
set -euo pipefail
cd "$(dirname "$0")/../app"
[ -d node_modules ] || npm ci --no-audit --no-fund
npx tsc --noEmit
npx jest --ci
out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
npx react-native bundle --platform android --dev false --entry-file index.js \
  --bundle-output "$out/index.android.bundle" --assets-dest "$out" >/dev/null
echo "app bundle: $(du -h "$out/index.android.bundle" | cut -f1)"

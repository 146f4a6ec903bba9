#!/usr/bin/env bash
# The Android app: installed on first use, then checked (the native and the
# browser build's files), tested and bundled.
set -euo pipefail
bash "$(dirname "$0")/app-deps.sh"
cd "$(dirname "$0")/../app"
npx tsc --noEmit
npx tsc --noEmit -p tsconfig.web.json
npx jest --ci
out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
npx react-native bundle --platform android --dev false --entry-file index.js \
  --bundle-output "$out/index.android.bundle" --assets-dest "$out" >/dev/null
echo "app bundle: $(du -h "$out/index.android.bundle" | cut -f1)"

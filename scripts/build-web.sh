#!/usr/bin/env bash
# Builds the web app into app/dist when its build is missing or older than the app's sources.
set -euo pipefail
cd "$(dirname "$0")/.."
newest_source=$(find app/src app/assets app/index.ts app/app.json app/package.json -newer app/dist/index.html -print -quit 2>/dev/null || true)
if [ ! -f app/dist/index.html ] || [ -n "$newest_source" ]; then
  echo "Building the web app (app/dist)..."
  (cd app && npx expo export --platform web --output-dir dist)
fi

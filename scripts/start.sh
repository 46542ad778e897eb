#!/usr/bin/env bash
# Starts Tessivane on the embedded defaults: installs what is missing, builds the web app when
# its build is missing or older than the app's sources, then runs the backend, which serves the
# API and the web app on one address, under a supervisor that starts it again after a crash
# (server/src/supervisor/). Ctrl-C stops both.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh

newest_source=$(find app/src app/assets app/index.ts app/app.json app/package.json -newer app/dist/index.html -print -quit 2>/dev/null || true)
if [ ! -f app/dist/index.html ] || [ -n "$newest_source" ]; then
  echo "Building the web app (app/dist)..."
  (cd app && npx expo export --platform web --output-dir dist)
fi

echo "Starting the backend; open http://${HOST:-127.0.0.1}:${PORT:-8080} once it listens."
cd server
exec node --import tsx src/supervisor/supervise_backend.ts

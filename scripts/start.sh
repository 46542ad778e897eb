#!/usr/bin/env bash
# Starts Tessivane on the embedded defaults: installs what is missing, builds the web app when
# its build is missing or older than the app's sources, then runs the backend, which serves the
# API and the web app on one address, under a supervisor that starts it again after a crash
# (server/src/supervisor/). Ctrl-C stops both.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh

bash scripts/build-web.sh

echo "Starting the backend; open http://${HOST:-127.0.0.1}:${PORT:-8080} once it listens."
cd server
exec node --import tsx src/supervisor/supervise_backend.ts

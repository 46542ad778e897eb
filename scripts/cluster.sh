#!/usr/bin/env bash
# Starts Tessivane as a service with many users runs it, on this machine: a private PostgreSQL,
# two backend nodes and nginx in front of them on one address (HOST, PORT and RTMP_PORT as for
# `npm start`). Installs what is missing first (nginx and PostgreSQL with apt-get when root).
# Ctrl-C stops all (server/src/nodes/cluster_launcher.ts).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh --system
bash scripts/build-web.sh
cd server
exec node --import tsx src/nodes/cluster_launcher.ts

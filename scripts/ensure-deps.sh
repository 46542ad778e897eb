#!/usr/bin/env bash
# Installs what the project needs and is missing: npm packages (npm ci when node_modules is
# missing or older than the lock file) and, for the browser tests and the media pipeline,
# Debian's chromium and ffmpeg.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing npm packages (npm ci)..."
  npm ci --no-audit --no-fund
fi

if [ "${1:-}" = "--system" ]; then
  missing=()
  command -v chromium >/dev/null 2>&1 || missing+=(chromium)
  command -v ffmpeg >/dev/null 2>&1 || missing+=(ffmpeg)
  # A private session bus, where the browser tests' desktop shows Chromium's notifications.
  command -v dbus-daemon >/dev/null 2>&1 || missing+=(dbus-daemon)
  # PostgreSQL's server programs, for the tests' private clusters.
  compgen -G "/usr/lib/postgresql/*/bin/initdb" >/dev/null || missing+=(postgresql)
  # nginx with its stream module, the balancer in front of several nodes (deploy/nginx.conf).
  [ -x /usr/sbin/nginx ] || missing+=(nginx)
  [ -f /usr/lib/nginx/modules/ngx_stream_module.so ] || missing+=(libnginx-mod-stream)
  # Swift with its S3 API and the memcached it needs: the tests' object store.
  for server in proxy object container account; do
    command -v "swift-$server-server" >/dev/null 2>&1 || missing+=("swift-$server")
  done
  command -v memcached >/dev/null 2>&1 || missing+=(memcached)
  if [ ${#missing[@]} -gt 0 ]; then
    if [ "$(id -u)" = "0" ]; then
      echo "Installing ${missing[*]} with apt-get..."
      apt-get update -qq
      DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
    else
      echo "Missing: ${missing[*]}. Install them (for example: sudo apt-get install -y ${missing[*]}) and run again." >&2
      exit 1
    fi
  fi
fi

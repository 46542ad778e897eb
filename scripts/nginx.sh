#!/usr/bin/env bash
# Runs the balancer in the foreground from a prefix folder holding its nginx.conf (rendered
# from deploy/nginx.conf by server/src/nodes/nginx_config.ts). It never runs as root: started
# as root, it drops to nobody, which then owns the prefix folder. Stop it with SIGQUIT
# (graceful) or SIGTERM.
set -euo pipefail
prefix=${1:?usage: scripts/nginx.sh <prefix folder>}
prefix=$(cd "$prefix" && pwd)
# Debian puts it in /usr/sbin, which a plain user's PATH may lack.
run=(/usr/sbin/nginx -p "$prefix/" -c nginx.conf -e logs/error.log -g 'daemon off;')
# It stops (gracefully) when the process that started it ends, even killed: a test run cut
# short leaves no balancer holding its ports.
if [ "$(id -u)" = "0" ]; then
  chown -R nobody:nogroup "$prefix"
  exec setpriv --reuid=nobody --regid=nogroup --clear-groups --pdeathsig QUIT "${run[@]}"
fi
exec setpriv --pdeathsig QUIT "${run[@]}"

#!/usr/bin/env bash
# Starts a throw-away PostgreSQL 15 server (with PostGIS available) on 127.0.0.1 and prints its URL.
# Usage: .ci/start-postgres.sh [data-dir] [port]   (port "free", the default, picks an unused one)
set -euo pipefail
dir=${1:-/tmp/vorlix-pg}
port=${2:-free}
bin=$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -n 1)
runas=()
if [ "$(id -u)" = 0 ]; then runas=(runuser -u postgres --); fi
if [ ! -f "$dir/PG_VERSION" ]; then
  mkdir -p "$dir"
  [ "$(id -u)" = 0 ] && chown postgres "$dir"
  "${runas[@]}" "$bin/initdb" -D "$dir" -U vorlix --auth=trust >/dev/null
fi
if "${runas[@]}" "$bin/pg_ctl" -D "$dir" status >/dev/null 2>&1; then
  # Already running: keep its port.
  port=$(sed -n 4p "$dir/postmaster.pid")
else
  if [ "$port" = free ]; then
    port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
  fi
  "${runas[@]}" "$bin/pg_ctl" -D "$dir" -l "$dir/server.log" -w \
    -o "-p $port -k /tmp -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300" start >/dev/null
fi
"$bin/psql" -h 127.0.0.1 -p "$port" -U vorlix -d postgres -tAc "select 1 from pg_database where datname='vorlix'" | grep -q 1 ||
  "$bin/createdb" -h 127.0.0.1 -p "$port" -U vorlix vorlix
echo "postgres://vorlix@127.0.0.1:$port/vorlix"

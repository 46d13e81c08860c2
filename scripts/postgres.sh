#!/usr/bin/env bash
# A throwaway PostgreSQL 15 for the tests, in a directory of its own.
#   scripts/postgres.sh start DIR [NAME=VALUE...]   initdb + start; prints the connection URL
#                                   (NAME=VALUE: server settings over the defaults below)
#   scripts/postgres.sh stop DIR    stops it and removes DIR
#   scripts/postgres.sh down DIR [fast|immediate]   stops the server only (an outage; DIR stays)
#   scripts/postgres.sh up DIR      starts it again after down, on the same port and data
set -euo pipefail

bin=/usr/lib/postgresql/15/bin
[ -x "$bin/pg_ctl" ] || bin="$(dirname "$(command -v pg_ctl 2>/dev/null || echo /none/pg_ctl)")"
cmd="${1:-}"
dir="${2:-}"
[ -n "$dir" ] || { echo "usage: $0 start|stop|down|up DIR" >&2; exit 2; }

# PostgreSQL refuses to run as root.
as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

case "$cmd" in
  start)
    [ -x "$bin/pg_ctl" ] || { echo 'PostgreSQL 15 is not installed (postgresql-15)' >&2; exit 1; }
    mkdir -p "$dir"
    if [ "$(id -u)" = 0 ]; then
      id postgres >/dev/null 2>&1 || useradd --system --home-dir /var/lib/postgresql postgres
      chown postgres: "$dir"
    fi
    as_owner "$bin/initdb" -D "$dir/data" -U postgres --auth=trust -E UTF8 --locale=C.UTF-8 \
      >"$dir/initdb.log" 2>&1 || { cat "$dir/initdb.log" >&2; exit 1; }
    port="$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
    # Kept for up.
    {
      printf '%s' "-c listen_addresses=127.0.0.1 -p $port -c unix_socket_directories=$dir \
        -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300"
      for setting in "${@:3}"; do
        [[ "$setting" =~ ^[a-z_]+=[A-Za-z0-9_.]+$ ]] || { echo "not a setting: $setting" >&2; exit 2; }
        printf ' -c %s' "$setting"
      done
      echo
    } >"$dir/options"
    as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -s start -o "$(cat "$dir/options")" \
      || { cat "$dir/server.log" >&2; exit 1; }
    echo "postgresql://postgres@127.0.0.1:$port/postgres"
    ;;
  down)
    mode="${3:-fast}"
    [[ "$mode" =~ ^(fast|immediate)$ ]] || { echo 'down DIR [fast|immediate]' >&2; exit 2; }
    as_owner "$bin/pg_ctl" -D "$dir/data" -s -w -m "$mode" stop
    ;;
  up)
    [ -f "$dir/options" ] || { echo "$dir was not started by this script" >&2; exit 1; }
    as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -s start -o "$(cat "$dir/options")" \
      || { tail -n 20 "$dir/server.log" >&2; exit 1; }
    ;;
  stop)
    if [ -f "$dir/data/postmaster.pid" ]; then
      as_owner "$bin/pg_ctl" -D "$dir/data" -s -m immediate stop || true
    fi
    rm -rf "$dir"
    ;;
  *)
    echo "usage: $0 start|stop|down|up DIR" >&2
    exit 2
    ;;
esac

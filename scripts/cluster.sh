#!/usr/bin/env bash
# Several API nodes behind nginx, on loopback, everything in one directory.
#   scripts/cluster.sh start DIR [options]   engines, N nodes, nginx; prints the load balancer's URL
#   scripts/cluster.sh stop DIR              stops all that start started, by PID; removes DIR
#   scripts/cluster.sh start-node DIR I      starts node I (from 1) again after it stopped
#   scripts/cluster.sh up [options]          start in a temporary directory; Ctrl-C stops it
# Options of start (and up):
#   --nodes N           API nodes on 127.0.0.2, 127.0.0.3, ... with one port (default 2)
#   --port P            the load balancer's port on 127.0.0.1 (default: a free one; up: 8780)
#   --no-web            no web build; --web-dir D serves D as it is instead of app/dist-web
#   --sqlite            one SQLite store in DIR shared by the nodes instead of PostgreSQL
#   --no-redis, --no-s3 without Redis / without the object store (images on the nodes' disks)
#   --database-url U, --redis-url U, --s3-endpoint U   use a running engine (never stopped here)
#   --pg-setting N=V    a setting of the PostgreSQL started here (repeatable)
#   --env KEY=VALUE     a setting for every node (repeatable; rate limits, LOG_LEVEL, ...)
#   --lb-workers N      nginx worker processes (default auto)
#   --no-build          run server/dist as it is; --seed: demo data (up seeds by default)
# DIR/env then holds the addresses, one KEY=VALUE a line (not shell-quoted): LB_URL, NODES,
# NODE_<i>_URL, NODE_<i>_PID, NGINX_PID, WATCH_PID, DATABASE_URL, REDIS_URL, DATA_DIR
# (SQLite), S3_*.
# Readiness: nginx OSS checks only passively, so scripts/cluster-watch.mjs (started and
# stopped with nginx) polls each node's /ready every second and rewrites the included
# DIR/nginx/upstream.conf, marking `down` the nodes that are not ready, then reloads nginx.
# When no node is ready, the ones that still answer stay in (each answers 503 for what needs
# the missing engine). nginx's own 413, 502, 503 and 504 answer in the API's JSON shape.
set -euo pipefail

root="$(cd "$(dirname "$0")/.." && pwd)"
scripts="$root/scripts"
server="$root/server"
MARK=.vudo-cluster

usage() {
  awk 'NR > 1 && !/^#/ { exit } NR > 1 { sub(/^# ?/, ""); print }' "$0" >&2
  exit 2
}

# A daemon is re-parented to PID 1 and stays a zombie until reaped: kill -0 still succeeds.
alive() {
  local state
  state="$(awk '{print $3}' "/proc/$1/stat" 2>/dev/null || true)"
  [ -n "$state" ] && [ "$state" != Z ]
}

# A pid file holds the PID and its start time: a stale one must not kill a stranger.
starttime() { awk '{print $22}' "/proc/$1/stat" 2>/dev/null || true; }

record_pid() { echo "$1 $(starttime "$1")" >"$2"; }

# The PID of a pid file if that process still runs, else nothing.
live_pid() {
  local pid since
  [ -f "$1" ] || return 0
  read -r pid since <"$1" || true
  if [ -n "${pid:-}" ] && alive "$pid" && [ "$(starttime "$pid")" = "${since:-}" ]; then
    echo "$pid"
  fi
}

# SIGTERM to each, then wait (a node drains for up to 10 s), then SIGKILL what is left.
stop_pids() {
  local pid
  [ $# -gt 0 ] || return 0
  for pid in "$@"; do kill "$pid" 2>/dev/null || true; done
  for pid in "$@"; do
    for _ in $(seq 240); do alive "$pid" || break; sleep 0.05; done
    if alive "$pid"; then
      kill -9 "$pid" 2>/dev/null || true
      for _ in $(seq 40); do alive "$pid" || break; sleep 0.05; done
    fi
  done
}

free_port() {
  # A port free on every address given (the nodes share one).
  node -e '
    const net = require("net");
    const addrs = process.argv.slice(1);
    const bind = (port, host) =>
      new Promise((ok) => {
        const s = net.createServer();
        s.once("error", () => ok(null));
        s.listen(port, host, () => ok(s));
      });
    (async () => {
      for (let t = 0; t < 50; t++) {
        const first = await bind(0, addrs[0]);
        const port = first.address().port;
        const held = [first];
        for (const a of addrs.slice(1)) held.push(await bind(port, a));
        for (const s of held) s?.close();
        if (held.every(Boolean)) return console.log(port);
      }
      process.exit(1);
    })();' "$@"
}

value_of() { sed -n "s/^$1=//p" "$2" | tail -n 1; }

node_addr() { echo "127.0.0.$(($1 + 1))"; }

# Starts node $1 with the settings in DIR/node.env; waits until it answers.
start_node() {
  local i="$1" addr port ndir pid settings=()
  addr="$(node_addr "$i")"
  port="$(value_of NODE_PORT "$dir/cluster.conf")"
  ndir="$dir/node$i"
  mkdir -p "$ndir/data"
  mapfile -t settings <"$dir/node.env"
  # Its own session: a Ctrl-C in the terminal reaches this script, which stops the nodes in turn.
  (cd "$server" && exec setsid env -i PATH="$PATH" HOME="${HOME:-/root}" "${settings[@]}" \
    HOST="$addr" PORT="$port" DATA_DIR="$(node_data "$i")" \
    node bin/vudo.cjs start) >>"$ndir/log" 2>&1 </dev/null &
  pid=$!
  record_pid "$pid" "$ndir/pid"
  for _ in $(seq 300); do
    if ! alive "$pid"; then
      echo "node $i ($addr:$port) exited:" >&2
      tail -n 20 "$ndir/log" >&2
      return 1
    fi
    if curl -sf -o /dev/null --max-time 1 "http://$addr:$port/health"; then return 0; fi
    sleep 0.1
  done
  echo "node $i ($addr:$port) did not answer" >&2
  tail -n 20 "$ndir/log" >&2
  return 1
}

node_data() {
  local shared
  shared="$(value_of DATA_DIR "$dir/cluster.conf")"
  if [ -n "$shared" ]; then echo "$shared"; else echo "$dir/node$1/data"; fi
}

write_env() {
  local n i pid tmp="$dir/env.tmp"
  n="$(value_of NODES "$dir/cluster.conf")"
  {
    cat "$dir/cluster.conf"
    for i in $(seq "$n"); do
      pid="$(live_pid "$dir/node$i/pid")"
      echo "NODE_${i}_URL=http://$(node_addr "$i"):$(value_of NODE_PORT "$dir/cluster.conf")"
      echo "NODE_${i}_PID=$pid"
    done
    echo "NGINX_PID=$(live_pid "$dir/nginx/pid")"
    echo "WATCH_PID=$(live_pid "$dir/watch/pid")"
  } >"$tmp"
  mv "$tmp" "$dir/env"
}

write_nginx_conf() {
  local lb_port="$1" node_port="$2" n="$3" web="$4" workers="$5" i user=''
  local ng="$dir/nginx"
  mkdir -p "$ng/tmp"
  if [ "$(id -u)" = 0 ]; then
    user='user nobody nogroup;'
    chown nobody "$ng/tmp"
  fi
  # Every node in; scripts/cluster-watch.mjs rewrites it from the nodes' /ready.
  for i in $(seq "$n"); do
    echo "server $(node_addr "$i"):$node_port max_fails=0;"
  done >"$ng/upstream.conf"
  {
    cat <<EOF
# Written by scripts/cluster.sh.
$user
worker_processes $workers;
pid $ng/nginx.pid;
error_log $ng/error.log warn;
events { worker_connections 4096; }
http {
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  access_log $ng/access.log combined buffer=64k flush=1s;
  client_body_temp_path $ng/tmp/body;
  proxy_temp_path $ng/tmp/proxy;
  fastcgi_temp_path $ng/tmp/fastcgi;
  uwsgi_temp_path $ng/tmp/uwsgi;
  scgi_temp_path $ng/tmp/scgi;
  server_tokens off;

  upstream api {
    # Shared by the workers: one round robin for all of them.
    zone api 64k;
EOF
    echo "    include $ng/upstream.conf;"
    cat <<EOF
    keepalive 64;
    # Below the nodes' 10 s: a node never closes a connection nginx is about to reuse.
    keepalive_timeout 5s;
  }

  # A browser navigation (GET or HEAD asking for HTML, not a file) that the nodes answer 404
  # gets the app's page, much as a node serving the web build itself does (the app shows
  # its own page for what it does not know).
  map \$uri \$file_like {
    default 0;
    "~\\.[A-Za-z0-9]{1,8}\$" 1;
  }
  map "\$request_method \$file_like \$http_accept" \$navigation {
    default 0;
    "~^(GET|HEAD) 0 .*text/html" 1;
  }

  # Bodies too large for nginx itself get the nodes' kind of answer.
  map \$uri \$too_large {
    default "请求内容过大";
    "~^/upload/" "图片不能超过10MB";
  }

  server {
    listen 127.0.0.1:$lb_port;
    # Uploads are refused by the nodes past 10 MiB, with their own message.
    client_max_body_size 12m;
    # nginx's own refusals in the API's shape. A location with error_page of its own
    # inherits none of these: it repeats the line.
    error_page 413 @too_large;
    error_page 502 @bad_gateway;
    error_page 503 @unavailable;
    error_page 504 @gateway_timeout;
    location @too_large {
      default_type "application/json; charset=utf-8";
      return 413 '{"success":false,"error":"\$too_large"}';
    }
    location @bad_gateway {
      default_type "application/json; charset=utf-8";
      add_header Retry-After 1 always;
      add_header X-Upstream \$upstream_addr always;
      return 502 '{"success":false,"error":"服务暂时不可用，请稍后再试"}';
    }
    location @unavailable {
      default_type "application/json; charset=utf-8";
      add_header Retry-After 1 always;
      add_header X-Upstream \$upstream_addr always;
      return 503 '{"success":false,"error":"服务暂时不可用，请稍后再试"}';
    }
    location @gateway_timeout {
      default_type "application/json; charset=utf-8";
      add_header Retry-After 1 always;
      add_header X-Upstream \$upstream_addr always;
      return 504 '{"success":false,"error":"服务暂时不可用，请稍后再试"}';
    }

    proxy_http_version 1.1;
    proxy_set_header Connection "";
    proxy_set_header Host \$http_host;
    # Replaced, not appended to: the nodes trust it for rate limits, so a client may not set it.
    proxy_set_header X-Forwarded-For \$remote_addr;
    proxy_set_header X-Forwarded-Proto \$scheme;
    # One id from nginx to the node's log lines and back in the answer.
    proxy_set_header X-Request-Id \$request_id;
    proxy_connect_timeout 2s;
    # A node that is down or draining (503): the next one. Not for a POST already sent.
    # Which nodes get requests at all is the watcher's (max_fails=0 in upstream.conf).
    proxy_next_upstream error timeout http_502 http_503 http_504;
    add_header X-Upstream \$upstream_addr always;

EOF
    if [ -n "$web" ]; then
      cat <<EOF
    root $web;
    location = / {
      try_files /index.html =404;
      add_header Cache-Control "no-cache";
    }
    location / {
      try_files \$uri @api;
      gzip on;
      gzip_types application/javascript text/css application/json image/svg+xml;
      add_header Cache-Control "no-cache";
    }
    location /_expo/static/ {
      try_files \$uri @api;
      gzip on;
      gzip_types application/javascript text/css application/json;
      add_header Cache-Control "public, max-age=31536000, immutable";
    }
    location @api {
      # The 404 of @navigation is an error page within an error page.
      recursive_error_pages on;
      error_page 418 = @navigation;
      error_page 413 @too_large;
      error_page 502 @bad_gateway;
      error_page 503 @unavailable;
      error_page 504 @gateway_timeout;
      if (\$navigation) { return 418; }
      proxy_pass http://api;
    }
    location @navigation {
      proxy_pass http://api;
      proxy_intercept_errors on;
      error_page 404 = /index.html;
      error_page 502 @bad_gateway;
      error_page 503 @unavailable;
      error_page 504 @gateway_timeout;
    }
EOF
    else
      echo '    location / { proxy_pass http://api; }'
    fi
    echo '  }'
    echo '}'
  } >"$ng/nginx.conf"
}

# The web build must call the load balancer: exported again when it carries another address.
web_build() {
  local lb="$1" out="$root/app/dist-web"
  if [ -f "$out/index.html" ] && grep -rqF "\"$lb\"" "$out/_expo" 2>/dev/null; then
    echo "$out"
    return 0
  fi
  echo "exporting the web build for $lb (up to a minute)" >&2
  (cd "$root" && EXPO_PUBLIC_API_BASE_URL="$lb" npm run export:web -w app >"$dir/web-export.log" 2>&1) \
    || { tail -n 30 "$dir/web-export.log" >&2; return 1; }
  echo "$out"
}

cmd_stop() {
  [ -d "$dir" ] || return 0
  if [ ! -f "$dir/$MARK" ]; then
    # Not a directory this script made: nothing in it is removed.
    if [ -n "$(ls -A "$dir")" ]; then
      echo "$dir is not a cluster directory" >&2
      return 1
    fi
    rmdir "$dir"
    return 0
  fi
  local pid pids=() f
  pid="$(live_pid "$dir/watch/pid")"
  [ -z "$pid" ] || stop_pids "$pid"
  pid="$(live_pid "$dir/nginx/pid")"
  [ -z "$pid" ] || stop_pids "$pid"
  for f in "$dir"/node*/pid; do
    [ -f "$f" ] || continue
    pid="$(live_pid "$f")"
    [ -z "$pid" ] || pids+=("$pid")
  done
  stop_pids ${pids[@]+"${pids[@]}"}
  [ ! -d "$dir/swift" ] || bash "$scripts/swift.sh" stop "$dir/swift" || true
  [ ! -d "$dir/redis" ] || bash "$scripts/redis.sh" stop "$dir/redis" || true
  [ ! -d "$dir/postgres" ] || bash "$scripts/postgres.sh" stop "$dir/postgres" || true
  rm -rf "$dir"
}

cmd_start() {
  local nodes=2 lb_port='' web=auto sqlite='' redis=1 s3=1 build=1 seed='' workers=auto
  local db_url='' redis_url='' s3_url='' extra=() pg_settings=()
  while [ $# -gt 0 ]; do
    case "$1" in
      --nodes) nodes="$2"; shift ;;
      --port) lb_port="$2"; shift ;;
      --no-web) web='' ;;
      --web-dir) web="$(cd "$2" && pwd)"; shift ;;
      --sqlite) sqlite=1 ;;
      --no-redis) redis='' ;;
      --no-s3) s3='' ;;
      --database-url) db_url="$2"; shift ;;
      --redis-url) redis_url="$2"; shift ;;
      --s3-endpoint) s3_url="$2"; shift ;;
      --env) extra+=("$2"); shift ;;
      --pg-setting) pg_settings+=("$2"); shift ;;
      --lb-workers) workers="$2"; shift ;;
      --no-build) build='' ;;
      --seed) seed=1 ;;
      *) echo "unknown option $1" >&2; usage ;;
    esac
    shift
  done
  [[ "$nodes" =~ ^[1-9][0-9]?$ ]] || { echo '--nodes takes 1 to 99' >&2; exit 2; }
  command -v nginx >/dev/null || { echo 'nginx is not installed (nginx)' >&2; exit 1; }
  if [ -e "$dir" ] && [ -n "$(ls -A "$dir")" ]; then
    echo "$dir is not empty" >&2
    exit 1
  fi
  mkdir -p "$dir"
  dir="$(cd "$dir" && pwd)"
  # PostgreSQL and Swift run as their own users and must reach their directories in it.
  chmod 711 "$dir"
  touch "$dir/$MARK"
  # Whatever fails from here on, what was started is stopped again.
  trap 'status=$?; if [ $status -ne 0 ]; then echo "cluster start failed; stopping what it started" >&2; cmd_stop; fi' EXIT

  local addrs=() i
  for i in $(seq "$nodes"); do addrs+=("$(node_addr "$i")"); done
  local node_port
  node_port="$(free_port "${addrs[@]}")"
  if [ -z "$lb_port" ]; then
    lb_port="$(free_port 127.0.0.1)"
  elif ! node -e 'require("net").createServer().once("error", () => process.exit(1))
      .listen(+process.argv[1], "127.0.0.1", function () { this.close() })' "$lb_port"; then
    echo "127.0.0.1:$lb_port is in use" >&2
    exit 1
  fi
  local lb="http://127.0.0.1:$lb_port"

  if [ -n "$sqlite" ]; then
    db_url=''
    mkdir -p "$dir/store"
  elif [ -z "$db_url" ]; then
    db_url="$(bash "$scripts/postgres.sh" start "$dir/postgres" ${pg_settings[@]+"${pg_settings[@]}"})"
  fi
  if [ -n "$redis" ] && [ -z "$redis_url" ]; then
    redis_url="$(bash "$scripts/redis.sh" start "$dir/redis")"
  fi
  [ -n "$redis" ] || redis_url=''
  local bucket=''
  if [ -n "$s3" ]; then
    [ -n "$s3_url" ] || s3_url="$(bash "$scripts/swift.sh" start "$dir/swift")"
    bucket="vudo-cluster-$(od -An -N4 -tx4 /dev/urandom | tr -d ' ')"
  else
    s3_url=''
    if [ -z "$sqlite" ] && [ "$nodes" -gt 1 ]; then
      echo 'without an object store each node keeps the images it receives to itself' >&2
    fi
  fi

  {
    echo "LB_URL=$lb"
    echo "NODES=$nodes"
    echo "NODE_PORT=$node_port"
    echo "DATABASE_URL=$db_url"
    echo "DATA_DIR=${sqlite:+$dir/store}"
    echo "REDIS_URL=$redis_url"
    echo "S3_ENDPOINT=$s3_url"
    echo "S3_BUCKET=$bucket"
    echo "S3_ACCESS_KEY_ID=${s3_url:+test:tester}"
    echo "S3_SECRET_ACCESS_KEY=${s3_url:+testing}"
    echo "S3_REGION=${s3_url:+us-east-1}"
  } >"$dir/cluster.conf"
  # Every setting a node reads that this script decides, empty when unused: server/.env
  # cannot slip a value in (the environment wins over it).
  {
    grep -E '^(DATABASE_URL|REDIS_URL|S3_[A-Z_]+)=' "$dir/cluster.conf"
    echo 'S3_PUBLIC_BASE_URL='
    echo 'STATIC_DIR='
    echo "PUBLIC_BASE_URL=$lb"
    echo 'TRUST_PROXY=true'
    echo 'LOG_LEVEL=info'
    for i in ${extra[@]+"${extra[@]}"}; do echo "$i"; done
  } >"$dir/node.env"

  if [ -n "$build" ] || [ ! -f "$server/dist/cli.js" ]; then
    (cd "$server" && node scripts/build.mjs)
  fi
  local settings=()
  mapfile -t settings <"$dir/node.env"
  # Once, before any node starts: the nodes then find the schema up to date.
  (cd "$server" && env -i PATH="$PATH" HOME="${HOME:-/root}" "${settings[@]}" \
    DATA_DIR="$(node_data 1)" node bin/vudo.cjs migrate) >"$dir/migrate.log" 2>&1 \
    || { cat "$dir/migrate.log" >&2; exit 1; }
  if [ -n "$seed" ]; then
    (cd "$server" && env -i PATH="$PATH" HOME="${HOME:-/root}" "${settings[@]}" \
      DATA_DIR="$(node_data 1)" node bin/vudo.cjs seed) >"$dir/seed.log" 2>&1 \
      || { cat "$dir/seed.log" >&2; exit 1; }
  fi

  # The first alone (it creates the bucket and the administrator password), then the rest.
  start_node 1
  local starting=()
  for i in $(seq 2 "$nodes"); do
    start_node "$i" &
    starting+=($!)
  done
  for i in ${starting[@]+"${starting[@]}"}; do wait "$i"; done

  if [ "$web" = auto ]; then web="$(web_build "$lb")"; fi
  if [ -n "$web" ] && [ "$(id -u)" = 0 ] && ! runuser -u nobody -- test -r "$web/index.html"; then
    echo "nginx's workers (user nobody) cannot read $web" >&2
    exit 1
  fi
  [ -z "$web" ] || echo "WEB_DIR=$web" >>"$dir/cluster.conf"
  write_nginx_conf "$lb_port" "$node_port" "$nodes" "$web" "$workers"
  nginx -t -q -p "$dir/nginx" -e "$dir/nginx/error.log" -c "$dir/nginx/nginx.conf" \
    || { cat "$dir/nginx/error.log" >&2; exit 1; }
  setsid nginx -p "$dir/nginx" -e "$dir/nginx/error.log" -c "$dir/nginx/nginx.conf" \
    -g 'daemon off;' >>"$dir/nginx/error.log" 2>&1 </dev/null &
  record_pid $! "$dir/nginx/pid"
  for _ in $(seq 100); do
    if curl -sf -o /dev/null --max-time 1 "$lb/health"; then break; fi
    [ -n "$(live_pid "$dir/nginx/pid")" ] || { cat "$dir/nginx/error.log" >&2; exit 1; }
    sleep 0.05
  done
  curl -sf -o /dev/null --max-time 1 "$lb/health" \
    || { echo 'nginx does not answer' >&2; cat "$dir/nginx/error.log" >&2; exit 1; }
  mkdir -p "$dir/watch"
  (exec setsid node "$scripts/cluster-watch.mjs" "$dir") >>"$dir/watch/log" 2>&1 </dev/null &
  record_pid $! "$dir/watch/pid"

  write_env
  trap - EXIT
  echo "$lb"
}

cmd_start_node() {
  local i="${1:-}" n
  [ -f "$dir/$MARK" ] || { echo "$dir is not a cluster directory" >&2; exit 1; }
  n="$(value_of NODES "$dir/cluster.conf")"
  [[ "$i" =~ ^[0-9]+$ ]] && [ "$i" -ge 1 ] && [ "$i" -le "$n" ] \
    || { echo "node number 1 to $n" >&2; exit 2; }
  if [ -n "$(live_pid "$dir/node$i/pid")" ]; then
    echo "node $i is running" >&2
  else
    start_node "$i"
  fi
  write_env
}

cmd_up() {
  local args=("$@") a port=8780
  for a in "${args[@]}"; do [ "$a" != --port ] || port=''; done
  [ -z "$port" ] || args+=(--port "$port")
  dir="$(mktemp -d)"
  trap 'echo; echo "stopping the cluster"; cmd_stop; exit 0' INT TERM
  trap 'cmd_stop' EXIT
  local lb
  lb="$(cmd_start --seed "${args[@]}")"
  cat "$dir/seed.log"
  grep -ho 'Generated the feed administrator password[^"]*' "$dir"/node*/log 2>/dev/null || true
  echo "Open $lb  ($(value_of NODES "$dir/env") nodes; logs and settings in $dir)"
  echo 'Ctrl-C stops everything.'
  # A builtin wait returns as soon as a signal arrives; the sleep goes with the cluster.
  sleep infinity &
  local sleeper=$!
  trap 'echo; echo "stopping the cluster"; kill "$sleeper" 2>/dev/null; cmd_stop; exit 0' INT TERM
  wait "$sleeper"
}

cmd="${1:-}"
[ $# -gt 0 ] && shift
case "$cmd" in
  start | stop | start-node)
    dir="${1:-}"
    [ -n "$dir" ] || usage
    shift
    case "$cmd" in
      start) cmd_start "$@" ;;
      stop) cmd_stop ;;
      start-node) dir="$(cd "$dir" && pwd)"; cmd_start_node "$@" ;;
    esac
    ;;
  up) cmd_up "$@" ;;
  *) usage ;;
esac

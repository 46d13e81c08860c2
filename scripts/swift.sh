#!/usr/bin/env bash
# A throwaway OpenStack Swift with the S3 API for the tests: one node, one device, 1-replica
# rings, everything (configs, rings, data, logs, pid files) in a directory of its own.
#   scripts/swift.sh start DIR   starts memcached and the four servers; prints the S3 endpoint
#   scripts/swift.sh stop DIR    stops them and removes DIR
#   scripts/swift.sh down DIR    stops the proxy server only (an outage; the rest stays)
#   scripts/swift.sh up DIR      starts the proxy again after down, on the same port
# S3 credentials: access key test:tester, secret testing, region us-east-1, path-style.
set -euo pipefail

cmd="${1:-}"
dir="${2:-}"
[ -n "$dir" ] || { echo "usage: $0 start|stop|down|up DIR" >&2; exit 2; }
server_dir="$(cd "$(dirname "$0")/../server" && pwd)"
# Debian's Swift lives in the system Python, whatever python3 is first on PATH.
py=/usr/bin/python3

# A daemon is re-parented to PID 1 and stays a zombie until reaped: kill -0 still succeeds.
alive() {
  local state
  state="$(awk '{print $3}' "/proc/$1/stat" 2>/dev/null || true)"
  [ -n "$state" ] && [ "$state" != Z ]
}

# A pid file holds the PID and its start time: a stale one must not kill a stranger.
starttime() { awk '{print $22}' "/proc/$1/stat" 2>/dev/null || true; }

# stop_all [NAME...]: those servers only, when named.
stop_all() {
  local f pid pids=() files=("$dir"/run/*.pid) n
  if [ $# -gt 0 ]; then
    files=()
    for n in "$@"; do files+=("$dir/run/$n.pid"); done
  fi
  for f in "${files[@]}"; do
    [ -f "$f" ] || continue
    read -r pid since <"$f" || true
    if [ -n "${pid:-}" ] && alive "$pid" && [ "$(starttime "$pid")" = "${since:-}" ]; then
      kill "$pid" 2>/dev/null || true
      pids+=("$pid")
    fi
  done
  for pid in ${pids[@]+"${pids[@]}"}; do
    for _ in $(seq 100); do alive "$pid" || break; sleep 0.05; done
    if alive "$pid"; then
      kill -9 "$pid" 2>/dev/null || true
      for _ in $(seq 40); do alive "$pid" || break; sleep 0.05; done
    fi
  done
  rm -f "${files[@]}"
}

# spawn NAME CMD...: runs CMD in the background (exec'd in place, so $! is its PID) with its
# output in log/NAME.log, and records it in run/NAME.pid.
spawn() {
  local name="$1"
  shift
  "$@" </dev/null >>"$dir/log/$name.log" 2>&1 &
  echo "$! $(starttime $!)" >"$dir/run/$name.pid"
  pids="${pids:+$pids }$name=$!"
}

show_logs() {
  local f
  for f in "$dir"/log/*.log; do
    [ -s "$f" ] || continue
    echo "--- $f" >&2
    tail -n 40 "$f" >&2
  done
}

# Every server reads /etc/swift/swift.conf whatever swift_dir says. The package installs one
# with placeholder hash values; a real one is left alone (and checked later).
write_swift_conf() {
  local conf=/etc/swift/swift.conf tmp
  if [ -f "$conf" ] && [ "$(awk '/^[[:space:]]*swift_hash_path_(prefix|suffix)[[:space:]]*=/ {
        v = $0; sub(/^[^=]*=/, "", v); gsub(/[[:space:]]/, "", v)
        if (v == "changeme") c = 1; else if (v != "") r = 1
      } END { print (c && !r) ? "placeholder" : "other" }' "$conf")" != placeholder ]; then
    return 0
  fi
  [ -w /etc/swift ] || { echo "$conf is missing or has placeholder values, and /etc/swift is not writable" >&2; return 1; }
  tmp="$(mktemp /etc/swift/.swift.conf.XXXXXX)"
  cat >"$tmp" <<EOF
# Written by the tests' scripts/swift.sh (replacing the package's placeholder values).
[swift-hash]
swift_hash_path_prefix = $(od -An -N16 -tx1 /dev/urandom | tr -d ' \n')
swift_hash_path_suffix = $(od -An -N16 -tx1 /dev/urandom | tr -d ' \n')

[storage-policy:0]
name = Policy-0
default = yes

[swift-constraints]
# ext4 gives an inode about 4 KB of xattrs; more metadata than that makes the object server
# answer 507.
max_meta_overall_size = 2048
EOF
  chmod 644 "$tmp"
  mv -f "$tmp" "$conf"
}

free_ports() {
  node -e "
    const net = require('net');
    const ss = Array.from({ length: $1 }, () => net.createServer());
    let n = 0;
    for (const s of ss) s.listen(0, '127.0.0.1', () => {
      if (++n < ss.length) return;
      console.log(ss.map((x) => x.address().port).join(' '));
      for (const x of ss) x.close();
    });"
}

write_configs() {
  local etc="$dir/etc"
  cat >"$etc/proxy-server.conf" <<EOF
[DEFAULT]
bind_ip = 127.0.0.1
bind_port = $proxy_port
workers = 0
swift_dir = $etc
log_name = proxy-server

[pipeline:main]
pipeline = catch_errors gatekeeper healthcheck proxy-logging cache listing_formats s3api tempauth copy slo dlo proxy-logging proxy-server

[app:proxy-server]
use = egg:swift#proxy
account_autocreate = true
# The only object node must not be shut out for a minute after one error (a 507, say).
error_suppression_interval = 0

[filter:s3api]
use = egg:swift#s3api
location = us-east-1

[filter:tempauth]
use = egg:swift#tempauth
user_test_tester = testing .admin

[filter:cache]
use = egg:swift#memcache
memcache_servers = 127.0.0.1:$memcached_port

[filter:catch_errors]
use = egg:swift#catch_errors

[filter:gatekeeper]
use = egg:swift#gatekeeper

[filter:healthcheck]
use = egg:swift#healthcheck

[filter:proxy-logging]
use = egg:swift#proxy_logging

[filter:listing_formats]
use = egg:swift#listing_formats

[filter:copy]
use = egg:swift#copy

[filter:slo]
use = egg:swift#slo

[filter:dlo]
use = egg:swift#dlo
EOF
  local s port
  for s in object container account; do
    port="${s}_port"
    cat >"$etc/$s-server.conf" <<EOF
[DEFAULT]
bind_ip = 127.0.0.1
bind_port = ${!port}
workers = 0
swift_dir = $etc
devices = $dir/srv
mount_check = false
log_name = $s-server

[pipeline:main]
pipeline = $s-server

[app:$s-server]
use = egg:swift#$s
EOF
  done
}

# Object metadata lives in user.* xattrs.
check_xattrs() {
  "$py" - "$dir/srv/d1" <<'EOF'
import os, sys
probe = os.path.join(sys.argv[1], '.xattr-probe')
try:
    open(probe, 'w').close()
    os.setxattr(probe, 'user.swift.probe', b'x' * 1024)
except OSError as e:
    sys.exit('%s: this filesystem does not take user.* xattrs (%s); Swift keeps object metadata '
             'there: give a directory on ext4 or xfs' % (sys.argv[1], e))
finally:
    if os.path.exists(probe):
        os.remove(probe)
EOF
}

# One Python process: importing Swift costs about a second, so the checks and the three
# rings share it.
build_rings() {
  "$py" - "$dir" "$object_port" "$container_port" "$account_port" <<'EOF'
import os, sys
from swift.common import constraints
from swift.common.ring import RingBuilder
from swift.common.storage_policy import POLICIES
from swift.common.utils import validate_hash_conf

d, ports = sys.argv[1], dict(zip(('object', 'container', 'account'), map(int, sys.argv[2:5])))

def fail(msg):
    print(msg, file=sys.stderr)
    sys.exit(1)

try:
    validate_hash_conf()
except Exception as e:
    fail('/etc/swift/swift.conf: %s' % e)
if POLICIES.default.idx != 0:
    fail('/etc/swift/swift.conf: the default storage policy must be policy 0')
if constraints.MAX_META_OVERALL_SIZE > 2048:
    fail('/etc/swift/swift.conf: [swift-constraints] max_meta_overall_size is %d; set it to '
         '2048 or less (more lets a metadata write overflow the xattrs and fail with 507)'
         % constraints.MAX_META_OVERALL_SIZE)

def ring(name, port):
    b = RingBuilder(8, 1, 1)
    b.add_dev({'id': 0, 'region': 1, 'zone': 1, 'ip': '127.0.0.1', 'port': port,
               'device': 'd1', 'weight': 100})
    b.rebalance()
    b.get_ring().save(os.path.join(d, 'etc', name + '.ring.gz'))

ring('account', ports['account'])
ring('container', ports['container'])
for p in POLICIES:
    if p.policy_type != 'replication':
        fail('/etc/swift/swift.conf: policy %s is %s; only replication is set up here'
             % (p.idx, p.policy_type))
    ring(p.ring_name, ports['object'])
EOF
}

# Ready means a real S3 round trip: the healthcheck answers before anything can be stored.
wait_ready() {
  (cd "$server_dir" && ENDPOINT="$1" PIDS="$2" node -e '
    const fs = require("fs");
    const s3 = require("@aws-sdk/client-s3");
    const client = new s3.S3Client({
      endpoint: process.env.ENDPOINT, region: "us-east-1", forcePathStyle: true,
      credentials: { accessKeyId: "test:tester", secretAccessKey: "testing" },
      requestChecksumCalculation: "WHEN_REQUIRED", responseChecksumValidation: "WHEN_REQUIRED",
      maxAttempts: 1,
    });
    const dead = () => process.env.PIDS.split(" ").find((np) => {
      const pid = np.split("=")[1];
      try { return fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(" ")[2] === "Z"; }
      catch { return true; }
    });
    const Bucket = "ready-check", Key = "probe";
    async function once() {
      try { await client.send(new s3.CreateBucketCommand({ Bucket })); }
      catch (e) { if (e.name !== "BucketAlreadyOwnedByYou") throw e; }
      await client.send(new s3.PutObjectCommand({ Bucket, Key, Body: "ok" }));
      const got = await client.send(new s3.GetObjectCommand({ Bucket, Key }));
      const body = await got.Body.transformToString();
      if (body !== "ok") throw new Error(`read back ${JSON.stringify(body)}`);
      await client.send(new s3.DeleteObjectCommand({ Bucket, Key }));
      await client.send(new s3.DeleteBucketCommand({ Bucket }));
    }
    (async () => {
      const deadline = Date.now() + 30000;
      let last;
      while (Date.now() < deadline) {
        try { await once(); return; }
        catch (e) { last = e; }
        const d = dead();
        if (d) { console.error(`${d.replace("=", " (PID ")}) exited during start`); process.exit(1); }
        await new Promise((r) => setTimeout(r, 100));
      }
      console.error(`no S3 round trip in 30 s: ${last && (last.name + ": " + last.message)}`);
      process.exit(1);
    })();
  ')
}

set_users() {
  as_swift=()
  mc_user=()
  if [ "$(id -u)" = 0 ]; then
    as_swift=(setpriv --reuid=swift --regid=swift --init-groups --)
    mc_user=(-u swift)
  fi
}

case "$cmd" in
  start)
    for b in memcached swift-proxy-server swift-object-server swift-container-server swift-account-server; do
      command -v "$b" >/dev/null || { echo "Swift is not installed ($b is missing)" >&2; exit 1; }
    done
    if [ "$(id -u)" = 0 ]; then
      id swift >/dev/null 2>&1 || { echo 'user swift is missing (the swift package creates it)' >&2; exit 1; }
    fi
    mkdir -p "$dir"
    dir="$(cd "$dir" && pwd)"
    mkdir -p "$dir/etc" "$dir/srv/d1" "$dir/log" "$dir/run"
    started=''
    trap '[ -n "$started" ] || { show_logs; stop_all; }' EXIT
    # With workers = 0 Swift never drops privileges itself; memcached does, given -u.
    set_users
    if [ "$(id -u)" = 0 ]; then
      chown swift: "$dir" "$dir/srv" "$dir/srv/d1"
      chmod 755 "$dir"
    fi
    # The object server makes a POSIX semaphore at start.
    "${as_swift[@]}" test -w /dev/shm || { echo '/dev/shm is not writable by the Swift user' >&2; exit 1; }
    check_xattrs
    write_swift_conf

    ports="$(free_ports 5)"
    read -r proxy_port object_port container_port account_port memcached_port <<<"$ports"
    write_configs

    # tempauth keeps its tokens in memcached (without it every request is a 401).
    pids=''
    spawn memcached memcached "${mc_user[@]}" -l 127.0.0.1 -p "$memcached_port" -U 0 -m 64
    # The storage servers need no rings: start them while the rings are built.
    for s in object container account; do
      spawn "$s-server" "${as_swift[@]}" "swift-$s-server" "$dir/etc/$s-server.conf" -v
    done
    build_rings
    spawn proxy-server "${as_swift[@]}" swift-proxy-server "$dir/etc/proxy-server.conf" -v

    wait_ready "http://127.0.0.1:$proxy_port" "$pids"
    started=1
    echo "http://127.0.0.1:$proxy_port"
    ;;
  down)
    dir="$(cd "$dir" && pwd)"
    stop_all proxy-server
    ;;
  up)
    dir="$(cd "$dir" && pwd)"
    [ -f "$dir/etc/proxy-server.conf" ] || { echo "$dir was not started by this script" >&2; exit 1; }
    proxy_port="$(sed -n 's/^bind_port = //p' "$dir/etc/proxy-server.conf" | head -n 1)"
    set_users
    pids=''
    spawn proxy-server "${as_swift[@]}" swift-proxy-server "$dir/etc/proxy-server.conf" -v
    wait_ready "http://127.0.0.1:$proxy_port" "$pids"
    ;;
  stop)
    if [ -d "$dir" ]; then
      dir="$(cd "$dir" && pwd)"
      stop_all
      rm -rf "$dir"
    fi
    ;;
  *)
    echo "usage: $0 start|stop|down|up DIR" >&2
    exit 2
    ;;
esac

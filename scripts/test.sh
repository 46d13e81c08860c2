#!/usr/bin/env bash
# Installs what the tests need on a fresh machine, then runs every suite.
set -euo pipefail
cd "$(dirname "$0")/.."

missing=()
command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 ||
  [ -n "${CHROMIUM_PATH:-}" ] || missing+=(chromium)
if command -v dpkg >/dev/null 2>&1; then
  dpkg -s fonts-noto-cjk >/dev/null 2>&1 || missing+=(fonts-noto-cjk)
  # The board names carry emoji; without a colour emoji font the screenshots show boxes.
  dpkg -s fonts-noto-color-emoji >/dev/null 2>&1 || missing+=(fonts-noto-color-emoji)
elif ! fc-list 2>/dev/null | grep -qi 'CJK'; then
  missing+=(fonts-noto-cjk)
fi
# The server suite runs a second time on a throwaway PostgreSQL 15 (scripts/postgres.sh).
[ -x /usr/lib/postgresql/15/bin/pg_ctl ] || missing+=(postgresql-15)
# Both server runs share counters through a throwaway Redis (scripts/redis.sh).
command -v redis-server >/dev/null 2>&1 || missing+=(redis-server)
# The S3 store is a throwaway OpenStack Swift with its S3 API (scripts/swift.sh).
command -v swift-ring-builder >/dev/null 2>&1 || missing+=(swift)
for s in proxy object container account; do
  command -v "swift-$s-server" >/dev/null 2>&1 || missing+=("swift-$s")
done
command -v memcached >/dev/null 2>&1 || missing+=(memcached)
# The cluster tests put two API nodes behind nginx (scripts/cluster.sh).
[ -x /usr/sbin/nginx ] || command -v nginx >/dev/null 2>&1 || missing+=(nginx)
# cluster.sh waits for each node with curl.
command -v curl >/dev/null 2>&1 || missing+=(curl)
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing ${missing[*]} for the tests"
    if [[ " ${missing[*]} " == *' postgresql-15 '* ]]; then
      # The tests start their own server; the package must not create and start one.
      mkdir -p /etc/postgresql-common/createcluster.d
      echo 'create_main_cluster = false' >/etc/postgresql-common/createcluster.d/vudo-tests.conf
    fi
    # The tests start their own servers: no package may start its daemon (a default Redis on
    # port 6379, say) on install.
    made_policy=''
    if [ ! -e /usr/sbin/policy-rc.d ]; then
      printf '#!/bin/sh\nexit 101\n' >/usr/sbin/policy-rc.d
      chmod +x /usr/sbin/policy-rc.d
      made_policy=1
    fi
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
    if [ -n "$made_policy" ]; then rm -f /usr/sbin/policy-rc.d; fi
  else
    echo "The tests need Debian's packages: sudo apt-get install ${missing[*]}" >&2
    echo "(or set CHROMIUM_PATH to a Chromium and install a CJK font)" >&2
    exit 1
  fi
fi

npm ci --no-audit --no-fund
npm test

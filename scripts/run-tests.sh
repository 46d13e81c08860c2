#!/usr/bin/env bash
# Every suite, in order of speed; stops at the first that fails.
set -euo pipefail
cd "$(dirname "$0")/.."

step() { printf '\n=== %s ===\n' "$1"; }

step 'typecheck, lint, format'
npm run check

step 'app: unit and component tests'
npm test -w app -- --ci
npm run test:utc -w app -- --ci

step 'server: tests on SQLite (with a throwaway Redis for the shared counters)'
redisdir="$(mktemp -d)"
pgdir=''
swiftdir=''
clusterdir=''
trap '[ -z "$clusterdir" ] || { bash scripts/cluster.sh stop "$clusterdir"; rm -rf "$clusterdir-web"; }; bash scripts/redis.sh stop "$redisdir"; [ -z "$pgdir" ] || bash scripts/postgres.sh stop "$pgdir"; [ -z "$swiftdir" ] || bash scripts/swift.sh stop "$swiftdir"' EXIT
redisurl="$(bash scripts/redis.sh start "$redisdir")"
swiftdir="$(mktemp -d)"
s3endpoint="$(bash scripts/swift.sh start "$swiftdir")"
TEST_REDIS_URL="$redisurl" TEST_S3_ENDPOINT="$s3endpoint" npm test -w server

step 'server: tests on PostgreSQL 15, images in S3 (a throwaway Swift)'
pgdir="$(mktemp -d)"
pgurl="$(bash scripts/postgres.sh start "$pgdir")"
TEST_DATABASE_URL="$pgurl" TEST_REDIS_URL="$redisurl" TEST_S3_ENDPOINT="$s3endpoint" npm test -w server

step 'server: two nodes behind nginx, on the same engines'
clusterdir="$(mktemp -d)"
# nginx serves a small stand-in for the web build (the real export comes later); its
# workers run as nobody.
webdir="$clusterdir-web"
mkdir -p "$webdir/_expo/static/js/web"
printf '<!doctype html><title>vudo</title><div id="root"></div>\n' >"$webdir/index.html"
printf 'console.log("vudo");\n' >"$webdir/_expo/static/js/web/index-0123abcd.js"
chmod -R a+rX "$webdir"
bash scripts/cluster.sh start "$clusterdir" --web-dir "$webdir" --database-url "$pgurl" \
  --redis-url "$redisurl" --s3-endpoint "$s3endpoint" >/dev/null
TEST_CLUSTER_DIR="$clusterdir" npm run test:cluster -w server
bash scripts/cluster.sh stop "$clusterdir"
rm -rf "$webdir"
bash scripts/postgres.sh stop "$pgdir"
bash scripts/swift.sh stop "$swiftdir"
bash scripts/redis.sh stop "$redisdir"
trap - EXIT

step 'app: Android bundle (Hermes)'
npm run export:android -w app -- --clear >/dev/null

step 'app: Android prebuild into a temporary directory (manifest permissions)'
bash scripts/check-android-manifest.sh

step 'app: web build'
EXPO_PUBLIC_API_BASE_URL=http://127.0.0.1:8797 npm run export:web -w app -- --clear >/dev/null

step 'web end-to-end tests (Chromium)'
npm test -w e2e

step 'app: a later export does not reuse the end-to-end settings'
out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT
(cd app && EXPO_PUBLIC_API_BASE_URL=http://127.0.0.1:8787 npx expo export --platform web \
  --output-dir "$out" >/dev/null)
if grep -rq '127\.0\.0\.1:8797' "$out" || ! grep -rq '"http://127\.0\.0\.1:8787"' "$out"; then
  echo 'the web export carries another export'"'"'s EXPO_PUBLIC_API_BASE_URL' >&2
  exit 1
fi
echo 'ok: the export carries its own backend address'

#!/usr/bin/env bash
# The app suites as on a fresh clone on a busy machine: jest's cache cold, two CPU-bound
# processes per core beside them. Not part of `npm test`: it takes every core for minutes.
# LOAD_PER_CORE changes the number of CPU-bound processes per core; arguments go to jest.
set -euo pipefail
cd "$(dirname "$0")/.."

if ! command -v stress-ng >/dev/null 2>&1; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo 'Installing stress-ng for the loaded run'
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends stress-ng >/dev/null
  else
    echo 'The loaded run needs Debian'"'"'s stress-ng: sudo apt-get install stress-ng' >&2
    exit 1
  fi
fi

cores="$(nproc)"
hogs=$(("${LOAD_PER_CORE:-2}" * cores))
cache="$(mktemp -d)"
peak="$cache.peak"
hog=''
sampler=''
stop() {
  [ -z "$hog" ] || kill "$hog" 2>/dev/null || true
  [ -z "$sampler" ] || kill "$sampler" 2>/dev/null || true
  wait 2>/dev/null || true
  rm -rf "$cache" "$peak"
}
trap stop EXIT
trap 'exit 130' INT TERM

# The time-out only guards against a run whose trap never fires.
stress-ng --cpu "$hogs" --timeout 2h --quiet &
hog=$!
# The highest one-minute load average seen during the run.
echo 0 >"$peak"
(
  while sleep 5; do
    now="$(cut -d' ' -f1 /proc/loadavg)"
    awk -v a="$now" -v b="$(cat "$peak")" 'BEGIN { exit !(a > b) }' && echo "$now" >"$peak"
  done
) &
sampler=$!
sleep 5

started="$(date +%s)"
status=0
npm test -w app -- --ci --cacheDirectory "$cache/jest" --json --outputFile "$cache/app.json" "$@" ||
  status=$?
if [ "$status" = 0 ]; then
  npm run test:utc -w app -- --ci --cacheDirectory "$cache/jest" || status=$?
fi
took=$(($(date +%s) - started))

verdict=passed
[ "$status" = 0 ] || verdict=FAILED
printf '\nThe app suites %s beside %d CPU-bound processes on %d cores, with a cold jest cache:\n' \
  "$verdict" "$hogs" "$cores"
printf '%d s, load average up to %s.\n' "$took" "$(cat "$peak")"
# How close the slowest test came to its limit.
[ ! -s "$cache/app.json" ] || node -e '
  const run = require(process.argv[1]);
  const tests = run.testResults.flatMap((f) =>
    f.assertionResults.map((t) => ({ name: t.fullName, ms: t.duration ?? 0 })));
  const slowest = tests.reduce((a, b) => (b.ms > a.ms ? b : a));
  console.log(`The slowest test took ${(slowest.ms / 1000).toFixed(1)} s: ${slowest.name}`);
' "$cache/app.json"
exit "$status"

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

step 'server: tests'
npm test -w server

step 'app: Android bundle (Hermes)'
npm run export:android -w app -- --clear >/dev/null

step 'app: web build'
EXPO_PUBLIC_API_BASE_URL=http://127.0.0.1:8797 npm run export:web -w app -- --clear >/dev/null

step 'web end-to-end tests (Chromium)'
npm test -w e2e

#!/usr/bin/env bash
# Runs the Android prebuild on a throwaway copy of the app config (never app/android) and checks
# that the manifest it writes declares the permissions the picture picker needs.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
work="$(mktemp -d "${TMPDIR:-/tmp}/vudo-prebuild.XXXXXX")"
trap 'rm -rf "$work"' EXIT

cp "$root/app/app.json" "$root/app/package.json" "$root/app/index.ts" "$work/"
cp -R "$root/app/assets" "$root/app/plugins" "$work/"
# Config plugins resolve from the workspace's installed packages.
ln -s "$root/node_modules" "$work/node_modules"

if ! (cd "$work" && CI=1 EXPO_NO_TELEMETRY=1 EXPO_OFFLINE=1 \
  npx expo prebuild --platform android --no-install >"$work/prebuild.log" 2>&1); then
  cat "$work/prebuild.log" >&2
  exit 1
fi

manifest="$work/android/app/src/main/AndroidManifest.xml"
for permission in android.permission.CAMERA; do
  if ! grep -q "<uses-permission android:name=\"$permission\"" "$manifest"; then
    echo "the prebuilt manifest does not declare $permission:" >&2
    grep 'uses-permission' "$manifest" >&2 || true
    exit 1
  fi
done
echo "prebuilt Android manifest declares the camera permission"

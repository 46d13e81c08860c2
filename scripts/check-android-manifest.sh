#!/usr/bin/env bash
# Runs the Android prebuild on a throwaway copy of the app config (never app/android) and checks
# that the manifest it writes declares the permissions the picture picker needs, and the app
# links that open the posts' shared addresses (at a sample public web address).
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
work="$(mktemp -d "${TMPDIR:-/tmp}/vudo-prebuild.XXXXXX")"
trap 'rm -rf "$work"' EXIT

cp "$root/app/app.json" "$root/app/app.config.js" "$root/app/package.json" "$root/app/index.ts" "$work/"
cp -R "$root/app/assets" "$root/app/plugins" "$work/"
# Config plugins resolve from the workspace's installed packages.
ln -s "$root/node_modules" "$work/node_modules"

web_host='vudo.example'
if ! (cd "$work" && CI=1 EXPO_NO_TELEMETRY=1 EXPO_OFFLINE=1 \
  EXPO_PUBLIC_WEB_BASE_URL="https://$web_host" npx expo prebuild --platform android --no-install >"$work/prebuild.log" 2>&1); then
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

# The main activity takes the posts' https addresses for verification, and takes a link in the
# running task rather than starting a second app.
if ! node - "$manifest" "$web_host" <<'JS'
const [file, host] = process.argv.slice(2);
const xml = require('node:fs').readFileSync(file, 'utf8');
const activity = /<activity\b[^>]*android:name="\.MainActivity"[^>]*>([\s\S]*?)<\/activity>/.exec(xml);
const faults = [];
if (!activity) faults.push('no MainActivity');
else {
  if (!/android:launchMode="singleTask"/.test(activity[0].split('>', 1)[0])) {
    faults.push('MainActivity is not singleTask');
  }
  const filters = activity[1].match(/<intent-filter\b[^>]*>[\s\S]*?<\/intent-filter>/g) ?? [];
  const links = filters.filter((f) => f.includes(`android:host="${host}"`));
  if (links.length !== 1) faults.push(`${links.length} intent filters for ${host}, not 1`);
  const link = links[0] ?? '';
  for (const part of [
    'android:autoVerify="true"',
    '<action android:name="android.intent.action.VIEW"/>',
    '<category android:name="android.intent.category.BROWSABLE"/>',
    '<category android:name="android.intent.category.DEFAULT"/>',
    '<data android:scheme="https" android:host="' + host + '" android:pathPrefix="/post/"/>',
  ]) {
    if (link && !link.includes(part)) faults.push(`the app-link filter lacks ${part}`);
  }
  if (/android:scheme="http"/.test(link)) faults.push('the app-link filter takes plain http');
  if (faults.length) console.error(link || activity[1]);
}
if (faults.length) {
  console.error(faults.join('\n'));
  process.exit(1);
}
JS
then
  exit 1
fi
echo "prebuilt Android manifest declares the app links of https://$web_host/post/"

/*
 * Checks what a running server answers for the Android app-links statement, and which settings the
 * configuration loader accepts for it. The first two tests start a server over a small web build
 * and fetch the statement both plainly and as a browser, once with fingerprints set and once
 * without. The last two call the loader directly and need no server.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { ConfigError, loadConfig } from '../src/config.js';
import { startServer, tempDir } from './helpers.js';

const PATH = '/.well-known/assetlinks.json';
/**
 * 32 colon-separated pairs in lower case, the length of a SHA-256 digest; UPLOAD has as many pairs
 * without colons. The statement must give both in upper case with colons.
 */
const RELEASE =
  'ab:cd:ef:01:23:45:67:89:ab:cd:ef:01:23:45:67:89:ab:cd:ef:01:23:45:67:89:ab:cd:ef:01:23:45:67:89';
const UPLOAD = 'FA'.repeat(32);

/** A web build whose page every browser navigation to an unknown path gets. */
function webBuild(): string {
  const dir = tempDir();
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>vudo</title>');
  return dir;
}

const asBrowser = { accept: 'text/html,application/xhtml+xml' };

describe('the statement of the Android app links', () => {
  test('names the app and every signing certificate, as Android reads it', async () => {
    const s = await startServer({
      STATIC_DIR: webBuild(),
      // Both forms that keytool and the console print, one twice.
      ANDROID_CERT_SHA256: ` ${RELEASE} , ${UPLOAD.toLowerCase()},${RELEASE.toUpperCase()}`,
    });
    try {
      // The browser's Accept header would get the web build's page if the route did not win. Three
      // configured values give two fingerprints, in the order first seen, since the repeated one
      // differs only in case.
      for (const headers of [{}, asBrowser]) {
        const res = await fetch(s.base + PATH, { headers, redirect: 'manual' });
        assert.equal(res.status, 200);
        assert.match(res.headers.get('content-type') ?? '', /^application\/json\b/);
        assert.deepEqual(await res.json(), [
          {
            relation: ['delegate_permission/common.handle_all_urls'],
            target: {
              namespace: 'android_app',
              package_name: 'app.vudo.reader',
              sha256_cert_fingerprints: [RELEASE.toUpperCase(), 'FA:'.repeat(31) + 'FA'],
            },
          },
        ]);
      }
    } finally {
      await s.close();
    }
  });

  test('is not there without a fingerprint, not even as the web build’s page', async () => {
    const s = await startServer({ STATIC_DIR: webBuild() });
    try {
      for (const headers of [{}, asBrowser]) {
        const res = await fetch(s.base + PATH, { headers });
        assert.equal(res.status, 404);
        assert.match(res.headers.get('content-type') ?? '', /^application\/json\b/);
      }
      // The page itself still comes for other paths.
      assert.equal((await fetch(`${s.base}/post/p1`, { headers: asBrowser })).status, 200);
    } finally {
      await s.close();
    }
  });

  test('defaults to the package of the app’s own config, and takes another', () => {
    const appJson = JSON.parse(
      fs.readFileSync(new URL('../../app/app.json', import.meta.url), 'utf8'),
    ) as { expo: { android: { package: string } } };
    // Ties the server's default to the app's own file, so a package renamed in one place alone
    // fails here.
    assert.equal(loadConfig({}).appLinks.androidPackage, appJson.expo.android.package);
    assert.deepEqual(loadConfig({ ANDROID_APP_PACKAGE: 'org.example.reader_2' }).appLinks, {
      androidPackage: 'org.example.reader_2',
      certFingerprints: [],
    });
  });

  test('refuses settings that Android could never match', () => {
    // A digest needs 64 hex digits: the first two cases have 62 and 66, the third has the length
    // but not the digits. The fourth drops one colon of RELEASE, so `ab:cdef:01` mixes both forms.
    for (const env of [
      { ANDROID_CERT_SHA256: 'AB'.repeat(31) },
      { ANDROID_CERT_SHA256: 'AB'.repeat(33) },
      { ANDROID_CERT_SHA256: 'ZZ'.repeat(32) },
      { ANDROID_CERT_SHA256: `${RELEASE.slice(0, 5)}${RELEASE.slice(6)}` },
      // The SHA-1 form that keytool prints beside it.
      { ANDROID_CERT_SHA256: 'AB:'.repeat(19) + 'AB' },
      { ANDROID_APP_PACKAGE: 'reader' },
      { ANDROID_APP_PACKAGE: 'app.vudo.1reader' },
      { ANDROID_APP_PACKAGE: 'app..reader' },
    ]) {
      assert.throws(() => loadConfig(env), ConfigError, JSON.stringify(env));
    }
  });
});

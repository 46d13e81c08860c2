/*
 * Builds a small web export in a temporary directory, starts the server over it and checks what a
 * client receives: status, cache headers, content type, encoding and revalidation by etag. A
 * second run on the same data directory shows that compressed forms outlive the first server.
 * Order matters: compression goes on after the start, so the test polls before it asserts.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import zlib from 'node:zlib';
import { request } from 'undici';
import { startServer, tempDir, type TestServer } from './helpers.js';

/**
 * undici's request leaves the body as it came over the wire, so a compressed answer stays
 * compressed and its content-encoding can be checked.
 */
async function get(s: TestServer, url: string, headers: Record<string, string> = {}) {
  const res = await request(s.base + url, { headers });
  const body = Buffer.from(await res.body.arrayBuffer());
  const h = (name: string) => res.headers[name] as string | undefined;
  return { status: res.statusCode, body, h };
}

function decoded(r: { body: Buffer; h: (n: string) => string | undefined }): string {
  const enc = r.h('content-encoding');
  if (enc === 'br') return zlib.brotliDecompressSync(r.body).toString();
  if (enc === 'gzip') return zlib.gunzipSync(r.body).toString();
  return r.body.toString();
}

test('the web build is served from memory, compressed, with cache headers by name', async () => {
  const web = tempDir();
  // 4000 characters of three UTF-8 bytes each give about 12000 bytes of repetitive script. Its
  // byte length differs from its string length, so the HEAD check below counts bytes.
  const js = `console.log(${JSON.stringify('渲染'.repeat(2000))});\n`;
  const bundle = '_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';
  fs.mkdirSync(path.join(web, path.dirname(bundle)), { recursive: true });
  fs.writeFileSync(path.join(web, bundle), js);
  fs.mkdirSync(path.join(web, 'assets'));
  const font = 'assets/Serif.0123456789abcdef0123456789abcdef.ttf';
  fs.writeFileSync(path.join(web, font), Buffer.alloc(4096, 7));
  fs.writeFileSync(
    path.join(web, 'index.html'),
    `<!doctype html><title>vudo</title>${' '.repeat(900)}`,
  );
  // A form made at export is served as it is.
  fs.writeFileSync(
    path.join(web, 'index.html.br'),
    zlib.brotliCompressSync('<!doctype html>exported'),
  );
  fs.writeFileSync(path.join(web, 'favicon.ico'), Buffer.alloc(64, 1));
  const dataDir = tempDir();

  const s = await startServer({ STATIC_DIR: web, DATA_DIR: dataDir });
  try {
    // Compression of what the export did not compress runs after the start: wait for it.
    for (let i = 0; i < 200; i += 1) {
      // At most 200 tries, 25 ms apart, make about five seconds of waiting. If no encoding shows
      // up, the loop just ends and the assertions below report it.
      if ((await get(s, `/${bundle}`, { 'accept-encoding': 'br' })).h('content-encoding')) break;
      await sleep(25);
    }
    const cases: [string, string, RegExp][] = [
      [`/${bundle}`, 'public, max-age=31536000, immutable', /javascript/],
      [`/${font}`, 'public, max-age=31536000, immutable', /font\/ttf/],
      ['/', 'no-cache', /text\/html/],
      ['/favicon.ico', 'no-cache', /icon/],
    ];
    for (const [url, cacheControl, type] of cases) {
      const plain = await get(s, url);
      assert.equal(plain.status, 200, url);
      assert.equal(plain.h('cache-control'), cacheControl, url);
      assert.match(plain.h('content-type') ?? '', type, url);
      assert.equal(plain.h('content-encoding'), undefined);
      for (const accept of ['br', 'gzip']) {
        const r = await get(s, url, { 'accept-encoding': accept });
        assert.equal(r.h('cache-control'), cacheControl);
        if (url === '/') {
          // The .br file holds other text than index.html, so this body can only come from the
          // exported form.
          if (accept === 'br') assert.equal(decoded(r), '<!doctype html>exported');
        } else if (url === `/${bundle}`) {
          assert.equal(r.h('content-encoding'), accept, `${url} ${accept}`);
          assert.equal(decoded(r), js);
        }
        // The etag goes back with the same accept-encoding, because it was given for that form of
        // the file.
        const again = await get(s, url, {
          'accept-encoding': accept,
          'if-none-match': r.h('etag')!,
        });
        assert.equal(again.status, 304, `${url} ${accept}`);
      }
    }
    // No accept-encoding is sent, so the expected length is that of the plain script.
    const head = await request(`${s.base}/${bundle}`, { method: 'HEAD' });
    await head.body.dump();
    assert.equal(head.statusCode, 200);
    assert.equal(head.headers['content-length'], String(Buffer.byteLength(js)));
    const route = await get(s, '/community/board/media', { accept: 'text/html' });
    assert.equal(route.h('cache-control'), 'no-cache', 'the app page is always revalidated');
    // A missing asset gets a 404 and not the app page, unlike the route above.
    assert.equal((await get(s, '/assets/missing.js')).status, 404);
  } finally {
    await s.close();
  }
  const cached = fs.readdirSync(path.join(dataDir, 'static-cache'));
  assert.ok(cached.some((n) => n.endsWith('.br')) && cached.some((n) => n.endsWith('.gz')));
  // The next start takes the compressed forms from the cache at once.
  const again = await startServer({ STATIC_DIR: web, DATA_DIR: dataDir });
  try {
    // No polling here: the very first request must already get a compressed form.
    const r = await get(again, `/${bundle}`, { 'accept-encoding': 'gzip, br' });
    assert.equal(r.h('content-encoding'), 'br');
    assert.equal(decoded(r), js);
  } finally {
    await again.close();
  }
});

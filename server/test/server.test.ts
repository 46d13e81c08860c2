/*
 * Checks the server's set-up from the outside: how settings are read, when slow clients are cut
 * off, which origins CORS admits, how a web build shares addresses with the API, and what reaches
 * the logs. Apart from the settings test, which calls loadConfig directly, each test starts its
 * own server with the settings it needs and closes it in a finally block, so that a failed
 * assertion does not leave it listening. Most requests use fetch or the api helper; the
 * slow-client test writes to a raw socket because it must control when each byte leaves.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';
import { describe, test } from 'node:test';
import { loadConfig } from '../src/index.js';
import { newUser, startServer, tempDir } from './helpers.js';

describe('service set-up', () => {
  test('settings come from the environment with the documented defaults', () => {
    // An empty object stands in for the environment, so variables set on the machine running the
    // test cannot change the defaults.
    const c = loadConfig({});
    assert.equal(c.host, '127.0.0.1');
    assert.equal(c.port, 8787);
    // The last folder name is compared and the path above it is left open.
    assert.equal(path.basename(c.dataDir), 'data');
    assert.equal(c.publicBaseUrl, null);
    assert.equal(c.metadataAllowPrivate, false);
    // Untidy on purpose: a trailing slash on the base URL, and a list with a space after the comma
    // and a slash on its second entry. Browsers send an Origin without a trailing slash, so an
    // entry that kept its slash would not equal the header.
    const d = loadConfig({
      HOST: '0.0.0.0',
      PORT: '9000',
      PUBLIC_BASE_URL: 'https://vudo.example.org/',
      CORS_ORIGINS: 'https://a.example, https://b.example/',
      METADATA_ALLOW_PRIVATE: 'true',
    });
    assert.equal(d.publicBaseUrl, 'https://vudo.example.org');
    assert.deepEqual(d.corsOrigins, ['https://a.example', 'https://b.example']);
    assert.equal(d.metadataAllowPrivate, true);
    assert.throws(() => loadConfig({ PORT: 'eighty' }));
    assert.throws(() => loadConfig({ PUBLIC_BASE_URL: 'ftp://x' }));
  });

  test('time-outs are set on the HTTP server', async () => {
    const s = await startServer();
    try {
      // Node takes 0 in these settings to mean no time-out, hence the checks for more than 0.
      assert.ok(s.app.server.requestTimeout > 0);
      // Node's own default here is 0, so this holds just when the server sets a value itself.
      assert.ok(s.app.server.timeout > 0, 'idle connection time-out');
      assert.ok(s.app.server.keepAliveTimeout > 0);
    } finally {
      await s.close();
    }
  });

  test('a client that drips its request is cut off at REQUEST_TIMEOUT_MS', async () => {
    // Short enough to keep the test quick, yet ten times the 100 ms between bytes.
    const limit = 1000;
    const s = await startServer({ REQUEST_TIMEOUT_MS: String(limit) });
    const port = Number(new URL(s.base).port);
    /** Sends the first piece, then one byte every 100 ms; answers when the server hangs up. */
    const drip = async (first: string, drops: string) => {
      const sock = net.connect(port, '127.0.0.1');
      let answer = '';
      // latin1 turns each byte into one character, so a chunk that ends inside a multi-byte
      // character does no harm; the patterns below need ASCII alone.
      sock.setEncoding('latin1');
      sock.on('data', (c: string) => (answer += c));
      // Writing to a connection the server has closed can raise ECONNRESET or EPIPE, and an
      // "error" event without a listener would be thrown. The "close" event still follows and ends
      // the wait.
      sock.on('error', () => {});
      // Registered before the first write, so that an early hang-up is not missed.
      const closed = new Promise<void>((resolve) => sock.once('close', () => resolve()));
      let done = false;
      void closed.then(() => (done = true));
      const started = Date.now();
      sock.write(first);
      // Bounded: long past the limit, the check interval of Node's default (30 s) shows.
      for (let i = 0; i < drops.length && !done && Date.now() - started < limit + 6000; i += 1) {
        // A byte every 100 ms keeps the connection from looking idle, so an idle time-out alone
        // would not end it. The loop stops after about 7,000 ms, or some 70 of the 1,000 bytes, so
        // the request is still unfinished by then.
        sock.write(drops[i]!);
        await new Promise((r) => setTimeout(r, 100));
      }
      // Read before destroy(), so that the client's own hang-up cannot count as the server's.
      const cut = done;
      const after = Date.now() - started;
      sock.destroy();
      return { cut, after, answer };
    };
    try {
      // The two cases stall in different phases: the first never ends its header line, the second
      // has complete headers but still owes most of the 1,000 bytes it announced.
      const cases: [string, string, string][] = [
        ['headers', 'GET /health HTTP/1.1\r\n', 'X-Slow: '.padEnd(1000, 'a')],
        [
          'body',
          'POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
            'Content-Length: 1000\r\n\r\n',
          ' '.repeat(1000),
        ],
      ];
      for (const [name, first, drops] of cases) {
        const r = await drip(first, drops);
        assert.ok(r.cut, `${name}: still connected after ${r.after} ms`);
        // Node checks its request timers every connectionsCheckingInterval.
        assert.ok(r.after >= limit, `${name}: cut early, at ${r.after} ms`);
        // The cut must fall between 1,000 and 4,000 ms. The upper bound leaves room for the timer
        // check and for the client's 100 ms pauses, and is still far below a 30 s interval.
        assert.ok(r.after < limit + 3000, `${name}: cut at ${r.after} ms`);
        assert.match(r.answer, /^HTTP\/1\.1 408 /, name);
        // The JSON must follow the blank line directly, so even a request that was not fully
        // received gets the API's error shape.
        assert.match(r.answer, /\r\n\r\n\{"success":false,"error":"/, `${name}: ${r.answer}`);
      }
    } finally {
      await s.close();
    }
  });

  test('CORS admits local web origins by default and only listed ones when set', async () => {
    const s = await startServer();
    const listed = await startServer({ CORS_ORIGINS: 'https://app.example' });
    try {
      // Imitates the preflight a browser sends before a cross-origin POST with a token and a JSON
      // body.
      const pre = (srv: typeof s, origin: string) =>
        fetch(`${srv.base}/community/post`, {
          method: 'OPTIONS',
          headers: {
            origin,
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'authorization,content-type',
          },
        });
      const local = await pre(s, 'http://localhost:8081');
      assert.equal(local.headers.get('access-control-allow-origin'), 'http://localhost:8081');
      assert.match(local.headers.get('access-control-allow-headers') ?? '', /authorization/i);
      const ip = await pre(s, 'http://127.0.0.1:19006');
      assert.equal(ip.headers.get('access-control-allow-origin'), 'http://127.0.0.1:19006');
      const evil = await pre(s, 'https://evil.example');
      // A refusal shows as a missing header, which get() returns as null; the status is not looked
      // at.
      assert.equal(evil.headers.get('access-control-allow-origin'), null);
      const ok = await pre(listed, 'https://app.example');
      assert.equal(ok.headers.get('access-control-allow-origin'), 'https://app.example');
      // A configured list replaces the local default and does not add to it: the origin admitted
      // by the first server is refused by this one.
      const notListed = await pre(listed, 'http://localhost:8081');
      assert.equal(notListed.headers.get('access-control-allow-origin'), null);
    } finally {
      await s.close();
      await listed.close();
    }
  });

  test('the web build is served at / with a fallback to index.html for app routes', async () => {
    const web = tempDir();
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>vudo</title>');
    fs.mkdirSync(path.join(web, 'assets'));
    fs.writeFileSync(path.join(web, 'assets', 'app.js'), 'console.log(1)');
    const s = await startServer({ STATIC_DIR: web });
    try {
      // This Accept header is what makes an unknown path load the page. The same /profile/settings
      // gives HTML with it and a JSON 404 without it further down.
      const html = { accept: 'text/html,application/xhtml+xml' };
      const root = await fetch(`${s.base}/`, { headers: html });
      assert.equal(root.status, 200);
      assert.match(await root.text(), /<title>vudo<\/title>/);
      const js = await fetch(`${s.base}/assets/app.js`);
      assert.equal(await js.text(), 'console.log(1)');
      // No such file is in the build, and the path shares its /community prefix with API routes,
      // so neither fact may stop the fallback.
      const route = await fetch(`${s.base}/community/board/media`, { headers: html });
      assert.equal(route.status, 200, 'an app route loads the one page');
      assert.match(await route.text(), /vudo/);
      const deep = await fetch(`${s.base}/profile/settings`, { headers: html });
      assert.match(deep.headers.get('content-type') ?? '', /text\/html/);
      // Every address the app itself shows, with its query and a trailing slash.
      for (const address of [
        '/login',
        '/post/new',
        '/post/0193f0a1b2c3000012ab34cd/',
        '/admin/articles',
        '/community?board=resource',
        '/webview?url=https%3A%2F%2Fexample.com%2Fa.html&title=x',
      ]) {
        const page = await fetch(`${s.base}${address}`, { headers: html });
        assert.equal(page.status, 200, address);
        assert.match(await page.text(), /<title>vudo<\/title>/, address);
      }
      const api = await s.api('GET', '/community/nothing-here', {
        headers: { accept: 'application/json, text/plain, */*' },
      });
      assert.equal(api.status, 404, 'API clients keep getting JSON 404s');
      assert.equal(api.body.success, false);
      // Sent with the HTML Accept header and still a 404: a script tag given the page would fail
      // with a confusing syntax error.
      const asset = await fetch(`${s.base}/assets/missing.js`, { headers: html });
      assert.equal(asset.status, 404, 'a missing file is not answered with the page');
      const json = await s.api('GET', '/profile/settings', {
        headers: { accept: 'application/json' },
      });
      assert.equal(json.status, 404);
      const posts = await s.api('GET', '/community/posts', { headers: html });
      assert.equal(posts.body.success, true, 'API routes win over the web app');
    } finally {
      await s.close();
    }
  });

  test('logs carry neither tokens nor passwords', async () => {
    const lines: string[] = [];
    // done() has to be called for each chunk, or the stream would stop taking further log lines.
    const sink = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // The most detailed level, so that a secret written at any level would end up in the sink.
    const s = await startServer({ LOG_LEVEL: 'trace' }, () => {}, sink);
    try {
      const u = await newUser(s);
      await s.api('POST', '/auth/login', { body: { username: u.username, password: u.password } });
      await s.api('GET', '/community/posts?board=all', { token: u.token });
      // Malformed JSON takes the error path, whose log lines are checked along with those of
      // normal requests.
      await s.api('POST', '/auth/login', {
        raw: '{bad json',
        headers: { 'content-type': 'application/json' },
      });
      const all = lines.join('');
      // Comes first because the absence checks below would also pass on an empty log.
      assert.ok(all.includes('/auth/login'), 'requests are logged');
      assert.ok(!all.includes(u.token));
      assert.ok(!all.includes(u.password));
      // The header's name is banned as well, which catches a dump of request headers even if the
      // token in it was masked.
      assert.ok(!/authorization/i.test(all));
    } finally {
      await s.close();
    }
  });

  test('unknown routes and health answer JSON', async () => {
    const s = await startServer();
    try {
      const missing = await s.api('GET', '/nope');
      assert.equal(missing.status, 404);
      assert.equal(missing.body.success, false);
      // Checked on a 404, so the header has to be set on error answers too.
      assert.equal(missing.headers.get('x-content-type-options'), 'nosniff');
      assert.deepEqual((await s.api('GET', '/health')).body, { success: true });
    } finally {
      await s.close();
    }
  });
});

/*
 * Tests the video and article feed over HTTP: adding from a link, refusals, order, visibility,
 * deletion, and the administrator password with its rate limit. A small server on loopback plays
 * the outside sites, and its counters of hits and connections show whether the feed's fetcher went
 * out at all. The tests of the first suite share one server and build on each other's rows, so
 * their order matters; those of the second start their own, because they need other settings.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { engine, ISO_UTC, query, startServer, type TestServer } from './helpers.js';
import { startServer as startFixture, type TestServer as Fixture } from './metadata/helpers.js';

/**
 * Servers here are started without naming a password, so this has to equal the one startServer
 * sets by default.
 */
const PW = 'feed-admin-pw';

/**
 * The `<title>` carries a " - site" suffix that og:title lacks, so an expected title of just '视频一'
 * shows which of the two was taken.
 */
function page(title: string, published: string, extra = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8">
<title>${title} - site</title>
<meta property="og:title" content="${title}">
<meta property="og:description" content="关于${title}的介绍">
<meta property="og:image" content="https://img.example.com/${encodeURIComponent(title)}.jpg">
<meta name="author" content="作者甲">
<meta property="article:published_time" content="${published}">
${extra}</head><body><p>正文</p></body></html>`;
}

/** Small pages on a loopback port, as the feed's metadata fetcher would find them. */
function fixtures(): Promise<Fixture> {
  // Routes match by prefix, so /video-1?from=share, where the redirect leads, still finds its
  // page.
  return startFixture((req, res) => {
    const url = req.url ?? '/';
    const send = (status: number, type: string, body: string) => {
      res.writeHead(status, { 'content-type': type });
      res.end(body);
    };
    if (url.startsWith('/video-1'))
      return send(200, 'text/html', page('视频一', '2024-03-01T08:00:00Z'));
    if (url.startsWith('/video-2'))
      return send(200, 'text/html', page('视频二', '2024-05-01T08:00:00Z'));
    if (url.startsWith('/short')) {
      // The target has a query and a fragment, so the final address differs clearly from the
      // submitted /short.
      res.writeHead(302, { location: '/video-1?from=share#top' });
      return res.end();
    }
    if (url.startsWith('/old')) return send(200, 'text/html', page('旧文', '2020-01-01T00:00:00Z'));
    // The time has an offset: 02:30 at +08:00 is 18:30 UTC on the day before, which the articles
    // test expects as 2025-01-25T18:30:00.000Z.
    if (url.startsWith('/new'))
      return send(200, 'text/html', page('新文', '2025-01-26T02:30:00+08:00'));
    if (url.startsWith('/json')) return send(200, 'application/json', '{"a":1}');
    // Valid HTML with neither a title nor metadata, so there is nothing to list.
    if (url.startsWith('/empty'))
      return send(200, 'text/html', '<html><head></head><body></body></html>');
    return send(404, 'text/html', 'not found');
  });
}

describe('feed', () => {
  let s: TestServer;
  let fx: Fixture;
  before(async () => {
    fx = await fixtures();
    // The fixture is on loopback, which the fetcher refuses without this setting.
    s = await startServer({ METADATA_ALLOW_PRIVATE: 'true' });
  });
  after(async () => {
    await s.close();
    await fx.close();
  });

  // Has to come first, while the shared server has no rows.
  test('an empty feed lists nothing', async () => {
    for (const [url, key] of [
      ['/videos', 'videos'],
      ['/videos/all', 'videos'],
      ['/articles', 'articles'],
    ] as const) {
      const r = await s.api('GET', url);
      assert.deepEqual(r.body, { success: true, [key]: [] }, url);
    }
  });

  test('a video added from a share text carries what the page says', async () => {
    // The link stands in the middle of a share text, so it must be found there, and it redirects,
    // so the page read is /video-1.
    const r = await s.api('POST', '/videos/add', {
      body: { url: `【视频一】看看这个 ${fx.base}/short 复制此链接`, password: PW },
    });
    assert.equal(r.status, 200, r.text);
    const v = r.body.video;
    assert.equal(typeof v.id, 'string');
    assert.equal(v.title, '视频一');
    assert.equal(v.description, '关于视频一的介绍');
    assert.equal(v.coverImage, `https://img.example.com/${encodeURIComponent('视频一')}.jpg`);
    assert.equal(v.author, '作者甲');
    assert.equal(v.publishTime, '2024-03-01T08:00:00.000Z');
    assert.ok(v.url.startsWith(`${fx.base}/video-1?from=share`), 'the final address');
    assert.equal(v.source, 'other');
    assert.equal(v.order, 0);
    assert.equal(v.visible, true);
    assert.match(v.addedAt, ISO_UTC);
    const list = await s.api('GET', '/videos');
    // The list must hold the same object as the answer to the addition, field for field.
    assert.deepEqual(list.body.videos, [v]);
  });

  test('an address already listed is refused before and after fetching', async () => {
    const before = fx.hits.length;
    const same = await s.api('POST', '/videos/add', {
      body: { url: `${fx.base}/short`, password: PW },
    });
    assert.equal(same.status, 409, 'same submitted address');
    // Lets a request that might be under way arrive before the hits are counted; counting at once
    // could miss it.
    await fx.settle();
    assert.equal(fx.hits.length, before, 'refused without fetching');
    // Differs from the listed final address in nothing but the fragment, which doesn't make it a
    // new one.
    const final = await s.api('POST', '/videos/add', {
      body: { url: `${fx.base}/video-1?from=share#again`, password: PW },
    });
    assert.equal(final.status, 409, 'same final address');
  });

  test('refusals of an addition', async () => {
    const before = fx.hits.length;
    // /video-2 isn't listed yet, so the one reason to refuse it is the password. That check has to
    // come before the fetch.
    const wrong = await s.api('POST', '/videos/add', {
      body: { url: `${fx.base}/video-2`, password: 'wrong' },
    });
    assert.equal(wrong.status, 401);
    await fx.settle();
    assert.equal(fx.hits.length, before, 'nothing is fetched for a wrong password');
    // 400 means the text holds no usable address, and 422 that the address was usable but its page
    // wasn't.
    const cases: [string, string, number][] = [
      ['no address', '只有文字没有链接', 400],
      ['ftp', 'ftp://example.com/x', 400],
      ['not html', `${fx.base}/json`, 422],
      ['missing page', `${fx.base}/missing`, 422],
      ['empty page', `${fx.base}/empty`, 422],
    ];
    for (const [name, url, status] of cases) {
      for (const path of ['/videos/add', '/articles/add']) {
        const r = await s.api('POST', path, { body: { url, password: PW } });
        assert.equal(r.status, status, `${path} ${name}: ${r.text}`);
        assert.equal(r.body.success, false);
        assert.match(r.body.error, /\p{Script=Han}/u, 'a short Chinese error');
      }
    }
  });

  // Relies on /video-1 from the earlier test being the single video so far, so index 1 below is
  // that one.
  test('/videos lists visible ones by order then newest; /videos/all lists all', async () => {
    const v2 = (
      await s.api('POST', '/videos/add', { body: { url: `${fx.base}/video-2`, password: PW } })
    ).body.video;
    const all1 = await s.api('GET', '/videos/all');
    assert.equal(all1.body.videos[0].id, v2.id, 'newest first at equal order');
    const first = all1.body.videos[1].id;
    // Both updates go straight to the database, past the server. The older video moves from order
    // 0 to -1, ahead of the newer one at 0, and the newer one is hidden.
    await query(s, 'UPDATE videos SET visible = 0 WHERE id = ?', [v2.id]);
    await query(s, 'UPDATE videos SET sort_order = -1 WHERE id = ?', [first]);
    // SQLite tells the server of another writer; on PostgreSQL that news comes over the bus.
    if (engine === 'postgres') s.changes.publish(['videos']);
    const visible = await s.api('GET', '/videos');
    assert.deepEqual(
      visible.body.videos.map((v: { id: string }) => v.id),
      [first],
    );
    const all2 = await s.api('GET', '/videos/all');
    // The new order shows here as well, and the hidden video is still listed, with `visible` false
    // as a boolean where the column holds 0.
    assert.deepEqual(
      all2.body.videos.map((v: { id: string; visible: boolean }) => [v.id, v.visible]),
      [
        [first, true],
        [v2.id, false],
      ],
    );
  });

  test('articles: added, listed by newest publishing time, deleted', async () => {
    const old = await s.api('POST', '/articles/add', {
      body: { url: `${fx.base}/old`, password: PW },
    });
    const neu = await s.api('POST', '/articles/add', {
      body: { url: `${fx.base}/new`, password: PW },
    });
    assert.equal(old.status, 200, old.text);
    // Compares the full set of keys, so a column that slips into the public answer fails the test.
    assert.deepEqual(Object.keys(neu.body.article).sort(), [
      'addedAt',
      'author',
      'description',
      'id',
      'image',
      'publishTime',
      'source',
      'title',
      'url',
    ]);
    assert.equal(neu.body.article.publishTime, '2025-01-25T18:30:00.000Z');
    const list = await s.api('GET', '/articles');
    assert.deepEqual(
      list.body.articles.map((a: { title: string }) => a.title),
      ['新文', '旧文'],
    );
    const id = old.body.article.id;
    // A wrong password must leave the article in place: the deletion with the right one, two
    // requests later, still finds it and answers 200.
    assert.equal(
      (await s.api('POST', `/articles/${id}/delete`, { body: { password: 'x' } })).status,
      401,
    );
    assert.equal(
      (await s.api('POST', `/articles/nope/delete`, { body: { password: PW } })).status,
      404,
    );
    assert.equal(
      (await s.api('POST', `/articles/${id}/delete`, { body: { password: PW } })).status,
      200,
    );
    assert.equal((await s.api('GET', '/articles')).body.articles.length, 1);
    // A second addition of a listed address gives 409, so a 200 here means the deletion freed it.
    const again = await s.api('POST', '/articles/add', {
      body: { url: `${fx.base}/old`, password: PW },
    });
    assert.equal(again.status, 200, 'a deleted article may be added again');
  });

  test('deleting a video', async () => {
    // Takes whichever video the earlier tests left at the top of the list.
    const id = (await s.api('GET', '/videos/all')).body.videos[0].id;
    assert.equal((await s.api('DELETE', `/videos/${id}`, { body: { password: 'x' } })).status, 401);
    // A missing password is a malformed request (400), a wrong one a refusal (401).
    assert.equal((await s.api('DELETE', `/videos/${id}`)).status, 400, 'the password is required');
    assert.equal((await s.api('DELETE', '/videos/nope', { body: { password: PW } })).status, 404);
    const ok = await s.api('DELETE', `/videos/${id}`, { body: { password: PW } });
    assert.deepEqual(ok.body, { success: true });
    const left = (await s.api('GET', '/videos/all')).body.videos;
    assert.ok(!left.some((v: { id: string }) => v.id === id));
  });
});

describe('feed guard and administrator password', () => {
  test('without METADATA_ALLOW_PRIVATE a loopback address is refused', async () => {
    const fx = await fixtures();
    const s = await startServer();
    try {
      const r = await s.api('POST', '/videos/add', {
        body: { url: `${fx.base}/video-1`, password: PW },
      });
      assert.equal(r.status, 422);
      await fx.settle();
      // Connections are counted apart from hits, so zero means that the address was refused before
      // a socket was opened.
      assert.equal(fx.connections, 0, 'the fixture was never contacted');
      assert.equal(fx.hits.length, 0);
    } finally {
      await s.close();
      await fx.close();
    }
  });

  test('an unset password is generated once, printed once and stored only as a hash', async () => {
    const first = await startServer({ ADMIN_PASSWORD: '' });
    // Kept for the second start, which must find the hash stored by the first.
    const dataDir = first.dataDir;
    let password = '';
    try {
      assert.equal(first.printed.length, 1);
      // Takes the last word after ": " on the printed line. Without a match the password is '' and
      // the length check fails.
      password = /: (\S+)$/.exec(first.printed[0] ?? '')?.[1] ?? '';
      assert.ok(password.length >= 12);
      const stored = await query(first, 'SELECT value FROM settings');
      assert.equal(stored.length, 1);
      const value = (stored[0] as { value: string }).value;
      // Argon2id in its usual text form: version 19, 19456 KiB of memory, two passes, one lane.
      assert.match(value, /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
      assert.ok(!value.includes(password));
      // There is no video 'none'. A wrong password would give 401, so reaching 404 proves that
      // this one was accepted.
      const r = await first.api('DELETE', '/videos/none', { body: { password } });
      assert.equal(r.status, 404, 'the printed password is accepted');
    } finally {
      await first.close();
    }
    const second = await startServer({ ADMIN_PASSWORD: '', DATA_DIR: dataDir });
    try {
      assert.deepEqual(second.printed, [], 'printed only on the first start');
      const r = await second.api('DELETE', '/videos/none', { body: { password } });
      assert.equal(r.status, 404);
    } finally {
      await second.close();
    }
  });

  test('the routes that take the administrator password share one budget per address', async () => {
    // TRUST_PROXY makes the server take the client's address from x-forwarded-for, so one test
    // process can play two clients.
    const s = await startServer({ RATE_LIMIT_ADMIN_PER_MINUTE: '3', TRUST_PROXY: 'true' });
    try {
      const attempt = (method: string, url: string, address: string, body: object = {}) =>
        s.api(method, url, {
          headers: { 'x-forwarded-for': address },
          body: { ...body, password: 'guess' },
        });
      const link = { url: 'https://example.com/a' };
      // The awaits run from left to right, so the requests go out one after another. With a budget
      // of three, the first three guesses get 401 and the fourth and fifth 429, whichever route
      // they use.
      const statuses = [
        (await attempt('POST', '/videos/add', '203.0.113.1', link)).status,
        (await attempt('DELETE', '/videos/x', '203.0.113.1')).status,
        (await attempt('POST', '/articles/add', '203.0.113.1', link)).status,
        (await attempt('POST', '/articles/y/delete', '203.0.113.1')).status,
        (await attempt('POST', '/videos/add', '203.0.113.1', link)).status,
      ];
      assert.deepEqual(statuses, [401, 401, 401, 429, 429]);
      // The same route answered 429 to the first address, so the 401 shows that the count is kept
      // per address.
      const other = await attempt('POST', '/articles/y/delete', '203.0.113.2');
      assert.equal(other.status, 401, 'another address has its own budget');
    } finally {
      await s.close();
    }
  });

  test('password attempts are rate-limited per address', async () => {
    // No forwarded address here: the three guesses come over the test's own connection and count
    // together, so a budget of two gives 401, 401, 429.
    const s = await startServer({ RATE_LIMIT_ADMIN_PER_MINUTE: '2' });
    try {
      const statuses = [];
      for (let i = 0; i < 3; i += 1) {
        statuses.push((await s.api('DELETE', '/videos/x', { body: { password: 'guess' } })).status);
      }
      assert.deepEqual(statuses, [401, 401, 429]);
    } finally {
      await s.close();
    }
  });
});

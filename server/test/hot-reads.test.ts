/*
 * Checks the read cache at two levels: over HTTP against a server each such test starts for
 * itself, and directly on MemoryAnswerCache and pickEncoding with no server. The HTTP tests read
 * an address to fill the cache, read it again to compare the cached answer, then write and read
 * once more to see that the old answer is gone, so the order of calls carries the meaning. They
 * use raw where status, headers or undecoded bytes matter, and s.api where parsed JSON is enough.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Writable } from 'node:stream';
import zlib from 'node:zlib';
import { request } from 'undici';
import { MemoryAnswerCache, pickEncoding } from '../src/lib/answer-cache.js';
import { engine, newUser, query, startServer, type TestServer } from './helpers.js';

/** The raw answer: undici's request neither asks for nor undoes any encoding. */
async function raw(s: TestServer, url: string, headers: Record<string, string> = {}) {
  const res = await request(s.base + url, { headers });
  const body = Buffer.from(await res.body.arrayBuffer());
  // Names must be given in lower case, as undici reports them. A header sent several times arrives
  // as an array and is joined into one string; an absent one stays undefined.
  const h = (name: string) => {
    const v = res.headers[name];
    return Array.isArray(v) ? v.join(', ') : v;
  };
  // A copy, because h still reads res.headers after the deletions below.
  const all = { ...res.headers };
  // Every answer has an id of its own; the rest must match whichever path answered.
  assert.match(String(all['x-request-id']), /^[0-9a-f]{8}-[0-9a-z]+$/);
  // The date can tick over between two reads, and the connection headers describe the socket
  // rather than the answer. What is left, such as ETag and Vary, has to be equal for the deepEqual
  // checks on `all` to pass.
  for (const k of ['date', 'connection', 'keep-alive', 'x-request-id']) delete all[k];
  return { status: res.statusCode, body, header: h, all };
}

/**
 * An encoding other than br or gzip fails the assertion here, so a body in an unexpected encoding
 * is never compared as if it were text.
 */
function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString();
  assert.equal(encoding, undefined);
  return body.toString();
}

/**
 * A function because two of the addresses need a post id, which is known only after the post is
 * created. The post must still exist when they are read with a 200 expected.
 */
const READS = (postId: string) => [
  '/community/posts',
  '/community/posts?board=chat&page=1&pageSize=5',
  `/community/post/${postId}`,
  `/community/comments/${postId}`,
  '/articles',
  '/videos',
  '/videos/all',
];

describe('cached reads', () => {
  test('every encoding carries the same JSON; ETags revalidate with 304', async () => {
    const s = await startServer();
    try {
      const u = await newUser(s);
      // The content is 800 characters, so an answer that carries it passes the 1000 mark tested
      // below once its other fields add 200 more.
      const post = await s.api('POST', '/community/post', {
        token: u.token,
        body: { board: 'chat', title: '缓存测试', content: '正文'.repeat(400) },
      });
      const id = post.body.post.id as string;
      for (const url of READS(id)) {
        const plain = await raw(s, url);
        assert.equal(plain.status, 200, url);
        assert.match(plain.header('content-type') ?? '', /^application\/json; charset=utf-8/);
        assert.match(plain.header('vary') ?? '', /Accept-Encoding/);
        const json = plain.body.toString();
        const repeated = await raw(s, url);
        assert.deepEqual(
          repeated.all,
          plain.all,
          `${url}: a cached answer carries the same headers`,
        );
        assert.equal(repeated.body.toString(), json);
        const revoked = await raw(s, url, { authorization: 'Bearer not-a-session' });
        assert.equal(revoked.status, 401, `${url}: a bad token is refused on a cached read too`);
        const cors = await raw(s, url, { origin: 'http://localhost:8081' });
        assert.equal(cors.header('access-control-allow-origin'), 'http://localhost:8081');
        // Parsing and stringifying again gives the same text only if the body is compact JSON.
        // s.api goes through fetch, which negotiates and undoes compression itself, so this also
        // compares a second client's view with the plain bytes.
        assert.equal(json, JSON.stringify((await s.api('GET', url)).body), url);
        const etags = new Set<string>();
        for (const accept of ['br', 'gzip', 'gzip, deflate, br', 'br;q=0, gzip', 'identity']) {
          const r = await raw(s, url, { 'accept-encoding': accept });
          assert.equal(decode(r.header('content-encoding'), r.body), json, `${url} ${accept}`);
          assert.match(r.header('etag') ?? '', /^"[^"]+"$/, 'a strong validator');
          etags.add(r.header('etag')!);
          // The validator goes back with the same Accept-Encoding it was issued under, so the
          // check holds whether or not encodings share one ETag.
          const again = await raw(s, url, {
            'accept-encoding': accept,
            'if-none-match': r.header('etag')!,
          });
          assert.equal(again.status, 304, `${url} ${accept}`);
          assert.equal(again.body.length, 0);
          assert.equal(again.header('etag'), r.header('etag'));
        }
        const brOff = await raw(s, url, { 'accept-encoding': 'br;q=0, gzip' });
        // Gzip is demanded only of longer answers; a short one, such as an empty list, may come
        // either way. The length counts UTF-16 units, not bytes: 800 Chinese characters count as
        // 800 here but take 2400 bytes in UTF-8.
        if (json.length > 1000) assert.equal(brOff.header('content-encoding'), 'gzip');
        const other = await raw(s, url, { 'if-none-match': '"something-else", W/"x"' });
        assert.equal(other.status, 200, 'a validator of other content is not a match');
      }
    } finally {
      // Runs after a failed assertion too; a server left listening can keep the test process from
      // ending.
      await s.close();
    }
  });

  test('a repeated plain read is answered ahead of the routes; any other goes through them', async () => {
    const lines: { msg?: string; req?: { url?: string } }[] = [];
    const log = new Writable({
      write(chunk: Buffer, _enc, done) {
        // One chunk may hold several log lines, and the empty piece after the last newline is
        // skipped. A line split across two chunks would make JSON.parse throw, so this relies on
        // whole lines per write.
        for (const l of chunk.toString().split('\n')) if (l) lines.push(JSON.parse(l));
        done();
      },
    });
    // The level overrides the 'silent' of TEST_SETTINGS, without which no line would be logged and
    // the counts would stay at 0. The empty function only fills the tweak position.
    const s = await startServer({ LOG_LEVEL: 'info' }, () => {}, log);
    try {
      // Filters all lines since the start, so the expected counts add up: 0, 1, 2, 3. The message
      // text must match the server's log line exactly.
      const fromCache = () => lines.filter((l) => l.msg === 'request completed from the cache');
      const first = await raw(s, '/articles');
      assert.equal(fromCache().length, 0, 'the first read is built by the route');
      const again = await raw(s, '/articles');
      assert.deepEqual(again.all, first.all);
      assert.equal(fromCache().length, 1);
      assert.equal(fromCache()[0]!.req?.url, '/articles');
      const held = await raw(s, '/articles', { 'if-none-match': first.header('etag')! });
      assert.equal(held.status, 304);
      assert.equal(fromCache().length, 2, 'a 304 comes from the cache too');
      await raw(s, '/articles', { origin: 'http://localhost:8081' });
      assert.equal(fromCache().length, 3, 'an allowed origin is answered from the cache too');
      const others: Record<string, string>[] = [
        { origin: 'http://elsewhere.example' },
        { authorization: 'Bearer x' },
      ];
      for (const headers of others) {
        await raw(s, '/articles', headers);
      }
      // Sent directly because raw has no way to choose a method. The body is drained so that the
      // connection is released.
      const head = await request(`${s.base}/articles`, { method: 'HEAD' });
      await head.body.dump();
      assert.equal(head.statusCode, 200);
      assert.equal(
        fromCache().length,
        3,
        'a refused origin, an unknown session and HEAD go through the framework',
      );
    } finally {
      await s.close();
    }
  });

  test('writes through the API and writes by another process are seen at once', async () => {
    const s = await startServer();
    try {
      const u = await newUser(s);
      const created = await s.api('POST', '/community/post', {
        token: u.token,
        body: { board: 'media', title: '第一帖', content: '内容内容' },
      });
      const id = created.body.post.id as string;
      const etagBefore = (await raw(s, `/community/post/${id}`)).header('etag')!;
      // Warm every cached read, then change what each of them shows.
      for (const url of READS(id)) await s.api('GET', url);
      const c = await s.api('POST', '/community/comment', {
        token: u.token,
        body: { postId: id, content: '一条评论' },
      });
      // One comment has to drop four warmed answers: the post, the list of all posts, the list of
      // its board and the comment list. A tag missed on any of them would show here as a count of
      // 0.
      assert.equal((await s.api('GET', `/community/post/${id}`)).body.post.commentCount, 1);
      assert.equal((await s.api('GET', '/community/posts')).body.posts[0].commentCount, 1);
      const board = await s.api('GET', '/community/posts?board=media');
      assert.equal(board.body.posts[0].commentCount, 1);
      assert.equal((await s.api('GET', `/community/comments/${id}`)).body.comments.length, 1);
      const stale = await raw(s, `/community/post/${id}`, { 'if-none-match': etagBefore });
      assert.equal(stale.status, 200, 'an old validator no longer matches');

      await s.api('DELETE', `/community/comment/${c.body.comment.id}`, { token: u.token });
      assert.equal((await s.api('GET', `/community/comments/${id}`)).body.comments.length, 0);
      assert.equal((await s.api('GET', '/community/posts')).body.posts[0].commentCount, 0);

      // Another process writing the same file: no message reaches this one. PostgreSQL has
      // no such counter; there only writes through a ChangeBus reach the cache.
      if (engine === 'sqlite') {
        // The warm-up above cached the article list while it was empty, so the new title can
        // appear only if the server notices the change in the file. query closes its own
        // connection before returning, so the write is complete by the next read.
        await query(
          s,
          `INSERT INTO articles (id, title, publish_time, url, url_key, submitted_url, source,
             added_at) VALUES ('a1', '外部文章', '2025-01-01T00:00:00.000Z', 'https://x.example/a',
             'x.example/a', 'x.example/a', 'other', '2025-01-01T00:00:00.000Z')`,
        );
        await query(s, "UPDATE posts SET title = '改过的标题' WHERE id = ?", [id]);
        assert.equal((await s.api('GET', '/articles')).body.articles[0].title, '外部文章');
        assert.equal((await s.api('GET', `/community/post/${id}`)).body.post.title, '改过的标题');
      }

      // Both addresses were last answered with 200, so the 404s show that a cached answer does not
      // outlive its post. The list ends empty because this was the only post in a fresh store.
      await s.api('DELETE', `/community/post/${id}`, { token: u.token });
      assert.equal((await s.api('GET', `/community/post/${id}`)).status, 404);
      assert.equal((await s.api('GET', `/community/comments/${id}`)).status, 404);
      assert.deepEqual((await s.api('GET', '/community/posts')).body.posts, []);
    } finally {
      await s.close();
    }
  });
});

describe('answer cache', () => {
  test('a build that raced an invalidation is answered but not kept; limits hold', async () => {
    // The byte limit is 1048576, far above these few bytes, so only the limit of two entries can
    // push anything out.
    const cache = new MemoryAnswerCache({ maxEntries: 2, maxBytes: 1 << 20 });
    // The Promise executor runs at once and assigns release, which the type checker cannot see;
    // hence the `!`.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const filling = cache.fill('posts:1', ['posts'], async () => {
      await gate;
      return Buffer.from('{"old":true}');
    });
    // Runs before the build can finish, since the gate is still shut. Invalidation goes by tag,
    // not key: 'posts' hits the entry keyed 'posts:1'. fill must note its starting state before it
    // first yields, or it could not tell that this call came in between.
    cache.invalidate(['posts']);
    release();
    assert.equal((await filling).body.toString(), '{"old":true}');
    assert.equal(cache.lookup('posts:1'), undefined, 'the stale answer is not kept');

    // No gate is needed: clear runs in the same turn, before the promise of the build can settle.
    const cleared = cache.fill('a', ['articles'], async () => Buffer.from('[]'));
    cache.clear();
    await cleared;
    assert.equal(cache.lookup('a'), undefined);

    // With room for two, x and y fit and z pushes out x. No lookup happens in between, which would
    // change the order of use.
    for (const key of ['x', 'y', 'z']) await cache.fill(key, ['t'], async () => Buffer.from(key));
    assert.equal(cache.lookup('x'), undefined, 'the least recently used entry went');
    assert.ok(cache.lookup('y') && cache.lookup('z'));
    cache.invalidate(['other']);
    assert.ok(cache.lookup('z'), 'other tags leave it alone');
    cache.invalidate(['t']);
    assert.equal(cache.lookup('z'), undefined);
  });

  test('while untrusted nothing is served or kept, and a build across a switch is not kept', async () => {
    const cache = new MemoryAnswerCache();
    await cache.fill('kept', ['t'], async () => Buffer.from('1'));
    // A build that began while trusted and ends after the bus went down, and the reverse.
    const across = async (during: () => void) => {
      // The switch passed as `during` runs after the build has started and before the gate opens,
      // so it falls inside the build each time.
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      const filling = cache.fill('across', ['t'], async () => {
        await gate;
        return Buffer.from('2');
      });
      during();
      release();
      assert.equal((await filling).body.toString(), '2', 'the build is still answered');
      assert.equal(cache.lookup('across'), undefined);
    };
    // Leaves the cache untrusted, which the next checks rely on.
    await across(() => cache.setTrusted(false));
    assert.equal(cache.lookup('kept'), undefined, 'what was cached is not served');
    await cache.fill('meanwhile', ['t'], async () => Buffer.from('3'));
    assert.equal(cache.lookup('meanwhile'), undefined, 'a build while untrusted is not kept');
    cache.setTrusted(true);
    assert.equal(cache.lookup('meanwhile'), undefined, 'nothing built meanwhile is served');
    assert.equal(cache.lookup('kept'), undefined, 'nor anything from before');
    // Sets up the reverse case: the build begins untrusted and ends trusted. Its answer must be
    // dropped too, because changes may have been missed while it ran. The cache stays trusted
    // afterwards, so 'again' can be kept.
    cache.setTrusted(false);
    await across(() => cache.setTrusted(true));
    await cache.fill('again', ['t'], async () => Buffer.from('4'));
    assert.equal(cache.lookup('again')?.body.toString(), '4', 'trusted again, it keeps answers');
  });

  test('encoding choice follows Accept-Encoding and its q values', () => {
    // At equal weight br wins over gzip whatever the order in the header, and '*' therefore gives
    // br. A named encoding overrides the wildcard: in '*;q=0, gzip' the star rules out br, but
    // gzip keeps its default weight of 1. A missing header or one naming only deflate falls back
    // to identity.
    const cases: [string | undefined, string][] = [
      [undefined, 'identity'],
      ['', 'identity'],
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip;q=0.5', 'gzip'],
      ['BR', 'br'],
      ['*', 'br'],
      ['*;q=0, gzip', 'gzip'],
      ['deflate', 'identity'],
      ['gzip;q=0', 'identity'],
    ];
    for (const [header, want] of cases) assert.equal(pickEncoding(header), want, String(header));
  });
});

describe('cached pages of one board', () => {
  test("a write to a board's post reaches that board's cached page, as the app asks for it", async () => {
    const s = await startServer();
    try {
      const u = await newUser(s);
      const page = (board: string) => `/community/posts?board=${board}&page=1`;
      const titles = async (board: string) => {
        // Twice: the second answer comes from the cache ahead of the routes.
        await raw(s, page(board));
        const r = await raw(s, page(board));
        assert.equal(r.status, 200, board);
        return (JSON.parse(r.body.toString()).posts as { title: string }[]).map((p) => p.title);
      };
      // Each call also leaves all three pages cached, so the next write has something stale to
      // drop. The chat page is the control: a post on media must never show up there.
      const shown = async () => ({
        all: await titles('all'),
        media: await titles('media'),
        chat: await titles('chat'),
      });
      // Empty pages are cached as well. An entry tied only to the posts it lists would have
      // nothing to be dropped by when the first post arrives.
      assert.deepEqual(await shown(), { all: [], media: [], chat: [] });

      const created = await s.api('POST', '/community/post', {
        token: u.token,
        body: { board: 'media', title: '影音一', content: '内容内容' },
      });
      const id = created.body.post.id as string;
      assert.deepEqual(await shown(), { all: ['影音一'], media: ['影音一'], chat: [] });

      await s.api('POST', '/community/comment', {
        token: u.token,
        body: { postId: id, content: '一条评论' },
      });
      // Reads the first post of the page, so it works only for a board that has one; on chat it
      // would throw.
      const counts = async (board: string) => {
        await raw(s, page(board));
        return JSON.parse((await raw(s, page(board))).body.toString()).posts[0].commentCount;
      };
      assert.equal(await counts('media'), 1);
      assert.equal(await counts('all'), 1);

      await s.api('DELETE', `/community/post/${id}`, { token: u.token });
      assert.deepEqual(await shown(), { all: [], media: [], chat: [] });
    } finally {
      await s.close();
    }
  });
});

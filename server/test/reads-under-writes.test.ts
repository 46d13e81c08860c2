/*
 * Checks how cached answers behave while the data under them changes, at three levels: the memory
 * cache alone, one cached route in a bare Fastify app, and a whole server. In the cache tests fill
 * starts or joins a build, invalidate marks answers by tag, lookup returns only a fresh answer,
 * and lookupOrStale may also return the last good one while a rebuild is under way. Time is a
 * variable the tests move by hand, and builds are held open by promises, so each race happens in a
 * fixed order. The server tests see the same rules from outside, through comment counts and a
 * build counter in the metrics.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import zlib from 'node:zlib';
import Fastify from 'fastify';
import { request } from 'undici';
import {
  chooseForm,
  formPending,
  makeAnswer,
  MemoryAnswerCache,
  REBUILD_GAP_MS,
  STALE_MS,
} from '../src/lib/answer-cache.js';
import { sendCached, type CachedReads } from '../src/routes/cached.js';
import { newUser, startServer, type TestServer } from './helpers.js';

/** A build that ends when the test says so. */
function gated(body: string) {
  // The promise runs its callback at once, so release is assigned before this function returns;
  // the exclamation mark tells TypeScript so.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let calls = 0;
  const build = async () => {
    // Counted before the wait, so a build that has started but not ended is already included.
    calls += 1;
    await gate;
    return Buffer.from(body);
  };
  // The count is handed out as a function, because a plain number would stay at the 0 it has now.
  return { build, release, calls: () => calls };
}

describe('answer cache under writes', () => {
  test('concurrent misses of one key share one build; a miss after a change starts its own', async () => {
    const cache = new MemoryAnswerCache();
    const first = gated('{"n":1}');
    // Nothing is awaited between the 20 calls and the build is held by its gate, so all but the
    // first meet a build still running.
    const waiters = Array.from({ length: 20 }, () => cache.fill('k', ['t'], first.build));
    // The counter rises when a build starts, which is why it can be read here while the build is
    // still held.
    assert.equal(cache.stats().builds, 1);
    // A change now may have missed the running build: the next miss must not join it.
    cache.invalidate(['t']);
    // The next two misses come after the change. The first of them starts the second build and the
    // other joins it, which makes two builds for 22 calls.
    const second = gated('{"n":2}');
    const after = cache.fill('k', ['t'], second.build);
    const late = cache.fill('k', ['t'], second.build);
    assert.equal(cache.stats().builds, 2);
    // Released in reverse order, so that the older build is the last to end. That is the case in
    // which it could overwrite the newer answer.
    second.release();
    first.release();
    const answers = await Promise.all(waiters);
    // Those who asked before the change still get the result of the build they joined, and all get
    // the very same object, not equal copies.
    assert.ok(answers.every((a) => a === answers[0] && a.body.toString() === '{"n":1}'));
    assert.equal((await after).body.toString(), '{"n":2}');
    assert.equal(await late, await after);
    assert.equal(first.calls() + second.calls(), 2);
    assert.equal(
      cache.lookup('k')?.body.toString(),
      '{"n":2}',
      'the older build ending last is not kept',
    );
  });

  test('a change to another tag leaves a running build joinable, unless the build adds tags of its own', async () => {
    const cache = new MemoryAnswerCache();
    const fixed = gated('1');
    const withMore = gated('2');
    // The two keys differ in when their tags are known. "fixed" states all of them up front, while
    // "page" passes true as the last argument and its build returns further tags at the end.
    void cache.fill('fixed', ['a'], fixed.build);
    void cache.fill(
      'page',
      ['list'],
      async () => ({ body: await withMore.build(), tags: ['post:x'] }),
      true,
    );
    // Matches neither "a" nor "list", and "page" will turn out to carry post:x. While its build
    // runs the cache cannot know that, so it has to count the running build as possibly out of
    // date.
    cache.invalidate(['post:y']);
    // Joins the running build, so the count stays at two; the call for "page" after it makes
    // three.
    void cache.fill('fixed', ['a'], fixed.build);
    void cache.fill('page', ['list'], async () => ({ body: Buffer.from('3'), tags: [] }), true);
    assert.equal(
      cache.stats().builds,
      3,
      'only the page, whose tags are not known yet, builds again',
    );
    // Lets the held builds end, so no promise is left pending behind the test.
    fixed.release();
    withMore.release();
  });

  test('the last good answer goes out only while a rebuild runs, and only within the bound', async () => {
    let now = 1_000_000;
    // The first argument, the limits, is left at its default; the second is the clock, which moves
    // only when the test changes the variable.
    const cache = new MemoryAnswerCache(undefined, () => now);
    await cache.fill(
      'page',
      ['list'],
      async () => ({ body: Buffer.from('old'), tags: ['post:a'] }),
      true,
    );
    // The answer carries the tags "list" and "post:a", the stated one and the one its build added.
    // Neither matches, so it stays fresh.
    cache.invalidate(['post:b']);
    assert.equal(cache.lookup('page')?.body.toString(), 'old', 'a post the page does not show');
    // Unread for a while: nothing rebuilds it before a reader comes.
    now += STALE_MS;
    // The answer was last read a whole STALE_MS ago, so this change starts no rebuild by itself,
    // as the build count of 1 below confirms.
    cache.invalidate(['post:a']);
    assert.equal(cache.lookup('page'), undefined, 'changed: never fresh');
    // Having an old answer is not enough: with no rebuild running it is withheld, otherwise
    // readers could go on getting it with nobody replacing it.
    assert.equal(
      cache.lookupOrStale('page'),
      undefined,
      'nobody rebuilds it yet: the reader waits',
    );
    assert.equal(cache.stats().builds, 1);
    const rebuild = gated('new');
    const filling = cache.fill('page', ['list'], rebuild.build);
    // The bound excludes its own end. At STALE_MS - 1 after the change the old answer still goes
    // out, and one millisecond later it does not, even though the rebuild is still running.
    now += STALE_MS - 1;
    assert.equal(cache.lookupOrStale('page')?.body.toString(), 'old', 'within the bound');
    assert.equal(cache.lookup('page'), undefined);
    now += 1;
    assert.equal(cache.lookupOrStale('page'), undefined, 'past the bound the reader waits');
    rebuild.release();
    assert.equal((await filling).body.toString(), 'new');
    assert.equal(cache.lookup('page')?.body.toString(), 'new');
  });

  test('a change rebuilds at once what was read lately; readers meanwhile get the last good answer', async () => {
    let now = 0;
    const cache = new MemoryAnswerCache(undefined, () => now);
    let body = 'old';
    let release!: () => void;
    // Already resolved, so the first fill ends at once. The build reads the variable on each run,
    // so the gate put in below holds only the rebuild.
    let gate = Promise.resolve();
    await cache.fill('read', ['t'], async () => {
      await gate;
      return Buffer.from(body);
    });
    // The new value and the closed gate must both be in place before invalidate, which calls the
    // remembered build function straight away.
    body = 'new';
    gate = new Promise((r) => (release = r));
    // The first build was at 0, so this is exactly one gap later: the boundary itself is already
    // enough for a rebuild at once.
    now = REBUILD_GAP_MS;
    cache.invalidate(['t']);
    assert.equal(cache.stats().builds, 2, 'rebuilt with the change, before any reader asks');
    // The order of the next three calls matters. The first look after the change returns nothing
    // although the rebuild runs; once a reader has joined through fill, the next look gets the old
    // answer.
    assert.equal(cache.lookupOrStale('read'), undefined, 'the first reader after it waits');
    // This build would return "never". The reader gets "new" in the end, which proves that its own
    // function was not called.
    const reader = cache.fill('read', ['t'], async () => Buffer.from('never'));
    assert.equal(cache.lookupOrStale('read')?.body.toString(), 'old', 'later ones need not');
    assert.equal(cache.lookup('read'), undefined);
    release();
    assert.equal(
      (await reader).body.toString(),
      'new',
      'a reader that must wait joins that rebuild',
    );
    assert.equal(cache.lookup('read')?.body.toString(), 'new');
    assert.equal(cache.stats().builds, 2);
  });

  test('changes soon after a rebuild share one rebuild after the gap, which a write can wait for', async () => {
    let now = 0;
    const cache = new MemoryAnswerCache(undefined, () => now);
    let body = 'v0';
    let built = 0;
    const build = async () => {
      built += 1;
      return Buffer.from(body);
    };
    await cache.fill('k', ['t'], build);
    // The build at 0 is less than a gap old at each of these times, so the three changes only mark
    // the answer and leave the rebuild for later.
    for (const at of [1, 2, 3]) {
      now = at;
      body = `v${at}`;
      cache.invalidate(['t']);
    }
    assert.equal(built, 1, 'nothing rebuilt within the gap');
    assert.equal(cache.lookupOrStale('k'), undefined, 'while nobody waits, a reader builds');
    // Returns a promise while a rebuild is due and null when none is. Asking also matters to other
    // readers: from here on the old answer may go out, as somebody is now waiting for its
    // successor.
    const written = cache.awaitRebuilds();
    assert.ok(written, 'a writer has a rebuild to wait for');
    assert.equal(cache.lookupOrStale('k')?.body.toString(), 'v0', 'others get the last answer');
    assert.equal(cache.lookup('k'), undefined, 'a reader who must see the change does not');
    await written;
    assert.equal(built, 2, 'one rebuild for the three changes');
    // The rebuild reads the value when it runs, not when it was asked for, so it carries the last
    // of the three changes.
    assert.equal(cache.lookup('k')?.body.toString(), 'v3');
    assert.equal(cache.awaitRebuilds(), null);

    // A reader who builds during the gap leaves the waiting rebuild nothing to do.
    now = 4;
    body = 'v4';
    cache.invalidate(['t']);
    // Asked for before the reader's fill, so that the wait has to end through a build it did not
    // start. The total of 3 shows that no further build followed.
    const waiting = cache.awaitRebuilds();
    assert.equal((await cache.fill('k', ['t'], build)).body.toString(), 'v4');
    await waiting;
    assert.equal(built, 3);
    assert.equal(cache.lookup('k')?.body.toString(), 'v4');
  });

  test('a build that a change raced is kept as the last good answer, stale from that change', async () => {
    let now = 0;
    const cache = new MemoryAnswerCache(undefined, () => now);
    const raced = gated('raced');
    const filling = cache.fill('k', ['t'], raced.build);
    // The build began at 0 and the change arrives at 10 while it is still held, so its result may
    // or may not include the change.
    now = 10;
    cache.invalidate(['t']);
    raced.release();
    await filling;
    // The caller gets the result it waited for, but the cache does not count it as fresh.
    assert.equal(cache.lookup('k'), undefined);
    const next = gated('next');
    const refill = cache.fill('k', ['t'], next.build);
    // Measured from the change at 10 this is one millisecond inside the bound. Measured from the
    // start of the build at 0 it would be 9 past it, so the check tells the two rules apart.
    now = 10 + STALE_MS - 1;
    assert.equal(cache.lookupOrStale('k')?.body.toString(), 'raced');
    now = 10 + STALE_MS;
    assert.equal(cache.lookupOrStale('k'), undefined, 'the bound counts from the change');
    next.release();
    await refill;
  });

  test('forms are made on first need, once each, and their bytes count against the limits', async () => {
    // The same title 200 times over, so compression is certain to make it smaller.
    const json = Buffer.from(JSON.stringify({ posts: Array(200).fill({ title: '标题内容' }) }));
    const cache = new MemoryAnswerCache({ maxEntries: 10, maxBytes: 1 << 20 });
    const answer = await cache.fill('k', ['t'], async () => json);
    // Taken before any compressed form exists, as the base for the exact byte count further down.
    const plain = cache.stats().bytes;
    assert.equal(answer.gzip, null);
    assert.equal(answer.br, null);
    assert.equal(formPending(answer, 'identity'), null);
    assert.equal(formPending(answer, 'br', false), null, 'an answer sent plain waits for nothing');
    // With both encodings accepted Brotli is made: br is filled afterwards and gzip is still null.
    const making = formPending(answer, 'gzip, br');
    assert.ok(making);
    // The same promise comes back, so readers who arrive during the compression wait for it and do
    // not start another.
    assert.equal(formPending(answer, 'br'), making, 'one compression for every waiter');
    await making;
    assert.equal(answer.gzip, null, 'only the form asked for');
    assert.equal(zlib.brotliDecompressSync(answer.br!).toString(), json.toString());
    assert.equal(cache.stats().bytes, plain + answer.br!.length);
    assert.equal(formPending(answer, 'br'), null);
    const br = chooseForm(answer, 'br', undefined);
    const identity = chooseForm(answer, 'identity', undefined);
    assert.equal(br.etag, `"${answer.tag}-br"`);
    assert.equal(identity.etag, `"${answer.tag}"`);
    // The reader holds the plain form and now accepts Brotli. Its ETag still counts as a match,
    // since both forms carry the same content.
    assert.ok(chooseForm(answer, 'br', identity.etag).notModified);

    // Bytes that do not shrink stay plain, and nobody waits for them again.
    const tiny = makeAnswer(Buffer.from('{}'));
    await formPending(tiny, 'gzip');
    assert.equal(tiny.gzip, null);
    assert.equal(formPending(tiny, 'gzip'), null);
    assert.equal(chooseForm(tiny, 'gzip', undefined).encoding, 'identity');
  });
});

describe('a cached route under a change', () => {
  test('others may get the last good answer while it is rebuilt; a session waits for the new one', async () => {
    const cache = new MemoryAnswerCache();
    // The least that sendCached needs: the cache, no changes reported from elsewhere, and an empty
    // map.
    const reads: CachedReads = { cache, changedElsewhere: () => false, targets: new Map() };
    let value = 'old';
    let gate: Promise<void> = Promise.resolve();
    const app = Fastify();
    app.get('/page', (req, reply) =>
      sendCached(reads, req, reply, 'page', ['t'], async () => {
        // The value is taken before the gate, so each answer shows what was true when its build
        // began, not when it ended.
        const seen = value;
        await gate;
        return { seen };
      }),
    );
    try {
      const get = async (headers: Record<string, string> = {}) =>
        JSON.parse((await app.inject({ url: '/page', headers })).body).seen as string;
      assert.equal(await get(), 'old');
      // Value and gate are changed before the invalidate below, because that call starts the
      // rebuild, which reads both.
      value = 'new';
      let release!: () => void;
      gate = new Promise((r) => (release = r));
      // Read just now: the change rebuilds it at once.
      cache.invalidate(['t']);
      // Neither request is awaited yet. The first comes without a session and the second with an
      // Authorization header; both must hang on the rebuild until release.
      const first = get();
      const writer = get({ authorization: 'Bearer writer' });
      // Awaited while the gate is closed, so it can only finish if it is answered from the old
      // entry; waiting for the rebuild would block the test here.
      assert.equal(await get(), 'old', 'a reader while the rebuild runs');
      assert.equal(cache.stats().builds, 2, 'one rebuild, which the writer joins');
      release();
      assert.equal(await first, 'new', 'the first reader after a change waits for the new answer');
      assert.equal(await writer, 'new');
      assert.equal(await get(), 'new');
    } finally {
      await app.close();
    }
  });
});

const METRICS = 'reads-under-writes-token';

/** Answers the cache has built so far. */
async function builds(s: TestServer): Promise<number> {
  const r = await s.api('GET', '/metrics', { headers: { authorization: `Bearer ${METRICS}` } });
  const m = /^\w*answer_cache_builds_total(?:\{[^}]*\})? (\d+)/m.exec(r.text);
  return Number(m?.[1] ?? assert.fail(r.text));
}

/**
 * The result carries either "posts", for a list, or "post", for a single page, so callers must
 * handle both.
 */
async function read(s: TestServer, url: string, headers: Record<string, string> = {}) {
  const res = await request(s.base + url, { headers });
  type Post = { commentCount: number };
  return {
    status: res.statusCode,
    json: (await res.body.json()) as { posts?: Post[]; post?: Post },
  };
}

describe('reads while comments arrive', () => {
  test("a comment drops its post's pages and leaves the pages of other boards cached", async () => {
    const s = await startServer({ METRICS_TOKEN: METRICS });
    try {
      const u = await newUser(s);
      const make = async (board: string, title: string) =>
        (
          await s.api('POST', '/community/post', {
            token: u.token,
            body: { board, title, content: '内容内容' },
          })
        ).body.post.id as string;
      const media = await make('media', '影音');
      const chat = await make('chat', '闲聊');
      const pages = {
        media: '/community/posts?board=media&page=1',
        chat: '/community/posts?board=chat&page=1',
        all: '/community/posts?board=all&page=1',
        chatPost: `/community/post/${chat}`,
      };
      // Each page is read twice before the count is taken, so that all four are cached and later
      // builds can only come from the comment.
      for (const url of Object.values(pages)) {
        await read(s, url);
        await read(s, url);
      }
      const before = await builds(s);
      await s.api('POST', '/community/comment', {
        token: u.token,
        body: { postId: media, content: '一条评论' },
      });
      const counts: Record<string, number[]> = {};
      for (const [name, url] of Object.entries(pages)) {
        const { json } = await read(s, url);
        // A single post is wrapped in an array, so list pages and the post page are compared in
        // the same form.
        counts[name] = (json.posts ?? [json.post!]).map((p) => p.commentCount);
      }
      // The newest post comes first, so the list of all boards shows the chat post's 0 before the
      // media post's 1.
      assert.deepEqual(counts, { media: [1], chat: [0], all: [0, 1], chatPost: [0] });
      // The media list and the list of all boards contain the commented post and are built again.
      // The chat list and the chat post's page come from the cache.
      assert.equal(
        await builds(s),
        before + 2,
        'the pages listing the post, built again once each',
      );

      // A new post still reaches every list, the other boards' included.
      await make('chat', '又一帖');
      assert.equal((await read(s, pages.chat)).json.posts!.length, 2);
      assert.equal((await read(s, pages.all)).json.posts!.length, 3);
      assert.equal((await read(s, pages.media)).json.posts!.length, 1);
    } finally {
      await s.close();
    }
  });

  test("the writer's next read shows its comment while others read the page at once", async () => {
    const s = await startServer();
    try {
      const u = await newUser(s);
      const created = await s.api('POST', '/community/post', {
        token: u.token,
        body: { board: 'chat', title: '读写', content: '内容内容' },
      });
      const id = created.body.post.id as string;
      const page = '/community/posts?board=chat&page=1';
      // Caches the page with a count of 0, which is the older answer that other readers may get in
      // the first round.
      await read(s, page);
      for (let n = 1; n <= 15; n += 1) {
        await s.api('POST', '/community/comment', {
          token: u.token,
          body: { postId: id, content: `评论${n}` },
        });
        // Others start the rebuild and may be answered the last good page meanwhile.
        const others = Array.from({ length: 6 }, () => read(s, page));
        // Sent after the six others, without waiting for them, so a rebuild may already be running
        // when the writer asks. The Authorization header is what sets this request apart: it must
        // never get the older page.
        const mine = await read(s, page, { authorization: `Bearer ${u.token}` });
        assert.equal(mine.json.posts![0]!.commentCount, n, 'the writer sees its own comment');
        // In round 3, for example, 2 and 3 are both accepted. A 1 would mean that a page had
        // outlived two changes.
        for (const o of await Promise.all(others)) {
          assert.ok(
            [n - 1, n].includes(o.json.posts![0]!.commentCount),
            'at most one change behind',
          );
        }
      }
    } finally {
      await s.close();
    }
  });
});

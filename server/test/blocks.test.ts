/*
 * Exercises the block list over HTTP: adding, listing and lifting blocks, the requests that must
 * be refused, and the board page, which must not vary with the reader's blocks. One server and
 * three users serve all the tests, and what one test leaves behind is still there for the next.
 * Block lists are read back through one helper, so the checks rest on what the API reports and not
 * on the tables.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { engine, ISO_UTC, newUser, startServer, type TestServer } from './helpers.js';

type U = Awaited<ReturnType<typeof newUser>>;

describe(`blocks (${engine})`, () => {
  let s: TestServer;
  let alice: U;
  let bob: U;
  let carol: U;
  // Bob must never end up with a block of his own: two tests check that his list is empty.
  before(async () => {
    s = await startServer();
    [alice, bob, carol] = [await newUser(s, 'ba'), await newUser(s, 'bb'), await newUser(s, 'bc')];
  });
  after(() => s.close());

  // Checks the status itself, so a failed listing shows up as such and not as a wrong list.
  const blocksOf = async (u: U) => {
    const r = await s.api('GET', '/community/blocks', { token: u.token });
    assert.equal(r.status, 200, r.text);
    return r.body.blocks as { userId: string; username: string; createdAt: string }[];
  };

  test('a block is kept once per pair, listed and lifted', async () => {
    // Bob is blocked twice on purpose. The repeat gets the same 200 as the first, and three
    // requests must leave two entries.
    for (const who of [bob, carol, bob]) {
      const r = await s.api('POST', '/community/block', {
        token: alice.token,
        body: { userId: who.id },
      });
      assert.equal(r.status, 200, r.text);
      assert.deepEqual(r.body, { success: true });
    }
    // Both sides are sorted before comparing, because the order of two blocks made in the same
    // millisecond is not fixed. Order is checked separately below, on the timestamps, which
    // compare correctly as text since they share one UTC format.
    const listed = await blocksOf(alice);
    assert.deepEqual(
      listed.map((b) => [b.userId, b.username]).sort(),
      [
        [carol.id, carol.username],
        [bob.id, bob.username],
      ].sort(),
    );
    for (const b of listed) assert.match(b.createdAt, ISO_UTC);
    // Latest first (two blocks may share a millisecond).
    assert.ok(listed[0]!.createdAt >= listed[1]!.createdAt);
    // One's blocks are nobody else's.
    assert.deepEqual(await blocksOf(bob), []);

    const lifted = await s.api('DELETE', `/community/block/${bob.id}`, { token: alice.token });
    assert.equal(lifted.status, 200, lifted.text);
    // Lifting again, or one that never was, is the same outcome.
    const again = await s.api('DELETE', `/community/block/${bob.id}`, { token: alice.token });
    assert.equal(again.status, 200, again.text);
    assert.deepEqual(
      (await blocksOf(alice)).map((b) => b.userId),
      [carol.id],
    );
  });

  test('refuses what it should with a clear 4xx', async () => {
    // Name, method, path, request options and expected status, then the exact error text where it
    // matters. Cases without a text fix only the status and success: false.
    const cases: [
      string,
      string,
      string,
      { token?: string; body?: unknown; raw?: string },
      number,
      string?,
    ][] = [
      [
        'signed out: block',
        'POST',
        '/community/block',
        { body: { userId: bob.id } },
        401,
        '请先登录',
      ],
      ['signed out: list', 'GET', '/community/blocks', {}, 401, '请先登录'],
      ['signed out: lift', 'DELETE', `/community/block/${bob.id}`, {}, 401, '请先登录'],
      ['a stale token', 'GET', '/community/blocks', { token: 'not-a-session' }, 401],
      [
        'oneself',
        'POST',
        '/community/block',
        { token: bob.token, body: { userId: bob.id } },
        400,
        '不能屏蔽自己',
      ],
      [
        'an unknown user',
        'POST',
        '/community/block',
        { token: bob.token, body: { userId: 'nobody' } },
        404,
        '用户不存在',
      ],
      ['no user id', 'POST', '/community/block', { token: bob.token, body: {} }, 400],
      [
        'an empty user id',
        'POST',
        '/community/block',
        { token: bob.token, body: { userId: '' } },
        400,
      ],
      ['a number', 'POST', '/community/block', { token: bob.token, body: { userId: 7 } }, 400],
      [
        'a long id',
        'POST',
        '/community/block',
        { token: bob.token, body: { userId: 'x'.repeat(101) } },
        400,
      ],
      ['not JSON', 'POST', '/community/block', { token: bob.token, raw: '{' }, 400],
    ];
    for (const [name, method, url, opts, status, error] of cases) {
      // A raw body needs its content type set by hand: '{' has to arrive declared as JSON to test
      // malformed JSON and not an unknown type.
      const r = await s.api(method, url, {
        ...opts,
        ...(opts.raw ? { headers: { 'content-type': 'application/json' } } : {}),
      });
      assert.equal(r.status, status, `${name}: ${r.text}`);
      assert.equal(r.body.success, false, name);
      if (error) assert.equal(r.body.error, error, name);
    }
    // Bob's token was sent with the refused block requests, so an empty list shows that none of
    // them was stored after all.
    assert.deepEqual(await blocksOf(bob), []);
  });

  test('the board pages stay the same bytes for a reader who blocks their author', async () => {
    // A new author, so that the only block in play is the one carol makes here.
    const dave = await newUser(s, 'bd');
    const post = await s.api('POST', '/community/post', {
      token: dave.token,
      body: { board: 'chat', title: '被屏蔽的人', content: '他的帖子', images: [] },
    });
    assert.equal(post.status, 200, post.text);
    const block = await s.api('POST', '/community/block', {
      token: carol.token,
      body: { userId: dave.id },
    });
    assert.equal(block.status, 200, block.text);
    // Both pages are fetched after the block and with no write in between, so a difference could
    // only come from who is asking. The raw text is compared, which also catches a change in field
    // order.
    const anonymous = await s.api('GET', '/community/posts?board=chat');
    const blocker = await s.api('GET', '/community/posts?board=chat', { token: carol.token });
    assert.equal(blocker.text, anonymous.text);
    // Without this, two pages that both left the post out would pass as equal.
    assert.ok(anonymous.body.posts.some((p: { id: string }) => p.id === post.body.post.id));
  });
});

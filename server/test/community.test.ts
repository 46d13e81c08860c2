/*
 * Drives the community API with real accounts: creating, listing and deleting posts and comments,
 * the refusals, and the per-user creation budget. The forum tests share one server and three users
 * made once in `before`, and go through small helpers that send a valid body with single fields
 * overridden. Posts stay behind from test to test, so a test that asserts a whole list uses a
 * server or a user of its own. Counts are checked both through the API and in the comments table,
 * since the two could drift apart.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ISO_UTC, makeAdmin, newUser, query, startServer, type TestServer } from './helpers.js';

type U = Awaited<ReturnType<typeof newUser>>;

/**
 * Kept in alphabetical order because it is compared with the sorted keys of an answer. The
 * comparison is exact, so a field added to the answer fails the test until it is listed here.
 */
const POST_KEYS = [
  'authorId',
  'authorName',
  'board',
  'commentCount',
  'content',
  'createdAt',
  'id',
  'images',
  'title',
];
/**
 * The reply fields are listed because they must be present even when a comment replies to nobody
 * and they are null.
 */
const COMMENT_KEYS = [
  'authorId',
  'authorName',
  'content',
  'createdAt',
  'id',
  'images',
  'postId',
  'replyToAuthorId',
  'replyToAuthorName',
];

describe('forum', () => {
  let s: TestServer;
  let alice: U;
  let bob: U;
  let admin: U;

  // Fails the calling test at once if the post is refused, so callers can use the returned post
  // without a check. `over` is spread last and replaces the defaults.
  const createPost = async (u: U, over: Record<string, unknown> = {}) => {
    const r = await s.api('POST', '/community/post', {
      token: u.token,
      body: { board: 'discussion', title: '一个标题', content: '一些内容', images: [], ...over },
    });
    assert.equal(r.status, 200, r.text);
    return r.body.post;
  };
  // Returns the whole response unchecked, unlike `createPost`, because the refusal tests need its
  // status.
  const comment = async (u: U, postId: string, over: Record<string, unknown> = {}) =>
    s.api('POST', '/community/comment', {
      token: u.token,
      body: {
        postId,
        content: '评论',
        replyToAuthorId: null,
        replyToAuthorName: null,
        images: [],
        ...over,
      },
    });
  // Reads the count that the post itself reports and does not count the comments.
  const countOf = async (postId: string) =>
    (await s.api('GET', `/community/post/${postId}`)).body.post.commentCount;

  // The admin's token is issued before the role is granted, so the admin deletions below also
  // require the role to take effect for a session that is already open.
  before(async () => {
    s = await startServer();
    alice = await newUser(s, 'alice');
    bob = await newUser(s, 'bob');
    admin = await newUser(s, 'admin');
    await makeAdmin(s, admin.id);
  });
  after(() => s.close());

  test('a created post has its author from the session and reads back alike', async () => {
    // The body claims bob as the author while the token is alice's; the claim must be ignored
    // without an error.
    const r = await s.api('POST', '/community/post', {
      token: alice.token,
      body: {
        board: 'resource',
        title: '  <b>标题</b>  ',
        content: '正文 & more',
        images: [],
        authorId: bob.id,
        authorName: 'bob',
      },
    });
    assert.equal(r.status, 200);
    const post = r.body.post;
    assert.deepEqual(Object.keys(post).sort(), POST_KEYS);
    assert.equal(post.authorId, alice.id);
    assert.equal(post.authorName, alice.username);
    assert.equal(post.title, '<b>标题</b>', 'trimmed, not escaped');
    assert.equal(post.commentCount, 0);
    assert.match(post.createdAt, ISO_UTC);
    // Reading the post must give the very object that creating it returned, its timestamp
    // included.
    const got = await s.api('GET', `/community/post/${post.id}`);
    assert.deepEqual(got.body, { success: true, post });
  });

  test('post refusals', async () => {
    // Each entry is a name, the fields to override, the expected status and optionally a token. An
    // empty token means no session, and a missing one means alice's.
    const cases: [string, Record<string, unknown>, number, string?][] = [
      ['no session', {}, 401, ''],
      ['board all', { board: 'all' }, 400],
      ['unknown board', { board: 'news' }, 400],
      ['title of one', { title: ' a ' }, 400],
      ['title of 101', { title: 'x'.repeat(101) }, 400],
      ['content of one', { content: 'x' }, 400],
      ['content of 5001', { content: 'x'.repeat(5001) }, 400],
      ['foreign image', { images: ['https://example.com/a.jpg'] }, 400],
      ['four images', { images: ['a', 'b', 'c', 'd'] }, 400],
      ['numeric title', { title: 12345 }, 400],
    ];
    // All but the overridden field would be accepted, so a refusal points to that field. The title
    // ' a ' has three characters as sent and one after trimming, which shows that the length is
    // taken after the trim.
    for (const [name, over, status, token] of cases) {
      const r = await s.api('POST', '/community/post', {
        token: token === '' ? undefined : alice.token,
        body: { board: 'chat', title: '标题', content: '内容', images: [], ...over },
      });
      assert.equal(r.status, status, name);
      assert.equal(r.body.success, false, name);
    }
    // The content is 5,000 Chinese characters, which take 15,000 bytes in UTF-8, so the limit has
    // to count characters and not bytes.
    const edge = await s.api('POST', '/community/post', {
      token: alice.token,
      body: { board: 'chat', title: 'x'.repeat(100), content: '字'.repeat(5000) },
    });
    assert.equal(edge.status, 200, 'limits are inclusive; images may be left out');
    assert.deepEqual(edge.body.post.images, []);
  });

  test('lists are newest first, paged, filtered by board', async () => {
    // A server of its own, because the assertions name every post in the list.
    const fresh = await startServer();
    try {
      const u = await newUser(fresh);
      const ids: string[] = [];
      // Odd steps go to media and even ones to chat, so posts 1 and 3 are media and posts 0, 2 and
      // 4 are chat.
      for (let i = 0; i < 5; i += 1) {
        const r = await fresh.api('POST', '/community/post', {
          token: u.token,
          body: { board: i % 2 ? 'media' : 'chat', title: `标题${i}`, content: '内容内容' },
        });
        ids.push(r.body.post.id);
      }
      // Five posts at two per page make the pages 4 and 3, then 2 and 1, then 0 alone. So page 1
      // has more to come and page 3 is the last.
      const p1 = await fresh.api('GET', '/community/posts?board=all&page=1&pageSize=2');
      assert.equal(p1.status, 200);
      assert.deepEqual(
        p1.body.posts.map((p: { id: string }) => p.id),
        [ids[4], ids[3]],
      );
      assert.equal(p1.body.page, 1);
      assert.equal(p1.body.hasMore, true);
      // Without a board the list covers every board, as `board=all` does.
      const p3 = await fresh.api('GET', '/community/posts?page=3&pageSize=2');
      assert.deepEqual(
        p3.body.posts.map((p: { id: string }) => p.id),
        [ids[0]],
      );
      assert.equal(p3.body.hasMore, false);
      const media = await fresh.api('GET', '/community/posts?board=media');
      assert.deepEqual(
        media.body.posts.map((p: { id: string }) => p.id),
        [ids[3], ids[1]],
      );
      const dflt = await fresh.api('GET', '/community/posts');
      assert.equal(dflt.body.posts.length, 5);
      // Too large a page size is lowered without an error, whereas the negative one below is
      // refused.
      const capped = await fresh.api('GET', '/community/posts?pageSize=500');
      assert.equal(capped.status, 200, 'page size above 50 is capped');
      // The last query repeats a parameter. It must be refused, not settled by picking one of the
      // two values.
      for (const q of ['board=news', 'page=0', 'page=abc', 'pageSize=-1', 'page=1&page=2']) {
        const r = await fresh.api('GET', `/community/posts?${q}`);
        assert.equal(r.status, 400, q);
      }
    } finally {
      await fresh.close();
    }
  });

  test('comments: count kept exact through create and delete, oldest first', async () => {
    // The count goes 1, 2, 3 with the three comments, to 2 with the first deletion, stays at 2
    // when that is repeated, and reaches 12 after ten concurrent comments.
    const post = await createPost(alice);
    const c1 = await comment(bob, post.id, { content: '  第一条  ' });
    assert.equal(c1.status, 200);
    assert.deepEqual(Object.keys(c1.body.comment).sort(), COMMENT_KEYS);
    assert.equal(c1.body.comment.content, '第一条');
    assert.equal(c1.body.comment.replyToAuthorId, null);
    // The name sent along with the reply is wrong on purpose: the stored one has to come from the
    // account behind `replyToAuthorId`.
    const c2 = await comment(alice, post.id, {
      replyToAuthorId: bob.id,
      replyToAuthorName: 'someone else',
    });
    assert.equal(c2.body.comment.replyToAuthorName, bob.username, 'the real name is stored');
    await comment(bob, post.id);
    assert.equal(await countOf(post.id), 3);

    const list = await s.api('GET', `/community/comments/${post.id}`);
    // Only the first two ids are compared, as the third comment's id was not kept.
    assert.deepEqual(list.body.comments.map((c: { id: string }) => c.id).slice(0, 2), [
      c1.body.comment.id,
      c2.body.comment.id,
    ]);
    assert.deepEqual(list.body.comments[1], c2.body.comment);

    assert.equal(
      (await s.api('DELETE', `/community/comment/${c1.body.comment.id}`, { token: bob.token }))
        .status,
      200,
    );
    assert.equal(await countOf(post.id), 2);
    const again = await s.api('DELETE', `/community/comment/${c1.body.comment.id}`, {
      token: bob.token,
    });
    assert.equal(again.status, 404);
    assert.equal(await countOf(post.id), 2, 'a second delete changes nothing');

    // Concurrent comments must not lose counts.
    await Promise.all(Array.from({ length: 10 }, () => comment(bob, post.id)));
    assert.equal(await countOf(post.id), 12);
    // Counts the rows themselves, to prove that the number kept for the post matches them. The
    // cast makes the result a plain number on PostgreSQL too, whose driver returns a bigint count
    // as a string.
    const [real] = await query(
      s,
      'SELECT CAST(COUNT(*) AS INTEGER) AS n FROM comments WHERE post_id = ?',
      [post.id],
    );
    assert.equal(real?.n, 12);
  });

  test('comment refusals', async () => {
    // A new post, so that the count of 0 at the end proves that no refused comment was counted.
    const post = await createPost(alice);
    const cases: [string, Record<string, unknown>, number][] = [
      ['unknown post', { postId: 'nope' }, 404],
      ['empty without images', { content: '   ' }, 400],
      ['null content without images', { content: null }, 400],
      ['2001 chars', { content: 'x'.repeat(2001) }, 400],
      ['unknown reply target', { replyToAuthorId: 'ghost' }, 400],
      ['foreign image', { images: ['http://evil.example/x.png'] }, 400],
      ['numeric postId', { postId: 42 }, 400],
    ];
    for (const [name, over, status] of cases) {
      const r = await comment(bob, post.id, over);
      assert.equal(r.status, status, name);
      assert.equal(r.body.success, false, name);
    }
    // The body is valid, so the missing session is the only ground for refusal.
    const anon = await s.api('POST', '/community/comment', {
      body: { postId: post.id, content: 'hi' },
    });
    assert.equal(anon.status, 401);
    assert.equal(await countOf(post.id), 0);
    // An unknown post is a 404 and not an empty list.
    const unknownComments = await s.api('GET', '/community/comments/unknown-post');
    assert.equal(unknownComments.status, 404);
  });

  test('only the author or an admin deletes; a deleted post takes its comments', async () => {
    const post = await createPost(alice);
    const c = (await comment(alice, post.id)).body.comment;
    // Bob wrote neither the post nor the comment. Signed in without the right gives 403, while no
    // session at all gives 401 below.
    assert.equal(
      (await s.api('DELETE', `/community/post/${post.id}`, { token: bob.token })).status,
      403,
    );
    assert.equal(
      (await s.api('DELETE', `/community/comment/${c.id}`, { token: bob.token })).status,
      403,
    );
    assert.equal((await s.api('DELETE', `/community/post/${post.id}`)).status, 401);
    assert.equal(
      (await s.api('DELETE', `/community/comment/${c.id}`, { token: admin.token })).status,
      200,
    );
    // Alice's comment is gone by now, so the post needs a new one for its deletion to have
    // something to take along.
    await comment(bob, post.id);
    // Declares JSON but sends no body, which a strict JSON parser would refuse before the route
    // ran.
    const del = await s.api('DELETE', `/community/post/${post.id}`, {
      token: admin.token,
      headers: { 'content-type': 'application/json' },
    });
    assert.equal(del.status, 200, 'an admin may; an empty JSON body is fine');
    assert.equal((await s.api('GET', `/community/post/${post.id}`)).status, 404);
    assert.equal((await s.api('GET', `/community/comments/${post.id}`)).status, 404);
    // Looks in the table, because the 404 above would also hide comments left behind without their
    // post.
    const [left] = await query(
      s,
      'SELECT CAST(COUNT(*) AS INTEGER) AS n FROM comments WHERE post_id = ?',
      [post.id],
    );
    assert.equal(left?.n, 0);
    assert.equal(
      (await s.api('DELETE', `/community/post/${post.id}`, { token: admin.token })).status,
      404,
    );

    // The other half of the rule: an author without the admin role may delete a post of their own.
    const own = await createPost(bob);
    assert.equal(
      (await s.api('DELETE', `/community/post/${own.id}`, { token: bob.token })).status,
      200,
    );
  });

  test('user lists: posts newest first, comments with the post title', async () => {
    // A user of its own, so that both lists hold only what is created here.
    const u = await newUser(s);
    const p1 = await createPost(u, { title: '第一帖' });
    const p2 = await createPost(u, { title: '第二帖' });
    await comment(u, p1.id, { content: '在第一帖' });
    await comment(u, p2.id, { content: '在第二帖' });
    const posts = await s.api('GET', `/community/user/${u.id}/posts`);
    assert.equal(posts.status, 200);
    assert.deepEqual(
      posts.body.posts.map((p: { id: string }) => p.id),
      [p2.id, p1.id],
    );
    const comments = await s.api('GET', `/community/user/${u.id}/comments`);
    // Comparing pairs checks the order, newest first, and that each comment carries the title of
    // its own post and not of another.
    assert.deepEqual(
      comments.body.comments.map((c: { content: string; postTitle: string }) => [
        c.content,
        c.postTitle,
      ]),
      [
        ['在第二帖', '第二帖'],
        ['在第一帖', '第一帖'],
      ],
    );
    // An unknown user gives 404, so that a caller can tell it from a user who has written nothing.
    assert.equal((await s.api('GET', '/community/user/nobody/posts')).status, 404);
    assert.equal((await s.api('GET', '/community/user/nobody/comments')).status, 404);
  });
});

describe('per-user limits on creating', () => {
  test('posts and comments beyond the budget get 429, counted per user', async () => {
    // The low budget needs a separate server, since the other tests create far more than two posts
    // or comments per user.
    const s = await startServer({ RATE_LIMIT_CREATE_PER_MINUTE: '2' });
    try {
      const a = await newUser(s);
      const b = await newUser(s);
      const post = (u: U) =>
        s.api('POST', '/community/post', {
          token: u.token,
          body: { board: 'chat', title: '标题', content: '内容' },
        });
      const statuses = [];
      // Sent one after another, so that it is certain which request goes over the budget: the
      // first two pass and the third gets 429.
      for (let i = 0; i < 3; i += 1) statuses.push((await post(a)).status);
      assert.deepEqual(statuses, [200, 200, 429]);
      // Sent while the first user is still refused, so a budget shared by all users would fail
      // here.
      assert.equal((await post(b)).status, 200, 'another user has its own budget');
    } finally {
      await s.close();
    }
  });
});

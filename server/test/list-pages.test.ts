/*
 * Walks lists of posts and comments page by page over the HTTP API and compares the result with
 * the whole list. Posts run newest first with the id breaking ties in time, comments oldest first,
 * and a cursor is a row's time and id joined by an underscore. Both suites start their own server
 * and insert rows by SQL, which lets them choose times that collide and ids out of order. A walk
 * uses the cursor at the end of one page to ask for the next and stops when the server reports no
 * more.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { newUser, query, startServer, type TestServer } from './helpers.js';

type U = Awaited<ReturnType<typeof newUser>>;
/**
 * Just the two fields a cursor is made of; the walks need nothing else from a listed post or
 * comment.
 */
interface Row {
  id: string;
  createdAt: string;
}

const T0 = Date.parse('2025-03-01T00:00:00.000Z');
/**
 * A post p119 at T0 gives 2025-03-01T00%3A00%3A00.000Z_p119: the colons of the time are escaped
 * for use in a query string.
 */
const cursorOf = (r: Row) => encodeURIComponent(`${r.createdAt}_${r.id}`);
const ids = (rows: Row[]) => rows.map((r) => r.id);

/** Walks a board by cursor from page 1; `between` runs after each page. */
async function walkPosts(
  s: TestServer,
  board: string,
  pageSize: number,
  between: (page: Row[]) => Promise<void> = async () => {},
): Promise<Row[]> {
  const seen: Row[] = [];
  let target = `/community/posts?board=${board}&pageSize=${pageSize}`;
  // The bound only stops a walk whose server keeps reporting more. The longest one here, 300 posts
  // by 7, takes 43 pages.
  for (let n = 0; n < 1000; n += 1) {
    const r = await s.api('GET', target);
    assert.equal(r.status, 200, r.text);
    const page = r.body.posts as Row[];
    assert.ok(page.length <= pageSize);
    seen.push(...page);
    // Runs before the next request is sent, so a test can change the board between two pages and
    // even delete the post that the next cursor names.
    await between(page);
    if (!r.body.hasMore) return seen;
    assert.equal(page.length, pageSize, 'only the last page is short');
    // The page number travels with the cursor: n is 0 after the first page, so the second request
    // says page=2.
    target = `/community/posts?board=${board}&pageSize=${pageSize}&page=${n + 2}&before=${cursorOf(page.at(-1)!)}`;
  }
  throw new Error('the walk does not end');
}

/** Walks a post's comments by cursor; answers the pages. */
async function walkComments(s: TestServer, postId: string, limit: number): Promise<Row[][]> {
  const pages: Row[][] = [];
  let target = `/community/comments/${postId}?limit=${limit}`;
  for (let n = 0; n < 1000; n += 1) {
    const r = await s.api('GET', target);
    assert.equal(r.status, 200, r.text);
    // Pins the exact keys of a paged answer. nextCursor is present on the last page too, where it
    // is null.
    assert.deepEqual(Object.keys(r.body), ['success', 'comments', 'nextCursor']);
    const page = r.body.comments as Row[];
    pages.push(page);
    if (r.body.nextCursor === null) return pages;
    // The server's cursor must name the last comment of the page just read. It arrives unescaped
    // and is escaped for the next address.
    assert.equal(r.body.nextCursor, `${page.at(-1)!.createdAt}_${page.at(-1)!.id}`);
    target = `/community/comments/${postId}?after=${encodeURIComponent(r.body.nextCursor)}&limit=${limit}`;
  }
  throw new Error('the walk does not end');
}

describe('posts by cursor', () => {
  let s: TestServer;
  let author: U;
  /** The board's posts, newest first, as the database orders them. */
  let order: (board: string | null) => Promise<string[]>;

  before(async () => {
    s = await startServer();
    author = await newUser(s, 'pager');
    // 300 posts, four to a timestamp (ties the id breaks), ids not in insertion order.
    for (let i = 0; i < 300; i += 1) {
      // Posts 0 to 3 get T0, 4 to 7 one second later, and the last four 74 seconds after T0.
      const at = new Date(T0 + Math.floor(i / 4) * 1000).toISOString();
      // 7919 and 300 share no factor, so the 300 ids are distinct: i = 1, 2, 3 give p119, p238,
      // p057. Padding to three digits makes text order and number order agree.
      const id = `p${((i * 7919) % 300).toString().padStart(3, '0')}`;
      // Where i is a multiple of 3 the post goes to media, which puts 100 posts there and 200 in
      // chat.
      await query(
        s,
        `INSERT INTO posts (id, board, title, content, author_id, images, comment_count, created_at)
         VALUES (?, ?, ?, 'c', ?, '[]', 0, ?)`,
        [id, i % 3 ? 'chat' : 'media', `t${i}`, author.id, at],
      );
    }
    // Takes the expected order from the database, so the test need not repeat the tie rule. A null
    // board leaves the filter out.
    order = async (board) =>
      (
        await query(
          s,
          `SELECT id FROM posts ${board ? 'WHERE board = ?' : ''} ORDER BY created_at DESC, id DESC`,
          board ? [board] : [],
        )
      ).map((r) => r.id as string);
  });
  after(() => s.close());

  test('walks a board with ties in the sort key: each post once, in list order', async () => {
    // With four posts to a second, pages of 20 over all boards end between two times, while pages
    // of 7 cut through posts of equal time, where the id in the cursor must tell how to go on.
    for (const [board, pageSize] of [
      ['all', 20],
      ['all', 7],
      ['chat', 50],
      ['media', 4],
    ] as const) {
      const walked = await walkPosts(s, board, pageSize);
      assert.deepEqual(
        ids(walked),
        await order(board === 'all' ? null : board),
        `${board}/${pageSize}`,
      );
    }
    // The cursor form gives the same pages as the page numbers, `page` written back as sent.
    const third = await s.api('GET', '/community/posts?pageSize=20&page=3');
    const second = await s.api('GET', '/community/posts?pageSize=20&page=2');
    const byCursor = await s.api(
      'GET',
      `/community/posts?pageSize=20&page=3&before=${cursorOf(second.body.posts.at(-1))}`,
    );
    // Compares the raw text, so the two forms have to agree in the whole answer and not just in
    // the ids.
    assert.equal(byCursor.text, third.text);
  });

  test('a walk while posts are added and deleted loses and repeats none of the others', async () => {
    // The order before any change. It is used to find posts ahead of the walk and, less the
    // deleted ones, as the expected result.
    const before = await order('chat');
    const gone = new Set<string>();
    const added: string[] = [];
    let pages = 0;
    const walked = await walkPosts(s, 'chat', 9, async (page) => {
      pages += 1;
      // A new post goes to the top, ahead of the walk; the post the cursor names goes, and so
      // does one further down that the walk has not reached.
      const r = await s.api('POST', '/community/post', {
        token: author.token,
        body: { board: 'chat', title: `新帖${pages}`, content: '内容内容' },
      });
      assert.equal(r.status, 200, r.text);
      added.push(r.body.post.id);
      // Five places past the end of this page in the original order. Near the end of the board
      // this can run off the list and give undefined, which the loop skips.
      const ahead = before[before.indexOf(page.at(-1)!.id) + 5];
      for (const id of [page.at(-1)!.id, ahead]) {
        if (id === undefined || gone.has(id)) continue;
        const d = await s.api('DELETE', `/community/post/${id}`, { token: author.token });
        assert.equal(d.status, 200, d.text);
        gone.add(id);
      }
    });
    const seenIds = ids(walked);
    assert.equal(new Set(seenIds).size, seenIds.length, 'no post twice');
    assert.ok(
      added.every((id) => !seenIds.includes(id)),
      'new posts stay above the walk',
    );
    // Every post that was there throughout came, in order; a deleted one only if reached first.
    assert.deepEqual(
      seenIds.filter((id) => !gone.has(id)),
      before.filter((id) => !gone.has(id)),
    );
  });
});

describe('comments in pages', () => {
  let s: TestServer;
  let alice: U;
  let bob: U;
  let postId: string;

  before(async () => {
    s = await startServer();
    alice = await newUser(s, 'thread');
    bob = await newUser(s, 'reply');
    const p = await s.api('POST', '/community/post', {
      token: alice.token,
      body: { board: 'chat', title: '长帖', content: '很多评论' },
    });
    postId = p.body.post.id;
    // A thread of replies back and forth: 20 comments, some sharing their time.
    for (let i = 0; i < 20; i += 1) {
      // Alice writes the even-numbered comments and bob the odd ones, each replying to the other.
      // The first has nobody to answer, so its reply fields are null.
      const [from, to] = i % 2 ? [bob, alice] : [alice, bob];
      // Three comments share a second, and the last two share theirs. The ids are out of insertion
      // order again: i = 0, 1, 2 give c00, c13, c06.
      await query(
        s,
        `INSERT INTO comments (id, post_id, content, author_id, reply_to_author_id,
           reply_to_author_name, images, created_at)
         VALUES (?, ?, ?, ?, ?, ?, '[]', ?)`,
        [
          `c${((i * 13) % 20).toString().padStart(2, '0')}`,
          postId,
          `第${i}条`,
          from.id,
          i === 0 ? null : to.id,
          i === 0 ? null : to.username,
          new Date(T0 + Math.floor(i / 3) * 1000).toISOString(),
        ],
      );
    }
    // Inserting the rows by SQL went past the API, so the count is set by hand.
    await query(s, 'UPDATE posts SET comment_count = 20 WHERE id = ?', [postId]);
  });
  after(() => s.close());

  test('pages follow the whole list, oldest first, and the last says it is the last', async () => {
    const all = await s.api('GET', `/community/comments/${postId}`);
    assert.deepEqual(Object.keys(all.body), ['success', 'comments'], 'no cursor without asking');
    assert.equal(all.body.comments.length, 20);
    // 5 and 20 divide the thread evenly, so a full last page has to report the end itself, with no
    // empty page after it. 1000 asks for more than there is.
    for (const [limit, sizes] of [
      [5, [5, 5, 5, 5]],
      [7, [7, 7, 6]],
      [20, [20]],
      [1000, [20]],
    ] as const) {
      const pages = await walkComments(s, postId, limit);
      assert.deepEqual(
        pages.map((p) => p.length),
        sizes,
        `limit ${limit}`,
      );
      assert.deepEqual(pages.flat(), all.body.comments, `limit ${limit}`);
    }
    // 19 comments follow the first, fewer than 50, so one answer holds the rest without a limit
    // being given.
    const first = await s.api(
      'GET',
      `/community/comments/${postId}?after=${cursorOf(all.body.comments[0])}`,
    );
    assert.deepEqual(first.body.comments, all.body.comments.slice(1), 'after alone: 50 at most');
  });

  test('a comment written after the walk began comes on its last page', async () => {
    // Pages of 8 come out as 8, 8 and 4; the last row of the last page gives a cursor at the very
    // end of the thread.
    const [last] = (await walkComments(s, postId, 8)).slice(-1);
    const tail = `/community/comments/${postId}?after=${cursorOf(last!.at(-1)!)}&limit=8`;
    // A cursor with nothing after it is a valid request, answered with an empty list and not an
    // error.
    assert.deepEqual((await s.api('GET', tail)).body, {
      success: true,
      comments: [],
      nextCursor: null,
    });
    // Adds a 21st comment to the shared thread, so the test above that counts 20 has to run before
    // this one.
    const c = await s.api('POST', '/community/comment', {
      token: bob.token,
      body: { postId, content: '最新', replyToAuthorId: alice.id },
    });
    assert.equal(c.status, 200, c.text);
    const again = await s.api('GET', tail);
    assert.deepEqual(again.body.comments, [c.body.comment]);
    assert.equal(again.body.nextCursor, null);
  });

  test('malformed cursors and limits are refused with a text; an unknown post is 404', async () => {
    // Well formed, so the requests using it are refused for their other part: page 0 or the
    // unknown post.
    const good = '2025-03-01T00:00:00.000Z_c00';
    // In turn: neither time nor id, no id part, an empty id, a space in place of the T, no
    // milliseconds, and an id of 101 characters.
    const refused = [
      'abc',
      '2025-03-01T00:00:00.000Z',
      '2025-03-01T00:00:00.000Z_',
      '2025-03-01 00:00:00.000Z_c00',
      '2025-03-01T00:00:00Z_c00',
      `2025-03-01T00:00:00.000Z_${'x'.repeat(101)}`,
    ];
    const targets = [
      ...refused.map((c) => `/community/posts?before=${encodeURIComponent(c)}`),
      ...refused.map((c) => `/community/comments/${postId}?after=${encodeURIComponent(c)}`),
      ...['0', '-1', 'abc', '1.5'].map((l) => `/community/comments/${postId}?limit=${l}`),
      `/community/posts?before=${good}&page=0`,
    ];
    for (const target of targets) {
      const r = await s.api('GET', target);
      assert.equal(r.status, 400, target);
      assert.equal(r.body.success, false, target);
      // The error must contain at least one Chinese character, so a bare code in Latin letters
      // does not pass.
      assert.match(r.body.error, /\p{Script=Han}/u, target);
    }
    const unknown = await s.api('GET', `/community/comments/nope?after=${good}&limit=5`);
    assert.equal(unknown.status, 404);
  });
});

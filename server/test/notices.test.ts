/*
 * Checks the notices people get when others comment, reply or remove their content, first through
 * the HTTP routes of a running server, then at the cached unread count beneath them. The grouped
 * tests share one server and one administrator, but each makes its own users, so lists and counts
 * do not mix. The small helpers fail at once on a status other than 200, except the raw unread
 * call. The last two tests need no server: one counts SQL statements while polling NoticeService,
 * the other drives UnreadCounts directly, with mark before a read and put after it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { LocalChangeBus } from '../src/lib/answer-cache.js';
import { noticesTag, UnreadCounts } from '../src/lib/unread-counts.js';
import { NoticeService } from '../src/services/notices.js';
import {
  engine,
  ISO_UTC,
  makeAdmin,
  newUser,
  query,
  startServer,
  storeEnv,
  tempDir,
  type TestServer,
  uploadPng,
} from './helpers.js';

type U = Awaited<ReturnType<typeof newUser>>;

/**
 * A list entry as JSON carries it. actor is null on a removal, and commentId is null when a whole
 * post was removed. The type is not checked at run time, so only the asserts prove the shape.
 */
interface NoticeJson {
  id: string;
  kind: string;
  actor: { id: string; username: string } | null;
  postId: string;
  postTitle: string;
  commentId: string | null;
  excerpt: string;
  createdAt: string;
  read: boolean;
}

describe(`notices (${engine})`, () => {
  let s: TestServer;
  let admin: U;
  // Runs once before the group: the account has to exist before makeAdmin can raise it by id. One
  // test expects this administrator's notice list to be empty, so no other test should cause it
  // notices.
  before(async () => {
    s = await startServer();
    admin = await newUser(s, 'nadm');
    await makeAdmin(s, admin.id);
  });
  after(() => s.close());

  // The content is derived from the title, and the removal test relies on that: the excerpt it
  // expects is the post's title followed by 的内容.
  const post = async (u: U, title = '一个帖子') => {
    const r = await s.api('POST', '/community/post', {
      token: u.token,
      body: { board: 'chat', title, content: `${title}的内容` },
    });
    assert.equal(r.status, 200, r.text);
    return r.body.post.id as string;
  };
  // The ?? keeps an empty string, which is how a comment made of nothing but a picture is sent;
  // only a missing content gets the default text. A replyTo user fills both id and name, otherwise
  // both go as null.
  const comment = async (
    u: U,
    postId: string,
    opts: { replyTo?: U; content?: string; images?: string[] } = {},
  ) => {
    const r = await s.api('POST', '/community/comment', {
      token: u.token,
      body: {
        postId,
        content: opts.content ?? `${u.username}的评论`,
        replyToAuthorId: opts.replyTo?.id ?? null,
        replyToAuthorName: opts.replyTo?.username ?? null,
        images: opts.images ?? [],
      },
    });
    assert.equal(r.status, 200, r.text);
    return r.body.comment.id as string;
  };
  const block = async (u: U, other: U) => {
    const r = await s.api('POST', '/community/block', {
      token: u.token,
      body: { userId: other.id },
    });
    assert.equal(r.status, 200, r.text);
  };
  // Inside this function query is the URL's query string and hides the imported database helper of
  // that name. It is appended as given, so it must bring its own question mark.
  const noticesOf = async (u: U, query = ''): Promise<NoticeJson[]> => {
    const r = await s.api('GET', `/community/notices${query}`, { token: u.token });
    assert.equal(r.status, 200, r.text);
    return r.body.notices;
  };
  // Hands back the raw response without an assert, because the ETag checks need the status and
  // headers of a 304 as well.
  const unread = async (u: U, headers: Record<string, string> = {}) =>
    s.api('GET', '/community/notices/unread', { token: u.token, headers });
  const countOf = async (u: U) => {
    const r = await unread(u);
    assert.equal(r.status, 200, r.text);
    return r.body.count as number;
  };
  /** What a user was told: kind and who, newest first. */
  const told = async (u: U) =>
    (await noticesOf(u)).map((n) => `${n.kind}:${n.actor?.username ?? '-'}`);

  test('a comment tells its post author and the one it replies to, never its writer nor one who blocks the writer', async () => {
    // author writes the post; writer comments, replying to `to` ('writer', 'author' or
    // 'other'); blocks are [who, whom].
    type Name = 'author' | 'writer' | 'other';
    // expect names only the roles that should be told. A role left out must have an empty list, so
    // an empty object asserts that nobody hears anything. With byAuthor the post's author writes
    // the comment in place of the writer.
    const cases: {
      name: string;
      replyTo?: Name;
      blocks?: [Name, Name][];
      byAuthor?: boolean;
      expect: Partial<Record<Name, string[]>>;
    }[] = [
      { name: 'a comment', expect: { author: ['comment:writer'] } },
      { name: 'on one’s own post', byAuthor: true, expect: {} },
      {
        name: 'a reply to another',
        replyTo: 'other',
        expect: { author: ['comment:writer'], other: ['reply:writer'] },
      },
      {
        name: 'a reply to the post author: one notice',
        replyTo: 'author',
        expect: { author: ['reply:writer'] },
      },
      { name: 'a reply to oneself', replyTo: 'writer', expect: { author: ['comment:writer'] } },
      {
        name: 'the author replies on its own post',
        byAuthor: true,
        replyTo: 'other',
        expect: { other: ['reply:author'] },
      },
      {
        name: 'the author blocks the writer',
        replyTo: 'other',
        blocks: [['author', 'writer']],
        expect: { other: ['reply:writer'] },
      },
      {
        name: 'the one replied to blocks the writer',
        replyTo: 'other',
        blocks: [['other', 'writer']],
        expect: { author: ['comment:writer'] },
      },
      {
        name: 'a block the other way round stops nothing',
        blocks: [['writer', 'author']],
        expect: { author: ['comment:writer'] },
      },
      {
        name: 'a block of someone else stops nothing',
        blocks: [['author', 'other']],
        expect: { author: ['comment:writer'] },
      },
    ];
    // Both ways a comment is written: text alone (one statement) and with a picture.
    for (const withImage of [false, true]) {
      // Every case makes three fresh accounts, so the blocks and notices of one case cannot reach
      // the next. Ten cases written two ways give twenty rounds.
      for (const c of cases) {
        const who: Record<Name, U> = {
          author: await newUser(s, 'author'),
          writer: await newUser(s, 'writer'),
          other: await newUser(s, 'other'),
        };
        // Names are shown by role, not by the generated user names.
        const role = new Map(Object.entries(who).map(([k, u]) => [u.username, k]));
        // Blocks are in place before the comment is written. The first of a pair sends the request
        // and the second is the one blocked.
        for (const [a, b] of c.blocks ?? []) await block(who[a], who[b]);
        const postId = await post(who.author);
        const writer = c.byAuthor ? who.author : who.writer;
        const images = withImage ? [await uploadPng(s, writer.token)] : [];
        await comment(writer, postId, { replyTo: c.replyTo && who[c.replyTo], images });
        const label = `${c.name}${withImage ? ', with a picture' : ''}`;
        // All three roles are checked, not only those in expect, which catches a notice to the
        // writer or a second one to somebody who is both post author and replied to. A name
        // outside the case stays as it is and so fails the comparison.
        for (const name of ['author', 'writer', 'other'] as const) {
          const got = (await told(who[name])).map((t) =>
            t.replace(/:(.*)$/, (_, u: string) => `:${role.get(u) ?? u}`),
          );
          assert.deepEqual(got, c.expect[name] ?? [], `${label}: ${name}`);
          // Nothing here marks a notice read, so the unread count must equal the list's length:
          // both have to follow the same rules.
          assert.equal(await countOf(who[name]), got.length, `${label}: ${name}'s count`);
        }
      }
    }
  });

  test('a notice shows who, where and the start of the text', async () => {
    const [author, writer] = [await newUser(s, 'shown'), await newUser(s, 'shower')];
    const postId = await post(author, '讨论的标题');
    // Puts the cut among the emoji: 70 characters, a folded blank, 4 characters and another blank
    // make 76, which leaves room for 4 emoji in 80. Each emoji is two UTF-16 units, so a cut by
    // string length would stop after 2.
    const long = `${'长'.repeat(70)}\n\n  换行之后  ${'😀'.repeat(20)}`;
    const first = await comment(writer, postId, { content: long });
    const picture = await comment(writer, postId, {
      content: '',
      images: [await uploadPng(s, writer.token)],
    });
    const [newest, older] = await noticesOf(author);
    // The server generates id and createdAt, so both are blanked on each side and the rest is
    // compared exactly; the time's format is checked separately below.
    assert.deepEqual(
      { ...older, id: undefined, createdAt: undefined },
      {
        id: undefined,
        kind: 'comment',
        actor: { id: writer.id, username: writer.username },
        postId,
        postTitle: '讨论的标题',
        commentId: first,
        // Blanks folded, 80 code points (no emoji cut in half), then an ellipsis.
        excerpt: `${'长'.repeat(70)} 换行之后 ${'😀'.repeat(4)}…`,
        createdAt: undefined,
        read: false,
      },
    );
    assert.match(older!.createdAt, ISO_UTC);
    assert.equal(newest!.commentId, picture);
    assert.equal(newest!.excerpt, '');
  });

  test('an administrator’s removal tells the author; deleted comments and posts take their notices along', async () => {
    const [author, writer, other] = [
      await newUser(s, 'rma'),
      await newUser(s, 'rmw'),
      await newUser(s, 'rmo'),
    ];
    const postId = await post(author, '会被删除的帖子');
    const byWriter = await comment(writer, postId, { content: '将被管理员删除的评论' });
    // One comment that causes two notices, for the post's author and for the writer replied to, so
    // its deletion can be seen to retract both.
    const byOther = await comment(other, postId, { content: '作者自己删除', replyTo: writer });
    assert.deepEqual(await told(author), [
      `comment:${other.username}`,
      `comment:${writer.username}`,
    ]);
    assert.deepEqual(await told(writer), [`reply:${other.username}`]);

    // The writer of a comment deleting it retracts its notices, and is told nothing.
    assert.equal(
      (await s.api('DELETE', `/community/comment/${byOther}`, { token: other.token })).status,
      200,
    );
    assert.deepEqual(await told(author), [`comment:${writer.username}`]);
    assert.deepEqual(await told(writer), []);
    assert.equal(await countOf(writer), 0);

    // An administrator's delete of another's comment.
    assert.equal(
      (await s.api('DELETE', `/community/comment/${byWriter}`, { token: admin.token })).status,
      200,
    );
    assert.deepEqual(await told(author), []);
    const [removed] = await noticesOf(writer);
    assert.deepEqual(
      { ...removed, id: undefined, createdAt: undefined },
      {
        id: undefined,
        kind: 'removed',
        // The administrator is not named to the author.
        actor: null,
        postId,
        postTitle: '会被删除的帖子',
        commentId: byWriter,
        excerpt: '将被管理员删除的评论',
        createdAt: undefined,
        read: false,
      },
    );
    // The report panel's delete of the post: its author is told; the writer's removal notice
    // stays after the post is gone.
    const again = await comment(other, postId);
    const report = await s.api('POST', '/community/report', {
      token: writer.token,
      body: { targetType: 'post', targetId: postId, reason: 'spam' },
    });
    assert.equal(report.status, 200, report.text);
    const resolved = await s.api('POST', '/admin/reports/resolve', {
      token: admin.token,
      body: { targetType: 'post', targetId: postId, action: 'delete' },
    });
    assert.equal(resolved.status, 200, resolved.text);
    const authors = await noticesOf(author);
    // A single entry proves two things: the notice about the comment just made has gone, and the
    // removal was told once. commentId is null because the target was the post, whose content
    // gives the excerpt.
    assert.deepEqual(
      authors.map((n) => [n.kind, n.actor, n.postTitle, n.commentId, n.excerpt]),
      [['removed', null, '会被删除的帖子', null, '会被删除的帖子的内容']],
      `the comment ${again} went with its post`,
    );
    assert.deepEqual(
      (await noticesOf(writer)).map((n) => n.kind),
      ['removed'],
    );

    // Administrators deleting their own things, and authors deleting theirs, tell no one.
    const adminsPost = await post(admin, '管理员的帖子');
    const own = await comment(admin, adminsPost);
    await s.api('DELETE', `/community/comment/${own}`, { token: admin.token });
    await s.api('DELETE', `/community/post/${adminsPost}`, { token: admin.token });
    const authorsPost = await post(author);
    await s.api('DELETE', `/community/post/${authorsPost}`, { token: author.token });
    assert.deepEqual(await told(admin), []);
    // Still the one removal notice from the report; deleting one's own post adds none.
    assert.deepEqual((await noticesOf(author)).length, 1);
  });

  test('read marks: one, all, never another’s; the count follows with its ETag and 304', async () => {
    const [reader, writer, stranger] = [
      await newUser(s, 'rd'),
      await newUser(s, 'rdw'),
      await newUser(s, 'rds'),
    ];
    const postId = await post(reader);
    for (let i = 0; i < 3; i += 1) await comment(writer, postId);

    const first = await unread(reader);
    assert.equal(first.status, 200);
    assert.deepEqual(first.body, { success: true, count: 3 });
    const etag = first.headers.get('etag')!;
    assert.match(etag, /^"[^"]+"$/);
    assert.match(first.headers.get('cache-control') ?? '', /private/);
    // If-None-Match uses weak comparison and may hold a list, so the exact tag, its W/ form and a
    // list containing it must each give 304 with no body and the same ETag.
    for (const header of [etag, `W/${etag}`, `"other", ${etag}`]) {
      const same = await unread(reader, { 'if-none-match': header });
      assert.equal(same.status, 304, header);
      assert.equal(same.text, '');
      assert.equal(same.headers.get('etag'), etag);
    }

    const [newest, middle, oldest] = await noticesOf(reader);
    // Another's notice is as unknown to a stranger as a missing one.
    for (const [token, id] of [
      [stranger.token, newest!.id],
      [reader.token, 'no-such-notice'],
    ] as const) {
      const r = await s.api('POST', '/community/notices/read', { token, body: { id } });
      assert.equal(r.status, 404, r.text);
      assert.equal(r.body.error, '消息不存在');
    }
    assert.equal(await countOf(reader), 3);

    for (let i = 0; i < 2; i += 1) {
      // Twice: marking a read notice again is no error.
      const r = await s.api('POST', '/community/notices/read', {
        token: reader.token,
        body: { id: newest!.id },
      });
      assert.equal(r.status, 200, r.text);
    }
    // Sends the tag from when the count was 3. One notice is read by now, so a full answer is due.
    // The local name hides the after hook of node:test.
    const after = await unread(reader, { 'if-none-match': etag });
    assert.equal(after.status, 200);
    assert.equal(after.body.count, 2);
    assert.notEqual(after.headers.get('etag'), etag);
    assert.deepEqual(
      (await noticesOf(reader)).map((n) => [n.id, n.read]),
      [
        [newest!.id, true],
        [middle!.id, false],
        [oldest!.id, false],
      ],
    );

    // A new notice read at once leaves the count as it was, but not the answer's validator.
    const before = (await unread(reader)).headers.get('etag');
    await comment(writer, postId);
    const [latest] = await noticesOf(reader);
    await s.api('POST', '/community/notices/read', {
      token: reader.token,
      body: { id: latest!.id },
    });
    // The count went from 2 to 3 and back to 2 between the two requests. A validator made from the
    // count alone would match here and give a 304.
    const moved = await unread(reader, { 'if-none-match': before! });
    assert.equal(moved.status, 200);
    assert.equal(moved.body.count, 2);

    const all = await s.api('POST', '/community/notices/read-all', { token: reader.token });
    assert.equal(all.status, 200, all.text);
    assert.equal(await countOf(reader), 0);
    assert.ok((await noticesOf(reader)).every((n) => n.read));
    // A stranger's read-all marks nothing of the reader's.
    await comment(writer, postId);
    await s.api('POST', '/community/notices/read-all', { token: stranger.token });
    assert.equal(await countOf(reader), 1);
  });

  test('pages newest first by cursor, each notice once', async () => {
    const [reader, writer] = [await newUser(s, 'pg'), await newUser(s, 'pgw')];
    const postId = await post(reader);
    const ids: string[] = [];
    for (let i = 0; i < 5; i += 1)
      ids.unshift(await comment(writer, postId, { content: `第${i}条` }));
    const seen: string[] = [];
    let cursor: string | null = null;
    const sizes: number[] = [];
    // The first request has no cursor, hence do-while; later ones send nextCursor back,
    // URL-encoded. Five notices at two a page give 2, 2 and 1, and the null cursor of the last
    // page ends the loop. Comparing the collected ids with those written reveals gaps, repeats and
    // wrong order.
    do {
      const q: string = `?limit=2${cursor ? `&after=${encodeURIComponent(cursor)}` : ''}`;
      const r = await s.api('GET', `/community/notices${q}`, { token: reader.token });
      assert.equal(r.status, 200, r.text);
      sizes.push(r.body.notices.length);
      seen.push(...r.body.notices.map((n: NoticeJson) => n.commentId));
      cursor = r.body.nextCursor;
    } while (cursor !== null);
    assert.deepEqual(sizes, [2, 2, 1]);
    assert.deepEqual(seen, ids);
    const whole = await s.api('GET', '/community/notices', { token: reader.token });
    assert.equal(whole.body.nextCursor, null);
    assert.equal(whole.body.notices.length, 5);
  });

  test('refuses the signed out and malformed input with a 4xx', async () => {
    const u = await newUser(s, 'bad');
    // Each row is method, path, request options and expected status. The 401 rows have no token or
    // a made-up one; the 400 rows are signed in, so that only the input is at fault. raw holds
    // JSON cut off in the middle.
    const cases: [string, string, { token?: string; body?: unknown; raw?: string }, number][] = [
      ['GET', '/community/notices', {}, 401],
      ['GET', '/community/notices/unread', {}, 401],
      ['POST', '/community/notices/read', { body: { id: 'x' } }, 401],
      ['POST', '/community/notices/read-all', {}, 401],
      ['GET', '/community/notices/unread', { token: 'stale' }, 401],
      ['GET', '/community/notices?limit=0', { token: u.token }, 400],
      ['GET', '/community/notices?limit=abc', { token: u.token }, 400],
      ['GET', '/community/notices?after=yesterday', { token: u.token }, 400],
      ['POST', '/community/notices/read', { token: u.token, body: {} }, 400],
      ['POST', '/community/notices/read', { token: u.token, body: { id: 7 } }, 400],
      ['POST', '/community/notices/read', { token: u.token, body: { id: '' } }, 400],
      ['POST', '/community/notices/read', { token: u.token, raw: '{"id":' }, 400],
    ];
    for (const [method, url, opts, status] of cases) {
      const r = await s.api(method, url, {
        ...opts,
        ...(opts.raw ? { headers: { 'content-type': 'application/json' } } : {}),
      });
      assert.equal(r.status, status, `${method} ${url} ${JSON.stringify(opts)}: ${r.text}`);
      assert.equal(r.body.success, false);
    }
    // Text PostgreSQL cannot hold is refused, unknown or found nowhere: never a server error.
    for (const [method, url, body] of [
      ['POST', '/community/notices/read', { id: 'a\u0000b' }],
      ['GET', `/community/notices?after=${encodeURIComponent('2025-01-01T00:00:00.000Z_a\u0000')}`],
    ] as const) {
      const r = await s.api(method, url, { token: u.token, body });
      assert.ok(r.status < 500, `${method} ${url}: ${r.status} ${r.text}`);
    }
    // A JSON content type with no body is no body.
    const empty = await s.api('POST', '/community/notices/read-all', {
      token: u.token,
      headers: { 'content-type': 'application/json' },
    });
    assert.equal(empty.status, 200, empty.text);
  });

  test('a deleted account takes the notices it caused, and their counts drop at once', async () => {
    const [reader, gone] = [await newUser(s, 'dr'), await newUser(s, 'dg')];
    const postId = await post(reader);
    await comment(gone, postId);
    const gonesPost = await post(gone);
    // The reader replies to itself under the other user's post. It earns no notice, but the post's
    // author gets one, which gives the final query a recipient row to look for.
    await comment(reader, gonesPost, { replyTo: reader });
    const third = await newUser(s, 'dt');
    await comment(third, gonesPost, { replyTo: reader });
    // The first notice has the leaving account as its actor, the second only hangs from its post.
    // Reading the count just before the deletion also means that a remembered 2 would show up
    // afterwards.
    assert.equal(await countOf(reader), 2, 'the comment, and the reply under the other post');
    const r = await s.api('POST', '/account/delete', {
      token: gone.token,
      body: { password: gone.password },
    });
    assert.equal(r.status, 200, r.text);
    assert.equal(await countOf(reader), 0);
    assert.deepEqual(await noticesOf(reader), []);
    // Looks at the table itself, as the lists above cover only the reader: no row may keep the
    // deleted account as recipient or as actor.
    const left = await query(s, 'SELECT id FROM notices WHERE recipient_id = ? OR actor_id = ?', [
      gone.id,
      gone.id,
    ]);
    assert.deepEqual(left, []);
  });
});

test(`a poll whose count has not changed asks nothing of the store (${engine})`, async () => {
  const dataDir = tempDir();
  // Counts what the database log hook reports. Migrations are included, which is why poll takes
  // the difference around its own call and not the total.
  let statements = 0;
  const db = openDatabase(loadConfig({ LOG_LEVEL: 'silent', ...storeEnv(dataDir) }), {
    log: () => {
      statements += 1;
    },
  });
  try {
    await migrateToLatest(db);
    const bus = new LocalChangeBus();
    const counts = new UnreadCounts();
    // A published change reaches the cache only through this subscription. Without it the
    // remembered count would outlive the change, and the poll after publishing the reader's own
    // tag would still ask nothing.
    bus.subscribe((tags) => counts.invalidate(tags));
    const notices = new NoticeService(db, counts, bus);
    const user = {
      id: 'reader-1',
      username: 'r',
      createdAt: '',
      role: 'user' as const,
      termsVersion: null,
    };
    const other = { ...user, id: 'reader-2' };
    const poll = async (u = user) => {
      const before = statements;
      const unread = await notices.unread(u);
      return { ...unread, asked: statements - before };
    };
    const first = await poll();
    assert.equal(first.count, 0);
    assert.ok(first.asked > 0);
    assert.deepEqual(await poll(), { ...first, asked: 0 });
    // Another's change leaves this reader's count where it is.
    await poll(other);
    // Both readers are remembered by now. This tag may drop only the second one's entry, so the
    // first still polls for free; its own tag then forces one fresh read, after which polling is
    // free again.
    bus.publish([noticesTag(other.id)]);
    assert.equal((await poll()).asked, 0);
    bus.publish([noticesTag(user.id)]);
    assert.ok((await poll()).asked > 0);
    assert.equal((await poll()).asked, 0);
  } finally {
    await db.destroy();
  }
});

test('a count read while its user’s notices changed is not remembered', () => {
  // Each row gives what happens between mark and put, and whether the count is then kept. The last
  // invalidates 10,001 tags, x0 to x10000, none of them for user a: with that many the cache no
  // longer tells users apart and refuses the count, which costs only another read.
  const cases: [string, (c: UnreadCounts) => void, boolean][] = [
    ['nothing happened meanwhile', () => {}, true],
    ['another user changed', (c) => c.invalidate([noticesTag('b')]), true],
    ['the user changed', (c) => c.invalidate([noticesTag('a')]), false],
    ['everything was dropped', (c) => c.clear(), false],
    [
      'so many others changed that the user is no longer told apart',
      (c) => c.invalidate(Array.from({ length: 10_001 }, (_, i) => noticesTag(`x${i}`))),
      false,
    ],
  ];
  for (const [name, meanwhile, kept] of cases) {
    const counts = new UnreadCounts();
    // Stands for the moment before the store is read. put uses it to see whether the user changed
    // since then; a mark taken after the read would miss a change made during it, and an outdated
    // count would be kept.
    const mark = counts.mark();
    meanwhile(counts);
    counts.put('a', { count: 1, etag: '"1"' }, mark);
    assert.equal(counts.get('a') !== undefined, kept, name);
  }
  const untrusted = new UnreadCounts();
  untrusted.setTrusted(false);
  untrusted.put('a', { count: 1, etag: '"1"' }, untrusted.mark());
  assert.equal(untrusted.get('a'), undefined, 'nothing is kept while changes may go unheard');
  // The life is 1,000 and the clock is passed in as the last argument, so the test need not wait:
  // stored at 0, the count is there at 999 and gone at exactly 1,000.
  const short = new UnreadCounts(1_000);
  short.put('a', { count: 1, etag: '"1"' }, short.mark(), 0);
  assert.ok(short.get('a', 999));
  assert.equal(short.get('a', 1_000), undefined, 'a count of limited life ages out');
});

/*
 * Follows user reports from filing to an administrator's decision, checking the HTTP answers and,
 * in places, the database rows and stored images behind them. The tests in the describe block
 * share one server and one administrator, so groups left open by one test are still listed in the
 * next, and assertions pick out their own items by id. Small helpers create posts, comments and
 * reports, and allGroups pages through the open groups. The rate limit test starts its own server,
 * because its low limit would break the others.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  engine,
  imageNameOf,
  makeAdmin,
  newUser,
  query,
  startServer,
  storedImageNames,
  uploadPng,
  type TestServer,
} from './helpers.js';

type U = Awaited<ReturnType<typeof newUser>>;

describe(`reports and their resolution (${engine})`, () => {
  let s: TestServer;
  let admin: U;

  // Checks the status itself, so a failed setup stops the test here and not at a later assertion.
  // The board is media, which is the list the deletion test looks through.
  const post = async (u: U, images: string[] = []) => {
    const r = await s.api('POST', '/community/post', {
      token: u.token,
      body: { board: 'media', title: '被举报的帖子', content: '帖子内容', images },
    });
    assert.equal(r.status, 200, r.text);
    return r.body.post as { id: string };
  };
  const comment = async (u: U, postId: string, images: string[] = []) => {
    const r = await s.api('POST', '/community/comment', {
      token: u.token,
      body: { postId, content: '一条评论', images },
    });
    assert.equal(r.status, 200, r.text);
    return r.body.comment as { id: string };
  };
  // Returns the response unchecked, since callers expect 200 in some places and 409 in others. A
  // null user sends no token, and an omitted note is left out of the body altogether.
  const report = (
    u: U | null,
    targetType: string,
    targetId: string,
    reason = 'spam',
    note?: string,
  ) =>
    s.api('POST', '/community/report', {
      ...(u ? { token: u.token } : {}),
      body: { targetType, targetId, reason, ...(note === undefined ? {} : { note }) },
    });
  // Every open group, page by page.
  const allGroups = async (limit: number) => {
    const seen = [];
    let cursor: string | null = null;
    // Capped at 100 pages, so a cursor that keeps coming back fails the test and doesn't hang it.
    // With a limit of 1 this also means at most 100 open groups can be walked.
    for (let i = 0; i < 100; i += 1) {
      const q: string = `?limit=${limit}${cursor ? `&after=${encodeURIComponent(cursor)}` : ''}`;
      const r = await s.api('GET', `/admin/reports${q}`, { token: admin.token });
      assert.equal(r.status, 200, r.text);
      seen.push(...r.body.items);
      cursor = r.body.nextCursor;
      if (!cursor) return seen;
    }
    throw new Error('the pages never end');
  };
  // Undefined means that no open group exists for the item, which is how the tests recognise
  // closed reports. The type is compared along with the id, because both together identify a
  // target.
  const groupOf = async (targetType: string, targetId: string) =>
    (await allGroups(50)).find((g) => g.targetType === targetType && g.targetId === targetId);
  const resolve = (body: Record<string, unknown>, u: U = admin) =>
    s.api('POST', '/admin/reports/resolve', { token: u.token, body });

  before(async () => {
    s = await startServer();
    // The account must exist before it can be promoted. Its token dates from before the promotion
    // and is used unchanged for the administrators' routes afterwards.
    admin = await newUser(s, 'adm');
    await makeAdmin(s, admin.id);
  });
  after(async () => s.close());

  test('a report is refused without a session, with bad input, on nothing, or on oneself', async () => {
    const [alice, bob] = [await newUser(s, 'ra'), await newUser(s, 'rb')];
    const own = await post(alice);
    // Bodies are written out in full because report() always sends a targetId and takes only text
    // as a note, so it couldn't produce several of these cases. Alice owns the post, which is why
    // she is the sender in the two cases about oneself.
    const cases: [string, U | null, Record<string, unknown>, number][] = [
      ['signed out', null, { targetType: 'post', targetId: own.id, reason: 'spam' }, 401],
      ['unknown reason', bob, { targetType: 'post', targetId: own.id, reason: 'boring' }, 400],
      ['unknown type', bob, { targetType: 'board', targetId: own.id, reason: 'spam' }, 400],
      ['no target', bob, { targetType: 'post', reason: 'spam' }, 400],
      ['empty id', bob, { targetType: 'post', targetId: '', reason: 'spam' }, 400],
      [
        'note too long',
        bob,
        { targetType: 'post', targetId: own.id, reason: 'other', note: '长'.repeat(201) },
        400,
      ],
      [
        'note not text',
        bob,
        { targetType: 'post', targetId: own.id, reason: 'other', note: 5 },
        400,
      ],
      ['unknown post', bob, { targetType: 'post', targetId: 'nope', reason: 'spam' }, 404],
      ['unknown comment', bob, { targetType: 'comment', targetId: 'nope', reason: 'spam' }, 404],
      ['unknown user', bob, { targetType: 'user', targetId: 'nope', reason: 'spam' }, 404],
      ['own post', alice, { targetType: 'post', targetId: own.id, reason: 'spam' }, 400],
      ['oneself', alice, { targetType: 'user', targetId: alice.id, reason: 'abuse' }, 400],
    ];
    for (const [name, u, body, status] of cases) {
      const r = await s.api('POST', '/community/report', {
        ...(u ? { token: u.token } : {}),
        body,
      });
      assert.equal(r.status, status, `${name}: ${r.text}`);
      assert.equal(r.body.success, false, name);
      assert.equal(typeof r.body.error, 'string', name);
    }
    // A note of exactly 200 characters is taken.
    assert.equal((await report(bob, 'post', own.id, 'other', '长'.repeat(200))).status, 200);
  });

  test('one report per reader and item, even after it was closed', async () => {
    const [alice, bob, carol] = [
      await newUser(s, 'oa'),
      await newUser(s, 'ob'),
      await newUser(s, 'oc'),
    ];
    const p = await post(alice);
    const c = await comment(alice, p.id);
    for (const [type, id] of [
      ['post', p.id],
      ['comment', c.id],
      ['user', alice.id],
    ] as const) {
      assert.equal((await report(bob, type, id)).status, 200);
      // A different reason doesn't make it a new report: reader and item alone decide.
      const again = await report(bob, type, id, 'abuse');
      assert.equal(again.status, 409);
      assert.deepEqual(again.body, { success: false, error: '你已经举报过了' });
      assert.equal((await report(carol, type, id)).status, 200, 'another reader may report it');
    }
    assert.equal(
      (await resolve({ targetType: 'post', targetId: p.id, action: 'ignore' })).status,
      200,
    );
    // The administrator's decision closes the report but keeps its row, and that row still blocks
    // Bob from reporting again.
    assert.equal((await report(bob, 'post', p.id)).status, 409);
    const rows = await query(s, 'SELECT count(*) AS n FROM reports WHERE target_id = ?', [p.id]);
    // One row each for Bob and Carol; Bob's two refused repeats on the post added none. Number()
    // evens out database drivers that return a count as a string or bigint.
    assert.equal(Number(rows[0]!.n), 2);
  });

  test('the administrators see open reports grouped by item, most reported first, page by page', async () => {
    const author = await newUser(s, 'ga');
    const readers = [];
    for (let i = 0; i < 3; i += 1) readers.push(await newUser(s, 'gr'));
    const url = await uploadPng(s, author.token);
    const busy = await post(author, [url]);
    const quiet = await post(author);
    const c = await comment(author, quiet.id);
    // The spaces around the note are deliberate: the list is expected to show it trimmed.
    await report(readers[0]!, 'post', busy.id, 'spam', '  广告链接  ');
    await report(readers[1]!, 'post', busy.id, 'spam');
    await report(readers[2]!, 'post', busy.id, 'porn', '图片不当');
    await report(readers[0]!, 'comment', c.id, 'abuse');
    await report(readers[1]!, 'user', author.id, 'other', '到处刷屏');

    const groups = await allGroups(50);
    // Groups from earlier tests may be in the list too, so only the falling order of the counts is
    // checked. The copy matters because sort works in place and would otherwise change the array
    // it is compared with.
    const counts = groups.map((g) => g.count);
    assert.deepEqual(
      counts,
      [...counts].sort((a, b) => b - a),
      'most reported first',
    );
    const g = groups.find((x) => x.targetId === busy.id);
    assert.ok(g);
    assert.equal(g.count, 3);
    // Reasons nobody chose are listed with 0, and the numbers add up to the count of 3.
    assert.deepEqual(g.reasons, { spam: 2, porn: 1, abuse: 0, illegal: 0, other: 0 });
    // Three reports but two notes, as the second reader left none. Both sides are in sorted order,
    // so the order in which the server returns notes is not fixed here.
    assert.deepEqual([...g.notes].sort(), ['图片不当', '广告链接']);
    assert.ok(g.firstAt <= g.lastAt);
    assert.deepEqual(g.item, {
      title: '被举报的帖子',
      content: '帖子内容',
      images: [url],
      authorId: author.id,
      authorName: author.username,
    });
    assert.deepEqual(g.author, {
      id: author.id,
      username: author.username,
      bannedUntil: null,
      banReason: null,
    });
    const cg = groups.find((x) => x.targetId === c.id);
    // Unlike a post, a comment has no title and carries the postId of the post it belongs to.
    assert.deepEqual(cg?.item, {
      content: '一条评论',
      images: [],
      authorId: author.id,
      authorName: author.username,
      postId: quiet.id,
    });
    const ug = groups.find((x) => x.targetType === 'user' && x.targetId === author.id);
    assert.equal(ug?.item.authorName, author.username);

    // Pages of one walk the same groups in the same order, none twice.
    const paged = await allGroups(1);
    assert.deepEqual(
      paged.map((x) => `${x.targetType}:${x.targetId}`),
      groups.map((x) => `${x.targetType}:${x.targetId}`),
    );

    // An item its author deleted leaves the list, and its reports are closed.
    const del = await s.api('DELETE', `/community/comment/${c.id}`, { token: author.token });
    assert.equal(del.status, 200);
    assert.equal(await groupOf('comment', c.id), undefined);
    const rows = await query(s, 'SELECT status FROM reports WHERE target_id = ?', [c.id]);
    // The row outlives the comment it points to; only its status changes.
    assert.deepEqual(
      rows.map((r) => r.status),
      ['closed'],
    );
  });

  test('ignore closes the reports; delete removes the item, its images and its cached answers', async () => {
    const [author, reader] = [await newUser(s, 'da'), await newUser(s, 'dr')];
    // Each image has a different owner: one hangs on the author's post, the other on the reader's
    // comment below it. Deleting the post has to clear both.
    const [own, inComment] = [await uploadPng(s, author.token), await uploadPng(s, reader.token)];
    const p = await post(author, [own]);
    const c = await comment(reader, p.id, [inComment]);
    const kept = await post(author);
    const c2 = await comment(reader, kept.id);
    await report(reader, 'post', p.id);
    // The author files this one because the comment is the reader's own, and reporting oneself is
    // refused.
    await report(author, 'comment', c2.id);
    await report(reader, 'post', kept.id);

    const ignored = await resolve({
      targetType: 'post',
      targetId: kept.id,
      action: 'ignore',
      reason: '没有问题',
    });
    assert.equal(ignored.status, 200, ignored.text);
    assert.equal(await groupOf('post', kept.id), undefined);
    assert.equal(
      (await s.api('GET', `/community/post/${kept.id}`)).status,
      200,
      'ignored post stays',
    );

    // Cached before the deletion: the deletion must drop these answers.
    assert.equal((await s.api('GET', `/community/post/${p.id}`)).status, 200);
    assert.equal((await s.api('GET', `/community/comments/${p.id}`)).body.comments.length, 1);
    assert.ok(
      (await s.api('GET', '/community/posts?board=media')).body.posts.some(
        (x: { id: string }) => x.id === p.id,
      ),
    );

    const deleted = await resolve({
      targetType: 'post',
      targetId: p.id,
      action: 'delete',
      reason: '广告',
    });
    assert.equal(deleted.status, 200, deleted.text);
    assert.equal((await s.api('GET', `/community/post/${p.id}`)).status, 404);
    // The comments route answers 404 for a deleted post, not an empty list.
    assert.equal((await s.api('GET', `/community/comments/${p.id}`)).status, 404);
    assert.ok(
      !(await s.api('GET', '/community/posts?board=media')).body.posts.some(
        (x: { id: string }) => x.id === p.id,
      ),
    );
    const names = await storedImageNames(s);
    assert.ok(!names.includes(imageNameOf(own)), 'the post image is gone');
    assert.ok(!names.includes(imageNameOf(inComment)), 'the image of its comment is gone');
    assert.equal(await groupOf('post', p.id), undefined);
    assert.equal((await query(s, 'SELECT id FROM comments WHERE id = ?', [c.id])).length, 0);

    // Sent without a reason, which the log is expected to show as null.
    const dc = await resolve({ targetType: 'comment', targetId: c2.id, action: 'delete' });
    assert.equal(dc.status, 200, dc.text);
    assert.equal((await s.api('GET', `/community/comments/${kept.id}`)).body.comments.length, 0);
    // This post was fetched earlier in the test, when it still had its comment, so a cached answer
    // that survived the deletion would show a count of 1.
    assert.equal((await s.api('GET', `/community/post/${kept.id}`)).body.post.commentCount, 0);

    const log = await s.api('GET', '/admin/moderation-log?limit=50', { token: admin.token });
    assert.equal(log.status, 200);
    // The log covers the whole server, so entries from other tests are filtered out by target id.
    const mine = log.body.entries.filter((e: { targetId: string }) =>
      [p.id, kept.id, c2.id].includes(e.targetId),
    );
    // Newest first: the expected order is the reverse of the ignore, the post deletion and the
    // comment deletion carried out above.
    assert.deepEqual(
      mine.map((e: Record<string, unknown>) => [
        e.action,
        e.targetType,
        e.targetId,
        e.reason,
        e.adminId,
        e.adminName,
      ]),
      [
        ['delete', 'comment', c2.id, null, admin.id, admin.username],
        ['delete', 'post', p.id, '广告', admin.id, admin.username],
        ['ignore', 'post', kept.id, '没有问题', admin.id, admin.username],
      ],
    );
  });

  test('the administrators’ routes refuse others and bad input with a clear 4xx', async () => {
    const [reader, author] = [await newUser(s, 'na'), await newUser(s, 'nb')];
    const p = await post(author);
    // The targets exist and the resolve and ban bodies are filled in, so that what gets refused is
    // the caller and not the input.
    const calls: [string, string, unknown?][] = [
      ['GET', '/admin/reports'],
      ['GET', '/admin/moderation-log'],
      ['POST', '/admin/reports/resolve', { targetType: 'post', targetId: p.id, action: 'ignore' }],
      ['POST', `/admin/users/${author.id}/ban`, { duration: '1d', reason: '刷屏' }],
      ['POST', `/admin/users/${author.id}/unban`],
    ];
    for (const [method, url, body] of calls) {
      // Without a token the answer is 401, and with an ordinary user's token 403, so a client can
      // tell a missing sign-in from a missing right.
      const out = await s.api(method, url, { body });
      assert.equal(out.status, 401, `${url} signed out`);
      const not = await s.api(method, url, { body, token: reader.token });
      assert.equal(not.status, 403, `${url} not an administrator`);
      assert.equal(not.body.success, false);
    }
    // These go out with the administrator's token, so the refusal has to come from the input. A
    // user can be a report's target, yet asking to delete one here gives 400, while a well-formed
    // request for an unknown id gives 404.
    const bad: [string, string, unknown, number][] = [
      [
        'POST',
        '/admin/reports/resolve',
        { targetType: 'post', targetId: p.id, action: 'burn' },
        400,
      ],
      [
        'POST',
        '/admin/reports/resolve',
        { targetType: 'user', targetId: author.id, action: 'delete' },
        400,
      ],
      [
        'POST',
        '/admin/reports/resolve',
        { targetType: 'post', targetId: 'nope', action: 'delete' },
        404,
      ],
      [
        'POST',
        '/admin/reports/resolve',
        { targetType: 'comment', targetId: 'nope', action: 'ignore' },
        404,
      ],
      [
        'POST',
        '/admin/reports/resolve',
        { targetType: 'post', targetId: p.id, action: 'ignore', reason: '长'.repeat(201) },
        400,
      ],
      ['GET', '/admin/reports?after=garbage', undefined, 400],
      ['GET', '/admin/reports?limit=0', undefined, 400],
      ['GET', '/admin/reports?limit=abc', undefined, 400],
      ['GET', '/admin/moderation-log?after=garbage', undefined, 400],
    ];
    for (const [method, url, body, status] of bad) {
      const r = await s.api(method, url, { body, token: admin.token });
      assert.equal(r.status, status, `${url} ${JSON.stringify(body)}: ${r.text}`);
      assert.equal(r.body.success, false);
    }
    // The calls above named this post with ignore, an unknown action and an overlong reason, and
    // none of them may have touched it.
    assert.equal(
      (await s.api('GET', `/community/post/${p.id}`)).status,
      200,
      'nothing was deleted',
    );
  });
});

test(`reports are rate-limited per user (${engine})`, async () => {
  const s = await startServer({ RATE_LIMIT_REPORT_PER_HOUR: '2' });
  try {
    const [author, a, b] = [await newUser(s, 'la'), await newUser(s, 'lb'), await newUser(s, 'lc')];
    const ids = [];
    // Three posts, one more than the limit of 2. Each report needs a post of its own, because a
    // repeat on the same one would be refused with 409 and prove nothing about the limit.
    for (let i = 0; i < 3; i += 1) {
      const r = await s.api('POST', '/community/post', {
        token: author.token,
        body: { board: 'chat', title: `帖子${i}`, content: '内容' },
      });
      ids.push(r.body.post.id as string);
    }
    const rep = (u: U, id: string) =>
      s.api('POST', '/community/report', {
        token: u.token,
        body: { targetType: 'post', targetId: id, reason: 'spam' },
      });
    assert.equal((await rep(a, ids[0]!)).status, 200);
    assert.equal((await rep(a, ids[1]!)).status, 200);
    const third = await rep(a, ids[2]!);
    assert.equal(third.status, 429);
    assert.equal(third.body.success, false);
    // Uses the very post on which the first user was just stopped, so neither the item nor the
    // server as a whole is what ran into the limit.
    assert.equal((await rep(b, ids[2]!)).status, 200, 'another user counts apart');
  } finally {
    await s.close();
  }
});

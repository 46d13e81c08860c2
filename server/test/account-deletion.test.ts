/*
 * Runs the account export and the account deletion against a real test server, through the JSON
 * API in the first suite and through the HTML form in the second. Each suite starts one server
 * before its tests and shares it, so the tests make users of their own and avoid relying on an
 * empty database. The deletion tests first build and read the data that is to disappear, then
 * delete, and then look for remains in the tables, in the image store and in the answers.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { COPIED_TABLES } from '../src/store/copy.js';
import {
  engine,
  imageNameOf,
  ISO_UTC,
  makeAdmin,
  newUser,
  query,
  s3Endpoint,
  startServer,
  storedImageNames,
  type TestServer,
  uploadPng,
} from './helpers.js';

type U = Awaited<ReturnType<typeof newUser>>;

describe(`the account's data and its deletion (${engine}, ${s3Endpoint ? 'S3' : 'disk'})`, () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  after(() => s.close());

  // Posts to the media board, which the cache checks below read, and returns the new post's id; a
  // refused request fails here with the server's text.
  const post = async (u: U, title: string, images: string[] = []) => {
    const r = await s.api('POST', '/community/post', {
      token: u.token,
      body: { board: 'media', title, content: `${title}的内容`, images },
    });
    assert.equal(r.status, 200, r.text);
    return r.body.post.id as string;
  };
  // With replyTo, both the id and the name of the answered user are sent, so a reply can hold two
  // traces of an account that is deleted later.
  const comment = async (u: U, postId: string, images: string[] = [], replyTo: U | null = null) => {
    const r = await s.api('POST', '/community/comment', {
      token: u.token,
      body: {
        postId,
        content: `${u.username}的评论`,
        replyToAuthorId: replyTo?.id ?? null,
        replyToAuthorName: replyTo?.username ?? null,
        images,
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

  /** Every row of every table that names the user by id or name. */
  const rowsOf = async (u: U) => {
    // Searches the JSON text of whole rows, so a trace in a column nobody thought of is found too,
    // and a table added to COPIED_TABLES is covered without a change here. The match is by
    // substring: a username contained in another user's name or text would count as a trace.
    const found: string[] = [];
    for (const { table } of COPIED_TABLES) {
      for (const row of await query(s, `SELECT * FROM ${table}`)) {
        const text = JSON.stringify(row);
        if (text.includes(u.id) || text.includes(u.username)) found.push(`${table}: ${text}`);
      }
    }
    return found;
  };

  test('the export is a file of the account, its posts, comments, reports and blocks', async () => {
    const eve = await newUser(s, 'exp');
    const other = await newUser(s, 'exo');
    const image = await uploadPng(s, eve.token);
    // The export should hold eve's own post with its image, but not the other user's post; that
    // one appears just as the target of her comment.
    const own = await post(eve, '导出的帖子', [image]);
    const theirs = await post(other, '别人的帖子');
    await comment(eve, theirs);
    await block(eve, other);

    const r = await s.api('GET', '/account/export', { token: eve.token });
    assert.equal(r.status, 200, r.text);
    assert.equal(
      r.headers.get('content-disposition'),
      `attachment; filename="vudo-data-${eve.username}.json"`,
    );
    assert.match(r.headers.get('content-type') ?? '', /^application\/json/);
    assert.match(r.headers.get('cache-control') ?? '', /no-store/);
    const data = r.body;
    // Compares the order of the keys as well as their names, so a new section in the export has to
    // be added here.
    assert.deepEqual(Object.keys(data), [
      'exportedAt',
      'account',
      'posts',
      'comments',
      'reports',
      'blocks',
    ]);
    assert.match(data.exportedAt, ISO_UTC);
    assert.equal(data.account.id, eve.id);
    assert.equal(data.account.username, eve.username);
    assert.equal(data.account.role, 'user');
    // The word must not occur anywhere in the file, neither as a field name such as passwordHash
    // nor inside a value.
    assert.equal(JSON.stringify(data).includes('password'), false);
    assert.deepEqual(
      data.posts.map((p: { id: string; images: string[] }) => [p.id, p.images]),
      [[own, [image]]],
    );
    assert.deepEqual(
      data.comments.map((c: { postId: string; postTitle: string }) => [c.postId, c.postTitle]),
      [[theirs, '别人的帖子']],
    );
    // Eve has reported nothing; the section is still there, as an empty list.
    assert.deepEqual(data.reports, []);
    assert.deepEqual(
      data.blocks.map((b: { userId: string; username: string }) => [b.userId, b.username]),
      [[other.id, other.username]],
    );

    // A name outside ASCII still makes a valid header, and the file keeps the name.
    const zh = await s.api('POST', '/auth/register', {
      body: {
        username: `导出"者${process.pid % 1000}`,
        password: 'secret-pw',
        termsAccepted: true,
      },
    });
    assert.equal(zh.status, 200, zh.text);
    const named = await s.api('GET', '/account/export', { token: zh.body.token });
    assert.equal(named.status, 200, named.text);
    const disposition = named.headers.get('content-disposition') ?? '';
    // The plain filename has to stay within printable ASCII, while the second parameter carries
    // the real name percent-encoded as UTF-8. The username also contains a double quote, which
    // would end a quoted filename early if it were copied in as it is.
    assert.match(
      disposition,
      /^attachment; filename="vudo-data-[\x20-\x7e]+\.json"; filename\*=UTF-8''/,
    );
    // The text after the two apostrophes, which enclose an empty language tag, is the encoded
    // name; decoded, it must give back the username unchanged.
    assert.equal(
      decodeURIComponent(disposition.split("''")[1]!),
      `vudo-data-${zh.body.user.username}.json`,
    );
  });

  test('a deleted account leaves no row, no image and no cached answer of its own', async () => {
    const gone = await newUser(s, 'del');
    const stays = await newUser(s, 'stay');
    // Three images of the leaving user cover three cases: one in a post, one in a comment under
    // someone else's post, and one uploaded but attached to nothing.
    const [ownImage, commentImage, unused] = [
      await uploadPng(s, gone.token),
      await uploadPng(s, gone.token),
      await uploadPng(s, gone.token),
    ];
    const othersImage = await uploadPng(s, stays.token);
    // The counter-case: an image in a post that survives, which the deletion must leave alone.
    const othersKept = await uploadPng(s, stays.token);
    const ownPost = await post(gone, '将被注销的帖子', [ownImage]);
    // Another's comment under the deleted post goes with it, and its image.
    const underIt = await comment(stays, ownPost, [othersImage]);
    const othersPost = await post(stays, '留下的帖子', [othersKept]);
    const goneComment = await comment(gone, othersPost, [commentImage]);
    // The reply is written by the user who stays, to the one who leaves. It must survive, but
    // without the id and name it points to.
    const reply = await comment(stays, othersPost, [], gone);
    // Blocks in both directions, since the account can stand on either side of the row.
    await block(gone, stays);
    await block(stays, gone);
    // A second session and a second device of the same account.
    const second = await s.api('POST', '/auth/login', {
      body: { username: gone.username, password: gone.password },
    });
    assert.equal(second.status, 200, second.text);

    // Cached before: the board, both posts and their comments.
    const reads = [
      '/community/posts?board=media',
      `/community/post/${ownPost}`,
      `/community/post/${othersPost}`,
      `/community/comments/${ownPost}`,
      `/community/comments/${othersPost}`,
    ];
    // Reading these pages first gives a cache something to hold; without that, the checks after
    // the deletion could pass even if stale answers were left in place.
    for (const url of reads) assert.equal((await s.api('GET', url)).status, 200, url);
    // Two comments: the leaving user's own and the reply to it. The same count is expected to be 1
    // after the deletion.
    assert.equal((await s.api('GET', `/community/post/${othersPost}`)).body.post.commentCount, 2);
    const names = [ownImage, commentImage, unused, othersImage].map(imageNameOf);
    const stored = await storedImageNames(s);
    // Shows that the images and the rows can be found before the deletion; otherwise their absence
    // afterwards would prove nothing.
    for (const n of names) assert.ok(stored.includes(n), n);
    assert.notDeepEqual(await rowsOf(gone), []);

    // A wrong password is refused and must leave the account whole: the deletion below uses the
    // same token and still succeeds.
    const wrong = await s.api('POST', '/account/delete', {
      token: gone.token,
      body: { password: 'not-it' },
    });
    assert.equal(wrong.status, 401, wrong.text);
    assert.equal(wrong.body.error, '密码错误');

    const r = await s.api('POST', '/account/delete', {
      token: gone.token,
      body: { password: gone.password },
    });
    assert.equal(r.status, 200, r.text);
    assert.deepEqual(r.body, { success: true });

    // Also covers the reply that stays: its row would be found here if it still held the deleted
    // user's id or name.
    assert.deepEqual(await rowsOf(gone), []);
    const left = await storedImageNames(s);
    for (const n of names) assert.ok(!left.includes(n), `${n} still stored`);
    assert.ok(left.includes(imageNameOf(othersKept)));
    // Gone from the store is not enough; the public address has to answer 404 as well.
    for (const url of [ownImage, commentImage, unused, othersImage]) {
      assert.equal((await fetch(url)).status, 404, url);
    }

    // Both sessions are over, and the name cannot sign in.
    for (const token of [gone.token, second.body.token]) {
      assert.equal((await s.api('GET', '/community/blocks', { token })).status, 401);
    }
    const login = await s.api('POST', '/auth/login', {
      body: { username: gone.username, password: gone.password },
    });
    assert.equal(login.status, 401);

    // Its post, comments and profile answer 404; the cached pages no longer show them.
    assert.equal((await s.api('GET', `/community/post/${ownPost}`)).status, 404);
    assert.equal((await s.api('GET', `/community/comments/${ownPost}`)).status, 404);
    // Unknown user, not an empty list: a deleted profile answers 404 instead of 200 with no posts.
    assert.equal((await s.api('GET', `/community/user/${gone.id}/posts`)).status, 404);
    assert.equal((await s.api('GET', `/community/user/${gone.id}/comments`)).status, 404);
    const board = await s.api('GET', '/community/posts?board=media');
    assert.ok(!board.body.posts.some((p: { id: string }) => p.id === ownPost));
    assert.ok(board.body.posts.some((p: { id: string }) => p.id === othersPost));
    const kept = await s.api('GET', `/community/comments/${othersPost}`);
    // Exactly one comment is left, the reply, and its link to the deleted author is null.
    assert.deepEqual(
      kept.body.comments.map((c: { id: string; replyToAuthorId: string | null }) => [
        c.id,
        c.replyToAuthorId,
      ]),
      [[reply, null]],
    );
    assert.ok(!kept.text.includes(goneComment));
    assert.equal((await s.api('GET', `/community/post/${othersPost}`)).body.post.commentCount, 1);
    // This comment belongs to the user who stays and names the deleted one nowhere, so rowsOf
    // would miss it; it is looked up by id.
    assert.equal((await query(s, 'SELECT id FROM comments WHERE id = ?', [underIt])).length, 0);
    // The other reader's own things stay, its block list without the gone one.
    assert.deepEqual(
      (await s.api('GET', '/community/blocks', { token: stays.token })).body.blocks,
      [],
    );
    assert.equal((await fetch(othersKept)).status, 200);
  });

  test('refuses what it should with a clear 4xx', async () => {
    const u = await newUser(s, 'ref');
    // Each case is a label, method, path, request and expected status. A missing or unknown token
    // gives 401 even with the right password in the body; a signed-in request whose password is
    // absent or not a string gives 400.
    const cases: [string, string, string, { token?: string; body?: unknown }, number][] = [
      ['export signed out', 'GET', '/account/export', {}, 401],
      ['delete signed out', 'POST', '/account/delete', { body: { password: u.password } }, 401],
      ['no password', 'POST', '/account/delete', { token: u.token, body: {} }, 400],
      ['a number', 'POST', '/account/delete', { token: u.token, body: { password: 1 } }, 400],
      ['a stale token', 'GET', '/account/export', { token: 'stale' }, 401],
    ];
    for (const [name, method, url, opts, status] of cases) {
      const r = await s.api(method, url, opts);
      assert.equal(r.status, status, `${name}: ${r.text}`);
      assert.equal(r.body.success, false, name);
    }
    // The account is still there and its token still works, so none of the refusals above deleted
    // anything.
    assert.equal((await s.api('GET', '/account/export', { token: u.token })).status, 200);
  });

  test('an administrator may go, except the last one', async () => {
    // The rule depends on how many administrators the whole database has, so those already there
    // are made plain users first; the two created below are then the only ones.
    const admins = await query(s, "SELECT id FROM users WHERE role = 'admin'");
    for (const { id } of admins) {
      await query(s, "UPDATE users SET role = 'user' WHERE id = ?", [id]);
    }
    const first = await newUser(s, 'adm');
    const second = await newUser(s, 'adm');
    await makeAdmin(s, first.id);
    await makeAdmin(s, second.id);
    const gone = await s.api('POST', '/account/delete', {
      token: first.token,
      body: { password: first.password },
    });
    // Two administrators, so the first may leave and one remains.
    assert.equal(gone.status, 200, gone.text);
    const last = await s.api('POST', '/account/delete', {
      token: second.token,
      body: { password: second.password },
    });
    // The second would bring the number from one to zero: 409, although the password is right.
    assert.equal(last.status, 409, last.text);
    assert.equal(last.body.error, '这是最后一个管理员账号，不能注销');
    // The refusal has to come before anything is removed; the session still works afterwards.
    assert.equal((await s.api('GET', '/account/export', { token: second.token })).status, 200);
    // Gives the earlier administrators their role back for whatever runs later on this server.
    for (const { id } of admins) {
      await query(s, "UPDATE users SET role = 'admin' WHERE id = ?", [id]);
    }
  });
});

describe(`the deletion page (${engine})`, () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  after(() => s.close());

  // Sends the fields the way a browser submits the form; URLSearchParams does the escaping, so
  // Chinese text or markup in a name arrives intact.
  const submit = (fields: Record<string, string>, type = 'application/x-www-form-urlencoded') =>
    fetch(`${s.base}/account/delete-form`, {
      method: 'POST',
      headers: { 'content-type': type },
      body: new URLSearchParams(fields).toString(),
    });

  test('is plain Chinese HTML with a form, under a policy that admits no script', async () => {
    const res = await fetch(`${s.base}/account/delete`);
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^text\/html; charset=utf-8/);
    const csp = res.headers.get('content-security-policy') ?? '';
    assert.match(csp, /default-src 'none'/);
    assert.match(csp, /form-action 'self'/);
    // Without a script-src of its own, script falls back to default-src 'none' and is blocked;
    // unsafe-inline would open the page to inline code.
    assert.doesNotMatch(csp, /script-src|unsafe-inline/);
    assert.equal(res.headers.get('x-frame-options'), 'DENY');
    const html = await res.text();
    assert.match(html, /<html lang="zh-CN">/);
    // The action is relative: from /account/delete it resolves to /account/delete-form, also when
    // the server sits under a path prefix.
    assert.match(html, /<form method="post" action="delete-form">/);
    assert.match(html, /name="username"/);
    assert.match(html, /type="password" name="password"/);
    assert.match(html, /无法恢复/);
    assert.doesNotMatch(html, /<script/i);
    // The one style sheet is the one the policy's hash names.
    const style = /<style>([\s\S]*?)<\/style>/.exec(html)![1]!;
    const { createHash } = await import('node:crypto');
    // The hash covers the exact text between the style tags, spaces and line breaks included, so a
    // change to the style without a new hash makes the browser drop it.
    assert.ok(csp.includes(`'sha256-${createHash('sha256').update(style).digest('base64')}'`));
  });

  test('deletes by name and password, and says why when it does not', async () => {
    const u = await newUser(s, 'web');
    const wrong = await submit({ username: u.username, password: 'nope' });
    assert.equal(wrong.status, 401);
    assert.match(wrong.headers.get('content-type') ?? '', /^text\/html/);
    const wrongPage = await wrong.text();
    assert.match(wrongPage, /用户名或密码错误/);
    // The name typed stays in the form, escaped.
    assert.ok(wrongPage.includes(`value="${u.username}"`));
    // An unknown name gets the same 401 as a wrong password.
    const unknown = await submit({ username: 'nobody-here', password: 'nope' });
    assert.equal(unknown.status, 401);
    const empty = await submit({ username: u.username });
    assert.equal(empty.status, 400);
    assert.match(await empty.text(), /请输入用户名和密码/);
    // The credentials here are correct, so the 400 is about the content type alone, and the
    // account must outlive the attempt for the steps below.
    const json = await fetch(`${s.base}/account/delete-form`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: u.username, password: u.password }),
    });
    assert.equal(json.status, 400);
    // A name made of markup comes back in the form's value; the angle brackets and quotes must be
    // entities, or the text would break out of the attribute.
    const escaped = await submit({ username: '<b>"x"</b>', password: 'nope' });
    const escapedPage = await escaped.text();
    assert.ok(!escapedPage.includes('<b>'));
    assert.ok(escapedPage.includes('&lt;b&gt;&quot;x&quot;&lt;/b&gt;'));

    // Written while the token is still valid, so that the 404 below shows the form removes content
    // and not just the login.
    const postId = (
      await s.api('POST', '/community/post', {
        token: u.token,
        body: { board: 'chat', title: '网页注销', content: '将被删除', images: [] },
      })
    ).body.post.id as string;
    const done = await submit({ username: u.username, password: u.password, confirm: 'yes' });
    assert.equal(done.status, 200);
    assert.match(done.headers.get('content-security-policy') ?? '', /default-src 'none'/);
    const page = await done.text();
    assert.match(page, /账号已注销/);
    assert.ok(page.includes(u.username));
    assert.equal((await s.api('GET', `/community/post/${postId}`)).status, 404);
    assert.equal((await s.api('GET', '/account/export', { token: u.token })).status, 401);
    // The same name and password that worked a moment ago are now refused like those of an unknown
    // user.
    assert.equal((await submit({ username: u.username, password: u.password })).status, 401);
  });

  test('counts as sign-in attempts do', async () => {
    // A server of its own, because the limit of 2 a minute would also stop the other tests.
    const limited = await startServer({ RATE_LIMIT_AUTH_PER_MINUTE: '2' });
    try {
      const statuses: number[] = [];
      let last = '';
      for (let i = 0; i < 3; i++) {
        const res = await fetch(`${limited.base}/account/delete-form`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: 'username=someone&password=wrong',
        });
        statuses.push(res.status);
        last = await res.text();
      }
      // The first two attempts reach the password check and fail with 401; the third goes over the
      // limit and gets 429.
      assert.deepEqual(statuses, [401, 401, 429]);
      assert.match(last, /请求过于频繁/);
      // Even the 429 is a page with the form, so a person in a browser can try again later.
      assert.match(last, /<form/);
    } finally {
      // Closed in finally, so a failed assertion does not leave this second server running.
      await limited.close();
    }
  });
});

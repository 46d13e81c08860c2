/*
 * Sends broken or odd requests to one running server and checks that they are answered in the
 * API's JSON shape, with no status of 500 or above. The server, a signed-in account, a post and a
 * comment are made once and shared by the tests, which run in the order written. The main test
 * crosses a list of routes with a list of bad bodies, and the others take size, U+0000 and strange
 * URLs in turn. The last test depends on the earlier ones having run, since it looks for damage to
 * the shared post and comment.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { engine, newUser, startServer, type TestServer } from './helpers.js';

/**
 * One copy stays under 64 KiB (65,536 bytes), but the body that uses it for eight values comes to
 * about 480,000 bytes.
 */
const huge = 'x'.repeat(60_000);
/**
 * The brackets balance, so this is valid JSON of 10,000 characters: it tries the parser's depth,
 * not its syntax checks.
 */
const nested = '['.repeat(5000) + ']'.repeat(5000);

/** Bodies that no route should answer with a 5xx. */
const BODIES: [string, string, string?][] = [
  ['malformed JSON', '{"username": "a",'],
  ['not JSON at all', 'username=a&password=b'],
  ['JSON array', '[1,2,3]'],
  ['JSON string', '"hello"'],
  ['JSON null', 'null'],
  ['JSON number', '42'],
  ['proto poisoning', '{"__proto__": {"admin": true}, "username": "ab"}'],
  ['constructor poisoning', '{"constructor": {"prototype": {"x": 1}}}'],
  ['deep nesting', nested],
  [
    'wrong types',
    JSON.stringify({
      username: 1,
      password: true,
      oldPassword: [],
      newPassword: {},
      board: 5,
      title: null,
      content: ['x'],
      images: 'not a list',
      postId: { id: 1 },
      replyToAuthorId: 7,
      replyToAuthorName: false,
      url: 123,
    }),
  ],
  [
    'huge strings and extra fields',
    JSON.stringify({
      username: huge,
      password: 'p',
      oldPassword: 'p',
      newPassword: huge,
      board: huge,
      title: huge,
      content: 'c',
      images: [huge],
      postId: huge,
      url: huge,
      unknown: huge,
    }),
  ],
  ['over 64 KiB', JSON.stringify({ content: 'y'.repeat(70_000) })],
  ['images of wrong element types', JSON.stringify({ images: [1, null, {}], postId: 'x' })],
  ['text/plain body', 'hello', 'text/plain'],
  ['form body', 'a=1', 'application/x-www-form-urlencoded'],
  ['JSON labelled as an image', '{"a":1}', 'image/png'],
];

describe('malformed input never gets a 5xx', () => {
  let s: TestServer;
  let token: string;
  let postId: string;
  let commentId: string;
  // The order matters: the post needs the token, and the comment needs the post's id.
  before(async () => {
    s = await startServer({ METADATA_ALLOW_PRIVATE: 'false' });
    const u = await newUser(s);
    token = u.token;
    const p = await s.api('POST', '/community/post', {
      token,
      body: { board: 'chat', title: '标题', content: '内容' },
    });
    postId = p.body.post.id;
    const c = await s.api('POST', '/community/comment', { token, body: { postId, content: 'c' } });
    commentId = c.body.comment.id;
  });
  after(() => s.close());

  test('every body route with every bad body', async () => {
    // The "-x" added to the real ids keeps the two community DELETE routes off the shared post and
    // comment. A delete that worked would fail the 4xx check here and the last test as well.
    const routes: [string, string][] = [
      ['POST', '/auth/register'],
      ['POST', '/auth/login'],
      ['POST', '/auth/change-password'],
      ['POST', '/auth/password'],
      ['POST', '/auth/accept-terms'],
      ['POST', '/community/post'],
      ['DELETE', `/community/post/${postId}-x`],
      ['POST', '/community/comment'],
      ['DELETE', `/community/comment/${commentId}-x`],
      ['POST', '/upload/image'],
      ['POST', '/videos/add'],
      ['DELETE', '/videos/some-id'],
      ['POST', '/articles/add'],
      ['POST', '/articles/some-id/delete'],
    ];
    // 14 routes by 16 bodies make 224 requests, run one after another against the same server.
    for (const [method, url] of routes) {
      for (const [name, raw, type] of BODIES) {
        // The token goes with each request, so that none is refused merely for lacking one.
        const r = await s.api(method, url, {
          raw,
          token,
          headers: { 'content-type': type ?? 'application/json' },
        });
        // Passed to each assertion, because a bare failure would not tell which of the 224 pairs
        // caused it.
        const label = `${method} ${url} / ${name}: ${r.status} ${r.text.slice(0, 120)}`;
        // A 2xx fails too: none of these bodies may be accepted by any of these routes.
        assert.ok(r.status >= 400 && r.status < 500, label);
        // With "?." an answer that has no parsed body fails here with its label instead of
        // throwing a TypeError.
        assert.equal(r.body?.success, false, label);
        assert.equal(typeof r.body.error, 'string', label);
        // Looks for internals in the text: module paths, SQLite codes, or a stack frame such as
        // "at run (app.js:10:5)".
        assert.doesNotMatch(r.text, /node_modules|\/work\/|SQLITE|at .*\(.*:\d+:\d+\)/, label);
      }
    }
  });

  test('a JSON body over 64 KiB is refused with 413', async () => {
    // The content alone is 464 bytes over 65,536, while the board and title are the ones accepted
    // in the set-up.
    const r = await s.api('POST', '/community/post', {
      token,
      body: { board: 'chat', title: '标题', content: 'y'.repeat(66_000) },
    });
    assert.equal(r.status, 413);
    assert.equal(r.body.success, false);
  });

  test('U+0000 in text: kept as sent on SQLite, refused with 400 on PostgreSQL', async () => {
    const title = '标\u0000题';
    const r = await s.api('POST', '/community/post', {
      token,
      body: { board: 'chat', title, content: '内容\u0000内容' },
    });
    if (engine === 'sqlite') {
      assert.equal(r.status, 200, r.text);
      // Read back in a second request, so that the stored title is compared and a cut at U+0000
      // would show.
      const read = await s.api('GET', `/community/post/${r.body.post.id}`);
      assert.equal(read.body.post.title, title);
    } else {
      // PostgreSQL text cannot hold the character at all.
      assert.deepEqual([r.status, r.body], [400, { success: false, error: '请求包含无效字符' }]);
    }
    const login = await s.api('POST', '/auth/login', {
      body: { username: 'a\u0000b', password: 'secret' },
    });
    // No such account exists, so SQLite gives the usual 401 for a failed login; PostgreSQL refuses
    // the character first.
    assert.equal(login.status, engine === 'sqlite' ? 401 : 400, login.text);
  });

  test('odd paths and query strings', async () => {
    // Among these, "%E0%A4%A" ends in half an escape and cannot be decoded, the page number is far
    // beyond the exact integers of a JavaScript number, and "1e3" is 1000 to Number() but 1 to
    // parseInt().
    const cases = [
      '/community/posts?page=99999999999999999999',
      '/community/posts?pageSize=1e3',
      `/community/posts?board=${huge.slice(0, 5000)}`,
      '/community/posts?board[]=all',
      '/community/post/%E0%A4%A',
      `/community/post/${'z'.repeat(5000)}`,
      '/community/comments/%00',
      '/community/user/%2e%2e/posts',
      '/uploads/%E0%A4%A',
      '/videos/all?x=%%%',
    ];
    for (const url of cases) {
      const r = await s.api('GET', url, { token });
      // Unlike the body test, a success is fine here; what counts is no 5xx and a boolean success
      // field.
      assert.ok(r.status < 500, `${url}: ${r.status}`);
      assert.equal(
        typeof r.body?.success,
        'boolean',
        `${url}: ${r.status} ${r.text.slice(0, 200)}`,
      );
    }
  });

  test('the post and its comment are intact after all that', async () => {
    const p = await s.api('GET', `/community/post/${postId}`);
    // A count of 1 rules out both a lost comment and an extra one; the id below shows it is the
    // same comment.
    assert.equal(p.body.post.commentCount, 1);
    const c = await s.api('GET', `/community/comments/${postId}`);
    assert.equal(c.body.comments[0].id, commentId);
  });
});

/*
 * Starts one test server and checks its real answers against the schema objects the API exports,
 * comparing field names and their order but not value types. An answer and its schema are each
 * flattened into a map from path to key list, and the two maps must be deeply equal. The tests
 * share the server, and each one registers the users it needs.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { answers, noticeAnswers, routes, type RouteName } from '../src/contract/api-schema.js';
import { newUser, startServer, type TestServer } from './helpers.js';

interface Shape {
  type?: unknown;
  properties?: Record<string, Shape>;
  items?: Shape;
}

/** The keys of every object in `value`, by path, in the order the answer wrote them. */
function keysOf(value: unknown, path = ''): Record<string, string[]> {
  if (Array.isArray(value)) return value.length ? keysOf(value[0], `${path}[]`) : {};
  if (value === null || typeof value !== 'object') return {};
  const own = { [path || '.']: Object.keys(value) };
  return Object.entries(value).reduce(
    (all, [k, v]) => ({ ...all, ...keysOf(v, `${path}.${k}`) }),
    own,
  );
}

/** The same for the schema: what an answer of it must hold. */
function schemaKeys(schema: Shape, path = ''): Record<string, string[]> {
  if (schema.items) return schemaKeys(schema.items, `${path}[]`);
  if (!schema.properties) return {};
  const own = { [path || '.']: Object.keys(schema.properties) };
  return Object.entries(schema.properties).reduce(
    (all, [k, v]) => ({ ...all, ...schemaKeys(v, `${path}.${k}`) }),
    own,
  );
}

describe('the API schema', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  after(() => s.close());

  test('names only routes that the server serves', () => {
    for (const name of Object.keys(routes) as RouteName[]) {
      // A route's name is its method and URL pattern joined by one space.
      const [method, url] = name.split(' ') as [string, string];
      assert.ok(s.app.hasRoute({ method: method as 'GET', url }), name);
    }
  });

  test('answers hold exactly the fields of the schema, in its order', async () => {
    const user = await newUser(s, 'shape');
    const login = await s.api('POST', '/auth/login', {
      body: { username: user.username, password: user.password },
    });
    const post = await s.api('POST', '/community/post', {
      token: user.token,
      body: { board: 'chat', title: '标题', content: '内容', images: [] },
    });
    const postId = (post.body as { post: { id: string } }).post.id;
    const comment = await s.api('POST', '/community/comment', {
      token: user.token,
      body: { postId, content: '评论', replyToAuthorId: user.id },
    });
    // The post and comment are created first because an empty list would yield no element keys to
    // compare.
    const seen: [unknown, Shape][] = [
      [login.body, answers.signedIn],
      [post.body, answers.post],
      [comment.body, answers.comment],
    ];
    // Twice: built through the routes, then from the cache.
    for (let i = 0; i < 2; i += 1) {
      seen.push([(await s.api('GET', '/community/posts')).body, answers.postsPage]);
      seen.push([(await s.api('GET', `/community/comments/${postId}`)).body, answers.comments]);
      seen.push([
        (await s.api('GET', `/community/comments/${postId}?limit=1`)).body,
        answers.commentsPage,
      ]);
    }
    seen.push([
      (await s.api('GET', `/community/user/${user.id}/comments`)).body,
      answers.userComments,
    ]);
    // Key lists are arrays, so a changed field order fails here too.
    for (const [body, schema] of seen) assert.deepEqual(keysOf(body), schemaKeys(schema));
  });

  test('notices hold exactly the fields of the schema, in its order', async () => {
    const [author, writer] = [await newUser(s, 'nshape'), await newUser(s, 'nshapew')];
    const post = await s.api('POST', '/community/post', {
      token: author.token,
      body: { board: 'chat', title: '标题', content: '内容' },
    });
    const postId = (post.body as { post: { id: string } }).post.id;
    // The comment comes from a second user, and its notice is read with the post author's token.
    await s.api('POST', '/community/comment', {
      token: writer.token,
      body: { postId, content: '评论' },
    });
    const list = await s.api('GET', '/community/notices?limit=5', { token: author.token });
    // Exactly one notice also guarantees an element for `keysOf` to descend into.
    assert.equal(list.body.notices.length, 1);
    assert.deepEqual(keysOf(list.body), schemaKeys(noticeAnswers.notices));
    const unread = await s.api('GET', '/community/notices/unread', { token: author.token });
    assert.deepEqual(keysOf(unread.body), schemaKeys(noticeAnswers.unread));
  });
});

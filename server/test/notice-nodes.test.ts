/*
 * Runs two server processes on the same data folder and settings, and checks that the unread count
 * remembered by one follows changes made through the other. A writer's comments raise the author's
 * count, and reading all notices brings it back to 0. Each read sends the validator that node gave
 * last, so a node still holding an old count gives itself away with a 304. The steps build on each
 * other and must stay in this order.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { engine, tempDir } from './helpers.js';
import { call, spawnServer, twoNodeSettings } from './server-process.js';

const shared = twoNodeSettings;

/** The unread count on a node, with the validator it answered, or 304 to `etag`. */
async function unread(base: string, token: string, etag?: string) {
  const res = await fetch(`${base}/community/notices/unread`, {
    headers: { authorization: `Bearer ${token}`, ...(etag ? { 'if-none-match': etag } : {}) },
  });
  const text = await res.text();
  // A 304 has no body, so its count is null and cannot be mistaken for a count of 0.
  return {
    status: res.status,
    etag: res.headers.get('etag') ?? '',
    count: text ? (JSON.parse(text) as { count: number }).count : null,
  };
}

test(
  `a notice made or read on one node changes the count that another node remembers, at once (${engine})`,
  { skip: shared ? false : 'PostgreSQL without TEST_REDIS_URL' },
  async () => {
    const DATA_DIR = tempDir();
    const a = await spawnServer({ DATA_DIR, ...shared });
    const b = await spawnServer({ DATA_DIR, ...shared });
    try {
      const register = async (username: string) => {
        const r = await call(a.base, 'POST', '/auth/register', {
          username,
          password: 'secret-pw',
          termsAccepted: true,
        });
        assert.equal(r.status, 200);
        return { id: r.body.user.id as string, token: r.body.token as string };
      };
      const [author, writer] = [await register('author'), await register('writer')];
      const post = await call(
        a.base,
        'POST',
        '/community/post',
        { board: 'chat', title: '两个节点', content: '内容' },
        author.token,
      );
      assert.equal(post.status, 200);

      // Both nodes remember the count: an unchanged one is a 304 there.
      const seen = new Map<string, string>();
      // The first read makes the node remember the count and the second proves it does. Validators
      // are kept per node, because each is sent back only to the node that issued it.
      for (const s of [a, b]) {
        const first = await unread(s.base, author.token);
        assert.equal(first.count, 0);
        assert.equal((await unread(s.base, author.token, first.etag)).status, 304);
        seen.set(s.base, first.etag);
      }

      // Comment 1 goes through `a` and comment 2 through `b`, so each node is once the one that
      // changes and once the one that must notice.
      for (const [n, via] of [
        [1, a],
        [2, b],
      ] as const) {
        const c = await call(
          via.base,
          'POST',
          '/community/comment',
          { postId: post.body.post.id, content: `第${n}条评论` },
          writer.token,
        );
        assert.equal(c.status, 200);
        for (const s of [a, b]) {
          // There is no pause or retry after the comment is answered, which is what "at once" in
          // the title demands.
          const now = await unread(s.base, author.token, seen.get(s.base));
          assert.deepEqual([now.status, now.count], [200, n], `comment ${n} seen on ${s.base}`);
          seen.set(s.base, now.etag);
        }
      }

      const read = await call(
        b.base,
        'POST',
        '/community/notices/read-all',
        undefined,
        author.token,
      );
      assert.equal(read.status, 200);
      // `seen` now holds the validators for a count of 2, so both nodes must send a fresh 200 with
      // 0.
      for (const s of [a, b]) {
        const now = await unread(s.base, author.token, seen.get(s.base));
        assert.deepEqual([now.status, now.count], [200, 0], `read on ${s.base}`);
      }
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
  },
);

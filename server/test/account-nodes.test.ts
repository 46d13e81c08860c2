/*
 * Starts two server processes on one data directory with the same shared settings and checks that
 * an account deleted through the first is unknown to the second on its very next request. The
 * second process is first made to accept the session and serve the post and its list page, so the
 * refusals at the end can't come from it never having seen them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { tempDir } from './helpers.js';
import { call, spawnServer, twoNodeSettings } from './server-process.js';

const shared = twoNodeSettings;

// Without the two-node settings the test is skipped, not failed.
test(
  'an account deleted on one node is gone from the other at once: sessions and cached pages',
  { skip: shared ? false : 'PostgreSQL without TEST_REDIS_URL' },
  async () => {
    const DATA_DIR = tempDir();
    const a = await spawnServer({ DATA_DIR, ...shared });
    const b = await spawnServer({ DATA_DIR, ...shared });
    try {
      const reg = await call(a.base, 'POST', '/auth/register', {
        username: 'leaving',
        password: 'secret-pw',
        termsAccepted: true,
      });
      assert.equal(reg.status, 200);
      const { token } = reg.body;
      const post = await call(
        a.base,
        'POST',
        '/community/post',
        { board: 'chat', title: '两个节点', content: '即将注销', images: [] },
        token,
      );
      assert.equal(post.status, 200);
      const id = post.body.post.id as string;
      // Node b knows the session and holds the pages that show the post.
      for (let i = 0; i < 2; i++) {
        assert.equal(
          (await call(b.base, 'GET', '/community/blocks', undefined, token)).status,
          200,
        );
        assert.equal((await call(b.base, 'GET', `/community/post/${id}`)).status, 200);
        const page = await call(b.base, 'GET', '/community/posts?board=chat');
        assert.ok(page.body.posts.some((p: { id: string }) => p.id === id));
      }

      const del = await call(a.base, 'POST', '/account/delete', { password: 'secret-pw' }, token);
      assert.equal(del.status, 200);

      // No wait or retry stands between the deletion and these reads, so a cached entry that
      // merely aged out would fail here.
      assert.equal((await call(b.base, 'GET', '/community/blocks', undefined, token)).status, 401);
      assert.equal((await call(b.base, 'GET', `/community/post/${id}`)).status, 404);
      const page = await call(b.base, 'GET', '/community/posts?board=chat');
      assert.ok(!page.body.posts.some((p: { id: string }) => p.id === id));
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
  },
);

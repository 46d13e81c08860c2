/*
 * Starts two server processes on one data folder and checks that their interleaved writes succeed
 * and that both then report the same totals. A user is registered through each process, one post
 * is made through the first, and both read it before eight concurrent workers add comments and
 * posts. The totals are read back only after the workers have finished. The test is skipped when
 * `twoNodeSettings` is empty.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { tempDir } from './helpers.js';
import { call, spawnServer, twoNodeSettings } from './server-process.js';

const shared = twoNodeSettings;

test(
  'two server processes writing to one store at once answer no errors',
  { skip: shared ? false : 'PostgreSQL without TEST_REDIS_URL' },
  async () => {
    const DATA_DIR = tempDir();
    const a = await spawnServer({ DATA_DIR, ...shared });
    const b = await spawnServer({ DATA_DIR, ...shared });
    try {
      const tokens: string[] = [];
      for (const [i, s] of [a, b].entries()) {
        const r = await call(s.base, 'POST', '/auth/register', {
          username: `writer${i}`,
          password: 'secret-pw',
          termsAccepted: true,
        });
        assert.equal(r.status, 200);
        tokens.push(r.body.token);
      }
      const post = await call(
        a.base,
        'POST',
        '/community/post',
        { board: 'chat', title: '并发写入', content: '两个进程' },
        tokens[0],
      );
      const postId = post.body.post.id as string;
      // Both processes read (and cache) the post before the writes begin.
      for (const s of [a, b]) await call(s.base, 'GET', `/community/post/${postId}`);

      const PER_WORKER = 25;
      const statuses: number[] = [];
      const worker = async (base: string, token: string, n: number) => {
        for (let i = 0; i < PER_WORKER; i += 1) {
          // One round in five makes a new post instead of a comment: of 25 rounds, `i` = 4, 9, 14,
          // 19 and 24, so a worker sends 5 posts and 20 comments.
          const r =
            i % 5 === 4
              ? await call(
                  base,
                  'POST',
                  '/community/post',
                  {
                    board: 'media',
                    title: `帖子 ${n}-${i}`,
                    content: '内容内容',
                  },
                  token,
                )
              : await call(
                  base,
                  'POST',
                  '/community/comment',
                  { postId, content: `评论 ${n}-${i}` },
                  token,
                );
          statuses.push(r.status);
        }
      };
      const workers = [];
      for (let n = 0; n < 8; n += 1) {
        // Even workers go through the first server and odd ones through the second, four each,
        // with the token registered there.
        const [s, token] = n % 2 ? [b, tokens[1]!] : [a, tokens[0]!];
        workers.push(worker(s.base, token, n));
      }
      await Promise.all(workers);
      const failed = statuses.filter((s) => s !== 200);
      assert.deepEqual(failed, [], 'every write is answered 200');

      // 8 × 25 × 4 / 5 = 160 comments, 80 of them through each process.
      const comments = (8 * PER_WORKER * 4) / 5;
      for (const s of [a, b]) {
        const one = await call(s.base, 'GET', `/community/post/${postId}`);
        assert.equal(one.body.post.commentCount, comments, "each process sees the other's writes");
        const list = await call(s.base, 'GET', `/community/comments/${postId}`);
        assert.equal(list.body.comments.length, comments);
        // The 8 × 5 = 40 media posts fit on one page of 50, so the page length is the full count.
        const media = await call(s.base, 'GET', '/community/posts?board=media&pageSize=50');
        assert.equal(media.body.posts.length, 8 * (PER_WORKER / 5));
      }
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
  },
);

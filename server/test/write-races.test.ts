/*
 * Makes the server's writes collide with a transaction held open on a separate database
 * connection, and checks that the loser gets a clean answer and that data stays consistent. `hold`
 * opens that transaction on PostgreSQL or SQLite, whichever the server uses. The first three tests
 * change rows in it, start a request without awaiting it, wait until the request is blocked where
 * the engine can show that, commit, and only then read the answer. The last test needs no held
 * transaction and lets the server's own requests compete.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, test } from 'node:test';
import {
  engine,
  imageNameOf,
  newUser,
  startServer,
  storeEnv,
  type TestServer,
  uploadPng,
} from './helpers.js';

/**
 * A transaction held open from outside the server, as another node's writer would hold
 * it: `run` statements (`?` placeholders) in it, then `commit`.
 */
interface HeldTransaction {
  /**
   * Nothing run here is visible to the server before `commit`, but the locks it takes hold from
   * that moment.
   */
  run(text: string, params?: unknown[]): Promise<void>;
  /** Resolves once some other statement waits on a lock this transaction holds. */
  someoneWaits(): Promise<void>;
  /**
   * Also closes the connections, so the object cannot be used afterwards.
   */
  commit(): Promise<void>;
}

async function hold(s: TestServer): Promise<HeldTransaction> {
  const url = storeEnv(s.dataDir).DATABASE_URL;
  if (url) {
    const { default: pg } = await import('pg');
    const client = new pg.Client({ connectionString: url });
    // A second connection is needed because PostgreSQL keeps its view of `pg_stat_activity` for
    // the length of a transaction: polling inside the held one could go on seeing the first
    // result.
    const watcher = new pg.Client({ connectionString: url });
    await Promise.all([client.connect(), watcher.connect()]);
    await client.query('begin');
    return {
      async run(text, params = []) {
        // PostgreSQL numbers its placeholders, so the four `?` of the insert further down become
        // `$1` to `$4`. A literal `?` inside a quoted string would be replaced too.
        let n = 0;
        await client.query(
          text.replace(/\?/g, () => `$${++n}`),
          params,
        );
      },
      async someoneWaits() {
        const pid = (await client.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0]!
          .pid;
        // Polls with no time limit. Where a request might answer without ever blocking, callers
        // race this against the request.
        for (;;) {
          const r = await watcher.query<{ n: string }>(
            'select count(*) as n from pg_stat_activity where $1 = any(pg_blocking_pids(pid))',
            [pid],
          );
          // `count(*)` is a bigint, which `pg` returns as a string, hence `Number`.
          if (Number(r.rows[0]!.n) > 0) return;
          await sleep(10);
        }
      },
      async commit() {
        await client.query('commit');
        await Promise.all([client.end(), watcher.end()]);
      },
    };
  }
  const { default: SQLite } = await import('better-sqlite3');
  const db = new SQLite(path.join(s.dataDir, 'vudo.db'));
  // SQLite keeps this setting per connection, so what the server has set does not apply here.
  db.pragma('foreign_keys = ON');
  // Takes the write lock at once, and not at the first write as a plain `begin` would.
  db.exec('begin immediate');
  return {
    async run(text, params = []) {
      db.prepare(text).run(...params);
    },
    // SQLite has one writer: whatever the other side does, it starts after the commit.
    async someoneWaits() {},
    async commit() {
      db.exec('commit');
      db.close();
    },
  };
}

describe(`writers meeting on the same rows (${engine})`, () => {
  let s: TestServer;
  let u: Awaited<ReturnType<typeof newUser>>;
  before(async () => {
    s = await startServer();
    u = await newUser(s);
  });
  after(() => s.close());

  const newPost = async () => {
    const r = await s.api('POST', '/community/post', {
      token: u.token,
      body: { board: 'chat', title: '会被删除', content: '另一个写入者删除它', images: [] },
    });
    assert.equal(r.status, 200, r.text);
    return r.body.post.id as string;
  };
  const comment = (postId: string) =>
    s.api('POST', '/community/comment', {
      token: u.token,
      body: {
        postId,
        content: '迟到的评论',
        replyToAuthorId: null,
        replyToAuthorName: null,
        images: [],
      },
    });

  test('a comment on a post that another writer is deleting gets 404, not a server error', async () => {
    const id = await newPost();
    const other = await hold(s);
    await other.run('delete from comments where post_id = ?', [id]);
    await other.run('delete from posts where id = ?', [id]);
    // Must not be awaited yet: the request may be waiting for locks that only the commit below
    // releases, and the test would hang.
    const late = comment(id);
    // On PostgreSQL the comment has passed its check and waits on the post's row.
    await other.someoneWaits();
    await other.commit();
    const r = await late;
    assert.equal(r.status, 404, r.text);
    assert.equal(r.body.error, '帖子不存在');
    assert.equal((await s.api('GET', `/community/comments/${id}`)).status, 404);
  });

  const postWith = (images: string[]) =>
    s.api('POST', '/community/post', {
      token: u.token,
      body: { board: 'media', title: '带图', content: '图片在用', images },
    });
  const served = async (url: string) => (await fetch(url)).status;

  test('an image that another writer is releasing cannot be attached meanwhile', async () => {
    const url = await uploadPng(s, u.token);
    const other = await hold(s);
    await other.run('delete from uploads where name = ?', [imageNameOf(url)]);
    const late = postWith([url]);
    // On PostgreSQL the post waits on the upload's row instead of attaching a dying image
    // (if it does not wait, its answer comes first and fails below).
    await Promise.race([other.someoneWaits(), late]);
    await other.commit();
    const r = await late;
    assert.equal(r.status, 400, r.text);
    assert.equal(r.body.error, '图片地址无效');
  });

  test('an image that another writer is attaching survives the deletion of its other post', async () => {
    const url = await uploadPng(s, u.token);
    const first = await postWith([url]);
    assert.equal(first.status, 200, first.text);
    const other = await hold(s);
    // What the attaching writer holds: the upload's row, and its post not yet committed.
    if (engine === 'postgres') {
      // SQLite has no `for share`; there the held write lock already keeps other writers out.
      await other.run('select name from uploads where name = ? for share', [imageNameOf(url)]);
    }
    // `images` is stored as JSON text. Once committed, this row is a second post using the same
    // image, which is why deleting the first must leave the file in place.
    await other.run(
      "insert into posts (id, board, title, content, author_id, images, created_at, comment_count) values (?, 'media', '并发', '同一张图', ?, ?, ?, 0)",
      [`held-${process.pid}`, u.id, JSON.stringify([url]), new Date().toISOString()],
    );
    const deletion = s.api('DELETE', `/community/post/${first.body.post.id}`, { token: u.token });
    // Goes on when the deletion blocks or when it has already answered, so the test does not
    // depend on whether it waits.
    await Promise.race([other.someoneWaits(), deletion]);
    await other.commit();
    assert.equal((await deletion).status, 200);
    assert.equal(await served(url), 200, 'the image of the committed post is gone');
  });

  test('comments and deletions on one post keep its count exact', async () => {
    const id = await newPost();
    const made = await Promise.all(Array.from({ length: 12 }, () => comment(id)));
    for (const r of made) assert.equal(r.status, 200, r.text);
    const ids = made.map((r) => r.body.comment.id as string);
    // From 12 comments, six are deleted and six added, which leaves 12. Counting the repeated
    // deletion twice would give 11, and an update lost between concurrent requests would also show
    // as a different number.
    const answers = await Promise.all([
      ...ids.slice(0, 6).map((c) => s.api('DELETE', `/community/comment/${c}`, { token: u.token })),
      // The same comment twice: one deletion counts.
      s.api('DELETE', `/community/comment/${ids[0]}`, { token: u.token }),
      ...Array.from({ length: 6 }, () => comment(id)),
    ]);
    // The repeated deletion may find its comment already gone, so 404 is a valid answer; a server
    // error is not.
    assert.ok(answers.every((r) => r.status === 200 || r.status === 404));
    const post = (await s.api('GET', `/community/post/${id}`)).body.post;
    const listed = (await s.api('GET', `/community/comments/${id}`)).body.comments;
    // The list counts the actual rows and `commentCount` is the figure kept on the post, so both
    // are needed to show that they agree.
    assert.equal(listed.length, 12);
    assert.equal(post.commentCount, 12);
  });
});

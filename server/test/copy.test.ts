import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import SQLite from 'better-sqlite3';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { COPIED_TABLES, tableRows } from '../src/store/copy.js';
import { isSearchIndexTable } from '../src/db/search-index.js';
import {
  engine,
  newUser,
  s3Endpoint,
  startServer,
  storedImageNames,
  storeEnv,
  tempDir,
  uploadPng,
  imageNameOf,
} from './helpers.js';
import { cli } from './cli-process.js';

/** The settings that keep a test server on SQLite and the local disk in any run. */
const SQLITE_ONLY = {
  DATABASE_URL: '',
  S3_ENDPOINT: '',
  S3_BUCKET: '',
  S3_ACCESS_KEY_ID: '',
  S3_SECRET_ACCESS_KEY: '',
  UPLOAD_SPOOL_DIR: '',
};

describe('copy', () => {
  test('copies every table that the migrations make, each by its primary key', async () => {
    const dataDir = tempDir();
    const db = openDatabase(loadConfig({ ...SQLITE_ONLY, DATA_DIR: dataDir, LOG_LEVEL: 'silent' }));
    try {
      await migrateToLatest(db);
    } finally {
      await db.destroy();
    }
    const raw = new SQLite(path.join(dataDir, 'vudo.db'), { readonly: true });
    try {
      const tables = raw
        .prepare(
          `SELECT name FROM sqlite_master WHERE type = 'table'
           AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely_%' ORDER BY name`,
        )
        .pluck()
        .all() as string[];
      // The search index is derived from the rows: the target builds its own.
      assert.deepEqual(
        COPIED_TABLES.map((t) => t.table).sort(),
        tables.filter((t) => !isSearchIndexTable(t)),
      );
      for (const { table, key } of COPIED_TABLES) {
        const columns = raw.pragma(`table_info(${table})`) as { name: string; pk: number }[];
        assert.deepEqual(
          columns
            .filter((c) => c.pk > 0)
            .sort((a, b) => a.pk - b.pk)
            .map((c) => c.name),
          key,
          table,
        );
      }
    } finally {
      raw.close();
    }
  });

  test('needs a PostgreSQL to copy into and a SQLite store to copy from', () => {
    const none = cli(['copy'], { DATA_DIR: tempDir() });
    assert.equal(none.code, 1);
    assert.match(none.out, /copy needs DATABASE_URL/);
    // The expected message is about the missing source although the database address is a dead
    // end, so the source has to be checked before a failed connection is reported.
    const empty = cli(['copy'], {
      DATA_DIR: tempDir(),
      DATABASE_URL: 'postgresql://nobody@127.0.0.1:9/none',
    });
    assert.equal(empty.code, 1);
    assert.match(empty.out, /no SQLite store in/);
  });

  test(
    'moves rows, sessions and images from SQLite into PostgreSQL (and S3), once',
    { skip: engine !== 'postgres' && 'needs TEST_DATABASE_URL' },
    async () => {
      const sourceDir = tempDir();
      // The password is set here because the seeded admin signs in on the target server later.
      const seeded = cli(['seed'], { DATA_DIR: sourceDir, SEED_ADMIN_PASSWORD: 'seed-admin-pw' });
      assert.equal(seeded.code, 0, seeded.out);

      const source = await startServer({ ...SQLITE_ONLY, DATA_DIR: sourceDir });
      let before: Record<string, unknown>;
      let user: Awaited<ReturnType<typeof newUser>>;
      let images: string[];
      let imageBytes: Buffer[];
      try {
        // Makes sure that the overrides took effect: in a run on PostgreSQL the source would
        // otherwise not be SQLite and the test would prove nothing.
        assert.equal(source.config.databaseUrl, null);
        user = await newUser(source, 'mover');
        // One image goes into the post and the other into the comment, so both places that refer
        // to images are covered.
        images = [await uploadPng(source, user.token), await uploadPng(source, user.token)];
        const post = await source.api('POST', '/community/post', {
          token: user.token,
          body: { board: 'media', title: '搬家之前', content: '带图的帖子', images: [images[0]] },
        });
        assert.equal(post.status, 200, post.text);
        const c = await source.api('POST', '/community/comment', {
          token: user.token,
          body: {
            postId: post.body.post.id,
            content: '带图评论',
            replyToAuthorId: null,
            replyToAuthorName: null,
            images: [images[1]],
          },
        });
        assert.equal(c.status, 200, c.text);
        const blocked = await newUser(source, 'blocked');
        const block = await source.api('POST', '/community/block', {
          token: user.token,
          body: { userId: blocked.id },
        });
        assert.equal(block.status, 200, block.text);
        // Whole answers are recorded, so a lost row, a changed value or a different order shows up
        // in the comparison after the copy.
        before = {
          blocks: (await source.api('GET', '/community/blocks', { token: user.token })).body,
          posts: (await source.api('GET', '/community/posts?pageSize=50')).body,
          comments: (await source.api('GET', `/community/comments/${post.body.post.id}`)).body,
          articles: (await source.api('GET', '/articles')).body,
          videos: (await source.api('GET', '/videos')).body,
        };
        // The bytes have to be fetched now, while the source server still runs.
        imageBytes = await Promise.all(
          images.map(async (u) => Buffer.from(await (await fetch(u)).arrayBuffer())),
        );
      } finally {
        // Closed before the copy, so that nothing writes to the SQLite file while it is read.
        await source.close();
      }

      const targetDir = tempDir();
      // The target's own data folder is dropped: for the command, DATA_DIR names the source to
      // read, while the remaining settings say where to write.
      const { DATA_DIR: _ignored, ...targetStore } = storeEnv(targetDir);
      const copied = cli(['copy'], { ...targetStore, DATA_DIR: sourceDir });
      assert.equal(copied.code, 0, copied.out);
      assert.match(copied.out, /rows: users \d+, sessions \d+, posts \d+, comments \d+/);

      // Without S3 the images stay in the source's folder, where that node keeps running.
      const target = await startServer({
        ...targetStore,
        DATA_DIR: s3Endpoint ? targetDir : sourceDir,
      });
      try {
        // The counterpart of the check on the source: this server must really run on PostgreSQL.
        assert.ok(target.config.databaseUrl);
        // Lists are newest first, so the first entry is the post made above, ahead of anything
        // older.
        const postId = (before.posts as { posts: { id: string }[] }).posts[0]!.id;
        assert.deepEqual(
          {
            blocks: (await target.api('GET', '/community/blocks', { token: user.token })).body,
            posts: (await target.api('GET', '/community/posts?pageSize=50')).body,
            comments: (await target.api('GET', `/community/comments/${postId}`)).body,
            articles: (await target.api('GET', '/articles')).body,
            videos: (await target.api('GET', '/videos')).body,
          },
          before,
        );
        // The session issued on SQLite still holds, and so does the password.
        const me = await target.api('GET', `/community/user/${user.id}/posts`, {
          token: user.token,
        });
        assert.equal(me.status, 200, me.text);
        const login = await target.api('POST', '/auth/login', {
          body: { username: user.username, password: user.password },
        });
        assert.equal(login.status, 200, login.text);
        // Shows that the account from the seed came over too, with its password and its role.
        const admin = await target.api('POST', '/auth/login', {
          body: { username: 'admin', password: 'seed-admin-pw' },
        });
        assert.equal(admin.body.user?.role, 'admin', admin.text);

        // The name is taken from the old URL and asked of the target server, as the source's
        // address no longer answers.
        for (const [i, url] of images.entries()) {
          const res = await fetch(`${target.base}/uploads/${imageNameOf(url)}`);
          assert.equal(res.status, 200);
          assert.deepEqual(Buffer.from(await res.arrayBuffer()), imageBytes[i]);
        }
        if (s3Endpoint) {
          // The bucket holds exactly the two images, with none missing and none added.
          assert.deepEqual(await storedImageNames(target), images.map(imageNameOf).sort());
        }
      } finally {
        await target.close();
      }

      // A second run must stop at the rows of the first one and end with code 1, not add to them
      // or overwrite them.
      const again = cli(['copy'], { ...targetStore, DATA_DIR: sourceDir });
      assert.equal(again.code, 1);
      assert.match(again.out, /copy refused: the target database is not empty \(users: \d+/);
    },
  );

  test('reads a table whose key has two columns in whole batches, each row once', async () => {
    const dataDir = tempDir();
    const db = openDatabase(loadConfig({ ...SQLITE_ONLY, DATA_DIR: dataDir, LOG_LEVEL: 'silent' }));
    try {
      await migrateToLatest(db);
      // Each of the four users will block the other three, which makes 12 rows with three to a
      // user.
      const ids = ['a', 'b', 'c', 'd'];
      await db
        .insertInto('users')
        .values(
          ids.map((id) => ({
            id,
            username: id,
            username_key: id,
            username_skeleton: id,
            password_hash: 'x',
            role: 'user' as const,
            created_at: '2026-01-01T00:00:00.000Z',
          })),
        )
        .execute();
      // Batches of two split each user's blocks across a batch boundary.
      const pairs = ids.flatMap((a) => ids.filter((b) => b !== a).map((b) => [a, b]));
      // The pairs are generated in key order, from a-b to d-c, so they can serve as the expected
      // result as they are.
      await db
        .insertInto('blocks')
        .values(
          pairs.map(([user_id, blocked_id]) => ({
            user_id: user_id!,
            blocked_id: blocked_id!,
            created_at: '2026-01-01T00:00:00.000Z',
          })),
        )
        .execute();
      const key = COPIED_TABLES.find((t) => t.table === 'blocks')!.key;
      const read: string[][] = [];
      // The first batch ends at a-c, with a-d still to come. Going on by `user_id` alone would
      // either skip a-d or read a-b and a-c again, so the next batch has to start after both
      // columns of the last row.
      for await (const rows of tableRows(db, 'blocks', key, 2)) {
        for (const r of rows) read.push([String(r.user_id), String(r.blocked_id)]);
      }
      // Compares the order as well as the content, so a skipped, repeated or misplaced row fails.
      assert.deepEqual(read, pairs);
    } finally {
      await db.destroy();
    }
  });
});

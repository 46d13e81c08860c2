/*
 * Checks that the store's list queries are served by indexes, on SQLite and on PostgreSQL. Each
 * test migrates a database, fills it, and calls the store functions while a log hook records the
 * SELECT statements they issue. Those statements are then explained on a separate connection and
 * the plan's text is searched for scans and sorts. Recording is on only around each store call,
 * which keeps setup out of the list. The SQLite test also compares the rows of deep pages, by
 * offset and by cursor.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import SQLite from 'better-sqlite3';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrations.js';
import * as community from '../src/store/community.js';
import * as feed from '../src/store/feed.js';
import * as notices from '../src/store/notices.js';
import * as users from '../src/store/users.js';
import pg from 'pg';
import { engine, storeEnv, tempDir } from './helpers.js';

/**
 * All rows the SQLite test inserts share this time, so only the id decides the order of its posts.
 * The PostgreSQL test generates its times in the same text format, which keeps them comparable.
 */
const T = '2025-01-01T00:00:00.000Z';
const key = (id: string) => ({ createdAt: T, id });

test('every list query reads in index order: no full scan, no temporary sort', async () => {
  const dataDir = tempDir();
  const statements: { sql: string; parameters: readonly unknown[] }[] = [];
  let logging = false;
  // Only DATA_DIR is set, without storeEnv, so this test uses the SQLite file in that directory
  // whichever engine the other tests run on.
  const db = openDatabase(loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' }), {
    log: (sql, parameters) => {
      if (logging && /^select/i.test(sql)) statements.push({ sql, parameters });
    },
  });
  try {
    await migrateToLatest(db);
    const raw = new SQLite(path.join(dataDir, 'vudo.db'));
    try {
      raw
        .prepare(
          `INSERT INTO users (id, username, username_key, password_hash, created_at)
           VALUES ('u1', 'a', 'a', 'x', ?)`,
        )
        .run(T);
      const post = raw.prepare(
        `INSERT INTO posts (id, board, title, content, author_id, images, created_at)
         VALUES (?, ?, 't', 'c', 'u1', '[]', ?)`,
      );
      // Odd numbers go to chat and even ones to media, thirty each. That leaves ten rows for the
      // board's page at offset 20 and twenty for the full list's page at offset 40.
      for (let i = 0; i < 60; i += 1) post.run(`p${i}`, i % 2 ? 'chat' : 'media', T);
    } finally {
      raw.close();
    }

    // A cursor is only a position: c1 and n1 are never inserted, and SQLite can explain a query
    // whose tables are empty.
    const routes: [string, () => Promise<unknown>][] = [
      ['posts page 1, all', () => community.listPosts(db, null, 21, 0)],
      ['posts page 1, one board', () => community.listPosts(db, 'chat', 21, 0)],
      ['posts deep page, all', () => community.listPosts(db, null, 21, 40)],
      ['posts deep page, one board', () => community.listPosts(db, 'chat', 21, 20)],
      ['posts by cursor, all', () => community.listPostsBefore(db, null, 21, key('p30'))],
      ['posts by cursor, one board', () => community.listPostsBefore(db, 'chat', 21, key('p31'))],
      ['one post', () => community.getPost(db, 'p1')],
      ['comments of a post', () => community.listComments(db, 'p1')],
      [
        'a page of comments',
        () => community.listComments(db, 'p1', { after: key('c1'), limit: 51 }),
      ],
      ["a user's posts", () => community.listUserPosts(db, 'u1', 100)],
      ["a user's comments", () => community.listUserComments(db, 'u1', 100)],
      ['visible videos', () => feed.listVideos(db, true)],
      ['all videos', () => feed.listVideos(db, false)],
      ['articles', () => feed.listArticles(db)],
      ['a name that looks alike', () => users.skeletonTaken(db, 'a')],
      ['notices, first page', () => notices.listNotices(db, 'u1', 21, null)],
      ['notices by cursor', () => notices.listNotices(db, 'u1', 21, key('n1'))],
      ['the unread count', () => notices.unreadState(db, 'u1')],
    ];
    const check = new SQLite(path.join(dataDir, 'vudo.db'), { readonly: true });
    try {
      for (const [name, run] of routes) {
        statements.length = 0;
        logging = true;
        await run();
        logging = false;
        // A route that recorded no statement would pass the plan checks without testing anything,
        // so it fails here.
        assert.ok(statements.length > 0, name);
        for (const { sql, parameters } of statements) {
          const plan = check
            .prepare(`EXPLAIN QUERY PLAN ${sql}`)
            .all(...(parameters as unknown[])) as { detail: string }[];
          const lines = plan.map((p) => p.detail);
          const text = `${name}: ${sql}\n  ${lines.join('\n  ')}`;
          assert.ok(
            !lines.some((l) => /TEMP B-TREE/.test(l)),
            `sorts in a temporary B-tree: ${text}`,
          );
          // SQLite writes SCAN both for reading a whole table and for walking an index from end to
          // end. The second is accepted, since it delivers rows in order and a limit can stop it
          // early: SCAN posts fails, SCAN posts USING INDEX passes.
          assert.ok(
            !lines.some((l) => /^SCAN /.test(l) && !/USING (COVERING )?INDEX/.test(l)),
            `scans a table: ${text}`,
          );
        }
      }
    } finally {
      check.close();
    }
    // The deep page starts where offset counting says, ties broken by id.
    const all = await community.listPosts(db, null, 60, 0);
    const deep = await community.listPosts(db, null, 21, 40);
    assert.deepEqual(
      deep.map((p) => p.id),
      all.slice(40).map((p) => p.id),
    );
    // Index 39 is the 40th post, so this cursor starts where offset 40 does. key supplies T as the
    // time, which fits because all sixty posts share it.
    const before = await community.listPostsBefore(db, null, 21, key(all[39]!.id));
    assert.deepEqual(
      before.map((p) => p.id),
      deep.map((p) => p.id),
      'the cursor after the 40th post: the same page',
    );
    assert.deepEqual(await community.listPosts(db, null, 21, 60), [], 'past the end: empty');
    assert.deepEqual(await community.listPosts(db, 'chat', 21, 1000), []);
  } finally {
    await db.destroy();
  }
});

test(
  'PostgreSQL reads the board and comment lists in index order at any depth',
  { skip: engine !== 'postgres' && 'needs TEST_DATABASE_URL' },
  async () => {
    const env = storeEnv(tempDir());
    const statements: { sql: string; parameters: readonly unknown[] }[] = [];
    let logging = false;
    const db = openDatabase(loadConfig({ ...env, LOG_LEVEL: 'silent' }), {
      log: (sql, parameters) => {
        if (logging && /^select/i.test(sql)) statements.push({ sql, parameters });
      },
    });
    const client = new pg.Client({ connectionString: env.DATABASE_URL });
    try {
      await migrateToLatest(db);
      await client.connect();
      // Enough rows that a scan and sort would cost the planner more than the index does.
      await client.query(
        `INSERT INTO users (id, username, username_key, password_hash, created_at)
         SELECT 'u' || i, 'n' || i, 'n' || i, 'x', $1 FROM generate_series(1, 500) AS i`,
        [T],
      );
      // The integer division puts three posts into one second, such as 3, 4 and 5 into second 1,
      // so ties run through the table. Padding the ids makes text order equal number order. Half
      // of the posts are in chat, 25,000, so an offset of 20,000 still finds a full page.
      await client.query(
        `INSERT INTO posts (id, board, title, content, author_id, images, created_at)
         SELECT 'p' || lpad(i::text, 6, '0'), CASE WHEN i % 2 = 0 THEN 'chat' ELSE 'media' END,
                't', 'c', 'u' || (i % 500 + 1), '[]',
                to_char(timestamp '2025-01-01' + (i / 3) * interval '1 second',
                        'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
         FROM generate_series(1, 50000) AS i`,
      );
      // Gives each of 50 posts 400 comments, all at the same time. Post p000001 gets c000050,
      // c000100, c000150 and so on, so the cursor c000100 used below stands on its second comment.
      await client.query(
        `INSERT INTO comments (id, post_id, content, author_id, images, created_at)
         SELECT 'c' || lpad(i::text, 6, '0'), 'p' || lpad((i % 50 + 1)::text, 6, '0'), 'c',
                'u' || (i % 500 + 1), '[]', $1
         FROM generate_series(1, 20000) AS i`,
        [T],
      );
      // Many readers' notices, a few of them unread.
      await client.query(
        `INSERT INTO notices (id, recipient_id, kind, actor_id, post_id, comment_id, post_title,
                              excerpt, created_at, read_at)
         SELECT 'n' || lpad(i::text, 6, '0'), 'u' || (i % 500 + 1), 'comment', 'u1', 'p000001',
                'c000001', 't', 'e', to_char(timestamp '2025-01-01' + i * interval '1 second',
                                              'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
                CASE WHEN i % 10 = 0 THEN NULL ELSE $1 END
         FROM generate_series(1, 50000) AS i`,
        [T],
      );
      await client.query('ANALYZE');
      // One hour is second 3600, shared by posts 10800 to 10802. The id p sorts before theirs, so
      // posts 1 to 10799 lie behind this cursor.
      const at = '2025-01-01T01:00:00.000Z';
      // Reader u7 owns notices 6, 506, 1006 and so on, a hundred in all. None of these numbers
      // divides by 10, so all are read and the unread count is 0; the notices cursor at T likewise
      // lies before the first of them. The check judges the plans, not the rows returned.
      const reads: [string, () => Promise<unknown>][] = [
        ['page 1, all', () => community.listPosts(db, null, 21, 0)],
        ['page 1, one board', () => community.listPosts(db, 'chat', 21, 0)],
        [
          'by cursor, all',
          () => community.listPostsBefore(db, null, 21, { createdAt: at, id: 'p' }),
        ],
        [
          'by cursor, one board',
          () => community.listPostsBefore(db, 'chat', 21, { createdAt: at, id: 'p' }),
        ],
        ['deep page by number', () => community.listPosts(db, 'chat', 21, 20_000)],
        // All of a post's comments may be sorted after a bitmap scan: every row is read anyway.
        [
          'a page of comments',
          () =>
            community.listComments(db, 'p000001', {
              after: { createdAt: T, id: 'c000100' },
              limit: 51,
            }),
        ],
        ["a reader's notices", () => notices.listNotices(db, 'u7', 21, null)],
        [
          "a reader's notices by cursor",
          () => notices.listNotices(db, 'u7', 21, { createdAt: T, id: 'n999999' }),
        ],
        ['the unread count', () => notices.unreadState(db, 'u7')],
      ];
      for (const [name, run] of reads) {
        statements.length = 0;
        logging = true;
        await run();
        logging = false;
        assert.ok(statements.length > 0, name);
        for (const { sql, parameters } of statements) {
          const { rows } = await client.query(`EXPLAIN ${sql}`, [...parameters]);
          const lines = rows.map((r: Record<string, string>) => r['QUERY PLAN']!);
          const text = `${name}: ${sql}\n  ${lines.join('\n  ')}`;
          // Only these three tables are watched, so a sequential scan of the 500 users, for
          // instance in a join, does not fail the test.
          assert.ok(
            !lines.some((l) => /Seq Scan on (posts|comments|notices)\b/.test(l)),
            `scans: ${text}`,
          );
          // Incremental Sort is refused too: it would mean the index supplies only part of the
          // wanted order.
          assert.ok(!lines.some((l) => /(^|\s)(Incremental )?Sort\b/.test(l)), `sorts: ${text}`);
        }
      }
    } finally {
      await client.end();
      await db.destroy();
    }
  },
);

import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import SQLite from 'better-sqlite3';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrations.js';
import * as community from '../src/store/community.js';
import * as feed from '../src/store/feed.js';
import * as users from '../src/store/users.js';
import { tempDir } from './helpers.js';

const T = '2025-01-01T00:00:00.000Z';

test('every list query reads in index order: no full scan, no temporary sort', async () => {
  const dataDir = tempDir();
  const statements: { sql: string; parameters: readonly unknown[] }[] = [];
  let logging = false;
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
      for (let i = 0; i < 60; i += 1) post.run(`p${i}`, i % 2 ? 'chat' : 'media', T);
    } finally {
      raw.close();
    }

    const routes: [string, () => Promise<unknown>][] = [
      ['posts page 1, all', () => community.listPosts(db, null, 21, 0)],
      ['posts page 1, one board', () => community.listPosts(db, 'chat', 21, 0)],
      ['posts deep page, all', () => community.listPosts(db, null, 21, 40)],
      ['posts deep page, one board', () => community.listPosts(db, 'chat', 21, 20)],
      ['one post', () => community.getPost(db, 'p1')],
      ['comments of a post', () => community.listComments(db, 'p1')],
      ["a user's posts", () => community.listUserPosts(db, 'u1', 100)],
      ["a user's comments", () => community.listUserComments(db, 'u1', 100)],
      ['visible videos', () => feed.listVideos(db, true)],
      ['all videos', () => feed.listVideos(db, false)],
      ['articles', () => feed.listArticles(db)],
      ['a name that looks alike', () => users.skeletonTaken(db, 'a')],
    ];
    const check = new SQLite(path.join(dataDir, 'vudo.db'), { readonly: true });
    try {
      for (const [name, run] of routes) {
        statements.length = 0;
        logging = true;
        await run();
        logging = false;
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
    assert.deepEqual(await community.listPosts(db, null, 21, 60), [], 'past the end: empty');
    assert.deepEqual(await community.listPosts(db, 'chat', 21, 1000), []);
  } finally {
    await db.destroy();
  }
});

/**
 * Deep pages of a board: the last page against the first, on a board of 1,000,000 posts.
 *
 *   node --import tsx bench/deep-pages.ts       (part of npm run bench -w server)
 *
 * Builds the board on SQLite (multi-row INSERTs in one transaction) and, when
 * BENCH_DATABASE_URL names a PostgreSQL database, on PostgreSQL too (generate_series, in a
 * schema of its own that is dropped at the end). Then reads page 1, the last page by page
 * number (an offset) and the last page by cursor (`before` the previous page's last post)
 * through the store, as the list route does, and prints each one's median time and its
 * ratio to page 1 measured in the same run. BENCH_POSTS (default 1,000,000), BENCH_RUNS
 * (default 25) reads of each page; the median keeps a busy machine's outliers out.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { loadConfig } from '../src/config.js';
import { openDatabase, type Db } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { listPosts, listPostsBefore } from '../src/store/community.js';

const POSTS = Number(process.env.BENCH_POSTS ?? 1_000_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 25);
const PAGE = 20;
const BOARD = 'chat';
const T0 = Date.parse('2025-01-01T00:00:00.000Z');
const USER = { id: '000000000000000000000000', created_at: new Date(T0).toISOString() };

// Every third post shares its time with the next one: the id breaks the tie, as in real lists.
const atOf = (i: number) => T0 + Math.floor(i / 3) * 2_000 + (i % 3 === 2 ? 1_000 : 0);

async function buildSqlite(dataDir: string): Promise<void> {
  const db = openDatabase(loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' }));
  await migrateToLatest(db);
  await db.destroy();
  const raw = new SQLite(path.join(dataDir, 'vudo.db'));
  try {
    raw
      .prepare(
        `INSERT INTO users (id, username, username_key, username_skeleton, password_hash, created_at)
         VALUES (?, 'reader', 'reader', 'reader', 'x', ?)`,
      )
      .run(USER.id, USER.created_at);
    const BATCH = 500;
    const statement = (rows: number) =>
      raw.prepare(
        `INSERT INTO posts (id, board, title, content, author_id, images, created_at) VALUES ${Array(
          rows,
        )
          .fill(`(?, '${BOARD}', ?, 'a post of the deep-pages bench', '${USER.id}', '[]', ?)`)
          .join(', ')}`,
      );
    const full = statement(BATCH);
    raw.transaction(() => {
      for (let i = 0; i < POSTS; i += BATCH) {
        const values: string[] = [];
        const end = Math.min(i + BATCH, POSTS);
        for (let j = i; j < end; j += 1) {
          const at = atOf(j);
          values.push(
            `${at.toString(16).padStart(12, '0')}${j.toString(16).padStart(12, '0')}`,
            `post ${j}`,
            new Date(at).toISOString(),
          );
        }
        (end - i === BATCH ? full : statement(end - i)).run(...values);
      }
    })();
    raw.exec('ANALYZE');
  } finally {
    raw.close();
  }
}

async function buildPostgres(url: string, schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await client.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await client.end();
  }
  const db = openDatabase(
    loadConfig({
      DATA_DIR: os.tmpdir(),
      DATABASE_URL: schemaUrl(url, schema),
      LOG_LEVEL: 'silent',
    }),
  );
  await migrateToLatest(db);
  await db.destroy();
  const fill = new pg.Client({ connectionString: schemaUrl(url, schema) });
  await fill.connect();
  try {
    await fill.query(
      `INSERT INTO users (id, username, username_key, username_skeleton, password_hash, created_at)
       VALUES ($1, 'reader', 'reader', 'reader', 'x', $2)`,
      [USER.id, USER.created_at],
    );
    await fill.query(
      `INSERT INTO posts (id, board, title, content, author_id, images, created_at)
       SELECT lpad(to_hex(at), 12, '0') || lpad(to_hex(i), 12, '0'), $1, 'post ' || i,
              'a post of the deep-pages bench', $2, '[]',
              to_char(to_timestamp(at / 1000.0) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
       FROM (SELECT i, $3::bigint + (i / 3) * 2000 + CASE WHEN i % 3 = 2 THEN 1000 ELSE 0 END AS at
             FROM generate_series(0, $4::int - 1) AS i) AS s`,
      [BOARD, USER.id, T0, POSTS],
    );
    await fill.query('VACUUM ANALYZE posts');
    await fill.query('VACUUM ANALYZE users');
  } finally {
    await fill.end();
  }
}

function schemaUrl(base: string, schema: string): string {
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function timed(read: () => Promise<unknown[]>): Promise<{ ms: number; rows: number }> {
  let rows = 0;
  const times: number[] = [];
  for (let i = 0; i < RUNS + 2; i += 1) {
    const t = performance.now();
    rows = (await read()).length;
    if (i >= 2) times.push(performance.now() - t);
  }
  return { ms: median(times), rows };
}

async function measure(engine: string, db: Db, buildMs: number): Promise<void> {
  const lastOffset = Math.floor((POSTS - 1) / PAGE) * PAGE;
  const [prev] = await listPosts(db, BOARD, 1, lastOffset - 1);
  if (!prev) throw new Error('the board was not built');
  const cursor = { createdAt: prev.createdAt, id: prev.id };
  const first = await timed(() => listPosts(db, BOARD, PAGE + 1, 0));
  const byNumber = await timed(() => listPosts(db, BOARD, PAGE + 1, lastOffset));
  const byCursor = await timed(() => listPostsBefore(db, BOARD, PAGE + 1, cursor));
  if (byNumber.rows !== byCursor.rows || byCursor.rows !== POSTS - lastOffset) {
    throw new Error(
      `the last page differs: ${byNumber.rows} by number, ${byCursor.rows} by cursor`,
    );
  }
  const line = (name: string, r: { ms: number }) =>
    console.log(
      `  ${name.padEnd(26)} ${r.ms.toFixed(2).padStart(8)} ms   ${(r.ms / first.ms).toFixed(2)}× page 1`,
    );
  console.log(
    `${engine}: ${POSTS.toLocaleString('en')} posts on one board, built in ${(buildMs / 1000).toFixed(1)} s; median of ${RUNS}`,
  );
  line('page 1', first);
  line(`last page by number (${lastOffset / PAGE + 1})`, byNumber);
  line('last page by cursor', byCursor);
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vudo-deep-'));
  try {
    let t = performance.now();
    await buildSqlite(dataDir);
    const db = openDatabase(loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' }));
    try {
      await measure('SQLite', db, performance.now() - t);
    } finally {
      await db.destroy();
    }

    const url = process.env.BENCH_DATABASE_URL?.trim();
    if (!url) {
      console.log('PostgreSQL: skipped (set BENCH_DATABASE_URL)');
      return;
    }
    const schema = `bench_deep_${process.pid}`;
    try {
      t = performance.now();
      await buildPostgres(url, schema);
      const pgDb = openDatabase(
        loadConfig({
          DATA_DIR: dataDir,
          DATABASE_URL: schemaUrl(url, schema),
          LOG_LEVEL: 'silent',
        }),
      );
      try {
        await measure('PostgreSQL', pgDb, performance.now() - t);
      } finally {
        await pgDb.destroy();
      }
    } finally {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await client.end();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();

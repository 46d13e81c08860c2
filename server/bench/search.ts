/**
 * Search over 100,000 posts of Chinese text and a few hundred feed items.
 *
 *   node --import tsx bench/search.ts       (part of npm run bench -w server)
 *
 * Fills a store straight through SQL (the indexes follow through their triggers on SQLite,
 * and GIN on PostgreSQL), starts the server on it, and asks `GET /community/search` (every
 * group's first page) one request at a time for words of 2, 3 and 5 characters, common and
 * rare, BENCH_SEARCHES times each (default 200); prints p50 and p99 against the 50 ms goal,
 * and the same requests answered with the same bytes by a bare node:http server (the floor
 * of a request over loopback). PostgreSQL too when BENCH_DATABASE_URL names a database (a
 * schema of its own, dropped at the end). BENCH_POSTS (default 100,000).
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Agent, request } from 'undici';
import { buildServer, loadConfig } from '../src/index.js';
import { openDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { rng } from './fill-text.js';

/**
 * An unset variable takes the default. The count sets more than the table size: the rare words are
 * planted at positions from 0 to POSTS - 1, and the posts' times run on by 30 s for each one.
 */
const POSTS = Number(process.env.BENCH_POSTS ?? 100_000);
const SEARCHES = Number(process.env.BENCH_SEARCHES ?? 200);
const AUTHORS = 500;
const ARTICLES = 300;
const VIDEOS = 200;
const GOAL_MS = 50;
/**
 * Every created_at and id below is counted from this fixed moment, so two runs build the same
 * timeline. With 100,000 posts at 30 s apart, the posts span about 34.7 days.
 */
const T0 = Date.parse('2024-01-01T00:00:00.000Z');

// Everyday words, most frequent first: drawn by Zipf's law, so that a few are in most posts
// and the tail in few, as in real text.
const WORDS = (
  '的 是 我们 在 一个 这个 他们 没有 什么 自己 可以 因为 所以 但是 时候 知道 如果 已经 现在 觉得 ' +
  '大家 问题 一起 其实 真的 非常 工作 生活 朋友 今天 城市 孩子 时间 地方 事情 喜欢 希望 需要 开始 ' +
  '比较 特别 最后 东西 世界 社会 文化 历史 发展 经济 学校 老师 学生 父母 明天 昨天 早上 晚上 周末 ' +
  '电影 音乐 故事 文章 视频 手机 电脑 网络 互联网 公司 市场 价格 房子 汽车 旅行 美食 天气 春天 ' +
  '夏天 秋天 冬天 认为 继续 讨论 分享 推荐 经验 方法 建议 注意 重要 简单 困难 成功 失败 健康 运动 ' +
  '身体 医院 学习 考试 大学 研究 数据 科学 技术 人工智能 环境 保护 政策 新闻 媒体 读者 作者 评论 ' +
  '回复 论坛 图书馆 博物馆 火车站 咖啡馆 可持续发展 地铁 公园 河流 山上 海边 乡村 小镇 街道 邻居 ' +
  '同事 家人 味道 颜色 声音 记忆 梦想 未来 过去 答案 理由 机会 选择 心情 态度 习惯 计划 目标'
).split(' ');

/** Rare words, each planted in this many posts: what a reader looks for by name. */
const RARE = { 琥珀: 20, 琉璃瓦: 20, 量子纠缠态: 20 } as const;

/**
 * Each label is printed beside its word. The words must agree with WORDS and RARE above: the
 * common ones are listed in WORDS, the rare ones are keys of RARE, and 麒麟 is in neither, so its
 * search has to come back without a match.
 */
const QUERIES: [string, string][] = [
  ['2 characters, common', '我们'],
  ['2 characters, rare', '琥珀'],
  ['2 characters, in no post', '麒麟'],
  ['3 characters, common', '互联网'],
  ['3 characters, rare', '琉璃瓦'],
  ['5 characters, common', '可持续发展'],
  ['5 characters, rare', '量子纠缠态'],
];

/**
 * Returns a picker of indexes 0 to n - 1, where index i has weight 1 / (i + 1). The weights are
 * summed into running shares once, and each pick is then a binary search for the first share not
 * below the draw. With n = 3 the shares are about 0.545, 0.818 and 1, so a draw of 0.6 gives index
 * 1.
 */
function zipf(rand: () => number, n: number): () => number {
  const weights = Array.from({ length: n }, (_, i) => 1 / (i + 1));
  const total = weights.reduce((a, b) => a + b, 0);
  const cumulative: number[] = [];
  let sum = 0;
  for (const w of weights) cumulative.push((sum += w / total));
  return () => {
    const r = rand();
    let lo = 0;
    // Starting at the last index rather than at n keeps the result in range even if rounding
    // leaves the final share slightly under 1.
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid]! < r) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
}

/** Sentences of `words` words, commas and full stops between them. */
function prose(rand: () => number, pick: () => number, words: number): string {
  let s = '';
  let clause = 0;
  for (let i = 0; i < words; i += 1) {
    s += WORDS[pick()];
    clause += 1;
    // The limit is drawn anew after every word. For draws from 0 up to but not including 1, a
    // clause can end at its fifth word at the earliest and has ended by its tenth.
    if (clause > 4 + rand() * 6) {
      s += rand() < 0.3 ? '。' : '，';
      clause = 0;
    }
  }
  return `${s}。`;
}

/**
 * Rows are plain arrays whose positions are bound to SQL columns in fillSqlite and fillPostgres. A
 * value added or moved in rows() has to be followed in both.
 */
interface Fill {
  users: unknown[][];
  posts: unknown[][];
  articles: unknown[][];
  videos: unknown[][];
}

/** The same rows for every engine: authors, posts (rare words planted), articles, videos. */
function rows(): Fill {
  // One generator feeds all the text in a fixed order, so adding, removing or moving a draw
  // changes every row built after it.
  const rand = rng(7);
  const pick = zipf(rand, WORDS.length);
  const iso = (ms: number) => new Date(ms).toISOString();
  // Twelve hex digits of time, then twelve of the index, so that comparing ids as strings follows
  // time. Post 0 gets 018cc251f400 followed by twelve zeros. Ids are unique within a table only:
  // article 0 and video 0 get the same one.
  const id = (ms: number, i: number) =>
    `${ms.toString(16).padStart(12, '0')}${i.toString(16).padStart(12, '0')}`;
  const users = Array.from({ length: AUTHORS }, (_, i) => [
    `u${String(i).padStart(8, '0')}`,
    `作者${i}`,
    `作者${i}`,
    `作者${i}`,
    'x',
    iso(T0),
  ]);
  // Keyed by post position. A position drawn twice keeps the word drawn last, so the counts in
  // RARE are upper bounds.
  const planted = new Map<number, string>();
  for (const [word, n] of Object.entries(RARE)) {
    for (let k = 0; k < n; k += 1) planted.set(Math.floor(rand() * POSTS), word);
  }
  const posts: unknown[][] = [];
  for (let i = 0; i < POSTS; i += 1) {
    const at = T0 + i * 30_000;
    // Between 15 and 124 words.
    let content = prose(rand, pick, 15 + Math.floor(rand() * 110));
    const rare = planted.get(i);
    // The word goes in after the 40th character, or at the end of a shorter text. No draw is made
    // here, so planting leaves the other text as it was.
    if (rare) content = `${content.slice(0, 40)}${rare}${content.slice(40)}`;
    posts.push([
      id(at, i),
      ['discussion', 'resource', 'media', 'chat'][i % 4],
      prose(rand, pick, 3 + Math.floor(rand() * 5)).slice(0, 60),
      content,
      users[i % AUTHORS]![0],
      iso(at),
    ]);
  }
  // Items are an hour apart and share 50 author names. The articles are drawn before the videos,
  // which fixes the text of both.
  const feed = (n: number, kind: string) =>
    Array.from({ length: n }, (_, i) => {
      const at = T0 + i * 3_600_000;
      return [
        id(at, i),
        prose(rand, pick, 4).slice(0, 40),
        prose(rand, pick, 30),
        `作者${i % 50}`,
        `https://example.com/${kind}/${i}`,
        iso(at),
      ];
    });
  return { users, posts, articles: feed(ARTICLES, 'a'), videos: feed(VIDEOS, 'v') };
}

/**
 * The tables must already exist: main migrates the store and closes it before calling this.
 */
function fillSqlite(dataDir: string, fill: Fill): void {
  const raw = new SQLite(path.join(dataDir, 'vudo.db'));
  try {
    const user = raw.prepare(
      `INSERT INTO users (id, username, username_key, username_skeleton, password_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    const post = raw.prepare(
      `INSERT INTO posts (id, board, title, content, author_id, images, created_at)
       VALUES (?, ?, ?, ?, ?, '[]', ?)`,
    );
    const article = raw.prepare(
      `INSERT INTO articles (id, title, description, author, url, url_key, submitted_url,
         source, publish_time, added_at) VALUES (?, ?, ?, ?, ?, ?, ?, 'other', ?, ?)`,
    );
    const video = raw.prepare(
      `INSERT INTO videos (id, title, description, author, url, url_key, submitted_url,
         source, publish_time, added_at) VALUES (?, ?, ?, ?, ?, ?, ?, 'other', ?, ?)`,
    );
    // One transaction for all the rows spares a commit per insert, which would dominate the fill
    // time, and a failing row rolls the whole fill back.
    raw.transaction(() => {
      for (const r of fill.users) user.run(...r);
      for (const r of fill.posts) post.run(...r);
      // A feed row has six values for nine placeholders: the URL also serves as url_key and
      // submitted_url, and the time as both publish_time and added_at.
      for (const r of fill.articles) article.run(...r.slice(0, 5), r[4], r[4], r[5], r[5]);
      for (const r of fill.videos) video.run(...r.slice(0, 5), r[4], r[4], r[5], r[5]);
    })();
    // Gathers the planner's statistics, which is of use only once the rows are in.
    raw.exec('ANALYZE');
  } finally {
    raw.close();
  }
}

async function fillPostgres(url: string, fill: Fill): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // Sends many rows per statement to save round trips. The placeholders are numbered across the
    // batch: with six columns, the second row holds $7 to $12. `tail` adds a constant to each row
    // without using a parameter. PostgreSQL takes at most 65,535 parameters in a statement; 500
    // rows of nine values use 4,500.
    const insert = async (head: string, tail: string, list: unknown[][], batch = 500) => {
      for (let i = 0; i < list.length; i += batch) {
        const chunk = list.slice(i, i + batch);
        // The width of the first row stands for the batch, so all rows of a list must be equally
        // long.
        const width = chunk[0]!.length;
        const values = chunk
          .map(
            (_, r) =>
              `(${Array.from({ length: width }, (_, c) => `$${r * width + c + 1}`)}${tail})`,
          )
          .join(', ');
        await client.query(`${head} VALUES ${values}`, chunk.flat());
      }
    };
    await insert(
      'INSERT INTO users (id, username, username_key, username_skeleton, password_hash, created_at)',
      '',
      fill.users,
    );
    await insert(
      'INSERT INTO posts (id, board, title, content, author_id, created_at, images)',
      ", '[]'",
      fill.posts,
    );
    for (const table of ['articles', 'videos'] as const) {
      // Puts the repeated values at the end, in the order the column list below names them:
      // url_key, submitted_url, added_at.
      const list = fill[table].map((r) => [...r, r[4], r[4], r[5]]);
      await insert(
        `INSERT INTO ${table} (id, title, description, author, url, publish_time, url_key,
           submitted_url, added_at, source)`,
        ", 'other'",
        list,
      );
    }
    for (const table of ['users', 'posts', 'articles', 'videos']) {
      // VACUUM cannot run inside a transaction, so each table gets a statement of its own. It also
      // moves entries still pending in a GIN index into its main structure, and ANALYZE refreshes
      // the planner's statistics.
      await client.query(`VACUUM ANALYZE ${table}`);
    }
  } finally {
    await client.end();
  }
}

/**
 * Needs a non-empty list in ascending order. With 200 times, p50 is the item at index 100 and p99
 * the one at 198, the second slowest. The cap matters when q is 1.
 */
const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;

async function timed(
  agent: Agent,
  url: string,
): Promise<{ p50: number; p99: number; body: Buffer }> {
  let body = Buffer.alloc(0);
  const times: number[] = [];
  // The first ten requests warm up the connection and the code and are not counted.
  for (let i = 0; i < SEARCHES + 10; i += 1) {
    const t = performance.now();
    const res = await request(url, { dispatcher: agent });
    // Reading the whole body before the clock stops makes the time cover the transfer, not just
    // the headers.
    body = Buffer.from(await res.body.arrayBuffer());
    if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${body}`);
    if (i >= 10) times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return { p50: quantile(times, 0.5), p99: quantile(times, 0.99), body };
}

/** Answers each path with the bytes the backend gave for it. */
async function bareServer(answers: Map<string, Buffer>): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    // req.url includes the query string, so an answer is found only when the request is encoded
    // exactly as it was for the backend. Otherwise the 404 makes timed() throw.
    const body = answers.get(req.url ?? '');
    res.writeHead(body ? 200 : 404, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': body?.length ?? 0,
    });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

async function measure(engine: string, env: Record<string, string>, fillMs: number) {
  // The backend runs in the same process as the client, as does the bare server later, so both
  // share their event loop with the requests that time them. `env` is spread last and wins over
  // the settings above it.
  const app = await buildServer(
    loadConfig({
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'warn',
      ADMIN_PASSWORD: 'bench',
      ...env,
    }),
    { print: () => {} },
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  // A single connection per origin, kept for the backend's requests and then for the bare
  // server's.
  const agent = new Agent({ connections: 1 });
  const answers = new Map<string, Buffer>();
  const results: { name: string; q: string; p50: number; p99: number; found: string }[] = [];
  let paged = { pages: 0, found: 0, ms: 0 };
  try {
    for (const [name, q] of QUERIES) {
      const target = `/community/search?q=${encodeURIComponent(q)}`;
      const r = await timed(agent, base + target);
      answers.set(target, r.body);
      const found = JSON.parse(r.body.toString()) as Record<string, { items: unknown[] }>;
      // Counts the items on each group's first page, not all the matches.
      const counts = ['posts', 'articles', 'videos'].map((g) => found[g]!.items.length).join('/');
      results.push({ name, q, p50: r.p50, p99: r.p99, found: counts });
    }
    // A short rare word, paged to the end: every page scans its bounded stretch.
    const t = performance.now();
    let pages = 0;
    let found = 0;
    let after: string | null = null;
    // The first request carries no cursor and each later one passes on the cursor just received.
    // The loop ends when none comes back, not at a short page, so a page with few items does not
    // cut the count short.
    do {
      const res = await request(
        `${base}/community/search?q=${encodeURIComponent('琥珀')}&type=post&limit=20${
          after ? `&after=${encodeURIComponent(after)}` : ''
        }`,
        { dispatcher: agent },
      );
      const page = (await res.body.json()) as { posts: { items: unknown[]; nextCursor: string } };
      found += page.posts.items.length;
      after = page.posts.nextCursor;
      pages += 1;
    } while (after);
    paged = { pages, found, ms: performance.now() - t };
  } finally {
    // The backend is closed before the bare server is timed, so that it takes no time from that
    // measurement.
    await app.close();
  }
  const bare = await bareServer(answers);
  const bareBase = `http://127.0.0.1:${(bare.address() as AddressInfo).port}`;
  console.log(
    `${engine}: ${POSTS.toLocaleString('en')} posts, ${ARTICLES} articles, ${VIDEOS} videos, ` +
      `filled in ${(fillMs / 1000).toFixed(1)} s; ${SEARCHES} searches each, one at a time`,
  );
  console.log(
    `  ${'query'.padEnd(34)} ${'found p/a/v'.padStart(11)} ${'p50'.padStart(9)} ${'p99'.padStart(9)}  goal    bare p50  bare p99`,
  );
  try {
    for (const r of results) {
      const b = await timed(agent, bareBase + `/community/search?q=${encodeURIComponent(r.q)}`);
      console.log(
        `  ${`${r.name} (${r.q})`.padEnd(34)} ${r.found.padStart(11)} ${r.p50.toFixed(2).padStart(6)} ms ${r.p99
          .toFixed(2)
          .padStart(
            6,
          )} ms  ${r.p99 < GOAL_MS ? 'met ' : 'MISS'}  ${b.p50.toFixed(2).padStart(6)} ms ${b.p99
          .toFixed(2)
          .padStart(6)} ms`,
      );
    }
    console.log(
      `  every post holding 琥珀, 20 a page: ${paged.found} in ${paged.pages} pages, ` +
        `${paged.ms.toFixed(0)} ms in all`,
    );
  } finally {
    // The agent goes first: its kept-alive connection could otherwise hold up the server's close.
    await agent.close();
    await new Promise((resolve) => bare.close(resolve));
  }
}

/**
 * Sets the schema through the connection's startup options, so unqualified table names resolve to
 * it on every connection opened with this URL. An `options` value already in the URL is replaced.
 */
function schemaUrl(base: string, schema: string): string {
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

async function main(): Promise<void> {
  const fill = rows();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vudo-search-'));
  try {
    let t = performance.now();
    // The schema comes from the application's own migrations. The handle is closed again before
    // the rows are written through a separate connection.
    const db = openDatabase(loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' }));
    await migrateToLatest(db);
    await db.destroy();
    fillSqlite(dataDir, fill);
    // The elapsed time is worked out before measure() starts, so it covers the migration and the
    // fill but not the searches.
    await measure('SQLite', { DATA_DIR: dataDir }, performance.now() - t);

    const url = process.env.BENCH_DATABASE_URL?.trim();
    if (!url) {
      console.log('PostgreSQL: skipped (set BENCH_DATABASE_URL)');
      // The outer finally still removes the directory on this early return.
      return;
    }
    // The process id keeps runs at the same time on one database apart.
    const schema = `bench_search_${process.pid}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      await admin.query(`CREATE SCHEMA ${schema}`);
      t = performance.now();
      const env = { DATA_DIR: dataDir, DATABASE_URL: schemaUrl(url, schema) };
      const pgDb = openDatabase(loadConfig({ ...env, LOG_LEVEL: 'silent' }));
      await migrateToLatest(pgDb);
      await pgDb.destroy();
      await fillPostgres(env.DATABASE_URL, fill);
      await measure('PostgreSQL', env, performance.now() - t);
    } finally {
      // IF EXISTS lets this pass when CREATE SCHEMA itself failed, and CASCADE takes the tables
      // along.
      await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await admin.end();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();

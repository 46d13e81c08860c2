/*
 * Runs the community search end to end over HTTP and then its parts alone: the plan SQLite picks
 * for the store's statements, and the functions that mark matches and cut excerpts. Posts and feed
 * items are written through the API or straight into the tables, then searched with both a query
 * too short for the index and a longer one, since the two are answered in different ways. Tests of
 * the first group share one server and its rows, so they depend on their order. The backup,
 * restore and copy tests fill a source store, close it, run the command line tool and search the
 * target.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import pg from 'pg';
import { after, before, describe, test } from 'node:test';
import { wordForm } from '../src/lib/blocked-words.js';
import { excerpt, matchRanges } from '../src/lib/search-marks.js';
import SQLite from 'better-sqlite3';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { SCAN_WINDOW, searchStore } from '../src/store/search.js';
import { cli } from './cli-process.js';
import {
  engine,
  newUser,
  query,
  startServer,
  storeEnv,
  tempDir,
  type TestServer,
} from './helpers.js';
import { startServer as startFixture, type TestServer as Fixture } from './metadata/helpers.js';

/**
 * Sent in the body of the feed's add and delete requests, so it must be the password the server
 * under test accepts.
 */
const PW = 'feed-admin-pw';

interface Page {
  title: string;
  description: string;
  author: string;
}

/** Feed pages on a loopback port, each path with its own title, summary and author. */
function fixtures(pages: Record<string, Page>): Promise<Fixture> {
  return startFixture((req, res) => {
    // The path without its leading slash is the key, so /article serves pages.article. Any other
    // path gets a 404.
    const p = pages[(req.url ?? '/').slice(1)];
    if (!p) {
      res.writeHead(404);
      return void res.end();
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    // The values go into the attributes as written, so a double quote in a fixture would end its
    // attribute early.
    res.end(`<!doctype html><html><head><meta charset="utf-8">
<meta property="og:title" content="${p.title}">
<meta property="og:description" content="${p.description}">
<meta name="author" content="${p.author}">
<meta property="article:published_time" content="2024-03-01T08:00:00Z">
</head><body></body></html>`);
  });
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

const search = (s: TestServer, params: Record<string, string>) =>
  s.api('GET', `/community/search?${new URLSearchParams(params)}`);

/** Every marked range of a text holds the query, and there is one per occurrence. */
function assertMarks(text: string, ranges: [number, number][], q: string): void {
  // Both sides are compared in word form because a mark may cover other characters than the query,
  // such as full-width letters or capitals.
  for (const [start, end] of ranges) assert.equal(wordForm(text.slice(start, end)), wordForm(q));
  // Splitting gives one piece more than there are occurrences, and occurrences do not overlap:
  // "aaaa" split on "aa" gives three pieces, so two marks are expected.
  assert.equal(ranges.length, wordForm(text).split(wordForm(q)).length - 1, text);
}

async function newPost(s: TestServer, token: string, title: string, content: string) {
  const r = await s.api('POST', '/community/post', {
    token,
    body: { board: 'discussion', title, content, images: [] },
  });
  // A failed write stops the test here with the server's answer, not later as a puzzling empty
  // search.
  assert.equal(r.status, 200, r.text);
  return r.body.post as { id: string; createdAt: string };
}

/**
 * The order of the answer is kept, so comparing these lists also checks the sorting.
 */
const ids = (group: { items: { id: string }[] }) => group.items.map((i) => i.id);

describe('search', () => {
  let s: TestServer;
  let fx: Fixture;
  let author: Awaited<ReturnType<typeof newUser>>;
  // Eleven characters twelve times, 132 in all, holding neither searched word. It pushes a match
  // far enough into a text that the excerpt has to be cut before it.
  const filler = '城市的夜晚总是安静的，'.repeat(12);

  before(async () => {
    fx = await fixtures({
      article: {
        title: '量子通信入门',
        description: `${filler}人工智能体的未来`,
        author: '作者甲',
      },
      video: { title: '人工智能体演示', description: '从量子说起', author: '量子频道' },
      hidden: { title: '量子隐藏视频', description: '', author: '某人' },
    });
    // The server itself fetches the fixture pages when a feed item is added, and they sit on a
    // loopback address.
    s = await startServer({ METADATA_ALLOW_PRIVATE: 'true' });
    author = await newUser(s, 'writer');
  });
  after(async () => {
    await s.close();
    await fx.close();
  });

  test('finds a two- and a five-character word in posts, articles and videos, marked', async () => {
    const post = await newPost(
      s,
      author.token,
      '关于量子的讨论',
      `${filler}人工智能体和量子${filler}`,
    );
    await newPost(s, author.token, '无关的帖子', '今天天气很好');
    const added: Record<string, string> = {};
    // The loop's path is a route and hides the imported path module inside the loop.
    for (const [kind, path] of [
      ['article', '/articles/add'],
      ['video', '/videos/add'],
      ['hidden', '/videos/add'],
    ] as const) {
      const r = await s.api('POST', path, { body: { url: `${fx.base}/${kind}`, password: PW } });
      assert.equal(r.status, 200, r.text);
      // The answer names the new item after its kind, article or video, so whichever is present
      // gives the id.
      added[kind] = (r.body.article ?? r.body.video).id;
    }
    // Set directly in the table after adding. The title holds 量子, so only the visible flag can
    // keep this video out of the results for that word.
    await query(s, 'UPDATE videos SET visible = 0 WHERE id = ?', [added.hidden]);

    // Two characters are too few for the index and five are enough, so the same expectations cover
    // both ways of searching.
    for (const q of ['量子', '人工智能体']) {
      const r = await search(s, { q });
      assert.equal(r.status, 200, r.text);
      const found: Json = r.body;
      assert.equal(found.query, q);
      assert.deepEqual(ids(found.posts), [post.id], q);
      assert.deepEqual(ids(found.articles), [added.article], q);
      // A video hidden from the feed is not found either.
      assert.deepEqual(ids(found.videos), [added.video], q);
      for (const item of [...found.posts.items, ...found.articles.items, ...found.videos.items]) {
        assertMarks(item.title, item.matches.title, q);
        assertMarks(item.excerpt, item.matches.excerpt, q);
        // Author marks are checked only on items that carry them, and an item without an author
        // counts as empty text.
        if (item.matches.author) assertMarks(item.author ?? '', item.matches.author, q);
      }
    }
    // The post's line of text starts near the word, cut from the long text before it.
    const r = await search(s, { q: '人工智能体', type: 'post' });
    const hit: Json = r.body.posts.items[0];
    // Exactly 24 characters stand between the opening ellipsis and the match, and text is cut on
    // both sides.
    assert.match(hit.excerpt, /^…[^…]{24}人工智能体和量子[^…]+…$/u);
    // 100 characters of text and two ellipses: 24 before the match, the 8 of 人工智能体和量子, then 68 of
    // the filler.
    assert.equal(hit.excerpt.length, 102);
    assert.deepEqual(
      { title: hit.title, authorName: hit.authorName, commentCount: hit.commentCount },
      { title: '关于量子的讨论', authorName: author.username, commentCount: 0 },
    );
    // With a type given, the other groups are absent from the answer, not empty as they are when
    // every group is searched.
    assert.equal(r.body.articles, undefined);
    const video = (await search(s, { q: '量子', type: 'video' })).body.videos.items[0];
    // Ranges are start and exclusive end. In 从量子说起 the word covers 1 to 3, in 量子频道 0 to 2, and the
    // title does not hold it, so its list is empty.
    assert.deepEqual(video.matches, { title: [], excerpt: [[1, 3]], author: [[0, 2]] });
    assert.equal(video.url, `${fx.base}/video`);
  });

  test('follows every write: new, changed, deleted posts and feed items, a deleted account', async () => {
    const found = async (q: string) => ids((await search(s, { q, type: 'post' })).body.posts);
    const a = await newPost(s, author.token, '琉璃瓦片的屋顶', '老房子');
    const other = await newUser(s, 'leaver');
    const b = await newPost(s, other.token, '另一篇', '琥珀色的黄昏');
    for (const [q, want] of [
      ['琉璃', [a.id]],
      ['琉璃瓦片', [a.id]],
      ['琥珀', [b.id]],
      ['琥珀色的', [b.id]],
    ] as const) {
      assert.deepEqual(await found(q), want, q);
    }

    // A comment counts on the post without taking it out of the index.
    const c = await s.api('POST', '/community/comment', {
      token: other.token,
      body: { postId: a.id, content: '好看', replyToAuthorId: null, replyToAuthorName: null },
    });
    assert.equal(c.status, 200, c.text);
    const counted = (await search(s, { q: '琉璃瓦片', type: 'post' })).body.posts.items[0];
    assert.equal(counted.commentCount, 1);

    // Changed behind the service, as another writer of the store would.
    await query(s, 'UPDATE posts SET title = ?, content = ? WHERE id = ?', [
      '青砖',
      '青砖黛瓦',
      a.id,
    ]);
    // No API call announced this change, so the longer query shows that the index follows the
    // table itself. An entry left over from the old title would still find the post.
    assert.deepEqual(await found('琉璃瓦片'), []);
    assert.deepEqual(await found('琉璃'), []);
    assert.deepEqual(await found('青砖黛瓦'), [a.id]);

    const del = await s.api('DELETE', `/community/post/${a.id}`, { token: author.token });
    assert.equal(del.status, 200, del.text);
    assert.deepEqual(await found('青砖黛瓦'), []);
    assert.deepEqual(await found('青砖'), []);

    const gone = await s.api('POST', '/account/delete', {
      token: other.token,
      body: { password: other.password },
    });
    assert.equal(gone.status, 200, gone.text);
    // Deleting the account takes its posts out of search too, without a delete request for each.
    assert.deepEqual(await found('琥珀色的'), []);
    assert.deepEqual(await found('琥珀'), []);

    const articles = (await search(s, { q: '量子通信', type: 'article' })).body.articles;
    // This is the article added by the first test of the group, so this test finds nothing when
    // run alone.
    assert.equal(articles.items.length, 1);
    const removed = await s.api('POST', `/articles/${articles.items[0].id}/delete`, {
      body: { password: PW },
    });
    assert.equal(removed.status, 200, removed.text);
    assert.deepEqual(ids((await search(s, { q: '量子通信', type: 'article' })).body.articles), []);
  });

  test('pages each group newest first, and a cursor outlives its post', async () => {
    const made: string[] = [];
    for (let i = 0; i < 23; i += 1) {
      made.push((await newPost(s, author.token, `翡翠手镯 第${i}号`, '成色很好')).id);
    }
    // The posts were made one after another, so creation order reversed is the order search must
    // give.
    const newestFirst = [...made].reverse();
    for (const q of ['翡翠', '翡翠手镯']) {
      const seen: string[] = [];
      let cursor: string | null = null;
      let pages = 0;
      do {
        const r = await search(s, {
          q,
          type: 'post',
          limit: '10',
          ...(cursor ? { after: cursor } : {}),
        });
        assert.equal(r.status, 200, r.text);
        seen.push(...ids(r.body.posts));
        cursor = r.body.posts.nextCursor;
        pages += 1;
        // The post a cursor names may go before the next page is asked for.
        if (pages === 1 && q === '翡翠') {
          const last = r.body.posts.items.at(-1).id;
          await s.api('DELETE', `/community/post/${last}`, { token: author.token });
          // The expected list loses the deleted post as well, leaving 22 entries for this query
          // and for the longer one that follows.
          newestFirst.splice(newestFirst.indexOf(last), 1);
        }
      } while (cursor && pages < 10);
      // Compares what came after the first page. For 翡翠 one of the first ten has left the expected
      // list, so the rest starts at 9 and both sides hold 13. For 翡翠手镯 nothing is deleted, so both
      // start at 10 and hold 12.
      assert.deepEqual(seen.slice(10), newestFirst.slice(q === '翡翠' ? 9 : 10), q);
      // 23 posts come as 10, 10 and 3, and the 22 left for the second query as 10, 10 and 2.
      assert.equal(pages, 3, q);
    }
    // Everything: the first page of each group, with a cursor where more follow.
    const all = (await search(s, { q: '翡翠', limit: '5' })).body;
    // The limit applies to each group by itself, not to the answer as a whole.
    assert.equal(all.posts.items.length, 5);
    assert.ok(all.posts.nextCursor);
    assert.deepEqual(all.articles, { items: [], nextCursor: null });
    assert.deepEqual(all.videos, { items: [], nextCursor: null });
  });

  test('a query too short for the index scans a bounded stretch per page, then goes on', async () => {
    const fresh = await newPost(s, author.token, '麒麟的传说', '新的');
    // Older than the 2020 filler rows, so a scan from the newest post must pass all of them to
    // reach this one.
    const old = '2019-06-01T00:00:00.000Z';
    await query(
      s,
      `INSERT INTO posts (id, board, title, content, author_id, images, created_at)
       VALUES ('old-qilin', 'chat', '古老的麒麟', '旧的', ?, '[]', ?)`,
      [author.id, old],
    );
    // More rows between the two than one page looks at.
    await query(
      s,
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${SCAN_WINDOW + 50})
       INSERT INTO posts (id, board, title, content, author_id, images, created_at)
       SELECT 'fill-' || i, 'chat', '填充', '填充的内容', ?, '[]', '2020-01-01T00:00:00.000Z' FROM n`,
      [author.id],
    );
    const first = (await search(s, { q: '麒麟', type: 'post' })).body.posts;
    // The first page spends its whole window on the recent posts and part of the filler, so it
    // ends before the old post.
    assert.deepEqual(ids(first), [fresh.id]);
    // A page with fewer items than the limit is not necessarily the last; only a null cursor says
    // so. The filler rows share one creation time, so going on among them without a gap or repeat
    // also needs the id.
    assert.ok(first.nextCursor);
    const second = (await search(s, { q: '麒麟', type: 'post', after: first.nextCursor })).body;
    assert.deepEqual(ids(second.posts), ['old-qilin']);
    assert.equal(second.posts.nextCursor, null);
    // The index finds both in one page.
    const long = (await search(s, { q: '的麒麟', type: 'post' })).body.posts;
    // Only 古老的麒麟 holds these three characters, which are enough for the index, so the old post
    // comes on the first page despite the filler.
    assert.deepEqual(ids(long), ['old-qilin']);
    // The store is shared by the group, so the bulk rows are removed before the next test.
    await query(s, `DELETE FROM posts WHERE id LIKE 'fill-%' OR id = 'old-qilin'`);
  });

  test('answers empty groups when nothing holds the query, and 400 for a bad one', async () => {
    const none = await search(s, { q: '  不存在的词  ' });
    assert.equal(none.status, 200, none.text);
    // The query comes back without its surrounding blanks, and each group is present though empty.
    assert.deepEqual(none.body, {
      success: true,
      query: '不存在的词',
      articles: { items: [], nextCursor: null },
      videos: { items: [], nextCursor: null },
      posts: { items: [], nextCursor: null },
    });
    // Fifty characters is the longest query accepted; the list below holds the first length
    // refused.
    assert.equal((await search(s, { q: '字'.repeat(50) })).status, 200);
    // Well formed, as a time and an id joined by an underscore, so the refusal below is due to the
    // missing type: one cursor cannot stand for a place in three groups.
    const cursor = '2025-01-01T00:00:00.000Z_x';
    for (const [why, params] of [
      ['no query', {}],
      ['empty', { q: '' }],
      ['blanks only', { q: ' \u3000 ' }],
      ['51 characters', { q: '字'.repeat(51) }],
      ['unknown type', { q: '量子', type: 'comment' }],
      ['limit 0', { q: '量子', limit: '0' }],
      ['limit 51', { q: '量子', limit: '51' }],
      ['not a number', { q: '量子', limit: 'ten' }],
      ['not a cursor', { q: '量子', type: 'post', after: 'yesterday' }],
      ['a cursor for every group', { q: '量子', after: cursor }],
    ] as const) {
      const r = await search(s, params);
      assert.equal(r.status, 400, `${why}: ${r.text}`);
      assert.equal(r.body.success, false, why);
    }
  });
});

describe('search takes the query as plain text', () => {
  let s: TestServer;
  // Each special sign has a text that holds it, and some have a near miss: as wildcards, the % in
  // 100%真 would also match 100真实的故事, and the _ in a_b would match aXb的写法.
  const texts = [
    '百分之100%真实',
    '100真实的故事',
    '下划线a_b名字',
    'aXb的写法',
    '他说"内容"很重要',
    '星号*号的用法',
    'this OR that',
    'word and more',
    'NEAR(甲 乙) 的写法',
    '反斜杠\\的意思',
    'path C:\\dir',
  ];

  before(async () => {
    s = await startServer();
    const u = await newUser(s, 'quoter');
    // The titles hold none of the queries, so a hit can come only from the content.
    for (const [i, t] of texts.entries()) await newPost(s, u.token, `第${i}帖`, t);
  });
  after(async () => s.close());

  test('%, _, \\, quotes, * and the FTS operators match themselves', async () => {
    for (const q of [
      'a_',
      '\\d',
      '%',
      '_',
      '\\',
      '"',
      '*',
      'OR',
      'or',
      '*号',
      'a_b',
      '%真实',
      '100%真',
      '"内容"',
      'NEAR(',
      'NEAR(甲',
      '甲 乙',
    ]) {
      // The limit exceeds the number of texts, so one page holds every hit.
      const r = await search(s, { q, type: 'post', limit: '50' });
      assert.equal(r.status, 200, `${q}: ${r.text}`);
      // The texts are short enough to come back uncut, so an excerpt can be compared with the
      // whole content.
      const got = r.body.posts.items.map((i: { excerpt: string }) => i.excerpt).sort();
      // The expected hits come from a plain substring test in word form: "or" expects both "this
      // OR that" and "word and more". Both lists are sorted because order is not at issue here.
      const want = texts.filter((t) => wordForm(t).includes(wordForm(q))).sort();
      // Guards against a query that no text holds, where two empty lists would agree and prove
      // nothing.
      assert.ok(want.length > 0, q);
      assert.deepEqual(got, want, q);
    }
  });
});

test(
  'a backup restores into a store that was only migrated, its search with it',
  { skip: engine !== 'sqlite' && 'PostgreSQL keeps no tables of its own for the index' },
  async () => {
    const sourceDir = tempDir();
    const source = await startServer({ DATA_DIR: sourceDir });
    let id: string;
    try {
      const u = await newUser(source, 'keeper');
      id = (await newPost(source, u.token, '备份的帖子', '玛瑙手串')).id;
    } finally {
      await source.close();
    }
    const backupDir = path.join(tempDir(), 'backup');
    assert.equal(cli(['backup', backupDir], { DATA_DIR: sourceDir }).code, 0);
    const targetDir = tempDir();
    // Migrating first gives the target its tables, so the restore has to fill a schema that
    // already exists.
    assert.equal(cli(['migrate'], { DATA_DIR: targetDir }).code, 0);
    const restored = cli(['restore', backupDir], { DATA_DIR: targetDir });
    assert.equal(restored.code, 0, restored.out);
    // The restore must not name a search table in its output.
    assert.doesNotMatch(restored.out, /_search/);
    const t = await startServer({ DATA_DIR: targetDir });
    try {
      // The longer query needs the index to have been filled by the restore; the shorter one needs
      // only the posts.
      for (const q of ['玛瑙', '玛瑙手串']) {
        assert.deepEqual(ids((await search(t, { q, type: 'post' })).body.posts), [id], q);
      }
    } finally {
      await t.close();
    }
  },
);

test(
  'SQLite reads the posts found in the list index, newest first: no sort of every match',
  { skip: engine !== 'sqlite' && 'plans of SQLite' },
  async () => {
    const dataDir = tempDir();
    const statements: { sql: string; parameters: readonly unknown[] }[] = [];
    const db = openDatabase(loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' }), {
      // Collects each statement with its parameters, so the plans below are those of the SQL the
      // store really sent.
      log: (sql, parameters) => statements.push({ sql, parameters }),
    });
    try {
      await migrateToLatest(db);
      // Drops what the migrations logged, leaving only the searches.
      statements.length = 0;
      const store = searchStore(db);
      const after = { time: '2025-01-01T00:00:00.000Z', id: 'x' };
      for (const q of ['量子', 'ab', '量子计算']) {
        // Each query runs as a first page and again after a cursor, since the added condition
        // could change the plan.
        await store.search(q, 'post', null, 11);
        await store.search(q, 'post', after, 11);
      }
      const check = new SQLite(path.join(dataDir, 'vudo.db'), { readonly: true });
      // Picks the statements that read the author's name, leaving out whatever else the store ran.
      const found = statements.filter((st) => /\bu\.username\b/.test(st.sql));
      // Three queries, two pages each. Without this count, a filter that matched nothing would let
      // the loop below pass unrun.
      assert.equal(found.length, 6);
      try {
        for (const { sql, parameters } of found) {
          // EXPLAIN QUERY PLAN describes the statement without running it, but its placeholders
          // still have to be bound.
          const lines = (
            check.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...(parameters as unknown[])) as {
              detail: string;
            }[]
          ).map((l) => l.detail);
          const text = `${sql}\n  ${lines.join('\n  ')}`;
          // SQLite reports a separate sorting step as TEMP B-TREE, which would mean collecting
          // every match before returning the first page.
          assert.ok(!lines.some((l) => /TEMP B-TREE/.test(l)), text);
          // Reading p through posts_created delivers rows already in order, so the statement can
          // stop at its limit.
          assert.ok(
            lines.some((l) => /^(SCAN|SEARCH) p USING INDEX posts_created/.test(l)),
            text,
          );
        }
      } finally {
        check.close();
      }
    } finally {
      await db.destroy();
    }
  },
);

describe('search marks', () => {
  test('ranges are of the text as written, compared in compatibility form and lower case', () => {
    // Offsets count UTF-16 units: 𠀀 takes two, so the first 量子 after it starts at 2. The single
    // sign ㌀ becomes アパート in compatibility form, so finding パート marks all of it, 2 to 3. Matches
    // do not overlap: "aaaa" gives 0 to 2 and 2 to 4, not 1 to 3.
    for (const [text, q, want] of [
      [
        'ＡＢＣ与abc',
        'abc',
        [
          [0, 3],
          [4, 7],
        ],
      ],
      [
        'Vue和VUE',
        'vue',
        [
          [0, 3],
          [4, 7],
        ],
      ],
      [
        '𠀀量子𠀀量子',
        '量子',
        [
          [2, 4],
          [6, 8],
        ],
      ],
      // One sign of a word's form: marked whole when its form holds the query.
      ['住在㌀里', 'パート', [[2, 3]]],
      [
        'aaaa',
        'aa',
        [
          [0, 2],
          [2, 4],
        ],
      ],
      ['没有', '量子', []],
    ] as const) {
      assert.deepEqual(matchRanges(text, q), want, text);
    }
  });

  test('an excerpt is one line around the first match, cut on whole characters', () => {
    // The match starts at 121: 120 units for sixty 𠀀 and one for the line breaks joined into a
    // space. A plain cut 24 units earlier would fall at 97, in the middle of a pair.
    const long = `${'𠀀'.repeat(60)}\n\n量子${'甲'.repeat(200)}`;
    const line = excerpt(long, '量子');
    // Half a pair would not match 𠀀 under the u flag, so a bad cut fails here.
    assert.match(line, /^…(𠀀)+ 量子甲+…$/u);
    assert.ok(line.length <= 103, String(line.length));
    // Without a match the excerpt is the start of the text, with the line break turned into a
    // space.
    assert.equal(excerpt('短文\n第二行', '量子'), '短文 第二行');
    assert.equal(excerpt(null, '量子'), '');
    // A match at the very end leaves nothing to cut after it, so only the front gets an ellipsis.
    const tail = excerpt(`${'甲'.repeat(300)}量子`, '量子');
    assert.ok(tail.endsWith('量子') && tail.startsWith('…'), tail);
  });
});

describe(
  'search in a PostgreSQL store made by copy or restore',
  { skip: engine !== 'postgres' && 'needs TEST_DATABASE_URL' },
  () => {
    test('the copied posts are found there, the index built from them', async () => {
      const sqliteOnly = { DATABASE_URL: '', S3_ENDPOINT: '', S3_BUCKET: '' };
      const sourceDir = tempDir();
      const source = await startServer({
        ...sqliteOnly,
        S3_ACCESS_KEY_ID: '',
        S3_SECRET_ACCESS_KEY: '',
        UPLOAD_SPOOL_DIR: '',
        DATA_DIR: sourceDir,
      });
      let id: string;
      try {
        const u = await newUser(source, 'mover');
        id = (await newPost(source, u.token, '搬家的帖子', '珊瑚礁的颜色')).id;
        assert.deepEqual(ids((await search(source, { q: '珊瑚礁', type: 'post' })).body.posts), [
          id,
        ]);
      } finally {
        await source.close();
      }
      const targetDir = tempDir();
      const { DATA_DIR: _ignored, ...target } = storeEnv(targetDir);
      // One set of settings names both ends: DATA_DIR is the directory copied from, the rest
      // describe the store copied into. The server started next takes the same rest with a
      // directory of its own.
      const copied = cli(['copy'], { ...target, DATA_DIR: sourceDir });
      assert.equal(copied.code, 0, copied.out);
      const t = await startServer({ ...target, DATA_DIR: targetDir });
      try {
        for (const q of ['珊瑚', '珊瑚礁的颜色']) {
          assert.deepEqual(ids((await search(t, { q, type: 'post' })).body.posts), [id], q);
        }
      } finally {
        await t.close();
      }
    });

    test('a backup restores into a database new to the store, its search with it', async () => {
      const sourceDir = tempDir();
      const source = await startServer({ DATA_DIR: sourceDir });
      let id: string;
      try {
        const u = await newUser(source, 'keeper');
        id = (await newPost(source, u.token, '备份的帖子', '玛瑙手串')).id;
      } finally {
        await source.close();
      }
      const backupDir = path.join(tempDir(), 'backup');
      const taken = cli(['backup', backupDir], storeEnv(sourceDir));
      assert.equal(taken.code, 0, taken.out);

      const base = process.env.TEST_DATABASE_URL!;
      // The process id keeps runs at the same time apart. The name is written into the SQL because
      // PostgreSQL takes no bound parameter for an identifier.
      const name = `vudo_search_${process.pid}`;
      // Connected to the original database throughout, since PostgreSQL cannot drop the database a
      // session is using.
      const admin = new pg.Client({ connectionString: base });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name}`);
        const fresh = new URL(base);
        // Only the database name changes; host, user and options stay those of the test URL.
        fresh.pathname = `/${name}`;
        const targetDir = tempDir();
        // DATABASE_URL comes last to replace the one from storeEnv. No migrate runs before the
        // restore, so the restore itself must create the tables and the index.
        const env = { ...storeEnv(targetDir), DATABASE_URL: fresh.toString() };
        const restored = cli(['restore', backupDir], env);
        assert.equal(restored.code, 0, restored.out);
        const t = await startServer(env);
        try {
          for (const q of ['玛瑙', '玛瑙手串']) {
            assert.deepEqual(ids((await search(t, { q, type: 'post' })).body.posts), [id], q);
          }
        } finally {
          await t.close();
        }
      } finally {
        // FORCE ends sessions still open, which would otherwise block the drop, and IF EXISTS
        // covers a create that failed.
        await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        await admin.end();
      }
    });
  },
);

// Opening a post in the web build in Chromium. Two figures, each a median of a few runs:
// - the time from a tap on a card to the post with its first comment on screen, for a post with
//   1,000 comments against one with 10 (ratio; goal at most 1.2);
// - the script time (CPU in the page's JavaScript) of loading a 200-post board and opening a
//   post from it, for each build given (for example the build before a change and after it).
// The backend is answered by the browser's request interception, like the backend does it:
// comments in runs when the app asks with `limit` (and `after`), all at once when it does not.
// BENCH_UNPAGED=1 answers every comment at once, as a backend without comment runs does.
// Usage: node bench/post-open.bench.mjs [runs] [web build dir ...]  (after the web export)
import { chromium } from '@playwright/test';
import { spawn, execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

const API = process.env.BENCH_API ?? 'http://127.0.0.1:8797';
const PORT = Number(process.env.BENCH_POST_OPEN_PORT ?? 4185);
const RUNS = Number(process.argv[2] ?? 5);
const ROOTS = (process.argv.length > 3 ? process.argv.slice(3) : ['../app/dist-web']).map((r) =>
  resolve(new URL('..', import.meta.url).pathname, r),
);
const RATIO_GOAL = 1.2;
const BOARD_POSTS = 200;
const UNPAGED = process.env.BENCH_UNPAGED === '1';

const at = (i) => new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString();
const postRecord = (id, i, comments) => ({
  id,
  board: ['discussion', 'resource', 'media', 'chat'][i % 4],
  title: `第${i}篇 帖子${id}`,
  content: '一段帖子正文，写着读后感和一点闲话。'.repeat(3),
  authorId: `u${i % 7}`,
  authorName: `作者${i % 7}`,
  createdAt: at(i),
  commentCount: comments,
  images: [],
});
const commentRecord = (postId, i) => ({
  id: `${postId}-c${i}`,
  postId,
  content: `第${i}条评论：${'同意楼上的看法，'.repeat(1 + (i % 4))}`,
  authorId: `u${i % 11}`,
  authorName: `读者${i % 11}`,
  createdAt: at(i),
  replyToAuthorId: i % 5 === 0 ? 'u1' : null,
  replyToAuthorName: i % 5 === 0 ? '读者1' : null,
  images: [],
});

/** The board: `n` posts; the first two are the long thread and the short one. */
function backend(n) {
  const counts = new Map([
    ['long', 1000],
    ['short', 10],
  ]);
  const ids = ['long', 'short', ...Array.from({ length: Math.max(0, n - 2) }, (_, i) => `p${i}`)];
  const posts = ids.slice(0, n).map((id, i) => postRecord(id, i, counts.get(id) ?? 3));
  const comments = new Map(
    posts.map((p) => [
      p.id,
      Array.from({ length: p.commentCount }, (_, i) => commentRecord(p.id, i)),
    ]),
  );
  return (url) => {
    const path = url.pathname;
    if (path === '/community/posts') return { success: true, posts, page: 1, hasMore: false };
    let m = /^\/community\/post\/([^/]+)$/.exec(path);
    if (m) {
      const post = posts.find((p) => p.id === decodeURIComponent(m[1]));
      return post ? { success: true, post } : null;
    }
    m = /^\/community\/comments\/([^/]+)$/.exec(path);
    if (m) {
      const all = comments.get(decodeURIComponent(m[1])) ?? [];
      const limit = url.searchParams.get('limit');
      if (limit === null || UNPAGED) return { success: true, comments: all };
      const after = url.searchParams.get('after');
      const from =
        after === null ? 0 : all.findIndex((c) => `${c.createdAt}_${c.id}` === after) + 1;
      const page = all.slice(from, from + Number(limit));
      const more = from + page.length < all.length;
      const last = page.at(-1);
      return {
        success: true,
        comments: page,
        nextCursor: more && last ? `${last.createdAt}_${last.id}` : null,
      };
    }
    if (path === '/articles') return { success: true, articles: [] };
    if (path === '/videos') return { success: true, videos: [] };
    if (path.startsWith('/community/user/')) return { success: true, posts: [], comments: [] };
    return null;
  };
}

async function openPage(browser, base, boardPosts) {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  const page = await context.newPage();
  const answer = backend(boardPosts);
  await page.route(`${API}/**`, (route) => {
    const json = answer(new URL(route.request().url()));
    return json === null
      ? route.fulfill({ status: 404, json: { success: false, error: 'not found' } })
      : route.fulfill({ json });
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const scriptSeconds = async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ScriptDuration')
      .value;
  return { context, page, scriptSeconds };
}

/** Board loaded, then a tap on the card of `postId` until its first comment shows. */
async function openPost(browser, base, boardPosts, postId) {
  const { context, page, scriptSeconds } = await openPage(browser, base, boardPosts);
  const before = await scriptSeconds();
  await page.goto(`${base}/community`);
  const card = page.getByTestId(`post-card-${postId}`).first();
  await card.waitFor({ state: 'visible', timeout: 60_000 });
  const boardShown = await scriptSeconds();
  await page.evaluate(() => (window.__tapAt = performance.now()));
  await card.click();
  await page
    .getByTestId(`comment-${postId}-c0`)
    .first()
    .waitFor({ state: 'visible', timeout: 60_000 });
  const ms = await page.evaluate(() => performance.now() - window.__tapAt);
  const opened = await scriptSeconds();
  await context.close();
  return { ms, script: opened - before, board: boardShown - before, open: opened - boardShown };
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const chromiumPath =
  process.env.CHROMIUM_PATH ??
  execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({
  executablePath: chromiumPath,
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
});

const servers = [];
const scriptMedians = [];
let failed = false;
try {
  for (const [i, root] of ROOTS.entries()) {
    const port = PORT + i;
    const server = spawn('node', [new URL('../serve.mjs', import.meta.url).pathname], {
      env: { ...process.env, PORT: String(port), WEB_ROOT: root },
      stdio: 'ignore',
    });
    servers.push(server);
    await sleep(500);
    const base = `http://127.0.0.1:${port}`;
    console.log(`${root}:`);

    // Interleaved, so that a busy moment of the machine falls on both.
    const open = { long: [], short: [] };
    for (let run = 0; run < RUNS; run++) {
      for (const id of ['short', 'long']) open[id].push((await openPost(browser, base, 10, id)).ms);
    }
    const [long, short] = [median(open.long), median(open.short)];
    const ratio = long / short;
    console.log(
      `  post open, tap to first comment: 1000 comments ${long.toFixed(0)} ms, ` +
        `10 comments ${short.toFixed(0)} ms: ${ratio.toFixed(2)}x ` +
        `(goal <= ${RATIO_GOAL}x; medians of ${RUNS})`,
    );
    if (i === ROOTS.length - 1 && ratio > RATIO_GOAL) failed = true;

    const script = [];
    const phases = { board: [], open: [] };
    for (let run = 0; run < RUNS; run++) {
      const r = await openPost(browser, base, BOARD_POSTS, 'short');
      script.push(r.script);
      phases.board.push(r.board);
      phases.open.push(r.open);
    }
    scriptMedians.push(median(script));
    console.log(
      `  script time, ${BOARD_POSTS}-post board loaded and a post opened: ` +
        `${(median(script) * 1000).toFixed(0)} ms (median of ${RUNS}; ` +
        `min ${(Math.min(...script) * 1000).toFixed(0)}, max ${(Math.max(...script) * 1000).toFixed(0)}; ` +
        `board shown ${(median(phases.board) * 1000).toFixed(0)} ms, ` +
        `then the post opened ${(median(phases.open) * 1000).toFixed(0)} ms)`,
    );
  }
  if (scriptMedians.length > 1) {
    const [first, last] = [scriptMedians[0], scriptMedians.at(-1)];
    console.log(`script time, last build against the first: ${(last / first).toFixed(2)}x`);
  }
} finally {
  await browser.close();
  for (const server of servers) server.kill();
}
if (failed) process.exitCode = 1;

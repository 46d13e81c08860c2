/**
 * Hot reads and start-up of the production build, each against a bare node:http baseline in
 * the same run, on loopback.
 *
 *   npm run bench -w server            (or: node --import tsx bench/hot-reads.ts)
 *
 * Fills a fresh store through the store functions (10,000 posts, 11,469 comments, 1,000
 * articles, 1,000 videos), builds and starts the server as `npm start` does, then loads each
 * read route with 100 keep-alive connections (from worker threads, so the client is not the
 * limit) and the same for a bare node:http process answering the very bytes and headers the
 * backend gave; prints req/s, p99 and the ratio. Then static files of the web build alone and
 * during a sign-in flood, and the time from spawning to the first answer against a bare
 * node process. BENCH_SECONDS (default 3) per measurement.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { request } from 'undici';
import { newId } from '../src/lib/ids.js';
import { insertComment, insertPost } from '../src/store/community.js';
import { insertArticle, insertVideo } from '../src/store/feed.js';
import { rng, text } from './fill-text.js';
import {
  backendEnv,
  benchDir,
  fillStore,
  fmt,
  here,
  insertBenchUser,
  keptHeaders,
  median,
  PASSWORD,
  serverRoot,
  spawnChild,
  startBackend,
  startBare,
  stop,
  type BareTable,
} from './harness.js';
import { answersAt, freePort } from './ports.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
/**
 * Seconds of load sent before latencies are recorded. They count in neither req/s nor the
 * percentiles, but they do lengthen each load.
 */
const WARMUP = 0.5;
const CONNECTIONS = 100;
const WORKERS = 5;
const BOARDS = ['discussion', 'resource', 'media', 'chat'];

/**
 * Shared by the whole run: the store, the web build and the baseline's route table all live here.
 */
const dataDir = benchDir();

async function fill(): Promise<{ postId: string; usernames: string[] }> {
  // Every random choice below comes from this one sequence, so adding, removing or reordering a
  // draw changes all the texts and comment targets after it.
  const rand = rng(14);
  const t0 = Date.parse('2025-01-01T00:00:00.000Z');
  const iso = (ms: number) => new Date(ms).toISOString();
  const users: { id: string; username: string }[] = [];
  const postIds: string[] = [];
  await fillStore(dataDir, {}, async (trx, hash) => {
    for (let i = 0; i < 100; i += 1) {
      const u = { id: newId(t0 + i), username: `reader${i}` };
      users.push(u);
      await insertBenchUser(trx, { ...u, hash, createdAt: iso(t0 + i) });
    }
    for (let i = 0; i < 10_000; i += 1) {
      // One post a minute, starting a day after the users, so authors exist before their posts and
      // the last index is the newest post.
      const at = t0 + 86_400_000 + i * 60_000;
      const id = newId(at);
      postIds.push(id);
      // Boards and authors rotate by index: each board gets 2,500 posts, and the newest (9,999 % 4
      // = 3) falls in `chat`.
      await insertPost(trx, {
        id,
        board: BOARDS[i % 4]!,
        title: text(rand, 8 + Math.floor(rand() * 12)),
        content: text(rand, 60 + Math.floor(rand() * 200)),
        author_id: users[i % users.length]!.id,
        images: '[]',
        created_at: iso(at),
      });
    }
    for (let i = 0; i < 11_469; i += 1) {
      // The newest post, the one benchmarked, gets 12; the rest are spread at random.
      const postId = i < 12 ? postIds[postIds.length - 1]! : postIds[Math.floor(rand() * 10_000)]!;
      // Comments start one minute after the last post (minute 10,000 against 9,999) and follow a
      // second apart, so none predates the post it belongs to.
      const at = t0 + 10_000 * 60_000 + 86_400_000 + i * 1_000;
      await insertComment(trx, {
        id: newId(at),
        post_id: postId,
        content: text(rand, 10 + Math.floor(rand() * 60)),
        author_id: users[i % users.length]!.id,
        reply_to_author_id: null,
        reply_to_author_name: null,
        images: '[]',
        created_at: iso(at),
      });
    }
    for (let i = 0; i < 1_000; i += 1) {
      const at = t0 + i * 3_600_000;
      await insertArticle(trx, {
        id: newId(at),
        title: text(rand, 12 + Math.floor(rand() * 10)),
        author: text(rand, 3),
        image: `https://img.example.com/articles/${i}.jpg`,
        description: text(rand, 120 + Math.floor(rand() * 40)),
        publish_time: iso(at),
        url: `https://mp.example.com/s/${i.toString(36)}article`,
        url_key: `mp.example.com/s/${i}`,
        submitted_url: `mp.example.com/s/${i}`,
        source: 'wechat',
        added_at: iso(at),
      });
      // Each video takes its article's hour, but its id is made from a time one millisecond later.
      await insertVideo(trx, {
        id: newId(at + 1),
        title: text(rand, 12 + Math.floor(rand() * 10)),
        description: text(rand, 60),
        url: `https://video.example.com/v/${i}`,
        url_key: `video.example.com/v/${i}`,
        submitted_url: `video.example.com/v/${i}`,
        cover_image: `https://img.example.com/covers/${i}.jpg`,
        source: 'bilibili',
        author: text(rand, 3),
        publish_time: iso(at),
        sort_order: 0,
        visible: 1,
        added_at: iso(at),
      });
    }
  });
  return { postId: postIds[postIds.length - 1]!, usernames: users.map((u) => u.username) };
}

interface Load {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

/**
 * Splits the connections over worker threads, waits for all of them and merges their latencies. A
 * worker that throws rejects the whole load, which ends the bench rather than printing a partial
 * figure.
 */
async function load(
  origin: string,
  urlPath: string,
  headers: Record<string, string>,
  connections = CONNECTIONS,
  seconds = SECONDS,
): Promise<Load> {
  // Never more workers than connections, so each has at least one to drive.
  const workers = Math.min(WORKERS, connections);
  const results = await Promise.all(
    Array.from({ length: workers }, (_, i) => {
      // The remainder goes to the first workers: 100 over 5 gives 20 each, while 7 over 5 gives 2,
      // 2, 1, 1, 1.
      const share = Math.floor(connections / workers) + (i < connections % workers ? 1 : 0);
      return new Promise<{ latencies: Float64Array; errors: number; unexpected: number }>(
        (resolve, reject) => {
          // No `requests` are passed, so the worker falls back to repeating a GET of `path`.
          const w = new Worker(path.join(here, 'load-worker.mjs'), {
            workerData: {
              origin,
              path: urlPath,
              headers,
              connections: share,
              seconds,
              warmup: WARMUP,
            },
          });
          // A worker posts once, after its loops have ended and its pool is closed, so a single
          // listener is enough.
          w.once('message', resolve);
          w.once('error', reject);
        },
      );
    }),
  );
  // Percentiles need the raw latencies of all workers in one sorted list; those of separate
  // workers can't be averaged.
  const all = results.flatMap((r) => Array.from(r.latencies)).sort((a, b) => a - b);
  // Nearest rank: with 200 samples p99 is index ceil(198) - 1 = 197, the 198th smallest. With no
  // samples the index is -1 and the result NaN, which `fmt` prints as a dash.
  const q = (p: number) => all[Math.min(all.length - 1, Math.ceil(p * all.length) - 1)] ?? NaN;
  // Answers other than 200 are timed like the rest, so they raise `rps` as well as `errors`.
  // Errors are also counted during the warm-up, when latencies are not.
  return {
    rps: all.length / seconds,
    p50: q(0.5),
    p99: q(0.99),
    errors: results.reduce((n, r) => n + r.errors + r.unexpected, 0),
  };
}

const kb = (n: number) => `${fmt(n / 1024, 1)} KB`;

// ---------------------------------------------------------------------------------------
const fillStart = performance.now();
const { postId, usernames } = await fill();
console.log(`store filled in ${fmt((performance.now() - fillStart) / 1000, 1)} s`);
// Must come before `startBackend`, which runs the built server. A failing build throws here and
// ends the bench.
execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: serverRoot, stdio: 'inherit' });

// A web build to serve: one hashed bundle of 600 KB, like the app's export.
const webDir = path.join(dataDir, 'web');
const bundle = '_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';
fs.mkdirSync(path.join(webDir, path.dirname(bundle)), { recursive: true });
fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>vudo</title>');
fs.writeFileSync(
  path.join(webDir, bundle),
  Array.from({ length: 12_000 }, (_, i) => `export const v${i} = ${i * 7} + "${i}";`).join('\n'),
);

/**
 * This one process serves the route loads, the static loads and the sign-in flood.
 */
const backend = await startBackend(dataDir, { STATIC_DIR: webDir });
const routes: { name: string; path: string; headers: Record<string, string> }[] = [
  { name: 'posts page 1, all', path: '/community/posts?board=all&page=1', headers: {} },
  { name: 'posts page 1, one board', path: '/community/posts?board=chat&page=1', headers: {} },
  { name: '/articles', path: '/articles', headers: {} },
  { name: '/articles, brotli', path: '/articles', headers: { 'accept-encoding': 'br' } },
  { name: '/videos', path: '/videos', headers: {} },
  { name: 'one post', path: `/community/post/${postId}`, headers: {} },
  { name: 'its comments', path: `/community/comments/${postId}`, headers: {} },
  { name: 'posts page 450, all', path: '/community/posts?board=all&page=450', headers: {} },
];

// The baseline answers each route's exact bytes with the backend's headers.
const table: BareTable = {};
const sizes: number[] = [];
// One request per route, before any load, so a route that fails stops the bench instead of being
// measured.
for (const [i, r] of routes.entries()) {
  const res = await request(backend.base + r.path, { headers: r.headers });
  // undici's `request` leaves the body compressed, so the brotli route's bytes still match the
  // `content-encoding` kept for the baseline, and its size is the size sent.
  const body = Buffer.from(await res.body.arrayBuffer());
  if (res.statusCode !== 200) throw new Error(`${r.path}: ${res.statusCode}`);
  const headers = keptHeaders(res.headers, ['content-type', 'content-encoding', 'etag', 'vary']);
  // Keyed by index instead of the real path; the load on the baseline below asks for the same
  // `/r${i}`.
  table[`/r${i}`] = { headers, body };
  sizes.push(body.length);
}
const bare = await startBare(dataDir, table);
const bareBase = bare.base;

console.log(
  `\n${os.availableParallelism()} cores, Node ${process.version}; ${CONNECTIONS} connections, ` +
    `${SECONDS} s per measurement\n`,
);
console.log('| Route | Answer | Backend req/s | p99 | Bare node:http req/s | p99 | Ratio |');
console.log('|---|---|---|---|---|---|---|');
// Backend and baseline are loaded in turn, never at once, so they don't compete for the cores. The
// baseline needs no request headers, as its bytes are already in the form the route's headers
// asked for.
for (const [i, r] of routes.entries()) {
  const b = await load(backend.base, r.path, r.headers);
  const base = await load(bareBase, `/r${i}`, {});
  const errs = b.errors ? ` (${b.errors} errors)` : '';
  console.log(
    `| ${r.name} | ${kb(sizes[i]!)} | ${fmt(b.rps)}${errs} | ${fmt(b.p99, 1)} ms | ` +
      `${fmt(base.rps)} | ${fmt(base.p99, 1)} ms | ${fmt(b.rps / base.rps, 2)} |`,
  );
}
await bare.stop();

// Static files alone, then while sign-ins keep every thread of the pool busy.
const staticAlone = await load(backend.base, `/${bundle}`, { 'accept-encoding': 'br' }, 10);
/**
 * Read by every sign-in loop before its next request; clearing it is what ends them.
 */
let flooding = true;
let signIns = 0;
/**
 * The 64 loops start at once, each with one request in flight and a user of its own, since there
 * are 100 users.
 */
const flood = Array.from({ length: 64 }, async (_, i) => {
  while (flooding) {
    const res = await request(`${backend.base}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: usernames[i % usernames.length], password: PASSWORD }),
    });
    // The body has to be consumed for undici to reuse the connection.
    await res.body.dump();
    if (res.statusCode === 200) signIns += 1;
  }
});
// Lets the flood build up before the count is taken and the static load begins.
await new Promise((r) => setTimeout(r, 300));
const signInsBefore = signIns;
const staticFlood = await load(backend.base, `/${bundle}`, { 'accept-encoding': 'br' }, 10);
/**
 * The load lasts its warm-up too, so sign-ins are divided by both: 350 of them in 3 + 0.5 s make
 * 100 a second.
 */
const signInRate = (signIns - signInsBefore) / (SECONDS + WARMUP);
flooding = false;
// Lets the sign-ins in flight finish before the server they talk to is stopped.
await Promise.all(flood);
console.log(
  `\nStatic bundle (brotli, 10 connections): ${fmt(staticAlone.rps)} req/s alone, ` +
    `${fmt(staticFlood.rps)} req/s (p99 ${fmt(staticFlood.p99, 1)} ms) during 64 concurrent ` +
    `sign-in loops (${fmt(signInRate)} sign-ins/s); ratio ${fmt(staticFlood.rps / staticAlone.rps, 2)}`,
);
// Stopped before the start-up runs, which open the same `dataDir`.
await backend.stop();

// From spawning to the first answer: the production build on the filled store, and bare node.
const RUNS = 7;
/**
 * The clock starts before the spawn, so creating the process counts, and is read before `stop`, so
 * shutting down doesn't. Waiting for the exit keeps one run from overlapping the next.
 */
async function firstAnswer(args: string[], env: NodeJS.ProcessEnv, port: number): Promise<number> {
  const t0 = performance.now();
  const child = spawnChild(process.execPath, args, { cwd: serverRoot, env, stdio: 'ignore' });
  await answersAt(`http://127.0.0.1:${port}/health`, Date.now() + 15_000);
  const ms = performance.now() - t0;
  await stop(child);
  return ms;
}
const backendStarts: number[] = [];
const bareStarts: number[] = [];
// Backend and bare starts alternate, so a change in the machine's speed during the runs affects
// both medians alike.
for (let i = 0; i < RUNS; i += 1) {
  const p1 = await freePort();
  backendStarts.push(await firstAnswer(['bin/vudo.cjs', 'start'], backendEnv(dataDir, p1), p1));
  const p2 = await freePort();
  // The port is written into the code, and every path gets the same answer, `/health` included.
  const bareCode = `require('node:http').createServer((q, s) => s.end('{"success":true}')).listen(${p2}, '127.0.0.1')`;
  bareStarts.push(await firstAnswer(['-e', bareCode], { PATH: process.env.PATH }, p2));
}
/**
 * The fourth of the seven sorted times, so one slow first start doesn't move it.
 */
const mb = median(backendStarts);
const mbare = median(bareStarts);
console.log(
  `\nStart to first answer (median of ${RUNS}): backend ${fmt(mb)} ms, bare node ${fmt(mbare)} ms, ` +
    `ratio ${fmt(mb / mbare, 1)}`,
);
// Fires the harness's exit handler, which kills any child still running and removes `dataDir`.
process.exit(0);

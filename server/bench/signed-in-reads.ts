/**
 * Cached reads as a signed-in reader and as a caller on another origin, each against a bare
 * node:http server answering the same bytes and headers in the same run, on loopback.
 *
 *   node --import tsx bench/signed-in-reads.ts
 *
 * Fills a fresh store (2,000 posts, a post with 12 comments, 300 articles), builds and
 * starts the production server, signs in, then loads each route with 100 keep-alive
 * connections four ways: anonymous, with the session's token, with an allowed Origin, and
 * with both. Each row is measured BENCH_RUNS times (default 3), backend and bare in turn,
 * BENCH_SECONDS (default 2) each; the table shows the medians.
 *
 * BENCH_SERVER_DIR=/elsewhere/server runs another checkout's server with the same load, for
 * a before/after comparison.
 */
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { request } from 'undici';
import { newId } from '../src/lib/ids.js';
import { insertComment, insertPost } from '../src/store/community.js';
import { insertArticle } from '../src/store/feed.js';
import { rng, text } from './fill-text.js';
import {
  benchDir,
  fillStore,
  fmt,
  here,
  insertBenchUser,
  keptHeaders,
  median,
  PASSWORD,
  serverRoot as ownRoot,
  startBackend,
  startBare,
  type BareTable,
} from './harness.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const WARMUP = 0.5;
const CONNECTIONS = 100;
const WORKERS = 5;
/**
 * Picks the server that is built and started. The store is filled through this checkout's modules
 * either way.
 */
const serverRoot = process.env.BENCH_SERVER_DIR
  ? path.resolve(process.env.BENCH_SERVER_DIR)
  : ownRoot;
const ORIGIN = 'http://localhost:8081';

const dataDir = benchDir();

/**
 * Fills the store and returns the id of the newest post, the one that gets the comments. The seed
 * and the start time are fixed, which keeps the load alike between runs being compared.
 */
async function fill(): Promise<string> {
  const rand = rng(21);
  const t0 = Date.parse('2025-01-01T00:00:00.000Z');
  const iso = (ms: number) => new Date(ms).toISOString();
  const users: string[] = [];
  let last = '';
  await fillStore(dataDir, {}, async (trx, hash) => {
    for (let i = 0; i < 20; i += 1) {
      const id = newId(t0 + i);
      users.push(id);
      // reader0, made here first, is the account that signs in below.
      await insertBenchUser(trx, { id, username: `reader${i}`, hash, createdAt: iso(t0 + i) });
    }
    for (let i = 0; i < 2_000; i += 1) {
      // Posts begin a day after the users and are a minute apart, so the 2,000 cover about 33
      // hours.
      const at = t0 + 86_400_000 + i * 60_000;
      last = newId(at);
      await insertPost(trx, {
        id: last,
        board: ['discussion', 'resource', 'media', 'chat'][i % 4]!,
        title: text(rand, 8 + Math.floor(rand() * 12)),
        content: text(rand, 60 + Math.floor(rand() * 200)),
        author_id: users[i % users.length]!,
        images: '[]',
        created_at: iso(at),
      });
    }
    for (let i = 0; i < 12; i += 1) {
      // 3,000 minutes after the first post is past the last one, at minute 1,999, so the comments
      // are later than the post they belong to. `last` no longer changes at this point.
      const at = t0 + 3_000 * 60_000 + 86_400_000 + i * 1_000;
      await insertComment(trx, {
        id: newId(at),
        post_id: last,
        content: text(rand, 10 + Math.floor(rand() * 60)),
        author_id: users[i % users.length]!,
        reply_to_author_id: null,
        reply_to_author_name: null,
        images: '[]',
        created_at: iso(at),
      });
    }
    for (let i = 0; i < 300; i += 1) {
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
    }
  });
  return last;
}

/**
 * Spreads the connections over worker threads, so that a single client event loop is less likely
 * to be the limit, then merges what they report. A worker's error rejects the whole load.
 */
async function load(origin: string, urlPath: string, headers: Record<string, string>) {
  const results = await Promise.all(
    Array.from({ length: WORKERS }, (_, i) => {
      // The first workers take one connection more when the division leaves a remainder. 100 over
      // 5 is 20 each; 102 would be 21, 21, 20, 20 and 20.
      const share = Math.floor(CONNECTIONS / WORKERS) + (i < CONNECTIONS % WORKERS ? 1 : 0);
      return new Promise<{ latencies: Float64Array; errors: number; unexpected: number }>(
        (resolve, reject) => {
          const w = new Worker(path.join(here, 'load-worker.mjs'), {
            workerData: {
              origin,
              path: urlPath,
              headers,
              connections: share,
              seconds: SECONDS,
              warmup: WARMUP,
            },
          });
          w.once('message', resolve);
          w.once('error', reject);
        },
      );
    }),
  );
  // The p99 has to come from all latencies sorted together, as percentiles of single workers
  // cannot be averaged into it.
  const all = results.flatMap((r) => Array.from(r.latencies)).sort((a, b) => a - b);
  // The rate divides by SECONDS without the warm-up, so it relies on the workers reporting
  // latencies from the measured time alone. The p99 is the nearest rank: of 1,000 latencies, index
  // 989. With none at all the index is -1 and the result NaN.
  return {
    rps: all.length / SECONDS,
    p99: all[Math.min(all.length - 1, Math.ceil(0.99 * all.length) - 1)] ?? NaN,
    errors: results.reduce((n, r) => n + r.errors + r.unexpected, 0),
  };
}

// ---------------------------------------------------------------------------------------
const postId = await fill();
// Blocks until the build is done and throws if it fails, so a failed build stops the run before
// anything is measured.
execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: serverRoot, stdio: 'inherit' });
const { base } = await startBackend(dataDir, {}, { root: serverRoot });

const login = await request(`${base}/auth/login`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ username: 'reader0', password: PASSWORD }),
});
const { token } = (await login.body.json()) as { token: string };
/**
 * The same token serves both signed-in ways, so all the signed-in load comes from one user.
 */
const ways: { name: string; headers: Record<string, string> }[] = [
  { name: 'anonymous', headers: {} },
  { name: 'signed in', headers: { authorization: `Bearer ${token}` } },
  { name: 'Origin', headers: { origin: ORIGIN } },
  { name: 'signed in + Origin', headers: { authorization: `Bearer ${token}`, origin: ORIGIN } },
];
const routes = [
  { name: 'posts page 1, all', path: '/community/posts?board=all&page=1' },
  { name: 'one post', path: `/community/post/${postId}` },
  { name: 'its comments', path: `/community/comments/${postId}` },
  { name: '/articles', path: '/articles' },
];
/**
 * Four routes by four ways make 16 rows. A row's index ties together its path on the bare server,
 * its size and its printed line, so the order must stay the same from here on.
 */
const rows = routes.flatMap((r) => ways.map((w) => ({ ...r, way: w.name, headers: w.headers })));

// The baseline answers each row's exact bytes with the headers the backend gave it.
const table: BareTable = {};
const sizes: number[] = [];
for (const [i, r] of rows.entries()) {
  const res = await request(base + r.path, { headers: r.headers });
  const body = Buffer.from(await res.body.arrayBuffer());
  // A wrong status stops the run here; otherwise the bare server would be set up to repeat an
  // error answer.
  if (res.statusCode !== 200) throw new Error(`${r.path} ${r.way}: ${res.statusCode}`);
  const headers = keptHeaders(res.headers, [
    'content-type',
    'content-encoding',
    'etag',
    'vary',
    'access-control-allow-origin',
    'x-content-type-options',
  ]);
  // The loop that measures asks for the same `/r` path, so the two must change together.
  table[`/r${i}`] = { headers, body };
  sizes.push(body.length);
}
const bareBase = (await startBare(dataDir, table)).base;

console.log(
  `\nSigned-in and cross-origin reads: ${os.availableParallelism()} cores, Node ` +
    `${process.version}; ${CONNECTIONS} connections, median of ${RUNS} × ${SECONDS} s` +
    (process.env.BENCH_SERVER_DIR ? `; server of ${serverRoot}` : '') +
    '\n',
);
console.log('| Route | Reader | Answer | Backend req/s | p99 | Bare req/s | p99 | Ratio |');
console.log('|---|---|---|---|---|---|---|---|');
for (const [i, r] of rows.entries()) {
  const ours: Awaited<ReturnType<typeof load>>[] = [];
  const theirs: Awaited<ReturnType<typeof load>>[] = [];
  // Each load is awaited before the next, so the two servers are never loaded at once, and taking
  // turns lets slow changes in the machine's speed fall on both.
  for (let run = 0; run < RUNS; run += 1) {
    ours.push(await load(base, r.path, r.headers));
    // No headers are needed here: the path alone picks the row's stored answer.
    theirs.push(await load(bareBase, `/r${i}`, {}));
  }
  // Summed over the runs, while the other figures are medians.
  const errors = ours.reduce((n, o) => n + o.errors, 0);
  // Each column takes its own median, so the ratio is one of medians, not the median of each run's
  // ratio. 45,000 against 60,000 prints as 0.75.
  const b = median(ours.map((o) => o.rps));
  const bare = median(theirs.map((o) => o.rps));
  console.log(
    `| ${r.name} | ${r.way} | ${fmt(sizes[i]! / 1024, 1)} KB | ${fmt(b)}` +
      `${errors ? ` (${errors} errors)` : ''} | ${fmt(median(ours.map((o) => o.p99)), 1)} ms | ` +
      `${fmt(bare)} | ${fmt(median(theirs.map((o) => o.p99)), 1)} ms | ${fmt(b / bare, 2)} |`,
  );
}
// Neither server has been stopped by this script, so the explicit exit ends the run without
// waiting for anything they still hold open.
process.exit(0);

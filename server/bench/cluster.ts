/**
 * Hot reads and comment writes through nginx, in one run: one node on PostgreSQL, two nodes
 * on PostgreSQL (both with Redis), and one node on SQLite (without Redis: the one-machine
 * setup), each started by scripts/cluster.sh behind the same nginx configuration.
 *
 *   npm run bench:cluster -w server        (or: node --import tsx bench/cluster.ts)
 *
 * Each setup gets the same store (2,000 posts, 5,000 comments) and 16 users signed in through
 * the load balancer. Then CONNECTIONS keep-alive connections (from worker threads) load the
 * first page of posts, one post, and new comments (the 16 users' tokens in turn, spread
 * over 64 posts, rate limits raised) for BENCH_SECONDS (default 5) each; prints req/s, p99
 * and the ratio of two nodes to one.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { request, type Dispatcher } from 'undici';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { newId } from '../src/lib/ids.js';
import { hashPassword } from '../src/lib/passwords.js';
import { usernameSkeleton } from '../src/lib/text.js';
import { insertComment, insertPost } from '../src/store/community.js';
import { insertUser } from '../src/store/users.js';
import { readSettings } from '../test/cluster/cluster-env.js';
import { rng, text } from './fill-text.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
/**
 * Handed to the workers separately from SECONDS. load() divides by SECONDS alone, so a change here
 * must keep warm-up requests out of the reported latencies.
 */
const WARMUP = 1;
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64);
const WORKERS = 4;
const LB_WORKERS = Number(process.env.BENCH_LB_WORKERS ?? 4);
const USERS = 16;
const WRITE_POSTS = 64;
const here = path.dirname(fileURLToPath(import.meta.url));
const serverRoot = path.resolve(here, '..');
const clusterScript = path.resolve(serverRoot, '../scripts/cluster.sh');

interface Setup {
  name: string;
  args: string[];
}

const SETUPS: Setup[] = [
  { name: 'PostgreSQL, 1 node', args: ['--nodes', '1'] },
  { name: 'PostgreSQL, 2 nodes', args: ['--nodes', '2'] },
  { name: 'SQLite, 1 node', args: ['--nodes', '1', '--sqlite', '--no-redis'] },
];

/**
 * Directories of clusters that may still be up. measure() adds one before starting it, so even a
 * start that fails halfway is stopped on exit.
 */
const running = new Set<string>();
function stopCluster(dir: string): void {
  execFileSync('bash', [clusterScript, 'stop', dir], { stdio: 'inherit' });
  // Reached only when the script succeeds; if it throws, the directory stays listed and the exit
  // handler tries once more.
  running.delete(dir);
}
// Exit handlers cannot wait for asynchronous work, which is why stopCluster runs the script
// synchronously.
process.on('exit', () => {
  for (const dir of running) stopCluster(dir);
});
// A signal's default action would end the process without an 'exit' event and leave the cluster
// running.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => process.exit(1));

/** The same store for every setup, written straight into its engine; the newest posts first. */
async function fill(env: Record<string, string>): Promise<string[]> {
  const db = openDatabase(
    loadConfig({
      DATABASE_URL: env.DATABASE_URL,
      DATA_DIR: env.DATA_DIR || path.join(os.tmpdir(), 'vudo-bench-unused'),
      LOG_LEVEL: 'silent',
    }),
  );
  // Made anew in each call with the same seed, so every setup gets the same texts and the same
  // spread of comments.
  const rand = rng(15);
  const hash = await hashPassword('fill-password');
  const t0 = Date.parse('2025-01-01T00:00:00.000Z');
  const iso = (ms: number) => new Date(ms).toISOString();
  const authors: string[] = [];
  const posts: string[] = [];
  // One transaction spares a commit per row and leaves no half-filled store if an insert fails.
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < 50; i += 1) {
      const id = newId(t0 + i);
      authors.push(id);
      await insertUser(trx, {
        id,
        username: `writer${i}`,
        username_key: `writer${i}`,
        username_skeleton: usernameSkeleton(`writer${i}`),
        password_hash: hash,
        role: 'user',
        created_at: iso(t0 + i),
      });
    }
    for (let i = 0; i < 2_000; i += 1) {
      // Posts are a minute apart, starting one day after t0: post 0 at 24 h, post 1,999 at 57 h 19
      // min.
      const at = t0 + 86_400_000 + i * 60_000;
      const id = newId(at);
      posts.push(id);
      await insertPost(trx, {
        id,
        board: ['discussion', 'resource', 'media', 'chat'][i % 4]!,
        title: text(rand, 8 + Math.floor(rand() * 12)),
        content: text(rand, 60 + Math.floor(rand() * 200)),
        author_id: authors[i % authors.length]!,
        images: '[]',
        created_at: iso(at),
      });
    }
    for (let i = 0; i < 5_000; i += 1) {
      // The first comment falls one minute after the last post, so no comment is older than the
      // post it belongs to.
      const at = t0 + 2_000 * 60_000 + 86_400_000 + i * 1_000;
      // The first 12 comments go to the newest post, the one that 'one post' reads, so that page
      // has comments whatever the random draw gives.
      await insertComment(trx, {
        id: newId(at),
        post_id: i < 12 ? posts[posts.length - 1]! : posts[Math.floor(rand() * posts.length)]!,
        content: text(rand, 10 + Math.floor(rand() * 60)),
        author_id: authors[i % authors.length]!,
        reply_to_author_id: null,
        reply_to_author_name: null,
        images: '[]',
        created_at: iso(at),
      });
    }
  });
  await db.destroy();
  // Callers rely on this order: posts[0] is read on its own, and the first WRITE_POSTS take the
  // new comments.
  return posts.reverse();
}

/**
 * Copied to the worker threads through workerData, so it must stay plain data without functions.
 */
interface Planned {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
}

interface Load {
  rps: number;
  p99: number;
  errors: number;
}

/**
 * Splits the connections over the workers, waits for all of them and merges their latencies,
 * because percentiles of separate workers cannot be averaged into one.
 */
async function load(origin: string, requests: Planned[]): Promise<Load> {
  const results = await Promise.all(
    Array.from({ length: WORKERS }, (_, i) => {
      // The remainder goes to the first workers: 64 connections give 16 each, 66 give 17, 17, 16
      // and 16.
      const share = Math.floor(CONNECTIONS / WORKERS) + (i < CONNECTIONS % WORKERS ? 1 : 0);
      return new Promise<{ latencies: Float64Array; errors: number; unexpected: number }>(
        (resolve, reject) => {
          const w = new Worker(path.join(here, 'load-worker.mjs'), {
            workerData: { origin, requests, connections: share, seconds: SECONDS, warmup: WARMUP },
          });
          // The first message settles the promise, so a worker has to send its whole result in
          // one.
          w.once('message', resolve);
          w.once('error', reject);
        },
      );
    }),
  );
  // flatMap does not flatten typed arrays, hence Array.from; the comparator is needed because a
  // plain sort would order the numbers as text.
  const all = results.flatMap((r) => Array.from(r.latencies)).sort((a, b) => a - b);
  // Nearest rank: of 1,000 sorted latencies it takes index 989, the 990th. With none at all the
  // index is -1 and the result NaN, which fmt prints as a dash.
  const p99 = all[Math.min(all.length - 1, Math.ceil(0.99 * all.length) - 1)] ?? NaN;
  return {
    rps: all.length / SECONDS,
    p99,
    errors: results.reduce((n, r) => n + r.errors + r.unexpected, 0),
  };
}

async function call(url: string, method: string, body?: unknown) {
  const res = await request(url, {
    method: method as Dispatcher.HttpMethod,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read before the status is checked, so that the error can quote the server's answer.
  const text = await res.body.text();
  if (res.statusCode !== 200) throw new Error(`${method} ${url}: ${res.statusCode} ${text}`);
  return JSON.parse(text) as { token?: string };
}

/**
 * Serves as the result keys and, in this order, as the rows of the printed table.
 */
const MEASUREMENTS = ['posts page 1', 'one post', 'new comment'] as const;
type Measurement = (typeof MEASUREMENTS)[number];

/**
 * Runs one setup from start to stop: brings the cluster up, fills its store directly, registers
 * the users through the load balancer, then takes the three measurements.
 */
async function measure(setup: Setup): Promise<Record<Measurement, Load>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vudo-bench-cluster-'));
  running.add(dir);
  // The script's standard output, trimmed, is the load balancer's origin; its errors go straight
  // to the terminal. The rate limits are raised because 16 users send every comment and would
  // otherwise soon be refused.
  const lb = execFileSync(
    'bash',
    [
      clusterScript,
      'start',
      dir,
      '--no-web',
      '--no-build',
      '--no-s3',
      '--lb-workers',
      String(LB_WORKERS),
      '--env',
      'LOG_LEVEL=warn',
      '--env',
      'RATE_LIMIT_AUTH_PER_MINUTE=1000000',
      '--env',
      'RATE_LIMIT_CREATE_PER_MINUTE=1000000',
      ...setup.args,
    ],
    { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] },
  ).trim();
  try {
    const env = readSettings(path.join(dir, 'env'));
    const posts = await fill(env);
    const tokens: string[] = [];
    for (let i = 0; i < USERS; i += 1) {
      const r = await call(`${lb}/auth/register`, 'POST', {
        username: `bench${i}`,
        password: 'bench-password',
        termsAccepted: true,
      });
      tokens.push(r.token!);
    }
    const reads: Record<Exclude<Measurement, 'new comment'>, Planned[]> = {
      'posts page 1': [{ method: 'GET', path: '/community/posts?board=all&page=1', headers: {} }],
      'one post': [{ method: 'GET', path: `/community/post/${posts[0]}`, headers: {} }],
    };
    const writes: Planned[] = [];
    // Makes 16 × 64 = 1,024 requests. Number 70, for example, uses the token of user 6 (70 % 16)
    // and the post at index 6 (70 % 64).
    for (let i = 0; i < USERS * WRITE_POSTS; i += 1) {
      writes.push({
        method: 'POST',
        path: '/community/comment',
        headers: {
          authorization: `Bearer ${tokens[i % USERS]}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ postId: posts[i % WRITE_POSTS], content: `评论 ${i}` }),
      });
    }
    const out = {} as Record<Measurement, Load>;
    // One after another, so the loads do not compete, and with the writes last, so both reads see
    // the store as it was filled.
    out['posts page 1'] = await load(lb, reads['posts page 1']);
    out['one post'] = await load(lb, reads['one post']);
    out['new comment'] = await load(lb, writes);
    return out;
  } finally {
    // Frees the machine for the next setup, also when a measurement throws.
    stopCluster(dir);
  }
}

/**
 * The dash also covers the ratio when the one-node run completed nothing, since dividing by zero
 * gives NaN or Infinity.
 */
const fmt = (n: number, d = 0) =>
  Number.isFinite(n) ? n.toLocaleString('en-US', { maximumFractionDigits: d }) : '–';

// Built once here, as each cluster is started with --no-build.
execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: serverRoot, stdio: 'inherit' });
const results: Record<Measurement, Load>[] = [];
for (const setup of SETUPS) {
  console.log(`${setup.name}…`);
  results.push(await measure(setup));
}
/**
 * Taken by position, so this has to follow the order of SETUPS.
 */
const [one, two, lite] = results as [
  Record<Measurement, Load>,
  Record<Measurement, Load>,
  Record<Measurement, Load>,
];

console.log(
  `\n${os.availableParallelism()} cores, Node ${process.version}, load ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}; nginx with ${LB_WORKERS} workers; ` +
    `${CONNECTIONS} connections, ${SECONDS} s per measurement\n`,
);
/**
 * Fills two table columns, with the separator inside: 1234.4 req/s, 5 errors and a p99 of 12.34
 * give "1,234 (5 errors) | 12.3 ms".
 */
const cell = (l: Load) =>
  `${fmt(l.rps)}${l.errors ? ` (${fmt(l.errors)} errors)` : ''} | ${fmt(l.p99, 1)} ms`;
console.log(
  '| Through nginx | PostgreSQL, 1 node req/s | p99 | PostgreSQL, 2 nodes req/s | p99 | ' +
    '2 nodes / 1 | SQLite, 1 node req/s | p99 |',
);
console.log('|---|---|---|---|---|---|---|---|');
for (const m of MEASUREMENTS) {
  console.log(
    `| ${m} | ${cell(one[m])} | ${cell(two[m])} | ${fmt(two[m].rps / one[m].rps, 2)} | ` +
      `${cell(lite[m])} |`,
  );
}
process.exit(0);

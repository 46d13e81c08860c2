/**
 * Reads while comments arrive, against a bare node:http server's reads-only rate in the same
 * run, on loopback.
 *
 *   node --import tsx bench/reads-under-writes.ts      (part of npm run bench -w server)
 *
 * Fills a fresh store (2,000 posts), builds and starts the server as `npm start` does, then:
 * page 1 of all boards read by 100 keep-alive connections, bare and alone, then while
 * comments arrive at 50/s on the posts that page shows; 100 connections of which 10 % of
 * requests are comments; and the first read after a comment against a cached read (medians).
 * On SQLite, and on PostgreSQL too when BENCH_DATABASE_URL names a server whose user may
 * create databases (a fresh one is made and dropped). BENCH_SECONDS (default 3) per
 * measurement; BENCH_SKIP_SQLITE=1 runs PostgreSQL only. Each writer comments on its own
 * posts; with BENCH_NOTICES=1 on another's, so that every comment tells its post's author.
 */
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { request } from 'undici';
import { newId } from '../src/lib/ids.js';
import { insertPost } from '../src/store/community.js';
import { rng, text } from './fill-text.js';
import {
  benchDir,
  fillStore,
  fmt,
  here,
  insertBenchUser,
  keptHeaders,
  median,
  onEachEngine,
  serverRoot,
  signInAccepting,
  startBackend,
  startBare,
} from './harness.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const WARMUP = 0.5;
const CONNECTIONS = 100;
const WORKERS = 5;
const WRITERS = 20;
const COMMENTS_PER_SECOND = 50;
const PAGE = '/community/posts?board=all&page=1';
const BOARDS = ['discussion', 'resource', 'media', 'chat'];
/** Page 1's posts are the writers' in turn: a shift of one puts each comment on another's. */
const POST_SHIFT = process.env.BENCH_NOTICES ? 1 : 0;

const dataDir = benchDir();

/** Users and 2,000 posts; returns the ids of the newest 20, the ones page 1 shows. */
async function fill(env: Record<string, string>): Promise<string[]> {
  const rand = rng(21);
  const t0 = Date.parse('2025-01-01T00:00:00.000Z');
  const iso = (ms: number) => new Date(ms).toISOString();
  const ids: string[] = [];
  const users: string[] = [];
  await fillStore(dataDir, env, async (trx, hash) => {
    for (let i = 0; i < WRITERS; i += 1) {
      users.push(newId(t0 + i));
      await insertBenchUser(trx, {
        id: users[i]!,
        username: `writer${i}`,
        hash,
        createdAt: iso(t0 + i),
      });
    }
    for (let i = 0; i < 2_000; i += 1) {
      const at = t0 + 86_400_000 + i * 60_000;
      const id = newId(at);
      ids.push(id);
      await insertPost(trx, {
        id,
        board: BOARDS[i % 4]!,
        title: text(rand, 8 + Math.floor(rand() * 12)),
        content: text(rand, 60 + Math.floor(rand() * 200)),
        author_id: users[i % WRITERS]!,
        images: '[]',
        created_at: iso(at),
      });
    }
  });
  return ids.slice(-20);
}

/**
 * One request in the form load-worker.mjs destructures. It is copied to the worker as workerData,
 * so it must stay plain data without functions.
 */
interface Planned {
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  body?: string;
}

/**
 * `rps` counts every answer recorded in the window, `readRps` and `p99` only GETs. `errors` adds
 * failed requests to answers other than 200; the latter also count in the rates when they fall in
 * the window.
 */
interface Load {
  rps: number;
  readRps: number;
  p99: number;
  errors: number;
}

/** 100 connections sending `plan` in turn (or GETs of `urlPath`); GETs counted apart. */
async function load(origin: string, urlPath: string, plan?: Planned[]): Promise<Load> {
  // Each worker receives the whole plan and starts at a random place in it, so the workers do not
  // send the same request in step.
  const results = await Promise.all(
    Array.from({ length: WORKERS }, () => {
      type Result = {
        latencies: Float64Array;
        readLatencies: Float64Array;
        errors: number;
        unexpected: number;
      };
      return new Promise<Result>((resolve, reject) => {
        const w = new Worker(path.join(here, 'load-worker.mjs'), {
          workerData: {
            origin,
            path: urlPath,
            headers: {},
            connections: CONNECTIONS / WORKERS,
            seconds: SECONDS,
            warmup: WARMUP,
            requests: plan,
          },
        });
        // A worker posts one message, after its last connection has finished. An error in any
        // worker rejects the whole load.
        w.once('message', resolve);
        w.once('error', reject);
      });
    }),
  );
  // The latencies of all workers are merged before sorting, because a p99 cannot be had by
  // averaging the workers' own p99s.
  const reads = results.flatMap((r) => Array.from(r.readLatencies)).sort((a, b) => a - b);
  const all = results.reduce((n, r) => n + r.latencies.length, 0);
  // The p99 is the nearest rank: with 250 reads, ceil(247.5) - 1 picks index 247 of the sorted
  // list. Without reads the index is -1 and the result NaN, which fmt() prints as a dash.
  return {
    rps: all / SECONDS,
    readRps: reads.length / SECONDS,
    p99: reads[Math.min(reads.length - 1, Math.ceil(0.99 * reads.length) - 1)] ?? NaN,
    errors: results.reduce((n, r) => n + r.errors + r.unexpected, 0),
  };
}

/**
 * The time runs until the body is fully read. Any status but 200 throws, so a quick error answer
 * cannot pass as a fast read.
 */
async function timed(url: string, init: Parameters<typeof request>[1] = {}): Promise<number> {
  const t0 = performance.now();
  const res = await request(url, init);
  await res.body.dump();
  if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode}`);
  return performance.now() - t0;
}

async function run(engine: string, env: Record<string, string>): Promise<void> {
  const postIds = await fill(env);
  // BENCH_NODE_ARGS (e.g. --cpu-prof) to see where the backend's time goes
  const nodeArgs = process.env.BENCH_NODE_ARGS?.split(' ').filter(Boolean) ?? [];
  const backend = await startBackend(dataDir, env, { nodeArgs });
  const tokens: string[] = [];
  // The writers were made in the store: they accept the terms in force before they write.
  for (let i = 0; i < WRITERS; i += 1) {
    tokens.push(await signInAccepting(backend.base, `writer${i}`));
  }
  let n = 0;
  const comment = (): Planned => {
    n += 1;
    return {
      method: 'POST',
      path: '/community/comment',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${tokens[n % tokens.length]}`,
      },
      body: JSON.stringify({
        postId: postIds[(n + POST_SHIFT) % postIds.length],
        content: `评论 ${n}`,
      }),
    };
  };
  const send = async (c: Planned) => {
    const res = await request(backend.base + c.path, {
      method: c.method,
      headers: c.headers,
      body: c.body,
    });
    await res.body.dump();
    return res.statusCode;
  };

  const first = await request(backend.base + PAGE);
  const body = Buffer.from(await first.body.arrayBuffer());
  const headers = keptHeaders(first.headers, ['content-type', 'etag', 'vary']);
  // The bare server's rate before the backend's loads and again after them, averaged: the
  // machine's drift over the run counts on both sides.
  const bareRate = async () => {
    const bare = await startBare(dataDir, { '/r': { headers, body } });
    const l = await load(bare.base, '/r');
    await bare.stop();
    return l;
  };
  const bareBefore = await bareRate();
  const alone = await load(backend.base, PAGE);

  // Comments at a steady rate from here, each sent on time whether or not the last is back.
  let writing = true;
  let written = 0;
  let failedWrites = 0;
  const inFlight = new Set<Promise<void>>();
  const writer = (async () => {
    const start = performance.now();
    for (let sent = 0; writing; sent += 1) {
      const wait = start + sent * (1000 / COMMENTS_PER_SECOND) - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const p = send(comment()).then((status) => {
        if (status === 200) written += 1;
        else failedWrites += 1;
      });
      inFlight.add(p);
      void p.finally(() => inFlight.delete(p));
    }
    await Promise.all(inFlight);
  })();
  const under = await load(backend.base, PAGE);
  writing = false;
  await writer;

  // Every tenth request a comment, by each writer in turn on each post of the page.
  const mixed = await load(
    backend.base,
    PAGE,
    Array.from({ length: 200 }, (_, i): Planned =>
      i % 10 === 9 ? comment() : { method: 'GET', path: PAGE, headers: {} },
    ),
  );

  // The writer's own first read after its comment (which must show it), then the same read
  // cached; and another reader's first read after a comment. Medians of many.
  const afterWrite: number[] = [];
  const cached: number[] = [];
  const otherAfter: number[] = [];
  const otherCached: number[] = [];
  for (let i = 0; i < 200; i += 1) {
    const c = comment();
    await send(c);
    const own = { headers: { authorization: c.headers.authorization! } };
    afterWrite.push(await timed(backend.base + PAGE, own));
    cached.push(await timed(backend.base + PAGE, own));
    await send(comment());
    otherAfter.push(await timed(backend.base + PAGE));
    otherCached.push(await timed(backend.base + PAGE));
  }
  await backend.stop();
  const bareAfter = await bareRate();
  const bareLoad: Load = {
    rps: (bareBefore.rps + bareAfter.rps) / 2,
    readRps: (bareBefore.readRps + bareAfter.readRps) / 2,
    p99: Math.max(bareBefore.p99, bareAfter.p99),
    errors: bareBefore.errors + bareAfter.errors,
  };

  const row = (name: string, l: Load, reads = l.readRps) =>
    console.log(
      `| ${engine} | ${name} | ${fmt(reads)}${l.errors ? ` (${l.errors} errors)` : ''} | ` +
        `${fmt(l.p99, 1)} ms | ${fmt(reads / bareLoad.rps, 3)} |`,
    );
  row(
    `bare node:http, reads only (${fmt(bareBefore.rps)} before, ${fmt(bareAfter.rps)} after)`,
    bareLoad,
  );
  row('backend, reads only', alone);
  row(
    `reads, comments at ${fmt(written / (SECONDS + WARMUP))}/s${failedWrites ? ` (${failedWrites} failed)` : ''}`,
    under,
  );
  row(`10 % comments (${fmt(mixed.rps - mixed.readRps)} writes/s)`, mixed, mixed.rps);
  for (const [who, after, again] of [
    ["the writer's first read after its comment", afterWrite, cached],
    ["another reader's first read after a comment", otherAfter, otherCached],
  ] as const) {
    const [a, c] = [median(after), median(again)];
    console.log(
      `| ${engine} | ${who}: ${fmt(a, 2)} ms, cached ${fmt(c, 2)} ms | | | ${fmt(a / c, 2)}× |`,
    );
  }
}

execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: serverRoot, stdio: 'inherit' });
console.log(
  `\n${os.availableParallelism()} cores, Node ${process.version}; ${CONNECTIONS} connections, ` +
    `${SECONDS} s per measurement; page 1 of all boards (the 10 % row counts every request)\n`,
);
console.log('| Engine | Load | Reads/s | Read p99 | Of bare reads-only |');
console.log('|---|---|---|---|---|');
await onEachEngine(run);
process.exit(0);

/**
 * What 1,000 open apps polling their unread count cost one node: the server's CPU share
 * while they poll, against the same node idle, in the same run.
 *
 *   node --import tsx bench/notice-polling.ts      (part of npm run bench -w server)
 *
 * Fills a fresh store with 1,000 readers, each signed in (a session of its own) and with a
 * few notices, builds and starts the server as `npm start` does, then:
 *   0. a bare node:http process answering the same polls with fixed bytes, idle and polled
 *      as in 1 and 3: what node itself costs at this rate;
 *   1. idle for BENCH_POLL_SECONDS (default 20): the node's own timers; then `GET /health`
 *      with the readers' sessions at the rate of phase 3, for what any request costs;
 *   2. every reader polls once, as an app does when it starts (the count is read from the
 *      store), 100 a second;
 *   3. polls for BENCH_POLL_SECONDS at the steady rate of 1,000 readers every 60 s (one poll
 *      every 60 ms, readers in turn), each with the ETag of its last answer, as the app sends
 *      it: unchanged counts, answered 304;
 *   4. the same, while a comment every second gives one of the readers a notice.
 * Each poll opens its own connection: 60 s apart, an app's idle connection is closed by then.
 * The server's CPU time is the sum over its threads (/proc/<pid>/task/<tid>/schedstat, in ns).
 * On SQLite, and on PostgreSQL too when BENCH_DATABASE_URL names a server whose user may
 * create databases; BENCH_SKIP_SQLITE=1 runs PostgreSQL only.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import { request } from 'undici';
import { newId } from '../src/lib/ids.js';
import { newToken, tokenHash } from '../src/lib/tokens.js';
import { insertPost } from '../src/store/community.js';
import { insertNotice } from '../src/store/notices.js';
import {
  benchDir,
  fillStore,
  fmt,
  insertBenchUser,
  onEachEngine,
  serverRoot,
  signInAccepting,
  startBackend,
  startBare,
} from './harness.js';

const READERS = 1_000;
const POLL_EVERY_MS = 60_000;
const SECONDS = Number(process.env.BENCH_POLL_SECONDS ?? 20);
const NOTICES_EACH = 3;

const dataDir = benchDir();

interface Reader {
  token: string;
  etag: string | null;
}

/** The readers with their sessions and notices, a writer, and the writer's post. */
async function fill(env: Record<string, string>) {
  const now = Date.now();
  const iso = (ms: number) => new Date(ms).toISOString();
  const readers: Reader[] = [];
  const writerId = newId(now);
  const postIds: string[] = [];
  await fillStore(dataDir, env, async (trx, hash) => {
    const user = (id: string, username: string) =>
      insertBenchUser(trx, { id, username, hash, createdAt: iso(now) });
    await user(writerId, 'writer');
    for (let i = 0; i < READERS; i += 1) {
      const id = newId(now);
      await user(id, `reader${i}`);
      const token = newToken();
      await trx
        .insertInto('sessions')
        .values({
          token_hash: tokenHash(token),
          user_id: id,
          epoch: 0,
          created_at: iso(now),
          expires_at: iso(now + 7 * 86_400_000),
        })
        .execute();
      readers.push({ token, etag: null });
      const postId = newId(now);
      postIds.push(postId);
      await insertPost(trx, {
        id: postId,
        board: 'chat',
        title: `reader${i}的帖子`,
        content: '内容',
        author_id: id,
        images: '[]',
        created_at: iso(now),
      });
      for (let n = 0; n < NOTICES_EACH; n += 1) {
        await insertNotice(trx, {
          id: newId(now),
          recipient_id: id,
          kind: 'comment',
          actor_id: writerId,
          post_id: postId,
          comment_id: newId(now),
          post_title: `reader${i}的帖子`,
          excerpt: '一条评论',
          created_at: iso(now - (NOTICES_EACH - n) * 1000),
        });
      }
    }
  });
  return { readers, postIds };
}

/** node:http answering the count's bytes and nothing else: what any request costs node. */
const startBareCount = () =>
  startBare(dataDir, {
    '/community/notices/unread': {
      headers: { 'content-type': 'application/json; charset=utf-8', etag: '"3-x"' },
      body: Buffer.from('{"success":true,"count":3}'),
    },
  });

/** CPU time of every thread of the process so far, in seconds. */
function cpuSeconds(pid: number): number {
  let ns = 0;
  for (const tid of fs.readdirSync(`/proc/${pid}/task`)) {
    try {
      ns += Number(fs.readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]);
    } catch {
      // the thread ended meanwhile
    }
  }
  return ns / 1e9;
}

/** One poll on a connection of its own; keeps the reader's ETag. */
function poll(port: number, reader: Reader, target = '/community/notices/unread'): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: target,
        agent: false,
        headers: {
          authorization: `Bearer ${reader.token}`,
          ...(reader.etag ? { 'if-none-match': reader.etag } : {}),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => {
          const etag = res.headers.etag;
          if (typeof etag === 'string') reader.etag = etag;
          resolve(res.statusCode ?? 0);
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

interface Phase {
  seconds: number;
  cpu: number;
  polls: number;
  statuses: Map<number, number>;
}

/**
 * Polls at the rate of READERS every POLL_EVERY_MS (or one every `gap` ms), each sent on time
 * whether or not the last is back, for `seconds` (or `count` polls); `during` runs alongside.
 */
async function measure(
  server: { port: number; pid: number },
  readers: Reader[],
  next: { i: number },
  opts: {
    seconds?: number;
    count?: number;
    gap?: number;
    target?: string;
    during?: (stop: () => boolean) => Promise<void>;
  },
): Promise<Phase> {
  const gap = opts.gap ?? POLL_EVERY_MS / READERS;
  const statuses = new Map<number, number>();
  const pending = new Set<Promise<void>>();
  const cpu0 = cpuSeconds(server.pid);
  const t0 = performance.now();
  const end = opts.seconds === undefined ? Infinity : t0 + opts.seconds * 1000;
  let done = false;
  const alongside = opts.during?.(() => done);
  let sent = 0;
  for (; sent < (opts.count ?? Infinity); sent += 1) {
    const at = t0 + sent * gap;
    if (at >= end) break;
    const wait = at - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const reader = readers[next.i % readers.length]!;
    next.i += 1;
    const p = poll(server.port, reader, opts.target).then(
      (status) => void statuses.set(status, (statuses.get(status) ?? 0) + 1),
      () => void statuses.set(-1, (statuses.get(-1) ?? 0) + 1),
    );
    pending.add(p);
    void p.finally(() => pending.delete(p));
  }
  // The phase lasts its whole time, also when it ends by its count.
  const last = opts.seconds === undefined ? t0 + sent * gap : end;
  const rest = last - performance.now();
  if (rest > 0) await new Promise((r) => setTimeout(r, rest));
  await Promise.all(pending);
  done = true;
  await alongside;
  const seconds = (performance.now() - t0) / 1000;
  return { seconds, cpu: cpuSeconds(server.pid) - cpu0, polls: sent, statuses };
}

async function idle(server: { pid: number }, seconds: number): Promise<Phase> {
  const cpu0 = cpuSeconds(server.pid);
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  return {
    seconds: (performance.now() - t0) / 1000,
    cpu: cpuSeconds(server.pid) - cpu0,
    polls: 0,
    statuses: new Map(),
  };
}

const pct = (x: number) => `${fmt(x * 100, 2)} %`;

async function run(engine: string, env: Record<string, string>): Promise<void> {
  const { readers, postIds } = await fill(env);
  const bare = await startBareCount();
  await new Promise((r) => setTimeout(r, 2_000));
  const bareIdle = await idle(bare, SECONDS);
  const barePolls = await measure(bare, readers, { i: 0 }, { seconds: SECONDS });
  await bare.stop();
  const server = await startBackend(dataDir, env);
  const { base } = server;
  // A writer whose comments give readers notices in phase 4.
  const token = await signInAccepting(base, 'writer');

  // Settle after the start before the baseline.
  await new Promise((r) => setTimeout(r, 2_000));
  const next = { i: 0 };
  const rest = await idle(server, SECONDS);
  // The same rate of the cheapest route there is, signed in, for what any request costs.
  const health = await measure(server, readers, { i: 0 }, { seconds: SECONDS, target: '/health' });
  const first = await measure(server, readers, next, { count: READERS, gap: 10 });
  const steady = await measure(server, readers, next, { seconds: SECONDS });
  let comments = 0;
  const writing = await measure(server, readers, next, {
    seconds: SECONDS,
    during: async (stopped) => {
      for (let n = 0; !stopped(); n += 1) {
        const res = await request(`${base}/community/comment`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          // Readers in the order they poll, a little ahead of them.
          body: JSON.stringify({
            postId: postIds[(next.i + 50) % postIds.length],
            content: `评论 ${n}`,
          }),
        });
        await res.body.dump();
        if (res.statusCode === 200) comments += 1;
        await new Promise((r) => setTimeout(r, 1_000));
      }
    },
  });
  await server.stop();

  const row = (name: string, p: Phase, idleOf = rest) => {
    const share = p.cpu / p.seconds;
    const extra = p.cpu - (idleOf.cpu / idleOf.seconds) * p.seconds;
    const answers = [...p.statuses]
      .sort(([a], [b]) => a - b)
      .map(([status, n]) => `${fmt(n)}× ${status === -1 ? 'failed' : status}`)
      .join(', ');
    console.log(
      `| ${engine} | ${name} | ${fmt(p.polls / p.seconds, 1)} | ${answers || '–'} | ` +
        `${pct(share)} | ${p.polls ? `${fmt((extra / p.polls) * 1e6)} µs` : '–'} |`,
    );
  };
  row(`bare node:http idle, ${fmt(bareIdle.seconds, 1)} s`, bareIdle, bareIdle);
  row('bare node:http answering the same polls', barePolls, bareIdle);
  row(`idle, ${fmt(rest.seconds, 1)} s`, rest);
  row('`GET /health` with a session, at the same rate', health);
  row(`every reader's first poll (${fmt(first.seconds, 1)} s)`, first);
  row(`steady polling, ${fmt(steady.seconds, 1)} s`, steady);
  row(`steady polling, a comment a second (${comments} notices)`, writing);
}

execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: serverRoot, stdio: 'inherit' });
console.log(
  `\n${os.availableParallelism()} cores, Node ${process.version}; ${fmt(READERS)} readers polling ` +
    `every ${POLL_EVERY_MS / 1000} s (${fmt((READERS / POLL_EVERY_MS) * 1000, 1)} polls/s), ` +
    `a new connection each; CPU share of one core, and per poll above idle\n`,
);
console.log('| Engine | Load | Polls/s | Answers | Server CPU | Per poll |');
console.log('|---|---|---|---|---|---|');
await onEachEngine(run);
process.exit(0);

/*
 * Breaks the engines under a running server (a lock, killed sessions, a stopped or frozen process)
 * and checks that requests get a 503 with a retry time, that the server lives on, and that it
 * serves again afterwards. Servers run in the test's process where its log or the engine-error
 * hook is watched, and as a child process where a crash has to be noticed. A test first creates
 * what it needs while the engine works, then breaks the engine, asserts, and undoes the damage in
 * a `finally`. Suites skip themselves when the run lacks their engine.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { onEngineError, type Engine } from '../src/lib/engine-errors.js';
import {
  engine,
  newUser,
  s3Endpoint,
  startServer,
  storeEnv,
  tempDir,
  type TestServer,
} from './helpers.js';
import { spawnServer, type ServerProcess } from './server-process.js';
import { WAIT_MS } from '../../app/test/wait-setting.js';

/**
 * Resolved from the location of this module, so the working directory of the run doesn't matter.
 */
const scripts = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../scripts');
/**
 * Compared as a whole body, so an extra field such as a raw error text would fail the test. The
 * /ready checks spread it and add `unavailable`.
 */
const UNAVAILABLE = { success: false, error: '服务暂时不可用，请稍后再试' };
/** Catches a hang; every bound the servers below are given is well inside it. */
const HANG = WAIT_MS;

/**
 * `retryAfter` is null when the header is missing; `body` is the parsed JSON, or plain text when
 * it doesn't parse.
 */
interface Answer {
  status: number;
  retryAfter: string | null;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

/**
 * Sends one request and returns whatever status comes back, so callers assert it themselves. It
 * rejects when no HTTP answer arrives or HANG runs out. With `raw` alone no content type is set
 * here, because fetch has to add the multipart boundary itself; `raw` also wins over `body` as the
 * payload.
 */
async function call(
  base: string,
  method: string,
  url: string,
  opts: { body?: unknown; token?: string; raw?: FormData } = {},
): Promise<Answer> {
  const res = await fetch(base + url, {
    method,
    headers: {
      ...(opts.body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
    },
    body: opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body)),
    signal: AbortSignal.timeout(HANG),
  });
  // The abort signal covers the body as well, so an answer that stalls after its headers is cut at
  // HANG too.
  const text = await res.text();
  let body: unknown;
  try {
    // An image isn't JSON; its text is kept instead of failing the call, since such callers look
    // at the status.
    body = JSON.parse(text);
  } catch {
    body = text;
  }
  return { status: res.status, retryAfter: res.headers.get('retry-after'), body };
}

/** An engine failure's answer: 503 in the service's shape, with a time to come back. */
function assertUnavailable(a: Answer, what: string): void {
  assert.equal(a.status, 503, `${what}: ${JSON.stringify(a.body)}`);
  assert.deepEqual(a.body, UNAVAILABLE, what);
  // One or two digits without a leading zero, so 1 to 99 seconds: '5' and '30' pass, '0' and '120'
  // don't. A missing header becomes '' and fails as well.
  assert.match(a.retryAfter ?? '', /^[1-9]\d?$/, what);
}

/** Retries `probe` until it holds: the engine's return is awaited, not guessed at. */
async function eventually(what: string, probe: () => Promise<boolean>): Promise<void> {
  // The deadline is looked at between probes, so a probe needs its own bound, which `call` gives.
  // A probe that rejects ends the wait at once; "not yet" has to be a false.
  const until = Date.now() + HANG;
  while (!(await probe())) {
    if (Date.now() > until) assert.fail(`${what} never happened`);
    // Gives the event loop a turn. A probe that does no I/O, such as a look at an array's length,
    // would otherwise keep sockets from being served and its condition from coming true.
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * Node sets `exitCode` when a child exits by itself and `signalCode` when a signal ended it, so
 * both must be null for a running process. The /health call then shows that it also answers.
 */
async function alive(p: ServerProcess): Promise<void> {
  assert.equal(p.child.exitCode, null, 'the server process exited');
  assert.equal(p.child.signalCode, null, 'the server process was killed');
  assert.deepEqual((await call(p.base, 'GET', '/health')).body, { success: true });
}

/**
 * Goes over HTTP with just a base address, which is what a spawned server offers, and returns the
 * session token.
 */
async function register(base: string, username: string): Promise<string> {
  const r = await call(base, 'POST', '/auth/register', {
    body: { username, password: 'secret-pw-1', termsAccepted: true },
  });
  assert.equal(r.status, 200, JSON.stringify(r.body));
  return r.body.token as string;
}

/**
 * Returns the id of a fresh post. Its row is what the PostgreSQL tests lock to make comments wait.
 */
async function newPost(base: string, token: string): Promise<string> {
  const r = await call(base, 'POST', '/community/post', {
    token,
    body: { board: 'chat', title: '引擎故障', content: '内容' },
  });
  assert.equal(r.status, 200, JSON.stringify(r.body));
  return r.body.post.id as string;
}

/**
 * A write that needs its post's row: `for update` on that row from another session makes it wait.
 * The status isn't asserted, as callers expect 200 at some times and 503 at others.
 */
const comment = (base: string, token: string, postId: string) =>
  call(base, 'POST', '/community/comment', { token, body: { postId, content: '评论' } });

/** A read that reaches the database on every request (the session is looked up). */
const signedInRead = (base: string, token: string, postId: string) =>
  call(base, 'GET', `/community/post/${postId}`, { token });

/** The log lines of an in-process server, parsed. */
function logLines(): { stream: PassThrough; lines: () => Record<string, unknown>[] } {
  const stream = new PassThrough();
  // Collects for the whole life of the server. `lines` parses it anew on each call, so a later
  // call sees later entries.
  let text = '';
  stream.on('data', (c: Buffer) => (text += c.toString()));
  return {
    stream,
    // The text ends in a newline, which leaves an empty last piece; JSON.parse would throw on it,
    // so it is filtered out.
    lines: () =>
      text
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Record<string, unknown>),
  };
}

// `skip` is either false or the reason text, and node:test takes a text as "skip, and print this".
describe(
  'SQLite locked by another process',
  { skip: engine !== 'sqlite' && 'SQLite run only' },
  () => {
    let s: TestServer;
    const log = logLines();
    const heard: Engine[] = [];
    let stopHearing: () => void;
    before(async () => {
      // Subscribed before the server starts, so failures from its start onwards are heard. This
      // works because the server shares this process and its modules; the returned function
      // unsubscribes.
      stopHearing = onEngineError((e) => heard.push(e));
      // The blocked write gives up after 100 ms instead of a long wait, and level 'warn' still
      // lets the "engine unavailable" entry through to `log.stream`.
      s = await startServer(
        { SQLITE_BUSY_TIMEOUT_MS: '100', LOG_LEVEL: 'warn' },
        undefined,
        log.stream,
      );
    });
    after(async () => {
      stopHearing();
      await s.close();
    });

    test('a write past busy_timeout answers 503, reads go on, and the lock gone it writes', async () => {
      const u = await newUser(s);
      const postId = await newPost(s.base, u.token);
      // A second connection to the server's own file plays the other process, as SQLite's locks
      // are held per connection.
      const other = new SQLite(path.join(s.dataDir, 'vudo.db'));
      other.pragma('busy_timeout = 0');
      try {
        // Takes the write lock and keeps it until the ROLLBACK, well past the server's 100 ms.
        other.exec('BEGIN IMMEDIATE');
        assertUnavailable(await comment(s.base, u.token, postId), 'a blocked comment');
        assert.equal((await signedInRead(s.base, u.token, postId)).status, 200);
        // Reading needs no lock: the node stays ready.
        assert.deepEqual((await s.api('GET', '/ready')).body, { success: true });
      } finally {
        // If BEGIN itself failed there is no transaction, and a ROLLBACK would throw and hide the
        // first error.
        if (other.inTransaction) other.exec('ROLLBACK');
        other.close();
      }
      assert.equal((await comment(s.base, u.token, postId)).status, 200);

      // One blocked write makes one event and one log entry. The read, the /ready call and the
      // comment after the release must add none.
      assert.deepEqual(heard, ['sqlite']);
      const warnings = log.lines().filter((l) => l.msg === 'engine unavailable');
      assert.equal(warnings.length, 1);
      assert.equal(warnings[0]!.engine, 'sqlite');
      assert.equal(warnings[0]!.code, 'SQLITE_BUSY');
      assert.equal(warnings[0]!.err, undefined, 'no stack for an engine failure');
    });
  },
);

// The variable switches the suite on; the address used comes from redis.sh, because this test has
// to stop its Redis.
describe(
  'Redis away',
  { skip: !process.env.TEST_REDIS_URL?.trim() && 'TEST_REDIS_URL is unset' },
  () => {
    test('leaves the node ready, and /ready names it', async () => {
      const dir = tempDir();
      const s = await startServer({ REDIS_URL: script('redis.sh', 'start', dir) });
      try {
        assert.deepEqual((await s.api('GET', '/ready')).body, { success: true });
        script('redis.sh', 'stop', dir);
        // The server notices the loss in its own time, so /ready is polled until it reports
        // something.
        await eventually('Redis seen gone', async () => {
          const r = await s.api('GET', '/ready');
          return r.body?.unavailable !== undefined;
        });
        // Still 200 with success true: a lost Redis is named but doesn't take the node out of
        // service, while PostgreSQL and S3 turn /ready into a 503 in the suites below.
        const r = await s.api('GET', '/ready');
        assert.equal(r.status, 200);
        assert.deepEqual(r.body, { success: true, unavailable: ['redis'] });
      } finally {
        await s.close();
        // Runs a second time when the test got as far as its own stop, so the script has to exit
        // with zero for an instance already stopped; a non-zero exit would throw here.
        script('redis.sh', 'stop', dir);
      }
    });
  },
);

/** Every other session on this test process's database: the servers' connections. */
async function terminateOthers(outside: pg.Client): Promise<number> {
  // The inner select ends one session per row and the outer one counts the rows. `backend_type`
  // keeps PostgreSQL's background processes out, and pg_backend_pid() the calling session. With an
  // empty `spared`, `pid <> all('{}')` is true, so nobody is exempted.
  const r = await outside.query(
    `select count(*)::int as n from (select pg_terminate_backend(pid) from pg_stat_activity
      where datname = current_database() and pid <> pg_backend_pid()
        and backend_type = 'client backend' and pid <> all($1::int[])) t`,
    [spared],
  );
  return r.rows[0].n as number;
}
/** Sessions of the test itself that a termination leaves alone (a lock holder). */
let spared: number[] = [];

/**
 * A connection beside the server's pool. `dataDir` has to be the server's own, so that both reach
 * the same database; the caller ends the client.
 */
async function outsideClient(dataDir: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: storeEnv(dataDir).DATABASE_URL });
  await client.connect();
  return client;
}

describe(
  'PostgreSQL connections lost under requests',
  { skip: engine !== 'postgres' && 'needs TEST_DATABASE_URL' },
  () => {
    const dataDir = tempDir();
    let server: ServerProcess;
    let outside: pg.Client;
    let token: string;
    let postId: string;
    before(async () => {
      // Twenty seconds, so the writers are still waiting when their sessions are killed. With a
      // short time-out their 503 could come from the lock and prove nothing about the kill.
      server = await spawnServer({ DATA_DIR: dataDir, DATABASE_LOCK_TIMEOUT_MS: '20000' });
      outside = await outsideClient(dataDir);
      // The process id varies the name between runs, which makes a clash with a user left in the
      // database unlikely.
      token = await register(server.base, `killed${process.pid}`);
      postId = await newPost(server.base, token);
    });
    after(async () => {
      await outside.end();
      await server.kill();
    });

    test('connections killed while they wait in a query: those requests get 503, the process stays', async () => {
      // Writers held on a locked row are checked out of the pool when their sessions die.
      const locker = await outsideClient(dataDir);
      // Ending the locker's session would release the row and let the writers through, so its pid
      // is kept out of the termination.
      spared = [(await locker.query('select pg_backend_pid() as pid')).rows[0].pid];
      let held: Promise<Answer>[] = [];
      try {
        await locker.query('begin');
        await locker.query('select id from posts where id = $1 for update', [postId]);
        // Started but not awaited: none can finish while the row is locked, so an await here would
        // sit until the lock time-out.
        held = Array.from({ length: 4 }, () => comment(server.base, token, postId));
        // Sending a request doesn't mean it has reached the row. The kill has to wait until
        // PostgreSQL itself shows four sessions blocked on a lock.
        await eventually('four writers waiting for the row', async () => {
          const r = await outside.query(
            `select count(*)::int as n from pg_stat_activity
              where datname = current_database() and wait_event_type = 'Lock'`,
          );
          return r.rows[0].n >= 4;
        });
        assert.ok((await terminateOthers(outside)) >= 4);
        for (const a of await Promise.all(held)) assertUnavailable(a, 'a killed writer');
      } finally {
        // A failing rollback is swallowed so that `end` still runs and the test's first error
        // isn't replaced.
        await locker.query('rollback').catch(() => {});
        await locker.end();
        // The next test terminates sessions too and must not exempt a stale pid.
        spared = [];
      }
      await alive(server);
      // New connections replace the dead ones: the very next requests succeed.
      for (let i = 0; i < 5; i++) {
        assert.equal((await comment(server.base, token, postId)).status, 200);
        assert.equal((await signedInRead(server.base, token, postId)).status, 200);
      }
    });

    test('sessions killed again and again under load: every answer is 200 or 503', async () => {
      // Workers look at this between rounds, so one that is under way still finishes both of its
      // requests.
      let stop = false;
      const answers: Answer[] = [];
      // A worker has one request open at a time, so the eight of them keep up to eight in flight,
      // writes and reads mixed.
      const worker = async () => {
        while (!stop) {
          answers.push(await comment(server.base, token, postId));
          answers.push(await signedInRead(server.base, token, postId));
        }
      };
      const workers = Array.from({ length: 8 }, worker);
      try {
        for (let round = 0; round < 8; round++) {
          const before = answers.length;
          // Waits for eight more answers before the next kill, so that the kills land among
          // running requests instead of following one another on an emptied pool.
          await eventually('requests between kills', async () => answers.length >= before + 8);
          await terminateOthers(outside);
        }
      } finally {
        stop = true;
        // Waited for before `answers` is read, so the list is complete. A call that got no HTTP
        // answer at all rejects its worker, so a dropped connection fails the test as well.
        await Promise.all(workers);
      }
      for (const a of answers) {
        if (a.status !== 200) assertUnavailable(a, 'a request during the kills');
      }
      await alive(server);
      // After the last kill nothing may be left over: five writes in a row must succeed without a
      // retry.
      for (let i = 0; i < 5; i++) {
        assert.equal((await comment(server.base, token, postId)).status, 200);
      }
    });
  },
);

describe(
  'a row locked from outside',
  { skip: engine !== 'postgres' && 'needs TEST_DATABASE_URL' },
  () => {
    let s: TestServer;
    before(async () => {
      // A lock wait of 300 ms and four connections: small enough that the ten writers below can
      // occupy the whole pool.
      s = await startServer({ DATABASE_LOCK_TIMEOUT_MS: '300', DATABASE_POOL_SIZE: '4' });
    });
    after(() => s.close());

    test('writers past lock_timeout get 503 and free the pool for other readers', async () => {
      const u = await newUser(s);
      const postId = await newPost(s.base, u.token);
      // The readers use this second post, whose row stays unlocked, so what can delay them is the
      // pool.
      const other = await newPost(s.base, u.token);
      const locker = await outsideClient(s.dataDir);
      try {
        await locker.query('begin');
        await locker.query('select id from posts where id = $1 for update', [postId]);
        // More waiting writers than the pool has connections.
        const writers = Array.from({ length: 10 }, () => comment(s.base, u.token, postId));
        // While writers hold the four connections, these reads queue for one. They get it when
        // lock_timeout ends a writer's statement after 300 ms and its connection goes back; one
        // kept after the error would leave them waiting.
        const reads = Array.from({ length: 10 }, () => signedInRead(s.base, u.token, other));
        // Awaited while the row is still locked. Releasing it first would let the remaining
        // writers succeed with 200.
        for (const a of await Promise.all(writers)) assertUnavailable(a, 'a writer on the row');
        for (const a of await Promise.all(reads)) assert.equal(a.status, 200);
      } finally {
        await locker.query('rollback');
        await locker.end();
      }
      assert.equal((await comment(s.base, u.token, postId)).status, 200);
    });
  },
);

/** A process and its children: a PostgreSQL cluster is its postmaster and the backends. */
function processTree(root: number): number[] {
  // Goes one level deep, which suffices because backends are direct children of the postmaster.
  // The root comes first, so `frozen` stops it before its children. Reads Linux's /proc.
  const pids = [root];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The parent is the field after the parenthesised name.
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The name may itself hold spaces or parentheses, so the split starts two characters after
      // the last ')'. From "12 (postgres) S 7 12" remains "S 7 12", and item 1 is the parent, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === root) pids.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

/** Stops `pids` with SIGSTOP for the length of `fn`, and lets them go on in any case. */
async function frozen<T>(pids: number[], fn: () => Promise<T>): Promise<T> {
  // Filled one by one, so when a later kill throws, because that process has gone, the ones
  // already stopped are still resumed.
  const stopped: number[] = [];
  try {
    for (const pid of pids) {
      // A stopped process keeps its sockets open and the kernel still completes connections for
      // it, so the server sees silence, not a reset or a refusal. Its own time-outs have to end
      // the wait.
      process.kill(pid, 'SIGSTOP');
      stopped.push(pid);
    }
    // The `await` matters: returning the bare promise would run the `finally` and resume the
    // processes before `fn` is done.
    return await fn();
  } finally {
    for (const pid of stopped) {
      try {
        process.kill(pid, 'SIGCONT');
      } catch {
        // Gone meanwhile.
      }
    }
  }
}

/**
 * Runs a helper script to its end and returns what it printed, trimmed; the start scripts print
 * the engine's address. A non-zero exit throws. The call is synchronous, so an in-process server
 * stands still meanwhile.
 */
function script(name: string, ...args: string[]): string {
  return execFileSync('bash', [path.join(scripts, name), ...args], { encoding: 'utf8' }).trim();
}

/**
 * Builds an upload form with one PNG. Flat colour shrinks to very little, while noise keeps its
 * size: 1700 × 1700 × 3 is 8,670,000 random bytes before encoding.
 */
async function pngForm(width: number, height: number, noise = false): Promise<FormData> {
  const { default: sharp } = await import('sharp');
  const raw = noise ? randomBytes(width * height * 3) : Buffer.alloc(width * height * 3, 0x80);
  const png = await sharp(raw, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
  const fd = new FormData();
  fd.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'p.png');
  return fd;
}

describe('frozen engines', { skip: engine !== 'postgres' && 'needs TEST_DATABASE_URL' }, () => {
  test('a start with PostgreSQL unreachable fails and says why', async () => {
    // Nothing is expected to listen on port 1, so the connection is refused at once. The rejection
    // must carry that reason, not just say that the start failed.
    await assert.rejects(
      spawnServer({ DATA_DIR: tempDir(), DATABASE_URL: 'postgresql://postgres@127.0.0.1:1/x' }),
      /ECONNREFUSED/,
    );
  });

  test('PostgreSQL stopped (SIGSTOP): requests fail within their time-outs, /ready says so, and it serves once resumed', async () => {
    const dir = tempDir();
    // A cluster of its own, since freezing the one from TEST_DATABASE_URL would also stop the
    // sessions of other tests.
    const url = script('postgres.sh', 'start', dir);
    let server: ServerProcess | null = null;
    try {
      // Two bounds for two cases: the statement time-out ends queries on connections already open,
      // the connect time-out ends attempts to open new ones.
      server = await spawnServer({
        DATA_DIR: tempDir(),
        DATABASE_URL: url,
        DATABASE_STATEMENT_TIMEOUT_MS: '500',
        DATABASE_CONNECT_TIMEOUT_MS: '500',
      });
      const base = server.base;
      const token = await register(base, 'frozen');
      const postId = await newPost(base, token);
      assert.deepEqual((await call(base, 'GET', '/ready')).body, { success: true });
      // The first line of postmaster.pid is the postmaster's process id.
      const postmaster = Number(
        fs.readFileSync(path.join(dir, 'data/postmaster.pid'), 'utf8').split('\n')[0],
      );
      await frozen(processTree(postmaster), async () => {
        // Connections of the pool (their answer never comes) and new ones (never accepted).
        const answers = await Promise.all([
          ...Array.from({ length: 3 }, () => comment(base, token, postId)),
          ...Array.from({ length: 12 }, () => signedInRead(base, token, postId)),
        ]);
        for (const a of answers) assertUnavailable(a, 'a request to a frozen database');
        // /ready depends on the database and names it; /health doesn't, so it must still answer
        // while the database is frozen.
        const ready = await call(base, 'GET', '/ready');
        assert.equal(ready.status, 503);
        assert.deepEqual(ready.body, { ...UNAVAILABLE, unavailable: ['postgres'] });
        assert.deepEqual((await call(base, 'GET', '/health')).body, { success: true });
      });
      // The first write after the resume may still meet a connection that was given up on, so it
      // is repeated until one succeeds.
      await eventually('a write after the resume', async () => {
        return (await comment(base, token, postId)).status === 200;
      });
      assert.equal((await signedInRead(base, token, postId)).status, 200);
      await eventually(
        'ready again',
        async () => (await call(base, 'GET', '/ready')).status === 200,
      );
      await alive(server);
    } finally {
      // Null when the spawn itself failed. The server goes first, before the database under it is
      // stopped.
      await server?.kill();
      script('postgres.sh', 'stop', dir);
    }
  });

  test(
    'the S3 store stopped (SIGSTOP): images and uploads answer 503, /ready says so, and it serves once resumed',
    { skip: !s3Endpoint && 'no S3 store in this run' },
    async () => {
      const dir = tempDir();
      const endpoint = script('swift.sh', 'start', dir);
      let server: ServerProcess | null = null;
      try {
        // The store is given one second to answer and half a second to connect, so a frozen one
        // turns into a 503 long before HANG.
        server = await spawnServer({
          DATA_DIR: tempDir(),
          S3_ENDPOINT: endpoint,
          S3_BUCKET: 'frozen-store',
          S3_TIMEOUT_MS: '1000',
          S3_CONNECT_TIMEOUT_MS: '500',
        });
        const base = server.base;
        const token = await register(base, 'frozenstore');
        const up = await call(base, 'POST', '/upload/image', { token, raw: await pngForm(64, 48) });
        assert.equal(up.status, 200, JSON.stringify(up.body));
        // The upload returns a full address; its path is asked of this server's own base.
        const image = new URL(up.body.url as string).pathname;
        assert.equal((await call(base, 'GET', image)).status, 200);
        // Noise does not compress: the image is far larger than what the sockets buffer.
        const big = await call(base, 'POST', '/upload/image', {
          token,
          raw: await pngForm(1700, 1700, true),
        });
        assert.equal(big.status, 200, JSON.stringify(big.body));
        // The first word of the file is the pid. Stopping this one process is enough, as requests
        // to the store go through the proxy.
        const proxy = Number(
          fs.readFileSync(path.join(dir, 'run/proxy-server.pid'), 'utf8').split(' ')[0],
        );
        await frozen([proxy], async () => {
          // The same image answered 200 before the freeze, so the server does go back to the store
          // for it.
          assertUnavailable(await call(base, 'GET', image), 'an image from a frozen store');
          const upload = await call(base, 'POST', '/upload/image', {
            token,
            raw: await pngForm(64, 48),
          });
          assertUnavailable(upload, 'an upload to a frozen store');
          const ready = await call(base, 'GET', '/ready');
          assert.equal(ready.status, 503);
          assert.deepEqual(ready.body, { ...UNAVAILABLE, unavailable: ['s3'] });
        });
        // Frozen while an image streams: the answer is cut instead of hanging.
        const res = await fetch(big.body.url as string, { signal: AbortSignal.timeout(HANG) });
        assert.equal(res.status, 200);
        const reader = res.body!.getReader();
        // Taking one chunk first makes sure that status and headers are out. From here on the
        // failure can't become a 503, and the server can merely cut the body.
        await reader.read();
        let received = 0;
        await frozen([proxy], async () => {
          // fetch reports a body cut short as "terminated". An abort by HANG carries a different
          // message, so a hang can't pass for a cut.
          await assert.rejects(async () => {
            for (let r = await reader.read(); !r.done; r = await reader.read()) {
              received += r.value.length;
            }
          }, /terminated/);
        });
        assert.ok(received < Number(res.headers.get('content-length')));
        await eventually('an image after the resume', async () => {
          return (await call(base, 'GET', image)).status === 200;
        });
        // Recovery of /ready is polled apart from the image, since the one may come back before
        // the other.
        await eventually(
          'ready again',
          async () => (await call(base, 'GET', '/ready')).status === 200,
        );
        await alive(server);
      } finally {
        await server?.kill();
        script('swift.sh', 'stop', dir);
      }
    },
  );
});

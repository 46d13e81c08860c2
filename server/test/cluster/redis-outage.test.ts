/**
 * Redis stopped under load against two nodes behind nginx. The cluster of scripts/cluster.sh
 * at TEST_CLUSTER_DIR shares its Redis with the other cluster tests, which run beside this
 * file: so this test starts a cluster of its own on the same database and object store, over
 * a Redis of its own that it stops and starts again on the same port.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { Agent, request, type Dispatcher } from 'undici';
import { TEST_TIMEOUT_MS, WAIT_MS } from '../../../app/test/wait-setting.js';
import { RedisProcess } from '../redis-process.js';
import { readSettings } from './cluster-env.js';

/**
 * A blank or whitespace-only value counts as unset, and the empty string then skips the whole
 * suite.
 */
const clusterDir = process.env.TEST_CLUSTER_DIR?.trim() || '';
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const clusterScript = path.join(repoRoot, 'scripts/cluster.sh');

/**
 * These four must match the nodes' log messages word for word, since the test looks them up in the
 * log files. If the wording changes in the server only, `untilSaid` runs into its time limit.
 */
const AWAY = "Redis unreachable: counting in this node's memory";
const BACK = 'Redis is back: counting in Redis again';
const BUS_DOWN = 'Redis change bus down: every answer is built until it is back';
const BUS_BACK = 'Redis change bus is back: cached answers are used again';

/**
 * An HTTP answer whatever its status: `body` is the parsed JSON, or undefined when the text is not
 * JSON, and `text` is kept for failure messages.
 */
interface Answer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  text: string;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe(
  'Redis stopped under two nodes behind nginx',
  { skip: clusterDir ? false : 'TEST_CLUSTER_DIR is unset (start one with scripts/cluster.sh)' },
  () => {
    // Settings of the shared cluster, read only to learn which database and object store to reuse.
    const engines = clusterDir ? readSettings(path.join(clusterDir, 'env')) : {};
    // Binds the requests to one loopback address derived from the process id, so that runs side by
    // side mostly differ: pid 12345 gives 12345 % 150 = 45, hence 127.145.250.9.
    const agent = new Agent({ localAddress: `127.${100 + (process.pid % 150)}.250.9` });
    let redis: RedisProcess;
    let dir = '';
    let env: Record<string, string> = {};

    // Redis has to run first because its URL is an argument of the cluster script. `dir` is set
    // before the script runs, so that `after` can stop a cluster that came up only in part.
    before(async () => {
      redis = await RedisProcess.start();
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vudo-redis-outage-'));
      const args = ['start', dir, '--no-web', '--no-build', '--redis-url', redis.url];
      // Where the shared cluster names no database or no object store, this one falls back to
      // SQLite or to no S3.
      if (engines.DATABASE_URL) args.push('--database-url', engines.DATABASE_URL);
      else args.push('--sqlite');
      if (engines.S3_ENDPOINT) args.push('--s3-endpoint', engines.S3_ENDPOINT);
      else args.push('--no-s3');
      // Six writers in a tight loop would soon use up ordinary budgets, and a 429 would count as a
      // failed write.
      for (const limit of ['AUTH', 'CREATE']) {
        args.push('--env', `RATE_LIMIT_${limit}_PER_MINUTE=100000`);
      }
      // Blocks until the script ends and throws on a non-zero exit code, which fails the setup.
      // Its error output stays visible.
      execFileSync('bash', [clusterScript, ...args], { stdio: ['ignore', 'ignore', 'inherit'] });
      env = readSettings(path.join(dir, 'env'));
    });
    // The nodes stop before the Redis they use. The optional calls and the check of `dir` let this
    // run after a setup that failed half way.
    after(async () => {
      redis?.thaw();
      if (dir) execFileSync('bash', [clusterScript, 'stop', dir], { stdio: 'inherit' });
      await redis?.stop();
      await agent.close();
    });

    async function call(base: string, method: string, url: string, body?: unknown, token?: string) {
      const headers: Record<string, string> = {};
      if (token) headers.authorization = `Bearer ${token}`;
      if (body !== undefined) headers['content-type'] = 'application/json';
      const res = await request(base + url, {
        method: method as Dispatcher.HttpMethod,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        dispatcher: agent,
      });
      const text = await res.body.text();
      let parsed: unknown;
      // A proxy's error page, for one, is not JSON. It must not throw here, so that the caller can
      // report the status and the text.
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
      }
      return { status: res.statusCode, body: parsed, text } as Answer;
    }

    // A function because `env` is empty until `before` has read the cluster's settings.
    const nodes = () => [env.NODE_1_URL!, env.NODE_2_URL!];
    const logOf = (i: number) => path.join(dir, `node${i}`, 'log');
    // Counts the log lines whose `msg` is exactly this text: the quotes from JSON.stringify keep a
    // longer message from matching. The whole log is read each time, so counts run from the start
    // of the node.
    const said = (i: number, msg: string) =>
      fs
        .readFileSync(logOf(i), 'utf8')
        .split('\n')
        .filter((l) => l.includes(`"msg":${JSON.stringify(msg)}`)).length;

    /** Waits (polling the node logs) until every node has said `msg` `times` times. */
    async function untilSaid(msg: string, times: number, limitMs: number): Promise<number> {
      // The clock starts at the call, so a message that every node has already logged gives a
      // result near 0.
      const start = Date.now();
      while ([1, 2].some((i) => said(i, msg) < times)) {
        assert.ok(
          Date.now() - start < limitMs,
          `not every node said "${msg}" within ${limitMs} ms`,
        );
        await sleep(25);
      }
      return Date.now() - start;
    }

    test(
      'writes and sign-ins go on, nothing acknowledged is lost, and both nodes are back within 5 s',
      { timeout: 3 * TEST_TIMEOUT_MS },
      async (t) => {
        const lb = env.LB_URL!;
        // The database is shared and outlives this test, so a random tag keeps usernames from
        // clashing with those of other runs.
        const tag = randomBytes(3).toString('hex');
        const WRITERS = 6;
        const writers: { username: string; token: string }[] = [];
        for (let i = 0; i < WRITERS; i++) {
          const username = `ro${tag}_${i}`;
          const r = await call(lb, 'POST', '/auth/register', {
            username,
            password: 'outage-pw1',
            termsAccepted: true,
          });
          assert.equal(r.status, 200, r.text);
          writers.push({ username, token: r.body.token });
        }
        const p = await call(
          lb,
          'POST',
          '/community/post',
          { board: 'chat', title: `停机 ${tag}`, content: 'Redis 停机时的写入' },
          writers[0]!.token,
        );
        assert.equal(p.status, 200, p.text);
        const postId = p.body.post.id as string;

        // Each writer comments and now and then signs in again, through nginx or straight to a
        // node, until told to stop (or at its cap): every answer is kept.
        let stop = false;
        // Counts the writers' comments only. The two comments made by the test itself further down
        // go into `done` but not in here.
        let acknowledged = 0;
        const done = new Map<string, string>();
        // Failures are collected and not thrown, so the other writers carry on and the final
        // assertion can show them together.
        const failures: string[] = [];
        const write = async (n: number) => {
          const w = writers[n]!;
          // A writer sends one request at a time. The remainder by 3 picks the address and the
          // remainder by 5 the action: steps 4, 9 and 14 sign in through node 1, nginx and node 2,
          // and the other twelve of those fifteen steps comment.
          for (let k = 0; !stop && k < 3_000; k++) {
            const base = [lb, ...nodes()][k % 3]!;
            if (k % 5 === 4) {
              const r = await call(base, 'POST', '/auth/login', {
                username: w.username,
                password: 'outage-pw1',
              });
              if (r.status !== 200) failures.push(`sign-in ${r.status} ${r.text}`);
              continue;
            }
            const content = `w${n}-${k}`;
            const r = await call(base, 'POST', '/community/comment', { postId, content }, w.token);
            // Only a comment answered 200 is a promise to be checked at the end.
            if (r.status === 200) {
              done.set(r.body.comment.id, content);
              acknowledged += 1;
            } else failures.push(`comment ${r.status} ${r.text}`);
          }
        };
        const until = async (count: number) => {
          // Also ends at the first failure, since the count might then never be reached and the
          // test would hang instead of reporting it.
          while (acknowledged < count && failures.length === 0) await sleep(10);
        };
        // Not awaited here: the writers run in the background through the stop and the restart of
        // Redis.
        const running = writers.map((_, n) => write(n));

        // Sixty comments first, so that Redis goes away under real load.
        await until(60);
        await redis.stop();
        // Both messages are awaited on both nodes before the cross-node check, which relies on
        // neither node still answering from its cache.
        await untilSaid(AWAY, 1, WAIT_MS);
        await untilSaid(BUS_DOWN, 1, WAIT_MS);

        // A write through one node is seen by the other at once: neither trusts its cache.
        const [a, b] = nodes() as [string, string];
        for (const [from, to] of [
          [a, b],
          [b, a],
        ] as const) {
          const r = await call(
            from,
            'POST',
            '/community/comment',
            { postId, content: `经由 ${from}` },
            writers[1]!.token,
          );
          assert.equal(r.status, 200, r.text);
          done.set(r.body.comment.id, `经由 ${from}`);
          const list = await call(to, 'GET', `/community/comments/${postId}`);
          assert.ok(
            list.body.comments.some((c: { id: string }) => c.id === r.body.comment.id),
            `${to} serves a comment just made through ${from}`,
          );
        }
        // An outage of some seconds: the nodes' reconnect attempts have spaced out by then.
        const during = acknowledged;
        // Waits for the slower of the two: at least 3 seconds and at least 300 more comments,
        // unless a write fails.
        await Promise.all([sleep(3_000), until(during + 300)]);
        const inOutage = acknowledged - during;

        await redis.start();
        const counting = await untilSaid(BACK, 1, WAIT_MS);
        const caching = await untilSaid(BUS_BACK, 1, WAIT_MS);
        const back = Math.max(counting, caching);
        // Sixty further comments after the return show that writing still works once Redis is in
        // use again.
        await until(acknowledged + 60);
        stop = true;
        // Requests still in flight have to finish, or `done` and `failures` would be compared
        // while incomplete.
        await Promise.all(running);

        t.diagnostic(
          `${acknowledged} writes acknowledged, ${inOutage} while Redis was away; ` +
            `counting back after ${counting} ms, the cache after ${caching} ms`,
        );
        // Comparing with an empty array prints the collected failures when there are some.
        assert.deepEqual(failures, [], 'every write and sign-in is answered 200');
        // 5 s with the default wait setting, more where a busy machine is given a longer one.
        assert.ok(back < WAIT_MS / 4, `both nodes back in ${back} ms`);
        for (const i of [1, 2]) {
          // The log is counted from the node's start, so a node that flips between memory and
          // Redis during the outage would give 2 or more here.
          assert.equal(said(i, AWAY), 1, `node ${i} says once that it counts in memory`);
          assert.equal(said(i, BACK), 1);
        }
        const pids = readSettings(path.join(dir, 'env'));
        for (const i of [1, 2]) {
          const pid = Number(pids[`NODE_${i}_PID`]);
          assert.ok(pid > 0 && fs.existsSync(`/proc/${pid}`), `node ${i} is running`);
          // The third field of the stat file is the process state, as in "1234 (node) S". An
          // exited process that has not been reaped still has its /proc entry, so existence alone
          // does not prove that it runs.
          const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(' ')[2];
          assert.notEqual(stat, 'Z', `node ${i} has not exited`);
        }

        for (const base of [lb, ...nodes()]) {
          const list = await call(base, 'GET', `/community/comments/${postId}`);
          assert.equal(list.status, 200);
          const stored = new Map<string, string>(
            list.body.comments.map((c: { id: string; content: string }) => [c.id, c.content]),
          );
          // Checked in one direction only: each acknowledged comment must be stored with its
          // content, while further comments in the list are no error.
          for (const [id, content] of done) {
            assert.equal(stored.get(id), content, `acknowledged comment ${id} is missing`);
          }
        }
      },
    );
  },
);

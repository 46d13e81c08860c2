/*
 * Runs several API nodes inside one process over a shared store and checks that they act as one
 * through Redis: common rate limits, common password-guess budgets, and cached lists dropped when
 * another node writes. A second group gives the nodes a redis-server of their own and stops or
 * freezes it, to check that each node then counts in its own memory, stops using its cache, and
 * goes back to sharing afterwards. The last group checks which nodes share keys and messages. Log
 * lines serve as signals in the outage tests, and a wait for one must be set up before the event
 * that causes it.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import { buildServer, loadConfig } from '../src/index.js';
import { changeChannel, RedisChangeBus } from '../src/lib/redis.js';
import { storeEnv, tempDir, TEST_SETTINGS } from './helpers.js';
import { RedisProcess } from './redis-process.js';

/**
 * Unset or blank means that the groups below are skipped, including the one that starts its own
 * redis-server.
 */
const redisUrl = process.env.TEST_REDIS_URL?.trim() || '';

interface Node {
  app: FastifyInstance;
  call: (
    method: string,
    url: string,
    body?: unknown,
    token?: string,
  ) => Promise<{ status: number; body: any }>; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/** A node's log messages as they come, with a way to wait for the next of one kind. */
class LogMessages extends Writable {
  readonly messages: string[] = [];
  private waiters: { msg: string; resolve: () => void }[] = [];

  /**
   * One chunk may carry several log lines, but each must be complete: nothing is carried over to
   * the next chunk, and half a line would not parse as JSON.
   */
  override _write(chunk: Buffer, _enc: string, done: () => void): void {
    for (const line of chunk.toString().split('\n')) {
      if (!line) continue;
      const msg = String((JSON.parse(line) as { msg?: unknown }).msg);
      this.messages.push(msg);
      // Everyone waiting for this message is resolved and then dropped from the list, so a waiter
      // answers to one occurrence only.
      for (const w of this.waiters.filter((x) => x.msg === msg)) w.resolve();
      this.waiters = this.waiters.filter((x) => x.msg !== msg);
    }
    // Tells the stream that the chunk is dealt with; without it no further chunk would be
    // delivered and later waits would never end.
    done();
  }

  count(msg: string): number {
    return this.messages.filter((m) => m === msg).length;
  }

  /** The next line saying `msg`, from now on. */
  next(msg: string): Promise<void> {
    // Messages already written do not count. Call this before the action that should cause the
    // line, otherwise the promise may never resolve.
    return new Promise((resolve) => this.waiters.push({ msg, resolve }));
  }
}

/** One API node over the shared store and Redis; `bus` replaces the one it would make itself. */
async function startNode(
  dataDir: string,
  env: Record<string, string>,
  bus?: RedisChangeBus,
  log?: LogMessages,
) {
  // Later entries win, so a caller can replace any setting; the outage tests use this to put in
  // the address of their own Redis.
  const config = loadConfig({
    ...TEST_SETTINGS,
    ...storeEnv(dataDir),
    REDIS_URL: redisUrl,
    ...env,
  });
  // The two options are left out altogether when not given, so the server then makes its own
  // change bus and log.
  const app = await buildServer(config, {
    print: () => {},
    ...(bus ? { changes: bus } : {}),
    ...(log ? { logStream: log } : {}),
  });
  // Port 0 lets the system pick a free port, so nodes can run side by side; the real number is
  // known only after listening.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const call: Node['call'] = async (method, url, body, token) => {
    const headers: Record<string, string> = {};
    // Sent only along with a body, because Fastify refuses an empty body that is declared as JSON.
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    const res = await fetch(base + url, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Every reply is parsed as JSON, refusals included, so this helper suits only routes that
    // always answer with JSON.
    return { status: res.status, body: await res.json() };
  };
  return { app, call };
}

describe(
  'two nodes sharing one Redis',
  { skip: redisUrl ? false : 'TEST_REDIS_URL is unset' },
  () => {
    let admin: Redis;
    const open: FastifyInstance[] = [];
    const buses: RedisChangeBus[] = [];

    before(async () => {
      admin = new Redis(redisUrl);
    });
    // The nodes are closed before the buses handed to them, so no node loses its bus while it
    // still runs.
    after(async () => {
      for (const app of open) await app.close();
      for (const bus of buses) await bus.close();
      await admin.quit();
    });

    /** Two nodes on one store, with nothing counted in Redis yet. */
    async function pair(env: Record<string, string> = {}): Promise<[Node, Node]> {
      // Empties the whole selected database, not only the keys of these tests, so TEST_REDIS_URL
      // must point at one that holds nothing to keep.
      await admin.flushdb();
      const dir = tempDir();
      const a = await startNode(dir, env);
      const b = await startNode(dir, env);
      open.push(a.app, b.app);
      return [a, b];
    }

    test('failed sign-ins from one address over both nodes share the per-address limit', async () => {
      // The calls alternate, so A gets 11 of the 21 and B gets 10. Neither reaches 20 alone, and
      // the refusal of the last one can only come from a shared count.
      const [a, b] = await pair({ RATE_LIMIT_AUTH_PER_MINUTE: '20' });
      const statuses: number[] = [];
      for (let i = 0; i < 21; i++) {
        // A new name each time: the per-name budget stays out of it.
        const r = await (i % 2 ? b : a).call('POST', '/auth/login', {
          username: `nobody${i}`,
          password: 'wrong-password',
        });
        statuses.push(r.status);
      }
      assert.deepEqual(statuses.slice(0, 20), Array(20).fill(401));
      assert.equal(statuses[20], 429);
      // Either node now refuses it, as each alone has seen only about half.
      assert.equal(
        (await a.call('POST', '/auth/login', { username: 'x1', password: 'y' })).status,
        429,
      );
    });

    test('administrator password attempts over both nodes and routes share one budget', async () => {
      const [a, b] = await pair({ RATE_LIMIT_ADMIN_PER_MINUTE: '3' });
      const guess = { password: 'guess' };
      // Four attempts over three different routes, two on each node. With a limit of 3 the fourth
      // is refused only if both the routes and the nodes share the count.
      const statuses = [
        (await a.call('DELETE', '/videos/x', guess)).status,
        (await b.call('POST', '/articles/y/delete', guess)).status,
        (await a.call('POST', '/videos/add', { ...guess, url: 'https://example.com/a' })).status,
        (await b.call('DELETE', '/videos/x', guess)).status,
      ];
      assert.deepEqual(statuses, [401, 401, 401, 429]);
      // One key that names the budget, not the route a limiter of no route lacks.
      assert.deepEqual(await admin.keys('*undefined*'), []);
      assert.equal((await admin.keys('vudo:*:rate:admin-password:*')).length, 1);
    });

    test("one user's posts over both nodes share the per-user limit", async () => {
      const [a, b] = await pair({ RATE_LIMIT_CREATE_PER_MINUTE: '3' });
      const reg = await a.call('POST', '/auth/register', {
        username: 'dave',
        password: 'pw-1234',
        termsAccepted: true,
      });
      const post = (node: Node) =>
        node.call(
          'POST',
          '/community/post',
          { board: 'chat', title: '标题', content: '内容内容' },
          reg.body.token,
        );
      const statuses = [];
      // Posted one after another, since the order decides which one is refused. B turns down its
      // second post because A's two count as well.
      for (const node of [a, b, a, b]) statuses.push((await post(node)).status);
      assert.deepEqual(statuses, [200, 200, 200, 429]);
    });

    test('wrong passwords for one name over both nodes spend one budget', async () => {
      const [a, b] = await pair();
      const reg = await a.call('POST', '/auth/register', {
        username: 'alice',
        password: 'right-pw',
        termsAccepted: true,
      });
      assert.equal(reg.status, 200);
      // Five guesses go to each node, so both are at half the budget of 10 by their own count when
      // the shared one is used up.
      for (let i = 0; i < 10; i++) {
        const r = await (i % 2 ? b : a).call('POST', '/auth/login', {
          username: 'alice',
          password: `wrong-${i}`,
        });
        assert.equal(r.status, 401, `guess ${i + 1}`);
      }
      // The eleventh is refused on both, the right password too.
      for (const node of [a, b]) {
        const r = await node.call('POST', '/auth/login', {
          username: 'alice',
          password: 'right-pw',
        });
        assert.equal(r.status, 429);
      }
    });

    test("a stranger's 100 wrong guesses over both nodes leave the owner's device signing in", async () => {
      const [a, b] = await pair();
      const reg = await a.call('POST', '/auth/register', {
        username: 'erin',
        password: 'right-pw',
        termsAccepted: true,
      });
      const device = reg.body.deviceToken as string;
      // All 100 are sent together, 50 to each node, so that many checks overlap before any of them
      // has been counted.
      const guesses = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          (i % 2 ? b : a).call('POST', '/auth/login', { username: 'erin', password: `wrong-${i}` }),
        ),
      );
      const wrong = guesses.filter((r) => r.status === 401).length;
      // Comparing the unexpected replies with an empty list, and not just their number, makes a
      // failure show what they were.
      assert.deepEqual(
        guesses.filter((r) => r.status !== 401 && r.status !== 429),
        [],
        'only refusals',
      );
      // Each node keeps to the budget; checks starting together on both can each take it.
      assert.ok(wrong >= 10 && wrong <= 20, `${wrong} wrong passwords were tried`);
      // The same name and password are tried without and with the device token. The token's own
      // budget is untouched by the strangers' guesses, which is why the owner still gets in.
      for (const node of [a, b]) {
        const untrusted = await node.call('POST', '/auth/login', {
          username: 'erin',
          password: 'right-pw',
        });
        assert.equal(untrusted.status, 429, 'untrusted clients are throttled on both nodes');
        const trusted = await node.call('POST', '/auth/login', {
          username: 'erin',
          password: 'right-pw',
          deviceToken: device,
        });
        assert.equal(trusted.status, 200, "the owner's device signs in on both nodes");
      }
    });

    test('a device spends one budget over both nodes', async () => {
      const [a, b] = await pair();
      const reg = await a.call('POST', '/auth/register', {
        username: 'fay',
        password: 'right-pw',
        termsAccepted: true,
      });
      const device = reg.body.deviceToken as string;
      // Each guess carries the device token, so the ten of them use up the device's budget and not
      // the one for unknown clients.
      for (let i = 0; i < 10; i++) {
        const r = await (i % 2 ? b : a).call('POST', '/auth/login', {
          username: 'fay',
          password: `wrong-${i}`,
          deviceToken: device,
        });
        assert.equal(r.status, 401, `guess ${i + 1}`);
      }
      // The untrusted budget is whole: lock it from the other node, then the device is out.
      for (let i = 0; i < 10; i++) {
        await b.call('POST', '/auth/login', { username: 'fay', password: `stranger-${i}` });
      }
      // A saw only five of the device's guesses and none of the strangers', yet it refuses the
      // right password: both budgets are read from the shared count.
      const r = await a.call('POST', '/auth/login', {
        username: 'fay',
        password: 'right-pw',
        deviceToken: device,
      });
      assert.equal(r.status, 429);
    });

    test('right passwords count nothing in Redis; 20 at once over both nodes all succeed', async () => {
      const [a, b] = await pair();
      await a.call('POST', '/auth/register', {
        username: 'bob',
        password: 'right-pw',
        termsAccepted: true,
      });
      // Twenty is twice the budget of 10, so if right passwords were counted, this loop would run
      // into a refusal at the eleventh.
      for (let i = 0; i < 20; i++) {
        const r = await (i % 2 ? b : a).call('POST', '/auth/login', {
          username: 'bob',
          password: 'right-pw',
        });
        assert.equal(r.status, 200, `sign-in ${i + 1}`);
      }
      const parallel = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          (i % 2 ? b : a).call('POST', '/auth/login', { username: 'bob', password: 'right-pw' }),
        ),
      );
      assert.deepEqual(
        parallel.map((r) => r.status),
        Array(20).fill(200),
      );
      assert.deepEqual(await admin.keys('vudo:*:guesses:*'), []);
      // One wrong password for comparison, which shows that the pattern above does match such keys
      // and that its empty result meant something.
      await a.call('POST', '/auth/login', { username: 'bob', password: 'wrong' });
      const keys = await admin.keys('vudo:*:guesses:*');
      assert.equal(keys.length, 1);
      assert.equal(await admin.get(keys[0]!), '1');
      // Redis gives a negative number for a key without an expiry, so a positive one proves that
      // the count will end by itself.
      assert.ok((await admin.pttl(keys[0]!)) > 0, 'the window is its expiry');
    });

    test("a post created through A drops B's cached list", { timeout: 20_000 }, async () => {
      await admin.flushdb();
      const dir = tempDir();
      // A makes its own bus from REDIS_URL; B's is watched to know when the message is in.
      const a = await startNode(dir, { DEPLOYMENT_KEY: 'relay' });
      // The channel name is made from the same deployment key that both nodes are given, so this
      // bus hears what A publishes.
      const busB = await RedisChangeBus.connect(redisUrl, changeChannel('relay'));
      buses.push(busB);
      const b = await startNode(dir, { DEPLOYMENT_KEY: 'relay' }, busB);
      open.push(a.app, b.app);
      const heard: string[][] = [];
      // Does nothing until the test puts a resolver in its place, so messages that come earlier
      // are recorded but wake nobody.
      let arrived: () => void = () => {};
      busB.subscribe((tags) => {
        heard.push([...tags]);
        arrived();
      });

      const reg = await a.call('POST', '/auth/register', {
        username: 'carol',
        password: 'pw-1234',
        termsAccepted: true,
      });
      // Has B build and keep its list before the post exists; without it the later read would be
      // right even if no message had come.
      const before = await b.call('GET', '/community/posts');
      assert.equal(before.status, 200);
      assert.equal(
        (await b.call('GET', '/community/posts')).body.posts.length,
        before.body.posts.length,
      );

      // Set up after the registration and before the post, so that only a message arriving from
      // now on ends the wait.
      const next = new Promise<void>((resolve) => (arrived = resolve));
      const created = await a.call(
        'POST',
        '/community/post',
        { board: 'chat', title: '来自节点A', content: '内容内容' },
        reg.body.token,
      );
      assert.equal(created.status, 200, JSON.stringify(created.body));
      // The reply to A's writer does not say that B has heard of the change. Reading B's list
      // before the message is in could still show the old one.
      await next;
      assert.ok(heard.flat().length > 0);
      const list = await b.call('GET', '/community/posts');
      assert.equal(list.body.posts.length, before.body.posts.length + 1);
      assert.equal(list.body.posts[0].title, '来自节点A');
    });
  },
);

/**
 * These texts are compared whole with the msg field of the log lines, so a change of wording in
 * the server must be made here too, or the waits run into their time-outs.
 */
const AWAY = "Redis unreachable: counting in this node's memory";
const BACK = 'Redis is back: counting in Redis again';
const BUS_DOWN = 'Redis change bus down: every answer is built until it is back';
const BUS_BACK = 'Redis change bus is back: cached answers are used again';
const FROM_CACHE = 'request completed from the cache';

describe(
  'Redis going away and coming back',
  { skip: redisUrl ? false : 'TEST_REDIS_URL is unset' },
  () => {
    let redis: RedisProcess;
    const open: FastifyInstance[] = [];

    before(async () => {
      redis = await RedisProcess.start();
    });
    after(async () => {
      // A frozen process keeps its connections open without answering, so it is woken before the
      // nodes close theirs.
      redis.thaw();
      for (const app of open) await app.close();
      await redis.stop();
    });

    /** Two nodes on one store and this test's own Redis, their log lines kept. */
    async function pair(env: Record<string, string>) {
      redis.thaw();
      await redis.start();
      const dir = tempDir();
      const settings = { REDIS_URL: redis.url, LOG_LEVEL: 'info', ...env };
      const logA = new LogMessages();
      const logB = new LogMessages();
      const a = await startNode(dir, settings, undefined, logA);
      const b = await startNode(dir, settings, undefined, logB);
      open.push(a.app, b.app);
      return { a, b, logA, logB };
    }

    const post = (node: Node, token: string, title: string) =>
      node.call('POST', '/community/post', { board: 'chat', title, content: '内容内容' }, token);
    const titles = async (node: Node): Promise<string[]> => {
      const r = await node.call('GET', '/community/posts');
      // Checked first, so a refused request fails as a status and not as a missing list.
      assert.equal(r.status, 200);
      return r.body.posts.map((p: { title: string }) => p.title);
    };

    test(
      'writes and sign-ins go on, counted per node, and the nodes share again once it is back',
      { timeout: 60_000 },
      async () => {
        const { a, b, logA, logB } = await pair({ RATE_LIMIT_CREATE_PER_MINUTE: '3' });
        const alice = await a.call('POST', '/auth/register', {
          username: 'alice',
          password: 'right-pw',
          termsAccepted: true,
        });
        assert.equal(alice.status, 200);
        // The first read builds the list and the second is answered from the cache, which gives
        // the one cached answer that the later total is compared with.
        await titles(b);
        await titles(b);
        assert.equal(logB.count(FROM_CACHE), 1, 'the cache answers before the outage');

        // All three waits are set up before Redis is stopped, since a line logged in between would
        // otherwise be missed.
        const awayA = logA.next(AWAY);
        const awayB = logB.next(AWAY);
        const deafB = logB.next(BUS_DOWN);
        await redis.stop();

        const carol = await b.call('POST', '/auth/register', {
          username: 'carol',
          password: 'right-pw',
          termsAccepted: true,
        });
        assert.equal(carol.status, 200, JSON.stringify(carol.body));
        const signIn = await b.call('POST', '/auth/login', {
          username: 'alice',
          password: 'right-pw',
        });
        assert.equal(signIn.status, 200, JSON.stringify(signIn.body));

        // Each node counts alone: 3 posts on A, the fourth refused there, B counts afresh.
        const onA = [];
        // Alice has not posted before, so the limit of 3 is reached within this loop by A's own
        // count.
        for (let i = 1; i <= 4; i++)
          onA.push((await post(a, alice.body.token, `停机A${i}`)).status);
        assert.deepEqual(onA, [200, 200, 200, 429]);
        // Accepted although A has just refused the same user, because B's memory knows nothing of
        // A's count.
        const onB = await post(b, alice.body.token, '停机B1');
        assert.equal(onB.status, 200);
        // The post was made through B and is commented on through A: the store is still shared,
        // only counting and change messages are cut off.
        const comment = await a.call(
          'POST',
          '/community/comment',
          { postId: onB.body.post.id, content: '停机时的评论' },
          carol.body.token,
        );
        assert.equal(comment.status, 200, JSON.stringify(comment.body));

        // A's changes cannot reach B now: B builds every answer instead of keeping one.
        await deafB;
        assert.ok((await titles(b)).includes('停机A3'));
        // Carol writes this one because Alice has no posts left on A. B has just served its list,
        // so this also shows that it did not keep that answer.
        await post(a, carol.body.token, '停机A-carol');
        assert.ok((await titles(b)).includes('停机A-carol'), "B's list holds A's newest post");

        // The per-name guess limit holds on the node that saw the guesses.
        const guesses = [];
        // No such account exists, yet its name has a budget as well: ten guesses get 401 and the
        // eleventh 429.
        for (let i = 0; i < 11; i++) {
          const r = await a.call('POST', '/auth/login', { username: 'ghost', password: `w${i}` });
          guesses.push(r.status);
        }
        assert.deepEqual(guesses, [...Array(10).fill(401), 429]);

        await Promise.all([awayA, awayB]);
        for (const log of [logA, logB]) {
          assert.equal(log.count(AWAY), 1, 'the fallback is told once per node');
          assert.equal(log.count(BUS_DOWN), 1);
        }
        // The total is still the one from before the outage, so neither node used its cache while
        // it could not hear the other.
        assert.equal(logA.count(FROM_CACHE) + logB.count(FROM_CACHE), 1, 'none from the cache');

        // Two waits for each node, one for counting and one for the bus, as the two recover
        // separately. They are set up before the start for the same reason as above.
        const back = [logA, logB].flatMap((log) => [log.next(BACK), log.next(BUS_BACK)]);
        await redis.start();
        await Promise.all(back);

        // Counted in Redis again: one user's posts over both nodes share one budget.
        const bob = await a.call('POST', '/auth/register', {
          username: 'bob',
          password: 'right-pw',
          termsAccepted: true,
        });
        const shared = [];
        // The titles are numbered by the replies so far, 0 to 3. Number 3 is refused, which makes
        // number 2, posted through A, the newest in the list.
        for (const node of [a, b, a, b]) {
          shared.push((await post(node, bob.body.token, `恢复后${shared.length}`)).status);
        }
        assert.deepEqual(shared, [200, 200, 200, 429]);

        // Nothing kept from the outage, and the cache answers again.
        const before = logB.count(FROM_CACHE);
        // The first read builds the list and the second comes from the cache, hence exactly one
        // more cached answer on B.
        assert.ok((await titles(b)).includes('恢复后2'));
        assert.ok((await titles(b)).includes('停机A-carol'));
        assert.equal(logB.count(FROM_CACHE), before + 1);
        for (const log of [logA, logB]) assert.equal(log.count(BACK), 1);
      },
    );

    test(
      'a node starts while Redis is away, and counts and caches through it once it is back',
      { timeout: 60_000 },
      async () => {
        redis.thaw();
        // The node has to meet a closed port at startup, so Redis is stopped before the node
        // exists. The address stays valid, as the later start uses the same port.
        await redis.stop();
        const dir = tempDir();
        const settings = {
          REDIS_URL: redis.url,
          LOG_LEVEL: 'info',
          RATE_LIMIT_CREATE_PER_MINUTE: '3',
        };
        const logA = new LogMessages();
        const a = await startNode(dir, settings, undefined, logA);
        open.push(a.app);
        // Read without waiting: both lines are already logged when the server has finished
        // starting.
        assert.equal(logA.count(AWAY), 1);
        assert.equal(logA.count(BUS_DOWN), 1);
        const fay = await a.call('POST', '/auth/register', {
          username: 'fay',
          password: 'pw-1',
          termsAccepted: true,
        });
        assert.equal(fay.status, 200, JSON.stringify(fay.body));
        assert.equal((await post(a, fay.body.token, '无缓存时')).status, 200);
        // Two reads in a row would normally give one cached answer. Here both are built, as the
        // zero below shows.
        await titles(a);
        await titles(a);
        assert.equal(logA.count(FROM_CACHE), 0, 'nothing from a cache that cannot hear changes');

        const back = [logA.next(BACK), logA.next(BUS_BACK)];
        await redis.start();
        await Promise.all(back);
        // Started only after A is back on Redis, so both nodes count there from their first shared
        // request.
        const b = await startNode(dir, settings);
        open.push(b.app);
        // Counted in Redis from now on: one user's posts over both nodes share one budget.
        const shared = [];
        for (const node of [a, b, a, b]) {
          shared.push((await post(node, fay.body.token, `恢复后${shared.length}`)).status);
        }
        // Fay already posted once during the outage, yet three more are accepted: what A counted
        // in its memory is not carried over to Redis.
        assert.deepEqual(shared, [200, 200, 200, 429]);
        await titles(a);
        await titles(a);
        assert.equal(logA.count(FROM_CACHE), 1, 'the cache answers again');
      },
    );

    test(
      'a frozen Redis holds no request up, and the cache stops trusting itself',
      {
        timeout: 60_000,
      },
      async () => {
        const { a, b, logA, logB } = await pair({});
        const dave = await a.call('POST', '/auth/register', {
          username: 'dave',
          password: 'pw-1',
          termsAccepted: true,
        });
        assert.equal(dave.status, 200);
        // Leaves B with a cached list that lacks the post made below, so a B that went on using
        // its cache would be caught.
        await titles(b);
        await titles(b);

        const deaf = logB.next(BUS_DOWN);
        // Unlike a stop, this closes no connection, so nothing reports an error; only a time-out
        // can show that Redis does not answer.
        redis.freeze();
        try {
          // Without a command time-out these would wait for Redis as long as it is frozen.
          const statuses = [
            (await a.call('POST', '/auth/login', { username: 'dave', password: 'pw-1' })).status,
            (
              await a.call('POST', '/auth/register', {
                username: 'erin',
                password: 'pw-1',
                termsAccepted: true,
              })
            ).status,
            (await post(a, dave.body.token, '冻结时')).status,
          ];
          assert.deepEqual(statuses, [200, 200, 200]);
          // Three requests ran into the frozen Redis, but the change to counting in memory is
          // logged once and not for each of them.
          assert.equal(logA.count(AWAY), 1);
          // B hears nothing from a frozen Redis; once its heartbeat finds out, it builds anew.
          await deaf;
          assert.ok((await titles(b)).includes('冻结时'));
        } finally {
          // In a finally block, so a failed check does not leave Redis frozen for what follows.
          // The waits come before the thaw, and the test ends only when both signs of recovery are
          // there.
          const back = [logA.next(BACK), logB.next(BUS_BACK)];
          redis.thaw();
          await Promise.all(back);
        }
      },
    );
  },
);

describe(
  'deployments sharing one Redis',
  { skip: redisUrl ? false : 'TEST_REDIS_URL is unset' },
  () => {
    test("two deployment keys do not hear each other's changes", async () => {
      // All three are connected before anything is published, since Redis does not keep a
      // channel's messages for those who join later.
      const [one, oneMore, two] = await Promise.all([
        RedisChangeBus.connect(redisUrl, changeChannel('one')),
        RedisChangeBus.connect(redisUrl, changeChannel('one')),
        RedisChangeBus.connect(redisUrl, changeChannel('two')),
      ]);
      try {
        const heardByTwo: string[][] = [];
        two.subscribe((tags) => heardByTwo.push([...tags]));
        // The second bus with key "one" proves that the message really went out, so silence on
        // "two" cannot be put down to a publish that never happened.
        const heard = new Promise<readonly string[]>((resolve) => oneMore.subscribe(resolve));
        one.publish(['posts']);
        assert.deepEqual(await heard, ['posts']);
        // Published after, on the other key: it arrives after the first would have.
        const own = new Promise<readonly string[]>((resolve) => two.subscribe(resolve));
        // Gives bus two something to wait for. Once it has heard its own message, an earlier one
        // would have been recorded too, so no fixed delay is needed to show that none came.
        two.publish(['videos']);
        await own;
        assert.deepEqual(heardByTwo, [['videos']]);
      } finally {
        await Promise.all([one, oneMore, two].map((bus) => bus.close()));
      }
    });

    test('by default, nodes of one store share a key and two stores do not', async () => {
      const admin = new Redis(redisUrl);
      const [dirOne, dirTwo] = [tempDir(), tempDir()];
      const nodes = [];
      // The first two nodes share a directory and the third has its own. No deployment key is
      // passed, so the server's default decides.
      for (const dir of [dirOne, dirOne, dirTwo]) nodes.push(await startNode(dir, {}));
      try {
        const prefixes = [];
        // Process id and time make the names new on each run. Nothing is flushed here, so keys
        // left by an earlier run must not match.
        const probe = `key-probe-${process.pid}-${Date.now()}`;
        for (const [i, node] of nodes.entries()) {
          // The failed sign-in is there for its side effect: it leaves a guess count in Redis
          // under a key that contains the name.
          await node.call('POST', '/auth/login', { username: `${probe}-${i}`, password: 'x' });
          const keys = await admin.keys(`vudo:*:guesses:name:${probe}-${i}`);
          assert.equal(keys.length, 1);
          // In "vudo:abc:guesses:name:x" the second part is "abc", the piece that tells
          // deployments apart.
          prefixes.push(keys[0]!.split(':')[1]);
        }
        assert.equal(prefixes[0], prefixes[1]);
        assert.notEqual(prefixes[0], prefixes[2]);
      } finally {
        for (const node of nodes) await node.app.close();
        await admin.quit();
      }
    });
  },
);

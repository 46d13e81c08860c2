import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import { buildServer, loadConfig } from '../src/index.js';
import { changeChannel, RedisChangeBus } from '../src/lib/redis.js';
import { storeEnv, tempDir, TEST_SETTINGS } from './helpers.js';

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

/** One API node over the shared store and Redis; `bus` replaces the one it would make itself. */
async function startNode(dataDir: string, env: Record<string, string>, bus?: RedisChangeBus) {
  const config = loadConfig({
    ...TEST_SETTINGS,
    ...storeEnv(dataDir),
    REDIS_URL: redisUrl,
    ...env,
  });
  const app = await buildServer(config, { print: () => {}, ...(bus ? { changes: bus } : {}) });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const call: Node['call'] = async (method, url, body, token) => {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    const res = await fetch(base + url, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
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
    after(async () => {
      for (const app of open) await app.close();
      for (const bus of buses) await bus.close();
      await admin.quit();
    });

    /** Two nodes on one store, with nothing counted in Redis yet. */
    async function pair(env: Record<string, string> = {}): Promise<[Node, Node]> {
      await admin.flushdb();
      const dir = tempDir();
      const a = await startNode(dir, env);
      const b = await startNode(dir, env);
      open.push(a.app, b.app);
      return [a, b];
    }

    test('failed sign-ins from one address over both nodes share the per-address limit', async () => {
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
      const statuses = [
        (await a.call('DELETE', '/videos/x', guess)).status,
        (await b.call('POST', '/articles/y/delete', guess)).status,
        (await a.call('POST', '/videos/add', { ...guess, url: 'https://example.com/a' })).status,
        (await b.call('DELETE', '/videos/x', guess)).status,
      ];
      assert.deepEqual(statuses, [401, 401, 401, 429]);
    });

    test("one user's posts over both nodes share the per-user limit", async () => {
      const [a, b] = await pair({ RATE_LIMIT_CREATE_PER_MINUTE: '3' });
      const reg = await a.call('POST', '/auth/register', { username: 'dave', password: 'pw-1234' });
      const post = (node: Node) =>
        node.call(
          'POST',
          '/community/post',
          { board: 'chat', title: '标题', content: '内容内容' },
          reg.body.token,
        );
      const statuses = [];
      for (const node of [a, b, a, b]) statuses.push((await post(node)).status);
      assert.deepEqual(statuses, [200, 200, 200, 429]);
    });

    test('wrong passwords for one name over both nodes spend one budget', async () => {
      const [a, b] = await pair();
      const reg = await a.call('POST', '/auth/register', {
        username: 'alice',
        password: 'right-pw',
      });
      assert.equal(reg.status, 200);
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

    test('a right password gives its count back in Redis', async () => {
      const [a, b] = await pair();
      await a.call('POST', '/auth/register', { username: 'bob', password: 'right-pw' });
      for (let i = 0; i < 20; i++) {
        const r = await (i % 2 ? b : a).call('POST', '/auth/login', {
          username: 'bob',
          password: 'right-pw',
        });
        assert.equal(r.status, 200, `sign-in ${i + 1}`);
      }
      const keys = await admin.keys('vudo:*:guesses:*');
      assert.equal(keys.length, 1);
      assert.equal(await admin.get(keys[0]!), '0');
      assert.ok((await admin.pttl(keys[0]!)) > 0, 'the window keeps its expiry');
    });

    test("a post created through A drops B's cached list", { timeout: 20_000 }, async () => {
      await admin.flushdb();
      const dir = tempDir();
      // A makes its own bus from REDIS_URL; B's is watched to know when the message is in.
      const a = await startNode(dir, { DEPLOYMENT_KEY: 'relay' });
      const busB = await RedisChangeBus.connect(redisUrl, changeChannel('relay'));
      buses.push(busB);
      const b = await startNode(dir, { DEPLOYMENT_KEY: 'relay' }, busB);
      open.push(a.app, b.app);
      const heard: string[][] = [];
      let arrived: () => void = () => {};
      busB.subscribe((tags) => {
        heard.push([...tags]);
        arrived();
      });

      const reg = await a.call('POST', '/auth/register', {
        username: 'carol',
        password: 'pw-1234',
      });
      const before = await b.call('GET', '/community/posts');
      assert.equal(before.status, 200);
      assert.equal(
        (await b.call('GET', '/community/posts')).body.posts.length,
        before.body.posts.length,
      );

      const next = new Promise<void>((resolve) => (arrived = resolve));
      const created = await a.call(
        'POST',
        '/community/post',
        { board: 'chat', title: '来自节点A', content: '内容内容' },
        reg.body.token,
      );
      assert.equal(created.status, 200, JSON.stringify(created.body));
      await next;
      assert.ok(heard.flat().length > 0);
      const list = await b.call('GET', '/community/posts');
      assert.equal(list.body.posts.length, before.body.posts.length + 1);
      assert.equal(list.body.posts[0].title, '来自节点A');
    });
  },
);

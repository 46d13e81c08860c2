/**
 * Several API nodes behind nginx on the real engines, as scripts/cluster.sh starts them:
 *
 *   bash scripts/cluster.sh start DIR --no-web
 *   TEST_CLUSTER_DIR=DIR node --import tsx --test test/cluster/*.test.ts
 *
 * Node A is NODE_1_URL, node B NODE_2_URL; "through the load balancer" is LB_URL. Each test
 * sends from a loopback address of its own, so that the per-address limits of one test (and
 * of an earlier run within the minute) leave the others alone. The last test kills node A
 * and starts it again.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { HeadObjectCommand, S3ServiceException } from '@aws-sdk/client-s3';
import sharp from 'sharp';
import { Agent, FormData, request, type Dispatcher } from 'undici';
import { s3TestClient } from '../helpers.js';
import { readSettings } from './cluster-env.js';

const clusterDir = process.env.TEST_CLUSTER_DIR?.trim() || '';
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

interface Answer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  bytes: Buffer;
  /** The node nginx passed the request to (its X-Upstream header), when through nginx. */
  upstream: string | undefined;
  /** X-Request-Id of the answer. */
  requestId?: string | undefined;
}

interface CallOptions {
  body?: unknown;
  form?: FormData;
  token?: string;
  headers?: Record<string, string>;
}

let lastOctets = 0;

/** A client sending from a loopback address of its own (127.x.y.z, never a node's). */
function client() {
  lastOctets += 1;
  const address = `127.${100 + (process.pid % 150)}.${lastOctets}.${1 + (randomBytes(1)[0]! % 250)}`;
  const agent = new Agent({ localAddress: address });
  const call = async (
    base: string,
    method: string,
    url: string,
    opts: CallOptions = {},
  ): Promise<Answer> => {
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    let body: string | FormData | undefined;
    if (opts.form) body = opts.form;
    else if (opts.body !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(opts.body);
    }
    const res = await request(base + url, {
      method: method as Dispatcher.HttpMethod,
      headers,
      body,
      dispatcher: agent,
    });
    const bytes = Buffer.from(await res.body.arrayBuffer());
    let parsed: unknown;
    try {
      parsed = JSON.parse(bytes.toString('utf8'));
    } catch {
      parsed = undefined;
    }
    const upstream = res.headers['x-upstream'];
    const requestId = res.headers['x-request-id'];
    return {
      status: res.statusCode,
      body: parsed,
      bytes,
      upstream: typeof upstream === 'string' ? upstream : undefined,
      requestId: typeof requestId === 'string' ? requestId : undefined,
    };
  };
  return { address, call, close: () => agent.close() };
}

type Client = ReturnType<typeof client>;

const hostOf = (url: string) => new URL(url).host;

describe(
  'several nodes behind nginx',
  { skip: clusterDir ? false : 'TEST_CLUSTER_DIR is unset (start one with scripts/cluster.sh)' },
  () => {
    const env = clusterDir ? readSettings(path.join(clusterDir, 'env')) : {};
    const nodeEnv = clusterDir ? readSettings(path.join(clusterDir, 'node.env')) : {};
    const lb = env.LB_URL ?? '';
    const a = env.NODE_1_URL ?? '';
    const b = env.NODE_2_URL ?? '';
    const authLimit = Number(nodeEnv.RATE_LIMIT_AUTH_PER_MINUTE || 20);
    const createLimit = Number(nodeEnv.RATE_LIMIT_CREATE_PER_MINUTE || 30);
    const open: Client[] = [];
    const tag = randomBytes(4).toString('hex');
    let users = 0;

    before(() => {
      assert.ok(Number(env.NODES) >= 2 && a && b && lb, `two nodes at least: NODES=${env.NODES}`);
    });
    after(async () => {
      for (const c of open) await c.close();
    });

    function newClient(): Client {
      const c = client();
      open.push(c);
      return c;
    }

    async function register(c: Client, base: string) {
      users += 1;
      const username = `cl${tag}_${users}`;
      const r = await c.call(base, 'POST', '/auth/register', {
        body: { username, password: 'cluster-pw-1', termsAccepted: true },
      });
      assert.equal(r.status, 200, r.bytes.toString());
      return { token: r.body.token as string, id: r.body.user.id as string, username };
    }

    async function createPost(c: Client, base: string, token: string, extra = {}) {
      const title = `集群 ${tag} ${randomBytes(3).toString('hex')}`;
      const r = await c.call(base, 'POST', '/community/post', {
        token,
        body: { board: 'chat', title, content: '多个节点的内容', ...extra },
      });
      assert.equal(r.status, 200, r.bytes.toString());
      return r.body.post as { id: string; title: string; authorName: string };
    }

    test('a post created through node A is read through node B', async () => {
      const c = newClient();
      const u = await register(c, a);
      // B answers the board from its cache from now on, until a change reaches it.
      const cached = await c.call(b, 'GET', '/community/posts?board=chat&pageSize=50');
      assert.equal(cached.status, 200);

      const post = await createPost(c, a, u.token);
      const one = await c.call(b, 'GET', `/community/post/${post.id}`);
      assert.equal(one.status, 200);
      assert.equal(one.body.post.title, post.title);
      assert.equal(one.body.post.authorName, u.username);
      const mine = await c.call(b, 'GET', `/community/user/${u.id}/posts`);
      assert.deepEqual(
        mine.body.posts.map((p: { id: string }) => p.id),
        [post.id],
      );

      // A's change reaches B's cache over Redis: the cached board shows the post.
      const deadline = Date.now() + 10_000;
      let listed = false;
      while (!listed && Date.now() < deadline) {
        const list = await c.call(b, 'GET', '/community/posts?board=chat&pageSize=50');
        listed = list.body.posts.some((p: { id: string }) => p.id === post.id);
        if (!listed) await new Promise((r) => setTimeout(r, 20));
      }
      assert.ok(listed, "B's cached board never showed A's post");

      // Through nginx, in turn from both nodes, the same answer.
      const seen = new Set<string>();
      for (let i = 0; i < 4; i += 1) {
        const r = await c.call(lb, 'GET', `/community/post/${post.id}`);
        assert.equal(r.status, 200);
        assert.equal(r.body.post.title, post.title);
        // nginx's own request id, taken by the node (which trusts its proxy) and answered.
        assert.match(r.requestId ?? '', /^[0-9a-f]{32}$/);
        seen.add(r.upstream ?? '');
      }
      assert.deepEqual([...seen].sort(), [hostOf(a), hostOf(b)].sort());
    });

    test(
      'the web build is served through nginx; API addresses still reach the nodes',
      { skip: env.WEB_DIR ? false : 'the cluster serves no web build' },
      async () => {
        const web = env.WEB_DIR ?? '';
        const c = newClient();
        const html = { accept: 'text/html,application/xhtml+xml' };
        const index = fs.readFileSync(path.join(web, 'index.html'));
        for (const page of ['/', '/community', '/post/some-id', '/admin/articles']) {
          const r = await c.call(lb, 'GET', page, { headers: html });
          assert.equal(r.status, 200, page);
          assert.deepEqual(r.bytes, index, `${page} is the app's page`);
        }
        const asset = fs
          .readdirSync(path.join(web, '_expo/static/js/web'))
          .find((f) => f.endsWith('.js'));
        assert.ok(asset, 'the web build has a script');
        const script = await c.call(lb, 'GET', `/_expo/static/js/web/${asset}`);
        assert.equal(script.status, 200);
        assert.deepEqual(
          script.bytes,
          fs.readFileSync(path.join(web, '_expo/static/js/web', asset)),
        );
        // The API wins over the app's page, also for a browser's navigation.
        const api = await c.call(lb, 'GET', '/community/posts?pageSize=1', { headers: html });
        assert.equal(api.status, 200);
        assert.equal(api.body.success, true);
        assert.ok(api.upstream, 'answered by a node');
        const missing = await c.call(lb, 'GET', '/_expo/static/js/web/missing-0000.js');
        assert.equal(missing.status, 404);
      },
    );

    test('a token issued by A is accepted by B and, after logout on B, refused by A', async () => {
      const c = newClient();
      const u = await register(c, a);
      const post = await createPost(c, b, u.token);
      assert.equal(post.authorName, u.username);
      const out = await c.call(b, 'POST', '/auth/logout', { token: u.token });
      assert.equal(out.status, 200);

      for (const base of [a, b, lb]) {
        const read = await c.call(base, 'GET', '/community/posts', { token: u.token });
        assert.equal(read.status, 401, `read through ${base}`);
        const write = await c.call(base, 'POST', '/community/comment', {
          token: u.token,
          body: { postId: post.id, content: '退出以后' },
        });
        assert.equal(write.status, 401, `write through ${base}`);
      }
    });

    test(`${authLimit + 1} failed sign-ins spread over both nodes hit the limit`, async () => {
      const c = newClient();
      const statuses: number[] = [];
      const upstreams = new Set<string>();
      for (let i = 0; i <= authLimit; i += 1) {
        // A new name each time: the per-name budget stays out of it.
        const r = await c.call(lb, 'POST', '/auth/login', {
          body: { username: `nobody${tag}${i}`, password: 'wrong-password' },
        });
        statuses.push(r.status);
        if (r.upstream) upstreams.add(r.upstream);
      }
      assert.deepEqual(statuses.slice(0, authLimit), Array(authLimit).fill(401));
      assert.equal(statuses[authLimit], 429);
      assert.deepEqual([...upstreams].sort(), [hostOf(a), hostOf(b)].sort());

      const wrong = { username: `nobody${tag}x`, password: 'wrong-password' };
      for (const base of [a, b]) {
        assert.equal((await c.call(base, 'POST', '/auth/login', { body: wrong })).status, 429);
      }
      // nginx sets the address the nodes count by: a client cannot pick another one...
      const spoofed = await c.call(lb, 'POST', '/auth/login', {
        body: wrong,
        headers: { 'x-forwarded-for': '203.0.113.7' },
      });
      assert.equal(spoofed.status, 429);
      // ...and another client is counted apart, not as the load balancer's one address.
      const other = newClient();
      assert.equal((await other.call(lb, 'POST', '/auth/login', { body: wrong })).status, 401);
    });

    test(
      'an image uploaded through A is served through B and is gone from the store after its post is deleted',
      { skip: env.S3_ENDPOINT ? false : 'the cluster has no object store' },
      async () => {
        const c = newClient();
        const u = await register(c, a);
        const png = await sharp({
          create: { width: 24, height: 16, channels: 3, background: { r: 200, g: 40, b: 90 } },
        })
          .png()
          .toBuffer();
        const form = new FormData();
        form.append('file', new Blob([png], { type: 'image/png' }), 'photo.png');
        const up = await c.call(a, 'POST', '/upload/image', { token: u.token, form });
        assert.equal(up.status, 200, up.bytes.toString());
        const url = up.body.url as string;
        assert.ok(url.startsWith(`${lb}/uploads/`), url);
        const name = url.slice(`${lb}/uploads/`.length);

        const fromA = await c.call(a, 'GET', `/uploads/${name}`);
        const fromB = await c.call(b, 'GET', `/uploads/${name}`);
        const fromLb = await c.call(lb, 'GET', `/uploads/${name}`);
        assert.equal(fromA.status, 200);
        assert.equal(fromB.status, 200);
        assert.equal(fromLb.status, 200);
        assert.equal((await sharp(fromB.bytes).metadata()).width, 24);
        assert.ok(fromB.bytes.equals(fromA.bytes) && fromLb.bytes.equals(fromA.bytes));

        const s3 = await s3TestClient({
          endpoint: env.S3_ENDPOINT ?? '',
          region: env.S3_REGION || 'us-east-1',
          credentials: {
            accessKeyId: env.S3_ACCESS_KEY_ID ?? '',
            secretAccessKey: env.S3_SECRET_ACCESS_KEY ?? '',
          },
        });
        const stored = async () => {
          try {
            await s3.send(new HeadObjectCommand({ Bucket: env.S3_BUCKET, Key: name }));
            return true;
          } catch (err) {
            if (err instanceof S3ServiceException && err.$metadata.httpStatusCode === 404) {
              return false;
            }
            throw err;
          }
        };
        try {
          assert.equal(await stored(), true);
          const post = await createPost(c, a, u.token, { images: [url] });
          const del = await c.call(b, 'DELETE', `/community/post/${post.id}`, { token: u.token });
          assert.equal(del.status, 200, del.bytes.toString());
          assert.equal(await stored(), false, 'the image is still in the bucket');
          for (const base of [a, b]) {
            assert.equal((await c.call(base, 'GET', `/uploads/${name}`)).status, 404);
          }
        } finally {
          s3.destroy();
        }
      },
    );

    // Last in the file: node A is down for part of it, then starts again.
    test(
      'killing node A during writes loses nothing acknowledged',
      { timeout: 120_000 },
      async () => {
        const pid = Number(env.NODE_1_PID);
        assert.ok(pid > 0, 'NODE_1_PID');
        const c = newClient();
        const owner = await register(c, b);
        const post = await createPost(c, b, owner.token);

        // Each writer its own user, within the per-user limit: 8 writers, 6 through nginx and
        // 2 straight to B.
        const WRITERS = 8;
        const AFTER = 5;
        const BEFORE = Math.max(4, Math.min(15, createLimit - AFTER - 2));
        const writers = [];
        for (let i = 0; i < WRITERS; i += 1) writers.push(await register(c, lb));

        let killed = false;
        let acked = 0;
        let killAt: () => void = () => {};
        const readyToKill = new Promise<void>((resolve) => (killAt = resolve));
        let gone: () => void = () => {};
        const confirmedGone = new Promise<void>((resolve) => (gone = resolve));
        const done = new Map<string, string>();
        const afterKill: { status: number; text: string }[] = [];
        const duringKill: number[] = [];
        let resent = 0;

        const write = async (n: number, base: string, token: string) => {
          for (let i = 0; i < BEFORE && !killed; i += 1) {
            const content = `w${n}-${i} ${tag}`;
            const r = await c
              .call(base, 'POST', '/community/comment', {
                token,
                body: { postId: post.id, content },
              })
              .catch(() => null);
            if (r?.status === 200) {
              done.set(r.body.comment.id, content);
              acked += 1;
              if (acked >= WRITERS * 2) killAt();
            } else {
              duringKill.push(r?.status ?? 0);
            }
          }
          killAt();
          await confirmedGone;
          for (let i = 0; i < AFTER; i += 1) {
            const content = `w${n}-after${i} ${tag}`;
            const send = () =>
              c.call(base, 'POST', '/community/comment', {
                token,
                body: { postId: post.id, content },
              });
            let r = await send();
            // An nginx worker may still hand a POST to a connection it kept open to A before
            // its close reached the worker; nginx does not resend a POST, so the client does.
            // A was dead by then, so nothing of it was stored (checked below: no duplicates).
            if (r.status === 502 && base === lb) {
              resent += 1;
              r = await send();
            }
            afterKill.push({ status: r.status, text: r.bytes.toString() });
            if (r.status === 200) done.set(r.body.comment.id, content);
          }
        };
        const running = writers.map((w, n) => write(n, n < 6 ? lb : b, w.token));

        await readyToKill;
        process.kill(pid, 'SIGKILL');
        // Gone once reaped or a zombie (nobody may reap it: its parent has exited).
        const state = () => {
          try {
            return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(' ')[2];
          } catch {
            return undefined;
          }
        };
        while (state() !== undefined && state() !== 'Z') await new Promise((r) => setTimeout(r, 5));
        killed = true;
        gone();
        await Promise.all(running);

        // A write in flight at A when it died is answered 502 by nginx (not retried: a POST).
        assert.ok(
          duringKill.every((s) => s === 502),
          `failed writes during the kill: ${duringKill.join(', ')}`,
        );
        assert.deepEqual(
          afterKill.filter((r) => r.status !== 200),
          [],
          'every write after the kill is answered 200',
        );
        assert.equal(afterKill.length, WRITERS * AFTER);
        // Only connections kept from before the kill: most writes through nginx go straight to B.
        assert.ok(resent < 6 * AFTER, `writes through nginx resent after the kill: ${resent}`);

        const check = async (base: string) => {
          const list = await c.call(base, 'GET', `/community/comments/${post.id}`);
          assert.equal(list.status, 200);
          const stored = new Map<string, string>(
            list.body.comments.map((x: { id: string; content: string }) => [x.id, x.content]),
          );
          for (const [id, content] of done) {
            assert.equal(stored.get(id), content, `acknowledged comment ${id} is missing`);
          }
          const contents = [...stored.values()];
          assert.equal(new Set(contents).size, contents.length, 'no write is stored twice');
          const one = await c.call(base, 'GET', `/community/post/${post.id}`);
          assert.equal(one.body.post.commentCount, stored.size);
        };
        await check(b);
        await check(lb);

        // Node A again, for whatever runs on this cluster next; it sees every write too.
        execFileSync(
          'bash',
          [path.join(repoRoot, 'scripts/cluster.sh'), 'start-node', clusterDir, '1'],
          {
            stdio: ['ignore', 'ignore', 'inherit'],
          },
        );
        await check(a);
        // nginx takes A back once its failure has timed out (fail_timeout): the cluster is whole.
        const deadline = Date.now() + 30_000;
        let back = false;
        while (!back && Date.now() < deadline) {
          back = (await c.call(lb, 'GET', '/health')).upstream === hostOf(a);
          if (!back) await new Promise((r) => setTimeout(r, 100));
        }
        assert.ok(back, 'nginx never sent a request to the restarted node');
      },
    );
  },
);

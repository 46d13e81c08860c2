/**
 * Two nodes behind nginx over PostgreSQL, Redis and Swift, while the engines go away under
 * load. This file starts a cluster of its own (scripts/cluster.sh, its own engines, which it
 * stops and freezes) beside the one of TEST_CLUSTER_DIR, and runs whenever that is set.
 *
 * During an outage every answer is a success or a 503 in the API's JSON shape with
 * Retry-After: never nginx's HTML, never a 500, never a hang. Once the engine is back, every
 * node serves again within a few seconds, and every acknowledged write is there.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { Agent, FormData, request, type Dispatcher } from 'undici';
import { TEST_TIMEOUT_MS, WAIT_MS } from '../../../app/test/wait-setting.js';
import { readSettings } from './cluster-env.js';

const run = promisify(execFile);
const enabled = Boolean(process.env.TEST_CLUSTER_DIR?.trim());
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const scripts = path.join(repoRoot, 'scripts');

// Short, so that a frozen engine shows within a test; the nodes' own defaults are longer.
const ENGINE_TIMEOUT_MS = 1500;
const NODE_SETTINGS = [
  'RATE_LIMIT_AUTH_PER_MINUTE=1000000',
  'RATE_LIMIT_CREATE_PER_MINUTE=1000000',
  'RATE_LIMIT_ADMIN_PER_MINUTE=1000000',
  `DATABASE_CONNECT_TIMEOUT_MS=${ENGINE_TIMEOUT_MS}`,
  `DATABASE_STATEMENT_TIMEOUT_MS=${ENGINE_TIMEOUT_MS}`,
  `DATABASE_LOCK_TIMEOUT_MS=${ENGINE_TIMEOUT_MS}`,
  `REDIS_COMMAND_TIMEOUT_MS=${ENGINE_TIMEOUT_MS}`,
  `S3_CONNECT_TIMEOUT_MS=${ENGINE_TIMEOUT_MS}`,
  `S3_TIMEOUT_MS=${ENGINE_TIMEOUT_MS}`,
  'LOG_LEVEL=warn',
];
// What the engine's return may take before every node serves normally again: 5 s with the
// default wait setting, more where a busy machine is given a longer one.
const RECOVERY_MS = WAIT_MS / 4;
const LOOPS = 4;

type Op = 'list' | 'post' | 'comment' | 'upload' | 'image' | 'signin';
const OPS: Op[] = ['list', 'post', 'comment', 'upload', 'image', 'signin'];
const IMAGE_OPS = new Set<Op>(['upload', 'image']);

interface Answer {
  /** 0: no answer within the hang bound, or the connection failed. */
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  json: boolean;
  retryAfter: string | undefined;
  text: string;
}

interface Outcome extends Answer {
  loop: number;
  op: Op;
  started: number;
  ended: number;
}

const succeeded = (a: Answer) => a.status === 200 && a.json && a.body?.success !== false;
const unavailable = (a: Answer) =>
  a.status === 503 &&
  a.json &&
  a.body?.success === false &&
  typeof a.body?.error === 'string' &&
  a.retryAfter !== undefined;

const show = (o: Outcome) => `${o.op} ${o.status} ${o.text.slice(0, 120)}`;

/** Polls `ok` until it holds; `seen` says what there was instead when it never does. */
async function until(
  what: string,
  ok: () => boolean | Promise<boolean>,
  ms = WAIT_MS,
  seen: () => string = () => '',
) {
  const deadline = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > deadline) assert.fail(`${what}: not within ${ms} ms. ${seen()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const agent = new Agent({ connections: 64 });

async function call(
  url: string,
  method: string,
  opts: { body?: unknown; form?: FormData; token?: string } = {},
): Promise<Answer> {
  const a = await callOnce(url, method, opts);
  // nginx closes its idle client connections when the watcher reloads it, and a request sent
  // on one at that moment meets a closed or reset connection before any answer. A client
  // resends it once, as browsers do on a reused connection (a write may then be made twice,
  // as it may be by a browser). A hang (the abort) is never resent.
  if (a.status === 0 && /other side closed|\bEPIPE\b|\bECONNRESET\b/.test(a.text)) {
    return callOnce(url, method, opts);
  }
  return a;
}

async function callOnce(
  url: string,
  method: string,
  opts: { body?: unknown; form?: FormData; token?: string },
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  let body: string | FormData | undefined;
  if (opts.form) body = opts.form;
  else if (opts.body !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(opts.body);
  }
  try {
    const res = await request(url, {
      method: method as Dispatcher.HttpMethod,
      headers,
      body,
      dispatcher: agent,
      // A hang, not a slow answer: each engine time-out is far below it.
      signal: AbortSignal.timeout(WAIT_MS),
    });
    const text = await res.body.text();
    const type = String(res.headers['content-type'] ?? '');
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    const retryAfter = res.headers['retry-after'];
    return {
      status: res.statusCode,
      body: parsed,
      json: type.startsWith('application/json') && parsed !== undefined,
      retryAfter: typeof retryAfter === 'string' ? retryAfter : undefined,
      text,
    };
  } catch (err) {
    return {
      status: 0,
      body: undefined,
      json: false,
      retryAfter: undefined,
      text: String(err),
    };
  }
}

describe(
  'the cluster while its engines go away',
  { skip: enabled ? false : 'TEST_CLUSTER_DIR is unset (the cluster tests are not asked for)' },
  () => {
    const dir = enabled ? fs.mkdtempSync(path.join(os.tmpdir(), 'vudo-outages-')) : '';
    let env: Record<string, string> = {};
    let lb = '';
    let nodes: string[] = [];
    const tag = randomBytes(4).toString('hex');
    let png = Buffer.alloc(0);

    interface User {
      username: string;
      token: string;
      postId: string;
      image: string;
    }
    const users: User[] = [];
    let registered = 0;
    const ackedPosts = new Set<string>();
    const ackedComments = new Map<string, Set<string>>();

    const cluster = (...args: string[]) =>
      run('bash', [path.join(scripts, 'cluster.sh'), ...args], { cwd: repoRoot });
    const engine = (script: string, ...args: string[]) =>
      run('bash', [path.join(scripts, script), ...args], { cwd: repoRoot });

    function upload(base: string, token: string) {
      const form = new FormData();
      form.append('file', new Blob([png], { type: 'image/png' }), 'photo.png');
      return call(`${base}/upload/image`, 'POST', { token, form });
    }

    async function register(base: string): Promise<User> {
      registered += 1;
      const username = `eo${tag}_${registered}`;
      const password = 'outage-pw-1';
      const r = await call(`${base}/auth/register`, 'POST', {
        body: { username, password, termsAccepted: true },
      });
      assert.equal(r.status, 200, r.text);
      const token = r.body.token as string;
      const post = await call(`${base}/community/post`, 'POST', {
        token,
        body: { board: 'chat', title: `停机 ${tag}`, content: '引擎停了又回来' },
      });
      assert.equal(post.status, 200, post.text);
      const up = await upload(base, token);
      assert.equal(up.status, 200, up.text);
      return { username, token, postId: post.body.post.id, image: up.body.url };
    }

    /** One request of the kind `op` for `u` through `base`; acknowledged writes are noted. */
    async function once(base: string, u: User, op: Op, n: number): Promise<Answer> {
      switch (op) {
        case 'list':
          return call(`${base}/community/posts?board=chat&pageSize=20`, 'GET');
        case 'post': {
          const r = await call(`${base}/community/post`, 'POST', {
            token: u.token,
            body: { board: 'chat', title: `负载 ${tag} ${n}`, content: '写在停机的时候' },
          });
          if (succeeded(r)) ackedPosts.add(r.body.post.id);
          return r;
        }
        case 'comment': {
          const r = await call(`${base}/community/comment`, 'POST', {
            token: u.token,
            body: { postId: u.postId, content: `评论 ${n}` },
          });
          if (succeeded(r)) {
            const ids = ackedComments.get(u.postId) ?? new Set<string>();
            ids.add(r.body.comment.id);
            ackedComments.set(u.postId, ids);
          }
          return r;
        }
        case 'upload':
          return upload(base, u.token);
        case 'image': {
          // Through the node asked, not the public address the upload handed out.
          const name = u.image.slice(u.image.lastIndexOf('/') + 1);
          const r = await call(`${base}/uploads/${name}`, 'GET');
          // An image is no JSON: its bytes are the success.
          return r.status === 200 ? { ...r, json: true, body: { success: true } } : r;
        }
        case 'signin':
          return call(`${base}/auth/login`, 'POST', {
            body: { username: u.username, password: 'outage-pw-1' },
          });
      }
    }

    /** LOOPS users, each in a loop of every kind of request through nginx, until stopped. */
    function load(nodesStay = true) {
      const outcomes: Outcome[] = [];
      let stopped = false;
      const loops = users.slice(0, LOOPS).map(async (u, loop) => {
        for (let n = 0; !stopped; n += 1) {
          const op = OPS[n % OPS.length]!;
          const started = Date.now();
          const a = await once(lb, u, op, n);
          outcomes.push({ ...a, loop, op, started, ended: Date.now() });
        }
      });
      return {
        outcomes,
        /** Every loop has answers that pass `ok` among those from `from` on. */
        each(ok: (o: Outcome) => boolean, from = 0) {
          // A node that exits fails the case at once, not at the deadline.
          if (nodesStay) nodesAlive();
          const seen = new Set(
            outcomes
              .slice(from)
              .filter(ok)
              .map((o) => o.loop),
          );
          return seen.size === LOOPS;
        },
        /** How many answers of each kind and status from `from` on. */
        summary(from = 0) {
          const counts = new Map<string, number>();
          for (const o of outcomes.slice(from)) {
            const key = `${o.op} ${o.status}`;
            counts.set(key, (counts.get(key) ?? 0) + 1);
          }
          return [...counts].map(([k, n]) => `${k} ×${n}`).join(', ');
        },
        async stop() {
          stopped = true;
          await Promise.all(loops);
        },
      };
    }

    const ready = async (base: string) => (await call(`${base}/ready`, 'GET')).status === 200;

    /** Every node answers what needs the engine again, straight and through nginx. */
    async function servesNormally(needs: Set<Op>) {
      const u = users[LOOPS]!;
      for (const base of [...nodes, lb]) {
        for (const op of needs) {
          if (!succeeded(await once(base, u, op, -1))) return false;
        }
      }
      return true;
    }

    async function everyAckedWriteIsThere() {
      for (const id of ackedPosts) {
        const r = await call(`${lb}/community/post/${id}`, 'GET');
        assert.equal(r.status, 200, `acknowledged post ${id}: ${r.text}`);
      }
      for (const [postId, ids] of ackedComments) {
        const r = await call(`${lb}/community/comments/${postId}`, 'GET');
        assert.equal(r.status, 200, r.text);
        const stored = new Set(r.body.comments.map((c: { id: string }) => c.id));
        for (const id of ids) assert.ok(stored.has(id), `acknowledged comment ${id} is missing`);
      }
    }

    function nodesAlive() {
      for (let i = 1; i <= nodes.length; i += 1) {
        const pid = Number(env[`NODE_${i}_PID`]);
        let state: string | undefined;
        try {
          state = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(' ')[2];
        } catch {
          state = undefined;
        }
        assert.ok(state !== undefined && state !== 'Z', `node ${i} (PID ${pid}) exited`);
      }
    }

    /** The postmaster and all its children: a frozen engine, not one refusing connections. */
    function postgresPids(): number[] {
      const master = Number(
        fs.readFileSync(path.join(dir, 'postgres/data/postmaster.pid'), 'utf8').split('\n')[0],
      );
      const children = fs
        .readdirSync('/proc')
        .filter((p) => /^\d+$/.test(p))
        .filter((p) => {
          try {
            const stat = fs.readFileSync(`/proc/${p}/stat`, 'utf8');
            return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === master;
          } catch {
            return false;
          }
        })
        .map(Number);
      return [master, ...children];
    }

    const swiftProxyPid = () =>
      Number(
        fs.readFileSync(path.join(dir, 'swift/run/proxy-server.pid'), 'utf8').trim().split(' ')[0],
      );

    function signal(pids: number[], sig: NodeJS.Signals) {
      for (const pid of pids) {
        try {
          process.kill(pid, sig);
        } catch {
          // Gone already: nothing to stop or wake.
        }
      }
    }

    interface Outage {
      /** What needs the engine: those requests may get 503, the others must succeed. */
      needs: Set<Op>;
      begin: () => Promise<void>;
      end: () => Promise<void>;
    }

    /** One user per loop and one for the checks of each node, new for each case. */
    async function freshUsers() {
      users.length = 0;
      for (let i = 0; i <= LOOPS; i += 1) users.push(await register(lb));
    }

    async function survive(o: Outage) {
      await until('every node ready before the outage', async () =>
        (await Promise.all(nodes.map(ready))).every(Boolean),
      );
      await freshUsers();
      const l = load();
      try {
        await until('every loop served before the outage', () => l.each(succeeded));
        const from = l.outcomes.length;
        await o.begin();
        try {
          // The outage bites: each loop is refused what needs the engine, and the nodes know.
          await until(
            'every loop refused with 503 during the outage',
            () => l.each((x) => o.needs.has(x.op) && unavailable(x), from),
            WAIT_MS,
            () => l.summary(from),
          );
          await until('every node not ready during the outage', async () =>
            (await Promise.all(nodes.map(ready))).every((r) => !r),
          );
        } finally {
          await o.end();
        }
        await until(
          'every node serves normally after the outage',
          () => servesNormally(o.needs),
          RECOVERY_MS,
          () => l.summary(l.outcomes.length - 20),
        );
        const recoveredAt = Date.now();
        await until(
          'every loop served after the outage',
          () => l.each((x) => x.started >= recoveredAt && succeeded(x)),
          WAIT_MS,
          () => l.summary(l.outcomes.length - 20),
        );
        await l.stop();
        nodesAlive();

        const wrong = l.outcomes.filter((x) =>
          o.needs.has(x.op) ? !succeeded(x) && !unavailable(x) : !succeeded(x),
        );
        assert.deepEqual(wrong.map(show), [], 'answers neither a success nor a JSON 503');
        const late = l.outcomes.filter((x) => x.started >= recoveredAt && !succeeded(x));
        assert.deepEqual(late.map(show), [], 'refused after every node served again');
        await everyAckedWriteIsThere();
      } finally {
        await l.stop();
      }
    }

    before(
      async () => {
        png = await sharp({
          create: { width: 20, height: 12, channels: 3, background: { r: 30, g: 120, b: 200 } },
        })
          .png()
          .toBuffer();
        const settings = NODE_SETTINGS.flatMap((s) => ['--env', s]);
        // Acknowledged means committed to the log, also when PostgreSQL is stopped at once.
        await cluster(
          'start',
          dir,
          '--no-web',
          '--no-build',
          '--pg-setting',
          'synchronous_commit=on',
          ...settings,
        );
        env = readSettings(path.join(dir, 'env'));
        lb = env.LB_URL ?? '';
        nodes = [env.NODE_1_URL ?? '', env.NODE_2_URL ?? ''];
      },
      { timeout: TEST_TIMEOUT_MS },
    );
    after(async () => {
      await agent.close();
      if (dir) await cluster('stop', dir);
    });

    // An image is read by its upload's record too.
    const all = new Set<Op>(OPS);
    const postgresDown = (mode: string): Outage => ({
      needs: all,
      begin: async () =>
        void (await engine('postgres.sh', 'down', path.join(dir, 'postgres'), mode)),
      end: async () => void (await engine('postgres.sh', 'up', path.join(dir, 'postgres'))),
    });
    const swiftDown: Outage = {
      needs: IMAGE_OPS,
      begin: async () => void (await engine('swift.sh', 'down', path.join(dir, 'swift'))),
      end: async () => void (await engine('swift.sh', 'up', path.join(dir, 'swift'))),
    };
    let frozen: number[] = [];
    const freeze = (pids: () => number[]) => async () => {
      frozen = pids();
      signal(frozen, 'SIGSTOP');
    };
    const thaw = async () => signal(frozen, 'SIGCONT');

    const cases: [string, Outage][] = [
      ['PostgreSQL stopped (immediate)', postgresDown('immediate')],
      ['PostgreSQL stopped (fast)', postgresDown('fast')],
      ['Swift stopped: only images are refused', swiftDown],
      [
        'PostgreSQL frozen: requests fail within their time-out',
        { needs: all, begin: freeze(postgresPids), end: thaw },
      ],
      [
        "Swift's proxy frozen: images fail within their time-out",
        { needs: IMAGE_OPS, begin: freeze(() => [swiftProxyPid()]), end: thaw },
      ],
    ];
    for (const [name, outage] of cases) {
      test(name, { timeout: 3 * TEST_TIMEOUT_MS }, async () => {
        try {
          await survive(outage);
        } finally {
          // Never leave an engine stopped for the next case.
          if (outage.end === thaw) await thaw();
        }
      });
    }

    test(
      'a node killed under load: its requests get the JSON shape or go to the other node',
      { timeout: 3 * TEST_TIMEOUT_MS },
      async () => {
        await freshUsers();
        const l = load(false);
        try {
          await until('every loop served before the kill', () => l.each(succeeded));
          const from = l.outcomes.length;
          process.kill(Number(env.NODE_1_PID), 'SIGKILL');
          // Enough answers after the kill for each loop to have met the dead node.
          await until(
            'every loop served after the kill',
            () => l.each(succeeded, from) && l.outcomes.length > from + 4 * LOOPS * OPS.length,
          );
          await l.stop();
          const wrong = l.outcomes.filter(
            (x) => !succeeded(x) && !(x.json && x.body?.success === false && x.status >= 502),
          );
          assert.deepEqual(wrong.map(show), [], 'answers in neither shape');
          await everyAckedWriteIsThere();
        } finally {
          await l.stop();
          await cluster('start-node', dir, '1');
          env = readSettings(path.join(dir, 'env'));
        }
        await until('node A back in nginx', async () => ready(nodes[0]!));
      },
    );
  },
);

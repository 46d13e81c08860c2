/*
 * Checks that a read answered from the cache equals the one the routes give, and that a session
 * stops working once it is signed out, re-keyed, deleted or expired. The two paths are told apart
 * by the log: the server writes into a Lines stream, and tests compare its count of cache messages
 * before and after a request. The first block shares one server and one reader. The second drives
 * SessionCache directly. The third runs two servers on one store, joined by Redis, and waits for
 * the change message before asking the second server.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { request } from 'undici';
import { buildServer, loadConfig } from '../src/index.js';
import { changeChannel, RedisChangeBus } from '../src/lib/redis.js';
import { SessionCache, sessionTag, userSessionsTag } from '../src/lib/session-cache.js';
import { newToken, tokenHash } from '../src/lib/tokens.js';
import {
  engine,
  newUser,
  query,
  startServer,
  storeEnv,
  tempDir,
  TEST_SETTINGS,
  type TestServer,
} from './helpers.js';

/**
 * Has to equal the server's log message exactly; otherwise the count stays at 0 and the checks
 * that expect one more fail.
 */
const FROM_CACHE = 'request completed from the cache';

/** Log lines of a server, to tell which path answered. */
class Lines extends Writable {
  readonly msgs: string[] = [];
  /**
   * Expects whole lines in each chunk, as JSON.parse would throw on half of one. The empty piece
   * after a final line break is skipped, and an entry without a msg is kept as "undefined".
   */
  override _write(chunk: Buffer, _enc: string, done: () => void): void {
    for (const l of chunk.toString().split('\n')) {
      if (l) this.msgs.push(String((JSON.parse(l) as { msg?: unknown }).msg));
    }
    done();
  }
  /**
   * Counts since the server started, so callers take the number before a request and compare it
   * afterwards.
   */
  fromCache(): number {
    return this.msgs.filter((m) => m === FROM_CACHE).length;
  }
}

/** The raw answer, without what differs between any two answers (date, id, connection). */
async function raw(base: string, url: string, headers: Record<string, string> = {}) {
  // undici's request leaves a compressed body as it came, where fetch would unpack it, so the
  // brotli case compares the bytes sent.
  const res = await request(base + url, { headers });
  const body = Buffer.from(await res.body.arrayBuffer());
  // Copied before the deletions below, which leaves the response's own headers object alone.
  const all = { ...res.headers };
  for (const k of ['date', 'connection', 'keep-alive', 'x-request-id']) delete all[k];
  // base64 keeps each byte distinct; decoding compressed data as UTF-8 would turn different
  // invalid bytes into the same replacement character.
  return { status: res.statusCode, body: body.toString('base64'), all };
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * Opens a further session for the account on each call and leaves its earlier ones alone, which
 * gives tests a token that no read has used yet.
 */
async function signIn(s: TestServer, u: { username: string; password: string }) {
  const r = await s.api('POST', '/auth/login', { body: u });
  assert.equal(r.status, 200, r.text);
  return r.body.token as string;
}

describe('signed-in and cross-origin reads', () => {
  let s: TestServer;
  let lines: Lines;
  let postId: string;
  let reader: Awaited<ReturnType<typeof newUser>>;

  before(async () => {
    lines = new Lines();
    // The cache messages are counted from the log, so the level must let them through.
    s = await startServer({ LOG_LEVEL: 'info' }, () => {}, lines);
    reader = await newUser(s, 'reader');
    const post = await s.api('POST', '/community/post', {
      token: reader.token,
      body: { board: 'chat', title: '读者', content: '正文'.repeat(300) },
    });
    postId = post.body.post.id as string;
    await s.api('POST', '/community/comment', {
      token: reader.token,
      body: { postId, content: '评论' },
    });
  });
  after(() => s.close());

  test('the cache answers a known session and an allowed origin as the routes do', async () => {
    const urls = [
      '/community/posts',
      '/community/posts?board=chat&page=1&pageSize=5',
      `/community/post/${postId}`,
      `/community/comments/${postId}`,
      '/articles',
      '/videos',
      '/videos/all',
    ];
    for (const url of urls) {
      // Each first answer comes through the routes (an unknown target, an unchecked
      // session); its repeat comes from the cache and must be the same, byte for byte.
      const cases: { name: string; headers: () => Promise<Record<string, string>> }[] = [
        { name: 'allowed origin', headers: async () => ({ origin: 'http://localhost:8081' }) },
        { name: 'session', headers: async () => bearer(await signIn(s, reader)) },
        {
          name: 'session, origin with a slash, brotli',
          // A function, not a ready object, so that the login happens when the case runs.
          headers: async () => ({
            ...bearer(await signIn(s, reader)),
            origin: 'http://127.0.0.1:19006/',
            'accept-encoding': 'gzip, deflate, br',
          }),
        },
      ];
      for (const c of cases) {
        // Signs in at this point for the session cases: the token is new, so the first read below
        // cannot find its session already checked.
        const headers = await c.headers();
        const seen = lines.fromCache();
        const routed = await raw(s.base, url, headers);
        // An unchanged count proves the routes answered; without this, the comparison could be of
        // two cached answers.
        assert.equal(lines.fromCache(), seen, `${url} ${c.name}: first through the routes`);
        const cached = await raw(s.base, url, headers);
        assert.equal(lines.fromCache(), seen + 1, `${url} ${c.name}: then from the cache`);
        assert.equal(routed.status, 200);
        assert.deepEqual(cached, routed, `${url} ${c.name}`);
        if (headers.origin) {
          assert.equal(routed.all['access-control-allow-origin'], headers.origin);
          assert.equal(routed.all.vary, 'Origin, Accept-Encoding');
        }
      }
      // Equal answers with and without a token mean that one stored answer can serve both kinds of
      // reader.
      const anonymous = await raw(s.base, url);
      const signedIn = await raw(s.base, url, bearer(reader.token));
      assert.deepEqual(signedIn, anonymous, `${url}: the reader is not part of the answer`);
    }
  });

  test('a refused origin gets what the routes answer: no allow header', async () => {
    const url = '/articles';
    // The result is dropped: this read just gets the URL answered once before the baseline is
    // taken.
    await raw(s.base, url);
    const plain = await raw(s.base, url);
    for (const origin of ['http://elsewhere.example', 'http://localhost.elsewhere.example']) {
      const seen = lines.fromCache();
      const refused = await raw(s.base, url, { origin });
      assert.equal(lines.fromCache(), seen, `${origin}: through the routes`);
      // Covers the status, the body and the remaining headers, so a refused origin must look just
      // like a request without one.
      assert.deepEqual(refused, plain, origin);
      assert.equal(refused.all['access-control-allow-origin'], undefined);
    }
  });

  test('a signed-out or re-keyed session is refused at once; a bad token never reads', async () => {
    const url = '/community/posts';
    const u = await newUser(s, 'leaver');
    const token = await signIn(s, u);
    const other = await signIn(s, u);
    // The first read makes the session known and the second can then use the cache, so the
    // refusals below are tested against remembered sessions.
    for (const t of [u.token, token, other]) {
      await raw(s.base, url, bearer(t));
      assert.equal((await raw(s.base, url, bearer(t))).status, 200);
    }
    const seen = lines.fromCache();
    await raw(s.base, url, bearer(u.token));
    assert.equal(lines.fromCache(), seen + 1, 'the session is known: the cache answers');

    assert.equal((await s.api('POST', '/auth/logout', { token })).status, 200);
    // Asked straight after the logout with no pause, so an entry that merely ran out later would
    // fail here.
    assert.equal((await raw(s.base, url, bearer(token))).status, 401, 'signed out');
    assert.equal((await raw(s.base, url, bearer(other))).status, 200, 'its other sessions stay');

    const changed = await s.api('POST', '/auth/change-password', {
      body: { username: u.username, oldPassword: u.password, newPassword: 'a-new-secret' },
    });
    assert.equal(changed.status, 200, changed.text);
    // Both tokens worked until now, and neither was named in the password change: it ends sessions
    // by account.
    for (const t of [u.token, other]) {
      assert.equal((await raw(s.base, url, bearer(t))).status, 401, 'every session went');
    }
    // A session deleted by another process on the same file: no message, the file's counter.
    if (engine === 'sqlite') {
      // The earlier sessions are gone, so this part needs a new one, made with the new password.
      const t = await signIn(s, { username: u.username, password: 'a-new-secret' });
      await raw(s.base, url, bearer(t));
      assert.equal((await raw(s.base, url, bearer(t))).status, 200);
      // Deletes the row directly, without the server's logout code. The table holds a hash of the
      // token, so the token is hashed to find it.
      await query(s, 'DELETE FROM sessions WHERE token_hash = ?', [tokenHash(t)]);
      assert.equal((await raw(s.base, url, bearer(t))).status, 401, 'deleted elsewhere');
    }
    // A token of the wrong form, one of the right form that was not issued, and another scheme.
    // The list can be read with no header at all, but a bad one must give a 401 and not an
    // anonymous answer.
    for (const header of ['Bearer not-a-session', `Bearer ${newToken()}`, 'Basic x']) {
      assert.equal((await raw(s.base, url, { authorization: header })).status, 401, header);
    }
  });

  test('a session is not believed past its expiry', { timeout: 30_000 }, async () => {
    const url = '/videos';
    // The session is written by hand because a login would not give one that ends in 1.5 seconds.
    const token = newToken();
    const expires = Date.now() + 1_500;
    await query(
      s,
      `INSERT INTO sessions (token_hash, user_id, epoch, created_at, expires_at)
       VALUES (?, ?, 0, ?, ?)`,
      [tokenHash(token), reader.id, new Date().toISOString(), new Date(expires).toISOString()],
    );
    // Read until refused: an answer to a request sent after the expiry must be a 401.
    for (;;) {
      // Taken before the request: one sent just before the expiry may still be answered 200 just
      // after it.
      const sent = Date.now();
      const r = await raw(s.base, url, bearer(token));
      if (r.status === 401) break;
      assert.equal(r.status, 200);
      // The repeated reads keep the session in use, so this fails if a remembered entry outlives
      // the expiry in the table.
      assert.ok(sent < expires, `read ${sent - expires} ms after the session expired`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    // The other side of the bound: a 401 before the expiry would also end the loop.
    assert.ok(Date.now() >= expires, 'refused before it expired');
  });
});

describe('session cache', () => {
  const user = { id: 'u1' };
  test('an entry lives its life, never past the expiry, and a racing revocation is not kept', () => {
    // Entries live for 1,000 ms and at most two are held, small enough to reach both limits in a
    // few calls.
    const cache = new SessionCache<{ id: string }>(1_000, 2);
    // A made-up clock, passed to put and get as the current time, so that no real waiting is
    // needed.
    const t = 1_000_000;
    cache.put('a', user, t + 60_000, cache.mark(), t);
    // The end is exclusive: at t + 999 the entry is there, at t + 1,000 it is gone, although the
    // session itself would last 60,000 ms.
    assert.equal(cache.get('a', t + 999), user);
    assert.equal(cache.get('a', t + 1_000), undefined, 'its life is over');
    // The earlier end wins: this session expires after 300 ms, well within the 1,000 ms life.
    cache.put('b', user, t + 300, cache.mark(), t);
    assert.equal(cache.get('b', t + 299), user);
    assert.equal(cache.get('b', t + 300), undefined, 'the session expired');
    cache.put('c', user, t - 1, cache.mark(), t);
    assert.equal(cache.get('c', t), undefined, 'already expired: not kept');

    // Replays a race: the mark is taken, a revocation arrives, and the session read before it is
    // stored afterwards. The old mark makes put drop it even though the revoked session is a
    // different one.
    const mark = cache.mark();
    cache.invalidate([sessionTag('elsewhere')]);
    cache.put('d', user, t + 60_000, mark, t);
    assert.equal(cache.get('d', t), undefined, 'read before a revocation arrived: not kept');

    // Three entries go into a cache bounded at two, so storing "z" pushes out "x".
    for (const k of ['x', 'y', 'z']) cache.put(k, { id: k }, t + 60_000, cache.mark(), t);
    assert.equal(cache.get('x', t), undefined, 'the oldest went past the bound');
    assert.equal(cache.size, 2);
  });

  test('tags revoke one session or all of a user; untrusted, nothing is kept', () => {
    const cache = new SessionCache<{ id: string }>();
    // Infinity leaves the expiry out of play, and a fresh mark on each call means that earlier
    // invalidations do not block the put.
    const put = (hash: string, id: string) => cache.put(hash, { id }, Infinity, cache.mark());
    put('h1', 'u1');
    put('h2', 'u1');
    put('h3', 'u2');
    cache.invalidate(['posts', 'post:1']);
    assert.equal(cache.size, 3, 'answer tags are not about sessions');
    cache.invalidate([sessionTag('h3')]);
    assert.equal(cache.get('h3'), undefined);
    // Put back so that the next step can show that revoking u1 leaves the session of u2 in place.
    put('h3', 'u2');
    cache.invalidate([userSessionsTag('u1')]);
    assert.deepEqual(
      ['h1', 'h2', 'h3'].map((h) => cache.get(h)?.id),
      [undefined, undefined, 'u2'],
    );
    // Losing trust also hides what was already stored: h3 was readable just before.
    cache.setTrusted(false);
    assert.equal(cache.get('h3'), undefined);
    put('h4', 'u2');
    assert.equal(cache.get('h4'), undefined);
    cache.setTrusted(true);
    // Stored again, because the put made while untrusted was not kept.
    put('h4', 'u2');
    assert.equal(cache.get('h4')?.id, 'u2');
  });
});

/**
 * An unset variable and one of blanks both become the empty string, which skips the block below.
 */
const redisUrl = process.env.TEST_REDIS_URL?.trim() || '';

describe(
  'a revocation on one node reaches the other',
  { skip: redisUrl ? false : 'TEST_REDIS_URL is unset' },
  () => {
    const open: FastifyInstance[] = [];
    const buses: RedisChangeBus[] = [];
    // Servers close before the buses, so that no server is still running on a bus that has been
    // closed.
    after(async () => {
      for (const app of open) await app.close();
      for (const bus of buses) await bus.close();
    });

    async function node(dataDir: string, bus?: RedisChangeBus) {
      // The deployment key has to match the name given to changeChannel in the test, or the test's
      // bus would listen on another channel than A's server.
      const config = loadConfig({
        ...TEST_SETTINGS,
        ...storeEnv(dataDir),
        REDIS_URL: redisUrl,
        DEPLOYMENT_KEY: 'sessions',
      });
      const app = await buildServer(config, { print: () => {}, ...(bus ? { changes: bus } : {}) });
      // Recorded before listen, so that a server that fails to listen is still closed at the end.
      open.push(app);
      await app.listen({ host: '127.0.0.1', port: 0 });
      // address() gives null or a string when there is no TCP port, and the check rules both out
      // before the port is read.
      const addr = app.server.address();
      if (!addr || typeof addr !== 'object') throw new Error('not listening');
      return `http://127.0.0.1:${addr.port}`;
    }

    test('signing out or changing the password on A refuses the token on B', async () => {
      // Both servers get this directory, so they share one store and a session made on A is valid
      // on B.
      const dir = tempDir();
      const a = await node(dir);
      // B's bus is the test's too: it shows when A's message is in.
      const busB = await RedisChangeBus.connect(redisUrl, changeChannel('sessions'));
      buses.push(busB);
      const b = await node(dir, busB);
      const heard: string[] = [];
      // Does nothing until next() replaces it, so tags that arrive earlier are just recorded.
      let arrived: (tag: string) => void = () => {};
      busB.subscribe((tags) => {
        heard.push(...tags);
        for (const t of tags) arrived(t);
      });
      // Call this before the request that causes the change: a tag that arrives first is not
      // replayed, and the wait would not end. It holds one waiter at a time, as a second call
      // replaces the first.
      const next = (tag: string) =>
        new Promise<void>((resolve) => {
          arrived = (t) => {
            if (t === tag) resolve();
          };
        });
      const post = async (base: string, url: string, body: unknown, token?: string) => {
        const res = await request(base + url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(token ? bearer(token) : {}) },
          body: JSON.stringify(body),
        });
        return { status: res.statusCode, body: (await res.body.json()) as any }; // eslint-disable-line @typescript-eslint/no-explicit-any
      };
      const account = { username: 'traveller', password: 'pw-travel' };
      const reg = await post(a, '/auth/register', { ...account, termsAccepted: true });
      assert.equal(reg.status, 200);
      const second = (await post(a, '/auth/login', account)).body.token as string;
      const url = '/community/posts';
      // Two reads let B remember both sessions. Without that, B would look them up afresh and the
      // test would pass even if no message arrived.
      for (const t of [reg.body.token as string, second]) {
        await raw(b, url, bearer(t));
        assert.equal((await raw(b, url, bearer(t))).status, 200, 'B knows the session');
      }

      const out = next(sessionTag(tokenHash(second)));
      assert.equal((await post(a, '/auth/logout', {}, second)).status, 200);
      // Without this wait the read on B would race the message and could still see the old
      // session.
      await out;
      assert.equal((await raw(b, url, bearer(second))).status, 401, 'signed out on A');
      // The logout names one session, so the account's other one must go on working on B.
      assert.equal((await raw(b, url, bearer(reg.body.token))).status, 200);

      // The password change is announced under one tag for the whole account, where the logout
      // used a tag for its one session.
      const rekeyed = next(userSessionsTag(reg.body.user.id));
      const changed = await post(a, '/auth/change-password', {
        username: account.username,
        oldPassword: account.password,
        newPassword: 'pw-travel-2',
      });
      assert.equal(changed.status, 200);
      await rekeyed;
      assert.equal((await raw(b, url, bearer(reg.body.token))).status, 401, 'password changed');
      assert.ok(heard.includes(userSessionsTag(reg.body.user.id)));
    });
  },
);

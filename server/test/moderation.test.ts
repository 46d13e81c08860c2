/*
 * Exercises bans, their lifting and the moderation log against a started server, first through the
 * HTTP routes and then through the command line. The suite shares one server and one
 * administrator, set up before its tests, while each test registers its own accounts so that a ban
 * in one does not touch another. Log entries do pile up across these tests, so log checks either
 * filter by target or compare the log with itself. The command line test starts a server of its
 * own and points the child processes at the same store.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { userSessionsTag } from '../src/lib/session-cache.js';
import { cliAsync as cli } from './cli-process.js';
import {
  engine,
  makeAdmin,
  newUser,
  query,
  startServer,
  storeEnv,
  type TestServer,
} from './helpers.js';

type U = Awaited<ReturnType<typeof newUser>>;

/**
 * Takes the end minute and the reason out of a timed refusal. The anchors make the whole message
 * fit, and the s flag lets a reason run over line breaks. The wording for a permanent ban does not
 * match.
 */
const CHINA_TIME = /^账号已被封禁至 (\d{4}-\d{2}-\d{2} \d{2}:\d{2})，原因：(.*)$/su;

/** The China-time minute of an ISO time, as the refusal writes it. */
const inChina = (iso: string) =>
  new Date(Date.parse(iso) + 8 * 3_600_000).toISOString().slice(0, 16).replace('T', ' ');

describe(`bans (${engine})`, () => {
  let s: TestServer;
  let admin: U;

  // Hands back the raw response instead of asserting on it, so a test can look at a refusal as
  // well as a success. Passing a second argument tries a password other than the account's own.
  const login = (u: U, password = u.password) =>
    s.api('POST', '/auth/login', { body: { username: u.username, password } });
  // The default for `by` is evaluated at each call, so it sees the administrator that `before`
  // assigns later. Pass another user to send the request with that user's token.
  const ban = (u: U, body: Record<string, unknown>, by: U = admin) =>
    s.api('POST', `/admin/users/${u.id}/ban`, { token: by.token, body });
  const write = (u: U) =>
    s.api('POST', '/community/post', {
      token: u.token,
      body: { board: 'chat', title: '一个标题', content: '一些内容' },
    });

  before(async () => {
    s = await startServer();
    admin = await newUser(s, 'adm');
    // `admin` keeps the token it got before this promotion, so the admin calls below depend on the
    // role being honoured for a token already issued.
    await makeAdmin(s, admin.id);
  });
  after(async () => s.close());

  test('a ban ends the sessions, refuses sign-in with its end and reason, and an unban lifts it', async () => {
    const [troll, other] = [await newUser(s, 'bt'), await newUser(s, 'bo')];
    // Registration already gave the account one token; signing in adds a second, so the ban has
    // two sessions to end.
    const second = (await login(troll)).body.token as string;
    // Both sessions are remembered before the ban.
    for (const token of [troll.token, second]) {
      assert.equal((await s.api('GET', '/community/posts', { token })).status, 200);
    }
    // Taken before the request so that the server's own clock reading falls between this and the
    // `Date.now()` in the range check. The end must lie 604,800,000 ms after some moment in that
    // span.
    const started = Date.now();
    const r = await ban(troll, { duration: '7d', reason: '  辱骂他人  ' });
    assert.equal(r.status, 200, r.text);
    // Compares the key list in order, so an extra account field leaking into the answer fails
    // here, and so does a reordering.
    assert.deepEqual(Object.keys(r.body.user), ['id', 'username', 'bannedUntil', 'banReason']);
    assert.equal(r.body.user.banReason, '辱骂他人');
    const until = Date.parse(r.body.user.bannedUntil);
    assert.ok(until >= started + 7 * 86_400_000 && until <= Date.now() + 7 * 86_400_000);

    for (const token of [troll.token, second]) {
      const out = await s.api('GET', '/community/posts', { token });
      assert.equal(out.status, 401, 'every session ended');
    }
    // The ban ends the sessions of its target only; a bystander's token still works.
    assert.equal((await s.api('GET', '/community/posts', { token: other.token })).status, 200);

    const refused = await login(troll);
    assert.equal(refused.status, 403);
    assert.equal(refused.body.success, false);
    assert.equal(refused.body.bannedUntil, r.body.user.bannedUntil);
    assert.equal(refused.body.banReason, '辱骂他人');
    const m = CHINA_TIME.exec(refused.body.error);
    assert.ok(m, refused.body.error);
    // The message carries minutes in UTC+8 while the field is an ISO time in UTC. An end of
    // 2025-01-08T20:30:45.000Z has to read 2025-01-09 04:30, with the seconds cut off and not
    // rounded.
    assert.equal(m[1], inChina(r.body.user.bannedUntil));
    assert.equal(m[2], '辱骂他人');
    // A wrong password learns nothing of the ban.
    assert.equal((await login(troll, 'not-the-password')).status, 401);

    const lifted = await s.api('POST', `/admin/users/${troll.id}/unban`, { token: admin.token });
    assert.equal(lifted.status, 200, lifted.text);
    assert.deepEqual(lifted.body.user, {
      id: troll.id,
      username: troll.username,
      bannedUntil: null,
      banReason: null,
    });
    const back = await login(troll);
    assert.equal(back.status, 200);
    // The earlier tokens ended with the ban, so the write goes out with the one from the new
    // sign-in.
    assert.equal((await write({ ...troll, token: back.body.token })).status, 200);

    const log = await s.api('GET', '/admin/moderation-log', { token: admin.token });
    // Other tests on this server write to the same log, so only the entries about this account are
    // compared.
    const mine = log.body.entries.filter((e: { targetId: string }) => e.targetId === troll.id);
    // The log runs newest first: the unban is entry 0 and the ban entry 1, which the check of
    // `detail` below relies on.
    assert.deepEqual(
      mine.map((e: Record<string, unknown>) => [e.action, e.targetType, e.reason, e.adminName]),
      [
        ['unban', 'user', null, admin.username],
        ['ban', 'user', '辱骂他人', admin.username],
      ],
    );
    assert.match(mine[1].detail, /^7d until /);
  });

  test('a ban for good says so; one that has ended lets the user in', async () => {
    const [forever, lapsed] = [await newUser(s, 'bf'), await newUser(s, 'bl')];
    assert.equal((await ban(forever, { duration: 'forever', reason: '违法内容' })).status, 200);
    const refused = await login(forever);
    assert.equal(refused.status, 403);
    assert.equal(refused.body.error, '账号已被永久封禁，原因：违法内容');
    assert.equal(refused.body.banReason, '违法内容');
    // A permanent ban still carries a parseable end date, more than 365,000 days ahead, so
    // `bannedUntil` is not null here. Only the message tells it apart from a timed ban.
    assert.ok(Date.parse(refused.body.bannedUntil) > Date.now() + 1000 * 365 * 86_400_000);

    assert.equal((await ban(lapsed, { duration: '1d', reason: '刷屏' })).status, 200);
    // Moves the end to one second ago instead of waiting a day. The row still holds a ban date, so
    // the sign-in below succeeds only if the date is compared with the clock.
    await query(s, 'UPDATE users SET banned_until = ? WHERE id = ?', [
      new Date(Date.now() - 1000).toISOString(),
      lapsed.id,
    ]);
    assert.equal((await login(lapsed)).status, 200);
  });

  test('a live session of a banned account may read and sign out, and every write gets the ban', async () => {
    const u = await newUser(s, 'bw');
    // A ban written behind the server's back (another node's race): the session survives it.
    const until = new Date(Date.now() + 86_400_000).toISOString();
    await query(s, 'UPDATE users SET banned_until = ?, ban_reason = ? WHERE id = ?', [
      until,
      '垃圾广告',
      u.id,
    ]);
    // The direct UPDATE announces nothing by itself. Publishing the tag of this user's sessions
    // does, since a session the server remembers could otherwise still show the account as it was
    // before the ban.
    s.changes.publish([userSessionsTag(u.id)]);
    // The id `x` names no real post or comment target, yet the ban is the expected answer, so the
    // ban has to be checked before the post is looked up.
    const writes: [string, string, unknown][] = [
      ['POST', '/community/post', { board: 'chat', title: '一个标题', content: '一些内容' }],
      ['POST', '/community/comment', { postId: 'x', content: '评论' }],
      ['DELETE', '/community/post/x', undefined],
      ['POST', '/community/report', { targetType: 'user', targetId: admin.id, reason: 'spam' }],
    ];
    for (const [method, url, body] of writes) {
      const r = await s.api(method, url, { token: u.token, body });
      assert.equal(r.status, 403, `${method} ${url}`);
      // Compares the whole body, so each write route must give the same refusal, with the message
      // and both fields built from the stored date and reason.
      assert.deepEqual(r.body, {
        success: false,
        error: `账号已被封禁至 ${inChina(until)}，原因：垃圾广告`,
        bannedUntil: until,
        banReason: '垃圾广告',
      });
    }
    assert.equal(
      (await s.api('GET', `/community/user/${u.id}/posts`, { token: u.token })).status,
      200,
    );
    // Signing out is a POST too, but it must stay open to a banned account, so the ban cannot
    // simply be applied by HTTP method.
    assert.equal((await s.api('POST', '/auth/logout', { token: u.token })).status, 200);
  });

  test('a ban is refused for an administrator, an unknown user and bad input', async () => {
    const [u, other] = [await newUser(s, 'br'), await newUser(s, 'bx')];
    const admin2 = await newUser(s, 'adm');
    await makeAdmin(s, admin2.id);
    // Each row is a target, a body and the expected status. An administrator can ban neither a
    // colleague nor themselves. The 400 rows cover a duration that is not offered, a missing
    // reason, one that is blank once trimmed, and one of 201 characters.
    const cases: [string, Record<string, unknown>, number][] = [
      [admin2.id, { duration: '1d', reason: '原因' }, 403],
      [admin.id, { duration: '1d', reason: '原因' }, 403],
      ['nobody', { duration: '1d', reason: '原因' }, 404],
      [u.id, { duration: '3d', reason: '原因' }, 400],
      [u.id, { duration: '1d' }, 400],
      [u.id, { duration: '1d', reason: '   ' }, 400],
      [u.id, { duration: '1d', reason: '长'.repeat(201) }, 400],
    ];
    for (const [id, body, status] of cases) {
      const r = await s.api('POST', `/admin/users/${id}/ban`, { token: admin.token, body });
      assert.equal(r.status, status, `${id} ${JSON.stringify(body)}: ${r.text}`);
      assert.equal(r.body.success, false);
    }
    assert.equal(
      (await s.api('POST', '/admin/users/nobody/unban', { token: admin.token })).status,
      404,
    );
    // Someone else's ban is no reader's to give.
    assert.equal((await ban(u, { duration: '1d', reason: '原因' }, other)).status, 403);
    // One sign-in covers all the refused attempts on this user: had a single one been stored, this
    // would answer 403.
    assert.equal((await login(u)).status, 200, 'nothing was banned');
    assert.equal((await login(admin2)).status, 200);
  });

  test('the moderation log pages newest first', async () => {
    const u = await newUser(s, 'bp');
    // Three rounds of ban and unban add six entries, enough for several pages of two.
    for (let i = 0; i < 3; i += 1) {
      await ban(u, { duration: '1d', reason: `第${i}次` });
      await s.api('POST', `/admin/users/${u.id}/unban`, { token: admin.token });
    }
    // Reads the log in one request as the reference for the paged walk. It must fit within 50
    // entries, which matters when adding tests that ban users to this suite.
    const all = (await s.api('GET', '/admin/moderation-log?limit=50', { token: admin.token })).body
      .entries;
    const seen = [];
    let cursor: string | null = null;
    // Follows `nextCursor` until it is empty. The length condition stops a cursor that never runs
    // out: with 10 entries the walk ends at 16, the first even count not below 15.
    do {
      const q: string = `?limit=2${cursor ? `&after=${encodeURIComponent(cursor)}` : ''}`;
      const r = await s.api('GET', `/admin/moderation-log${q}`, { token: admin.token });
      assert.equal(r.status, 200, r.text);
      assert.ok(r.body.entries.length <= 2);
      seen.push(...r.body.entries);
      cursor = r.body.nextCursor;
    } while (cursor && seen.length < all.length + 5);
    // Comparing ids in order catches an entry skipped or repeated where two pages meet.
    assert.deepEqual(
      seen.map((e) => e.id).slice(0, all.length),
      all.map((e: { id: string }) => e.id),
    );
    const times = all.map((e: { createdAt: string }) => e.createdAt);
    // ISO times in one format sort as text in time order. Only the times are compared, so entries
    // sharing a millisecond may stand in either order here.
    assert.deepEqual(times, [...times].sort().reverse());
  });
});

test(`the command line bans, unbans and resets a password, each logged without an administrator (${engine})`, async () => {
  const s = await startServer();
  try {
    const u = await newUser(s, 'cl');
    // Gives the child process the store settings and data directory of the running server, so both
    // work on the same accounts.
    const env = { ...storeEnv(s.dataDir), DATA_DIR: s.dataDir };
    const login = (password: string) =>
      s.api('POST', '/auth/login', { body: { username: u.username, password } });

    // Each command must exit with 1: no length given, no reason, zero days, both a day count and
    // `--forever`, an unknown account for a ban or a reset, and an unban without a name.
    for (const bad of [
      ['ban', u.username, '--reason', '刷屏'],
      ['ban', u.username, '--days', '2'],
      ['ban', u.username, '--days', '0', '--reason', '刷屏'],
      ['ban', u.username, '--days', '2', '--forever', '--reason', '刷屏'],
      ['ban', 'nobody-at-all', '--forever', '--reason', '刷屏'],
      ['unban'],
      ['reset-password', 'nobody-at-all'],
    ]) {
      assert.equal((await cli(bad, env)).code, 1, bad.join(' '));
    }
    assert.equal((await login(u.password)).status, 200, 'nothing was banned');

    const banned = await cli(['ban', u.username, '--days', '3', '--reason', '多次刷屏'], env);
    assert.equal(banned.code, 0, banned.out);
    // The ban was written by another process, yet the running server must refuse the token it had
    // issued earlier.
    assert.equal((await s.api('GET', '/community/posts', { token: u.token })).status, 401);
    const refused = await login(u.password);
    assert.equal(refused.status, 403);
    assert.equal(refused.body.banReason, '多次刷屏');
    const days = (Date.parse(refused.body.bannedUntil) - Date.now()) / 86_400_000;
    // The end was fixed before this moment, so slightly less than 3 days remain. The lower bound
    // of 2.9 leaves 2.4 hours for a slow run.
    assert.ok(days > 2.9 && days <= 3, String(days));

    assert.equal((await cli(['unban', u.username], env)).code, 0);
    const used = (await login(u.password)).body.token as string;
    assert.equal((await s.api('GET', '/community/posts', { token: used })).status, 200);
    // Not yet remembered by the server: the store alone answers for it.
    const token = (await login(u.password)).body.token as string;

    const reset = await cli(['reset-password', u.username], env);
    assert.equal(reset.code, 0, reset.out);
    // Takes the last run of non-space characters after a colon and a space, so the new password
    // has to be the final thing printed.
    const printed = /: (\S+)\s*$/u.exec(reset.out)?.[1];
    assert.ok(printed && printed.length >= 12, reset.out);
    assert.equal((await s.api('GET', '/community/posts', { token })).status, 401, 'sessions ended');
    assert.equal((await login(u.password)).status, 401, 'the old password is gone');
    assert.equal((await login(printed)).status, 200);

    // Oldest first, unlike the log route. Exactly three rows also means that the rejected commands
    // above left no entry for this account.
    const rows = await query(
      s,
      'SELECT action, admin_id FROM moderation_log WHERE target_id = ? ORDER BY created_at, id',
      [u.id],
    );
    assert.deepEqual(
      rows.map((r) => [r.action, r.admin_id]),
      [
        ['ban', null],
        ['unban', null],
        ['reset-password', null],
      ],
    );
  } finally {
    // Runs after a failed assertion too, so the server does not outlive the test.
    await s.close();
  }
});

/*
 * Checks how the acceptance of the terms and the change of a password act on a user's sessions and
 * rights, mostly through the HTTP API with a look into the database where an answer alone proves
 * too little. Servers are shared within a describe block, and the block on a new version restarts
 * its server on one data directory, so its tests depend on their order. One test works on the
 * database directly, to migrate a user from an older schema.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { migrateTo, migrateToLatest } from '../src/db/migrations.js';
import { ACCOUNT_GUESSES } from '../src/services/auth.js';
import { textsVersion } from '../src/services/terms.js';
import {
  ISO_UTC,
  newUser,
  query,
  startServer,
  storeEnv,
  tempDir,
  type TestServer,
} from './helpers.js';

/**
 * Trimmed, because the server is expected to serve the texts without the white space around them.
 */
const shipped = (name: string) =>
  fs.readFileSync(path.join(import.meta.dirname, '..', 'legal', name), 'utf8').trim();

const NEW_TERMS = '请先阅读并同意新版用户协议';

/**
 * The title can be chosen so that a test can look for the post in the database by it.
 */
const post = (s: TestServer, token: string, title = '新的帖子') =>
  s.api('POST', '/community/post', { token, body: { board: 'chat', title, content: '正文内容' } });

describe('the terms and the privacy policy', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  after(() => s.close());

  test('GET /legal serves the shipped texts under a version made of both, from the cache', async () => {
    const r = await s.api('GET', '/legal');
    assert.equal(r.status, 200);
    const terms = shipped('terms.md');
    const privacy = shipped('privacy.md');
    assert.deepEqual(r.body, {
      success: true,
      version: textsVersion(terms, privacy),
      terms: { title: '用户协议', text: terms },
      privacy: { title: '隐私政策', text: privacy },
    });
    assert.match(r.body.version, /^[0-9a-f]{12}$/);
    // One more character in the privacy policy alone must give another version.
    assert.notEqual(textsVersion(terms, `${privacy}。`), r.body.version);
    const again = await s.api('GET', '/legal');
    assert.equal(again.text, r.text);
  });

  test('registration needs the terms accepted, and records which version and when', async () => {
    // The string 'true' is not taken for the boolean: it fails as an invalid parameter, with
    // another message than a missing consent.
    const refusals: [string, object, string][] = [
      ['absent', {}, '请先阅读并同意用户协议和隐私政策'],
      ['false', { termsAccepted: false }, '请先阅读并同意用户协议和隐私政策'],
      ['not a boolean', { termsAccepted: 'true' }, '请求参数无效'],
    ];
    for (const [name, extra, error] of refusals) {
      const r = await s.api('POST', '/auth/register', {
        body: { username: 'terms_reader', password: 'pw-terms', ...extra },
      });
      assert.equal(r.status, 400, name);
      assert.deepEqual(r.body, { success: false, error }, name);
    }
    // A refusal must leave no row behind. The same name is registered successfully right after
    // this.
    assert.deepEqual(
      await query(s, 'SELECT id FROM users WHERE username = ?', ['terms_reader']),
      [],
    );

    const { version } = (await s.api('GET', '/legal')).body;
    const r = await s.api('POST', '/auth/register', {
      body: { username: 'terms_reader', password: 'pw-terms', termsAccepted: true },
    });
    assert.equal(r.status, 200, r.text);
    assert.equal(r.body.user.termsVersion, version);
    // The answer could name a version that was never saved, so the stored row is read as well.
    const [row] = (await query(
      s,
      'SELECT terms_version, terms_accepted_at FROM users WHERE id = ?',
      [r.body.user.id],
    )) as { terms_version: string; terms_accepted_at: string }[];
    assert.equal(row!.terms_version, version);
    assert.match(row!.terms_accepted_at, ISO_UTC);
    const login = await s.api('POST', '/auth/login', {
      body: { username: 'terms_reader', password: 'pw-terms' },
    });
    assert.equal(login.body.user.termsVersion, version);
    assert.equal((await post(s, r.body.token)).status, 200);
  });

  test('accept-terms refuses what it should', async () => {
    const u = await newUser(s);
    const { version } = (await s.api('GET', '/legal')).body;
    // Each row holds a name, the request, the status and the whole body. Only the 409 carries
    // termsVersion, the version now in force.
    const cases: [string, { token?: string; body?: unknown }, number, object][] = [
      ['signed out', { body: { version } }, 401, { success: false, error: '请先登录' }],
      ['no version', { token: u.token, body: {} }, 400, { success: false, error: '请求参数无效' }],
      [
        'a number',
        { token: u.token, body: { version: 1 } },
        400,
        { success: false, error: '请求参数无效' },
      ],
      [
        'another version',
        { token: u.token, body: { version: 'old' } },
        409,
        { success: false, error: '协议版本已更新，请重新阅读', termsVersion: version },
      ],
    ];
    for (const [name, opts, status, body] of cases) {
      const r = await s.api('POST', '/auth/accept-terms', opts);
      assert.equal(r.status, status, name);
      assert.deepEqual(r.body, body, name);
    }
  });
});

// One data directory serves several server runs, so users, sessions and posts survive while the
// version changes under them. The files are written as the block is set up, before the hook starts
// the first server on them.
describe('a new version of the terms', () => {
  const dataDir = tempDir();
  const termsFile = path.join(dataDir, 'terms.txt');
  const privacyFile = path.join(dataDir, 'privacy.txt');
  // The byte order mark and the line end must both be gone from the served text, which is expected
  // to be just '第一版用户协议'.
  fs.writeFileSync(termsFile, '\uFEFF第一版用户协议\n');
  fs.writeFileSync(privacyFile, '隐私政策正文\n');
  const env = (version: string) => ({
    DATA_DIR: dataDir,
    TERMS_FILE: termsFile,
    PRIVACY_FILE: privacyFile,
    TERMS_VERSION: version,
  });
  // Replaced when a test restarts the server; the after hook reads the variable when it runs and
  // so closes the latest one.
  let s: TestServer;
  let reader: Awaited<ReturnType<typeof newUser>>;
  let postId: string;
  // The user and the post are made under 2026-01, while posting is still open to them. The restart
  // under 2026-06 then leaves the reader with a valid token but an outdated acceptance, and a post
  // to comment on.
  before(async () => {
    const first = await startServer(env('2026-01'));
    reader = await newUser(first);
    const p = await post(first, reader.token);
    postId = p.body.post.id;
    await first.close();
    s = await startServer(env('2026-06'));
  });
  after(() => s.close());

  test("the operator's files and version are served", async () => {
    const r = await s.api('GET', '/legal');
    assert.equal(r.body.version, '2026-06');
    assert.deepEqual(r.body.terms, { title: '用户协议', text: '第一版用户协议' });
    assert.deepEqual(r.body.privacy, { title: '隐私政策', text: '隐私政策正文' });
  });

  // Follows one token from refusal through acceptance to a successful post. No new sign-in is
  // needed in between, so the acceptance has to reach the session already in memory.
  test('stops posts and comments until it is accepted, on a session checked before', async () => {
    // Reads with the token first: the session is then held in memory.
    assert.equal((await s.api('GET', '/community/posts', { token: reader.token })).status, 200);
    const refusal = { success: false, error: NEW_TERMS, termsVersion: '2026-06' };
    const p = await post(s, reader.token, '还没同意');
    assert.equal(p.status, 403);
    assert.deepEqual(p.body, refusal);
    const c = await s.api('POST', '/community/comment', {
      token: reader.token,
      body: { postId, content: '还没同意' },
    });
    assert.equal(c.status, 403);
    assert.deepEqual(c.body, refusal);
    // The 403 must come before the insert: no post with the refused title may exist.
    assert.deepEqual(await query(s, 'SELECT id FROM posts WHERE title = ?', ['还没同意']), []);
    // Reading, deleting one's own and signing in stay open.
    const login = await s.api('POST', '/auth/login', {
      body: { username: reader.username, password: reader.password },
    });
    // Signing in does not count as accepting: the user still shows the old version.
    assert.equal(login.body.user.termsVersion, '2026-01');

    const accepted = await s.api('POST', '/auth/accept-terms', {
      token: reader.token,
      body: { version: '2026-06' },
    });
    assert.equal(accepted.status, 200, accepted.text);
    // Apart from termsVersion, the user must be the same as in the login answer.
    assert.deepEqual(accepted.body, {
      success: true,
      user: { ...login.body.user, termsVersion: '2026-06' },
    });
    assert.equal((await post(s, reader.token, '同意之后')).status, 200);
    const comment = await s.api('POST', '/community/comment', {
      token: reader.token,
      body: { postId, content: '同意之后' },
    });
    assert.equal(comment.status, 200);
    // Accepting again is harmless.
    const again = await s.api('POST', '/auth/accept-terms', {
      token: login.body.token,
      body: { version: '2026-06' },
    });
    // This repeat came over the second session, opened by the login above, and not over the
    // reader's first token.
    assert.equal(again.status, 200);
  });

  // Has to come after the tests that expect 2026-06, since it leaves a server with other terms
  // behind.
  test('the default version follows the texts', async () => {
    const u = await newUser(s);
    await s.close();
    fs.writeFileSync(termsFile, '第二版用户协议\n');
    s = await startServer(env(''));
    const { version } = (await s.api('GET', '/legal')).body;
    // Computed from the texts without their line ends, the way they are served. A version made
    // from the raw file contents would not match.
    assert.equal(version, textsVersion('第二版用户协议', '隐私政策正文'));
    const p = await post(s, u.token);
    // The user was created under 2026-06, so the version derived from the texts makes that
    // acceptance outdated.
    assert.deepEqual(p.body, { success: false, error: NEW_TERMS, termsVersion: version });
  });

  test('a start without its texts or with a bad version fails', async () => {
    // The error must name the setting, so that an operator can tell which file is at fault.
    await assert.rejects(
      startServer({ TERMS_FILE: path.join(dataDir, 'missing.txt') }),
      /TERMS_FILE/,
    );
    // A file with nothing but white space counts as having no text.
    fs.writeFileSync(path.join(dataDir, 'empty.txt'), ' \n');
    await assert.rejects(
      startServer({ PRIVACY_FILE: path.join(dataDir, 'empty.txt') }),
      /PRIVACY_FILE/,
    );
    // The space makes the version invalid. loadConfig throws at once and returns no promise, hence
    // throws and not rejects.
    assert.throws(() => loadConfig({ TERMS_VERSION: 'v 2' }), /TERMS_VERSION/);
  });
});

// Stops the migrations at an older step, inserts a user as that schema allows, then runs the rest
// over the row. Inserting after the last migration would not show what happens to users who were
// already there.
test('users from before the terms accepted no version', async () => {
  const dataDir = tempDir();
  const db = openDatabase(loadConfig(storeEnv(dataDir)));
  try {
    await migrateTo(db, '0006_device_tokens');
    await db
      .insertInto('users')
      .values({
        id: 'old-user',
        username: 'old_reader',
        username_key: 'old_reader',
        username_skeleton: 'old_reader',
        password_hash: 'x',
        role: 'user',
        created_at: '2025-01-01T00:00:00.000Z',
      })
      .execute();
    await migrateToLatest(db);
    const row = await db
      .selectFrom('users')
      .select(['terms_version', 'terms_accepted_at'])
      .where('id', '=', 'old-user')
      .executeTakeFirstOrThrow();
    // Null means that nothing was accepted. A version or time filled in by the migration would
    // claim a consent the user never gave.
    assert.deepEqual(row, { terms_version: null, terms_accepted_at: null });
  } finally {
    await db.destroy();
  }
});

describe('the change of password of a signed-in user', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  after(() => s.close());

  // The body is unknown on purpose, so that malformed ones can be sent. Without a token the key is
  // left out altogether.
  const change = (token: string | undefined, body: unknown) =>
    s.api('POST', '/auth/password', { ...(token ? { token } : {}), body });

  test('refusals', async () => {
    const u = await newUser(s);
    // All rows but the last send the right current password, so the refusal comes from the fault
    // the row is named after. The lengths sit just outside the range of 4 to 128: 'abc' has 3
    // characters and the repeated x makes 129.
    const cases: [string, string | undefined, unknown, number, string][] = [
      [
        'signed out',
        undefined,
        { currentPassword: u.password, newPassword: 'new-pw-1' },
        401,
        '请先登录',
      ],
      ['no new password', u.token, { currentPassword: u.password }, 400, '请求参数无效'],
      [
        'a number',
        u.token,
        { currentPassword: u.password, newPassword: 1234 },
        400,
        '请求参数无效',
      ],
      [
        'too short',
        u.token,
        { currentPassword: u.password, newPassword: 'abc' },
        400,
        '新密码至少4位',
      ],
      [
        'too long',
        u.token,
        { currentPassword: u.password, newPassword: 'x'.repeat(129) },
        400,
        '新密码不能超过128位',
      ],
      [
        'the same',
        u.token,
        { currentPassword: u.password, newPassword: u.password },
        400,
        '新密码不能与当前密码相同',
      ],
      [
        'wrong current',
        u.token,
        { currentPassword: 'a guess', newPassword: 'new-pw-1' },
        401,
        '当前密码错误',
      ],
    ];
    for (const [name, token, body, status, error] of cases) {
      const r = await change(token, body);
      assert.equal(r.status, status, name);
      assert.deepEqual(r.body, { success: false, error }, name);
    }
    // Signing in with the old password shows that no refused request changed it after all.
    const login = await s.api('POST', '/auth/login', {
      body: { username: u.username, password: u.password },
    });
    assert.equal(login.status, 200, 'the password is unchanged');
  });

  // Opens two sessions for one user and one for a bystander, then changes the password over the
  // first. Both of the user's sessions must end, including the one that made the change.
  test('ends every session of the user and only the new password signs in', async () => {
    const u = await newUser(s);
    const other = await s.api('POST', '/auth/login', {
      body: { username: u.username, password: u.password },
    });
    const bystander = await newUser(s);
    // Both sessions are held in memory before the change.
    for (const token of [u.token, other.body.token]) {
      assert.equal((await s.api('GET', '/community/posts', { token })).status, 200);
    }
    const r = await change(u.token, { currentPassword: u.password, newPassword: 'new-pw-1' });
    assert.equal(r.status, 200, r.text);
    assert.deepEqual(r.body, { success: true, message: '密码修改成功，请使用新密码登录' });
    for (const token of [u.token, other.body.token]) {
      assert.equal((await s.api('GET', '/community/posts', { token })).status, 401);
    }
    // The 401s above could come from memory alone; the rows must be gone too, or the sessions
    // might return after a restart.
    assert.deepEqual(
      await query(s, 'SELECT token_hash FROM sessions WHERE user_id = ?', [u.id]),
      [],
    );
    assert.equal((await post(s, bystander.token)).status, 200, "others' sessions live on");
    const signIn = (password: string) =>
      s.api('POST', '/auth/login', { body: { username: u.username, password } });
    // Both directions count: the old password must stop working and the new one must start.
    assert.equal((await signIn(u.password)).status, 401);
    assert.equal((await signIn('new-pw-1')).status, 200);
  });

  // Uses up the budget of a fresh user, so the names in the other tests are not affected.
  test('wrong current passwords spend the guess budget of the name', async () => {
    const u = await newUser(s);
    for (let i = 0; i < ACCOUNT_GUESSES.max; i += 1) {
      const r = await change(u.token, { currentPassword: `guess ${i}`, newPassword: 'new-pw-1' });
      assert.equal(r.status, 401, `guess ${i}`);
    }
    // Even the right password gets 429 now. If it still worked, guessing could simply go on past
    // the limit.
    const spent = await change(u.token, { currentPassword: u.password, newPassword: 'new-pw-1' });
    assert.equal(spent.status, 429);
    const login = await s.api('POST', '/auth/login', {
      body: { username: u.username, password: u.password },
    });
    // The budget belongs to the account and not to one route, so failures in the password change
    // also block the login.
    assert.equal(login.status, 429, 'sign-in from an untrusted client shares it');
  });
});

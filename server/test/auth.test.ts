/*
 * Checks registration, sign-in, sign-out, change of password and the limits on guessing, first
 * through HTTP requests to a started server and then on AuthService directly. Most HTTP suites
 * share one server, so the names they register and the budgets they spend stay in place for the
 * tests that follow; the suites with a lowered rate limit start a server inside the test instead.
 * The service suites pass in a password hasher that records or holds each verification, which lets
 * them count password work and force an exact order between two requests. The last suite repeats
 * the races over HTTP, where the order is left to chance and only the outcome is asserted.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { AppError } from '../src/errors.js';
import { argon2id, type PasswordHasher } from '../src/lib/passwords.js';
import { newToken, tokenHash } from '../src/lib/tokens.js';
import { ACCOUNT_GUESSES, AuthService } from '../src/services/auth.js';
import {
  ISO_UTC,
  newUser,
  query,
  startServer,
  storeEnv,
  tempDir,
  type TestServer,
} from './helpers.js';

describe('accounts and sessions', () => {
  let s: TestServer;
  // One server and one database serve the whole block, so a name registered by one test is taken
  // for the tests after it.
  before(async () => {
    s = await startServer();
  });
  after(() => s.close());

  test('register answers a token and the user the app reads; sign-in works with it', async () => {
    // The name is trimmed but the password is not: four spaces are the shortest length accepted,
    // and trimmed they would be refused as too short. The unknown field `extra` is no reason to
    // refuse the request.
    const r = await s.api('POST', '/auth/register', {
      body: { username: '  读者甲  ', password: '    ', extra: 'ignored', termsAccepted: true },
    });
    assert.equal(r.status, 200);
    assert.equal(r.body.success, true);
    // 43 characters is the length of 32 bytes in unpadded URL-safe base64: 256 bits at 6 bits a
    // character make 42.7, rounded up.
    assert.match(r.body.token, /^[A-Za-z0-9_-]{43}$/);
    // The exact list of keys also keeps other columns, such as the password hash, out of the
    // answer. A field added to the user on purpose has to be added here as well.
    assert.deepEqual(Object.keys(r.body.user).sort(), [
      'createdAt',
      'id',
      'role',
      'termsVersion',
      'username',
    ]);
    assert.equal(typeof r.body.user.id, 'string');
    assert.equal(r.body.user.username, '读者甲');
    assert.equal(r.body.user.role, 'user');
    assert.match(r.body.user.createdAt, ISO_UTC);

    const posts = await s.api('GET', '/community/posts', { token: r.body.token });
    assert.equal(posts.status, 200);

    const login = await s.api('POST', '/auth/login', {
      body: { username: '读者甲', password: '    ' },
    });
    assert.equal(login.status, 200);
    // A sign-in opens a session of its own next to the one from registration, so the two tokens
    // must differ while the user stays the same.
    assert.notEqual(login.body.token, r.body.token);
    assert.deepEqual(login.body.user, r.body.user);
  });

  test('only the hash of a token is stored, with a 30-day expiry', async () => {
    const u = await newUser(s);
    const rows = await query(s, 'SELECT * FROM sessions WHERE user_id = ?', [u.id]);
    assert.equal(rows.length, 1);
    const row = rows[0] as { token_hash: string; created_at: string; expires_at: string };
    assert.notEqual(row.token_hash, u.token);
    assert.match(row.token_hash, /^[0-9a-f]{64}$/);
    // A day has 86,400,000 ms. The comparison is exact, so both stamps have to come from one
    // reading of the clock: a millisecond between two readings would already give slightly more
    // than 30.
    const days = (Date.parse(row.expires_at) - Date.parse(row.created_at)) / 86_400_000;
    assert.equal(days, 30);
  });

  test('registration refusals', async () => {
    const taken = await newUser(s);
    // Each case breaks one rule and keeps the other field valid. Names need 2 to 20 characters,
    // counted after trimming, so '  a  ' counts as one; passwords need 4 to 128. The last case is
    // well formed but collides with a stored name, hence 409 and not 400.
    const cases: [string, object, number][] = [
      ['one letter', { username: 'a', password: 'long enough' }, 400],
      ['21 letters', { username: 'a'.repeat(21), password: 'long enough' }, 400],
      ['blank-padded single', { username: '  a  ', password: 'long enough' }, 400],
      ['short password', { username: 'okname', password: 'abc' }, 400],
      ['129-char password', { username: 'okname', password: 'x'.repeat(129) }, 400],
      ['control char', { username: 'ok\u0001name', password: 'long enough' }, 400],
      ['taken, other case', { username: taken.username.toUpperCase(), password: 'abcd' }, 409],
    ];
    for (const [name, fields, status] of cases) {
      // Consent is given in each case, so a refusal can't be put down to the terms.
      const body = { ...fields, termsAccepted: true };
      const r = await s.api('POST', '/auth/register', { body });
      assert.equal(r.status, status, name);
      assert.equal(r.body.success, false, name);
      assert.equal(typeof r.body.error, 'string', name);
    }
    // Five characters repeated four times make exactly 20, the upper limit. They take 60 bytes in
    // UTF-8, so the limit has to count characters, not bytes.
    const ok = await s.api('POST', '/auth/register', {
      body: { username: '二十个汉字'.repeat(4), password: 'x'.repeat(128), termsAccepted: true },
    });
    assert.equal(ok.status, 200, '20 Chinese characters and a 128-char password are fine');
  });

  test('names that would look like another are refused; names are stored composed (NFC)', async () => {
    const invisible: [string, string][] = [
      ['zero-width space', 'ab\u200bcd'],
      ['zero-width non-joiner', 'ab\u200ccd'],
      ['zero-width joiner', 'ab\u200dcd'],
      ['word joiner', 'ab\u2060cd'],
      ['byte order mark', 'ab\ufeffcd'],
      ['soft hyphen', 'ab\u00adcd'],
      ['left-to-right mark', 'abcd\u200e'],
      ['right-to-left mark', 'ab\u200fcd'],
      ['right-to-left override', 'ab\u202edc'],
      ['left-to-right embedding', 'ab\u202acd\u202c'],
      ['right-to-left isolate', 'ab\u2067cd\u2069'],
      ['Arabic letter mark', 'ab\u061ccd'],
      ['line separator', 'ab\u2028cd'],
      ['Hangul filler', 'ab\u3164cd'],
      ['line feed', 'ab\ncd'],
    ];
    for (const [name, username] of invisible) {
      const r = await s.api('POST', '/auth/register', {
        body: { username, password: 'abcd', termsAccepted: true },
      });
      assert.equal(r.status, 400, name);
      // The whole body is compared because a 400 alone could come from another rule, such as the
      // length of the name.
      assert.deepEqual(r.body, { success: false, error: '用户名不能包含不可见字符' }, name);
    }

    // Both spellings show the same é: the first is an e followed by the combining accent U+0301,
    // the second the single character U+00E9. Unnormalized they are different strings, of 7 and 6
    // units, and a plain comparison would let both be registered.
    const decomposed = 'Cafe\u0301读者';
    const composed = 'Caf\u00e9读者';
    const r = await s.api('POST', '/auth/register', {
      body: { username: decomposed, password: 'abcd', termsAccepted: true },
    });
    assert.equal(r.status, 200, r.text);
    assert.equal(r.body.user.username, composed, 'the answer carries the composed form');
    const stored = await query(s, 'SELECT username FROM users WHERE id = ?', [r.body.user.id]);
    assert.deepEqual(stored, [{ username: composed }]);
    const again = await s.api('POST', '/auth/register', {
      body: { username: composed, password: 'abcd', termsAccepted: true },
    });
    assert.equal(again.status, 409, 'the other form of the same name is taken');
    const login = await s.api('POST', '/auth/login', {
      body: { username: composed, password: 'abcd' },
    });
    assert.equal(login.status, 200, 'either form signs in');
    assert.equal(login.body.user.username, composed);

    // The heart is sent bare. With the variation selector U+FE0F behind it, which asks for the
    // emoji form, the name would fall under the rule for invisible characters that the next test
    // checks.
    const ok = await s.api('POST', '/auth/register', {
      body: { username: '读者\u2764', password: 'abcd', termsAccepted: true },
    });
    assert.equal(ok.status, 200, 'a symbol is a visible name');
  });

  test('invisible characters, other blanks and lone marks are refused wherever they sit', async () => {
    const INVISIBLE = '用户名不能包含不可见字符';
    const BLANK = '用户名中的空格只能是单个半角空格';
    const MARK = '用户名中的组合符号必须紧跟在文字之后';
    // Some of these lie above U+FFFF and take two UTF-16 units in a string, so the check has to go
    // by whole code points; one that looked at single units would not recognize them.
    const invisible: [string, string][] = [
      ['variation selector 16', '\ufe0f'],
      ['variation selector 1', '\ufe00'],
      ['variation selector 17', '\u{e0100}'],
      ['tag letter', '\u{e0061}'],
      ['Mongolian free variation selector', '\u180b'],
      ['combining grapheme joiner', '\u034f'],
      ['Braille blank', '\u2800'],
      ['Hangul choseong filler', '\u115f'],
      ['halfwidth Hangul filler', '\uffa0'],
      ['musical null notehead', '\u{1d159}'],
    ];
    // The generated part covers U+2000 to U+200A, as i runs from 0 to 10. The next code point,
    // U+200B, is the zero-width space, which counts as invisible and gets the other message.
    const blanks: [string, string][] = [
      ['no-break space', '\u00a0'],
      ['ideographic space', '\u3000'],
      ['Ogham space mark', '\u1680'],
      ['narrow no-break space', '\u202f'],
      ['medium mathematical space', '\u205f'],
      ...Array.from({ length: 11 }, (_, i): [string, string] => [
        `U+${(0x2000 + i).toString(16)}`,
        String.fromCodePoint(0x2000 + i),
      ]),
    ];
    // Invisible characters are tried inside, first and last, since trimming must not quietly
    // remove them at the ends: 10 characters give 30 cases. Blanks are tried only inside here,
    // because around a name they are allowed and cut off. A combining mark is refused where no
    // letter or digit stands directly before it, also when a second mark follows the first.
    const cases: [string, string, string][] = [
      ...invisible.flatMap(([name, c]): [string, string, string][] => [
        [`${name} inside`, `ab${c}cd`, INVISIBLE],
        [`${name} first`, `${c}abcd`, INVISIBLE],
        [`${name} last`, `abcd${c}`, INVISIBLE],
      ]),
      ...blanks.map(([name, c]): [string, string, string] => [`${name} inside`, `ab${c}cd`, BLANK]),
      ['two ASCII spaces', 'ab  cd', BLANK],
      ['a blank beside an ASCII space', 'ab \u00a0cd', BLANK],
      ['combining accent first', '\u0301abcd', MARK],
      ['combining accent after a space', 'ab \u0301cd', MARK],
      ['combining accent after punctuation', 'ab-\u0301cd', MARK],
      ['combining accents after a space', 'ab \u0301\u0302cd', MARK],
      ['enclosing circle first', '\u20ddabcd', MARK],
    ];
    for (const [name, username, error] of cases) {
      const r = await s.api('POST', '/auth/register', {
        body: { username, password: 'abcd', termsAccepted: true },
      });
      assert.equal(r.status, 400, `${name}: ${r.text}`);
      assert.deepEqual(r.body, { success: false, error }, name);
    }

    // Blanks around a name are trimmed away: what is left is the name itself.
    const base = await newUser(s, 'pad');
    for (const [name, c] of blanks) {
      const r = await s.api('POST', '/auth/register', {
        body: { username: `${c}${base.username}${c}`, password: 'abcd', termsAccepted: true },
      });
      // The 409 is the proof: the padded name must have been trimmed, passed the character rules
      // and then met the stored name. A 400 would mean that the blank was judged before trimming.
      assert.equal(r.status, 409, `${name} around: ${r.text}`);
      assert.equal(r.body.error, '用户名已被占用', name);
    }

    // These mark the other side of the rules above: one plain space between words, and marks that
    // directly follow a letter, a digit or another mark. U+3300 is one character that
    // compatibility normalization expands to four, so 20 of them give a key of 80; the length
    // limit therefore has to apply to the name and not to its key.
    const accepted: [string, string][] = [
      ['Chinese', '书友读者'],
      ['one ASCII space between words', 'Li Wei'],
      ['composed accent', 'Jos\u00e9书友'],
      ['decomposed accent', 'Rene\u0301e书友'],
      ['two accents on one letter', 'Nguy\u00ea\u0303n'],
      ['Devanagari vowel signs', '\u0928\u092e\u0938\u094d\u0924\u0947'],
      ['keycap on a digit', 'room1\u20e3'],
      ['a long compatibility form (its key is 80 letters)', '\u3300'.repeat(20)],
    ];
    for (const [name, username] of accepted) {
      const r = await s.api('POST', '/auth/register', {
        body: { username, password: 'abcd', termsAccepted: true },
      });
      assert.equal(r.status, 200, `${name}: ${r.text}`);
      // The answer is compared with the NFC form, not with what was sent: the e and accent of the
      // decomposed case come back as one character.
      assert.equal(r.body.user.username, username.normalize('NFC'), name);
    }
  });

  test('a new name that looks like an existing one is refused', async () => {
    const SIMILAR = '用户名与已有用户过于相似';
    const TAKEN = '用户名已被占用';
    // These four names have to be stored first, as the cases below are look-alikes of one or
    // another of them.
    for (const existing of ['admin', 'room0', 'lily', '口才']) {
      const r = await s.api('POST', '/auth/register', {
        body: { username: existing, password: 'abcd', termsAccepted: true },
      });
      assert.equal(r.status, 200, `${existing}: ${r.text}`);
    }
    // Both refusals answer 409, and the message tells them apart. 'ADMIN' and the full-width
    // spelling become 'admin' once case and width are folded, so the name itself is taken. With a
    // Cyrillic first letter the folded name is still a different string and merely looks the same,
    // as 'adrnin' does with rn read as m, so it is too similar.
    const cases: [string, string, string][] = [
      ['Cyrillic а', '\u0430dmin', SIMILAR],
      ['Cyrillic А, in capitals', '\u0410DMIN', SIMILAR],
      ['Cyrillic а and і', '\u0430dm\u0456n', SIMILAR],
      ['rn for m', 'adrnin', SIMILAR],
      ['capital O for zero', 'roomO', SIMILAR],
      ['a case variant of that', 'ROOMO', SIMILAR],
      ['ones for l', '1i1y', SIMILAR],
      ['katakana ro for 口', '\u30ed才', SIMILAR],
      ['the same name in capitals', 'ADMIN', TAKEN],
      ['the same name in full width', '\uff41\uff44\uff4d\uff49\uff4e', TAKEN],
    ];
    for (const [name, username, error] of cases) {
      const r = await s.api('POST', '/auth/register', {
        body: { username, password: 'abcd', termsAccepted: true },
      });
      assert.equal(r.status, 409, `${name}: ${r.text}`);
      assert.deepEqual(r.body, { success: false, error }, name);
    }
    const other = await s.api('POST', '/auth/register', {
      body: { username: 'admim', password: 'abcd', termsAccepted: true },
    });
    assert.equal(other.status, 200, 'a name one visible letter apart is its own');
  });

  test('accounts that already look alike both keep signing in', async () => {
    const first = await s.api('POST', '/auth/register', {
      body: { username: 'paypal', password: 'both passwords', termsAccepted: true },
    });
    assert.equal(first.status, 200, first.text);
    // As an older version stored them: the second beside the first, unchecked.
    const [row] = await query(s, 'SELECT * FROM users WHERE id = ?', [first.body.user.id]);
    // The row is written straight to the table because registration would refuse the second name.
    // Copying the skeleton makes the two accounts look-alikes, and copying the hash lets one
    // password open both, as an argon2 hash carries its own salt. The key differs, which keeps the
    // accounts distinct.
    await query(
      s,
      `INSERT INTO users (id, username, username_key, username_skeleton, password_hash, role, created_at)
       VALUES (?, ?, ?, ?, ?, 'user', ?)`,
      [
        'look-alike',
        'p\u0430ypal',
        'p\u0430ypal',
        row!.username_skeleton,
        row!.password_hash,
        row!.created_at,
      ],
    );
    for (const username of ['paypal', 'p\u0430ypal']) {
      const r = await s.api('POST', '/auth/login', {
        body: { username, password: 'both passwords' },
      });
      assert.equal(r.status, 200, `${username}: ${r.text}`);
      // Checking the name matters because both accounts have the same password: a lookup by
      // skeleton could sign the reader in to the wrong one and still answer 200.
      assert.equal(r.body.user.username, username);
    }
    // A third spelling, with both letters replaced, now matches two stored rows at once and must
    // still get the ordinary refusal.
    const third = await s.api('POST', '/auth/register', {
      body: { username: 'p\u0430yp\u0430l', password: 'abcd', termsAccepted: true },
    });
    assert.equal(third.status, 409);
    assert.equal(third.body.error, '用户名与已有用户过于相似');
  });

  test('sign-in gives one answer for an unknown name and a wrong password', async () => {
    const u = await newUser(s);
    const unknown = await s.api('POST', '/auth/login', {
      body: { username: 'nobody-here', password: u.password },
    });
    const wrong = await s.api('POST', '/auth/login', {
      body: { username: u.username, password: 'wrong password' },
    });
    assert.equal(unknown.status, 401);
    assert.equal(wrong.status, 401);
    // Status and body are the same in both cases, so the answer doesn't tell whether a name is
    // registered.
    assert.deepEqual(unknown.body, { success: false, error: '用户名或密码错误' });
    assert.deepEqual(wrong.body, unknown.body);
    const caseless = await s.api('POST', '/auth/login', {
      body: { username: ` ${u.username.toUpperCase()} `, password: u.password },
    });
    assert.equal(caseless.status, 200, 'names match without regard to case or blanks');
  });

  test('a carried token that is not valid gets 401 everywhere, also on public routes', async () => {
    const u = await newUser(s);
    // The row is kept and only its expiry moved to the past, so the token is still found and has
    // to be refused by its date.
    await query(s, 'UPDATE sessions SET expires_at = ? WHERE user_id = ?', [
      '2000-01-01T00:00:00.000Z',
      u.id,
    ]);
    const bad = [
      `Bearer ${u.token}`, // expired
      `Bearer ${'A'.repeat(43)}`, // unknown
      'Bearer ',
      'Basic dXNlcjpwYXNz',
      u.token,
    ];
    // The list includes a route that doesn't exist and a sign-in with the right password. A 401 on
    // both shows that the header is judged before the server would answer not found and before
    // credentials in the body can help.
    const routes: [string, string][] = [
      ['GET', '/community/posts'],
      ['GET', '/videos'],
      ['GET', '/articles'],
      ['GET', '/uploads/00000000000000000000000000000000.jpg'],
      ['GET', '/no/such/route'],
      ['POST', '/auth/login'],
    ];
    for (const header of bad) {
      for (const [method, url] of routes) {
        const r = await s.api(method, url, {
          headers: { authorization: header },
          body: method === 'POST' ? { username: u.username, password: u.password } : undefined,
        });
        assert.equal(r.status, 401, `${header.slice(0, 12)} ${method} ${url}`);
        assert.equal(r.body.success, false);
      }
    }
    const anonymous = await s.api('GET', '/community/posts');
    assert.equal(anonymous.status, 200, 'no header means anonymous');
  });

  test('the Bearer scheme is matched without regard to case', async () => {
    const u = await newUser(s);
    for (const scheme of ['Bearer', 'bearer', 'BEARER', 'bEaReR']) {
      // A post is made rather than a list read, because reading is open to anonymous clients and
      // would also succeed if the header were ignored. The author id then ties the token to its
      // user.
      const r = await s.api('POST', '/community/post', {
        headers: { authorization: `${scheme} ${u.token}` },
        body: { board: 'chat', title: '大小写', content: `scheme ${scheme}` },
      });
      assert.equal(r.status, 200, `${scheme}: ${r.text}`);
      assert.equal(r.body.post.authorId, u.id, scheme);
    }
  });

  test('a change of password revokes every session; the new password signs in', async () => {
    const u = await newUser(s);
    const second = await s.api('POST', '/auth/login', {
      body: { username: u.username, password: u.password },
    });
    // No session token goes with this request: the name and the old password are what prove who is
    // asking.
    const r = await s.api('POST', '/auth/change-password', {
      body: { username: u.username, oldPassword: u.password, newPassword: 'brand-new-pw' },
    });
    assert.equal(r.status, 200);
    assert.equal(r.body.success, true);
    assert.equal(typeof r.body.message, 'string');
    // One token comes from registration and one from a later sign-in, and neither was sent with
    // the change, so sessions must be revoked by user and not by the token in use.
    for (const token of [u.token, second.body.token]) {
      const p = await s.api('GET', '/community/posts', { token });
      assert.equal(p.status, 401);
    }
    const old = await s.api('POST', '/auth/login', {
      body: { username: u.username, password: u.password },
    });
    assert.equal(old.status, 401);
    const fresh = await s.api('POST', '/auth/login', {
      body: { username: u.username, password: 'brand-new-pw' },
    });
    assert.equal(fresh.status, 200);
  });

  test('change-of-password refusals', async () => {
    const u = await newUser(s);
    // Wrong credentials give 401, and an unknown name is treated like a wrong old password;
    // unusable input gives 400. The 'same' case has the right old password and still fails, since
    // the new one has to differ.
    const cases: [string, unknown, number][] = [
      [
        'unknown name',
        { username: 'ghost-user', oldPassword: u.password, newPassword: 'abcde' },
        401,
      ],
      ['wrong old', { username: u.username, oldPassword: 'nope', newPassword: 'abcde' }, 401],
      ['short new', { username: u.username, oldPassword: u.password, newPassword: 'abc' }, 400],
      ['same', { username: u.username, oldPassword: u.password, newPassword: u.password }, 400],
      ['missing field', { username: u.username, oldPassword: u.password }, 400],
    ];
    for (const [name, body, status] of cases) {
      const r = await s.api('POST', '/auth/change-password', { body });
      assert.equal(r.status, status, name);
      assert.equal(r.body.success, false, name);
    }
    const still = await s.api('GET', '/community/posts', { token: u.token });
    assert.equal(still.status, 200, 'failed attempts revoke nothing');
  });

  test('logout ends only the session it was sent with', async () => {
    const u = await newUser(s);
    const other = await s.api('POST', '/auth/login', {
      body: { username: u.username, password: u.password },
    });
    // The same user holds two sessions here, so a logout that cleared sessions by user would also
    // end the second one and fail the last check.
    assert.equal((await s.api('POST', '/auth/logout', { token: u.token })).status, 200);
    assert.equal((await s.api('GET', '/videos', { token: u.token })).status, 401);
    assert.equal((await s.api('GET', '/videos', { token: other.body.token })).status, 200);
  });
});

describe('rate limits on account routes', () => {
  test('sign-in attempts from one address are limited; registration counts apart', async () => {
    // With three attempts a minute, guesses 0 to 2 are judged and answer 401, and guess 3 answers
    // 429. The server belongs to this test alone, so its spent budget can't reach the other tests.
    const s = await startServer({ RATE_LIMIT_AUTH_PER_MINUTE: '3' });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 4; i += 1) {
        const r = await s.api('POST', '/auth/login', {
          body: { username: 'someone', password: 'guess' + i },
        });
        statuses.push(r.status);
      }
      assert.deepEqual(statuses, [401, 401, 401, 429]);
      const limited = await s.api('POST', '/auth/login', {
        body: { username: 'someone', password: 'x' },
      });
      assert.equal(limited.body.success, false);
      assert.equal(typeof limited.body.error, 'string');
      // Sent from the same address within the same run, this would answer 429 if registration drew
      // on the counter that sign-in has just emptied.
      const reg = await s.api('POST', '/auth/register', {
        body: { username: 'fresh', password: 'abcd', termsAccepted: true },
      });
      assert.equal(reg.status, 200);
    } finally {
      await s.close();
    }
  });
});

describe('rate limits per client address', () => {
  const LIMITED = { success: false, error: '请求过于频繁，请稍后再试' };

  test('sign-in, registration and change of password each have their own budget', async () => {
    // Trusting the proxy makes the server take the client's address from X-Forwarded-For, which
    // lets one test process act as several clients.
    const s = await startServer({ RATE_LIMIT_AUTH_PER_MINUTE: '2', TRUST_PROXY: 'true' });
    try {
      // Registered from the server's own address, which has a budget of its own.
      const u = await newUser(s);
      const headers = (address: string) => ({ 'x-forwarded-for': address });
      let fresh = 0;
      const attempts = {
        // A right password spends the address's budget too: only the per-name one spares it.
        signIn: (address: string) =>
          s.api('POST', '/auth/login', {
            headers: headers(address),
            body: { username: u.username, password: u.password },
          }),
        // The old password is wrong on purpose: the account stays as it is, so the sign-ins with
        // u.password still answer 200 afterwards.
        change: (address: string) =>
          s.api('POST', '/auth/change-password', {
            headers: headers(address),
            body: { username: u.username, oldPassword: 'a guess', newPassword: 'new-pw-1234' },
          }),
        // Each call counts `fresh` up and so asks for a new name; a repeated one would answer 409
        // and hide whether the limit let it through. The process id is cut to three digits to stay
        // well under 20 characters.
        register: (address: string) =>
          s.api('POST', '/auth/register', {
            headers: headers(address),
            body: {
              username: `rate_${process.pid % 1000}_${(fresh += 1)}`,
              password: 'abcd',
              termsAccepted: true,
            },
          }),
      };
      const cases = [
        ['signIn', 200],
        ['change', 401],
        ['register', 200],
      ] as const;
      // The routes run one after another from a single address, each until it is refused. That the
      // second route still gets its two answers after the first was used up shows that the budgets
      // are separate; a shared one would answer 429 from the first request on.
      for (const [route, allowed] of cases) {
        const statuses: number[] = [];
        for (let i = 0; i < 3; i += 1) {
          const r = await attempts[route]('203.0.113.1');
          statuses.push(r.status);
          if (r.status === 429) assert.deepEqual(r.body, LIMITED, route);
        }
        assert.deepEqual(statuses, [allowed, allowed, 429], route);
      }
      for (const [route, allowed] of cases) {
        const r = await attempts[route]('203.0.113.2');
        assert.equal(r.status, allowed, `${route} from another address`);
      }
    } finally {
      await s.close();
    }
  });
});

describe('password guesses per account name', () => {
  let s: TestServer;
  before(async () => {
    // Every request below comes from its own address, so only the per-name budget can bite.
    s = await startServer({ TRUST_PROXY: 'true' });
  });
  after(() => s.close());

  let address = 0;
  // The last part of the address goes up by one with each request and wraps at 250, so an address
  // comes back only after 250 requests.
  const from = () => ({ 'x-forwarded-for': `198.51.100.${(address += 1) % 250}` });
  const login = (username: string, password: string, deviceToken?: string) =>
    s.api('POST', '/auth/login', { headers: from(), body: { username, password, deviceToken } });
  const change = (username: string, oldPassword: string, deviceToken?: string) =>
    s.api('POST', '/auth/change-password', {
      headers: from(),
      body: { username, oldPassword, newPassword: 'some new password', deviceToken },
    });
  const LIMITED = { success: false, error: '密码错误次数过多，请稍后再试' };

  test('guesses on sign-in and change of password share one budget per name', async () => {
    const u = await newUser(s);
    const other = await newUser(s);
    // Even guesses go to sign-in, odd ones to change of password, and every third spells the name
    // in capitals with blanks around it. Together they make exactly the maximum. If routes or
    // spellings were counted apart, the requests after the loop would still be judged instead of
    // refused.
    for (let i = 0; i < ACCOUNT_GUESSES.max; i += 1) {
      // Alternate the routes, and spell the name as sign-in matches it.
      const name = i % 3 === 0 ? ` ${u.username.toUpperCase()} ` : u.username;
      const r = i % 2 === 0 ? await login(name, `guess ${i}`) : await change(name, `guess ${i}`);
      assert.equal(r.status, 401, `guess ${i}: ${r.text}`);
    }
    // The cases are functions, so each request is sent only when the loop reaches it. The right
    // password is refused like a wrong one here, so a 429 says nothing about whether the password
    // was correct.
    const cases: [string, () => Promise<{ status: number; body: unknown }>][] = [
      ['a further guess', () => login(u.username, 'one more guess')],
      ["the owner's right password, from another address", () => login(u.username, u.password)],
      ['a change with the right password', () => change(u.username, u.password)],
      ['the name in capitals', () => login(u.username.toUpperCase(), u.password)],
    ];
    for (const [name, attempt] of cases) {
      const r = await attempt();
      assert.equal(r.status, 429, name);
      assert.deepEqual(r.body, LIMITED, name);
    }
    // The limit applies to password checks. A session that is already open keeps working while its
    // name is locked.
    assert.equal((await s.api('GET', '/community/posts', { token: u.token })).status, 200);
    assert.equal((await login(other.username, other.password)).status, 200, 'other names are free');
  });

  test('an unknown name is limited as a known one; right passwords spend nothing', async () => {
    // A name without an account needs a counter too: if only real names ever reached 429, the
    // missing limit would show that nobody has this one.
    for (let i = 0; i < ACCOUNT_GUESSES.max; i += 1) {
      assert.equal((await login('no-such-reader', `guess ${i}`)).status, 401);
    }
    assert.equal((await change('no-such-reader', 'guess')).status, 429);

    const u = await newUser(s);
    // Two sign-ins more than the budget: if right passwords were counted, the last two would be
    // refused and the wrong guesses below would find nothing left to spend.
    for (let i = 0; i < ACCOUNT_GUESSES.max + 2; i += 1) {
      assert.equal((await login(u.username, u.password)).status, 200, `sign-in ${i}`);
    }
    for (let i = 0; i < ACCOUNT_GUESSES.max; i += 1) {
      assert.equal((await login(u.username, `guess ${i}`)).status, 401, `guess ${i}`);
    }
    assert.equal((await login(u.username, u.password)).status, 429);
  });
});

describe('device tokens: a device that signed in keeps its own guess budget', () => {
  let s: TestServer;
  before(async () => {
    // Every request comes from its own address, so only the per-name budgets can bite.
    s = await startServer({ TRUST_PROXY: 'true' });
  });
  after(() => s.close());

  let address = 0;
  const from = () => ({ 'x-forwarded-for': `203.0.113.${(address += 1) % 250}` });
  const login = (username: string, password: string, deviceToken?: string) =>
    s.api('POST', '/auth/login', { headers: from(), body: { username, password, deviceToken } });
  const change = (
    username: string,
    oldPassword: string,
    newPassword: string,
    deviceToken?: string,
  ) =>
    s.api('POST', '/auth/change-password', {
      headers: from(),
      body: { username, oldPassword, newPassword, deviceToken },
    });
  const statuses = async (answers: Promise<{ status: number }>[]) =>
    (await Promise.all(answers)).map((r) => r.status);
  // Counts answers by status, so [401, 429, 401] becomes { 401: 2, 429: 1 }. Requests sent in
  // parallel may be judged in any order, and the totals are what the tests can rely on.
  const tally = (list: number[]) =>
    list.reduce<Record<number, number>>((t, x) => ({ ...t, [x]: (t[x] ?? 0) + 1 }), {});

  test('sign-in and registration give a device token; only its hash is kept, for a year', async () => {
    const u = await newUser(s);
    assert.match(u.deviceToken, /^[A-Za-z0-9_-]{43}$/);
    const fresh = await login(u.username, u.password);
    assert.equal(fresh.status, 200);
    assert.match(fresh.body.deviceToken, /^[A-Za-z0-9_-]{43}$/);
    assert.notEqual(fresh.body.deviceToken, u.deviceToken, 'a client without one gets a new one');
    const again = await login(u.username, u.password, u.deviceToken);
    assert.equal(again.body.deviceToken, u.deviceToken, 'a device keeps the one it presents');

    const rows = (await query(
      s,
      'SELECT token_hash, created_at, expires_at FROM device_tokens WHERE user_id = ? ORDER BY created_at',
      [u.id],
    )) as { token_hash: string; created_at: string; expires_at: string }[];
    // Three sign-ins, counting registration, have left two rows: presenting a known token adds
    // none. Both sides are sorted because the query orders by creation time and hashes follow no
    // such order.
    assert.deepEqual(
      rows.map((r) => r.token_hash).sort(),
      [tokenHash(u.deviceToken), tokenHash(fresh.body.deviceToken)].sort(),
    );
    // Rows come oldest first, so rows[1] belongs to the sign-in that had no device token. The
    // result is rounded, which allows for stamps taken a moment apart.
    const days = (Date.parse(rows[1]!.expires_at) - Date.parse(rows[1]!.created_at)) / 86_400_000;
    assert.equal(Math.round(days), 365);

    // A user keeps the 20 devices that signed in last; expired ones are forgotten.
    const signIns = async (n: number) => {
      for (let i = 0; i < n; i += 1)
        assert.equal((await login(u.username, u.password)).status, 200);
    };
    // Registration, the second sign-in and these 25 make 27 devices. The registered one signs in
    // again after the first ten, so the last 20 are the 15 that follow, itself and four of the
    // ten. The second device drops out although it was created later than the registered one: the
    // order goes by last sign-in, not by creation.
    await signIns(10);
    assert.equal((await login(u.username, u.password, u.deviceToken)).status, 200);
    await signIns(15);
    const kept = await query(s, 'SELECT token_hash FROM device_tokens WHERE user_id = ?', [u.id]);
    assert.equal(kept.length, 20);
    const hashes = kept.map((r) => r.token_hash);
    assert.ok(hashes.includes(tokenHash(u.deviceToken)), 'one of the last 20 to sign in');
    assert.ok(!hashes.includes(tokenHash(fresh.body.deviceToken)), 'one from before them');
  });

  test("a stranger's 100 wrong guesses leave the owner's device able to sign in", async () => {
    const u = await newUser(s);
    const other = await newUser(s);
    // None of these carries a device token, so they all draw on the name's untrusted budget. Their
    // addresses differ, which keeps the per-address limit out of the result.
    const guesses = await statuses(
      Array.from({ length: 100 }, (_, i) => login(u.username, `stranger's guess ${i}`)),
    );
    assert.deepEqual(tally(guesses), { 401: ACCOUNT_GUESSES.max, 429: 100 - ACCOUNT_GUESSES.max });

    // The cases run in this order on a budget already spent. A device token helps only with the
    // user it was given to; another user's counts as none. The owner's typo answers 401 and not
    // 429 because it is charged to the budget of that device.
    const cases: [string, () => Promise<{ status: number }>, number][] = [
      ['the right password without a device token', () => login(u.username, u.password), 429],
      ["another user's device token", () => login(u.username, u.password, other.deviceToken), 429],
      ['a made-up device token', () => login(u.username, u.password, 'A'.repeat(43)), 429],
      ["the owner's device", () => login(u.username, u.password, u.deviceToken), 200],
      [
        "the owner's device, name in capitals",
        () => login(` ${u.username.toUpperCase()}`, u.password, u.deviceToken),
        200,
      ],
      ["the owner's device, a wrong password", () => login(u.username, 'typo', u.deviceToken), 401],
      ['the other user, untrusted', () => login(other.username, other.password), 200],
    ];
    for (const [name, attempt, status] of cases) {
      assert.equal((await attempt()).status, status, name);
    }
    const changed = await change(u.username, u.password, 'changed under attack', u.deviceToken);
    assert.equal(changed.status, 200, `the owner's device changes the password: ${changed.text}`);
    const after = await login(u.username, 'changed under attack', u.deviceToken);
    assert.equal(after.status, 200, 'and signs in with the new one');
  });

  test('a device that guesses wrong too often loses its trust for the window', async () => {
    const u = await newUser(s);
    // The second device has to sign in before the budgets are spent: later a sign-in without a
    // token is refused, and no new device token could be had.
    const second = (await login(u.username, u.password)).body.deviceToken as string;
    for (let i = 0; i < ACCOUNT_GUESSES.max; i += 1) {
      assert.equal(
        (await login(u.username, `guess ${i}`, u.deviceToken)).status,
        401,
        `guess ${i}`,
      );
    }
    // Spent: the device is one more untrusted client, whose budget is still whole.
    assert.equal((await login(u.username, u.password, u.deviceToken)).status, 200);
    // The spent device still sends its token, but these guesses now fall on the untrusted budget.
    // Once that is gone too, this device and clients without a token are refused alike, while the
    // second device gets in on its own counter.
    for (let i = 0; i < ACCOUNT_GUESSES.max; i += 1) {
      assert.equal((await change(u.username, `guess ${i}`, 'new pw', u.deviceToken)).status, 401);
    }
    const cases: [string, () => Promise<{ status: number }>, number][] = [
      ['the spent device', () => login(u.username, u.password, u.deviceToken), 429],
      ['an untrusted client', () => login(u.username, u.password), 429],
      ['another device of the owner', () => login(u.username, u.password, second), 200],
    ];
    for (const [name, attempt, status] of cases) {
      assert.equal((await attempt()).status, status, name);
    }
  });

  test('20 parallel right-password sign-ins all succeed, whatever was spent', async () => {
    for (const name of ['untrusted', 'one device']) {
      const u = await newUser(s);
      const device = name === 'one device' ? u.deviceToken : undefined;
      const all = await Promise.all(
        Array.from({ length: 20 }, () => login(u.username, u.password, device)),
      );
      // No sign-in may be refused merely because others for the same name are in flight. For the
      // known device each answer must also hand back the token it sent, so parallel sign-ins don't
      // replace it.
      assert.deepEqual(tally(all.map((r) => r.status)), { 200: 20 }, name);
      if (device)
        assert.ok(
          all.every((r) => r.body.deviceToken === device),
          name,
        );
    }
    // One guess left: the checks take turns rather than refuse a right password.
    const v = await newUser(s);
    for (let i = 0; i < ACCOUNT_GUESSES.max - 1; i += 1) await login(v.username, `guess ${i}`);
    // If each check claimed the last place while it ran, 19 of these 20 would be refused. The
    // wrong guess that follows still answers 401, which shows that the right ones used nothing up;
    // only then is the budget empty.
    const late = await statuses(Array.from({ length: 20 }, () => login(v.username, v.password)));
    assert.deepEqual(tally(late), { 200: 20 });
    assert.equal((await login(v.username, 'the last guess')).status, 401);
    assert.equal((await login(v.username, v.password)).status, 429);
  });

  test('parallel wrong guesses do not overrun the budget; right ones mixed in pass', async () => {
    const u = await newUser(s);
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        i % 4 === 0 ? login(u.username, u.password) : login(u.username, `guess ${i}`),
      ),
    );
    // Of 40 requests every fourth is right, which leaves 30 wrong ones. Exactly the maximum may be
    // judged and the rest must be refused; a count that was read before the check and written
    // after it would let parallel guesses slip past the limit.
    const wrong = answers.filter((_, i) => i % 4 !== 0).map((r) => r.status);
    assert.deepEqual(tally(wrong), { 401: ACCOUNT_GUESSES.max, 429: 30 - ACCOUNT_GUESSES.max });
    // A right one that came in before the budget was spent passes; none is counted.
    for (const r of answers.filter((_, i) => i % 4 === 0)) assert.ok([200, 429].includes(r.status));
  });

  test('a name guessed at before it was registered is not locked for its owner', async () => {
    const name = `early_${process.pid % 1000}`;
    // Guesses are counted for the name although no account has it yet, so the budget is spent
    // before the owner registers.
    for (let i = 0; i < ACCOUNT_GUESSES.max; i += 1) await login(name, `guess ${i}`);
    assert.equal((await login(name, 'one more')).status, 429);
    const reg = await s.api('POST', '/auth/register', {
      body: { username: name, password: 'pw-early', termsAccepted: true },
    });
    assert.equal(reg.status, 200);
    assert.equal((await login(name, 'pw-early')).status, 200, 'untrusted, on a new budget');
  });
});

describe('password work at sign-in', () => {
  // The encoded hash names its own cost: 19456 KiB, or 19 MiB, of memory, two passes and one lane.
  // It is pinned because verifying against a cheaper hash would finish sooner and give an unknown
  // name away by its timing.
  const ARGON2ID = /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/;
  let auth: AuthService;
  let db: ReturnType<typeof openDatabase>;
  /** The stored hash handed to every verification since the last reset. */
  let verified: string[] = [];
  const counting: PasswordHasher = {
    hash: (password) => argon2id.hash(password),
    verify: (stored, password) => {
      verified.push(stored);
      return argon2id.verify(stored, password);
    },
  };
  before(async () => {
    // No HTTP server is involved: the service works directly on a database in a temporary
    // directory, whose tables must exist before the first registration.
    db = openDatabase(loadConfig(storeEnv(tempDir())));
    await migrateToLatest(db);
    auth = new AuthService(db, counting);
    await auth.register('known-reader', 'right password');
  });
  after(() => db.destroy());

  // Only an AppError with status 401 passes, so a failure of another kind, such as a database
  // error, isn't mistaken for a refusal.
  const refused = (p: Promise<unknown>) =>
    assert.rejects(p, (err) => err instanceof AppError && err.status === 401);

  test('an unknown name costs one argon2id verification, as a wrong password does', async () => {
    // A blank name and a password one character over the limit could be turned down without
    // hashing at all. They must cost a verification all the same, or the quick answer would tell
    // them apart from a wrong password.
    const cases: [string, () => Promise<unknown>][] = [
      ['unknown name', () => auth.login('nobody-at-all', 'right password')],
      ['blank name', () => auth.login('   ', 'right password')],
      ['wrong password', () => auth.login('known-reader', 'wrong password')],
      ['password over 128', () => auth.login('known-reader', 'x'.repeat(129))],
      [
        'unknown name, change of password',
        () => auth.changePassword('nobody-at-all', 'right password', 'new password'),
      ],
    ];
    for (const [name, attempt] of cases) {
      // The record is cleared before each attempt, so its length is the number of verifications
      // that this one attempt made.
      verified = [];
      await refused(attempt());
      assert.equal(verified.length, 1, name);
      assert.match(verified[0] ?? '', ARGON2ID, `${name}: a real hash at full cost`);
    }
    verified = [];
    await auth.login('known-reader', 'right password');
    assert.equal(verified.length, 1, 'a good sign-in costs the same');
  });
});

describe('sign-in and change of password racing', () => {
  let db: ReturnType<typeof openDatabase>;
  /** Runs inside every verification, after the stored hash was read and checked. */
  let onVerified: (password: string) => Promise<void> = async () => {};
  const gated: PasswordHasher = {
    hash: (password) => argon2id.hash(password),
    verify: async (stored, password) => {
      // The verdict is fixed before the hook is awaited. A caller held there goes on with a yes
      // about the old hash even if the password has been changed in the meantime, which is the
      // situation these tests need.
      const ok = await argon2id.verify(stored, password);
      await onVerified(password);
      return ok;
    },
  };
  // A function, not a constant, because `db` is assigned only in the before hook, after this line
  // has run. The services share that database, so each test registers a name of its own.
  const auth = () => new AuthService(db, gated);
  before(async () => {
    db = openDatabase(loadConfig(storeEnv(tempDir())));
    await migrateToLatest(db);
  });
  after(() => db.destroy());

  const deferred = () => {
    let resolve = () => {};
    // A promise runs its executor at once, so `resolve` already holds the real function when the
    // pair is returned.
    const promise = new Promise<void>((r) => (resolve = r));
    return { promise, resolve };
  };
  // Turns a rejection into a value. A sign-in left running while the test does other work could
  // otherwise reject with nobody listening, and Promise.all would stop at the first failure
  // instead of giving both results.
  const settle = <T>(p: Promise<T>) =>
    p.then(
      (value) => ({ ok: true as const, value }),
      (err: unknown) => ({ ok: false as const, err }),
    );
  const is401 = (err: unknown) => err instanceof AppError && err.status === 401;

  test('a sign-in checked against the old password before a change gets no working session', async () => {
    const a = auth();
    await a.register('racing-reader', 'old password');
    const checked = deferred();
    const release = deferred();
    // The hook removes itself before it waits, so it holds the sign-in alone. The change below
    // verifies the same old password; held as well, it would wait for a release that comes only
    // after it has finished, and the test would hang.
    onVerified = async (password) => {
      if (password !== 'old password') return;
      onVerified = async () => {};
      checked.resolve();
      await release.promise;
    };
    const login = settle(a.login('racing-reader', 'old password'));
    await checked.promise; // the sign-in has verified the old hash and waits to issue
    await a.changePassword('racing-reader', 'old password', 'new password');
    release.resolve();
    const r = await login;
    // Two outcomes are allowed: the sign-in is refused with 401, or it gets a token that
    // authenticates nobody. What may not happen is a working session from the old password.
    if (r.ok) {
      assert.equal(await a.authenticate(r.value.token), null, 'a token issued is refused');
    } else {
      assert.ok(is401(r.err), String(r.err));
    }
    await assert.rejects(a.login('racing-reader', 'old password'), is401);
    assert.ok((await a.login('racing-reader', 'new password')).token);
  });

  test('a session stored at the epoch before a change is dead, however late it was stored', async () => {
    // What a sign-in that read the old epoch could still write on a database without one
    // connection: the insert lands after the change has committed.
    const a = auth();
    const { user } = await a.register('late-writer', 'old password');
    await a.changePassword('late-writer', 'old password', 'new password');
    const token = newToken();
    // The session is valid in everything but its epoch: the hash fits the token and the expiry is
    // a day away. The change moved the user from epoch 0 to 1, so the mismatch alone must make
    // authenticate answer null.
    await db
      .insertInto('sessions')
      .values({
        token_hash: tokenHash(token),
        user_id: user.id,
        epoch: 0,
        created_at: new Date().toISOString(),
        expires_at: new Date(Date.now() + 86_400_000).toISOString(),
      })
      .execute();
    assert.equal(await a.authenticate(token), null);
    const fresh = await a.login('late-writer', 'new password');
    assert.equal((await a.authenticate(fresh.token))?.id, user.id);
    const rows = await db
      .selectFrom('sessions')
      .select('epoch')
      .where('user_id', '=', user.id)
      .execute();
    // A single row means that the session from registration is gone as well as the one inserted
    // above; what remains is the last sign-in, at the user's current epoch.
    assert.deepEqual(rows, [{ epoch: 1 }], 'the next sign-in clears the dead session');
  });

  test('of two changes from the same old password exactly one wins', async () => {
    const a = auth();
    await a.register('twice-changed', 'old password');
    // Both changes verify the old hash before either writes.
    let waiting = 0;
    const both = deferred();
    // Each verification reports in and waits until the second has arrived, so both changes hold a
    // yes for the old password before either goes on. A change that then simply overwrote the hash
    // would succeed twice; the later write has to notice that the password is no longer the one it
    // checked.
    onVerified = async () => {
      waiting += 1;
      if (waiting === 2) both.resolve();
      await both.promise;
    };
    const results = await Promise.all([
      settle(a.changePassword('twice-changed', 'old password', 'first new')),
      settle(a.changePassword('twice-changed', 'old password', 'second new')),
    ]);
    onVerified = async () => {};
    const won = results.filter((r) => r.ok);
    assert.equal(won.length, 1, 'exactly one change succeeds');
    const lost = results.find((r) => !r.ok);
    assert.ok(lost && !lost.ok && is401(lost.err), 'the other is refused as a wrong password');
    // Which change wins is not fixed, so it is read from the results. The losing password must not
    // work either, as a refused change may leave no trace.
    const winner = results[0]?.ok ? 'first new' : 'second new';
    const loser = winner === 'first new' ? 'second new' : 'first new';
    assert.ok((await a.login('twice-changed', winner)).token);
    await assert.rejects(a.login('twice-changed', loser), is401);
    await assert.rejects(a.login('twice-changed', 'old password'), is401);
  });
});

describe('sign-in and change of password racing over HTTP', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  after(() => s.close());

  test('no token from the old password works once the change has answered', async () => {
    // Nothing steers the timing here, so the race is run three times, each with a new user whose
    // budget and sessions are untouched.
    for (let round = 0; round < 3; round += 1) {
      const u = await newUser(s);
      const login = () =>
        s.api('POST', '/auth/login', { body: { username: u.username, password: u.password } });
      let answered = false;
      // The flag is set in finally, so a failed change also ends the streams; set on success
      // alone, they would go on signing in forever.
      const change = s
        .api('POST', '/auth/change-password', {
          body: { username: u.username, oldPassword: u.password, newPassword: 'changed-pw' },
        })
        .finally(() => (answered = true));
      // Two streams of sign-ins keep one in flight at every moment of the change.
      const stream = async () => {
        const got = [];
        while (!answered) got.push(await login());
        // One more sign-in is sent after the change has answered, so each stream also tries the
        // old password when it must no longer work.
        got.push(await login());
        return got;
      };
      const streams = Promise.all([stream(), stream()]);
      assert.equal((await change).status, 200);
      const answers = (await streams).flat();
      for (const r of answers) assert.ok(r.status === 200 || r.status === 401, r.text);
      // Checks the token from registration together with those from sign-ins that got through
      // during the race; both kinds rest on the old password and must be dead by now.
      const tokens = [u.token, ...answers.filter((r) => r.status === 200).map((r) => r.body.token)];
      for (const token of tokens) {
        const r = await s.api('GET', '/community/posts', { token });
        assert.equal(r.status, 401, `round ${round}: a session from the old password survived`);
      }
    }
  });

  test('two concurrent changes: one 200, one 401, and only the winner signs in', async () => {
    for (let round = 0; round < 3; round += 1) {
      const u = await newUser(s);
      const change = (newPassword: string) =>
        s.api('POST', '/auth/change-password', {
          body: { username: u.username, oldPassword: u.password, newPassword },
        });
      const [a, b] = await Promise.all([change('first-new'), change('second-new')]);
      // Sorting makes the comparison independent of which request won. Two 200s would mean that
      // one change silently overwrote the other, two 401s that neither took effect.
      assert.deepEqual([a?.status, b?.status].sort(), [200, 401], `round ${round}`);
      const winner = a?.status === 200 ? 'first-new' : 'second-new';
      const loser = winner === 'first-new' ? 'second-new' : 'first-new';
      const login = (password: string) =>
        s.api('POST', '/auth/login', { body: { username: u.username, password } });
      assert.equal((await login(winner)).status, 200);
      // The refused change must not have stored its password, so the loser has to fail at sign-in
      // as well.
      assert.equal((await login(loser)).status, 401);
    }
  });
});

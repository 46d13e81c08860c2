/*
 * Checks that names which look alike count as one name, both for accounts that existed before the
 * look-alike column and for accounts registering at the same moment. Each suite opens its own
 * database in a temporary directory. The first stops the migrations part way, inserts old-style
 * rows and then finishes them; the second migrates fully and races several registrations. Both end
 * at `AuthService.register`, which must answer a taken look-alike with a 409.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { loadConfig } from '../src/config.js';
import { openDatabase, type Db } from '../src/db/database.js';
import { migrateTo, migrateToLatest } from '../src/db/migrations.js';
import { AppError } from '../src/errors.js';
import { argon2id, type PasswordHasher } from '../src/lib/passwords.js';
import { usernameSkeleton } from '../src/lib/text.js';
import { AuthService } from '../src/services/auth.js';
import { storeEnv, tempDir } from './helpers.js';

const T = '2025-01-01T00:00:00.000Z';

describe('the look-alike form of existing names', () => {
  let db: Db;
  before(() => {
    // Opened without migrating, because the test itself decides how far the schema goes and when.
    db = openDatabase(loadConfig(storeEnv(tempDir())));
  });
  after(() => db.destroy());

  test('the migration fills it for every user, look-alikes included', async () => {
    // Stops before `username_skeleton` is filled in, so the rows inserted below can go without it,
    // as old accounts did.
    await migrateTo(db, '0003_list_order_indexes');
    // More rows than the migration reads at a time, and a pair that already looks alike.
    const names = [
      'admin',
      '\u0430dmin',
      ...Array.from({ length: 520 }, (_, i) => `reader${String(i).padStart(3, '0')}`),
    ];
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    await (db as any)
      .insertInto('users')
      .values(
        names.map((username, i) => ({
          id: `u${String(i).padStart(4, '0')}`,
          username,
          username_key: username,
          password_hash: 'x',
          created_at: T,
        })),
      )
      .execute();
    await migrateToLatest(db);

    // The ids are zero-padded, so ordering them as text gives insertion order: rows 0 and 1 are
    // `admin` and its twin with a Cyrillic first letter.
    const rows = await db
      .selectFrom('users')
      .select(['username', 'username_skeleton'])
      .orderBy('id')
      .execute();
    assert.equal(rows.length, names.length);
    for (const r of rows)
      assert.equal(r.username_skeleton, usernameSkeleton(r.username), r.username);
    // Two old accounts may share one form, so the migration has to accept duplicates instead of
    // failing or dropping a row.
    assert.equal(rows[0]!.username_skeleton, rows[1]!.username_skeleton, 'the old pair stays');

    const auth = new AuthService(db);
    // Differs from `admin` in case and in a Cyrillic capital I, so an exact comparison of names
    // would let it through.
    await assert.rejects(
      auth.register('ADM\u0406N', 'abcd'),
      (err) => err instanceof AppError && err.status === 409,
      'a new look-alike of a migrated name is refused',
    );
  });
});

describe('look-alike names registering at once', () => {
  let db: Db;
  before(async () => {
    db = openDatabase(loadConfig(storeEnv(tempDir())));
    await migrateToLatest(db);
  });
  after(() => db.destroy());

  test('of parallel look-alike registrations exactly one wins', async () => {
    // Six different strings, mixing case with Cyrillic letters that resemble a, c and e, which all
    // reduce to one form.
    const names = [
      'racer',
      'r\u0430cer',
      'r\u0430\u0441er',
      'RACER',
      'r\u0430c\u0435r',
      'rac\u0435r',
    ];
    // Every registration hashes its password only after its first check of the name, so
    // holding the hashes until all have started puts every check before any write.
    let started = 0;
    // The promise executor runs at once, so this placeholder is replaced before any hash can call
    // it.
    let release = () => {};
    const all = new Promise<void>((r) => (release = r));
    const gated: PasswordHasher = {
      hash: async (password) => {
        started += 1;
        // The sixth hash opens the gate for all. If a registration failed before hashing, the
        // count would stay short and the others would wait forever, so every name must pass the
        // first check.
        if (started === names.length) release();
        await all;
        return argon2id.hash(password);
      },
      verify: (stored, password) => argon2id.verify(stored, password),
    };
    const auth = new AuthService(db, gated);
    // `allSettled` keeps the rejections as results, so the losers can be examined as well as the
    // winner.
    const results = await Promise.allSettled(names.map((n) => auth.register(n, 'abcd')));
    const won = results.filter((r) => r.status === 'fulfilled');
    assert.equal(won.length, 1, JSON.stringify(results.map((r) => r.status)));
    for (const r of results) {
      if (r.status === 'rejected') {
        // A loser is stopped at the write, and must still get the ordinary conflict error and not
        // a raw database error.
        assert.ok(r.reason instanceof AppError && r.reason.status === 409, String(r.reason));
      }
    }
    const stored = await db.selectFrom('users').select('username').execute();
    assert.equal(stored.length, 1);
  });
});

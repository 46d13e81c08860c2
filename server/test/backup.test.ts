/*
 * Runs the backup and restore commands as child processes against real stores and compares what
 * comes back with what went in. The `before` hook fills one source store through the API, backs it
 * up while its server runs, and keeps the rows and images in memory; the first three tests share
 * that backup and must leave it unchanged. The remaining tests build stores of their own for a
 * backup under concurrent writes, a failing `pg_dump` and an older schema. Everything works on
 * SQLite or PostgreSQL, depending on the engine of the run.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import { loadConfig, type Config } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { knownMigrations, migrateTo } from '../src/db/migrations.js';
import { COPIED_TABLES } from '../src/store/copy.js';
import {
  engine,
  imageNameOf,
  newUser,
  query,
  s3TestClient,
  startServer,
  storedImageNames,
  storeEnv,
  tempDir,
  TEST_SETTINGS,
  uploadPng,
} from './helpers.js';
import { cli, cliAsync } from './cli-process.js';

/**
 * Built from the same `storeEnv` that the commands get, so reads in this process open the very
 * store a command wrote.
 */
const configOf = (dataDir: string): Config =>
  loadConfig({ ...TEST_SETTINGS, ...storeEnv(dataDir) });

/** Every row of every table (the migrator's record included), in key order. */
async function allRows(dataDir: string) {
  // The migrator's table is added by hand so that a restore which loses the schema's version is
  // noticed too. The ORDER BY matters because the results are compared by position, and SQL
  // promises no row order without it.
  const tables = [...COPIED_TABLES, { table: 'kysely_migration', key: 'name' }];
  const rows: Record<string, unknown[]> = {};
  for (const { table, key } of tables) {
    rows[table] = await query({ dataDir }, `SELECT * FROM ${table} ORDER BY ${key}`);
  }
  return rows;
}

/** Every stored image's bytes by name, from the bucket or the uploads folder. */
async function allImages(config: Config): Promise<Map<string, Buffer>> {
  // The map keeps the order of these names, and the restore test compares its keys with a sorted
  // list.
  const names = await storedImageNames({ config });
  const out = new Map<string, Buffer>();
  if (config.s3) {
    const { GetObjectCommand } = await import('@aws-sdk/client-s3');
    const client = await s3TestClient(config.s3);
    try {
      for (const name of names) {
        const r = await client.send(new GetObjectCommand({ Bucket: config.s3.bucket, Key: name }));
        out.set(name, Buffer.from(await r.Body!.transformToByteArray()));
      }
    } finally {
      client.destroy();
    }
  } else {
    for (const name of names) {
      out.set(name, fs.readFileSync(path.join(config.dataDir, 'uploads', name)));
    }
  }
  return out;
}

/**
 * On PostgreSQL a dump names its schema; the stores of this run share one database, so the
 * original goes first, as after the loss a backup is for.
 */
async function dropSchemaOf(dataDir: string, backup: string): Promise<void> {
  // Does nothing on SQLite, where each data folder has its own database file. The schema's name is
  // read from the manifest, so the backup must be complete before this is called.
  if (engine !== 'postgres') return;
  const { schema } = JSON.parse(fs.readFileSync(path.join(backup, 'manifest.json'), 'utf8'));
  await query({ dataDir }, `DROP SCHEMA "${schema}" CASCADE`);
}

describe(`backup and restore (${engine})`, () => {
  const sourceDir = tempDir();
  // The backup gets a parent folder to itself, so that listing the parent shows anything left
  // beside it.
  const backupDir = path.join(tempDir(), 'backup-1');
  let alice: Awaited<ReturnType<typeof newUser>>;
  let imageNames: string[];
  let sourceRows: Record<string, unknown[]>;
  let sourceImages: Map<string, Buffer>;

  before(async () => {
    const seeded = cli(['seed'], { ...storeEnv(sourceDir), SEED_ADMIN_PASSWORD: 'seed-admin-pw' });
    assert.equal(seeded.code, 0, seeded.out);
    // No ADMIN_PASSWORD: the server generates one and keeps its hash in the settings.
    const s = await startServer({ DATA_DIR: sourceDir, ADMIN_PASSWORD: '' });
    try {
      alice = await newUser(s, 'alice');
      const bob = await newUser(s, 'bob');
      const urls = [
        await uploadPng(s, alice.token),
        await uploadPng(s, bob.token),
        await uploadPng(s, alice.token),
      ];
      // Sorted because the manifest's image list and the restored images are compared with it in
      // order. The third upload is attached to no post or comment here, yet the backup must count
      // it.
      imageNames = urls.map(imageNameOf).sort();
      const post = await s.api('POST', '/community/post', {
        token: alice.token,
        body: { board: 'media', title: '备份之前', content: '带图', images: [urls[0]] },
      });
      assert.equal(post.status, 200, post.text);
      // The caller's fields are spread last, so `images` in a call replaces the empty default.
      const comment = (token: string, body: Record<string, unknown>) =>
        s.api('POST', '/community/comment', {
          token,
          body: { postId: post.body.post.id, images: [], ...body },
        });
      const c1 = await comment(bob.token, {
        content: '回复楼主',
        replyToAuthorId: alice.id,
        replyToAuthorName: alice.username,
        images: [urls[1]],
      });
      assert.equal(c1.status, 200, c1.text);
      const c2 = await comment(alice.token, {
        content: '谢谢',
        replyToAuthorId: bob.id,
        replyToAuthorName: bob.username,
      });
      assert.equal(c2.status, 200, c2.text);
      // A second session of the same reader.
      const login = await s.api('POST', '/auth/login', {
        body: { username: alice.username, password: alice.password },
      });
      assert.equal(login.status, 200, login.text);

      // Taken while the server runs.
      const taken = cli(['backup', backupDir], storeEnv(sourceDir));
      assert.equal(taken.code, 0, taken.out);
      assert.match(taken.out, /images: 3\n/);
    } finally {
      await s.close();
    }
    // Rows and images must be read before the schema is dropped, since on PostgreSQL the source is
    // gone afterwards. No request is made between the backup and the server's close, so the
    // manifest's counts can be held against these rows.
    sourceRows = await allRows(sourceDir);
    sourceImages = await allImages(configOf(sourceDir));
    await dropSchemaOf(sourceDir, backupDir);
  });

  test('the backup holds a manifest of its rows and images, and nothing half-written beside', async () => {
    const manifest = JSON.parse(fs.readFileSync(path.join(backupDir, 'manifest.json'), 'utf8'));
    const rows = sourceRows;
    assert.equal(manifest.engine, engine);
    assert.equal(manifest.migration, knownMigrations().at(-1));
    for (const [table, list] of Object.entries(rows)) {
      assert.equal(manifest.tables[table], list.length, table);
    }
    // Guards against a comparison of empty tables. The three sessions are one each for Alice and
    // Bob and one for Alice's second login.
    assert.ok(rows.settings!.length > 0 && rows.sessions!.length >= 3 && rows.comments!.length > 0);
    assert.deepEqual(
      manifest.images.map((i: { name: string }) => i.name),
      imageNames,
    );
    assert.deepEqual(manifest.missingImages, []);
    // A temporary folder that the backup did not rename or remove would show up here as a second
    // entry.
    assert.deepEqual(fs.readdirSync(path.dirname(backupDir)), ['backup-1']);
  });

  test('restores into a fresh store every row and every image, then serves it', async () => {
    const targetDir = tempDir();
    const restored = cli(['restore', backupDir], storeEnv(targetDir));
    assert.equal(restored.code, 0, restored.out);
    assert.match(restored.out, /verified: \d+ rows .* and 3 images match the backup/);

    // Compared before the server starts on the restored store: the login further down adds a
    // session, after which the rows would no longer equal the source's.
    assert.deepEqual(await allRows(targetDir), sourceRows);
    const images = await allImages(configOf(targetDir));
    assert.deepEqual([...images.keys()], imageNames);
    assert.deepEqual(images, sourceImages);

    const s = await startServer({ DATA_DIR: targetDir });
    try {
      // The reader's session and password hold on the restored store.
      const mine = await s.api('GET', `/community/user/${alice.id}/posts`, { token: alice.token });
      assert.equal(mine.status, 200, mine.text);
      const login = await s.api('POST', '/auth/login', {
        body: { username: alice.username, password: alice.password },
      });
      assert.equal(login.status, 200, login.text);
      const res = await fetch(`${s.base}/uploads/${imageNames[0]}`);
      assert.equal(res.status, 200);
      assert.deepEqual(Buffer.from(await res.arrayBuffer()), images.get(imageNames[0]!));
    } finally {
      await s.close();
    }

    // The target now holds the restored data, so a second restore must stop instead of merging
    // into it.
    const again = cli(['restore', backupDir], storeEnv(targetDir));
    assert.equal(again.code, 1);
    assert.match(again.out, /restore refused: the target store is not empty \(.*users: \d+/);
  });

  test('refuses what would mix or lose data, and a damaged backup before writing anything', async () => {
    const full = path.join(tempDir(), 'taken');
    fs.mkdirSync(full);
    fs.writeFileSync(path.join(full, 'keep.txt'), 'mine');
    const damaged = path.join(tempDir(), 'damaged');
    fs.cpSync(backupDir, damaged, { recursive: true });
    const image = path.join(damaged, 'images', imageNames[1]!);
    const bytes = fs.readFileSync(image);
    // Flips every bit of the last byte, so 0x0f becomes 0xf0. The file keeps its length, and only
    // a check of its content can tell the difference.
    bytes.writeUInt8(bytes.readUInt8(bytes.length - 1) ^ 0xff, bytes.length - 1);
    fs.writeFileSync(image, bytes);
    // Settings for the engine this run does not use. The PostgreSQL address need not answer,
    // because the expected refusal speaks of the backup's engine, not of a failed connection.
    const otherEngine: Record<string, string> =
      engine === 'sqlite'
        ? { DATA_DIR: tempDir(), DATABASE_URL: 'postgresql://nobody@127.0.0.1:9/none' }
        : { DATA_DIR: tempDir() };
    // Shared by the refused restores and the sound one at the end. If a refused restore wrote rows
    // or images here, the last one would find the store not empty and fail.
    const fresh = tempDir();

    const cases: { args: string[]; env: Record<string, string>; refused: RegExp }[] = [
      {
        args: ['backup', full],
        env: storeEnv(sourceDir),
        refused: /backup refused: .*taken is not empty: back up into a new folder/,
      },
      {
        args: ['restore', backupDir],
        env: otherEngine,
        refused: new RegExp(
          `restore refused: this is a backup of a ${engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'} store.*\`copy\``,
        ),
      },
      {
        args: ['restore', damaged],
        env: storeEnv(fresh),
        refused: new RegExp(
          `restore refused: the backup is damaged: image ${imageNames[1]} differs`,
        ),
      },
      {
        args: ['restore', path.dirname(full)],
        env: storeEnv(fresh),
        refused: /restore refused: .* holds no backup \(manifest\.json missing/,
      },
    ];
    for (const { args, env, refused } of cases) {
      const r = cli(args, env);
      assert.equal(r.code, 1, `${args.join(' ')}: ${r.out}`);
      assert.match(r.out, refused);
    }
    // A dump brings its own schema name, so a schema of that name in the shared database must stop
    // the restore. It can be created here because the `before` hook dropped the original.
    if (engine === 'postgres') {
      const { schema } = JSON.parse(fs.readFileSync(path.join(backupDir, 'manifest.json'), 'utf8'));
      await query({ dataDir: fresh }, `CREATE SCHEMA "${schema}"`);
      try {
        const r = cli(['restore', backupDir], storeEnv(fresh));
        assert.equal(r.code, 1, r.out);
        assert.match(
          r.out,
          /restore refused: the backup holds the schema ".*", which this database has beside/,
        );
      } finally {
        // Without CASCADE, PostgreSQL refuses to drop a schema that contains anything, so this
        // also fails if the refused restore put a table into it.
        await query({ dataDir: fresh }, `DROP SCHEMA "${schema}"`);
      }
    }
    // The refused backup must neither touch the file already there nor leave a working folder
    // beside it.
    assert.deepEqual(fs.readdirSync(full), ['keep.txt']);
    assert.deepEqual(fs.readdirSync(path.dirname(full)), ['taken']);
    // The damaged backup wrote nothing: the same store still takes the sound one.
    const sound = cli(['restore', backupDir], storeEnv(fresh));
    assert.equal(sound.code, 0, sound.out);
  });

  test('a backup taken while posts are written holds one moment of them and restores', async () => {
    const liveDir = tempDir();
    const s = await startServer({ DATA_DIR: liveDir });
    const liveBackup = path.join(tempDir(), 'live');
    const written: string[] = [];
    try {
      const writer = await newUser(s, 'writer');
      const post = async (i: number) => {
        const r = await s.api('POST', '/community/post', {
          token: writer.token,
          body: { board: 'media', title: `第${i}帖`, content: '写入中', images: [] },
        });
        assert.equal(r.status, 200, r.text);
        written.push(r.body.post.id);
      };
      // One post exists before the backup begins, so the restored store cannot be empty however
      // early the dump's moment falls.
      await post(0);
      let running = true;
      // `after` counts only once `running` is false, because `||` skips it before that. It then
      // lets exactly three more posts through (0, 1 and 2), all written after the backup ended, so
      // the backup must hold fewer posts than `written`.
      const writing = (async () => {
        // Until the backup is done, and a few after it.
        for (let i = 1, after = 0; running || after++ < 3; i += 1) await post(i);
      })();
      // The blocking `cli` would stop this process, and with it both the server and the writing
      // loop, so nothing would be written during the backup.
      const taken = await cliAsync(['backup', liveBackup], storeEnv(liveDir));
      running = false;
      // The loop must end before the server closes. Waiting also completes `written`: a post may
      // be in the dump before its answer has arrived here.
      await writing;
      assert.equal(taken.code, 0, taken.out);
    } finally {
      await s.close();
    }
    await dropSchemaOf(liveDir, liveBackup);
    const targetDir = tempDir();
    // The check against the manifest passes only if its counts are those of the dump.
    const restored = cli(['restore', liveBackup], storeEnv(targetDir));
    assert.equal(restored.code, 0, restored.out);
    const posts = (await query({ dataDir: targetDir }, 'SELECT id FROM posts')).map((r) => r.id);
    assert.ok(
      posts.every((id) => written.includes(id as string)),
      'only posts that were written',
    );
    assert.ok(
      posts.length > 0 && posts.length < written.length,
      `${posts.length} of ${written.length}`,
    );
  });

  // `skip` is `false` on PostgreSQL, which runs the test; on SQLite it is the text, which
  // node:test reports as the reason for skipping.
  test(
    'pg_dump gets the password in its environment, never in its arguments; a failed backup leaves nothing',
    { skip: engine !== 'postgres' && 'needs TEST_DATABASE_URL' },
    () => {
      const dir = tempDir();
      const probe = path.join(dir, 'pg_dump');
      // Stands in for `pg_dump`: it records its arguments one per line and the password from its
      // environment, then exits with 1. One run thus shows both how the password travels and what
      // a failed dump leaves behind.
      fs.writeFileSync(
        probe,
        '#!/bin/sh\nprintf "%s\\n" "$@" > "$PROBE_OUT.args"\nprintf "%s" "$PGPASSWORD" > "$PROBE_OUT.pw"\n' +
          'echo "pg_dump: error: probe" >&2\nexit 1\n',
        { mode: 0o755 },
      );
      const env = storeEnv(tempDir());
      const url = new URL(env.DATABASE_URL!);
      // Spaces, `&` and non-ASCII characters make the percent-encoded form in the URL differ from
      // the plain password, so passing it on without decoding would fail the comparison below.
      const password = 'pw with spaces & 符号';
      url.password = encodeURIComponent(password);
      const target = path.join(dir, 'backups', 'one');
      const r = cli(['backup', target], {
        ...env,
        DATABASE_URL: url.toString(),
        PG_DUMP: probe,
        PROBE_OUT: path.join(dir, 'probe'),
      });
      assert.equal(r.code, 1, r.out);
      assert.match(r.out, /pg_dump failed: pg_dump: error: probe/);
      const args = fs.readFileSync(path.join(dir, 'probe.args'), 'utf8');
      // The pattern allows no colon between `//` and `@`, so a URL of the form `user:password@`
      // does not match.
      assert.match(args, /^--dbname=postgres(ql)?:\/\/[^:@/\s]+@/m);
      assert.match(args, /^--snapshot=\S+$/m);
      for (const said of [args, r.out]) {
        // Looks for the encoded password and for a word that both forms contain, in the arguments
        // as well as in the command's own output.
        assert.ok(!said.includes(encodeURIComponent(password)) && !said.includes('spaces'), said);
      }
      assert.equal(fs.readFileSync(path.join(dir, 'probe.pw'), 'utf8'), password);
      // The parent folder may stay, but neither the target nor a partial copy may remain in it.
      assert.deepEqual(fs.readdirSync(path.join(dir, 'backups')), []);
    },
  );

  test('a backup of an older schema restores and is brought up to date', async () => {
    const oldDir = tempDir();
    const db = openDatabase(configOf(oldDir));
    try {
      // Stops at the first migration, so the store has the schema of an old installation.
      await migrateTo(db, '0001_initial');
      await db
        .insertInto('users')
        .values({
          id: 'u-old',
          username: 'old',
          username_key: 'old',
          password_hash: 'x',
          role: 'user',
          created_at: '2024-01-01T00:00:00.000Z',
        } as never)
        .execute();
    } finally {
      // Closes this process's connection before the command opens the same store.
      await db.destroy();
    }
    const oldBackup = path.join(tempDir(), 'old');
    const taken = cli(['backup', oldBackup], storeEnv(oldDir));
    assert.equal(taken.code, 0, taken.out);
    await dropSchemaOf(oldDir, oldBackup);

    const targetDir = tempDir();
    const restored = cli(['restore', oldBackup], storeEnv(targetDir));
    assert.equal(restored.code, 0, restored.out);
    // Each migration after the first must be reported, in order, which shows that the restore kept
    // the old schema and then upgraded it.
    assert.match(restored.out, new RegExp(`migrated: ${knownMigrations().slice(1).join(', ')}\n`));
    const users = await query({ dataDir: targetDir }, 'SELECT id, session_epoch FROM users');
    // The inserted row never set `session_epoch`; after the migrations the old user must have it
    // as 0.
    assert.deepEqual(users, [{ id: 'u-old', session_epoch: 0 }]);
  });
});

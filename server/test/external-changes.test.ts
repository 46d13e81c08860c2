/*
 * Checks that externalChangeCheck notices commits made through another connection to the same
 * SQLite file. The check it returns takes a flag: with true the answer may be shared within one
 * turn of the event loop, without it the database is asked at once. The order of writes, checks
 * and turns is what the test is about.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { test } from 'node:test';
import SQLite from 'better-sqlite3';
import { loadConfig } from '../src/config.js';
import { externalChangeCheck, openDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { engine, tempDir } from './helpers.js';

test(
  "another connection's commits: seen by the next check, or by the next turn's for checks that may share one",
  { skip: engine !== 'sqlite' && 'SQLite run only' },
  async () => {
    const dataDir = tempDir();
    const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' });
    const db = openDatabase(config);
    await migrateToLatest(db);
    const other = new SQLite(path.join(dataDir, 'vudo.db'));
    try {
      const changed = externalChangeCheck(db);
      const write = (n: number) =>
        other.prepare('insert into settings (key, value) values (?, ?)').run(`k${n}`, 'v');
      // Begins a fresh turn, so the shared check below is the first of its turn.
      await nextTurn();
      assert.equal(changed(true), false);
      write(1);
      assert.equal(changed(true), false, 'a check of this turn stands for the turn');
      assert.equal(changed(), true, 'a check of its own sees the commit at once');
      write(2);
      await nextTurn();
      assert.equal(changed(true), true, "the next turn's first check sees it");
      // A commit is reported once; the check after it finds nothing new.
      assert.equal(changed(true), false);
    } finally {
      other.close();
      await db.destroy();
    }
  },
);

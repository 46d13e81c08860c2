import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { sql } from 'kysely';
import pg from 'pg';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { engine, storeEnv, tempDir } from './helpers.js';

describe(
  'named statements on PostgreSQL',
  { skip: engine !== 'postgres' && 'needs TEST_DATABASE_URL' },
  () => {
    test('a serving pool prepares each statement once; a table changed under it costs one failed query', async () => {
      const env = storeEnv(tempDir());
      const db = openDatabase(
        loadConfig({ ...env, LOG_LEVEL: 'silent', DATABASE_POOL_SIZE: '1' }),
        {
          serving: true,
        },
      );
      const outside = new pg.Client({ connectionString: env.DATABASE_URL });
      await outside.connect();
      try {
        await outside.query('create table prepared_probe (a int)');
        await outside.query('insert into prepared_probe values (1)');
        const read = () =>
          sql<{ a: number }>`select * from prepared_probe where a >= ${0}`.execute(db);
        for (let i = 0; i < 3; i++) assert.deepEqual((await read()).rows, [{ a: 1 }]);
        const prepared = await sql<{ n: number }>`
          select count(*)::int as n from pg_prepared_statements
          where statement like 'select * from prepared_probe%'`.execute(db);
        assert.equal(prepared.rows[0]?.n, 1, 'one prepared statement on the one connection');

        // Another node's migration changes the table's columns.
        await outside.query('alter table prepared_probe add column b int');
        await assert.rejects(read(), /cached plan must not change result type/);
        assert.deepEqual(
          (await read()).rows,
          [{ a: 1, b: null }],
          'the next connection prepares anew',
        );
      } finally {
        await outside.query('drop table if exists prepared_probe').catch(() => {});
        await outside.end();
        await db.destroy();
      }
    });
  },
);

/*
 * Asks the database two small questions: whether one of four main tables holds a row, stopping at
 * the first that does, and whether it answers.
 */
import { sql } from 'kysely';
import type { Db } from '../db/database.js';

export async function hasAnyData(db: Db): Promise<boolean> {
  for (const table of ['users', 'posts', 'videos', 'articles'] as const) {
    const r = await db.selectFrom(table).select('id').limit(1).executeTakeFirst();
    if (r) return true;
  }
  return false;
}

/** The cheapest round trip to the database. */
export async function ping(db: Db): Promise<void> {
  await sql`select 1`.execute(db);
}

import type { Db } from '../db/database.js';
import type { Database } from '../db/schema.js';

type Table = keyof Database;

// The key of every table of the schema, parents before children: a table added to `Database`
// and not here fails to compile. Columns need no list: rows are copied whole.
const TABLE_KEYS: { [T in Table]: keyof Database[T] & string } = {
  users: 'id',
  sessions: 'token_hash',
  posts: 'id',
  comments: 'id',
  uploads: 'name',
  videos: 'id',
  articles: 'id',
  settings: 'key',
  device_tokens: 'token_hash',
  reports: 'id',
  moderation_log: 'id',
};

/** Every table with its key, parents before children. */
export const COPIED_TABLES: readonly { table: Table; key: string }[] = (
  Object.keys(TABLE_KEYS) as Table[]
).map((table) => ({ table, key: TABLE_KEYS[table] }));

type Row = Record<string, unknown>;

/** The rows of a table in key order, a batch at a time, so that memory stays bounded. */
export async function* tableRows(db: Db, table: Table, key: string, batch = 500) {
  let after: unknown = null;
  for (;;) {
    // The table and key come from COPIED_TABLES, never from input.
    let q = db
      .selectFrom(table as 'users')
      .selectAll()
      .orderBy(key as 'id')
      .limit(batch);
    if (after !== null) q = q.where(key as 'id', '>', after as string);
    const rows = (await q.execute()) as Row[];
    if (rows.length === 0) return;
    yield rows;
    after = rows[rows.length - 1]![key];
    if (rows.length < batch) return;
  }
}

export async function insertRows(db: Db, table: Table, rows: Row[]): Promise<void> {
  if (rows.length === 0) return;
  await db
    .insertInto(table as 'users')
    .values(rows as never)
    .execute();
}

export async function countRows(db: Db, table: Table): Promise<number> {
  const r = await db
    .selectFrom(table as 'users')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

export async function clearTable(db: Db, table: Table): Promise<void> {
  await db.deleteFrom(table as 'users').execute();
}

/** Upload names, in key order, a batch at a time. */
export async function* uploadNames(db: Db, batch = 500) {
  for await (const rows of tableRows(db, 'uploads', 'name', batch)) {
    yield rows.map((r) => ({ name: String(r.name), contentType: String(r.content_type) }));
  }
}

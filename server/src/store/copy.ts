import type { Db } from '../db/database.js';
import type { Database } from '../db/schema.js';

type Table = keyof Database;

type Column<T extends Table> = keyof Database[T] & string;

// The key of every table of the schema, parents before children: a table added to `Database`
// and not here fails to compile. Columns need no list: rows are copied whole. A new table
// (of any feature) is one line here, with its primary key's columns in the key's order.
const TABLE_KEYS: { [T in Table]: Column<T> | readonly Column<T>[] } = {
  users: 'id',
  sessions: 'token_hash',
  posts: 'id',
  comments: 'id',
  uploads: 'name',
  videos: 'id',
  articles: 'id',
  settings: 'key',
  device_tokens: 'token_hash',
  blocks: ['user_id', 'blocked_id'],
  reports: 'id',
  moderation_log: 'id',
  notices: ['recipient_id', 'id'],
};

/** Every table with the columns of its key, parents before children. */
export const COPIED_TABLES: readonly { table: Table; key: readonly string[] }[] = (
  Object.keys(TABLE_KEYS) as Table[]
).map((table) => {
  const key: string | readonly string[] = TABLE_KEYS[table];
  return { table, key: typeof key === 'string' ? [key] : key };
});

type Row = Record<string, unknown>;

/** The rows of a table in key order, a batch at a time, so that memory stays bounded. */
export async function* tableRows(db: Db, table: Table, key: readonly string[], batch = 500) {
  let after: unknown[] | null = null;
  for (;;) {
    // The table and key come from COPIED_TABLES, never from input.
    let q = db
      .selectFrom(table as 'users')
      .selectAll()
      .limit(batch);
    for (const column of key) q = q.orderBy(column as 'id');
    if (after !== null) {
      const from = after;
      q =
        key.length === 1
          ? q.where(key[0] as 'id', '>', from[0] as string)
          : q.where((eb) =>
              eb(
                eb.refTuple(key[0] as 'id', key[1] as 'id'),
                '>',
                eb.tuple(from[0] as string, from[1] as string),
              ),
            );
    }
    const rows = (await q.execute()) as Row[];
    if (rows.length === 0) return;
    yield rows;
    const last = rows[rows.length - 1]!;
    after = key.map((column) => last[column]);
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
  for await (const rows of tableRows(db, 'uploads', ['name'], batch)) {
    yield rows.map((r) => ({ name: String(r.name), contentType: String(r.content_type) }));
  }
}

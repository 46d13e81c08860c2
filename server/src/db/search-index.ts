import { sql, type Kysely } from 'kysely';
import { isPostgres } from './dialect.js';

// The search indexes: derived from the rows, never copied, rebuilt from them when missing.

/** Each searched table, its key and the columns searched in it. */
export const SEARCHED = {
  posts: ['title', 'content'],
  articles: ['title', 'description', 'author'],
  videos: ['title', 'description', 'author'],
} as const;

export type SearchedTable = keyof typeof SEARCHED;

/** SQLite: the trigram table that mirrors a searched table. */
export const searchTable = (table: SearchedTable) => `${table}_search` as const;

/**
 * SQLite's own tables of the search indexes (each FTS5 table and its shadow tables): no data
 * of their own, so copies and checks of the store's tables pass them by.
 */
export function isSearchIndexTable(name: string): boolean {
  return (Object.keys(SEARCHED) as SearchedTable[]).some(
    (t) => name === searchTable(t) || name.startsWith(`${searchTable(t)}_`),
  );
}

/** PostgreSQL: the trigram index of one searched column. */
const trigramIndex = (table: SearchedTable, column: string) => `${table}_${column}_trgm`;

const TRIGRAM_INDEXES = new Set(
  (Object.entries(SEARCHED) as [SearchedTable, readonly string[]][]).flatMap(([t, cols]) =>
    cols.map((c) => trigramIndex(t, c)),
  ),
);

/** Whether a PostgreSQL index is one of the search's. */
export const isTrigramIndex = (name: string | undefined) =>
  name !== undefined && TRIGRAM_INDEXES.has(name);

/**
 * Makes sure pg_trgm is installed in the database and answers the schema that holds it. An
 * extension is one per database: it goes into `public` when that schema is there to take it,
 * so that dropping one store's schema (with its tables) never takes it from the others.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function ensureTrigramExtension(db: Kysely<any>): Promise<string> {
  // Two stores of one database migrating at once would both try to create it.
  await sql`select pg_advisory_xact_lock(hashtext('vudo'), hashtext('pg_trgm'))`.execute(db);
  const found = async () =>
    (
      await sql<{ schema: string }>`select n.nspname as schema from pg_extension e
        join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm'`.execute(db)
    ).rows[0]?.schema;
  const schema = await found();
  if (schema) return schema;
  const pub = await sql<{ ok: boolean }>`select has_schema_privilege(n.oid, 'CREATE') as ok
    from pg_namespace n where n.nspname = 'public'`.execute(db);
  if (pub.rows[0]?.ok) await sql`create extension pg_trgm with schema public`.execute(db);
  else await sql`create extension pg_trgm`.execute(db);
  return (await found())!;
}

/** PostgreSQL: the trigram index of every searched column, made where missing. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function createTrigramIndexes(db: Kysely<any>): Promise<void> {
  const ext = await ensureTrigramExtension(db);
  for (const [table, columns] of Object.entries(SEARCHED) as [SearchedTable, readonly string[]][]) {
    for (const column of columns) {
      await sql`create index if not exists ${sql.id(trigramIndex(table, column))}
        on ${sql.table(table)} using gin (${sql.id(column)} ${sql.id(ext)}.gin_trgm_ops)`.execute(
        db,
      );
    }
  }
}

/**
 * Creates the search indexes of every searched table and fills them from the rows there.
 * SQLite: a trigram FTS5 table per table, keyed by the row's rowid (which VACUUM keeps),
 * kept up to date by triggers on every insert, delete and change of a searched column
 * (deletions an account's removal cascades to included). PostgreSQL: a trigram GIN index
 * per column.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function createSearchIndexes(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) return createTrigramIndexes(db);
  for (const [table, columns] of Object.entries(SEARCHED) as [SearchedTable, readonly string[]][]) {
    const fts = searchTable(table);
    const cols = columns.join(', ');
    const values = (row: 'new' | 'old') => columns.map((c) => `${row}.${c}`).join(', ');
    // Case folded, no diacritics removed: the same matches as a case-insensitive substring.
    const statements = [
      `create virtual table ${fts} using fts5(${cols}, tokenize = 'trigram')`,
      `insert into ${fts} (rowid, ${cols}) select rowid, ${cols} from ${table}`,
      `create trigger ${fts}_insert after insert on ${table} begin
         insert into ${fts} (rowid, ${cols}) values (new.rowid, ${values('new')});
       end`,
      `create trigger ${fts}_delete after delete on ${table} begin
         delete from ${fts} where rowid = old.rowid;
       end`,
      // Only a change of what is searched: counting comments on a post touches no index.
      `create trigger ${fts}_update after update of ${cols} on ${table} begin
         delete from ${fts} where rowid = old.rowid;
         insert into ${fts} (rowid, ${cols}) values (new.rowid, ${values('new')});
       end`,
    ];
    for (const statement of statements) await sql.raw(statement).execute(db);
  }
}

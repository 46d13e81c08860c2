import pg from 'pg';
import {
  CompiledQuery,
  PostgresAdapter,
  PostgresDialect,
  sql,
  type Kysely,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type SqliteDatabase,
} from 'kysely';

// What differs between the two engines lives here; queries and migrations are shared.

/**
 * A deferred BEGIN that later writes has to upgrade its lock, and SQLite answers BUSY at
 * once (without waiting busy_timeout) when another process wrote in between. Taking the
 * write lock at BEGIN lets busy_timeout do its work.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly database: SqliteDatabase) {
    super({ database });
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver({ database: this.database });
  }
}

export function sqliteDialect(database: SqliteDatabase): Dialect {
  return new ImmediateSqliteDialect(database);
}

const pools = new WeakMap<Dialect, pg.Pool>();

/**
 * PostgreSQL transactions run at READ COMMITTED with row locks, so writers on different
 * rows run side by side on every node. The services' checks hold without a global lock:
 * each compare-and-set is one conditional statement (a second writer waits for the row and
 * then finds its condition false), counters move by `+ 1` / `- 1` on the locked row, a
 * deletion that finds nothing does nothing, and a comment whose post is deleted
 * meanwhile fails its foreign key, which the service answers as a missing post.
 */
export function postgresDialect(url: string, poolSize: number): Dialect {
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  // An idle client whose server went away must not take the process down.
  pool.on('error', () => {});
  const dialect = new PostgresDialect({ pool });
  pools.set(dialect, pool);
  return dialect;
}

/** The connection pool behind a PostgreSQL dialect; none for SQLite. */
export function poolOf(dialect: Dialect): pg.Pool | undefined {
  return pools.get(dialect);
}

/**
 * The schema that unqualified names resolve to on PostgreSQL (the first of search_path),
 * null on SQLite. The migrator looks for its own tables in every schema unless told one.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function currentSchema(db: Kysely<any>): Promise<string | null> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return null;
  const r = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  return r.rows[0]?.schema ?? null;
}

/**
 * PostgreSQL text cannot hold U+0000, which SQLite stores and compares like any other
 * character: such input is refused as ill-formed text instead of failing as a server error.
 */
export function isUnstorableText(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '22021' || code === '22P05';
}

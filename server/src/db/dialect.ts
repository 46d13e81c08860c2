import { createRequire } from 'node:module';
import type pg from 'pg';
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
  type PostgresPool,
  type PostgresPoolClient,
  type SqliteDatabase,
} from 'kysely';
import { fromEngine } from '../lib/engine-errors.js';

// Required when a PostgreSQL store is opened: loading the client costs a store on SQLite
// start-up time for nothing.
const loadPg = (): typeof pg => createRequire(import.meta.url)('pg') as typeof pg;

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
export interface PostgresLimits {
  /** Connecting, and waiting for a free connection of the pool. */
  connectMs: number;
  /** statement_timeout and lock_timeout of every session; null leaves the server's own. */
  statementMs: number | null;
  lockMs: number | null;
  /** How long the client waits for any answer: a frozen server never cancels a statement. */
  queryMs: number | null;
}

const READ_TIMEOUT = 'Query read timeout';

/**
 * A pool whose every failure is marked as the database's, and whose connections are
 * dropped once a query on them timed out: the statement may still be running there (or the
 * server is frozen), and the connection's next query would wait behind it.
 */
function guardedPool(pool: pg.Pool): PostgresPool {
  const clients = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const guarded = (client: pg.PoolClient): PostgresPoolClient => ({
    query: ((sql: string, parameters: readonly unknown[]) =>
      client.query(sql, [...parameters]).catch((err: unknown) => {
        if ((err as Error | null)?.message === READ_TIMEOUT) {
          (client as unknown as pg.Client).connection.stream.destroy();
        }
        throw fromEngine(err, 'postgres');
      })) as unknown as PostgresPoolClient['query'],
    release: (destroy?: boolean) => client.release(destroy),
  });
  return {
    async connect() {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (err) {
        throw fromEngine(err, 'postgres');
      }
      // Kysely keeps one connection object per client: the same client gets the same guard.
      let g = clients.get(client);
      if (!g) clients.set(client, (g = guarded(client)));
      return g;
    },
    end: () => pool.end(),
  };
}

export function postgresDialect(url: string, poolSize: number, limits: PostgresLimits): Dialect {
  const pool = new (loadPg().Pool)({
    connectionString: url,
    max: poolSize,
    connectionTimeoutMillis: limits.connectMs,
    ...(limits.statementMs ? { statement_timeout: limits.statementMs } : {}),
    ...(limits.lockMs ? { lock_timeout: limits.lockMs } : {}),
    ...(limits.queryMs ? { query_timeout: limits.queryMs } : {}),
  });
  // A client whose server went away emits 'error', idle or checked out: unheard, that event
  // ends the process. Its query fails on its own, and the pool drops the client when it
  // comes back (idle ones at once), so new connections are made once the server is back.
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  const dialect = new PostgresDialect({ pool: guardedPool(pool) });
  pools.set(dialect, pool);
  return dialect;
}

/** The connection pool behind a PostgreSQL dialect; none for SQLite. */
export function poolOf(dialect: Dialect): pg.Pool | undefined {
  return pools.get(dialect);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * The schema that unqualified names resolve to on PostgreSQL (the first of search_path),
 * null on SQLite. The migrator looks for its own tables in every schema unless told one.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function currentSchema(db: Kysely<any>): Promise<string | null> {
  if (!isPostgres(db)) return null;
  const r = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  return r.rows[0]?.schema ?? null;
}

/**
 * Holds a lock on one value of a namespace until the transaction ends, so that a check that
 * no row holds the value and the write after it are not overtaken by another transaction
 * doing the same (PostgreSQL's READ COMMITTED lets both read before either writes). On SQLite
 * transactions already run one at a time (BEGIN IMMEDIATE).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function lockValue(trx: Kysely<any>, space: string, value: string): Promise<void> {
  if (!isPostgres(trx)) return;
  await sql`select pg_advisory_xact_lock(hashtext(${space}), hashtext(${value}))`.execute(trx);
}

/**
 * PostgreSQL text cannot hold U+0000, which SQLite stores and compares like any other
 * character: such input is refused as ill-formed text instead of failing as a server error.
 */
export function isUnstorableText(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '22021' || code === '22P05';
}

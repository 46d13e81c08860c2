import { createHash } from 'node:crypto';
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
  /**
   * Named (prepared) statements: each connection parses and plans a statement once and then
   * only binds it. Planning costs more than running the short queries of a read.
   */
  prepare: boolean;
}

const READ_TIMEOUT = 'Query read timeout';
/** Statement texts given a name at most: the queries' shapes are few; the rest go unnamed. */
const MAX_NAMED = 1_000;
/** PostgreSQL's answer when a table changed under a prepared statement (another node migrated). */
const CACHED_PLAN = 'cached plan must not change result type';

/**
 * Names statement texts by their hash, up to MAX_NAMED of them; `renamed` gives a text a new
 * name, which every connection then prepares anew (its old plan no longer fits the table).
 */
function statementNames() {
  const names = new Map<string, string>();
  let generation = 0;
  const make = (text: string) =>
    `v${createHash('sha1').update(text).digest('base64url').slice(0, 20)}_${generation}`;
  return {
    of(text: string): string | undefined {
      let name = names.get(text);
      if (name === undefined && names.size < MAX_NAMED) names.set(text, (name = make(text)));
      return name;
    },
    renamed(text: string): void {
      generation += 1;
      if (names.has(text)) names.set(text, make(text));
    },
  };
}

/**
 * A pool whose every failure is marked as the database's, and whose connections are
 * dropped once a query on them timed out: the statement may still be running there (or the
 * server is frozen), and the connection's next query would wait behind it.
 */
function guardedPool(pool: pg.Pool, prepare: boolean): PostgresPool {
  const clients = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const names = prepare ? statementNames() : null;
  const guarded = (client: pg.PoolClient): PostgresPoolClient => ({
    query: ((sql: string, parameters: readonly unknown[]) => {
      const name = names?.of(sql);
      const asked = name
        ? client.query({ name, text: sql, values: [...parameters] })
        : client.query(sql, [...parameters]);
      return asked.catch((err: unknown) => {
        const message = (err as Error | null)?.message;
        if (message === READ_TIMEOUT) (client as unknown as pg.Client).connection.stream.destroy();
        // Another node's migration changed a table under the plan: this request fails, the
        // next ones use a statement prepared anew.
        if (message === CACHED_PLAN && name) names?.renamed(sql);
        throw fromEngine(err, 'postgres');
      });
    }) as unknown as PostgresPoolClient['query'],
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
  const dialect = new PostgresDialect({ pool: guardedPool(pool, limits.prepare) });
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

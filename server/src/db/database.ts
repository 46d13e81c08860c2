import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, type LogEvent, type SqliteDatabase, type SqliteStatement } from 'kysely';
import type { Config } from '../config.js';
import { poolOf, postgresDialect, sqliteDialect } from './dialect.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;

/** Distinct statements kept prepared; the service has a few dozen, the rest is headroom. */
const STATEMENT_CACHE_SIZE = 256;

/** The SQLite file of a data directory. */
export function sqlitePath(config: Config): string {
  return path.join(config.dataDir, 'vudo.db');
}

/**
 * Kysely prepares every statement again on each query; better-sqlite3's statements can be
 * reused, so each distinct SQL text is prepared once (least recently used ones dropped).
 * The driver never iterates a statement while another query runs, so sharing is safe.
 */
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    close: () => sqlite.close(),
    prepare(sql: string): SqliteStatement {
      let stmt = cache.get(sql);
      if (stmt) {
        cache.delete(sql);
      } else {
        stmt = sqlite.prepare(sql) as unknown as SqliteStatement;
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
      }
      cache.set(sql, stmt);
      return stmt;
    },
  };
}

const dataVersions = new WeakMap<Db, () => number>();
const sqliteHandles = new WeakMap<Db, SQLite.Database>();

/**
 * The SQLite connection behind a store, for the few hot writes that run as one synchronous
 * better-sqlite3 transaction; undefined on PostgreSQL. Use it only while holding the store's
 * connection (`db.connection().execute`), so that no transaction of the store is open.
 */
export function sqliteOf(db: Db): SQLite.Database | undefined {
  return sqliteHandles.get(db);
}
const pools = new WeakMap<Db, { totalCount: number; idleCount: number; waitingCount: number }>();

export interface PoolUse {
  /** connections open */
  total: number;
  idle: number;
  /** queries waiting for a connection */
  waiting: number;
}

/** The PostgreSQL pool's connections now; null on SQLite, which has none. */
export function poolUse(db: Db): PoolUse | null {
  const pool = pools.get(db);
  return pool ? { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount } : null;
}

export interface OpenOptions {
  /** Sees every statement run, with its parameters (query plan checks). */
  log?: (sql: string, parameters: readonly unknown[]) => void;
  /**
   * The pool of a serving process: every statement and lock wait is bounded too. Migrations
   * and commands go without, so that a long migration or the wait for another node's
   * migration lock is not cut off.
   */
  serving?: boolean;
}

/** The client waits this much longer than statement_timeout before it gives a query up. */
const QUERY_TIMEOUT_SLACK_MS = 2_000;

export function openDatabase(config: Config, opts: OpenOptions = {}): Db {
  const log = opts.log;
  const logging = log ? { log: (e: LogEvent) => log(e.query.sql, e.query.parameters) } : {};
  if (config.databaseUrl) {
    const t = config.databaseTimeouts;
    const limits = opts.serving
      ? {
          connectMs: t.connectMs,
          statementMs: t.statementMs,
          lockMs: t.lockMs,
          queryMs: t.statementMs + QUERY_TIMEOUT_SLACK_MS,
          prepare: config.databasePrepare,
        }
      : { connectMs: t.connectMs, statementMs: null, lockMs: null, queryMs: null, prepare: false };
    const dialect = postgresDialect(config.databaseUrl, config.databasePoolSize, limits);
    const db = new Kysely<Database>({ dialect, ...logging });
    const pool = poolOf(dialect);
    if (pool) pools.set(db, pool);
    return db;
  }
  fs.mkdirSync(config.dataDir, { recursive: true });
  const sqlite = new SQLite(sqlitePath(config));
  // First, so that switching to WAL waits for a second process opening the same file.
  sqlite.pragma(`busy_timeout = ${config.databaseTimeouts.sqliteBusyMs}`);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  const db = new Kysely<Database>({
    dialect: sqliteDialect(withStatementCache(sqlite)),
    ...logging,
  });
  const version = sqlite.prepare('PRAGMA data_version').pluck();
  dataVersions.set(db, () => version.get() as number);
  sqliteHandles.set(db, sqlite);
  return db;
}

/**
 * Returns a check that says whether another connection (another process on the same file)
 * has committed since the check last ran. This connection's own commits do not count.
 * On PostgreSQL it never fires: writes through this process clear the cache over the
 * ChangeBus, and several nodes need a bus that carries its messages between them.
 */
export function externalChangeCheck(db: Db): (thisTurn?: boolean) => boolean {
  const read = dataVersions.get(db);
  if (!read) return () => false;
  let last = read();
  let checkedThisTurn = false;
  const nextTurn = () => {
    checkedThisTurn = false;
  };
  // `thisTurn`: a check made earlier in this turn of the event loop counts as this one.
  // Every request handled in a turn was sent before the turn's poll for input returned, so
  // any commit it could follow (its writer's, a revocation) was made before that check too.
  // The pragma takes a read lock on the WAL's index: microseconds that a stream of cached
  // reads feels.
  return (thisTurn = false) => {
    if (thisTurn && checkedThisTurn) return false;
    if (!checkedThisTurn) {
      checkedThisTurn = true;
      setImmediate(nextTurn);
    }
    const now = read();
    if (now === last) return false;
    last = now;
    return true;
  };
}

import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;

function sqlitePath(config: Config): string {
  return path.join(config.dataDir, 'vudo.db');
}

export function openDatabase(config: Config): Db {
  if (config.databaseUrl) {
    // The query layer is dialect-neutral; only the PostgreSQL dialect wiring is missing.
    throw new Error('DATABASE_URL is set, but PostgreSQL support is not available in this build');
  }
  fs.mkdirSync(config.dataDir, { recursive: true });
  const sqlite = new SQLite(sqlitePath(config));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}

import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import SQLite from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import type { Db } from '../db/database.js';
import { currentSchema, sqliteDialect } from '../db/dialect.js';
import { createTrigramIndexes, isTrigramIndex } from '../db/search-index.js';
import type { Database } from '../db/schema.js';

/** Rows per table, the migrator's own tables included. */
export type RowCounts = Record<string, number>;

/** What a backup records of the database it took. */
export interface StoreFacts {
  /** Null when the schema was never migrated. */
  migration: string | null;
  tables: RowCounts;
  /** The names the uploads table holds: the images the rows can point at. */
  uploads: string[];
}

const MIGRATION_TABLE = 'kysely_migration';

/** Every table of the store's schema (on PostgreSQL the connection's first schema). */
export async function storeTables(db: Db): Promise<string[]> {
  const schema = await currentSchema(db);
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  return tables
    .filter((t) => !t.isView && (schema === null || t.schema === schema))
    .map((t) => t.name)
    .sort();
}

export async function rowCounts(db: Db, tables: string[]): Promise<RowCounts> {
  const counts: RowCounts = {};
  for (const t of tables) {
    const r = await sql<{ n: number | string }>`select count(*) as n from ${sql.table(t)}`.execute(
      db,
    );
    counts[t] = Number(r.rows[0]?.n ?? 0);
  }
  return counts;
}

export async function storeFacts(db: Db): Promise<StoreFacts> {
  const tables = await storeTables(db);
  let migration: string | null = null;
  if (tables.includes(MIGRATION_TABLE)) {
    // The migrator runs its migrations in the order of their names.
    const r = await sql<{
      name: string;
    }>`select max(name) as name from ${sql.table(MIGRATION_TABLE)}`.execute(db);
    migration = r.rows[0]?.name ?? null;
  }
  const uploads = tables.includes('uploads')
    ? (await db.selectFrom('uploads').select('name').orderBy('name').execute()).map((r) => r.name)
    : [];
  return { migration, tables: await rowCounts(db, tables), uploads };
}

/** A SQLite file of its own, outside any data directory (a backup's copy). */
export function openSqliteFile(file: string, readonly = true): Db {
  const sqlite = new SQLite(file, { readonly, fileMustExist: true });
  return new Kysely<Database>({ dialect: sqliteDialect(sqlite) });
}

/** SQLite's own check of every page and index; `ok` when sound. */
export function sqliteCheck(file: string): string {
  const sqlite = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    return (sqlite.pragma('quick_check') as { quick_check: string }[])
      .map((r) => r.quick_check)
      .join('; ');
  } finally {
    sqlite.close();
  }
}

async function syncPath(file: string): Promise<void> {
  const fh = await fs.promises.open(file, 'r');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

/** Syncs a folder, so that the names written into it survive a power loss. */
export const syncDir = syncPath;

/**
 * SQLite's online backup of a live file into `target`. All pages go in one step, which is
 * one read transaction: writers (in WAL mode) go on meanwhile and cannot make it restart.
 */
export async function sqliteOnlineCopy(source: string, target: string): Promise<void> {
  const live = new SQLite(source, { fileMustExist: true });
  try {
    live.pragma('busy_timeout = 5000');
    await live.backup(target, { progress: () => 0x7fffffff });
  } finally {
    live.close();
  }
  // One file, with no write-ahead log beside it.
  const copy = new SQLite(target);
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
  await syncPath(target);
}

/** Puts a database file in place of a data directory's (empty) one. */
export async function installSqliteFile(source: string, target: string): Promise<void> {
  const tmp = `${target}.restoring`;
  await fs.promises.copyFile(source, tmp);
  await syncPath(tmp);
  // A log left by the old file would be replayed into the new one.
  for (const f of [`${target}-wal`, `${target}-shm`, `${target}-journal`]) {
    await fs.promises.rm(f, { force: true });
  }
  await fs.promises.rename(tmp, target);
  await syncDir(path.dirname(target));
}

export interface HashedFile {
  size: number;
  sha256: string;
}

/** Writes a stream to a new file, synced, and answers its size and hash. */
export async function writeHashed(input: Readable, file: string): Promise<HashedFile> {
  const hash = createHash('sha256');
  let size = 0;
  const fh = await fs.promises.open(file, 'wx');
  try {
    for await (const chunk of input) {
      const buf = chunk as Buffer;
      hash.update(buf);
      size += buf.length;
      await fh.write(buf);
    }
    await fh.sync();
  } finally {
    await fh.close();
  }
  return { size, sha256: hash.digest('hex') };
}

export async function hashStream(input: Readable): Promise<HashedFile> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of input) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { size, sha256: hash.digest('hex') };
}

export class ToolFailed extends Error {}

/**
 * The connection for libpq's programs: the address without its password as `--dbname`, the
 * password in their environment, so that neither the arguments nor the output hold it.
 */
function toolConnection(url: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const u = new URL(url);
  const password = u.password ? decodeURIComponent(u.password) : null;
  u.password = '';
  // Read as the pg client reads them ('+' is a space), written as libpq reads them (%XX only).
  const query = [...u.searchParams]
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  u.search = query ? `?${query}` : '';
  return {
    dbname: u.toString(),
    env: { ...process.env, ...(password !== null ? { PGPASSWORD: password } : {}) },
  };
}

function runTool(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { env, maxBuffer: 64 * 1024 * 1024 }, (err, stdout, stderr) => {
      if (!err) return resolve(stdout);
      const name = path.basename(program);
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') {
        return reject(new ToolFailed(`cannot run ${program}: not found (set its path)`));
      }
      const said = stderr.trim().split('\n').slice(-5).join('\n');
      reject(new ToolFailed(`${name} failed${said ? `: ${said}` : ''}`));
    });
  });
}

/** A schema name as pg_dump's pattern that matches it alone. */
const exactPattern = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * Dumps the connection's schema in pg_dump's custom format, from one snapshot that the row
 * counts are read from too, so the counts are exactly those of the dump.
 */
export async function dumpPostgres(
  db: Db,
  program: string,
  url: string,
  file: string,
): Promise<StoreFacts & { schema: string }> {
  const schema = await currentSchema(db);
  if (!schema) throw new Error('not a PostgreSQL store');
  return db
    .transaction()
    .setIsolationLevel('repeatable read')
    .execute(async (trx) => {
      // Counting a large table and waiting for the dump are no hang.
      await sql`set local statement_timeout = 0`.execute(trx);
      await sql`set local idle_in_transaction_session_timeout = 0`.execute(trx);
      const snap = await sql<{ id: string }>`select pg_export_snapshot() as id`.execute(trx);
      const facts = await storeFacts(trx);
      const { dbname, env } = toolConnection(url);
      await runTool(
        program,
        [
          '--format=custom',
          `--schema=${exactPattern(schema)}`,
          '--no-owner',
          '--no-privileges',
          '--no-comments',
          `--snapshot=${snap.rows[0]!.id}`,
          `--file=${file}`,
          `--dbname=${dbname}`,
        ],
        env,
      );
      return { ...facts, schema };
    });
}

export async function schemaExists(db: Db, name: string): Promise<boolean> {
  const r = await sql`select 1 from pg_namespace where nspname = ${name}`.execute(db);
  return r.rows.length > 0;
}

/**
 * Restores a dump into the connection's schema, whose tables (empty: the caller checked)
 * are dropped first. A dump names its schema in every statement, so a dump of another
 * schema is restored under the target's name by renaming the target for the time of the
 * restore; pg_restore runs in one transaction and leaves nothing when it fails.
 */
export async function restorePostgres(
  db: Db,
  program: string,
  url: string,
  file: string,
  dumpedSchema: string,
): Promise<void> {
  const schema = await currentSchema(db);
  if (!schema) throw new Error('not a PostgreSQL store');
  const { dbname, env } = toolConnection(url);
  // The schema itself is already there: restore everything in it, not the schema.
  const toc = await runTool(program, ['--list', file], env);
  const workDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'vudo-restore-'));
  const list = path.join(workDir, 'toc.list');
  await fs.promises.writeFile(
    list,
    toc
      .split('\n')
      .filter((l) => !/^\d+;\s+\d+\s+\d+\s+SCHEMA\s/.test(l))
      // The search indexes name pg_trgm's operator class in the schema it had there, which
      // the dump of one schema does not carry: they are made again here afterwards.
      .filter((l) => !isTrigramIndex(/^\d+;\s+\d+\s+\d+\s+INDEX\s+\S+\s+(\S+)\s/.exec(l)?.[1]))
      .join('\n'),
  );
  try {
    await db.transaction().execute(async (trx) => {
      for (const t of await storeTables(trx)) {
        await sql`drop table ${sql.table(t)} cascade`.execute(trx);
      }
      if (schema !== dumpedSchema) {
        await sql`alter schema ${sql.id(schema)} rename to ${sql.id(dumpedSchema)}`.execute(trx);
      }
    });
    try {
      await runTool(
        program,
        [
          '--single-transaction',
          '--exit-on-error',
          '--no-owner',
          '--no-privileges',
          `--use-list=${list}`,
          `--dbname=${dbname}`,
          file,
        ],
        env,
      );
    } finally {
      if (schema !== dumpedSchema) {
        await sql`alter schema ${sql.id(dumpedSchema)} rename to ${sql.id(schema)}`.execute(db);
      }
    }
    await db.transaction().execute((trx) => createTrigramIndexes(trx));
  } finally {
    await fs.promises.rm(workDir, { recursive: true, force: true });
  }
}

/*
 * Takes a backup of the whole store, database and images, into one folder and restores such a
 * folder into an empty store. The manifest ties the two halves together: the backup fills it with
 * row counts, image sizes and hashes, and the restore measures against it twice, first the backup
 * folder and then the restored store. A backup is built in a working folder and renamed at the
 * end, so a failed run leaves nothing under the target name. A restore makes its refusals before
 * it writes anything, then puts the images, the database and finally the migrations in place.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import mime from 'mime';
import type { Config } from '../config.js';
import { openDatabase, sqlitePath, type Db } from '../db/database.js';
import { knownMigrations, migrateToLatest } from '../db/migrations.js';
import { isSearchIndexTable } from '../db/search-index.js';
import {
  dumpPostgres,
  hashStream,
  installSqliteFile,
  openSqliteFile,
  restorePostgres,
  schemaExists,
  sqliteCheck,
  sqliteOnlineCopy,
  storeFacts,
  storeTables,
  rowCounts,
  syncDir,
  writeHashed,
  type RowCounts,
  type StoreFacts,
} from '../store/backup.js';
import { currentSchema } from '../db/dialect.js';
import { UPLOAD_NAME, type ImageStore } from '../store/images.js';
import { openImageStore } from './uploads.js';

/** A backup or restore that would lose or mix data, or a backup that is not sound. */
export class BackupRefused extends Error {}

/**
 * Written into each manifest and compared by readManifest before any other field, so raising it
 * makes existing backups unreadable to this code.
 */
export const BACKUP_FORMAT = 1;
const MANIFEST = 'manifest.json';
const SQLITE_FILE = 'vudo.db';
const PG_FILE = 'database.pgdump';
const IMAGES = 'images';

type Engine = 'sqlite' | 'postgres';

/**
 * One copied image. Size and hash are taken while the backup is written, and imageMismatches later
 * compares them with the backup folder and with the restored store.
 */
export interface ImageEntry {
  name: string;
  size: number;
  sha256: string;
}

export interface Manifest {
  format: number;
  engine: Engine;
  /** PostgreSQL: the schema the dump holds. */
  schema: string | null;
  /** The last migration the schema had. */
  migration: string;
  createdAt: string;
  /**
   * Row counts of the snapshot per table, compared by name with the backup's SQLite file and with
   * the restored database.
   */
  tables: RowCounts;
  images: ImageEntry[];
  /** Images on record whose file was gone by the time the images were copied. */
  missingImages: string[];
}

/**
 * Returned only once the restored store matched the manifest and the migrations ran.
 */
export interface RestoreReport {
  manifest: Manifest;
  /** Migrations run after the restore, to bring an older schema up to date. */
  applied: string[];
}

/**
 * An empty databaseUrl counts as unset and so selects SQLite.
 */
const engineOf = (config: Config): Engine => (config.databaseUrl ? 'postgres' : 'sqlite');

/**
 * Progress text only: counts of { users: 3, kysely_migration: 9 } give "users 3". Checks against
 * the manifest use the full counts instead.
 */
function summary(tables: RowCounts): string {
  return Object.entries(tables)
    .filter(([t]) => !t.startsWith('kysely_') && !isSearchIndexTable(t))
    .map(([t, n]) => `${t} ${n}`)
    .join(', ');
}

/**
 * The flag 'wx' makes this fail if the file exists rather than overwrite it. The sync comes before
 * the close, so the text is on disk before the caller goes on to rename the folder.
 */
async function writeDurably(file: string, text: string): Promise<void> {
  const fh = await fs.promises.open(file, 'wx');
  try {
    await fh.writeFile(text);
    await fh.sync();
  } finally {
    await fh.close();
  }
}

/** The database's snapshot into `work`: SQLite's online backup or pg_dump. */
async function takeDatabase(
  config: Config,
  work: string,
): Promise<StoreFacts & { schema: string | null }> {
  if (config.databaseUrl) {
    const db = openDatabase(config);
    try {
      // The await matters: without it the finally block would close the connection while the dump
      // is still running.
      return await dumpPostgres(
        db,
        config.pgTools.dump,
        config.databaseUrl,
        path.join(work, PG_FILE),
      );
    } finally {
      await db.destroy();
    }
  }
  const live = sqlitePath(config);
  if (!fs.existsSync(live))
    throw new BackupRefused(`no SQLite store in ${config.dataDir} (DATA_DIR)`);
  const file = path.join(work, SQLITE_FILE);
  await sqliteOnlineCopy(live, file);
  // The facts are read from the copy, not from the live store, which may have changed since.
  // Counts, migration and upload names therefore describe exactly the file that is kept.
  const copy = openSqliteFile(file);
  try {
    return { ...(await storeFacts(copy)), schema: null };
  } finally {
    await copy.destroy();
  }
}

async function copyImages(images: ImageStore, dir: string): Promise<ImageEntry[]> {
  const entries: ImageEntry[] = [];
  for await (const batch of images.names()) {
    for (const name of batch) {
      const file = await images.open(name);
      // Removed since it was listed.
      if (!file) continue;
      entries.push({ name, ...(await writeHashed(file.stream, path.join(dir, name))) });
    }
  }
  // Compares plain code units, so the order in the manifest depends neither on the locale nor on
  // the order in which the store lists its names.
  return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/**
 * Writes a backup into `dir`, a new or empty folder: the database first (one consistent
 * snapshot), then the images, then the manifest. All of it goes into a hidden sibling
 * that takes the folder's name only when complete.
 */
export async function backupStore(
  config: Config,
  dir: string,
  progress: (line: string) => void,
): Promise<Manifest> {
  const target = path.resolve(dir);
  const st = fs.statSync(target, { throwIfNoEntry: false });
  // A missing target passes, as does an empty folder; a plain file or a folder with any entry is
  // refused.
  if (st && (!st.isDirectory() || fs.readdirSync(target).length > 0)) {
    throw new BackupRefused(`${target} is not empty: back up into a new folder`);
  }
  const parent = path.dirname(target);
  fs.mkdirSync(parent, { recursive: true });
  // Being in the same parent lets the final rename move the folder in one step instead of copying
  // it. Four random bytes give eight hex digits, which keep it apart from leftovers of other runs.
  const work = path.join(
    parent,
    `.${path.basename(target)}.partial-${randomBytes(4).toString('hex')}`,
  );
  fs.mkdirSync(work);
  try {
    const facts = await takeDatabase(config, work);
    if (!facts.migration) {
      throw new BackupRefused('the store was never migrated: there is nothing to back up');
    }
    progress(`database: ${summary(facts.tables)}`);

    const imageDir = path.join(work, IMAGES);
    fs.mkdirSync(imageDir);
    const images = await openImageStore(config);
    let entries: ImageEntry[];
    try {
      entries = await copyImages(images, imageDir);
    } finally {
      images.close?.();
    }
    // Upload names on record in the snapshot minus the names copied: records a, b, c with files a
    // and c give missingImages [b]. An image added after the snapshot is copied too, though no
    // record in the snapshot names it.
    const have = new Set(entries.map((e) => e.name));
    const manifest: Manifest = {
      format: BACKUP_FORMAT,
      engine: engineOf(config),
      schema: facts.schema,
      migration: facts.migration,
      createdAt: new Date().toISOString(),
      tables: facts.tables,
      images: entries,
      missingImages: facts.uploads.filter((n) => !have.has(n)),
    };
    progress(`images: ${entries.length}`);

    // Contents first, name last: the image folder, the manifest and the working folder are synced
    // before the rename, so the final name does not appear ahead of what it holds.
    await syncDir(imageDir);
    await writeDurably(path.join(work, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
    await syncDir(work);
    // An empty folder of that name is replaced; one that got files meanwhile fails this.
    await fs.promises.rename(work, target);
    // The rename is an entry in the parent folder, so it is the parent that has to be synced to
    // make it last.
    await syncDir(parent);
    return manifest;
  } catch (err) {
    // If the rename succeeded and only the sync after it failed, the working folder is gone
    // already; `force` ignores that, and the finished backup stays under its final name.
    await fs.promises.rm(work, { recursive: true, force: true });
    throw err;
  }
}

const isCount = (v: unknown) => Number.isSafeInteger(v) && (v as number) >= 0;

/**
 * Parses and validates the manifest. The cast on the parsed JSON proves nothing, so the fields the
 * restore relies on are tested by hand before the value is returned.
 */
function readManifest(dir: string): Manifest {
  const file = path.join(dir, MANIFEST);
  let m: Manifest;
  try {
    m = JSON.parse(fs.readFileSync(file, 'utf8')) as Manifest;
  } catch {
    throw new BackupRefused(`${dir} holds no backup (${MANIFEST} missing or unreadable)`);
  }
  // The optional chaining covers a file holding just `null`, which is valid JSON and would
  // otherwise end in a TypeError.
  if (m?.format !== BACKUP_FORMAT) {
    throw new BackupRefused(`${MANIFEST}: format ${String(m?.format)} is not ${BACKUP_FORMAT}`);
  }
  const sound =
    (m.engine === 'sqlite' || m.engine === 'postgres') &&
    typeof m.migration === 'string' &&
    (m.engine === 'sqlite' || typeof m.schema === 'string') &&
    m.tables !== null &&
    typeof m.tables === 'object' &&
    Object.values(m.tables).every(isCount) &&
    Array.isArray(m.images) &&
    m.images.every(
      (i) =>
        // The names become file names: only the form this server issues.
        typeof i?.name === 'string' &&
        UPLOAD_NAME.test(i.name) &&
        isCount(i.size) &&
        typeof i.sha256 === 'string' &&
        /^[0-9a-f]{64}$/.test(i.sha256),
    );
  if (!sound) throw new BackupRefused(`${MANIFEST} is not a sound manifest`);
  return m;
}

/**
 * Called only when the engines differ, so the backup's engine alone tells which one the target
 * has.
 */
function wrongEngine(backup: Engine): string {
  return backup === 'sqlite'
    ? 'this is a backup of a SQLite store and DATABASE_URL is set: restore it with DATABASE_URL ' +
        'unset (into DATA_DIR), then move it into PostgreSQL with `copy`'
    : 'this is a backup of a PostgreSQL store and DATABASE_URL is unset: restore it into an ' +
        'empty PostgreSQL (DATABASE_URL); `copy` moves a SQLite store into PostgreSQL, not back';
}

/**
 * Goes over the union of both table lists, so a table on one side only is reported as well. Found
 * { users: 3 } against expected { users: 4, posts: 2 } gives "posts: no table instead of 2" and
 * "users: 3 instead of 4".
 */
function differences(found: RowCounts, expected: RowCounts): string[] {
  const tables = [...new Set([...Object.keys(found), ...Object.keys(expected)])].sort();
  return tables
    .filter((t) => found[t] !== expected[t])
    .map((t) => `${t}: ${found[t] ?? 'no table'} instead of ${expected[t] ?? 'no table'}`);
}

/**
 * The caller supplies `open`, so the same comparison serves the backup folder and an image store;
 * null from it means the image is missing. Images not in `entries` go unnoticed here.
 */
async function imageMismatches(
  entries: ImageEntry[],
  open: (name: string) => Promise<NodeJS.ReadableStream | null>,
): Promise<string[]> {
  const wrong: string[] = [];
  for (const e of entries) {
    const stream = await open(e.name);
    if (!stream) {
      wrong.push(`${e.name} missing`);
      continue;
    }
    const got = await hashStream(stream as never);
    if (got.size !== e.size || got.sha256 !== e.sha256) wrong.push(`${e.name} differs`);
  }
  return wrong;
}

/** Everything of the backup checked against its manifest before a byte is restored. */
async function checkBackup(dir: string, m: Manifest): Promise<void> {
  const damaged = (what: string[]) =>
    new BackupRefused(`the backup is damaged: ${what.slice(0, 5).join('; ')}`);
  const images = await imageMismatches(m.images, async (name) => {
    const file = path.join(dir, IMAGES, name);
    return fs.existsSync(file) ? fs.createReadStream(file) : null;
  });
  if (images.length > 0) throw damaged(images.map((w) => `image ${w} from the manifest`));
  const db = path.join(dir, m.engine === 'sqlite' ? SQLITE_FILE : PG_FILE);
  if (!fs.existsSync(db)) throw damaged([`${path.basename(db)} missing`]);
  if (m.engine === 'sqlite') {
    const check = sqliteCheck(db);
    if (check !== 'ok') throw damaged([`${SQLITE_FILE}: ${check}`]);
    const copy = openSqliteFile(db);
    try {
      // Compares the rows in the file itself. A PostgreSQL dump is only checked for presence at
      // this stage; its counts are compared once it has been restored.
      const rows = differences(await rowCounts(copy, await storeTables(copy)), m.tables);
      if (rows.length > 0) throw damaged(rows.map((r) => `${SQLITE_FILE} ${r}`));
    } finally {
      await copy.destroy();
    }
  }
}

/** What the target holds: a store that only ever started has its own settings, no more. */
async function heldRows(db: Db): Promise<string[]> {
  // A search index holds bookkeeping rows of its own even over empty tables.
  const tables = (await storeTables(db)).filter(
    (t) => t !== 'settings' && !t.startsWith('kysely_') && !isSearchIndexTable(t),
  );
  const counts = await rowCounts(db, tables);
  return Object.entries(counts)
    .filter(([, n]) => n > 0)
    .map(([t, n]) => `${t}: ${n}`);
}

/**
 * Restores a backup into a fresh store: the images (by name, so a restore cut short can be
 * run again), then the database; checks both against the manifest, then migrates.
 */
export async function restoreStore(
  config: Config,
  dir: string,
  progress: (line: string) => void,
): Promise<RestoreReport> {
  const source = path.resolve(dir);
  const manifest = readManifest(source);
  if (manifest.engine !== engineOf(config)) throw new BackupRefused(wrongEngine(manifest.engine));
  // The backup's last migration must be one this version knows, since migrating forward can only
  // start from a known point.
  if (!knownMigrations().includes(manifest.migration)) {
    throw new BackupRefused(
      `the backup's schema (${manifest.migration}) is newer than this version: restore it ` +
        'with the version that took it, or a later one',
    );
  }
  await checkBackup(source, manifest);

  const images = await openImageStore(config);
  // Nullable because the SQLite branch closes it midway; the finally block closes whatever is open
  // at that time.
  let db: Db | null = openDatabase(config);
  try {
    const held = await heldRows(db);
    if (held.length > 0) {
      throw new BackupRefused(
        `the target store is not empty (${held.join(', ')}): restore into an empty one`,
      );
    }
    // Images that the backup also holds are accepted, as an interrupted restore leaves them
    // behind. Any other name would mix two stores.
    const expected = new Set(manifest.images.map((i) => i.name));
    for await (const batch of images.names()) {
      const other = batch.filter((n) => !expected.has(n));
      if (other.length > 0) {
        throw new BackupRefused(
          `the target's images hold ${other[0]}, which the backup does not: restore into an empty store`,
        );
      }
    }
    const schema = await currentSchema(db);
    // Example: the backup holds schema "a", the connection uses "b", and "a" exists in the
    // database too. Restoring would run into that existing schema, so it is refused.
    if (schema && manifest.schema !== schema && (await schemaExists(db, manifest.schema!))) {
      throw new BackupRefused(
        `the backup holds the schema "${manifest.schema}", which this database has beside ` +
          `"${schema}": restore into "${manifest.schema}" itself or into another database`,
      );
    }

    // Images go in before the database. If this loop is cut short the tables are still empty, so
    // the next run passes the heldRows check.
    for (const { name } of manifest.images) {
      const data = await fs.promises.readFile(path.join(source, IMAGES, name));
      await images.put(name, data, mime.getType(name) ?? 'application/octet-stream');
    }
    progress(`images: ${manifest.images.length} restored`);

    if (manifest.engine === 'sqlite') {
      // The connection is closed before the file under it is replaced. Setting it to null keeps
      // the finally block from closing it a second time if the installation throws.
      await db.destroy();
      db = null;
      await installSqliteFile(path.join(source, SQLITE_FILE), sqlitePath(config));
      db = openDatabase(config);
    } else {
      await restorePostgres(
        db,
        config.pgTools.restore,
        config.databaseUrl!,
        path.join(source, PG_FILE),
        manifest.schema!,
      );
    }

    // Measured before migrating, because a migration may change tables and counts and the manifest
    // describes the schema as it was backed up.
    const facts = await storeFacts(db);
    const wrong = [
      ...differences(facts.tables, manifest.tables),
      ...(
        await imageMismatches(manifest.images, async (n) => (await images.open(n))?.stream ?? null)
      ).map((w) => `image ${w}`),
    ];
    if (wrong.length > 0) {
      // The target has been written to by now, so this is a plain Error and not the BackupRefused
      // of the earlier checks.
      throw new Error(
        `the restored store does not match the backup (${wrong.slice(0, 5).join('; ')}): ` +
          'do not use it; empty it and restore again',
      );
    }
    const rows = Object.entries(manifest.tables)
      .filter(([t]) => !t.startsWith('kysely_'))
      .reduce((n, [, c]) => n + c, 0);
    progress(
      `verified: ${rows} rows (${summary(facts.tables)}) and ${manifest.images.length} images match the backup`,
    );
    // Awaited inside the try, so the migrations finish before the finally block closes the
    // database.
    return { manifest, applied: await migrateToLatest(db) };
  } finally {
    await db?.destroy();
    images.close?.();
  }
}

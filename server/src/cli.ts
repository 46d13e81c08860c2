/*
 * Turns one command line into one job on the store: running the server, migrating, seeding,
 * copying, backing up or restoring it, or changing a user's account. Control passes from the call
 * of main at the bottom, through .env and the config, to the function for the command. Account
 * changes and seeding borrow a database from withDb, which migrates it first and closes it
 * afterwards; copy opens two databases itself, while backup, restore and the server receive the
 * config. Mistakes are thrown, and the handler at the bottom turns them into a message on stderr
 * and exit code 1.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ConfigError, loadConfig, type Config } from './config.js';
import { openDatabase, sqlitePath, type Db } from './db/database.js';
import { migrateToLatest } from './db/migrations.js';
import { seed, seedIfEmpty, type SeedAccount } from './seed.js';
import { buildServer } from './server.js';
import { AuthService, type Role } from './services/auth.js';
import { BackupRefused, backupStore, restoreStore } from './services/backup.js';
import { copyStore, CopyRefused } from './services/copy.js';
import { SeedRefused } from './services/demo-data.js';
import { announceToNodes, ModerationService } from './services/moderation.js';
import { openImageStore } from './services/uploads.js';

const USAGE = `usage: cli <command>
  start [--seed-if-empty]   run the server (migrating first); seed demo data into an empty store
  migrate                   bring the database schema up to date
  seed                      insert demo feed items, users, posts and comments (empty store only)
  copy                      copy the SQLite store in DATA_DIR (rows and uploads) into the empty
                            PostgreSQL of DATABASE_URL and the S3 bucket of S3_* (when set)
  backup DIR                write a backup of the store and its images into DIR (new or empty)
  restore DIR               restore the backup in DIR into the empty store of DATA_DIR or
                            DATABASE_URL and S3_*, check it, then migrate
  promote USERNAME          give a user the role "admin"
  demote USERNAME           give a user the role "user"
  ban USERNAME (--days N | --forever) --reason TEXT
                            ban a user (ends every session of theirs)
  unban USERNAME            lift a user's ban
  reset-password USERNAME   give a user a new random password, printed once (ends every
                            session of theirs)`;

/**
 * Has to run before loadConfig, which reads process.env. The path is taken from this module's own
 * place, so src/ and dist/ both lead to the .env beside them, whatever the working directory.
 */
function loadDotEnv(): void {
  const file = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '.env');
  // Values already in the environment win over the file.
  if (fs.existsSync(file)) process.loadEnvFile(file);
}

function printAccounts(accounts: SeedAccount[]): void {
  console.log('Seeded demo data. Accounts:');
  for (const a of accounts) {
    console.log(`  ${a.role === 'admin' ? 'admin' : 'user '}  ${a.username}  /  ${a.password}`);
  }
}

/**
 * Opening stays outside the try: if it throws, there is no handle to destroy. Once open, the
 * handle is destroyed whether the migration or `fn` fails or succeeds, so `fn` must not keep it.
 */
async function withDb<T>(config: Config, fn: (db: Db) => Promise<T>): Promise<T> {
  const db = openDatabase(config);
  try {
    await migrateToLatest(db);
    // The await matters: returning the bare promise would let the finally block destroy the
    // database while `fn` still uses it.
    return await fn(db);
  } finally {
    await db.destroy();
  }
}

async function setUserRole(config: Config, username: string | undefined, role: Role) {
  if (!username) throw new UsageError(USAGE);
  await withDb(config, async (db) => {
    const user = await new AuthService(db).setRole(username, role);
    if (!user) throw new UsageError(`no user named ${username}`);
    console.log(`${user.username} now has the role "${role}"`);
  });
}

class UsageError extends Error {}

/**
 * Gives the argument after the first `name`: for ["anna", "--days", "3"], "--days" is at 1 and the
 * result is "3". The result is undefined both when the name is absent and when it comes last.
 */
function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at < 0 ? undefined : args[at + 1];
}

/**
 * The ban, unban and reset commands: each logged with no administrator. With Redis set the
 * nodes hear at once that the user's sessions ended; without it, each stops believing a
 * remembered session within seconds.
 */
async function moderate(config: Config, command: string, args: string[]): Promise<void> {
  const [username] = args;
  // The name has to come first; this turns away `ban --days 3 anna`, where a flag stands in its
  // place.
  if (!username || username.startsWith('--')) throw new UsageError(USAGE);
  let days: number | null = null;
  const forever = args.includes('--forever');
  const reason = option(args, '--reason');
  if (command === 'ban') {
    const raw = option(args, '--days');
    if (raw !== undefined) {
      // Malformed input becomes 0 and fails the check below together with a real 0: "7" gives 7,
      // while "1.5", "-3" and the six digits of "100000" give 0. The largest ban by days is
      // therefore 99999.
      days = /^[0-9]{1,5}$/.test(raw) ? Number(raw) : 0;
      if (days < 1) throw new UsageError('--days needs a whole number of days, at least 1');
    }
    // Exactly one of the two must be given. With neither, both sides are true; with both, both
    // sides are false; either way they are equal and the command is refused. From here on, null
    // days means forever.
    if ((days === null) === !forever) throw new UsageError('ban needs --days N or --forever');
    if (!reason) throw new UsageError('ban needs --reason TEXT');
  }
  await withDb(config, async (db) => {
    const tags: string[] = [];
    // The service publishes into a local array instead of to other nodes; the tags are sent
    // further down, once the change has been made. Nothing is received here, so subscribing does
    // nothing.
    const moderation = new ModerationService(db, null, {
      publish: (t) => {
        tags.push(...t);
        return Promise.resolve();
      },
      subscribe: () => () => {},
    });
    const id = await moderation.userIdByName(username);
    if (!id) throw new UsageError(`no user named ${username}`);
    if (command === 'ban') {
      const user = await moderation.ban(null, id, days, reason!);
      console.log(`${user.username} is banned until ${user.bannedUntil}`);
    } else if (command === 'unban') {
      const user = await moderation.unban(null, id);
      console.log(`${user.username} is no longer banned`);
    } else {
      const password = await moderation.resetPassword(id);
      console.log(`new password of ${username} (shown once): ${password}`);
    }
    // The account change has already been made, so an unreachable Redis ends in a warning and
    // leaves the exit code at 0.
    if (config.redisUrl) {
      await announceToNodes(db, config, tags).catch((err: unknown) => {
        console.warn(`Redis unreachable, the nodes learn of it within seconds: ${String(err)}`);
      });
    }
  });
}

async function copy(config: Config): Promise<void> {
  if (!config.databaseUrl) {
    throw new UsageError(
      'copy needs DATABASE_URL (the PostgreSQL to copy into); DATA_DIR is the source',
    );
  }
  // With these two set to null the same config describes the local SQLite store and its upload
  // directory, whatever target the environment names.
  const sourceConfig: Config = { ...config, databaseUrl: null, s3: null };
  // Checked before opening, because SQLite by default creates a missing database file, and a
  // mistyped DATA_DIR would then look like an empty store.
  if (!fs.existsSync(sqlitePath(sourceConfig))) {
    throw new UsageError(`no SQLite store in ${config.dataDir} (DATA_DIR)`);
  }
  const source = openDatabase(sourceConfig);
  const target = openDatabase(config);
  let images: Awaited<ReturnType<typeof openImageStore>> | null = null;
  try {
    // Opened inside the try, so that a failing bucket still gets both databases closed.
    images = config.s3 ? await openImageStore(config) : null;
    // Both sides are brought to the same schema before rows move; this means the source is written
    // to as well.
    await migrateToLatest(source);
    await migrateToLatest(target);
    const report = await copyStore(
      // Images move only into a bucket; without one they stay where they are.
      { db: source, images: images && (await openImageStore(sourceConfig)) },
      { db: target, images },
      (line) => console.log(line),
    );
    for (const name of report.missingImages) {
      console.warn(`missing in ${config.dataDir}/uploads, not copied: ${name}`);
    }
    console.log(
      images
        ? 'copied. Start the nodes with DATABASE_URL and the S3_* settings.'
        : 'copied. No S3 settings: the images stay in DATA_DIR/uploads.',
    );
  } finally {
    images?.close?.();
    await source.destroy();
    await target.destroy();
  }
}

/**
 * Images that vanished during the run are reported as warnings, and the backup still counts as
 * written.
 */
async function backup(config: Config, dir: string | undefined): Promise<void> {
  if (!dir) throw new UsageError(USAGE);
  const manifest = await backupStore(config, dir, (line) => console.log(line));
  for (const name of manifest.missingImages) {
    console.warn(`removed while the backup ran, not in it: ${name}`);
  }
  console.log(`backup written to ${path.resolve(dir)}`);
}

async function restore(config: Config, dir: string | undefined): Promise<void> {
  if (!dir) throw new UsageError(USAGE);
  const { applied } = await restoreStore(config, dir, (line) => console.log(line));
  console.log(applied.length ? `migrated: ${applied.join(', ')}` : 'schema is up to date');
  console.log('restored.');
}

async function start(config: Config, seedWhenEmpty: boolean): Promise<void> {
  if (seedWhenEmpty) {
    // withDb has closed this connection again before buildServer is called.
    const accounts = await withDb(config, (db) => seedIfEmpty(db, config));
    if (accounts) printAccounts(accounts);
  }
  const app = await buildServer(config);
  // Without a public base, image addresses are derived from the listening address, and a wildcard
  // address is not one that clients can use.
  if (!config.publicBaseUrl && (config.host === '0.0.0.0' || config.host === '::')) {
    app.log.warn('PUBLIC_BASE_URL is unset while listening on all interfaces: set it');
  }
  let closing = false;
  const shutdown = (signal: string) => {
    // Covers a SIGTERM that follows a SIGINT, or the reverse. A repeat of the same signal does not
    // reach this function, since `once` has removed its handler and Node's default action ends the
    // process.
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // Bounds the wait for open requests: past shutdownMs the process ends with code 1.
    // Unreferenced, the timer does not itself keep the process alive.
    const timer = setTimeout(() => process.exit(1), config.timeouts.shutdownMs);
    timer.unref();
    // Ending through process.exit runs the exit handlers, one of which saves the code cache during
    // a build; the build also takes a code other than 0 as a failed stop.
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Registered before listening, so a signal sent as soon as the server answers already gets the
  // orderly shutdown.
  process.once('SIGINT', () => shutdown('SIGINT'));
  process.once('SIGTERM', () => shutdown('SIGTERM'));
  await app.listen({ host: config.host, port: config.port });
}

async function main(argv: string[]): Promise<void> {
  loadDotEnv();
  // Comes before the command is looked at, so a bad setting is reported even when the command is
  // unknown.
  const config = loadConfig(process.env);
  const [command, ...args] = argv;
  switch (command) {
    case 'start':
      return start(config, args.includes('--seed-if-empty'));
    case 'migrate': {
      const applied = await withDb(config, (db) => migrateToLatest(db));
      console.log(applied.length ? `applied: ${applied.join(', ')}` : 'schema is up to date');
      return;
    }
    case 'copy':
      return copy(config);
    case 'backup':
      return backup(config, args[0]);
    case 'restore':
      return restore(config, args[0]);
    case 'seed':
      return withDb(config, async (db) => printAccounts(await seed(db, config)));
    case 'promote':
      return setUserRole(config, args[0], 'admin');
    case 'demote':
      return setUserRole(config, args[0], 'user');
    case 'ban':
    case 'unban':
    case 'reset-password':
      return moderate(config, command, args);
    default:
      throw new UsageError(USAGE);
  }
}

/**
 * bin/vudo.cjs has already removed its own flags from process.argv, so the command is the first
 * entry.
 */
const argv = process.argv.slice(2);
main(argv).catch((err: unknown) => {
  // Backup and restore share this error type, so the prefix comes from the command typed.
  if (err instanceof BackupRefused) {
    console.error(`${argv[0]} refused: ${err.message}`);
  } else if (
    err instanceof UsageError ||
    err instanceof ConfigError ||
    err instanceof SeedRefused
  ) {
    console.error(err instanceof SeedRefused ? `seed refused: ${err.message}` : err.message);
  } else if (err instanceof CopyRefused) {
    console.error(`copy refused: ${err.message}`);
  } else {
    console.error(err instanceof Error ? err.message : err);
  }
  // Setting the code instead of calling process.exit lets pending output be written before the
  // process ends.
  process.exitCode = 1;
});

import { Kysely, Migrator, sql, type Migration, type MigrationProvider } from 'kysely';
import { usernameSkeleton } from '../lib/text.js';
import { currentSchema, isPostgres } from './dialect.js';
import { createSearchIndexes } from './search-index.js';

// Migrations live in code so that the service needs no files beside its sources.
const migrations: Record<string, Migration> = {
  '0001_initial': {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'varchar(40)', (c) => c.primaryKey())
        .addColumn('username', 'varchar(64)', (c) => c.notNull())
        .addColumn('username_key', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
        .addColumn('role', 'varchar(16)', (c) => c.notNull().defaultTo('user'))
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('user_id', 'varchar(40)', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .addColumn('expires_at', 'varchar(32)', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      await db.schema
        .createTable('posts')
        .addColumn('id', 'varchar(40)', (c) => c.primaryKey())
        .addColumn('board', 'varchar(32)', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('author_id', 'varchar(40)', (c) => c.notNull().references('users.id'))
        .addColumn('images', 'text', (c) => c.notNull())
        .addColumn('comment_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('posts_created')
        .on('posts')
        .columns(['created_at', 'id'])
        .execute();
      await db.schema
        .createIndex('posts_board_created')
        .on('posts')
        .columns(['board', 'created_at', 'id'])
        .execute();
      await db.schema
        .createIndex('posts_author_created')
        .on('posts')
        .columns(['author_id', 'created_at'])
        .execute();

      await db.schema
        .createTable('comments')
        .addColumn('id', 'varchar(40)', (c) => c.primaryKey())
        .addColumn('post_id', 'varchar(40)', (c) =>
          c.notNull().references('posts.id').onDelete('cascade'),
        )
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('author_id', 'varchar(40)', (c) => c.notNull().references('users.id'))
        .addColumn('reply_to_author_id', 'varchar(40)')
        .addColumn('reply_to_author_name', 'varchar(64)')
        .addColumn('images', 'text', (c) => c.notNull())
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('comments_post_created')
        .on('comments')
        .columns(['post_id', 'created_at'])
        .execute();
      await db.schema
        .createIndex('comments_author_created')
        .on('comments')
        .columns(['author_id', 'created_at'])
        .execute();

      await db.schema
        .createTable('uploads')
        .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('user_id', 'varchar(40)', (c) => c.notNull())
        .addColumn('content_type', 'varchar(32)', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('videos')
        .addColumn('id', 'varchar(40)', (c) => c.primaryKey())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('description', 'text')
        .addColumn('url', 'text', (c) => c.notNull())
        .addColumn('url_key', 'varchar(2048)', (c) => c.notNull().unique())
        .addColumn('submitted_url', 'varchar(2048)', (c) => c.notNull())
        .addColumn('cover_image', 'text')
        .addColumn('source', 'varchar(16)', (c) => c.notNull())
        .addColumn('author', 'text')
        .addColumn('publish_time', 'varchar(32)')
        .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('visible', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('added_at', 'varchar(32)', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('videos_submitted')
        .on('videos')
        .column('submitted_url')
        .execute();

      await db.schema
        .createTable('articles')
        .addColumn('id', 'varchar(40)', (c) => c.primaryKey())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('author', 'text')
        .addColumn('image', 'text')
        .addColumn('description', 'text')
        .addColumn('publish_time', 'varchar(32)', (c) => c.notNull())
        .addColumn('url', 'text', (c) => c.notNull())
        .addColumn('url_key', 'varchar(2048)', (c) => c.notNull().unique())
        .addColumn('submitted_url', 'varchar(2048)', (c) => c.notNull())
        .addColumn('source', 'varchar(16)', (c) => c.notNull())
        .addColumn('added_at', 'varchar(32)', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('articles_submitted')
        .on('articles')
        .column('submitted_url')
        .execute();

      await db.schema
        .createTable('settings')
        .addColumn('key', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
    },
  },
  '0002_session_epoch': {
    // A change of password raises the user's epoch; a session is valid only at its user's
    // current epoch, so a sign-in that raced the change cannot leave a working token.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('users')
        .addColumn('session_epoch', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('sessions')
        .addColumn('epoch', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
  '0003_list_order_indexes': {
    // Every list reads rows in its index's order, so none sorts in a temporary B-tree;
    // the id at the end breaks ties the way the queries do.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      const statements = [
        sql`CREATE INDEX articles_order ON articles (publish_time DESC, added_at DESC, id DESC)`,
        sql`CREATE INDEX videos_order ON videos (sort_order, added_at DESC, id DESC)`,
        sql`CREATE INDEX videos_visible_order ON videos (visible, sort_order, added_at DESC, id DESC)`,
        sql`DROP INDEX posts_author_created`,
        sql`CREATE INDEX posts_author_created ON posts (author_id, created_at, id)`,
        sql`DROP INDEX comments_post_created`,
        sql`CREATE INDEX comments_post_created ON comments (post_id, created_at, id)`,
        sql`DROP INDEX comments_author_created`,
        sql`CREATE INDEX comments_author_created ON comments (author_id, created_at, id)`,
      ];
      for (const statement of statements) await statement.execute(db);
    },
  },
  '0004_username_skeleton': {
    // The look-alike form of each name, so that a new name is checked against every other
    // with one indexed lookup. Not unique: accounts that already look alike stay as they are.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('users')
        .addColumn('username_skeleton', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      let after = '';
      for (;;) {
        const rows: { id: string; username: string }[] = await db
          .selectFrom('users')
          .select(['id', 'username'])
          .where('id', '>', after)
          .orderBy('id')
          .limit(500)
          .execute();
        for (const r of rows) {
          await db
            .updateTable('users')
            .set({ username_skeleton: usernameSkeleton(r.username) })
            .where('id', '=', r.id)
            .execute();
        }
        if (rows.length < 500) break;
        after = rows[rows.length - 1]!.id;
      }
      await db.schema
        .createIndex('users_skeleton')
        .on('users')
        .column('username_skeleton')
        .execute();
    },
  },
  '0005_username_key_text': {
    // A key is the name's compatibility form, which can be many times longer than the name
    // ("㌀" is four letters); PostgreSQL refused such keys over 64, SQLite never counted.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      if (!isPostgres(db)) return;
      await db.schema
        .alterTable('users')
        .alterColumn('username_key', (c) => c.setDataType('text'))
        .execute();
    },
  },
  '0006_device_tokens': {
    // A device that signed in to a name keeps a guess budget of its own: only the hash of
    // its token is kept, as for sessions.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('device_tokens')
        .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('user_id', 'varchar(40)', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .addColumn('expires_at', 'varchar(32)', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('device_tokens_user')
        .on('device_tokens')
        .columns(['user_id', 'expires_at'])
        .execute();
    },
  },
  '0007_terms': {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      // Null for the users from before: they accepted no version.
      await db.schema.alterTable('users').addColumn('terms_version', 'varchar(64)').execute();
      await db.schema.alterTable('users').addColumn('terms_accepted_at', 'varchar(32)').execute();
    },
  },
  '0008_moderation': {
    // Reports name their target by type and id (a post, a comment or a user), with no
    // foreign key: an item may go while its reports are still to be read. The log keeps its
    // entries after the administrator's account is gone.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await db.schema.alterTable('users').addColumn('banned_until', 'varchar(32)').execute();
      await db.schema.alterTable('users').addColumn('ban_reason', 'text').execute();
      await db.schema
        .createTable('reports')
        .addColumn('id', 'varchar(40)', (c) => c.primaryKey())
        .addColumn('reporter_id', 'varchar(40)', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('target_type', 'varchar(16)', (c) => c.notNull())
        .addColumn('target_id', 'varchar(100)', (c) => c.notNull())
        .addColumn('reason', 'varchar(16)', (c) => c.notNull())
        .addColumn('note', 'text')
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .addColumn('status', 'varchar(8)', (c) => c.notNull().defaultTo('open'))
        .addColumn('closed_by', 'varchar(40)')
        .addColumn('closed_at', 'varchar(32)')
        .execute();
      await db.schema
        .createIndex('reports_once')
        .on('reports')
        .columns(['reporter_id', 'target_type', 'target_id'])
        .unique()
        .execute();
      await db.schema
        .createIndex('reports_open')
        .on('reports')
        .columns(['status', 'target_type', 'target_id'])
        .execute();
      await db.schema
        .createTable('moderation_log')
        .addColumn('id', 'varchar(40)', (c) => c.primaryKey())
        .addColumn('admin_id', 'varchar(40)', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('action', 'varchar(32)', (c) => c.notNull())
        .addColumn('target_type', 'varchar(16)', (c) => c.notNull())
        .addColumn('target_id', 'varchar(100)', (c) => c.notNull())
        .addColumn('reason', 'text')
        .addColumn('detail', 'text')
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('moderation_log_time')
        .on('moderation_log')
        .columns(['created_at', 'id'])
        .execute();
    },
  },
  '0009_blocks': {
    // Who does not want to see whom: one row per pair, gone with either account.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('blocks')
        .addColumn('user_id', 'varchar(40)', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('blocked_id', 'varchar(40)', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .addPrimaryKeyConstraint('blocks_pkey', ['user_id', 'blocked_id'])
        .execute();
      await db.schema.createIndex('blocks_blocked').on('blocks').column('blocked_id').execute();
    },
  },
  '0010_notices': {
    // What a reader is told about: a comment on their post, a reply to them, the removal of
    // their content. Keyed by reader, so that a reader's pages (newest first: ids follow
    // creation time) and read marks need no index of their own; every index here is written
    // by every comment that tells someone. Post and comment ids carry no foreign key: a
    // removal notice outlives what it names. The actor is a comment's writer; a removal
    // names no one, so an author never learns which administrator it was.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('notices')
        .addColumn('recipient_id', 'varchar(40)', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('id', 'varchar(40)', (c) => c.notNull())
        .addColumn('kind', 'varchar(16)', (c) => c.notNull())
        .addColumn('actor_id', 'varchar(40)')
        .addColumn('post_id', 'varchar(40)', (c) => c.notNull())
        .addColumn('comment_id', 'varchar(40)')
        .addColumn('post_title', 'text', (c) => c.notNull())
        .addColumn('excerpt', 'text', (c) => c.notNull())
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .addColumn('read_at', 'varchar(32)')
        .addPrimaryKeyConstraint('notices_pkey', ['recipient_id', 'id'])
        .execute();
      const statements = [
        // The unread count reads this small index alone.
        sql`CREATE INDEX notices_unread ON notices (recipient_id) WHERE read_at IS NULL`,
        // A deleted comment (alone, with its post or with its writer) takes its notices along.
        sql`CREATE INDEX notices_comment ON notices (comment_id)`,
      ];
      for (const statement of statements) await statement.execute(db);
    },
  },
  // ---- search ----
  '0011_search': {
    // Derived data only: SQLite keeps trigram indexes of its own beside the tables, filled
    // by triggers; PostgreSQL keeps trigram GIN indexes on the searched columns.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await createSearchIndexes(db);
    },
  },
};

const provider: MigrationProvider = {
  getMigrations: async () => migrations,
};

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function migrateToLatest(db: Kysely<any>): Promise<string[]> {
  return migrateTo(db, null);
}

/**
 * Whether every known migration has run, read without the migrator's lock table and writes:
 * the start of a store already up to date (every start but the first) waits for one query.
 * Anything else (no table yet, a migration missing or unknown) is the migrator's to judge.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function upToDate(db: Kysely<any>): Promise<boolean> {
  let done: string[];
  try {
    const rows = await db.selectFrom('kysely_migration').select('name').execute();
    done = rows.map((r: { name: string }) => r.name);
  } catch {
    return false;
  }
  const known = knownMigrations();
  return done.length === known.length && known.every((name) => done.includes(name));
}

/** Runs the migrations up to and including `last` (all of them when null). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function migrateTo(db: Kysely<any>, last: string | null): Promise<string[]> {
  const schema = await currentSchema(db);
  if (last === null && (await upToDate(schema ? db.withSchema(schema) : db))) return [];
  const migrator = new Migrator({
    db,
    provider,
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await (last === null
    ? migrator.migrateToLatest()
    : migrator.migrateTo(last));
  if (error) throw error instanceof Error ? error : new Error('migration failed');
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

/** The names of the migrations this version knows, oldest first. */
export function knownMigrations(): string[] {
  return Object.keys(migrations);
}

import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/database.js';
import { isPostgres } from '../db/dialect.js';
import type { ArticlesTable, VideosTable } from '../db/schema.js';
import { toPost, type PostRow } from './community.js';
import { toArticle, toVideo } from './feed.js';
import type { SearchKind, SearchRows, SearchStore } from './types.js';

/**
 * Queries shorter than this many characters have no trigram to look up: they are a scan of
 * the rows, newest first, that stops once the page is full.
 */
export const TRIGRAM = 3;

const isShort = (query: string) => [...query].length < TRIGRAM;

/** The query as a LIKE pattern of itself: its `%`, `_` and `\` stand for themselves. */
export function likePattern(query: string): string {
  return `%${query.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The query as one FTS5 phrase: inside quotes nothing is syntax but the doubled quote. */
export function ftsPhrase(query: string): string {
  return `"${query.replace(/"/g, '""')}"`;
}

type After = { time: string; id: string } | null;

interface Shape {
  /** what the page is ordered by, newest first, then `id` */
  time: RawBuilder<unknown>;
  /** the rows and the columns read from them */
  select: RawBuilder<unknown>;
  from: RawBuilder<unknown>;
  where?: RawBuilder<unknown>;
  columns: readonly string[];
  /** the row's alias in `select` */
  alias: string;
}

const SHAPES: Record<SearchKind, Shape> = {
  post: {
    time: sql`p.created_at`,
    select: sql`p.id, p.board, p.title, p.content, p.author_id, u.username as author_name,
      p.created_at, p.comment_count, p.images`,
    from: sql`posts p join users u on u.id = p.author_id`,
    columns: ['title', 'content'],
    alias: 'p',
  },
  article: {
    time: sql`a.publish_time`,
    select: sql`a.*`,
    from: sql`articles a`,
    columns: ['title', 'description', 'author'],
    alias: 'a',
  },
  video: {
    time: sql`coalesce(v.publish_time, v.added_at)`,
    select: sql`v.*`,
    from: sql`videos v`,
    // Hidden videos are not in the feed: not in its search either.
    where: sql`v.visible = 1`,
    columns: ['title', 'description', 'author'],
    alias: 'v',
  },
};

const TABLES: Record<SearchKind, 'posts' | 'articles' | 'videos'> = {
  post: 'posts',
  article: 'articles',
  video: 'videos',
};

function toRow<K extends SearchKind>(kind: K, r: Record<string, unknown>): SearchRows[K] {
  if (kind === 'post') return toPost(r as unknown as PostRow) as SearchRows[K];
  if (kind === 'article') return toArticle(r as unknown as ArticlesTable) as SearchRows[K];
  return toVideo(r as unknown as VideosTable) as SearchRows[K];
}

const anyOf = (parts: RawBuilder<unknown>[]) => sql`(${sql.join(parts, sql` or `)})`;

/**
 * One statement per kind and path; the index or the scan is in the statement's text, so each
 * text is prepared once. The page is the newest `limit` rows after `after`.
 */
async function page<K extends SearchKind>(
  db: Db,
  kind: K,
  matches: RawBuilder<unknown>,
  join: RawBuilder<unknown> | null,
  after: After,
  limit: number,
): Promise<SearchRows[K][]> {
  const s = SHAPES[kind];
  const conditions = [matches];
  if (s.where) conditions.push(s.where);
  if (after)
    conditions.push(sql`(${s.time}, ${sql.ref(`${s.alias}.id`)}) < (${after.time}, ${after.id})`);
  const r = await sql<Record<string, unknown>>`select ${s.select}
    from ${join ?? sql``} ${s.from}
    where ${sql.join(conditions, sql` and `)}
    order by ${s.time} desc, ${sql.ref(`${s.alias}.id`)} desc
    limit ${limit}`.execute(db);
  return r.rows.map((row) => toRow(kind, row));
}

/**
 * SQLite: three characters or more are looked up in the trigram table (one phrase, so the
 * trigrams must follow each other: a substring); fewer are a LIKE over the rows.
 */
function sqliteSearch(db: Db): SearchStore {
  return {
    search(query, kind, after, limit) {
      const s = SHAPES[kind];
      const col = (c: string) => sql.ref(`${s.alias}.${c}`);
      if (isShort(query)) {
        const pattern = likePattern(query);
        const matches = anyOf(s.columns.map((c) => sql`${col(c)} like ${pattern} escape '\\'`));
        return page(db, kind, matches, null, after, limit);
      }
      const fts = sql.table(`${TABLES[kind]}_search`);
      const join = sql`${fts} join`;
      const on = sql`${col('id')} = ${sql.ref(`${TABLES[kind]}_search.id`)}`;
      const matches = sql`${fts} match ${ftsPhrase(query)} and ${on}`;
      return page(db, kind, matches, join, after, limit);
    },
  };
}

/**
 * PostgreSQL: three characters or more are an ILIKE that the trigram GIN indexes answer;
 * fewer are a plain substring test (which no index takes), read in the list's order.
 */
function postgresSearch(db: Db): SearchStore {
  return {
    search(query, kind, after, limit) {
      const s = SHAPES[kind];
      const col = (c: string) => sql.ref(`${s.alias}.${c}`);
      const matches = isShort(query)
        ? anyOf(s.columns.map((c) => sql`strpos(lower(${col(c)}), lower(${query})) > 0`))
        : anyOf(s.columns.map((c) => sql`${col(c)} ilike ${likePattern(query)}`));
      return page(db, kind, matches, null, after, limit);
    },
  };
}

export function searchStore(db: Db): SearchStore {
  return isPostgres(db) ? postgresSearch(db) : sqliteSearch(db);
}

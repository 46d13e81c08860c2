import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/database.js';
import { isPostgres } from '../db/dialect.js';
import { SEARCHED, searchTable, type SearchedTable } from '../db/search-index.js';
import type { ArticlesTable, VideosTable } from '../db/schema.js';
import { toPost, type PostRow } from './community.js';
import { toArticle, toVideo } from './feed.js';
import type { SearchKey, SearchKind, SearchPage, SearchRows, SearchStore } from './types.js';

/**
 * Queries shorter than this many characters have no trigram to look up: they are a scan of
 * the rows, newest first.
 */
export const TRIGRAM = 3;

/**
 * The rows one request of a short query looks at, at most: a scan costs about a microsecond
 * a row on SQLite and two on PostgreSQL, so a page stays in milliseconds however large the
 * forum; the next page scans on from where this one stopped.
 */
export const SCAN_WINDOW = 10_000;

const isShort = (query: string) => [...query].length < TRIGRAM;
/** Chinese and most other scripts have no case: a plain comparison, much cheaper than folding. */
const hasCase = (query: string) => query.toLowerCase() !== query.toUpperCase();

/** The query as a LIKE pattern of itself: its `%`, `_` and `\` stand for themselves. */
export function likePattern(query: string): string {
  return `%${query.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The query as one FTS5 phrase: inside quotes nothing is syntax but the doubled quote. */
export function ftsPhrase(query: string): string {
  return `"${query.replace(/"/g, '""')}"`;
}

interface Shape {
  /** searched in the columns that its index covers */
  table: SearchedTable;
  /** what the list is ordered by, newest first, then `id` */
  time: RawBuilder<unknown>;
  /** the rows and the columns read from them */
  select: RawBuilder<unknown>;
  /** the table under its alias (SQLite: read in the order of this index) */
  from: (sqlite: boolean) => RawBuilder<unknown>;
  join?: RawBuilder<unknown>;
  where?: RawBuilder<unknown>;
  alias: string;
}

const SHAPES: Record<SearchKind, Shape> = {
  post: {
    table: 'posts',
    time: sql`p.created_at`,
    select: sql`p.id, p.board, p.title, p.content, p.author_id, u.username as author_name,
      p.created_at, p.comment_count, p.images`,
    // Read newest first, so that a page stops at its last row: the index is the order.
    from: (sqlite) => (sqlite ? sql`posts p indexed by posts_created` : sql`posts p`),
    join: sql`join users u on u.id = p.author_id`,
    alias: 'p',
  },
  article: {
    table: 'articles',
    time: sql`a.publish_time`,
    select: sql`a.*`,
    from: () => sql`articles a`,
    alias: 'a',
  },
  video: {
    table: 'videos',
    time: sql`coalesce(v.publish_time, v.added_at)`,
    select: sql`v.*`,
    from: () => sql`videos v`,
    // Hidden videos are not in the feed: not in its search either.
    where: sql`v.visible = 1`,
    alias: 'v',
  },
};

function toRow<K extends SearchKind>(kind: K, r: Record<string, unknown>): SearchRows[K] {
  if (kind === 'post') return toPost(r as unknown as PostRow) as SearchRows[K];
  if (kind === 'article') return toArticle(r as unknown as ArticlesTable) as SearchRows[K];
  return toVideo(r as unknown as VideosTable) as SearchRows[K];
}

const anyOf = (parts: RawBuilder<unknown>[]) => sql`(${sql.join(parts, sql` or `)})`;
const key = (s: Shape) => sql`(${s.time}, ${sql.ref(`${s.alias}.id`)})`;

/**
 * The newest `limit` rows of the kind after `after` that `matches`, within `from` (a key at or
 * after which the rows lie) when given. One statement text per kind and path, so each is
 * prepared once.
 */
async function rowsOf<K extends SearchKind>(
  db: Db,
  kind: K,
  matches: RawBuilder<unknown>,
  after: SearchKey | null,
  from: SearchKey | null,
  limit: number,
): Promise<SearchRows[K][]> {
  const s = SHAPES[kind];
  const conditions = [matches];
  if (s.where) conditions.push(s.where);
  if (after) conditions.push(sql`${key(s)} < (${after.time}, ${after.id})`);
  if (from) conditions.push(sql`${key(s)} >= (${from.time}, ${from.id})`);
  const r = await sql<Record<string, unknown>>`select ${s.select}
    from ${s.from(!isPostgres(db))} ${s.join ?? sql``}
    where ${sql.join(conditions, sql` and `)}
    order by ${s.time} desc, ${sql.ref(`${s.alias}.id`)} desc
    limit ${limit}`.execute(db);
  return r.rows.map((row) => toRow(kind, row));
}

/**
 * A short query: a scan of at most SCAN_WINDOW rows after `after`, newest first. Answers
 * where it stopped when rows remain past the window.
 */
async function scan<K extends SearchKind>(
  db: Db,
  kind: K,
  matches: RawBuilder<unknown>,
  after: SearchKey | null,
  limit: number,
): Promise<SearchPage<K>> {
  const s = SHAPES[kind];
  const conditions = [sql`1 = 1`];
  if (s.where) conditions.push(s.where);
  if (after) conditions.push(sql`${key(s)} < (${after.time}, ${after.id})`);
  // The window's last row, found in the index alone.
  const edge = await sql<{ time: string; id: string }>`select ${s.time} as time,
      ${sql.ref(`${s.alias}.id`)} as id
    from ${s.from(!isPostgres(db))}
    where ${sql.join(conditions, sql` and `)}
    order by ${s.time} desc, ${sql.ref(`${s.alias}.id`)} desc
    limit 1 offset ${SCAN_WINDOW - 1}`.execute(db);
  const bound = edge.rows[0] ?? null;
  const rows = await rowsOf(db, kind, matches, after, bound, limit);
  return { rows, scannedTo: bound };
}

/**
 * SQLite: three characters or more are looked up in the trigram table as one phrase (its
 * trigrams one after another: a substring), whose rowids are then read in the list's order;
 * fewer are a scan.
 */
function sqliteSearch(db: Db): SearchStore {
  return {
    async search(query, kind, after, limit) {
      const s = SHAPES[kind];
      const col = (c: string) => sql.ref(`${s.alias}.${c}`);
      if (isShort(query)) {
        const test = hasCase(query)
          ? (c: string) => sql`${col(c)} like ${likePattern(query)} escape '\\'`
          : (c: string) => sql`instr(${col(c)}, ${query}) > 0`;
        return scan(db, kind, anyOf(SEARCHED[s.table].map(test)), after, limit);
      }
      const fts = sql.table(searchTable(s.table));
      const matches = sql`${sql.ref(`${s.alias}.rowid`)} in
        (select rowid from ${fts} where ${fts} match ${ftsPhrase(query)})`;
      return { rows: await rowsOf(db, kind, matches, after, null, limit), scannedTo: null };
    },
  };
}

/**
 * PostgreSQL: three characters or more are an ILIKE that the trigram GIN indexes answer;
 * fewer are a scan with a test no index takes.
 */
function postgresSearch(db: Db): SearchStore {
  return {
    async search(query, kind, after, limit) {
      const s = SHAPES[kind];
      const col = (c: string) => sql.ref(`${s.alias}.${c}`);
      if (isShort(query)) {
        const test = hasCase(query)
          ? (c: string) => sql`strpos(lower(${col(c)}), lower(${query})) > 0`
          : (c: string) => sql`strpos(${col(c)}, ${query}) > 0`;
        return scan(db, kind, anyOf(SEARCHED[s.table].map(test)), after, limit);
      }
      const matches = anyOf(
        SEARCHED[s.table].map((c) => sql`${col(c)} ilike ${likePattern(query)}`),
      );
      return { rows: await rowsOf(db, kind, matches, after, null, limit), scannedTo: null };
    },
  };
}

export function searchStore(db: Db): SearchStore {
  return isPostgres(db) ? postgresSearch(db) : sqliteSearch(db);
}

import { sql } from 'kysely';
import type SQLite from 'better-sqlite3';
import { sqliteOf, type Db } from '../db/database.js';
import { isPostgres } from '../db/dialect.js';
import type { ListKey } from '../lib/list-cursor.js';
import type { CommentsTable, PostsTable } from '../db/schema.js';
import type { Comment, Post, UserComment } from './types.js';

export function parseImages(raw: string): string[] {
  try {
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

function postsQuery(db: Db) {
  return db
    .selectFrom('posts')
    .innerJoin('users', 'users.id', 'posts.author_id')
    .select([
      'posts.id',
      'posts.board',
      'posts.title',
      'posts.content',
      'posts.author_id',
      'users.username as author_name',
      'posts.created_at',
      'posts.comment_count',
      'posts.images',
    ]);
}

export type PostRow = Omit<PostsTable, 'comment_count'> & {
  author_name: string;
  comment_count: number;
};

export function toPost(r: PostRow): Post {
  return {
    id: r.id,
    board: r.board,
    title: r.title,
    content: r.content,
    authorId: r.author_id,
    authorName: r.author_name,
    createdAt: r.created_at,
    commentCount: Number(r.comment_count),
    images: parseImages(r.images),
  };
}

function commentsQuery(db: Db) {
  return db
    .selectFrom('comments')
    .innerJoin('users', 'users.id', 'comments.author_id')
    .select([
      'comments.id',
      'comments.post_id',
      'comments.content',
      'comments.author_id',
      'users.username as author_name',
      'comments.created_at',
      'comments.reply_to_author_id',
      'comments.reply_to_author_name',
      'comments.images',
    ]);
}

type CommentRow = CommentsTable & { author_name: string };

function toComment(r: CommentRow): Comment {
  return {
    id: r.id,
    postId: r.post_id,
    content: r.content,
    authorId: r.author_id,
    authorName: r.author_name,
    createdAt: r.created_at,
    replyToAuthorId: r.reply_to_author_id,
    replyToAuthorName: r.reply_to_author_name,
    images: parseImages(r.images),
  };
}

export async function listPosts(
  db: Db,
  board: string | null,
  limit: number,
  offset: number,
): Promise<Post[]> {
  if (offset === 0) return postsFrom(db, board, limit, null, '<=');
  // Deep pages: skip rows in the index alone, then read the page from that row on, so
  // that the join runs for the page's rows only and not for every skipped one.
  let first = db.selectFrom('posts').select(['created_at', 'id']);
  if (board) first = first.where('board', '=', board);
  const from = await first
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .offset(offset)
    .executeTakeFirst();
  if (!from) return [];
  return postsFrom(db, board, limit, { createdAt: from.created_at, id: from.id }, '<=');
}

/** The posts that come after `before` in list order (newest first), whether it still exists or not. */
export async function listPostsBefore(
  db: Db,
  board: string | null,
  limit: number,
  before: ListKey,
): Promise<Post[]> {
  return postsFrom(db, board, limit, before, '<');
}

async function postsFrom(
  db: Db,
  board: string | null,
  limit: number,
  key: ListKey | null,
  op: '<' | '<=',
): Promise<Post[]> {
  let q = postsQuery(db);
  if (board) q = q.where('posts.board', '=', board);
  if (key) {
    q = q.where((eb) =>
      eb(eb.refTuple('posts.created_at', 'posts.id'), op, eb.tuple(key.createdAt, key.id)),
    );
  }
  const rows = await q
    .orderBy('posts.created_at', 'desc')
    .orderBy('posts.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map(toPost);
}

export async function getPost(db: Db, id: string): Promise<Post | null> {
  const r = await postsQuery(db).where('posts.id', '=', id).executeTakeFirst();
  return r ? toPost(r) : null;
}

export async function postExists(db: Db, id: string): Promise<boolean> {
  const r = await db.selectFrom('posts').select('id').where('id', '=', id).executeTakeFirst();
  return r !== undefined;
}

export async function postAuthor(db: Db, id: string): Promise<string | null> {
  const r = await db
    .selectFrom('posts')
    .select('author_id')
    .where('id', '=', id)
    .executeTakeFirst();
  return r?.author_id ?? null;
}

export async function insertPost(db: Db, row: Omit<PostsTable, 'comment_count'>): Promise<void> {
  await db
    .insertInto('posts')
    .values({ ...row, comment_count: 0 })
    .execute();
}

/** What a deleted post or comment carried, and whose it was. */
export interface Carrier {
  authorId: string;
  images: string[];
}

/** Deletes a post with its comments; call inside a transaction. Answers what they carried. */
export async function deletePost(db: Db, id: string): Promise<Carrier[]> {
  const comments = await db
    .deleteFrom('comments')
    .where('post_id', '=', id)
    .returning(['author_id', 'images'])
    .execute();
  const posts = await db
    .deleteFrom('posts')
    .where('id', '=', id)
    .returning(['author_id', 'images'])
    .execute();
  return [...posts, ...comments].map((r) => ({
    authorId: r.author_id,
    images: parseImages(r.images),
  }));
}

/** Of these image names (each with its uploader), those a post or comment of its uploader carries. */
export async function ownImagesInUse(db: Db, owners: Map<string, string>): Promise<Set<string>> {
  const names = [...owners.keys()];
  const used = new Set<string>();
  // Names are 32 hex digits and an extension: nothing in them is special to LIKE.
  for (let i = 0; i < names.length; i += 50) {
    const chunk = names.slice(i, i + 50);
    const authors = [...new Set(chunk.map((n) => owners.get(n)!))];
    const carrying = (table: 'posts' | 'comments') =>
      db
        .selectFrom(table)
        .select(['author_id', 'images'])
        .where('author_id', 'in', authors)
        .where((eb) => eb.or(chunk.map((n) => eb('images', 'like', `%${n}%`))));
    const rows = await carrying('posts').unionAll(carrying('comments')).execute();
    for (const r of rows) {
      for (const n of chunk) {
        if (owners.get(n) === r.author_id && r.images.includes(n)) used.add(n);
      }
    }
  }
  return used;
}

/** The user's latest `limit` posts (every one when null). */
export async function listUserPosts(db: Db, userId: string, limit: number | null): Promise<Post[]> {
  const rows = await postsQuery(db)
    .where('posts.author_id', '=', userId)
    .orderBy('posts.created_at', 'desc')
    .orderBy('posts.id', 'desc')
    .$if(limit !== null, (q) => q.limit(limit!))
    .execute();
  return rows.map(toPost);
}

/** A post's comments, oldest first; with `after`, those that come after it in that order. */
export async function listComments(
  db: Db,
  postId: string,
  page: { after: ListKey | null; limit: number } | null = null,
): Promise<Comment[]> {
  let q = commentsQuery(db).where('comments.post_id', '=', postId);
  if (page?.after) {
    const { createdAt, id } = page.after;
    q = q.where((eb) =>
      eb(eb.refTuple('comments.created_at', 'comments.id'), '>', eb.tuple(createdAt, id)),
    );
  }
  q = q.orderBy('comments.created_at', 'asc').orderBy('comments.id', 'asc');
  const rows = await (page ? q.limit(page.limit) : q).execute();
  return rows.map(toComment);
}

export async function getComment(db: Db, id: string): Promise<Comment | null> {
  const r = await commentsQuery(db).where('comments.id', '=', id).executeTakeFirst();
  return r ? toComment(r) : null;
}

/** Inserts a comment and counts it on its post; call inside a transaction. */
/**
 * Counts the comment on its post, then adds it; false (and nothing added) when the post does
 * not exist. Call inside a transaction: the count comes first so that the post's row is
 * locked, and its existence known, before anything else is written.
 */
export async function insertComment(db: Db, row: CommentsTable): Promise<boolean> {
  const counted = await db
    .updateTable('posts')
    .set((eb) => ({ comment_count: eb('comment_count', '+', 1) }))
    .where('id', '=', row.post_id)
    .executeTakeFirst();
  if (Number(counted.numUpdatedRows) === 0) return false;
  await db.insertInto('comments').values(row).execute();
  return true;
}

const sqliteInserts = new WeakMap<SQLite.Database, (row: CommentsTable) => boolean>();

function sqliteCommentInsert(sqlite: SQLite.Database): (row: CommentsTable) => boolean {
  let insert = sqliteInserts.get(sqlite);
  if (insert) return insert;
  const count = sqlite.prepare('update posts set comment_count = comment_count + 1 where id = ?');
  const add = sqlite.prepare(
    `insert into comments
      (id, post_id, content, author_id, reply_to_author_id, reply_to_author_name, images, created_at)
      values (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const run = sqlite.transaction((row: CommentsTable): boolean => {
    if (count.run(row.post_id).changes === 0) return false;
    add.run(
      row.id,
      row.post_id,
      row.content,
      row.author_id,
      row.reply_to_author_id,
      row.reply_to_author_name,
      row.images,
      row.created_at,
    );
    return true;
  });
  // BEGIN IMMEDIATE, as every transaction of the store: busy_timeout waits for another process.
  insert = (row) => run.immediate(row);
  sqliteInserts.set(sqlite, insert);
  return insert;
}

/**
 * As `insertComment`, for a comment that needs nothing else in its transaction: on
 * PostgreSQL one statement (count, then add, in one round trip), elsewhere a transaction.
 */
export async function insertCommentAlone(db: Db, row: CommentsTable): Promise<boolean> {
  const sqlite = sqliteOf(db);
  if (sqlite) {
    // Two statements prepared once, in one synchronous transaction: the query builder's
    // four asynchronous steps cost more than the writes themselves.
    const insert = sqliteCommentInsert(sqlite);
    return db.connection().execute(async () => insert(row));
  }
  if (!isPostgres(db)) return db.transaction().execute((trx) => insertComment(trx, row));
  const r = await sql`with counted as (
      update posts set comment_count = comment_count + 1 where id = ${row.post_id} returning id
    )
    insert into comments
      (id, post_id, content, author_id, reply_to_author_id, reply_to_author_name, images, created_at)
    select ${row.id}, counted.id, ${row.content}, ${row.author_id}, ${row.reply_to_author_id},
      ${row.reply_to_author_name}, ${row.images}, ${row.created_at}
    from counted`.execute(db);
  return Number(r.numAffectedRows ?? 0) > 0;
}

/** Deletes a comment and uncounts it; call inside a transaction. */
export async function deleteComment(db: Db, id: string, postId: string): Promise<void> {
  const res = await db.deleteFrom('comments').where('id', '=', id).executeTakeFirst();
  if (Number(res.numDeletedRows) > 0) {
    await db
      .updateTable('posts')
      .set((eb) => ({ comment_count: eb('comment_count', '-', 1) }))
      .where('id', '=', postId)
      .execute();
  }
}

/** The user's latest `limit` comments (every one when null), each with its post's title. */
export async function listUserComments(
  db: Db,
  userId: string,
  limit: number | null,
): Promise<UserComment[]> {
  const rows = await commentsQuery(db)
    .innerJoin('posts', 'posts.id', 'comments.post_id')
    .select('posts.title as post_title')
    .where('comments.author_id', '=', userId)
    .orderBy('comments.created_at', 'desc')
    .orderBy('comments.id', 'desc')
    .$if(limit !== null, (q) => q.limit(limit!))
    .execute();
  return rows.map((r) => ({ ...toComment(r), postTitle: r.post_title }));
}

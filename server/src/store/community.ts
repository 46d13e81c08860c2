import { sql } from 'kysely';
import type SQLite from 'better-sqlite3';
import { sqliteOf, type Db } from '../db/database.js';
import { isPostgres } from '../db/dialect.js';
import type { ListKey } from '../lib/list-cursor.js';
import type { CommentsTable, PostsTable } from '../db/schema.js';
import { newId } from '../lib/ids.js';
import {
  commentRecipients,
  excerptOf,
  insertNoticeUnlessBlocked,
  NOTICE_UNLESS_BLOCKED,
} from './notices.js';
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

/**
 * Within a transaction: the post's author, title and text, its row locked until the end on
 * PostgreSQL, so that no comment (nor its notices) lands on it meanwhile. Null when there is
 * no such post.
 */
export async function lockPost(
  trx: Db,
  id: string,
): Promise<Pick<PostsTable, 'author_id' | 'title' | 'content'> | null> {
  const r = await trx
    .selectFrom('posts')
    .select(['author_id', 'title', 'content'])
    .where('id', '=', id)
    .$if(isPostgres(trx), (q) => q.forUpdate())
    .executeTakeFirst();
  return r ?? null;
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

/** The post a comment was counted on: whose it is and its title. */
interface CountedPost {
  author_id: string;
  title: string;
}

/**
 * Counts the comment on its post, then adds it; null (and nothing added) when the post does
 * not exist. Call inside a transaction: the count comes first so that the post's row is
 * locked, and its existence known, before anything else is written.
 */
async function countAndInsert(db: Db, row: CommentsTable): Promise<CountedPost | null> {
  const counted = await db
    .updateTable('posts')
    .set((eb) => ({ comment_count: eb('comment_count', '+', 1) }))
    .where('id', '=', row.post_id)
    .returning(['author_id', 'title'])
    .executeTakeFirst();
  if (!counted) return null;
  await db.insertInto('comments').values(row).execute();
  return counted;
}

/** As `insertCommentWithNotices`, telling no one (demo data). */
export async function insertComment(db: Db, row: CommentsTable): Promise<boolean> {
  return (await countAndInsert(db, row)) !== null;
}

/**
 * Counts the comment on its post, adds it and tells the post's author and the one it replies
 * to (see `commentRecipients`), unless they block its writer. Null when the post does not
 * exist; otherwise the users told. Call inside a transaction.
 */
export async function insertCommentWithNotices(
  db: Db,
  row: CommentsTable,
): Promise<string[] | null> {
  const post = await countAndInsert(db, row);
  if (!post) return null;
  const told: string[] = [];
  const excerpt = excerptOf(row.content);
  for (const r of commentRecipients(row.author_id, post.author_id, row.reply_to_author_id)) {
    const added = await insertNoticeUnlessBlocked(db, {
      id: newId(),
      recipient_id: r.recipient,
      kind: r.kind,
      actor_id: row.author_id,
      post_id: row.post_id,
      comment_id: row.id,
      post_title: post.title,
      excerpt,
      created_at: row.created_at,
    });
    if (added) told.push(r.recipient);
  }
  return told;
}

const sqliteInserts = new WeakMap<SQLite.Database, (row: CommentsTable) => string[] | null>();

function sqliteCommentInsert(sqlite: SQLite.Database): (row: CommentsTable) => string[] | null {
  let insert = sqliteInserts.get(sqlite);
  if (insert) return insert;
  const count = sqlite.prepare(
    'update posts set comment_count = comment_count + 1 where id = ? returning author_id, title',
  );
  const add = sqlite.prepare(
    `insert into comments
      (id, post_id, content, author_id, reply_to_author_id, reply_to_author_name, images, created_at)
      values (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const notice = sqlite.prepare(NOTICE_UNLESS_BLOCKED);
  const run = sqlite.transaction((row: CommentsTable): string[] | null => {
    const post = count.get(row.post_id) as CountedPost | undefined;
    if (!post) return null;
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
    const told: string[] = [];
    const recipients = commentRecipients(row.author_id, post.author_id, row.reply_to_author_id);
    const excerpt = recipients.length > 0 ? excerptOf(row.content) : '';
    for (const r of recipients) {
      const added = notice.run(
        newId(),
        r.recipient,
        r.kind,
        row.author_id,
        row.post_id,
        row.id,
        post.title,
        excerpt,
        row.created_at,
        r.recipient,
        row.author_id,
      );
      if (added.changes > 0) told.push(r.recipient);
    }
    return told;
  });
  // BEGIN IMMEDIATE, as every transaction of the store: busy_timeout waits for another process.
  insert = (row) => run.immediate(row);
  sqliteInserts.set(sqlite, insert);
  return insert;
}

/**
 * As `insertCommentWithNotices`, for a comment that needs nothing else in its transaction: on
 * PostgreSQL one statement (count, add, tell, in one round trip), elsewhere a transaction.
 */
export async function insertCommentAlone(db: Db, row: CommentsTable): Promise<string[] | null> {
  const sqlite = sqliteOf(db);
  if (sqlite) {
    // Statements prepared once, in one synchronous transaction: the query builder's
    // asynchronous steps cost more than the writes themselves.
    const insert = sqliteCommentInsert(sqlite);
    return db.connection().execute(async () => insert(row));
  }
  if (!isPostgres(db)) return db.transaction().execute((trx) => insertCommentWithNotices(trx, row));
  // The notices as `commentRecipients` makes them: the one replied to, and the post's author
  // unless that is the same person; never the writer, nor one who blocks the writer.
  const r = await sql<{ added: number; told: string | null }>`with counted as (
      update posts set comment_count = comment_count + 1 where id = ${row.post_id}
      returning id, author_id, title
    ), added as (
      insert into comments
        (id, post_id, content, author_id, reply_to_author_id, reply_to_author_name, images, created_at)
      select ${row.id}, counted.id, ${row.content}, ${row.author_id}, ${row.reply_to_author_id},
        ${row.reply_to_author_name}, ${row.images}, ${row.created_at}
      from counted
      returning id
    ), told as (
      insert into notices
        (id, recipient_id, kind, actor_id, post_id, comment_id, post_title, excerpt, created_at)
      select t.id, t.recipient, t.kind, ${row.author_id}, counted.id, ${row.id}, counted.title,
        ${excerptOf(row.content)}, ${row.created_at}
      from counted cross join lateral (values
        (${newId()}::varchar, ${row.reply_to_author_id}::varchar, 'reply'),
        (${newId()}::varchar, counted.author_id, 'comment')
      ) as t(id, recipient, kind)
      where t.recipient is not null and t.recipient <> ${row.author_id}
        and (t.kind = 'reply' or t.recipient is distinct from ${row.reply_to_author_id}::varchar)
        and not exists (
          select 1 from blocks where user_id = t.recipient and blocked_id = ${row.author_id}
        )
      returning recipient_id
    )
    select (select count(*) from added)::int as added,
      (select string_agg(recipient_id, ',') from told) as told`.execute(db);
  const out = r.rows[0];
  if (!out || Number(out.added) === 0) return null;
  return out.told ? out.told.split(',') : [];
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

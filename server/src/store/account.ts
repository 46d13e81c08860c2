import type { Db } from '../db/database.js';
import { isPostgres } from '../db/dialect.js';
import { parseImages, type Carrier } from './community.js';
import type { ExportedReport, Role } from './types.js';

/**
 * Within a transaction: the user's role, with the row locked until the end, so that nothing
 * new of the user's (a post, a comment, a session) is committed while the account goes.
 * Null when there is no such user.
 */
export async function lockUser(trx: Db, id: string): Promise<Role | null> {
  const r = await trx
    .selectFrom('users')
    .select('role')
    .where('id', '=', id)
    .$if(isPostgres(trx), (q) => q.forUpdate())
    .executeTakeFirst();
  if (!r) return null;
  return r.role === 'admin' ? 'admin' : 'user';
}

/**
 * Within a transaction: how many administrators there are besides this user, their rows
 * locked, so that two of the last ones going at once cannot both pass the count.
 */
export async function otherAdmins(trx: Db, id: string): Promise<number> {
  const rows = await trx
    .selectFrom('users')
    .select('id')
    .where('role', '=', 'admin')
    .where('id', '!=', id)
    .orderBy('id')
    .$if(isPostgres(trx), (q) => q.forUpdate())
    .execute();
  return rows.length;
}

/** What the deletion of a user's posts and comments took away. */
export interface RemovedContent {
  /** What the deleted posts and comments carried, and whose each was. */
  carriers: Carrier[];
  /** The user's posts, gone. */
  posts: string[];
  /** Other posts whose comments changed: a comment of the user's gone, or a reply to them. */
  touched: string[];
}

/**
 * Within a transaction: deletes the user's posts with every comment under them, the user's
 * comments elsewhere (uncounted on their posts), and the user's name in replies to them.
 */
export async function deleteUserContent(trx: Db, userId: string): Promise<RemovedContent> {
  const own = trx.selectFrom('posts').select('id').where('author_id', '=', userId);
  const under = await trx
    .deleteFrom('comments')
    .where('post_id', 'in', own)
    .returning(['author_id', 'images'])
    .execute();
  const elsewhere = await trx
    .deleteFrom('comments')
    .where('author_id', '=', userId)
    .returning(['post_id', 'author_id', 'images'])
    .execute();
  const counts = new Map<string, number>();
  for (const c of elsewhere) counts.set(c.post_id, (counts.get(c.post_id) ?? 0) + 1);
  // In key order, as every other writer locks posts one at a time.
  for (const [postId, n] of [...counts].sort(([a], [b]) => (a < b ? -1 : 1))) {
    await trx
      .updateTable('posts')
      .set((eb) => ({ comment_count: eb('comment_count', '-', n) }))
      .where('id', '=', postId)
      .execute();
  }
  const replies = await trx
    .updateTable('comments')
    .set({ reply_to_author_id: null, reply_to_author_name: null })
    .where('reply_to_author_id', '=', userId)
    .returning('post_id')
    .execute();
  const posts = await trx
    .deleteFrom('posts')
    .where('author_id', '=', userId)
    .returning(['id', 'author_id', 'images'])
    .execute();
  const gone = new Set(posts.map((p) => p.id));
  return {
    carriers: [...posts, ...under, ...elsewhere].map((r) => ({
      authorId: r.author_id,
      images: parseImages(r.images),
    })),
    posts: [...gone],
    touched: [...new Set([...counts.keys(), ...replies.map((r) => r.post_id)])].filter(
      (id) => !gone.has(id),
    ),
  };
}

/** Within a transaction: forgets every upload of the user's; answers their names. */
export async function deleteUserUploads(trx: Db, userId: string): Promise<string[]> {
  const rows = await trx
    .deleteFrom('uploads')
    .where('user_id', '=', userId)
    .returning('name')
    .execute();
  return rows.map((r) => r.name);
}

/** Within a transaction: the user's sessions, trusted devices and the user's own row. */
export async function deleteUserRow(trx: Db, userId: string): Promise<void> {
  await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
  await trx.deleteFrom('device_tokens').where('user_id', '=', userId).execute();
  await trx.deleteFrom('users').where('id', '=', userId).execute();
}

// Reports are the moderation's table: these two are where its rows of a user are read for
// the user's export and removed with the account, once that table exists.

/** The reports the user filed, oldest first. */
export async function userReports(_db: Db, _userId: string): Promise<ExportedReport[]> {
  return [];
}

/** Within a transaction: the reports the user filed. */
export async function deleteUserReports(_trx: Db, _userId: string): Promise<void> {}

import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import type { NoticesTable } from '../db/schema.js';
import type { ListKey } from '../lib/list-cursor.js';
import type { Notice, NoticeKind } from './types.js';

type Q = Pick<Db, 'selectFrom' | 'insertInto' | 'updateTable' | 'deleteFrom'>;

/** Code points of a text that a notice shows. */
const EXCERPT_POINTS = 80;

/** The start of a text as a notice shows it: blanks folded to one space, never half a pair. */
export function excerptOf(text: string): string {
  const folded = text.replace(/\s+/gu, ' ').trim();
  const points = Array.from(folded);
  return points.length <= EXCERPT_POINTS ? folded : `${points.slice(0, EXCERPT_POINTS).join('')}…`;
}

export interface Recipient {
  recipient: string;
  kind: Extract<NoticeKind, 'comment' | 'reply'>;
}

/**
 * Who hears of a comment: the post's author and the one it replies to, never its writer;
 * one notice per person, a reply for one who is both.
 */
export function commentRecipients(
  writer: string,
  postAuthor: string,
  replyTo: string | null,
): Recipient[] {
  const told: Recipient[] = [];
  if (replyTo !== null && replyTo !== writer) told.push({ recipient: replyTo, kind: 'reply' });
  if (postAuthor !== writer && postAuthor !== replyTo) {
    told.push({ recipient: postAuthor, kind: 'comment' });
  }
  return told;
}

/** The insert of a comment's notice, skipped when its recipient blocks the writer. */
export const NOTICE_UNLESS_BLOCKED = `insert into notices
    (id, recipient_id, kind, actor_id, post_id, comment_id, post_title, excerpt, created_at)
  select ?, ?, ?, ?, ?, ?, ?, ?, ?
  where not exists (select 1 from blocks where user_id = ? and blocked_id = ?)`;

export type NewNotice = Omit<NoticesTable, 'read_at'>;

/** The notice unless its recipient blocks its actor; answers whether it was added. */
export async function insertNoticeUnlessBlocked(db: Db, n: NewNotice): Promise<boolean> {
  const r = await sql`insert into notices
      (id, recipient_id, kind, actor_id, post_id, comment_id, post_title, excerpt, created_at)
    select ${n.id}, ${n.recipient_id}, ${n.kind}, ${n.actor_id}, ${n.post_id}, ${n.comment_id},
      ${n.post_title}, ${n.excerpt}, ${n.created_at}
    where not exists (
      select 1 from blocks where user_id = ${n.recipient_id} and blocked_id = ${n.actor_id}
    )`.execute(db);
  return Number(r.numAffectedRows ?? 0) > 0;
}

export async function insertNotice(db: Q, n: NewNotice): Promise<void> {
  await db
    .insertInto('notices')
    .values({ ...n, read_at: null })
    .execute();
}

const COMMENT_KINDS: NoticeKind[] = ['comment', 'reply'];

/** The notices of a comment, which go with it (its removal's stays). Answers whose they were. */
export async function deleteCommentNotices(db: Q, commentId: string): Promise<string[]> {
  const rows = await db
    .deleteFrom('notices')
    .where('comment_id', '=', commentId)
    .where('kind', 'in', COMMENT_KINDS)
    .returning('recipient_id')
    .execute();
  return rows.map((r) => r.recipient_id);
}

/** Before a post goes: the notices of its comments. Answers whose they were. */
export async function deletePostNotices(db: Q, postId: string): Promise<string[]> {
  const rows = await db
    .deleteFrom('notices')
    .where('comment_id', 'in', (eb) =>
      eb.selectFrom('comments').select('id').where('post_id', '=', postId),
    )
    .where('kind', 'in', COMMENT_KINDS)
    .returning('recipient_id')
    .execute();
  return rows.map((r) => r.recipient_id);
}

/**
 * Before an account's posts and comments go: its notices, and those of its comments and of
 * the comments under its posts (every notice it caused). Answers whose they were.
 */
export async function deleteNoticesOfUser(db: Q, userId: string): Promise<string[]> {
  const own = await db
    .deleteFrom('notices')
    .where('recipient_id', '=', userId)
    .returning('recipient_id')
    .execute();
  const caused = await db
    .deleteFrom('notices')
    .where('comment_id', 'in', (eb) =>
      eb
        .selectFrom('comments')
        .select('id')
        .where((w) =>
          w.or([
            w('author_id', '=', userId),
            w('post_id', 'in', w.selectFrom('posts').select('id').where('author_id', '=', userId)),
          ]),
        ),
    )
    .where('kind', 'in', COMMENT_KINDS)
    .returning('recipient_id')
    .execute();
  return [...own, ...caused].map((r) => r.recipient_id);
}

/**
 * A reader's notices, newest first (ids follow creation time); with `after`, those that
 * follow it in that order.
 */
export async function listNotices(
  db: Db,
  recipientId: string,
  limit: number,
  after: ListKey | null,
): Promise<Notice[]> {
  let q = db
    .selectFrom('notices')
    .leftJoin('users', 'users.id', 'notices.actor_id')
    .select([
      'notices.id',
      'notices.kind',
      'notices.actor_id',
      'users.username as actor_name',
      'notices.post_id',
      'notices.post_title',
      'notices.comment_id',
      'notices.excerpt',
      'notices.created_at',
      'notices.read_at',
    ])
    .where('notices.recipient_id', '=', recipientId);
  if (after) q = q.where('notices.id', '<', after.id);
  const rows = await q.orderBy('notices.id', 'desc').limit(limit).execute();
  return rows.map((r) => ({
    id: r.id,
    kind: r.kind,
    // The administrator of a removal is not named to the author.
    actor:
      r.actor_id !== null && r.actor_name !== null
        ? { id: r.actor_id, username: r.actor_name }
        : null,
    postId: r.post_id,
    postTitle: r.post_title,
    commentId: r.comment_id,
    excerpt: r.excerpt,
    createdAt: r.created_at,
    read: r.read_at !== null,
  }));
}

/** How many of the reader's notices are unread, and the id of the newest notice (null: none). */
export async function unreadState(
  db: Db,
  recipientId: string,
): Promise<{ count: number; newest: string | null }> {
  const [unread, newest] = await Promise.all([
    db
      .selectFrom('notices')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('recipient_id', '=', recipientId)
      .where('read_at', 'is', null)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('notices')
      .select('id')
      .where('recipient_id', '=', recipientId)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst(),
  ]);
  return { count: Number(unread.n), newest: newest?.id ?? null };
}

/** Marks one notice of the reader's read: whether it was unread, already read, or not theirs. */
export async function markRead(
  db: Q,
  recipientId: string,
  id: string,
  at: string,
): Promise<'read' | 'already' | 'missing'> {
  const r = await db
    .updateTable('notices')
    .set({ read_at: at })
    .where('id', '=', id)
    .where('recipient_id', '=', recipientId)
    .where('read_at', 'is', null)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) > 0) return 'read';
  const found = await db
    .selectFrom('notices')
    .select('id')
    .where('id', '=', id)
    .where('recipient_id', '=', recipientId)
    .executeTakeFirst();
  return found ? 'already' : 'missing';
}

/** Marks every unread notice of the reader's read; answers how many. */
export async function markAllRead(db: Q, recipientId: string, at: string): Promise<number> {
  const r = await db
    .updateTable('notices')
    .set({ read_at: at })
    .where('recipient_id', '=', recipientId)
    .where('read_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}

/*
 * Stores what moderation works on: bans on user rows, reports against items, and the log of
 * actions. A report starts open and is closed together with the other open ones of its item; the
 * queue groups the open ones by item. The queue and the log are paged by the sort key of the last
 * row seen rather than by an offset, so rows added or closed between two pages do not shift the
 * next one. Nothing here opens a transaction: most functions accept a narrowed handle, and a
 * caller that needs several writes to stand together must supply one.
 */
import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import type { ModerationLogTable, ReportsTable } from '../db/schema.js';
import type { ListKey } from '../lib/list-cursor.js';

type Q = Pick<Db, 'selectFrom' | 'insertInto' | 'updateTable' | 'deleteFrom'>;

export interface Ban {
  bannedUntil: string | null;
  banReason: string | null;
}

export interface BannedUser extends Ban {
  id: string;
  username: string;
  role: string;
}

/**
 * The query has no condition on the ban, so a user who is not banned is in the map too, with
 * bannedUntil null. An id without a user is simply absent from it.
 */
export async function bannedUsers(db: Q, ids: string[]): Promise<Map<string, BannedUser>> {
  const found = new Map<string, BannedUser>();
  if (ids.length === 0) return found;
  const rows = await db
    .selectFrom('users')
    .select(['id', 'username', 'role', 'banned_until', 'ban_reason'])
    .where('id', 'in', [...new Set(ids)])
    .execute();
  for (const r of rows) {
    found.set(r.id, {
      id: r.id,
      username: r.username,
      role: r.role,
      bannedUntil: r.banned_until,
      banReason: r.ban_reason,
    });
  }
  return found;
}

export async function userIdByKey(db: Q, key: string): Promise<string | null> {
  const r = await db
    .selectFrom('users')
    .select('id')
    .where('username_key', '=', key)
    .executeTakeFirst();
  return r?.id ?? null;
}

/**
 * Both columns are overwritten together, so passing two nulls clears the ban and its reason. An
 * unknown id changes nothing and raises no error.
 */
export async function setBan(db: Q, userId: string, ban: Ban): Promise<void> {
  await db
    .updateTable('users')
    .set({ banned_until: ban.bannedUntil, ban_reason: ban.banReason })
    .where('id', '=', userId)
    .execute();
}

/** A new password hash, whatever the old one was; sessions of the old epoch die with it. */
export async function resetPasswordHash(db: Q, userId: string, hash: string): Promise<void> {
  // The database does the addition, so two resets at once both count. A session stored at epoch 4
  // stops matching in findLiveSession when the user moves to 5.
  await db
    .updateTable('users')
    .set((eb) => ({ password_hash: hash, session_epoch: eb('session_epoch', '+', 1) }))
    .where('id', '=', userId)
    .execute();
}

export async function insertReport(
  db: Q,
  row: Omit<ReportsTable, 'status' | 'closed_by' | 'closed_at'>,
): Promise<void> {
  // The three status fields come after the spread, so a new report is open whatever the row
  // carries at run time.
  await db
    .insertInto('reports')
    .values({ ...row, status: 'open', closed_by: null, closed_at: null })
    .execute();
}

/** Closes the open reports of one item; answers how many. */
export async function closeReports(
  db: Q,
  targetType: string,
  targetId: string,
  closedBy: string | null,
  at: string,
): Promise<number> {
  // Matching open rows alone keeps the closed_by and closed_at of reports closed earlier; a
  // repeated call answers 0.
  const r = await db
    .updateTable('reports')
    .set({ status: 'closed', closed_by: closedBy, closed_at: at })
    .where('status', '=', 'open')
    .where('target_type', '=', targetType)
    .where('target_id', '=', targetId)
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}

/** Where a page of report groups starts: the sort key of the group before it. */
export interface GroupKey {
  count: number;
  lastAt: string;
  targetType: string;
  targetId: string;
}

/**
 * Extends the key, so the last group of a page can be passed as `after` for the next one.
 */
export interface OpenGroup extends GroupKey {
  firstAt: string;
}

/** Items with open reports, most reported first, then most recently reported. */
export async function openReportGroups(
  db: Db,
  limit: number,
  after: GroupKey | null,
): Promise<OpenGroup[]> {
  let q = db
    .selectFrom('reports')
    .select((eb) => [
      'target_type',
      'target_id',
      eb.fn.countAll().as('count'),
      eb.fn.min('created_at').as('first_at'),
      eb.fn.max('created_at').as('last_at'),
    ])
    .where('status', '=', 'open')
    .groupBy(['target_type', 'target_id']);
  // The count and the latest time exist only after grouping, hence having and not where. The tuple
  // is compared from left to right: after (3, T, 'post', 'b'), a group with count 2 follows, and
  // so does (3, T, 'post', 'a'), but (3, T, 'post', 'c') does not.
  if (after) {
    q = q.having(
      sql<boolean>`(count(*), max(created_at), target_type, target_id) < (${after.count}, ${after.lastAt}, ${after.targetType}, ${after.targetId})`,
    );
  }
  // These four keys must stay in the tuple's order and all descending, because one `<` covers them
  // together; changing one alone would skip or repeat groups.
  const rows = await q
    .orderBy(sql`count(*)`, 'desc')
    .orderBy(sql`max(created_at)`, 'desc')
    .orderBy('target_type', 'desc')
    .orderBy('target_id', 'desc')
    .limit(limit)
    .execute();
  // Some drivers return a count as a string or bigint, so it is made a plain number here.
  return rows.map((r) => ({
    targetType: r.target_type,
    targetId: r.target_id,
    count: Number(r.count),
    firstAt: String(r.first_at),
    lastAt: String(r.last_at),
  }));
}

export interface OpenReport {
  targetType: string;
  targetId: string;
  reason: string;
  note: string | null;
  createdAt: string;
}

/** The open reports of these items, newest first. */
export async function openReportsOf(db: Q, targetIds: string[]): Promise<OpenReport[]> {
  // Rows are matched by id alone, whatever their type; targetType in the answer tells items of
  // different types apart.
  if (targetIds.length === 0) return [];
  const rows = await db
    .selectFrom('reports')
    .select(['target_type', 'target_id', 'reason', 'note', 'created_at'])
    .where('status', '=', 'open')
    .where('target_id', 'in', targetIds)
    .orderBy('created_at', 'desc')
    .execute();
  return rows.map((r) => ({
    targetType: r.target_type,
    targetId: r.target_id,
    reason: r.reason,
    note: r.note,
    createdAt: r.created_at,
  }));
}

export async function insertLogEntry(db: Q, row: ModerationLogTable): Promise<void> {
  await db.insertInto('moderation_log').values(row).execute();
}

export interface LogEntry {
  id: string;
  adminId: string | null;
  adminName: string | null;
  action: string;
  targetType: string;
  targetId: string;
  reason: string | null;
  detail: string | null;
  createdAt: string;
}

/** The log, newest first; with `before`, the entries after it in that order. */
export async function listLog(db: Db, limit: number, before: ListKey | null): Promise<LogEntry[]> {
  // A left join, so an entry whose admin has no user row stays in the log, with adminName null.
  let q = db
    .selectFrom('moderation_log')
    .leftJoin('users', 'users.id', 'moderation_log.admin_id')
    .select([
      'moderation_log.id',
      'moderation_log.admin_id',
      'users.username',
      'moderation_log.action',
      'moderation_log.target_type',
      'moderation_log.target_id',
      'moderation_log.reason',
      'moderation_log.detail',
      'moderation_log.created_at',
    ]);
  // Entries sharing a created_at are split by id: after (T, 'm'), the entry (T, 'k') is next in
  // line and (T, 'p') has been shown already.
  if (before) {
    q = q.where((eb) =>
      eb(
        eb.refTuple('moderation_log.created_at', 'moderation_log.id'),
        '<',
        eb.tuple(before.createdAt, before.id),
      ),
    );
  }
  const rows = await q
    .orderBy('moderation_log.created_at', 'desc')
    .orderBy('moderation_log.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    adminId: r.admin_id,
    adminName: r.username ?? null,
    action: r.action,
    targetType: r.target_type,
    targetId: r.target_id,
    reason: r.reason,
    detail: r.detail,
    createdAt: r.created_at,
  }));
}

/** The reports a user made, oldest first: their part of the user's own data. */
export async function reportsBy(db: Q, userId: string) {
  const rows = await db
    .selectFrom('reports')
    .select(['target_type', 'target_id', 'reason', 'note', 'created_at', 'status'])
    .where('reporter_id', '=', userId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    targetType: r.target_type,
    targetId: r.target_id,
    reason: r.reason,
    note: r.note,
    createdAt: r.created_at,
    status: r.status,
  }));
}

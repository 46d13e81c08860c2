/*
 * Takes in readers' reports, shows the open ones grouped by the item they concern, and carries out
 * what administrators decide. Bans, unbans and password resets commit their change together with
 * its log entry, and publish the user's session tag only after that, so that cached sessions are
 * not refilled from the old state. Deleting a reported item goes through the community service,
 * which commits first; closing the reports and logging follow in a transaction of their own.
 * Commands run outside a node can pass their tags on through Redis instead of a bus.
 */
import { randomBytes } from 'node:crypto';
import {
  BAN_DURATIONS,
  REPORT_REASONS,
  type moderationBodies,
  type Static,
} from '../contract/api-schema.js';
import type { Config } from '../config.js';
import type { Db } from '../db/database.js';
import { announceOnce } from '../lib/redis.js';
import { storeDeploymentKey } from '../store/deployment-key.js';
import { badRequest, conflict, forbidden, notFound } from '../errors.js';
import type { ChangeBus } from '../lib/answer-cache.js';
import { isUniqueViolation } from '../lib/db-errors.js';
import { newId, nowIso } from '../lib/ids.js';
import { afterKey, cursorPage } from '../lib/list-cursor.js';
import { argon2id, type PasswordHasher } from '../lib/passwords.js';
import { userSessionsTag } from '../lib/session-cache.js';
import { usernameKey } from '../lib/text.js';
import * as community from '../store/community.js';
import * as store from '../store/moderation.js';
import { deleteUserSessions } from '../store/sessions.js';
import type { User } from '../store/types.js';
import { FOREVER } from './bans.js';
import type { CommunityService } from './community.js';
import type { Warn } from './uploads.js';

export type NewReport = Static<typeof moderationBodies.report>;
export type Resolution = Static<typeof moderationBodies.resolve>;
export type BanRequest = Static<typeof moderationBodies.ban>;
type TargetType = NewReport['targetType'];
/**
 * Types the counters in `openReports`, so a reason added to the schema makes the compiler ask for
 * its counter there.
 */
type Reason = (typeof REPORT_REASONS)[number];

const NOTE_MAX = 200;
const REASON_MAX = 200;
const PAGE = { default: 20, max: 50 };
const DAY_MS = 86_400_000;
/** The days of each ban an administrator may give; null: for good. */
export const BAN_DAYS: Record<(typeof BAN_DURATIONS)[number], number | null> = {
  '1d': 1,
  '7d': 7,
  forever: null,
};
/** Notes shown with one item, newest first. */
const NOTES_SHOWN = 20;

/**
 * The cursor `openReports` gives out: count, time of the last report, type and id, in the order
 * the groups are continued from. The id stands last, so it may hold underscores itself:
 * `3_<time>_post_a_b` reads as count 3, type post, id `a_b`.
 */
const GROUP_CURSOR =
  /^(\d{1,9})_(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z)_(post|comment|user)_(.{1,100})$/su;

/**
 * One shape for the three kinds of target: only posts have `title`, only comments have `postId`,
 * and for a user the content is the username, with no images.
 */
interface Item {
  title?: string;
  content: string;
  images: string[];
  authorId: string;
  authorName: string;
  postId?: string;
}

interface BannedUser {
  id: string;
  username: string;
  bannedUntil: string | null;
  banReason: string | null;
}

/**
 * Null gives 20, 80 is lowered to 50, and 0 or less is refused rather than raised to 1.
 */
function pageSize(limit: number | null): number {
  const size = Math.min(limit ?? PAGE.default, PAGE.max);
  if (size < 1) throw badRequest('分页参数无效');
  return size;
}

/**
 * Measured after trimming, so a reason of blanks counts as empty: refused when `required`, null
 * otherwise. With `required` true the result is therefore never null, which `ban` relies on.
 */
function checkedReason(raw: string | null | undefined, required: boolean): string | null {
  const reason = (raw ?? '').trim();
  if (reason.length > REASON_MAX || (required && reason.length === 0)) {
    throw badRequest(required ? '封禁原因需为1-200字' : '处理说明不能超过200字');
  }
  return reason || null;
}

/**
 * Copies field by field because the store's row carries more, such as the role, which must not go
 * out with the answer.
 */
const publicBan = (u: store.BannedUser): BannedUser => ({
  id: u.id,
  username: u.username,
  bannedUntil: u.bannedUntil,
  banReason: u.banReason,
});

/**
 * Reports of readers and what administrators do about them; every action goes into the
 * moderation log. `adminId` null is the operator at the command line.
 */
export class ModerationService {
  constructor(
    private readonly db: Db,
    /** Deletes items as an administrator's delete does (images, cached answers); null in commands. */
    private readonly community: CommunityService | null = null,
    private readonly changes: ChangeBus | null = null,
    private readonly passwords: PasswordHasher = argon2id,
  ) {}

  /** The author of a reportable item, or null when there is none. */
  private async authorOf(type: TargetType, id: string): Promise<string | null> {
    if (type === 'post') return community.postAuthor(this.db, id);
    if (type === 'comment') return (await community.getComment(this.db, id))?.authorId ?? null;
    // A user counts as their own author, so the check against reporting oneself covers accounts
    // too. The lookup also finds users without a ban; `ban` depends on the same one.
    return (await store.bannedUsers(this.db, [id])).get(id)?.id ?? null;
  }

  async report(user: User, input: NewReport): Promise<void> {
    const note = (input.note ?? '').trim();
    if (note.length > NOTE_MAX) throw badRequest('补充说明不能超过200字');
    // One lookup answers two questions: whether the target exists, and whether it belongs to the
    // reporter.
    const authorId = await this.authorOf(input.targetType, input.targetId);
    if (authorId === null) throw notFound(missing(input.targetType));
    if (authorId === user.id) throw badRequest('不能举报自己');
    try {
      await store.insertReport(this.db, {
        id: newId(),
        reporter_id: user.id,
        target_type: input.targetType,
        target_id: input.targetId,
        reason: input.reason,
        note: note || null,
        created_at: nowIso(),
      });
    } catch (err) {
      // The unique key decides, not a lookup beforehand, so two submissions sent at the same
      // moment cannot both get in.
      if (isUniqueViolation(err)) throw conflict('你已经举报过了');
      throw err;
    }
  }

  /**
   * Null means the item is gone, which `openReports` takes as its cue to close the reports. A type
   * other than post or comment is looked up as a user.
   */
  private async item(type: string, id: string): Promise<Item | null> {
    if (type === 'post') {
      const p = await community.getPost(this.db, id);
      return (
        p && {
          title: p.title,
          content: p.content,
          images: p.images,
          authorId: p.authorId,
          authorName: p.authorName,
        }
      );
    }
    if (type === 'comment') {
      const c = await community.getComment(this.db, id);
      return (
        c && {
          content: c.content,
          images: c.images,
          authorId: c.authorId,
          authorName: c.authorName,
          postId: c.postId,
        }
      );
    }
    const u = (await store.bannedUsers(this.db, [id])).get(id);
    return u ? { content: u.username, images: [], authorId: u.id, authorName: u.username } : null;
  }

  /**
   * Open reports grouped by item, most reported first. Reports of an item deleted since
   * (by its author, or with its post) are closed on the way and not shown.
   */
  async openReports(after: string | null, limit: number | null) {
    const size = pageSize(limit);
    let from: store.GroupKey | null = null;
    if (after !== null) {
      const m = GROUP_CURSOR.exec(after);
      if (!m) throw badRequest('分页游标无效');
      // The assertions hold because no group in the pattern is optional: a match has all four.
      from = { count: Number(m[1]), lastAt: m[2]!, targetType: m[3]!, targetId: m[4]! };
    }
    const items = [];
    let nextCursor: string | null = null;
    // A page that lost items to deletions reads on, so that it is not short for no reason.
    for (;;) {
      // One group more than a page is asked for, only to learn whether anything follows.
      const groups = await store.openReportGroups(this.db, size + 1, from);
      // Takes no more than the page still has room for. With a size of 20 and 3 items lost in the
      // first round, 17 are held and the second round takes at most 3 groups.
      const page = groups.slice(0, size - items.length);
      const reports = await store.openReportsOf(
        this.db,
        page.map((g) => g.targetId),
      );
      const authors = new Map<string, Item>();
      for (const g of page) {
        const item = await this.item(g.targetType, g.targetId);
        if (item) authors.set(`${g.targetType}:${g.targetId}`, item);
        else await store.closeReports(this.db, g.targetType, g.targetId, null, nowIso());
      }
      // Authors of the whole round are fetched in one query, after the items, as only these tell
      // who wrote them.
      const people = await store.bannedUsers(
        this.db,
        [...authors.values()].map((i) => i.authorId),
      );
      for (const g of page) {
        const item = authors.get(`${g.targetType}:${g.targetId}`);
        const author = item && people.get(item.authorId);
        // Passes over the groups closed above, and also an item whose author was not found; the
        // reports of the latter stay open.
        if (!item || !author) continue;
        // The reports were fetched by id alone, so the type has to be compared here as well.
        const own = reports.filter(
          (r) => r.targetType === g.targetType && r.targetId === g.targetId,
        );
        const reasons: Record<Reason, number> = {
          spam: 0,
          porn: 0,
          abuse: 0,
          illegal: 0,
          other: 0,
        };
        for (const r of own) {
          // A stored reason without a counter is skipped, so the counters can add up to less than
          // the number of reports.
          if (r.reason in reasons) reasons[r.reason as Reason] += 1;
        }
        // Reports without a note are dropped before the cut, so they do not use up places among
        // the notes shown.
        const notes = own.flatMap((r) => (r.note ? [r.note] : [])).slice(0, NOTES_SHOWN);
        items.push({
          targetType: g.targetType,
          targetId: g.targetId,
          count: g.count,
          reasons,
          notes,
          firstAt: g.firstAt,
          lastAt: g.lastAt,
          item,
          author: publicBan(author),
        });
      }
      const last = page.at(-1);
      const more = groups.length > page.length;
      if (!more || !last) break;
      // Continues after the last group read, even if that one was just closed, so each round moves
      // forward and the loop ends. The next page's cursor is made from the same group.
      from = last;
      if (items.length >= size) {
        nextCursor = `${last.count}_${last.lastAt}_${last.targetType}_${last.targetId}`;
        break;
      }
    }
    return { items, nextCursor };
  }

  async resolve(admin: User, input: Resolution, warn?: Warn): Promise<void> {
    // Checked before anything is deleted, so a reason that is too long leaves the item in place.
    const reason = checkedReason(input.reason, false);
    const { targetType, targetId } = input;
    if (input.action === 'delete') {
      if (targetType === 'user') throw badRequest('用户不能在这里删除，请使用封禁');
      if (!this.community) throw new Error('deleting needs the community service');
      // If this throws, for instance because the item is already gone, the reports stay open and
      // nothing is logged. If it succeeds but the closing below fails, the next `openReports` that
      // meets the reports closes them.
      if (targetType === 'post') await this.community.deletePost(admin, targetId, warn);
      else await this.community.deleteComment(admin, targetId, warn);
    }
    // After a deletion `authorOf` would find nothing, so the deletion itself counts as proof that
    // the item existed.
    const known = input.action === 'delete' || (await this.authorOf(targetType, targetId)) !== null;
    await this.db.transaction().execute(async (trx) => {
      // An item gone with two reports open is logged as `closed 2`; gone with none open, it is not
      // found, and the throw rolls back. An existing item without open reports is logged as
      // `closed 0`.
      const closed = await store.closeReports(trx, targetType, targetId, admin.id, nowIso());
      // Reports of an item gone since may still be closed.
      if (closed === 0 && !known) throw notFound(missing(targetType));
      await log(trx, admin.id, input.action, targetType, targetId, reason, `closed ${closed}`);
    });
  }

  private async userOf(id: string): Promise<store.BannedUser> {
    const user = (await store.bannedUsers(this.db, [id])).get(id);
    if (!user) throw notFound('用户不存在');
    return user;
  }

  /** Bans the user for `days` (null: for good) and ends every session of theirs, on every node. */
  async ban(
    adminId: string | null,
    userId: string,
    days: number | null,
    rawReason: string,
  ): Promise<BannedUser> {
    const reason = checkedReason(rawReason, true)!;
    const user = await this.userOf(userId);
    // Holds for the operator at the command line as well, since it looks at the banned account's
    // role and not at `adminId`.
    if (user.role === 'admin') throw forbidden('不能封禁管理员');
    const length = days === null ? null : days * DAY_MS;
    // Read once, so that the end of the ban and the closing time of the reports count from the
    // same moment: 7 days end exactly 604,800,000 ms after it.
    const now = Date.now();
    // A ban for good stores `FOREVER`, not null, because a null `bannedUntil` is what `unban`
    // writes for no ban.
    const ban = {
      bannedUntil: length === null ? FOREVER : new Date(now + length).toISOString(),
      banReason: reason,
    };
    // Ban, ended sessions, closed reports and log entry stand or fall together, so there is no ban
    // without its record.
    await this.db.transaction().execute(async (trx) => {
      await store.setBan(trx, userId, ban);
      await deleteUserSessions(trx, userId);
      // The reports of the account are answered by the ban.
      const closed = await store.closeReports(
        trx,
        'user',
        userId,
        adminId,
        new Date(now).toISOString(),
      );
      await log(
        trx,
        adminId,
        'ban',
        'user',
        userId,
        reason,
        `${days === null ? 'forever' : `${days}d`} until ${ban.bannedUntil}; closed ${closed}`,
      );
    });
    await this.changes?.publish([userSessionsTag(userId)]);
    // `user` was read before the change, so the new ban is spread last to replace the old values.
    return { ...publicBan(user), ...ban };
  }

  async unban(adminId: string | null, userId: string): Promise<BannedUser> {
    const user = await this.userOf(userId);
    const ban = { bannedUntil: null, banReason: null };
    // Sessions are not deleted here and reports closed by the ban stay closed. A user who has no
    // ban passes through the same way and is logged too.
    await this.db.transaction().execute(async (trx) => {
      await store.setBan(trx, userId, ban);
      await log(trx, adminId, 'unban', 'user', userId, null, null);
    });
    // Cached sessions carry the ban.
    await this.changes?.publish([userSessionsTag(userId)]);
    return { ...publicBan(user), ...ban };
  }

  /** The id of the named user, or null. */
  async userIdByName(name: string): Promise<string | null> {
    // The name is trimmed and turned into the same kind of key the store searches by, so the
    // caller need not prepare it.
    return store.userIdByKey(this.db, usernameKey(name.trim()));
  }

  /** A new random password for the user, answered once; every session of theirs ends. */
  async resetPassword(userId: string): Promise<string> {
    // Called for its throw alone: an unknown user is refused before the costly hashing.
    await this.userOf(userId);
    const password = randomBytes(12).toString('base64url');
    // Hashed before the transaction opens, so that the slow work does not hold it open.
    const hash = await this.passwords.hash(password);
    await this.db.transaction().execute(async (trx) => {
      await store.resetPasswordHash(trx, userId, hash);
      await deleteUserSessions(trx, userId);
      await log(trx, null, 'reset-password', 'user', userId, null, null);
    });
    await this.changes?.publish([userSessionsTag(userId)]);
    // Only the hash was stored, so this is the one chance to read the password.
    return password;
  }

  /** The reports the user made, for the export of their data. */
  async reportsBy(userId: string) {
    return store.reportsBy(this.db, userId);
  }

  async log(after: string | null, limit: number | null) {
    // `size + 1` rows are read so that `cursorPage` can tell whether a further page exists.
    const size = pageSize(limit);
    const rows = await store.listLog(this.db, size + 1, afterKey(after));
    const { shown, nextCursor } = cursorPage(rows, size);
    return { entries: shown, nextCursor };
  }
}

/**
 * Falls through to the user's message for whatever is neither post nor comment, as `authorOf` does
 * with its lookup.
 */
function missing(type: string): string {
  return type === 'post' ? '帖子不存在' : type === 'comment' ? '评论不存在' : '用户不存在';
}

/**
 * A bare `log(...)` inside the class calls this function, which writes, and not the method of that
 * name, which reads. Callers pass their transaction as `db`, so the entry is kept or rolled back
 * with the change it describes.
 */
function log(
  db: Db,
  adminId: string | null,
  action: string,
  targetType: string,
  targetId: string,
  reason: string | null,
  detail: string | null,
): Promise<void> {
  return store.insertLogEntry(db, {
    id: newId(),
    admin_id: adminId,
    action,
    target_type: targetType,
    target_id: targetId,
    reason,
    detail,
    created_at: nowIso(),
  });
}

/** Tells the nodes, through Redis, what a command changed (as their own bus would). */
export async function announceToNodes(db: Db, config: Config, tags: string[]): Promise<void> {
  // Without Redis, or with nothing changed, there is nothing to announce, and the key is not
  // looked up.
  if (!config.redisUrl || tags.length === 0) return;
  // The configured key comes first; the database is asked only when there is none.
  const key = config.deploymentKey ?? (await storeDeploymentKey(db));
  await announceOnce(config.redisUrl, key, tags);
}

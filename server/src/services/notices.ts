import type { Db } from '../db/database.js';
import { badRequest, notFound } from '../errors.js';
import type { ChangeBus } from '../lib/answer-cache.js';
import { nowIso } from '../lib/ids.js';
import { afterKey, cursorPage } from '../lib/list-cursor.js';
import { noticesTag, type Unread, type UnreadCounts } from '../lib/unread-counts.js';
import * as store from '../store/notices.js';
import type { Notice, User } from '../store/types.js';

const PAGE = { default: 20, max: 50 };

/** A reader's notices: the list, the unread count that the app polls, and read marks. */
export class NoticeService {
  constructor(
    private readonly db: Db,
    /** Counts remembered between polls; null asks the store every time. */
    private readonly counts: UnreadCounts | null = null,
    private readonly changes: ChangeBus | null = null,
  ) {}

  async list(
    user: User,
    after: string | null,
    limit: number | null,
  ): Promise<{ notices: Notice[]; nextCursor: string | null }> {
    const size = Math.min(limit ?? PAGE.default, PAGE.max);
    if (size < 1) throw badRequest('分页参数无效');
    const rows = await store.listNotices(this.db, user.id, size + 1, afterKey(after));
    const { shown, nextCursor } = cursorPage(rows, size);
    return { notices: shown, nextCursor };
  }

  /**
   * The unread count with its validator: from memory while no change of the user's notices
   * was heard since it was read, so that a poll of an unchanged count asks nothing of the store.
   */
  async unread(user: User): Promise<Unread> {
    const known = this.counts?.get(user.id);
    if (known) return known;
    const mark = this.counts?.mark() ?? 0;
    const { count, newest } = await store.unreadState(this.db, user.id);
    // The newest notice as well: a new one read at once leaves the count but not the answer.
    const unread = { count, etag: `"${count}-${newest ?? '0'}"` };
    this.counts?.put(user.id, unread, mark);
    return unread;
  }

  async markRead(user: User, id: string): Promise<void> {
    const done = await this.db
      .transaction()
      .execute((trx) => store.markRead(trx, user.id, id, nowIso()));
    if (done === 'missing') throw notFound('消息不存在');
    if (done === 'read') await this.changes?.publish([noticesTag(user.id)]);
  }

  async markAllRead(user: User): Promise<void> {
    const n = await this.db
      .transaction()
      .execute((trx) => store.markAllRead(trx, user.id, nowIso()));
    if (n > 0) await this.changes?.publish([noticesTag(user.id)]);
  }
}

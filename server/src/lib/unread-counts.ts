const NOTICES_TAG = 'notices:';
const MAX_USERS = 50_000;
/** Users whose change is remembered for reads still running; past it every such read is dropped. */
const MAX_CHANGED = 10_000;

/** The change-bus tag of a user's notices: a new one, one read, one gone. */
export const noticesTag = (userId: string): string => NOTICES_TAG + userId;
export const isNoticesTag = (tag: string): boolean => tag.startsWith(NOTICES_TAG);

/** A user's unread count and the validator of its answer. */
export interface Unread {
  count: number;
  etag: string;
}

interface Entry {
  unread: Unread;
  /** ms since the epoch; Infinity while every change is heard */
  until: number;
}

/**
 * The unread counts last read from the store, per user, so that a poll whose answer has not
 * changed asks nothing of the store. Changes arrive through `invalidate` from the change bus
 * (every node hears every node's writes). A read that was running when a change of its user
 * arrived is not kept: it may have read the rows from before the change.
 */
export class UnreadCounts {
  private readonly entries = new Map<string, Entry>();
  /** Per user, the change number of its last change, while reads may still be running. */
  private readonly changed = new Map<string, number>();
  private seq = 0;
  /** Reads begun before this change number are not kept. */
  private floor = 0;
  private trusted = true;

  constructor(
    /** How long a count is believed; Infinity when every node's changes reach this one. */
    private readonly lifeMs = Infinity,
    private readonly maxUsers = MAX_USERS,
  ) {}

  get(userId: string, now = Date.now()): Unread | undefined {
    const entry = this.entries.get(userId);
    if (entry === undefined) return undefined;
    if (now < entry.until) return entry.unread;
    this.entries.delete(userId);
    return undefined;
  }

  /** A mark to hand back to `put`, taken before the store is read. */
  mark(): number {
    return this.seq;
  }

  put(userId: string, unread: Unread, mark: number, now = Date.now()): void {
    if (!this.trusted || mark < this.floor || (this.changed.get(userId) ?? -1) > mark) return;
    this.entries.delete(userId);
    if (this.entries.size >= this.maxUsers) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    this.entries.set(userId, { unread, until: now + this.lifeMs });
  }

  /** Drops the counts of the users whose notices the tags name; other tags are not its own. */
  invalidate(tags: readonly string[]): void {
    for (const t of tags) {
      if (!t.startsWith(NOTICES_TAG)) continue;
      const user = t.slice(NOTICES_TAG.length);
      this.seq += 1;
      this.entries.delete(user);
      if (this.changed.size >= MAX_CHANGED) this.forgetChanges();
      this.changed.set(user, this.seq);
    }
  }

  /** Every read running now is dropped instead of remembered per user. */
  private forgetChanges(): void {
    this.floor = this.seq;
    this.changed.clear();
  }

  clear(): void {
    this.seq += 1;
    this.forgetChanges();
    this.entries.clear();
  }

  /** false while changes may go unheard: every count is read from the store. */
  setTrusted(trusted: boolean): void {
    this.trusted = trusted;
    this.clear();
  }

  get size(): number {
    return this.entries.size;
  }
}

import {
  asJsonObject,
  readInt,
  readText,
  readTextList,
  requiredInt,
  requiredObject,
  requiredText,
} from '@/data/json/json-readers';

/** What a report names: a post, a comment or an account. */
export type ReportTarget = 'post' | 'comment' | 'user';
export const REPORT_REASON_KEYS = ['spam', 'porn', 'abuse', 'illegal', 'other'] as const;
export type ReportReason = (typeof REPORT_REASON_KEYS)[number];
/** How long an administrator bans for. */
export type BanDuration = '1d' | '7d' | 'forever';

export interface BannedUserJson {
  id: string;
  username: string;
  bannedUntil: string | null;
  banReason: string | null;
}

/** An account as moderation shows it: with its ban, if any. */
export class BannedUser {
  constructor(
    readonly id: string,
    readonly username: string,
    /** Null: not banned; a time in the past: a ban that has run out. */
    readonly bannedUntil: string | null,
    readonly banReason: string | null,
  ) {
    Object.freeze(this);
  }

  /** Whether the ban holds at `now` (ms since the epoch). */
  isBannedAt(now: number): boolean {
    if (this.bannedUntil === null) return false;
    const until = Date.parse(this.bannedUntil);
    // An unreadable time is still a ban the backend keeps.
    return Number.isNaN(until) || until > now;
  }

  static fromJson(value: unknown): BannedUser {
    const json = asJsonObject(value, 'user');
    return new BannedUser(
      requiredText(json, 'id'),
      requiredText(json, 'username'),
      readText(json, 'bannedUntil'),
      readText(json, 'banReason'),
    );
  }

  toJson(): BannedUserJson {
    return {
      id: this.id,
      username: this.username,
      bannedUntil: this.bannedUntil,
      banReason: this.banReason,
    };
  }
}

export interface ReportedItemJson {
  title?: string;
  content: string;
  images: string[];
  authorId: string;
  authorName: string;
  postId?: string;
}

/** What was reported: a post has a title, a comment the post it sits under. */
export class ReportedItem {
  constructor(
    readonly title: string | null,
    readonly content: string,
    readonly images: readonly string[],
    readonly authorId: string,
    readonly authorName: string,
    readonly postId: string | null,
  ) {
    Object.freeze(this.images);
    Object.freeze(this);
  }

  static fromJson(value: unknown): ReportedItem {
    const json = asJsonObject(value, 'item');
    return new ReportedItem(
      readText(json, 'title'),
      requiredText(json, 'content'),
      readTextList(json, 'images') ?? [],
      requiredText(json, 'authorId'),
      requiredText(json, 'authorName'),
      readText(json, 'postId'),
    );
  }

  toJson(): ReportedItemJson {
    return {
      ...(this.title === null ? {} : { title: this.title }),
      content: this.content,
      images: [...this.images],
      authorId: this.authorId,
      authorName: this.authorName,
      ...(this.postId === null ? {} : { postId: this.postId }),
    };
  }
}

export type ReasonCounts = Readonly<Record<ReportReason, number>>;

export interface ReportGroupJson {
  targetType: string;
  targetId: string;
  count: number;
  reasons: Record<ReportReason, number>;
  notes: string[];
  firstAt: string;
  lastAt: string;
  item: ReportedItemJson;
  author: BannedUserJson;
}

/** The open reports of one item, with the item and its author as they are now. */
export class ReportGroup {
  constructor(
    /** "post", "comment" or "user"; kept as the backend gave it. */
    readonly targetType: string,
    readonly targetId: string,
    readonly count: number,
    readonly reasons: ReasonCounts,
    readonly notes: readonly string[],
    readonly firstAt: string,
    readonly lastAt: string,
    readonly item: ReportedItem,
    readonly author: BannedUser,
  ) {
    Object.freeze(this.reasons);
    Object.freeze(this.notes);
    Object.freeze(this);
  }

  /** Posts and comments, and the same item in another group, are told apart by both. */
  get key(): string {
    return `${this.targetType}:${this.targetId}`;
  }

  /** The same group with the author's ban as the backend now answers it. */
  withAuthor(author: BannedUser): ReportGroup {
    return new ReportGroup(
      this.targetType,
      this.targetId,
      this.count,
      this.reasons,
      this.notes,
      this.firstAt,
      this.lastAt,
      this.item,
      author,
    );
  }

  static fromJson(value: unknown): ReportGroup {
    const json = asJsonObject(value, 'report group');
    const reasonsJson = requiredObject(json, 'reasons');
    const reasons = Object.fromEntries(
      REPORT_REASON_KEYS.map((key) => [key, readInt(reasonsJson, key) ?? 0]),
    ) as Record<ReportReason, number>;
    return new ReportGroup(
      requiredText(json, 'targetType'),
      requiredText(json, 'targetId'),
      requiredInt(json, 'count'),
      reasons,
      readTextList(json, 'notes') ?? [],
      requiredText(json, 'firstAt'),
      requiredText(json, 'lastAt'),
      ReportedItem.fromJson(requiredObject(json, 'item')),
      BannedUser.fromJson(requiredObject(json, 'author')),
    );
  }

  toJson(): ReportGroupJson {
    return {
      targetType: this.targetType,
      targetId: this.targetId,
      count: this.count,
      reasons: { ...this.reasons },
      notes: [...this.notes],
      firstAt: this.firstAt,
      lastAt: this.lastAt,
      item: this.item.toJson(),
      author: this.author.toJson(),
    };
  }
}

export interface ModerationEntryJson {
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

/** One line of the moderation log; `adminId` null is the operator at the command line. */
export class ModerationEntry {
  constructor(
    readonly id: string,
    readonly adminId: string | null,
    readonly adminName: string | null,
    readonly action: string,
    readonly targetType: string,
    readonly targetId: string,
    readonly reason: string | null,
    /** The backend's own note of what the action did (its length, what it closed). */
    readonly detail: string | null,
    readonly createdAt: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): ModerationEntry {
    const json = asJsonObject(value, 'moderation entry');
    return new ModerationEntry(
      requiredText(json, 'id'),
      readText(json, 'adminId'),
      readText(json, 'adminName'),
      requiredText(json, 'action'),
      requiredText(json, 'targetType'),
      requiredText(json, 'targetId'),
      readText(json, 'reason'),
      readText(json, 'detail'),
      requiredText(json, 'createdAt'),
    );
  }

  toJson(): ModerationEntryJson {
    return {
      id: this.id,
      adminId: this.adminId,
      adminName: this.adminName,
      action: this.action,
      targetType: this.targetType,
      targetId: this.targetId,
      reason: this.reason,
      detail: this.detail,
      createdAt: this.createdAt,
    };
  }
}

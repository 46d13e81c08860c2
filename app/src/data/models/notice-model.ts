import {
  asJsonObject,
  readBool,
  readObject,
  readText,
  requiredText,
} from '@/data/json/json-readers';

/** What a notice tells: a comment on one's post, a reply to one, or a removal by an administrator. */
export type NoticeKind = 'comment' | 'reply' | 'removed';

export interface NoticeActorJson {
  id: string;
  username: string;
}

export interface NoticeModelJson {
  id: string;
  kind: string;
  actor: NoticeActorJson | null;
  postId: string;
  postTitle: string;
  commentId: string | null;
  excerpt: string;
  createdAt: string;
  read: boolean;
}

/** One notice of the signed-in reader, as the 消息 screen lists it. */
export class NoticeModel {
  readonly id: string;
  /** Kept as sent: a kind this version does not know still lists, with a plain text. */
  readonly kind: string;
  /** Who wrote the comment; null for a removal. */
  readonly actor: Readonly<NoticeActorJson> | null;
  readonly postId: string;
  readonly postTitle: string;
  /** The comment written or removed; null for a removed post. */
  readonly commentId: string | null;
  readonly excerpt: string;
  readonly createdAt: string;
  readonly read: boolean;

  constructor(f: NoticeModelJson) {
    this.id = f.id;
    this.kind = f.kind;
    this.actor = f.actor === null ? null : Object.freeze({ ...f.actor });
    this.postId = f.postId;
    this.postTitle = f.postTitle;
    this.commentId = f.commentId;
    this.excerpt = f.excerpt;
    this.createdAt = f.createdAt;
    this.read = f.read;
    Object.freeze(this);
  }

  /** Throws `JsonTypeError` without an id or a post: such a notice could be neither marked nor opened. */
  static fromJson(value: unknown): NoticeModel {
    const json = asJsonObject(value, 'notice');
    const actor = readObject(json, 'actor');
    return new NoticeModel({
      id: requiredText(json, 'id'),
      kind: requiredText(json, 'kind'),
      actor:
        actor === null
          ? null
          : { id: readText(actor, 'id') ?? '', username: readText(actor, 'username') ?? '' },
      postId: requiredText(json, 'postId'),
      postTitle: readText(json, 'postTitle') ?? '',
      commentId: readText(json, 'commentId'),
      excerpt: readText(json, 'excerpt') ?? '',
      createdAt: readText(json, 'createdAt') ?? '',
      read: readBool(json, 'read') ?? false,
    });
  }

  /** This notice, read. */
  asRead(): NoticeModel {
    return this.read ? this : new NoticeModel({ ...this.toJson(), read: true });
  }

  toJson(): NoticeModelJson {
    return {
      id: this.id,
      kind: this.kind,
      actor: this.actor === null ? null : { id: this.actor.id, username: this.actor.username },
      postId: this.postId,
      postTitle: this.postTitle,
      commentId: this.commentId,
      excerpt: this.excerpt,
      createdAt: this.createdAt,
      read: this.read,
    };
  }
}

import { createProvider } from '@/core/state/provider';
import { field, type JsonObject } from '@/data/json/json-readers';
import type { ContentModel, ContentType } from '@/data/models/content-model';
import { PostModel, type CommentModel } from '@/data/models/post-model';

/**
 * A change the user made here and the backend accepted. The screens that hold lists apply it
 * to what they hold instead of loading again.
 */
export type OwnChange =
  | { readonly kind: 'post-deleted'; readonly postId: string }
  | {
      readonly kind: 'comment-added';
      readonly comment: CommentModel;
      /** The commented post's title, for the profile's row; null when it is not known. */
      readonly postTitle: string | null;
    }
  | { readonly kind: 'comment-deleted'; readonly commentId: string; readonly postId: string | null }
  | { readonly kind: 'feed-added'; readonly type: ContentType }
  | { readonly kind: 'feed-deleted'; readonly type: ContentType; readonly id: string };

export type OwnChangeListener = (change: OwnChange) => void;

/** How many of the latest changes are kept for loads still running when they were made. */
const KEPT_CHANGES = 100;

/** Hands each own change to everyone listening, in the order made. */
export class OwnChanges {
  private readonly _listeners = new Set<OwnChangeListener>();
  private readonly _recent: { seq: number; change: OwnChange }[] = [];
  private _seq = 0;

  emit(change: OwnChange): void {
    this._seq += 1;
    this._recent.push({ seq: this._seq, change });
    if (this._recent.length > KEPT_CHANGES) this._recent.shift();
    for (const listener of [...this._listeners]) listener(change);
  }

  /** A mark to take when a load starts; `since` gives the changes made after it. */
  mark(): number {
    return this._seq;
  }

  since(mark: number): OwnChange[] {
    return this._recent.filter((r) => r.seq > mark).map((r) => r.change);
  }

  subscribe(listener: OwnChangeListener): () => void {
    // A wrapper per call, so that the same function subscribed twice is two subscriptions.
    const entry: OwnChangeListener = (change) => listener(change);
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  }
}

/** The app scope's one channel of own changes. */
export const ownChangesProvider = createProvider('ownChangesProvider', () => new OwnChanges());

// Each edit returns the very list it was given when nothing changed, so that a change that
// does not concern a list leaves its state record alone.

function withCommentCount(post: PostModel, delta: number): PostModel {
  return new PostModel({ ...post, commentCount: Math.max(0, post.commentCount + delta) });
}

function editPost(
  posts: readonly PostModel[],
  postId: string,
  edit: (post: PostModel) => PostModel,
): readonly PostModel[] {
  if (!posts.some((p) => p.id === postId)) return posts;
  return posts.map((p) => (p.id === postId ? edit(p) : p));
}

/**
 * A list of posts after a change: a deleted post leaves it; a comment added or deleted moves
 * its post's count by one (each change is emitted once, when the backend accepted it).
 */
export function postsAfter(posts: readonly PostModel[], change: OwnChange): readonly PostModel[] {
  switch (change.kind) {
    case 'post-deleted':
      return posts.some((p) => p.id === change.postId)
        ? posts.filter((p) => p.id !== change.postId)
        : posts;
    case 'comment-added':
      return editPost(posts, change.comment.postId, (p) => withCommentCount(p, 1));
    case 'comment-deleted':
      return change.postId === null
        ? posts
        : editPost(posts, change.postId, (p) => withCommentCount(p, -1));
    default:
      return posts;
  }
}

export interface OwnLists {
  readonly posts: readonly PostModel[];
  /** The user's comments as the backend lists them: newest first, each with "postTitle". */
  readonly comments: readonly JsonObject[];
  /** Whose lists these are; null when they hold nobody's. */
  readonly userId: string | null;
}

const idOf = (json: JsonObject) => field(json, 'id');

/**
 * The profile's lists after a change. A deleted post takes the user's comments on it along
 * (the backend deletes them with it); a comment added by someone else is not the user's.
 */
export function ownListsAfter<L extends OwnLists>(lists: L, change: OwnChange): L {
  if (lists.userId === null) return lists;
  const posts = postsAfter(lists.posts, change);
  let comments = lists.comments;
  switch (change.kind) {
    case 'post-deleted':
      if (comments.some((c) => field(c, 'postId') === change.postId)) {
        comments = comments.filter((c) => field(c, 'postId') !== change.postId);
      }
      break;
    case 'comment-added': {
      const { comment, postTitle } = change;
      if (comment.authorId !== lists.userId || comments.some((c) => idOf(c) === comment.id)) {
        break;
      }
      const row: JsonObject = { ...comment.toJson() };
      if (postTitle !== null) row.postTitle = postTitle;
      comments = [row, ...comments];
      break;
    }
    case 'comment-deleted':
      if (comments.some((c) => idOf(c) === change.commentId)) {
        comments = comments.filter((c) => idOf(c) !== change.commentId);
      }
      break;
    default:
      break;
  }
  if (posts === lists.posts && comments === lists.comments) return lists;
  return { ...lists, posts, comments };
}

/**
 * The feed after a change, or null when only a load can say: an added item's place and
 * record are the backend's (the add answers with success only).
 */
export function feedAfter(
  contents: readonly ContentModel[],
  change: OwnChange,
): readonly ContentModel[] | null {
  switch (change.kind) {
    case 'feed-added':
      return null;
    case 'feed-deleted':
      return contents.some((c) => c.type === change.type && c.id === change.id)
        ? contents.filter((c) => !(c.type === change.type && c.id === change.id))
        : contents;
    default:
      return contents;
  }
}

// A load answered while a change was being made may or may not hold it. Deletions can be
// applied again to what it brought without harm; a count moved by one cannot, so the next
// load brings those.

/** Posts a load brought, less those deleted here while it ran. */
export function loadedPostsAfter(
  posts: readonly PostModel[],
  changes: readonly OwnChange[],
): readonly PostModel[] {
  return changes.reduce(
    (held, c) => (c.kind === 'post-deleted' ? postsAfter(held, c) : held),
    posts,
  );
}

/** The profile's lists a load brought, less the posts and comments deleted here while it ran. */
export function loadedListsAfter<L extends OwnLists>(lists: L, changes: readonly OwnChange[]): L {
  return changes.reduce((held, c) => {
    if (c.kind === 'post-deleted') return ownListsAfter(held, c);
    if (c.kind === 'comment-deleted' && held.comments.some((row) => idOf(row) === c.commentId)) {
      return { ...held, comments: held.comments.filter((row) => idOf(row) !== c.commentId) };
    }
    return held;
  }, lists);
}

/** The feed a load brought, less the items deleted here while it ran. */
export function loadedFeedAfter(
  contents: readonly ContentModel[],
  changes: readonly OwnChange[],
): readonly ContentModel[] {
  return changes.reduce(
    (held, c) => (c.kind === 'feed-deleted' ? (feedAfter(held, c) ?? held) : held),
    contents,
  );
}

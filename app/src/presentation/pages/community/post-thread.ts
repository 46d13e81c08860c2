import { FailedLoads } from '@/core/network/failed-loads';
import type { CommentModel, PostModel } from '@/data/models/post-model';
import type { CommentsPageLoad, PostLoad } from '@/data/services/community-service';

/** Comments asked for at a time; the first run comes with the post. */
export const COMMENT_PAGE_SIZE = 50;

/** What the thread reads from the community client. */
export interface ThreadSource {
  loadPost(postId: string): Promise<PostLoad>;
  loadCommentsPage(postId: string, after: string | null, limit: number): Promise<CommentsPageLoad>;
}

export interface ThreadState {
  /** Null when the post could not be loaded. */
  readonly post: PostModel | null;
  /** Why the post's load failed; null when it loaded or the backend has no such post. */
  readonly postFailure: string | null;
  /** Why the first run of comments failed to load; null when it loaded. */
  readonly commentsFailure: string | null;
  /** The backend's comments in its order, then those written here. */
  readonly comments: readonly CommentModel[];
  /** A load of post and first comments is running. */
  readonly isLoading: boolean;
  /**
   * How many comments the post has: those shown once all are in; until then the post's own
   * count, moved by what was written and deleted here.
   */
  readonly count: number;
  /** The backend holds comments after the last one shown. */
  readonly hasMore: boolean;
  readonly loadingMore: boolean;
}

const INITIAL: ThreadState = {
  post: null,
  postFailure: null,
  commentsFailure: null,
  comments: [],
  count: 0,
  isLoading: true,
  hasMore: false,
  loadingMore: false,
};

/**
 * One post and its comments for the detail page: the post and the first run of comments are
 * asked for together, later runs as the reader reaches the end. Comments written or deleted
 * here change the list without a reload. A failed load of the post or of its first comments is
 * marked in `failedLoads`, which runs it again on a recovery.
 */
export class PostThread {
  private _state = INITIAL;
  /** From the backend, in its order. */
  private _fetched: CommentModel[] = [];
  /** Written here and not yet met in a run from the backend. */
  private _added: CommentModel[] = [];
  private _cursor: string | null = null;
  /** Comments written here less those deleted here, since the last load. */
  private _written = 0;
  /** Bumped by each load and by `cancel`: answers to older requests change nothing. */
  private _generation = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _source: ThreadSource,
    private readonly _postId: string,
    private readonly _pageSize = COMMENT_PAGE_SIZE,
    private readonly _failedLoads = new FailedLoads(),
  ) {}

  get state(): ThreadState {
    return this._state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Loads the post and the first comments again; what was written here is replaced by them. */
  async load(): Promise<void> {
    const generation = ++this._generation;
    this._failedLoads.clear(this);
    this._set({ ...this._state, isLoading: true, loadingMore: false });
    const [post, first] = await Promise.all([
      this._source.loadPost(this._postId),
      this._source.loadCommentsPage(this._postId, null, this._pageSize),
    ]);
    if (generation !== this._generation) return;
    this._fetched = [...(first.page?.comments ?? [])];
    this._added = [];
    this._written = 0;
    this._cursor = first.page?.nextCursor ?? null;
    // A post that is gone has no comments either (404): that is not a failure of theirs.
    const commentsFailure = post.post === null ? null : first.failure;
    this._set({
      ...this._list(post.post),
      post: post.post,
      postFailure: post.failure,
      commentsFailure,
      isLoading: false,
      loadingMore: false,
    });
    this._settle();
  }

  /**
   * The first run of comments again after it failed, the post staying as shown; the whole
   * thread when the post is not shown either; nothing while a load runs.
   */
  async retry(): Promise<void> {
    if (this._state.isLoading) return;
    if (this._state.post === null) return this.load();
    if (this._state.commentsFailure === null || this._state.loadingMore) return;
    const generation = ++this._generation;
    this._failedLoads.clear(this);
    this._set({ ...this._state, loadingMore: true });
    const first = await this._source.loadCommentsPage(this._postId, null, this._pageSize);
    if (generation !== this._generation) return;
    if (first.page !== null) {
      this._fetched = [...first.page.comments];
      const fetched = new Set(this._fetched.map((c) => c.id));
      this._added = this._added.filter((c) => !fetched.has(c.id));
      this._cursor = first.page.nextCursor;
    }
    this._set({
      ...this._state,
      ...this._list(),
      commentsFailure: first.failure,
      loadingMore: false,
    });
    this._settle();
  }

  /** The next run of comments, when there is one and none is on its way. */
  async loadMore(): Promise<void> {
    const cursor = this._cursor;
    if (cursor === null || this._state.isLoading || this._state.loadingMore) return;
    const generation = this._generation;
    this._set({ ...this._state, loadingMore: true });
    const { page } = await this._source.loadCommentsPage(this._postId, cursor, this._pageSize);
    if (generation !== this._generation) return;
    if (page === null) {
      // Tried again when the reader next reaches the end.
      this._set({ ...this._state, loadingMore: false });
      return;
    }
    const known = new Set(this._fetched.map((c) => c.id));
    this._fetched.push(...page.comments.filter((c) => !known.has(c.id)));
    const fetched = new Set(this._fetched.map((c) => c.id));
    this._added = this._added.filter((c) => !fetched.has(c.id));
    this._cursor = page.nextCursor;
    this._set({ ...this._state, ...this._list(), loadingMore: false });
  }

  /** A comment the backend stored for this reader: shown at the end. */
  add(comment: CommentModel): void {
    this._added.push(comment);
    this._written++;
    this._set({ ...this._state, ...this._list() });
  }

  /** Removes every comment with this id. */
  remove(commentId: string): void {
    const before = this._fetched.length + this._added.length;
    this._fetched = this._fetched.filter((c) => c.id !== commentId);
    this._added = this._added.filter((c) => c.id !== commentId);
    this._written -= before - this._fetched.length - this._added.length;
    this._set({ ...this._state, ...this._list() });
  }

  /** The page has gone: answers still on their way change nothing. */
  cancel(): void {
    this._generation++;
    this._failedLoads.clear(this);
  }

  private _settle(): void {
    const failed = this._state.postFailure !== null || this._state.commentsFailure !== null;
    this._failedLoads.settle(this, failed, () => this.retry());
  }

  private _list(post = this._state.post): Pick<ThreadState, 'comments' | 'count' | 'hasMore'> {
    const comments = [...this._fetched, ...this._added];
    const hasMore = this._cursor !== null;
    const told = (post?.commentCount ?? 0) + this._written;
    return {
      comments,
      hasMore,
      count: hasMore ? Math.max(told, comments.length) : comments.length,
    };
  }

  private _set(state: ThreadState): void {
    this._state = state;
    for (const listener of [...this._listeners]) listener();
  }
}

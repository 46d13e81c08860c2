import { FailedLoads } from '@/core/network/failed-loads';
import { failedLoadsProvider } from '@/core/network/failed-loads-provider';
import { createProvider } from '@/core/state/provider';
import { StateNotifier } from '@/core/state/state-notifier';
import type { JsonObject } from '@/data/json/json-readers';
import type { AuthResponse, UserModel } from '@/data/models/community-user-model';
import type { LegalTexts } from '@/data/models/legal-model';
import type { CommentModel, PostModel } from '@/data/models/post-model';
import {
  CommunityService,
  type AccountResult,
  type ChangePasswordResult,
  type DataExport,
  type NewComment,
  type NewPost,
  type WriteOutcome,
} from '@/data/services/community-service';
import {
  loadedPostsAfter,
  OwnChanges,
  ownChangesProvider,
  postsAfter,
  type OwnChange,
  type OwnChangeListener,
} from './own-changes';
import { listFailure } from '@/data/services/service-support';

/** The board whose posts the community shows first. */
export const INITIAL_BOARD = 'all';

export interface CommunityStateFields {
  posts: readonly PostModel[];
  currentBoard: string;
  currentPage: number;
  isLoading: boolean;
  error: string | null;
  currentUser: UserModel | null;
  isLoggedIn: boolean;
}

/** The community's state. No equality of its own: every new record counts as a change. */
export class CommunityState {
  /** The current board's posts, in the backend's order. */
  readonly posts: readonly PostModel[];
  /** The board whose posts `posts` holds. */
  readonly currentBoard: string;
  /** Only page 1 is ever loaded. */
  readonly currentPage: number;
  readonly isLoading: boolean;
  /** The message of the last failed load of posts. */
  readonly error: string | null;
  readonly currentUser: UserModel | null;
  /** Screens test this first and read `currentUser` only when it is true. */
  readonly isLoggedIn: boolean;

  constructor(fields: Partial<CommunityStateFields> = {}) {
    // A frozen list (from another record) is shared; any other is copied.
    const posts = fields.posts ?? [];
    this.posts = Object.isFrozen(posts) ? posts : Object.freeze([...posts]);
    this.currentBoard = fields.currentBoard ?? INITIAL_BOARD;
    this.currentPage = fields.currentPage ?? 1;
    this.isLoading = fields.isLoading ?? false;
    this.error = fields.error ?? null;
    this.currentUser = fields.currentUser ?? null;
    this.isLoggedIn = fields.isLoggedIn ?? false;
    Object.freeze(this);
  }

  /**
   * Given (not null or undefined) arguments replace their fields, the rest are copied; so this
   * cannot clear `currentUser`. `error` is the exception: it is exactly what is given, and
   * null when omitted, so every copy that names no error clears the one before.
   */
  copyWith(
    changes: {
      posts?: readonly PostModel[] | null;
      currentBoard?: string | null;
      currentPage?: number | null;
      isLoading?: boolean | null;
      error?: string | null;
      currentUser?: UserModel | null;
      isLoggedIn?: boolean | null;
    } = {},
  ): CommunityState {
    return new CommunityState({
      posts: changes.posts ?? this.posts,
      currentBoard: changes.currentBoard ?? this.currentBoard,
      currentPage: changes.currentPage ?? this.currentPage,
      isLoading: changes.isLoading ?? this.isLoading,
      error: changes.error ?? null,
      currentUser: changes.currentUser ?? this.currentUser,
      isLoggedIn: changes.isLoggedIn ?? this.isLoggedIn,
    });
  }
}

/** The signed-in user's id; null when signed out. */
export function signedInId(state: CommunityState): string | null {
  return state.isLoggedIn ? (state.currentUser?.id ?? null) : null;
}

/**
 * The community's view model: the session of `CommunityService` and the posts of the current
 * board, for the community screens and the profile tab. Never throws to its callers.
 */
export class CommunityViewModel extends StateNotifier<CommunityState> {
  private readonly _service: CommunityService;
  private readonly _failedLoads: FailedLoads;
  /**
   * The board chosen last. Loads are neither queued nor cancelled, but a load whose board is no
   * longer the one chosen last writes nothing when it ends: a later board switch supersedes a
   * load still running for another board, so the board chosen last wins whatever order the
   * answers come in.
   */
  private _chosenBoard: string;
  private readonly _stopWatchingSession: () => void;
  private readonly _changes: OwnChanges;
  private readonly _stopWatchingChanges: () => void;
  private _markSessionRestored: () => void = () => {};
  /**
   * Settles once the start-up restore of the stored session has ended, whatever its outcome;
   * until then a signed-out state may only mean "not restored yet".
   */
  readonly sessionRestored: Promise<void> = new Promise((resolve) => {
    this._markSessionRestored = resolve;
  });

  constructor(
    service: CommunityService,
    changes: OwnChanges = new OwnChanges(),
    failedLoads: FailedLoads = new FailedLoads(),
  ) {
    super(new CommunityState());
    this._service = service;
    this._changes = changes;
    this._failedLoads = failedLoads;
    // The held board takes every own change at once; the next load brings the rest.
    this._stopWatchingChanges = changes.subscribe((change) => {
      const posts = postsAfter(this.state.posts, change);
      if (posts !== this.state.posts) {
        // An edit is no load: the error of the last load stays.
        this.state = this.state.copyWith({ posts, error: this.state.error });
      }
    });
    this._chosenBoard = this.state.currentBoard;
    this._stopWatchingSession = service.onSessionEnded(() => {
      this._showSignedOut();
      // The refused request showed nothing: load the board again, now anonymously.
      void this.loadPosts();
    });
    void this._init();
  }

  override dispose(): void {
    this._failedLoads.clear(this);
    this._stopWatchingSession();
    this._stopWatchingChanges();
    super.dispose();
  }

  /**
   * Loads page 1 of a board (by default the board chosen last). Never fails: a list that could
   * not be loaded shows as the error, the posts held kept, and is loaded again on a recovery.
   */
  async loadPosts(options: { board?: string } = {}): Promise<void> {
    const board = options.board ?? this._chosenBoard;
    this._chosenBoard = board;
    this._failedLoads.clear(this);
    this.state = this.state.copyWith({ isLoading: true, error: null });
    const mark = this._changes.mark();
    try {
      const loaded = await this._service.getPosts(board);
      if (board !== this._chosenBoard) return;
      const failure = listFailure(loaded);
      this._failedLoads.settle(this, failure !== null, () => this.loadPosts());
      if (failure !== null) {
        this.state = this.state.copyWith({ isLoading: false, error: failure });
        return;
      }
      const posts = loadedPostsAfter(loaded, this._changes.since(mark));
      this.state = this.state.copyWith({
        posts,
        currentBoard: board,
        currentPage: 1,
        isLoading: false,
      });
    } catch (error) {
      if (board !== this._chosenBoard) return;
      this._failedLoads.markFailed(this, () => this.loadPosts());
      this.state = this.state.copyWith({ isLoading: false, error: errorDescription(error) });
    }
  }

  refresh(): Promise<void> {
    return this.loadPosts();
  }

  /** Loads another board; the board becomes `currentBoard` only when its posts arrive. */
  async switchBoard(board: string): Promise<void> {
    if (board === this._chosenBoard) return;
    if (board === this.state.currentBoard) {
      // Back to the board still shown while another board loads: its posts are already held,
      // so the other load is only superseded.
      this._chosenBoard = board;
      this.state = this.state.copyWith({ isLoading: false });
      return;
    }
    await this.loadPosts({ board });
  }

  /** Signs in; the state shows the user only when the answer carries one. */
  async login(username: string, password: string): Promise<AuthResponse> {
    return this._signedIn(await this._service.login(username, password));
  }

  async register(
    username: string,
    password: string,
    termsAccepted: boolean,
  ): Promise<AuthResponse> {
    return this._signedIn(await this._service.register(username, password, termsAccepted));
  }

  /** The terms and the privacy policy; null when they cannot be loaded. */
  getLegal(): Promise<LegalTexts | null> {
    return this._service.getLegal();
  }

  changePassword(
    username: string,
    oldPassword: string,
    newPassword: string,
  ): Promise<ChangePasswordResult> {
    return this._service.changePassword(username, oldPassword, newPassword);
  }

  /**
   * The signed-in user's change of password. The backend ends every session of the user with
   * it, this one too: the user is signed in again with the new password, and shown signed out
   * when that fails. `signedIn` says which.
   */
  async changeOwnPassword(
    currentPassword: string,
    newPassword: string,
  ): Promise<AccountResult & { signedIn: boolean }> {
    const user = this.state.isLoggedIn ? this.state.currentUser : null;
    if (user === null) return { success: false, error: '请先登录', signedIn: false };
    const result = await this._service.changeOwnPassword(currentPassword, newPassword);
    if (!result.success) return { ...result, signedIn: this.state.isLoggedIn };
    const again = await this.login(user.username, newPassword);
    if (!again.success) this._showSignedOut();
    return { success: true, error: null, signedIn: again.success };
  }

  /** The signed-in user's data, as the JSON text the backend sent. */
  exportData(): Promise<DataExport> {
    return this._service.exportData();
  }

  /**
   * Deletes the signed-in user's account. A success shows the user signed out and loads the
   * board again, without the account's posts.
   */
  async deleteAccount(password: string): Promise<AccountResult> {
    const result = await this._service.deleteAccount(password);
    if (result.success) {
      this._showSignedOut();
      void this.loadPosts();
    }
    return result;
  }

  async logout(): Promise<void> {
    await this._service.logout();
    this._showSignedOut();
  }

  private _showSignedOut(): void {
    // copyWith cannot clear the user: the signed-out state is built whole, posts kept.
    this.state = new CommunityState({ ...this.state, currentUser: null, isLoggedIn: false });
  }

  /** Creates a post; on success reloads the board chosen last (not necessarily the post's). */
  async createPost(args: NewPost): Promise<PostModel | null> {
    return (await this.sendPost(args)).value;
  }

  /** Like `createPost`, telling a refusal until newer terms are accepted. */
  async sendPost(args: NewPost): Promise<WriteOutcome<PostModel>> {
    const outcome = await this._service.sendPost(args);
    if (outcome.value) await this.refresh();
    return outcome;
  }

  /** The signed-in user accepts `version` of the terms; the state's user follows. */
  async acceptTerms(version: string): Promise<AccountResult> {
    const result = await this._service.acceptTerms(version);
    const user = this._service.currentUser;
    if (result.success && user !== null && this.state.isLoggedIn) {
      this.state = this.state.copyWith({ currentUser: user });
    }
    return result;
  }

  uploadImage(path: string): Promise<string | null> {
    return this._service.uploadImage(path);
  }

  /** The changes accepted here, for the lists that screens hold of their own. */
  onOwnChange(listener: OwnChangeListener): () => void {
    return this._changes.subscribe(listener);
  }

  /** For a screen's own load: a mark taken at its start, and the changes made since. */
  ownChangeMark(): number {
    return this._changes.mark();
  }

  ownChangesSince(mark: number): OwnChange[] {
    return this._changes.since(mark);
  }

  async deletePost(postId: string): Promise<boolean> {
    const deleted = await this._service.deletePost(postId);
    if (deleted) this._changes.emit({ kind: 'post-deleted', postId });
    return deleted;
  }

  /** `postTitle` goes with the change to the profile's list of comments. */
  async createComment(args: NewComment, postTitle: string | null): Promise<CommentModel | null> {
    return (await this.sendComment(args, postTitle)).value;
  }

  async sendComment(
    args: NewComment,
    postTitle: string | null,
  ): Promise<WriteOutcome<CommentModel>> {
    const outcome = await this._service.sendComment(args);
    const comment = outcome.value;
    if (comment !== null) this._changes.emit({ kind: 'comment-added', comment, postTitle });
    return outcome;
  }

  /** `postId`, when known, lets the post's count of comments follow. */
  async deleteComment(commentId: string, postId: string | null = null): Promise<boolean> {
    const deleted = await this._service.deleteComment(commentId);
    if (deleted) this._changes.emit({ kind: 'comment-deleted', commentId, postId });
    return deleted;
  }

  getUserPosts(userId: string): Promise<PostModel[]> {
    return this._service.getUserPosts(userId);
  }

  getUserComments(userId: string): Promise<JsonObject[]> {
    return this._service.getUserComments(userId);
  }

  /** Restores the session, then loads the initial board. */
  private async _init(): Promise<void> {
    await this._service.init();
    const user = this._service.currentUser;
    if (this._service.token !== null && user !== null) {
      this.state = this.state.copyWith({ currentUser: user, isLoggedIn: true });
    }
    this._markSessionRestored();
    await this.loadPosts();
  }

  private _signedIn(response: AuthResponse): AuthResponse {
    if (response.success && response.user !== null) {
      this.state = this.state.copyWith({ currentUser: response.user, isLoggedIn: true });
    }
    return response;
  }
}

function errorDescription(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

/** One `CommunityService` for the app's scope, closed with it. */
export const communityServiceProvider = createProvider(
  'communityServiceProvider',
  () => new CommunityService(),
  { dispose: (service) => service.dispose() },
);

/** The community's view model; it restores the session and loads "all" when created. */
export const communityProvider = createProvider(
  'communityProvider',
  (c) =>
    new CommunityViewModel(
      c.read(communityServiceProvider),
      c.read(ownChangesProvider),
      c.read(failedLoadsProvider),
    ),
  { dispose: (viewModel) => viewModel.dispose() },
);

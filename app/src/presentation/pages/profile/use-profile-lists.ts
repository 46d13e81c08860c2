import { useCallback, useEffect, useRef, useState } from 'react';
import { debugLog } from '@/core/logging/debug-log';
import { failedLoadsProvider } from '@/core/network/failed-loads-provider';
import { useProvider } from '@/core/state/provider-scope';
import { useMounted } from '@/core/state/use-mounted';
import type { JsonObject } from '@/data/json/json-readers';
import type { UserModel } from '@/data/models/community-user-model';
import type { PostModel } from '@/data/models/post-model';
import { listFailure } from '@/data/services/service-support';
import type {
  CommunityState,
  CommunityViewModel,
} from '@/presentation/providers/community-provider';
import {
  loadedListsAfter,
  ownListsAfter,
  type OwnLists,
} from '@/presentation/providers/own-changes';

/** How long after start, and how often until the first load, the profile looks for a user. */
export const PROFILE_POLL_MS = 500;

export function signedInUser(state: CommunityState): UserModel | null {
  return state.isLoggedIn ? state.currentUser : null;
}

export interface ProfileLists extends OwnLists {
  /** Why the posts (or the comments) could not be loaded; null when they were. */
  readonly postsFailure?: string | null;
  readonly commentsFailure?: string | null;
}

const NO_LISTS: ProfileLists = { posts: [], comments: [], userId: null };

/** Whether the posts and the comments of `lists` failed to load. */
function failedParts(lists: ProfileLists): [boolean, boolean] {
  return [(lists.postsFailure ?? null) !== null, (lists.commentsFailure ?? null) !== null];
}

/**
 * Loads the signed-in user's posts and comments into the screen's own state: 500 ms after
 * start and then every 500 ms until a user is signed in and loaded once, on a pull, and on
 * returns from the screens opened here. Lists always belong to the user signed in now: when
 * the signed-in user changes after the first load, they are emptied and loaded again, and a
 * sign-out empties them. The user's own changes made elsewhere (a post deleted, a comment added
 * or deleted) are applied to the lists held, without a load.
 */
export function useProfileLists(viewModel: CommunityViewModel, state: CommunityState) {
  const [lists, setLists] = useState<ProfileLists>(NO_LISTS);
  const [isLoading, setIsLoading] = useState(false);
  const hasLoaded = useRef(false);
  const running = useRef(0);
  const mounted = useMounted();
  const pollTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const failedLoads = useProvider(failedLoadsProvider);
  const [owner] = useState(() => ({}));

  const listsUser = useRef<string | null>(null);
  const shownLists = useRef<ProfileLists>(NO_LISTS);
  const show = useCallback((next: ProfileLists) => {
    listsUser.current = next.userId;
    shownLists.current = next;
    setLists(next);
  }, []);

  // A recovery loads again only the lists that failed, for the user they were loaded for; the
  // cards stay as they are meanwhile, and a list that loaded is kept.
  const _reloadFailed = useCallback(
    async (userId: string, postsFailed: boolean, commentsFailed: boolean): Promise<void> => {
      const stillShown = () =>
        mounted.current &&
        listsUser.current === userId &&
        signedInUser(viewModel.state)?.id === userId;
      if (!stillShown()) return;
      const mark = viewModel.ownChangeMark();
      const posts = postsFailed ? await viewModel.getUserPosts(userId) : null;
      const comments = commentsFailed ? await viewModel.getUserComments(userId) : null;
      if (!stillShown()) return;
      let next: ProfileLists = shownLists.current;
      if (posts !== null) next = { ...next, posts, postsFailure: listFailure(posts) };
      if (comments !== null) next = { ...next, comments, commentsFailure: listFailure(comments) };
      next = loadedListsAfter(next, viewModel.ownChangesSince(mark));
      const [postsFail, commentsFail] = failedParts(next);
      failedLoads.settle(owner, postsFail || commentsFail, () => {
        void _reloadFailed(userId, postsFail, commentsFail);
      });
      show(next);
    },
    [viewModel, show, mounted, failedLoads, owner],
  );

  // A load asked for while one for the same user runs joins it: a sign-in asks from the login
  // page's return and from the poll at once.
  const inFlight = useRef<{ userId: string; done: Promise<void> } | null>(null);

  const _loadUserData = useCallback(async (): Promise<void> => {
    // A tick that comes after another way loaded the lists (the return from the sign-in) is
    // no longer needed.
    const pollTick = () => {
      if (!hasLoaded.current) void _loadUserData();
    };
    const poll = () => {
      if (hasLoaded.current || !mounted.current) return;
      if (pollTimer.current !== null) clearTimeout(pollTimer.current);
      pollTimer.current = setTimeout(pollTick, PROFILE_POLL_MS);
    };
    const s = viewModel.state;
    const user = s.currentUser;
    debugLog(
      `ProfilePage: isLoggedIn=${s.isLoggedIn}, currentUser=${user?.username ?? 'null'}, userId=${user?.id ?? 'null'}`,
    );
    if (!s.isLoggedIn || user === null) {
      poll();
      if (mounted.current && running.current === 0) setIsLoading(false);
      return;
    }
    const joined = inFlight.current;
    if (joined !== null && joined.userId === user.id) return joined.done;
    running.current += 1;
    failedLoads.clear(owner);
    setIsLoading(true);
    debugLog(`ProfilePage: fetching posts for userId=${user.id}`);
    const mark = viewModel.ownChangeMark();
    let posts: PostModel[] = [];
    let comments: JsonObject[] = [];
    const loading = (async () => {
      const loadedPosts = await viewModel.getUserPosts(user.id);
      return [loadedPosts, await viewModel.getUserComments(user.id)] as const;
    })();
    const done = loading.then(
      () => {},
      () => {},
    );
    inFlight.current = { userId: user.id, done };
    try {
      [posts, comments] = await loading;
    } finally {
      running.current -= 1;
      if (inFlight.current?.done === done) inFlight.current = null;
    }
    debugLog(`ProfilePage: got ${posts.length} posts, ${comments.length} comments`);
    if (!mounted.current) return;
    // The lists of a user who is no longer the one signed in are dropped: a change of user
    // after the first load starts its own load, and before it the polling goes on.
    if (signedInUser(viewModel.state)?.id !== user.id) {
      poll();
      if (running.current === 0) setIsLoading(false);
      return;
    }
    hasLoaded.current = true;
    const next: ProfileLists = loadedListsAfter(
      {
        posts,
        comments,
        userId: user.id,
        postsFailure: listFailure(posts),
        commentsFailure: listFailure(comments),
      },
      viewModel.ownChangesSince(mark),
    );
    const [postsFailed, commentsFailed] = failedParts(next);
    failedLoads.settle(owner, postsFailed || commentsFailed, () => {
      void _reloadFailed(user.id, postsFailed, commentsFailed);
    });
    show(next);
    setIsLoading(false);
  }, [viewModel, show, mounted, failedLoads, owner, _reloadFailed]);

  useEffect(() => {
    pollTimer.current = setTimeout(() => {
      if (!hasLoaded.current) void _loadUserData();
    }, PROFILE_POLL_MS);
    return () => {
      if (pollTimer.current !== null) clearTimeout(pollTimer.current);
    };
  }, [_loadUserData]);
  useEffect(() => () => failedLoads.clear(owner), [failedLoads, owner]);

  const currentId = signedInUser(state)?.id ?? null;
  useEffect(() => {
    if (!hasLoaded.current || listsUser.current === currentId) return;
    show(NO_LISTS);
    if (currentId !== null) void _loadUserData();
  }, [currentId, _loadUserData, show]);

  useEffect(
    // Through `show`, so that a recovery later starts from the edited lists.
    () => viewModel.onOwnChange((change) => show(ownListsAfter(shownLists.current, change))),
    [viewModel, show],
  );

  // Back from the sign-in: the poll or the change of user has loaded (or is loading) the lists
  // of whoever signed in, so only lists of nobody need a load.
  const loadUnlessHeld = useCallback((): Promise<void> => {
    const id = signedInUser(viewModel.state)?.id ?? null;
    if (id !== null && listsUser.current === id) return Promise.resolve();
    return _loadUserData();
  }, [viewModel, _loadUserData]);

  const clear = useCallback(() => {
    failedLoads.clear(owner);
    show(NO_LISTS);
  }, [show, failedLoads, owner]);
  // Lists loaded for someone else are never shown, even for the moment before the effect.
  const shown = lists.userId === currentId ? lists : NO_LISTS;
  return { lists: shown, isLoading, _loadUserData, loadUnlessHeld, clear };
}

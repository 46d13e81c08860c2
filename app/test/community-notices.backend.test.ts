/*
 * Checks the notice calls of CommunityService against a running backend, and then the unread count
 * that UnreadNoticesViewModel keeps on top of them. A shared scene gives the first account two
 * notices and the second account one, and the counts in the later steps build on these numbers, so
 * the order of the steps matters. For the view model, the timer and the foreground watcher are
 * replaced by hand-driven ones, so polling happens when the test triggers it. Answers still come
 * from the backend and are waited for.
 */
import { waitFor } from '@testing-library/react-native';
import { CommunityService } from '@/data/services/community-service';
import { FAILURE_UNREACHABLE } from '@/data/services/service-support';
import { CommunityViewModel } from '@/presentation/providers/community-provider';
import { UnreadNoticesViewModel } from '@/presentation/providers/unread-notices-provider';
import { clearStoredSession } from './community-screens';
import { closedPortBase } from './fixture-server';
import { suiteBackend } from './suite-backend';

describe('notices against the real backend', () => {
  // Raises the limits for signing in and for creating; no report is filed here, so that limit is
  // left alone.
  const suite = suiteBackend({
    RATE_LIMIT_AUTH_PER_MINUTE: '1000',
    RATE_LIMIT_CREATE_PER_MINUTE: '1000',
  });

  /** `a`'s post; `b` comments on it, and replies to `a`'s comment on `b`'s own post. */
  async function twoNotices(a: CommunityService, b: CommunityService) {
    // The non-null assertions used below mean that a failed creation stops the scene here with a
    // TypeError.
    const aPost = await a.createPost({
      board: 'chat',
      title: '甲的帖子',
      content: '正文',
      images: [],
    });
    const bPost = await b.createPost({
      board: 'chat',
      title: '乙的帖子',
      content: '正文',
      images: [],
    });
    // Nobody is told of their own doing.
    await a.createComment({ postId: aPost!.id, content: '自己评论自己', images: [] });
    // The uneven blanks are part of the check: the notice's excerpt comes back as 写得 真好, trimmed
    // and with the inner run reduced to one space.
    await b.createComment({ postId: aPost!.id, content: '  写得   真好  ', images: [] });
    // The one notice that B receives in this scene.
    await a.createComment({ postId: bPost!.id, content: '甲的评论', images: [] });
    // B writes under B's own post, so it is the reply fields naming A that give A a notice of kind
    // "reply". Being sent last, it is also the newest.
    await b.createComment({
      postId: bPost!.id,
      content: '同意你的看法',
      images: [],
      replyToAuthorId: a.currentUser!.id,
      replyToAuthorName: a.currentUser!.username,
    });
    return { aPostId: aPost!.id, bPostId: bPost!.id };
  }

  it('lists who commented and who replied, newest first, in runs by cursor', async () => {
    const a = await suite.accounts.register('通知甲');
    const b = await suite.accounts.register('通知乙');
    const { aPostId, bPostId } = await twoNotices(a.service, b.service);

    const all = await a.service.loadNotices(null);
    // If the call failed, the expression is false instead of null, so this line also catches a
    // failure.
    expect(all.ok && all.value.nextCursor).toBeNull();
    const items = all.ok ? all.value.items : [];
    expect(
      items.map((n) => [n.kind, n.actor?.username, n.postId, n.postTitle, n.excerpt, n.read]),
    ).toEqual([
      ['reply', '通知乙', bPostId, '乙的帖子', '同意你的看法', false],
      ['comment', '通知乙', aPostId, '甲的帖子', '写得 真好', false],
    ]);

    // One at a time, the cursor leads to the older one and then to the end.
    const first = await a.service.loadNotices(null, 1);
    // The ids are compared with the long listing above, so paging has to give the same notices in
    // the same order.
    expect(first.ok && first.value.items.map((n) => n.id)).toEqual([items[0]!.id]);
    const second = await a.service.loadNotices(first.ok ? first.value.nextCursor : null, 1);
    expect(second.ok && second.value.items.map((n) => n.id)).toEqual([items[1]!.id]);

    // B is told of A's comment on B's post, and of nothing B did.
    const bs = await b.service.loadNotices(null);
    expect(bs.ok && bs.value.items.map((n) => [n.kind, n.actor?.username, n.excerpt])).toEqual([
      ['comment', '通知甲', '甲的评论'],
    ]);
  });

  it('answers an unchanged count as unchanged, and a changed one after a new notice or a mark', async () => {
    const a = await suite.accounts.register('计数甲');
    const b = await suite.accounts.register('计数乙');
    const { aPostId } = await twoNotices(a.service, b.service);

    // The two notices from twoNotices. This first call has nothing to compare with, so it gets a
    // number.
    expect(await a.service.unreadNoticeCount()).toEqual({ ok: true, value: 2 });
    // The validator goes back: 304, no count.
    expect(await a.service.unreadNoticeCount()).toEqual({ ok: true, value: null });
    // Asking twice shows that an unchanged answer does not use up the validator.
    expect(await a.service.unreadNoticeCount()).toEqual({ ok: true, value: null });

    await b.service.createComment({ postId: aPostId, content: '又一条', images: [] });
    // 2 + 1: the new comment changes the count, so a number comes back instead of null.
    expect(await a.service.unreadNoticeCount()).toEqual({ ok: true, value: 3 });

    const list = await a.service.loadNotices(null);
    const newest = list.ok ? list.value.items[0]! : null;
    expect(await a.service.markNoticeRead(newest!.id)).toEqual({ ok: true, value: true });
    // Again is fine.
    expect(await a.service.markNoticeRead(newest!.id)).toEqual({ ok: true, value: true });
    // 3 − 1: marking the same notice twice lowered the count once.
    expect(await a.service.unreadNoticeCount()).toEqual({ ok: true, value: 2 });
    const after = await a.service.loadNotices(null);
    // Marking changes the flag of the newest notice but not its place in the list.
    expect(after.ok && after.value.items.map((n) => n.read)).toEqual([true, false, false]);

    // Another reader's notice is none of B's business.
    expect(await b.service.markNoticeRead(newest!.id)).toEqual({ ok: false, error: '消息不存在' });

    expect(await a.service.markAllNoticesRead()).toEqual({ ok: true, value: true });
    // Zero is a count and differs from null, which means unchanged since the last answer.
    expect(await a.service.unreadNoticeCount()).toEqual({ ok: true, value: 0 });
    expect(await a.service.unreadNoticeCount()).toEqual({ ok: true, value: null });
  });

  it('fails with a reason signed out and when the backend cannot be reached', async () => {
    const signedOut = suite.accounts.client();
    const unreached = new CommunityService(await closedPortBase());
    // Gives this client a session, unlike the signed-out one. Any text will do, since no server
    // gets to read it.
    unreached.setToken('a session token');
    try {
      // Each entry takes the service as a parameter, so the same call runs against both the
      // signed-out and the unreachable client.
      for (const call of [
        (s: CommunityService) => s.loadNotices(null),
        (s: CommunityService) => s.unreadNoticeCount(),
        (s: CommunityService) => s.markNoticeRead('n1'),
        (s: CommunityService) => s.markAllNoticesRead(),
      ]) {
        const refused = await call(signedOut);
        expect(refused.ok).toBe(false);
        expect(refused.ok ? '' : refused.error).not.toBe('');
        expect(await call(unreached)).toEqual({ ok: false, error: FAILURE_UNREACHABLE });
      }
    } finally {
      // Created here and not through suite.accounts, so the test disposes of it itself, even when
      // a check above fails.
      unreached.dispose();
    }
  });

  describe('the unread count of the session', () => {
    /** A timer and a foreground that the test drives by hand. */
    function handDriven() {
      // tick holds the running timer's function and is null once that is stopped; last keeps the
      // function after the stop, so a tick that comes too late can be played.
      let tick: (() => void) | null = null;
      let last: (() => void) | null = null;
      let shown: (foreground: boolean) => void = () => {};
      return {
        options: {
          // Remembers the latest listener so that show can call it. The returned unsubscribe
          // function does nothing.
          watchForeground: (listener: (foreground: boolean) => void) => {
            shown = listener;
            return () => {};
          },
          // The interval is ignored, since time passes here only by calling tick. The stop
          // function clears tick only if it still holds its own function, so stopping an old timer
          // late cannot stop a newer one.
          every: (_ms: number, run: () => void) => {
            tick = run;
            last = run;
            return () => {
              if (tick === run) tick = null;
            };
          },
        },
        tick: () => tick?.(),
        /** The last timer's tick, even one stopped since: a tick already on its way. */
        lateTick: () => last?.(),
        timerRuns: () => tick !== null,
        show: (foreground: boolean) => shown(foreground),
      };
    }

    it('asks on a restored session, on each tick and return while shown, never in the background', async () => {
      const a = await suite.accounts.register('轮询甲');
      const b = await suite.accounts.register('轮询乙');
      const { aPostId } = await twoNotices(a.service, b.service);

      const service = await suite.accounts.viewer('轮询甲', a.password);
      // Installed before the view model exists, so its very first question is counted too. The spy
      // still calls the real method, so the backend keeps answering.
      const asks = jest.spyOn(service, 'unreadNoticeCount');
      const community = new CommunityViewModel(service);
      const clock = handDriven();
      const unread = new UnreadNoticesViewModel(service, community, clock.options);
      try {
        await waitFor(() => expect(unread.state).toEqual({ userId: a.user.id, count: 2 }));
        expect(clock.timerRuns()).toBe(true);

        await b.service.createComment({ postId: aPostId, content: '第三条', images: [] });
        clock.tick();
        await waitFor(() => expect(unread.state.count).toBe(3));

        clock.show(false);
        expect(clock.timerRuns()).toBe(false);
        // The baseline for the checks below; the expected numbers of questions are given relative
        // to it.
        const asked = asks.mock.calls.length;
        await b.service.createComment({ postId: aPostId, content: '第四条', images: [] });
        // A tick that was already queued asks nothing in the background.
        clock.lateTick();
        clock.show(false);
        expect(asks.mock.calls.length).toBe(asked);

        clock.show(true);
        // Compared without waiting: the question is asked within the call to show, and just its
        // answer takes time.
        expect(asks.mock.calls.length).toBe(asked + 1);
        // Includes the fourth comment, which was written while the app was in the background.
        await waitFor(() => expect(unread.state.count).toBe(4));
        expect(clock.timerRuns()).toBe(true);
        // A second "shown" is no return.
        clock.show(true);
        expect(asks.mock.calls.length).toBe(asked + 1);

        // A mark changes the count at once, before any answer.
        const list = await service.loadNotices(null);
        expect(list.ok).toBe(true);
        // The fallback is there for the type checker; the line above has already failed the test
        // if the list did not load.
        await unread.markRead(list.ok ? list.value.items[0]! : (undefined as never));
        // 4 − 1, for the one notice marked.
        expect(unread.state.count).toBe(3);
        await unread.markAllRead();
        expect(unread.state.count).toBe(0);
        // After the return to the foreground the number stood at asked + 1, so this waits for at
        // least two more questions following the two marks. Their answers must leave the count at
        // 0.
        await waitFor(() => expect(asks.mock.calls.length).toBeGreaterThan(asked + 2));
        expect(unread.state.count).toBe(0);

        // Left unread across the sign-out: the count still drops to 0 with the session, and this
        // notice is the 1 found after signing in again.
        await b.service.createComment({ postId: aPostId, content: '第五条', images: [] });
        await community.logout();
        expect(unread.state).toEqual({ userId: null, count: 0 });
        expect(clock.timerRuns()).toBe(false);
        const signedOutAsks = asks.mock.calls.length;
        clock.show(false);
        clock.show(true);
        // Leaving and returning while signed out asks nothing, because there is no user to ask
        // for.
        expect(asks.mock.calls.length).toBe(signedOutAsks);

        // Signing in again asks at once.
        await community.login('轮询甲', a.password);
        await waitFor(() => expect(unread.state).toEqual({ userId: a.user.id, count: 1 }));
        expect(clock.timerRuns()).toBe(true);
      } finally {
        // Taken down in reverse order of creation, because unread was built on community.
        unread.dispose();
        community.dispose();
        clearStoredSession();
      }
    });
  });
});

/*
 * Checks reporting and blocking through CommunityService against a running backend, and then the
 * block list that BlockListViewModel keeps for the signed-in user. Outcomes are compared as whole
 * values, so the status and the wording of a refusal count as much as the success flag. The view
 * model follows the session of a CommunityViewModel, so its test walks through restoring, signing
 * out and switching accounts in a fixed order. The report limit is tested in a suite of its own,
 * since the other tests need it raised.
 */
import { waitFor } from '@testing-library/react-native';
import { CommunityService } from '@/data/services/community-service';
import { listFailure } from '@/data/services/service-support';
import { BlockListViewModel } from '@/presentation/providers/block-list-provider';
import { CommunityViewModel } from '@/presentation/providers/community-provider';
import { clearStoredSession } from './community-screens';
import { closedPortBase } from './fixture-server';
import { suiteBackend } from './suite-backend';

/**
 * The complete outcome of an accepted report, block or unblock. A null status does not by itself
 * mean success: an unreachable backend gives null as well, together with ok false and an error
 * text.
 */
const DONE = { ok: true, status: null, error: null };

describe('reports and blocks against the real backend', () => {
  // High enough that the reports and accounts of these tests do not run into a limit; the suite at
  // the end sets the report limit to 2 instead.
  const suite = suiteBackend({
    RATE_LIMIT_AUTH_PER_MINUTE: '1000',
    RATE_LIMIT_CREATE_PER_MINUTE: '1000',
    RATE_LIMIT_REPORT_PER_HOUR: '1000',
  });

  /** `author`'s post with one comment of `commenter`. */
  async function thread(author: CommunityService, commenter: CommunityService) {
    // Author and commenter may be the same account; the report tests pass the writer for both.
    const post = await author.createPost({
      board: 'chat',
      title: '一篇帖子',
      content: '正文',
      images: [],
    });
    const comment = await commenter.createComment({
      postId: post!.id,
      content: '评论',
      images: [],
    });
    return { postId: post!.id, commentId: comment!.id };
  }

  it('reports a post, a comment and a user once each; a second report is refused as made', async () => {
    const writer = await suite.accounts.register('被举报者');
    const reader = await suite.accounts.register('举报者');
    const { postId, commentId } = await thread(writer.service, writer.service);
    // as const keeps each targetType a literal instead of widening it to string.
    const targets = [
      { targetType: 'post', targetId: postId },
      { targetType: 'comment', targetId: commentId },
      { targetType: 'user', targetId: writer.user.id },
    ] as const;
    for (const target of targets) {
      expect(
        await reader.service.report({ ...target, reason: 'spam', note: '  广告链接  ' }),
      ).toEqual(DONE);
      // Another reason or note makes it no new report.
      expect(await reader.service.report({ ...target, reason: 'other', note: null })).toEqual({
        ok: false,
        status: 409,
        error: '你已经举报过了',
      });
    }
    // One report per reader: another reader's report of the same post counts.
    const second = await suite.accounts.register('另一位举报者');
    // Counted per reader and target, so the 409 above applies to the first reader alone.
    expect(
      await second.service.report({ targetType: 'post', targetId: postId, reason: 'abuse' }),
    ).toEqual(DONE);
  });

  // who selects the reporter and kind selects the target and the note. Where the words are
  // undefined, the exact text is left open.
  it.each([
    ['one’s own post', 'self', 'post', '不能举报自己', 400],
    ['a post that is not there', 'other', 'missing', undefined, 404],
    ['a post with a note over 200 characters', 'other', 'long-note', '补充说明不能超过200字', 400],
  ] as const)(
    'brings the backend’s words back for a report of %s',
    async (_, who, kind, words, status) => {
      // The kind differs from row to row, so the usernames do not collide on the shared backend:
      // 作者post, 作者missing, 作者long-note.
      const writer = await suite.accounts.register(`作者${kind}`);
      const reader = who === 'self' ? writer : await suite.accounts.register(`读者${kind}`);
      const { postId } = await thread(writer.service, writer.service);
      const outcome = await reader.service.report({
        targetType: 'post',
        targetId: kind === 'missing' ? 'no-such-post' : postId,
        reason: 'illegal',
        // Trimmed before it is sent: blanks around 200 characters are no fault.
        note: kind === 'long-note' ? '长'.repeat(201) : ` ${'长'.repeat(200)} `,
      });
      // In the first two rows the note is 202 characters with its blanks and 200 without, so it is
      // within the limit and the refusal has to come from the target. In the last row, 201
      // characters go over it.
      expect(outcome).toMatchObject({ ok: false, status });
      // Without expected words, the error has to contain at least one character from U+4E00 to
      // U+9FFF, so an English or empty message fails.
      if (words !== undefined) expect(outcome).toMatchObject({ error: words });
      else expect(outcome.ok ? '' : outcome.error).toMatch(/[\u4e00-\u9fff]/);
    },
  );

  it('reports as the backend refuses it signed out, and when the backend is down', async () => {
    const signedOut = suite.accounts.client();
    const refused = await signedOut.report({ targetType: 'user', targetId: 'u1', reason: 'spam' });
    // The answer is 401 although no user u1 was created here: the missing session is noticed
    // before the target.
    expect(refused).toMatchObject({ ok: false, status: 401 });
    const offline = new CommunityService(await closedPortBase());
    try {
      // No HTTP answer arrived, so the status is null and the text comes from the app's side.
      expect(await offline.report({ targetType: 'user', targetId: 'u1', reason: 'spam' })).toEqual({
        ok: false,
        status: null,
        error: '无法连接服务器',
      });
      // getBlocks returns a list even when it fails. An empty one can therefore mean "nobody
      // blocked" or "not loaded", and listFailure tells the two apart.
      const blocks = await offline.getBlocks();
      expect([blocks, listFailure(blocks)]).toEqual([[], '无法连接服务器']);
    } finally {
      offline.dispose();
    }
  });

  it('blocks and unblocks: the list is the user’s own, on every device', async () => {
    const reader = await suite.accounts.register('屏蔽者');
    const b = await suite.accounts.register('被屏蔽者乙');
    const c = await suite.accounts.register('被屏蔽者丙');
    expect(await reader.service.block(b.user.id)).toEqual(DONE);
    expect(await reader.service.block(c.user.id)).toEqual(DONE);
    // Blocking twice is no fault and no second entry.
    expect(await reader.service.block(b.user.id)).toEqual(DONE);

    // A second service signed in to the same account, standing for another device.
    const otherDevice = await suite.accounts.viewer('屏蔽者', reader.password);
    const listed = await otherDevice.getBlocks();
    expect(listFailure(listed)).toBeNull();
    // The order is left open. Together with the length of 2 below, this means exactly these two
    // entries and no duplicate from the repeated block.
    expect(listed.map((x) => [x.userId, x.username])).toEqual(
      expect.arrayContaining([
        [b.user.id, '被屏蔽者乙'],
        [c.user.id, '被屏蔽者丙'],
      ]),
    );
    expect(listed).toHaveLength(2);
    // Blocking is one-sided: the blocked user's own list stays empty.
    expect(await b.service.getBlocks()).toEqual([]);

    expect(await otherDevice.unblock(b.user.id)).toEqual(DONE);
    // Lifting a block that is not there is the same outcome.
    expect(await otherDevice.unblock(b.user.id)).toEqual(DONE);
    // Read through the first service, so an unblock made on the other device is seen here too.
    expect((await reader.service.getBlocks()).map((x) => x.userId)).toEqual([c.user.id]);
  });

  it.each([
    ['oneself', 'self', '不能屏蔽自己', 400],
    ['a user that is not there', 'no-such-user', '用户不存在', 404],
  ])('brings the backend’s words back for a block of %s', async (_, whom, words, status) => {
    const reader = await suite.accounts.register(`屏蔽${whom}`);
    // The reader's id is not known until registration, so the table carries the marker "self"; any
    // other value is used as the id itself.
    const outcome = await reader.service.block(whom === 'self' ? reader.user.id : whom);
    expect(outcome).toEqual({ ok: false, status, error: words });
    expect(await reader.service.getBlocks()).toEqual([]);
  });

  describe('the block list of the session', () => {
    it('loads on sign-in and on a restored session, follows accepted changes only, empties on sign-out', async () => {
      const reader = await suite.accounts.register('名单读者');
      const blocked = await suite.accounts.register('名单上的人');
      // Blocked before the view model exists, so the entry it shows first must have been loaded
      // from the backend.
      await reader.service.block(blocked.user.id);

      // A restored session.
      const service = await suite.accounts.viewer('名单读者', reader.password);
      const community = new CommunityViewModel(service);
      const list = new BlockListViewModel(service, community);
      try {
        await waitFor(() => expect(list.state.blockedIds).toEqual(new Set([blocked.user.id])));
        expect(list.state).toMatchObject({ userId: reader.user.id, failure: null });

        // A refusal changes nothing.
        expect((await list.block({ id: reader.user.id, name: '名单读者' })).ok).toBe(false);
        expect([...list.state.blockedIds]).toEqual([blocked.user.id]);

        const third = await suite.accounts.register('又一个人');
        expect(await list.block({ id: third.user.id, name: '又一个人' })).toEqual(DONE);
        // The accepted block is appended after the loaded one, with the name that was passed in.
        expect(list.state.blocks.map((x) => x.username)).toEqual(['名单上的人', '又一个人']);
        expect(await list.unblock(blocked.user.id)).toEqual(DONE);
        expect([...list.state.blockedIds]).toEqual([third.user.id]);
        // What the backend keeps is what the list shows.
        expect((await service.getBlocks()).map((x) => x.userId)).toEqual([third.user.id]);

        await community.logout();
        // Checked right after the logout without waiting, so the list has to be empty by the time
        // logout resolves.
        expect(list.state).toMatchObject({ userId: null, blocks: [], isLoading: false });
        expect(list.state.blockedIds.size).toBe(0);

        // Signing in as someone else loads their list, not the last one.
        await community.login('名单上的人', blocked.password);
        // Waiting for isLoading as well matters here: right after signing in, an empty list could
        // simply mean that loading has not finished.
        await waitFor(() =>
          expect(list.state).toMatchObject({ userId: blocked.user.id, isLoading: false }),
        );
        expect(list.state.blocks).toEqual([]);
        // Switches accounts without a logout in between; the third user returns because the
        // backend kept the block.
        await community.login('名单读者', reader.password);
        await waitFor(() => expect([...list.state.blockedIds]).toEqual([third.user.id]));
      } finally {
        // The list was built on community and is disposed of first. Being in finally, the cleanup
        // also runs after a failed check, so the stored session is cleared either way.
        list.dispose();
        community.dispose();
        clearStoredSession();
      }
    });
  });
});

// Starts with its own settings, because a report limit of 2 per hour would stop the tests above.
describe('reports past the rate limit', () => {
  const suite = suiteBackend({
    RATE_LIMIT_AUTH_PER_MINUTE: '1000',
    RATE_LIMIT_CREATE_PER_MINUTE: '1000',
    RATE_LIMIT_REPORT_PER_HOUR: '2',
  });

  it('are refused with the backend’s words, per user', async () => {
    const a = await suite.accounts.register('限额甲');
    const b = await suite.accounts.register('限额乙');
    // Three different targets, because a repeated report of the same one would be refused with 409
    // and hide the limit.
    const users = [
      (await suite.accounts.register('限额丙')).user.id,
      (await suite.accounts.register('限额丁')).user.id,
      (await suite.accounts.register('限额戊')).user.id,
    ];
    const report = (by: CommunityService, id: string) =>
      by.report({ targetType: 'user', targetId: id, reason: 'spam' });
    expect(await report(a.service, users[0]!)).toEqual(DONE);
    expect(await report(a.service, users[1]!)).toEqual(DONE);
    // Two accepted reports have used up the allowance, so the third is refused with 429 although
    // its target is new to this reader.
    expect(await report(a.service, users[2]!)).toEqual({
      ok: false,
      status: 429,
      error: '请求过于频繁，请稍后再试',
    });
    // Another reader has reports of their own left.
    expect(await report(b.service, users[2]!)).toEqual(DONE);
  });
});

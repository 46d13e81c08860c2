/*
 * Runs reporting and blocking through the community screens and the profile card against one real
 * backend. The accounts, posts and comments made in beforeAll are shared, so a block or report
 * made by one test stays on the server for the next ones. Screens are rendered through
 * renderScreen or openPost, which return only when the viewer's block list has loaded. The tests
 * then press through the sheet and dialogs, and check the result on screen and, for reports, in
 * the administrators' list on the server.
 */
import type { ComponentType } from 'react';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { captureDebugLog } from '@/core/logging/debug-log';
import { AppNavigator } from '@/core/navigation/navigator';
import { initKeyValueStore } from '@/core/storage/key-value-store';
import type { CommunityService } from '@/data/services/community-service';
import { blockListProvider } from '@/presentation/providers/block-list-provider';
import { BlockedUsersCard } from '@/presentation/pages/profile/blocked-users-card';
import { BACKEND_HOOK_TIMEOUT_MS, startBackend, type TestBackend } from '@test/backend-server';
import { Accounts, renderCommunity } from '@test/community-screens';
import { CommunityPage } from './community-page';
import { PostDetailPage } from './post-detail-page';

/**
 * The fetch that the test environment keeps under this global name; reportsOf uses it to ask the
 * server directly, apart from the app's own client.
 */
const node = (globalThis as unknown as { __nodeFetch: { fetch: typeof fetch } }).__nodeFetch;

function Opener() {
  return null;
}

/** `renderCommunity`, resolved once the viewer's block list has loaded too. */
async function renderScreen(main: ComponentType, viewer: CommunityService) {
  const view = await renderCommunity(main, viewer);
  const list = view.container.read(blockListProvider);
  // Resolves at once when the list has loaded already, otherwise at the first state that is no
  // longer loading. Without this wait a test could read the screen before the blocks are applied
  // to it.
  await act(
    () =>
      new Promise<void>((resolve) => {
        if (!list.state.isLoading) return resolve();
        // The listener uses stop, which has a value only after subscribe has returned, so this
        // relies on listeners being called on later changes and not during subscribe.
        const stop = list.subscribe((s) => {
          if (s.isLoading) return;
          stop();
          resolve();
        });
      }),
  );
  return view;
}

/** The detail of `postId` over a blank page, as `viewer` sees it. */
async function openPost(postId: string, viewer: CommunityService) {
  const view = await renderScreen(Opener, viewer);
  await act(async () => {
    void AppNavigator.push(() => <PostDetailPage postId={postId} />);
  });
  await waitFor(() => expect(screen.queryByTestId('post-loading')).toBeNull());
  return view;
}

/**
 * Ids of the comments shown, in screen order. The pattern skips test ids such as comment-count and
 * comment-field, and slice(8) cuts the prefix: "comment-42" gives "42".
 */
const commentIds = () =>
  screen.queryAllByTestId(/^comment-(?!count|field|input)/).map((c) => c.props.testID.slice(8));
const count = () => screen.getByTestId('comment-count').props.children;
/**
 * A function, like the ones around it, because the sheet is opened and closed several times in a
 * test; each call finds the one now on screen.
 */
const sheet = () => within(screen.getByTestId('safety-sheet'));
const dialog = () => within(screen.getByTestId('report-dialog'));
/**
 * Titles of the post cards, taken from the label up to its first full-width comma. A test post
 * with that comma in its title would be cut short here.
 */
const cards = () =>
  screen.queryAllByTestId(/^post-card-/).map((c) => c.props.accessibilityLabel.split('，')[0]);

describe('reports and blocks on the community screens, against the real backend', () => {
  let backend: TestBackend;
  let accounts: Accounts;
  let stopCapture: () => void;
  let adminToken: string;
  /** 甲's post with comments of 乙 (one a reply to 甲) and of 丙; 乙's own post. */
  const ids = { readersPost: '', writersPost: '', byWriter: '', replyByWriter: '', byThird: '' };

  beforeAll(async () => {
    // Limits far above what the tests need, because they all register, write and report against
    // this one server within a short time.
    backend = await startBackend({
      RATE_LIMIT_AUTH_PER_MINUTE: '1000',
      RATE_LIMIT_CREATE_PER_MINUTE: '1000',
      RATE_LIMIT_REPORT_PER_HOUR: '1000',
    });
    await initKeyValueStore();
    accounts = new Accounts(backend.base);
    const reader = await accounts.register('读者甲');
    const writer = await accounts.register('作者乙');
    const third = await accounts.register('路人丙');
    await accounts.register('管理员丁');
    await backend.promote('管理员丁');
    // Signs in after the promotion, so the token is issued to an account that is already an
    // administrator. The password has to match the one accounts.register forms from the name.
    const admin = await accounts.client().login('管理员丁', 'pw-管理员丁-1234');
    adminToken = admin.token!;

    const post = (by: CommunityService, title: string) =>
      by.createPost({ board: 'chat', title, content: `${title}的正文`, images: [] });
    ids.readersPost = (await post(reader.service, '甲的帖子'))!.id;
    ids.writersPost = (await post(writer.service, '乙的帖子'))!.id;
    // Writes a comment under the reader's post. Without replyTo both reply fields are null, which
    // makes it a plain comment; with it, id and name are sent together.
    const comment = (
      by: CommunityService,
      content: string,
      replyTo?: { id: string; name: string },
    ) =>
      by.createComment({
        postId: ids.readersPost,
        content,
        images: [],
        replyToAuthorId: replyTo?.id ?? null,
        replyToAuthorName: replyTo?.name ?? null,
      });
    // Written one after another, not in parallel: the blocking test expects this order, byWriter,
    // byThird, replyByWriter, on the screen.
    ids.byWriter = (await comment(writer.service, '乙的评论'))!.id;
    ids.byThird = (await comment(third.service, '丙的评论'))!.id;
    ids.replyByWriter = (await comment(writer.service, '乙回复甲', {
      id: reader.user.id,
      name: '读者甲',
    }))!.id;
  }, BACKEND_HOOK_TIMEOUT_MS);
  afterAll(async () => {
    accounts.dispose();
    await backend.stop();
  });
  beforeEach(() => {
    stopCapture = captureDebugLog(() => {});
  });
  afterEach(() => stopCapture());

  /** The open reports of the item, as the administrators' list shows them. */
  async function reportsOf(targetId: string) {
    const res = await node.fetch(`${backend.base}/admin/reports`, {
      headers: { Authorization: `Bearer ${adminToken}` },
    });
    const body = (await res.json()) as {
      items: {
        targetId: string;
        count: number;
        reasons: Record<string, number>;
        notes: string[];
      }[];
    };
    // The server groups reports by item, so one entry holds the count, the reasons and the notes.
    // Null means that no entry exists for the item.
    return body.items.find((g) => g.targetId === targetId) ?? null;
  }

  it('reports a post with a reason and a note, once; the second report says it was made', async () => {
    const { message } = await openPost(ids.writersPost, await accounts.viewer('读者甲'));
    // Goes from "更多" to the open report dialog. The sheet has to be gone by then, so that only the
    // dialog is left to answer.
    const report = async () => {
      fireEvent.press(screen.getByLabelText('更多'));
      expect(sheet().getByLabelText('屏蔽用户')).toBeTruthy();
      expect(sheet().getByLabelText('举报用户')).toBeTruthy();
      fireEvent.press(sheet().getByLabelText('举报帖子'));
      expect(screen.queryByTestId('safety-sheet')).toBeNull();
      expect(dialog().getByText('举报帖子')).toBeTruthy();
    };
    await report();
    const submit = dialog().getByTestId('report-submit');
    // No reason chosen yet.
    expect(submit).toBeDisabled();
    const radios = dialog().getAllByRole('radio');
    expect(radios.map((r) => r.props.accessibilityLabel)).toEqual([
      '垃圾广告',
      '色情低俗',
      '辱骂攻击',
      '违法违规',
      '其他',
    ]);
    fireEvent.press(dialog().getByLabelText('色情低俗'));
    // Compares the whole list of checked radios, which also proves that no other reason is
    // checked.
    expect(dialog().getAllByRole('radio', { checked: true })).toEqual([
      dialog().getByLabelText('色情低俗'),
    ]);
    fireEvent.changeText(dialog().getByTestId('report-note'), '  图片违规 ');
    // The counter takes the text as typed: two spaces, four characters and one space make 7. The
    // stored note, checked below, has lost the outer spaces.
    expect(dialog().getByText('7/200')).toBeTruthy();
    expect(submit).not.toBeDisabled();
    await act(async () => fireEvent.press(submit));
    await waitFor(() => expect(message()).toBe('已举报，感谢你的反馈'));
    expect(screen.queryByTestId('report-dialog')).toBeNull();
    expect(await reportsOf(ids.writersPost)).toMatchObject({
      count: 1,
      reasons: { porn: 1, spam: 0 },
      notes: ['图片违规'],
    });

    // The next report starts blank.
    await report();
    expect(dialog().getByTestId('report-submit')).toBeDisabled();
    fireEvent.press(dialog().getByLabelText('其他'));
    await act(async () => fireEvent.press(dialog().getByTestId('report-submit')));
    // A repeated report is refused by the server but still ends the dialog, with its own message.
    // The count below stays at 1, so the second reason "其他" was not added.
    await waitFor(() => expect(message()).toBe('你已经举报过了'));
    expect(screen.queryByTestId('report-dialog')).toBeNull();
    expect((await reportsOf(ids.writersPost))?.count).toBe(1);
  });

  it('keeps the dialog open with the backend’s words when it refuses the report', async () => {
    // The author acts through a client of its own, so the post can be deleted while another viewer
    // has it on screen.
    const writer = await accounts.viewer('作者乙');
    const doomed = await writer.createPost({
      board: 'chat',
      title: '将删除',
      content: '很快就没了',
      images: [],
    });
    await openPost(doomed!.id, await accounts.viewer('路人丙'));
    fireEvent.press(screen.getByLabelText('更多'));
    fireEvent.press(sheet().getByLabelText('举报帖子'));
    fireEvent.press(dialog().getByLabelText('垃圾广告'));
    // Deleted by its author while the dialog is open.
    await act(async () => {
      expect(await writer.deletePost(doomed!.id)).toBe(true);
    });
    await act(async () => fireEvent.press(dialog().getByTestId('report-submit')));
    await waitFor(() => expect(dialog().getByRole('alert')).toBeTruthy());
    // The text comes from the server's answer. Since the alert is looked up inside the dialog,
    // this also shows that the dialog stayed open.
    expect(dialog().getByRole('alert')).toHaveTextContent('帖子不存在');
    // Still chosen, and sent again as is.
    expect(dialog().getByLabelText('垃圾广告')).toBeChecked();
    expect(dialog().getByTestId('report-submit')).not.toBeDisabled();
  });

  it('offers "更多" on others’ items only, and asks a signed-out reader to sign in', async () => {
    await openPost(ids.readersPost, await accounts.viewer('读者甲'));
    // The reader's own post: no "更多" in the bar.
    expect(screen.queryByLabelText('更多')).toBeNull();
    expect(screen.getByLabelText('删除帖子')).toBeTruthy();
    // Owning the post does not matter for comments: each one is judged by its own author, so the
    // reader can report a comment under the own post.
    fireEvent.press(screen.getByTestId(`more-comment-${ids.byThird}`));
    expect(sheet().getByLabelText('举报评论')).toBeTruthy();
    // Removes this viewer's screen before the next one is rendered, so that the queries below see
    // a single viewer.
    screen.unmount();

    await openPost(ids.readersPost, await accounts.viewer('作者乙'));
    expect(screen.queryByTestId(`more-comment-${ids.byWriter}`)).toBeNull();
    expect(screen.getByTestId(`more-comment-${ids.byThird}`)).toBeTruthy();
    screen.unmount();

    await openPost(ids.readersPost, await accounts.viewer());
    // A signed-out reader does get the sheet; only the choice in it leads to the sign-in prompt
    // instead of the report dialog.
    fireEvent.press(screen.getByLabelText('更多'));
    fireEvent.press(sheet().getByLabelText('举报帖子'));
    expect(screen.queryByTestId('report-dialog')).toBeNull();
    const prompt = within(screen.getByTestId('safety-dialog'));
    expect(prompt.getByText('举报需要先登录')).toBeTruthy();
    expect(prompt.getByText('去登录')).toBeTruthy();
  });

  it('hides a blocked author’s comments, replies, posts and opened post, until unblocked', async () => {
    const viewer = await accounts.viewer('读者甲');
    const view = await openPost(ids.readersPost, viewer);
    expect(commentIds()).toEqual([ids.byWriter, ids.byThird, ids.replyByWriter]);
    expect(count()).toBe('(3)');

    fireEvent.press(screen.getByTestId(`more-comment-${ids.byWriter}`));
    fireEvent.press(sheet().getByLabelText('屏蔽用户'));
    const confirm = within(screen.getByTestId('safety-dialog'));
    expect(confirm.getByText('屏蔽后将不再看到该用户的帖子和评论')).toBeTruthy();
    await act(async () => fireEvent.press(confirm.getByText('屏蔽')));
    await waitFor(() => expect(view.message()).toBe('已屏蔽 作者乙'));
    // One block removes two of the three comments, the plain one and the reply, and the count
    // follows what is shown: "(3)" becomes "(1)".
    expect(commentIds()).toEqual([ids.byThird]);
    expect(count()).toBe('(1)');
    expect(screen.queryByText('乙回复甲')).toBeNull();

    // The post of the blocked author, opened by its address.
    await act(async () => {
      // Pushed over the first post, which stays below and is returned to by the pop further down.
      void AppNavigator.push(() => <PostDetailPage postId={ids.writersPost} />);
    });
    const notice = await screen.findByTestId('blocked-author-notice');
    expect(screen.queryByText('乙的帖子的正文')).toBeNull();
    // Unblocks from the notice itself; the text of the post has to appear in place, without
    // opening the page again.
    await act(async () => fireEvent.press(within(notice).getByLabelText('取消屏蔽 作者乙')));
    await screen.findByText('乙的帖子的正文');
    expect(view.message()).toBe('已取消屏蔽');
    await act(async () => AppNavigator.pop());
    // The page below has its hidden comments back. The test thus ends with the author unblocked,
    // and leaves no block behind on the shared server.
    await waitFor(() => expect(commentIds()).toHaveLength(3));
    expect(count()).toBe('(3)');
  });

  it('leaves out of the board the posts of an author blocked on another device, from the next session start or pull', async () => {
    // A fresh account, so its blocks touch no other test. Its registered client plays the other
    // device, while accounts.viewer gives the one behind the screen.
    const blocker = await accounts.register('新读者戊');
    const writerId = (await accounts.viewer('作者乙')).currentUser!.id;
    await renderScreen(CommunityPage, await accounts.viewer('新读者戊'));
    expect(cards()).toContain('乙的帖子');

    // Blocked on another device: this one shows it after its next session start.
    expect((await blocker.service.block(writerId)).ok).toBe(true);
    screen.unmount();
    // A new render with a new viewer stands for the next session start, which loads the block list
    // again.
    const { container } = await renderScreen(CommunityPage, await accounts.viewer('新读者戊'));
    // A card that must be there is checked first, since an empty board would satisfy the negative
    // check as well.
    expect(cards()).toContain('甲的帖子');
    expect(cards()).not.toContain('乙的帖子');

    await act(async () => {
      // Unblocks through the provider, not through the other client, so the board has to react to
      // the local change without a reload.
      await container.read(blockListProvider).unblock(writerId);
    });
    expect(cards()).toContain('乙的帖子');

    // Blocked elsewhere again while this board is shown: a pull brings it.
    expect((await blocker.service.block(writerId)).ok).toBe(true);
    await act(async () => {
      // Calls the handler of the refresh control directly in place of a pull gesture, and awaits
      // it so that the refresh ends within act.
      await screen.getByTestId('post-list-0').props.refreshControl.props.onRefresh();
    });
    await waitFor(() => expect(cards()).toContain('甲的帖子'));
    expect(cards()).not.toContain('乙的帖子');
  });

  it('lists the blocked users in the profile, each with "取消屏蔽"', async () => {
    const owner = await accounts.register('名单主人');
    const writerId = (await accounts.viewer('作者乙')).currentUser!.id;
    const thirdId = (await accounts.viewer('路人丙')).currentUser!.id;
    await owner.service.block(writerId);
    await owner.service.block(thirdId);
    const view = await renderScreen(BlockedUsersCard, await accounts.viewer('名单主人'));
    const card = () => within(screen.getByTestId('profile-blocks'));
    expect(card().getAllByTestId('profile-block-row')).toHaveLength(2);
    expect(card().getByText('已屏蔽的用户')).toBeTruthy();
    expect(card().getByText('共 2 人')).toBeTruthy();

    await act(async () => fireEvent.press(card().getByLabelText('取消屏蔽 作者乙')));
    await waitFor(() => expect(card().getAllByTestId('profile-block-row')).toHaveLength(1));
    expect(card().queryByText('作者乙')).toBeNull();
    expect(view.message()).toBe('已取消屏蔽');
    await act(async () => fireEvent.press(card().getByLabelText('取消屏蔽 路人丙')));
    await waitFor(() => expect(card().getByText('暂无屏蔽的用户')).toBeTruthy());
    // Asks through the owner's registered client instead of the one behind the card, so it checks
    // the stored list and not what the screen holds.
    expect(await owner.service.getBlocks()).toEqual([]);
  });
});

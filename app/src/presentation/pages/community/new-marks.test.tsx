/*
 * Checks the marks for new posts and added comments at two levels. The first suite renders a
 * single card with given props and compares its spoken label with its visible badges. The second
 * runs the community page against a started backend, where one account writes posts and comments
 * directly through its service while another reads through the screen. Visits are driven by
 * changing the current tab, the board or the app state, and the board usually has to be refreshed
 * before the other account's writes show.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';
import { captureDebugLog } from '@/core/logging/debug-log';
import { AppNavigator } from '@/core/navigation/navigator';
import { overrideProvider } from '@/core/state/provider';
import { StateController } from '@/core/state/state-notifier';
import { initKeyValueStore } from '@/core/storage/key-value-store';
import { PostModel } from '@/data/models/post-model';
import type { CommunityService } from '@/data/services/community-service';
import { currentPageProvider } from '@/presentation/providers/current-page-provider';
import { SeenMarks } from '@/presentation/providers/seen-marks';
import { seenMarksProvider } from '@/presentation/providers/seen-marks-provider';
import { BACKEND_HOOK_TIMEOUT_MS, startBackend, type TestBackend } from '@test/backend-server';
import { Accounts, renderCommunity } from '@test/community-screens';
import { memoryBox } from '@test/memory-box';
import { renderWithProviders } from '@test/render';
import { CommunityPage } from './community-page';
import { PostCard } from './post-card';

describe('PostCard marks', () => {
  // The time is given in UTC, and the expected label shows it eight hours later: 10:05 becomes
  // 18:05.
  const post = new PostModel({
    id: 'p',
    board: 'chat',
    title: '周末去哪',
    authorName: '阿岚',
    createdAt: '2024-03-01T10:05:00Z',
    commentCount: 7,
  });
  const base = '周末去哪，闲聊茶馆，阿岚，2024-03-01 18:05';

  // The columns are the case name, the two props, the full label, whether the chip shows, and the
  // badge text. A null badge means that zero added comments draw no badge, not "+0".
  it.each<[string, boolean, number, string, boolean, string | null]>([
    ['nothing new', false, 0, `${base}，7条评论`, false, null],
    [
      'a new post',
      true,
      0,
      `周末去哪，新帖，闲聊茶馆，阿岚，2024-03-01 18:05，7条评论`,
      true,
      null,
    ],
    ['new comments', false, 3, `${base}，新增3条评论，7条评论`, false, '+3'],
    [
      'both',
      true,
      1,
      '周末去哪，新帖，闲聊茶馆，阿岚，2024-03-01 18:05，新增1条评论，7条评论',
      true,
      '+1',
    ],
  ])('%s', (_, isNew, added, label, chip, plus) => {
    renderWithProviders(
      <PostCard post={post} isNew={isNew} commentsAdded={added} onPress={() => {}} />,
    );
    const card = screen.getByRole('button');
    expect(card.props.accessibilityLabel).toBe(label);
    // The label keeps the title first and the count last, as every reader of it expects.
    expect(label).toMatch(/^周末去哪，.*，7条评论$/);
    expect(within(card).queryByText('新') !== null).toBe(chip);
    // A missing badge gives undefined, which is turned into null to match the table.
    expect(screen.queryByTestId('post-comments-added')?.props.children ?? null).toBe(plus);
    expect(screen.getByText('7')).toBeTruthy();
  });
});

describe('CommunityPage marks against the real backend', () => {
  let backend: TestBackend;
  let accounts: Accounts;
  let author: CommunityService;
  let stopCapture: () => void;

  beforeAll(async () => {
    // The limits are raised so that the accounts, posts and comments these tests create in quick
    // succession aren't refused.
    backend = await startBackend({
      RATE_LIMIT_AUTH_PER_MINUTE: '1000',
      RATE_LIMIT_CREATE_PER_MINUTE: '1000',
    });
    await initKeyValueStore();
    accounts = new Accounts(backend.base);
    author = (await accounts.register('发帖人')).service;
    // Registered here because the first page test signs in as this reader by name.
    await accounts.register('读者');
  }, BACKEND_HOOK_TIMEOUT_MS);
  afterAll(async () => {
    accounts.dispose();
    await backend.stop();
  });
  beforeEach(() => {
    stopCapture = captureDebugLog(() => {});
  });
  afterEach(() => stopCapture());

  // Goes through the author's service, not the screen, so the reader's page learns of the post
  // only from a later load. If no post comes back, reading the id throws and the test stops here.
  const write = async (title: string) =>
    (await author.createPost({ board: 'chat', title, content: `${title}的正文`, images: [] }))!.id;
  const comment = (postId: string) =>
    author.createComment({ postId, content: '又一条', images: [] });
  const label = (postId: string) =>
    screen.getByTestId(`post-card-${postId}`).props.accessibilityLabel as string;

  it('marks the posts made since the last visit and the comments added since a post was opened', async () => {
    // Written before the page renders, so it belongs to the reader's first load.
    const old = await write('早先的帖子');
    // Index 2 puts the community tab in front from the start, so a visit begins with the first
    // load.
    const tabs = new StateController(2);
    const marks = new SeenMarks(() => memoryBox());
    const { viewModel } = await renderCommunity(CommunityPage, await accounts.viewer('读者'), [
      overrideProvider(currentPageProvider, () => tabs),
      overrideProvider(seenMarksProvider, () => marks),
    ]);
    // The first visit ever marks nothing.
    expect(label(old)).toMatch(/^早先的帖子，闲聊茶馆，发帖人，[^，]+，0条评论$/);

    // The reader opens the old post, then goes to another tab while a post and a comment come.
    fireEvent.press(screen.getByTestId(`post-card-${old}`));
    await screen.findByTestId('post-detail-scroll');
    // Closing the detail page matters: the next steps act on the board beneath it.
    await act(async () => AppNavigator.pop());
    // Leaving for tab 0 ends the visit. `void` keeps the assigned value from being returned to
    // `act`.
    act(() => void (tabs.state = 0));
    const fresh = await write('刚发的帖子');
    await comment(old);
    act(() => void (tabs.state = 2));
    // The post and comment were made behind the page's back, so the marks can't show until the
    // board is loaded again.
    await act(() => viewModel.refresh());
    expect(label(fresh)).toMatch(/^刚发的帖子，新帖，.*，0条评论$/);
    expect(label(old)).toMatch(/^早先的帖子，闲聊茶馆，.*，新增1条评论，1条评论$/);
    expect(within(screen.getByTestId(`post-card-${fresh}`)).getByText('新')).toBeTruthy();
    // This query throws on more than one match, so it also proves that no other card carries a
    // badge.
    expect(screen.getByTestId('post-comments-added').props.children).toBe('+1');

    // Opening the post clears its "+1"; the new post stays marked for the rest of the visit,
    // however often the board loads.
    fireEvent.press(screen.getByTestId(`post-card-${old}`));
    await screen.findByTestId('post-detail-scroll');
    await act(async () => AppNavigator.pop());
    await waitFor(() => expect(screen.queryByTestId('post-comments-added')).toBeNull());
    expect(label(old)).toMatch(/^早先的帖子，闲聊茶馆，发帖人，[^，]+，1条评论$/);
    await act(() => viewModel.refresh());
    expect(label(fresh)).toMatch(/^刚发的帖子，新帖，/);

    // The reader's own comment is no news to the reader.
    fireEvent.press(screen.getByTestId(`post-card-${old}`));
    fireEvent.changeText(await screen.findByTestId('comment-field'), '我也说一句');
    fireEvent.press(screen.getByLabelText('发送'));
    await screen.findByText('我也说一句');
    await act(async () => AppNavigator.pop());
    // No refresh is called here: the count goes from 1 to 2 through the reader's own change to the
    // held posts.
    await waitFor(() => expect(label(old)).toMatch(/，2条评论$/));
    expect(label(old)).not.toMatch(/新增/);

    // The next visit starts from what this one showed.
    act(() => void (tabs.state = 0));
    // Leaving and returning starts a new visit without a reload. The fresh post was already shown
    // in the last one, so its mark goes.
    act(() => void (tabs.state = 2));
    expect(label(fresh)).toMatch(/^刚发的帖子，闲聊茶馆，/);
    expect(screen.queryByText('新')).toBeNull();
  });

  it('begins a visit when the board comes in front of the reader again, and marks nothing unseen', async () => {
    // Every watcher of the app's state hears the test's changes.
    const watchers: ((status: AppStateStatus) => void)[] = [];
    // Has to be in place before the page renders, or the page would subscribe to the real app
    // state and miss the changes sent below.
    const listen = jest.spyOn(AppState, 'addEventListener').mockImplementation((type, handler) => {
      if (type === 'change') watchers.push(handler as (status: AppStateStatus) => void);
      return { remove: () => {} } as ReturnType<typeof AppState.addEventListener>;
    });
    const appState = (status: AppStateStatus) => watchers.forEach((watcher) => watcher(status));
    // Starts on another tab, so the board loads without being in front of the reader.
    const tabs = new StateController(0);
    // One box is kept in a variable so the test can read what the marks store in it.
    const box = memoryBox();
    const marks = new SeenMarks(() => box);
    const { viewModel } = await renderCommunity(CommunityPage, await accounts.viewer(), [
      overrideProvider(currentPageProvider, () => tabs),
      overrideProvider(seenMarksProvider, () => marks),
    ]);
    const boardTab = (index: number) => fireEvent.press(screen.getByTestId(`board-tab-${index}`));
    const marked = () => screen.queryAllByText('新').length;
    // Posts must be present first; otherwise the missing record below could simply mean an empty
    // board.
    try {
      // Loaded behind another tab, the board has not been seen.
      expect(viewModel.state.posts.length).toBeGreaterThan(0);
      expect(box.entries.has('boards')).toBe(false);
      act(() => void (tabs.state = 2));
      // Coming to the front is enough to record the board, and only the one shown: "chat" has no
      // entry yet.
      expect(Object.keys(JSON.parse(box.entries.get('boards')!))).toEqual(['all']);

      // Another board and back is a new visit of "全部"; "闲聊茶馆" had never been seen.
      const first = await write('换板块时发的帖子');
      boardTab(4);
      await waitFor(() => expect(viewModel.state.currentBoard).toBe('chat'));
      // The post just written is in this board too, yet nothing is marked, because a board without
      // an earlier visit has nothing to compare with.
      expect(marked()).toBe(0);
      boardTab(0);
      await waitFor(() => expect(viewModel.state.currentBoard).toBe('all'));
      expect(label(first)).toMatch(/^换板块时发的帖子，新帖，/);

      // The app in the background ends the visit too.
      const second = await write('后台时发的帖子');
      act(() => appState('background'));
      act(() => appState('active'));
      await act(() => viewModel.refresh());
      expect(label(second)).toMatch(/^后台时发的帖子，新帖，/);
      // The earlier post was on show during the visit that the background ended, so only the later
      // one counts as new.
      expect(label(first)).toMatch(/^换板块时发的帖子，闲聊茶馆，/);
      expect(marked()).toBe(1);
    } finally {
      // Runs even when an expectation fails, so the replaced listener can't leak into other tests.
      listen.mockRestore();
    }
  });
});

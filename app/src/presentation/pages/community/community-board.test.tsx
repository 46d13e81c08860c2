/*
 * Exercises the community board page and its post cards: the page runs against a backend started
 * for the suite, the cards are rendered alone from hand-made posts. One account writes two posts
 * before the tests, and the page tests read them back through the cards' accessibility labels, so
 * the backend and its posts are shared state that no test here changes. Spies on the view model
 * tell which user actions lead to a board switch or a reload. The state-order test swaps in a view
 * model whose state can be set directly, and the card tests compute expected sizes from the
 * window's own units.
 */
import { Dimensions, StyleSheet } from 'react-native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { captureDebugLog } from '@/core/logging/debug-log';
import { AppNavigator } from '@/core/navigation/navigator';
import { overrideProvider } from '@/core/state/provider';
import { computeScreenUnits } from '@/core/screen/screen-units';
import { initKeyValueStore } from '@/core/storage/key-value-store';
import { PostModel } from '@/data/models/post-model';
import {
  CommunityState,
  CommunityViewModel,
  communityProvider,
  communityServiceProvider,
} from '@/presentation/providers/community-provider';
import { BACKEND_HOOK_TIMEOUT_MS, startBackend, type TestBackend } from '@test/backend-server';
import { Accounts, renderCommunity } from '@test/community-screens';
import { renderWithProviders } from '@test/render';
import { CommunityPage } from './community-page';
import { PostCard } from './post-card';

const tab = (index: number) => screen.getByTestId(`board-tab-${index}`);
/**
 * Returns the indexes of the selected tabs as a list, so comparing with [1] also proves that no
 * second tab is still marked as selected.
 */
const selectedTabs = () =>
  [0, 1, 2, 3, 4].filter((i) => tab(i).props.accessibilityState?.selected === true);
const cards = () => screen.queryAllByTestId(/^post-card-/).map((c) => c.props.accessibilityLabel);
/**
 * The title is the part of a card's label before the first full-width comma, so the titles used in
 * these tests must not contain that character.
 */
const titles = () => cards().map((label: string) => label.split('，')[0]);

describe('CommunityPage against the real backend', () => {
  let backend: TestBackend;
  let accounts: Accounts;
  let stopCapture: () => void;

  beforeAll(async () => {
    // The limits are raised because the whole suite registers, signs in and posts through one
    // backend within a short time.
    backend = await startBackend({
      RATE_LIMIT_AUTH_PER_MINUTE: '1000',
      RATE_LIMIT_CREATE_PER_MINUTE: '1000',
    });
    await initKeyValueStore();
    accounts = new Accounts(backend.base);
    const { service } = await accounts.register('版主甲');
    await accounts.register('读者乙');
    // The posts are made one after the other, "思想帖" first. The tests depend on this order: "全部"
    // lists the newest first, which gives ['闲聊帖', '思想帖'].
    for (const [board, title] of [
      ['discussion', '思想帖'],
      ['chat', '闲聊帖'],
    ] as const) {
      await service.createPost({ board, title, content: `${title}的正文`, images: [] });
    }
  }, BACKEND_HOOK_TIMEOUT_MS);
  afterAll(async () => {
    accounts.dispose();
    await backend.stop();
  });
  beforeEach(() => {
    // Each test starts its own capture with a callback that drops the lines, and the returned
    // function has to be called afterwards to end it.
    stopCapture = captureDebugLog(() => {});
  });
  afterEach(() => stopCapture());

  it('shows "全部", then the board of a tapped tab once it settles, and of a page swiped to', async () => {
    const { viewModel } = await renderCommunity(CommunityPage, await accounts.viewer());
    expect(titles()).toEqual(['闲聊帖', '思想帖']);
    expect(selectedTabs()).toEqual([0]);
    expect(tab(1).props.accessibilityLabel).toBe('💭 思想研讨');
    // The spy still calls the real method, so the posts on screen do change. It is set after the
    // first render, so its calls come from the taps and swipes below.
    const switches = jest.spyOn(viewModel, 'switchBoard');

    fireEvent.press(tab(1));
    // The tab is selected at once; the board follows when the tab animation has settled.
    expect(selectedTabs()).toEqual([1]);
    // Checked without waiting: a switch made directly in the press handler would already be
    // recorded here.
    expect(switches).not.toHaveBeenCalled();
    await waitFor(() => expect(titles()).toEqual(['思想帖']));
    expect(switches.mock.calls).toEqual([['discussion']]);

    // The tab already selected does nothing; a swipe to the last page loads "chat".
    fireEvent.press(tab(1));
    // The page index comes from the offset divided by the page width: 4 * width / width = 4, the
    // "chat" tab. The drag event goes first because a scroll end counts as a swipe when the user
    // began it.
    const width = Dimensions.get('window').width;
    fireEvent(screen.getByTestId('board-pager'), 'scrollBeginDrag');
    fireEvent(screen.getByTestId('board-pager'), 'momentumScrollEnd', {
      nativeEvent: { contentOffset: { x: 4 * width, y: 0 }, layoutMeasurement: { width } },
    });
    expect(selectedTabs()).toEqual([4]);
    await waitFor(() => expect(titles()).toEqual(['闲聊帖']));
    // The whole call list is compared, so the second press of tab 1 is shown to have added no call
    // between the two.
    expect(switches.mock.calls).toEqual([['discussion'], ['chat']]);

    // The end of a scroll cut short by a tap is not a swipe back.
    fireEvent.press(tab(2));
    // No drag precedes this event. Its offset would give 3 * width / width = 3, yet the tapped tab
    // 2 has to stay selected and "resource" has to be the board that loads.
    fireEvent(screen.getByTestId('board-pager'), 'momentumScrollEnd', {
      nativeEvent: { contentOffset: { x: 3 * width, y: 0 }, layoutMeasurement: { width } },
    });
    expect(selectedTabs()).toEqual([2]);
    await waitFor(() => expect(switches).toHaveBeenCalledTimes(3));
    expect(switches.mock.lastCall).toEqual(['resource']);
  });

  it('builds the shown page’s list only, and the list of the page switched to', async () => {
    await renderCommunity(CommunityPage, await accounts.viewer());
    // Queries normally skip elements hidden from accessibility. With this option a list built on a
    // page out of view would be found as well, which is what the test has to rule out.
    const hidden = { includeHiddenElements: true };
    const lists = () =>
      screen.queryAllByTestId(/^post-list-/, hidden).map((l) => l.props.testID as string);
    const allCards = () => screen.queryAllByTestId(/^post-card-/, hidden).length;
    expect(lists()).toEqual(['post-list-0']);
    expect(allCards()).toBe(2);
    // Five pages to swipe through all the same.
    const pages = screen.UNSAFE_queryAllByProps({ role: 'tabpanel' });
    // The query by props matches both a component and the native element it passes the role to.
    // Keeping the elements whose type is a string counts each page once.
    expect(pages.filter((p) => typeof p.type === 'string')).toHaveLength(5);

    fireEvent.press(tab(1));
    await waitFor(() => expect(titles()).toEqual(['思想帖']));
    expect(lists()).toEqual(['post-list-1']);
    expect(allCards()).toBe(1);
  });

  it('shows the spinner, the failed view, the empty view or the cards, in that order', async () => {
    // Sets a complete state without any request. It extends the real view model, so the retry at
    // the end of the test still runs the real reload.
    class DrivenViewModel extends CommunityViewModel {
      show(state: CommunityState) {
        this.state = state;
      }
    }
    const service = await accounts.viewer();
    const { viewModel } = await renderCommunity(CommunityPage, service, [
      overrideProvider(
        communityProvider,
        (c) => new DrivenViewModel(c.read(communityServiceProvider)),
      ),
    ]);
    const driven = viewModel as DrivenViewModel;
    const post = new PostModel({ id: 'x1', board: 'chat', title: '留下的帖子' });
    // Reads every possible view at once, so each case also proves that the other views are absent.
    // "empty" needs both of its texts to be present.
    const views = () => ({
      spinner: screen.queryByLabelText('加载中') !== null,
      failed: screen.queryByText(/^加载失败: /)?.props.children ?? null,
      retry: screen.queryByText('重试') !== null,
      empty:
        screen.queryByText('暂无帖子') !== null &&
        screen.queryByText('点击右下角按钮发表第一篇帖子') !== null,
      cards: titles(),
    });
    const none = { spinner: false, failed: null, retry: false, empty: false, cards: [] };
    // The cases overlap on purpose. The first has loading, an error and a post together, and the
    // spinner must win; the second drops the loading flag, and the error must win over the same
    // post; the last two differ in the post list alone.
    for (const [fields, expected] of [
      [
        { isLoading: true, error: 'Error: x', posts: [post] },
        { ...none, spinner: true },
      ],
      [
        { error: 'Error: boom', posts: [post] },
        { ...none, failed: '加载失败: Error: boom', retry: true },
      ],
      [{ posts: [] }, { ...none, empty: true }],
      [{ posts: [post] }, { ...none, cards: ['留下的帖子'] }],
    ] as const) {
      act(() => driven.show(new CommunityState(fields)));
      expect(views()).toEqual(expected);
    }

    // "重试" reloads the current board from the backend.
    act(() => driven.show(new CommunityState({ error: 'Error: boom' })));
    // The state set just before holds no posts, so the two titles can come from nothing but the
    // reload.
    fireEvent.press(screen.getByText('重试'));
    await waitFor(() => expect(titles()).toEqual(['闲聊帖', '思想帖']));
  });

  it('prompts for sign-in before a new post; reloads after the sign-in and new-post pages close, not after a post', async () => {
    const { viewModel } = await renderCommunity(CommunityPage, await accounts.viewer());
    expect(screen.getByRole('button', { name: '登录' })).toBeTruthy();
    // Counts the reloads from here on; the load made while the page was starting is not included.
    const refreshes = jest.spyOn(viewModel, 'refresh');

    fireEvent.press(screen.getByLabelText('发帖'));
    expect(screen.getByTestId('confirm-dialog').props.accessibilityLabel).toBe('提示');
    const prompt = within(screen.getByTestId('confirm-dialog'));
    expect(prompt.getByText('发帖需要先登录')).toBeTruthy();
    fireEvent.press(prompt.getByText('去登录'));
    await screen.findByLabelText('用户名');
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
    // Signed in while the sign-in page is open; closing it reloads the board.
    await act(() => viewModel.login('读者乙', 'pw-读者乙-1234').then(() => undefined));
    // The login itself must not reload. The page awaits the closing of the sign-in page first, so
    // the count rises after the pop below.
    expect(refreshes).not.toHaveBeenCalled();
    await act(async () => AppNavigator.pop());
    await waitFor(() => expect(refreshes).toHaveBeenCalledTimes(1));
    expect(screen.getByTestId('community-user-name').props.children).toBe('读者乙');

    // The detail page closes without a reload.
    fireEvent.press((await screen.findAllByTestId(/^post-card-/))[0]!);
    await screen.findByTestId('post-detail-scroll');
    await act(async () => AppNavigator.pop());
    await waitFor(() => expect(screen.queryByTestId('post-detail-scroll')).toBeNull());
    // Lets pending promise callbacks finish, so that a reload started late by the closing detail
    // page would be counted by the next line.
    await act(async () => {});
    expect(refreshes).toHaveBeenCalledTimes(1);

    // Signed in, the add button opens the new-post page; closing it reloads, posted or not.
    fireEvent.press(screen.getByLabelText('发帖'));
    await screen.findByPlaceholderText('请输入标题（2-100字）');
    await act(async () => AppNavigator.pop());
    await waitFor(() => expect(refreshes).toHaveBeenCalledTimes(2));
  });
});

describe('PostCard', () => {
  // Built from the same window size the card is rendered with, so the expected boxes below match
  // the card's own arithmetic without fixed pixel numbers.
  const u = computeScreenUnits(Dimensions.get('window'));
  const image = (i: number) => `http://127.0.0.1:1/uploads/${i}.png`;

  // One image is compared by height alone, two share the width left after w(64), and three share
  // what is left after w(72). With five images the strip still has three boxes, so the last two
  // are not drawn.
  it.each([
    [0, []],
    [1, [{ height: u.h(150) }]],
    [2, Array(2).fill({ width: (u.screenWidth - u.w(64)) / 2, height: u.w(80) })],
    [3, Array(3).fill({ width: (u.screenWidth - u.w(72)) / 3, height: u.w(60) })],
    [5, Array(3).fill({ width: (u.screenWidth - u.w(72)) / 3, height: u.w(60) })],
  ])('with %i images shows the strip %j', (count, sizes) => {
    const post = new PostModel({
      id: 'p',
      board: 'media',
      title: '标题'.repeat(40),
      content: '内容'.repeat(400),
      authorName: '作者',
      createdAt: '2024-03-01T10:05:00Z',
      commentCount: 12,
      images: Array.from({ length: count }, (_, i) => image(i)),
    });
    const onPress = jest.fn();
    renderWithProviders(<PostCard post={post} onPress={onPress} />);
    expect(screen.queryByTestId('post-image-strip') !== null).toBe(count > 0);
    // Flattening merges a style given as an array into one object. For a single image the width is
    // left out of the comparison.
    const shown = screen.queryAllByTestId('post-image').map((img) => {
      const style = StyleSheet.flatten(img.props.style) as { width?: number; height?: number };
      return count === 1 ? { height: style.height } : { width: style.width, height: style.height };
    });
    expect(shown).toEqual(sizes);
    // The title has 80 characters and the text 800, both long enough to need cutting; the test
    // checks the line limits given to the text elements, not the layout.
    expect(screen.getByText(post.title).props.numberOfLines).toBe(2);
    expect(screen.getByText(post.content).props.numberOfLines).toBe(3);
    // The post was created at 10:05 UTC and the card must show 18:05, eight hours later.
    for (const text of ['视听空间', '作者', '·', '2024-03-01 18:05', '12']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    fireEvent.press(screen.getByRole('button'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('names an unknown board "未知" and replaces a failed image by a box of its size', () => {
    // The board id is matched with its case: "media" gives "视听空间" in the test above, while "Media"
    // is unknown here.
    const post = new PostModel({
      id: 'p',
      board: 'Media',
      title: 't',
      images: [image(1), image(2)],
    });
    renderWithProviders(<PostCard post={post} onPress={() => {}} />);
    expect(screen.getByText('未知')).toBeTruthy();
    const [first] = screen.getAllByTestId('post-image');
    const size = StyleSheet.flatten(first!.props.style);
    fireEvent(first!, 'error', { nativeEvent: { error: 'refused' } });
    const failed = StyleSheet.flatten(screen.getByTestId('image-failed').props.style);
    // The size was read before the error event, so the box that takes the image's place is
    // compared with the layout the image had. Equal sizes mean the second image does not move.
    expect([failed.width, failed.height]).toEqual([size.width, size.height]);
    expect(screen.getAllByTestId('post-image')).toHaveLength(1);
  });
});

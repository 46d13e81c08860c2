/*
 * Runs the notices page against a fixture server through a real CommunityService, so requests, the
 * unread count and the list are tested together. Each test sets its routes and calls openNotices,
 * which stores a signed-in session and pushes the page, and then waits for what it expects on
 * screen. Routes that change the count share a local unread variable with the count route, which
 * is how a mark shows up in the badge. The server records its requests, and some tests check them
 * to prove what was or wasn't sent.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { captureDebugLog } from '@/core/logging/debug-log';
import { overrideProvider } from '@/core/state/provider';
import { UserModel } from '@/data/models/community-user-model';
import type { NoticeModelJson } from '@/data/models/notice-model';
import { AUTH_TOKEN_KEY, CommunityService, USER_DATA_KEY } from '@/data/services/community-service';
import { communityServiceProvider } from '@/presentation/providers/community-provider';
import { unreadNoticesProvider } from '@/presentation/providers/unread-notices-provider';
import { startFixtureServer, type FixtureServer } from '@test/fixture-server';
import { memoryBox } from '@test/memory-box';
import { renderPushedPage } from '@test/pushed-page';
import { NoticesPage } from './notices-page';

const READER = new UserModel({ id: 'u1', username: '读者' });

/**
 * The id also makes the commentId and the excerpt unique: 'n1' gives 'c-n1' and '评论n1'. Tests rely
 * on that to tell rows apart and to check their order. Fields given by the test are spread last
 * and win.
 */
const notice = (id: string, fields: Partial<NoticeModelJson> = {}): NoticeModelJson => ({
  id,
  kind: 'comment',
  actor: { id: 'u2', username: '乙' },
  postId: 'p1',
  postTitle: '甲的帖子',
  commentId: `c-${id}`,
  excerpt: `评论${id}`,
  createdAt: '2026-12-28T07:44:00.000Z',
  read: false,
  ...fields,
});

/**
 * One answer of the list route. A null cursor says this is the last run, and a string such as 'k2'
 * is what the page sends back as after to get the next one.
 */
const page = (notices: NoticeModelJson[], nextCursor: string | null = null) => ({
  json: { success: true, notices, nextCursor },
});

describe('the 消息 screen', () => {
  let server: FixtureServer;
  let stopCapture: () => void;

  beforeAll(async () => {
    server = await startFixtureServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.reset();
    stopCapture = captureDebugLog(() => {});
    // The restored session's token check, and the board the view model loads beside it.
    server.route('GET', '/community/posts', { json: { success: true, posts: [] } });
    server.route('GET', '/community/posts?board=all&page=1', {
      json: { success: true, posts: [] },
    });
    server.route('POST', '/community/notices/read', { json: { success: true } });
    server.route('POST', '/community/notices/read-all', { json: { success: true } });
  });
  afterEach(() => stopCapture());

  /** The page pushed for a signed-in reader whose unread count the backend gives as `unread`. */
  async function openNotices(unread: () => number) {
    // A function, so the count is worked out anew for each request: when a test lowers its
    // variable, the next refresh gets the new number.
    server.route('GET', '/community/notices/unread', () => ({
      json: { success: true, count: unread() },
    }));
    const box = memoryBox();
    box.put(AUTH_TOKEN_KEY, 'tok-1');
    box.put(USER_DATA_KEY, JSON.stringify(READER.toJson()));
    const service = new CommunityService(server.base, { openSessionBox: () => box });
    const view = await renderPushedPage(
      () => <NoticesPage />,
      [overrideProvider(communityServiceProvider, () => service)],
    );
    const count = view.container.read(unreadNoticesProvider);
    // Handed out as a function that reads the provider's state at the moment of the call; a plain
    // number would stay at the value from when the page opened.
    return { ...view, count: () => count.state.count };
  }

  const rows = () => screen.queryAllByTestId('notice-row');
  const requests = (method: string, path: string) =>
    server.seen.filter((r) => r.method === method && r.url === path);

  it('shows who did what, the post, a line of the text and the time, unread ones marked', async () => {
    server.route(
      'GET',
      '/community/notices',
      page([
        notice('n3', { kind: 'reply', actor: { id: 'u3', username: '丙' }, excerpt: '同意' }),
        notice('n2', { kind: 'removed', actor: null, commentId: null, postTitle: '被删的帖子' }),
        notice('n1', { read: true }),
      ]),
    );
    await openNotices(() => 2);
    await waitFor(() => expect(rows()).toHaveLength(3));
    const [reply, removed, comment] = rows().map((r) => within(r));
    expect(reply!.getByText('丙')).toBeTruthy();
    expect(reply!.getByText(/回复了你的评论/)).toBeTruthy();
    expect(reply!.getByText('同意')).toBeTruthy();
    // The fixture's createdAt is 07:44 UTC, shown here eight hours ahead as 15:44.
    expect(reply!.getByText('2026-12-28 15:44')).toBeTruthy();
    expect(removed!.getByText('管理员')).toBeTruthy();
    expect(removed!.getByText(/删除了你的内容/)).toBeTruthy();
    expect(removed!.getByText('《被删的帖子》')).toBeTruthy();
    expect(comment!.getByText(/评论了你的帖子/)).toBeTruthy();
    // The dot is decorative, so the query has to include hidden elements. n3 and n2 are unread and
    // have one; n1 was sent as read and gives null.
    expect(
      rows().map((r) => within(r).queryByTestId('notice-unread', { includeHiddenElements: true })),
    ).toEqual([expect.anything(), expect.anything(), null]);
    expect(rows()[0]!.props.accessibilityLabel).toMatch(/^未读，丙回复了你的评论/);
  });

  it('marks a tapped notice read and opens its post; a removed post opens nothing', async () => {
    let unread = 2;
    // Replaces the plain success route from beforeEach. The count goes 2, 1, 0 as the two notices
    // are marked.
    server.route('POST', '/community/notices/read', () => {
      unread -= 1;
      return { json: { success: true } };
    });
    // With kind 'removed' and no commentId it is the post itself that is gone, so the first row
    // has nothing to open. The second is an ordinary comment on a post served below.
    server.route(
      'GET',
      '/community/notices',
      page([
        notice('n2', { kind: 'removed', actor: null, commentId: null, postId: 'gone' }),
        notice('n1', { postId: 'p1' }),
      ]),
    );
    server.route('GET', '/community/post/p1', {
      json: { success: true, post: { id: 'p1', board: 'chat', title: '打开的帖子' } },
    });
    server.route('GET', '/community/comments/p1?limit=50', {
      json: { success: true, comments: [], nextCursor: null },
    });
    const view = await openNotices(() => unread);
    await waitFor(() => expect(view.count()).toBe(2));
    await waitFor(() => expect(rows()).toHaveLength(2));

    await act(async () => {
      fireEvent.press(rows()[0]!);
    });
    // Checked without waiting, since the message doesn't depend on the answer to the mark.
    expect(view.message()).toBe('该帖子已被删除');
    await waitFor(() => expect(view.count()).toBe(1));
    // The tap on the removed post marks the notice but doesn't ask for the post.
    expect(requests('GET', '/community/post/gone')).toHaveLength(0);

    await act(async () => {
      fireEvent.press(rows()[1]!);
    });
    await screen.findByText('打开的帖子');
    // The post may be on screen before the mark is answered: the count drops once it is.
    await waitFor(() => expect(view.count()).toBe(0));
    expect(requests('POST', '/community/notices/read').map((r) => JSON.parse(r.body))).toEqual([
      { id: 'n2' },
      { id: 'n1' },
    ]);
  });

  it('marks every notice read with 全部已读', async () => {
    server.route('GET', '/community/notices', page([notice('n2'), notice('n1')]));
    let unread = 2;
    server.route('POST', '/community/notices/read-all', () => {
      unread = 0;
      return { json: { success: true } };
    });
    const view = await openNotices(() => unread);
    await waitFor(() => expect(view.count()).toBe(2));
    await waitFor(() => expect(rows()).toHaveLength(2));
    const readAll = screen.getByTestId('notices-read-all');
    await act(async () => {
      fireEvent.press(readAll);
    });
    await waitFor(() => expect(view.message()).toBe('已全部标为已读'));
    expect(requests('POST', '/community/notices/read-all')).toHaveLength(1);
    expect(view.count()).toBe(0);
    // The list route still serves both notices as unread, so the dots are gone because the page
    // marks its loaded rows itself.
    expect(screen.queryAllByTestId('notice-unread', { includeHiddenElements: true })).toEqual([]);
    expect(screen.getByTestId('notices-read-all').props.accessibilityState).toMatchObject({
      disabled: true,
    });
  });

  it('offers 全部已读 while the count has unread notices beyond the loaded ones', async () => {
    let unread = 1;
    // The one loaded notice is read, while the count says 1 unread and the cursor says there is
    // more to load. The button has to go by the count here, since no row on screen would enable
    // it.
    server.route('GET', '/community/notices', page([notice('n2', { read: true })], 'k1'));
    server.route('POST', '/community/notices/read-all', () => {
      unread = 0;
      return { json: { success: true } };
    });
    const view = await openNotices(() => unread);
    await waitFor(() => expect(rows()).toHaveLength(1));
    await waitFor(() => expect(view.count()).toBe(1));
    const disabled = () => screen.getByTestId('notices-read-all').props.accessibilityState.disabled;
    expect(disabled()).toBe(false);
    await act(async () => {
      fireEvent.press(screen.getByTestId('notices-read-all'));
    });
    await waitFor(() => expect(view.message()).toBe('已全部标为已读'));
    expect(disabled()).toBe(true);
  });

  it('loads older notices by the cursor at the end of the list', async () => {
    server.route('GET', '/community/notices', page([notice('n3'), notice('n2')], 'k2'));
    server.route('GET', '/community/notices?after=k2', page([notice('n1')]));
    await openNotices(() => 3);
    await waitFor(() => expect(rows()).toHaveLength(2));
    await act(async () => {
      fireEvent(screen.getByTestId('moderation-list'), 'onEndReached');
    });
    await waitFor(() => expect(rows()).toHaveLength(3));
    // The n in the pattern keeps it to the excerpts; the action text 评论了你的帖子 also starts with 评论.
    // The older run has to be appended after the first one, not put before it.
    expect(rows().map((r) => within(r).getByText(/^评论n/).props.children)).toEqual([
      '评论n3',
      '评论n2',
      '评论n1',
    ]);
  });

  it('says when there are none, and offers 重试 when the list failed', async () => {
    // The first request fails and later ones get an empty page, so the retry uses the same route.
    // The backend's error text appears after the 加载失败 prefix.
    server.route('GET', '/community/notices', (_req, n) =>
      n === 1 ? { status: 503, json: { success: false, error: '服务暂不可用' } } : page([]),
    );
    await openNotices(() => 0);
    await screen.findByText('加载失败: 服务暂不可用');
    await act(async () => {
      fireEvent.press(screen.getByText('重试'));
    });
    await screen.findByText('暂无消息');
  });
});

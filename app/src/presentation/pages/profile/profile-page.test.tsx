/*
 * Drives the whole profile page against a local fixture server, with a real community service and
 * view model between them. Each test prepares a session box and routes, renders the page, moves
 * the fake clock to the page's 500 ms check, and then compares the screen, the captured log lines
 * and the requests the server has seen. The server is shared by the tests, while the box, the log
 * lines and the clock are new for each one. Routes and stored sessions must be in place before the
 * step that needs them.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { captureDebugLog } from '@/core/logging/debug-log';
import { overrideProvider } from '@/core/state/provider';
import { AUTH_TOKEN_KEY, CommunityService, USER_DATA_KEY } from '@/data/services/community-service';
import {
  communityProvider,
  communityServiceProvider,
} from '@/presentation/providers/community-provider';
import { startFixtureServer, type FixtureServer } from '@test/fixture-server';
import { memoryBox } from '@test/memory-box';
import { renderWithProviders } from '@test/render';
import { ProfilePage } from './profile-page';

/**
 * The two roles differ in one visible way here: only 'admin' brings up the administration panel.
 */
const ADMIN = { id: 'a1', username: 'admin', role: 'admin' };
const READER = { id: 'r1', username: 'reader', role: 'user' };
/**
 * SHOWN_STAMP is the same moment as STAMP, eight hours ahead of UTC: 02:30Z is shown as 10:30.
 */
const STAMP = '2025-01-26T02:30:00Z';
const SHOWN_STAMP = '2025-01-26 10:30';

/**
 * Numbers from 1: posts('a', 8) gives the ids a1 to a8 with titles "a帖子1" to "a帖子8". The first id
 * equals the user id of the same prefix, so a1 and r1 name a user in /community/user/ paths and a
 * post elsewhere.
 */
const posts = (prefix: string, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: `${prefix}${i + 1}`,
    board: 'chat',
    title: `${prefix}帖子${i + 1}`,
    createdAt: STAMP,
  }));

describe('the profile tab', () => {
  let server: FixtureServer;
  let lines: string[];
  let stopCapture: () => void;
  let box: ReturnType<typeof memoryBox>;

  beforeAll(async () => {
    server = await startFixtureServer();
  });
  afterAll(() => server.close());

  // The order counts: the server is reset before the default routes are set, and the capture
  // starts before a page is rendered, so that its first log line is caught.
  beforeEach(() => {
    // Timers such as setTimeout stand still until a test advances them. The three left real let
    // promises and the server's answers go on meanwhile; with them faked, an awaited request could
    // hang.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    server.reset();
    box = memoryBox();
    lines = [];
    stopCapture = captureDebugLog((line) => lines.push(line));
    server.route('GET', '/community/posts?board=all&page=1', {
      json: { success: true, posts: [] },
    });
    // The password is not looked at, and a username other than "admin" signs in as the reader. The
    // token is made from the user's id, as in tok-a1.
    server.route('POST', '/auth/login', (req) => {
      const { username } = JSON.parse(req.body) as { username: string };
      const user = username === ADMIN.username ? ADMIN : READER;
      return { json: { success: true, token: `tok-${user.id}`, user } };
    });
    server.route('GET', '/community/user/a1/posts', {
      json: { success: true, posts: posts('a', 8) },
    });
    // The second comment lacks a postTitle and has a time that cannot be parsed, to bring out both
    // fallbacks of a comment row.
    server.route('GET', '/community/user/a1/comments', {
      json: {
        success: true,
        comments: [
          { postId: 'a1', postTitle: 'a帖子1', content: '第一条评论', createdAt: STAMP },
          { postId: 'gone', content: '标题已丢失', createdAt: 'not a time' },
        ],
      },
    });
    server.route('GET', '/community/user/r1/posts', {
      json: { success: true, posts: posts('r', 1) },
    });
    server.route('GET', '/community/user/r1/comments', { json: { success: true, comments: [] } });
  });

  // The capture is ended and the real clock put back even after a failed test, so neither reaches
  // into the next one.
  afterEach(() => {
    stopCapture();
    jest.useRealTimers();
  });

  // One full load adds two entries here, the posts and then the comments, so tests can count loads
  // by the length of this list.
  const userListRequests = () => server.seen.filter((r) => r.url.startsWith('/community/user/'));
  // Each check of the page logs one line with this beginning, which makes the polling countable.
  const checks = () => lines.filter((l) => l.startsWith('ProfilePage: isLoggedIn='));

  // The service gets the test's own box, so what a test puts there before this call is restored as
  // a stored session. Waiting for sessionRestored settles that before the clock is moved; the
  // first check at 500 ms then sees the final state.
  async function renderProfile() {
    const result = renderWithProviders(<ProfilePage />, {
      overrides: [
        overrideProvider(
          communityServiceProvider,
          () => new CommunityService(server.base, { openSessionBox: () => box }),
        ),
      ],
    });
    const viewModel = result.container.read(communityProvider);
    await act(() => viewModel.sessionRestored);
    return { ...result, viewModel };
  }

  // The callback is async so that act also waits for promise steps started by the timers, and the
  // state they set is rendered before the next assertion.
  async function advance(ms: number) {
    await act(async () => {
      jest.advanceTimersByTime(ms);
    });
  }

  it('waits 500 ms, checks every 500 ms for a sign-in, and loads the user at the next check', async () => {
    const { viewModel } = await renderProfile();
    expect(screen.getByText('登录后查看个人中心')).toBeTruthy();
    // One millisecond short of the first check, so a page that checked on mounting or too early
    // would fail here.
    await advance(499);
    expect(checks()).toEqual([]);
    await advance(1);
    expect(checks()).toEqual(['ProfilePage: isLoggedIn=false, currentUser=null, userId=null']);
    // Another 1000 ms brings the checks at 1000 and 1500 ms, three in all with the one at 500 ms.
    // None of them asks for lists while nobody is signed in.
    await advance(1000);
    expect(checks()).toHaveLength(3);
    expect(userListRequests()).toEqual([]);

    // Signed in elsewhere (the community tab): nothing is done on this tab.
    await act(() => viewModel.login('admin', 'pw').then(() => undefined));
    // The clock goes from 1500 to 2000 ms, where the next check finds the administrator.
    await advance(500);
    await screen.findByText('共 8 篇');
    expect(lines).toEqual(
      expect.arrayContaining([
        'ProfilePage: isLoggedIn=true, currentUser=admin, userId=a1',
        'ProfilePage: fetching posts for userId=a1',
        'ProfilePage: got 8 posts, 2 comments',
      ]),
    );
    // Posts first, then comments, one after the other.
    expect(userListRequests().map((r) => r.url)).toEqual([
      '/community/user/a1/posts',
      '/community/user/a1/comments',
    ]);

    // The first load ends the polling.
    const seen = checks().length;
    // Polling that went on would add six lines in 3000 ms.
    await advance(3000);
    expect(checks()).toHaveLength(seen);
  });

  it("shows an administrator's card, panel and first five posts and comments", async () => {
    // Token and user are both stored, so the page starts signed in and no login request is needed.
    box.put(AUTH_TOKEN_KEY, 'tok-a1');
    box.put(USER_DATA_KEY, JSON.stringify(ADMIN));
    server.route('GET', '/community/posts', { json: { success: true, posts: [] } });
    await renderProfile();
    await advance(500);
    await screen.findByText('共 8 篇');

    const card = screen.getByTestId('profile-user-card');
    expect(within(card).getByText('admin')).toBeTruthy();
    // The avatar's letter is hidden from accessibility, and the query would pass over it without
    // includeHiddenElements.
    expect(within(card).getByText('A', { includeHiddenElements: true })).toBeTruthy();
    // The figures count the loaded records, not the rows: 8 posts here, though only five are
    // listed below.
    expect(within(screen.getByTestId('profile-stat-帖子')).getByText('8')).toBeTruthy();
    expect(within(screen.getByTestId('profile-stat-评论')).getByText('2')).toBeTruthy();
    expect(within(card).getByText('退出登录')).toBeTruthy();

    const panel = screen.getByTestId('profile-admin-panel');
    for (const text of [
      '管理员面板',
      '文章管理',
      '添加或删除文章',
      '视频管理',
      '添加或删除视频',
      '举报处理',
      '处理用户举报',
      '处理记录',
    ]) {
      expect(within(panel).getByText(text)).toBeTruthy();
    }

    const rows = within(screen.getByTestId('profile-posts')).getAllByTestId('profile-post-row');
    // The first text with "帖子" in each row is its title; reading the titles in row order checks
    // the order as well as the cut after five.
    expect(rows.map((row) => within(row).getAllByText(/帖子/)[0]!.props.children)).toEqual([
      'a帖子1',
      'a帖子2',
      'a帖子3',
      'a帖子4',
      'a帖子5',
    ]);
    // The post's board is stored as 'chat' and shown by its Chinese name.
    expect(within(rows[0]!).getByText('闲聊茶馆')).toBeTruthy();
    expect(within(rows[0]!).getByText(SHOWN_STAMP)).toBeTruthy();

    const comments = screen.getByTestId('profile-comments');
    expect(within(comments).getByText('共 2 条')).toBeTruthy();
    const commentRows = within(comments).getAllByTestId('profile-comment-row');
    expect(within(commentRows[0]!).getByText('a帖子1')).toBeTruthy();
    expect(within(commentRows[0]!).getByText('第一条评论')).toBeTruthy();
    expect(within(commentRows[0]!).getByText(SHOWN_STAMP)).toBeTruthy();
    // No title: "未知帖子"; an unreadable time shows the current one.
    expect(within(commentRows[1]!).getByText('未知帖子')).toBeTruthy();
    // The current time cannot be known beforehand, so only its form is checked.
    expect(within(commentRows[1]!).getByText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)).toBeTruthy();
  });

  // Each row gives a name, the stored user or null, and the texts that must and must not be there.
  // The name fills the %s of the title.
  it.each([
    [
      'signed out',
      null,
      {
        shown: ['登录后查看个人中心', '去登录', '关于', '清除缓存'],
        hidden: ['我的帖子', '我的评论', '管理员面板', '退出登录'],
      },
    ],
    [
      'a reader',
      READER,
      {
        shown: [
          'reader',
          '我的帖子',
          '共 1 篇',
          'r帖子1',
          '我的评论',
          '暂无评论',
          '共 0 条',
          '关于',
        ],
        hidden: ['管理员面板', '去登录'],
      },
    ],
  ] as const)('%s sees only their cards', async (_, user, { shown, hidden }) => {
    // With null the box stays empty, which is what makes the page signed out.
    if (user) {
      box.put(AUTH_TOKEN_KEY, `tok-${user.id}`);
      box.put(USER_DATA_KEY, JSON.stringify(user));
      server.route('GET', '/community/posts', { json: { success: true, posts: [] } });
    }
    await renderProfile();
    await advance(500);
    // Only a signed-in user has lists to wait for; signed out, the texts are there without a
    // request.
    if (user) await screen.findByText('共 1 篇');
    // getByText fails on two matches as well as on none, so each shown text must be on the page
    // exactly once.
    for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
    for (const text of hidden) expect(screen.queryByText(text)).toBeNull();
  });

  it('asks before signing out; "取消" keeps the session, "确定" ends it with a message', async () => {
    box.put(AUTH_TOKEN_KEY, 'tok-r1');
    box.put(USER_DATA_KEY, JSON.stringify(READER));
    server.route('GET', '/community/posts', { json: { success: true, posts: [] } });
    const { viewModel } = await renderProfile();
    await advance(500);
    await screen.findByText('共 1 篇');

    // The button and the dialog's title share this text. It can be looked up on the whole screen
    // only while the dialog is closed; once open, lookups go through within(dialog).
    fireEvent.press(screen.getByText('退出登录'));
    const dialog = screen.getByTestId('logout-dialog');
    expect(dialog.props).toMatchObject({ role: 'dialog', accessibilityLabel: '退出登录' });
    expect(within(dialog).getByText('确定要退出登录吗？')).toBeTruthy();
    fireEvent.press(within(dialog).getByText('取消'));
    expect(screen.queryByTestId('logout-dialog')).toBeNull();
    expect(viewModel.state.isLoggedIn).toBe(true);

    fireEvent.press(screen.getByText('退出登录'));
    // The async act lets the sign-out run on after the press, before the dialog is looked for
    // again.
    await act(async () => {
      fireEvent.press(within(screen.getByTestId('logout-dialog')).getByText('确定'));
    });
    expect(screen.queryByTestId('logout-dialog')).toBeNull();
    await screen.findByText('已退出登录');
    expect(screen.getByText('登录后查看个人中心')).toBeTruthy();
    expect(screen.queryByText('我的帖子')).toBeNull();
    expect(viewModel.state.isLoggedIn).toBe(false);
    // Both the token and the stored user must be gone, or a later start could restore the session.
    expect(box.entries.size).toBe(0);
  });

  it('shows the lists of whoever is signed in now, after sign-outs and sign-ins elsewhere', async () => {
    const { viewModel } = await renderProfile();
    await act(() => viewModel.login('admin', 'pw').then(() => undefined));
    await advance(500);
    await screen.findByText('共 8 篇');

    // Signed out through the view model, not the page's button, so the page has to notice the
    // change from the state alone.
    await act(() => viewModel.logout());
    expect(screen.getByText('登录后查看个人中心')).toBeTruthy();

    await act(() => viewModel.login('reader', 'pw').then(() => undefined));
    // Never the previous user's lists, not even before the new ones arrive.
    expect(screen.queryByText('a帖子1')).toBeNull();
    expect(screen.queryByText('共 8 篇')).toBeNull();
    await screen.findByText('共 1 篇');
    expect(screen.getByText('r帖子1')).toBeTruthy();
    expect(within(screen.getByTestId('profile-stat-帖子')).getByText('1')).toBeTruthy();
    // The exact list shows that each user's posts and comments were asked for once, and that the
    // sign-out between them asked for nothing.
    expect(userListRequests().map((r) => r.url)).toEqual([
      '/community/user/a1/posts',
      '/community/user/a1/comments',
      '/community/user/r1/posts',
      '/community/user/r1/comments',
    ]);
  });

  it('takes the own changes made on other screens at once, without loading its lists', async () => {
    box.put(AUTH_TOKEN_KEY, 'tok-r1');
    box.put(USER_DATA_KEY, JSON.stringify(READER));
    server.route('GET', '/community/posts', { json: { success: true, posts: [] } });
    // Gives the new comments the ids c1 and c2 in the order they are made; the DELETE route below
    // relies on the first being c1.
    let nextComment = 0;
    server.route('POST', '/community/comment', (req) => {
      const { postId, content } = JSON.parse(req.body) as { postId: string; content: string };
      nextComment += 1;
      return {
        json: {
          success: true,
          comment: { id: `c${nextComment}`, postId, content, authorId: 'r1', createdAt: STAMP },
        },
      };
    });
    server.route('DELETE', '/community/comment/c1', { json: { success: true } });
    server.route('DELETE', '/community/post/r1', { json: { success: true } });
    const { viewModel } = await renderProfile();
    await advance(500);
    await screen.findByText('共 1 篇');
    // Taken after the first load, and compared at the end to show that none of the changes led to
    // another list request.
    const loads = userListRequests().length;
    const stat = (label: string) => within(screen.getByTestId(`profile-stat-${label}`));

    // The server's answer has no post title, so the "别处的帖子" seen in the list comes from the second
    // argument.
    await act(() =>
      viewModel
        .createComment({ postId: 'elsewhere', content: '路过', images: [] }, '别处的帖子')
        .then(() => undefined),
    );
    expect(screen.getByText('共 1 条')).toBeTruthy();
    expect(screen.getByText('别处的帖子')).toBeTruthy();
    await act(() =>
      viewModel
        .createComment({ postId: 'r1', content: '自己的帖子下', images: [] }, 'r帖子1')
        .then(() => undefined),
    );
    expect(screen.getByText('共 2 条')).toBeTruthy();
    expect(stat('评论').getByText('2')).toBeTruthy();

    // Removes c1, the comment under the other post, and leaves c2 under r1: the count goes from 2
    // to 1.
    await act(() => viewModel.deleteComment('c1', 'elsewhere').then(() => undefined));
    expect(screen.getByText('共 1 条')).toBeTruthy();
    expect(screen.queryByText('别处的帖子')).toBeNull();

    // The deleted post takes the comment under it along, as the backend does.
    await act(() => viewModel.deletePost('r1').then(() => undefined));
    expect(screen.getByText('共 0 篇')).toBeTruthy();
    expect(screen.getByText('共 0 条')).toBeTruthy();
    expect(screen.getByText('暂无帖子')).toBeTruthy();
    expect(stat('帖子').getByText('0')).toBeTruthy();
    // Every count above changed while the number of list requests stayed the same.
    expect(userListRequests()).toHaveLength(loads);
  });

  describe('a load that ends after the signed-in user changed', () => {
    /** Signed in as the administrator, whose posts are asked for and held back. */
    async function adminListsHeldBack() {
      // The promise stays open until answer is called. Until the request arrives answer does
      // nothing, so releasing earlier would leave the request without a reply.
      let answer: (a: { json: unknown }) => void = () => {};
      server.route('GET', '/community/user/a1/posts', () => new Promise((r) => (answer = r)));
      const rendered = await renderProfile();
      await act(() => rendered.viewModel.login('admin', 'pw').then(() => undefined));
      await advance(500);
      // Waits until the server has three requests; the next line then confirms that the posts
      // request has come, and that the comments wait for its answer.
      await act(() => server.received(3));
      expect(userListRequests().map((r) => r.url)).toEqual(['/community/user/a1/posts']);
      // Waits for the log line that ends the load. Without this, a check that old lists are absent
      // could pass simply because the late answer had not been handled yet.
      const release = async () => {
        await act(async () => answer({ json: { success: true, posts: posts('a', 8) } }));
        await waitFor(() => expect(lines).toContain('ProfilePage: got 8 posts, 2 comments'));
      };
      return { ...rendered, release };
    }

    it("shows the lists of a user signed in meanwhile, never the first user's", async () => {
      const { viewModel, release } = await adminListsHeldBack();
      // The session changes from a1 to r1 while the posts of a1 are still on their way.
      await act(() => viewModel.login('reader', 'pw').then(() => undefined));
      await release();
      expect(screen.queryByText('a帖子1')).toBeNull();
      expect(screen.queryByText('共 8 篇')).toBeNull();
      await advance(500);
      await screen.findByText('共 1 篇');
      expect(screen.getByText('r帖子1')).toBeTruthy();
      expect(screen.queryByText('a帖子1')).toBeNull();
      // The late load still runs to its end with the comments of a1, and the reader's requests
      // come after it.
      expect(userListRequests().map((r) => r.url)).toEqual([
        '/community/user/a1/posts',
        '/community/user/a1/comments',
        '/community/user/r1/posts',
        '/community/user/r1/comments',
      ]);
    });

    it('keeps nothing of a load that ends after a sign-out', async () => {
      const { viewModel, release } = await adminListsHeldBack();
      // Signed out elsewhere (the community tab), not with this tab's button.
      await act(() => viewModel.logout());
      await release();
      expect(screen.getByText('登录后查看个人中心')).toBeTruthy();

      // Signed in again: the lists are loaded anew, not the ones that came too late.
      server.route('GET', '/community/user/a1/posts', {
        json: { success: true, posts: posts('a', 3) },
      });
      // The same user returns, so only the number of posts tells the lists apart: 8 in the late
      // load, 3 in the new one.
      await act(() => viewModel.login('admin', 'pw').then(() => undefined));
      expect(screen.queryByText('共 8 篇')).toBeNull();
      await advance(500);
      await screen.findByText('共 3 篇');
      // A fourth post exists only in the late answer.
      expect(screen.queryByText('a帖子4')).toBeNull();
    });
  });

  it('reloads the lists on a pull; signed out, a pull ends at once', async () => {
    const { viewModel } = await renderProfile();
    // Calls the refresh handler through the list's props, in place of the pull gesture.
    const pull = () => screen.getByTestId('profile-scroll').props.refreshControl.props.onRefresh();
    await act(async () => pull());
    expect(userListRequests()).toEqual([]);
    expect(screen.getByTestId('profile-scroll').props.refreshControl.props.refreshing).toBe(false);

    await act(() => viewModel.login('admin', 'pw').then(() => undefined));
    await advance(500);
    // The 8 posts must be on screen before the route is changed to 9, so that the new count can
    // only come from the pull.
    await screen.findByText('共 8 篇');
    server.route('GET', '/community/user/a1/posts', {
      json: { success: true, posts: posts('a', 9) },
    });
    // The pull asks for the unread count too, and the profile's 消息 row shows it.
    server.route('GET', '/community/notices/unread', { json: { success: true, count: 4 } });
    await act(async () => pull());
    await screen.findByText('共 9 篇');
    // The count is read from the row's spoken label, so this covers the label and the refresh of
    // the shared count together.
    expect(await screen.findByLabelText(/^消息，4条未读/)).toBeTruthy();
  });

  it('"清除缓存" empties the image caches, keeps the session and says so', async () => {
    box.put(AUTH_TOKEN_KEY, 'tok-r1');
    box.put(USER_DATA_KEY, JSON.stringify(READER));
    server.route('GET', '/community/posts', { json: { success: true, posts: [] } });
    const { viewModel } = await renderProfile();
    // Watched, not replaced: the calls reach the image module as in the app.
    const clearMemory = jest.spyOn(Image, 'clearMemoryCache');
    const clearDisk = jest.spyOn(Image, 'clearDiskCache');

    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: '清除缓存' }));
    });
    await screen.findByText('缓存已清除');
    expect(clearMemory).toHaveBeenCalledTimes(1);
    expect(clearDisk).toHaveBeenCalledTimes(1);
    // Puts the image module's own functions back, as the spies would otherwise stay for the tests
    // that follow.
    clearMemory.mockRestore();
    clearDisk.mockRestore();
    expect(viewModel.state.isLoggedIn).toBe(true);
    // The token is still in the box, so clearing touched neither the running session nor the
    // stored one.
    expect(box.get(AUTH_TOKEN_KEY)).toBe('tok-r1');
  });

  it('shows the about box until "确定"', async () => {
    await renderProfile();
    fireEvent.press(screen.getByRole('button', { name: '关于' }));
    const dialog = screen.getByTestId('about-dialog');
    expect(dialog.props).toMatchObject({ role: 'dialog', accessibilityLabel: '关于' });
    for (const text of [
      '墨岑App',
      '版本: 1.0.0',
      '一个汇集墨岑相关资源的App',
      '包含文章、视频、社区等功能',
    ]) {
      // Looked up inside the dialog, so that the same words elsewhere on the page cannot satisfy
      // the check.
      expect(within(dialog).getByText(text)).toBeTruthy();
    }
    fireEvent.press(within(dialog).getByText('确定'));
    expect(screen.queryByTestId('about-dialog')).toBeNull();
  });

  it('loads again when a post opened from its lists closes', async () => {
    box.put(AUTH_TOKEN_KEY, 'tok-r1');
    box.put(USER_DATA_KEY, JSON.stringify(READER));
    server.route('GET', '/community/posts', { json: { success: true, posts: [] } });
    await renderProfile();
    await advance(500);
    await screen.findByText('共 1 篇');
    // Two more than this means exactly one further load: one request for posts and one for
    // comments.
    const before = userListRequests().length;
    // Without a navigator the push resolves at once, as when the page closes.
    await act(async () => {
      fireEvent.press(screen.getByTestId('profile-post-row'));
    });
    await waitFor(() => expect(userListRequests().length).toBe(before + 2));
  });
});

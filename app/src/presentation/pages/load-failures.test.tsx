/*
 * Runs the home, board, profile, video administration and post screens against a fixture server
 * that fails, and checks what they say and what they load again. Failed loads are collected in one
 * registry, injected through a provider, and a recovery is played by asking that registry to
 * reload. The usual course is to set failing routes, render, wait for the failure text, switch the
 * routes to good answers, recover, and then recover once more. Request counts show that the last
 * step sends nothing. The server is shared by the tests, while the registry is new for each one.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { captureDebugLog } from '@/core/logging/debug-log';
import { FailedLoads } from '@/core/network/failed-loads';
import { failedLoadsProvider } from '@/core/network/failed-loads-provider';
import { overrideProvider, type ProviderOverride } from '@/core/state/provider';
import { AUTH_TOKEN_KEY, CommunityService, USER_DATA_KEY } from '@/data/services/community-service';
import { MetadataService } from '@/data/services/metadata-service';
import { VideoService } from '@/data/services/video-service';
import { adminClientFactoryProvider } from '@/presentation/pages/admin/admin-clients';
import { AdminVideoPage } from '@/presentation/pages/admin/admin-video-page';
import { CommunityPage } from '@/presentation/pages/community/community-page';
import { PostDetailPage } from '@/presentation/pages/community/post-detail-page';
import { HomePage } from '@/presentation/pages/home/home-page';
import { ProfilePage } from '@/presentation/pages/profile/profile-page';
import { communityServiceProvider } from '@/presentation/providers/community-provider';
import {
  metadataServiceProvider,
  videoServiceProvider,
} from '@/presentation/providers/home-provider';
import { AppNavigatorHost } from '@/core/navigation/app-navigator-host';
import { AppTheme } from '@/core/theme/app-theme';
import { standInPages } from '@test/pushed-page';
import { startFixtureServer, type FixtureAnswer, type FixtureServer } from '@test/fixture-server';
import { memoryBox } from '@test/memory-box';
import { renderWithProviders } from '@test/render';

// Each screen with a list that fails to load: it says so (never its empty view), a retry or a
// recovery loads it again, and a recovery reloads nothing that loaded.

const DOWN: FixtureAnswer = { status: 503, json: { success: false, error: '维护中' } };
/**
 * Its id appears in the profile's request paths below, so the two must agree.
 */
const READER = { id: 'r1', username: 'reader', role: 'user' };
/**
 * Counted by comparing the whole request address, so the query must match what the board sends,
 * parameter order included.
 */
const BOARD = '/community/posts?board=all&page=1';
/**
 * Serves as the post on the board, in the profile and on its own page, where the request paths use
 * its id p1.
 */
const post = { id: 'p1', board: 'chat', title: '第一帖', createdAt: '2025-01-26T02:30:00Z' };

describe('screens whose list failed to load', () => {
  let server: FixtureServer;
  let loads: FailedLoads;
  let stopCapture: () => void;

  beforeAll(async () => {
    server = await startFixtureServer();
  });
  afterAll(() => server.close());
  // The exact counts in the tests rely on starting with no requests seen and no failed loads
  // registered, so both are renewed here.
  beforeEach(() => {
    server.reset();
    loads = new FailedLoads();
    stopCapture = captureDebugLog(() => {});
  });
  afterEach(() => stopCapture());

  // Counts requests whatever their answer was, so a failed attempt counts as well.
  const requestsTo = (path: string) => server.seen.filter((r) => r.url === path).length;
  // Stands for the moment the backend is reachable again. The result of the reload is discarded,
  // so tests that expect new content wait for it with a find query afterwards.
  const recover = () => act(async () => void loads.reloadFailed());

  // Puts the test's own registry in place of the app's, so the test can trigger a recovery and
  // read how many failures are registered. Page-specific overrides are added after it.
  function renderPage(ui: React.ReactElement, overrides: ProviderOverride[] = []) {
    return renderWithProviders(ui, {
      overrides: [overrideProvider(failedLoadsProvider, () => loads), ...overrides],
    });
  }

  it('home: the sample item under "内容加载失败"; "重试" and a recovery load the feed', async () => {
    server.route('GET', '/articles', DOWN);
    server.route('GET', '/videos', DOWN);
    renderPage(<HomePage />, [
      overrideProvider(metadataServiceProvider, () => new MetadataService(server.base)),
      overrideProvider(videoServiceProvider, () => new VideoService(server.base)),
    ]);
    const notice = await screen.findByTestId('home-failed');
    expect(within(notice).getByText('内容加载失败')).toBeTruthy();
    expect(screen.getByText('秋禾')).toBeTruthy();

    // Still down: "重试" fails again and says so again.
    await act(async () => fireEvent.press(within(notice).getByText('重试')));
    await screen.findByTestId('home-failed');
    // Two requests: the first load and the retry.
    expect(requestsTo('/articles')).toBe(2);

    // Both routes must recover. The articles are empty on purpose, so the new video alone has to
    // replace the sample item.
    server.route('GET', '/articles', { json: { success: true, articles: [] } });
    server.route('GET', '/videos', {
      json: { success: true, videos: [{ id: 'v1', title: '新视频', url: 'https://v.example/1' }] },
    });
    await recover();
    await screen.findByText('新视频');
    expect(screen.queryByTestId('home-failed')).toBeNull();
    await recover();
    // Three each: the first load, the retry and the first recovery. The second recovery adds none,
    // because nothing is registered as failed any more.
    expect([requestsTo('/articles'), requestsTo('/videos')]).toEqual([3, 3]);
  });

  // The sample item appears both for an empty backend and for a failed one, so the notice is the
  // only thing that tells them apart. Its absence is checked after the sample item has appeared,
  // when the load is over.
  it('home: a backend with nothing in it shows the sample item without a word of failure', async () => {
    server.route('GET', '/articles', { json: { success: true, articles: [] } });
    server.route('GET', '/videos', { json: { success: true, videos: [] } });
    renderPage(<HomePage />, [
      overrideProvider(metadataServiceProvider, () => new MetadataService(server.base)),
      overrideProvider(videoServiceProvider, () => new VideoService(server.base)),
    ]);
    await screen.findByText('秋禾');
    expect(screen.queryByTestId('home-failed')).toBeNull();
  });

  it('the board: its failed view instead of "暂无帖子", then the posts on a recovery', async () => {
    server.route('GET', BOARD, DOWN);
    // The board lives in the navigator, as in the app: it keeps its board in the address.
    renderPage(
      <AppNavigatorHost
        theme={AppTheme.lightTheme.navigation}
        pages={{ ...standInPages(), main: CommunityPage }}
      />,
      [
        overrideProvider(
          communityServiceProvider,
          () => new CommunityService(server.base, { openSessionBox: () => memoryBox() }),
        ),
      ],
    );
    await screen.findByText('加载失败: 服务器错误 503');
    // An empty board and an unread one must not look alike: this text would claim that there are
    // no posts.
    expect(screen.queryByText('暂无帖子')).toBeNull();

    server.route('GET', BOARD, { json: { success: true, posts: [post] } });
    await recover();
    await screen.findByText('第一帖');
    expect(screen.queryByText(/加载失败/)).toBeNull();
    await recover();
    // The failed load and the first recovery; the second recovery finds nothing to do.
    expect(requestsTo(BOARD)).toBe(2);
  });

  it('the profile: a list that failed says so with no count; a recovery loads it', async () => {
    // One box is filled before rendering and handed to the service, so the page opens with a
    // signed-in reader. The other tests give the service an empty box.
    const box = memoryBox();
    box.put(AUTH_TOKEN_KEY, 'tok-r1');
    box.put(USER_DATA_KEY, JSON.stringify(READER));
    server.route('GET', '/community/posts', { json: { success: true, posts: [] } });
    server.route('GET', BOARD, { json: { success: true, posts: [] } });
    // Only the reader's posts fail. The comments on the next line succeed, which shows that the
    // two lists are tracked apart.
    server.route('GET', '/community/user/r1/posts', DOWN);
    server.route('GET', '/community/user/r1/comments', { json: { success: true, comments: [] } });
    renderPage(<ProfilePage />, [
      overrideProvider(
        communityServiceProvider,
        () => new CommunityService(server.base, { openSessionBox: () => box }),
      ),
    ]);
    const failed = await screen.findByTestId('profile-posts-failed');
    expect(within(failed).getByText('加载失败: 服务器错误 503')).toBeTruthy();
    const posts = screen.getByTestId('profile-posts');
    // A line starting with "共" gives the number of posts, which is unknown after a failure.
    expect(within(posts).queryByText(/^共/)).toBeNull();
    expect(within(posts).queryByText('暂无帖子')).toBeNull();
    // A dash stands where the number would be; a zero would say that the list was read and found
    // empty. After the recovery the same label reads "帖子 1".
    expect(screen.getByLabelText('帖子 –')).toBeTruthy();
    // The comments loaded: they are empty, and say so.
    expect(within(screen.getByTestId('profile-comments')).getByText('暂无评论')).toBeTruthy();

    server.route('GET', '/community/user/r1/posts', { json: { success: true, posts: [post] } });
    await recover();
    await screen.findByText('共 1 篇');
    expect(screen.queryByTestId('profile-posts-failed')).toBeNull();
    expect(screen.getByLabelText('帖子 1')).toBeTruthy();
    await recover();
    // Only the list that failed was loaded again.
    expect([
      requestsTo('/community/user/r1/posts'),
      requestsTo('/community/user/r1/comments'),
    ]).toEqual([2, 1]);
  });

  it('video administration: the failed view with why, "重试", a recovery, and no mark once closed', async () => {
    server.route('GET', '/videos/all', DOWN);
    // The administration page gets its clients from a factory, so the factory is overridden here
    // instead of the service providers used for the home page.
    const clients = overrideProvider(adminClientFactoryProvider, () => ({
      articles: () => new MetadataService(server.base),
      videos: () => new VideoService(server.base),
    }));
    renderPage(<AdminVideoPage />, [clients]);
    await screen.findByText('加载失败');
    expect(screen.getByText('服务器错误 503')).toBeTruthy();
    expect(screen.queryByText('暂无视频')).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('重试')));
    await screen.findByText('加载失败');
    // The first load and the retry; the recovery below makes it three.
    expect(requestsTo('/videos/all')).toBe(2);

    server.route('GET', '/videos/all', {
      json: {
        success: true,
        videos: [{ id: 'v1', title: '管理的视频', url: 'https://v.example/1' }],
      },
    });
    await recover();
    await screen.findByText('管理的视频');
    expect(requestsTo('/videos/all')).toBe(3);

    // Now a refresh fails after the list had loaded. The failed view must come back, and the
    // failure must be registered again.
    server.route('GET', '/videos/all', DOWN);
    await act(async () => fireEvent.press(screen.getByTestId('admin-refresh')));
    await screen.findByText('加载失败');
    expect(loads.size).toBe(1);
    // Closing the page must take its entry out of the registry; otherwise a later recovery would
    // reload a list that no screen shows.
    screen.unmount();
    expect(loads.size).toBe(0);
  });

  describe('a post', () => {
    const POST = '/community/post/p1';
    // The query is part of the address here too, both for the route and for the count.
    const COMMENTS = '/community/comments/p1?limit=50';
    const comment = { id: 'c1', postId: 'p1', content: '沙发', authorName: '路人' };
    const openPost = () =>
      renderPage(
        <AppNavigatorHost
          theme={AppTheme.lightTheme.navigation}
          pages={{ ...standInPages(), main: () => <PostDetailPage postId="p1" /> }}
        />,
        [
          overrideProvider(
            communityServiceProvider,
            () => new CommunityService(server.base, { openSessionBox: () => memoryBox() }),
          ),
        ],
      );

    it('that failed to load: its failed view, not "帖子不存在"; "重试" and a recovery load it', async () => {
      server.route('GET', POST, DOWN);
      server.route('GET', COMMENTS, DOWN);
      openPost();
      const failed = await screen.findByTestId('post-failed');
      expect(within(failed).getByText('加载失败: 服务器错误 503')).toBeTruthy();
      expect(screen.queryByText(/不存在/)).toBeNull();
      await act(async () => fireEvent.press(within(failed).getByText('重试')));
      await screen.findByTestId('post-failed');
      // The failed first load and the failed retry.
      expect(requestsTo(POST)).toBe(2);

      server.route('GET', POST, { json: { success: true, post: { ...post, commentCount: 1 } } });
      server.route('GET', COMMENTS, { json: { success: true, comments: [comment] } });
      await recover();
      await screen.findByText('沙发');
      expect(screen.getByText('第一帖')).toBeTruthy();
      expect(screen.queryByTestId('post-failed')).toBeNull();
      await recover();
      // The comments are requested along with the post on every attempt, so both reach three:
      // load, retry and recovery.
      expect([requestsTo(POST), requestsTo(COMMENTS)]).toEqual([3, 3]);
      screen.unmount();
      expect(loads.size).toBe(0);
    });

    // No route is set, so the fixture server's answer for an unknown path is what the page reads
    // as a missing post. That is a definite answer and not a failed load: no retry is offered and
    // nothing is registered.
    it('that the backend does not have: "帖子不存在或已被删除", nothing to recover', async () => {
      openPost();
      await screen.findByText('帖子不存在或已被删除');
      expect(screen.queryByText('重试')).toBeNull();
      await recover();
      // One request each from opening the page; the recovery sent none.
      expect([requestsTo(POST), requestsTo(COMMENTS)]).toEqual([1, 1]);
    });

    it('whose first comments failed: says so under the post; a recovery loads only them', async () => {
      server.route('GET', POST, { json: { success: true, post } });
      // An HTML page where JSON is expected: the request is answered, but the answer cannot be
      // read, so the message differs from the one for status 503.
      server.route('GET', COMMENTS, { raw: '<html></html>', contentType: 'text/html' });
      openPost();
      const failed = await screen.findByTestId('comments-failed');
      expect(within(failed).getByText('评论加载失败: 服务器的回答无法读取')).toBeTruthy();
      expect(screen.getByText('第一帖')).toBeTruthy();
      expect(screen.queryByText(/暂无评论/)).toBeNull();

      server.route('GET', COMMENTS, { json: { success: true, comments: [comment] } });
      await recover();
      await screen.findByText('沙发');
      expect(screen.queryByTestId('comments-failed')).toBeNull();
      // The post served in this test has no commentCount, and one comment was loaded, so the
      // number follows the recovered list.
      expect(screen.getByTestId('comment-count').props.children).toBe('(1)');
      await recover();
      // The post loaded the first time and is not requested again; the comments were requested at
      // opening and once more by the first recovery.
      expect([requestsTo(POST), requestsTo(COMMENTS)]).toEqual([1, 2]);
    });
  });
});

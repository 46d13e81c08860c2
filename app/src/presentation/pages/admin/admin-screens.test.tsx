/*
 * Tests the administration screens against a fixture server whose answers the tests set
 * themselves, which allows odd records and held requests. The tests read the cards, count and
 * order the requests received, and follow the screen's client from its making to its disposal. The
 * last group opens the screens through the route table with a stored session, to see who gets
 * them. The server is reset before each test, so request counts start at zero.
 */
import type { ReactElement } from 'react';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { captureDebugLog } from '@/core/logging/debug-log';
import { stateFromPath } from '@/core/navigation/linking';
import { overrideProvider } from '@/core/state/provider';
import type { Box } from '@/core/storage/key-value-store';
import { RouteGenerator } from '@/core/utils/route-generator';
import { AUTH_TOKEN_KEY, CommunityService, USER_DATA_KEY } from '@/data/services/community-service';
import { ArticleMetadata, MetadataService } from '@/data/services/metadata-service';
import { VideoService } from '@/data/services/video-service';
import { appPages } from '@/presentation/pages/app-pages';
import { communityServiceProvider } from '@/presentation/providers/community-provider';
import { startFixtureServer, type FixtureServer } from '@test/fixture-server';
import { memoryBox } from '@test/memory-box';
import { renderWithProviders } from '@test/render';
import { adminClientFactoryProvider } from './admin-clients';
import { AdminArticlePage } from './admin-article-page';
import { AdminVideoPage } from './admin-video-page';

/**
 * Flattening is needed because a style prop may be a nested array; a node without a style gives
 * undefined instead of throwing.
 */
const colorOf = (node: { props: { style?: unknown } }) =>
  (StyleSheet.flatten(node.props.style as StyleProp<TextStyle>) ?? {}).color;

/** A client that remembers being closed. */
class TrackedArticles extends MetadataService {
  disposed = false;
  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}

/** A client whose list read throws, as no real one does: the only way to the failed view. */
class ThrowingArticles extends MetadataService {
  calls = 0;
  /**
   * Counts before rejecting, so the test can tell the first load from the retry. The rejection
   * shows up on the failure view as the text Error: boom.
   */
  override fetchArticles(): Promise<ArticleMetadata[]> {
    this.calls += 1;
    return Promise.reject(new Error('boom'));
  }
}

describe('the administration screens', () => {
  let server: FixtureServer;
  let stopCapture: () => void;

  beforeAll(async () => {
    server = await startFixtureServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.reset();
    stopCapture = captureDebugLog(() => {});
  });
  afterEach(() => stopCapture());

  // A test can replace the article client; the video client is the ordinary one. Both are passed
  // as functions, so no client is made until the screen asks for it.
  const clients = (articles?: () => MetadataService) =>
    overrideProvider(adminClientFactoryProvider, () => ({
      articles: articles ?? (() => new MetadataService(server.base)),
      videos: () => new VideoService(server.base),
    }));

  function renderPage(ui: ReactElement, articles?: () => MetadataService) {
    return renderWithProviders(ui, { overrides: [clients(articles)] });
  }

  it('shows each article card by its record', async () => {
    // Three cases: a full record, one with just id and title, and one with an unknown source, an
    // empty description and an unreadable time. The first stamp is 23:44:10 UTC on 20 December and
    // appears as 2026-12-21 07:44, eight hours later, so the date moves on and the seconds go.
    server.route('GET', '/articles', {
      json: {
        articles: [
          {
            id: 'a1',
            title: '知乎文章',
            source: 'zhihu',
            author: '作者甲',
            publishTime: '2026-12-20T23:44:10.240Z',
            description: '摘要',
            image: `${'http://127.0.0.1:1'}/cover.jpg`,
          },
          { id: 'a2', title: '无来源文章' },
          { id: 'a3', title: '怪来源文章', source: 'medium', description: '', publishTime: '上周' },
        ],
      },
    });
    renderPage(<AdminArticlePage />);
    const cards = await screen.findAllByTestId('article-card');
    const [zhihu, plain, odd] = cards.map((card) => within(card));
    expect(zhihu!.getByText('知乎')).toBeTruthy();
    expect(colorOf(zhihu!.getByText('知乎'))).toBe('#0084FF');
    expect(zhihu!.getByText('作者甲')).toBeTruthy();
    // The feed's format, not the backend's ISO text; an unreadable stamp is shown as stored.
    expect(zhihu!.getByText('2026-12-21 07:44')).toBeTruthy();
    expect(odd!.getByText('上周')).toBeTruthy();
    expect(zhihu!.getByText('摘要')).toBeTruthy();
    // A cover that fails to load leaves the grey box.
    fireEvent(zhihu!.getByTestId('article-thumb'), 'error', {
      nativeEvent: { error: 'unreachable' },
    });
    expect(zhihu!.getByTestId('article-thumb-failed')).toBeTruthy();

    // A missing source and an unknown one end alike: the grey label, the unknown-author text and
    // the default picture. The description is absent both when it is missing and when it is empty.
    for (const card of [plain!, odd!]) {
      expect(colorOf(card.getByText('其他来源'))).toBe('#9E9E9E');
      expect(card.getByText('未知作者')).toBeTruthy();
      expect(card.getByTestId('article-thumb-default')).toBeTruthy();
      expect(card.queryByText('摘要')).toBeNull();
    }
  });

  it('shows each video card by its record', async () => {
    // v2 leaves out the source and has empty strings for author and cover; v3 has a source the
    // cards do not know and visible set to false. Both must still be listed.
    server.route('GET', '/videos/all', {
      json: {
        videos: [
          {
            _id: 'v1',
            title: '抖音视频',
            source: 'douyin',
            author: 'UP甲',
            description: '简介',
            url: 'https://v.douyin.com/1/',
            coverImage: 'http://127.0.0.1:1/cover.jpg',
          },
          { _id: 'v2', title: '无来源视频', url: 'https://x/2', author: '', coverImage: '' },
          { _id: 'v3', title: '隐藏视频', source: 'youku', url: 'https://x/3', visible: false },
        ],
      },
    });
    renderPage(<AdminVideoPage />);
    const cards = (await screen.findAllByTestId('video-card')).map((card) => within(card));
    const [douyin, wechat, other] = cards;
    expect(douyin!.getByText('抖音')).toBeTruthy();
    expect(douyin!.getByText('UP主: UP甲')).toBeTruthy();
    expect(douyin!.getByText('简介')).toBeTruthy();
    expect(douyin!.getByText('https://v.douyin.com/1/')).toBeTruthy();
    // Loading: the grey box; loaded: the cover under the play mark; failed: the grey box again.
    expect(douyin!.getByTestId('video-cover-waiting')).toBeTruthy();
    expect(douyin!.queryByTestId('video-play-mark')).toBeNull();
    // No picture is really loaded in the test, so the load and error events are fired by hand. The
    // error comes after a load and still takes the play mark away.
    fireEvent(douyin!.getByTestId('video-cover'), 'load', {
      nativeEvent: {
        cacheType: 'none',
        source: { url: 'x', width: 1, height: 1, mediaType: null },
      },
    });
    expect(douyin!.getByTestId('video-play-mark')).toBeTruthy();
    expect(douyin!.queryByTestId('video-cover-waiting')).toBeNull();
    fireEvent(douyin!.getByTestId('video-cover'), 'error', { nativeEvent: { error: 'gone' } });
    expect(douyin!.getByTestId('video-cover-waiting')).toBeTruthy();
    expect(douyin!.queryByTestId('video-play-mark')).toBeNull();

    // No source reads as "wechat"; an empty author and cover show neither line nor cover.
    expect(wechat!.getByText('微信视频号')).toBeTruthy();
    expect(wechat!.queryByText(/UP主/)).toBeNull();
    expect(wechat!.getByTestId('video-cover-default')).toBeTruthy();
    // An unknown source is "other"; a hidden video is listed without a mark.
    expect(other!.getByText('其他来源')).toBeTruthy();
    expect(other!.getByText('隐藏视频')).toBeTruthy();
  });

  it('keeps the confirm button busy while its call runs, and sends one call only', async () => {
    server.route('GET', '/articles', { json: { articles: [] } });
    let release: () => void = () => {};
    // The executor runs at once, so release is the real resolver before the route below is set.
    // Until it is called, the add request stays open.
    const held = new Promise<void>((resolve) => (release = resolve));
    server.route('POST', '/articles/add', async () => {
      await held;
      return { json: { success: true } };
    });
    renderPage(<AdminArticlePage />);
    await screen.findByText('暂无文章');
    fireEvent.press(screen.getByTestId('admin-add'));
    const dialog = within(screen.getByTestId('add-article-dialog'));
    fireEvent.changeText(dialog.getByTestId('field-url'), 'https://mp.weixin.qq.com/s/abc');
    fireEvent.changeText(dialog.getByTestId('field-password'), ' pw ');
    fireEvent.press(dialog.getByTestId('admin-confirm'));
    // The list load is request one and the add is request two, so from here the server holds the
    // add and the button has to look busy.
    await server.received(2);
    expect(dialog.getByTestId('admin-confirm-busy')).toBeTruthy();
    expect(dialog.queryByText('添加')).toBeNull();
    expect(dialog.getByTestId('admin-confirm').props.accessibilityState).toMatchObject({
      disabled: true,
      busy: true,
    });
    // This second press must come before release(), while the first call is still running;
    // afterwards the dialog would be gone and the press would prove nothing.
    fireEvent.press(dialog.getByTestId('admin-confirm'));
    await act(async () => release());
    await screen.findByText('文章添加成功');
    const adds = server.seen.filter((r) => r.url === '/articles/add');
    expect(adds).toHaveLength(1);
    // Both texts exactly as typed.
    expect(JSON.parse(adds[0]!.body)).toEqual({
      url: 'https://mp.weixin.qq.com/s/abc',
      password: ' pw ',
    });
    // A successful addition loads the list again.
    await server.received(3);
    expect(server.seen.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /articles',
      'POST /articles/add',
      'GET /articles',
    ]);
  });

  it('reloads from the refresh button and a pull, and shows a load that throws', async () => {
    server.route('GET', '/articles', { json: { articles: [{ id: 'a1', title: '文章一' }] } });
    renderPage(<AdminArticlePage />);
    await screen.findByText('文章一');
    // Setting the same method and path again replaces the earlier answer, so the new article can
    // appear only through another load.
    server.route('GET', '/articles', {
      json: {
        articles: [
          { id: 'a2', title: '文章二' },
          { id: 'a1', title: '文章一' },
        ],
      },
    });
    // Calls the refresh control's handler directly in place of a pull gesture. The async act
    // covers the state changes that follow.
    await act(async () => {
      screen.getByTestId('admin-list').props.refreshControl.props.onRefresh();
    });
    await screen.findByText('文章二');
    server.route('GET', '/articles', { json: { articles: [] } });
    await act(async () => {
      fireEvent.press(screen.getByTestId('admin-refresh'));
    });
    await screen.findByText('暂无文章');
    // The first screen goes away before the second is rendered, so the queries below cannot find
    // its elements.
    screen.unmount();

    // Made outside the factory function so that the test can read its counter later: one call on
    // opening and one from 重试 make 2.
    const throwing = new ThrowingArticles(server.base);
    renderPage(<AdminArticlePage />, () => throwing);
    await screen.findByText('加载失败');
    expect(screen.getByText('Error: boom')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByText('重试'));
    });
    expect(throwing.calls).toBe(2);
  });

  it('makes its own client when it opens and closes it when it closes', async () => {
    server.route('GET', '/articles', { json: { articles: [] } });
    // Collects what the factory hands out; a length of 1 after loading means that rendering again
    // with the loaded list made no second client.
    const made: TrackedArticles[] = [];
    const { unmount } = renderPage(<AdminArticlePage />, () => {
      const client = new TrackedArticles(server.base);
      made.push(client);
      return client;
    });
    await screen.findByText('暂无文章');
    expect(made).toHaveLength(1);
    expect(made[0]!.disposed).toBe(false);
    unmount();
    expect(made[0]!.disposed).toBe(true);
  });

  describe('opened by their addresses', () => {
    /** The screen the app's route table opens for `path`, with the stored session in `box`. */
    function renderRoute(path: string, box: Box) {
      // Goes through the route table and not straight to the page, so the session gate is part of
      // what is tested.
      const route = RouteGenerator.generateRoute({ name: path }, appPages);
      return renderWithProviders(route.build(), {
        overrides: [
          overrideProvider(
            communityServiceProvider,
            () => new CommunityService(server.base, { openSessionBox: () => box }),
          ),
          clients(),
        ],
      });
    }

    it('waits for the stored session before it decides', async () => {
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      // The bare path is held while the board listing answers at once, so the wait below hangs on
      // the held request.
      server.route('GET', '/community/posts', async () => {
        await held;
        return { json: { success: true, posts: [] } };
      });
      server.route('GET', '/community/posts?board=all&page=1', {
        json: { success: true, posts: [] },
      });
      server.route('GET', '/articles', { json: { articles: [] } });
      const box = memoryBox();
      box.put(AUTH_TOKEN_KEY, 'tok');
      box.put(USER_DATA_KEY, JSON.stringify({ id: 'a1', username: 'admin', role: 'admin' }));
      renderRoute('/admin/articles', box);
      // The token is being checked: neither the unknown page nor the screen yet.
      await server.received(1);
      // Deciding too early would turn an administrator away while the answer is still on its way.
      expect(screen.getByLabelText('加载中')).toBeTruthy();
      expect(screen.queryByText('页面不存在')).toBeNull();
      await act(async () => release());
      await screen.findByText('暂无文章');
    });

    // The second video row has the role Admin with a capital letter and is refused, so the role
    // has to match in its exact case.
    it.each([
      ['/admin/articles', null, '页面不存在'],
      ['/admin/articles', { id: 'r1', username: 'reader', role: 'user' }, '页面不存在'],
      ['/admin/articles', { id: 'a1', username: 'admin', role: 'admin' }, '暂无文章'],
      ['/admin/videos', null, '页面不存在'],
      ['/admin/videos', { id: 'r1', username: 'reader', role: 'Admin' }, '页面不存在'],
      ['/admin/videos', { id: 'a1', username: 'admin', role: 'admin' }, '暂无视频'],
    ])('%s for %j shows %s', async (path, user, text) => {
      server.route('GET', '/community/posts', { json: { success: true, posts: [] } });
      server.route('GET', '/community/posts?board=all&page=1', {
        json: { success: true, posts: [] },
      });
      server.route('GET', '/articles', { json: { articles: [] } });
      server.route('GET', '/videos/all', { json: { videos: [] } });
      const box = memoryBox();
      // For null the box stays empty, as for a visitor who has not signed in.
      if (user) {
        box.put(AUTH_TOKEN_KEY, 'tok');
        box.put(USER_DATA_KEY, JSON.stringify(user));
      }
      // The address bar's path names the route as it is.
      const top = stateFromPath(path).routes.at(-1);
      expect(top?.params).toEqual({ name: path });
      renderRoute(path, box);
      await screen.findByText(text);
      // Only an administrator's screen asks for the feed's records.
      const asked = server.seen.some((r) => r.url === '/articles' || r.url === '/videos/all');
      // True for the two administrator rows and false for the other four. Both lists have routes
      // in every row, so a request made by mistake would be answered and still be noticed here.
      expect(asked).toBe(text !== '页面不存在');
    });
  });
});

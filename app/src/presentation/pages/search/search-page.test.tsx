/*
 * Drives the search page as a reader would, by typing, submitting and pressing, with a real search
 * service that talks to a local fixture server. Tests that expect a request register its exact
 * path and answer first, then call setup, submit, and wait for what appears on the screen. One
 * server serves the whole suite and is reset before each test, so the requests it has seen can be
 * counted from zero. The helpers at the top build answers whose match ranges are computed from the
 * texts.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { captureDebugLog } from '@/core/logging/debug-log';
import { AppNavigator } from '@/core/navigation/navigator';
import { FailedLoads } from '@/core/network/failed-loads';
import { failedLoadsProvider } from '@/core/network/failed-loads-provider';
import { overrideProvider } from '@/core/state/provider';
import { WebViewParams } from '@/core/utils/web-view-params';
import { SearchService } from '@/data/services/search-service';
import { searchServiceProvider } from '@/presentation/providers/search-provider';
import {
  CommunityViewModel,
  communityProvider,
  communityServiceProvider,
} from '@/presentation/providers/community-provider';
import { startFixtureServer, type FixtureAnswer, type FixtureServer } from '@test/fixture-server';
import { renderWithProviders } from '@test/render';
import { SearchPage } from './search-page';
import { MARK_TEST_ID } from './search-hit-row';
import { MAX_EMPTY_RUNS } from './search-results';

/**
 * Finds the word's occurrences as [start, end) pairs, going on after the end of each, so they
 * never overlap: 青梧 in "大家谈了青梧，青梧。" gives [4, 6] and [7, 9]. The word must not be empty, or the
 * loop would stay at index 0 and never end.
 */
const ranges = (text: string, word: string): [number, number][] => {
  const out: [number, number][] = [];
  for (let i = text.indexOf(word); i >= 0; i = text.indexOf(word, i + word.length)) {
    out.push([i, i + word.length]);
  }
  return out;
};

/**
 * The author is never marked here, whatever the word. An empty url is replaced by one built from
 * the id, so only a test about opening the article needs to give one.
 */
function articleHit(id: string, title: string, excerpt: string, word: string, url = '') {
  return {
    id,
    title,
    author: '作者乙',
    image: null,
    description: excerpt,
    publishTime: '2025-03-01T02:00:00.000Z',
    url: url || `https://example.org/${id}`,
    addedAt: '2025-03-02T00:00:00.000Z',
    source: 'wechat',
    excerpt,
    matches: { title: ranges(title, word), excerpt: ranges(excerpt, word), author: [] },
  };
}

function postHit(id: string, title: string, excerpt: string, word: string) {
  return {
    id,
    board: 'chat',
    title,
    excerpt,
    authorId: 'u1',
    authorName: '书友丙',
    createdAt: '2026-01-01T00:00:00.000Z',
    commentCount: 2,
    images: [],
    matches: { title: ranges(title, word), excerpt: ranges(excerpt, word) },
  };
}

/** A found item's row, named by its title and then the rest of its plain text. */
const hit = (title: string) => new RegExp(`^${title}(，|$)`);

/**
 * The cursor decides whether a group has more: with null its "更多" button is absent, with a text
 * the next run is asked for with that text as `after`.
 */
const group = (items: object[] = [], nextCursor: string | null = null) => ({ items, nextCursor });

/**
 * Groups left out are sent as empty ones without a cursor, so each answer carries all three and a
 * test names just those it is about.
 */
function found(
  query: string,
  groups: { articles?: object; videos?: object; posts?: object } = {},
): FixtureAnswer {
  return {
    json: {
      success: true,
      query,
      articles: groups.articles ?? group(),
      videos: groups.videos ?? group(),
      posts: groups.posts ?? group(),
    },
  };
}

/** The request the app makes, as axios writes its query. */
const searchPath = (params: Record<string, string>) =>
  `/community/search?${Object.entries(params)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&')}`;

describe('SearchPage', () => {
  let server: FixtureServer;
  let stopCapture: () => void;

  beforeAll(async () => {
    server = await startFixtureServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // Empties the list of seen requests; the tests compare it whole or wait for absolute counts
    // such as 2, which requests of an earlier test would upset.
    server.reset();
    // Debug lines go to a function that drops them until stopCapture is called after the test.
    stopCapture = captureDebugLog(() => {});
  });
  afterEach(() => {
    stopCapture();
    // Undoes the AppNavigator spies, which would otherwise stay in place for the tests that
    // follow.
    jest.restoreAllMocks();
  });

  // A test that plays the network's return passes its own FailedLoads, so that it can call
  // reloadFailed on the same object the page registers with.
  function setup(loads = new FailedLoads()) {
    const service = new SearchService(server.base);
    const view = renderWithProviders(<SearchPage />, {
      overrides: [
        overrideProvider(searchServiceProvider, () => service),
        overrideProvider(failedLoadsProvider, () => loads),
        // The block list follows the signed-in reader; the board that comes with it loads
        // apart, so that only the search's own loads are counted here.
        overrideProvider(
          communityProvider,
          (c) =>
            new CommunityViewModel(c.read(communityServiceProvider), undefined, new FailedLoads()),
        ),
      ],
    });
    const input = screen.getByLabelText('搜索内容');
    const type = (text: string) => fireEvent.changeText(input, text);
    // Resolves once one more request than before has reached the server, not once it is answered,
    // so a test can still look at the loading state. Use it only where a request will be sent: for
    // a refused query the wait would have nothing to end it.
    const submit = (how: 'key' | 'button' = 'key') =>
      act(async () => {
        if (how === 'key') fireEvent(input, 'submitEditing');
        else fireEvent.press(screen.getByRole('button', { name: '搜索' }));
        await server.received(server.seen.length + 1);
      });
    return { view, input, type, submit, service };
  }

  it('shows nothing before a search, and an empty or blank query sends nothing', async () => {
    const { type } = setup();
    expect(screen.getByRole('header', { name: '搜索' })).toBeTruthy();
    for (const text of ['', '   ']) {
      type(text);
      fireEvent.press(screen.getByRole('button', { name: '搜索' }));
    }
    // Lets the work queued by the presses run before the checks that nothing came of it.
    await act(async () => {});
    expect(server.seen).toEqual([]);
    expect(screen.queryByTestId('search-results')).toBeNull();
    // An absent result and an empty result differ: these words belong to a search that ran and
    // found nothing.
    expect(screen.queryByText('没有找到相关内容')).toBeNull();
  });

  it('refuses more than 50 characters before sending, and says so', async () => {
    const { type } = setup();
    type(`  ${'字'.repeat(51)}  `);
    // Fired directly, not through submit, which would wait for a request that is never sent.
    fireEvent(screen.getByLabelText('搜索内容'), 'submitEditing');
    await act(async () => {});
    expect(screen.getByText('搜索内容不能超过50个字')).toBeTruthy();
    expect(server.seen).toEqual([]);
    // Typing again takes the words away.
    type('字'.repeat(50));
    expect(screen.queryByText('搜索内容不能超过50个字')).toBeNull();
  });

  it.each(['key', 'button'] as const)(
    'searches the trimmed query (by %s) and shows the groups with the words marked',
    async (how) => {
      // The route is registered for the trimmed query while the test types spaces around it, so an
      // untrimmed request would not match this path.
      server.route(
        'GET',
        searchPath({ q: '青梧' }),
        found('青梧', {
          articles: group([articleHit('a1', '长夜读书会：青梧篇', '读的是青梧的旧作', '青梧')]),
          posts: group([postHit('p1', '青梧的纪要', '大家谈了青梧，青梧。', '青梧')]),
        }),
      );
      const { type, submit } = setup();
      type('  青梧 ');
      await submit(how);
      const results = await screen.findByTestId('search-results');
      const headings = within(results)
        .getAllByRole('header')
        .map((h) => h.props.children);
      // A group with nothing found has no heading; no counts are shown.
      expect(headings).toEqual(['文章', '帖子']);

      // A row's label starts with its title and goes on after "，", so hit finds the row without
      // spelling out the author, board or time.
      const article = screen.getByRole('button', { name: hit('长夜读书会：青梧篇') });
      const post = screen.getByRole('button', { name: hit('青梧的纪要') });
      const marks = (row: typeof post) =>
        within(row)
          .getAllByTestId(MARK_TEST_ID)
          .map((m) => m.props.children);
      // One mark comes from the article's title and one from its excerpt; the post has one in the
      // title and two in the excerpt.
      expect(marks(article)).toEqual(['青梧', '青梧']);
      expect(marks(post)).toEqual(['青梧', '青梧', '青梧']);
      // Read out as plain text: the marks split nothing.
      expect(post.props.accessibilityLabel).toBe(
        '青梧的纪要，大家谈了青梧，青梧。，书友丙，闲聊茶馆，2026-01-01 08:00',
      );
      // Times are read out eight hours ahead of the UTC values sent: 02:00 becomes 10:00 here, and
      // the post's 00:00 becomes 08:00. The post's board `chat` is read out by its display name.
      expect(article.props.accessibilityLabel).toBe(
        '长夜读书会：青梧篇，读的是青梧的旧作，作者乙，2025-03-01 10:00',
      );
      expect(screen.queryByRole('button', { name: /^更多/ })).toBeNull();
    },
  );

  it('says when nothing was found', async () => {
    // All three groups are empty and none has a cursor, so there is nowhere left to look; an empty
    // group with a cursor leads to other words, as a later test shows.
    server.route('GET', searchPath({ q: '无此词' }), found('无此词'));
    const { type, submit } = setup();
    type('无此词');
    await submit();
    expect(await screen.findByText('没有找到相关内容')).toBeTruthy();
  });

  it('shows the loading, then a failure with its reason, and retries', async () => {
    let release = () => {};
    // A promise runs its executor at once, so release is already the real resolver here. Until it
    // is called the first answer is held back, which keeps the loading indicator on the screen
    // long enough to check.
    const held = new Promise<void>((resolve) => (release = resolve));
    // n counts the requests to this route from 1, so the first one fails and the retry succeeds.
    server.route('GET', searchPath({ q: '青梧' }), (_req, n) =>
      n === 1
        ? held.then(() => ({ status: 500, json: { success: false, error: '内部错误' } }))
        : found('青梧', { posts: group([postHit('p1', '青梧的纪要', '', '青梧')]) }),
    );
    const { type, submit } = setup();
    type('青梧');
    await submit();
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    await act(async () => release());
    expect(await screen.findByText('搜索失败: 内部错误')).toBeTruthy();

    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: '重试' }));
      // Counts from the start of the test: the first search and the retry.
      await server.received(2);
    });
    expect(await screen.findByRole('button', { name: hit('青梧的纪要') })).toBeTruthy();
    expect(screen.queryByText(/搜索失败/)).toBeNull();
  });

  it('runs a failed search again once when the network comes back', async () => {
    server.route('GET', searchPath({ q: '青梧' }), (_req, n) =>
      n === 1
        ? { status: 503, json: { success: false, error: '服务暂时不可用' } }
        : found('青梧', { posts: group([postHit('p1', '青梧的纪要', '', '青梧')]) }),
    );
    const loads = new FailedLoads();
    const { type, submit } = setup(loads);
    type('青梧');
    await submit();
    expect(await screen.findByText('搜索失败: 服务暂时不可用')).toBeTruthy();
    await act(async () => {
      // reloadFailed returns how many loads it ran again, here the search alone. The call sits in
      // the same act as the wait, so the state changes it causes are applied before the next
      // check.
      expect(loads.reloadFailed()).toBe(1);
      await server.received(2);
    });
    expect(await screen.findByRole('button', { name: hit('青梧的纪要') })).toBeTruthy();
    // Loaded: nothing is left to run again.
    expect(loads.reloadFailed()).toBe(0);
  });

  it('loads a group’s next run from its "更多", by type and cursor, and retries a failed one', async () => {
    server.route(
      'GET',
      searchPath({ q: '松烟' }),
      found('松烟', {
        articles: group([articleHit('a1', '松烟墨', '', '松烟')], 'ca'),
        posts: group([postHit('p3', '松烟第三帖', '', '松烟')], 'cp'),
      }),
    );
    // The count is kept per route: this is the third request of the test but the first for this
    // path, so it gets the failure and the retry gets the rows.
    server.route('GET', searchPath({ q: '松烟', type: 'article', after: 'ca' }), (_req, n) =>
      n === 1
        ? { status: 503, json: { success: false, error: '服务暂不可用' } }
        : found('松烟', { articles: group([articleHit('a0', '旧松烟', '', '松烟')]) }),
    );
    server.route(
      'GET',
      searchPath({ q: '松烟', type: 'post', after: 'cp' }),
      found('松烟', { posts: group([postHit('p2', '松烟第二帖', '', '松烟')]) }),
    );
    const { type, submit } = setup();
    type('松烟');
    await submit();
    await screen.findByTestId('search-results');

    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: '更多帖子' }));
      await server.received(server.seen.length + 1);
    });
    expect(await screen.findByRole('button', { name: hit('松烟第二帖') })).toBeTruthy();
    // The second run came with a null cursor, so the posts have no more to ask for and their
    // button goes, while the articles keep theirs.
    expect(screen.queryByRole('button', { name: '更多帖子' })).toBeNull();

    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: '更多文章' }));
      await server.received(server.seen.length + 1);
    });
    // A failed further run has its own words, 加载失败, and not the 搜索失败 of a failed search.
    expect(await screen.findByText('加载失败: 服务暂不可用')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: '重试' }));
      await server.received(server.seen.length + 1);
    });
    expect(await screen.findByRole('button', { name: hit('旧松烟') })).toBeTruthy();
    // The first run's row is still there after the failure and the retry: a further run adds to
    // its group and does not replace it.
    expect(screen.getByRole('button', { name: hit('松烟墨') })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^更多/ })).toBeNull();
  });

  it('loads the last group’s next run as the reader scrolls to the end of the list', async () => {
    server.route(
      'GET',
      searchPath({ q: '松烟' }),
      found('松烟', {
        articles: group([articleHit('a1', '松烟墨', '', '松烟')], 'ca'),
        posts: group([postHit('p3', '松烟第三帖', '', '松烟')], 'cp'),
      }),
    );
    // This answer carries a new cursor, cp2, so the posts still have more and their button must
    // stay after the run is added.
    server.route(
      'GET',
      searchPath({ q: '松烟', type: 'post', after: 'cp' }),
      found('松烟', { posts: group([postHit('p2', '松烟第二帖', '', '松烟')], 'cp2') }),
    );
    const { type, submit } = setup();
    type('松烟');
    await submit();
    const list = await screen.findByTestId('search-results');
    await act(async () => {
      fireEvent(list, 'onEndReached', { distanceFromEnd: 0 });
      await server.received(2);
    });
    expect(await screen.findByRole('button', { name: hit('松烟第二帖') })).toBeTruthy();
    // The group above keeps its own "更多"; only the group at the end was asked.
    expect(screen.getByRole('button', { name: '更多文章' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '更多帖子' })).toBeTruthy();
    // Comparing the whole list also shows that reaching the end asked for one run only: cp2 was
    // not followed, and the articles' cursor was not used.
    expect(server.seen.map((r) => r.url)).toEqual([
      searchPath({ q: '松烟' }),
      searchPath({ q: '松烟', type: 'post', after: 'cp' }),
    ]);
  });

  it('asks on at once while a group finds nothing yet but has more, and says so at the bound', async () => {
    server.route(
      'GET',
      searchPath({ q: '岑' }),
      found('岑', { articles: group([articleHit('a1', '岑', '', '岑')]), posts: group([], '1') }),
    );
    // Every run of the posts is empty with a cursor: a short query over many rows.
    for (let n = 1; n <= 10; n++) {
      server.route(
        'GET',
        searchPath({ q: '岑', type: 'post', after: String(n) }),
        found('岑', { posts: group([], String(n + 1)) }),
      );
    }
    const { type, submit } = setup();
    type('岑');
    await submit();
    expect(await screen.findByText('暂未找到，可继续查找')).toBeTruthy();
    // The search, then empty runs up to the bound.
    const asked = server.seen.length;
    // The search itself counts as the first empty run, so it is followed by MAX_EMPTY_RUNS - 1
    // automatic ones.
    expect(asked).toBe(MAX_EMPTY_RUNS);
    expect(screen.queryByText('没有找到相关内容')).toBeNull();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: '更多帖子' }));
      await server.received(asked + 1);
    });
    expect(await screen.findByText('暂未找到，可继续查找')).toBeTruthy();
    // A press starts a full new round from the cursor reached, again up to the bound, rather than
    // a single request.
    expect(server.seen.length).toBe(2 * MAX_EMPTY_RUNS);
  });

  it('opens an article as the feed does, and a post in its detail page', async () => {
    server.route(
      'GET',
      searchPath({ q: '青梧' }),
      found('青梧', {
        articles: group([
          articleHit('a1', '青梧视频', '', '青梧', 'https://www.bilibili.com/video/BV1xx411c7mD'),
        ]),
        posts: group([postHit('p/1', '青梧的纪要', '', '青梧')]),
      }),
    );
    // Both navigator calls are replaced, so a press is only recorded and the search page stays up
    // for the second press.
    const pushNamed = jest.spyOn(AppNavigator, 'pushNamed').mockImplementation(() => {});
    const push = jest.spyOn(AppNavigator, 'push').mockResolvedValue();
    const { type, submit } = setup();
    type('青梧');
    await submit();
    fireEvent.press(await screen.findByRole('button', { name: hit('青梧视频') }));
    // The article goes to the web view by route name, with its address moved from the desktop host
    // to the mobile one and its title passed along.
    expect(pushNamed).toHaveBeenCalledWith(
      '/webview',
      new WebViewParams('https://m.bilibili.com/video/BV1xx411c7mD', '青梧视频'),
    );
    fireEvent.press(screen.getByRole('button', { name: hit('青梧的纪要') }));
    // The slash in the id p/1 must be encoded as %2F, or the path would gain another segment.
    expect(push).toHaveBeenCalledWith(expect.any(Function), { path: '/post/p%2F1' });
  });

  it('clears the box and what was found', async () => {
    server.route(
      'GET',
      searchPath({ q: '青梧' }),
      found('青梧', { posts: group([postHit('p1', '青梧', '', '青梧')]) }),
    );
    const { type, submit, input } = setup();
    type('青梧');
    await submit();
    await screen.findByTestId('search-results');
    // One press must do both: empty the box and take away the results, so that no rows stay for a
    // query the box no longer shows.
    fireEvent.press(screen.getByRole('button', { name: '清除' }));
    expect(input.props.value).toBe('');
    expect(screen.queryByTestId('search-results')).toBeNull();
  });
});

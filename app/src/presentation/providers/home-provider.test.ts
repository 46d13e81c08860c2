/*
 * Tests the home feed's state record, its view model and the providers that build it, with real
 * services talking to a loopback HTTP server. Creating a view model starts its first load at once,
 * so a test registers its routes first, then waits for a state that is no longer loading and
 * compares it. A route may hang on a gate, which lets a test decide the order in which overlapping
 * loads end. The helpers push what they open onto a shared cleanup list that runs backwards after
 * the test, so view models go before the backend they call.
 */
import { FeedSettings } from '@/core/config/feed-settings';
import { captureDebugLog } from '@/core/logging/debug-log';
import { overrideProvider, ProviderContainer } from '@/core/state/provider';
import { ContentType } from '@/data/models/content-model';
import { MetadataService } from '@/data/services/metadata-service';
import { VideoService } from '@/data/services/video-service';
import { closedPortBase, startFixtureServer } from '@test/fixture-server';
import {
  homeProvider,
  HomeState,
  HomeViewModel,
  metadataServiceProvider,
  videoServiceProvider,
} from './home-provider';

// ---- A loopback backend whose answers may wait for the test ----

/** The body for the n-th request (from 1) to one path; a promise holds the answer back. */
type Route = (n: number) => unknown;

interface Backend {
  base: string;
  /** Resolves once the backend has received this many requests in all. */
  received(total: number): Promise<void>;
  close(): Promise<void>;
}

async function startBackend(routes: Record<string, Route>): Promise<Backend> {
  const server = await startFixtureServer();
  for (const [path, route] of Object.entries(routes)) {
    // The handler awaits the route, so a pending promise keeps that one response open while other
    // requests are still served. A route that yields null or undefined answers with an
    // unsuccessful body.
    server.route('GET', path, async (_req, n) => ({
      json: (await route(n)) ?? { success: false },
    }));
  }
  return server;
}

/**
 * The promise executor runs synchronously, so open is already the resolver when the pair is
 * returned; the empty function only gives the variable a first value. Opening a gate twice does no
 * harm, since a promise settles once.
 */
function gate(): { opened: Promise<void>; open: () => void } {
  let open = () => {};
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/** The next state that the view model writes. */
function nextState(vm: HomeViewModel): Promise<HomeState> {
  // Only writes after this call count, so subscribe before triggering the change you wait for. The
  // listener removes itself after one state.
  return new Promise((resolve) => {
    const stop = vm.subscribe((state) => {
      stop();
      resolve(state);
    });
  });
}

/**
 * Starts from the current state, because a load that has already ended may write nothing more to
 * wait for. A write that leaves isLoading true, such as a filter choice, just goes round the loop
 * again. With overlapping loads this returns when the first of them ends.
 */
async function settled(vm: HomeViewModel): Promise<HomeState> {
  let state = vm.state;
  while (state.isLoading) state = await nextState(vm);
  return state;
}

// ---- Set-up: every view model and service made by a test is closed after it ----

const cleanups: (() => Promise<void> | void)[] = [];
let stopCapture: () => void = () => {};

beforeEach(() => {
  // The services log their failures; keep the test output clean.
  stopCapture = captureDebugLog(() => {});
});

afterEach(async () => {
  // splice(0) empties the shared list before anything runs, so no cleanup is carried into the next
  // test. Reverse order closes a view model, made after its backend, before that backend shuts
  // down.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  stopCapture();
});

/**
 * Leaves out the last two constructor arguments, so each view model gets its own change channel
 * and its own register of failed loads and the tests cannot affect each other through them.
 */
function viewModelAt(base: string): HomeViewModel {
  const metadata = new MetadataService(base);
  const videos = new VideoService(base);
  const vm = new HomeViewModel(metadata, videos);
  cleanups.push(() => {
    vm.dispose();
    metadata.dispose();
    videos.dispose();
  });
  return vm;
}

async function backend(routes: Record<string, Route>): Promise<Backend> {
  const b = await startBackend(routes);
  cleanups.push(() => b.close());
  return b;
}

/**
 * The built-in item in its JSON form. Its publishedAt has no trailing Z because the item is built
 * from a local date, so this text holds in whatever time zone the tests run.
 */
const SAMPLE = {
  id: '1',
  title: '【两万六千字长文预警】林素晚的"不可思议"',
  content: '"晚"里的正义不是真正的正义。',
  type: 'article',
  author: '秋禾',
  publishedAt: '2025-01-26T00:00:00.000',
  coverImage: FeedSettings.sampleCoverImageUrl,
  sourceUrl: FeedSettings.sampleArticleUrl,
  summary: '"晚"里的正义不是真正的正义。',
  viewCount: 12580,
  likeCount: 2340,
  commentCount: 568,
  tags: ['林素晚', '墨岑'],
  isFeatured: null,
  created_at: null,
  updated_at: null,
};

// ---- Tests ----

describe('HomeState', () => {
  it('starts empty, on "全部", not loading', () => {
    const s = new HomeState();
    expect([s.contents, s.selectedFilter, s.isLoading]).toEqual([[], '全部', false]);
  });

  it('copyWith replaces only the fields given and returns a new record', () => {
    const s = new HomeState({ selectedFilter: '文字', isLoading: true });
    // Both null and undefined mean "not given", so the loading flag stays true here.
    const same = s.copyWith({ contents: null, isLoading: undefined });
    expect(same).not.toBe(s);
    expect([same.contents, same.selectedFilter, same.isLoading]).toEqual([[], '文字', true]);
    // An explicit false must replace true: the fallback to the old value is for null and
    // undefined, not for every falsy value.
    const changed = s.copyWith({ isLoading: false, selectedFilter: '视频' });
    expect([changed.selectedFilter, changed.isLoading]).toEqual(['视频', false]);
  });
});

describe('HomeViewModel with a backend that is down', () => {
  it('is loading from creation, keeps a filter chosen meanwhile, then shows the sample item', async () => {
    const vm = viewModelAt(await closedPortBase());
    // True without waiting, because the constructor runs the load up to its first await, and the
    // flag is set before that.
    expect(vm.state.isLoading).toBe(true);
    // Chosen while the load is under way. The load's last write copies the state of that later
    // moment, not the one it started from, so the choice survives.
    vm.selectFilter('视频');
    const state = await settled(vm);
    expect(state.contents.map((c) => c.toJson())).toEqual([SAMPLE]);
    expect(state.contents[0]!.publishedAt.isUtc).toBe(false);
    expect([state.isLoading, state.selectedFilter]).toEqual([false, '视频']);
  });
});

describe('HomeViewModel merging a backend answer', () => {
  it('shows the sample item when both lists are empty', async () => {
    const b = await backend({
      '/articles': () => ({ articles: [] }),
      '/videos': () => ({ videos: [] }),
    });
    // Two successful but empty answers merge to no items, which is the same case for the view
    // model as a failure: the built-in item with id 1 takes their place.
    const state = await settled(viewModelAt(b.base));
    expect(state.contents.map((c) => c.id)).toEqual(['1']);
  });

  it('selectFilter changes only the filter, loading nothing', async () => {
    const b = await backend({
      '/articles': () => ({ articles: [{ id: 'a1', title: 't', url: 'u' }] }),
      '/videos': () => ({ videos: [] }),
    });
    const vm = viewModelAt(b.base);
    const before = await settled(vm);
    // The spies go in after the first load has settled, so their counts cover selectFilter alone.
    // They sit on the prototypes because the helper keeps the service instances to itself.
    const fetched = [
      jest.spyOn(MetadataService.prototype, 'fetchArticles'),
      jest.spyOn(VideoService.prototype, 'fetchVideos'),
    ];
    const listener = jest.fn();
    vm.subscribe(listener);
    vm.selectFilter('视频');
    expect(listener).toHaveBeenCalledTimes(1);
    // The very same array, not an equal one: a state record freezes its list, and a new record
    // shares a frozen list instead of copying it.
    expect(vm.state.contents).toBe(before.contents);
    expect([vm.state.isLoading, vm.state.selectedFilter]).toEqual([false, '视频']);
    expect(fetched.map((f) => f.mock.calls.length)).toEqual([0, 0]);
    fetched.forEach((f) => f.mockRestore());
  });

  it('converts articles and videos and sorts them newest first by instant', async () => {
    const b = await backend({
      '/articles': () => ({
        articles: [
          {
            id: 'a1',
            title: '文一',
            author: '作者甲',
            image: 'https://img.example/a1.jpg',
            description: '摘要一',
            publishTime: '2025-01-01T00:00:00Z',
            url: 'https://mp.weixin.qq.com/s/a1',
          },
          { id: 'a2', title: '文二', url: 'u2' },
          { id: 'a3', title: '文三', url: 'u3', author: '', publishTime: 'not a date' },
          // An instant later than v3's although its text sorts before v3's.
          { id: 'a4', title: '文四', url: 'u4', publishTime: '2024-12-01T07:00:00Z' },
          // Articles do not fall back to addedAt.
          { id: 'a5', title: '文五', url: 'u5', addedAt: '2024-01-01T00:00:00Z' },
        ],
      }),
      '/videos': () => ({
        videos: [
          {
            _id: 'v1',
            title: '视一',
            description: '介绍',
            url: 'https://www.bilibili.com/video/BV1',
            coverImage: 'https://img.example/v1.jpg',
            source: 'bilibili',
            publishTime: '2025-02-01T00:00:00Z',
          },
          {
            _id: 'v2',
            title: '视二',
            url: 'w2',
            source: 'mystery',
            publishTime: '',
            addedAt: '2024-06-01T00:00:00Z',
          },
          {
            _id: 'v3',
            title: '视三',
            url: 'w3',
            source: 'douyin',
            author: '',
            addedAt: '2024-12-01T08:00:00+08:00',
          },
          { _id: 'v4', title: '视四', url: 'w4', source: 'kuaishou', author: 'UP主' },
          {
            _id: 'v5',
            title: '视五',
            url: 'w5',
            source: 'xigua',
            publishTime: 'yesterday',
            addedAt: '2024-06-01T00:00:00Z',
          },
        ],
      }),
    });
    // An item without a usable time is stamped with the clock when it is converted, so reading the
    // clock on both sides of the load gives the bounds for that stamp.
    const before = Date.now();
    const state = await settled(viewModelAt(b.base));
    const after = Date.now();
    // Looked up by id, because the order among items stamped during the load is not fixed.
    const byId = new Map(state.contents.map((c) => [c.id, c]));

    // The description fills both content and summary, and the three counters start at 0 because
    // they are not taken from the answer.
    expect(byId.get('a1')!.toJson()).toEqual({
      id: 'a1',
      title: '文一',
      content: '摘要一',
      type: 'article',
      author: '作者甲',
      publishedAt: '2025-01-01T00:00:00.000Z',
      coverImage: 'https://img.example/a1.jpg',
      sourceUrl: 'https://mp.weixin.qq.com/s/a1',
      summary: '摘要一',
      viewCount: 0,
      likeCount: 0,
      commentCount: 0,
      tags: [],
      isFeatured: null,
      created_at: null,
      updated_at: null,
    });
    // This video has no author, so the display name of its source stands in, while the raw source
    // becomes its only tag.
    expect(byId.get('v1')!.toJson()).toMatchObject({
      content: '介绍',
      type: 'video',
      author: '哔哩哔哩',
      coverImage: 'https://img.example/v1.jpg',
      sourceUrl: 'https://www.bilibili.com/video/BV1',
      summary: '介绍',
      tags: ['bilibili'],
    });

    // id, author, content, summary, cover, publishedAt ('now' = the time of the load)
    const rows: [string, string, string, string | null, string, string][] = [
      ['a2', '未知作者', '', null, '', 'now'],
      ['a3', '', '', null, '', 'now'],
      ['a4', '未知作者', '', null, '', '2024-12-01T07:00:00.000Z'],
      ['a5', '未知作者', '', null, '', 'now'],
      ['v2', '视频', '', null, '', 'now'],
      ['v3', '', '', null, '', '2024-12-01T00:00:00.000Z'],
      ['v4', 'UP主', '', null, '', 'now'],
      ['v5', '西瓜视频', '', null, '', 'now'],
    ];
    // An empty author stays empty (a3, v3); only a missing one gets a substitute. A missing
    // description gives an empty content but a null summary. In v2 and v5 the publish time is
    // present but unusable, so the load's time is used and addedAt is passed over; v3 has no
    // publish time at all, so its addedAt counts, and 08:00 at +08:00 becomes 00:00 UTC.
    for (const [id, author, content, summary, cover, published] of rows) {
      const item = byId.get(id)!;
      expect({
        id,
        author: item.author,
        content: item.content,
        summary: item.summary,
        cover: item.coverImage,
      }).toEqual({ id, author, content, summary, cover });
      if (published === 'now') {
        expect(item.publishedAt.isUtc).toBe(false);
        expect(item.publishedAt.epochMs).toBeGreaterThanOrEqual(before);
        expect(item.publishedAt.epochMs).toBeLessThanOrEqual(after);
      } else {
        // The id is compared along with the time so that a failure names its row.
        expect([id, item.publishedAt.toIsoString()]).toEqual([id, published]);
      }
    }
    // Compared without regard to order, since these videos except v3 carry the load's time. The
    // bilibili tag of v1 is in the list too, and arrayContaining lets it pass.
    expect(state.contents.filter((c) => c.type === ContentType.video).map((c) => c.tags)).toEqual(
      expect.arrayContaining([['mystery'], ['douyin'], ['kuaishou'], ['xigua']]),
    );

    // Items stamped with the load's time are newest; the dated ones follow by instant.
    const ids = state.contents.map((c) => c.id);
    // Sorted by id before comparing: these six were stamped one by one as they were converted, so
    // their times may be equal or a little apart.
    expect(ids.slice(0, 6).sort()).toEqual(['a2', 'a3', 'a5', 'v2', 'v4', 'v5']);
    // On the day that a4 and v3 share, a4 is at 07:00 UTC and v3 at 00:00 UTC, so a4 is newer.
    // Comparing the raw texts would put v3, written as 08:00, first.
    expect(ids.slice(6)).toEqual(['v1', 'a1', 'a4', 'v3']);
    expect([state.isLoading, state.selectedFilter]).toEqual([false, '全部']);
  });

  it('names the source of a video without author', async () => {
    // Pairs of source and expected name. The entry "other" is a known source whose name equals the
    // fallback, so it is "youtube" and "constructor", both unknown, that exercise the fallback
    // itself.
    const sources: [string, string][] = [
      ['douyin', '抖音'],
      ['bilibili', '哔哩哔哩'],
      ['wechat', '微信视频号'],
      ['kuaishou', '快手'],
      ['xigua', '西瓜视频'],
      ['other', '视频'],
      ['youtube', '视频'],
      ['constructor', '视频'],
    ];
    const b = await backend({
      '/articles': () => ({ articles: [] }),
      '/videos': () => ({
        videos: sources.map(([source], i) => ({
          _id: source,
          title: `t${i}`,
          url: `u${i}`,
          source,
        })),
      }),
    });
    const state = await settled(viewModelAt(b.base));
    const authors = new Map(state.contents.map((c) => [c.id, c.author]));
    // The source doubles as the video's id, so rebuilding the pairs from the ids gives back the
    // table if each name is right.
    expect(sources.map(([source]) => [source, authors.get(source)])).toEqual(sources);
  });
});

describe('HomeViewModel with overlapping loads', () => {
  // Load k (creation is load 1, the refresh load 2) gets the article "a-k" when its gate opens.
  async function twoLoads() {
    const gates = [gate(), gate()];
    // The request number n counts per path, and both paths wait on gate n - 1, so opening one gate
    // releases the articles and the videos of the same load together.
    const held = (n: number, body: unknown) => gates[n - 1]!.opened.then(() => body);
    const b = await backend({
      '/articles': (n) =>
        held(n, {
          articles: [{ id: `a-${n}`, title: 't', url: 'u', publishTime: '2025-01-01T00:00:00Z' }],
        }),
      '/videos': (n) => held(n, { videos: [] }),
    });
    const vm = viewModelAt(b.base);
    // Both requests of the first load must have arrived before the refresh starts. Otherwise a
    // request of the refresh could be counted as number 1 on its path and wait on the wrong gate.
    await b.received(2);
    // Kept as a promise: awaiting it here would hang, because its gate is still shut.
    const refreshed = vm.refresh();
    await b.received(4);
    expect(vm.state.isLoading).toBe(true);
    return { vm, refreshed, gates };
  }

  const ids = (s: HomeState) => s.contents.map((c) => c.id);

  it.each([
    ['the first load', [2, 1], 'a-1'],
    ['the refresh', [1, 2], 'a-2'],
  ])('shows what %s, which ends last, loaded', async (_, order, winner) => {
    const { vm, refreshed, gates } = await twoLoads();
    // The order [2, 1] opens the refresh's gate first: the state shows a-2 and stops loading while
    // load 1 is still held, then load 1 ends and a-1 replaces it.
    const [first, last] = order as [number, number];
    // Subscribed before the gate opens, so the write that ends the load cannot slip past.
    let ended = nextState(vm);
    gates[first - 1]!.open();
    let state = await ended;
    // The first load to end already clears the loading flag.
    expect([ids(state), state.isLoading]).toEqual([[`a-${first}`], false]);

    ended = nextState(vm);
    gates[last - 1]!.open();
    state = await ended;
    expect([ids(state), state.isLoading]).toEqual([[winner], false]);
    // Once the refresh's own promise is done too, the state must still be the one the last load
    // wrote.
    await refreshed;
    expect(ids(vm.state)).toEqual([winner]);
  });

  it('writes nothing once disposed while a load is under way', async () => {
    const { vm, refreshed, gates } = await twoLoads();
    const before = vm.state;
    // The cleanup disposes the view model a second time, so dispose has to bear being called
    // twice.
    vm.dispose();
    gates.forEach((g) => g.open());
    await refreshed;
    // The same record, not an equal one: a load that finds the view model disposed returns before
    // its final write.
    expect(vm.state).toBe(before);
  });
});

describe('home providers', () => {
  it('build the view model from the scope services and close them with the scope', async () => {
    const b = await backend({
      '/articles': () => ({ articles: [{ id: 'p1', title: 't', url: 'u' }] }),
      '/videos': () => ({ videos: [] }),
    });
    const metadata = new MetadataService(b.base);
    const videos = new VideoService(b.base);
    const closeMetadata = jest.spyOn(metadata, 'dispose');
    const closeVideos = jest.spyOn(videos, 'dispose');
    // The overrides replace only how the services are made; the dispose callbacks of their
    // providers still run on the replacements, as the counts below show.
    const scope = new ProviderContainer([
      overrideProvider(metadataServiceProvider, () => metadata),
      overrideProvider(videoServiceProvider, () => videos),
    ]);
    const vm = scope.read(homeProvider);
    // A second read gives the same view model, so it does not start another load.
    expect(scope.read(homeProvider)).toBe(vm);
    expect(ids(await settled(vm))).toEqual(['p1']);
    scope.dispose();
    expect([vm.alive, closeMetadata.mock.calls.length, closeVideos.mock.calls.length]).toEqual([
      false,
      1,
      1,
    ]);
  });

  it('dispose the services that they made', () => {
    // The providers make the instances themselves, so the spies must be on the prototypes.
    // homeProvider is not read here, so no view model exists and no load starts.
    const closeMetadata = jest.spyOn(MetadataService.prototype, 'dispose');
    const closeVideos = jest.spyOn(VideoService.prototype, 'dispose');
    const scope = new ProviderContainer();
    expect(scope.read(metadataServiceProvider)).toBeInstanceOf(MetadataService);
    expect(scope.read(videoServiceProvider)).toBeInstanceOf(VideoService);
    scope.dispose();
    expect([closeMetadata.mock.calls.length, closeVideos.mock.calls.length]).toEqual([1, 1]);
    closeMetadata.mockRestore();
    closeVideos.mockRestore();
  });

  function ids(s: HomeState): string[] {
    return s.contents.map((c) => c.id);
  }
});

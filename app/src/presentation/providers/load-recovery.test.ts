/*
 * Checks how the home and community view models tell a failed load from an empty answer, and how a
 * shared register of failed loads runs them again. Each test scripts the loopback server, creates
 * a view model that starts loading by itself, waits for it to settle, then changes the script and
 * triggers a retry or a recovery. The register is passed into every view model, so a test can ask
 * whether a view model is marked and start the recovery itself. The server's record of requests
 * shows how often each path was loaded.
 */
import { captureDebugLog } from '@/core/logging/debug-log';
import { FailedLoads } from '@/core/network/failed-loads';
import { initKeyValueStore } from '@/core/storage/key-value-store';
import { PostModel } from '@/data/models/post-model';
import { CommunityService } from '@/data/services/community-service';
import { MetadataService } from '@/data/services/metadata-service';
import { VideoService } from '@/data/services/video-service';
import { startFixtureServer, type FixtureAnswer, type FixtureServer } from '@test/fixture-server';
import { CommunityViewModel, type CommunityState } from './community-provider';
import { HomeViewModel, type HomeState } from './home-provider';

// A failed load is not an empty answer: the state says which it was, a retry or a recovery
// loads it again, and a recovery runs only the loads that failed, once.

const DOWN: FixtureAnswer = { status: 503, json: { success: false, error: '维护中' } };
const article = { id: 'a1', title: '文章', url: 'https://example.com/a1' };
const video = { id: 'v1', title: '视频', url: 'https://example.com/v1' };
/**
 * The query is part of the key, both for the scripted answer and for counting requests, so it must
 * match what the service sends character for character.
 */
const postsPath = (board: string) => `/community/posts?board=${board}&page=1`;
/**
 * Built through the model's own toJson, so the answer has the form the model writes. Called
 * without ids it is a successful answer with no posts.
 */
const postsOf = (...ids: string[]): FixtureAnswer => ({
  json: {
    success: true,
    posts: ids.map((id) => new PostModel({ id, board: 'chat', title: id, content: '' }).toJson()),
  },
});

function until<S>(
  vm: { state: S; subscribe(l: (s: S) => void): () => void },
  test: (s: S) => boolean,
): Promise<S> {
  // Tries the current state first, because a subscriber hears only later writes and would wait for
  // nothing if the state had already been reached. The test is run again on each write, and at no
  // other time.
  if (test(vm.state)) return Promise.resolve(vm.state);
  return new Promise((resolve) => {
    const stop = vm.subscribe((s) => {
      if (!test(s)) return;
      stop();
      resolve(s);
    });
  });
}

let server: FixtureServer;
let loads: FailedLoads;
const cleanups: (() => void)[] = [];
let stopCapture: () => void = () => {};

beforeAll(async () => {
  await initKeyValueStore();
  server = await startFixtureServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  // A new register for each test, since the tests check its size and the number of loads it
  // restarts. The server is shared and only reset.
  loads = new FailedLoads();
  stopCapture = captureDebugLog(() => {});
});
afterEach(() => {
  // Backwards, so a view model, pushed last, is disposed before the services it uses.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  stopCapture();
});

/**
 * Counts requests answered with an error as well as successful ones.
 */
const requestsTo = (path: string) => server.seen.filter((r) => r.url === path).length;

describe('HomeViewModel', () => {
  function home(): HomeViewModel {
    const metadata = new MetadataService(server.base);
    const videos = new VideoService(server.base);
    // The undefined makes the constructor take its default change channel, so that the register
    // can be given as the fourth argument.
    const vm = new HomeViewModel(metadata, videos, undefined, loads);
    cleanups.push(
      () => metadata.dispose(),
      () => videos.dispose(),
      () => vm.dispose(),
    );
    return vm;
  }
  const settled = (vm: HomeViewModel) => until(vm, (s: HomeState) => !s.isLoading);
  const summary = (s: HomeState) => [s.contents.map((c) => c.id), s.loadFailed];

  it.each<[string, FixtureAnswer, FixtureAnswer, [string[], boolean]]>([
    [
      'both answered empty: the sample, no failure',
      { json: { success: true, articles: [] } },
      { json: { success: true, videos: [] } },
      [['1'], false],
    ],
    ['both failed: the sample, failed', DOWN, DOWN, [['1'], true]],
    [
      'the videos failed: the articles, failed',
      { json: { success: true, articles: [article] } },
      DOWN,
      [['a1'], true],
    ],
  ])('%s', async (_what, articles, videos, expected) => {
    // The answers must be in place before the view model is made, because its constructor sends
    // the first requests.
    server.route('GET', '/articles', articles);
    server.route('GET', '/videos', videos);
    const vm = home();
    expect(summary(await settled(vm))).toEqual(expected);
    // The flag in the state and the mark in the register must agree. One failed list out of two is
    // enough for both, even though the other list's items are shown.
    expect(loads.has(vm)).toBe(expected[1]);
  });

  it('a recovery loads a failed feed again, once; a loaded one is not reloaded', async () => {
    server.route('GET', '/articles', DOWN);
    server.route('GET', '/videos', DOWN);
    const vm = home();
    await settled(vm);
    server.route('GET', '/articles', { json: { success: true, articles: [article] } });
    server.route('GET', '/videos', { json: { success: true, videos: [video] } });

    // The result is the number of loads started again, here one for the whole feed and not one per
    // list.
    expect(loads.reloadFailed()).toBe(1);
    // Already loading when reloadFailed returns. The wait below relies on this: otherwise it would
    // accept the old, failed state.
    expect(vm.state.isLoading).toBe(true);
    const recovered = await settled(vm);
    // Flattened to two ids and the flag and compared without order, because neither item has a
    // publish time and both are stamped as they are converted.
    expect(summary(recovered).flat()).toEqual(expect.arrayContaining(['a1', 'v1', false]));
    expect([requestsTo('/articles'), requestsTo('/videos')]).toEqual([2, 2]);
    // The successful recovery left no mark, so a second one starts nothing and the total stays at
    // four requests.
    expect(loads.reloadFailed()).toBe(0);
    expect(server.seen).toHaveLength(4);
  });

  it('a retry that succeeds leaves nothing to recover', async () => {
    server.route('GET', '/articles', DOWN);
    server.route('GET', '/videos', DOWN);
    const vm = home();
    await settled(vm);
    server.route('GET', '/articles', { json: { success: true, articles: [] } });
    server.route('GET', '/videos', { json: { success: true, videos: [video] } });
    // The refresh drops the mark when it starts and, as both lists are read this time, does not
    // set it again.
    await vm.refresh();
    expect(summary(vm.state)).toEqual([['v1'], false]);
    expect(loads.size).toBe(0);
  });
});

describe('CommunityViewModel', () => {
  function community(): CommunityViewModel {
    const service = new CommunityService(server.base);
    const vm = new CommunityViewModel(service, undefined, loads);
    cleanups.push(
      () => service.dispose(),
      () => vm.dispose(),
    );
    return vm;
  }
  // The first load starts as soon as the session restore ends.
  const settled = async (vm: CommunityViewModel) => {
    // Waiting for the restore first keeps the isLoading test from being applied to a state from
    // before the first load.
    await vm.sessionRestored;
    return until(vm, (s: CommunityState) => !s.isLoading);
  };
  const summary = (s: CommunityState) => [s.currentBoard, s.posts.map((p) => p.id), s.error];

  it('an empty board is empty; a failed one carries why, and its retry loads it', async () => {
    server.route('GET', postsPath('all'), postsOf());
    const empty = community();
    expect(summary(await settled(empty))).toEqual(['all', [], null]);
    expect(loads.size).toBe(0);

    server.route('GET', postsPath('all'), DOWN);
    const failed = community();
    // The message carries the status code, not the error text in the answer's body.
    expect(summary(await settled(failed))).toEqual(['all', [], '服务器错误 503']);
    expect(loads.has(failed)).toBe(true);

    server.route('GET', postsPath('all'), postsOf('p1'));
    await failed.refresh();
    expect(summary(failed.state)).toEqual(['all', ['p1'], null]);
    expect(loads.size).toBe(0);
  });

  it('a failed board switch keeps the posts shown, and a recovery loads the board chosen', async () => {
    server.route('GET', postsPath('all'), postsOf('p1'));
    server.route('GET', postsPath('chat'), DOWN);
    const vm = community();
    await settled(vm);
    await vm.switchBoard('chat');
    // The board shown stays "all", together with its posts, so the state never pairs one board's
    // name with another's posts; only the error tells of the failed switch.
    expect(summary(vm.state)).toEqual(['all', ['p1'], '服务器错误 503']);

    server.route('GET', postsPath('chat'), postsOf('c1'));
    // What is repeated is the failed load of "chat", not a load of the board still on screen. The
    // counts at the end confirm it: "all" was requested once, "chat" twice.
    expect(loads.reloadFailed()).toBe(1);
    const recovered = await until(vm, (s: CommunityState) => s.currentBoard === 'chat');
    expect(summary(recovered)).toEqual(['chat', ['c1'], null]);
    expect(loads.reloadFailed()).toBe(0);
    expect([requestsTo(postsPath('all')), requestsTo(postsPath('chat'))]).toEqual([1, 2]);
  });

  it('a board that fails again on its recovery waits for the next one', async () => {
    server.route('GET', postsPath('all'), DOWN);
    const vm = community();
    await settled(vm);
    expect(loads.reloadFailed()).toBe(1);
    // The request count is part of the condition because the failed state from before could meet
    // the isLoading test alone.
    await until(vm, (s: CommunityState) => !s.isLoading && requestsTo(postsPath('all')) === 2);
    // Failing again puts the mark back, so a later recovery will pick the board up once more.
    expect([vm.state.error, loads.has(vm)]).toEqual(['服务器错误 503', true]);
  });
});

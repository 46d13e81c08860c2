/*
 * Checks how the video, article and community clients report a load that failed, with a fixture
 * server or a port where nothing listens as the backend. List calls answer an array in every case
 * here, so the reason is read separately with `listFailure`; `loadPost` and `loadCommentsPage`
 * carry it in a `failure` field beside the result. One server serves the whole suite and is reset
 * before each test, and log lines are captured anew for each. Clients made by a test put their
 * disposal into `closers`, which is emptied after it.
 */
import { captureDebugLog } from '@/core/logging/debug-log';
import {
  closedPortBase,
  startFixtureServer,
  type FixtureAnswer,
  type FixtureServer,
} from '@test/fixture-server';
import { CommunityService } from './community-service';
import { MetadataService } from './metadata-service';
import {
  FAILURE_UNREACHABLE,
  FAILURE_UNREADABLE,
  failedList,
  listFailure,
} from './service-support';
import { VideoService } from './video-service';

// The lists stay lists ([] on any failure); only `listFailure` tells an empty answer from a
// load that failed.
describe('list failures', () => {
  let server: FixtureServer;
  let lines: string[];
  let stopCapture: () => void;
  const closers: (() => void)[] = [];

  beforeAll(async () => {
    server = await startFixtureServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.reset();
    lines = [];
    stopCapture = captureDebugLog((line) => lines.push(line));
  });
  afterEach(() => {
    stopCapture();
    // `splice(0)` empties the shared array while handing over its entries, so a client is not
    // disposed again after the next test.
    for (const close of closers.splice(0)) close();
  });

  // The default is evaluated at each call, by which time `beforeAll` has set `server`; a default
  // taken earlier would read an unset variable.
  function videos(base = server.base): VideoService {
    const service = new VideoService(base);
    closers.push(() => service.dispose());
    return service;
  }

  // Columns: the answer, the expected length and the expected reason. The 500 row expects the
  // status in the reason, not the body's own "error" text. In the last row one unreadable element
  // fails the whole list.
  it.each<[string, FixtureAnswer, number, string | null]>([
    ['an empty list', { json: { success: true, videos: [] } }, 0, null],
    ['a list', { json: { success: true, videos: [{ id: 'v1', title: 't', url: 'u' }] } }, 1, null],
    ['a refusal', { status: 500, json: { success: false, error: '出错' } }, 0, '服务器错误 500'],
    ['a page of HTML', { raw: '<html></html>', contentType: 'text/html' }, 0, FAILURE_UNREADABLE],
    ['an array body', { json: [] }, 0, FAILURE_UNREADABLE],
    ['no list under the key', { json: { success: true } }, 0, FAILURE_UNREADABLE],
    [
      'an element that does not read',
      { json: { videos: [{ order: 'x' }] } },
      0,
      FAILURE_UNREADABLE,
    ],
  ])('%s', async (_what, answer, length, failure) => {
    server.route('GET', '/videos', answer);
    const list = await videos().fetchVideos();
    expect([list.length, listFailure(list)]).toEqual([length, failure]);
    // One request even for the 500 row: a failed load is not retried.
    expect(server.seen).toHaveLength(1);
  });

  it('an unreachable backend, for every list of the three clients', async () => {
    const base = await closedPortBase();
    const articles = new MetadataService(base);
    const community = new CommunityService(base);
    closers.push(
      () => articles.dispose(),
      () => community.dispose(),
    );
    const lists = await Promise.all([
      videos(base).fetchVideos(),
      videos(base).fetchAllVideos(),
      articles.fetchArticles(),
      community.getPosts('all'),
      community.getComments('p1'),
      community.getUserPosts('u1'),
      community.getUserComments('u1'),
    ]);
    // The expected pairs are built from `lists` itself, so each of the seven calls must give `[0,
    // FAILURE_UNREACHABLE]`.
    expect(lists.map((l) => [l.length, listFailure(l)])).toEqual(
      lists.map(() => [0, FAILURE_UNREACHABLE]),
    );
    // Still one log line per failure, as before.
    expect(lines).toHaveLength(lists.length);
  });

  // One post and a run of its comments: a post the backend does not have (404) is no failure;
  // every other way the load ends without the record is one, with its reason.
  it.each<[string, FixtureAnswer, string | null, string | null]>([
    ['the record', { json: { success: true, post: { id: 'p1' } } }, 'p1', null],
    ['a missing post', { status: 404, json: { success: false, error: '帖子不存在' } }, null, null],
    [
      'a refusal',
      { status: 503, json: { success: false, error: '维护中' } },
      null,
      '服务器错误 503',
    ],
    [
      'a page of HTML',
      { raw: '<html></html>', contentType: 'text/html' },
      null,
      FAILURE_UNREADABLE,
    ],
    ['no post in the answer', { json: { success: true } }, null, FAILURE_UNREADABLE],
    ['a post that does not read', { json: { post: { id: 7 } } }, null, FAILURE_UNREADABLE],
  ])('one post: %s', async (_what, answer, id, failure) => {
    server.route('GET', '/community/post/p1', answer);
    const community = new CommunityService(server.base);
    closers.push(() => community.dispose());
    const load = await community.loadPost('p1');
    // `?? null` turns the `undefined` of a missing post into the table's null, which `toEqual`
    // would otherwise tell apart. A 404 thus gives `[null, null]`, a 503 null with a reason.
    expect([load.post?.id ?? null, load.failure]).toEqual([id, failure]);
    // The older face still gives the post or null.
    expect((await community.getPost('p1'))?.id ?? null).toBe(id);
  });

  // Here null and 0 differ: 0 is a page that was read and holds no comments, null means that no
  // page came back.
  it.each<[string, FixtureAnswer, number | null, string | null]>([
    ['a run', { json: { success: true, comments: [{ id: 'c1' }], nextCursor: 'n' } }, 1, null],
    ['no comments', { json: { success: true, comments: [] } }, 0, null],
    ['a refusal', { status: 500, json: { success: false } }, null, '服务器错误 500'],
    ['no list under the key', { json: { success: true } }, null, FAILURE_UNREADABLE],
  ])('a run of comments: %s', async (_what, answer, length, failure) => {
    // The route is registered with its query: the limit of 50 and no cursor, since `after` is
    // null.
    server.route('GET', '/community/comments/p1?limit=50', answer);
    const community = new CommunityService(server.base);
    closers.push(() => community.dispose());
    const load = await community.loadCommentsPage('p1', null, 50);
    expect([load.page?.comments.length ?? null, load.failure]).toEqual([length, failure]);
  });

  it('one post and its comments from an unreachable backend', async () => {
    const community = new CommunityService(await closedPortBase());
    closers.push(() => community.dispose());
    const [post, comments] = await Promise.all([
      community.loadPost('p1'),
      community.loadCommentsPage('p1', null, 50),
    ]);
    expect([post.failure, comments.failure]).toEqual([FAILURE_UNREACHABLE, FAILURE_UNREACHABLE]);
  });

  it('marks only the list it made: a copy or a new empty list is an answer', () => {
    // The reason belongs to this one array, not to its contents: spreading it gives an equal list
    // without the reason. Code that copies a list has to read `listFailure` first.
    const failed = failedList<string>('原因');
    expect(listFailure(failed)).toBe('原因');
    expect(listFailure([...failed])).toBeNull();
    expect(listFailure([])).toBeNull();
  });
});

/*
 * Checks how changes the user made are folded into lists already on screen, first as pure
 * functions and then through live view models. The first group feeds small hand-made lists to the
 * edit functions and compares either the values or the identity of the result, because an
 * untouched list must come back as the same object. The second group runs the community and home
 * view models against a local fixture server, emits changes or makes calls that cause them, and
 * reads both the resulting state and the requests the server saw. Server routes have to be set
 * before a view model is built, since its opening load follows without being asked for.
 */
import { captureDebugLog } from '@/core/logging/debug-log';
import { initKeyValueStore } from '@/core/storage/key-value-store';
import { Moment } from '@/core/utils/date-time-utils';
import { ContentModel, ContentType } from '@/data/models/content-model';
import { CommentModel, PostModel } from '@/data/models/post-model';
import { CommunityService } from '@/data/services/community-service';
import { MetadataService } from '@/data/services/metadata-service';
import { VideoService } from '@/data/services/video-service';
import { startFixtureServer, type FixtureServer } from '@test/fixture-server';
import { CommunityViewModel, type CommunityState } from './community-provider';
import { HomeViewModel, type HomeState } from './home-provider';
import {
  feedAfter,
  loadedListsAfter,
  OwnChanges,
  ownListsAfter,
  postsAfter,
  type OwnChange,
  type OwnLists,
} from './own-changes';

const post = (id: string, commentCount = 0) =>
  new PostModel({ id, board: 'chat', title: `标题${id}`, commentCount });
/**
 * The default author is the same "u1" that owns the profile lists below, so a comment counts as
 * the user's own unless a test passes another author.
 */
const comment = (id: string, postId: string, authorId = 'u1') =>
  new CommentModel({
    id,
    postId,
    authorId,
    content: `评论${id}`,
    createdAt: '2025-01-26T02:30:00Z',
  });
const item = (id: string, type: ContentType) =>
  new ContentModel({
    id,
    title: id,
    content: '',
    type,
    author: '',
    publishedAt: Moment.fromDate(new Date(2025, 0, 1)),
    coverImage: '',
    sourceUrl: null,
    summary: null,
    viewCount: 0,
    likeCount: 0,
    commentCount: 0,
    tags: [],
  });

/** Posts as "id/count" for a table. */
const counts = (posts: readonly PostModel[]) => posts.map((p) => `${p.id}/${p.commentCount}`);

describe('own changes applied to held lists', () => {
  // One post has comments and the other has none, so the table can show both an ordinary count and
  // the floor at nought.
  const board = [post('p1', 2), post('p2', 0)];

  // The last row takes 1 from p2's count of 0, and Math.max(0, 0 - 1) keeps it at 0. The post is
  // still rebuilt into a new list, so this table compares values and not identity.
  it.each<[string, OwnChange, string[]]>([
    ['a deleted post leaves', { kind: 'post-deleted', postId: 'p1' }, ['p2/0']],
    [
      'a comment added counts on its post',
      { kind: 'comment-added', comment: comment('c9', 'p2'), postTitle: '标题p2' },
      ['p1/2', 'p2/1'],
    ],
    [
      'a comment deleted counts off, never below nought',
      { kind: 'comment-deleted', commentId: 'c1', postId: 'p2' },
      ['p1/2', 'p2/0'],
    ],
  ])('posts: %s', (_, change, expected) => {
    expect(counts(postsAfter(board, change))).toEqual(expected);
  });

  // Each row leaves by a different route: no matching post to delete, no post to edit, a null post
  // id, and the default branch. The feed change carries the id of a held post on purpose, to show
  // that the kind of change decides and not the id.
  it.each<[string, OwnChange]>([
    ['a post not held', { kind: 'post-deleted', postId: 'p9' }],
    [
      'a comment on a post not held',
      { kind: 'comment-added', comment: comment('c9', 'p9'), postTitle: null },
    ],
    [
      'a comment deleted without its post',
      { kind: 'comment-deleted', commentId: 'c1', postId: null },
    ],
    ['a feed change', { kind: 'feed-deleted', type: ContentType.article, id: 'p1' }],
  ])('posts: %s leaves the very list', (_, change) => {
    // Identity matters here: an equal copy would pass toEqual, but a holder comparing references
    // would take it for a change and write a new state record.
    expect(postsAfter(board, change)).toBe(board);
  });

  // c1 is on the user's own post p1, while c2 is on post x, which is not among the held posts.
  // That lets the rows below tell apart a change to the comments, a change to the posts and a
  // change to both.
  const mine: OwnLists = {
    posts: [post('p1', 1)],
    comments: [
      { id: 'c1', postId: 'p1', postTitle: '标题p1', content: '一' },
      { id: 'c2', postId: 'x', postTitle: '别人的帖子', content: '二' },
    ],
    userId: 'u1',
  };
  // String() turns an absent title into "undefined" and a null one into "null", so the expected
  // "c3@undefined" proves that the key was left out of the row.
  const shape = (l: OwnLists) => ({
    posts: counts(l.posts),
    comments: l.comments.map((c) => `${String(c.id)}@${String(c.postTitle)}`),
  });

  // The same change can touch both lists. Deleting c1 takes p1 from 1 to 0 and drops the row,
  // while adding c3 on x adds a row but moves no count, because x is not a held post.
  it.each<[string, OwnChange, ReturnType<typeof shape>]>([
    [
      'a deleted post takes my comments on it along',
      { kind: 'post-deleted', postId: 'p1' },
      { posts: [], comments: ['c2@别人的帖子'] },
    ],
    [
      "someone else's post deleted takes my comments on it",
      { kind: 'post-deleted', postId: 'x' },
      { posts: ['p1/1'], comments: ['c1@标题p1'] },
    ],
    [
      'my new comment comes first, with the post title',
      { kind: 'comment-added', comment: comment('c3', 'x'), postTitle: '别人的帖子' },
      { posts: ['p1/1'], comments: ['c3@别人的帖子', 'c1@标题p1', 'c2@别人的帖子'] },
    ],
    [
      'a new comment on an unknown title has none',
      { kind: 'comment-added', comment: comment('c3', 'p1'), postTitle: null },
      { posts: ['p1/2'], comments: ['c3@undefined', 'c1@标题p1', 'c2@别人的帖子'] },
    ],
    [
      'a deleted comment leaves',
      { kind: 'comment-deleted', commentId: 'c1', postId: 'p1' },
      { posts: ['p1/0'], comments: ['c2@别人的帖子'] },
    ],
  ])('profile: %s', (_, change, expected) => {
    expect(shape(ownListsAfter(mine, change))).toEqual(expected);
  });

  it('profile: a comment already held, or by someone else, or lists of nobody stay as they are', () => {
    // The comment sits on x and not on p1, because a comment on a held post would raise that
    // post's count and so give a new record even though the row is a duplicate.
    const again: OwnChange = { kind: 'comment-added', comment: comment('c1', 'x'), postTitle: '' };
    const others: OwnChange = {
      kind: 'comment-added',
      comment: comment('c3', 'x', 'u2'),
      postTitle: '别人的帖子',
    };
    expect(ownListsAfter(mine, again)).toBe(mine);
    expect(ownListsAfter(mine, others)).toBe(mine);
    // Without a user id the function returns before any edit, so the lists of a signed-out profile
    // are never rebuilt.
    const nobody: OwnLists = { posts: [], comments: [], userId: null };
    expect(ownListsAfter(nobody, { kind: 'post-deleted', postId: 'p1' })).toBe(nobody);
  });

  it('a load that ran while changes were made keeps what it brought but the deletions', () => {
    // Traced through: the added comment is skipped, c2 is removed by its own deletion, and
    // deleting p1 takes the post and c1 with it, which leaves both lists empty.
    const during: OwnChange[] = [
      { kind: 'comment-added', comment: comment('c3', 'p1'), postTitle: '标题p1' },
      { kind: 'comment-deleted', commentId: 'c2', postId: 'x' },
      { kind: 'post-deleted', postId: 'p1' },
    ];
    // The count and the added comment are the load's to tell: it may already hold them.
    expect(shape(loadedListsAfter(mine, during.slice(0, 1)))).toEqual(shape(mine));
    expect(shape(loadedListsAfter(mine, during))).toEqual({ posts: [], comments: [] });
    // Changes held twice (the answer already had them) change nothing more.
    const once = loadedListsAfter(mine, during);
    expect(loadedListsAfter(once, during)).toEqual(once);
  });

  it('feed: a delete removes that kind of item only; an add needs a load', () => {
    // An article and a video share the id "1", so a match on id alone would remove both.
    const feed = [item('1', ContentType.article), item('1', ContentType.video)];
    const rest = feedAfter(feed, { kind: 'feed-deleted', type: ContentType.video, id: '1' });
    expect(rest?.map((c) => c.type)).toEqual([ContentType.article]);
    expect(feedAfter(feed, { kind: 'feed-deleted', type: ContentType.video, id: '2' })).toBe(feed);
    expect(feedAfter(feed, { kind: 'post-deleted', postId: '1' })).toBe(feed);
    // Null is a request to load and differs from an empty list, which would mean that the last
    // item was deleted.
    expect(feedAfter(feed, { kind: 'feed-added', type: ContentType.article })).toBeNull();
  });
});

describe('the view models take own changes', () => {
  let server: FixtureServer;
  // Filled by the helpers while a test runs and emptied after each one, so a test that fails
  // halfway still releases what it built.
  const cleanups: (() => void)[] = [];
  let stopCapture: () => void = () => {};

  beforeAll(async () => {
    await initKeyValueStore();
    server = await startFixtureServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.reset();
    stopCapture = captureDebugLog(() => {});
  });
  afterEach(() => {
    // splice(0) empties the shared array as it hands the entries over, so none runs again after
    // the next test. Reversed order disposes a view model before the services it uses.
    for (const cleanup of cleanups.splice(0).reverse()) cleanup();
    stopCapture();
  });

  // Resolves with the first state that passes the test. There is no time limit of its own: if no
  // such state comes, the promise stays pending until the test runner gives up.
  function until<S>(
    vm: { state: S; subscribe(l: (s: S) => void): () => void },
    test: (s: S) => boolean,
  ): Promise<S> {
    // The current state is tried first, since a condition that already holds may bring no further
    // notification.
    if (test(vm.state)) return Promise.resolve(vm.state);
    return new Promise((resolve) => {
      const stop = vm.subscribe((s) => {
        if (!test(s)) return;
        stop();
        resolve(s);
      });
    });
  }

  async function community(changes: OwnChanges) {
    const service = new CommunityService(server.base);
    const vm = new CommunityViewModel(service, changes);
    cleanups.push(
      () => service.dispose(),
      () => vm.dispose(),
    );
    // Waits for at least one post, so a test using this helper must route a board that is not
    // empty.
    await until(vm, (s: CommunityState) => s.posts.length > 0 && !s.isLoading);
    return vm;
  }

  it('the board drops a post deleted here and counts comments, without loading', async () => {
    server.route('GET', '/community/posts?board=all&page=1', {
      json: { success: true, posts: [post('p1').toJson(), post('p2', 1).toJson()] },
    });
    server.route('DELETE', '/community/post/p1', { json: { success: true } });
    server.route('DELETE', '/community/post/p2', { status: 403, json: { error: '无权删除' } });
    server.route('POST', '/community/comment', {
      json: { success: true, comment: comment('c1', 'p2').toJson() },
    });
    server.route('DELETE', '/community/comment/c0', { json: { success: true } });
    const changes = new OwnChanges();
    const heard: string[] = [];
    changes.subscribe((c) => heard.push(c.kind));
    const vm = await community(changes);
    // Taken after the opening load, so that the later slice holds just the requests caused by the
    // calls under test.
    const loads = server.seen.length;

    // The refused delete comes first: p2 must survive it, because the comment steps that follow
    // count on that post.
    expect(await vm.deletePost('p2')).toBe(false);
    expect(await vm.deletePost('p1')).toBe(true);
    expect(counts(vm.state.posts)).toEqual(['p2/1']);
    const added = await vm.createComment({ postId: 'p2', content: '评论', images: [] }, '标题p2');
    expect(added?.id).toBe('c1');
    expect(counts(vm.state.posts)).toEqual(['p2/2']);
    expect(await vm.deleteComment('c0', 'p2')).toBe(true);
    expect(counts(vm.state.posts)).toEqual(['p2/1']);

    // Only what the backend accepted was told, and nothing was loaded again.
    expect(heard).toEqual(['post-deleted', 'comment-added', 'comment-deleted']);
    expect(server.seen.slice(loads).map((r) => r.method)).toEqual([
      'DELETE',
      'DELETE',
      'POST',
      'DELETE',
    ]);
  });

  it('a board load answered during a delete does not bring the deleted post back', async () => {
    let answer: () => void = () => {};
    // Holds back the second board answer until the test releases it, which fixes the order:
    // refresh starts, the delete completes, then the stale list containing p1 arrives.
    const held = new Promise<void>((resolve) => (answer = resolve));
    let loads = 0;
    server.route('GET', '/community/posts?board=all&page=1', () => {
      loads += 1;
      const json = { success: true, posts: [post('p1').toJson(), post('p2').toJson()] };
      return loads === 1 ? { json } : held.then(() => ({ json }));
    });
    server.route('DELETE', '/community/post/p1', { json: { success: true } });
    const vm = await community(new OwnChanges());
    const refreshed = vm.refresh();
    expect(await vm.deletePost('p1')).toBe(true);
    answer();
    await refreshed;
    expect(counts(vm.state.posts)).toEqual(['p2/0']);
  });

  it('a change that concerns none of the held posts leaves the state record alone', async () => {
    server.route('GET', '/community/posts?board=all&page=1', {
      json: { success: true, posts: [post('p1').toJson()] },
    });
    const changes = new OwnChanges();
    const vm = await community(changes);
    const before = vm.state;
    changes.emit({ kind: 'post-deleted', postId: 'p9' });
    changes.emit({ kind: 'feed-added', type: ContentType.article });
    expect(vm.state).toBe(before);
  });

  function home(changes: OwnChanges) {
    const metadata = new MetadataService(server.base);
    const videos = new VideoService(server.base);
    // No failed-load register is passed, so the view model makes one of its own and tests share no
    // retry marks.
    const vm = new HomeViewModel(metadata, videos, changes);
    cleanups.push(
      () => metadata.dispose(),
      () => videos.dispose(),
      () => vm.dispose(),
    );
    return vm;
  }
  const ids = (s: HomeState) => s.contents.map((c) => `${c.type.name}:${c.id}`);

  it('the feed drops a deleted item at once and loads again after an add', async () => {
    const articles = [{ id: 'x', title: 'a', url: 'u', publishTime: '2025-01-02T00:00:00Z' }];
    const videos = [{ _id: 'x', title: 'v', url: 'u', publishTime: '2025-01-01T00:00:00Z' }];
    // The routes are functions, so each request reads the arrays as they are then, and an article
    // pushed later appears in the next answer.
    server.route('GET', '/articles', () => ({ json: { success: true, articles } }));
    server.route('GET', '/videos', () => ({ json: { success: true, videos } }));
    const changes = new OwnChanges();
    const vm = home(changes);
    await until(vm, (s: HomeState) => s.contents.length === 2 && !s.isLoading);
    const loads = server.seen.length;

    changes.emit({ kind: 'feed-deleted', type: ContentType.video, id: 'x' });
    expect(ids(vm.state)).toEqual(['article:x']);
    expect(server.seen).toHaveLength(loads);

    // The last item gone: the feed shows the sample, as an empty answer would.
    changes.emit({ kind: 'feed-deleted', type: ContentType.article, id: 'x' });
    expect(ids(vm.state)).toEqual(['article:1']);

    articles.push({ id: 'y', title: 'b', url: 'u2', publishTime: '2025-01-03T00:00:00Z' });
    changes.emit({ kind: 'feed-added', type: ContentType.article });
    // The server still lists both items deleted above, and they return. Those deletes were emitted
    // before this load took its mark, so they are not applied to its result. The order is by
    // publish time: 3, 2 and then 1 January.
    const after = await until(vm, (s: HomeState) => s.contents.length === 3 && !s.isLoading);
    expect(ids(after)).toEqual(['article:y', 'article:x', 'video:x']);
    // One load asks for articles and videos, hence two requests. Counting from before the deletes
    // also shows that neither of them caused a load.
    expect(server.seen).toHaveLength(loads + 2);
  });

  it('a disposed view model hears no more', async () => {
    server.route('GET', '/articles', { json: { success: true, articles: [] } });
    server.route('GET', '/videos', { json: { success: true, videos: [] } });
    const changes = new OwnChanges();
    const vm = home(changes);
    // Both answers are empty, so the one item waited for is the built-in sample.
    await until(vm, (s: HomeState) => !s.isLoading && s.contents.length > 0);
    // The cleanup disposes the same view model again after the test, so dispose has to tolerate a
    // second call.
    vm.dispose();
    const loads = server.seen.length;
    changes.emit({ kind: 'feed-added', type: ContentType.video });
    expect(server.seen).toHaveLength(loads);
  });
});

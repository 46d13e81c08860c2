/*
 * Exercises the post detail page from the outside, by pressing its controls and reading what it
 * shows. The first group runs against a started backend whose post, comments and accounts are
 * shared by its tests, so what one test leaves behind is there for the next. The other groups use
 * a fixture server with hand-written answers, for cases that need exact timing, long threads or a
 * particular refusal. Each test opens the page through the same helper, which returns once loading
 * has ended. Where it matters, results are checked twice: on the screen and in what the server
 * holds or was asked.
 */
import fs from 'node:fs';
import path from 'node:path';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { TextInput } from 'react-native';
import { captureDebugLog } from '@/core/logging/debug-log';
import { AppNavigator } from '@/core/navigation/navigator';
import { initKeyValueStore } from '@/core/storage/key-value-store';
import { CommunityService } from '@/data/services/community-service';
import { BACKEND_HOOK_TIMEOUT_MS, startBackend, type TestBackend } from '@test/backend-server';
import { Accounts, clearStoredSession, renderCommunity, TINY_PNG } from '@test/community-screens';
import { startFixtureServer, type FixtureServer } from '@test/fixture-server';
import { PostDetailPage } from './post-detail-page';
import { CommentInputBar } from './comment-input-bar';

/**
 * Renders nothing, so whatever the queries find comes from the page pushed over it.
 */
function Opener() {
  return null;
}

/** Opens the detail of `postId` over a blank page; `closed()` tells whether it has left. */
async function openPost(postId: string, service: CommunityService) {
  // Spread into the result below, which is how tests reach the view model and the last message.
  const view = await renderCommunity(Opener, service);
  let closed = false;
  await act(async () => {
    // The promise of push settles when the page closes, so awaiting it here would block the test;
    // it flips the flag instead.
    void AppNavigator.push(() => <PostDetailPage postId={postId} />).then(() => (closed = true));
  });
  // The spinner also goes away when the post is missing, so a test may open an id that doesn't
  // exist.
  await waitFor(() => expect(screen.queryByTestId('post-loading')).toBeNull());
  return { ...view, closed: () => closed };
}

/**
 * The lookahead leaves out the heading's count, the text field and the input bar, whose test ids
 * share the prefix. The eight characters of "comment-" are then cut off, so "comment-c5" gives
 * "c5". The ids come in the order of the list.
 */
const commentIds = () =>
  screen.queryAllByTestId(/^comment-(?!count|field|input)/).map((c) => c.props.testID.slice(8));
/**
 * Limits queries to one comment, since the words for reply and delete can appear once per row.
 */
const commentBox = (id: string) => within(screen.getByTestId(`comment-${id}`));
const deletableComments = () => commentIds().filter((id) => commentBox(id).queryByText('删除'));
/**
 * The heading passes one string as its child, so this reads "(2)" with its brackets and not a
 * number.
 */
const count = () => screen.getByTestId('comment-count').props.children;
const field = () => screen.getByTestId('comment-field');
const send = () => fireEvent.press(screen.getByLabelText('发送'));
/** How many times the comment field was given focus while `run` ran. */
function focusesOfField(run: () => void): number {
  // The spy sits on the prototype because the page holds its own reference to the input. It
  // catches the focus calls of every TextInput, so the receivers are filtered by test id below.
  const focus = jest.spyOn(TextInput.prototype, 'focus');
  try {
    run();
    // The length is worked out before the finally block runs, so restoring the spy can't empty the
    // list first.
    return (focus.mock.contexts as { props: { testID?: string } }[]).filter(
      (input) => input.props.testID === 'comment-field',
    ).length;
  } finally {
    focus.mockRestore();
  }
}
const pickButton = () => screen.getByTestId('pick-image');

// The tests here run in order on one post. Comments added by an earlier test stay, so later tests
// note what is there first and compare against that; only the early ones expect exactly the two
// seeded comments.
describe('PostDetailPage against the real backend', () => {
  let backend: TestBackend;
  let accounts: Accounts;
  let postId: string;
  let authorsComment: string;
  let othersComment: string;
  let stopCapture: () => void;
  // A function and not a constant, because the backend's directory is known only after beforeAll
  // has run.
  const picture = (name: string) => path.join(backend.dataDir, name);

  beforeAll(async () => {
    backend = await startBackend({
      RATE_LIMIT_AUTH_PER_MINUTE: '1000',
      RATE_LIMIT_CREATE_PER_MINUTE: '1000',
    });
    fs.writeFileSync(picture('tiny.png'), TINY_PNG);
    // Text under a picture's name: it can be picked like any other file, and the upload test
    // counts on the backend refusing it.
    fs.writeFileSync(picture('broken.png'), 'not a picture');
    await initKeyValueStore();
    accounts = new Accounts(backend.base);
    const author = await accounts.register('楼主');
    const commenter = await accounts.register('评论者');
    await accounts.register('路人');
    await accounts.register('管理员');
    // Promotion goes by name, so it follows the registration.
    await backend.promote('管理员');
    const post = await author.service.createPost({
      board: 'resource',
      title: '一篇资源帖',
      content: '正文写在这里',
      images: [],
    });
    postId = post!.id;
    // Awaited one after the other, which fixes the order the tests expect: the post author's
    // comment first, the other reader's second.
    authorsComment = (await author.service.createComment({
      postId,
      content: '楼主自评',
      images: [],
    }))!.id;
    othersComment = (await commenter.service.createComment({
      postId,
      content: '沙发',
      images: [],
    }))!.id;
  }, BACKEND_HOOK_TIMEOUT_MS);
  afterAll(async () => {
    accounts.dispose();
    await backend.stop();
  });
  beforeEach(() => {
    // Takes the debug log for the length of a test and drops it; the returned function gives it
    // back afterwards.
    stopCapture = captureDebugLog(() => {});
  });
  afterEach(() => stopCapture());

  it('shows the post in full under its board’s name, and a missing post as such', async () => {
    await openPost(postId, await accounts.viewer());
    for (const text of [
      '资源分享',
      '一篇资源帖',
      '楼主',
      '正文写在这里',
      '评论',
      '楼主自评',
      '沙发',
    ]) {
      expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    }
    expect(count()).toBe('(2)');
    expect(commentIds()).toEqual([authorsComment, othersComment]);
    // Without this the first page would still be mounted, and its texts could satisfy the queries
    // meant for the second.
    screen.unmount();

    await openPost('no-such-post', await accounts.viewer());
    expect(screen.getByText('帖子不存在')).toBeTruthy();
    expect(screen.getByText('帖子不存在或已被删除')).toBeTruthy();
    expect(screen.queryByTestId('comment-input-bar')).toBeNull();
  });

  // The last column names whose seeded comments offer deletion. A post's author gets the bin but
  // no control on other people's comments, and a comment's author gets no bin.
  it.each<[string, string | undefined, boolean, 'none' | 'author' | 'other' | 'both']>([
    // viewer, bin in the app bar, whose comments show "删除"
    ['signed out', undefined, false, 'none'],
    ['the post’s author', '楼主', true, 'author'],
    ['another comment’s author', '评论者', false, 'other'],
    ['an administrator', '管理员', true, 'both'],
  ])('who sees which delete control: %s', async (_, viewer, bin, deletable) => {
    // For the first row the viewer is undefined, which opens the page signed out.
    await openPost(postId, await accounts.viewer(viewer));
    expect(screen.queryByLabelText('删除帖子') !== null).toBe(bin);
    // Has no entry for "both"; that case is handled before the lookup.
    const expected = { none: [], author: [authorsComment], other: [othersComment] };
    expect(deletableComments()).toEqual(
      deletable === 'both' ? [authorsComment, othersComment] : expected[deletable],
    );
    // Everyone may start a reply.
    expect(commentBox(othersComment).getByText('回复')).toBeTruthy();
  });

  it('a second press while a comment is being sent sends nothing more', async () => {
    // An account of its own, so the comment sent here belongs to none of the viewers whose
    // deletable comments other tests list.
    await accounts.register('连点者');
    const reader = await accounts.viewer('连点者');
    const { message } = await openPost(postId, reader);
    const before = commentIds().length;
    fireEvent.changeText(field(), '只发一次');
    // Two taps within one frame: the second lands before the button is disabled.
    const { onSend } = screen.UNSAFE_getByType(CommentInputBar).props;
    act(() => {
      onSend();
      onSend();
    });
    await waitFor(() => expect(message()).toBe('评论成功'));
    expect(commentIds()).toHaveLength(before + 1);
    screen.unmount();
    // What the backend holds.
    await openPost(postId, reader);
    expect(commentIds()).toHaveLength(before + 1);
  });

  it('comments, replies and deletes its own comment without reloading', async () => {
    const reader = await accounts.viewer('路人');
    const { message } = await openPost(postId, reader);
    const before = commentIds();

    // Spaces alone are trimmed to nothing, and with no picture chosen the page answers with a hint
    // and sends nothing.
    fireEvent.changeText(field(), '   ');
    send();
    expect(message()).toBe('请输入评论内容或选择图片');

    fireEvent.changeText(field(), '  第一条评论  ');
    send();
    await waitFor(() => expect(message()).toBe('评论成功'));
    // A sent comment is appended, so the last id is the new one.
    const first = commentIds().at(-1)!;
    expect(commentBox(first).getByText('第一条评论')).toBeTruthy();
    expect(field().props.value).toBe('');

    // "回复" puts the cursor in the field (which opens the keyboard on a phone).
    expect(focusesOfField(() => fireEvent.press(commentBox(othersComment).getByText('回复')))).toBe(
      1,
    );
    expect(within(screen.getByTestId('reply-banner')).getByText('回复 @评论者')).toBeTruthy();
    expect(field().props.placeholder).toBe('回复 @评论者...');
    // A second "回复" replaces the target; the close icon ends reply mode.
    fireEvent.press(commentBox(first).getByText('回复'));
    expect(field().props.placeholder).toBe('回复 @路人...');
    fireEvent.press(screen.getByLabelText('取消回复'));
    expect(screen.queryByTestId('reply-banner')).toBeNull();
    expect(field().props.placeholder).toBe('写下你的评论...');

    fireEvent.press(commentBox(othersComment).getByText('回复'));
    fireEvent.changeText(field(), '回你一句');
    send();
    // Waits for the number of rows and not for the message: the success text of the first comment
    // is still the latest message and would match at once.
    await waitFor(() => expect(commentIds()).toHaveLength(before.length + 2));
    const reply = commentIds().at(-1)!;
    expect(commentBox(reply).getByText('回复 @评论者')).toBeTruthy();
    expect(screen.queryByTestId('reply-banner')).toBeNull();
    expect(count()).toBe(`(${before.length + 2})`);
    // The reader signed in here wrote just these two; the seeded comments and the one from the
    // double press belong to others.
    expect(deletableComments()).toEqual([first, reply]);

    fireEvent.press(commentBox(first).getByText('删除'));
    const dialog = within(screen.getByTestId('confirm-dialog'));
    expect(dialog.getByText('删除评论')).toBeTruthy();
    expect(dialog.getByText('确定要删除这条评论吗？')).toBeTruthy();
    fireEvent.press(dialog.getByText('删除'));
    await waitFor(() => expect(message()).toBe('评论已删除'));
    // Only the first comment has gone. The reply keeps its place after the earlier ones, and the
    // count drops from two above the starting number to one above it.
    expect(commentIds()).toEqual([...before, reply]);
    expect(count()).toBe(`(${before.length + 1})`);
    // Asks the backend through a separate client, so this doesn't lean on the page's own list.
    const stored = await accounts.client().getComments(postId);
    expect(stored.map((c) => c.id)).toEqual([...before, reply]);
    expect(stored.at(-1)).toMatchObject({ replyToAuthorName: '评论者', content: '回你一句' });
  });

  it('asks a signed-out reader to sign in, and loads again when the sign-in page closes', async () => {
    // Opened signed out; the send button then leads to the sign-in question and not to a request.
    const { viewModel, message } = await openPost(postId, await accounts.viewer());
    fireEvent.changeText(field(), '登录后再发');
    send();
    const prompt = within(screen.getByTestId('confirm-dialog'));
    expect(prompt.getByText('评论需要先登录')).toBeTruthy();
    // Watches picture uploads. The comment has text only, so the last line of the test expects no
    // call.
    const loads = jest.spyOn(viewModel, 'uploadImage');
    fireEvent.press(prompt.getByText('去登录'));
    await screen.findByLabelText('用户名');
    // Signs in through the view model directly, without filling in the form; the sign-in page
    // stays open until the pop below.
    await act(() => viewModel.login('路人', 'pw-路人-1234').then(() => undefined));
    const service = (viewModel as unknown as { _service: CommunityService })._service;
    // Set up after the first load and before the pop, so the single expected call is the reload
    // caused by closing the sign-in page.
    const loadPost = jest.spyOn(service, 'loadPost');
    await act(async () => AppNavigator.pop());
    await waitFor(() => expect(loadPost).toHaveBeenCalledTimes(1));
    // The message field isn't mounted while the page shows its spinner, so the wait must come
    // before reading it.
    await waitFor(() => expect(screen.queryByTestId('post-loading')).toBeNull());
    // The typed text survived the reload, and send now really sends.
    expect(field().props.value).toBe('登录后再发');
    send();
    await waitFor(() => expect(message()).toBe('评论成功'));
    expect(loads).not.toHaveBeenCalled();
  });

  // Three picks with a bad file in the middle, then a failed send, a removal and a successful
  // send, all on one open page.
  it('takes up to three pictures, keeps them when an upload fails, and sends pictures alone', async () => {
    const library = jest.mocked(ImagePicker.launchImageLibraryAsync);
    const asset = (name: string) => ({
      canceled: false as const,
      assets: [{ uri: picture(name), width: 4, height: 3, fileName: name, mimeType: 'image/png' }],
    });
    const { message } = await openPost(postId, await accounts.viewer('路人'));
    const before = commentIds().length;
    const thumbnails = () => screen.queryAllByTestId('picture-thumbnail').length;
    for (const [i, name] of ['tiny.png', 'broken.png', 'tiny.png'].entries()) {
      // Checked before each pick, with zero, one and two pictures chosen: there is still room, so
      // the button keeps its adding label.
      expect(pickButton().props.accessibilityLabel).toBe('添加图片');
      // Answers exactly one opening of the library, so each turn of the loop gets its own file.
      library.mockResolvedValueOnce(asset(name) as never);
      fireEvent.press(pickButton());
      fireEvent.press(await screen.findByLabelText('从相册选择'));
      // Picking is asynchronous; waiting for the thumbnail keeps the turns from overlapping. The
      // expected number is 1, 2 and then 3.
      await waitFor(() => expect(thumbnails()).toBe(i + 1));
    }
    expect(thumbnails()).toBe(3);
    expect(pickButton().props.accessibilityState).toMatchObject({ disabled: true });

    // The second upload fails: nothing is created and all three stay.
    send();
    await waitFor(() => expect(message()).toBe('图片上传失败，请重试'));
    // All three stay, including the first, which was fine in itself, so the reader can mend the
    // selection and send again.
    expect(thumbnails()).toBe(3);
    expect(commentIds()).toHaveLength(before);

    // The label counts from one, so number 2 is the broken file from the middle of the loop.
    fireEvent.press(screen.getByLabelText('移除图片 2'));
    expect(thumbnails()).toBe(2);
    expect(pickButton().props.accessibilityState).toMatchObject({ disabled: false });
    send();
    await waitFor(() => expect(message()).toBe('评论成功'));
    expect(thumbnails()).toBe(0);
    const sent = commentIds().at(-1)!;
    expect(commentBox(sent).getAllByTestId('post-image')).toHaveLength(2);
    // Empty text is accepted when there are pictures; the stored comment has content "" and two
    // images.
    const stored = (await accounts.client().getComments(postId)).at(-1)!;
    expect([stored.content, stored.images.length]).toEqual(['', 2]);
  });

  it('deletes the post as an administrator and closes; a failed deletion stays', async () => {
    // A separate post, since deleting the shared one would break the tests that rely on it.
    const owner = await accounts.register('另一位楼主');
    const doomed = (await owner.service.createPost({
      board: 'chat',
      title: '将被删除',
      content: '这篇会被删掉',
      images: [],
    }))!;
    const { message, closed } = await openPost(doomed.id, await accounts.viewer('管理员'));
    // Used twice below, once for a deletion that works and once for one that is refused; the
    // dialog's wording is checked both times.
    const confirmDelete = () => {
      fireEvent.press(screen.getByLabelText('删除帖子'));
      const dialog = within(screen.getByTestId('confirm-dialog'));
      expect(dialog.getByText('删除帖子')).toBeTruthy();
      expect(dialog.getByText('确定要删除这篇帖子吗？删除后无法恢复。')).toBeTruthy();
      fireEvent.press(dialog.getByText('删除'));
    };
    // First the way out: cancelling closes the dialog, and the post is still there to be deleted
    // in the next step.
    fireEvent.press(screen.getByLabelText('删除帖子'));
    fireEvent.press(within(screen.getByTestId('confirm-dialog')).getByText('取消'));
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();

    confirmDelete();
    await waitFor(() => expect(message()).toBe('帖子已删除'));
    // Closing is waited for separately, because the page shows its message before it pops itself.
    await waitFor(() => expect(closed()).toBe(true));
    expect(await accounts.client().getPost(doomed.id)).toBeNull();

    // Deleted meanwhile by someone else: the backend refuses, the page stays.
    const again = (await owner.service.createPost({
      board: 'chat',
      title: '再来一篇',
      content: '这篇先被作者删掉',
      images: [],
    }))!;
    screen.unmount();
    const second = await openPost(again.id, await accounts.viewer('管理员'));
    // Done after the page has loaded, so the page still offers deletion of a post the backend no
    // longer has.
    await owner.service.deletePost(again.id);
    confirmDelete();
    await waitFor(() => expect(second.message()).toBe('删除失败'));
    expect(second.closed()).toBe(false);
  });
});

describe('PostDetailPage images', () => {
  let server: FixtureServer;
  let stopCapture: () => void;
  beforeAll(async () => {
    await initKeyValueStore();
    server = await startFixtureServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    stopCapture = captureDebugLog(() => {});
  });
  afterEach(() => stopCapture());

  it('shows every image of the post and the first three of a comment', async () => {
    // Addresses under the fixture server; no route is set for them, as the test looks only at how
    // many image elements there are and at their labels.
    const image = (i: number) => `${server.base}/uploads/${i}.png`;
    server.route('GET', '/community/posts?board=all&page=1', { json: { posts: [] } });
    // Leaves out the author, the text and the time, so the page also has to cope with a sparse
    // answer.
    server.route('GET', '/community/post/p7', {
      json: {
        success: true,
        post: {
          id: 'p7',
          board: 'media',
          title: '七张图',
          images: [0, 1, 2, 3, 4, 5, 6].map(image),
        },
      },
    });
    server.route('GET', '/community/comments/p7?limit=50', {
      json: {
        success: true,
        comments: [{ id: 'c5', authorName: '', images: [0, 1, 2, 3, 4].map(image) }],
      },
    });
    clearStoredSession();
    await openPost('p7', new CommunityService(server.base));
    const labels = screen.getAllByTestId('post-image').map((i) => i.props.accessibilityLabel);
    // The header draws all seven images of the post, unlike the board's card, which cuts at three;
    // five images of the comment become three.
    expect(labels.filter((l: string) => l.startsWith('帖子图片'))).toHaveLength(7);
    expect(labels.filter((l: string) => l.startsWith('评论图片'))).toHaveLength(3);
    // A nameless author still gets an avatar.
    expect(
      within(screen.getByTestId('comment-c5')).getByText('?', { includeHiddenElements: true }),
    ).toBeTruthy();
  });
});

describe('PostDetailPage with long threads', () => {
  let server: FixtureServer;
  let stopCapture: () => void;
  beforeAll(async () => {
    await initKeyValueStore();
    server = await startFixtureServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.reset();
    stopCapture = captureDebugLog(() => {});
  });
  afterEach(() => stopCapture());

  // The upper bound is left out: comments(50, 60) gives the ten from c50 to c59, which follow on
  // from comments(0, 50) with no overlap.
  const comments = (from: number, to: number) =>
    Array.from({ length: to - from }, (_, i) => ({
      id: `c${from + i}`,
      authorName: `读者${from + i}`,
      content: `第${from + i}条评论`,
    }));
  const postAnswer = (id: string) => ({
    json: { success: true, post: { id, board: 'chat', title: `${id}的标题` } },
  });

  it('asks for the post and its comments at once, and builds a window of a thousand comments', async () => {
    // The post is held back until the comments have been asked for: one after the other
    // would never finish.
    let commentsAsked!: () => void;
    // The executor runs synchronously, so commentsAsked is assigned before any route can call it;
    // the "!" in its declaration relies on that.
    const asked = new Promise<void>((resolve) => (commentsAsked = resolve));
    server.route('GET', '/community/posts?board=all&page=1', { json: { posts: [] } });
    server.route('GET', '/community/post/long', async () => {
      await asked;
      return postAnswer('long');
    });
    // A backend without pages answers every comment and no cursor.
    server.route('GET', '/community/comments/long?limit=50', () => {
      commentsAsked();
      return { json: { success: true, comments: comments(0, 1000) } };
    });
    clearStoredSession();
    await openPost('long', new CommunityService(server.base));
    expect(screen.getByText('long的标题')).toBeTruthy();
    expect(count()).toBe('(1000)');
    expect(commentIds()[0]).toBe('c0');
    // All thousand are loaded and counted, yet the list builds only part of the rows; the bound is
    // loose so as not to depend on the exact window.
    expect(commentIds().length).toBeLessThan(100);
    // Nothing more to ask for.
    fireEvent(screen.getByTestId('post-detail-scroll'), 'endReached');
    // Lets pending work run, so that a wrongly started request would show up in the count below.
    await act(async () => {});
    expect(server.seen.filter((r) => r.url.startsWith('/community/comments/'))).toHaveLength(1);
  });

  it('loads the next run of comments at the end of the list, one run at a time', async () => {
    server.route('GET', '/community/posts?board=all&page=1', { json: { posts: [] } });
    server.route('GET', '/community/post/paged', postAnswer('paged'));
    // Fifty comments and a cursor: the cursor returns as the "after" parameter of the next
    // request.
    server.route('GET', '/community/comments/paged?limit=50', {
      json: { success: true, comments: comments(0, 50), nextCursor: 'k50' },
    });
    clearStoredSession();
    await openPost('paged', new CommunityService(server.base));
    expect(count()).toBe('(50)');
    expect(screen.queryByTestId('comments-loading-more')).toBeNull();

    let release!: () => void;
    // Holds the second run open, which gives the test time to see the spinner and to report the
    // end of the list once more.
    const held = new Promise<void>((resolve) => (release = resolve));
    server.route('GET', '/community/comments/paged?after=k50&limit=50', async () => {
      await held;
      // A null cursor ends the paging, so the third endReached below finds nothing to ask for.
      return { json: { success: true, comments: comments(50, 60), nextCursor: null } };
    });
    const list = screen.getByTestId('post-detail-scroll');
    fireEvent(list, 'endReached');
    await screen.findByTestId('comments-loading-more');
    // A second end of the list while the run is on its way asks for nothing more.
    fireEvent(list, 'endReached');
    await act(async () => release());
    // Fifty from the first answer and ten from the second.
    await waitFor(() => expect(count()).toBe('(60)'));
    expect(screen.queryByTestId('comments-loading-more')).toBeNull();
    const asked = server.seen.filter((r) => r.url.includes('after='));
    expect(asked).toHaveLength(1);
    fireEvent(list, 'endReached');
    await act(async () => {});
    expect(server.seen.filter((r) => r.url.includes('after='))).toHaveLength(1);
  });
});

// Both tests sign in against a fixture login and then have the comment request refused, to see
// what the page says and what it keeps.
describe('PostDetailPage when the backend refuses a comment', () => {
  let server: FixtureServer;
  let stopCapture: () => void;
  beforeAll(async () => {
    await initKeyValueStore();
    server = await startFixtureServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.reset();
    clearStoredSession();
    stopCapture = captureDebugLog(() => {});
  });
  afterEach(() => stopCapture());

  it('a comment refused for a word says so and keeps the text', async () => {
    const user = { id: 'u1', username: '读者', role: 'user', termsVersion: 'v1' };
    server.route('GET', '/community/posts?board=all&page=1', { json: { posts: [] } });
    server.route('GET', '/community/post/p1', {
      json: { success: true, post: { id: 'p1', board: 'chat', title: '帖子' } },
    });
    server.route('GET', '/community/comments/p1?limit=50', {
      json: { success: true, comments: [] },
    });
    server.route('POST', '/auth/login', { json: { success: true, token: 'tok', user } });
    // Refused without a termsVersion, so the page shows the server's own sentence and opens no
    // terms prompt.
    server.route('POST', '/community/comment', {
      status: 400,
      json: { success: false, error: '内容包含不允许发布的词语' },
    });
    const view = await openPost('p1', new CommunityService(server.base));
    await act(() => view.viewModel.login('读者', 'pw-1234'));

    fireEvent.changeText(field(), '不许说的话');
    send();
    await waitFor(() => expect(view.message()).toBe('内容包含不允许发布的词语'));
    // A refusal mustn't cost the reader the text; the field is cleared only after success.
    expect(field().props.value).toBe('不许说的话');
  });

  it('keeps the comment through "取消", and sends it once "同意" has accepted them', async () => {
    const user = { id: 'u1', username: '读者', role: 'user', termsVersion: 'v1' };
    // Read by the comment route at each request, so the same route refuses before the terms are
    // accepted and answers with a comment afterwards.
    let accepted = false;
    server.route('GET', '/community/posts?board=all&page=1', { json: { posts: [] } });
    server.route('GET', '/community/post/p1', {
      json: { success: true, post: { id: 'p1', board: 'chat', title: '帖子' } },
    });
    server.route('GET', '/community/comments/p1?limit=50', {
      json: { success: true, comments: [] },
    });
    server.route('POST', '/auth/login', { json: { success: true, token: 'tok', user } });
    server.route('GET', '/legal', {
      json: {
        success: true,
        version: 'v2',
        terms: { title: '用户协议', text: '新版条款' },
        privacy: { title: '隐私政策', text: '新版政策' },
      },
    });
    server.route('POST', '/auth/accept-terms', () => {
      accepted = true;
      return { json: { success: true, user: { ...user, termsVersion: 'v2' } } };
    });
    server.route('POST', '/community/comment', (req) =>
      accepted
        ? { json: { success: true, comment: { id: 'c1', ...JSON.parse(req.body) } } }
        : {
            status: 403,
            json: { success: false, error: '请先阅读并同意新版用户协议', termsVersion: 'v2' },
          },
    );
    const view = await openPost('p1', new CommunityService(server.base));
    await act(() => view.viewModel.login('读者', 'pw-1234'));
    // Counts requests that reached the server, refused ones included.
    const comments = () => server.seen.filter((r) => r.url === '/community/comment');

    fireEvent.changeText(field(), '我的评论');
    send();
    await screen.findByText('新版条款');
    fireEvent.press(screen.getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByTestId('terms-prompt')).toBeNull());
    expect(field().props.value).toBe('我的评论');
    // Cancelling sends nothing again: the one request so far is the refused one.
    expect(comments()).toHaveLength(1);

    send();
    await screen.findByText('新版条款');
    fireEvent.press(screen.getByRole('button', { name: '同意' }));
    await waitFor(() => expect(view.message()).toBe('评论成功'));
    // Three requests with the same text: refused before the cancel, refused again on the second
    // press, and sent by the page itself after the acceptance, without a third press.
    expect(comments().map((r) => JSON.parse(r.body).content)).toEqual([
      '我的评论',
      '我的评论',
      '我的评论',
    ]);
    // Of the three attempts just the last one produced a comment, so a single row appears.
    expect(commentIds()).toEqual(['c1']);
    expect(field().props.value).toBe('');
  });
});

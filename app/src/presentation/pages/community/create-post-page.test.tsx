/*
 * Drives the new-post page from choosing a board and pictures to the closing of the page after a
 * successful post. The first group sends to a real backend and checks validation, picture handling
 * and the posts that come back; the second uses a fixture server to produce refusals, changed
 * terms and a delayed upload. Pictures are real files in a temporary folder, handed over by a
 * mocked picker. Every test starts without a stored session, opens the page, waits for the session
 * restore and then signs in.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { captureDebugLog } from '@/core/logging/debug-log';
import { overrideProvider } from '@/core/state/provider';
import { initKeyValueStore } from '@/core/storage/key-value-store';
import { CommunityService } from '@/data/services/community-service';
import {
  communityProvider,
  communityServiceProvider,
} from '@/presentation/providers/community-provider';
import { BACKEND_HOOK_TIMEOUT_MS, startBackend, type TestBackend } from '@test/backend-server';
import { clearStoredSession, TINY_PNG } from '@test/community-screens';
import { startFixtureServer, type FixtureServer } from '@test/fixture-server';
import { fileUploadForm, renderPushedPage } from '@test/pushed-page';
import { settle } from '@test/timing';
import { CreatePostPage } from './create-post-page';

let pictureDir: string;

/** A file in the picture folder, as the device's picker would hand it over. */
function pictureFile(name: string, bytes: Buffer = TINY_PNG): ImagePicker.ImagePickerAsset {
  const file = path.join(pictureDir, name);
  fs.writeFileSync(file, bytes);
  return { uri: pathToFileURL(file).href, width: 4, height: 3, fileName: name, type: 'image' };
}

/** The next gallery pick gives this picture; then the sheet's gallery entry is chosen. */
async function addFromGallery(asset: ImagePicker.ImagePickerAsset) {
  jest
    .mocked(ImagePicker.launchImageLibraryAsync)
    .mockResolvedValueOnce({ canceled: false, assets: [asset] });
  fireEvent.press(screen.getByTestId('add-picture'));
  const sheet = await screen.findByTestId('picture-source-sheet');
  // Counted before the pick, so the wait below holds for the first picture as well as for the
  // third.
  const before = thumbnails().length;
  await act(async () => fireEvent.press(within(sheet).getByRole('button', { name: '从相册选择' })));
  await waitFor(() => expect(thumbnails()).toHaveLength(before + 1));
  await sheetClosed();
}

/** Waits until the sheet has faded out and left the tree, so the next opening is a new one. */
async function sheetClosed() {
  // Compares a boolean, so a failed wait reports true or false instead of printing the element.
  await waitFor(() => expect(screen.queryByTestId('picture-source-sheet') === null).toBe(true));
}

/**
 * An image source can be one object or an array of them; wrapping and flattening gives the first
 * address in both cases. The result keeps the order on screen.
 */
const thumbnails = (): string[] =>
  screen
    .queryAllByTestId('picture-thumbnail')
    .map((t) => [t.props.source].flat()[0]?.uri as string);
const publish = () => screen.getByRole('button', { name: '发布' });
const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));

function fillPost(title: string, content: string) {
  fireEvent.changeText(screen.getByLabelText('标题'), title);
  fireEvent.changeText(screen.getByLabelText('内容'), content);
}

/**
 * The service comes in as a function, so the tests can pick the real backend or the fixture
 * server.
 */
async function openCreatePost(service: () => CommunityService) {
  const page = await renderPushedPage(
    () => <CreatePostPage />,
    [overrideProvider(communityServiceProvider, service)],
  );
  await screen.findByLabelText('标题');
  const viewModel = page.container.read(communityProvider);
  // Waiting here makes sure that a register or login in a test starts after the restore has ended
  // and cannot be overtaken by it.
  await act(() => viewModel.sessionRestored);
  return { ...page, viewModel };
}

// Runs before the set-up of both groups, since both need the store and the picture folder.
beforeAll(async () => {
  await initKeyValueStore();
  pictureDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vudo-picked-'));
});
afterAll(() => fs.rmSync(pictureDir, { recursive: true, force: true }));

describe('CreatePostPage against the real backend', () => {
  let backend: TestBackend;
  let lines: string[];
  let stopCapture: () => void;
  // Numbers the accounts, because the backend lives through the whole group and each test
  // registers a new name: 发帖人1, 发帖人2 and so on.
  let accounts = 0;

  beforeAll(async () => {
    backend = await startBackend({
      RATE_LIMIT_AUTH_PER_MINUTE: '1000',
      RATE_LIMIT_CREATE_PER_MINUTE: '1000',
    });
  }, BACKEND_HOOK_TIMEOUT_MS);
  afterAll(() => backend.stop());
  beforeEach(() => {
    // Without this the page would restore the user signed in by the test before.
    clearStoredSession();
    lines = [];
    // The lines are kept here, since the tests read from them which uploads and posts were
    // attempted.
    stopCapture = captureDebugLog((line) => lines.push(line));
  });
  afterEach(() => stopCapture());

  async function signedInPage() {
    const page = await openCreatePost(
      () => new CommunityService(backend.base, { uploadForm: fileUploadForm }),
    );
    const name = `发帖人${++accounts}`;
    await act(async () => {
      // A failed registration stops the test here instead of showing up later as a refused post.
      expect((await page.viewModel.register(name, 'post-pw-1', true)).success).toBe(true);
    });
    return page;
  }

  it('offers the four boards, "discussion" first and chosen; a tap chooses another', async () => {
    await signedInPage();
    const chips = screen.getAllByTestId(/^board-chip-/);
    expect(chips.map((c) => c.props.accessibilityLabel)).toEqual([
      '💭 思想研讨',
      '📦 资源分享',
      '🎬 视听空间',
      '☕ 闲聊茶馆',
    ]);
    expect(chips.map((c) => c.props.accessibilityState.selected)).toEqual([
      true,
      false,
      false,
      false,
    ]);
    fireEvent.press(screen.getByRole('button', { name: '☕ 闲聊茶馆' }));
    expect(screen.getByRole('button', { name: '☕ 闲聊茶馆' })).toBeSelected();
    expect(screen.getByRole('button', { name: '💭 思想研讨' })).not.toBeSelected();
  });

  // Lengths are taken after trimming: "  题" has three characters but counts as one, and so does "
  // 文 ". In the first row the text is too short as well, yet the title's message appears, so the
  // title is checked first.
  it.each([
    ['a one-letter title', '题', '', '标题至少2个字'],
    ['two blanks and a letter', '  题', '内容足够', '标题至少2个字'],
    ['a one-letter text', '标题', ' 文 ', '内容至少2个字'],
  ])('refuses %s and sends nothing', async (_case, title, content, message) => {
    const page = await signedInPage();
    // With a picture attached, a form that slipped past the check would start an upload and leave
    // a line in the log.
    await addFromGallery(pictureFile('unsent.png'));
    fillPost(title, content);
    fireEvent.press(publish());
    expect(page.message()).toBe(message);
    // Gives an upload that was started by mistake the time to show up before the log is checked.
    await settle();
    expect(lines.filter((l) => l.startsWith('uploadImage'))).toEqual([]);
    expect(page.closed()).toBe(false);
  });

  it('counts the fields against their limits, which the fields keep', async () => {
    await signedInPage();
    fillPost('书名', '');
    // Both characters of "书名" are counted, which gives 2/100; the empty text gives 0/5000.
    expect(screen.getByText('2/100')).toBeTruthy();
    expect(screen.getByText('0/5000')).toBeTruthy();
    expect(screen.getByLabelText('标题').props.maxLength).toBe(100);
    expect(screen.getByLabelText('内容').props.maxLength).toBe(5000);
  });

  it('takes up to three pictures, and a removal brings the add button back', async () => {
    await signedInPage();
    expect(screen.queryByTestId('picture-count')).toBeNull();
    const [a, b, c] = [pictureFile('a.png'), pictureFile('b.png'), pictureFile('c.png')];
    await addFromGallery(a);
    expect(screen.getByTestId('picture-count')).toHaveTextContent('1/3');
    await addFromGallery(b);
    await addFromGallery(c);
    expect(screen.getByTestId('picture-count')).toHaveTextContent('3/3');
    // At three pictures the add button leaves the tree altogether, rather than staying there
    // disabled.
    expect(screen.queryByTestId('add-picture')).toBeNull();
    expect(thumbnails()).toEqual([a.uri, b.uri, c.uri]);

    fireEvent.press(screen.getByRole('button', { name: '移除图片2' }));
    expect(screen.getByTestId('picture-count')).toHaveTextContent('2/3');
    // Removing number 2 closes the gap and keeps the order of the others, so c becomes the second
    // picture.
    expect(thumbnails()).toEqual([a.uri, c.uri]);
    expect(screen.getByTestId('add-picture')).toBeTruthy();
  });

  it('stops at a picture that fails to upload, naming it, and keeps the whole form', async () => {
    const page = await signedInPage();
    // Picks out the lines that report the outcome of an upload: one for each picture that was
    // tried, in the order of sending.
    const uploads = () => lines.filter((l) => /^uploadImage (success|failed|error): /.test(l));
    // "all" is the board shown; the post goes to "chat".
    await addFromGallery(pictureFile('first.png'));
    // The name ends in .png but the bytes are plain text, so the backend refuses the upload.
    await addFromGallery(pictureFile('broken.png', Buffer.from('not a picture')));
    await addFromGallery(pictureFile('third.png'));
    fireEvent.press(screen.getByRole('button', { name: '☕ 闲聊茶馆' }));
    fillPost('  三张图  ', '  第二张传不上去  ');
    fireEvent.press(publish());
    await waitFor(() => expect(page.message()).toBe('图片2上传失败，请重试'));
    // The message may appear before sending has ended, so the test waits for the button to be
    // usable again.
    await waitFor(() => expect(publish()).not.toBeDisabled());
    expect(page.closed()).toBe(false);
    // The third is not sent once the second failed, and no post is made.
    expect(uploads()).toEqual([
      expect.stringMatching(/^uploadImage success: /),
      expect.stringMatching(/^uploadImage (failed|error): /),
    ]);
    expect(lines.filter((l) => l.startsWith('createPost'))).toEqual([]);
    expect(thumbnails()).toHaveLength(3);
    // The fields keep the blanks the user typed; trimming applies to the post that is sent, not to
    // the form.
    expect(screen.getByLabelText('标题').props.value).toBe('  三张图  ');
    expect(screen.getByLabelText('内容').props.value).toBe('  第二张传不上去  ');
    expect(screen.getByRole('button', { name: '☕ 闲聊茶馆' })).toBeSelected();

    // Without the broken one, the other two go out in the order chosen.
    lines.length = 0;
    // The log was emptied just before, so the two uploads counted below belong to the second try.
    // The first picture is among them, although it had already been uploaded once.
    fireEvent.press(screen.getByLabelText('移除图片2'));
    fireEvent.press(publish());
    await waitFor(() => expect(page.closed()).toBe(true));
    expect(page.message()).toBe('发布成功');
    // Cutting off the prefix leaves the address the backend gave, which has to be the one stored
    // in the post.
    const uploaded = uploads().map((l) => l.slice('uploadImage success: '.length));
    expect(uploaded).toHaveLength(2);
    const shown = page.viewModel.state;
    // The board on show stays "all" although the post went to "chat"; the reload after closing
    // brings the new post to the top. Its title and text arrive without the outer blanks.
    expect(shown.currentBoard).toBe('all');
    expect(shown.posts[0]).toMatchObject({
      board: 'chat',
      title: '三张图',
      content: '第二张传不上去',
      images: uploaded,
    });
  });

  it('posts without pictures with an empty list', async () => {
    // No chip is tapped in this test, so the post goes to the board chosen at the start,
    // "discussion".
    const page = await signedInPage();
    fillPost('无图', '只有文字');
    fireEvent.press(publish());
    await waitFor(() => expect(page.closed()).toBe(true));
    expect(page.viewModel.state.posts[0]).toMatchObject({
      board: 'discussion',
      title: '无图',
      images: [],
    });
  });
});

describe('CreatePostPage against a fixture server', () => {
  let server: FixtureServer;
  let stopCapture: () => void;
  const user = { id: 'u1', username: '读者', role: 'user' };

  beforeAll(async () => {
    server = await startFixtureServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    clearStoredSession();
    server.reset();
    server.route('GET', '/community/posts?board=all&page=1', { json: { posts: [] } });
    server.route('POST', '/auth/login', { json: { success: true, token: 'tok', user } });
    // The second argument counts the requests to this route from 1, so the first two pictures get
    // the addresses ending in 1.png and 2.png.
    server.route('POST', '/upload/image', (_req, n) => ({
      json: { success: true, url: `${server.base}/uploads/${n}.png` },
    }));
    stopCapture = captureDebugLog(() => {});
  });
  afterEach(() => stopCapture());

  // Matches the whole address, so a request with a query string is not counted under the plain
  // path.
  const seen = (method: string, url: string) =>
    server.seen.filter((r) => r.method === method && r.url === url);

  async function signedInPage() {
    const page = await openCreatePost(
      () => new CommunityService(server.base, { uploadForm: fileUploadForm }),
    );
    await act(() => page.viewModel.login('读者', 'pw-1234'));
    return page;
  }

  it('keeps the whole form after a failed post, and a new try uploads every picture again', async () => {
    server.route('POST', '/community/post', { status: 500, json: { error: 'down' } });
    const page = await signedInPage();
    await addFromGallery(pictureFile('one.png'));
    await addFromGallery(pictureFile('two.png'));
    fireEvent.press(screen.getByRole('button', { name: '🎬 视听空间' }));
    fillPost('标题', '内容');
    fireEvent.press(publish());
    await waitFor(() => expect(page.message()).toBe('发布失败，请重试'));
    expect(page.closed()).toBe(false);
    // The addresses stand in the order the pictures were chosen. The fallback to an empty object
    // turns a request that was never sent into an ordinary mismatch instead of a parse error.
    expect(JSON.parse(seen('POST', '/community/post')[0]?.body ?? '{}')).toEqual({
      board: 'media',
      title: '标题',
      content: '内容',
      images: [`${server.base}/uploads/1.png`, `${server.base}/uploads/2.png`],
    });
    expect(screen.getByLabelText('标题').props.value).toBe('标题');
    expect(screen.getByLabelText('内容').props.value).toBe('内容');
    expect(thumbnails()).toHaveLength(2);
    expect(screen.getByRole('button', { name: '🎬 视听空间' })).toBeSelected();
    expect(publish()).not.toBeDisabled();

    fireEvent.press(publish());
    await waitFor(() => expect(seen('POST', '/community/post')).toHaveLength(2));
    // Two pictures in two tries make four uploads: the addresses from the failed try are not used
    // again.
    expect(seen('POST', '/upload/image')).toHaveLength(4);
  });

  // For these refusals the backend's own text is shown, unlike the status 500 above, which gives
  // the general message. The 403 here has no termsVersion in its answer, so it is treated as a
  // plain refusal and not as a request to accept new terms.
  it.each([
    [400, '内容包含不允许发布的词语'],
    [403, '账号已被封禁至 2026-12-28 07:44，原因：广告'],
  ])(
    'a post refused with %i says what the backend said and keeps the form',
    async (status, said) => {
      server.route('POST', '/community/post', { status, json: { success: false, error: said } });
      const page = await signedInPage();
      fillPost('标题', '内容');
      fireEvent.press(publish());
      await waitFor(() => expect(page.message()).toBe(said));
      expect(page.closed()).toBe(false);
      expect(screen.getByLabelText('标题').props.value).toBe('标题');
      expect(screen.getByLabelText('内容').props.value).toBe('内容');
    },
  );

  it('asks for newer terms; "取消" keeps the form, "同意" accepts them and sends the same post', async () => {
    // The post route reads this flag on every request: posts are refused until the acceptance
    // route has been called, and accepted from then on.
    let accepted = false;
    server.route('POST', '/community/post', (req) =>
      accepted
        ? { json: { success: true, post: { id: 'p1', ...JSON.parse(req.body) } } }
        : {
            status: 403,
            json: { success: false, error: '请先阅读并同意新版用户协议', termsVersion: 'v2' },
          },
    );
    // The version served here is the one the page has to send back when the user agrees.
    server.route('GET', '/legal', {
      json: {
        success: true,
        version: 'v2',
        terms: { title: '用户协议', text: '新版协议的条款' },
        privacy: { title: '隐私政策', text: '新版隐私政策' },
      },
    });
    server.route('POST', '/auth/accept-terms', () => {
      accepted = true;
      return { json: { success: true, user: { ...user, termsVersion: 'v2' } } };
    });
    const page = await signedInPage();
    await addFromGallery(pictureFile('kept.png'));
    fillPost('标题', '内容');
    fireEvent.press(publish());
    const prompt = await screen.findByTestId('terms-prompt');
    expect(prompt.props.accessibilityLabel).toBe('协议已更新');
    // Both texts, in full, before "同意".
    expect(await screen.findByText('新版协议的条款')).toBeTruthy();
    // No wait is needed here: both texts come in the same answer, and the line above has waited
    // for it.
    expect(screen.getByText('新版隐私政策')).toBeTruthy();
    press('取消');
    await waitFor(() => expect(screen.queryByTestId('terms-prompt')).toBeNull());
    // Closing the prompt with "取消" must not accept anything, and the form has to be ready for
    // another try.
    expect(seen('POST', '/auth/accept-terms')).toEqual([]);
    expect(page.closed()).toBe(false);
    expect(screen.getByLabelText('标题').props.value).toBe('标题');
    expect(screen.getByLabelText('内容').props.value).toBe('内容');
    expect(thumbnails()).toHaveLength(1);
    expect(publish()).not.toBeDisabled();

    fireEvent.press(publish());
    // The second try is refused like the first, as nothing was accepted, so the prompt opens
    // again. The test waits for the text before it agrees.
    await screen.findByText('新版协议的条款');
    press('同意');
    await waitFor(() => expect(page.closed()).toBe(true));
    expect(page.message()).toBe('发布成功');
    expect(seen('POST', '/auth/accept-terms').map((r) => JSON.parse(r.body))).toEqual([
      { version: 'v2' },
    ]);
    // The accepted post went again with the pictures it had uploaded.
    const posts = seen('POST', '/community/post').map((r) => JSON.parse(r.body));
    // Three posts: the one given up with "取消", the second try, and its repeat after "同意". The last
    // two are equal, including the picture's address.
    expect(posts).toHaveLength(3);
    expect(posts[2]).toEqual(posts[1]);
    // One picture and two presses of "发布" make two uploads; the repeat after the acceptance adds
    // none.
    expect(seen('POST', '/upload/image')).toHaveLength(2);
    expect(page.viewModel.state.currentUser?.termsVersion).toBe('v2');
  });

  it('a refused acceptance says why and sends no post', async () => {
    // The post asks for v3 while the legal texts below are v2, as when the terms change between
    // reading and agreeing. The acceptance is then answered with 409.
    server.route('POST', '/community/post', {
      status: 403,
      json: { success: false, error: '请先阅读并同意新版用户协议', termsVersion: 'v3' },
    });
    server.route('GET', '/legal', {
      json: {
        success: true,
        version: 'v2',
        terms: { title: '用户协议', text: '条款' },
        privacy: { title: '隐私政策', text: '政策' },
      },
    });
    server.route('POST', '/auth/accept-terms', {
      status: 409,
      json: { success: false, error: '协议版本已更新，请重新阅读', termsVersion: 'v3' },
    });
    const page = await signedInPage();
    fillPost('标题', '内容');
    fireEvent.press(publish());
    await screen.findByText('条款');
    press('同意');
    await waitFor(() => expect(page.message()).toBe('协议版本已更新，请重新阅读'));
    // The single post is the one that opened the prompt; it is not repeated unless the acceptance
    // succeeds.
    expect(seen('POST', '/community/post')).toHaveLength(1);
    expect(page.closed()).toBe(false);
    expect(screen.getByLabelText('内容').props.value).toBe('内容');
  });

  it('blocks "发布" and the picture controls while sending, and uploads the pictures it started with', async () => {
    let release: () => void = () => {};
    // The promise runs its function at once, so "release" is the real resolver before any request
    // arrives. Until it is called, the first upload gets no answer and the page stays in its
    // sending state.
    const held = new Promise<void>((resolve) => (release = resolve));
    server.route('POST', '/upload/image', async (_req, n) => {
      if (n === 1) await held;
      return { json: { success: true, url: `${server.base}/uploads/${n}.png` } };
    });
    server.route('POST', '/community/post', (req) => ({
      json: { success: true, post: { id: 'p1', ...JSON.parse(req.body) } },
    }));
    const page = await signedInPage();
    await addFromGallery(pictureFile('held.png'));
    fillPost('标题', '内容');
    fireEvent.press(publish());
    // The server records a request before answering it, so this is the moment when the upload is
    // under way and the controls must be blocked.
    await waitFor(() => expect(seen('POST', '/upload/image')).toHaveLength(1));
    expect(publish()).toBeDisabled();
    expect(screen.getByTestId('add-picture')).toBeDisabled();
    expect(screen.getByRole('button', { name: '移除图片1' })).toBeDisabled();
    // Both presses go to disabled controls. The picture has to stay, and the counts at the end
    // show that the second press sent neither another upload nor another post.
    fireEvent.press(publish());
    fireEvent.press(screen.getByRole('button', { name: '移除图片1' }));
    expect(thumbnails()).toHaveLength(1);

    await act(async () => release());
    await waitFor(() => expect(page.closed()).toBe(true));
    expect(page.message()).toBe('发布成功');
    expect(seen('POST', '/upload/image')).toHaveLength(1);
    expect(seen('POST', '/community/post')).toHaveLength(1);
  });

  // Each row pairs a sheet entry with the permission request and the launch function behind it.
  // The constant types let the two names be used as keys of the picker module.
  it.each([
    ['拍照', 'requestCameraPermissionsAsync', 'launchCameraAsync', '没有相机权限'],
    [
      '从相册选择',
      'requestMediaLibraryPermissionsAsync',
      'launchImageLibraryAsync',
      '没有相册权限',
    ],
  ] as const)('says so when access for "%s" is refused', async (entry, ask, launch, message) => {
    const page = await signedInPage();
    jest.mocked(ImagePicker[ask]).mockResolvedValueOnce({
      status: ImagePicker.PermissionStatus.DENIED,
      granted: false,
      canAskAgain: false,
      expires: 'never',
    });
    // Earlier tests have used the picker, so their calls are cleared; otherwise the check that it
    // was never launched would fail. Clearing keeps the mock's behaviour.
    jest.mocked(ImagePicker[launch]).mockClear();
    fireEvent.press(screen.getByTestId('add-picture'));
    const sheet = await screen.findByTestId('picture-source-sheet');
    await act(async () => fireEvent.press(within(sheet).getByRole('button', { name: entry })));
    // The message is checked for this part alone, since it may carry more text around it.
    await waitFor(() => expect(page.message()).toContain(message));
    expect(ImagePicker[launch]).not.toHaveBeenCalled();
    expect(thumbnails()).toEqual([]);
  });

  it('adds nothing when the user cancels the picker', async () => {
    await signedInPage();
    // No picture is queued here, so the camera mock gives its default answer, from which the page
    // must add nothing.
    jest.mocked(ImagePicker.launchCameraAsync).mockClear();
    fireEvent.press(screen.getByTestId('add-picture'));
    const sheet = await screen.findByTestId('picture-source-sheet');
    await act(async () => fireEvent.press(within(sheet).getByRole('button', { name: '拍照' })));
    // Checks the three options that matter here and leaves room for others in the same call.
    expect(ImagePicker.launchCameraAsync).toHaveBeenCalledWith(
      expect.objectContaining({ cameraType: 'back', quality: 0.85, mediaTypes: ['images'] }),
    );
    expect(thumbnails()).toEqual([]);
    expect(screen.getByTestId('add-picture')).toBeTruthy();
  });
});

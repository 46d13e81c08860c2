/*
 * Checks the 分享 button of the post detail page with a real backend and a stubbed system share
 * sheet. One account writes a single post in beforeAll, and the tests open it through openPost as
 * a signed-out reader. Each test replaces Share.share before it presses the button, then looks at
 * what the sheet received, which message followed or how many sheets were asked for. The spies are
 * restored after each test, while the backend and the post are shared.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking, Share } from 'react-native';
import { Settings } from '@/core/config/settings';
import { captureDebugLog } from '@/core/logging/debug-log';
import { AppNavigator } from '@/core/navigation/navigator';
import { initKeyValueStore } from '@/core/storage/key-value-store';
import { BACKEND_HOOK_TIMEOUT_MS, startBackend, type TestBackend } from '@test/backend-server';
import { Accounts, renderCommunity } from '@test/community-screens';
import { PostDetailPage } from './post-detail-page';

function Opener() {
  return null;
}

const mockedLinking = Linking as jest.Mocked<typeof Linking>;

/** The app over a blank page with the detail of `postId` pushed, as a signed-out reader. */
async function openPost(postId: string, accounts: Accounts) {
  const view = await renderCommunity(Opener, await accounts.viewer(), [], {
    post: PostDetailPage,
  });
  // Inside act, so that the page has rendered before the wait below; the loading marker is also
  // absent while no page is there.
  await act(async () => {
    void AppNavigator.push(() => <PostDetailPage postId={postId} />);
  });
  await waitFor(() => expect(screen.queryByTestId('post-loading')).toBeNull());
  return view;
}

describe('分享 on the post detail page, against the real backend', () => {
  let backend: TestBackend;
  let accounts: Accounts;
  let postId: string;
  let stopCapture: () => void;

  beforeAll(async () => {
    backend = await startBackend({ RATE_LIMIT_AUTH_PER_MINUTE: '1000' });
    await initKeyValueStore();
    accounts = new Accounts(backend.base);
    const author = await accounts.register('楼主');
    const post = await author.service.createPost({
      board: 'chat',
      title: '值得一读的帖子',
      content: '分享给朋友',
      images: [],
    });
    postId = post!.id;
  }, BACKEND_HOOK_TIMEOUT_MS);
  afterAll(async () => {
    accounts.dispose();
    await backend.stop();
  });
  beforeEach(() => {
    stopCapture = captureDebugLog(() => {});
  });
  afterEach(() => {
    stopCapture();
    jest.restoreAllMocks();
  });

  it('hands the sheet the post’s address, and that address opens the post in the app', async () => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
    const view = await openPost(postId, accounts);

    fireEvent.press(screen.getByLabelText('分享'));
    await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
    const [content] = share.mock.calls[0]!;
    // The content may carry the address as url or as message, so the test accepts both shapes.
    const address = 'url' in content ? content.url : content.message;
    expect(address).toBe(`${Settings.webBaseUrl}/post/${encodeURIComponent(postId)}`);
    expect(content.title).toBe('值得一读的帖子');
    expect(view.message()).toBeNull();

    // The address comes back as a link (another app opened it): the post opens over this one.
    screen.unmount();
    mockedLinking.getInitialURL.mockResolvedValueOnce(address!);
    // Nothing is pushed this time: over the blank Opener, the post can only come from the initial
    // link.
    await renderCommunity(Opener, await accounts.viewer(), [], { post: PostDetailPage });
    await screen.findByText('值得一读的帖子');
    expect(screen.getByText('分享给朋友')).toBeTruthy();
  });

  // Each row holds the name, the expected message and how the sheet ends: a dismissal leaves no
  // message, a rejection gives the failure text.
  it.each<[string, string | null, () => Promise<unknown>]>([
    ['closed by the reader', null, async () => ({ action: Share.dismissedAction })],
    ['failing', '分享失败，请重试', async () => Promise.reject(new Error('no share target'))],
  ])('after a sheet %s, shows %p', async (_, text, outcome) => {
    const share = jest.spyOn(Share, 'share').mockImplementation(outcome as never);
    const view = await openPost(postId, accounts);

    fireEvent.press(screen.getByLabelText('分享'));
    await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(view.message()).toBe(text));
  });

  it('opens one sheet for taps made while it is open', async () => {
    // Ends the sheet opened last; until it is called, the promise of Share.share stays pending, as
    // with a sheet still on screen.
    let close: () => void = () => {};
    const share = jest
      .spyOn(Share, 'share')
      .mockImplementation(
        () => new Promise((resolve) => (close = () => resolve({ action: Share.dismissedAction }))),
      );
    await openPost(postId, accounts);

    fireEvent.press(screen.getByLabelText('分享'));
    fireEvent.press(screen.getByLabelText('分享'));
    // Settles the first sheet within act, so that the page has handled its end before the third
    // tap.
    await act(async () => close());
    fireEvent.press(screen.getByLabelText('分享'));
    // Three taps give two calls, the first and the third. Three calls would mean that the second
    // tap got through, one that the button stayed locked.
    await waitFor(() => expect(share).toHaveBeenCalledTimes(2));
  });
});

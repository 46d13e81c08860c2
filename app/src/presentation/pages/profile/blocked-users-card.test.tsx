/*
 * Runs the blocked-users card against a local fixture server, with the real `CommunityService`
 * between them. Each test sets the answers for the block routes, renders the card through
 * `renderSignedIn`, and then checks what it shows. The two cases are a failed load followed by a
 * retry, and an unblock that the backend refuses.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { captureDebugLog } from '@/core/logging/debug-log';
import { overrideProvider } from '@/core/state/provider';
import { CommunityService } from '@/data/services/community-service';
import {
  communityProvider,
  communityServiceProvider,
} from '@/presentation/providers/community-provider';
import { startFixtureServer, type FixtureServer } from '@test/fixture-server';
import { memoryBox } from '@test/memory-box';
import { renderWithProviders } from '@test/render';
import { BlockedUsersCard } from './blocked-users-card';

const READER = { id: 'r1', username: 'reader', role: 'user' };

describe('BlockedUsersCard', () => {
  let server: FixtureServer;
  let stopCapture: () => void;

  // One server serves the whole suite; `beforeEach` resets it and registers the shared routes
  // again, so they must come after `reset`.
  beforeAll(async () => {
    server = await startFixtureServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // Sends captured log lines to an empty callback during a test; `afterEach` ends the capture.
    stopCapture = captureDebugLog(() => {});
    server.reset();
    server.route('GET', '/community/posts?board=all&page=1', {
      json: { success: true, posts: [] },
    });
    server.route('POST', '/auth/login', { json: { success: true, token: 't1', user: READER } });
  });
  afterEach(() => stopCapture());

  async function renderSignedIn() {
    // The service points at the fixture server and keeps its session in a memory box, so no login
    // is stored between tests.
    const view = renderWithProviders(<BlockedUsersCard />, {
      overrides: [
        overrideProvider(
          communityServiceProvider,
          () => new CommunityService(server.base, { openSessionBox: () => memoryBox() }),
        ),
      ],
    });
    const community = view.container.read(communityProvider);
    // The restore of a stored session is awaited before the login, so the two do not overlap.
    // `act` lets the resulting state changes render before the card is looked up.
    await act(async () => {
      await community.sessionRestored;
      await community.login('reader', 'pw');
    });
    return within(screen.getByTestId('profile-blocks'));
  }

  it('shows a failed load with its reason and "重试", and the list once it loads', async () => {
    // This must be set before rendering. The body has no error text, so the expected reason is
    // built from the status, 503.
    server.route('GET', '/community/blocks', { status: 503, json: { success: false } });
    const card = await renderSignedIn();
    const failed = await card.findByTestId('profile-blocks-failed');
    expect(within(failed).getByText('加载失败: 服务器错误 503')).toBeTruthy();
    expect(card.queryByText('暂无屏蔽的用户')).toBeNull();
    // The heading's count begins with "共" and must be absent, as a failed load says nothing about
    // how many users are blocked.
    expect(card.queryByText(/^共/)).toBeNull();

    // Registered before the press, so that the retry's request meets the new answer.
    server.route('GET', '/community/blocks', {
      json: {
        success: true,
        blocks: [{ userId: 'u2', username: '乙', createdAt: '2024-03-01T10:00:00Z' }],
      },
    });
    await act(async () => fireEvent.press(within(failed).getByText('重试')));
    await waitFor(() => expect(card.getAllByTestId('profile-block-row')).toHaveLength(1));
    expect(card.queryByTestId('profile-blocks-failed')).toBeNull();
    expect(card.getByText('共 1 人')).toBeTruthy();
    expect(card.getByLabelText('取消屏蔽 乙')).toBeTruthy();
  });

  it('keeps a user listed whose unblock the backend refuses, and says why', async () => {
    server.route('GET', '/community/blocks', {
      json: {
        success: true,
        blocks: [{ userId: 'u2', username: '乙', createdAt: '2024-03-01T10:00:00Z' }],
      },
    });
    // This refusal carries its own text, which the test expects to see word for word.
    server.route('DELETE', '/community/block/u2', {
      status: 429,
      json: { success: false, error: '请求过于频繁，请稍后再试' },
    });
    const card = await renderSignedIn();
    await waitFor(() => expect(card.getAllByTestId('profile-block-row')).toHaveLength(1));
    await act(async () => fireEvent.press(card.getByLabelText('取消屏蔽 乙')));
    // Searched on the whole screen, because the refusal goes through the messenger and not into
    // the card.
    await screen.findByText('请求过于频繁，请稍后再试');
    expect(card.getByText('乙')).toBeTruthy();
    // An enabled button shows that the user's id has left the pending set, so another try is
    // possible.
    expect(card.getByLabelText('取消屏蔽 乙')).not.toBeDisabled();
  });
});

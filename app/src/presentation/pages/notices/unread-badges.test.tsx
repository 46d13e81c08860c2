/*
 * Checks that one unread count reaches both places that show it, the 我的 tab and the profile's 消息
 * row, as a visible badge and in the spoken label, and that a sign-out clears both. The two
 * widgets are rendered side by side without their screens, over one provider container and a
 * CommunityService that talks to a fixture server. Each case runs the full path: stored session,
 * count from the backend, labels and badges, then logout.
 */
import { act, screen, waitFor, within } from '@testing-library/react-native';
import { View } from 'react-native';
import { captureDebugLog } from '@/core/logging/debug-log';
import { overrideProvider } from '@/core/state/provider';
import { UserModel } from '@/data/models/community-user-model';
import { AUTH_TOKEN_KEY, CommunityService, USER_DATA_KEY } from '@/data/services/community-service';
import { NoticesCard } from '@/presentation/pages/profile/notices-card';
import {
  communityProvider,
  communityServiceProvider,
} from '@/presentation/providers/community-provider';
import { unreadNoticesProvider } from '@/presentation/providers/unread-notices-provider';
import { MainNavigationBar } from '@/presentation/widgets/main-navigation-bar';
import { startFixtureServer, type FixtureServer } from '@test/fixture-server';
import { memoryBox } from '@test/memory-box';
import { renderPushedPage } from '@test/pushed-page';

describe('the unread badges on 我的 and on the profile\u2019s 消息 row', () => {
  let server: FixtureServer;
  let stopCapture: () => void;

  beforeAll(async () => {
    server = await startFixtureServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    stopCapture = captureDebugLog(() => {});
  });
  afterEach(() => stopCapture());

  // 3 is shown as it is, and 120 is past the cap, so the badge and both labels say 99+.
  it.each([
    [3, '3', '我的，3条未读消息', '消息，3条未读消息'],
    [120, '99+', '我的，99+条未读消息', '消息，99+条未读消息'],
  ])(
    'a count of %d shows %s and is in the labels; a sign-out clears it',
    async (count, text, tab, row) => {
      server.reset();
      server.route('GET', '/community/posts', { json: { success: true, posts: [] } });
      server.route('GET', '/community/posts?board=all&page=1', {
        json: { success: true, posts: [] },
      });
      server.route('GET', '/community/notices/unread', { json: { success: true, count } });
      const box = memoryBox();
      box.put(AUTH_TOKEN_KEY, 'tok-1');
      box.put(
        USER_DATA_KEY,
        JSON.stringify(new UserModel({ id: 'u1', username: '读者' }).toJson()),
      );
      const service = new CommunityService(server.base, { openSessionBox: () => box });
      const { container } = await renderPushedPage(
        () => (
          <View>
            <NoticesCard />
            <MainNavigationBar />
          </View>
        ),
        [overrideProvider(communityServiceProvider, () => service)],
      );
      // The count arrives by a request, so the first check waits; once the tab has it, the row is
      // expected to have it too and is checked at once.
      await waitFor(() => expect(screen.getByTestId('tab-3').props.accessibilityLabel).toBe(tab));
      expect(screen.getByLabelText(row)).toBeTruthy();
      // Badges are looked up among hidden elements, as the number is already spoken by the label.
      const badges = ['tab-3-badge', 'profile-notices-badge'].map((id) =>
        screen.getByTestId(id, { includeHiddenElements: true }),
      );
      for (const badge of badges) {
        expect(within(badge).getByText(text, { includeHiddenElements: true })).toBeTruthy();
      }
      // The other tabs carry no count.
      expect(screen.getByTestId('tab-2').props.accessibilityLabel).toBe('社区');

      // The unread route would still answer with the old count, so the zero comes from the
      // sign-out itself and not from the backend.
      await act(() => container.read(communityProvider).logout());
      expect(container.read(unreadNoticesProvider).state.count).toBe(0);
      expect(screen.getByTestId('tab-3').props.accessibilityLabel).toBe('我的');
      expect(screen.getByLabelText('消息')).toBeTruthy();
      for (const id of ['tab-3-badge', 'profile-notices-badge']) {
        expect(screen.queryByTestId(id, { includeHiddenElements: true })).toBeNull();
      }
      container.dispose();
    },
  );
});

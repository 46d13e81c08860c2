/*
 * Starts the whole app with a stored session and checks what the community state holds while
 * another tab is in front. A fixture server answers the community calls and records each request,
 * so the test can check the order and number of calls as well as the resulting state. The session
 * has to be in storage before the app renders, because the restore runs at start.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import { NuvraApp } from '@/app';
import { captureDebugLog } from '@/core/logging/debug-log';
import { overrideProvider } from '@/core/state/provider';
import { initKeyValueStore, openBox } from '@/core/storage/key-value-store';
import { UserModel } from '@/data/models/community-user-model';
import {
  AUTH_TOKEN_KEY,
  CommunityService,
  SESSION_BOX,
  USER_DATA_KEY,
} from '@/data/services/community-service';
import { MetadataService } from '@/data/services/metadata-service';
import { VideoService } from '@/data/services/video-service';
import {
  communityProvider,
  communityServiceProvider,
} from '@/presentation/providers/community-provider';
import { currentPageProvider } from '@/presentation/providers/current-page-provider';
import {
  metadataServiceProvider,
  videoServiceProvider,
} from '@/presentation/providers/home-provider';
import { startFixtureServer, type FixtureServer } from '@test/fixture-server';
import { renderWithProviders } from '@test/render';

/**
 * Port 1 on the loopback address normally has no listener, so metadata and video requests fail
 * quickly without leaving the machine.
 */
const NO_BACKEND = 'http://127.0.0.1:1';
const USER = new UserModel({ id: 'u1', username: '书友' });

describe('the community tab', () => {
  let server: FixtureServer;
  let stopCapture: () => void;

  beforeAll(async () => {
    // Must finish before the test opens the session box.
    await initKeyValueStore();
    server = await startFixtureServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    stopCapture = captureDebugLog(() => {});
  });
  afterEach(() => stopCapture());

  it('restores the stored session and loads "all" at app start, before the tab is opened', async () => {
    openBox(SESSION_BOX, { encrypted: true }).put(AUTH_TOKEN_KEY, 'tok-1');
    openBox(SESSION_BOX, { encrypted: true }).put(USER_DATA_KEY, JSON.stringify(USER.toJson()));
    // The bare path answers the token check and the path with a query answers the board load, so
    // the two can be told apart in the request log.
    server.route('GET', '/community/posts', { json: { success: true, posts: [] } });
    server.route('GET', '/community/posts?board=all&page=1', {
      json: { success: true, posts: [{ id: 'p1', board: 'chat', title: '帖子' }] },
    });
    const { container } = renderWithProviders(<NuvraApp />, {
      overrides: [
        overrideProvider(metadataServiceProvider, () => new MetadataService(NO_BACKEND)),
        overrideProvider(videoServiceProvider, () => new VideoService(NO_BACKEND)),
        overrideProvider(communityServiceProvider, () => new CommunityService(server.base)),
      ],
    });
    await screen.findByText('秋禾');
    // An empty async act lets promises that are already settled deliver their state updates before
    // the state is read.
    await act(async () => {});
    const vm = container.read(communityProvider);
    await waitFor(() => expect(vm.state.posts.map((p) => p.id)).toEqual(['p1']));
    expect(vm.state.isLoggedIn).toBe(true);
    // The user went into storage as JSON, so equality here also covers the round trip through
    // `toJson`.
    expect(vm.state.currentUser).toEqual(USER);
    // Still on the first page, which shows that the load didn't depend on opening the tab.
    expect(container.read(currentPageProvider).state).toBe(0);
    // The token check, then the board; the profile tab loads the user's own lists beside them,
    // and the restored user's block list is loaded once, as is the unread count of notices.
    const urls = server.seen.map((r) => r.url);
    const ownRequests = ['/community/blocks', '/community/notices/unread'];
    const boardRequests = urls.filter((u) => !u.includes('/user/') && !ownRequests.includes(u));
    // Compares the whole list, so a repeated, missing or reordered request fails.
    expect(boardRequests).toEqual(['/community/posts', '/community/posts?board=all&page=1']);
    expect(urls.filter((u) => u === '/community/blocks')).toHaveLength(1);
    expect(urls.filter((u) => u === '/community/notices/unread')).toHaveLength(1);
  });
});

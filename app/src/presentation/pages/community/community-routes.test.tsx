/*
 * Opens community pages the way a typed or reloaded address does, and checks the header shown to a
 * guest and to a signed-in reader. The path is turned into navigation state, the top route of that
 * state is built from the app's page table, and the result is rendered with a service that reads
 * its session from a box in memory. Since the session is restored asynchronously, each case waits
 * for the restore and the first board load before it looks at the header.
 */
import { act, screen } from '@testing-library/react-native';
import { captureDebugLog } from '@/core/logging/debug-log';
import { stateFromPath } from '@/core/navigation/linking';
import { overrideProvider } from '@/core/state/provider';
import { RouteGenerator } from '@/core/utils/route-generator';
import { AUTH_TOKEN_KEY, CommunityService, USER_DATA_KEY } from '@/data/services/community-service';
import { appPages } from '@/presentation/pages/app-pages';
import {
  communityProvider,
  communityServiceProvider,
} from '@/presentation/providers/community-provider';
import { startFixtureServer, type FixtureServer } from '@test/fixture-server';
import { memoryBox } from '@test/memory-box';
import { renderWithProviders } from '@test/render';

const READER = { id: 'r1', username: 'reader', role: 'user' };

describe('community pages opened by their addresses', () => {
  let server: FixtureServer;
  let stopCapture: () => void;

  beforeAll(async () => {
    server = await startFixtureServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.reset();
    // Set again for every case, after the reset. The plain path and the one with the query are
    // separate routes, and both have to answer for the start-up to finish.
    server.route('GET', '/community/posts', { json: { success: true, posts: [] } });
    server.route('GET', '/community/posts?board=all&page=1', {
      json: { success: true, posts: [] },
    });
    stopCapture = captureDebugLog(() => {});
  });
  afterEach(() => stopCapture());

  // The new-post page depends on the session: a guest gets "页面未找到", a reader "发帖". The sign-in
  // page shows the same header to both.
  it.each([
    ['/post/new', null, '页面未找到'],
    ['/post/new', READER, '发帖'],
    ['/login', null, '登录'],
    ['/login', READER, '登录'],
  ])('%s for %j shows %s once the session is restored', async (path, user, text) => {
    // A new box for each case, so a reader stored by one row cannot sign in the guest of the next.
    const box = memoryBox();
    if (user) {
      box.put(AUTH_TOKEN_KEY, 'tok');
      box.put(USER_DATA_KEY, JSON.stringify(user));
    }
    // The last route is the one on top of the stack, and its params carry the name that the route
    // generator looks up.
    const top = stateFromPath(path).routes.at(-1);
    const route = RouteGenerator.generateRoute(top!.params as { name: string }, appPages);
    const { container } = renderWithProviders(route.build(), {
      overrides: [
        overrideProvider(
          communityServiceProvider,
          () => new CommunityService(server.base, { openSessionBox: () => box }),
        ),
      ],
    });
    const viewModel = container.read(communityProvider);
    // The first board load follows the restore: both end inside act.
    await act(async () => {
      await viewModel.sessionRestored;
      // If the load has already ended, no further state change may come, and waiting for one would
      // never finish.
      if (!viewModel.state.isLoading) return;
      await new Promise<void>((resolve) => {
        const stop = viewModel.subscribe((state) => {
          // This early return also keeps the callback from using "stop" before it is assigned,
          // should it be called while subscribing: the state is still loading then.
          if (state.isLoading) return;
          stop();
          resolve();
        });
      });
    });
    expect(await screen.findByRole('header')).toHaveTextContent(text);
  });
});

/*
 * Checks that the selected community board and the address stay in step, in both directions. The
 * first group tests the two pure conversions between board name and tab index. The second renders
 * the whole app with the community service pointed at a fixture server, then changes tabs, route
 * params or the root state and compares three things: the selected tab, the view model's board and
 * the path. It also covers the order of session restore and board loading.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { CommonActions } from '@react-navigation/native';
import { NuvraApp } from '@/app';
import { captureDebugLog } from '@/core/logging/debug-log';
import { pathFromState, stateFromPath } from '@/core/navigation/linking';
import { navigationRef } from '@/core/navigation/navigator';
import { overrideProvider } from '@/core/state/provider';
import { initKeyValueStore, openBox } from '@/core/storage/key-value-store';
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
import { clearStoredSession } from '@test/community-screens';
import { startFixtureServer, type FixtureServer } from '@test/fixture-server';
import { renderWithProviders } from '@test/render';
import { settle } from '@test/timing';
import { boardIndexOf, boardParamOf } from './board-address';

/**
 * A loopback address on port 1, where normally nothing listens, so metadata and video requests
 * fail locally instead of reaching a real service.
 */
const NO_BACKEND = 'http://127.0.0.1:1';
/**
 * A board's position here is its tab index, so "chat" is tab 4. The server routes and the expected
 * params below both rely on this order.
 */
const BOARDS = ['all', 'discussion', 'resource', 'media', 'chat'];

describe('the board in the address', () => {
  // Everything that is not an exact board name lands on the first tab: a different case, the empty
  // string, or a value that is not a string. The number 3 is not taken as an index.
  it.each([
    [undefined, 0],
    ['all', 0],
    ['discussion', 1],
    ['chat', 4],
    ['Chat', 0],
    ['', 0],
    [3, 0],
  ])('%j is the tab at %i', (board, index) => {
    expect(boardIndexOf(board)).toBe(index);
  });

  // Tab 0 gives undefined, so the plain path stands for "all" and there is one address per board.
  // An index past the last tab, such as 9, gives undefined too.
  it('is left out for the first board', () => {
    expect(BOARDS.map((_, i) => boardParamOf(i))).toEqual([undefined, ...BOARDS.slice(1)]);
    expect(boardParamOf(9)).toBeUndefined();
  });
});

describe('the community tab and its address', () => {
  let server: FixtureServer;
  let stopCapture: () => void;

  // The store has to be ready before the first beforeEach, which clears the stored session.
  beforeAll(async () => {
    await initKeyValueStore();
    server = await startFixtureServer();
  });
  afterAll(() => server.close());
  // Each test starts signed out, with a reset server that answers page 1 of each board with an
  // empty list. Tests can then replace routes without affecting one another.
  beforeEach(() => {
    clearStoredSession();
    server.reset();
    for (const board of BOARDS) {
      server.route('GET', `/community/posts?board=${board}&page=1`, {
        json: { success: true, posts: [] },
      });
    }
    stopCapture = captureDebugLog(() => {});
  });
  afterEach(() => stopCapture());

  // Gives the index of the first tab marked as selected, or undefined when none is, so an expected
  // number also fails if no tab is selected.
  const selectedTab = () =>
    [0, 1, 2, 3, 4].find(
      (i) => screen.getByTestId(`board-tab-${i}`).props.accessibilityState?.selected === true,
    );
  const rootState = () => {
    const state = navigationRef.getRootState();
    if (!state) throw new Error('no navigator');
    return state;
  };
  const path = () => pathFromState(rootState());
  // Relies on the tab navigator being the first root route. Its nested state can be absent, in
  // which case this gives undefined.
  const communityRoute = () => {
    const tabs = rootState().routes[0]?.state;
    return tabs?.routes.find((r) => r.name === 'community');
  };
  // Lists the boards requested, in order and with repeats. Requests without a board in their
  // address are dropped, so other traffic does not disturb the comparison.
  const boardsAsked = () =>
    server.seen.map((r) => /board=([^&]+)/.exec(r.url)?.[1]).filter((b) => b !== undefined);

  // Starts the app and waits until the view model has reached page 1 before moving to tab 2, the
  // community tab. That way the initial load is over and later requests or board changes come from
  // the test's own steps.
  async function renderApp() {
    const view = renderWithProviders(<NuvraApp />, {
      overrides: [
        overrideProvider(metadataServiceProvider, () => new MetadataService(NO_BACKEND)),
        overrideProvider(videoServiceProvider, () => new VideoService(NO_BACKEND)),
        overrideProvider(communityServiceProvider, () => new CommunityService(server.base)),
      ],
    });
    const viewModel = view.container.read(communityProvider);
    await waitFor(() => expect(viewModel.state.currentPage).toBe(1));
    await act(async () => {
      view.container.read(currentPageProvider).state = 2;
    });
    await waitFor(() => expect(path()).toBe('/community'));
    return { ...view, viewModel };
  }

  // Goes through both directions in turn: pressing tabs must change the path, then changed params
  // must move the tab and the view model.
  it('writes a settled board into the address and follows an address that moves', async () => {
    const { viewModel } = await renderApp();

    fireEvent.press(screen.getByTestId('board-tab-1'));
    await waitFor(() => expect(path()).toBe('/community?board=discussion'));
    await waitFor(() => expect(viewModel.state.currentBoard).toBe('discussion'));
    fireEvent.press(screen.getByTestId('board-tab-0'));
    await waitFor(() => expect(path()).toBe('/community'));

    // The browser's back and forward hand the tab another board.
    const moveAddress = (board: string) =>
      act(async () => {
        // The route key as source aims the action at the community route; without it the params
        // would go to whichever route is focused.
        navigationRef.dispatch({
          ...CommonActions.setParams({ board }),
          source: communityRoute()!.key,
        });
      });
    await moveAddress('chat');
    expect(selectedTab()).toBe(4);
    await waitFor(() => expect(viewModel.state.currentBoard).toBe('chat'));
    expect(path()).toBe('/community?board=chat');

    // A board the app does not have is dropped from the address.
    await moveAddress('nope');
    await waitFor(() => expect(path()).toBe('/community'));
    expect(selectedTab()).toBe(0);
    await waitFor(() => expect(viewModel.state.currentBoard).toBe('all'));
  });

  it('opens on the board a reloaded address names, and keeps it across tab switches', async () => {
    const { viewModel, container } = await renderApp();
    // Forgets the requests made during start-up, so the list checked below holds just those caused
    // by the new address.
    server.seen.length = 0;

    await act(async () => {
      // Replaces the whole navigation state with the one parsed from the path, which stands in for
      // a page reload.
      navigationRef.resetRoot(stateFromPath('/community?board=resource') as never);
    });
    expect(selectedTab()).toBe(2);
    await waitFor(() => expect(viewModel.state.currentBoard).toBe('resource'));
    // One entry proves that the addressed board is loaded once and that "all" is not fetched
    // first.
    expect(boardsAsked()).toEqual(['resource']);
    expect(path()).toBe('/community?board=resource');

    // The tab index is 3 for the profile and 2 for the community. Leaving drops the board from the
    // path, so on return it must come from what the community tab kept.
    const current = container.read(currentPageProvider);
    await act(async () => {
      current.state = 3;
    });
    await waitFor(() => expect(path()).toBe('/profile'));
    await act(async () => {
      current.state = 2;
    });
    await waitFor(() => expect(path()).toBe('/community?board=resource'));
    expect(selectedTab()).toBe(2);
  });

  it('loads the addressed board only once the stored session is restored, signed in', async () => {
    // Stored before the app renders, so that start-up finds a session to restore.
    openBox(SESSION_BOX, { encrypted: true }).put(AUTH_TOKEN_KEY, 'tok-1');
    openBox(SESSION_BOX, { encrypted: true }).put(
      USER_DATA_KEY,
      JSON.stringify({ id: 'u1', username: '书友', role: 'user' }),
    );
    let release: () => void = () => {};
    // The promise runs its function at once, so release is the real resolver before any request
    // arrives. Until it is called, the handler below holds back its answer.
    const held = new Promise<void>((resolve) => (release = resolve));
    server.route('GET', '/community/posts', async () => {
      await held;
      return { json: { success: true, posts: [] } };
    });
    // Does not use renderApp, which waits for a first load that cannot finish while the answer is
    // held.
    const { container } = renderWithProviders(<NuvraApp />, {
      overrides: [
        overrideProvider(metadataServiceProvider, () => new MetadataService(NO_BACKEND)),
        overrideProvider(videoServiceProvider, () => new VideoService(NO_BACKEND)),
        overrideProvider(communityServiceProvider, () => new CommunityService(server.base)),
      ],
    });
    await act(() => server.received(1));
    await act(async () => {
      navigationRef.resetRoot(stateFromPath('/community?board=resource') as never);
    });
    expect(selectedTab()).toBe(2);
    // Gives a premature board request time to show up; without this wait the empty list below
    // would prove little.
    await settle();
    expect(boardsAsked()).toEqual([]);

    await act(async () => release());
    const viewModel = container.read(communityProvider);
    await waitFor(() => expect(viewModel.state.currentBoard).toBe('resource'));
    const loads = server.seen.filter((r) => r.url.includes('board=resource'));
    // Comparing the whole list checks two things: the board was requested once, and that request
    // carried the restored token. An earlier signed-out load would add an entry without it.
    expect(loads.map((r) => r.header('authorization'))).toEqual(['Bearer tok-1']);
    // The board's list renders in batches on the timer queue.
    await settle();
  });
});

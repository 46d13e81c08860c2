/*
 * Renders the real navigator host over a mocked Linking module to check what an address does when
 * it starts the app or arrives later. startApp supplies the first address, waits until the host
 * listens, and returns a function that delivers further ones. The cases then look at the page text
 * on screen and pop to see what lies underneath.
 */
import { Linking, Text } from 'react-native';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Settings } from '@/core/config/settings';
import { AppTheme } from '@/core/theme/app-theme';
import { standInPages } from '@test/pushed-page';
import { AppNavigatorHost } from './app-navigator-host';
import { AppNavigator } from './navigator';
import { postAddress } from './post-address';

const pages = {
  ...standInPages(),
  post: ({ postId }: { postId: string }) => <Text>{`post ${postId}`}</Text>,
};
const linked = (id: string) => postAddress(Settings.webBaseUrl, id);
const mockedLinking = Linking as jest.Mocked<typeof Linking>;

/** The app with `initial` as the address that started it; `arrive` hands it a later one. */
async function startApp(initial: string | null) {
  mockedLinking.getInitialURL.mockResolvedValueOnce(initial);
  // Counted before rendering, so calls left on the mock by earlier cases are not mistaken for this
  // render's subscription.
  const subscriptions = mockedLinking.addEventListener.mock.calls.length;
  render(<AppNavigatorHost theme={AppTheme.lightTheme.navigation} pages={pages} />);
  await screen.findByText('main');
  await waitFor(() =>
    expect(mockedLinking.addEventListener.mock.calls.length).toBeGreaterThan(subscriptions),
  );
  // The latest call holds this render's listener; the wait above makes sure it exists.
  const [event, listener] = mockedLinking.addEventListener.mock.calls.at(-1)!;
  expect(event).toBe('url');
  return {
    arrive: (url: string) => act(async () => (listener as (e: { url: string }) => void)({ url })),
  };
}

describe('links on a device', () => {
  it('opens the post that started the app over the tab host', async () => {
    // The slash in this id travels as %2F, so the address still has one segment after "/post/".
    await startApp(linked('帖/1'));
    expect(await screen.findByText('post 帖/1')).toBeTruthy();
    await act(async () => AppNavigator.pop());
    expect(screen.getByText('main')).toBeTruthy();
    expect(screen.queryByText('post 帖/1')).toBeNull();
  });

  it('opens a post linked while it runs over the page on top, back leads there', async () => {
    const app = await startApp(null);
    await app.arrive(linked('p1'));
    await screen.findByText('post p1');
    await app.arrive(linked('p2'));
    await screen.findByText('post p2');
    await act(async () => AppNavigator.pop());
    expect(screen.getByText('post p1')).toBeTruthy();
  });

  it.each([
    ['another site', 'https://elsewhere.example/post/p1'],
    ['another page of the site', `${Settings.webBaseUrl}/community`],
    ['the new-post page', `${Settings.webBaseUrl}/post/new`],
  ])('leaves %s alone', async (_, url) => {
    const app = await startApp(url);
    // The same address comes both as the starting one and as a later one, covering both ways into
    // the hook.
    await app.arrive(url);
    expect(screen.getByText('main')).toBeTruthy();
    expect(screen.queryByText(/^post |^unknown$/)).toBeNull();
  });
});

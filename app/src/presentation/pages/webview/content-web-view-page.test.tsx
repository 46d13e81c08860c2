/*
 * Drives the embedded browser page through a mocked web view: the tests call the handlers the page
 * passed as props and then check what it did. The page runs on a real navigation stack, with a
 * fake download transport and a fake external opener standing at its borders. Helpers turn web
 * view events, navigation requests and bridge messages into single calls, and they need a rendered
 * page because they work on the newest mounted view. The list of mounted views and the opener are
 * shared by the tests and set afresh before each one.
 */
import { Share, Text } from 'react-native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import {
  NavigationContainer,
  createNavigationContainerRef,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { renderWithProviders } from '@test/render';
import { captureDebugLog } from '@/core/logging/debug-log';
import { overrideProvider } from '@/core/state/provider';
import { WebSettings } from '@/core/config/web-settings';
import { UrlRouter } from '@/core/utils/url-router';
import { WebViewParams } from '@/core/utils/web-view-params';
import { ContentWebViewPage } from './content-web-view-page';
import { downloadTransportProvider } from './download-controller';
import type { DownloadTransport, TransferRequest } from '@/data/downloads/download-transport';
import { BRIDGE_MESSAGE_TYPE } from './page-scripts';
import { WebViewAppBarLabels as Labels } from './web-view-app-bar';

// The native random source is absent under jest; Node's serves the same purpose.
let mockRandomUUID: () => unknown = () =>
  jest.requireActual<typeof import('crypto')>('crypto').randomUUID();
// Jest hoists this call above the variable it uses and permits that only for names starting with
// "mock". The inner arrow reads the variable when a UUID is asked for, so a test can swap the
// generator later.
jest.mock('expo-crypto', () => ({ randomUUID: () => mockRandomUUID() }));

type Props = Record<string, (...args: unknown[]) => unknown> & Record<string, unknown>;
/**
 * What the mocked library records for a mounted view: the props the page handed over, and the
 * imperative methods as mocks whose calls can be counted.
 */
interface MockWebView {
  props: Props;
  ref: Record<'goBack' | 'goForward' | 'reload' | 'injectJavaScript', jest.Mock>;
}

const instances = (): MockWebView[] => jest.requireMock('react-native-webview').__instances;
/**
 * Takes the newest entry, so after the page has replaced its web view the helpers reach the
 * replacement and not the discarded one.
 */
const webView = (): MockWebView => {
  const last = instances()[instances().length - 1];
  if (!last) throw new Error('no web view mounted');
  return last;
};

const ORDINARY = new WebViewParams('https://example.com/start', '文章');
/**
 * The address is as plain as the ordinary one; the archive title is what sets this page apart in
 * the tests below.
 */
const ARCHIVE = new WebViewParams('https://example.com/archive', `${WebSettings.archiveTitle}合集`);
const COLLECTION = new WebViewParams(`http://${WebSettings.videoCollectionSite}/`, '合集');
const KUAISHOU = 'https://www.kuaishou.com/short-video/3x9abc';
/**
 * Requested after input that should be ignored. Once this transfer shows up, the earlier input has
 * had its chance to act, so its lack of effect can be checked without a fixed delay.
 */
const MARKER_DOWNLOAD = 'https://files.example.com/marker.bin';

// ------------------------------------------------------------------------------------------
// Harness: the page on top of a stack, so closing it shows the page below.

const Stack = createNativeStackNavigator();

function Home() {
  return <Text>home page</Text>;
}

/**
 * Starts with index 1 of two routes, so "home page" becomes visible only when the web page is
 * closed. The inner component is created once per call and closes over the params, which keeps its
 * identity stable while the navigator renders again.
 */
function renderPage(
  params: WebViewParams,
  transport: DownloadTransport = fakeTransport().transport,
) {
  const navigation = createNavigationContainerRef<ParamListBase>();
  const Page = () => <ContentWebViewPage params={params} />;
  const result = renderWithProviders(
    <NavigationContainer
      ref={navigation}
      initialState={{ index: 1, routes: [{ name: 'Home' }, { name: 'Web' }] }}
    >
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Home" component={Home} />
        <Stack.Screen name="Web" component={Page} />
      </Stack.Navigator>
    </NavigationContainer>,
    { overrides: [overrideProvider(downloadTransportProvider, () => transport)] },
  );
  return { ...result, navigation };
}

/**
 * Asks the page the question the native side asks before a navigation and returns its synchronous
 * answer. The answer is carried out through a variable because act does not hand back the
 * callback's value. Only an explicit false makes the request a frame's; leaving the argument out
 * means the main frame.
 */
function navigationRequest(url: string, isTopFrame: boolean | undefined = true): boolean {
  let answer: unknown;
  act(() => {
    answer = webView().props.onShouldStartLoadWithRequest?.({
      url,
      isTopFrame,
      navigationType: 'click',
      canGoBack: false,
      canGoForward: false,
      loading: true,
      title: '',
      lockIdentifier: 1,
    });
  });
  return answer as boolean;
}

/**
 * Sends both events, since the page takes the forward flag from the end of a load only, while the
 * back flag comes from either. Fields left out fall back to the ordinary address and no history:
 * passing just canGoForward: true therefore also clears the back flag.
 */
function navigationState(state: { url?: string; canGoBack?: boolean; canGoForward?: boolean }) {
  const event = { url: ORDINARY.url, canGoBack: false, canGoForward: false, ...state };
  act(() => {
    webView().props.onNavigationStateChange?.(event);
    webView().props.onLoadEnd?.({ nativeEvent: event });
  });
}

/**
 * The token is random for a rendered page, so the test reads it out of the script the page
 * injects. Throwing here names the cause; a message with a missing token would merely be ignored
 * and fail somewhere later.
 */
function bridgeToken(): string {
  const shim = String(webView().props.injectedJavaScriptBeforeContentLoaded);
  const token = /var token = "([^"]+)"/.exec(shim)?.[1];
  if (!token) throw new Error('bridge shim without token');
  return token;
}

function postMessage(data: string) {
  act(() => {
    webView().props.onMessage?.({ nativeEvent: { data } });
  });
}

/**
 * The default token is read when the call is made, so the page has to be rendered first. Passing a
 * token explicitly builds a message with a wrong one.
 */
const bridgeCall = (handler: string, args: unknown[], token: unknown = bridgeToken()) =>
  JSON.stringify({ type: BRIDGE_MESSAGE_TYPE, token, handler, args });

/** A transport whose transfers stay open until the test settles them. */
function fakeTransport() {
  // One entry per transfer begun, in order. Its finish function is the promise's own resolve, so a
  // download counts as running until a test calls it.
  const transfers: { request: TransferRequest; finish: () => void }[] = [];
  const transport: DownloadTransport = {
    getCookies: jest.fn(async () => []),
    downloadsDirectory: jest.fn(async () => '/downloads'),
    externalStorageDirectory: jest.fn(async () => null),
    ensureDirectory: jest.fn(async () => undefined),
    listNames: jest.fn(async () => []),
    exists: jest.fn(async () => true),
    transfer: jest.fn(
      (request: TransferRequest) =>
        new Promise<void>((resolve) => transfers.push({ request, finish: resolve })),
    ),
    openFile: jest.fn(async () => true),
    shareFile: jest.fn(async () => undefined),
  };
  return { transport, transfers };
}

let opener: jest.Mock<Promise<boolean>, [string]>;
let releaseDebugLog: () => void;

beforeEach(() => {
  // Swallows the page's debug output for the length of a test; the returned function ends the
  // capture.
  releaseDebugLog = captureDebugLog(() => undefined);
  // Emptied in place, because the mock module keeps adding to this same array. Assigning a new
  // array would leave the mock with the old one.
  instances().length = 0;
  opener = jest.fn(async (_url: string) => true);
  UrlRouter.setExternalOpener(opener);
});

// The log capture and the opener are held outside the components, so unmounting a page does not
// undo them. Restoring mocks also takes back the spy that the sharing test puts on Share.
afterEach(() => {
  releaseDebugLog();
  UrlRouter.setExternalOpener();
  jest.restoreAllMocks();
});

// ------------------------------------------------------------------------------------------

describe('ContentWebViewPage navigation policy', () => {
  it('loads the initial address with the app user agent and every scheme reaching the policy', () => {
    renderPage(ORDINARY);
    const { props } = webView();
    expect(props.source).toEqual({ uri: ORDINARY.url });
    expect(props.userAgent).toBe(WebSettings.userAgent);
    // The library would otherwise open non-web schemes itself, past the policy.
    expect(props.originWhitelist).toEqual(['*']);
  });

  // The columns after the name are page, address, main frame or not, the answer given to the web
  // view, and the address opened outside, with null for none. False together with null means the
  // link is dropped silently; false with an address means it is redirected. The same intent link
  // gives the first result on the ordinary page and the second on the archive.
  it.each([
    [
      'a Douyin video loads inside',
      ORDINARY,
      'https://www.douyin.com/video/7123',
      true,
      true,
      null,
    ],
    [
      'an app link on an ordinary page is refused',
      ORDINARY,
      'intent://open#Intent;end',
      true,
      false,
      null,
    ],
    [
      'an app link on the archive opens the user space',
      ARCHIVE,
      'intent://open#Intent;end',
      true,
      false,
      WebSettings.userSpaceRootUrl,
    ],
    [
      'a Bilibili short link loads outside the archive',
      ORDINARY,
      'https://b23.tv/xyz',
      true,
      true,
      null,
    ],
    [
      'a Bilibili short link on the archive opens the user space',
      ARCHIVE,
      'https://b23.tv/xyz',
      true,
      false,
      WebSettings.userSpaceRootUrl,
    ],
    ['a frame may load a video address', ORDINARY, KUAISHOU, false, true, null],
    ['a frame may load an app address', ORDINARY, 'bilibili://video/1', false, true, null],
  ])('%s', async (_name, params, url, isTopFrame, allowed, openedOutside) => {
    renderPage(params);
    expect(navigationRequest(url, isTopFrame)).toBe(allowed);
    await waitFor(() =>
      expect(opener.mock.calls).toEqual(openedOutside === null ? [] : [[openedOutside]]),
    );
    expect(screen.queryByText('Open Video')).toBeNull();
  });

  // The web view needs its answer at once, so the load is refused before the user has chosen. The
  // choice then only decides whether the address goes to the external opener: one call after
  // "Open", none after "Cancel".
  it.each([
    ['Open 快手', [[KUAISHOU]]],
    ['Cancel', []],
  ])('a Kuaishou video asks first; %p', async (button, opened) => {
    renderPage(ORDINARY);
    expect(navigationRequest(KUAISHOU)).toBe(false);
    expect(await screen.findByText('Open Video')).toBeTruthy();
    expect(screen.getByText('This video should be opened in 快手. Continue?')).toBeTruthy();
    fireEvent.press(screen.getByText(button));
    // The dialog leaves the tree once its exit animation has run.
    await waitFor(() => expect(screen.queryByTestId('video-dialog')).toBeNull());
    expect(screen.queryByText('Open Video')).toBeNull();
    expect(opener.mock.calls).toEqual(opened);
    // The page stays where it was: nothing was loaded in its place.
    expect(webView().ref.injectJavaScript).not.toHaveBeenCalled();
    expect(instances()).toHaveLength(1);
  });

  it.each([
    ['loads an ordinary address in this web view', ORDINARY, 'https://example.com/popup', null],
    [
      'sends an archive video to the user space',
      ARCHIVE,
      'https://www.bilibili.com/video/BV1',
      WebSettings.userSpaceRootUrl,
    ],
  ])('a new-window request %s', async (_name, params, url, openedOutside) => {
    renderPage(params);
    act(() => {
      webView().props.onOpenWindow?.({ nativeEvent: { targetUrl: url } });
    });
    await waitFor(() =>
      expect(opener.mock.calls).toEqual(openedOutside === null ? [] : [[openedOutside]]),
    );
    const injected = webView().ref.injectJavaScript.mock.calls.map(([js]) => String(js));
    // The page embeds the address as a JSON string literal, so the search uses the same quoting.
    // The script must be there exactly when nothing was opened outside.
    expect(injected.some((js) => js.includes(JSON.stringify(url)))).toBe(openedOutside === null);
  });

  // Two loads are simulated because injected scripts do not survive a new document. The ordinary
  // page must end with two click scripts and no unlock script, the collection site with two of
  // both.
  it.each([
    ['an ordinary page gets the click script only', ORDINARY, false],
    ['the collection site also gets the unlock script', COLLECTION, true],
  ])('after each load %s', (_name, params, unlocks) => {
    renderPage(params);
    navigationState({ url: params.url });
    navigationState({ url: `${params.url}next` });
    const injected = webView().ref.injectJavaScript.mock.calls.map(([js]) => String(js));
    // Tells the two scripts apart by a name that occurs in the unlock script.
    const isUnlock = (js: string) => js.includes('__nuvraInputFocusFixInstalled');
    expect(injected.filter((js) => !isUnlock(js))).toHaveLength(2);
    expect(injected.filter(isUnlock)).toHaveLength(unlocks ? 2 : 0);
  });
});

describe('ContentWebViewPage back handling', () => {
  // Both ways back must behave alike. With web history the first step calls goBack once and the
  // page stays; after the history is reported empty the second step leaves that count at 1 and
  // uncovers the home page.
  it.each([
    ['the app bar arrow', () => fireEvent.press(screen.getByLabelText(Labels.back))],
    [
      'the navigator going back',
      (nav: ReturnType<typeof renderPage>['navigation']) => nav.goBack(),
    ],
  ])('%s walks the web history first, then closes the page', (_name, back) => {
    const { navigation } = renderPage(ORDINARY);
    navigationState({ url: 'https://example.com/second', canGoBack: true });

    act(() => back(navigation));
    expect(webView().ref.goBack).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('home page')).toBeNull();

    navigationState({ url: ORDINARY.url, canGoBack: false });
    act(() => back(navigation));
    expect(webView().ref.goBack).toHaveBeenCalledTimes(1);
    expect(screen.getByText('home page')).toBeTruthy();
    expect(screen.queryByLabelText(Labels.refresh)).toBeNull();
  });

  // The forward button follows state that is set when a load ends, so the helper's load-end event
  // is what enables it here.
  it('enables forward only while the web view has forward history', () => {
    renderPage(ORDINARY);
    const forward = () => screen.getByLabelText(Labels.forward);
    expect(forward()).toBeDisabled();
    navigationState({ canGoForward: true });
    expect(forward()).toBeEnabled();
    fireEvent.press(forward());
    expect(webView().ref.goForward).toHaveBeenCalledTimes(1);
  });
});

describe('ContentWebViewPage load failures', () => {
  // Supplies preventDefault because the page calls it on the error event. The given fields are
  // spread last and can replace the address.
  const fail = (nativeEvent: Record<string, unknown>) =>
    act(() => {
      webView().props.onError?.({
        nativeEvent: { url: ORDINARY.url, ...nativeEvent },
        preventDefault: jest.fn(),
      });
    });

  // Before the failure the view had moved to a second address and had history. Retry must bring
  // the count of views from 1 to 2, start again at the initial address, and forget the history.
  it('shows "Load failed" after a host lookup failure; "Retry" starts a new web view', () => {
    renderPage(ORDINARY);
    navigationState({ url: 'https://example.com/second', canGoBack: true });
    fail({ code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' });
    expect(screen.getByText('Load failed')).toBeTruthy();
    expect(screen.queryByTestId('webview')).toBeNull();

    fireEvent.press(screen.getByText('Retry'));
    expect(screen.queryByText('Load failed')).toBeNull();
    expect(instances()).toHaveLength(2);
    expect(webView().props.source).toEqual({ uri: ORDINARY.url });
    // The new view has no history: back now closes.
    fireEvent.press(screen.getByLabelText(Labels.back));
    // This looks at the replacement view. Had the old back flag survived the rebuild, the press
    // would have called goBack on it instead of closing the page.
    expect(webView().ref.goBack).not.toHaveBeenCalled();
    expect(screen.getByText('home page')).toBeTruthy();
  });

  // Only a failed host lookup replaces the web view with the error view. These errors leave the
  // same view mounted, so the count stays at 1.
  it.each([
    ['a refused connection', { code: -6, description: 'net::ERR_CONNECTION_REFUSED' }],
    ['a time-out', { code: -8, description: 'net::ERR_TIMED_OUT' }],
    ['an iOS cancellation', { domain: 'NSURLErrorDomain', code: -999, description: 'cancelled' }],
  ])('keeps the web view after %s', (_name, error) => {
    renderPage(ORDINARY);
    fail(error);
    expect(screen.queryByText('Load failed')).toBeNull();
    expect(instances()).toHaveLength(1);
    expect(screen.getByTestId('webview')).toBeTruthy();
  });
});

describe('ContentWebViewPage downloads and bridge', () => {
  // Keeps report.pdf open while two more requests arrive, one over the bridge and one from the web
  // view itself, to show that both routes share the same limit of one running download. Only after
  // the first is finished does later.zip get through, as the second transfer.
  it('drops a second download while one runs and accepts one after it ended', async () => {
    const { transport, transfers } = fakeTransport();
    renderPage(ORDINARY, transport);
    postMessage(bridgeCall('handleDownload', ['https://files.example.com/report.pdf']));
    await waitFor(() => expect(transfers).toHaveLength(1));
    expect(screen.getByText('Downloading: report.pdf')).toBeTruthy();

    postMessage(bridgeCall('handleDownload', ['https://files.example.com/other.zip']));
    act(() => {
      webView().props.onFileDownload?.({
        nativeEvent: { downloadUrl: 'https://files.example.com/third.zip' },
      });
    });
    // A download that started would have named itself in the box at once.
    expect(screen.getByText('Downloading: report.pdf')).toBeTruthy();

    await act(async () => transfers[0]?.finish());
    expect(
      await screen.findByText('Downloaded: report.pdf\nPath: /downloads/report.pdf'),
    ).toBeTruthy();
    // Waiting for the box to go makes sure the next request comes after the first download has
    // ended; sent earlier, it could be dropped like the others.
    await waitFor(() => expect(screen.queryByTestId('download-box')).toBeNull());
    // The first download has ended, long after the dropped ones would have reached the transfer.
    expect(transport.transfer).toHaveBeenCalledTimes(1);

    postMessage(bridgeCall('handleDownload', ['https://files.example.com/later.zip']));
    await waitFor(() => expect(transport.transfer).toHaveBeenCalledTimes(2));
    expect(transfers[1]?.request.url).toBe('https://files.example.com/later.zip');
  });

  // The messages are built by functions because several need the token, which exists only once the
  // page is rendered. Apart from the first, which is not JSON at all, they depart from an accepted
  // call in one respect: the token, type, handler, argument, or the page they are sent from.
  it.each([
    ['not JSON', () => '{handler: handleDownload'],
    [
      'without a token',
      () =>
        JSON.stringify({
          type: BRIDGE_MESSAGE_TYPE,
          handler: 'handleDownload',
          args: ['https://files.example.com/a.pdf'],
        }),
    ],
    [
      'with another token',
      () => bridgeCall('handleDownload', ['https://files.example.com/a.pdf'], 'forged'),
    ],
    [
      'of another type',
      () =>
        JSON.stringify({
          type: 'other',
          token: bridgeToken(),
          handler: 'handleDownload',
          args: ['https://files.example.com/a.pdf'],
        }),
    ],
    [
      'for an unknown handler',
      () => bridgeCall('deleteEverything', ['https://files.example.com/a.pdf']),
    ],
    ['with a non-text address', () => bridgeCall('handleDownload', [42])],
    ['asking for the archive outside the archive', () => bridgeCall('openArchiveSpace', [])],
  ])('ignores a bridge message %s', async (_name, message) => {
    const { transport, transfers } = fakeTransport();
    renderPage(ORDINARY, transport);
    postMessage(message());
    expect(screen.queryByTestId('download-box')).toBeNull();
    // A valid call afterwards marks the end: had the ignored one started a download, this one
    // would be dropped; had it opened anything outside, that would have happened first.
    postMessage(bridgeCall('handleDownload', [MARKER_DOWNLOAD]));
    await waitFor(() => expect(transport.transfer).toHaveBeenCalledTimes(1));
    expect(transfers.map((t) => t.request.url)).toEqual([MARKER_DOWNLOAD]);
    expect(opener).not.toHaveBeenCalled();
  });

  // Without a UUID the page has no token to compare with, so it injects no bridge script and turns
  // away messages altogether. Downloads reported by the web view do not pass through the bridge
  // and still work.
  it('accepts no bridge message when no random token could be made', async () => {
    const realRandomUUID = mockRandomUUID;
    mockRandomUUID = () => undefined;
    try {
      const { transport, transfers } = fakeTransport();
      renderPage(ORDINARY, transport);
      expect(webView().props.injectedJavaScriptBeforeContentLoaded).toBeUndefined();
      // Written out by hand, since the bridge helper would look for a token in a script that was
      // never injected and throw.
      postMessage(
        JSON.stringify({
          type: BRIDGE_MESSAGE_TYPE,
          handler: 'handleDownload',
          args: ['https://files.example.com/a.pdf'],
        }),
      );
      // A download the web view reports marks the end: had the message started one, this
      // one would be dropped.
      act(() => {
        webView().props.onFileDownload?.({ nativeEvent: { downloadUrl: MARKER_DOWNLOAD } });
      });
      await waitFor(() => expect(transport.transfer).toHaveBeenCalledTimes(1));
      expect(transfers.map((t) => t.request.url)).toEqual([MARKER_DOWNLOAD]);
    } finally {
      // The generator is a plain variable that restoring mocks does not touch. Without this, later
      // tests would render pages without a token even when an assertion above has failed.
      mockRandomUUID = realRandomUUID;
    }
  });

  // The same message is ignored on the ordinary page in the table above: the page it comes from
  // decides, not the message alone.
  it('opens the user space when the archive click rule asks for it', async () => {
    renderPage(ARCHIVE);
    postMessage(bridgeCall('openArchiveSpace', []));
    await waitFor(() => expect(opener.mock.calls).toEqual([[WebSettings.userSpaceRootUrl]]));
  });

  // The web view reports this file as a download, yet on the archive the result is a notice and
  // one call to the opener, with no transfer begun.
  it('sends an Android package on the archive to the user space instead of downloading', async () => {
    const { transport } = fakeTransport();
    renderPage(ARCHIVE, transport);
    act(() => {
      webView().props.onFileDownload?.({
        nativeEvent: { downloadUrl: 'https://dl.example.com/app.apk' },
      });
    });
    expect(await screen.findByText('已改为浏览器打开墨岑档案馆用户空间')).toBeTruthy();
    expect(opener.mock.calls).toEqual([[WebSettings.userSpaceRootUrl]]);
    expect(transport.transfer).not.toHaveBeenCalled();
  });
});

describe('ContentWebViewPage app bar actions', () => {
  // The page was opened at another address, so finding /read in the shared text shows that the
  // address follows the finished load while the title stays the one given at opening.
  it('shares the title and the current address', async () => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    renderPage(ORDINARY);
    navigationState({ url: 'https://example.com/read' });
    fireEvent.press(screen.getByLabelText(Labels.share));
    await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
    expect(share.mock.calls[0]?.[0]).toEqual({
      message: '文章\nhttps://example.com/read',
      title: '文章',
    });
  });

  // Both pages are moved to the same address first. The ordinary one opens it, while the archive
  // opens the user space wherever it stands.
  it.each([
    ['the current address on an ordinary page', ORDINARY, 'https://example.com/read'],
    ['the user space on the archive', ARCHIVE, WebSettings.userSpaceRootUrl],
  ])('opens in the browser %s', async (_name, params, target) => {
    renderPage(params);
    navigationState({ url: 'https://example.com/read' });
    fireEvent.press(screen.getByLabelText(Labels.openInBrowser));
    await waitFor(() => expect(opener.mock.calls).toEqual([[target]]));
  });

  // The counterpart to "Retry": with no failure the existing view reloads and keeps its history,
  // so no second view may appear.
  it('reloads the live web view on refresh', () => {
    renderPage(ORDINARY);
    fireEvent.press(screen.getByLabelText(Labels.refresh));
    expect(webView().ref.reload).toHaveBeenCalledTimes(1);
    expect(instances()).toHaveLength(1);
  });
});

/*
 * Checks how the embedded web page behaves when its address is framed, refused, reloaded, slow or
 * handed to a browser tab. No browser loads anything here: a test finds the rendered iframe
 * element, calls its `onLoad` prop by hand and moves fake timers to reach the time-out. The global
 * `open` is swapped for one mock that is reset before each test, so a test sees its own calls
 * alone.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { renderWithProviders } from '@test/render';
import { captureDebugLog } from '@/core/logging/debug-log';
import { WebSettings, frameLoadTimeoutMs } from '@/core/config/web-settings';
import { WebViewParams } from '@/core/utils/web-view-params';
import { ContentWebViewPage } from './content-web-view-page.web';
import { WebViewAppBarLabels as Labels } from './web-view-app-bar';
import { WEB_ERROR_VIEW_TEXTS as Texts } from './web-view-error-view';

type Frame = { props: { src: string; sandbox: string; onLoad: () => void } };

/**
 * Searches the tree afresh on each call, so a result taken earlier can be compared with the frame
 * mounted now.
 */
const frames = () =>
  screen.UNSAFE_root.findAll((node: { type: unknown }) => node.type === 'iframe') as Frame[];

let releaseDebugLog: () => void;
const open = jest.fn();

beforeEach(() => {
  releaseDebugLog = captureDebugLog(() => undefined);
  open.mockReset();
  // The page looks up `window.open` when a button is pressed, so replacing the global before the
  // render is early enough.
  (globalThis as { open?: unknown }).open = open;
});

afterEach(() => releaseDebugLog());

describe('ContentWebViewPage (web build)', () => {
  it('frames a web address without letting it navigate the app', () => {
    renderWithProviders(
      <ContentWebViewPage params={new WebViewParams('https://example.com/a', '文章')} />,
    );
    const [frame] = frames();
    expect(frame?.props.src).toBe('https://example.com/a');
    expect(frame?.props.sandbox.split(' ')).not.toContain('allow-top-navigation');
    // Links to files are the browser's own downloads instead of an error page in the frame.
    expect(frame?.props.sandbox.split(' ')).toContain('allow-downloads');
    expect(screen.getByLabelText(Labels.forward)).toBeDisabled();
  });

  it.each(['javascript:alert(document.cookie)', 'data:text/html,<script>1</script>', '/local'])(
    'never frames %p, which would run in the app origin',
    (url) => {
      renderWithProviders(<ContentWebViewPage params={new WebViewParams(url, '文章')} />);
      expect(frames()).toHaveLength(0);
      expect(screen.getByText('加载失败')).toBeTruthy();
      // The button can still be pressed, but its target passes the same http(s) check as the
      // frame, so no tab opens.
      fireEvent.press(screen.getByLabelText(Labels.openInBrowser));
      expect(open).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['the address', 'https://example.com/a', '文章', 'https://example.com/a'],
    [
      'the user space on the archive',
      'https://example.com/a',
      WebSettings.archiveTitle,
      WebSettings.userSpaceRootUrl,
    ],
  ])('opens %s in a new tab without a window reference', (_name, url, title, target) => {
    renderWithProviders(<ContentWebViewPage params={new WebViewParams(url, title)} />);
    fireEvent.press(screen.getByLabelText(Labels.openInBrowser));
    expect(open).toHaveBeenCalledWith(target, '_blank', 'noopener');
  });

  it('reloads the frame on refresh', () => {
    renderWithProviders(
      <ContentWebViewPage params={new WebViewParams('https://example.com/a', '文章')} />,
    );
    const before = frames()[0];
    // Two lookups without a reload must give the same instance; otherwise the `not.toBe` below
    // would pass even if refresh did nothing.
    expect(frames()[0]).toBe(before);
    fireEvent.press(screen.getByLabelText(Labels.refresh));
    expect(frames()).toHaveLength(1);
    expect(frames()[0]).not.toBe(before);
  });
});

describe('ContentWebViewPage (web build) loading', () => {
  const params = new WebViewParams('https://example.com/a', '文章');

  // Faked before the render, because the page starts its time-out in an effect once it has
  // mounted.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('runs the bar from the start of each frame until its load event', () => {
    renderWithProviders(<ContentWebViewPage params={params} />);
    expect(screen.getByTestId('load-bar')).toBeTruthy();
    act(() => frames()[0]!.props.onLoad());
    expect(screen.queryByTestId('load-bar')).toBeNull();
    // A loaded frame never times out.
    act(() => jest.advanceTimersByTime(frameLoadTimeoutMs() * 2));
    expect(frames()).toHaveLength(1);

    fireEvent.press(screen.getByLabelText(Labels.refresh));
    expect(screen.getByTestId('load-bar')).toBeTruthy();
  });

  it('takes a frame without a load event as failed, and retries with a fresh time-out', () => {
    renderWithProviders(<ContentWebViewPage params={params} />);
    // Stops one millisecond short of the limit and then steps onto it, which pins the exact moment
    // of failure.
    act(() => jest.advanceTimersByTime(frameLoadTimeoutMs() - 1));
    expect(frames()).toHaveLength(1);
    act(() => jest.advanceTimersByTime(1));
    expect(frames()).toHaveLength(0);
    expect(screen.getByText('加载失败')).toBeTruthy();

    fireEvent.press(within(screen.getByTestId('web-view-error')).getByText(Texts.openInBrowser));
    expect(open).toHaveBeenCalledWith('https://example.com/a', '_blank', 'noopener');

    fireEvent.press(screen.getByText('重试'));
    expect(frames()).toHaveLength(1);
    expect(screen.getByTestId('load-bar')).toBeTruthy();
    // The load event comes 1 ms before the retry's own limit. With a limit of T, the clock then
    // reaches 2T - 1 after the retry, and the frame must still stand because loading cleared the
    // timer.
    act(() => jest.advanceTimersByTime(frameLoadTimeoutMs() - 1));
    act(() => frames()[0]!.props.onLoad());
    act(() => jest.advanceTimersByTime(frameLoadTimeoutMs()));
    expect(frames()).toHaveLength(1);
  });
});

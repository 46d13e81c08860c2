import { useCallback, useContext, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { NavigationContext } from '@react-navigation/native';
import { frameLoadTimeoutMs } from '@/core/config/web-settings';
import { debugLog, describeError } from '@/core/logging/debug-log';
import { AppNavigator } from '@/core/navigation/navigator';
import { useProvider } from '@/core/state/provider-scope';
import { AppTheme } from '@/core/theme/app-theme';
import { parseUri } from '@/core/utils/uri';
import type { WebViewParams } from '@/core/utils/web-view-params';
import { messengerProvider } from '@/presentation/messages/messenger';
import { WebViewAppBar } from './web-view-app-bar';
import { WEB_ERROR_VIEW_TEXTS, WebViewErrorView, WebViewLoadBar } from './web-view-error-view';
import { browserTarget, shareContent } from './web-view-policy';

const theme = AppTheme.lightTheme;

export const LINK_COPIED_MESSAGE = '链接已复制';

// The framed site keeps its scripts, forms, pop-ups and downloads, but may not navigate the
// app away. Only outside web addresses are framed, so the sandbox never shares the app's origin.
const FRAME_SANDBOX = [
  'allow-scripts',
  'allow-same-origin',
  'allow-forms',
  'allow-popups',
  'allow-popups-to-escape-sandbox',
  'allow-downloads',
].join(' ');

/** Only http(s) addresses are framed: a "javascript:" frame would run in the app's origin. */
function frameAddress(url: string): string | null {
  const uri = parseUri(url.trim(), 'strict');
  if (!uri || (uri.scheme !== 'http' && uri.scheme !== 'https') || !uri.authority) return null;
  return url.trim();
}

function openTab(url: string): void {
  window.open(url, '_blank', 'noopener');
}

type FrameLoad = 'loading' | 'loaded' | 'timedOut';

/**
 * The web build's embedded page: the same app bar over a frame of the address. The browser
 * owns the frame's navigation and downloads, so the app's rules cannot apply here: forward
 * stays disabled and back closes the page. A cross-origin frame reports only that it has
 * loaded, never progress or failure: the bar runs without a measure until `load`, and a frame
 * that has not loaded within the time-out is taken as failed.
 */
export function ContentWebViewPage({ params }: { params: WebViewParams }) {
  const messenger = useProvider(messengerProvider);
  const navigation = useContext(NavigationContext);
  const [frameKey, setFrameKey] = useState(0);
  const [load, setLoad] = useState<FrameLoad>('loading');
  const src = frameAddress(params.url);
  const reload = useCallback(() => {
    setLoad('loading');
    setFrameKey((key) => key + 1);
  }, []);

  // Every frame (a reload included) gets its own time-out, cleared by its load event.
  useEffect(() => {
    if (!src || load !== 'loading') return undefined;
    const timer = setTimeout(() => {
      debugLog(`Frame did not load within ${frameLoadTimeoutMs()} ms: ${src}`);
      setLoad('timedOut');
    }, frameLoadTimeoutMs());
    return () => clearTimeout(timer);
  }, [src, frameKey, load]);

  useEffect(() => {
    debugLog('=== WebView Debug ===');
    debugLog(`Title: ${params.title}`);
    debugLog(`URL: ${params.url}`);
  }, [params.title, params.url]);

  const close = useCallback(() => {
    if (navigation?.canGoBack()) navigation.goBack();
    else AppNavigator.pop();
  }, [navigation]);

  const share = useCallback(async () => {
    const content = shareContent(params.title, params.url);
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ title: content.subject, text: content.text });
      } catch (error) {
        // The user closing the sheet is no failure.
        debugLog(`Share failed: ${describeError(error)}`);
      }
      return;
    }
    try {
      await navigator.clipboard.writeText(content.text);
      messenger.showMessage(LINK_COPIED_MESSAGE);
    } catch {
      if (src) openTab(src);
    }
  }, [params.title, params.url, messenger, src]);

  const openInBrowser = useCallback(() => {
    const target = browserTarget({
      title: params.title,
      initialUrl: params.url,
      currentUrl: params.url,
    });
    if (frameAddress(target)) openTab(target);
  }, [params.title, params.url]);

  return (
    <View style={styles.page}>
      <WebViewAppBar
        title={params.title}
        canGoForward={false}
        onBack={close}
        onForward={() => undefined}
        onRefresh={reload}
        onShare={() => void share()}
        onOpenInBrowser={openInBrowser}
      />
      <View role="main" style={styles.body}>
        {src && load !== 'timedOut' ? (
          <>
            <iframe
              key={frameKey}
              src={src}
              title={params.title}
              sandbox={FRAME_SANDBOX}
              referrerPolicy="strict-origin-when-cross-origin"
              style={frameStyle}
              onLoad={() => setLoad('loaded')}
            />
            {load === 'loading' ? <WebViewLoadBar indeterminate /> : null}
          </>
        ) : (
          <WebViewErrorView
            onRetry={reload}
            onOpenInBrowser={src ? openInBrowser : undefined}
            texts={WEB_ERROR_VIEW_TEXTS}
          />
        )}
      </View>
    </View>
  );
}

const frameStyle = { flex: 1, width: '100%', height: '100%', border: 0 } as const;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.pageBackground },
  body: { flex: 1 },
});

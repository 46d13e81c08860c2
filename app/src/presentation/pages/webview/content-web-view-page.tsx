import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { BackHandler, Platform, Share, StyleSheet, View } from 'react-native';
import { NavigationContext } from '@react-navigation/native';
import { randomUUID } from 'expo-crypto';
import WebView from 'react-native-webview';
import type {
  FileDownloadEvent,
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigation,
  WebViewNavigationEvent,
  WebViewOpenWindowEvent,
  WebViewProgressEvent,
} from 'react-native-webview/lib/WebViewTypes';
import { WebSettings } from '@/core/config/web-settings';
import { debugLog, describeError } from '@/core/logging/debug-log';
import { AppNavigator } from '@/core/navigation/navigator';
import { useNotifierState, useProvider } from '@/core/state/provider-scope';
import { AppTheme } from '@/core/theme/app-theme';
import { argb } from '@/core/theme/colors';
import { UrlRouter } from '@/core/utils/url-router';
import type { WebViewParams } from '@/core/utils/web-view-params';
import { messengerProvider } from '@/presentation/messages/messenger';
import {
  DownloadController,
  downloadTransportProvider,
  type DownloadRequest,
} from './download-controller';
import { downloadFailureMessage, downloadSuccessMessage } from '@/data/downloads/download-texts';
import { buildBridgeShim, buildClickScript, buildUnlockScript } from './page-scripts';
import { WebViewAppBar } from './web-view-app-bar';
import { WebViewDownloadBox } from './web-view-download-box';
import { isFileDownloadAddress } from './web-view-download-links';
import { WebViewErrorView, WebViewLoadBar } from './web-view-error-view';
import { decideBridgeCall, parseBridgeMessage } from './web-view-bridge';
import {
  browserTarget,
  decideDownloadRequest,
  decideNavigation,
  decideNewWindow,
  isBilibiliArchivePage,
  isHostLookupFailure,
  isVideoCollectionPage,
  shareContent,
  type NavigationDecision,
  type NewWindowDecision,
  type PageContext,
} from './web-view-policy';
import { WebViewVideoDialog } from './web-view-video-dialog';

const theme = AppTheme.lightTheme;

const SAVED_COLOR = argb(0xff4caf50);
const FAILED_COLOR = argb(0xfff44336);
const FAILED_MESSAGE_MS = 6000;

// Every address reaches the navigation policy; the library's own default would hand other
// schemes (intent://, market://) straight to the system.
const ALL_ORIGINS = ['*'];

/** The app's embedded browser. */
export function ContentWebViewPage({ params }: { params: WebViewParams }) {
  const messenger = useProvider(messengerProvider);
  const transport = useProvider(downloadTransportProvider);
  // Absent when the page is rendered outside a navigator (it then closes through AppNavigator).
  const navigation = useContext(NavigationContext);

  const webRef = useRef<WebView>(null);
  const shownRef = useRef(true);
  const currentUrlRef = useRef(params.url);
  const canGoBackRef = useRef(false);
  const closingRef = useRef(false);
  const videoAnswerRef = useRef<((open: boolean) => void) | null>(null);

  // Only the shim injected into this page's main frame knows it: other frames share the
  // message channel but cannot forge its messages.
  // Without a usable token the bridge accepts nothing rather than everything.
  const [token] = useState((): string | null => {
    const value: unknown = randomUUID();
    return typeof value === 'string' && value.length >= 16 ? value : null;
  });
  const [webViewKey, setWebViewKey] = useState(0);
  const [progress, setProgress] = useState(0);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [canGoForward, setCanGoForward] = useState(false);
  const [videoUrl, setVideoUrl] = useState<string | null>(null);

  const pageContext = useCallback(
    (): PageContext => ({
      title: params.title,
      initialUrl: params.url,
      currentUrl: currentUrlRef.current,
    }),
    [params.title, params.url],
  );

  const [downloads] = useState(
    () =>
      new DownloadController({
        transport,
        page: {
          currentUrl: () => currentUrlRef.current,
          initialUrl: params.url,
          webViewUserAgent: () => WebSettings.userAgent,
          isShown: () => shownRef.current,
        },
        ui: {
          showSaved: (name, path, open) =>
            messenger.showMessage(downloadSuccessMessage(name, path), {
              durationMs: Number.POSITIVE_INFINITY,
              color: SAVED_COLOR,
              fontSize: 13,
              action: { label: 'Open', onPress: open },
            }),
          showFailed: (description, fallbackOpened) =>
            messenger.showMessage(downloadFailureMessage(description, fallbackOpened), {
              durationMs: FAILED_MESSAGE_MS,
              color: FAILED_COLOR,
              fontSize: 13,
            }),
          showMessage: (text) => messenger.showMessage(text),
        },
      }),
  );
  const download = useNotifierState(downloads);

  useEffect(() => {
    shownRef.current = true;
    debugLog('=== WebView Debug ===');
    debugLog(`Title: ${params.title}`);
    debugLog(`URL: ${params.url}`);
    return () => {
      shownRef.current = false;
      videoAnswerRef.current?.(false);
    };
  }, [params.title, params.url]);

  // ---------------------------------------------------------------------------------------
  // Closing and back

  const close = useCallback(() => {
    if (!shownRef.current) return;
    closingRef.current = true;
    if (navigation?.canGoBack()) navigation.goBack();
    else AppNavigator.pop();
  }, [navigation]);

  /** True when the page itself should close; otherwise the web view went back one step. */
  const handleBackNavigation = useCallback((): boolean => {
    const web = webRef.current;
    if (web && canGoBackRef.current) {
      web.goBack();
      return false;
    }
    return true;
  }, []);

  const onBackRequest = useCallback(() => {
    if (handleBackNavigation()) close();
  }, [handleBackNavigation, close]);

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (navigation && !navigation.isFocused()) return false;
      onBackRequest();
      return true;
    });
    return () => subscription.remove();
  }, [navigation, onBackRequest]);

  useEffect(() => {
    if (!navigation) return undefined;
    // The swipe would close the page without walking the web history first.
    navigation.setOptions({ gestureEnabled: false });
    return navigation.addListener('beforeRemove', (event) => {
      const type = event.data.action.type;
      // Resets and the like are the app's own decisions; only a user's "back" is intercepted.
      if (closingRef.current || (type !== 'GO_BACK' && type !== 'POP')) return;
      event.preventDefault();
      if (handleBackNavigation()) {
        closingRef.current = true;
        navigation.dispatch(event.data.action);
      }
    });
  }, [navigation, handleBackNavigation]);

  // ---------------------------------------------------------------------------------------
  // Outside apps, the video dialog, downloads

  const openOutside = useCallback((url: string) => {
    void UrlRouter.openExternally(url);
  }, []);

  const askToOpenVideo = useCallback((url: string): Promise<boolean> => {
    videoAnswerRef.current?.(false);
    return new Promise((resolve) => {
      videoAnswerRef.current = (open) => {
        videoAnswerRef.current = null;
        if (shownRef.current) setVideoUrl(null);
        resolve(open);
      };
      setVideoUrl(url);
    });
  }, []);

  const confirmVideo = useCallback(
    async (url: string) => {
      if (await askToOpenVideo(url)) await UrlRouter.openExternally(url);
    },
    [askToOpenVideo],
  );

  const follow = useCallback(
    (decision: Exclude<NavigationDecision | NewWindowDecision, { kind: 'load' | 'loadHere' }>) => {
      if (decision.kind === 'openOutside') openOutside(decision.url);
      else if (decision.kind === 'confirmVideo') void confirmVideo(decision.url);
    },
    [openOutside, confirmVideo],
  );

  const requestDownload = useCallback(
    async (request: DownloadRequest) => {
      const decision = decideDownloadRequest(pageContext(), request);
      if (decision.kind === 'download') {
        await downloads.downloadFile(request);
        return;
      }
      await UrlRouter.openExternally(decision.url);
      if (shownRef.current) messenger.showMessage(decision.message);
    },
    [pageContext, downloads, messenger],
  );

  // ---------------------------------------------------------------------------------------
  // Web view callbacks

  const onShouldStartLoadWithRequest = useCallback(
    (request: ShouldStartLoadRequest): boolean => {
      // Android reports no frame flag: every navigation it asks about counts as the main frame.
      const isMainFrame = (request.isTopFrame as boolean | undefined) !== false;
      const decision = decideNavigation(pageContext(), { url: request.url, isMainFrame });
      if (decision.kind === 'load') {
        if (Platform.OS === 'android' && isMainFrame && isFileDownloadAddress(request.url)) {
          void requestDownload({ url: request.url });
          return false;
        }
        return true;
      }
      follow(decision);
      return false;
    },
    [pageContext, requestDownload, follow],
  );

  const onOpenWindow = useCallback(
    ({ nativeEvent }: WebViewOpenWindowEvent) => {
      const decision = decideNewWindow(pageContext(), nativeEvent.targetUrl);
      if (decision.kind === 'ignore') return;
      if (decision.kind === 'loadHere') {
        // The library cannot load an address into a live view; the page navigates itself,
        // which passes the navigation policy once more.
        webRef.current?.injectJavaScript(
          `(function () { try { window.location.assign(${JSON.stringify(decision.url)}); } catch (e) {} })(); true;`,
        );
        return;
      }
      follow(decision);
    },
    [pageContext, follow],
  );

  const onFileDownload = useCallback(
    ({ nativeEvent }: FileDownloadEvent) => {
      void requestDownload({ url: nativeEvent.downloadUrl });
    },
    [requestDownload],
  );

  const onMessage = useCallback(
    ({ nativeEvent }: WebViewMessageEvent) => {
      if (token === null) return;
      const action = decideBridgeCall(
        pageContext(),
        parseBridgeMessage(nativeEvent.data, { token }),
      );
      if (action.kind === 'download') void downloads.downloadFile({ url: action.url });
      else if (action.kind === 'openOutside') openOutside(action.url);
    },
    [pageContext, token, downloads, openOutside],
  );

  const onNavigationStateChange = useCallback((state: WebViewNavigation) => {
    canGoBackRef.current = state.canGoBack;
  }, []);

  const onLoadStart = useCallback(({ nativeEvent }: WebViewNavigationEvent) => {
    setErrorMessage(null);
    if (nativeEvent.url) currentUrlRef.current = nativeEvent.url;
  }, []);

  const onLoadProgress = useCallback(({ nativeEvent }: WebViewProgressEvent) => {
    // The library already reports 0..1.
    setProgress(nativeEvent.progress);
  }, []);

  const injectScripts = useCallback(() => {
    const web = webRef.current;
    if (!web) return;
    const page = pageContext();
    web.injectJavaScript(buildClickScript(isBilibiliArchivePage(page)));
    if (isVideoCollectionPage(page)) web.injectJavaScript(buildUnlockScript());
  }, [pageContext]);

  const onLoadEnd = useCallback(
    ({ nativeEvent }: WebViewNavigationEvent | WebViewErrorEvent) => {
      if (!nativeEvent.url) return;
      currentUrlRef.current = nativeEvent.url;
      canGoBackRef.current = nativeEvent.canGoBack;
      setCanGoForward(nativeEvent.canGoForward);
      injectScripts();
    },
    [injectScripts],
  );

  const onError = useCallback((event: WebViewErrorEvent) => {
    // The page shows its own error view or nothing; never the library's debug text.
    event.preventDefault();
    if (isHostLookupFailure(event.nativeEvent)) {
      setErrorMessage(event.nativeEvent.description || 'Host lookup failed');
    }
  }, []);

  const rebuildWebView = useCallback(() => {
    canGoBackRef.current = false;
    setCanGoForward(false);
    setWebViewKey((key) => key + 1);
  }, []);

  // ---------------------------------------------------------------------------------------
  // App bar actions

  const refresh = useCallback(() => {
    const failed = errorMessage !== null;
    setErrorMessage(null);
    setProgress(0);
    // After a failure the old view is gone: a new one starts again at the initial address.
    if (failed) rebuildWebView();
    else webRef.current?.reload();
  }, [errorMessage, rebuildWebView]);

  const share = useCallback(async () => {
    const content = shareContent(params.title, currentUrlRef.current);
    try {
      await Share.share(
        { message: content.text, title: content.subject },
        { subject: content.subject, dialogTitle: content.subject },
      );
    } catch (error) {
      debugLog(`Share failed: ${describeError(error)}`);
    }
  }, [params.title]);

  const openInBrowser = useCallback(() => {
    openOutside(browserTarget(pageContext()));
  }, [openOutside, pageContext]);

  return (
    <View style={styles.page}>
      <WebViewAppBar
        title={params.title}
        canGoForward={canGoForward}
        onBack={onBackRequest}
        onForward={() => webRef.current?.goForward()}
        onRefresh={refresh}
        onShare={() => void share()}
        onOpenInBrowser={openInBrowser}
      />
      <View style={styles.body}>
        {errorMessage !== null ? (
          <WebViewErrorView onRetry={refresh} />
        ) : (
          <>
            <WebView
              key={webViewKey}
              ref={webRef}
              source={{ uri: params.url }}
              style={styles.webView}
              userAgent={WebSettings.userAgent}
              originWhitelist={ALL_ORIGINS}
              injectedJavaScriptBeforeContentLoaded={
                token === null ? undefined : buildBridgeShim(token)
              }
              injectedJavaScriptBeforeContentLoadedForMainFrameOnly
              javaScriptEnabled
              domStorageEnabled
              cacheEnabled
              setSupportMultipleWindows
              javaScriptCanOpenWindowsAutomatically
              mediaPlaybackRequiresUserAction={false}
              // Passive content (pictures, media) over plain http loads; scripts do not.
              mixedContentMode="compatibility"
              allowFileAccess={false}
              allowFileAccessFromFileURLs={false}
              allowUniversalAccessFromFileURLs={false}
              geolocationEnabled={false}
              onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
              onOpenWindow={onOpenWindow}
              onFileDownload={onFileDownload}
              onMessage={onMessage}
              onNavigationStateChange={onNavigationStateChange}
              onLoadStart={onLoadStart}
              onLoadProgress={onLoadProgress}
              onLoadEnd={onLoadEnd}
              onError={onError}
              onRenderProcessGone={rebuildWebView}
              onContentProcessDidTerminate={() => webRef.current?.reload()}
            />
            <WebViewLoadBar progress={progress} />
            {download.isDownloading ? <WebViewDownloadBox state={download} /> : null}
          </>
        )}
      </View>
      <WebViewVideoDialog url={videoUrl} onAnswer={(open) => videoAnswerRef.current?.(open)} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.pageBackground },
  body: { flex: 1 },
  webView: { flex: 1, backgroundColor: 'transparent' },
});

/*
 * Shows a web page inside the app and decides what may happen in it. Navigation requests, new
 * windows and bridge messages are turned into decisions by the policy and bridge modules, and this
 * component carries them out by loading, opening outside, asking the user or starting a download.
 * The current address and the back flag live in refs, so callbacks read the latest value without a
 * render, while what the user sees is held in state. When a load ends, the address is stored first
 * and the page scripts are injected after it, since the choice of scripts depends on that address.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Platform, Share, StyleSheet, View } from 'react-native';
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
import { AppTheme } from '@/core/theme/app-theme';
import { UrlRouter } from '@/core/utils/url-router';
import type { WebViewParams } from '@/core/utils/web-view-params';
import { buildBridgeShim, buildClickScript, buildUnlockScript } from './page-scripts';
import { useBridgeToken } from './use-bridge-token';
import { usePageDownloads } from './use-page-downloads';
import { useVideoConfirmation } from './use-video-confirmation';
import { useWebViewBack } from './use-web-view-back';
import { WebViewAppBar } from './web-view-app-bar';
import { decideBridgeCall, parseBridgeMessage } from './web-view-bridge';
import { WebViewDownloadBox } from './web-view-download-box';
import { isFileDownloadAddress } from './web-view-download-links';
import { WebViewErrorView, WebViewLoadBar } from './web-view-error-view';
import {
  browserTarget,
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

// Every address reaches the navigation policy; the library's own default would hand other
// schemes (intent://, market://) straight to the system.
const ALL_ORIGINS = ['*'];

/** The app's embedded browser. */
export function ContentWebViewPage({ params }: { params: WebViewParams }) {
  // Null while the error view takes the place of the web view, hence the optional calls on it.
  const webRef = useRef<WebView>(null);
  const shownRef = useRef(true);
  const currentUrlRef = useRef(params.url);

  // Serves as the web view's React key: raising it from 0 to 1 discards the native view and mounts
  // a new one.
  const [webViewKey, setWebViewKey] = useState(0);
  const [progress, setProgress] = useState(0);
  // Only null or not null matters for the display; the text itself is not shown.
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [canGoForward, setCanGoForward] = useState(false);

  useEffect(() => {
    // Set again here because the cleanup also runs when the title or address changes, not just on
    // unmount. Without it the ref would stay false while the page is still on screen.
    shownRef.current = true;
    debugLog('=== WebView Debug ===');
    debugLog(`Title: ${params.title}`);
    debugLog(`URL: ${params.url}`);
    return () => {
      shownRef.current = false;
    };
  }, [params.title, params.url]);

  // A function rather than an object, so that a decision sees the address as it is at that moment
  // and not as it was at the last render.
  const pageContext = useCallback(
    (): PageContext => ({
      title: params.title,
      initialUrl: params.url,
      currentUrl: currentUrlRef.current,
    }),
    [params.title, params.url],
  );

  const token = useBridgeToken();
  // This page writes the back flag from web view events; the back hook only gets to know the web
  // history through it.
  const { canGoBackRef, onBackRequest } = useWebViewBack(webRef, shownRef);
  const { videoUrl, confirmVideo, answer: answerVideo } = useVideoConfirmation(shownRef);
  const { download, requestDownload, downloadLink } = usePageDownloads({
    initialUrl: params.url,
    currentUrlRef,
    shownRef,
    pageContext,
  });

  const openOutside = useCallback((url: string) => {
    void UrlRouter.openExternally(url);
  }, []);

  // Carries out the decisions that do not load anything here. Kinds not named below do nothing,
  // which leaves a refused navigation simply refused.
  const follow = useCallback(
    (decision: Exclude<NavigationDecision | NewWindowDecision, { kind: 'load' | 'loadHere' }>) => {
      if (decision.kind === 'openOutside') openOutside(decision.url);
      else if (decision.kind === 'confirmVideo') void confirmVideo(decision.url);
    },
    [openOutside, confirmVideo],
  );

  const onShouldStartLoadWithRequest = useCallback(
    (request: ShouldStartLoadRequest): boolean => {
      // Android reports no frame flag: every navigation it asks about counts as the main frame.
      const isMainFrame = (request.isTopFrame as boolean | undefined) !== false;
      const decision = decideNavigation(pageContext(), { url: request.url, isMainFrame });
      if (decision.kind === 'load') {
        // On Android a main-frame link to a file is stopped here and handed to the downloader. For
        // example, an allowed address that counts as a file download returns false after the
        // request, while the same address in a frame returns true and is left to the web view.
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
      // With no token there is nothing to check a message against, so none is accepted; the bridge
      // script is not injected in that case either.
      if (token === null) return;
      const action = decideBridgeCall(
        pageContext(),
        parseBridgeMessage(nativeEvent.data, { token }),
      );
      if (action.kind === 'download') downloadLink(action.url);
      else if (action.kind === 'openOutside') openOutside(action.url);
    },
    [pageContext, token, downloadLink, openOutside],
  );

  const onNavigationStateChange = useCallback(
    (state: WebViewNavigation) => {
      canGoBackRef.current = state.canGoBack;
    },
    [canGoBackRef],
  );

  const onLoadStart = useCallback(({ nativeEvent }: WebViewNavigationEvent) => {
    setErrorMessage(null);
    // An event without an address keeps the last known one, which sharing and the policy go on
    // using.
    if (nativeEvent.url) currentUrlRef.current = nativeEvent.url;
  }, []);

  const onLoadProgress = useCallback(({ nativeEvent }: WebViewProgressEvent) => {
    // The library already reports 0..1.
    setProgress(nativeEvent.progress);
  }, []);

  // Runs after each load because a new document starts without the earlier scripts. The page
  // context is read here, so the address has to be up to date before the call.
  const injectScripts = useCallback(() => {
    const web = webRef.current;
    if (!web) return;
    const page = pageContext();
    web.injectJavaScript(buildClickScript(isBilibiliArchivePage(page)));
    if (isVideoCollectionPage(page)) web.injectJavaScript(buildUnlockScript());
  }, [pageContext]);

  const onLoadEnd = useCallback(
    ({ nativeEvent }: WebViewNavigationEvent | WebViewErrorEvent) => {
      // Stops before the history flags are changed or scripts injected when the event names no
      // address.
      if (!nativeEvent.url) return;
      currentUrlRef.current = nativeEvent.url;
      canGoBackRef.current = nativeEvent.canGoBack;
      setCanGoForward(nativeEvent.canGoForward);
      injectScripts();
    },
    [canGoBackRef, injectScripts],
  );

  const onError = useCallback((event: WebViewErrorEvent) => {
    // The page shows its own error view or nothing; never the library's debug text.
    event.preventDefault();
    if (isHostLookupFailure(event.nativeEvent)) {
      setErrorMessage(event.nativeEvent.description || 'Host lookup failed');
    }
  }, []);

  // A new view starts with no history, so both flags are cleared by hand. A back flag left true
  // would send the next back press to an empty history instead of closing the page.
  const rebuildWebView = useCallback(() => {
    canGoBackRef.current = false;
    setCanGoForward(false);
    setWebViewKey((key) => key + 1);
  }, [canGoBackRef]);

  const refresh = useCallback(() => {
    // Taken before the error is cleared. The app bar's refresh and the error view's retry both
    // arrive here, and this value tells them apart.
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
      // Caught here because the caller discards the promise, and a failed share would otherwise be
      // an unhandled rejection.
      debugLog(`Share failed: ${describeError(error)}`);
    }
  }, [params.title]);

  const openInBrowser = useCallback(() => {
    openOutside(browserTarget(pageContext()));
  }, [openOutside, pageContext]);

  // The error view replaces the web view together with its load bar and download box. The video
  // dialog sits outside that switch. A lost render process calls for a new view, a terminated
  // content process only for a reload.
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
      <WebViewVideoDialog url={videoUrl} onAnswer={answerVideo} />
    </View>
  );
}

/**
 * The web view is transparent, so the page's background colour shows wherever it has painted
 * nothing yet.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.pageBackground },
  body: { flex: 1 },
  webView: { flex: 1, backgroundColor: 'transparent' },
});

/*
 * Connects a web page to a DownloadController that lives as long as the component using the hook.
 * The controller gets the page's address and visibility through callbacks and reports its results
 * as messages. Downloads enter by two paths: requestDownload first asks decideDownloadRequest,
 * which may send the address out of the app instead, while downloadLink goes straight to the
 * controller.
 */
import { useCallback, useState, type RefObject } from 'react';
import { WebSettings } from '@/core/config/web-settings';
import { useNotifierState, useProvider } from '@/core/state/provider-scope';
import { argb } from '@/core/theme/colors';
import { UrlRouter } from '@/core/utils/url-router';
import { downloadFailureMessage, downloadSuccessMessage } from '@/data/downloads/download-texts';
import { messengerProvider } from '@/presentation/messages/messenger';
import {
  DownloadController,
  downloadTransportProvider,
  type DownloadRequest,
  type DownloadState,
} from './download-controller';
import { decideDownloadRequest, type PageContext } from './web-view-policy';

const SAVED_COLOR = argb(0xff4caf50);
const FAILED_COLOR = argb(0xfff44336);
/**
 * Failures go away after six seconds; a saved message has no time limit, so its Open action stays
 * within reach.
 */
const FAILED_MESSAGE_MS = 6000;

interface PageDownloadsOptions {
  readonly initialUrl: string;
  /**
   * A ref, because the controller is built once and would otherwise keep the address of the first
   * render.
   */
  readonly currentUrlRef: RefObject<string>;
  readonly shownRef: RefObject<boolean>;
  /**
   * A new function identity on each render would also give requestDownload a new identity each
   * time.
   */
  readonly pageContext: () => PageContext;
}

/** The page's one download at a time, with its messages at the bottom of the screen. */
export function usePageDownloads({
  initialUrl,
  currentUrlRef,
  shownRef,
  pageContext,
}: PageDownloadsOptions): {
  download: DownloadState;
  /** A download the web view reported: the archive's app packages go to its user space. */
  requestDownload: (request: DownloadRequest) => Promise<void>;
  /** A link the page's click script handed over. */
  downloadLink: (url: string) => void;
} {
  const messenger = useProvider(messengerProvider);
  const transport = useProvider(downloadTransportProvider);

  // The initializer runs on the first render only, so later values of transport, messenger or
  // initialUrl do not reach the controller.
  const [downloads] = useState(
    () =>
      new DownloadController({
        transport,
        page: {
          currentUrl: () => currentUrlRef.current,
          initialUrl,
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

  const requestDownload = useCallback(
    async (request: DownloadRequest) => {
      // The context is read when the request arrives, so the decision fits the page as it is then.
      const decision = decideDownloadRequest(pageContext(), request);
      if (decision.kind === 'download') {
        await downloads.downloadFile(request);
        return;
      }
      await UrlRouter.openExternally(decision.url);
      // The page may have closed while the address was being opened, so visibility is checked
      // after the await.
      if (shownRef.current) messenger.showMessage(decision.message);
    },
    [pageContext, downloads, messenger, shownRef],
  );

  const downloadLink = useCallback(
    (url: string) => void downloads.downloadFile({ url }),
    [downloads],
  );

  return { download, requestDownload, downloadLink };
}

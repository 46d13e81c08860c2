import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { UrlRouter } from '@/core/utils/url-router';

/**
 * A video address leaves for its platform's app only after the user agreed in the dialog.
 * `videoUrl` is the address the dialog asks about (null: no dialog); `answer` takes the user's
 * choice. A new question, or the page closing, answers the open one with "no".
 */
export function useVideoConfirmation(shownRef: RefObject<boolean>) {
  const [videoUrl, setVideoUrl] = useState<string | null>(null);
  const answerRef = useRef<((open: boolean) => void) | null>(null);

  const askToOpenVideo = useCallback(
    (url: string): Promise<boolean> => {
      answerRef.current?.(false);
      return new Promise((resolve) => {
        answerRef.current = (open) => {
          answerRef.current = null;
          if (shownRef.current) setVideoUrl(null);
          resolve(open);
        };
        setVideoUrl(url);
      });
    },
    [shownRef],
  );

  const confirmVideo = useCallback(
    async (url: string) => {
      if (await askToOpenVideo(url)) await UrlRouter.openExternally(url);
    },
    [askToOpenVideo],
  );

  const answer = useCallback((open: boolean) => answerRef.current?.(open), []);

  useEffect(() => () => answerRef.current?.(false), []);

  return { videoUrl, confirmVideo, answer };
}

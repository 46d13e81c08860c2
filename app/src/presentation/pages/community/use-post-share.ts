import { useCallback, useRef } from 'react';
import { Settings } from '@/core/config/settings';
import { postAddress } from '@/core/navigation/post-address';
import { useProvider } from '@/core/state/provider-scope';
import { shareLink, type ShareOutcome } from '@/core/utils/share-link';
import { messengerProvider } from '@/presentation/messages/messenger';

export const SHARE_LABEL = '分享';
export const LINK_COPIED_TEXT = '链接已复制';
export const SHARE_FAILED_TEXT = '分享失败，请重试';

// A sheet handed on or closed needs no word; a copy or a failure does.
const OUTCOME_TEXTS: Record<ShareOutcome, string | null> = {
  shared: null,
  dismissed: null,
  copied: LINK_COPIED_TEXT,
  failed: SHARE_FAILED_TEXT,
};

/**
 * "分享" of a post: its address at the web build, through the system sheet, the browser's, or
 * the clipboard. A second tap while a sheet is open is ignored.
 */
export function usePostShare(): (post: { id: string; title: string }) => void {
  const messenger = useProvider(messengerProvider);
  const sharing = useRef(false);
  return useCallback(
    (post) => {
      if (sharing.current) return;
      sharing.current = true;
      void shareLink({ title: post.title, url: postAddress(Settings.webBaseUrl, post.id) })
        .then((outcome) => {
          const text = OUTCOME_TEXTS[outcome];
          if (text) messenger.showMessage(text);
        })
        .finally(() => {
          sharing.current = false;
        });
    },
    [messenger],
  );
}

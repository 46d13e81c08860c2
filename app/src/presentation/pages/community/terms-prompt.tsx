import { useRef, useState, type ReactElement } from 'react';
import { useProvider } from '@/core/state/provider-scope';
import { useMounted } from '@/core/state/use-mounted';
import { messengerProvider } from '@/presentation/messages/messenger';
import { communityProvider } from '@/presentation/providers/community-provider';
import { LegalDialog } from '@/presentation/widgets/legal-dialog';

export const TERMS_UPDATED_TITLE = '协议已更新';
const TERMS_UPDATED_INTRO = '请先阅读并同意新版用户协议和隐私政策，再继续发布。';

/**
 * Asks a signed-in user whose post or comment was refused for newer terms to accept them:
 * "同意" records the acceptance and calls `retry` (which sends the same thing again), "取消"
 * only closes. Either way the screen keeps what was typed. Render `element` in the screen.
 */
export function useTermsPrompt(): {
  ask: (retry: () => Promise<void>) => void;
  element: ReactElement | null;
} {
  const viewModel = useProvider(communityProvider);
  const messenger = useProvider(messengerProvider);
  const mounted = useMounted();
  const [open, setOpen] = useState(false);
  const retryRef = useRef<(() => Promise<void>) | null>(null);

  const ask = (retry: () => Promise<void>) => {
    retryRef.current = retry;
    setOpen(true);
  };
  const close = () => setOpen(false);

  const accept = async (version: string) => {
    close();
    const retry = retryRef.current;
    retryRef.current = null;
    const result = await viewModel.acceptTerms(version);
    if (!mounted.current) return;
    if (!result.success) {
      messenger.showMessage(result.error ?? '操作失败');
      return;
    }
    if (retry) await retry();
  };

  const element = open ? (
    <LegalDialog
      title={TERMS_UPDATED_TITLE}
      intro={TERMS_UPDATED_INTRO}
      parts={['terms', 'privacy']}
      load={() => viewModel.getLegal()}
      onDismiss={close}
      onAccept={(version) => void accept(version)}
      testID="terms-prompt"
    />
  ) : null;
  return { ask, element };
}

/*
 * Turns one subject into a chain of overlays: a sheet of choices, then a report dialog, a block
 * confirmation or a sign-in prompt. Three state slots hold what the overlays show, and dismissing
 * one sets its slot back to null. A choice runs through act, which checks the sign-in before it
 * looks at the kind of action. The caller must render element, or what open stores has nowhere to
 * appear.
 */
import { useState, type ReactElement } from 'react';
import { useProvider, useWatch } from '@/core/state/provider-scope';
import { useMounted } from '@/core/state/use-mounted';
import { messengerProvider } from '@/presentation/messages/messenger';
import { blockListProvider } from '@/presentation/providers/block-list-provider';
import { communityProvider } from '@/presentation/providers/community-provider';
import { ActionSheet, type SheetEntry } from '@/presentation/widgets/action-sheet';
import { ConfirmDialog, type ConfirmRequest } from '@/presentation/widgets/confirm-dialog';
import { DELETE_RED } from './comment-box';
import { pushLoginPage } from './login-page';
import { loginPrompt } from './login-prompt';
import { ReportDialog, type ReportRequest } from './report-dialog';
import {
  BLOCK_CONFIRM_TEXT,
  safetyActions,
  type SafetyAction,
  type SafetySubject,
} from './safety-actions';

export const MORE_LABEL = '更多';

/**
 * The "更多" menu of posts and comments: report the item or its author, block the author.
 * A signed-out reader is asked to sign in first. Render `element` in the screen.
 */
export function useSafetyMenu(onSignedIn: () => void): {
  /** What "更多" offers for `subject`; empty for the reader's own items. */
  actionsFor: (subject: SafetySubject) => readonly SafetyAction[];
  open: (subject: SafetySubject) => void;
  element: ReactElement;
} {
  const [community] = useWatch(communityProvider);
  const blockList = useProvider(blockListProvider);
  const messenger = useProvider(messengerProvider);
  const mounted = useMounted();
  const [entries, setEntries] = useState<readonly SheetEntry[] | null>(null);
  const [report, setReport] = useState<ReportRequest | null>(null);
  const [confirm, setConfirm] = useState<ConfirmRequest | null>(null);

  const viewerId = community.isLoggedIn ? (community.currentUser?.id ?? null) : null;
  const actionsFor = (subject: SafetySubject) => safetyActions(subject, viewerId);

  // The chosen action is not resumed after the login page: the callback just informs the screen,
  // and the reader picks from the menu again.
  const askToSignIn = (message: string) =>
    setConfirm(
      loginPrompt(message, () => {
        void pushLoginPage().then(() => {
          if (mounted.current) onSignedIn();
        });
      }),
    );

  // Shares the confirm slot with the sign-in prompt, so one ConfirmDialog serves both and a newer
  // request replaces the older.
  const block = (userId: string, name: string) =>
    setConfirm({
      title: '屏蔽用户',
      message: BLOCK_CONFIRM_TEXT,
      actionLabel: '屏蔽',
      actionColor: DELETE_RED,
      onAction: () => {
        void blockList.block({ id: userId, name }).then((outcome) => {
          // Leaving the screen does not stop a block already sent; it just drops the message.
          if (!mounted.current) return;
          messenger.showMessage(outcome.ok ? `已屏蔽 ${name}` : outcome.error);
        });
      },
    });

  const act = (action: SafetyAction) => {
    if (!community.isLoggedIn) {
      askToSignIn(action.kind === 'report' ? '举报需要先登录' : '屏蔽需要先登录');
    } else if (action.kind === 'report') {
      setReport({ target: action.target, id: action.id });
    } else {
      block(action.userId, action.name);
    }
  };

  const open = (subject: SafetySubject) => {
    const actions = actionsFor(subject);
    // The label can serve as key because the labels within one list differ, for example 举报评论, 举报用户
    // and 屏蔽用户. One's own item stores an empty array rather than null, so a caller can test
    // actionsFor before offering the button.
    setEntries(
      actions.map((action) => ({
        key: action.label,
        label: action.label,
        icon: action.kind === 'report' ? 'alert' : 'eye-off',
        color: action.kind === 'block' ? DELETE_RED : undefined,
        onPress: () => act(action),
      })),
    );
  };

  const element = (
    <>
      <ActionSheet
        title={MORE_LABEL}
        entries={entries}
        onDismiss={() => setEntries(null)}
        testID="safety-sheet"
      />
      <ReportDialog request={report} onDismiss={() => setReport(null)} />
      <ConfirmDialog request={confirm} onDismiss={() => setConfirm(null)} testID="safety-dialog" />
    </>
  );
  return { actionsFor, open, element };
}

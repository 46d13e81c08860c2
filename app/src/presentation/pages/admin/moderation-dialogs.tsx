/*
 * Two dialogs that collect what a moderation action needs and hand it to the caller, which does
 * the work. Both keep their input in local state and share one pattern: confirming sets `busy`,
 * and further confirms are ignored while it holds. They differ in what follows. The confirm dialog
 * stays busy until the caller closes it, while the ban dialog checks its input first and becomes
 * usable again when the caller reports that the ban did not go through.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { useScreenUnits } from '@/core/screen/screen-adapter';
import { useMounted } from '@/core/state/use-mounted';
import { AppColors } from '@/core/theme/colors';
import { serif } from '@/core/theme/fonts';
import type { BanDuration } from '@/data/models/moderation-model';
import { CountedTextField } from '@/presentation/widgets/counted-text-field';
import { RadioGroup } from '@/presentation/widgets/radio-group';
import { AdminDialog } from './admin-dialogs';
import { useShowMessage } from './admin-hooks';
import { BAN_CHOICES, BAN_REASON_MAX, NOTE_MAX } from './moderation-texts';

/**
 * Asks before a moderation action, with an optional note for the log; the confirm button
 * waits for the backend's answer, and the caller closes the dialog once it has come.
 */
export function ModerationConfirmDialog({
  title,
  message,
  confirmLabel,
  danger = false,
  withNote = false,
  onConfirm,
  onDismiss,
}: {
  title: string;
  message: string;
  confirmLabel: string;
  danger?: boolean;
  /** Offers an optional note for the moderation log. */
  withNote?: boolean;
  onConfirm: (note: string | null) => Promise<unknown>;
  onDismiss: () => void;
}) {
  const u = useScreenUnits();
  // Nothing here sets this back to false, so the caller has to close the dialog once its action
  // has ended, whatever the outcome.
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState('');
  const confirm = () => {
    if (busy) return;
    setBusy(true);
    // The note is trimmed, and a blank one becomes null: "  spam " is passed on as "spam", "   "
    // as null. Without `withNote` the field is not shown and the caller gets null.
    void onConfirm(note.trim() === '' ? null : note.trim());
  };
  return (
    <AdminDialog
      title={title}
      confirmLabel={confirmLabel}
      danger={danger}
      busy={busy}
      onConfirm={confirm}
      onDismiss={onDismiss}
      testID="moderation-confirm-dialog"
    >
      <Text style={[styles.text, { fontSize: u.sp(14), lineHeight: u.sp(21) }]}>{message}</Text>
      {withNote ? (
        <CountedTextField
          value={note}
          onChangeText={setNote}
          maxLength={NOTE_MAX}
          label="处理说明（选填）"
          placeholder="处理说明（选填）"
          multiline
          visibleLines={3}
          testID="moderation-note"
        />
      ) : null}
    </AdminDialog>
  );
}

/**
 * Banning an account: how long, and why (required, at most 200 characters). When `onSubmit`
 * gives false the dialog, if still open, takes input again with what was chosen and typed.
 */
export function BanDialog({
  username,
  onSubmit,
  onDismiss,
}: {
  username: string;
  onSubmit: (duration: BanDuration, reason: string) => Promise<boolean>;
  onDismiss: () => void;
}) {
  const u = useScreenUnits();
  const show = useShowMessage();
  // The caller may close the dialog before its promise resolves, so the answer has to check that
  // the dialog is still there.
  const mounted = useMounted();
  const [duration, setDuration] = useState<BanDuration>('1d');
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  const confirm = () => {
    if (busy) return;
    const text = reason.trim();
    // Checked before `busy` is set, so a reason of spaces only shows the message and leaves the
    // dialog open for typing.
    if (text === '') {
      show('请填写封禁原因');
      return;
    }
    setBusy(true);
    void onSubmit(duration, text).then((banned) => {
      // After a successful ban `busy` stays true, so the same ban cannot be sent twice while the
      // caller is closing the dialog. After a refused one only `busy` changes, so the duration and
      // reason are still filled in for another try.
      if (!banned && mounted.current) setBusy(false);
    });
  };
  return (
    <AdminDialog
      title="封禁用户"
      confirmLabel="封禁"
      danger
      busy={busy}
      onConfirm={confirm}
      onDismiss={onDismiss}
      scrollable
      testID="ban-dialog"
    >
      <Text style={[styles.text, { fontSize: u.sp(14) }]}>
        {`封禁后 ${username} 的登录会话立即失效，期间不能登录、发帖或评论。`}
      </Text>
      <Text style={[styles.heading, { fontSize: u.sp(14) }]}>封禁时长</Text>
      <RadioGroup
        options={BAN_CHOICES}
        value={duration}
        onChange={setDuration}
        label="封禁时长"
        testIDPrefix="ban-"
      />
      <Text style={[styles.heading, { fontSize: u.sp(14) }]}>封禁原因</Text>
      <CountedTextField
        value={reason}
        onChangeText={setReason}
        maxLength={BAN_REASON_MAX}
        label="封禁原因"
        placeholder="将告知被封禁的用户"
        multiline
        visibleLines={3}
        testID="ban-reason"
      />
    </AdminDialog>
  );
}

const styles = StyleSheet.create({
  text: { ...serif('400'), color: AppColors.text },
  heading: { ...serif('600'), color: AppColors.text },
});

import { useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useScreenUnits } from '@/core/screen/screen-adapter';
import { useMounted } from '@/core/state/use-mounted';
import { AppColors } from '@/core/theme/colors';
import { serif } from '@/core/theme/fonts';
import type { BanDuration } from '@/data/models/moderation-model';
import { CountedTextField } from '@/presentation/widgets/counted-text-field';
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
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState('');
  const confirm = () => {
    if (busy) return;
    setBusy(true);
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
  const mounted = useMounted();
  const [duration, setDuration] = useState<BanDuration>('1d');
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  const confirm = () => {
    if (busy) return;
    const text = reason.trim();
    if (text === '') {
      show('请填写封禁原因');
      return;
    }
    setBusy(true);
    void onSubmit(duration, text).then((banned) => {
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
      <DurationChoice value={duration} onChange={setDuration} />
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

type KeyEvent = { key: string; preventDefault(): void };

/**
 * The length of a ban as a radio group: one tab stop on the web, the arrow keys move the
 * choice, Space or Enter takes the focused one.
 */
function DurationChoice({
  value,
  onChange,
}: {
  value: BanDuration;
  onChange: (value: BanDuration) => void;
}) {
  const u = useScreenUnits();
  const rows = useRef<(View | null)[]>([]);
  const onKeyDown = (index: number) => (e: KeyEvent) => {
    const last = BAN_CHOICES.length - 1;
    const target =
      e.key === 'ArrowDown' || e.key === 'ArrowRight'
        ? (index + 1) % BAN_CHOICES.length
        : e.key === 'ArrowUp' || e.key === 'ArrowLeft'
          ? (index + last) % BAN_CHOICES.length
          : e.key === ' '
            ? index
            : null;
    if (target === null) return;
    e.preventDefault();
    onChange(BAN_CHOICES[target]!.value);
    (rows.current[target] as unknown as { focus?: () => void } | null)?.focus?.();
  };
  return (
    <View role="radiogroup" accessibilityLabel="封禁时长">
      {BAN_CHOICES.map((choice, index) => {
        const checked = choice.value === value;
        return (
          <Pressable
            key={choice.value}
            ref={(node) => {
              rows.current[index] = node;
            }}
            role="radio"
            accessibilityRole="radio"
            accessibilityLabel={choice.label}
            accessibilityState={{ checked }}
            aria-checked={checked}
            {...(Platform.OS === 'web'
              ? { tabIndex: checked ? 0 : -1, onKeyDown: onKeyDown(index) }
              : null)}
            onPress={() => onChange(choice.value)}
            testID={`ban-${choice.value}`}
            style={[
              styles.choice,
              { gap: u.w(12), paddingVertical: u.h(10), paddingHorizontal: u.w(8) },
            ]}
          >
            <View
              style={[
                styles.ring,
                checked ? styles.ringOn : null,
                { width: u.w(20), height: u.w(20), borderRadius: u.w(10) },
              ]}
            >
              {checked ? (
                <View
                  style={[styles.dot, { width: u.w(10), height: u.w(10), borderRadius: u.w(5) }]}
                />
              ) : null}
            </View>
            <Text style={[styles.text, { fontSize: u.sp(15) }]}>{choice.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  choice: { flexDirection: 'row', alignItems: 'center' },
  ring: {
    borderWidth: 2,
    borderColor: AppColors.secondaryText,
    alignItems: 'center',
    justifyContent: 'center',
  },
  ringOn: { borderColor: AppColors.navy },
  dot: { backgroundColor: AppColors.navy },
  text: { ...serif('400'), color: AppColors.text },
  heading: { ...serif('600'), color: AppColors.text },
});

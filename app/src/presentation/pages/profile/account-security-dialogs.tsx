/*
 * Draws the two account dialogs, one that changes the password and one that deletes the account,
 * from shared parts. Each dialog keeps its typed text in local state and hands it to a `submit`
 * function, which the action button and the return key both reach. `submit` passes a request to
 * `useDialogRequest`, which lets one run at a time and turns its outcome into `busy` and `error`;
 * `AccountDialog` draws those two as the spinner and the alert text. A request resolves to the
 * refusal to show, or to null after it has posted its message and called `onDismiss`.
 */
import { useRef, useState, type ComponentProps, type ReactNode } from 'react';
import { ActivityIndicator, Platform, Pressable, StyleSheet, View } from 'react-native';
import { Button, Dialog, Text, TextInput } from 'react-native-paper';
import { useScreenUnits } from '@/core/screen/screen-adapter';
import { useProvider } from '@/core/state/provider-scope';
import { useMounted } from '@/core/state/use-mounted';
import { AppColors } from '@/core/theme/colors';
import { serif } from '@/core/theme/fonts';
import { MaterialCommunityIcons } from '@/core/theme/icons';
import { messengerProvider } from '@/presentation/messages/messenger';
import { checkOwnPasswordChange } from '@/presentation/pages/community/login-rules';
import { communityProvider } from '@/presentation/providers/community-provider';
import { decorative, selectedState } from '@/presentation/widgets/accessibility';
import { AppDialog } from '@/presentation/widgets/app-dialog';

/** What a deletion takes with it, as the dialog says it. */
export const DELETION_SCOPE =
  '注销后将永久删除你的账号、登录状态、帖子、评论、上传的图片、举报和屏蔽记录；他人在你的帖子下的评论也会一并删除。';
/**
 * Rendered as its own text below `DELETION_SCOPE`, in the heavier brick style `final`.
 */
export const DELETION_FINAL = '此操作无法撤销。';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];
/**
 * Just the part of a text input that the dialogs use. It includes null because React hands null to
 * a callback ref when the input is detached.
 */
type FieldHandle = { focus: () => void } | null;

/**
 * Takes the icon name first and returns the render function that Paper calls with its own size and
 * colour, so the glyph follows whatever `TextInput.Icon` asks for. It is marked decorative because
 * the button around it carries the label.
 */
const glyph =
  (name: IconName) =>
  ({ size, color }: { size: number; color: string }) => (
    <MaterialCommunityIcons name={name} size={size} color={color} {...decorative} />
  );

// On a phone the return key walks to the next field and the last one sends; a desktop user
// expects Enter to send from any field.
const ENTER_SUBMITS_ANYWHERE = Platform.OS === 'web';

/** A password field with its own eye button; `autoComplete` tells password managers which. */
function SecretField({
  label,
  value,
  onChangeText,
  autoComplete,
  onSubmit,
  fieldRef,
  testID,
}: {
  /**
   * Also names the input and its eye button for screen readers: "密码" gives the button "显示密码".
   */
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /**
   * Also picks the iOS `textContentType`: 'new-password' becomes 'newPassword', and
   * 'current-password' becomes 'password'.
   */
  autoComplete: 'current-password' | 'new-password';
  /**
   * Called on the return key. On the web the input is told to 'submit', which sends the event
   * without taking focus away, so a refused user can go on typing; elsewhere the platform's
   * default applies.
   */
  onSubmit: () => void;
  /**
   * Needed only where another field hands focus to this one; the deletion dialog has a single
   * field and leaves it out.
   */
  fieldRef?: (handle: FieldHandle) => void;
  testID: string;
}) {
  const u = useScreenUnits();
  // Held per field, so revealing one password leaves the others masked, and a newly mounted field
  // starts masked.
  const [hidden, setHidden] = useState(true);
  return (
    <TextInput
      ref={fieldRef}
      mode="outlined"
      label={label}
      accessibilityLabel={label}
      value={value}
      onChangeText={onChangeText}
      secureTextEntry={hidden}
      autoCapitalize="none"
      autoCorrect={false}
      spellCheck={false}
      autoComplete={autoComplete}
      textContentType={autoComplete === 'new-password' ? 'newPassword' : 'password'}
      onSubmitEditing={onSubmit}
      submitBehavior={ENTER_SUBMITS_ANYWHERE ? 'submit' : undefined}
      outlineColor={AppColors.outline}
      activeOutlineColor={AppColors.navy}
      outlineStyle={{ borderRadius: u.r(8) }}
      style={[styles.field, { fontSize: u.sp(14) }]}
      testID={testID}
      right={
        <TextInput.Icon
          icon={glyph(hidden ? 'eye' : 'eye-off')}
          color={AppColors.secondaryText}
          forceTextInputFocus={false}
          accessibilityLabel={`显示${label}`}
          {...selectedState(!hidden)}
          onPress={() => setHidden((old) => !old)}
        />
      }
    />
  );
}

/**
 * A form dialog of the account: its title, its content, the refusal of the last try, "取消" and
 * the action, which shows a spinner while `busy` and is unavailable while `disabled`. It cannot
 * be dismissed while its request runs.
 */
function AccountDialog({
  title,
  actionLabel,
  danger = false,
  busy,
  disabled = false,
  error,
  onAction,
  onDismiss,
  testID,
  children,
}: {
  title: string;
  actionLabel: string;
  danger?: boolean;
  busy: boolean;
  disabled?: boolean;
  /**
   * Null means there is nothing to show; any other string is drawn as an alert under the fields,
   * and a screen reader announces it politely.
   */
  error: string | null;
  onAction: () => void;
  onDismiss: () => void;
  testID: string;
  children: ReactNode;
}) {
  const u = useScreenUnits();
  // Both reasons block the press, but they look different. With `disabled` alone the button fades
  // to 0.45; while `busy` it stays at full opacity so that the white spinner remains readable on
  // the tint.
  const unavailable = busy || disabled;
  const tint = danger ? AppColors.brick : AppColors.navy;
  return (
    <AppDialog
      title={title}
      onDismiss={onDismiss}
      dismissable={!busy}
      style={styles.dialog}
      testID={testID}
    >
      <Dialog.Title
        accessibilityRole="header"
        style={[styles.title, { fontSize: u.sp(20), lineHeight: u.sp(28) }]}
      >
        {title}
      </Dialog.Title>
      <Dialog.Content style={{ gap: u.h(12) }}>
        {children}
        {error !== null ? (
          <Text
            role="alert"
            accessibilityLiveRegion="polite"
            testID={`${testID}-error`}
            style={[styles.error, { fontSize: u.sp(14) }]}
          >
            {error}
          </Text>
        ) : null}
      </Dialog.Content>
      <Dialog.Actions>
        <Button
          onPress={onDismiss}
          disabled={busy}
          textColor={AppColors.secondaryText}
          labelStyle={styles.label}
        >
          取消
        </Button>
        <Pressable
          role="button"
          accessibilityRole="button"
          accessibilityLabel={actionLabel}
          accessibilityState={{ disabled: unavailable, busy }}
          aria-disabled={unavailable}
          aria-busy={busy}
          disabled={unavailable}
          onPress={onAction}
          testID={`${testID}-action`}
          style={[
            styles.action,
            { backgroundColor: tint, opacity: disabled && !busy ? 0.45 : 1 },
            {
              minWidth: u.w(72),
              paddingHorizontal: u.w(16),
              paddingVertical: u.h(8),
              borderRadius: u.r(20),
            },
          ]}
        >
          {busy ? (
            <ActivityIndicator size="small" color={AppColors.white} />
          ) : (
            <Text style={[styles.label, styles.actionText]}>{actionLabel}</Text>
          )}
        </Pressable>
      </Dialog.Actions>
    </AppDialog>
  );
}

/** A request of a dialog: one at a time, and its end ignored once the dialog has closed. */
function useDialogRequest() {
  // `running` and `busy` track the same request for different readers. The ref changes at once, so
  // a second call made before the next render is turned away; the state arrives with a render and
  // drives the spinner and the disabled buttons.
  const mounted = useMounted();
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Resolves `request` to a refusal text or null. A call made while another is running is dropped,
  // not queued.
  const run = async (request: () => Promise<string | null>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    // Clears the last refusal so that it does not stand beside the spinner of a new try.
    setError(null);
    try {
      const refusal = await request();
      // A null result leaves the alert empty. The check matters on success too, since the request
      // has by then called `onDismiss` and the dialog may be gone.
      if (mounted.current) setError(refusal);
    } finally {
      // Released in `finally`, so a request that throws does not leave the form locked. The ref
      // may be written after unmounting; the state below may not.
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };
  // `setError` is handed out for refusals found before any request is sent, such as a failed check
  // of the typed passwords.
  return { busy, error, setError, run };
}

/**
 * The signed-in user's change of password: the current password, the new one twice. The
 * rules are the sign-in page's; the backend's refusal is shown in the dialog.
 */
export function ChangePasswordDialog({ onDismiss }: { onDismiss: () => void }) {
  const viewModel = useProvider(communityProvider);
  const messenger = useProvider(messengerProvider);
  // The three passwords live in this component's state alone, so unmounting the dialog drops them
  // and reopening it starts with empty fields.
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const { busy, error, setError, run } = useDialogRequest();
  // Input handles by position, in the order of `fields`; the return key uses them to find the next
  // input.
  const refs = useRef<FieldHandle[]>([]);

  // The return key gets here even while the action button is disabled, hence the check of `busy`
  // before anything else. Without it, a failed check could put an error beside the spinner of a
  // running request.
  const submit = () => {
    if (busy) return;
    // Checked locally first: a broken rule is shown in the dialog and nothing is sent. When the
    // check passes, the request uses the values it returned, not the raw field state.
    const checked = checkOwnPasswordChange(current, next, confirmation);
    if (!checked.ok) {
      setError(checked.message);
      return;
    }
    void run(async () => {
      const result = await viewModel.changeOwnPassword(checked.value.current, checked.value.next);
      // Returning the text keeps the dialog open with the typed passwords in place; the fixed
      // wording is used only when the result carries no error.
      if (!result.success) return result.error ?? '修改密码失败';
      // Said whether or not the dialog is still there.
      messenger.showMessage(result.signedIn ? '密码已修改' : '密码已修改，请使用新密码重新登录');
      onDismiss();
      return null;
    });
  };

  // The order here sets the order on screen, the walk of the return key and the number in each
  // test id, so moving an entry changes all three. `as const` keeps each `kind` a literal, as the
  // `autoComplete` prop requires.
  const fields = [
    { label: '当前密码', value: current, set: setCurrent, kind: 'current-password' },
    { label: '新密码', value: next, set: setNext, kind: 'new-password' },
    { label: '确认新密码', value: confirmation, set: setConfirmation, kind: 'new-password' },
  ] as const;
  return (
    <AccountDialog
      title="修改密码"
      actionLabel="确认修改"
      busy={busy}
      error={error}
      onAction={submit}
      onDismiss={onDismiss}
      testID="change-password-dialog"
    >
      {fields.map((f, i) => (
        <SecretField
          key={f.label}
          label={f.label}
          value={f.value}
          onChangeText={f.set}
          autoComplete={f.kind}
          fieldRef={(handle) => {
            // This function is new on each render, so React calls the old one with null and then
            // the new one with the input. The slot therefore ends up holding the mounted input.
            refs.current[i] = handle;
          }}
          onSubmit={() => {
            // On a phone, field 0 finds the handle at 1 and focuses it; field 2 looks at 3, finds
            // nothing and submits. On the web all three submit.
            const following = refs.current[i + 1];
            if (ENTER_SUBMITS_ANYWHERE || !following) submit();
            else following.focus();
          }}
          testID={`change-password-field-${i}`}
        />
      ))}
    </AccountDialog>
  );
}

/**
 * The deletion of the signed-in user's account: what goes with it, that it is final, and the
 * password, without which "注销" stays unavailable. A wrong password keeps the dialog open
 * with the backend's words.
 */
export function DeleteAccountDialog({ onDismiss }: { onDismiss: () => void }) {
  const u = useScreenUnits();
  const viewModel = useProvider(communityProvider);
  const messenger = useProvider(messengerProvider);
  const [password, setPassword] = useState('');
  // `setError` is not taken here: the only local rule is a non-empty password, and that disables
  // the button instead of showing a message.
  const { busy, error, run } = useDialogRequest();

  const submit = () => {
    // Repeats the button's own condition because the return key in the password field calls
    // `submit` directly. An empty password therefore never reaches `deleteAccount`.
    if (busy || password === '') return;
    void run(async () => {
      const result = await viewModel.deleteAccount(password);
      if (!result.success) return result.error ?? '注销失败';
      // The profile shows the signed-out view at once, and this dialog goes with the card.
      messenger.showMessage('账号已注销');
      onDismiss();
      return null;
    });
  };

  // `disabled` follows the password on each keystroke: the first character enables the action and
  // clearing the field disables it again.
  return (
    <AccountDialog
      title="注销账号"
      actionLabel="注销"
      danger
      busy={busy}
      disabled={password === ''}
      error={error}
      onAction={submit}
      onDismiss={onDismiss}
      testID="delete-account-dialog"
    >
      <View style={{ gap: u.h(8) }}>
        <Text style={[styles.text, { fontSize: u.sp(14), lineHeight: u.sp(22) }]}>
          {DELETION_SCOPE}
        </Text>
        <Text style={[styles.final, { fontSize: u.sp(14), lineHeight: u.sp(22) }]}>
          {DELETION_FINAL}
        </Text>
      </View>
      <SecretField
        label="密码"
        value={password}
        onChangeText={setPassword}
        autoComplete="current-password"
        onSubmit={submit}
        testID="delete-account-password"
      />
    </AccountDialog>
  );
}

/**
 * The sizes here are fixed; those that follow the screen are added inline through
 * `useScreenUnits`. `label` is shared by "取消" and the action's text, which keeps the two buttons'
 * type equal.
 */
const styles = StyleSheet.create({
  dialog: { backgroundColor: AppColors.white, borderRadius: 12 },
  title: { ...serif('600'), color: AppColors.text },
  field: { backgroundColor: AppColors.white },
  text: { ...serif('400'), color: AppColors.text },
  final: { ...serif('700'), color: AppColors.brick },
  error: { ...serif('400'), color: AppColors.brick },
  action: { alignItems: 'center', justifyContent: 'center' },
  actionText: { color: AppColors.white },
  label: { ...serif('600'), fontSize: 16, lineHeight: 19 },
});

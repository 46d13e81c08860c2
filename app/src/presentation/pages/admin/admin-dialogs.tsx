/*
 * Builds the dialogs that change the feed: a shared frame with cancel and confirm buttons, and on
 * top of it one form for adding a record and one for deleting it. Each form holds its typed texts
 * and a busy flag, checks them on confirm, and only then hands them to the caller's onSubmit.
 * Refusals are shown as bottom messages and leave the dialog open. Closing is left to the caller
 * through onDismiss or after the answer.
 */
import { useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, Text, TextInput } from 'react-native-paper';
import { useScreenUnits } from '@/core/screen/screen-adapter';
import { useMounted } from '@/core/state/use-mounted';
import { AppColors } from '@/core/theme/colors';
import { serif } from '@/core/theme/fonts';
import { AppDialog } from '@/presentation/widgets/app-dialog';
import { useShowMessage } from './admin-hooks';
import { CREAM, DELETE_RED } from './admin-widgets';

/** One single-line field of an administration dialog; `secret` hides what is typed. */
export function AdminField({
  label,
  value,
  onChangeText,
  placeholder,
  secret = false,
  testID,
}: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  placeholder?: string;
  /**
   * Besides masking the text, this switches the content type and keyboard from those for an
   * address to those for a password.
   */
  secret?: boolean;
  testID?: string;
}) {
  const u = useScreenUnits();
  // Capitalizing, correction and spell checking are off because an address or a password must
  // reach the backend exactly as typed; a changed first letter would already make it a different
  // one. The autofill settings ask the system not to offer stored values.
  return (
    <TextInput
      mode="outlined"
      label={label}
      accessibilityLabel={label}
      value={value}
      onChangeText={onChangeText}
      placeholder={placeholder}
      placeholderTextColor={AppColors.hint}
      secureTextEntry={secret}
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="off"
      importantForAutofill="no"
      spellCheck={false}
      textContentType={secret ? 'password' : 'URL'}
      keyboardType={secret ? 'default' : 'url'}
      outlineColor={AppColors.outline}
      activeOutlineColor={AppColors.navy}
      outlineStyle={{ borderRadius: u.r(8) }}
      style={[styles.field, { fontSize: u.sp(14) }]}
      testID={testID}
    />
  );
}

/**
 * An administration dialog: its title, its content, "取消" and the confirm button, which
 * shows a small spinner and cannot be pressed while `busy`.
 */
/** The feed administrator's password, asked by every dialog that changes the feed. */
function PasswordField(props: { value: string; onChangeText: (text: string) => void }) {
  // The props type admits just the value and its handler, so the spread can't replace the label,
  // the masking or the test id.
  return <AdminField label="管理员密码" secret testID="field-password" {...props} />;
}

/**
 * The frame keeps no state of its own: the form that uses it owns `busy` and sets it around its
 * request. Cancel stays pressable while busy, so a dialog can disappear before the answer arrives;
 * cancelling closes the dialog but doesn't stop the request.
 */
export function AdminDialog({
  title,
  confirmLabel,
  danger = false,
  busy,
  onConfirm,
  onDismiss,
  scrollable = false,
  testID,
  children,
}: {
  title: string;
  confirmLabel: string;
  danger?: boolean;
  busy: boolean;
  onConfirm: () => void;
  onDismiss: () => void;
  /**
   * Set it for content that may grow taller than the screen; the same content then goes into a
   * ScrollView instead of a plain Dialog.Content.
   */
  scrollable?: boolean;
  testID?: string;
  children: ReactNode;
}) {
  const u = useScreenUnits();
  const content = <View style={{ gap: u.h(12) }}>{children}</View>;
  // While busy the confirm button is disabled, which keeps a second press from sending the change
  // twice. Its label gives way to a spinner, so minWidth keeps the button from shrinking and
  // accessibilityLabel keeps its name for screen readers. The spinner takes the color of the text
  // it replaces: white on the red button, navy otherwise.
  return (
    <AppDialog title={title} onDismiss={onDismiss} testID={testID} style={styles.dialog}>
      <Dialog.Title
        accessibilityRole="header"
        style={[styles.dialogTitle, { fontSize: u.sp(20), lineHeight: u.sp(28) }]}
      >
        {title}
      </Dialog.Title>
      {scrollable ? (
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView contentContainerStyle={{ paddingVertical: u.h(4) }}>{content}</ScrollView>
        </Dialog.ScrollArea>
      ) : (
        <Dialog.Content>{content}</Dialog.Content>
      )}
      <Dialog.Actions>
        <Button onPress={onDismiss} textColor={AppColors.secondaryText} labelStyle={styles.label}>
          取消
        </Button>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={confirmLabel}
          accessibilityState={{ disabled: busy, busy }}
          aria-disabled={busy}
          aria-busy={busy}
          disabled={busy}
          onPress={onConfirm}
          testID="admin-confirm"
          style={[
            styles.confirm,
            danger ? styles.confirmDanger : null,
            {
              minWidth: u.w(72),
              paddingHorizontal: u.w(16),
              paddingVertical: u.h(8),
              borderRadius: u.r(20),
            },
          ]}
        >
          {busy ? (
            <ActivityIndicator
              size={u.sp(16)}
              color={danger ? AppColors.white : AppColors.navy}
              testID="admin-confirm-busy"
            />
          ) : (
            <Text style={[styles.label, danger ? styles.labelDanger : styles.labelNavy]}>
              {confirmLabel}
            </Text>
          )}
        </Pressable>
      </Dialog.Actions>
    </AppDialog>
  );
}

/** The field of an add dialog that takes the record's address. */
export interface AddressField {
  readonly label: string;
  readonly placeholder: string;
  readonly testID: string;
}

/**
 * Adding one record by its address: the address field, `help` under it, the password. A
 * missing field (`missing` names its message) is refused here; the texts are handed to
 * `onSubmit` exactly as typed. When `onSubmit` gives false the dialog, if still open, takes
 * input again with what was typed.
 */
export function AdminAddDialog({
  title,
  address,
  help,
  scrollable = false,
  missing,
  onDismiss,
  onSubmit,
  testID,
}: {
  title: string;
  address: AddressField;
  help?: ReactNode;
  scrollable?: boolean;
  /**
   * Gives the message to show when something is missing, or null to let the submit go ahead.
   */
  missing: (address: string, password: string) => string | null;
  onDismiss: () => void;
  /**
   * Resolves to whether the record was added; the dialog reads only false as a reason to take
   * input again.
   */
  onSubmit: (address: string, password: string) => Promise<boolean>;
  testID: string;
}) {
  const show = useShowMessage();
  // Tells the late answer in `confirm` whether the dialog is still there, since it can be
  // cancelled during the request.
  const mounted = useMounted();
  const [url, setUrl] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  // The check comes before the busy flag is set, so a refused form stays editable and can be
  // confirmed again at once.
  const confirm = () => {
    const message = missing(url, password);
    if (message !== null) {
      show(message);
      return;
    }
    setBusy(true);
    // After a success busy stays on, so the same record can't be sent again in the moment before
    // the caller closes the dialog. After a failure the button comes back, with both texts still
    // in state; a dialog already gone is left alone.
    void onSubmit(url, password).then((added) => {
      if (!added && mounted.current) setBusy(false);
    });
  };
  // `help` sits between the two fields and may be left out, as undefined renders nothing.
  return (
    <AdminDialog
      title={title}
      confirmLabel="添加"
      busy={busy}
      onConfirm={confirm}
      onDismiss={onDismiss}
      scrollable={scrollable}
      testID={testID}
    >
      <AdminField
        label={address.label}
        value={url}
        onChangeText={setUrl}
        placeholder={address.placeholder}
        testID={address.testID}
      />
      {help}
      <PasswordField value={password} onChangeText={setPassword} />
    </AdminDialog>
  );
}

/**
 * Deleting one record: the question, the record's title (on a cream box when `boxed`) and the
 * password; an empty password is refused here, anything else is handed to `onSubmit`.
 */
export function AdminDeleteDialog({
  title,
  question,
  itemTitle,
  boxed = false,
  onDismiss,
  onSubmit,
  testID,
}: {
  title: string;
  question: string;
  itemTitle: string;
  boxed?: boolean;
  onDismiss: () => void;
  /**
   * The result isn't looked at here, hence unknown; reporting the outcome is the caller's part.
   */
  onSubmit: (password: string) => Promise<unknown>;
  testID?: string;
}) {
  const u = useScreenUnits();
  const show = useShowMessage();
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const confirm = () => {
    // Only '' is stopped. A password of blanks goes through unchanged, as in the article page's
    // add form.
    if (password === '') {
      show('请输入密码');
      return;
    }
    // Nothing in this dialog sets busy back to false, so it relies on the caller closing it after
    // either outcome, as useFeedChange does when keepOnFailure is left at its default. A caller
    // that keeps it open after a failure would leave the confirm button disabled.
    setBusy(true);
    void onSubmit(password);
  };
  // Built once and placed below either bare or inside the cream box; a long title is cut after two
  // lines so it can't push the password field away.
  const name = (
    <Text numberOfLines={2} style={[styles.deleteTitle, { fontSize: u.sp(16) }]}>
      {itemTitle}
    </Text>
  );
  return (
    <AdminDialog
      title={title}
      confirmLabel="删除"
      danger
      busy={busy}
      onConfirm={confirm}
      onDismiss={onDismiss}
      testID={testID}
    >
      <Text style={[styles.question, { fontSize: u.sp(14) }]}>{question}</Text>
      {boxed ? (
        <View style={[styles.cream, { padding: u.w(12), borderRadius: 8 }]}>{name}</View>
      ) : (
        name
      )}
      <PasswordField value={password} onChangeText={setPassword} />
    </AdminDialog>
  );
}

/**
 * The zero border widths in `scrollArea` remove the separator lines Paper draws around a scroll
 * area. `label` is shared by both buttons and carries no color: cancel gets its color from
 * textColor, the confirm text from labelNavy or labelDanger.
 */
const styles = StyleSheet.create({
  field: { backgroundColor: AppColors.white },
  dialog: { backgroundColor: AppColors.white, borderRadius: 12 },
  dialogTitle: { ...serif('600'), color: AppColors.text },
  scrollArea: { borderTopWidth: 0, borderBottomWidth: 0, paddingHorizontal: 24 },
  confirm: { alignItems: 'center', justifyContent: 'center' },
  confirmDanger: { backgroundColor: DELETE_RED },
  label: { ...serif('600'), fontSize: 16, lineHeight: 19 },
  labelNavy: { color: AppColors.navy },
  labelDanger: { color: AppColors.white },
  question: { ...serif('400'), color: AppColors.text },
  deleteTitle: { ...serif('700'), color: AppColors.text },
  cream: { backgroundColor: CREAM },
});

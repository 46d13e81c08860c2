/*
 * Renders one form for signing in, registering and changing a password, and sends the typed text
 * to the community view model. The current mode picks the field list, the submit handler, the
 * terms row and the labels, while the text of all modes lives in one shared record. A submission
 * is first checked by the login rules, then takes an in-flight lock, awaits the view model,
 * reports through the messenger and releases the lock in a finally block. Success closes the page
 * after sign-in or registration, but after a password change it leads back to an emptied sign-in
 * form.
 */
import { useRef, useState, type ComponentProps, type ReactElement } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { Text, TextInput } from 'react-native-paper';
import { MaterialCommunityIcons } from '@/core/theme/icons';
import { SafeAreaView } from 'react-native-safe-area-context';
import { describeError } from '@/core/logging/debug-log';
import { AppNavigator } from '@/core/navigation/navigator';
import { useScreenUnits } from '@/core/screen/screen-adapter';
import { useProvider, useWatch } from '@/core/state/provider-scope';
import { AppTheme } from '@/core/theme/app-theme';
import { AppColors } from '@/core/theme/colors';
import { serif } from '@/core/theme/fonts';
import { messengerProvider } from '@/presentation/messages/messenger';
import { communityProvider } from '@/presentation/providers/community-provider';
import { decorative, selectedState } from '@/presentation/widgets/accessibility';
import { LEGAL_TITLES, LegalDialog, type LegalPart } from '@/presentation/widgets/legal-dialog';
import { PageAppBar } from '@/presentation/widgets/page-app-bar';
import {
  CHANGE_PASSWORD_TIMED_OUT,
  CHANGE_PASSWORD_TIMEOUT_MS,
  checkCredentials,
  checkPasswordChange,
  PASSWORD_MIN,
  resultWithin,
  USERNAME_MAX,
  USERNAME_MIN,
} from './login-rules';
import { useMounted } from '@/core/state/use-mounted';

const theme = AppTheme.lightTheme;
// Edge-to-edge Android windows no longer shrink for the keyboard: the form moves up itself. The
// browser handles its own keyboard.
const KEYBOARD_BEHAVIOR = Platform.OS === 'web' ? undefined : 'padding';
// A desktop user expects Enter to send the form from any field; on a phone the return key walks
// to the next field, and the last one sends.
const ENTER_SUBMITS_ANYWHERE = Platform.OS === 'web';

/**
 * Describes one input as data. The key does several jobs: it indexes the typed text, the input
 * handles and, for passwords, the masking flags, and it is part of the test ids.
 */
type FieldSpec = {
  key: 'username' | 'password' | 'current' | 'next';
  label: string;
  hint: string;
  icon: IconName;
  /** The eye button's name; only password fields have one. */
  revealLabel?: string;
};

/**
 * Array order is also keyboard order: on a phone the return key moves to the next entry, and the
 * last entry sends. With the current limits the hints read "2-20位字符" and "至少4位字符".
 */
const CREDENTIAL_FIELDS: readonly FieldSpec[] = [
  {
    key: 'username',
    label: '用户名',
    hint: `${USERNAME_MIN}-${USERNAME_MAX}位字符`,
    icon: 'account-outline',
  },
  {
    key: 'password',
    label: '密码',
    hint: `至少${PASSWORD_MIN}位字符`,
    icon: 'lock-outline',
    revealLabel: '显示密码',
  },
];

/**
 * The username hint gives no length because checkPasswordChange only refuses an empty name; of
 * these three fields, just the new password has a minimum length.
 */
const CHANGE_PASSWORD_FIELDS: readonly FieldSpec[] = [
  { key: 'username', label: '用户名', hint: '请输入用户名', icon: 'account-outline' },
  {
    key: 'current',
    label: '当前密码',
    hint: '请输入当前密码',
    icon: 'lock-outline',
    revealLabel: '显示当前密码',
  },
  {
    key: 'next',
    label: '新密码',
    hint: `至少${PASSWORD_MIN}位字符`,
    icon: 'lock',
    revealLabel: '显示新密码',
  },
];

/**
 * Derived from the icon component's own props, so a name the icon set lacks fails type checking.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];
/**
 * Null is part of the type because React calls a ref callback with null when the input is removed.
 */
type FieldHandle = { focus: () => void } | null;

/** An icon drawn for sight only; the control around it carries the name. */
const glyph =
  (name: IconName) =>
  ({ size, color }: { size: number; color: string }) => (
    <MaterialCommunityIcons name={name} size={size} color={color} {...decorative} />
  );

/**
 * Holds all four keys in every mode, so text typed for sign-in is still there after a switch to
 * registration, which shows the same two fields.
 */
type Fields = Record<FieldSpec['key'], string>;
/**
 * Shared as both the initial and the reset value, so updates must copy it, as setField does, and
 * not write into it.
 */
const EMPTY_FIELDS: Fields = { username: '', password: '', current: '', next: '' };
/**
 * The username has no flag, since it is never masked.
 */
type Obscured = Record<'password' | 'current' | 'next', boolean>;
type Mode = 'login' | 'register' | 'changePassword';
/**
 * Typing this as a full record means a mode added without a title does not compile.
 */
const TITLES: Record<Mode, string> = {
  login: '登录',
  register: '注册',
  changePassword: '修改密码',
};
const TERMS_REQUIRED = '请先阅读并同意用户协议和隐私政策';

/** Opens the account screen; resolves when it has closed. */
export function pushLoginPage(): Promise<void> {
  return AppNavigator.push(() => <LoginPage />, { path: '/login' });
}

/**
 * The community's account screen: sign-in (the mode it opens in), registration and change of
 * password on one form. A successful sign-in or registration closes it.
 */
export function LoginPage(): ReactElement {
  const [community, viewModel] = useWatch(communityProvider);
  const messenger = useProvider(messengerProvider);
  const u = useScreenUnits();
  const mounted = useMounted();

  // Switching mode does not remount the page, so the typed text, the masking flags and the terms
  // tick carry over unless a handler resets them.
  const [mode, setMode] = useState<Mode>('login');
  const isChangePassword = mode === 'changePassword';
  const [isLoading, setIsLoading] = useState(false);
  const [fields, setFields] = useState<Fields>(EMPTY_FIELDS);
  // One flag per password field, so revealing the current password leaves the new one masked.
  const [obscured, setObscured] = useState<Obscured>({
    password: true,
    current: true,
    next: true,
  });
  // Unticked on every opening: the reader agrees by an act of its own.
  const [termsAccepted, setTermsAccepted] = useState(false);
  // The legal text now open in the dialog, or null when no dialog is shown.
  const [reading, setReading] = useState<LegalPart | null>(null);
  // True just for registration with the box unticked. It disables and fades the button, while
  // _submit repeats the test for the keyboard route.
  const needsTerms = mode === 'register' && !termsAccepted;
  // A second press can arrive before the spinner is drawn.
  const busy = useRef(false);
  // Handles of the mounted inputs, kept so that the return key can focus the following field.
  // Entries turn null when a mode switch removes their input, so readers must allow for that.
  const fieldRefs = useRef<Partial<Record<FieldSpec['key'], FieldHandle>>>({});

  const show = (text: string) => messenger.showMessage(text);
  // Builds on the previous state, not on the rendered one, so two edits in the same batch do not
  // overwrite each other.
  const setField = (key: FieldSpec['key'], text: string) =>
    setFields((old) => ({ ...old, [key]: text }));

  // Takes the in-flight lock and reports whether it was free. The ref changes at once, whereas
  // isLoading shows only after the next render. Each call that returns true must be matched by
  // end(), or the form stays locked.
  const begin = (): boolean => {
    if (busy.current) return false;
    busy.current = true;
    setIsLoading(true);
    return true;
  };
  // Frees the lock even if the page has gone, but touches state only while it is mounted.
  const end = () => {
    busy.current = false;
    if (mounted.current) setIsLoading(false);
  };

  // Handles both sign-in and registration. Checks run before the lock is taken, so a refused input
  // has nothing to release. Credentials come before terms: a bad name with the box unticked
  // reports the name.
  const _submit = async () => {
    // Leaves before validation, so pressing return during a request shows no message about the
    // fields.
    if (busy.current) return;
    // Typing " a " is trimmed to "a", whose length 1 is below 2, so the form shows "用户名长度需为2-20位"
    // and sends nothing.
    const checked = checkCredentials(fields.username, fields.password);
    if (!checked.ok) {
      show(checked.message);
      return;
    }
    // Fixed for the whole request: switching mode while it runs changes neither the call already
    // made nor the message that follows.
    const signIn = mode === 'login';
    // The return key reaches here while the button is disabled.
    if (!signIn && !termsAccepted) {
      show(TERMS_REQUIRED);
      return;
    }
    if (!begin()) return;
    try {
      // Uses the checked value and not the raw fields, because only the checked username is
      // trimmed.
      const { username, password } = checked.value;
      // The literal true is reached only after the terms check above has passed.
      const response = signIn
        ? await viewModel.login(username, password)
        : await viewModel.register(username, password, true);
      // The page may have closed during the wait. Without this return, the pop below could close
      // whatever screen is on top by then.
      if (!mounted.current) return;
      if (response.success) {
        show(signIn ? '登录成功' : '注册成功');
        AppNavigator.pop();
      } else {
        // Only a null or undefined error falls back to the general text; an empty string would be
        // shown as it is.
        show(response.error ?? '操作失败');
      }
    } catch (error) {
      if (mounted.current) show(`请求异常：${describeError(error)}`);
    } finally {
      // Runs on every way out of the try block, including the early return for a closed page.
      end();
    }
  };

  // Follows the same steps as _submit, with two differences: the wait has a time limit, and
  // success keeps the page open.
  const _changePassword = async () => {
    if (busy.current) return;
    // With the current password "abcd", a new "abc" fails on length (3 is below 4), while a new
    // "abcd" passes the length check and is refused for being the same.
    const checked = checkPasswordChange(fields.username, fields.current, fields.next);
    if (!checked.ok) {
      show(checked.message);
      return;
    }
    if (!begin()) return;
    try {
      const { username, current, next } = checked.value;
      // A timeout arrives as an ordinary result with success false, so it takes the else branch
      // below and shows its own text. The form unlocks then, although the request may still finish
      // later.
      const result = await resultWithin(
        viewModel.changePassword(username, current, next),
        CHANGE_PASSWORD_TIMEOUT_MS,
        CHANGE_PASSWORD_TIMED_OUT,
      );
      if (!mounted.current) return;
      if (result.success) {
        show('密码修改成功，请使用新密码登录');
        setMode('login');
        // Clears all four keys, so a sign-in password typed before the change is not left in the
        // form that now appears.
        setFields(EMPTY_FIELDS);
      } else {
        // Widened to unknown so that the value is tested at run time whatever its declared type.
        // An object or number throws into the catch below; a string, null or undefined goes on to
        // show().
        const error: unknown = result.error;
        if (error !== null && error !== undefined && typeof error !== 'string') {
          throw new TypeError(`error is not a text: ${JSON.stringify(error)}`);
        }
        show(error ?? '修改密码失败');
      }
    } catch (error) {
      if (mounted.current) show(`修改密码失败：${describeError(error)}`);
    } finally {
      end();
    }
  };

  const title = TITLES[mode];
  const showChangePasswordAction = mode === 'login' && !community.isLoggedIn;

  // Chosen again on each render, so the button and the return key run the same handler, with the
  // text and mode of the latest render in its closure.
  const send = isChangePassword ? _changePassword : _submit;

  // Turns the mode's field list into inputs. Keys are the field names, so the username input stays
  // mounted across mode switches while the password inputs change with the list.
  const _buildFormFields = () => {
    const specs = isChangePassword ? CHANGE_PASSWORD_FIELDS : CREDENTIAL_FIELDS;
    return specs.map((spec, i) => {
      // Null for the username; otherwise the key narrowed to one that the masking record accepts.
      const secret = spec.key === 'username' ? null : spec.key;
      const hidden = secret !== null && obscured[secret];
      const next = specs[i + 1];
      // On a phone in password-change mode, the return key goes from username to current to next,
      // and the third field, having no successor, sends. On the web the first field sends too.
      const sends = ENTER_SUBMITS_ANYWHERE || next === undefined;
      return (
        <TextInput
          key={spec.key}
          ref={(handle: FieldHandle) => {
            fieldRefs.current[spec.key] = handle;
          }}
          testID={`field-${spec.key}`}
          mode="outlined"
          label={spec.label}
          placeholder={spec.hint}
          placeholderTextColor={AppColors.hint}
          accessibilityLabel={spec.label}
          value={fields[spec.key]}
          onChangeText={(text) => setField(spec.key, text)}
          returnKeyType={sends ? 'go' : 'next'}
          submitBehavior={sends ? 'blurAndSubmit' : 'submit'}
          // The web field keeps focus, so a refused sign-in can be mended and sent again.
          blurOnSubmit={ENTER_SUBMITS_ANYWHERE ? false : undefined}
          onSubmitEditing={() =>
            sends ? void send() : next && fieldRefs.current[next.key]?.focus()
          }
          secureTextEntry={hidden}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="off"
          importantForAutofill="no"
          textContentType="none"
          spellCheck={false}
          outlineColor={AppColors.outline}
          activeOutlineColor={AppColors.navy}
          outlineStyle={{ borderRadius: u.r(12) }}
          style={styles.field}
          left={
            <TextInput.Icon
              icon={glyph(spec.icon)}
              color={AppColors.secondaryText}
              forceTextInputFocus
              accessible={false}
              focusable={false}
              tabIndex={-1}
              {...decorative}
            />
          }
          right={
            secret !== null && spec.revealLabel ? (
              <TextInput.Icon
                icon={glyph(hidden ? 'eye' : 'eye-off')}
                color={AppColors.secondaryText}
                forceTextInputFocus={false}
                accessibilityLabel={spec.revealLabel}
                {...selectedState(!hidden)}
                testID={`reveal-${secret}`}
                onPress={() => setObscured((old) => ({ ...old, [secret]: !old[secret] }))}
              />
            ) : undefined
          }
        />
      );
    });
  };

  // Shown for registration only. The box alone toggles consent; pressing a document name opens
  // that text and leaves the tick as it was.
  const _buildTerms = () => {
    if (mode !== 'register') return null;
    const docLink = (part: LegalPart) => (
      <Text
        key={part}
        role="button"
        accessibilityRole="button"
        accessibilityLabel={LEGAL_TITLES[part]}
        onPress={() => setReading(part)}
        style={styles.termsLink}
      >
        《{LEGAL_TITLES[part]}》
      </Text>
    );
    return (
      <View style={[styles.termsRow, { gap: u.w(8) }]}>
        <Pressable
          testID="terms-accept"
          role="checkbox"
          accessibilityRole="checkbox"
          accessibilityLabel="我已阅读并同意用户协议和隐私政策"
          accessibilityState={{ checked: termsAccepted }}
          aria-checked={termsAccepted}
          onPress={() => setTermsAccepted((old) => !old)}
          hitSlop={u.w(8)}
        >
          <MaterialCommunityIcons
            name={termsAccepted ? 'checkbox-marked' : 'checkbox-blank-outline'}
            size={u.sp(22)}
            color={termsAccepted ? AppColors.navy : AppColors.secondaryText}
            {...decorative}
          />
        </Pressable>
        <Text style={[styles.termsText, { fontSize: u.sp(13), lineHeight: u.sp(20) }]}>
          我已阅读并同意{docLink('terms')}和{docLink('privacy')}
        </Text>
      </View>
    );
  };

  const _buildActionButtons = () => {
    // The page title doubles as the button label, except for a password change, where the button
    // asks for confirmation.
    const label = isChangePassword ? '确认修改' : title;
    // Both conditions block presses, but only missing consent fades the button; during a request
    // the spinner replaces the label instead.
    const unavailable = isLoading || needsTerms;
    return (
      <Pressable
        testID="account-action"
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: unavailable, busy: isLoading }}
        disabled={unavailable}
        onPress={send}
        style={[
          styles.action,
          needsTerms && styles.actionUnavailable,
          { height: u.h(48), borderRadius: u.r(12), marginTop: u.h(8) },
        ]}
      >
        {isLoading ? (
          <ActivityIndicator testID="account-spinner" size="small" color={AppColors.white} />
        ) : (
          <Text style={[styles.actionText, { fontSize: u.sp(16) }]}>{label}</Text>
        )}
      </Pressable>
    );
  };

  const _buildBottomActions = () => {
    // Pairs a label with its handler for each mode. The two links between sign-in and registration
    // change only the mode, so the name and password typed so far survive the switch.
    const [label, onPress] = isChangePassword
      ? [
          '返回登录',
          () => {
            setMode('login');
            // Empties the three keys this form shows. The sign-in password is not among them and
            // keeps its text.
            setFields((old) => ({ ...old, username: '', current: '', next: '' }));
          },
        ]
      : mode === 'login'
        ? ['没有账号？去注册', () => setMode('register')]
        : ['已有账号？去登录', () => setMode('login')];
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onPress}
        style={[styles.link, { paddingVertical: u.h(12) }]}
      >
        <Text style={[styles.linkText, { fontSize: u.sp(14) }]}>{label}</Text>
      </Pressable>
    );
  };

  // Taps are passed on while the keyboard is open, so the button reacts to the first press instead
  // of merely closing the keyboard. The legal dialog mounts only while a part is being read, and
  // the form stays mounted beneath it with its text and tick intact.
  return (
    <SafeAreaView style={styles.page} edges={['bottom', 'left', 'right']}>
      <PageAppBar
        title={title}
        back
        actions={
          showChangePasswordAction ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="改密"
              onPress={() => setMode('changePassword')}
              style={[styles.barAction, { paddingHorizontal: u.w(12) }]}
            >
              <Text style={[styles.barActionText, { fontSize: u.sp(15) }]}>改密</Text>
            </Pressable>
          ) : null
        }
      />
      <KeyboardAvoidingView style={styles.main} behavior={KEYBOARD_BEHAVIOR}>
        <ScrollView
          role="main"
          style={styles.main}
          contentContainerStyle={{ padding: u.w(24), gap: u.h(16) }}
          keyboardShouldPersistTaps="handled"
          automaticallyAdjustKeyboardInsets
        >
          <View style={[styles.header, { marginVertical: u.h(24) }]}>
            <MaterialCommunityIcons
              name={isChangePassword ? 'lock-reset' : 'forum'}
              size={u.sp(72)}
              color={AppColors.navy}
              {...decorative}
            />
            {isChangePassword ? null : (
              <Text
                role="heading"
                style={[styles.headerTitle, { fontSize: u.sp(24), marginTop: u.h(8) }]}
              >
                社区
              </Text>
            )}
          </View>
          {_buildFormFields()}
          {_buildTerms()}
          {_buildActionButtons()}
          {_buildBottomActions()}
        </ScrollView>
      </KeyboardAvoidingView>
      {reading === null ? null : (
        <LegalDialog
          title={LEGAL_TITLES[reading]}
          parts={[reading]}
          load={() => viewModel.getLegal()}
          onDismiss={() => setReading(null)}
        />
      )}
    </SafeAreaView>
  );
}

/**
 * Holds only what does not depend on the screen. Scaled sizes come from a hook, so they are added
 * inline during rendering.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.pageBackground },
  main: { flex: 1 },
  header: { alignItems: 'center' },
  headerTitle: { ...serif('700'), color: AppColors.text },
  field: { backgroundColor: AppColors.white },
  action: {
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.navy,
  },
  actionUnavailable: { opacity: 0.5 },
  actionText: { ...serif('600'), color: AppColors.white },
  termsRow: { flexDirection: 'row', alignItems: 'center' },
  termsText: { ...serif('400'), color: AppColors.secondaryText, flexShrink: 1 },
  termsLink: { color: AppColors.navy },
  link: { alignSelf: 'center' },
  linkText: { ...serif('400'), color: AppColors.navy },
  barAction: { height: '100%', justifyContent: 'center' },
  barActionText: { ...serif('600'), color: AppColors.white },
});

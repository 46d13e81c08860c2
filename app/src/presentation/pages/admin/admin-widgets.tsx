import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type ComponentProps,
  type ReactNode,
} from 'react';
import { Pressable, ScrollView, StyleSheet, View, type ListRenderItem } from 'react-native';
import { ActivityIndicator, Button, Dialog, FAB, Text, TextInput } from 'react-native-paper';
import { MaterialIcons } from '@/core/theme/icons';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useProvider } from '@/core/state/provider-scope';
import { useScreenUnits } from '@/core/screen/screen-adapter';
import { AppColors, argb, withOpacity } from '@/core/theme/colors';
import { serif } from '@/core/theme/fonts';
import { messengerProvider } from '@/presentation/messages/messenger';
import { AppBarAction, REFRESH_LABEL } from '@/presentation/widgets/app-bar-action';
import { AppDialog } from '@/presentation/widgets/app-dialog';
import { decorative } from '@/presentation/widgets/accessibility';
import { PageAppBar } from '@/presentation/widgets/page-app-bar';
import { RefreshableList, useRefreshTask } from '@/presentation/widgets/refreshable-list';
import type { SourceLook } from './admin-sources';
import { useMounted } from '@/core/state/use-mounted';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

export const ADMIN_NAVY = argb(0xff1a365d);
// Dark enough for white text on it and for red text on white.
export const DELETE_RED = argb(0xffd32f2f);
export const CREAM = argb(0xfffff8e1);

/** A client made when the screen opens and closed when it closes. */
export function useOwnClient<T extends { dispose(): void }>(make: () => T): T {
  const [client] = useState(make);
  useEffect(() => () => client.dispose(), [client]);
  return client;
}

export function useShowMessage(): (text: string) => void {
  const messenger = useProvider(messengerProvider);
  return useCallback((text: string) => messenger.showMessage(text), [messenger]);
}

/**
 * Reports a feed change made from a dialog: once the backend has answered (and the screen is
 * still shown) the dialog closes and the outcome shows; success reloads the list.
 */
export function useFeedChange(
  close: (dialogId: number) => void,
  reload: () => Promise<unknown>,
): (dialogId: number, change: Promise<boolean>, done: string, failed: string) => Promise<void> {
  const mounted = useMounted();
  const show = useShowMessage();
  return async (dialogId, change, done, failed) => {
    const ok = await change;
    if (!mounted.current) return;
    close(dialogId);
    if (ok) {
      show(done);
      void reload();
    } else {
      show(failed);
    }
  };
}

export interface AdminListState<T> {
  readonly items: readonly T[];
  readonly isLoading: boolean;
  readonly error: string | null;
}

/**
 * The screen's records: loading at start, then the list; a fetch that throws keeps the old
 * records and shows its error. Loads are not queued: the one that ends last is shown.
 */
export function useAdminList<T>(
  fetch: () => Promise<T[]>,
): [AdminListState<T>, () => Promise<void>] {
  const mounted = useMounted();
  const [state, setState] = useState<AdminListState<T>>({
    items: [],
    isLoading: true,
    error: null,
  });
  const load = useCallback(async () => {
    setState((s) => ({ ...s, isLoading: true, error: null }));
    try {
      const items = await fetch();
      if (mounted.current) setState({ items, isLoading: false, error: null });
    } catch (error) {
      if (mounted.current) {
        setState((s) => ({ ...s, isLoading: false, error: String(error) }));
      }
    }
  }, [fetch, mounted]);
  useEffect(() => {
    void load();
  }, [load]);
  return [state, load];
}

// One renderer: the FAB cross-fades (and turns) its icon whenever the icon prop changes.
const renderAddIcon = ({ size }: { size: number }) => (
  <MaterialIcons name="add" size={size} color={AppColors.white} {...decorative} />
);

/** App bar with the refresh button, the body by state, and the add button. */
export function AdminScaffold<T>({
  title,
  addLabel,
  emptyIcon,
  emptyText,
  state,
  load,
  onAdd,
  renderItem,
  keyOf,
  testID,
  children,
}: {
  title: string;
  addLabel: string;
  emptyIcon: IconName;
  emptyText: string;
  state: AdminListState<T>;
  load: () => Promise<void>;
  onAdd: () => void;
  renderItem: ListRenderItem<T>;
  keyOf: (item: T, index: number) => string;
  testID: string;
  children?: ReactNode;
}) {
  const u = useScreenUnits();
  const { refreshing, refresh } = useRefreshTask(load);
  return (
    <View style={styles.page} testID={testID}>
      <PageAppBar
        title={title}
        back
        background={ADMIN_NAVY}
        actions={
          <AppBarAction
            icon="refresh"
            label={REFRESH_LABEL}
            color={AppColors.white}
            onPress={() => void load()}
            testID="admin-refresh"
          />
        }
      />
      <SafeAreaView role="main" style={styles.page} edges={['left', 'right', 'bottom']}>
        {_buildBody()}
      </SafeAreaView>
      <FAB
        icon={renderAddIcon}
        color={AppColors.white}
        accessibilityLabel={addLabel}
        onPress={onAdd}
        testID="admin-add"
        style={[styles.fab, { right: u.w(16), bottom: u.h(16) }]}
      />
      {children}
    </View>
  );

  function _buildBody() {
    if (state.isLoading) {
      return (
        <View style={styles.center}>
          <ActivityIndicator
            color={ADMIN_NAVY}
            accessibilityLabel="加载中"
            testID="admin-loading"
          />
        </View>
      );
    }
    if (state.error !== null) {
      return (
        <View style={[styles.center, { gap: u.h(12), paddingHorizontal: u.w(24) }]}>
          <MaterialIcons
            name="error-outline"
            size={u.sp(56)}
            color={AppColors.error}
            {...decorative}
          />
          <Text style={[styles.heading, { fontSize: u.sp(16) }]}>加载失败</Text>
          <Text style={[styles.grey, { fontSize: u.sp(13) }]}>{state.error}</Text>
          <Button mode="contained" buttonColor={ADMIN_NAVY} onPress={() => void load()}>
            重试
          </Button>
        </View>
      );
    }
    if (state.items.length === 0) {
      return (
        <View style={[styles.center, { gap: u.h(12) }]}>
          <MaterialIcons name={emptyIcon} size={u.sp(64)} color={AppColors.grey} {...decorative} />
          <Text style={[styles.grey, { fontSize: u.sp(16) }]}>{emptyText}</Text>
          <Button
            mode="contained"
            icon={({ size, color }) => (
              <MaterialIcons name="add" size={size} color={color} {...decorative} />
            )}
            buttonColor={ADMIN_NAVY}
            textColor={AppColors.white}
            onPress={onAdd}
            testID="admin-empty-add"
          >
            {addLabel}
          </Button>
        </View>
      );
    }
    return (
      <RefreshableList
        testID="admin-list"
        data={state.items}
        keyExtractor={keyOf}
        renderItem={renderItem}
        refreshing={refreshing}
        onRefresh={refresh}
        alwaysBounceVertical
        overScrollMode="always"
        // Room under the last card for the add button.
        contentContainerStyle={{ paddingTop: u.h(8), paddingBottom: u.h(88) }}
      />
    );
  }
}

/** The small coloured label with a source's display name. */
export function SourceLabel({ look }: { look: SourceLook }) {
  const u = useScreenUnits();
  return (
    <View
      style={[
        styles.sourceLabel,
        {
          backgroundColor: withOpacity(look.color, 0.1),
          paddingHorizontal: u.w(6),
          paddingVertical: u.h(2),
          borderRadius: u.r(4),
        },
      ]}
    >
      <Text style={[styles.sourceText, { color: look.color, fontSize: u.sp(11) }]}>
        {look.name}
      </Text>
    </View>
  );
}

/** A card's white box with a soft shadow. */
export function AdminCard({ children, testID }: { children: ReactNode; testID?: string }) {
  const u = useScreenUnits();
  return (
    <View
      testID={testID}
      style={[
        styles.card,
        {
          marginHorizontal: u.w(16),
          marginVertical: u.h(6),
          padding: u.w(12),
          borderRadius: u.r(12),
        },
      ]}
    >
      {children}
    </View>
  );
}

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
  secret?: boolean;
  testID?: string;
}) {
  const u = useScreenUnits();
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
      activeOutlineColor={ADMIN_NAVY}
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
  scrollable?: boolean;
  testID?: string;
  children: ReactNode;
}) {
  const u = useScreenUnits();
  const content = <View style={{ gap: u.h(12) }}>{children}</View>;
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
              color={danger ? AppColors.white : ADMIN_NAVY}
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
  onSubmit: (password: string) => Promise<void>;
  testID?: string;
}) {
  const u = useScreenUnits();
  const show = useShowMessage();
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const confirm = () => {
    if (password === '') {
      show('请输入密码');
      return;
    }
    setBusy(true);
    void onSubmit(password);
  };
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
      <AdminField
        label="管理员密码"
        value={password}
        onChangeText={setPassword}
        secret
        testID="field-password"
      />
    </AdminDialog>
  );
}

/** Which dialog is open; each opening gets its own id, so a late answer closes only its own. */
export function useDialogSlot<D>(): {
  dialog: (D & { id: number }) | null;
  open: (dialog: D) => void;
  close: (id: number) => void;
} {
  const [dialog, setDialog] = useState<(D & { id: number }) | null>(null);
  const nextId = useRef(1);
  const open = useCallback((d: D) => setDialog({ ...d, id: nextId.current++ }), []);
  const close = useCallback(
    (id: number) => setDialog((current) => (current?.id === id ? null : current)),
    [],
  );
  return { dialog, open, close };
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.pageBackground },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  heading: { ...serif('600'), color: AppColors.text },
  grey: { ...serif('400'), color: AppColors.secondaryText, textAlign: 'center' },
  fab: { position: 'absolute', backgroundColor: ADMIN_NAVY },
  sourceLabel: { alignSelf: 'flex-start' },
  sourceText: { ...serif('600') },
  card: {
    backgroundColor: AppColors.white,
    shadowColor: AppColors.black,
    shadowOpacity: 0.08,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  field: { backgroundColor: AppColors.white },
  dialog: { backgroundColor: AppColors.white, borderRadius: 12 },
  dialogTitle: { ...serif('600'), color: AppColors.text },
  scrollArea: { borderTopWidth: 0, borderBottomWidth: 0, paddingHorizontal: 24 },
  confirm: { alignItems: 'center', justifyContent: 'center' },
  confirmDanger: { backgroundColor: DELETE_RED },
  label: { ...serif('600'), fontSize: 16, lineHeight: 19 },
  labelNavy: { color: ADMIN_NAVY },
  labelDanger: { color: AppColors.white },
  question: { ...serif('400'), color: AppColors.text },
  deleteTitle: { ...serif('700'), color: AppColors.text },
  cream: { backgroundColor: CREAM },
});

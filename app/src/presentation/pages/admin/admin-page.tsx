/*
 * Draws an administration screen from a description object, so one component can serve different
 * record types with their clients, texts and cards. AdminPage makes the client, loads the list
 * through hooks and holds one dialog slot; AdminScaffold shows the loading, error, empty or filled
 * view and hands presses back up. A submitted dialog sends its call, tells the home feed when the
 * answer is true, and passes the same outcome to the reporter with the two messages. List state
 * thus lives in AdminPage, while the scaffold keeps just the pull-to-refresh state.
 */
import { useCallback, type ComponentProps, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View, type ListRenderItem, type ListRenderItemInfo } from 'react-native';
import { ActivityIndicator, Button, FAB, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useProvider } from '@/core/state/provider-scope';
import { useScreenUnits } from '@/core/screen/screen-adapter';
import { AppColors } from '@/core/theme/colors';
import { serif } from '@/core/theme/fonts';
import { MaterialIcons } from '@/core/theme/icons';
import type { ContentType } from '@/data/models/content-model';
import { ownChangesProvider } from '@/presentation/providers/own-changes';
import { decorative } from '@/presentation/widgets/accessibility';
import { AppBarAction, REFRESH_LABEL } from '@/presentation/widgets/app-bar-action';
import { PageAppBar } from '@/presentation/widgets/page-app-bar';
import { RefreshableList, useRefreshTask } from '@/presentation/widgets/refreshable-list';
import { adminClientFactoryProvider, type AdminClientFactory } from './admin-clients';
import { AdminAddDialog, AdminDeleteDialog, type AddressField } from './admin-dialogs';
import {
  useAdminList,
  useDialogSlot,
  useFeedChange,
  useOwnClient,
  type AdminListState,
} from './admin-hooks';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** What an administration screen manages: its records, its client, its texts and its card. */
export interface AdminKind<T, C extends { dispose(): void }> {
  readonly testID: string;
  /** What the records are in the home feed. */
  readonly feedType: ContentType;
  readonly title: string;
  /** The add button's label, on the empty view and for the floating button. */
  readonly addLabel: string;
  readonly emptyIcon: IconName;
  readonly emptyText: string;
  /**
   * The fetch and both send functions below get this one instance. The dispose() bound on C is
   * what lets the screen close it on leaving.
   */
  readonly client: (factory: AdminClientFactory) => C;
  readonly fetch: (client: C) => Promise<T[]>;
  /**
   * Used twice: in the list key, and as the id in the feed-deleted event, so it has to be the id
   * by which the feed knows the record.
   */
  readonly idOf: (item: T) => string;
  readonly titleOf: (item: T) => string;
  readonly Card: ComponentType<{ item: T; onDelete: () => void }>;
  readonly add: {
    readonly title: string;
    readonly testID: string;
    readonly address: AddressField;
    /** Shown between the address and the password. */
    readonly help?: ReactNode;
    readonly scrollable?: boolean;
    /** The message for a missing field, or null when nothing is missing. */
    readonly missing: (address: string, password: string) => string | null;
    /**
     * False leaves the feed untold and leads to the failed text. Address and password come as the
     * dialog hands them over, untrimmed.
     */
    readonly send: (client: C, address: string, password: string) => Promise<boolean>;
    readonly done: string;
    readonly failed: string;
  };
  readonly remove: {
    readonly title: string;
    readonly testID: string;
    readonly question: string;
    /** The record's title on a cream box. */
    readonly boxed?: boolean;
    readonly send: (client: C, item: T, password: string) => Promise<boolean>;
    readonly done: string;
    readonly failed: string;
  };
}

/**
 * The item travels inside the delete variant, so the dialog and its call keep the record that was
 * pressed even if the list reloads meanwhile.
 */
type OpenDialog<T> = { kind: 'add' } | { kind: 'delete'; item: T };

/**
 * Every record of one kind as the backend lists it, with adding by address and deleting, each
 * with the administrator password; the screen has its own client.
 */
export function AdminPage<T, C extends { dispose(): void }>({ kind }: { kind: AdminKind<T, C> }) {
  const factory = useProvider(adminClientFactoryProvider);
  const client = useOwnClient(() => kind.client(factory));
  // Keeps its identity until kind or client changes, since the list hook takes it as input. A kind
  // object built anew on each render would give a new function each time, so pass a constant.
  const fetch = useCallback(() => kind.fetch(client), [kind, client]);
  const [state, _load] = useAdminList(fetch);
  // One slot for both dialogs, so they are not shown together. The id of the opened entry is the
  // React key and also goes to close and report, which ties a late answer to the dialog it came
  // from.
  const { dialog, open, close } = useDialogSlot<OpenDialog<T>>();
  // Add passes true as the last argument and delete leaves it out: a refused add keeps its dialog
  // with the typed text, a refused delete closes it.
  const report = useFeedChange(close, _load);
  const changes = useProvider(ownChangesProvider);
  // The feed hears of each accepted change, so that it is current when the user returns.
  const told = (change: Promise<boolean>, tell: () => void) =>
    change.then((ok) => {
      // Runs before report learns the outcome, so the feed has the event first. With false it is
      // skipped, and a rejected change bypasses this callback and goes on to report as a
      // rejection.
      if (ok) tell();
      return ok;
    });

  const _showAddDialog = () => open({ kind: 'add' });
  const _deleteItem = (item: T) => open({ kind: 'delete', item });

  const renderItem = ({ item }: ListRenderItemInfo<T>) => (
    <kind.Card item={item} onDelete={() => _deleteItem(item)} />
  );

  // The row key joins id and position, so two records with the same id stay apart: a1 at positions
  // 0 and 1 gives a1:0 and a1:1. In return, a row gets a new key when its position shifts, for
  // instance after a record is added above it.
  return (
    <AdminScaffold
      testID={kind.testID}
      title={kind.title}
      addLabel={kind.addLabel}
      emptyIcon={kind.emptyIcon}
      emptyText={kind.emptyText}
      state={state}
      load={_load}
      onAdd={_showAddDialog}
      renderItem={renderItem}
      keyOf={(item, index) => `${kind.idOf(item)}:${index}`}
    >
      {dialog?.kind === 'add' ? (
        <AdminAddDialog
          key={dialog.id}
          title={kind.add.title}
          address={kind.add.address}
          help={kind.add.help}
          scrollable={kind.add.scrollable}
          missing={kind.add.missing}
          onDismiss={() => close(dialog.id)}
          testID={kind.add.testID}
          onSubmit={(address, password) =>
            report(
              dialog.id,
              told(kind.add.send(client, address, password), () =>
                changes.emit({ kind: 'feed-added', type: kind.feedType }),
              ),
              kind.add.done,
              kind.add.failed,
              true,
            )
          }
        />
      ) : null}
      {dialog?.kind === 'delete' ? (
        <AdminDeleteDialog
          key={dialog.id}
          title={kind.remove.title}
          question={kind.remove.question}
          itemTitle={kind.titleOf(dialog.item)}
          boxed={kind.remove.boxed}
          onDismiss={() => close(dialog.id)}
          testID={kind.remove.testID}
          onSubmit={(password) =>
            report(
              dialog.id,
              told(kind.remove.send(client, dialog.item, password), () =>
                changes.emit({
                  kind: 'feed-deleted',
                  type: kind.feedType,
                  id: kind.idOf(dialog.item),
                }),
              ),
              kind.remove.done,
              kind.remove.failed,
            )
          }
        />
      ) : null}
    </AdminScaffold>
  );
}

// One renderer: the FAB cross-fades (and turns) its icon whenever the icon prop changes.
const renderAddIcon = ({ size }: { size: number }) => (
  <MaterialIcons name="add" size={size} color={AppColors.white} {...decorative} />
);

/** App bar with the refresh button, the body by state, and the add button. */
function AdminScaffold<T>({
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
  // Wraps load for the pull gesture. The app bar and retry buttons call load directly and so
  // bypass this task.
  const { refreshing, refresh } = useRefreshTask(load);
  return (
    <View style={styles.page} testID={testID}>
      <PageAppBar
        title={title}
        back
        background={AppColors.navy}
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

  // Being a hoisted function declaration, it can be called by the JSX above although it stands
  // after the return.
  function _buildBody() {
    // The order of the checks matters: while loading, an old error or an empty items array must
    // not show through, and an error has to win over the empty text, or a failed read would look
    // like a list with no records.
    if (state.isLoading) {
      return (
        <View style={styles.center}>
          <ActivityIndicator
            color={AppColors.navy}
            accessibilityLabel="加载中"
            testID="admin-loading"
          />
        </View>
      );
    }
    // Compared with null rather than tested for truth, so an error with an empty text still gives
    // the failure view.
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
          <Button mode="contained" buttonColor={AppColors.navy} onPress={() => void load()}>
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
            buttonColor={AppColors.navy}
            textColor={AppColors.white}
            onPress={onAdd}
            testID="admin-empty-add"
          >
            {addLabel}
          </Button>
        </View>
      );
    }
    // The list is mounted just for a non-empty result, so pulling to refresh is possible here and
    // not on the empty or failure view.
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

/**
 * Sizes that depend on the screen come from a hook, so they are added inline at render and not
 * here.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.pageBackground },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  heading: { ...serif('600'), color: AppColors.text },
  grey: { ...serif('400'), color: AppColors.secondaryText, textAlign: 'center' },
  fab: { position: 'absolute', backgroundColor: AppColors.navy },
});

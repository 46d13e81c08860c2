/*
 * Lays out a moderation screen around a cursor list that the caller owns. What is drawn comes from
 * the `state` snapshot, and what the reader does goes to `list`, whose changes come back as a new
 * snapshot. The first run is asked for again by the refresh button, a pull or a retry, and later
 * runs by scrolling near the end or by the retry at the bottom. Nothing is loaded on opening here:
 * that is left to whoever made the list.
 */
import type { ComponentProps, ReactNode } from 'react';
import { Platform, StyleSheet, View, type ListRenderItem } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useScreenUnits } from '@/core/screen/screen-adapter';
import { AppColors } from '@/core/theme/colors';
import { serif } from '@/core/theme/fonts';
import { MaterialIcons } from '@/core/theme/icons';
import { decorative } from '@/presentation/widgets/accessibility';
import { AppBarAction, REFRESH_LABEL } from '@/presentation/widgets/app-bar-action';
import { LoadFailedNotice } from '@/presentation/widgets/load-failed-notice';
import { PageAppBar } from '@/presentation/widgets/page-app-bar';
import { RefreshableList, useRefreshTask } from '@/presentation/widgets/refreshable-list';
import type { CursorList, CursorListState } from './cursor-list';

/**
 * A moderation screen: the app bar with refresh, then the list by its state (loading, failed
 * with "重试", empty, or the items, more of them loaded as the reader scrolls to the end; a
 * pull at its top loads it again).
 */
export function ModerationList<T>({
  testID,
  title,
  emptyIcon,
  emptyText,
  state,
  list,
  renderItem,
  keyOf,
  actions,
  children,
}: {
  testID: string;
  title: string;
  emptyIcon: ComponentProps<typeof MaterialIcons>['name'];
  emptyText: string;
  /**
   * Has to be the current state of the same `list`, taken by a caller that renders again when it
   * changes; this component does not subscribe by itself.
   */
  state: CursorListState<T>;
  list: CursorList<T>;
  renderItem: ListRenderItem<T>;
  /**
   * Use the function the list was built with: the list drops repeats by that key, which keeps the
   * row keys unique.
   */
  keyOf: (item: T) => string;
  /** The app bar's actions; a refresh button unless given. */
  actions?: ReactNode;
  /** Dialogs over the screen. */
  children?: ReactNode;
}) {
  const u = useScreenUnits();
  // `load` is an arrow function held by the instance, so it can be passed on without binding.
  const { refreshing, refresh } = useRefreshTask(list.load);
  const body = () => {
    // Tested before the failure because `load` leaves the old `failure` in place until the answer
    // comes: a retry on an empty list thus shows the spinner instead of the notice. With items on
    // screen a reload skips this case and the list stays visible.
    if (state.isLoading && state.items.length === 0) {
      return (
        <View style={styles.center}>
          <ActivityIndicator
            color={AppColors.navy}
            accessibilityLabel="加载中"
            testID="moderation-loading"
          />
        </View>
      );
    }
    // Fills the screen only when there is nothing to show. If a reload fails over existing items,
    // the same reason appears in the list's header instead.
    if (state.failure !== null && state.items.length === 0) {
      return (
        <View style={[styles.center, { padding: u.w(16) }]}>
          <View style={styles.notice}>
            <LoadFailedNotice
              reason={state.failure}
              onRetry={() => void list.load()}
              testID="moderation-failed"
            />
          </View>
        </View>
      );
    }
    // Reached only when no first run is under way and none has failed, so "empty" is never shown
    // for a list that is still unknown.
    if (state.items.length === 0) {
      return (
        <View style={[styles.center, { gap: u.h(12) }]}>
          <MaterialIcons name={emptyIcon} size={u.sp(64)} color={AppColors.grey} {...decorative} />
          <Text style={[styles.grey, { fontSize: u.sp(16) }]}>{emptyText}</Text>
        </View>
      );
    }
    // `onEndReached` may fire repeatedly, since `loadMore` returns at once while a run is under
    // way, after a failed first run, or when no cursor is left. The threshold of 1 asks for more
    // one visible list length before the end. The two notices retry different things: the header
    // loads the first run again, while the footer repeats the request for the run that failed,
    // from the same cursor.
    return (
      <RefreshableList
        testID="moderation-list"
        data={state.items}
        refreshing={refreshing}
        onRefresh={refresh}
        alwaysBounceVertical
        overScrollMode="always"
        keyExtractor={keyOf}
        renderItem={renderItem}
        onEndReached={() => void list.loadMore()}
        onEndReachedThreshold={1}
        ListHeaderComponent={
          state.failure !== null ? (
            <View style={{ marginHorizontal: u.w(16), marginBottom: u.h(6) }}>
              <LoadFailedNotice reason={state.failure} onRetry={() => void list.load()} />
            </View>
          ) : null
        }
        ListFooterComponent={
          state.loadingMore ? (
            <ActivityIndicator
              color={AppColors.navy}
              accessibilityLabel="加载更多"
              testID="moderation-loading-more"
              style={{ marginVertical: u.h(12) }}
            />
          ) : state.moreFailure !== null ? (
            <View style={{ marginHorizontal: u.w(16), marginVertical: u.h(6) }}>
              <LoadFailedNotice
                reason={state.moreFailure}
                onRetry={() => void list.loadMore()}
                testID="moderation-more-failed"
              />
            </View>
          ) : null
        }
        contentContainerStyle={{ paddingVertical: u.h(8) }}
        // A keyboard reader scrolls a long list with the arrow keys once it has focus: the log's
        // entries hold nothing else to focus.
        {...(Platform.OS === 'web' ? { tabIndex: 0 as const } : null)}
      />
    );
  };
  // `children` come after the page content, so dialogs are drawn over it, and outside the safe
  // area's insets.
  return (
    <View style={styles.page} testID={testID}>
      <PageAppBar
        title={title}
        back
        background={AppColors.navy}
        actions={
          actions ?? (
            <AppBarAction
              icon="refresh"
              label={REFRESH_LABEL}
              color={AppColors.white}
              onPress={() => void list.load()}
              testID="moderation-refresh"
            />
          )
        }
      />
      <SafeAreaView role="main" style={styles.page} edges={['left', 'right', 'bottom']}>
        {body()}
      </SafeAreaView>
      {children}
    </View>
  );
}

/**
 * `center` would shrink the failure notice to the width of its content; `notice` stretches it
 * across the padded width.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.pageBackground },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  notice: { alignSelf: 'stretch' },
  grey: { ...serif('400'), color: AppColors.secondaryText, textAlign: 'center' },
});

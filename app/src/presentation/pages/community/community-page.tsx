import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, type ListRenderItemInfo, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, FAB, Text } from 'react-native-paper';
import { MaterialCommunityIcons } from '@/core/theme/icons';
import { AppNavigator } from '@/core/navigation/navigator';
import { useScreenUnits } from '@/core/screen/screen-adapter';
import { useWatch } from '@/core/state/provider-scope';
import { AppTheme } from '@/core/theme/app-theme';
import { AppColors, argb } from '@/core/theme/colors';
import { BoardConfig, type PostModel } from '@/data/models/post-model';
import {
  communityProvider,
  type CommunityState,
  type CommunityViewModel,
} from '@/presentation/providers/community-provider';
import { useBottomObstacle } from '@/presentation/messages/use-bottom-obstacle';
import { blockListProvider } from '@/presentation/providers/block-list-provider';
import { withoutBlocked } from '@/presentation/providers/blocked-authors';
import { decorative } from '@/presentation/widgets/accessibility';
import { RefreshAction } from '@/presentation/widgets/app-bar-action';
import { RaisedButton } from '@/presentation/widgets/app-buttons';
import { LOAD_FAILED_TEXT, RETRY_TEXT } from '@/presentation/widgets/load-failed-notice';
import { PageAppBar } from '@/presentation/widgets/page-app-bar';
import { RefreshableList, useRefreshTask } from '@/presentation/widgets/refreshable-list';
import { BoardPager } from './board-pager';
import { BoardTabs } from './board-tabs';
import { ConfirmDialog, type ConfirmRequest } from '@/presentation/widgets/confirm-dialog';
import { loginPrompt } from './login-prompt';
import { CreatePostPage } from './create-post-page';
import { pushLoginPage } from './login-page';
import { SearchAction } from '@/presentation/pages/search/search-action';
import { PostCard } from './post-card';
import { pushPostDetailPage } from './post-detail-page';
import { TabController } from './tab-controller';
import { boardIndexOf } from './board-address';
import { useAddressedBoard, useBoardAddress } from './use-board-address';
import { useNewMarks } from './use-new-marks';
import type { SeenMarks } from '@/presentation/providers/seen-marks';

const theme = AppTheme.lightTheme;
const EMPTY_ICON = argb(0xffbdbdbd);
const TAB_LABELS = BoardConfig.boards.map((b) => `${b.icon} ${b.name}`);

export const ADD_POST_LABEL = '发帖';

function _navigateToPostDetail(post: PostModel): void {
  // Nothing is reloaded when the detail closes: its deletes and comments reach the held posts
  // as own changes.
  void pushPostDetailPage(post.id);
}

/**
 * The community tab: the boards as tabs over swipeable pages of post cards, the user's name or
 * "登录", and the add button. The tab host makes it at app start, so reading the view model
 * here starts the session restore and the first load before the user opens the tab.
 */
// One renderer for the life of the app: the FAB cross-fades (and turns) its icon whenever the
// icon prop changes, so a new function on each render made the plus spin.
const renderAddIcon = ({ size }: { size: number }) => (
  <MaterialCommunityIcons name="plus" size={size} color={AppColors.white} {...decorative} />
);

export function CommunityPage() {
  const [state, viewModel] = useWatch(communityProvider);
  const [blocks, blockList] = useWatch(blockListProvider);
  // The board's pages are the same for every reader; blocked authors are left out here.
  const posts = useMemo(
    () => withoutBlocked(state.posts, blocks.blockedIds),
    [state.posts, blocks.blockedIds],
  );
  const addressed = useAddressedBoard();
  // A reloaded address opens on the board it names.
  const [tabController] = useState(
    () => new TabController(BoardConfig.boards.length, boardIndexOf(addressed.board)),
  );
  const newMarks = useNewMarks(state, posts, tabController);
  const position = useRef(new Animated.Value(tabController.index)).current;
  const [dialog, setDialog] = useState<ConfirmRequest | null>(null);
  // A refresh brings blocks made on other devices too.
  const load = useCallback(async () => {
    await Promise.all([viewModel.refresh(), blockList.load()]);
  }, [viewModel, blockList]);
  const { refreshing, refresh } = useRefreshTask(load);
  const addButtonObstacle = useBottomObstacle();

  useEffect(() => {
    const _onTabChanged = () => {
      if (tabController.indexIsChanging) return;
      const board = BoardConfig.boards[tabController.index];
      if (board) void viewModel.switchBoard(board.id);
    };
    // The board an address opened on is loaded too (the first is loaded at start anyway), after
    // the session restore: a load sent before it goes out anonymous and could answer last.
    let shown = true;
    if (tabController.index > 0) {
      void viewModel.sessionRestored.then(() => {
        if (shown) _onTabChanged();
      });
    }
    const stop = tabController.addListener(_onTabChanged);
    return () => {
      shown = false;
      stop();
    };
  }, [tabController, viewModel]);
  useBoardAddress(tabController, addressed);

  const _navigateToLogin = useCallback(async () => {
    await pushLoginPage();
    await viewModel.refresh();
  }, [viewModel]);

  const _showLoginDialog = () =>
    setDialog(loginPrompt('发帖需要先登录', () => void _navigateToLogin()));

  const _navigateToCreatePost = async () => {
    if (!viewModel.state.isLoggedIn) {
      _showLoginDialog();
      return;
    }
    await AppNavigator.push(() => <CreatePostPage />, { path: '/post/new' });
    await viewModel.refresh();
  };

  return (
    <View style={styles.page}>
      <PageAppBar
        title="社区"
        actions={
          <>
            <SearchAction color={theme.appBar.foreground} />
            <RefreshAction
              refreshing={refreshing || state.isLoading}
              onRefresh={refresh}
              color={theme.appBar.foreground}
            />
            <UserAction state={state} onLogin={() => void _navigateToLogin()} />
          </>
        }
      />
      <View role="main" style={styles.body}>
        <BoardTabs controller={tabController} labels={TAB_LABELS} position={position} />
        <BoardPager
          controller={tabController}
          position={position}
          labels={TAB_LABELS}
          renderPage={(index) => (
            <BoardPage
              index={index}
              state={state}
              posts={posts}
              newMarks={newMarks}
              viewModel={viewModel}
              refreshing={refreshing}
              onRefresh={refresh}
            />
          )}
        />
        <FAB
          {...addButtonObstacle}
          icon={renderAddIcon}
          accessibilityLabel={ADD_POST_LABEL}
          testID="add-post"
          color={AppColors.white}
          onPress={() => void _navigateToCreatePost()}
          style={styles.fab}
          customSize={56}
        />
      </View>
      <ConfirmDialog request={dialog} onDismiss={() => setDialog(null)} />
    </View>
  );
}

/** The user's name as plain text when signed in, otherwise the "登录" button. */
function UserAction({ state, onLogin }: { state: CommunityState; onLogin: () => void }) {
  const u = useScreenUnits();
  const gap = { marginRight: u.w(8) };
  if (state.isLoggedIn) {
    return (
      <Text
        numberOfLines={1}
        testID="community-user-name"
        style={[styles.userName, gap, { fontSize: u.sp(14), maxWidth: u.w(96) }]}
      >
        {state.currentUser?.username ?? ''}
      </Text>
    );
  }
  return (
    <Button
      onPress={onLogin}
      textColor={AppColors.white}
      style={gap}
      // Paper's label line (20) grows with the font, or a larger unit cuts the glyphs.
      labelStyle={{ fontSize: u.sp(14), lineHeight: u.sp(20) }}
      accessibilityLabel="登录"
    >
      登录
    </Button>
  );
}

/**
 * One board page, `_buildPostList`: the spinner, the failed view, the empty view or the cards,
 * in that order, from the posts the view model holds. The pager builds the shown page only.
 */
function BoardPage({
  index,
  state,
  posts,
  newMarks,
  viewModel,
  refreshing,
  onRefresh,
}: {
  index: number;
  state: CommunityState;
  /** The board's posts that this reader sees. */
  posts: readonly PostModel[];
  newMarks: { marks: SeenMarks; version: number };
  viewModel: CommunityViewModel;
  refreshing: boolean;
  onRefresh: () => void;
}) {
  const u = useScreenUnits();
  if (state.isLoading) {
    return (
      <View style={styles.center}>
        <ActivityIndicator
          color={AppColors.navy}
          accessibilityLabel="加载中"
          testID={`posts-loading-${index}`}
        />
      </View>
    );
  }
  if (state.error !== null) {
    return (
      <View
        testID={`posts-failed-${index}`}
        style={[styles.center, { gap: u.h(16), paddingHorizontal: u.w(24) }]}
      >
        <Text style={[styles.message, { fontSize: u.sp(14) }]}>
          {`${LOAD_FAILED_TEXT}: ${state.error}`}
        </Text>
        <RaisedButton onPress={() => void viewModel.refresh()}>{RETRY_TEXT}</RaisedButton>
      </View>
    );
  }
  if (posts.length === 0) {
    return (
      <View style={[styles.center, { gap: u.h(8) }]}>
        <MaterialCommunityIcons
          name="forum-outline"
          size={u.sp(64)}
          color={EMPTY_ICON}
          {...decorative}
        />
        <Text style={[styles.message, { fontSize: u.sp(16) }]}>暂无帖子</Text>
        <Text style={[styles.hint, { fontSize: u.sp(13) }]}>点击右下角按钮发表第一篇帖子</Text>
      </View>
    );
  }
  return (
    <RefreshableList
      testID={`post-list-${index}`}
      data={posts}
      keyExtractor={(post, i) => `${post.id}:${i}`}
      renderItem={({ item }: ListRenderItemInfo<PostModel>) => (
        <PostCard
          post={item}
          isNew={newMarks.marks.isNew(state.currentBoard, item)}
          commentsAdded={newMarks.marks.commentsAdded(item)}
          onPress={() => _navigateToPostDetail(item)}
        />
      )}
      // The marks change without the posts changing.
      extraData={newMarks.version}
      contentContainerStyle={{ paddingTop: u.h(6), paddingBottom: u.h(88) }}
      alwaysBounceVertical
      refreshing={refreshing}
      onRefresh={onRefresh}
      indicatorTestIDPrefix={`board-pull-${index}`}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.pageBackground },
  body: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  message: { color: AppColors.text, textAlign: 'center' },
  hint: { color: AppColors.secondaryText, textAlign: 'center' },
  userName: { color: AppColors.white },
  fab: {
    position: 'absolute',
    right: 16,
    bottom: 16,
    borderRadius: 28,
    backgroundColor: AppColors.navy,
  },
});

/*
 * Puts the profile tab together from the community state, the user's lists and the unread count.
 * The state decides which cards are there, and useProfileLists supplies the lists and the
 * functions that load and clear them. Pulling, the app bar's button and a card's retry all go
 * through one refresh task. Opening a dialog sets a single state value, and the sign-out and cache
 * actions report back with a message.
 */
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useProvider, useWatch } from '@/core/state/provider-scope';
import { useScreenUnits } from '@/core/screen/screen-adapter';
import { useMounted } from '@/core/state/use-mounted';
import { AppColors } from '@/core/theme/colors';
import { messengerProvider } from '@/presentation/messages/messenger';
import { communityProvider } from '@/presentation/providers/community-provider';
import { unreadNoticesProvider } from '@/presentation/providers/unread-notices-provider';
import { pushLoginPage } from '@/presentation/pages/community/login-page';
import { pushPostDetailPage } from '@/presentation/pages/community/post-detail-page';
import { RefreshAction } from '@/presentation/widgets/app-bar-action';
import { ConfirmDialog } from '@/presentation/widgets/confirm-dialog';
import { PageAppBar } from '@/presentation/widgets/page-app-bar';
import { RefreshableList, useRefreshTask } from '@/presentation/widgets/refreshable-list';
import { AboutDialog } from './about-dialog';
import {
  AccountSecurityCard,
  AccountSecurityDialog,
  type AccountDialogName,
} from './account-security-card';
import { AdminPanelCard } from './admin-panel-card';
import { BlockedUsersCard } from './blocked-users-card';
import { clearImageCaches } from './image-cache';
import { MyCommentsCard } from './my-comments-card';
import { MyPostsCard } from './my-posts-card';
import { NoticesCard } from './notices-card';
import { SettingsCard } from './settings-card';
import { signedInUser, useProfileLists } from './use-profile-lists';
import { UserCard } from './user-card';

/** The profile tab: the user card, the administration panel, the user's posts and comments. */
export function ProfilePage() {
  const [state, viewModel] = useWatch(communityProvider);
  const messenger = useProvider(messengerProvider);
  const u = useScreenUnits();
  const { lists, isLoading, _loadUserData, loadUnlessHeld, clear } = useProfileLists(
    viewModel,
    state,
  );
  const unread = useProvider(unreadNoticesProvider);
  // A pull is asked for what is new: the unread count too.
  const _reloadAll = useCallback(
    () => Promise.all([_loadUserData(), unread.refresh()]).then(() => {}),
    [_loadUserData, unread],
  );
  // One task serves every way to reload, so they share the refreshing flag. It ends when both the
  // lists and the unread count are done.
  const { refreshing, refresh } = useRefreshTask(_reloadAll);
  // One value for all dialogs means that at most one is open. AccountSecurityDialog receives it
  // too, so its names must differ from 'logout' and 'about'.
  const [dialog, setDialog] = useState<'logout' | 'about' | AccountDialogName | null>(null);
  // Lets the async actions below see after their waits whether the page is still there, and skip
  // the message if not.
  const mounted = useMounted();
  const closeDialog = useCallback(() => setDialog(null), []);

  const user = signedInUser(state);

  // The login page's result is not looked at: once it closes, loadUnlessHeld decides from the
  // current state.
  const _navigateToLogin = () => {
    void pushLoginPage().then(() => loadUnlessHeld());
  };

  // The post may have been changed or deleted while open, so its closing starts a full load: two
  // requests, posts and then comments.
  const _openPost = (postId: string) => {
    void pushPostDetailPage(postId).then(() => _loadUserData());
  };

  // The dialog closes before the wait, so it does not stay open during the sign-out. The lists are
  // cleared only after the session has ended.
  const _logout = async () => {
    setDialog(null);
    await viewModel.logout();
    clear();
    if (mounted.current) messenger.showMessage('已退出登录');
  };

  // A cache whose clearing is rejected is logged by clearImageCaches and not thrown, so the
  // message follows in that case too.
  const _clearCache = async () => {
    await clearImageCaches();
    if (mounted.current) messenger.showMessage('缓存已清除');
  };

  // A list that failed to load passes null as its count, which keeps "unknown" apart from a true
  // 0.
  const column = (
    <View style={{ paddingTop: u.h(16), gap: u.h(16) }}>
      <UserCard
        user={user}
        postCount={lists.postsFailure ? null : lists.posts.length}
        commentCount={lists.commentsFailure ? null : lists.comments.length}
        onLogin={_navigateToLogin}
        onLogout={() => setDialog('logout')}
      />
      {state.isLoggedIn ? (
        <>
          <NoticesCard />
          {user?.isAdmin ? <AdminPanelCard /> : null}
          <MyPostsCard
            posts={lists.posts}
            onOpen={_openPost}
            failure={lists.postsFailure}
            onRetry={refresh}
          />
          <MyCommentsCard
            comments={lists.comments}
            onOpen={_openPost}
            failure={lists.commentsFailure}
            onRetry={refresh}
          />
          <BlockedUsersCard />
        </>
      ) : null}
      {state.isLoggedIn ? <AccountSecurityCard onOpen={setDialog} /> : null}
      <SettingsCard onAbout={() => setDialog('about')} onClearCache={() => void _clearCache()} />
      <View style={{ height: u.h(24) }} />
    </View>
  );

  // The column is the header of a list without rows, which makes it scroll and take a pull as one
  // piece. The spinner replaces only this list; the app bar and the dialogs stand outside the
  // switch and stay mounted during a load.
  return (
    <View style={styles.page} testID="profile-page">
      <PageAppBar
        title="我的"
        actions={
          <RefreshAction refreshing={refreshing} onRefresh={refresh} color={AppColors.white} />
        }
      />
      <SafeAreaView role="main" style={styles.page} edges={['left', 'right']}>
        {isLoading ? (
          <View style={styles.center}>
            <ActivityIndicator
              color={AppColors.navy}
              accessibilityLabel="加载中"
              testID="profile-loading"
            />
          </View>
        ) : (
          <RefreshableList
            testID="profile-scroll"
            data={[]}
            renderItem={null}
            ListHeaderComponent={column}
            contentContainerStyle={styles.grow}
            alwaysBounceVertical
            overScrollMode="always"
            refreshing={refreshing}
            onRefresh={refresh}
          />
        )}
      </SafeAreaView>
      <ConfirmDialog
        request={
          dialog === 'logout'
            ? {
                title: '退出登录',
                message: '确定要退出登录吗？',
                actionLabel: '确定',
                // _logout closes the dialog itself as its first step.
                onAction: () => void _logout(),
              }
            : null
        }
        onDismiss={() => setDialog(null)}
        testID="logout-dialog"
      />
      {dialog === 'about' ? <AboutDialog onDismiss={() => setDialog(null)} /> : null}
      <AccountSecurityDialog shown={dialog} onDismiss={closeDialog} />
    </View>
  );
}

/**
 * With grow, a column shorter than the screen still fills the list's height.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.pageBackground },
  grow: { flexGrow: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
});

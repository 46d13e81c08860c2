import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type ComponentProps,
  type ReactNode,
} from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, Divider, Text } from 'react-native-paper';
import { MaterialIcons } from '@/core/theme/icons';
import { SafeAreaView } from 'react-native-safe-area-context';
import { debugLog } from '@/core/logging/debug-log';
import { AppNavigator } from '@/core/navigation/navigator';
import { useProvider, useWatch } from '@/core/state/provider-scope';
import { useScreenUnits } from '@/core/screen/screen-adapter';
import { AppColors, argb, withOpacity } from '@/core/theme/colors';
import { RouteNames } from '@/core/utils/route-generator';
import { serif } from '@/core/theme/fonts';
import type { JsonObject } from '@/data/json/json-readers';
import type { UserModel } from '@/data/models/community-user-model';
import { BoardConfig, type PostModel } from '@/data/models/post-model';
import { messengerProvider } from '@/presentation/messages/messenger';
import {
  communityProvider,
  type CommunityState,
  type CommunityViewModel,
} from '@/presentation/providers/community-provider';
import { AdminArticlePage } from '@/presentation/pages/admin/admin-article-page';
import { AdminVideoPage } from '@/presentation/pages/admin/admin-video-page';
import { pushLoginPage } from '@/presentation/pages/community/login-page';
import { pushPostDetailPage } from '@/presentation/pages/community/post-detail-page';
import { decorative } from '@/presentation/widgets/accessibility';
import { RefreshAction } from '@/presentation/widgets/app-bar-action';
import { AppDialog } from '@/presentation/widgets/app-dialog';
import { ConfirmDialog } from '@/presentation/widgets/confirm-dialog';
import { gradientBackground } from '@/presentation/widgets/gradient-style';
import { PageAppBar } from '@/presentation/widgets/page-app-bar';
import { RefreshableList, useRefreshTask } from '@/presentation/widgets/refreshable-list';
import { clearImageCaches } from './image-cache';
import { avatarLetter, commentRow, PROFILE_ROWS, profileTime } from './profile-rows';
import { useMounted } from '@/core/state/use-mounted';

type IconName = ComponentProps<typeof MaterialIcons>['name'];
type Units = ReturnType<typeof useScreenUnits>;

/** How long after start, and how often until the first load, the profile looks for a user. */
export const PROFILE_POLL_MS = 500;

const USER_GRADIENT = gradientBackground(
  `linear-gradient(135deg, ${argb(0xff1a365d)}, ${argb(0xff0f2847)})`,
  argb(0xff1a365d),
);

function signedInUser(state: CommunityState): UserModel | null {
  return state.isLoggedIn ? state.currentUser : null;
}

interface ProfileLists {
  readonly posts: readonly PostModel[];
  readonly comments: readonly JsonObject[];
  /** The user the lists were loaded for; null when they hold nobody's. */
  readonly userId: string | null;
}

const NO_LISTS: ProfileLists = { posts: [], comments: [], userId: null };

/**
 * Loads the signed-in user's posts and comments into the screen's own state: 500 ms after
 * start and then every 500 ms until a user is signed in and loaded once, on a pull, and on
 * returns from the screens opened here. Lists always belong to the user signed in now: when
 * the signed-in user changes after the first load, they are emptied and loaded again, and a
 * sign-out empties them.
 */
function useProfileLists(viewModel: CommunityViewModel, state: CommunityState) {
  const [lists, setLists] = useState<ProfileLists>(NO_LISTS);
  const [isLoading, setIsLoading] = useState(false);
  const hasLoaded = useRef(false);
  const running = useRef(0);
  const mounted = useMounted();
  const pollTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const listsUser = useRef<string | null>(null);
  const show = useCallback((next: ProfileLists) => {
    listsUser.current = next.userId;
    setLists(next);
  }, []);

  const _loadUserData = useCallback(async (): Promise<void> => {
    const poll = () => {
      if (hasLoaded.current || !mounted.current) return;
      if (pollTimer.current !== null) clearTimeout(pollTimer.current);
      pollTimer.current = setTimeout(() => void _loadUserData(), PROFILE_POLL_MS);
    };
    const s = viewModel.state;
    const user = s.currentUser;
    debugLog(
      `ProfilePage: isLoggedIn=${s.isLoggedIn}, currentUser=${user?.username ?? 'null'}, userId=${user?.id ?? 'null'}`,
    );
    if (!s.isLoggedIn || user === null) {
      poll();
      if (mounted.current && running.current === 0) setIsLoading(false);
      return;
    }
    running.current += 1;
    setIsLoading(true);
    debugLog(`ProfilePage: fetching posts for userId=${user.id}`);
    let posts: PostModel[] = [];
    let comments: JsonObject[] = [];
    try {
      posts = await viewModel.getUserPosts(user.id);
      comments = await viewModel.getUserComments(user.id);
    } finally {
      running.current -= 1;
    }
    debugLog(`ProfilePage: got ${posts.length} posts, ${comments.length} comments`);
    if (!mounted.current) return;
    // The lists of a user who is no longer the one signed in are dropped: a change of user
    // after the first load starts its own load, and before it the polling goes on.
    if (signedInUser(viewModel.state)?.id !== user.id) {
      poll();
      if (running.current === 0) setIsLoading(false);
      return;
    }
    hasLoaded.current = true;
    show({ posts, comments, userId: user.id });
    setIsLoading(false);
  }, [viewModel, show, mounted]);

  useEffect(() => {
    pollTimer.current = setTimeout(() => void _loadUserData(), PROFILE_POLL_MS);
    return () => {
      if (pollTimer.current !== null) clearTimeout(pollTimer.current);
    };
  }, [_loadUserData]);

  const currentId = signedInUser(state)?.id ?? null;
  useEffect(() => {
    if (!hasLoaded.current || listsUser.current === currentId) return;
    show(NO_LISTS);
    if (currentId !== null) void _loadUserData();
  }, [currentId, _loadUserData, show]);

  const clear = useCallback(() => show(NO_LISTS), [show]);
  // Lists loaded for someone else are never shown, even for the moment before the effect.
  const shown = lists.userId === currentId ? lists : NO_LISTS;
  return { lists: shown, isLoading, _loadUserData, clear };
}

/** The profile tab: the user card, the administration panel, the user's posts and comments. */
export function ProfilePage() {
  const [state, viewModel] = useWatch(communityProvider);
  const messenger = useProvider(messengerProvider);
  const u = useScreenUnits();
  const { lists, isLoading, _loadUserData, clear } = useProfileLists(viewModel, state);
  const { refreshing, refresh } = useRefreshTask(_loadUserData);
  const [dialog, setDialog] = useState<'logout' | 'about' | null>(null);
  const mounted = useMounted();

  const user = signedInUser(state);

  const _navigateToLogin = () => {
    void pushLoginPage().then(() => _loadUserData());
  };

  const _openPost = (postId: string) => {
    void pushPostDetailPage(postId).then(() => _loadUserData());
  };

  const _logout = async () => {
    setDialog(null);
    await viewModel.logout();
    clear();
    if (mounted.current) messenger.showMessage('已退出登录');
  };

  const _clearCache = async () => {
    await clearImageCaches();
    if (mounted.current) messenger.showMessage('缓存已清除');
  };

  const column = (
    <View style={{ paddingTop: u.h(16), gap: u.h(16) }}>
      {_buildUserCard()}
      {state.isLoggedIn ? (
        <>
          {user?.isAdmin ? _buildAdminPanelCard() : null}
          {_buildMyPostsCard()}
          {_buildMyCommentsCard()}
        </>
      ) : null}
      {_buildSettingsCard()}
      <View style={{ height: u.h(24) }} />
    </View>
  );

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
                onAction: () => void _logout(),
              }
            : null
        }
        onDismiss={() => setDialog(null)}
        testID="logout-dialog"
      />
      {dialog === 'about' ? (
        <AppDialog
          title="关于"
          onDismiss={() => setDialog(null)}
          style={styles.dialog}
          testID="about-dialog"
        >
          <Dialog.Title accessibilityRole="header" style={styles.dialogTitle}>
            关于
          </Dialog.Title>
          <Dialog.Content style={{ gap: u.h(8) }}>
            <Text style={[styles.aboutName, { fontSize: u.sp(18) }]}>墨岑App</Text>
            <Text style={styles.dialogText}>版本: 1.0.0</Text>
            <Text style={styles.dialogText}>一个汇集墨岑相关资源的App</Text>
            <Text style={styles.dialogText}>包含文章、视频、社区等功能</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button
              onPress={() => setDialog(null)}
              textColor={AppColors.navy}
              labelStyle={styles.dialogLabel}
            >
              确定
            </Button>
          </Dialog.Actions>
        </AppDialog>
      ) : null}
    </View>
  );

  function _buildUserCard() {
    if (user === null) {
      return (
        <Card u={u} testID="profile-signed-out">
          <View style={[styles.center, { paddingVertical: u.h(12), gap: u.h(12) }]}>
            <MaterialIcons
              name="person-outline"
              size={u.sp(64)}
              color={AppColors.grey}
              {...decorative}
            />
            <Text style={[styles.body, { fontSize: u.sp(15) }]}>登录后查看个人中心</Text>
            <Button
              mode="contained"
              buttonColor={AppColors.navy}
              textColor={AppColors.white}
              onPress={_navigateToLogin}
              style={styles.round}
              labelStyle={[styles.buttonLabel, { fontSize: u.sp(15) }]}
              contentStyle={{ paddingHorizontal: u.w(20) }}
            >
              去登录
            </Button>
          </View>
        </Card>
      );
    }
    const letter = avatarLetter(user.username);
    return (
      <View
        testID="profile-user-card"
        style={[
          USER_GRADIENT,
          {
            marginHorizontal: u.w(16),
            padding: u.w(20),
            borderRadius: u.r(16),
            gap: u.h(16),
          },
        ]}
      >
        <View style={[styles.row, { gap: u.w(16) }]}>
          <View
            {...decorative}
            testID="profile-avatar"
            style={[
              styles.center,
              styles.avatar,
              { width: u.w(64), height: u.w(64), borderRadius: u.w(32) },
            ]}
          >
            {letter === null ? (
              <MaterialIcons name="person" size={u.sp(36)} color={AppColors.white} />
            ) : (
              <Text style={[styles.avatarLetter, { fontSize: u.sp(28), lineHeight: u.sp(36) }]}>
                {letter}
              </Text>
            )}
          </View>
          <Text
            accessibilityRole="header"
            numberOfLines={1}
            style={[styles.userName, { fontSize: u.sp(22), lineHeight: u.sp(30) }]}
          >
            {user.username}
          </Text>
        </View>
        <View style={[styles.row, styles.stats]}>
          {_buildStatItem('帖子', lists.posts.length)}
          {_buildStatItem('评论', lists.comments.length)}
        </View>
        <Button
          mode="outlined"
          textColor={AppColors.white}
          onPress={() => setDialog('logout')}
          style={[styles.round, styles.logout]}
          labelStyle={[styles.buttonLabel, { fontSize: u.sp(15) }]}
        >
          退出登录
        </Button>
      </View>
    );
  }

  function _buildStatItem(label: string, count: number) {
    return (
      <View
        style={styles.stat}
        accessible
        accessibilityLabel={`${label} ${count}`}
        testID={`profile-stat-${label}`}
      >
        <Text style={[styles.statCount, { fontSize: u.sp(24), lineHeight: u.sp(32) }]}>
          {String(count)}
        </Text>
        <Text style={[styles.statLabel, { fontSize: u.sp(13) }]}>{label}</Text>
      </View>
    );
  }

  function _buildAdminPanelCard() {
    return (
      <Card u={u} testID="profile-admin-panel">
        <CardHeading u={u} icon="admin-panel-settings" title="管理员面板" />
        {_buildAdminMenuItem('article', '文章管理', '添加或删除文章', () => {
          void AppNavigator.push(() => <AdminArticlePage />, { path: RouteNames.adminArticles });
        })}
        <Divider />
        {_buildAdminMenuItem('video-library', '视频管理', '添加或删除视频', () => {
          void AppNavigator.push(() => <AdminVideoPage />, { path: RouteNames.adminVideos });
        })}
      </Card>
    );
  }

  function _buildAdminMenuItem(icon: IconName, title: string, subtitle: string, onTap: () => void) {
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${title}，${subtitle}`}
        onPress={onTap}
        style={[styles.row, { paddingVertical: u.h(12), gap: u.w(12) }]}
      >
        <View
          style={[
            styles.center,
            styles.menuIcon,
            { width: u.w(40), height: u.w(40), borderRadius: u.r(10) },
          ]}
        >
          <MaterialIcons name={icon} size={u.sp(22)} color={AppColors.navy} {...decorative} />
        </View>
        <View style={styles.fill}>
          <Text style={[styles.menuTitle, { fontSize: u.sp(15) }]}>{title}</Text>
          <Text style={[styles.grey, { fontSize: u.sp(12) }]}>{subtitle}</Text>
        </View>
        <MaterialIcons
          name="chevron-right"
          size={u.sp(22)}
          color={AppColors.secondaryText}
          {...decorative}
        />
      </Pressable>
    );
  }

  function _buildMyPostsCard() {
    return (
      <Card u={u} testID="profile-posts">
        <CardHeading u={u} icon="article" title="我的帖子" count={`共 ${lists.posts.length} 篇`} />
        {lists.posts.length === 0 ? (
          <Text style={[styles.grey, styles.empty, { fontSize: u.sp(14) }]}>暂无帖子</Text>
        ) : (
          lists.posts
            .slice(0, PROFILE_ROWS)
            .map((post, index) => <View key={`${post.id}:${index}`}>{_buildPostItem(post)}</View>)
        )}
      </Card>
    );
  }

  function _buildPostItem(post: PostModel) {
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={post.title}
        testID="profile-post-row"
        onPress={() => _openPost(post.id)}
        style={[styles.row, { paddingVertical: u.h(10), gap: u.w(8) }]}
      >
        <View
          style={[
            styles.chip,
            { paddingHorizontal: u.w(6), paddingVertical: u.h(2), borderRadius: u.r(4) },
          ]}
        >
          <Text style={[styles.chipText, { fontSize: u.sp(11) }]}>
            {BoardConfig.getBoardName(post.board)}
          </Text>
        </View>
        <Text
          numberOfLines={1}
          ellipsizeMode="tail"
          style={[styles.fill, styles.rowTitle, { fontSize: u.sp(14) }]}
        >
          {post.title}
        </Text>
        <Text style={[styles.grey, { fontSize: u.sp(12) }]}>{profileTime(post.createdAt)}</Text>
      </Pressable>
    );
  }

  function _buildMyCommentsCard() {
    return (
      <Card u={u} testID="profile-comments">
        <CardHeading
          u={u}
          icon="chat-bubble-outline"
          title="我的评论"
          count={`共 ${lists.comments.length} 条`}
        />
        {lists.comments.length === 0 ? (
          <Text style={[styles.grey, styles.empty, { fontSize: u.sp(14) }]}>暂无评论</Text>
        ) : (
          lists.comments
            .slice(0, PROFILE_ROWS)
            .map((comment, index) => <View key={index}>{_buildCommentItem(comment)}</View>)
        )}
      </Card>
    );
  }

  function _buildCommentItem(comment: JsonObject) {
    const row = commentRow(comment);
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${row.postTitle}：${row.content}`}
        testID="profile-comment-row"
        onPress={() => _openPost(row.postId)}
        style={{ paddingVertical: u.h(10), gap: u.h(4) }}
      >
        <View style={[styles.row, { gap: u.w(6) }]}>
          <MaterialIcons
            name="reply"
            size={u.sp(14)}
            color={AppColors.secondaryText}
            {...decorative}
          />
          <Text
            numberOfLines={1}
            ellipsizeMode="tail"
            style={[styles.fill, styles.commentTitle, { fontSize: u.sp(13) }]}
          >
            {row.postTitle}
          </Text>
          <Text style={[styles.grey, { fontSize: u.sp(12) }]}>{row.time}</Text>
        </View>
        <Text numberOfLines={2} ellipsizeMode="tail" style={[styles.body, { fontSize: u.sp(14) }]}>
          {row.content}
        </Text>
      </Pressable>
    );
  }

  function _buildSettingsCard() {
    return (
      <Card u={u} testID="profile-settings">
        {_buildSettingItem('info-outline', '关于', () => setDialog('about'))}
        <Divider />
        {_buildSettingItem('delete-outline', '清除缓存', () => void _clearCache())}
      </Card>
    );
  }

  function _buildSettingItem(icon: IconName, title: string, onTap: () => void) {
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={title}
        onPress={onTap}
        style={[styles.row, { paddingVertical: u.h(14), gap: u.w(12) }]}
      >
        <MaterialIcons
          name={icon}
          size={u.sp(22)}
          color={AppColors.secondaryText}
          {...decorative}
        />
        <Text style={[styles.fill, styles.body, { fontSize: u.sp(15) }]}>{title}</Text>
        <MaterialIcons
          name="chevron-right"
          size={u.sp(22)}
          color={AppColors.secondaryText}
          {...decorative}
        />
      </Pressable>
    );
  }
}

function Card({ u, testID, children }: { u: Units; testID?: string; children: ReactNode }) {
  return (
    <View
      testID={testID}
      style={[
        styles.card,
        {
          marginHorizontal: u.w(16),
          paddingHorizontal: u.w(16),
          paddingVertical: u.h(12),
          borderRadius: u.r(12),
        },
      ]}
    >
      {children}
    </View>
  );
}

function CardHeading({
  u,
  icon,
  title,
  count,
}: {
  u: Units;
  icon: IconName;
  title: string;
  count?: string;
}) {
  return (
    <View style={[styles.row, { gap: u.w(8), paddingBottom: u.h(8) }]}>
      <MaterialIcons name={icon} size={u.sp(20)} color={AppColors.navy} {...decorative} />
      <Text
        accessibilityRole="header"
        style={[styles.fill, styles.heading, { fontSize: u.sp(16), lineHeight: u.sp(22) }]}
      >
        {title}
      </Text>
      {count !== undefined ? (
        <Text style={[styles.grey, { fontSize: u.sp(13) }]}>{count}</Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.pageBackground },
  grow: { flexGrow: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  fill: { flex: 1 },
  card: {
    backgroundColor: AppColors.white,
    shadowColor: AppColors.black,
    shadowOpacity: 0.06,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 1,
  },
  heading: { ...serif('600'), color: AppColors.text },
  body: { ...serif('400'), color: AppColors.text },
  grey: { ...serif('400'), color: AppColors.secondaryText },
  empty: { textAlign: 'center', paddingVertical: 12 },
  round: { borderRadius: 999 },
  buttonLabel: { ...serif('600') },
  avatar: { backgroundColor: withOpacity(AppColors.white, 0.2) },
  avatarLetter: { ...serif('700'), color: AppColors.white },
  userName: { ...serif('700'), color: AppColors.white, flex: 1 },
  stats: { justifyContent: 'space-around' },
  stat: { alignItems: 'center' },
  statCount: { ...serif('700'), color: AppColors.white },
  statLabel: { ...serif('400'), color: withOpacity(AppColors.white, 0.7) },
  logout: { borderColor: AppColors.white, alignSelf: 'center' },
  menuIcon: { backgroundColor: withOpacity(AppColors.navy, 0.1) },
  menuTitle: { ...serif('600'), fontWeight: '500', color: AppColors.text },
  chip: { backgroundColor: withOpacity(AppColors.navy, 0.1) },
  chipText: { ...serif('600'), color: AppColors.navy },
  rowTitle: { ...serif('400'), color: AppColors.text },
  commentTitle: { ...serif('600'), color: AppColors.navy },
  dialog: { backgroundColor: AppColors.white, borderRadius: 12 },
  dialogTitle: { ...serif('600'), fontSize: 20, lineHeight: 28, color: AppColors.text },
  dialogText: { ...serif('400'), fontSize: 14, lineHeight: 22, color: AppColors.text },
  dialogLabel: { ...serif('600'), fontSize: 16, lineHeight: 19 },
  aboutName: { ...serif('700'), color: AppColors.text },
});

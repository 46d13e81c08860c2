/*
 * Draws a profile card with four entries, each of which opens one administration screen.
 * `AdminPanelCard` supplies the icon, texts and press handler, and `AdminMenuItem` lays them out
 * on the shared `CardEntry`. A press pushes the page together with its route path through
 * `AppNavigator`. The card holds no state and reads none about the user, so its parent decides
 * when it is drawn.
 */
import { StyleSheet, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';
import { AppNavigator } from '@/core/navigation/navigator';
import { useScreenUnits } from '@/core/screen/screen-adapter';
import { AppColors, withOpacity } from '@/core/theme/colors';
import { serif } from '@/core/theme/fonts';
import { MaterialIcons } from '@/core/theme/icons';
import { RouteNames } from '@/core/utils/route-generator';
import { AdminArticlePage } from '@/presentation/pages/admin/admin-article-page';
import { AdminModerationLogPage } from '@/presentation/pages/admin/admin-moderation-log-page';
import { AdminReportsPage } from '@/presentation/pages/admin/admin-reports-page';
import { AdminVideoPage } from '@/presentation/pages/admin/admin-video-page';
import { decorative } from '@/presentation/widgets/accessibility';
import { CardEntry, CardHeading, ProfileCard, profileStyles, type IconName } from './profile-card';

/** The administrator's way to the administration screens: the feed's and moderation's. */
export function AdminPanelCard() {
  return (
    <ProfileCard testID="profile-admin-panel">
      <CardHeading icon="admin-panel-settings" title="管理员面板" />
      <AdminMenuItem
        icon="article"
        title="文章管理"
        subtitle="添加或删除文章"
        onTap={() => {
          // `push` receives a function, so the page element is created when that function is
          // called and not while the card renders. `void` drops the result: nothing here waits for
          // the page to close.
          void AppNavigator.push(() => <AdminArticlePage />, { path: RouteNames.adminArticles });
        }}
      />
      <Divider />
      <AdminMenuItem
        icon="video-library"
        title="视频管理"
        subtitle="添加或删除视频"
        onTap={() => {
          void AppNavigator.push(() => <AdminVideoPage />, { path: RouteNames.adminVideos });
        }}
      />
      <Divider />
      <AdminMenuItem
        icon="report"
        title="举报处理"
        subtitle="处理用户举报"
        onTap={() => {
          void AppNavigator.push(() => <AdminReportsPage />, { path: RouteNames.adminReports });
        }}
      />
      <Divider />
      <AdminMenuItem
        icon="history"
        title="处理记录"
        subtitle="查看管理操作记录"
        onTap={() => {
          // The page and its `path` are given separately and must be changed together, here as in
          // the entries above.
          void AppNavigator.push(() => <AdminModerationLogPage />, {
            path: RouteNames.adminModerationLog,
          });
        }}
      />
    </ProfileCard>
  );
}

/**
 * Lays out one entry: a tinted square with the icon on the left, the title over the subtitle
 * beside it.
 */
function AdminMenuItem({
  icon,
  title,
  subtitle,
  onTap,
}: {
  icon: IconName;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  const u = useScreenUnits();
  // The label joins both texts, so the first entry is read as "文章管理，添加或删除文章". The icon tile takes
  // its height from `u.w` as well as its width, which keeps it square on any screen shape.
  return (
    <CardEntry
      accessibilityLabel={`${title}，${subtitle}`}
      onPress={onTap}
      paddingVertical={12}
      leading={
        <View
          style={[
            profileStyles.center,
            styles.menuIcon,
            { width: u.w(40), height: u.w(40), borderRadius: u.r(10) },
          ]}
        >
          <MaterialIcons name={icon} size={u.sp(22)} color={AppColors.navy} {...decorative} />
        </View>
      }
    >
      <Text style={[styles.menuTitle, { fontSize: u.sp(15) }]}>{title}</Text>
      <Text style={[profileStyles.grey, { fontSize: u.sp(12) }]}>{subtitle}</Text>
    </CardEntry>
  );
}

/**
 * `fontWeight` comes after the spread of `serif('600')`, so 500 wins over a weight set there;
 * swapping the two could change the title's weight.
 */
const styles = StyleSheet.create({
  menuIcon: { backgroundColor: withOpacity(AppColors.navy, 0.1) },
  menuTitle: { ...serif('600'), fontWeight: '500', color: AppColors.text },
});

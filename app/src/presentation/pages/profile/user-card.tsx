/*
 * Shows one of two cards depending on whether a user is given: a prompt with a login button, or a
 * gradient card with avatar, name, two counts and a logout button. It keeps no state and loads
 * nothing; the counts and both actions come from the parent. Sizes pass through the screen units
 * on each render, while colours and fonts sit in the static styles.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useScreenUnits } from '@/core/screen/screen-adapter';
import { AppColors, argb, withOpacity } from '@/core/theme/colors';
import { serif } from '@/core/theme/fonts';
import { MaterialIcons } from '@/core/theme/icons';
import type { UserModel } from '@/data/models/community-user-model';
import { decorative } from '@/presentation/widgets/accessibility';
import { initialUpperCased } from '@/presentation/widgets/avatar-initial';
import { gradientBackground } from '@/presentation/widgets/gradient-style';
import { ProfileCard, profileStyles } from './profile-card';

/**
 * Built once when the module loads, because it depends on theme colours and not on the screen
 * size.
 */
const USER_GRADIENT = gradientBackground(
  `linear-gradient(135deg, ${AppColors.navy}, ${argb(0xff0f2847)})`,
  AppColors.navy,
);

/** The signed-in user's card with the counts of the loaded lists, or the sign-in prompt. */
export function UserCard({
  user,
  postCount,
  commentCount,
  onLogin,
  onLogout,
}: {
  /**
   * Null selects the sign-in prompt, and then both counts are ignored.
   */
  user: UserModel | null;
  /** Null when the list could not be loaded: no number stands for it. */
  postCount: number | null;
  /**
   * Independent of postCount, so one list can fail while the other still shows its number.
   */
  commentCount: number | null;
  /**
   * Reached from the prompt alone, as onLogout is from the signed-in card alone.
   */
  onLogin: () => void;
  onLogout: () => void;
}) {
  // The hook must stay above the early return, so that it runs on every render whether or not
  // there is a user.
  const u = useScreenUnits();
  if (user === null) {
    return (
      <ProfileCard testID="profile-signed-out">
        <View style={[profileStyles.center, { paddingVertical: u.h(12), gap: u.h(12) }]}>
          <MaterialIcons
            name="person-outline"
            size={u.sp(64)}
            color={AppColors.grey}
            {...decorative}
          />
          <Text style={[profileStyles.body, { fontSize: u.sp(15) }]}>登录后查看个人中心</Text>
          <Button
            mode="contained"
            buttonColor={AppColors.navy}
            textColor={AppColors.white}
            onPress={onLogin}
            style={styles.round}
            labelStyle={[styles.buttonLabel, { fontSize: u.sp(15), lineHeight: u.sp(20) }]}
            contentStyle={{ paddingHorizontal: u.w(20) }}
          >
            去登录
          </Button>
        </View>
      </ProfileCard>
    );
  }
  // A null letter means the name gives no initial, and the avatar falls back to the person icon.
  const letter = initialUpperCased(user.username);
  // The avatar takes both its sides from u.w, not one from u.h, and its radius is u.w(32), half of
  // 64, which keeps it round on any screen shape.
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
      <View style={[profileStyles.row, { gap: u.w(16) }]}>
        <View
          {...decorative}
          testID="profile-avatar"
          style={[
            profileStyles.center,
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
      <View style={[profileStyles.row, styles.stats]}>
        <StatItem label="帖子" count={postCount} />
        <StatItem label="评论" count={commentCount} />
      </View>
      <Button
        mode="outlined"
        textColor={AppColors.white}
        onPress={onLogout}
        style={[styles.round, styles.logout]}
        labelStyle={[styles.buttonLabel, { fontSize: u.sp(15), lineHeight: u.sp(20) }]}
      >
        退出登录
      </Button>
    </View>
  );
}

/** A number over its label. */
function StatItem({ label, count }: { label: string; count: number | null }) {
  const u = useScreenUnits();
  // Tests for null and not for falsiness, so a count of 0 shows "0" and only a failed list shows
  // the dash.
  const shown = count === null ? '–' : String(count);
  // Grouped into one accessible element, so 3 posts are announced as "帖子 3" instead of as two
  // separate texts. The testID carries the label too, which keeps the two items apart.
  return (
    <View
      style={styles.stat}
      accessible
      accessibilityLabel={`${label} ${shown}`}
      testID={`profile-stat-${label}`}
    >
      <Text style={[styles.statCount, { fontSize: u.sp(24), lineHeight: u.sp(32) }]}>{shown}</Text>
      <Text style={[styles.statLabel, { fontSize: u.sp(13) }]}>{label}</Text>
    </View>
  );
}

/**
 * A radius of 999 exceeds half the button's height, which gives fully rounded ends. The flex on
 * userName gives the name the width left beside the avatar, so a long one is cut to its single
 * line.
 */
const styles = StyleSheet.create({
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
});

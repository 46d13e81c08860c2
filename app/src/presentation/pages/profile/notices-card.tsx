/*
 * Draws one tappable row in a profile card that leads to the notices page. The unread count comes
 * from a shared notifier and goes to both the badge and the spoken label, so what is seen and what
 * is read out come from one number.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useScreenUnits } from '@/core/screen/screen-adapter';
import { useNotifierState, useProvider } from '@/core/state/provider-scope';
import { AppColors, withOpacity } from '@/core/theme/colors';
import { serif } from '@/core/theme/fonts';
import { MaterialIcons } from '@/core/theme/icons';
import { withUnreadLabel } from '@/presentation/pages/notices/notice-texts';
import { pushNoticesPage } from '@/presentation/pages/notices/notices-page';
import { unreadNoticesProvider } from '@/presentation/providers/unread-notices-provider';
import { decorative } from '@/presentation/widgets/accessibility';
import { UnreadBadge } from '@/presentation/widgets/unread-badge';
import { CardEntry, ProfileCard, profileStyles } from './profile-card';

/** The signed-in reader's way to "消息", with the unread count. */
export function NoticesCard() {
  // The card keeps no count of its own; when a pull on the profile refreshes the notifier, the new
  // number shows here.
  const count = useNotifierState(useProvider(unreadNoticesProvider)).count;
  // The icon box takes u.w(40) for its width and its height, which keeps it square.
  const u = useScreenUnits();
  return (
    <ProfileCard testID="profile-notices">
      <CardEntry
        accessibilityLabel={withUnreadLabel('消息', count)}
        onPress={() => void pushNoticesPage()}
        paddingVertical={4}
        leading={
          <View
            style={[
              profileStyles.center,
              styles.icon,
              { width: u.w(40), height: u.w(40), borderRadius: u.r(10) },
            ]}
          >
            <MaterialIcons name="message" size={u.sp(22)} color={AppColors.navy} {...decorative} />
          </View>
        }
      >
        <View style={[profileStyles.row, { gap: u.w(8) }]}>
          <Text style={[styles.title, { fontSize: u.sp(15) }]}>消息</Text>
          <UnreadBadge count={count} testID="profile-notices-badge" />
        </View>
      </CardEntry>
    </ProfileCard>
  );
}

/**
 * In title, fontWeight stands after the spread, so '500' wins over a weight that serif('600') may
 * bring.
 */
const styles = StyleSheet.create({
  icon: { backgroundColor: withOpacity(AppColors.navy, 0.1) },
  title: { ...serif('600'), fontWeight: '500', color: AppColors.text },
});

/*
 * Draws the settings card as two tappable rows split by a divider. It holds no state: a tap goes
 * straight to the callback the parent passed in.
 */
import { Divider, Text } from 'react-native-paper';
import { useScreenUnits } from '@/core/screen/screen-adapter';
import { AppColors } from '@/core/theme/colors';
import { MaterialIcons } from '@/core/theme/icons';
import { decorative } from '@/presentation/widgets/accessibility';
import { CardEntry, ProfileCard, profileStyles, type IconName } from './profile-card';

/** "关于" and "清除缓存", for everybody. */
export function SettingsCard({
  onAbout,
  onClearCache,
}: {
  /**
   * Called on a tap, without arguments or a result; opening the dialog is the parent's work.
   */
  onAbout: () => void;
  onClearCache: () => void;
}) {
  return (
    <ProfileCard testID="profile-settings">
      <SettingItem icon="info-outline" title="关于" onTap={onAbout} />
      <Divider />
      <SettingItem icon="delete-outline" title="清除缓存" onTap={onClearCache} />
    </ProfileCard>
  );
}

/**
 * The title serves twice, as visible text and as the row's accessibility label, while the icon is
 * marked decorative.
 */
function SettingItem({ icon, title, onTap }: { icon: IconName; title: string; onTap: () => void }) {
  const u = useScreenUnits();
  return (
    <CardEntry
      accessibilityLabel={title}
      onPress={onTap}
      paddingVertical={14}
      leading={
        <MaterialIcons
          name={icon}
          size={u.sp(22)}
          color={AppColors.secondaryText}
          {...decorative}
        />
      }
    >
      <Text style={[profileStyles.body, { fontSize: u.sp(15) }]}>{title}</Text>
    </CardEntry>
  );
}

import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { MaterialIcons } from '@/core/theme/icons';
import { useScreenUnits } from '@/core/screen/screen-adapter';
import { AppNavigator } from '@/core/navigation/navigator';
import { WebViewParams } from '@/core/utils/web-view-params';
import { AppColors } from '@/core/theme/colors';
import { serif } from '@/core/theme/fonts';
import { decorative } from './accessibility';
import { gradientBackground } from './gradient-style';

export type MaterialIconName = keyof typeof MaterialIcons.glyphMap;

/** One quick-access tile: what it is called, its icon and the address it opens. */
export interface QuickAccessItem {
  readonly title: string;
  readonly icon: MaterialIconName;
  readonly url: string;
}

const TILE_GRADIENT = gradientBackground(
  `linear-gradient(135deg, ${AppColors.navy}, ${AppColors.navyContainer})`,
  AppColors.navy,
);

/**
 * A tile of the home screen's grid. Its address and title go to the web content page
 * unchanged: that page recognises the video archive by the title.
 */
export function QuickAccessItemWidget({ item }: { item: QuickAccessItem }) {
  const u = useScreenUnits();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={item.title}
      onPress={() => AppNavigator.pushNamed('/webview', new WebViewParams(item.url, item.title))}
      style={styles.tile}
    >
      <View
        style={[
          styles.iconBox,
          TILE_GRADIENT,
          { width: u.w(52), height: u.h(52), borderRadius: u.r(14) },
        ]}
      >
        <MaterialIcons name={item.icon} size={u.sp(26)} color={AppColors.white} {...decorative} />
      </View>
      <Text
        numberOfLines={1}
        ellipsizeMode="tail"
        style={[styles.title, { fontSize: u.sp(12), lineHeight: u.sp(17), marginTop: u.h(8) }]}
      >
        {item.title}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tile: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  iconBox: { alignItems: 'center', justifyContent: 'center' },
  title: { ...serif('400'), color: AppColors.text, maxWidth: '100%', textAlign: 'center' },
});

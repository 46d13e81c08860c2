import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { AppColors } from '@/core/theme/colors';
import { badgeText } from '@/presentation/pages/notices/notice-texts';
import { decorative } from './accessibility';

/**
 * The count of unread notices as a small red badge; nothing for none. Hidden from screen
 * readers: the control it sits on says the count in its label.
 */
export function UnreadBadge({
  count,
  style,
  testID,
}: {
  count: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const text = badgeText(count);
  if (text === '') return null;
  return (
    <View style={[styles.badge, style]} testID={testID} {...decorative}>
      <Text style={styles.text} numberOfLines={1}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    minWidth: 18,
    height: 18,
    paddingHorizontal: 5,
    borderRadius: 9,
    backgroundColor: AppColors.error,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { color: AppColors.white, fontSize: 11, lineHeight: 14, fontWeight: '700' },
});

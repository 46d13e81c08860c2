import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useScreenUnits } from '@/core/screen/screen-adapter';
import { AppColors, withOpacity } from '@/core/theme/colors';
import { serif } from '@/core/theme/fonts';
import { MaterialIcons } from '@/core/theme/icons';
import { decorative } from './accessibility';

/** The words of every view that says a load failed, so that they read the same everywhere. */
export const LOAD_FAILED_TEXT = '加载失败';
export const FEED_LOAD_FAILED_TEXT = '内容加载失败';
export const COMMENTS_LOAD_FAILED_TEXT = '评论加载失败';
export const RETRY_TEXT = '重试';

/**
 * A line saying that a list could not be loaded (and why, when known), with "重试": shown
 * where the list would be, so that a failure never reads as an empty list.
 */
export function LoadFailedNotice({
  text = LOAD_FAILED_TEXT,
  reason,
  onRetry,
  testID,
}: {
  text?: string;
  reason?: string | null;
  onRetry: () => void;
  testID?: string;
}) {
  const u = useScreenUnits();
  return (
    <View
      testID={testID}
      role="alert"
      style={[styles.row, { gap: u.w(8), paddingVertical: u.h(6), paddingHorizontal: u.w(12) }]}
    >
      <MaterialIcons name="error-outline" size={u.sp(18)} color={AppColors.error} {...decorative} />
      <Text style={[styles.text, { fontSize: u.sp(14), lineHeight: u.sp(20) }]}>
        {reason ? `${text}: ${reason}` : text}
      </Text>
      <Button
        compact
        textColor={AppColors.navy}
        labelStyle={{ fontSize: u.sp(14), lineHeight: u.sp(20) }}
        onPress={onRetry}
        accessibilityLabel={RETRY_TEXT}
      >
        {RETRY_TEXT}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 8,
    backgroundColor: withOpacity(AppColors.error, 0.08),
  },
  text: { ...serif('400'), flex: 1, color: AppColors.text },
});

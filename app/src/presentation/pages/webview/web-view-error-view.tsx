import { StyleSheet, View } from 'react-native';
import { Button, ProgressBar, Text } from 'react-native-paper';
import { MaterialIcons } from '@expo/vector-icons';
import { useScreenUnits } from '@/core/screen/screen-adapter';
import { AppColors } from '@/core/theme/colors';
import { serif } from '@/core/theme/fonts';

export const LOAD_FAILED_TEXT = 'Load failed';
export const RETRY_LABEL = 'Retry';

/** Shown instead of the web view after a failed host lookup. */
export function WebViewErrorView({ onRetry }: { onRetry: () => void }) {
  const u = useScreenUnits();
  return (
    <View style={[styles.center, { gap: u.h(12) }]}>
      <MaterialIcons name="error-outline" size={u.sp(64)} color={AppColors.grey} />
      <Text style={[styles.text, { fontSize: u.sp(16), lineHeight: u.sp(24) }]}>
        {LOAD_FAILED_TEXT}
      </Text>
      <Button mode="text" textColor={AppColors.navy} onPress={onRetry}>
        {RETRY_LABEL}
      </Button>
    </View>
  );
}

/** The thin bar along the top of the web view while a page loads. */
export function WebViewLoadBar({ progress }: { progress: number }) {
  const u = useScreenUnits();
  if (!(progress > 0 && progress < 1)) return null;
  return (
    <View pointerEvents="none" style={styles.loadBar}>
      <ProgressBar
        testID="load-bar"
        progress={progress}
        color={AppColors.navy}
        style={[styles.track, { height: u.h(3) }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { ...serif('400'), color: AppColors.secondaryText },
  loadBar: { position: 'absolute', top: 0, left: 0, right: 0 },
  track: { backgroundColor: 'transparent' },
});

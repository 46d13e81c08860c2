import { StyleSheet, View } from 'react-native';
import { Button, ProgressBar, Text } from 'react-native-paper';
import { MaterialIcons } from '@/core/theme/icons';
import { useScreenUnits } from '@/core/screen/screen-adapter';
import { AppColors } from '@/core/theme/colors';
import { serif } from '@/core/theme/fonts';
import { decorative } from '@/presentation/widgets/accessibility';

export interface ErrorViewTexts {
  readonly failed: string;
  readonly retry: string;
  readonly openInBrowser: string;
}

/** The device's view after a failed host lookup. */
export const ERROR_VIEW_TEXTS: ErrorViewTexts = {
  failed: 'Load failed',
  retry: 'Retry',
  openInBrowser: 'Open in browser',
};

/** The web build's view of a frame that never loaded, in the words of the rest of the app. */
export const WEB_ERROR_VIEW_TEXTS: ErrorViewTexts = {
  failed: '加载失败',
  retry: '重试',
  openInBrowser: '在浏览器中打开',
};

/**
 * Shown instead of the web view after a failed host lookup (or, in the web build, a frame that
 * never finished loading). `onOpenInBrowser` adds a second way out.
 */
export function WebViewErrorView({
  onRetry,
  onOpenInBrowser,
  texts = ERROR_VIEW_TEXTS,
}: {
  onRetry: () => void;
  onOpenInBrowser?: () => void;
  texts?: ErrorViewTexts;
}) {
  const u = useScreenUnits();
  return (
    <View style={[styles.center, { gap: u.h(12) }]} testID="web-view-error">
      <MaterialIcons name="error-outline" size={u.sp(64)} color={AppColors.grey} {...decorative} />
      <Text style={[styles.text, { fontSize: u.sp(16), lineHeight: u.sp(24) }]}>
        {texts.failed}
      </Text>
      <Button mode="text" textColor={AppColors.navy} onPress={onRetry}>
        {texts.retry}
      </Button>
      {onOpenInBrowser ? (
        <Button mode="text" textColor={AppColors.navy} onPress={onOpenInBrowser}>
          {texts.openInBrowser}
        </Button>
      ) : null}
    </View>
  );
}

/**
 * The thin bar along the top of the web view while a page loads: it shows `progress`, or runs
 * without a measure when `indeterminate` (a page that reports no progress).
 */
export function WebViewLoadBar({
  progress = 0,
  indeterminate = false,
}: {
  progress?: number;
  indeterminate?: boolean;
}) {
  const u = useScreenUnits();
  if (!indeterminate && !(progress > 0 && progress < 1)) return null;
  return (
    <View pointerEvents="none" style={styles.loadBar}>
      <ProgressBar
        testID="load-bar"
        progress={progress}
        indeterminate={indeterminate}
        accessibilityLabel="加载中"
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

import { Platform, StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';
import { Settings } from '@/core/config/settings';
import { useScreenUnits } from '@/core/screen/screen-adapter';
import { AppColors } from '@/core/theme/colors';
import { serif } from '@/core/theme/fonts';
import { UrlRouter } from '@/core/utils/url-router';
import { AppDialog } from '@/presentation/widgets/app-dialog';

/** The backend's own page for deleting an account without the app. */
function accountDeletionPageUrl(apiBaseUrl: string = Settings.apiBaseUrl): string {
  return `${apiBaseUrl.replace(/\/+$/, '')}/account/delete`;
}

// The web build draws a real link (a new tab, without a reference back to the app); a device
// hands the address to the browser.
const linkProps = (url: string) =>
  Platform.OS === 'web'
    ? ({ href: url, hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' } } as object)
    : { onPress: () => void UrlRouter.openExternally(url) };

/**
 * The app's name, version and what it holds, the way to delete an account on the web, and one
 * "确定".
 */
export function AboutDialog({ onDismiss }: { onDismiss: () => void }) {
  const u = useScreenUnits();
  return (
    <AppDialog title="关于" onDismiss={onDismiss} style={styles.dialog} testID="about-dialog">
      <Dialog.Title accessibilityRole="header" style={styles.title}>
        关于
      </Dialog.Title>
      <Dialog.Content style={{ gap: u.h(8) }}>
        <Text style={[styles.name, { fontSize: u.sp(18) }]}>墨岑App</Text>
        <Text style={styles.text}>版本: 1.0.0</Text>
        <Text style={styles.text}>一个汇集墨岑相关资源的App</Text>
        <Text style={styles.text}>包含文章、视频、社区等功能</Text>
        <Text
          role="link"
          accessibilityRole="link"
          accessibilityLabel="在网页上注销账号"
          testID="about-deletion-link"
          style={[styles.text, styles.link]}
          {...linkProps(accountDeletionPageUrl())}
        >
          在网页上注销账号
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={onDismiss} textColor={AppColors.navy} labelStyle={styles.label}>
          确定
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: AppColors.white, borderRadius: 12 },
  title: { ...serif('600'), fontSize: 20, lineHeight: 28, color: AppColors.text },
  text: { ...serif('400'), fontSize: 14, lineHeight: 22, color: AppColors.text },
  label: { ...serif('600'), fontSize: 16, lineHeight: 19 },
  name: { ...serif('700'), color: AppColors.text },
  link: { color: AppColors.navy, textDecorationLine: 'underline', alignSelf: 'flex-start' },
});

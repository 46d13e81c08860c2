import { StyleSheet, View } from 'react-native';
import { PageAppBar } from '../../widgets/page-app-bar';
import { AppTheme } from '../../../core/theme/app-theme';
import type { WebViewParams } from '../../../core/utils/web-view-params';

const theme = AppTheme.lightTheme;

/** The app's embedded browser. */
export function ContentWebViewPage({ params }: { params: WebViewParams }) {
  return (
    <View style={styles.page}>
      <PageAppBar title={params.title} back />
      <View style={styles.body} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.pageBackground },
  body: { flex: 1 },
});

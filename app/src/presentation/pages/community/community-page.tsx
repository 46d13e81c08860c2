import { StyleSheet, View } from 'react-native';
import { PageAppBar } from '@/presentation/widgets/page-app-bar';
import { AppTheme } from '@/core/theme/app-theme';

const theme = AppTheme.lightTheme;

/** The community tab. */
export function CommunityPage() {
  return (
    <View style={styles.page}>
      <PageAppBar title="社区" />
      <View style={styles.body} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.pageBackground },
  body: { flex: 1 },
});

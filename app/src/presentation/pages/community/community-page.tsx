import { StyleSheet, View } from 'react-native';
import { useProvider } from '@/core/state/provider-scope';
import { PageAppBar } from '@/presentation/widgets/page-app-bar';
import { AppTheme } from '@/core/theme/app-theme';
import { communityProvider } from '@/presentation/providers/community-provider';

const theme = AppTheme.lightTheme;

/**
 * The community tab. The tab host makes it at app start, so reading the view model here starts
 * the session restore and the first load before the user opens the tab.
 */
export function CommunityPage() {
  useProvider(communityProvider);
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

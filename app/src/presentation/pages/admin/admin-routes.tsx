import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { useWatch } from '@/core/state/provider-scope';
import { AppColors } from '@/core/theme/colors';
import { communityProvider } from '@/presentation/providers/community-provider';
import { UnknownPage } from '@/presentation/pages/unknown-page';
import { AdminArticlePage } from './admin-article-page';
import { AdminVideoPage } from './admin-video-page';

/**
 * An administration screen opened by its address: only a signed-in administrator gets it,
 * everybody else the unknown-route page. Until the stored session has been restored, a
 * signed-out state proves nothing, so a spinner holds the place.
 */
function AdminOnly({ page: Page }: { page: ComponentType }) {
  const [state, viewModel] = useWatch(communityProvider);
  const [restored, setRestored] = useState(false);
  useEffect(() => {
    let shown = true;
    void viewModel.sessionRestored.then(() => {
      if (shown) setRestored(true);
    });
    return () => {
      shown = false;
    };
  }, [viewModel]);
  const isAdmin = state.isLoggedIn && state.currentUser?.isAdmin === true;
  if (isAdmin) return <Page />;
  if (!restored) {
    return (
      <View style={styles.wait}>
        <ActivityIndicator color={AppColors.navy} accessibilityLabel="加载中" />
      </View>
    );
  }
  return <UnknownPage />;
}

export function AdminArticleRoute() {
  return <AdminOnly page={AdminArticlePage} />;
}

export function AdminVideoRoute() {
  return <AdminOnly page={AdminVideoPage} />;
}

const styles = StyleSheet.create({
  wait: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.pageBackground,
  },
});

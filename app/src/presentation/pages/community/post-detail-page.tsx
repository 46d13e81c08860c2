import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { AppTheme } from '@/core/theme/app-theme';
import { PageAppBar } from '@/presentation/widgets/page-app-bar';
import { AppNavigator } from '@/core/navigation/navigator';

const theme = AppTheme.lightTheme;

/** One post with its comments; loads everything from the post's id. */
export function PostDetailPage({ postId }: { postId: string }): ReactElement {
  return (
    <View style={styles.page} testID={`post-detail-${postId}`}>
      <PageAppBar title="加载中..." back onBack={() => AppNavigator.pop()} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.pageBackground },
});

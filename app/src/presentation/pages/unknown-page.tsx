/*
 * Shows a fixed "not found" message under an app bar with a back arrow; it takes no props and
 * keeps no state.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { PageAppBar } from '@/presentation/widgets/page-app-bar';
import { AppTheme } from '@/core/theme/app-theme';

const theme = AppTheme.lightTheme;

/** Opened for every route name the app does not know. */
export function UnknownPage() {
  return (
    <View style={styles.page}>
      <PageAppBar title="页面未找到" back />
      <View role="main" style={styles.body}>
        <Text style={theme.text.bodyLarge}>页面不存在</Text>
      </View>
    </View>
  );
}

/**
 * The body fills what the app bar leaves, which centres the message below it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.pageBackground },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

import { ScrollView, StyleSheet, View } from 'react-native';
import { PageAppBar } from '../../widgets/page-app-bar';
import { AppTheme } from '../../../core/theme/app-theme';
import { AppColors } from '../../../core/theme/colors';
import { serif } from '../../../core/theme/fonts';

const theme = AppTheme.lightTheme;

/** The home tab. */
export function HomePage() {
  return (
    <View style={styles.page}>
      <PageAppBar
        title="vudo"
        background={theme.pageBackground}
        foreground={AppColors.navy}
        titleStyle={serif('700')}
      />
      <ScrollView testID="home-scroll" style={styles.body} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.pageBackground },
  body: { flex: 1 },
});

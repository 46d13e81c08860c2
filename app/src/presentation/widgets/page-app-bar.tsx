import type { ReactNode } from 'react';
import { StyleSheet, type TextStyle } from 'react-native';
import { Appbar } from 'react-native-paper';
import { AppTheme } from '@/core/theme/app-theme';
import { AppBarBackAction } from './app-bar-action';

const theme = AppTheme.lightTheme;

/**
 * The app's app bar: navy with a white centred serif title, no shadow. Pages pushed over the
 * tab host pass `back` for the leading arrow.
 */
export function PageAppBar({
  title,
  back = false,
  onBack,
  actions,
  background = theme.appBar.background,
  foreground = theme.appBar.foreground,
  titleStyle,
}: {
  title: string;
  back?: boolean;
  onBack?: () => void;
  actions?: ReactNode;
  background?: string;
  foreground?: string;
  titleStyle?: TextStyle;
}) {
  return (
    <Appbar.Header
      role="banner"
      mode="center-aligned"
      elevated={false}
      style={[styles.bar, { backgroundColor: background }]}
      statusBarHeight={undefined}
    >
      {back ? <AppBarBackAction color={foreground} onPress={onBack} /> : null}
      <Appbar.Content
        title={title}
        color={foreground}
        titleStyle={[theme.appBar.titleStyle, { color: foreground }, titleStyle]}
      />
      {actions}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  bar: { elevation: 0, shadowOpacity: 0 },
});

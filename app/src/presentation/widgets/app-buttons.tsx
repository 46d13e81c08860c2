/*
 * Wraps Paper's contained button so that its colours, padding, corner radius and elevation come
 * from the light theme's `raisedButton` entry, read once at module load.
 */
import type { ReactNode } from 'react';
import { Button } from 'react-native-paper';
import type { StyleProp, ViewStyle } from 'react-native';
import { AppTheme } from '@/core/theme/app-theme';

const theme = AppTheme.lightTheme;

type Props = {
  children: ReactNode;
  onPress?: () => void;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
  testID?: string;
};

/** A filled navy button in the theme's raised-button style. */
export function RaisedButton({ children, style, ...rest }: Props) {
  const { paddingHorizontal, paddingVertical, borderRadius, backgroundColor, elevation } =
    theme.raisedButton.container;
  // The caller's `style` stands last in its array, so it overrides the theme's radius and
  // elevation; `rest` passes the press handler, disabled flag, label and test id through.
  return (
    <Button
      mode="contained"
      buttonColor={backgroundColor as string}
      textColor={theme.raisedButton.label.color as string}
      style={[{ borderRadius, elevation }, style]}
      contentStyle={{ paddingHorizontal, paddingVertical }}
      labelStyle={[theme.raisedButton.label, { marginVertical: 0, marginHorizontal: 0 }]}
      {...rest}
    >
      {children}
    </Button>
  );
}

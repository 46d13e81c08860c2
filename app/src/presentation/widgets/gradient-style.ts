import { Platform, type ViewStyle } from 'react-native';

/**
 * A CSS gradient ("linear-gradient(…)", "radial-gradient(…)") as a view background, with a
 * plain colour underneath where gradients are not drawn. React Native draws gradients through
 * `experimental_backgroundImage`; the web build takes the CSS property itself.
 */
export function gradientBackground(css: string, fallbackColor?: string): ViewStyle {
  const base: ViewStyle = fallbackColor === undefined ? {} : { backgroundColor: fallbackColor };
  if (Platform.OS === 'web') return { ...base, backgroundImage: css } as ViewStyle;
  return { ...base, experimental_backgroundImage: css };
}

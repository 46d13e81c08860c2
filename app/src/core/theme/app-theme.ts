/*
 * Builds the app's single light theme from the shared colours and the serif font. One set of text
 * styles is made first and feeds both Paper's font table and the styles the app reads directly, so
 * the two agree on sizes and line heights. The Paper and navigation themes start from their
 * libraries' defaults and replace chosen colours. The remaining entries are plain style values for
 * bars, cards, buttons and inputs.
 */
import { MD3LightTheme, configureFonts, type MD3Theme } from 'react-native-paper';
import {
  DefaultTheme as NavigationDefaultTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import type { TextStyle, ViewStyle } from 'react-native';
import { AppColors } from './colors';
import { serif } from './fonts';

/**
 * The Paper variants that the app sizes itself. Adding a name here makes the compiler demand a
 * style for it in `textStyles`.
 */
type TextVariant =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineMedium'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelSmall';

/**
 * Everything a screen needs for its look: the two library themes plus styles the app applies
 * itself.
 */
export interface AppThemeData {
  readonly paper: MD3Theme;
  /**
   * React Navigation paints headers with its `card` colour, which is why that one is navy here and
   * not the white of `card` below.
   */
  readonly navigation: NavigationTheme;
  readonly pageBackground: string;
  readonly appBar: {
    readonly background: string;
    readonly foreground: string;
    readonly elevation: number;
    readonly titleStyle: TextStyle;
  };
  readonly card: ViewStyle;
  /**
   * Container and label are separate because React Native text does not inherit text styles from a
   * surrounding view.
   */
  readonly raisedButton: { container: ViewStyle; label: TextStyle };
  readonly textButton: { container: ViewStyle; label: TextStyle };
  readonly outlinedButton: { container: ViewStyle; label: TextStyle };
  readonly input: {
    readonly fill: string;
    readonly radius: number;
    readonly border: string;
    readonly borderWidth: number;
    readonly focusedBorder: string;
    readonly focusedBorderWidth: number;
    readonly errorBorder: string;
    readonly paddingHorizontal: number;
    readonly paddingVertical: number;
    readonly hintColor: string;
  };
  readonly icon: { readonly color: string; readonly size: number };
  readonly divider: { readonly color: string; readonly thickness: number; readonly space: number };
  /**
   * Unlike the fonts inside `paper`, these styles also carry a colour.
   */
  readonly text: Readonly<Record<TextVariant, TextStyle>>;
}

/**
 * React Native takes line heights as absolute sizes, not factors. The product is rounded to one
 * decimal: 14 at 1.6 gives 22.4.
 */
const lineHeight = (size: number, factor: number) => Math.round(size * factor * 10) / 10;

/**
 * The `height` argument of the inner helper is a factor of the font size: 32 at 1.3 gives a line
 * height of 41.6. Letter spacing is set to 0 to replace Paper's own spacing.
 */
function textStyles(): Record<TextVariant, TextStyle> {
  // Every text uses the app's serif family, the default font of the theme.
  const style = (
    size: number,
    weight: '400' | '600' | '700',
    height: number,
    color: string = AppColors.text,
  ): TextStyle => ({
    ...serif(weight),
    fontSize: size,
    lineHeight: lineHeight(size, height),
    color,
    letterSpacing: 0,
  });
  // Only the two smallest body and label variants pass a colour; the others take the default text
  // colour.
  return {
    displayLarge: style(32, '700', 1.3),
    displayMedium: style(28, '700', 1.3),
    displaySmall: style(24, '600', 1.4),
    headlineMedium: style(20, '600', 1.4),
    bodyLarge: style(16, '400', 1.6),
    bodyMedium: style(14, '400', 1.6),
    bodySmall: style(12, '400', 1.5, AppColors.secondaryText),
    labelSmall: style(11, '400', 1.4, AppColors.hint),
  };
}

/**
 * The order matters: text styles first, then Paper's fonts derived from them, then the themes that
 * use those fonts.
 */
function buildLightTheme(): AppThemeData {
  const text = textStyles();
  // Shared by the three button kinds, with a line height of 19.2. It has no colour, so each kind
  // must add its own.
  const buttonLabel: TextStyle = { ...serif('600'), fontSize: 16, lineHeight: lineHeight(16, 1.2) };
  // Variants the theme does not list keep Paper's sizes in the app's serif family.
  const base = configureFonts({ config: { fontFamily: serif('400').fontFamily } });
  // A copy, so that the loop can overwrite entries while `base` still holds the values to fall
  // back on.
  const fonts: MD3Theme['fonts'] = { ...base };
  // `Object.entries` types its keys as plain strings; the cast brings back the variant names.
  for (const [variant, style] of Object.entries(text) as [TextVariant, TextStyle][]) {
    // Fields are picked one by one, which leaves the colour out of Paper's fonts. The fallbacks
    // are needed because a `TextStyle` may lack any of these fields.
    fonts[variant] = {
      fontFamily: style.fontFamily ?? base[variant].fontFamily,
      fontWeight: (style.fontWeight ??
        base[variant].fontWeight) as MD3Theme['fonts']['default']['fontWeight'],
      fontSize: style.fontSize ?? base[variant].fontSize,
      lineHeight: style.lineHeight ?? base[variant].lineHeight,
      letterSpacing: 0,
    };
  }

  // The defaults are spread first so that the entries after them win; colours not listed keep
  // Paper's light values.
  const paper: MD3Theme = {
    ...MD3LightTheme,
    fonts,
    colors: {
      ...MD3LightTheme.colors,
      primary: AppColors.navy,
      onPrimary: AppColors.white,
      primaryContainer: AppColors.navyContainer,
      onPrimaryContainer: AppColors.white,
      secondary: AppColors.brick,
      onSecondary: AppColors.white,
      secondaryContainer: AppColors.brickContainer,
      onSecondaryContainer: AppColors.white,
      error: AppColors.error,
      onError: AppColors.white,
      surface: AppColors.surface,
      onSurface: AppColors.onSurface,
      outline: AppColors.outline,
      background: AppColors.white,
      onBackground: AppColors.black,
    },
  };

  // Paper's adapted navigation theme has no fonts; React Navigation needs them.
  const navigation: NavigationTheme = {
    ...NavigationDefaultTheme,
    colors: {
      ...NavigationDefaultTheme.colors,
      primary: AppColors.navy,
      background: AppColors.pageBackground,
      card: AppColors.navy,
      text: AppColors.text,
      border: AppColors.outline,
      notification: AppColors.brick,
    },
  };

  // The same `text` object that fed Paper's fonts is handed out here, so a size changed in
  // `textStyles` reaches both.
  return {
    paper,
    navigation,
    pageBackground: AppColors.pageBackground,
    appBar: {
      background: AppColors.navy,
      foreground: AppColors.white,
      elevation: 0,
      titleStyle: {
        ...serif('600'),
        fontSize: 20,
        lineHeight: lineHeight(20, 1.4),
        color: AppColors.white,
      },
    },
    card: {
      backgroundColor: AppColors.white,
      shadowColor: AppColors.cardShadow,
      elevation: 2,
      marginHorizontal: 16,
      marginVertical: 8,
      borderRadius: 12,
    },
    raisedButton: {
      container: {
        backgroundColor: AppColors.navy,
        elevation: 2,
        paddingHorizontal: 24,
        paddingVertical: 12,
        borderRadius: 8,
      },
      label: { ...buttonLabel, color: AppColors.white },
    },
    textButton: {
      container: { paddingHorizontal: 16, paddingVertical: 8, borderRadius: 8 },
      label: { ...buttonLabel, color: AppColors.navy },
    },
    outlinedButton: {
      container: {
        borderColor: AppColors.navy,
        borderWidth: 1.5,
        paddingHorizontal: 24,
        paddingVertical: 12,
        borderRadius: 8,
      },
      label: { ...buttonLabel, color: AppColors.navy },
    },
    input: {
      fill: AppColors.surface,
      radius: 8,
      border: AppColors.outline,
      borderWidth: 1,
      focusedBorder: AppColors.navy,
      focusedBorderWidth: 2,
      errorBorder: AppColors.error,
      paddingHorizontal: 16,
      paddingVertical: 14,
      hintColor: AppColors.hint,
    },
    icon: { color: AppColors.navy, size: 24 },
    divider: { color: AppColors.outline, thickness: 1, space: 1 },
    text,
  };
}

export class AppTheme {
  /** A freshly built theme on every read; the app has no dark theme. */
  static get lightTheme(): AppThemeData {
    // Two reads give equal but distinct objects, so code that compares by identity, such as a memo
    // or a context value, should hold on to one result.
    return buildLightTheme();
  }
}

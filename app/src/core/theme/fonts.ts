import { Platform, type TextStyle } from 'react-native';

/** The serif family shipped with the app (a subset with the common Chinese characters). */
export const SERIF_FAMILY = 'NotoSerifSC';
export const SERIF_BOLD_FAMILY = 'NotoSerifSC-Bold';

type Weight = NonNullable<TextStyle['fontWeight']>;

/**
 * The serif family at a weight. The subset has a regular and a bold face; weights from 600 up
 * use the bold face. On the web a fallback list lets the browser draw glyphs the subset lacks;
 * Android falls back to the system font by itself.
 */
export function serif(weight: Weight = '400'): Pick<TextStyle, 'fontFamily' | 'fontWeight'> {
  const bold = Number(weight === 'bold' ? 700 : weight === 'normal' ? 400 : weight) >= 600;
  const family = bold ? SERIF_BOLD_FAMILY : SERIF_FAMILY;
  if (Platform.OS === 'web') {
    return {
      fontFamily: `${family}, "Noto Serif CJK SC", serif`,
      fontWeight: bold ? '700' : '400',
    };
  }
  // Native text picks the face by family; a weight on top would be synthesised again.
  return { fontFamily: family };
}

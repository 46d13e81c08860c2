import { Platform } from 'react-native';

/**
 * Props that hide a purely decorative element (an icon glyph, an ornament) from screen
 * readers on every platform.
 */
export const decorative = {
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

/**
 * The selected state of a toggle-like button (a filter chip). Native readers get
 * `accessibilityState`; react-native-web drops that prop, and `aria-selected` is not allowed
 * on a button, so the web build gets `aria-pressed`.
 */
export function selectedState(selected: boolean): {
  accessibilityState: { selected: boolean };
  'aria-pressed'?: boolean;
} {
  return Platform.OS === 'web'
    ? { accessibilityState: { selected }, 'aria-pressed': selected }
    : { accessibilityState: { selected } };
}

export { BACK_LABEL } from '@/core/navigation/back-label';

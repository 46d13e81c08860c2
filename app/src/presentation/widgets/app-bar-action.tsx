import { useCallback, useEffect, useMemo, useState, type ComponentProps } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Appbar, Text, Tooltip } from 'react-native-paper';
import { MaterialCommunityIcons, MaterialIcons } from '@/core/theme/icons';
import { AppNavigator } from '@/core/navigation/navigator';
import { AppColors } from '@/core/theme/colors';
import { BACK_LABEL, decorative } from './accessibility';

type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];
type CommunityIconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export const REFRESH_LABEL = '刷新';

// One tooltip at a time: hovering one button while another has focus shows only the newer.
let hideShownHint: (() => void) | null = null;

/**
 * An icon button of an app bar, named for screen readers by `label`, with its tooltip. On the
 * web, Paper's tooltip wraps the button in a second focusable element; there the tooltip is
 * drawn here on hover and keyboard focus, and the button stays one tab stop.
 */
export function AppBarAction({
  icon,
  label,
  onPress,
  color,
  disabled = false,
  testID,
}: {
  /** A glyph of MaterialIcons, or `{ community }` for one of MaterialCommunityIcons. */
  icon: MaterialIconName | { readonly community: CommunityIconName };
  label: string;
  onPress: () => void;
  color: string;
  disabled?: boolean;
  testID?: string;
}) {
  const [hinted, setHinted] = useState(false);
  const hint = useMemo(() => {
    const hide = () => {
      setHinted(false);
      if (hideShownHint === hide) hideShownHint = null;
    };
    const show = () => {
      if (hideShownHint !== hide) hideShownHint?.();
      hideShownHint = hide;
      setHinted(true);
    };
    return { show, hide };
  }, []);
  useEffect(() => hint.hide, [hint]);
  // Kept across renders: a new renderer makes the app bar cross-fade the icon (on every hover).
  const glyph = typeof icon === 'string' ? icon : null;
  const communityGlyph = typeof icon === 'string' ? null : icon.community;
  const renderIcon = useCallback(
    ({ size, color: tint }: { size: number; color: string }) =>
      communityGlyph !== null ? (
        <MaterialCommunityIcons name={communityGlyph} size={size} color={tint} {...decorative} />
      ) : (
        <MaterialIcons name={glyph ?? undefined} size={size} color={tint} {...decorative} />
      ),
    [glyph, communityGlyph],
  );
  const web = Platform.OS === 'web';
  const button = (
    <Appbar.Action
      icon={renderIcon}
      color={color}
      accessibilityLabel={label}
      onPress={onPress}
      disabled={disabled}
      testID={testID}
      {...(web
        ? { onHoverIn: hint.show, onHoverOut: hint.hide, onFocus: hint.show, onBlur: hint.hide }
        : null)}
    />
  );
  if (!web) return <Tooltip title={label}>{button}</Tooltip>;
  return (
    <View style={styles.anchor}>
      {button}
      {hinted ? (
        <View pointerEvents="none" style={styles.tooltip} {...decorative}>
          <Text numberOfLines={1} style={styles.tooltipText}>
            {label}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

// One renderer for every render: the app bar cross-fades its icon whenever the icon changes.
const renderBackIcon = ({ size, color }: { size: number; color: string }) => (
  <MaterialCommunityIcons name="arrow-left" size={size} color={color} {...decorative} />
);

/** The leading back arrow of an app bar; it reads "返回" on every platform. */
export function AppBarBackAction({ color, onPress }: { color: string; onPress?: () => void }) {
  return (
    <Appbar.Action
      icon={renderBackIcon}
      color={color}
      accessibilityLabel={BACK_LABEL}
      onPress={onPress ?? (() => AppNavigator.pop())}
    />
  );
}

const styles = StyleSheet.create({
  anchor: { position: 'relative', zIndex: 1 },
  tooltip: {
    position: 'absolute',
    top: '100%',
    right: 0,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 4,
    backgroundColor: AppColors.text,
  },
  tooltipText: { color: AppColors.white, fontSize: 12, lineHeight: 16 },
});

/**
 * The web build's refresh button for a list that refreshes on a pull: a mouse user cannot be
 * expected to discover the drag. Native platforms have the system gesture and show nothing.
 */
export function RefreshAction({
  refreshing,
  onRefresh,
  color,
}: {
  refreshing: boolean;
  onRefresh: () => void;
  color: string;
}) {
  if (Platform.OS !== 'web') return null;
  return (
    <AppBarAction
      icon="refresh"
      label={REFRESH_LABEL}
      color={color}
      onPress={onRefresh}
      disabled={refreshing}
      testID="refresh-action"
    />
  );
}

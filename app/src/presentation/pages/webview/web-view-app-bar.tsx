/*
 * Draws a row of icon buttons around a one-line title and passes each press to a callback from its
 * parent. It keeps no state of its own: the title and whether forward is possible come in as
 * props. Sizes go through the screen units, so the bar scales with the screen, while the top inset
 * is added as it is.
 */
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { MaterialIcons } from '@/core/theme/icons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useScreenUnits } from '@/core/screen/screen-adapter';
import { AppColors } from '@/core/theme/colors';
import { serif } from '@/core/theme/fonts';

/**
 * The buttons show icons only, so these texts are what a screen reader announces for them.
 */
export const WebViewAppBarLabels = {
  back: '返回',
  forward: '前进',
  refresh: '刷新',
  share: '分享',
  openInBrowser: '在浏览器中打开',
} as const;

const DISABLED_OPACITY = 0.3;

/**
 * The disabled flag does three things: it blocks the press, tells assistive technology and dims
 * the button.
 */
function BarButton({
  icon,
  label,
  onPress,
  disabled = false,
}: {
  icon: ComponentProps<typeof MaterialIcons>['name'];
  label: string;
  onPress: () => void;
  disabled?: boolean;
}) {
  const u = useScreenUnits();
  // Width and height both come from the vertical unit, so the button stays square and half the
  // size as radius makes a circle: a size of 60 gives a radius of 30.
  const size = u.h(48);
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      hitSlop={4}
      style={[
        styles.button,
        { width: size, height: size, borderRadius: size / 2 },
        disabled && { opacity: DISABLED_OPACITY },
      ]}
    >
      <MaterialIcons name={icon} size={u.sp(24)} color={AppColors.white} />
    </Pressable>
  );
}

/**
 * The web page's app bar, shared by the native and the web build: navy, filling the status
 * bar, with back, forward, the title, refresh, share and open in browser.
 */
export function WebViewAppBar({
  title,
  canGoForward,
  onBack,
  onForward,
  onRefresh,
  onShare,
  onOpenInBrowser,
}: {
  title: string;
  /**
   * Only forward can be disabled. Back has no such flag and stays pressable, so onBack must also
   * handle a page without history.
   */
  canGoForward: boolean;
  onBack: () => void;
  onForward: () => void;
  onRefresh: () => void;
  onShare: () => void;
  onOpenInBrowser: () => void;
}) {
  const u = useScreenUnits();
  // The inset pads the outer view and not the row, so the bar's colour runs behind the status bar
  // and its height is the inset plus u.h(56).
  const insets = useSafeAreaInsets();
  return (
    <View role="banner" style={[styles.bar, { paddingTop: insets.top }]}>
      <View style={[styles.row, { height: u.h(56), paddingHorizontal: u.w(4) }]}>
        <BarButton icon="arrow-back" label={WebViewAppBarLabels.back} onPress={onBack} />
        <BarButton
          icon="arrow-forward"
          label={WebViewAppBarLabels.forward}
          onPress={onForward}
          disabled={!canGoForward}
        />
        <Text
          numberOfLines={1}
          ellipsizeMode="tail"
          accessibilityRole="header"
          style={[styles.title, { fontSize: u.sp(16), lineHeight: u.sp(22) }]}
        >
          {title}
        </Text>
        <BarButton icon="refresh" label={WebViewAppBarLabels.refresh} onPress={onRefresh} />
        <BarButton icon="share" label={WebViewAppBarLabels.share} onPress={onShare} />
        <BarButton
          icon="open-in-browser"
          label={WebViewAppBarLabels.openInBrowser}
          onPress={onOpenInBrowser}
        />
      </View>
    </View>
  );
}

/**
 * The title's flex of 1 takes the width the five buttons leave. With two buttons before it and
 * three after, its text is centred in that space and not on the screen.
 */
const styles = StyleSheet.create({
  bar: { backgroundColor: AppColors.navy },
  row: { flexDirection: 'row', alignItems: 'center' },
  button: { alignItems: 'center', justifyContent: 'center' },
  title: { ...serif('600'), flex: 1, color: AppColors.white, textAlign: 'center' },
});

/*
 * Draws the bottom row of tabs and lets the user switch between them. The selected index is not
 * kept here: a press writes it to the current page notifier, and the highlighted tab is read back
 * from that same notifier. The unread count comes from a second notifier and reaches only the
 * profile tab, as a badge and in its spoken label. On the web, key handling is added that goes
 * through the same selection and then moves DOM focus, using the tab nodes collected in a ref.
 */
import { useRef } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { MaterialCommunityIcons } from '@/core/theme/icons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { TAB_ROUTES } from '@/core/navigation/linking';
import { useNotifierState, useProvider } from '@/core/state/provider-scope';
import { useScreenUnits } from '@/core/screen/screen-adapter';
import { currentPageProvider } from '@/presentation/providers/current-page-provider';
import { unreadNoticesProvider } from '@/presentation/providers/unread-notices-provider';
import { withUnreadLabel } from '@/presentation/pages/notices/notice-texts';
import { AppColors, withOpacity } from '@/core/theme/colors';
import { serif } from '@/core/theme/fonts';
import { useBottomObstacle } from '@/presentation/messages/use-bottom-obstacle';
import { decorative } from './accessibility';
import { UnreadBadge } from './unread-badge';

type IconName = keyof typeof MaterialCommunityIcons.glyphMap;

/**
 * The order matters: a position here is the index written to the current page notifier, and it is
 * compared with `PROFILE_TAB`, which is looked up in `TAB_ROUTES`. Reordering one list without the
 * other would put the badge on the wrong tab.
 */
export const TABS: readonly { label: string; icon: IconName; selectedIcon: IconName }[] = [
  { label: '首页', icon: 'home-outline', selectedIcon: 'home' },
  { label: '分类', icon: 'shape-outline', selectedIcon: 'shape' },
  { label: '社区', icon: 'account-group-outline', selectedIcon: 'account-group' },
  { label: '我的', icon: 'account-outline', selectedIcon: 'account' },
];

/** The tab whose badge counts the unread notices. */
const PROFILE_TAB = TAB_ROUTES.indexOf('profile');

type KeyEvent = { nativeEvent: { key: string }; preventDefault: () => void };

/**
 * Keyboard use of the web build's tab bar, as for any tab list: the bar is one tab stop (the
 * selected tab), Space selects like Enter, and the arrow keys, Home and End select and focus
 * another tab.
 */
function webTabKeys(index: number, isSelected: boolean, moveTo: (index: number) => void) {
  // An empty object spreads to nothing, so native tabs get no key handler or tab index.
  if (Platform.OS !== 'web') return {};
  const count = TABS.length;
  return {
    tabIndex: isSelected ? (0 as const) : (-1 as const),
    onKeyDown: (e: KeyEvent) => {
      // Arrows wrap around. With four tabs, right from 3 gives (3 + 1) % 4 = 0, and left from 0
      // gives (0 + 4 - 1) % 4 = 3; adding `count` first keeps the remainder from going negative.
      const next: Record<string, number> = {
        ' ': index,
        ArrowRight: (index + 1) % count,
        ArrowLeft: (index + count - 1) % count,
        Home: 0,
        End: count - 1,
      };
      const target = next[e.nativeEvent.key];
      // Compared with undefined because 0, the first tab, is a valid target. Other keys, Tab and
      // Enter among them, keep their normal behaviour.
      if (target === undefined) return;
      // Without this the browser would also scroll the page on Space, the arrows, Home and End.
      e.preventDefault();
      moveTo(target);
    },
  };
}

/** The bottom bar of the tab host, in the look of a Material 3 navigation bar. */
export function MainNavigationBar() {
  const current = useProvider(currentPageProvider);
  const selected = useNotifierState(current);
  const unread = useNotifierState(useProvider(unreadNoticesProvider)).count;
  const units = useScreenUnits();
  // The bottom inset is added to both the height and the padding, so the tabs keep their room: if
  // `units.h(65)` is 65 and the inset 34, the bar is 99 high with 34 of it padding.
  const insets = useSafeAreaInsets();
  const obstacle = useBottomObstacle();
  const tabs = useRef<(View | null)[]>([]);
  const select = (index: number) => {
    current.state = index;
  };
  return (
    <View role="navigation" {...obstacle}>
      <View
        role="tablist"
        style={[styles.bar, { height: units.h(65) + insets.bottom, paddingBottom: insets.bottom }]}
      >
        {TABS.map((tab, index) => {
          const isSelected = index === selected;
          const count = index === PROFILE_TAB ? unread : 0;
          return (
            <Pressable
              key={tab.label}
              role="tab"
              aria-label={withUnreadLabel(tab.label, count)}
              aria-selected={isSelected}
              testID={`tab-${index}`}
              ref={(node) => {
                // React passes null when a tab unmounts, so a slot can be empty and the focus call
                // has to allow for that.
                tabs.current[index] = node;
              }}
              onPress={() => select(index)}
              {...webTabKeys(index, isSelected, (next) => {
                select(next);
                // On the web the ref holds a DOM element, hence the cast. The target may still
                // have tab index -1 at this point, which blocks tabbing to it but not focusing it
                // from code.
                (tabs.current[next] as unknown as HTMLElement | null)?.focus();
              })}
              style={styles.destination}
            >
              <View style={[styles.indicator, isSelected && styles.indicatorSelected]}>
                <MaterialCommunityIcons
                  name={isSelected ? tab.selectedIcon : tab.icon}
                  size={24}
                  color={isSelected ? AppColors.navy : AppColors.secondaryText}
                  {...decorative}
                />
                <UnreadBadge count={count} style={styles.badge} testID={`tab-${index}-badge`} />
              </View>
              <Text
                numberOfLines={1}
                style={[
                  styles.label,
                  serif(isSelected ? '600' : '400'),
                  { color: isSelected ? AppColors.navy : AppColors.secondaryText },
                ]}
              >
                {tab.label}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    backgroundColor: AppColors.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: AppColors.outline,
  },
  destination: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 2 },
  indicator: {
    width: 56,
    height: 28,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badge: { position: 'absolute', top: -4, left: 30 },
  indicatorSelected: { backgroundColor: withOpacity(AppColors.navy, 0.12) },
  // An explicit size and line height keep CJK labels from being clipped.
  label: { fontSize: 12, lineHeight: 16 },
});

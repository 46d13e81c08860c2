/*
 * Draws a sideways-scrolling row of tabs bound to a `TabController`, and offers the hook that
 * mirrors the controller's index into React state. A press or a key calls `controller.animateTo`;
 * when the controller notifies its listeners, `useTabIndex` re-renders the row, which restyles the
 * labels and brings the selected tab towards the middle. The underline takes another path: it is
 * interpolated from the shared `position` value between the measured tab layouts, so it can stand
 * between two tabs during a swipe.
 */
import { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type LayoutRectangle,
} from 'react-native';
import { Text } from 'react-native-paper';
import { useScreenUnits } from '@/core/screen/screen-adapter';
import { AppColors, withOpacity } from '@/core/theme/colors';
import type { TabController } from './tab-controller';

/** The index the controller holds, re-rendering on every change. */
export function useTabIndex(controller: TabController): number {
  const [index, setIndex] = useState(controller.index);
  useEffect(() => {
    // The index may have moved after the render but before this effect subscribed, so it is read
    // once more; setting an equal value changes nothing.
    setIndex(controller.index);
    // What `addListener` returns becomes the effect's cleanup, run on unmount or when another
    // controller is passed.
    return controller.addListener(() => setIndex(controller.index));
  }, [controller]);
  return index;
}

type KeyEvent = { key: string; preventDefault(): void };

/**
 * The row of tabs that scrolls sideways, starting at the left edge. The indicator follows
 * `position` (the pages' offset in pages); a tap asks the controller to animate to that tab.
 * In the web build the arrow keys, Home and End move between the tabs.
 */
export function BoardTabs({
  controller,
  labels,
  position,
  testIDPrefix = 'board-tab',
}: {
  controller: TabController;
  labels: readonly string[];
  position: Animated.Value;
  testIDPrefix?: string;
}) {
  const u = useScreenUnits();
  const selected = useTabIndex(controller);
  const row = useRef<ScrollView>(null);
  // Filled by the tabs' ref callbacks, so that the key handler can focus a tab by its index.
  const tabs = useRef<(View | null)[]>([]);
  // One slot per label, made on the first render only. Later updates map over these slots, so the
  // number of labels has to stay the same while the row is mounted.
  const [layouts, setLayouts] = useState<(LayoutRectangle | undefined)[]>(() =>
    labels.map(() => undefined),
  );
  const [rowWidth, setRowWidth] = useState(0);

  // Keeps the selected tab in view.
  useEffect(() => {
    const layout = layouts[selected];
    if (!layout || rowWidth === 0) return;
    // Centres the tab: at x 300 and width 80 in a row 360 wide, the offset is 300 - (360 - 80) / 2
    // = 160. A first tab at x 0 would give -140, which is raised to 0.
    const x = Math.max(0, layout.x - (rowWidth - layout.width) / 2);
    row.current?.scrollTo({ x, animated: true });
  }, [selected, layouts, rowWidth]);

  const onKeyDown = (index: number) => (e: KeyEvent) => {
    const last = labels.length - 1;
    const target =
      e.key === 'ArrowRight'
        ? Math.min(last, index + 1)
        : e.key === 'ArrowLeft'
          ? Math.max(0, index - 1)
          : e.key === 'Home'
            ? 0
            : e.key === 'End'
              ? last
              : null;
    // Other keys, Tab among them, keep their browser behaviour.
    if (target === null) return;
    // Without this the browser would also scroll on the arrow keys, Home and End.
    e.preventDefault();
    controller.animateTo(target);
    // Focus has to be moved by hand: the target still has `tabIndex` -1 until it is selected,
    // which bars the Tab key but not a call to `focus`.
    (tabs.current[target] as unknown as { focus?: () => void } | null)?.focus?.();
  };

  // `follow` asserts that each layout exists, so the indicator waits until the last tab has
  // reported.
  const measured = layouts.every((l) => l !== undefined);
  // An interpolation needs two stops: a single tab stands at both.
  const stops = layouts.length > 1 ? layouts : [layouts[0], layouts[0]];
  // Samples `edge` at each tab and blends between neighbours: with edges 12 and 92, position 0.5
  // gives 52. Clamping holds the indicator at the end tabs when the pages overscroll.
  const follow = (edge: (l: LayoutRectangle) => number) =>
    position.interpolate({
      inputRange: stops.map((_, i) => i),
      outputRange: stops.map((l) => edge(l!)),
      extrapolate: 'clamp',
    });
  // `left` and `width` are layout properties, which the native animation driver cannot run, so
  // whoever animates `position` must keep `useNativeDriver` false.
  const indicator = measured ? (
    <Animated.View
      pointerEvents="none"
      style={[
        styles.indicator,
        {
          height: u.h(3),
          left: follow((l) => l.x + u.w(12)),
          width: follow((l) => Math.max(0, l.width - u.w(24))),
        },
      ]}
    />
  ) : null;

  return (
    <ScrollView
      ref={row}
      horizontal
      showsHorizontalScrollIndicator={false}
      onLayout={(e) => setRowWidth(e.nativeEvent.layout.width)}
      style={styles.row}
    >
      <View role="tablist" style={styles.tabs}>
        {labels.map((label, index) => {
          const isSelected = index === selected;
          return (
            <Pressable
              key={label}
              ref={(node) => {
                tabs.current[index] = node;
              }}
              role="tab"
              accessibilityLabel={label}
              accessibilityState={{ selected: isSelected }}
              {...(Platform.OS === 'web'
                ? {
                    'aria-selected': isSelected,
                    // One stop for the row; the arrow keys move inside it.
                    tabIndex: isSelected ? 0 : -1,
                    onKeyDown: onKeyDown(index),
                  }
                : null)}
              testID={`${testIDPrefix}-${index}`}
              onPress={() => controller.animateTo(index)}
              onLayout={(e) => {
                const layout = e.nativeEvent.layout;
                // Several tabs can report in the same pass, so each update builds on the previous
                // state rather than on the `layouts` of this render.
                setLayouts((old) => old.map((l, i) => (i === index ? layout : l)));
              }}
              style={[styles.tab, { paddingHorizontal: u.w(12), paddingVertical: u.h(12) }]}
            >
              <Text
                numberOfLines={1}
                style={[
                  styles.label,
                  { fontSize: u.sp(14), lineHeight: u.sp(20) },
                  isSelected ? styles.selected : styles.unselected,
                ]}
              >
                {label}
              </Text>
            </Pressable>
          );
        })}
        {indicator}
      </View>
    </ScrollView>
  );
}

/**
 * The absolute `indicator` sits in `tabs`, the same parent the tabs' `x` is measured from, so both
 * share one origin.
 */
const styles = StyleSheet.create({
  row: { flexGrow: 0, backgroundColor: AppColors.navy },
  tabs: { flexDirection: 'row', position: 'relative' },
  tab: { alignItems: 'center', justifyContent: 'center' },
  label: { fontWeight: '500' },
  selected: { color: AppColors.white },
  unselected: { color: withOpacity(AppColors.white, 0.7) },
  indicator: { position: 'absolute', bottom: 0, backgroundColor: AppColors.white, borderRadius: 2 },
});

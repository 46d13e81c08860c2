import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useTabIndex } from './board-tabs';
import type { TabController } from './tab-controller';

/** How long a tap's move to another tab takes. */
const TAB_ANIMATION_MS = 300;
/** A pointer drag wider than this share of a page turns the page. */
const DRAG_TURN_SHARE = 0.2;
/** Movement before a pointer press counts as a drag rather than a click. */
const DRAG_SLOP = 8;

/**
 * The pages of the tabs side by side, swiped one at a time and bound to the same controller:
 * a tap on a tab scrolls the pages there, and a swipe that settles on a page selects its tab.
 * `position` follows the pages' offset (in pages) for the tab indicator.
 */
export function BoardPager({
  controller,
  position,
  renderPage,
  labels,
}: {
  controller: TabController;
  position: Animated.Value;
  renderPage: (index: number) => ReactNode;
  /** Names each page for screen readers, as its tab reads. */
  labels: readonly string[];
}) {
  const window = useWindowDimensions();
  const [width, setWidth] = useState(window.width);
  const widthRef = useRef(width);
  widthRef.current = width;
  const scroller = useRef<ScrollView>(null);
  const selected = useTabIndex(controller);
  // The page a tap is scrolling to: the end of a scroll that a later tap cut short elsewhere
  // is not a swipe.
  const scrollingTo = useRef<number | null>(null);

  // A tap animates the indicator and scrolls the pages; the tab counts as settled when the
  // indicator arrives.
  useEffect(
    () =>
      controller.addListener(() => {
        const index = controller.index;
        if (!controller.indexIsChanging) return;
        scrollingTo.current = index;
        scroller.current?.scrollTo({ x: index * widthRef.current, animated: true });
        Animated.timing(position, {
          toValue: index,
          duration: TAB_ANIMATION_MS,
          useNativeDriver: false,
        }).start(({ finished }) => {
          if (!finished || controller.index !== index) return;
          // Not every platform reports the end of a scroll it was asked for.
          if (scrollingTo.current === index) scrollingTo.current = null;
          controller.settle();
        });
      }),
    [controller, position],
  );

  // A new width keeps the selected page in place.
  useEffect(() => {
    scroller.current?.scrollTo({ x: controller.index * width, animated: false });
  }, [width, controller]);

  const settledAt = (x: number, pageWidth: number) => {
    if (pageWidth <= 0) return;
    const page = Math.round(x / pageWidth);
    if (scrollingTo.current !== null) {
      if (page !== scrollingTo.current) return;
      scrollingTo.current = null;
    }
    controller.jumpTo(page);
  };
  // A finger or pointer on the pages takes over from a tap's scroll.
  const userScrolls = () => {
    scrollingTo.current = null;
  };

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const w = e.nativeEvent.layoutMeasurement?.width || widthRef.current;
    if (controller.indexIsChanging || w <= 0) return;
    position.setValue(e.nativeEvent.contentOffset.x / w);
  };

  useWebSwipes(scroller, widthRef, settledAt, userScrolls);

  return (
    <View style={styles.frame} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
      <ScrollView
        ref={scroller}
        testID="board-pager"
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        scrollEventThrottle={16}
        onScroll={onScroll}
        onScrollBeginDrag={userScrolls}
        onMomentumScrollEnd={(e) => {
          if (Platform.OS === 'web') return;
          const w = e.nativeEvent.layoutMeasurement?.width || widthRef.current;
          settledAt(e.nativeEvent.contentOffset.x, w);
        }}
        keyboardShouldPersistTaps="handled"
        style={styles.frame}
      >
        {Array.from({ length: controller.length }, (_, index) => (
          <PagerPage key={index} width={width} active={index === selected} label={labels[index]}>
            {renderPage(index)}
          </PagerPage>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * One page, a tab panel. Pages beside the selected one show the same content but are hidden from screen
 * readers, and in the web build made inert, so a reader meets each card once.
 */
function PagerPage({
  width,
  active,
  label,
  children,
}: {
  width: number;
  active: boolean;
  label?: string;
  children: ReactNode;
}) {
  const ref = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = ref.current as unknown as HTMLElement | null;
    if (node) node.inert = !active;
  }, [active]);
  return (
    <View
      ref={ref}
      role="tabpanel"
      accessibilityLabel={label}
      // A page without cards (the spinner, the empty view) is still one stop for the keyboard.
      {...(Platform.OS === 'web' ? { tabIndex: active ? (0 as const) : (-1 as const) } : null)}
      style={{ width }}
      aria-hidden={!active}
      accessibilityElementsHidden={!active}
      importantForAccessibility={active ? 'auto' : 'no-hide-descendants'}
    >
      {children}
    </View>
  );
}

/**
 * Web build: touch swipes scroll the snapping pages by themselves, and a mouse or pen drag
 * moves them here; either counts as settled on the browser's `scrollend`.
 */
function useWebSwipes(
  scroller: React.RefObject<ScrollView | null>,
  widthRef: React.RefObject<number>,
  settledAt: (x: number, width: number) => void,
  userScrolls: () => void,
): void {
  const settled = useRef(settledAt);
  settled.current = settledAt;
  const takeOver = useRef(userScrolls);
  takeOver.current = userScrolls;

  useEffect(() => {
    if (Platform.OS !== 'web') return undefined;
    const node = (
      scroller.current as unknown as { getScrollableNode?: () => unknown } | null
    )?.getScrollableNode?.();
    if (!(node instanceof HTMLElement)) return undefined;

    let start: { x: number; y: number; left: number } | null = null;
    let dragging = false;
    let suppressClick = false;
    const restoreSnap = () => {
      node.style.scrollSnapType = '';
    };

    const onScrollEnd = (e?: Event) => {
      if (e && e.target !== node) return;
      restoreSnap();
      settled.current(node.scrollLeft, widthRef.current);
    };
    const onTouchStart = () => takeOver.current();
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType === 'touch' || e.button !== 0) return;
      takeOver.current();
      start = { x: e.clientX, y: e.clientY, left: node.scrollLeft };
      dragging = false;
      suppressClick = false;
      window.addEventListener('pointermove', onPointerMove);
      window.addEventListener('pointerup', onPointerUp);
      window.addEventListener('pointercancel', onPointerUp);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (!start) return;
      const dx = e.clientX - start.x;
      const dy = e.clientY - start.y;
      if (!dragging) {
        if (Math.abs(dx) < DRAG_SLOP || Math.abs(dx) <= Math.abs(dy)) return;
        dragging = true;
        suppressClick = true;
        // Snapping would pull the pages back under the pointer.
        node.style.scrollSnapType = 'none';
      }
      e.preventDefault();
      window.getSelection()?.removeAllRanges();
      node.scrollLeft = start.left - dx;
    };
    const onPointerUp = (e: PointerEvent) => {
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUp);
      window.removeEventListener('pointercancel', onPointerUp);
      const from = start;
      start = null;
      if (!dragging || !from) return;
      dragging = false;
      const w = widthRef.current;
      const page = Math.round(from.left / w);
      const dx = e.clientX - from.x;
      const turn = Math.abs(dx) > w * DRAG_TURN_SHARE ? (dx < 0 ? 1 : -1) : 0;
      const pages = Math.round(node.scrollWidth / w);
      const target = Math.min(pages - 1, Math.max(0, page + turn));
      if (Math.abs(node.scrollLeft - target * w) < 1) {
        onScrollEnd();
        return;
      }
      node.scrollTo({ left: target * w, behavior: 'smooth' });
    };
    // The button let go at the end of a drag must not open the card under it.
    const onClick = (e: MouseEvent) => {
      if (!suppressClick) return;
      suppressClick = false;
      e.stopPropagation();
      e.preventDefault();
    };

    node.addEventListener('scrollend', onScrollEnd);
    node.addEventListener('touchstart', onTouchStart, { passive: true });
    node.addEventListener('pointerdown', onPointerDown);
    node.addEventListener('click', onClick, true);
    return () => {
      node.removeEventListener('scrollend', onScrollEnd);
      node.removeEventListener('touchstart', onTouchStart);
      node.removeEventListener('pointerdown', onPointerDown);
      node.removeEventListener('click', onClick, true);
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUp);
      window.removeEventListener('pointercancel', onPointerUp);
    };
  }, [scroller, widthRef]);
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
});

import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useScreenUnits } from '@/core/screen/screen-adapter';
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
 * `position` follows the pages' offset (in pages) for the tab indicator. Only the selected page
 * is rendered; the others stay empty until selected, and a page left is built anew on return.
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
  // The pages are as wide as the screen's (or the column's) layout until they are measured.
  const { screenWidth } = useScreenUnits();
  const [width, setWidth] = useState(screenWidth);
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

  useWebSwipes(scroller, widthRef, settledAt, userScrolls, () => controller.index);

  return (
    <View
      style={styles.frame}
      onLayout={(e) => {
        // Hidden under a page pushed on top, the pager measures 0: scrolling it to "page × 0"
        // would end, once shown again, as a swipe to the first board.
        const measured = e.nativeEvent.layout.width;
        if (measured > 0) setWidth(measured);
      }}
    >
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
            {/* Only the shown page builds its list: the others would repeat the same one. */}
            {index === selected ? renderPage(index) : null}
          </PagerPage>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * One page, a tab panel. Pages beside the selected one are empty, hidden from screen readers
 * and in the web build made inert.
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
  selectedIndex: () => number,
): void {
  const settled = useRef(settledAt);
  settled.current = settledAt;
  const takeOver = useRef(userScrolls);
  takeOver.current = userScrolls;
  const selected = useRef(selectedIndex);
  selected.current = selectedIndex;

  useEffect(() => {
    if (Platform.OS !== 'web') return undefined;
    const node = (
      scroller.current as unknown as { getScrollableNode?: () => unknown } | null
    )?.getScrollableNode?.();
    if (!(node instanceof HTMLElement)) return undefined;

    let start: { x: number; y: number; left: number; page: number } | null = null;
    let dragging = false;
    let dragTarget: number | null = null;
    let suppressClick = false;
    const restoreSnap = () => {
      node.style.scrollSnapType = '';
    };

    const onScrollEnd = (e?: Event) => {
      // Each step of a drag is a scroll of its own; only the scroll after the drag settles.
      if (dragging || (e && e.target !== node)) return;
      const w = widthRef.current;
      // A step of the drag that ends after the pointer let go is not where the drag ends.
      if (dragTarget !== null && w > 0 && Math.round(node.scrollLeft / w) !== dragTarget) return;
      dragTarget = null;
      restoreSnap();
      settled.current(node.scrollLeft, widthRef.current);
    };
    const onTouchStart = () => {
      takeOver.current();
      dragTarget = null;
    };
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType === 'touch' || e.button !== 0) return;
      takeOver.current();
      dragTarget = null;
      // A drag turns one page from the selected one, also while a scroll is still under way.
      start = { x: e.clientX, y: e.clientY, left: node.scrollLeft, page: selected.current() };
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
      const page = from.page;
      const dx = e.clientX - from.x;
      const turn = Math.abs(dx) > w * DRAG_TURN_SHARE ? (dx < 0 ? 1 : -1) : 0;
      const pages = Math.round(node.scrollWidth / w);
      const target = Math.min(pages - 1, Math.max(0, page + turn));
      dragTarget = target;
      if (Math.abs(node.scrollLeft - target * w) < 1) {
        onScrollEnd();
        return;
      }
      // The scroll view's own method: it stands in for the element's scrollTo on the web.
      scroller.current?.scrollTo({ x: target * w, animated: true });
    };
    // The button let go at the end of a drag must not open the card under it.
    const onClick = (e: MouseEvent) => {
      if (!suppressClick) return;
      suppressClick = false;
      e.stopPropagation();
      e.preventDefault();
    };

    // A picture under the pointer would otherwise start the browser's own drag and drop.
    const onDragStart = (e: DragEvent) => e.preventDefault();

    node.addEventListener('scrollend', onScrollEnd);
    node.addEventListener('dragstart', onDragStart);
    node.addEventListener('touchstart', onTouchStart, { passive: true });
    node.addEventListener('pointerdown', onPointerDown);
    node.addEventListener('click', onClick, true);
    return () => {
      node.removeEventListener('scrollend', onScrollEnd);
      node.removeEventListener('dragstart', onDragStart);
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

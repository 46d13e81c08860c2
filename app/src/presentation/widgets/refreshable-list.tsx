/*
 * Wraps a FlatList with pull-to-refresh, and offers a hook that turns an async task into the
 * `refreshing` and `onRefresh` pair the list needs. On the web, DOM listeners feed touch and mouse
 * positions to a PullGesture, whose offset drives an animated value and whose end decides whether
 * to call `onRefresh`. The listeners stay attached across renders, so they read current props
 * through a ref. While a pull lasts the finger sets the offset; otherwise an effect animates it to
 * its resting place.
 */
import { useCallback, useEffect, useRef, useState, type Ref } from 'react';
import {
  ActivityIndicator,
  Animated,
  FlatList,
  Platform,
  RefreshControl,
  StyleSheet,
  View,
  type FlatListProps,
} from 'react-native';
import { MaterialIcons } from '@/core/theme/icons';
import { AppColors } from '@/core/theme/colors';
import { decorative } from './accessibility';
import { PULL_MAX, PULL_REST, PULL_THRESHOLD, PullGesture } from './pull-gesture';
import { useMounted } from '@/core/state/use-mounted';

/**
 * The list's own refresh props are taken out and `refreshing` and `onRefresh` declared anew as
 * required, because this component supplies the control itself.
 */
export type RefreshableListProps<T> = Omit<FlatListProps<T>, 'refreshControl' | 'refreshing'> & {
  refreshing: boolean;
  onRefresh: () => void;
  listRef?: Ref<FlatList<T>>;
  /** Test ids of the web build's indicator: `<prefix>-indicator` and `<prefix>-refreshing`. */
  indicatorTestIDPrefix?: string;
};

/**
 * Runs `task` as a refresh and reports it as running until it settles; a page that is gone by
 * then is left alone.
 */
export function useRefreshTask(task: () => Promise<unknown>): {
  refreshing: boolean;
  refresh: () => void;
} {
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useMounted();
  // A ref, since two calls before the next render would both still see the state as false; the ref
  // turns the second away at once.
  const running = useRef(false);
  const refresh = useCallback(() => {
    if (running.current) return;
    running.current = true;
    setRefreshing(true);
    // A rejection is swallowed and ends the refresh just as success does, so a task that wants to
    // show an error has to do it itself.
    void task()
      .catch(() => undefined)
      .finally(() => {
        running.current = false;
        if (mounted.current) setRefreshing(false);
      });
  }, [task, mounted]);
  return { refreshing, refresh };
}

/**
 * A vertical list that refreshes when pulled down at its top. Native platforms use the system
 * indicator; a browser has none for an inner scroller, so the web build tracks touch and
 * pointer drags itself and draws the same kind of circular indicator.
 */
export function RefreshableList<T>(props: RefreshableListProps<T>) {
  // The web variant is a component of its own, so its hooks and listeners do not exist on native
  // platforms.
  if (Platform.OS === 'web') return <WebRefreshableList {...props} />;
  const { refreshing, onRefresh, listRef, indicatorTestIDPrefix: _unused, ...rest } = props;
  return (
    <FlatList
      ref={listRef}
      {...rest}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={onRefresh}
          colors={[AppColors.navy]}
          tintColor={AppColors.navy}
        />
      }
    />
  );
}

type ScrollableList = { getScrollableNode?: () => unknown };

/**
 * Serves both kinds of ref, callback and object, because the web list needs the instance itself
 * and must still hand it to the caller.
 */
function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) (ref as { current: T | null }).current = value;
}

function WebRefreshableList<T>({
  refreshing,
  onRefresh,
  listRef,
  indicatorTestIDPrefix = 'pull',
  ...rest
}: RefreshableListProps<T>) {
  const list = useRef<FlatList<T> | null>(null);
  const offset = useRef(new Animated.Value(0)).current;
  const [pulling, setPulling] = useState(false);
  const [armed, setArmed] = useState(false);
  // Rewritten on every render, so the listeners below see the current props without being attached
  // again.
  const latest = useRef({ refreshing, onRefresh });
  latest.current = { refreshing, onRefresh };

  const setList = useCallback(
    (value: FlatList<T> | null) => {
      list.current = value;
      assignRef(listRef, value);
    },
    [listRef],
  );

  // Rests in view while a refresh runs, hides when it ends.
  useEffect(() => {
    // During a pull follow() sets the offset directly, and an animation would compete with it.
    // When the pull ends this runs again and slides from the point of release to 56 or 0.
    if (pulling) return;
    Animated.timing(offset, {
      toValue: refreshing ? PULL_REST : 0,
      duration: 180,
      useNativeDriver: false,
    }).start();
  }, [refreshing, pulling, offset]);

  useEffect(() => {
    const node = (list.current as ScrollableList | null)?.getScrollableNode?.();
    if (!(node instanceof HTMLElement)) return undefined;
    const gesture = new PullGesture();
    // Mirrors `pulling` for the listeners, which cannot see new state; it also limits the state
    // change to once per pull.
    let shown = false;
    let suppressClick = false;
    // Elastic overscroll can report a negative position, which still counts as the top.
    const atTop = () => node.scrollTop <= 0;

    const begin = (y: number) => {
      // Without a start the gesture passes on every move, so a drag during a refresh scrolls as
      // usual.
      if (latest.current.refreshing) return;
      gesture.start(y, atTop());
    };
    const follow = (y: number): boolean => {
      if (gesture.move(y, atTop()) !== 'pull') return false;
      if (!shown) {
        shown = true;
        suppressClick = true;
        setPulling(true);
      }
      offset.setValue(gesture.offset);
      setArmed(gesture.armed);
      return true;
    };
    const finish = () => {
      // Ended even when nothing was shown, so that the start position of a plain tap or scroll
      // does not linger.
      const refresh = gesture.end();
      if (!shown) return;
      shown = false;
      setPulling(false);
      setArmed(false);
      if (refresh) latest.current.onRefresh();
    };

    const onTouchStart = (e: TouchEvent) => {
      // The click after an earlier pull may never have come; a flag left over from it would
      // swallow this touch's tap.
      suppressClick = false;
      if (e.touches.length === 1) begin(e.touches[0]!.clientY);
    };
    const onTouchMove = (e: TouchEvent) => {
      const touch = e.touches[0];
      // Keeps the browser from scrolling or bouncing while the finger pulls.
      if (touch && follow(touch.clientY) && e.cancelable) e.preventDefault();
    };
    const onPointerDown = (e: PointerEvent) => {
      // Touches also arrive as pointer events, and the touch listeners already handle them.
      if (e.pointerType === 'touch' || e.button !== 0) return;
      suppressClick = false;
      begin(e.clientY);
      // Listening on the window lets a mouse drag go on, and end, outside the list.
      window.addEventListener('pointermove', onPointerMove);
      window.addEventListener('pointerup', onPointerUp);
      window.addEventListener('pointercancel', onPointerUp);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (!follow(e.clientY)) return;
      e.preventDefault();
      // A mouse drag would otherwise select the cards' text.
      window.getSelection()?.removeAllRanges();
    };
    const onPointerUp = () => {
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUp);
      window.removeEventListener('pointercancel', onPointerUp);
      finish();
    };
    // The button let go at the end of a pull must not open the card under it.
    const onClick = (e: MouseEvent) => {
      if (!suppressClick) return;
      suppressClick = false;
      e.stopPropagation();
      e.preventDefault();
    };
    const onTouchEnd = () => finish();

    node.style.overscrollBehaviorY = 'contain';
    node.addEventListener('touchstart', onTouchStart, { passive: true });
    // Must not be passive, or the browser ignores preventDefault() and scrolls along with the
    // pull.
    node.addEventListener('touchmove', onTouchMove, { passive: false });
    node.addEventListener('touchend', onTouchEnd);
    node.addEventListener('touchcancel', onTouchEnd);
    node.addEventListener('pointerdown', onPointerDown);
    // The capture phase puts this ahead of the cards' own handlers, so stopping the event keeps it
    // from them.
    node.addEventListener('click', onClick, true);
    return () => {
      node.removeEventListener('touchstart', onTouchStart);
      node.removeEventListener('touchmove', onTouchMove);
      node.removeEventListener('touchend', onTouchEnd);
      node.removeEventListener('touchcancel', onTouchEnd);
      node.removeEventListener('pointerdown', onPointerDown);
      node.removeEventListener('click', onClick, true);
      onPointerUp();
    };
  }, [offset]);

  return (
    <View style={styles.frame}>
      <FlatList ref={setList} {...rest} />
      <PullIndicator
        offset={offset}
        pulling={pulling}
        armed={armed}
        refreshing={refreshing}
        testIDPrefix={indicatorTestIDPrefix}
      />
    </View>
  );
}

const SIZE = 40;

/** The circle that slides down from the top edge: an arrow while pulled, a spinner after. */
function PullIndicator({
  offset,
  pulling,
  armed,
  refreshing,
  testIDPrefix,
}: {
  offset: Animated.Value;
  pulling: boolean;
  armed: boolean;
  refreshing: boolean;
  testIDPrefix: string;
}) {
  // At offset 0 the circle sits at -48, wholly above the edge; at the resting 56 it is at about
  // 11.7, and at 120 it reaches 80.
  const translateY = offset.interpolate({
    inputRange: [0, PULL_MAX],
    outputRange: [-SIZE - 8, PULL_MAX - SIZE],
    extrapolate: 'clamp',
  });
  const rotate = offset.interpolate({
    inputRange: [0, PULL_MAX],
    outputRange: ['0deg', '300deg'],
  });
  // Fades in up to the threshold: halfway, at 32, it is 0.65.
  const opacity = offset.interpolate({
    inputRange: [0, PULL_THRESHOLD],
    outputRange: [0.3, 1],
    extrapolate: 'clamp',
  });
  return (
    <Animated.View
      pointerEvents="none"
      testID={`${testIDPrefix}-indicator`}
      style={[styles.indicator, { transform: [{ translateY }] }]}
    >
      {refreshing && !pulling ? (
        <ActivityIndicator
          size="small"
          color={AppColors.navy}
          accessibilityLabel="正在刷新"
          testID={`${testIDPrefix}-refreshing`}
        />
      ) : (
        <Animated.View style={{ opacity: armed ? 1 : opacity, transform: [{ rotate }] }}>
          <MaterialIcons name="refresh" size={24} color={AppColors.navy} {...decorative} />
        </Animated.View>
      )}
    </Animated.View>
  );
}

/**
 * The frame's hidden overflow is what conceals the indicator while it waits above the top edge.
 */
const styles = StyleSheet.create({
  frame: { flex: 1, overflow: 'hidden' },
  indicator: {
    position: 'absolute',
    top: 0,
    alignSelf: 'center',
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    backgroundColor: AppColors.white,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 4,
    shadowColor: AppColors.black,
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
});

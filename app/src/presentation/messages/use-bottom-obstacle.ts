import { useCallback, useEffect, useId, useRef } from 'react';
import { Dimensions, type View } from 'react-native';
import { useIsFocused } from '@react-navigation/native';
import { useProvider } from '@/core/state/provider-scope';
import { bottomObstaclesProvider } from './bottom-obstacles';

/**
 * Marks a view fixed at the bottom of its screen as something bottom messages must clear while
 * that screen is shown. Spread the result on the view.
 */
export function useBottomObstacle() {
  const obstacles = useProvider(bottomObstaclesProvider);
  const key = useId();
  const focused = useIsFocused();
  const ref = useRef<View>(null);

  const measure = useCallback(() => {
    if (!focused) return;
    ref.current?.measureInWindow((_x, y) => {
      obstacles.set(key, Dimensions.get('window').height - y);
    });
  }, [focused, obstacles, key]);

  useEffect(() => {
    measure();
    return () => obstacles.remove(key);
  }, [measure, obstacles, key]);

  return { ref, onLayout: measure };
}

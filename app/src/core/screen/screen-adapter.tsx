import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { Platform, StyleSheet, View, useWindowDimensions } from 'react-native';
import { WideWindowSettings } from '@/core/config/web-settings';
import { AppColors } from '@/core/theme/colors';
import {
  computeColumnUnits,
  computeScreenUnits,
  DESIGN_HEIGHT,
  DESIGN_WIDTH,
  type ScreenUnits,
} from './screen-units';

const ScreenUnitsContext = createContext<ScreenUnits>(
  computeScreenUnits({ width: DESIGN_WIDTH, height: DESIGN_HEIGHT }),
);

// A browser window may have any shape; a phone's screen is the design's.
const IN_COLUMN = Platform.OS === 'web';

/**
 * Recomputes the design units whenever the window size changes, re-rendering the subtree. In
 * the web build the subtree is a centred column no wider than a large phone, so that dialogs,
 * sheets and bottom messages (drawn in the subtree's portal) stay within it too.
 */
export function ScreenAdapter({ children }: { children: ReactNode }) {
  const { width, height } = useWindowDimensions();
  const units = useMemo(
    () =>
      IN_COLUMN
        ? computeColumnUnits({ width, height }, WideWindowSettings.maxColumnWidth)
        : computeScreenUnits({ width, height }),
    [width, height],
  );
  return (
    <ScreenUnitsContext.Provider value={units}>
      {IN_COLUMN ? (
        <View style={styles.surround}>
          <View testID="app-column" style={[styles.column, { width: units.screenWidth }]}>
            {children}
          </View>
        </View>
      ) : (
        children
      )}
    </ScreenUnitsContext.Provider>
  );
}

export function useScreenUnits(): ScreenUnits {
  return useContext(ScreenUnitsContext);
}

const styles = StyleSheet.create({
  surround: {
    flex: 1,
    flexDirection: 'row',
    justifyContent: 'center',
    backgroundColor: AppColors.surround,
  },
  // Clips what slides or floats past the column's edges.
  column: {
    overflow: 'hidden',
    backgroundColor: AppColors.pageBackground,
    shadowColor: AppColors.black,
    shadowOpacity: 0.08,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 0 },
  },
});

import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { useWindowDimensions } from 'react-native';
import { computeScreenUnits, DESIGN_HEIGHT, DESIGN_WIDTH, type ScreenUnits } from './screen-units';

const ScreenUnitsContext = createContext<ScreenUnits>(
  computeScreenUnits({ width: DESIGN_WIDTH, height: DESIGN_HEIGHT }),
);

/** Recomputes the design units whenever the window size changes, re-rendering the subtree. */
export function ScreenAdapter({ children }: { children: ReactNode }) {
  const { width, height } = useWindowDimensions();
  const units = useMemo(() => computeScreenUnits({ width, height }), [width, height]);
  return <ScreenUnitsContext.Provider value={units}>{children}</ScreenUnitsContext.Provider>;
}

export function useScreenUnits(): ScreenUnits {
  return useContext(ScreenUnitsContext);
}

export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 812;
/** Split-screen mode: heights are never scaled as if the screen were shorter than this. */
export const MIN_ADAPTED_HEIGHT = 700;

export interface ScreenUnits {
  readonly screenWidth: number;
  readonly screenHeight: number;
  readonly scaleWidth: number;
  readonly scaleHeight: number;
  /** Width unit. */
  w(value: number): number;
  /** Height unit. */
  h(value: number): number;
  /** Radius unit. */
  r(value: number): number;
  /** Font unit. */
  sp(value: number): number;
}

export function computeScreenUnits(size: { width: number; height: number }): ScreenUnits {
  const scaleWidth = size.width / DESIGN_WIDTH;
  const scaleHeight = Math.max(size.height, MIN_ADAPTED_HEIGHT) / DESIGN_HEIGHT;
  const scaleRadius = Math.min(scaleWidth, scaleHeight);
  return {
    screenWidth: size.width,
    screenHeight: size.height,
    scaleWidth,
    scaleHeight,
    w: (v) => v * scaleWidth,
    h: (v) => v * scaleHeight,
    r: (v) => v * scaleRadius,
    sp: (v) => v * scaleWidth,
  };
}

export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 812;
/** Split-screen mode: heights are never scaled as if the screen were shorter than this. */
export const MIN_ADAPTED_HEIGHT = 700;

export interface ScreenUnits {
  /** The width the screens lay out in: the screen's, or the column's in a wide window. */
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

/** The phone's units: widths and fonts follow the width, heights the height. */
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

/**
 * The units of a centred column at most `maxWidth` wide, for a window of any shape (the web
 * build). One factor, the column's width over the design width, serves text and boxes alike:
 * a window far wider than it is tall would otherwise stretch text past boxes sized by the
 * height, cutting labels and squashing square icons.
 */
export function computeColumnUnits(
  size: { width: number; height: number },
  maxWidth: number,
): ScreenUnits {
  const width = Math.min(size.width, maxWidth);
  const scale = width / DESIGN_WIDTH;
  const unit = (v: number) => v * scale;
  return {
    screenWidth: width,
    screenHeight: size.height,
    scaleWidth: scale,
    scaleHeight: scale,
    w: unit,
    h: unit,
    r: unit,
    sp: unit,
  };
}

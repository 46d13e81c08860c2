/** The longest side a picked picture keeps, in pixels, on both axes. */
export const MAX_PICTURE_SIDE = 1024;
/** JPEG quality of a picked picture, 0–1. */
export const PICTURE_QUALITY = 0.85;

/**
 * The size of a picture scaled down to fit `max` × `max`, keeping its proportions; the size
 * itself when it already fits (pictures are never scaled up). Unknown sizes (0) stay as they are.
 */
export function fitWithin(
  width: number,
  height: number,
  max: number = MAX_PICTURE_SIDE,
): { width: number; height: number } {
  if (width <= max && height <= max) return { width, height };
  const scale = Math.min(max / width, max / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

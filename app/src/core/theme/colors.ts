/** Converts a 0xAARRGGBB colour to the `#RRGGBBAA` form that React Native accepts. */
export function argb(value: number): string {
  if (!Number.isInteger(value) || value < 0 || value > 0xffffffff) {
    throw new RangeError(`not an ARGB colour: ${value}`);
  }
  const hex = (n: number) => n.toString(16).padStart(2, '0').toUpperCase();
  const a = Math.floor(value / 0x1000000) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return a === 0xff ? `#${hex(r)}${hex(g)}${hex(b)}` : `#${hex(r)}${hex(g)}${hex(b)}${hex(a)}`;
}

/** Adds an opacity (0–1) to an opaque `#RRGGBB` colour. */
export function withOpacity(color: string, opacity: number): string {
  if (!/^#[0-9A-Fa-f]{6}$/.test(color)) throw new RangeError(`not an opaque colour: ${color}`);
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return `${color}${alpha.toString(16).padStart(2, '0').toUpperCase()}`;
}

export const AppColors = {
  navy: argb(0xff1a365d),
  navyContainer: argb(0xff2e4a75),
  brick: argb(0xffc0392b),
  brickContainer: argb(0xffe74c3c),
  error: argb(0xffe74c3c),
  surface: argb(0xfffaf8f3),
  onSurface: argb(0xff2d3436),
  outline: argb(0xffe0e0e0),
  pageBackground: argb(0xfff5f1e8),
  /** Beside the app's column in a wide browser window. */
  surround: argb(0xffe6e0d3),
  white: argb(0xffffffff),
  black: argb(0xff000000),
  cardShadow: argb(0x1a000000),
  hint: argb(0xffb2bec3),
  secondaryText: argb(0xff636e72),
  text: argb(0xff2d3436),
  grey: argb(0xff9e9e9e),
} as const;

/**
 * Where a key moves the choice of a radio group of `count` options whose option `index` has
 * the focus: the arrows go round the group, Space and Enter take the focused option. Null for
 * any other key, which the group leaves alone.
 */
export function radioKeyTarget(key: string, index: number, count: number): number | null {
  switch (key) {
    case 'ArrowDown':
    case 'ArrowRight':
      return (index + 1) % count;
    case 'ArrowUp':
    case 'ArrowLeft':
      return (index + count - 1) % count;
    case ' ':
    case 'Enter':
      return index;
    default:
      return null;
  }
}

/** The option that takes the group's one tab stop: the chosen one, else the first. */
export function radioTabStop(chosen: number): number {
  return chosen >= 0 ? chosen : 0;
}

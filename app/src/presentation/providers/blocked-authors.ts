/** Which posts and comments a reader sees, given the authors they blocked. */

interface Authored {
  readonly authorId: string;
}

/**
 * `items` without those of blocked authors, in their order. The very list given comes back
 * when none is removed, so a screen holding it does not redraw for nothing.
 */
export function withoutBlocked<T extends Authored>(
  items: readonly T[],
  blocked: ReadonlySet<string>,
): readonly T[] {
  if (blocked.size === 0 || !items.some((item) => blocked.has(item.authorId))) return items;
  return items.filter((item) => !blocked.has(item.authorId));
}

/**
 * A count of comments told by the backend, less the comments held that are hidden: the
 * backend counts every comment, blocked authors' too.
 */
export function visibleCount(told: number, held: number, shown: number): number {
  return Math.max(0, told - (held - shown));
}

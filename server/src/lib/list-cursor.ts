import { badRequest } from '../errors.js';

/** A list's sort key as clients send it: `createdAt`, `_`, `id` (see `listCursor` in the contract). */
export interface ListKey {
  createdAt: string;
  id: string;
}

const FORM = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z)_(.{1,100})$/su;

export function formatCursor(key: ListKey): string {
  return `${key.createdAt}_${key.id}`;
}

/** The key a cursor names, or null when it is not one. */
export function parseCursor(text: string): ListKey | null {
  const m = FORM.exec(text);
  return m ? { createdAt: m[1]!, id: m[2]! } : null;
}

/** The key that a page's `after` names (null: the first page); a 400 when it names none. */
export function afterKey(after: string | null): ListKey | null {
  if (after === null) return null;
  const key = parseCursor(after);
  if (!key) throw badRequest('分页游标无效');
  return key;
}

/**
 * A page read one row past its `size`: the rows it shows, and the cursor of the next page
 * (null after the last).
 */
export function cursorPage<T extends ListKey>(
  rows: T[],
  size: number,
): { shown: T[]; nextCursor: string | null } {
  const shown = rows.slice(0, size);
  const last = shown.at(-1);
  return { shown, nextCursor: rows.length > size && last ? formatCursor(last) : null };
}

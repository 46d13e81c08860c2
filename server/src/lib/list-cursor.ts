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

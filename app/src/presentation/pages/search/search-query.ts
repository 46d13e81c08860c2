/** The backend searches 1 to 50 characters (UTF-16 units, as it counts them). */
const MAX_QUERY_LENGTH = 50;
export const QUERY_TOO_LONG_TEXT = `搜索内容不能超过${MAX_QUERY_LENGTH}个字`;

export type PreparedQuery =
  | { readonly kind: 'empty' }
  | { readonly kind: 'too-long'; readonly length: number }
  | { readonly kind: 'ready'; readonly query: string };

/** What the box holds as a query: blanks at either end do not count. */
export function prepareQuery(typed: string): PreparedQuery {
  const query = typed.trim();
  if (query === '') return { kind: 'empty' };
  if (query.length > MAX_QUERY_LENGTH) return { kind: 'too-long', length: query.length };
  return { kind: 'ready', query };
}

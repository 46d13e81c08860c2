function codePoint(n: number): string | undefined {
  return Number.isInteger(n) && n > 0 && n <= 0x10ffff ? String.fromCodePoint(n) : undefined;
}

/** Body of a JavaScript string literal, escapes resolved. */
export function unescapeJs(body: string): string {
  return body.replace(/\\(u\{[0-9a-f]+\}|u[0-9a-f]{4}|x[0-9a-f]{2}|.)/gis, (_all, esc: string) => {
    const c = esc[0];
    if (c === 'u' || c === 'x') {
      const hex = esc.replace(/^[ux]\{?|\}$/g, '');
      return codePoint(parseInt(hex, 16)) ?? '';
    }
    switch (c) {
      case 'n':
      case 'r':
      case 't':
        return ' ';
      default:
        return esc; // \' \" \\ \/ and friends
    }
  });
}

/** Trimmed, whitespace-collapsed, capped text; undefined when nothing is left. */
export function clean(value: unknown, max = 1000): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.replace(/[\s\u200b\ufeff]+/g, ' ').trim();
  if (text === '') return undefined;
  const chars = Array.from(text);
  return chars.length > max ? `${chars.slice(0, max - 1).join('')}…` : text;
}

/**
 * The JSON value that starts at the first "{" at or after `from`, found by bracket matching
 * (string-aware), so trailing script such as `;(function(){…})()` is left out.
 */
export function balancedJsonAt(source: string, from: number): unknown {
  const start = source.indexOf('{', from);
  if (start < 0) return undefined;
  let depth = 0;
  let quote: string | null = null;
  for (let i = start; i < source.length; i++) {
    const ch = source[i];
    if (quote !== null) {
      if (ch === '\\') i++;
      else if (ch === quote) quote = null;
      continue;
    }
    if (ch === '"') quote = ch;
    else if (ch === '{' || ch === '[') depth++;
    else if (ch === '}' || ch === ']') {
      depth--;
      if (depth === 0) {
        try {
          return JSON.parse(source.slice(start, i + 1)) as unknown;
        } catch {
          return undefined;
        }
      }
    }
  }
  return undefined;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

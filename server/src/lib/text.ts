// Control characters other than tab and line breaks have no place in user text.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

// What changes how a name reads without being seen: controls, format characters (zero-width
// spaces and joiners, bidi marks, embeddings, overrides and isolates, the BOM, soft hyphens),
// line and paragraph separators, and the letters that render as blank fillers.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\u034f\u115f\u1160\u17b4\u17b5\u3164\uffa0]/u;

export function hasControlChars(s: string): boolean {
  return CONTROL.test(s);
}

/** True when a name holds a character that could make it look like another name. */
export function hasInvisibleChars(s: string): boolean {
  return INVISIBLE.test(s);
}

export function usernameKey(name: string): string {
  return name.trim().normalize('NFKC').toLowerCase();
}

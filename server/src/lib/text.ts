import confusables from 'unhomoglyph/data.json' with { type: 'json' };

// Control characters other than tab and line breaks have no place in user text.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

// What changes how a name reads without being seen: controls, format characters (zero-width
// spaces and joiners, bidi marks, embeddings, overrides and isolates, the BOM, soft hyphens),
// line and paragraph separators, every code point that renders as nothing by default
// (variation selectors, tags, the Hangul fillers, …), and the visible characters whose glyph
// is blank (the Braille blank, the musical null notehead).
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}\u2800\u{1d159}]/u;

// A name's words are parted by one ASCII space: any other blank, or two in a row, makes
// names that differ only in a space that cannot be told apart.
const OTHER_BLANK = /[^\S ]| {2}/u;

// A combining mark stacks on the character before it; with no letter, digit or symbol
// there (at the start, after a space or punctuation) it floats over nothing or its neighbour.
const LONE_MARK = /(?<![\p{L}\p{N}\p{S}\p{M}])\p{M}/u;

export function hasControlChars(s: string): boolean {
  return CONTROL.test(s);
}

/** True when a name holds a character that could make it look like another name. */
export function hasInvisibleChars(s: string): boolean {
  return INVISIBLE.test(s);
}

/** True when a name holds a blank other than single ASCII spaces. */
export function hasOtherBlanks(s: string): boolean {
  return OTHER_BLANK.test(s);
}

/** True when a combining mark has no character of its own to sit on. */
export function hasLoneMarks(s: string): boolean {
  return LONE_MARK.test(s);
}

export function usernameKey(name: string): string {
  return name.trim().normalize('NFKC').toLowerCase();
}

// Each code point's prototype from Unicode's confusables.txt (one code point to one or more),
// made with the first name compared: a start that compares none is spared it.
let prototypes: Map<string, string> | null = null;

/** Unicode's confusable skeleton: equal skeletons look alike. */
export function skeleton(s: string): string {
  prototypes ??= new Map(Object.entries(confusables as Record<string, string>));
  let out = '';
  for (const ch of s.normalize('NFD')) out += prototypes.get(ch) ?? ch;
  return out.normalize('NFD');
}

/**
 * The form two names are compared in for looking alike. It is taken from the name's key, so
 * that every spelling of one account has one skeleton; the data maps some characters to
 * capitals ("0" to "O"), so the result is folded as the key is and mapped once more.
 */
export function usernameSkeleton(name: string): string {
  return skeleton(skeleton(usernameKey(name)).toLowerCase());
}

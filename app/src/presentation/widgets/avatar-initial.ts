// A name's first character is taken as a whole code point, so an emoji is not cut in half.

/** An author's avatar in the forum: the first character as written; "?" for an empty name. */
export function initialAsWritten(name: string): string {
  return Array.from(name)[0] ?? '?';
}

/**
 * The signed-in user's own avatar on the profile: the first character upper-cased ("admin"
 * shows "A"); null for an empty name, where the avatar shows an icon instead.
 */
export function initialUpperCased(name: string): string | null {
  const [first] = Array.from(name);
  return first === undefined ? null : first.toUpperCase();
}

// Control characters other than tab and line breaks have no place in user text.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

export function hasControlChars(s: string): boolean {
  return CONTROL.test(s);
}

export function usernameKey(name: string): string {
  return name.trim().normalize('NFKC').toLowerCase();
}

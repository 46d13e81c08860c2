// A post's address, as the web build opens it and the app shares it. No URL class here: the one
// React Native ships lacks most of its parts.

/**
 * A post's detail page is "/post/" and its id as one path segment (a trailing slash is
 * allowed); "/post/new" is the new-post page.
 */
const POST_PATH = /^\/post\/([^/?#]+)\/?$/;

/** Scheme and host (with its port) of an http(s) address; what follows them. */
const ORIGIN = /^(https?):\/\/([^/?#@\s]+)([/?#].*)?$/i;

/** The path of a post's detail page. */
export function postPath(postId: string): string {
  return `/post/${encodeURIComponent(postId)}`;
}

/** The post that a path (still encoded, without query) names; null for any other page. */
export function postIdOfPath(rawPath: string): string | null {
  const match = POST_PATH.exec(rawPath);
  if (!match) return null;
  const id = safeDecode(match[1]!);
  return id === 'new' ? null : id;
}

/**
 * The origin ("https://host[:port]", scheme and host in lower case) of an http(s) address;
 * null for anything else. The web build answers at its origin's root, so a path is dropped.
 */
export function webOrigin(address: string): string | null {
  const match = ORIGIN.exec(address.trim());
  if (!match) return null;
  return `${match[1]!.toLowerCase()}://${match[2]!.toLowerCase()}`;
}

/** The address at which anyone opens the post: the web build's origin and the post's path. */
export function postAddress(origin: string, postId: string): string {
  return `${origin.replace(/\/+$/, '')}${postPath(postId)}`;
}

/** The post that an address under `origin` names; null for another site or another page. */
export function postIdOfAddress(origin: string, address: string): string | null {
  const match = ORIGIN.exec(address.trim());
  if (!match || webOrigin(address) !== webOrigin(origin)) return null;
  const path = (match[3] ?? '').split(/[?#]/, 1)[0] ?? '';
  return postIdOfPath(path);
}

/** `text` decoded; as it is when it holds a "%" that begins no escape. */
export function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

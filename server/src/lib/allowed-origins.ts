const LOCAL_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

/**
 * Whether a cross-origin caller may read the answers: one of `listed` when it is set, else
 * the machine's own addresses on any port. A trailing slash does not make another origin.
 */
export function originAllowed(listed: readonly string[] | null): (origin: string) => boolean {
  return (origin) => {
    const o = origin.replace(/\/+$/, '');
    return listed ? listed.includes(o) : LOCAL_ORIGIN.test(o);
  };
}

/** How long a checked session is believed without asking the store again. */
export const SESSION_CACHE_MS = 10_000;
const MAX_SESSIONS = 10_000;

const SESSION_TAG = 'session:';
const USER_TAG = 'user-sessions:';

/** The change-bus tag that revokes one session, by its token's hash. */
export const sessionTag = (tokenHash: string): string => SESSION_TAG + tokenHash;
/** The change-bus tag that revokes every session of a user (and their cached role). */
export const userSessionsTag = (userId: string): string => USER_TAG + userId;
export const isSessionTag = (tag: string): boolean =>
  tag.startsWith(SESSION_TAG) || tag.startsWith(USER_TAG);

interface Entry<U> {
  user: U;
  /** ms since the epoch: the sooner of the cache's life and the session's own expiry */
  until: number;
}

/**
 * Live sessions as the store last answered them, keyed by the token's hash, each for a short
 * life and never past its expiry. Revocations arrive through `invalidate` (from the change
 * bus, so every node hears them); a lookup that was in flight when one arrived is not kept,
 * since it may have read the row before the revocation was committed.
 */
export class SessionCache<U extends { id: string }> {
  private readonly entries = new Map<string, Entry<U>>();
  private generation = 0;
  private trusted = true;

  constructor(
    private readonly lifeMs = SESSION_CACHE_MS,
    private readonly maxEntries = MAX_SESSIONS,
  ) {}

  /** The session's user, when it was seen live within its life and has not expired since. */
  get(tokenHash: string, now = Date.now()): U | undefined {
    const entry = this.entries.get(tokenHash);
    if (entry === undefined) return undefined;
    if (now < entry.until) return entry.user;
    this.entries.delete(tokenHash);
    return undefined;
  }

  /** A mark to hand back to `put`: whether anything was revoked between the two. */
  mark(): number {
    return this.generation;
  }

  put(tokenHash: string, user: U, expiresAt: number, mark: number, now = Date.now()): void {
    if (!this.trusted || mark !== this.generation) return;
    const until = Math.min(now + this.lifeMs, expiresAt);
    if (until <= now) return;
    this.entries.delete(tokenHash);
    if (this.entries.size >= this.maxEntries) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    this.entries.set(tokenHash, { user, until });
  }

  /** Drops the sessions that the tags name; other tags are not this cache's. */
  invalidate(tags: readonly string[]): void {
    let hashes: Set<string> | null = null;
    let users: Set<string> | null = null;
    for (const t of tags) {
      if (t.startsWith(SESSION_TAG)) (hashes ??= new Set()).add(t.slice(SESSION_TAG.length));
      else if (t.startsWith(USER_TAG)) (users ??= new Set()).add(t.slice(USER_TAG.length));
    }
    if (!hashes && !users) return;
    this.generation += 1;
    for (const h of hashes ?? []) this.entries.delete(h);
    if (users) {
      for (const [h, e] of this.entries) if (users.has(e.user.id)) this.entries.delete(h);
    }
  }

  clear(): void {
    this.generation += 1;
    this.entries.clear();
  }

  /** false while revocations may go unheard: every check then asks the store. */
  setTrusted(trusted: boolean): void {
    this.trusted = trusted;
    this.clear();
  }

  get size(): number {
    return this.entries.size;
  }
}

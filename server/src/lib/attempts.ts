/**
 * Counts attempts per key in fixed windows. Async so that a store shared by several API
 * nodes (one counter per key with an expiry) can stand in for the memory one.
 */
export interface AttemptCounter {
  /** Counts one attempt under key; answers the count in the key's current window, this one included. */
  add(key: string, windowMs: number): Promise<number>;
  /** The count in the key's current window, 0 when it has none; counts nothing. */
  count(key: string): Promise<number>;
}

interface Window {
  count: number;
  until: number;
}

/** The counter of a single process. Bounded: the oldest windows go first when it is full. */
export class MemoryAttemptCounter implements AttemptCounter {
  // Insertion order is window order, as every key starts a window when it is (re)inserted.
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly maxKeys = 100_000,
    private readonly now: () => number = Date.now,
  ) {}

  async add(key: string, windowMs: number): Promise<number> {
    const now = this.now();
    let w = this.windows.get(key);
    if (!w || w.until <= now) {
      this.windows.delete(key);
      this.sweep(now);
      w = { count: 0, until: now + windowMs };
      this.windows.set(key, w);
    }
    w.count += 1;
    return w.count;
  }

  async count(key: string): Promise<number> {
    const w = this.windows.get(key);
    return w && w.until > this.now() ? w.count : 0;
  }

  private sweep(now: number): void {
    for (const [key, w] of this.windows) {
      if (w.until > now && this.windows.size < this.maxKeys) break;
      this.windows.delete(key);
    }
  }
}

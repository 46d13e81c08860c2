import type { AttemptCounter } from './attempts.js';

/**
 * Whether this node counts in Redis or, while Redis fails, in its own memory. One per node,
 * shared by all its counters, so that an outage is told once (`onSwitch`) and not once per
 * request. While away, nothing waits for Redis: a probe every `retryMs` (or `poke`, when
 * the client says it is connected again) finds out when it is back.
 */
export class CounterFallback {
  private away = false;
  private timer: NodeJS.Timeout | null = null;
  private probing = false;

  constructor(
    /** A small write that succeeds only when Redis takes commands again. */
    private readonly probe: () => Promise<unknown>,
    private readonly onSwitch: (away: boolean, cause?: unknown) => void,
    private readonly retryMs = 1_000,
  ) {}

  get isAway(): boolean {
    return this.away;
  }

  /** `primary` (Redis) unless Redis is away; `fallback` (memory) when it is or when it fails. */
  async run<T>(primary: () => Promise<T>, fallback: () => Promise<T>): Promise<T> {
    if (this.away) return fallback();
    try {
      return await primary();
    } catch (err) {
      this.fail(err);
      return fallback();
    }
  }

  /** Redis failed (a command, or the connection). */
  fail(cause: unknown): void {
    if (this.away) return;
    this.away = true;
    this.onSwitch(true, cause);
    this.timer = setInterval(() => this.poke(), this.retryMs);
    this.timer.unref();
  }

  /** Tries Redis now instead of at the next probe. */
  poke(): void {
    if (!this.away || this.probing) return;
    this.probing = true;
    this.probe().then(
      () => {
        this.probing = false;
        if (!this.away) return;
        this.away = false;
        this.stop();
        this.onSwitch(false);
      },
      () => {
        this.probing = false;
      },
    );
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

/** An attempt counter in Redis that counts in memory instead while Redis is away. */
export class FallbackAttemptCounter implements AttemptCounter {
  constructor(
    private readonly primary: AttemptCounter,
    private readonly fallback: AttemptCounter,
    private readonly state: CounterFallback,
  ) {}

  add(key: string, windowMs: number): Promise<number> {
    return this.state.run(
      () => this.primary.add(key, windowMs),
      () => this.fallback.add(key, windowMs),
    );
  }

  count(key: string): Promise<number> {
    return this.state.run(
      () => this.primary.count(key),
      () => this.fallback.count(key),
    );
  }
}

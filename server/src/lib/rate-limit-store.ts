import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Redis } from 'ioredis';
import type { CounterFallback } from './fallback-counter.js';

interface Count {
  current: number;
  ttl: number;
}

// Count and expiry set together, as the limiter's own Redis store does for fixed windows.
const INCR = `
local n = redis.call('INCR', KEYS[1])
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
end
return {n, ttl}`;

interface Window {
  count: number;
  until: number;
}

/** Fixed windows in this process, bounded: the oldest go first when it is full. */
export class MemoryWindows {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly maxKeys = 100_000,
    private readonly now: () => number = Date.now,
  ) {}

  incr(key: string, windowMs: number): Count {
    const now = this.now();
    let w = this.windows.get(key);
    if (!w || w.until <= now) {
      this.windows.delete(key);
      for (const [old, ow] of this.windows) {
        if (ow.until > now && this.windows.size < this.maxKeys) break;
        this.windows.delete(old);
      }
      w = { count: 0, until: now + windowMs };
      this.windows.set(key, w);
    }
    w.count += 1;
    return { current: w.count, ttl: w.until - now };
  }
}

interface RouteInfo {
  method?: string;
  url?: string;
}

/**
 * @fastify/rate-limit's store: counts in Redis under `prefix`, in this node's memory while
 * `fallback` says Redis is away. A route's limiter counts under its method and path; a
 * limiter made apart from any route (`app.rateLimit(...)`) under its key generator's key
 * alone, so that generator must name its budget.
 */
export function rateLimitStore(
  redis: Redis,
  prefix: string,
  fallback: CounterFallback,
): FastifyRateLimitStoreCtor {
  const memory = new MemoryWindows();

  class Store implements FastifyRateLimitStore {
    constructor(
      _options: unknown,
      private readonly scope = '',
    ) {}

    incr(key: string, cb: (err: Error | null, result?: Count) => void, timeWindow: number): void {
      const k = this.scope + key;
      fallback
        .run(
          async () => {
            const [current, ttl] = (await redis.eval(INCR, 1, prefix + k, timeWindow)) as [
              number,
              number,
            ];
            return { current: Number(current), ttl: Number(ttl) };
          },
          async () => memory.incr(k, timeWindow),
        )
        .then(
          (count) => cb(null, count),
          (err: Error) => cb(err),
        );
    }

    child(routeOptions: object): FastifyRateLimitStore {
      const route = (routeOptions as { routeInfo?: RouteInfo }).routeInfo;
      const scope = route?.method && route.url ? `${route.method}${route.url}-` : '';
      return new Store(routeOptions, scope);
    }
  }
  return Store;
}

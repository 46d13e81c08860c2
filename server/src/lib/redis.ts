import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import type { ChangeBus } from './answer-cache.js';
import type { AttemptCounter } from './attempts.js';

/**
 * A client for counters: a request waits for Redis at most about half a second before its
 * command fails, instead of queueing while Redis is away.
 */
export function redisClient(url: string): Redis {
  return new Redis(url, { connectTimeout: 500, maxRetriesPerRequest: 1, lazyConnect: true });
}

// One script, so that the count and its expiry are set together: a key is never left
// counting without a window.
const ADD = `
local n = redis.call('INCR', KEYS[1])
if redis.call('PTTL', KEYS[1]) < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return n`;

/** Attempts counted in Redis, one key per budget with its window as expiry: shared by every node. */
export class RedisAttemptCounter implements AttemptCounter {
  constructor(
    private readonly redis: Redis,
    private readonly prefix = 'vudo:guesses:',
  ) {}

  async add(key: string, windowMs: number): Promise<number> {
    return Number(await this.redis.eval(ADD, 1, this.prefix + key, windowMs));
  }

  async count(key: string): Promise<number> {
    return Number((await this.redis.get(this.prefix + key)) ?? 0);
  }
}

interface Message {
  from: string;
  tags: string[];
}

/**
 * Changes heard by this node's listeners at once and by every other node through Redis
 * pub/sub. Messages sent while the subscription was down are lost, so `onGap` (which should
 * drop everything cached) runs whenever it is established again.
 */
export class RedisChangeBus implements ChangeBus {
  private readonly listeners = new Set<(tags: readonly string[]) => void>();
  private readonly node = randomUUID();
  private ready = false;
  private onGap: () => void = () => {};
  private onError: (err: unknown) => void = () => {};

  private constructor(
    private readonly publisher: Redis,
    private readonly subscriber: Redis,
    private readonly channel: string,
  ) {
    subscriber.on('message', (ch: string, raw: string) => {
      if (ch !== channel) return;
      let msg: Message;
      try {
        msg = JSON.parse(raw) as Message;
      } catch {
        return;
      }
      if (msg.from === this.node || !Array.isArray(msg.tags)) return;
      this.emit(msg.tags);
    });
    // ioredis subscribes again after a reconnect, and says so with 'ready'.
    subscriber.on('ready', () => {
      if (this.ready) this.onGap();
    });
    subscriber.on('close', () => {
      if (this.ready) this.onGap();
    });
  }

  /** Subscribed before it returns: no change published after that is missed. */
  static async connect(
    url: string,
    publisher: Redis = redisClient(url),
    channel = 'vudo:changes',
  ): Promise<RedisChangeBus> {
    const subscriber = new Redis(url, { connectTimeout: 500, lazyConnect: true });
    const bus = new RedisChangeBus(publisher, subscriber, channel);
    subscriber.on('error', (err: unknown) => bus.onError(err));
    try {
      await subscriber.connect();
      await subscriber.subscribe(channel);
    } catch (err) {
      subscriber.disconnect();
      throw err;
    }
    bus.ready = true;
    return bus;
  }

  /** onGap: the subscription was down (drop every cached answer); onError: Redis failed. */
  watch(onGap: () => void, onError: (err: unknown) => void): void {
    this.onGap = onGap;
    this.onError = onError;
  }

  publish(tags: readonly string[]): void {
    this.emit(tags);
    const msg: Message = { from: this.node, tags: [...tags] };
    // A lost message leaves other nodes stale until their next gap or write: say so.
    this.publisher.publish(this.channel, JSON.stringify(msg)).catch((err: unknown) => {
      this.onError(err);
    });
  }

  subscribe(listener: (tags: readonly string[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    this.ready = false;
    await this.subscriber.quit().catch(() => this.subscriber.disconnect());
  }

  private emit(tags: readonly string[]): void {
    for (const listener of this.listeners) listener(tags);
  }
}

import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import type { Redis, RedisOptions } from 'ioredis';
import type { ChangeBus } from './answer-cache.js';
import type { AttemptCounter } from './attempts.js';

// Required when Redis is set: loading the client costs a single node start-up time for nothing.
const newRedis = (url: string, options: RedisOptions): Redis => {
  const { Redis: Client } = createRequire(import.meta.url)('ioredis') as typeof import('ioredis');
  return new Client(url, options);
};

/**
 * A client for counters: a command fails after `timeoutMs` (or at once while the client is
 * disconnected) instead of queueing, so that the caller can count in memory meanwhile.
 */
export function redisClient(url: string, timeoutMs = 300): Redis {
  return newRedis(url, {
    connectTimeout: 500,
    commandTimeout: timeoutMs,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    lazyConnect: true,
  });
}

/** Where one deployment's keys live in a Redis that others may share. */
export function redisNamespace(deploymentKey: string): string {
  return `vudo:${deploymentKey}:`;
}

/** Pub/sub ignores database numbers: the channel carries the deployment key too. */
export function changeChannel(deploymentKey: string): string {
  return `${redisNamespace(deploymentKey)}changes`;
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
  tags?: string[];
  /** Messages of the sender may have been lost: drop everything cached. */
  clear?: boolean;
}

const HEARTBEAT_MS = 1_000;

export interface BusWatcher {
  /** false: changes may be missed from now on; true: every change is heard again. */
  state(up: boolean, cause?: unknown): void;
  /** Another node may have lost messages: everything cached may be stale. */
  clear(): void;
}

/**
 * Changes heard by this node's listeners at once and by every other node through Redis
 * pub/sub. Messages sent while the subscription is down are lost, and so are this node's
 * own while it cannot publish; so the bus tells its watcher `state(false)` when either fails
 * (the cache must then stop trusting itself) and `state(true)` once it is subscribed again
 * and has told the other nodes to drop what they cached meanwhile. A heartbeat finds a Redis
 * that stopped answering without closing the connection.
 */
export class RedisChangeBus implements ChangeBus {
  private readonly listeners = new Set<(tags: readonly string[]) => void>();
  private readonly node = randomUUID();
  private up = false;
  private checking = false;
  private closed = false;
  private ownsPublisher = false;
  private readonly heartbeat: NodeJS.Timeout;
  private watcher: BusWatcher = { state: () => {}, clear: () => {} };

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
      if (msg.from === this.node) return;
      if (msg.clear) this.watcher.clear();
      else if (Array.isArray(msg.tags)) this.emit(msg.tags);
    });
    // ioredis subscribes again after a reconnect; `check` confirms it before trusting it.
    subscriber.on('ready', () => void this.check());
    subscriber.on('close', () => this.down(new Error('the subscription closed')));
    subscriber.on('error', (err: unknown) => this.down(err));
    this.heartbeat = setInterval(() => void this.check(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  /** Subscribed before it returns: no change published after that is missed. */
  static async connect(
    url: string,
    channel: string,
    publisher?: Redis,
    timeoutMs = 300,
  ): Promise<RedisChangeBus> {
    return RedisChangeBus.open(url, channel, publisher, timeoutMs, true);
  }

  /**
   * Subscribed before it returns when Redis answers; otherwise (unless `strict`) a bus that is
   * down (`isUp` false) and subscribes by itself once Redis is there.
   */
  static async open(
    url: string,
    channel: string,
    publisher?: Redis,
    timeoutMs = 300,
    strict = false,
  ): Promise<RedisChangeBus> {
    const subscriber = newRedis(url, {
      connectTimeout: 500,
      commandTimeout: timeoutMs,
      enableOfflineQueue: false,
      lazyConnect: true,
    });
    const bus = new RedisChangeBus(publisher ?? redisClient(url, timeoutMs), subscriber, channel);
    bus.ownsPublisher = !publisher;
    try {
      if (bus.ownsPublisher) await bus.publisher.connect();
      await subscriber.connect();
      await subscriber.subscribe(channel);
    } catch (err) {
      if (!strict) return bus;
      await bus.close();
      throw err;
    }
    bus.up = true;
    return bus;
  }

  /** Whether every change published anywhere reaches this node now. */
  get isUp(): boolean {
    return this.up;
  }

  watch(watcher: BusWatcher): void {
    this.watcher = watcher;
  }

  async publish(tags: readonly string[]): Promise<void> {
    this.emit(tags);
    if (!this.up) return;
    const msg: Message = { from: this.node, tags: [...tags] };
    // Redis has sent the message on to every subscriber when it answers. A lost message leaves
    // other nodes stale: until this bus is back and tells them so.
    await this.publisher.publish(this.channel, JSON.stringify(msg)).catch((err: unknown) => {
      this.down(err);
    });
  }

  subscribe(listener: (tags: readonly string[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.up = false;
    clearInterval(this.heartbeat);
    await this.subscriber.quit().catch(() => this.subscriber.disconnect());
    if (this.ownsPublisher) await this.publisher.quit().catch(() => this.publisher.disconnect());
  }

  private down(cause: unknown): void {
    if (!this.up || this.closed) return;
    this.up = false;
    this.watcher.state(false, cause);
  }

  private async check(): Promise<void> {
    if (this.checking || this.closed) return;
    this.checking = true;
    try {
      if (this.up) {
        await this.subscriber.ping();
      } else {
        await this.subscriber.subscribe(this.channel);
        const clear: Message = { from: this.node, clear: true };
        await this.publisher.publish(this.channel, JSON.stringify(clear));
        if (!this.closed && !this.up) {
          this.up = true;
          this.watcher.state(true);
        }
      }
    } catch (err) {
      this.down(err);
    } finally {
      this.checking = false;
    }
  }

  private emit(tags: readonly string[]): void {
    for (const listener of this.listeners) listener(tags);
  }
}

/**
 * Announces tags once, as a node's bus does, from a process that serves nothing (a command):
 * the nodes drop what they cached of them at once instead of when it ages out.
 */
export async function announceOnce(
  url: string,
  deploymentKey: string,
  tags: readonly string[],
): Promise<void> {
  const client = redisClient(url, 2_000);
  try {
    await client.connect();
    const msg: Message = { from: `command-${process.pid}`, tags: [...tags] };
    await client.publish(changeChannel(deploymentKey), JSON.stringify(msg));
  } finally {
    await client.quit().catch(() => client.disconnect());
  }
}

import type { Db } from '../db/database.js';
import type { Engine } from '../lib/engine-errors.js';
import type { ImageStore } from '../store/images.js';
import { ping } from '../store/overview.js';

/** How long one check may take before its engine counts as not ready. */
const CHECK_TIMEOUT_MS = 2_000;

/**
 * One check of an engine, shared by the callers that ask while it runs and kept for
 * `ttlMs`, so that a balancer polling every node often costs the engines next to nothing.
 */
class Probe {
  private last: { ok: boolean; at: number } | null = null;
  private running: Promise<boolean> | null = null;

  constructor(
    private readonly run: () => Promise<void>,
    private readonly ttlMs: number,
  ) {}

  async ok(): Promise<boolean> {
    if (this.last && Date.now() - this.last.at < this.ttlMs) return this.last.ok;
    this.running ??= this.run().then(
      () => this.settle(true),
      () => this.settle(false),
    );
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), CHECK_TIMEOUT_MS);
    });
    try {
      return await Promise.race([this.running, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  private settle(ok: boolean): boolean {
    this.last = { ok, at: Date.now() };
    this.running = null;
    return ok;
  }
}

export interface Readiness {
  /** The node can serve: its database and its image store answer. */
  ready: boolean;
  /** The engines that do not answer, those the node can do without (Redis) included. */
  unavailable: Engine[];
}

/** Whether this node's engines answer, for a balancer's readiness checks. */
export class ReadinessService {
  private readonly database: Probe;
  private readonly images: Probe | null;

  constructor(
    db: Db,
    private readonly databaseEngine: Engine,
    images: ImageStore,
    /** Null without Redis; the counters fall back to memory, so it never makes a node unready. */
    private readonly redisUp: (() => boolean) | null,
  ) {
    this.database = new Probe(() => ping(db), 1_000);
    this.images = images.check ? new Probe(() => images.check!(), 2_000) : null;
  }

  async check(): Promise<Readiness> {
    const [database, images] = await Promise.all([this.database.ok(), this.images?.ok() ?? true]);
    const unavailable: Engine[] = [];
    if (!database) unavailable.push(this.databaseEngine);
    if (!images) unavailable.push('s3');
    const ready = unavailable.length === 0;
    if (this.redisUp && !this.redisUp()) unavailable.push('redis');
    return { ready, unavailable };
  }
}

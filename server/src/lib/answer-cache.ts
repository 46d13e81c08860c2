import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

/**
 * One serialized answer. Its compressed forms are made the first time a request asks for
 * each (`need`), not for every build: most builds under writes are read in one encoding only.
 */
export interface CachedAnswer {
  body: Buffer;
  /** null when not made (yet) or when compressing did not make it smaller */
  gzip: Buffer | null;
  br: Buffer | null;
  /** strong validator of the JSON bytes, without quotes; each encoding adds its suffix */
  tag: string;
  /**
   * Makes the form of `encoding` unless it is made; resolves once it is settled. Absent on
   * answers whose forms are all made by their owner.
   */
  need?: (encoding: 'br' | 'gzip') => Promise<void> | null;
}

/** A build's bytes with the tags that only the built answer knows (the posts a page lists). */
export interface Built {
  body: Buffer;
  tags: readonly string[];
}

/**
 * Answers of read routes keyed by route and query, dropped by tag when the data they were
 * read from changes. Invalidation arrives through `invalidate`, which a change bus calls:
 * in one process directly, across nodes through whatever carries the bus's messages.
 */
export interface AnswerCache {
  /** The answer, when nothing it was read from changed since. */
  lookup(key: string): CachedAnswer | undefined;
  /**
   * As `lookup`, or else the last good answer while a rebuild that began after its change
   * runs, for at most the staleness bound after that change.
   */
  lookupOrStale(key: string): CachedAnswer | undefined;
  /**
   * Builds the answer, one build per key at a time: a miss meanwhile waits for the same
   * build. Keeps it fresh unless one of its tags was invalidated during the build; then it is
   * kept as the last good answer, stale from that change on.
   */
  fill(
    key: string,
    tags: readonly string[],
    build: () => Promise<Buffer | Built>,
    /** true when the build returns `Built` with tags of its own */
    moreTags?: boolean,
  ): Promise<CachedAnswer>;
  invalidate(tags: readonly string[]): void;
  /**
   * The rebuilds that changes heard so far began, as one promise (null when none runs): a
   * write answers after them, so that its writer's next read is served from the cache.
   * Readers meanwhile get the last good answer.
   */
  awaitRebuilds(): Promise<void> | null;
  clear(): void;
  /**
   * false while changes may go unheard: nothing is served or kept, every answer is built;
   * true again once they are heard. Either way what was cached goes.
   */
  setTrusted(trusted: boolean): void;
}

/** Carries "this data changed" to every cache that holds answers read from it. */
export interface ChangeBus {
  /**
   * Settles once every node can hear the change (never rejects): a writer that awaits it before
   * answering lets its client's next read, on any node, see the change.
   */
  publish(tags: readonly string[]): Promise<void>;
  subscribe(listener: (tags: readonly string[]) => void): () => void;
}

/** The bus of a single node: listeners in this process hear every change at once. */
export class LocalChangeBus implements ChangeBus {
  private readonly listeners = new Set<(tags: readonly string[]) => void>();

  publish(tags: readonly string[]): Promise<void> {
    for (const listener of this.listeners) listener(tags);
    return Promise.resolve();
  }

  subscribe(listener: (tags: readonly string[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

const BROTLI_OPTIONS = {
  params: {
    // Quality 5 compresses a 700 KB list in milliseconds at nearly the ratio of 11.
    [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
    [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
  },
};

const COMPRESS = {
  gzip: (body: Buffer) => gzip(body, { level: 6 }),
  br: (body: Buffer) => brotli(body, BROTLI_OPTIONS),
};

/**
 * An answer whose compressed forms are made on first need, in zlib's threads, once each;
 * `grew` hears the bytes each form adds.
 */
export function makeAnswer(body: Buffer, grew?: (bytes: number) => void): CachedAnswer {
  const tag = createHash('sha256').update(body).digest('base64url').slice(0, 27);
  const making = new Map<'br' | 'gzip', Promise<void>>();
  const settled = new Set<'br' | 'gzip'>();
  const answer: CachedAnswer = {
    body,
    gzip: null,
    br: null,
    tag,
    need(encoding) {
      if (settled.has(encoding)) return null;
      const made = making.get(encoding);
      if (made) return made;
      const p = COMPRESS[encoding](body)
        .then(
          (packed) => {
            if (packed.length >= body.length) return;
            answer[encoding] = packed;
            grew?.(packed.length);
          },
          // A failed compression leaves the plain bytes, which always serve.
          () => {},
        )
        .finally(() => settled.add(encoding));
      making.set(encoding, p);
      return p;
    },
  };
  return answer;
}

/** An answer with every form made at once, for callers that send it right away. */
export async function compressAnswer(body: Buffer): Promise<CachedAnswer> {
  const answer = makeAnswer(body);
  await Promise.all([answer.need?.('gzip'), answer.need?.('br')]);
  return answer;
}

/** How long after a change the last good answer may still go out while its rebuild runs. */
export const STALE_MS = 1_000;
/** Entries one change rebuilds at once at most (a new post touches every list). */
const MAX_REBUILDS = 32;
/**
 * Rebuilds of one answer that changes begin start this far apart at least: under a stream
 * of writes, one rebuild serves the changes that came during the wait.
 */
export const REBUILD_GAP_MS = 10;

interface Entry {
  key: string;
  answer: CachedAnswer;
  tags: readonly string[];
  size: number;
  /** the change number its build began at */
  since: number;
  /** when its build began, or a rebuild of it that a change began */
  begunAt: number;
  /** what builds it again: its tags as known before a build, and the build */
  base: readonly string[];
  rebuild: () => Promise<Buffer | Built>;
  more: boolean;
  /** when it was last built or served */
  usedAt: number;
  /** when the first change to its data since its build was heard; 0 while fresh */
  staleSince: number;
}

interface Running {
  promise: Promise<CachedAnswer>;
  /** its tags as known before the build */
  tags: readonly string[];
  /** the built answer adds tags of its own: any change may touch it */
  more: boolean;
  /** a reader waits for it: only then may others get the last good answer meanwhile */
  awaited: boolean;
}

export interface MemoryCacheLimits {
  maxEntries: number;
  maxBytes: number;
}

/** An in-process cache, least recently used entries dropped past its limits. */
export class MemoryAnswerCache implements AnswerCache {
  private readonly entries = new Map<string, Entry>();
  /** Builds that a miss may join: none began before a change that touches it. */
  private readonly running = new Map<string, Running>();
  /** Per tag, the number and time of its last invalidation: what a build compares against. */
  private readonly changes = new Map<string, { seq: number; at: number }>();
  /** The change numbers at which builds still running began. */
  private readonly openSince = new Map<number, number>();
  /** Rebuilds that changes began, until they end. */
  private readonly rebuilds = new Set<Running>();
  /** Rebuilds waiting for their gap to pass, by key. */
  private readonly waiting = new Map<string, Running>();
  private seq = 0;
  private epoch = 0;
  private bytes = 0;
  private trusted = true;
  private hits = 0;
  private builds = 0;

  constructor(
    private readonly limits: MemoryCacheLimits = { maxEntries: 2_000, maxBytes: 64 * 1024 * 1024 },
    private readonly now: () => number = Date.now,
  ) {}

  lookup(key: string): CachedAnswer | undefined {
    const entry = this.entries.get(key);
    if (!entry || entry.staleSince) return undefined;
    return this.hit(key, entry);
  }

  lookupOrStale(key: string): CachedAnswer | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.staleSince) {
      // The first reader after a change waits for the new answer; those who come while it
      // waits may get the last one.
      const run = this.running.get(key) ?? this.waiting.get(key);
      if (!run?.awaited || this.now() - entry.staleSince >= STALE_MS) return undefined;
    }
    return this.hit(key, entry);
  }

  private hit(key: string, entry: Entry): CachedAnswer {
    this.hits += 1;
    entry.usedAt = this.now();
    // Re-inserted so that Map order is recency order.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.answer;
  }

  fill(
    key: string,
    tags: readonly string[],
    build: () => Promise<Buffer | Built>,
    moreTags = false,
  ): Promise<CachedAnswer> {
    return this.start(key, tags, build, moreTags, true);
  }

  private start(
    key: string,
    tags: readonly string[],
    build: () => Promise<Buffer | Built>,
    more: boolean,
    awaited: boolean,
  ): Promise<CachedAnswer> {
    const joined = this.running.get(key);
    if (joined) {
      joined.awaited ||= awaited;
      return joined.promise;
    }
    const run: Running = {
      promise: null as unknown as Promise<CachedAnswer>,
      tags,
      more,
      awaited,
    };
    run.promise = this.build(key, run, build).finally(() => {
      if (this.running.get(key) === run) this.running.delete(key);
    });
    this.running.set(key, run);
    return run.promise;
  }

  private async build(
    key: string,
    run: Running,
    build: () => Promise<Buffer | Built>,
  ): Promise<CachedAnswer> {
    this.builds += 1;
    const epoch = this.epoch;
    const since = this.seq;
    const begunAt = this.now();
    this.openSince.set(since, (this.openSince.get(since) ?? 0) + 1);
    try {
      const built = await build();
      const body = Buffer.isBuffer(built) ? built : built.body;
      const tags = Buffer.isBuffer(built) ? run.tags : [...run.tags, ...built.tags];
      let entry: Entry | null = null;
      const answer = makeAnswer(body, (bytes) => entry && this.grew(entry, bytes));
      if (!this.trusted || epoch !== this.epoch) return answer;
      // A change heard during the build may or may not be in it: keep it, stale from then.
      let staleSince = 0;
      for (const t of tags) {
        const c = this.changes.get(t);
        if (c && c.seq > since && (!staleSince || c.at < staleSince)) staleSince = c.at;
      }
      entry = {
        key,
        answer,
        tags,
        size: body.length + 64,
        since,
        begunAt,
        staleSince,
        base: run.tags,
        rebuild: build,
        more: run.more,
        usedAt: this.now(),
      };
      this.store(key, entry);
      return answer;
    } finally {
      const open = (this.openSince.get(since) ?? 1) - 1;
      if (open) this.openSince.set(since, open);
      else this.openSince.delete(since);
    }
  }

  /** A form made for a held entry counts against the limits. */
  private grew(entry: Entry, bytes: number): void {
    entry.size += bytes;
    if (this.entries.get(entry.key) !== entry) return;
    this.bytes += bytes;
    this.evict();
  }

  /** Lookups answered, answers built (misses), and what is held now. */
  stats(): { hits: number; builds: number; entries: number; bytes: number } {
    return { hits: this.hits, builds: this.builds, entries: this.entries.size, bytes: this.bytes };
  }

  private store(key: string, entry: Entry): void {
    // A build that began earlier and ended later does not replace a newer answer.
    const held = this.entries.get(key);
    if (held && held.since > entry.since) return;
    this.remove(key);
    if (entry.size > this.limits.maxBytes) return;
    this.entries.set(key, entry);
    this.bytes += entry.size;
    this.evict();
  }

  private evict(): void {
    for (const [oldest] of this.entries) {
      if (this.entries.size <= this.limits.maxEntries && this.bytes <= this.limits.maxBytes) break;
      this.remove(oldest);
    }
  }

  private remove(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.bytes -= entry.size;
  }

  invalidate(tags: readonly string[]): void {
    this.seq += 1;
    const at = this.now();
    for (const t of tags) this.changes.set(t, { seq: this.seq, at });
    const hit = new Set(tags);
    const again: Entry[] = [];
    for (const entry of this.entries.values()) {
      if (!entry.tags.some((t) => hit.has(t))) continue;
      if (!entry.staleSince) entry.staleSince = at;
      if (at - entry.usedAt < STALE_MS && again.length < MAX_REBUILDS) again.push(entry);
    }
    // A miss from now on must not join a build that may have read the data before the change.
    for (const [key, run] of this.running) {
      if (run.more || run.tags.some((t) => hit.has(t))) this.running.delete(key);
    }
    this.forgetOldChanges();
    // What was read lately is rebuilt now, so that its next reader rarely waits; a build that
    // fails (the post is gone) leaves the entry stale, and that reader builds its own answer.
    for (const e of again) {
      const wait = e.begunAt + REBUILD_GAP_MS - at;
      if (wait > 0) this.rebuildLater(e, wait);
      else this.rebuildNow(e);
    }
  }

  private rebuildNow(e: Entry): void {
    // A rebuild that is slow to end still counts for the gap.
    e.begunAt = this.now();
    this.start(e.key, e.base, e.rebuild, e.more, false).catch(() => {});
    const run = this.running.get(e.key);
    if (run && !this.rebuilds.has(run)) this.track(run);
  }

  private track(run: Running): void {
    this.rebuilds.add(run);
    const done = () => this.rebuilds.delete(run);
    void run.promise.then(done, done);
  }

  /** One rebuild after the wait, for every change until it starts. */
  private rebuildLater(e: Entry, wait: number): void {
    if (this.waiting.has(e.key)) return;
    const epoch = this.epoch;
    const run: Running = {
      promise: null as unknown as Promise<CachedAnswer>,
      tags: e.base,
      more: e.more,
      awaited: false,
    };
    run.promise = new Promise<void>((resolve) => setTimeout(resolve, wait)).then(() => {
      this.waiting.delete(e.key);
      const held = this.entries.get(e.key);
      // Cleared meanwhile, or a reader has built it again since the change.
      if (epoch !== this.epoch || !held || !held.staleSince) return held?.answer ?? e.answer;
      return this.start(e.key, held.base, held.rebuild, held.more, run.awaited);
    });
    this.waiting.set(e.key, run);
    this.track(run);
  }

  awaitRebuilds(): Promise<void> | null {
    if (this.rebuilds.size === 0) return null;
    const runs = [...this.rebuilds];
    for (const run of runs) run.awaited = true;
    return Promise.allSettled(runs.map((r) => r.promise)).then(() => {});
  }

  /** Changes older than every running build can no longer make one stale. */
  private forgetOldChanges(): void {
    if (this.changes.size < 4_096) return;
    const oldest = Math.min(this.seq, ...this.openSince.keys());
    for (const [t, c] of this.changes) if (c.seq <= oldest) this.changes.delete(t);
  }

  clear(): void {
    this.epoch += 1;
    this.entries.clear();
    this.running.clear();
    this.rebuilds.clear();
    this.waiting.clear();
    this.bytes = 0;
  }

  // Nothing is kept while untrusted and both switches clear: lookups need no check.
  setTrusted(trusted: boolean): void {
    this.trusted = trusted;
    this.clear();
  }
}

export type Encoding = 'br' | 'gzip' | 'identity';

const chosen = new Map<string, Encoding>();

/** The best encoding the client accepts (q > 0), remembered per distinct header. */
export function pickEncoding(header: string | undefined): Encoding {
  if (!header) return 'identity';
  let hit = chosen.get(header);
  if (hit) return hit;
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qp ? Number(qp.slice(2)) : 1;
    q.set(name.trim(), Number.isFinite(value) ? value : 0);
  }
  const accepts = (name: string) => (q.get(name) ?? q.get('*') ?? 0) > 0;
  hit = accepts('br') ? 'br' : accepts('gzip') ? 'gzip' : 'identity';
  if (chosen.size < 256) chosen.set(header, hit);
  return hit;
}

const SUFFIX: Record<Encoding, string> = { br: '-br', gzip: '-gz', identity: '' };

export function etagOf(answer: CachedAnswer, encoding: Encoding): string {
  return `"${answer.tag}${SUFFIX[encoding]}"`;
}

/** The form of an answer that goes out for one request. */
export interface AnswerForm {
  encoding: Encoding;
  body: Buffer;
  etag: string;
  /** If-None-Match names the answer: a 304 instead of the body */
  notModified: boolean;
}

/**
 * The best encoding the client accepts, when the answer has that form and it is smaller than
 * the plain bytes; otherwise the plain bytes. `compressible` false always sends them plain.
 */
export function chooseForm(
  answer: CachedAnswer,
  acceptEncoding: string | undefined,
  ifNoneMatch: string | undefined,
  compressible = true,
): AnswerForm {
  const wanted = compressible ? pickEncoding(acceptEncoding) : 'identity';
  const packed = wanted === 'br' ? answer.br : wanted === 'gzip' ? answer.gzip : null;
  const encoding = packed && packed.length < answer.body.length ? wanted : 'identity';
  return {
    encoding,
    body: encoding === 'identity' || !packed ? answer.body : packed,
    etag: etagOf(answer, encoding),
    notModified: notModified(answer, ifNoneMatch),
  };
}

/**
 * Resolves once the form this request takes is made (the first request for each encoding of
 * an answer waits for it, in zlib's threads); null when nothing is to wait for.
 */
export function formPending(
  answer: CachedAnswer,
  acceptEncoding: string | undefined,
  compressible = true,
): Promise<void> | null {
  if (!compressible || !answer.need) return null;
  const wanted = pickEncoding(acceptEncoding);
  if (wanted === 'identity' || answer[wanted]) return null;
  return answer.need(wanted);
}

/** Whether If-None-Match names any form of this answer (they all carry the same JSON). */
export function notModified(answer: CachedAnswer, header: string | undefined): boolean {
  if (!header) return false;
  for (const raw of header.split(',')) {
    let t = raw.trim();
    if (t === '*') return true;
    if (t.startsWith('W/')) t = t.slice(2);
    if (t.length < 2 || t[0] !== '"' || t[t.length - 1] !== '"') continue;
    const inner = t.slice(1, -1).replace(/-(br|gz)$/, '');
    if (inner === answer.tag) return true;
  }
  return false;
}

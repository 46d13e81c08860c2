import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

/** One serialized answer with its compressed forms, made once when it is stored. */
export interface CachedAnswer {
  body: Buffer;
  /** null when compressing did not make it smaller */
  gzip: Buffer | null;
  br: Buffer | null;
  /** strong validator of the JSON bytes, without quotes; each encoding adds its suffix */
  tag: string;
}

/**
 * Answers of read routes keyed by route and query, dropped by tag when the data they were
 * read from changes. Invalidation arrives through `invalidate`, which a change bus calls:
 * in one process directly, across nodes through whatever carries the bus's messages.
 */
export interface AnswerCache {
  lookup(key: string): CachedAnswer | undefined;
  /** Builds the answer, keeps it unless one of its tags was invalidated meanwhile. */
  fill(key: string, tags: readonly string[], build: () => Promise<Buffer>): Promise<CachedAnswer>;
  invalidate(tags: readonly string[]): void;
  clear(): void;
  /**
   * false while changes may go unheard: nothing is served or kept, every answer is built;
   * true again once they are heard. Either way what was cached goes.
   */
  setTrusted(trusted: boolean): void;
}

/** Carries "this data changed" to every cache that holds answers read from it. */
export interface ChangeBus {
  publish(tags: readonly string[]): void;
  subscribe(listener: (tags: readonly string[]) => void): () => void;
}

/** The bus of a single node: listeners in this process hear every change at once. */
export class LocalChangeBus implements ChangeBus {
  private readonly listeners = new Set<(tags: readonly string[]) => void>();

  publish(tags: readonly string[]): void {
    for (const listener of this.listeners) listener(tags);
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

export async function compressAnswer(body: Buffer): Promise<CachedAnswer> {
  const [gz, br] = await Promise.all([gzip(body, { level: 6 }), brotli(body, BROTLI_OPTIONS)]);
  const tag = createHash('sha256').update(body).digest('base64url').slice(0, 27);
  return {
    body,
    gzip: gz.length < body.length ? gz : null,
    br: br.length < body.length ? br : null,
    tag,
  };
}

interface Entry {
  answer: CachedAnswer;
  tags: readonly string[];
  size: number;
}

export interface MemoryCacheLimits {
  maxEntries: number;
  maxBytes: number;
}

/** An in-process cache, least recently used entries dropped past its limits. */
export class MemoryAnswerCache implements AnswerCache {
  private readonly entries = new Map<string, Entry>();
  /** Bumped on each invalidation of a tag: a build that saw an older value is not kept. */
  private readonly generations = new Map<string, number>();
  private epoch = 0;
  private bytes = 0;
  private trusted = true;
  private hits = 0;
  private builds = 0;

  constructor(
    private readonly limits: MemoryCacheLimits = { maxEntries: 2_000, maxBytes: 64 * 1024 * 1024 },
  ) {}

  lookup(key: string): CachedAnswer | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.hits += 1;
    // Re-inserted so that Map order is recency order.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.answer;
  }

  async fill(
    key: string,
    tags: readonly string[],
    build: () => Promise<Buffer>,
  ): Promise<CachedAnswer> {
    this.builds += 1;
    const epoch = this.epoch;
    const seen = tags.map((t) => this.generations.get(t) ?? 0);
    const answer = await compressAnswer(await build());
    const stale =
      !this.trusted ||
      epoch !== this.epoch ||
      tags.some((t, i) => (this.generations.get(t) ?? 0) !== seen[i]);
    if (!stale) this.store(key, { answer, tags, size: sizeOf(answer) });
    return answer;
  }

  /** Lookups answered, answers built (misses), and what is held now. */
  stats(): { hits: number; builds: number; entries: number; bytes: number } {
    return { hits: this.hits, builds: this.builds, entries: this.entries.size, bytes: this.bytes };
  }

  private store(key: string, entry: Entry): void {
    this.remove(key);
    if (entry.size > this.limits.maxBytes) return;
    this.entries.set(key, entry);
    this.bytes += entry.size;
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
    for (const t of tags) this.generations.set(t, (this.generations.get(t) ?? 0) + 1);
    const hit = new Set(tags);
    for (const [key, entry] of this.entries) {
      if (entry.tags.some((t) => hit.has(t))) this.remove(key);
    }
  }

  clear(): void {
    this.epoch += 1;
    this.entries.clear();
    this.bytes = 0;
  }

  // Nothing is kept while untrusted and both switches clear: lookups need no check.
  setTrusted(trusted: boolean): void {
    this.trusted = trusted;
    this.clear();
  }
}

function sizeOf(a: CachedAnswer): number {
  return a.body.length + (a.gzip?.length ?? 0) + (a.br?.length ?? 0) + 64;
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

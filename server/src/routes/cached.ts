import type { FastifyReply, FastifyRequest } from 'fastify';
import { formPending, type AnswerCache, type CachedAnswer } from '../lib/answer-cache.js';
import { UNMATCHED_ROUTE } from '../lib/metrics.js';
import { sendAnswer } from './send-answer.js';

/**
 * The read routes' answers, served from a cache. `changedElsewhere` reports commits made by
 * another process on the same store, which no change message announced: then everything
 * cached may be stale and goes.
 */
export interface CachedReads {
  cache: AnswerCache;
  /** `thisTurn`: a check made earlier in this turn of the event loop counts as made now. */
  changedElsewhere: (thisTurn?: boolean) => boolean;
  /** Request targets already answered through the routes, with their cache keys. */
  targets: Map<string, CachedTarget>;
}

export interface CachedTarget {
  key: string;
  /** the route's pattern, as the request figures name it */
  route: string;
}

const MAX_TARGETS = 10_000;

export const JSON_TYPE = 'application/json; charset=utf-8';

// A JSON serialiser (the route's compiled one) gives text.
const serialized = (reply: FastifyReply, answer: unknown) => reply.serialize(answer) as string;

/**
 * Answers from the cached bytes of `key`, built from `build` when absent; errors thrown by
 * `build` (404, 400) are answered as usual and never cached. The answer is serialised with
 * the route's response schema, as any other answer of the route would be. `tagsOf` names
 * what else the built answer was read from (the posts a page lists).
 *
 * A request with a session token never gets an answer older than the last change this node
 * heard: a writer's next read shows its write. Others may get the last good answer while its
 * rebuild runs, up to `STALE_MS` after the change.
 */
export async function sendCached<T>(
  reads: CachedReads,
  req: FastifyRequest,
  reply: FastifyReply,
  key: string,
  tags: readonly string[],
  build: () => Promise<T>,
  tagsOf?: (answer: T) => readonly string[],
): Promise<FastifyReply> {
  if (reads.changedElsewhere()) reads.cache.clear();
  const { cache } = reads;
  const held =
    req.headers.authorization === undefined ? cache.lookupOrStale(key) : cache.lookup(key);
  const answer: CachedAnswer =
    held ??
    (await cache.fill(
      key,
      tags,
      async () => {
        const value = await build();
        const body = Buffer.from(serialized(reply, value));
        return tagsOf ? { body, tags: tagsOf(value) } : body;
      },
      tagsOf !== undefined,
    ));
  const target = req.raw.url;
  if (target !== undefined && !reads.targets.has(target)) {
    if (reads.targets.size >= MAX_TARGETS) reads.targets.clear();
    reads.targets.set(target, { key, route: req.routeOptions.url ?? UNMATCHED_ROUTE });
  }
  const making = formPending(answer, req.headers['accept-encoding']);
  if (making) await making;
  return sendAnswer(req, reply, answer, JSON_TYPE);
}

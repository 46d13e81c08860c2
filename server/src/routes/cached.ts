import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  etagOf,
  notModified,
  pickEncoding,
  type AnswerCache,
  type CachedAnswer,
} from '../lib/answer-cache.js';

/**
 * The read routes' answers, served from a cache. `changedElsewhere` reports commits made by
 * another process on the same store, which no change message announced: then everything
 * cached may be stale and goes.
 */
export interface CachedReads {
  cache: AnswerCache;
  changedElsewhere: () => boolean;
}

function addVary(reply: FastifyReply): void {
  const prior = reply.getHeader('vary');
  reply.header('vary', prior ? `${String(prior)}, Accept-Encoding` : 'Accept-Encoding');
}

/**
 * Answers from the cached bytes of `key`, built from `build` when absent; errors thrown by
 * `build` (404, 400) are answered as usual and never cached.
 */
export async function sendCached(
  reads: CachedReads,
  req: FastifyRequest,
  reply: FastifyReply,
  key: string,
  tags: readonly string[],
  build: () => Promise<unknown>,
): Promise<FastifyReply> {
  if (reads.changedElsewhere()) reads.cache.clear();
  const answer: CachedAnswer =
    reads.cache.lookup(key) ??
    (await reads.cache.fill(key, tags, async () => Buffer.from(JSON.stringify(await build()))));
  const encoding = pickEncoding(req.headers['accept-encoding']);
  const body = encoding === 'br' ? answer.br : encoding === 'gzip' ? answer.gzip : answer.body;
  const used = body ? encoding : 'identity';
  addVary(reply);
  reply.header('etag', etagOf(answer, used));
  reply.type('application/json; charset=utf-8');
  if (notModified(answer, req.headers['if-none-match'])) return reply.code(304).send();
  if (used !== 'identity') reply.header('content-encoding', used);
  return reply.send(body ?? answer.body);
}

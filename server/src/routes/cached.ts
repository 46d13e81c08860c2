import type { IncomingMessage, ServerResponse } from 'node:http';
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
  /** Request targets already answered through the routes, with their cache keys. */
  targets: Map<string, string>;
}

const MAX_TARGETS = 10_000;

function addVary(reply: FastifyReply): void {
  const prior = reply.getHeader('vary');
  reply.header('vary', prior ? `${String(prior)}, Accept-Encoding` : 'Accept-Encoding');
}

// A JSON serialiser (the route's compiled one) gives text.
const serialized = (reply: FastifyReply, answer: unknown) => reply.serialize(answer) as string;

/**
 * Answers from the cached bytes of `key`, built from `build` when absent; errors thrown by
 * `build` (404, 400) are answered as usual and never cached. The answer is serialised with
 * the route's response schema, as any other answer of the route would be.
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
    (await reads.cache.fill(key, tags, async () => Buffer.from(serialized(reply, await build()))));
  const target = req.raw.url;
  if (target !== undefined && !reads.targets.has(target)) {
    if (reads.targets.size >= MAX_TARGETS) reads.targets.clear();
    reads.targets.set(target, key);
  }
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

/**
 * Answers a plain GET of a target the routes answered before straight from the cache,
 * before the framework sees it: the same bytes and headers, a fraction of the work. Any
 * request that the framework's hooks could treat differently (a session to check, a
 * cross-origin caller, a body, Expect) goes the usual way.
 */
export function answerFromCache(
  reads: CachedReads,
  req: IncomingMessage,
  res: ServerResponse,
  /** Logs the answer; null when the log level leaves requests out. */
  log: ((fields: object, message: string) => void) | null,
): boolean {
  if (req.method !== 'GET' || req.url === undefined) return false;
  const h = req.headers;
  if (
    h.authorization !== undefined ||
    h.origin !== undefined ||
    h['content-length'] !== undefined ||
    h['transfer-encoding'] !== undefined ||
    h.expect !== undefined
  ) {
    return false;
  }
  const key = reads.targets.get(req.url);
  if (key === undefined) return false;
  if (reads.changedElsewhere()) {
    reads.cache.clear();
    return false;
  }
  const answer = reads.cache.lookup(key);
  if (!answer) return false;
  const encoding = pickEncoding(h['accept-encoding']);
  const body = encoding === 'br' ? answer.br : encoding === 'gzip' ? answer.gzip : answer.body;
  const used = body ? encoding : 'identity';
  const headers: Record<string, string | number> = {
    vary: 'Origin, Accept-Encoding',
    etag: etagOf(answer, used),
    'content-type': 'application/json; charset=utf-8',
    'x-content-type-options': 'nosniff',
  };
  let status = 200;
  if (notModified(answer, h['if-none-match'])) {
    status = 304;
    res.writeHead(status, headers);
    res.end();
  } else {
    if (used !== 'identity') headers['content-encoding'] = used;
    const out = body ?? answer.body;
    headers['content-length'] = out.length;
    res.writeHead(status, headers);
    res.end(out);
  }
  if (log) {
    log(
      {
        req: { method: 'GET', url: req.url.split('?')[0], remoteAddress: req.socket.remoteAddress },
        res: { statusCode: status },
      },
      'request completed from the cache',
    );
  }
  return true;
}

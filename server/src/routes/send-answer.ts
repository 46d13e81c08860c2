import type { FastifyReply, FastifyRequest } from 'fastify';
import { chooseForm, type CachedAnswer } from '../lib/answer-cache.js';

/**
 * Sends stored bytes in the form the request takes, with their ETag, or a 304 when
 * If-None-Match names them. A compressible answer varies by Accept-Encoding.
 */
export function sendAnswer(
  req: FastifyRequest,
  reply: FastifyReply,
  answer: CachedAnswer,
  type: string,
  compressible = true,
): FastifyReply {
  const h = req.headers;
  const form = chooseForm(answer, h['accept-encoding'], h['if-none-match'], compressible);
  if (compressible) {
    const prior = reply.getHeader('vary');
    reply.header('vary', prior ? `${String(prior)}, Accept-Encoding` : 'Accept-Encoding');
  }
  reply.header('etag', form.etag);
  reply.type(type);
  if (form.notModified) return reply.code(304).send();
  if (form.encoding !== 'identity') reply.header('content-encoding', form.encoding);
  return reply.send(form.body);
}

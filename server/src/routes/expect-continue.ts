import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';

const continued = new WeakSet<ServerResponse>();

/** Sends 100 Continue when the client waits for it before its body; at most once. */
export function continueBody(req: IncomingMessage, res: ServerResponse): void {
  if (!/^100-continue$/i.test(req.headers.expect ?? '') || continued.has(res)) return;
  continued.add(res);
  res.writeContinue();
}

/**
 * Sends the 100 Continue once the onRequest hooks (session, rate limit) have let the request
 * through, so that their refusal goes out before the client sends its body. Multipart bodies
 * are read by their route, which sends it when it reads them. The node:http server must hand
 * `checkContinue` requests to the framework like any other.
 */
export function registerExpectContinue(app: FastifyInstance): void {
  app.addHook('preParsing', async (req, reply, payload) => {
    const multipart = /^multipart\//i.test(req.headers['content-type'] ?? '');
    if (!multipart) continueBody(req.raw, reply.raw);
    return payload;
  });
}

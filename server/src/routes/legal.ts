/*
 * Hands out the legal texts and records that a signed-in user accepted a version of them. Both
 * routes rest on the same TermsService, but only the read goes through the answer cache.
 */
import type { FastifyInstance } from 'fastify';
import { bodies, routeSchema, type Static } from '../contract/api-schema.js';
import type { TermsService } from '../services/terms.js';
import { sendCached, type CachedReads } from './cached.js';
import { requireUser, signedIn } from './common.js';

export function legalRoutes(app: FastifyInstance, terms: TermsService, reads: CachedReads): void {
  // The texts change only with a restart: served from the cache as the feed is.
  app.get('/legal', { schema: routeSchema('GET /legal') }, (req, reply) =>
    sendCached(reads, req, reply, 'legal', ['legal'], async () => ({
      success: true,
      ...terms.texts,
    })),
  );

  // The version comes from the client's body, not from terms.texts, so the service is told which
  // version the user names.
  app.post<{ Body: Static<typeof bodies.acceptTerms> }>(
    '/auth/accept-terms',
    { schema: routeSchema('POST /auth/accept-terms'), preHandler: requireUser },
    async (req) => ({
      success: true,
      user: await terms.accept(signedIn(req), req.body.version),
    }),
  );
}

/*
 * Serves the video and article lists and lets the holder of the administrator password add or
 * delete entries. Reads go through sendCached, and their callbacks query FeedService for the
 * lists. Writes carry the password in the request body: the handler checks it first, then calls
 * the service. The write handlers do not touch `reads`; the server gives FeedService the change
 * bus for announcing what it commits.
 */
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import type { FeedService } from '../services/feed.js';
import { sendCached, type CachedReads } from './cached.js';
import { bodies, routeSchema, type Static } from '../contract/api-schema.js';
import { idParam } from './common.js';

type AddByAddress = Static<typeof bodies.addByAddress>;
type AdminPassword = Static<typeof bodies.adminPassword>;

export function feedRoutes(
  app: FastifyInstance,
  feed: FeedService,
  config: Config,
  reads: CachedReads,
): void {
  // Every route that takes the administrator password shares one per-address budget: one
  // limiter hook for all of them, since a route's own limit counts for that route alone.
  const limited = {
    onRequest: app.rateLimit({
      max: config.rateLimits.adminPassword.max,
      timeWindow: config.rateLimits.adminPassword.windowMs,
      // A limiter of no route has no route in its key: the key says whose budget it is.
      keyGenerator: (req) => `admin-password:${normalizeIP(req.ip)}`,
    }),
  };

  app.get('/videos', { schema: routeSchema('GET /videos') }, (req, reply) =>
    sendCached(reads, req, reply, 'videos', ['videos'], async () => ({
      success: true,
      videos: await feed.listVideos(false),
    })),
  );
  // Needs a cache key of its own, because listVideos(true) and listVideos(false) fill different
  // bodies; a shared key would let one list answer for the other. Both pass the same ['videos']
  // list after the key.
  app.get('/videos/all', { schema: routeSchema('GET /videos/all') }, (req, reply) =>
    sendCached(reads, req, reply, 'videos:all', ['videos'], async () => ({
      success: true,
      videos: await feed.listVideos(true),
    })),
  );

  app.post<{ Body: AddByAddress }>(
    '/videos/add',
    { schema: routeSchema('POST /videos/add'), ...limited },
    async (req) => {
      // Must be awaited before addVideo: a failed check throws here, so the submitted address is
      // never handed on.
      await feed.checkPassword(req.body.password);
      return { success: true, video: await feed.addVideo(req.body.url) };
    },
  );

  // The limiter in `limited` runs at onRequest, before the body is parsed, so requests with an
  // invalid body use up the budget too. In the schema, routeSchema is spread after idParam and
  // would replace `params` if it held that key.
  app.delete<{ Params: { id: string }; Body: AdminPassword }>(
    '/videos/:id',
    { schema: { params: idParam, ...routeSchema('DELETE /videos/:id') }, ...limited },
    async (req) => {
      await feed.checkPassword(req.body.password);
      await feed.deleteVideo(req.params.id);
      return { success: true };
    },
  );

  app.get('/articles', { schema: routeSchema('GET /articles') }, (req, reply) =>
    sendCached(reads, req, reply, 'articles', ['articles'], async () => ({
      success: true,
      articles: await feed.listArticles(),
    })),
  );

  app.post<{ Body: AddByAddress }>(
    '/articles/add',
    { schema: routeSchema('POST /articles/add'), ...limited },
    async (req) => {
      await feed.checkPassword(req.body.password);
      return { success: true, article: await feed.addArticle(req.body.url) };
    },
  );

  app.post<{ Params: { id: string }; Body: AdminPassword }>(
    '/articles/:id/delete',
    { schema: { params: idParam, ...routeSchema('POST /articles/:id/delete') }, ...limited },
    async (req) => {
      await feed.checkPassword(req.body.password);
      await feed.deleteArticle(req.params.id);
      return { success: true };
    },
  );
}

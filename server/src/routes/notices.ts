/*
 * Exposes a user's notices over HTTP: a paged list, an unread count, and two ways of marking
 * notices read. Each route runs `requireUser` before its handler, which then takes the user from
 * `signedIn(req)` and leaves the work to `NoticeService`. The count route also compares the
 * service's ETag with the client's through `etagListed`.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { noticeBodies, routeSchema, type Static } from '../contract/api-schema.js';
import type { NoticeService } from '../services/notices.js';
import { requireUser, signedIn } from './common.js';

/** Whether an If-None-Match header names this validator (weakly compared, as for GET). */
export function etagListed(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  // Only the header's tags lose a `W/` prefix, so `etag` must come without one: `W/"a", "b"`
  // matches `"a"`. `*` matches whatever the tag is.
  return header.split(',').some((raw) => {
    const t = raw.trim();
    return t === '*' || (t.startsWith('W/') ? t.slice(2) : t) === etag;
  });
}

export function noticeRoutes(app: FastifyInstance, notices: NoticeService): void {
  app.get<{ Querystring: { after?: string; limit?: string } }>(
    '/community/notices',
    { schema: routeSchema('GET /community/notices'), preHandler: requireUser },
    async (req, reply) => {
      const { after, limit } = req.query;
      reply.header('Cache-Control', 'private, no-store');
      // An absent `limit` goes on as null, because `Number(undefined)` would be NaN.
      return {
        success: true,
        ...(await notices.list(
          signedIn(req),
          after ?? null,
          limit === undefined ? null : Number(limit),
        )),
      };
    },
  );

  // Polled by every open app: an unchanged count is a 304 answered from memory.
  app.get(
    '/community/notices/unread',
    { schema: routeSchema('GET /community/notices/unread'), preHandler: requireUser },
    async (req, reply) => {
      const unread = await notices.unread(signedIn(req));
      // Set before the comparison so that the 304 carries both headers too. `no-cache` lets the
      // client keep the answer but makes it revalidate, whereas the list's `no-store` forbids
      // keeping it.
      reply.header('ETag', unread.etag).header('Cache-Control', 'private, no-cache');
      if (etagListed(req.headers['if-none-match'], unread.etag)) {
        return (reply as FastifyReply).code(304).send();
      }
      return { success: true, count: unread.count };
    },
  );

  app.post<{ Body: Static<typeof noticeBodies.read> }>(
    '/community/notices/read',
    { schema: routeSchema('POST /community/notices/read'), preHandler: requireUser },
    async (req) => {
      await notices.markRead(signedIn(req), req.body.id);
      return { success: true };
    },
  );

  app.post(
    '/community/notices/read-all',
    { schema: routeSchema('POST /community/notices/read-all'), preHandler: requireUser },
    async (req) => {
      await notices.markAllRead(signedIn(req));
      return { success: true };
    },
  );
}

/*
 * Takes reports from signed-in users and gives administrators the routes to list and resolve them,
 * to ban and unban users, and to read the moderation log. The server's onRequest hook sets
 * request.user; the preHandler guards here rely on that before a handler calls ModerationService.
 * The handlers mostly translate request fields into service arguments.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { routeSchema } from '../contract/api-schema.js';
import { forbidden, unauthorized } from '../errors.js';
import {
  BAN_DAYS,
  type BanRequest,
  type ModerationService,
  type NewReport,
  type Resolution,
} from '../services/moderation.js';
import { idParam, requireUser, signedIn, warnFor } from './common.js';

async function requireAdmin(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  // Must come before the role check, which would fail on a null user. It also keeps apart a caller
  // who has not signed in and one who lacks the role.
  if (!request.user) throw unauthorized('请先登录');
  if (request.user.role !== 'admin') throw forbidden('需要管理员权限');
}

type Page = { Querystring: { after?: string; limit?: string } };
/**
 * Query values stay strings because the server turns type coercion off, so the limit is converted
 * here: "20" becomes 20, and an absent one becomes null.
 */
const limitOf = (limit: string | undefined) => (limit === undefined ? null : Number(limit));

export function moderationRoutes(
  app: FastifyInstance,
  moderation: ModerationService,
  config: Config,
): void {
  app.post<{ Body: NewReport }>(
    '/community/report',
    {
      schema: routeSchema('POST /community/report'),
      preHandler: requireUser,
      config: {
        rateLimit: {
          max: config.rateLimits.report.max,
          timeWindow: config.rateLimits.report.windowMs,
          hook: 'preHandler' as const,
          // The limit runs at preHandler, after the session hook has set req.user, so a user
          // shares one budget across addresses: id "7" counts as "user:7" wherever it connects
          // from.
          keyGenerator: (req: { user: { id: string } | null; ip: string }) =>
            req.user ? `user:${req.user.id}` : `ip:${req.ip}`,
        },
      },
    },
    async (req) => {
      await moderation.report(signedIn(req), req.body);
      return { success: true };
    },
  );

  app.get<Page>(
    '/admin/reports',
    { schema: routeSchema('GET /admin/reports'), preHandler: requireAdmin },
    async (req) => ({
      success: true,
      ...(await moderation.openReports(req.query.after ?? null, limitOf(req.query.limit))),
    }),
  );

  app.post<{ Body: Resolution }>(
    '/admin/reports/resolve',
    { schema: routeSchema('POST /admin/reports/resolve'), preHandler: requireAdmin },
    async (req) => {
      await moderation.resolve(signedIn(req), req.body, warnFor(req));
      return { success: true };
    },
  );

  // The client sends a duration name, which BAN_DAYS turns into the value the service takes. The
  // acting administrator's id goes first and the banned user's second; both are strings, so the
  // compiler would not notice a swap.
  app.post<{ Params: { id: string }; Body: BanRequest }>(
    '/admin/users/:id/ban',
    {
      schema: { params: idParam, ...routeSchema('POST /admin/users/:id/ban') },
      preHandler: requireAdmin,
    },
    async (req) => ({
      success: true,
      user: await moderation.ban(
        signedIn(req).id,
        req.params.id,
        BAN_DAYS[req.body.duration],
        req.body.reason,
      ),
    }),
  );

  app.post<{ Params: { id: string } }>(
    '/admin/users/:id/unban',
    {
      schema: { params: idParam, ...routeSchema('POST /admin/users/:id/unban') },
      preHandler: requireAdmin,
    },
    async (req) => ({
      success: true,
      user: await moderation.unban(signedIn(req).id, req.params.id),
    }),
  );

  app.get<Page>(
    '/admin/moderation-log',
    { schema: routeSchema('GET /admin/moderation-log'), preHandler: requireAdmin },
    async (req) => ({
      success: true,
      ...(await moderation.log(req.query.after ?? null, limitOf(req.query.limit))),
    }),
  );
}

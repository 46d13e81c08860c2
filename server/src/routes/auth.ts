import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import type { AuthService } from '../services/auth.js';
import type { TermsService } from '../services/terms.js';
import { bodies, routeSchema, type Static } from '../contract/api-schema.js';
import { requireUser, signedIn } from './common.js';

type Registration = Static<typeof bodies.register>;

export function authRoutes(
  app: FastifyInstance,
  auth: AuthService,
  config: Config,
  terms: TermsService,
): void {
  // Each route counts its own attempts per client address: the limiter keeps one counter per
  // route (a `groupId` would not share one between routes), and registration counts apart from
  // the password checks.
  const limit = {
    rateLimit: { max: config.rateLimits.auth.max, timeWindow: config.rateLimits.auth.windowMs },
  };

  app.post<{ Body: Registration }>(
    '/auth/register',
    { schema: routeSchema('POST /auth/register'), config: limit },
    async (req) => {
      const { token, user, deviceToken } = await auth.register(
        req.body.username,
        req.body.password,
        terms.acceptedAtRegistration(req.body.termsAccepted),
      );
      return { success: true, token, user, deviceToken };
    },
  );

  app.post<{ Body: Static<typeof bodies.login> }>(
    '/auth/login',
    { schema: routeSchema('POST /auth/login'), config: limit },
    async (req) => {
      const { username, password } = req.body;
      const { token, user, deviceToken } = await auth.login(
        username,
        password,
        req.body.deviceToken,
      );
      return { success: true, token, user, deviceToken };
    },
  );

  app.post<{ Body: Static<typeof bodies.changePassword> }>(
    '/auth/change-password',
    {
      schema: routeSchema('POST /auth/change-password'),
      config: limit,
    },
    async (req) => {
      const { username, oldPassword, newPassword, deviceToken } = req.body;
      await auth.changePassword(username, oldPassword, newPassword, deviceToken);
      return { success: true, message: '密码修改成功，请使用新密码登录' };
    },
  );

  // The signed-in user is known: only the current password is asked for.
  app.post<{ Body: Static<typeof bodies.password> }>(
    '/auth/password',
    { schema: routeSchema('POST /auth/password'), preHandler: requireUser, config: limit },
    async (req) => {
      const { currentPassword, newPassword } = req.body;
      await auth.changeOwnPassword(signedIn(req), currentPassword, newPassword);
      return { success: true, message: '密码修改成功，请使用新密码登录' };
    },
  );

  // Ends the session of the token sent with the request: the app signs out with it.
  app.post('/auth/logout', { schema: routeSchema('POST /auth/logout') }, async (req) => {
    const token = req.sessionToken;
    if (token) await auth.logout(token);
    return { success: true };
  });
}

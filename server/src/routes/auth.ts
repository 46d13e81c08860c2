import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import type { AuthService } from '../services/auth.js';
import { routeSchema } from '../contract/api-schema.js';

interface Credentials {
  username: string;
  password: string;
}

export function authRoutes(app: FastifyInstance, auth: AuthService, config: Config): void {
  const limit = (groupId: string) => ({
    rateLimit: {
      max: config.rateLimits.auth.max,
      timeWindow: config.rateLimits.auth.windowMs,
      groupId,
    },
  });
  app.post<{ Body: Credentials }>(
    '/auth/register',
    { schema: routeSchema('POST /auth/register'), config: limit('register') },
    async (req) => {
      const { token, user } = await auth.register(req.body.username, req.body.password);
      return { success: true, token, user };
    },
  );

  app.post<{ Body: Credentials }>(
    '/auth/login',
    { schema: routeSchema('POST /auth/login'), config: limit('login') },
    async (req) => {
      const { token, user } = await auth.login(req.body.username, req.body.password);
      return { success: true, token, user };
    },
  );

  app.post<{ Body: { username: string; oldPassword: string; newPassword: string } }>(
    '/auth/change-password',
    {
      schema: routeSchema('POST /auth/change-password'),
      config: limit('change-password'),
    },
    async (req) => {
      const { username, oldPassword, newPassword } = req.body;
      await auth.changePassword(username, oldPassword, newPassword);
      return { success: true, message: '密码修改成功，请使用新密码登录' };
    },
  );

  // Ends the session of the token sent with the request (not used by the app, but cheap).
  app.post('/auth/logout', { schema: routeSchema('POST /auth/logout') }, async (req) => {
    const token = req.sessionToken;
    if (token) await auth.logout(token);
    return { success: true };
  });
}

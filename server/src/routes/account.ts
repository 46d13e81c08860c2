/*
 * Registers the routes for blocking users, exporting one's data and deleting an account; the
 * account service does the work. The JSON routes run requireUser first and then read the user
 * through signedIn. Deletion without a session lives in a child plugin with its own body parser
 * and error handler, so form parsing and HTML refusals stay inside it. Both routes that check a
 * password carry the limit taken from the auth settings.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Config } from '../config.js';
import { accountBodies, routeSchema, type Static } from '../contract/api-schema.js';
import { AppError, badRequest } from '../errors.js';
import type { AccountService } from '../services/account.js';
import { deletionDone, deletionForm, PAGE_CSP } from './account-page.js';
import { requireUser, signedIn, warnFor } from './common.js';

/**
 * Bytes of the encoded form, not characters: a Chinese character takes nine once percent-encoded.
 */
const FORM_LIMIT = 4096;

/** The file name of an export: the user's name where it is plain ASCII, `_` for the rest. */
function exportDisposition(username: string): string {
  const name = `vudo-data-${username}.json`;
  // Quotes and backslashes are replaced too, as they would break the quoted file name. For the
  // user `李a` the plain name is `vudo-data-_a.json`, and the second parameter carries
  // `vudo-data-%E6%9D%8Ea.json` for clients that read it.
  const plain = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return plain === name
    ? `attachment; filename="${name}"`
    : `attachment; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .header('Content-Security-Policy', PAGE_CSP)
    .header('X-Frame-Options', 'DENY')
    .header('Referrer-Policy', 'no-referrer')
    .header('Cache-Control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(html);
}

/**
 * An absent field reads as empty, which the caller reports as missing input. One that is too long
 * throws, and the plugin's error handler turns that into the page without the typed name.
 */
const formField = (form: URLSearchParams, name: string, max: number): string => {
  const value = form.get(name) ?? '';
  if (value.length > max) throw badRequest('请求参数无效');
  return value;
};

export function accountRoutes(app: FastifyInstance, account: AccountService, config: Config): void {
  app.post<{ Body: Static<typeof accountBodies.block> }>(
    '/community/block',
    { schema: routeSchema('POST /community/block'), preHandler: requireUser },
    async (req) => {
      await account.block(signedIn(req), req.body.userId);
      return { success: true };
    },
  );

  app.delete<{ Params: { userId: string } }>(
    '/community/block/:userId',
    {
      schema: {
        params: {
          type: 'object',
          required: ['userId'],
          properties: { userId: { type: 'string', minLength: 1, maxLength: 100 } },
        },
        ...routeSchema('DELETE /community/block/:userId'),
      },
      preHandler: requireUser,
    },
    async (req) => {
      await account.unblock(signedIn(req), req.params.userId);
      return { success: true };
    },
  );

  app.get(
    '/community/blocks',
    { schema: routeSchema('GET /community/blocks'), preHandler: requireUser },
    async (req, reply) => {
      reply.header('Cache-Control', 'private, no-store');
      return { success: true, blocks: await account.listBlocks(signedIn(req)) };
    },
  );

  app.get(
    '/account/export',
    { schema: routeSchema('GET /account/export'), preHandler: requireUser },
    async (req, reply) => {
      const user = signedIn(req);
      // Awaited before the headers are set, so a failed export is answered as an ordinary error
      // and not offered as a file download.
      const data = await account.exportData(user);
      reply
        .header('Content-Disposition', exportDisposition(data.account.username))
        .header('Cache-Control', 'private, no-store');
      return data;
    },
  );

  // Password checks count as sign-in attempts do.
  const limit = {
    rateLimit: { max: config.rateLimits.auth.max, timeWindow: config.rateLimits.auth.windowMs },
  };

  app.post<{ Body: Static<typeof accountBodies.password> }>(
    '/account/delete',
    { schema: routeSchema('POST /account/delete'), preHandler: requireUser, config: limit },
    async (req) => {
      await account.deleteSignedIn(signedIn(req), req.body.password, warnFor(req));
      return { success: true };
    },
  );

  // The page for a deletion without the app, and its form: HTML answers, refusals included.
  void app.register(async (page) => {
    // Fastify has no parser of its own for HTML forms. Added on the child instance, this one
    // applies to the plugin's routes alone.
    page.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: FORM_LIMIT },
      (_req, body, done) => done(null, new URLSearchParams(body as string)),
    );
    // An error thrown inside a Fastify error handler goes on to the handler of the enclosing
    // instance; the rethrow below relies on that.
    page.setErrorHandler((err, _req, reply) => {
      // Anything else is answered as every other route's.
      if (!(err instanceof AppError)) throw err;
      return sendPage(reply, err.status, deletionForm(err.message));
    });

    page.get('/account/delete', async (_req, reply) => sendPage(reply, 200, deletionForm()));

    page.post<{ Body: unknown }>('/account/delete-form', { config: limit }, async (req, reply) => {
      // The route has no schema to refuse other bodies, so a request without a parsed form is
      // turned away here, before the fields are read.
      if (!(req.body instanceof URLSearchParams)) throw badRequest('请通过注销页面提交');
      const username = formField(req.body, 'username', 200);
      const password = formField(req.body, 'password', 1024);
      // Trimming serves only this test: the service gets the username as typed. A password made of
      // spaces counts as given.
      if (!username.trim() || !password) {
        return sendPage(reply, 400, deletionForm('请输入用户名和密码', username));
      }
      try {
        const deleted = await account.deleteByPassword(username, password, warnFor(req));
        return sendPage(reply, 200, deletionDone(deleted));
      } catch (err) {
        // Caught here and not left to the error handler, because only this scope still has the
        // typed username to put back into the form.
        if (err instanceof AppError) {
          return sendPage(reply, err.status, deletionForm(err.message, username));
        }
        throw err;
      }
    });
  });
}

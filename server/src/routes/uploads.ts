/*
 * Receives one image per multipart form, passes it to UploadService and serves stored images by
 * name. The upload handler reads the form to its end before processing anything, and discards the
 * received files whichever way it leaves. Failures to read the form become logged client errors,
 * while other failures pass through unchanged.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { AppError, badRequest, notFound } from '../errors.js';
import {
  MAX_UPLOAD_BYTES,
  TOO_LARGE,
  type ReceivedFile,
  type UploadService,
} from '../services/uploads.js';
import { routeSchema } from '../contract/api-schema.js';
import { requireUser, signedIn } from './common.js';
import { continueBody } from './expect-continue.js';

const BROKEN_FORM = '图片表单格式错误';

/** The form parser's own refusals, by code; anything else it throws is a broken form. */
const FORM_LIMITS: Record<string, () => AppError> = {
  FST_FIELDS_LIMIT: () => badRequest('表单字段过多'),
  FST_PARTS_LIMIT: () => badRequest('表单字段过多'),
  FST_FILES_LIMIT: () => badRequest('一次只能上传一张图片'),
  FST_REQ_FILE_TOO_LARGE: () => new AppError(413, TOO_LARGE),
};

/** Turns a failure to read the form into the client's error, logged as such. */
function formRefusal(req: FastifyRequest, err: unknown): AppError {
  // An AppError is kept as it is; otherwise the code picks the answer. FST_REQ_FILE_TOO_LARGE
  // gives a 413, and an unlisted or non-string code gives BROKEN_FORM.
  const code = (err as { code?: unknown }).code;
  const refusal =
    err instanceof AppError
      ? err
      : ((typeof code === 'string' ? FORM_LIMITS[code]?.() : undefined) ?? badRequest(BROKEN_FORM));
  req.log.info({ reason: err instanceof Error ? err.message : String(err) }, 'client error');
  return refusal;
}

/** Errors met while reading the form (as opposed to storing what was read). */
class FormError extends Error {
  constructor(readonly cause: unknown) {
    super('unreadable form');
  }
}

export function uploadRoutes(app: FastifyInstance, uploads: UploadService, config: Config): void {
  app.post(
    '/upload/image',
    {
      schema: routeSchema('POST /upload/image'),
      // Refused before the body is read, and before 100 Continue asks the client for it.
      onRequest: requireUser,
      bodyLimit: MAX_UPLOAD_BYTES + 1024 * 1024,
      config: {
        rateLimit: {
          max: config.rateLimits.create.max,
          timeWindow: config.rateLimits.create.windowMs,
          groupId: 'upload',
          hook: 'onRequest',
          keyGenerator: (req) => (req.user ? `user:${req.user.id}` : `ip:${req.ip}`),
        },
      },
    },
    async (req, reply) => {
      if (!req.isMultipart()) throw badRequest('请以表单方式上传图片');
      const user = signedIn(req);
      // The preParsing hook skips multipart bodies, so this has to come before the parts are read;
      // a client waiting for 100 Continue might otherwise hold its body back.
      continueBody(req.raw, reply.raw);
      const received: ReceivedFile[] = [];
      try {
        // The whole form is read before the image is processed: a second file or too many
        // fields is refused rather than ignored.
        const parts = req.parts()[Symbol.asyncIterator]();
        for (;;) {
          // The iterator is driven by hand so that only its own errors are wrapped in FormError,
          // apart from those of receive().
          const next = await parts.next().catch((err: unknown) => {
            throw new FormError(err);
          });
          if (next.done) break;
          const part = next.value;
          if (part.type !== 'file') continue;
          if (part.fieldname !== 'file') {
            // Drains a file under another field name; left unread, it would keep the parser from
            // reaching the next part.
            part.file.resume();
            continue;
          }
          // A broken upload stream can surface from receive() as some other error. The listener
          // records the stream's own error, and `errored` covers one raised before the listener
          // was attached. If either is set the form is to blame; if neither, the error from
          // receive() is rethrown as it came.
          let broken: unknown = null;
          part.file.once('error', (err) => (broken = err));
          const file = await uploads.receive(part.file).catch((err: unknown) => {
            const cause = broken ?? part.file.errored;
            throw cause ? new FormError(cause) : err;
          });
          received.push(file);
        }
      } catch (err) {
        // Runs before any rethrow, so files received before a later part failed are not left
        // behind.
        await Promise.all(received.map((f) => f.discard()));
        if (err instanceof FormError) throw formRefusal(req, err.cause);
        if (err instanceof AppError) throw formRefusal(req, err);
        throw err;
      }
      const file = received[0];
      if (!file) throw formRefusal(req, badRequest('请选择要上传的图片'));
      try {
        return { success: true, url: await uploads.upload(user, file) };
      } finally {
        // Runs after success and failure alike; the await on upload() above keeps the file until
        // processing has ended.
        await file.discard();
      }
    },
  );

  app.get<{ Params: { name: string } }>(
    '/uploads/:name',
    { schema: { params: { type: 'object', properties: { name: { type: 'string' } } } } },
    async (req, reply) => {
      const file = await uploads.open(req.params.name);
      if (!file) throw notFound('图片不存在');
      // 31536000 seconds is 365 days, and immutable tells browsers not to revalidate, so the
      // content under a name must not change.
      return reply
        .header('Content-Type', file.contentType)
        .header('Content-Length', file.size)
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .header('Cross-Origin-Resource-Policy', 'cross-origin')
        .send(file.stream);
    },
  );
}

import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { AppError, badRequest, notFound } from '../errors.js';
import { MAX_UPLOAD_BYTES, type UploadService } from '../services/uploads.js';
import { requireUser, signedIn } from './common.js';

export function uploadRoutes(app: FastifyInstance, uploads: UploadService, config: Config): void {
  app.post(
    '/upload/image',
    {
      preHandler: requireUser,
      bodyLimit: MAX_UPLOAD_BYTES + 1024 * 1024,
      config: {
        rateLimit: {
          max: config.rateLimits.create.max,
          timeWindow: config.rateLimits.create.windowMs,
          groupId: 'upload',
          hook: 'preHandler',
          keyGenerator: (req) => (req.user ? `user:${req.user.id}` : `ip:${req.ip}`),
        },
      },
    },
    async (req) => {
      if (!req.isMultipart()) throw badRequest('请以表单方式上传图片');
      const part = await req.file();
      if (!part || part.type !== 'file' || part.fieldname !== 'file') {
        throw badRequest('请选择要上传的图片');
      }
      const data = await part.toBuffer();
      // The size limit can cut a file without toBuffer noticing: check it here too.
      if (part.file.truncated || data.length > MAX_UPLOAD_BYTES) {
        throw new AppError(413, '图片不能超过10MB');
      }
      const url = await uploads.upload(signedIn(req), data);
      return { success: true, url };
    },
  );

  app.get<{ Params: { name: string } }>(
    '/uploads/:name',
    { schema: { params: { type: 'object', properties: { name: { type: 'string' } } } } },
    async (req, reply) => {
      const file = await uploads.open(req.params.name);
      if (!file) throw notFound('图片不存在');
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

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { StaticFiles, type StaticFile } from '../lib/static-files.js';
import { sendAnswer } from './send-answer.js';

/** A path that looks like a file (has an extension) is never an app route. */
function looksLikeFile(url: string): boolean {
  const p = url.split('?')[0] ?? '';
  return /\.[A-Za-z0-9]{1,8}$/.test(p);
}

/** A file of the web build from memory, in the best encoding the client takes. */
function sendStatic(req: FastifyRequest, reply: FastifyReply, file: StaticFile): FastifyReply {
  reply.header('cache-control', file.cacheControl);
  return sendAnswer(req, reply, file, file.type, file.compressible);
}

/**
 * Serves the web build in `dir` (read into memory now) under every path the API routes do
 * not take. Returns the answer for a request that no route matched: the app's one page for
 * a browser navigation, otherwise null.
 */
export function registerWebBuild(
  app: FastifyInstance,
  dir: string,
  cacheDir: string,
): (req: FastifyRequest, reply: FastifyReply) => FastifyReply | null {
  const files = new StaticFiles(dir, cacheDir);
  app.get('/*', (req, reply) => {
    const file = files.find((req.url.split('?')[0] ?? '').split('#')[0] ?? '');
    if (!file) return reply.callNotFound();
    return sendStatic(req, reply, file);
  });
  // After listening: the first answer does not wait for compression.
  app.addHook('onListen', async () => {
    files.compressMissing().catch((err: unknown) => {
      app.log.warn({ err }, 'could not compress the web build');
    });
  });
  const index = files.find('/') ?? null;
  return (req, reply) => {
    const acceptsHtml = (req.headers.accept ?? '').includes('text/html');
    if (
      index &&
      (req.method === 'GET' || req.method === 'HEAD') &&
      acceptsHtml &&
      !looksLikeFile(req.url)
    ) {
      // A browser navigation to a client-side route loads the app's one page; API clients
      // do not ask for HTML, so they keep getting JSON 404s.
      return sendStatic(req, reply, index);
    }
    return null;
  };
}

import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import type { Config } from './config.js';
import { externalChangeCheck, openDatabase } from './db/database.js';
import { isUnstorableText } from './db/dialect.js';
import { migrateToLatest } from './db/migrations.js';
import { AppError, unauthorized } from './errors.js';
import {
  etagOf,
  LocalChangeBus,
  type ChangeBus,
  MemoryAnswerCache,
  notModified,
  pickEncoding,
} from './lib/answer-cache.js';
import { MemoryAttemptCounter } from './lib/attempts.js';
import { argon2id } from './lib/passwords.js';
import { RedisAttemptCounter, RedisChangeBus, redisClient } from './lib/redis.js';
import { StaticFiles, type StaticFile } from './lib/static-files.js';
import { bearerToken } from './lib/tokens.js';
import { authRoutes } from './routes/auth.js';
import { answerFromCache, type CachedReads } from './routes/cached.js';
import { communityRoutes } from './routes/community.js';
import { feedRoutes } from './routes/feed.js';
import { ILL_FORMED_TEXT, registerJsonBody } from './routes/json-body.js';
import { continueBody } from './routes/expect-continue.js';
import { uploadRoutes } from './routes/uploads.js';
import { AuthService } from './services/auth.js';
import { CommunityService } from './services/community.js';
import { FeedService } from './services/feed.js';
import { MAX_UPLOAD_BYTES, openImageStore, UploadService } from './services/uploads.js';
import type { ImageStore } from './store/images.js';

interface ServerDeps {
  /** Where one-time notices (a generated administrator password) go; the console by default. */
  print?: (line: string) => void;
  /** Destination of the JSON log lines; standard output by default. */
  logStream?: NodeJS.WritableStream;
  /** Where committed writes are announced to the read caches; one for this process by default. */
  changes?: ChangeBus;
}

const JSON_BODY_LIMIT = 64 * 1024;
const INVALID_SESSION = '登录已失效，请重新登录';

const DEFAULT_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

function statusText(status: number): string {
  switch (status) {
    case 400:
      return '请求格式错误';
    case 404:
      return '接口不存在';
    case 405:
      return '不支持的请求方法';
    case 406:
    case 415:
      return '不支持的内容类型';
    case 408:
      return '请求超时，请重试';
    case 413:
      return '请求内容过大';
    case 431:
      return '请求头过大';
    case 429:
      return '请求过于频繁，请稍后再试';
    default:
      return '请求无法处理';
  }
}

/** How long a connection past its body bound may still send before it is closed. */
const LINGER_MS = 2_000;

/** Sockets whose answer has gone out while the rest of the body is being dropped. */
const answered = new WeakSet<Socket>();

/** Bytes the socket had read when each request began: the body's bound counts from there. */
const readAtStart = new WeakMap<IncomingMessage, number>();

/**
 * Reads and drops the unread rest of a request body once its answer is on the way. Closing
 * at once would reset the connection while the client still sends, and the reset can
 * discard the answer before the client reads it. Past `bound` bytes the server half-closes
 * after the answer, lingers briefly, then closes.
 */
function discardBody(req: IncomingMessage, res: ServerResponse, bound: number): void {
  if (req.complete || req.readableEnded || answered.has(req.socket)) return;
  const socket = req.socket;
  answered.add(socket);
  req.unpipe();
  const start = readAtStart.get(req) ?? socket.bytesRead;
  let closing = false;
  const close = () => {
    const timer = setTimeout(() => socket.destroy(), LINGER_MS);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
    socket.end();
  };
  req.on('data', () => {
    // Counted with the headers, and with what is buffered but not yet delivered: a little
    // early rather than late.
    if (socket.bytesRead - start <= bound || closing) return;
    closing = true;
    if (res.writableFinished) close();
    else res.once('finish', close);
  });
  req.once('end', () => answered.delete(socket));
  req.resume();
}

/** A path that looks like a file (has an extension) is never an app route. */
function looksLikeFile(url: string): boolean {
  const p = url.split('?')[0] ?? '';
  return /\.[A-Za-z0-9]{1,8}$/.test(p);
}

/** A file of the web build from memory, in the best encoding the client takes. */
function sendStatic(req: FastifyRequest, reply: FastifyReply, file: StaticFile): FastifyReply {
  const encoding = file.compressible ? pickEncoding(req.headers['accept-encoding']) : 'identity';
  const body = encoding === 'br' ? file.br : encoding === 'gzip' ? file.gzip : null;
  const used = body && body.length < file.body.length ? encoding : 'identity';
  reply.header('cache-control', file.cacheControl);
  if (file.compressible) {
    const prior = reply.getHeader('vary');
    reply.header('vary', prior ? `${String(prior)}, Accept-Encoding` : 'Accept-Encoding');
  }
  reply.header('etag', etagOf(file, used));
  reply.type(file.type);
  if (notModified(file, req.headers['if-none-match'])) return reply.code(304).send();
  if (used !== 'identity') reply.header('content-encoding', used);
  return reply.send(used === 'identity' ? file.body : body);
}

/** Builds the whole service over a migrated store; the caller decides whether to listen. */
export async function buildServer(config: Config, deps: ServerDeps = {}): Promise<FastifyInstance> {
  const print = deps.print ?? ((line: string) => console.log(line));
  const db = openDatabase(config);
  try {
    await migrateToLatest(db);
  } catch (err) {
    await db.destroy();
    throw err;
  }

  const app = Fastify({
    logger: {
      level: config.logLevel,
      ...(deps.logStream ? { stream: deps.logStream } : {}),
      redact: ['req.headers.authorization', 'req.headers.cookie'],
      // Method, path and address only: no headers (tokens), no query, no bodies (passwords).
      serializers: {
        req: (req: FastifyRequest) => ({
          method: req.method,
          url: (req.url ?? '').split('?')[0],
          remoteAddress: req.ip,
        }),
      },
    },
    bodyLimit: JSON_BODY_LIMIT,
    requestTimeout: config.timeouts.requestMs,
    // Node keeps to requestTimeout only as closely as it checks, and for the body only when
    // headersTimeout is no longer (its default is 60 s, taken before Fastify sets the rest).
    http: {
      connectionsCheckingInterval: config.timeouts.checkIntervalMs,
      requestTimeout: config.timeouts.requestMs,
      headersTimeout: Math.min(60_000, config.timeouts.requestMs),
    },
    connectionTimeout: config.timeouts.connectionMs,
    keepAliveTimeout: config.timeouts.keepAliveMs,
    trustProxy: config.trustProxy,
    forceCloseConnections: 'idle',
    // Requests Node itself refuses (time-out, bad framing) get the service's own shape too.
    clientErrorHandler: (err, socket) => {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ECONNRESET' || socket.destroyed) return;
      const status =
        code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
      // A socket whose answer went out already gets no second one.
      if (socket.writable && !answered.has(socket)) {
        const body = JSON.stringify({ success: false, error: statusText(status) });
        socket.write(
          `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n` +
            `Content-Type: application/json; charset=utf-8\r\n` +
            `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
        );
      }
      socket.destroy(err);
    },
    // Undecodable paths never reach the routes; answer them in the service's own shape.
    frameworkErrors: (_err, _req, res) => {
      void (res as unknown as FastifyReply)
        .code(400)
        .type('application/json; charset=utf-8')
        .send(JSON.stringify({ success: false, error: statusText(400) }));
    },
    // The schemas are this file's own and fixed: checking them against the meta-schema at
    // every start costs a third of Fastify's start-up.
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        allErrors: false,
        validateSchema: false,
      },
    },
  });

  const baseUrl = (): string => {
    if (config.publicBaseUrl) return config.publicBaseUrl;
    const addr = app.server.address();
    if (addr && typeof addr === 'object') {
      const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
      return `http://${host}:${addr.port}`;
    }
    return `http://${config.host}:${config.port}`;
  };

  // Counters and the change bus in Redis when set, so that every node shares them.
  const redis = config.redisUrl ? redisClient(config.redisUrl) : null;
  let redisBus: RedisChangeBus | null = null;
  if (redis && config.redisUrl) {
    let cause: unknown = null;
    redis.on('error', (err: unknown) => {
      cause = err;
      app.log.warn({ err }, 'Redis failed');
    });
    try {
      await redis.connect();
      if (!deps.changes) redisBus = await RedisChangeBus.connect(config.redisUrl, redis);
    } catch (err) {
      redis.disconnect();
      await db.destroy();
      throw new Error(`cannot reach Redis (REDIS_URL): ${String(cause ?? err)}`, { cause: err });
    }
  }
  const closeRedis = async () => {
    await redisBus?.close();
    await redis?.quit().catch(() => redis.disconnect());
  };

  let images: ImageStore | null = null;
  // Everything opened so far, at a failed start or at the server's close.
  const closeAll = async () => {
    images?.close?.();
    await closeRedis();
    await db.destroy();
  };
  try {
    images = await openImageStore(config);
  } catch (err) {
    await closeAll();
    throw err;
  }
  const auth = new AuthService(
    db,
    argon2id,
    redis ? new RedisAttemptCounter(redis) : new MemoryAttemptCounter(),
  );
  const uploads = new UploadService(
    db,
    images,
    baseUrl,
    config.s3?.publicBaseUrl ?? null,
    (err, msg) => app.log.warn({ err }, msg),
  );
  const changes = deps.changes ?? redisBus ?? new LocalChangeBus();
  const cache = new MemoryAnswerCache();
  changes.subscribe((tags) => cache.invalidate(tags));
  redisBus?.watch(
    () => cache.clear(),
    (err) => app.log.warn({ err }, 'Redis change bus failed'),
  );
  const reads: CachedReads = {
    cache,
    changedElsewhere: externalChangeCheck(db),
    targets: new Map(),
  };
  const community = new CommunityService(db, uploads, changes);
  const feed = new FeedService(db, {
    adminPassword: config.adminPassword,
    metadataAllowPrivate: config.metadataAllowPrivate,
    print,
    changes,
  });
  try {
    await feed.init();
  } catch (err) {
    await closeAll();
    throw err;
  }

  app.addHook('onClose', closeAll);

  registerJsonBody(app);

  app.decorateRequest('user', null);
  app.decorateRequest('sessionToken', null);

  app.setErrorHandler((err: FastifyError | AppError, req, reply) => {
    if (err instanceof AppError) {
      return reply.status(err.status).send({ success: false, error: err.message });
    }
    if (err.validation) {
      return reply.status(400).send({ success: false, error: '请求参数无效' });
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const mapped = status === 406 ? 400 : status;
      const error =
        status === 413 && req.url.startsWith('/upload/') ? '图片不能超过10MB' : statusText(mapped);
      return reply.status(mapped).send({ success: false, error });
    }
    if (isUnstorableText(err)) {
      return reply.status(400).send({ success: false, error: ILL_FORMED_TEXT });
    }
    req.log.error({ err }, 'request failed');
    return reply.status(500).send({ success: false, error: '服务器内部错误' });
  });

  await app.register(cors, {
    origin: (origin, cb) => {
      if (!origin) return cb(null, false);
      const o = origin.replace(/\/+$/, '');
      cb(null, config.corsOrigins ? config.corsOrigins.includes(o) : DEFAULT_ORIGIN.test(o));
    },
    methods: ['GET', 'HEAD', 'POST', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });

  app.addHook('onRequest', async (req) => {
    readAtStart.set(req.raw, req.raw.socket.bytesRead);
  });

  // A carried token must be valid on every route: the app checks its stored token this way.
  app.addHook('onRequest', async (req) => {
    const header = req.headers.authorization;
    if (header === undefined) return;
    const token = bearerToken(header);
    const user = token ? await auth.authenticate(token) : null;
    if (!user) throw unauthorized(INVALID_SESSION);
    req.user = user;
    req.sessionToken = token;
  });

  app.addHook('onSend', async (req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    // An answer given before the body was read (a refused upload): drop the rest of it.
    discardBody(req.raw, reply.raw, req.routeOptions.bodyLimit ?? JSON_BODY_LIMIT);
  });

  // Expect: 100-continue is answered by the server, not by Node: a refusal from the
  // onRequest hooks (session, rate limit) goes out before the client sends its body.
  // Multipart bodies are read by their route, which sends 100 Continue when it reads them.
  app.server.on('checkContinue', (req, res) => app.server.emit('request', req, res));
  app.addHook('preParsing', async (req, reply, payload) => {
    const multipart = /^multipart\//i.test(req.headers['content-type'] ?? '');
    if (!multipart) continueBody(req.raw, reply.raw);
    return payload;
  });

  await app.register(rateLimit, {
    global: false,
    ...(redis ? { redis, nameSpace: 'vudo:rate:' } : {}),
    errorResponseBuilder: () => new AppError(429, '请求过于频繁，请稍后再试'),
  });

  await app.register(multipart, {
    limits: {
      fileSize: MAX_UPLOAD_BYTES,
      files: 1,
      fields: 4,
      fieldSize: 1024,
      parts: 5,
      headerPairs: 20,
    },
  });

  app.get('/health', async () => ({ success: true }));
  authRoutes(app, auth, config);
  communityRoutes(app, community, config, reads);
  uploadRoutes(app, uploads, config);
  feedRoutes(app, feed, config, reads);

  const staticFiles = config.staticDir
    ? new StaticFiles(config.staticDir, path.join(config.dataDir, 'static-cache'))
    : null;
  const index = staticFiles?.find('/') ?? null;
  if (staticFiles) {
    app.get('/*', (req, reply) => {
      const file = staticFiles.find((req.url.split('?')[0] ?? '').split('#')[0] ?? '');
      if (!file) return reply.callNotFound();
      return sendStatic(req, reply, file);
    });
    // After listening: the first answer does not wait for compression.
    app.addHook('onListen', async () => {
      staticFiles.compressMissing().catch((err: unknown) => {
        app.log.warn({ err }, 'could not compress the web build');
      });
    });
  }

  app.setNotFoundHandler((req, reply) => {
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
    return reply.status(404).send({ success: false, error: '接口不存在' });
  });

  // Repeated plain reads are answered from the cache ahead of the framework's routing.
  const handlers = app.server.listeners('request') as ((
    req: IncomingMessage,
    res: ServerResponse,
  ) => void)[];
  app.server.removeAllListeners('request');
  const logRequests = ['trace', 'debug', 'info'].includes(config.logLevel);
  const log = logRequests ? (fields: object, msg: string) => app.log.info(fields, msg) : null;
  // While closing, Fastify answers new requests with 503: it sees them all.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (!closing && answerFromCache(reads, req, res, log)) return;
    for (const handle of handlers) handle(req, res);
  });

  return app;
}

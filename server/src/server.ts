import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import type { Config } from './config.js';
import { externalChangeCheck, openDatabase, poolUse } from './db/database.js';
import { migrateToLatest } from './db/migrations.js';
import { AppError, unauthorized } from './errors.js';
import { LocalChangeBus, type ChangeBus, MemoryAnswerCache, STALE_MS } from './lib/answer-cache.js';
import { deferredCompilers } from './lib/deferred-schemas.js';
import { originAllowed } from './lib/allowed-origins.js';
import { MemoryAttemptCounter } from './lib/attempts.js';
import { argon2id } from './lib/passwords.js';
import { storeDeploymentKey } from './store/deployment-key.js';
import { CounterFallback, FallbackAttemptCounter } from './lib/fallback-counter.js';
import { onEngineError } from './lib/engine-errors.js';
import { Metrics } from './lib/metrics.js';
import { rateLimitStore } from './lib/rate-limit-store.js';
import {
  changeChannel,
  RedisAttemptCounter,
  RedisChangeBus,
  redisClient,
  redisNamespace,
} from './lib/redis.js';
import { RequestIds } from './lib/request-ids.js';
import { isSessionTag, SessionCache } from './lib/session-cache.js';
import { isNoticesTag, UnreadCounts } from './lib/unread-counts.js';
import { bearerToken } from './lib/tokens.js';
import { accountRoutes } from './routes/account.js';
import { appLinkRoutes } from './routes/app-links.js';
import { authRoutes } from './routes/auth.js';
import {
  answerFromCache,
  serverFactoryWith,
  type FastPathAdmission,
} from './routes/cache-first-server.js';
import type { CachedReads } from './routes/cached.js';
import { communityRoutes } from './routes/community.js';
import { registerBodyDiscarding } from './routes/discard-body.js';
import {
  clientErrorAnswer,
  frameworkErrorAnswer,
  registerErrorAnswers,
  sendNotFound,
} from './routes/error-answers.js';
import { feedRoutes } from './routes/feed.js';
import { healthRoutes } from './routes/health.js';
import { registerJsonBody } from './routes/json-body.js';
import { registerExpectContinue } from './routes/expect-continue.js';
import { METRICS_PATH, registerMetrics } from './routes/metrics.js';
import { registerWebBuild } from './routes/static.js';
import { uploadRoutes } from './routes/uploads.js';
import { searchRoutes } from './routes/search.js';
import { SearchService } from './services/search.js';
import { AccountService } from './services/account.js';
import { AuthService, type SessionUser } from './services/auth.js';
import { refuseBannedWrite } from './services/bans.js';
import { CommunityService } from './services/community.js';
import { FeedService } from './services/feed.js';
import { ModerationService } from './services/moderation.js';
import { moderationRoutes } from './routes/moderation.js';
import { noticeRoutes } from './routes/notices.js';
import { NoticeService } from './services/notices.js';
import { ReadinessService } from './services/readiness.js';
import { TermsService } from './services/terms.js';
import { legalRoutes } from './routes/legal.js';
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
/** How long a node believes an unread count where other nodes' changes go unheard. */
const UNREAD_LIFE_UNHEARD_MS = 30_000;
const INVALID_SESSION = '登录已失效，请重新登录';

/** Builds the whole service over a migrated store; the caller decides whether to listen. */
export async function buildServer(config: Config, deps: ServerDeps = {}): Promise<FastifyInstance> {
  const print = deps.print ?? ((line: string) => console.log(line));
  // On PostgreSQL migrations run on a pool of their own, without the serving time-outs.
  const migrating = config.databaseUrl ? openDatabase(config) : null;
  if (migrating) {
    try {
      await migrateToLatest(migrating);
    } finally {
      await migrating.destroy();
    }
  }
  const db = openDatabase(config, { serving: true });
  try {
    if (!migrating) await migrateToLatest(db);
  } catch (err) {
    await db.destroy();
    throw err;
  }

  const cache = new MemoryAnswerCache();
  const sessionCache = new SessionCache<SessionUser>();
  // Nodes on one PostgreSQL without Redis never hear each other: there a count is believed
  // for a while only.
  const unreadCounts = new UnreadCounts(
    config.databaseUrl && !config.redisUrl ? UNREAD_LIFE_UNHEARD_MS : Infinity,
  );
  const external = externalChangeCheck(db);
  const reads: CachedReads = {
    cache,
    // Another process's commit may have revoked a session as well as changed an answer.
    changedElsewhere: (thisTurn) => {
      if (!external(thisTurn)) return false;
      cache.clear();
      sessionCache.clear();
      unreadCounts.clear();
      return true;
    },
    targets: new Map(),
  };
  const corsAllows = originAllowed(config.corsOrigins);
  let closing = false;
  const metrics = config.metricsToken ? new Metrics() : null;
  const fastPath = {
    log: ['trace', 'debug', 'info'].includes(config.logLevel)
      ? (fields: object, msg: string) => app.log.info(fields, msg)
      : null,
    observe: metrics?.observeRequest ?? null,
  };
  // One id per request, on every answer and every log line about it.
  const requestIds = new RequestIds(config.trustProxy);
  const compilers = deferredCompilers();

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
    // Repeated plain reads are answered from the cache ahead of the framework's routing.
    serverFactory: serverFactoryWith(
      {
        // Node keeps to requestTimeout only as closely as it checks, and for the body only
        // when headersTimeout is no longer (its default is 60 s).
        http: {
          connectionsCheckingInterval: config.timeouts.checkIntervalMs,
          requestTimeout: config.timeouts.requestMs,
          headersTimeout: Math.min(60_000, config.timeouts.requestMs),
        },
        connectionTimeout: config.timeouts.connectionMs,
        keepAliveTimeout: config.timeouts.keepAliveMs,
      },
      (req, res) => {
        const id = requestIds.assign(req);
        if (!closing && answerFromCache(reads, req, res, id, fastPath, admission)) return true;
        res.setHeader('x-request-id', id);
        return false;
      },
    ),
    genReqId: (req) => requestIds.of(req),
    trustProxy: config.trustProxy,
    forceCloseConnections: 'idle',
    clientErrorHandler: clientErrorAnswer,
    frameworkErrors: frameworkErrorAnswer,
    schemaController: { compilersFactory: compilers },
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

  // Counters and the change bus in Redis when set, so that every node shares them. While
  // Redis fails, each node counts in its own memory and the cache builds every answer.
  const redis = config.redisUrl ? redisClient(config.redisUrl, config.redisTimeoutMs) : null;
  let redisBus: RedisChangeBus | null = null;
  let counting: CounterFallback | null = null;
  let namespace = '';
  if (redis && config.redisUrl) {
    let deploymentKey: string;
    try {
      deploymentKey = config.deploymentKey ?? (await storeDeploymentKey(db));
      namespace = redisNamespace(deploymentKey);
    } catch (err) {
      await db.destroy();
      throw err;
    }
    let cause: unknown = null;
    redis.on('error', (err: unknown) => {
      cause = err;
      counting?.fail(err);
    });
    // A node starts while Redis is away too: it counts in memory until Redis answers.
    let away: unknown = null;
    await redis.connect().catch((err: unknown) => {
      away = cause ?? err;
    });
    if (!deps.changes) {
      redisBus = await RedisChangeBus.open(
        config.redisUrl,
        changeChannel(deploymentKey),
        redis,
        config.redisTimeoutMs,
      );
    }
    counting = new CounterFallback(
      () => redis.set(`${namespace}alive`, '1', 'PX', 10_000),
      (isAway, err) => {
        if (isAway) app.log.warn({ err }, "Redis unreachable: counting in this node's memory");
        else app.log.info('Redis is back: counting in Redis again');
      },
    );
    if (away) counting.fail(away);
    redis.on('ready', () => counting?.poke());
  }
  const closeRedis = async () => {
    counting?.stop();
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
  const changes = deps.changes ?? redisBus ?? new LocalChangeBus();
  const auth = new AuthService(
    db,
    argon2id,
    redis && counting
      ? new FallbackAttemptCounter(
          new RedisAttemptCounter(redis, `${namespace}guesses:`),
          new MemoryAttemptCounter(),
          counting,
        )
      : new MemoryAttemptCounter(),
    { cache: sessionCache, changes },
  );
  const uploads = new UploadService(
    db,
    images,
    baseUrl,
    config.s3?.publicBaseUrl ?? null,
    (err, msg) => app.log.warn({ err }, msg),
  );
  changes.subscribe((tags) => {
    // Session and notice tags are many and never name an answer: the answer cache need not
    // keep them.
    const answers = tags.filter((t) => !isSessionTag(t) && !isNoticesTag(t));
    if (answers.length < tags.length) {
      sessionCache.invalidate(tags);
      unreadCounts.invalidate(tags);
    }
    if (answers.length > 0) cache.invalidate(answers);
  });
  if (changes instanceof RedisChangeBus) {
    changes.watch({
      state: (up, err) => {
        cache.setTrusted(up);
        sessionCache.setTrusted(up);
        unreadCounts.setTrusted(up);
        if (up) app.log.info('Redis change bus is back: cached answers are used again');
        else app.log.warn({ err }, 'Redis change bus down: every answer is built until it is back');
      },
      clear: () => {
        cache.clear();
        sessionCache.clear();
        unreadCounts.clear();
      },
    });
    if (!changes.isUp) {
      cache.setTrusted(false);
      sessionCache.setTrusted(false);
      unreadCounts.setTrusted(false);
      app.log.warn('Redis change bus down: every answer is built until it is back');
    }
  }
  const admission: FastPathAdmission = {
    originAllowed: corsAllows,
    sessionKnown: (header) => {
      const token = bearerToken(header);
      return token !== null && auth.knownSession(token) !== undefined;
    },
  };
  let terms: TermsService;
  try {
    terms = await TermsService.open(db, config.legal, changes, (err, msg) =>
      app.log.warn({ err }, msg),
    );
  } catch (err) {
    await closeAll();
    throw err;
  }
  const community = new CommunityService(db, uploads, changes, terms);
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

  registerErrorAnswers(app);

  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin ? corsAllows(origin) : false),
    methods: ['GET', 'HEAD', 'POST', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });

  registerBodyDiscarding(app, JSON_BODY_LIMIT);

  // A carried token must be valid on every route: the app checks its stored token this way.
  app.addHook('onRequest', async (req) => {
    const header = req.headers.authorization;
    // The metrics scraper's token is no session.
    if (header === undefined || req.routeOptions.url === METRICS_PATH) return;
    const token = bearerToken(header);
    reads.changedElsewhere();
    const user = token ? await auth.authenticate(token) : null;
    if (!user) throw unauthorized(INVALID_SESSION);
    refuseBannedWrite(req.method, req.routeOptions.url, user);
    req.user = user;
    req.sessionToken = token;
  });

  app.addHook('onSend', async (req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    // A write answers once the answers it changed are built again (or the stale bound has
    // passed): its writer's next read, and anyone's after that, is served from the cache.
    if (req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS') return;
    const rebuilt = cache.awaitRebuilds();
    if (rebuilt) await settledWithin(rebuilt, STALE_MS);
  });

  registerExpectContinue(app);

  await app.register(rateLimit, {
    global: false,
    ...(redis && counting ? { store: rateLimitStore(redis, `${namespace}rate:`, counting) } : {}),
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

  if (metrics && config.metricsToken) {
    registerMetrics(app, metrics, config.metricsToken, { cache, pool: () => poolUse(db) });
    const unhook = onEngineError(metrics.countEngineError);
    app.addHook('onClose', async () => unhook());
  }
  healthRoutes(
    app,
    new ReadinessService(
      db,
      config.databaseUrl ? 'postgres' : 'sqlite',
      images,
      redis ? () => redis.status === 'ready' : null,
    ),
  );
  authRoutes(app, auth, config, terms);
  communityRoutes(app, community, config, reads);
  uploadRoutes(app, uploads, config);
  feedRoutes(app, feed, config, reads);
  legalRoutes(app, terms, reads);
  accountRoutes(app, new AccountService(db, auth, uploads, changes), config);
  moderationRoutes(app, new ModerationService(db, community, changes), config);
  searchRoutes(app, new SearchService(db));
  noticeRoutes(app, new NoticeService(db, unreadCounts, changes));
  appLinkRoutes(app, config.appLinks);

  const appPage = config.staticDir
    ? registerWebBuild(app, config.staticDir, path.join(config.dataDir, 'static-cache'))
    : null;
  app.setNotFoundHandler((req, reply) => appPage?.(req, reply) ?? sendNotFound(reply));

  app.addHook('onListen', async () => compilers.compileIdle());

  // While closing, Fastify answers new requests with 503: it sees them all.
  app.addHook('preClose', async () => {
    closing = true;
  });

  return app;
}

/** Resolves when `work` does or after `ms`, whichever comes first. */
function settledWithin(work: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

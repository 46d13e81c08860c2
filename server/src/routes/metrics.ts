/*
 * Feeds request, cache, pool and upload figures into one Metrics object and renders them as text
 * for a caller with the right bearer token. Requests are pushed in as each response ends, while
 * the other figures are registered as read functions over their live sources. The process watcher
 * started here is stopped when the server closes.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { PoolUse } from '../db/database.js';
import { imageJobs } from '../lib/image-jobs.js';
import { Metrics, UNMATCHED_ROUTE, watchProcess } from '../lib/metrics.js';
import type { MemoryAnswerCache } from '../lib/answer-cache.js';

/**
 * Exported because the server's session hook compares the route with it and leaves this token
 * alone; otherwise the scraper would be refused as an invalid session.
 */
export const METRICS_PATH = '/metrics';

const METRICS_REFUSED = '需要有效的指标令牌';
const EXPOSITION_TYPE = 'text/plain; version=0.0.4; charset=utf-8';

/** What the figures are read from. */
export interface MetricsSources {
  cache: MemoryAnswerCache;
  /** null on SQLite */
  pool: () => PoolUse | null;
}

const digest = (s: string) => createHash('sha256').update(s).digest();

/** Whether an Authorization header carries the token; same time whatever it carries. */
export function carriesToken(header: string | undefined, token: string): boolean {
  // The scheme matches in any case and trailing blanks are dropped: "bearer  abc " yields "abc",
  // while "Bearer a b" does not match.
  const m = header === undefined ? null : /^Bearer +(\S+)\s*$/i.exec(header);
  // Digests, so that the comparison does not end early on a length either.
  return timingSafeEqual(digest(m?.[1] ?? ''), digest(token)) && m !== null;
}

/**
 * Counts every answer the framework gives by route and status, and serves the figures at
 * /metrics to a scraper that carries the token.
 */
export function registerMetrics(
  app: FastifyInstance,
  metrics: Metrics,
  token: string,
  sources: MetricsSources,
): void {
  // Uses the route pattern, not the requested address, so /videos/1 and /videos/2 both count under
  // /videos/:id and the number of series stays bounded. elapsedTime is in milliseconds: 250
  // becomes 0.25 seconds.
  app.addHook('onResponse', (req, reply, done) => {
    metrics.observeRequest(
      req.method,
      req.routeOptions.url ?? UNMATCHED_ROUTE,
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
    done();
  });

  // Calls stats() inside `read`, so the figure is taken when it is read, not when it is
  // registered.
  const cacheFigure = (
    name: string,
    help: string,
    type: 'gauge' | 'counter',
    of: 'hits' | 'builds' | 'entries' | 'bytes',
  ) => metrics.addSource({ name, help, type, read: () => sources.cache.stats()[of] });
  cacheFigure('answer_cache_hits_total', 'Read answers found in the cache.', 'counter', 'hits');
  cacheFigure(
    'answer_cache_builds_total',
    'Read answers built because the cache did not hold them.',
    'counter',
    'builds',
  );
  cacheFigure('answer_cache_entries', 'Answers held in the cache.', 'gauge', 'entries');
  cacheFigure('answer_cache_bytes', 'Bytes held in the cache, every encoding.', 'gauge', 'bytes');

  // SQLite has no pool: no such figures at all.
  if (sources.pool()) {
    // Asks for the pool again on each read and gives 0 if there is none by then.
    const pool = (of: keyof PoolUse) => () => sources.pool()?.[of] ?? 0;
    metrics.addSource({
      name: 'db_pool_connections',
      help: 'PostgreSQL connections open in the pool.',
      read: pool('total'),
    });
    metrics.addSource({
      name: 'db_pool_idle_connections',
      help: 'PostgreSQL connections open and unused.',
      read: pool('idle'),
    });
    metrics.addSource({
      name: 'db_pool_waiting_queries',
      help: 'Queries waiting for a PostgreSQL connection.',
      read: pool('waiting'),
    });
  }

  metrics.addSource({
    name: 'upload_jobs_running',
    help: 'Image uploads being decoded and re-encoded.',
    read: () => imageJobs().running,
  });
  metrics.addSource({
    name: 'upload_jobs_waiting',
    help: 'Image uploads waiting for a turn.',
    read: () => imageJobs().waiting,
  });

  const stopWatching = watchProcess(metrics);
  app.addHook('onClose', async () => stopWatching());

  // The token is checked before render() runs, and no-store keeps caches from replaying old
  // figures.
  app.get(METRICS_PATH, async (req, reply) => {
    if (!carriesToken(req.headers.authorization, token)) {
      return reply
        .code(401)
        .header('www-authenticate', 'Bearer realm="metrics"')
        .send({ success: false, error: METRICS_REFUSED });
    }
    return reply.type(EXPOSITION_TYPE).header('cache-control', 'no-store').send(metrics.render());
  });
}

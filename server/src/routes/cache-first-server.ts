import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { FastifyServerFactory } from 'fastify';
import { chooseForm, formPending } from '../lib/answer-cache.js';
import { JSON_TYPE, type CachedReads } from './cached.js';

/**
 * Which callers the fast path may answer as the framework would. The cached routes answer
 * alike whoever asks, so a signed-in reader gets the same bytes once the session is known.
 */
export interface FastPathAdmission {
  /** Whether CORS lets this origin read (it then gets the allow header). */
  originAllowed: (origin: string) => boolean;
  /** Whether an Authorization header carries a session known live without the store. */
  sessionKnown: (authorization: string) => boolean;
}

/**
 * Answers a plain GET of a target the routes answered before straight from the cache,
 * before the framework sees it: the same bytes and headers, a fraction of the work. Any
 * request that the framework's hooks could treat differently (a session not checked
 * lately, a refused origin, a body, Expect) goes the usual way.
 */
export function answerFromCache(
  reads: CachedReads,
  req: IncomingMessage,
  res: ServerResponse,
  requestId: string,
  report: FastPathReport,
  admission: FastPathAdmission,
): boolean {
  if (req.method !== 'GET' || req.url === undefined) return false;
  const h = req.headers;
  if (
    h['content-length'] !== undefined ||
    h['transfer-encoding'] !== undefined ||
    h.expect !== undefined
  ) {
    return false;
  }
  const target = reads.targets.get(req.url);
  if (target === undefined) return false;
  const origin = h.origin;
  // An empty Origin is refused by the CORS hook as any other it does not allow.
  if (origin !== undefined && (origin === '' || !admission.originAllowed(origin))) return false;
  const started = report.observe ? performance.now() : 0;
  if (reads.changedElsewhere(true)) {
    reads.cache.clear();
    return false;
  }
  // After the check above: a revocation committed elsewhere has cleared what was known.
  if (h.authorization !== undefined && !admission.sessionKnown(h.authorization)) return false;
  // An answer built before the last change goes only to requests without a session.
  const answer =
    h.authorization === undefined
      ? reads.cache.lookupOrStale(target.key)
      : reads.cache.lookup(target.key);
  // A form not made yet is made by the route, which can wait for it.
  if (!answer || formPending(answer, h['accept-encoding'])) return false;
  const form = chooseForm(answer, h['accept-encoding'], h['if-none-match']);
  // What the framework's answer carries: Vary and the allowed origin from CORS, Vary from
  // the route, nosniff from the hook.
  const headers: Record<string, string | number> =
    origin === undefined
      ? { vary: 'Origin, Accept-Encoding' }
      : { vary: 'Origin, Accept-Encoding', 'access-control-allow-origin': origin };
  headers.etag = form.etag;
  headers['content-type'] = JSON_TYPE;
  headers['x-content-type-options'] = 'nosniff';
  headers['x-request-id'] = requestId;
  let status = 200;
  if (form.notModified) {
    status = 304;
    res.writeHead(status, headers);
    res.end();
  } else {
    if (form.encoding !== 'identity') headers['content-encoding'] = form.encoding;
    headers['content-length'] = form.body.length;
    res.writeHead(status, headers);
    res.end(form.body);
  }
  if (report.observe) {
    report.observe('GET', target.route, status, (performance.now() - started) / 1000);
  }
  if (report.log) {
    report.log(
      {
        reqId: requestId,
        req: { method: 'GET', url: req.url.split('?')[0], remoteAddress: req.socket.remoteAddress },
        res: { statusCode: status },
      },
      'request completed from the cache',
    );
  }
  return true;
}

/** Where the fast path reports its answers; each null when nobody listens. */
export interface FastPathReport {
  /** Logs the answer; null when the log level leaves requests out. */
  log: ((fields: object, message: string) => void) | null;
  /** Counts the answer by route; null when metrics are off. */
  observe: ((method: string, route: string, status: number, seconds: number) => void) | null;
}

/** The node:http settings that Fastify leaves to a server of one's own. */
export interface NodeServerSettings {
  http: http.ServerOptions;
  keepAliveTimeout: number;
  /** idle time after which a socket is closed (`server.setTimeout`) */
  connectionTimeout: number;
}

/**
 * Fastify's `serverFactory`: a node:http server that offers each request to `first` and
 * hands it to the framework unless `first` answered it.
 */
export function serverFactoryWith(
  settings: NodeServerSettings,
  first: (req: IncomingMessage, res: ServerResponse) => boolean,
): FastifyServerFactory {
  return (handler) => {
    const listener = (req: IncomingMessage, res: ServerResponse) => {
      if (!first(req, res)) handler(req, res);
    };
    const server = http.createServer(settings.http, listener);
    server.keepAliveTimeout = settings.keepAliveTimeout;
    server.setTimeout(settings.connectionTimeout);
    // Expect: 100-continue is answered by the server, not by Node: a refusal from the
    // onRequest hooks (session, rate limit) goes out before the client sends its body.
    server.on('checkContinue', listener);
    return server;
  };
}

/** The engines a request can depend on. */
export type Engine = 'postgres' | 'sqlite' | 'redis' | 's3';

const raisedBy = new WeakMap<object, Engine>();

/**
 * Marks an error as raised at an engine's door (a pool, a client, a bucket request), so that
 * a plain socket error can be told apart from one of the feed's page fetches. Answers `err`.
 */
export function fromEngine<T>(err: T, engine: Engine): T {
  if (typeof err === 'object' && err !== null && !raisedBy.has(err)) raisedBy.set(err, engine);
  return err;
}

/** Socket-level failures: the engine is away, restarting or unreachable. */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EHOSTDOWN',
  'EAI_AGAIN',
]);

/**
 * SQLSTATEs of a server that is shutting down, starting, out of connections or too slow:
 * admin_shutdown, crash_shutdown, cannot_connect_now, too_many_connections,
 * query_canceled (statement_timeout), lock_not_available (lock_timeout); and class 08,
 * connection exceptions.
 */
const POSTGRES_STATES = new Set(['57P01', '57P02', '57P03', '53300', '57014', '55P03']);

/** What the pg client and pool say, without a SQLSTATE, when a connection breaks or waits. */
const POSTGRES_MESSAGES = [
  /^Connection terminated/,
  /^Query read timeout$/,
  /^timeout exceeded when trying to connect$/,
  /^timeout expired$/,
  /not queryable$/,
  /^Postgres connection has been discarded$/,
];

/** ioredis' own words for a connection that is down or a command that waited too long. */
const REDIS_MESSAGES = [
  /^Connection is closed\.$/,
  /^Command timed out$/,
  /enableOfflineQueue options is false/,
  /^LOADING /,
];

interface ErrorFields {
  code?: unknown;
  name?: unknown;
  message?: unknown;
  cause?: unknown;
  $metadata?: { httpStatusCode?: unknown };
}

function fields(err: unknown): ErrorFields | null {
  return typeof err === 'object' && err !== null ? (err as ErrorFields) : null;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function isNetworkFailure(e: ErrorFields): boolean {
  return NETWORK_CODES.has(textOf(e.code));
}

function postgresAway(e: ErrorFields): boolean {
  const code = textOf(e.code);
  if (POSTGRES_STATES.has(code) || /^08[0-9A-Z]{3}$/.test(code)) return true;
  const message = textOf(e.message);
  return isNetworkFailure(e) || POSTGRES_MESSAGES.some((m) => m.test(message));
}

function s3Away(e: ErrorFields): boolean {
  const status = e.$metadata?.httpStatusCode;
  if (typeof status === 'number' && status >= 500) return true;
  const name = textOf(e.name);
  return (
    isNetworkFailure(e) ||
    name === 'TimeoutError' ||
    name === 'AbortError' ||
    name === 'RequestTimeout' ||
    textOf(e.code) === 'RequestTimeout'
  );
}

function redisAway(e: ErrorFields): boolean {
  if (textOf(e.name) === 'MaxRetriesPerRequestError') return true;
  const message = textOf(e.message);
  return REDIS_MESSAGES.some((m) => m.test(message));
}

function classifyOne(e: ErrorFields, door: Engine | undefined): Engine | null {
  // better-sqlite3 names its errors by SQLite's result code: another connection holds the lock.
  if (/^SQLITE_BUSY/.test(textOf(e.code))) return 'sqlite';
  if (redisAway(e)) return 'redis';
  if (door === 'postgres' && postgresAway(e)) return door;
  if (door === 's3' && s3Away(e)) return door;
  if (door === 'redis' && isNetworkFailure(e)) return door;
  return null;
}

/**
 * The engine that is away or too slow when `err` (or an error it wraps) says so, else null:
 * such a failure is the engine's, not a fault of the request or of this code.
 */
export function unavailableEngine(err: unknown): Engine | null {
  const seen = new Set<object>();
  // The mark is on the error a door saw; the reason may be a cause it wraps.
  let door: Engine | undefined;
  for (let e = fields(err); e && !seen.has(e); e = fields(e.cause)) {
    seen.add(e);
    door ??= raisedBy.get(e);
    const engine = classifyOne(e, door);
    if (engine) return engine;
  }
  return null;
}

type Listener = (engine: Engine) => void;
const listeners = new Set<Listener>();

/** Hears every request failed by an engine (a counter, an alert). Answers the unsubscribe. */
export function onEngineError(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Tells the listeners that a request failed because `engine` is away or too slow. */
export function reportEngineError(engine: Engine): void {
  for (const listener of listeners) {
    try {
      listener(engine);
    } catch {
      // A listener's fault never changes the answer.
    }
  }
}

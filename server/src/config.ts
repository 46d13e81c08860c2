import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Development default for the seeded administrator; override with SEED_ADMIN_PASSWORD. */
const DEFAULT_SEED_ADMIN_PASSWORD = 'vudo-admin-dev';

/**
 * Two connections per core (one running a statement while the other's answer crosses the
 * wire), never fewer than 10: rebuilds after writes otherwise queue on the pool.
 */
export const defaultPoolSize = () => Math.max(10, 2 * os.availableParallelism());

interface RateLimitRule {
  max: number;
  windowMs: number;
}

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  databaseUrl: string | null;
  /** Connections to PostgreSQL per process. */
  databasePoolSize: number;
  /** Named statements on PostgreSQL (off behind a pooler that shares server sessions). */
  databasePrepare: boolean;
  /** Bounds on waiting for the database, so that a slow or frozen one fails requests. */
  databaseTimeouts: {
    /** connecting to PostgreSQL, and waiting for a free connection of the pool */
    connectMs: number;
    /** statement_timeout of every session; the client gives up a little after it */
    statementMs: number;
    /** lock_timeout of every session: a locked row holds a writer (and its connection) */
    lockMs: number;
    /** SQLite's busy_timeout: waiting for another process's write lock */
    sqliteBusyMs: number;
  };
  /** Redis for rate limits, guess counters and cache invalidation shared by every node. */
  redisUrl: string | null;
  /** Longest wait for one Redis command before the node counts in its own memory. */
  redisTimeoutMs: number;
  /** Part of every Redis key and channel name; null: the store's own (kept in its settings). */
  deploymentKey: string | null;
  /** Images in an S3-compatible bucket instead of DATA_DIR/uploads. */
  s3: S3Config | null;
  /** Where received uploads wait until they are processed. */
  uploadSpoolDir: string;
  /** Explicit base for image addresses; null means "derive from the listening address". */
  publicBaseUrl: string | null;
  adminPassword: string | null;
  seedAdminPassword: string;
  corsOrigins: string[] | null;
  metadataAllowPrivate: boolean;
  staticDir: string | null;
  trustProxy: boolean;
  logLevel: string;
  /** PostgreSQL's dump and restore programs, for `backup` and `restore`. */
  pgTools: { dump: string; restore: string };
  /** Bearer token of /metrics; null: the figures are neither kept nor served. */
  metricsToken: string | null;
  rateLimits: {
    /** sign-in, registration, change of password: per client address */
    auth: RateLimitRule;
    /** feed changes with the administrator password: per client address */
    adminPassword: RateLimitRule;
    /** posts, comments, uploads: per user */
    create: RateLimitRule;
    /** reports: per user */
    report: RateLimitRule;
  };
  timeouts: {
    /** whole request, body included */
    requestMs: number;
    /** how often Node looks for requests past their time-out: the slack on requestMs */
    checkIntervalMs: number;
    /** idle socket */
    connectionMs: number;
    keepAliveMs: number;
    shutdownMs: number;
  };
  /** The terms and privacy policy every account accepts, and the words no post may carry. */
  legal: LegalConfig;
  /** The Android app that may open the web build's post addresses. */
  appLinks: AppLinksConfig;
}

export interface AppLinksConfig {
  /** The app's package name (android.package of app/app.json). */
  androidPackage: string;
  /** SHA-256 fingerprints of its signing certificates, "AB:CD:…"; none: no statement served. */
  certFingerprints: string[];
}

export interface LegalConfig {
  termsFile: string;
  privacyFile: string;
  /** null: a short hash of both texts */
  termsVersion: string | null;
  /** One word per line; null: none. */
  blockedWordsFile: string | null;
}

export interface S3Config {
  endpoint: string;
  bucket: string;
  region: string;
  credentials: { accessKeyId: string; secretAccessKey: string } | null;
  /** Images are addressed here (bucket or CDN) instead of through the API. */
  publicBaseUrl: string | null;
  timeouts: {
    connectMs: number;
    /** one operation, retries included; for a read, until the image starts to arrive */
    requestMs: number;
  };
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function str(env: Env, key: string): string | null {
  const v = env[key]?.trim();
  return v ? v : null;
}

function int(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = str(env, key);
  if (raw === null) return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${key} must be a whole number`);
  const n = Number(raw);
  if (n < min || n > max) throw new ConfigError(`${key} must be between ${min} and ${max}`);
  return n;
}

function bool(env: Env, key: string): boolean {
  const raw = str(env, key)?.toLowerCase();
  if (raw === undefined || raw === null) return false;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new ConfigError(`${key} must be true or false`);
}

function baseUrl(raw: string, key = 'PUBLIC_BASE_URL'): string {
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    throw new ConfigError(`${key} must be an absolute http(s) address`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') {
    throw new ConfigError(`${key} must be an absolute http(s) address`);
  }
  return `${u.origin}${u.pathname}`.replace(/\/+$/, '');
}

function s3Config(env: Env): S3Config | null {
  const endpoint = str(env, 'S3_ENDPOINT');
  const bucket = str(env, 'S3_BUCKET');
  if (!endpoint && !bucket) return null;
  if (!endpoint || !bucket) throw new ConfigError('S3_ENDPOINT and S3_BUCKET go together');
  // Bucket names as S3 allows them; the name also goes into paths.
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new ConfigError('S3_BUCKET must be 3-63 lower-case letters, digits, dots or hyphens');
  }
  const accessKeyId = str(env, 'S3_ACCESS_KEY_ID');
  const secretAccessKey = env.S3_SECRET_ACCESS_KEY || null;
  if (!accessKeyId !== !secretAccessKey) {
    throw new ConfigError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together');
  }
  const publicRaw = str(env, 'S3_PUBLIC_BASE_URL');
  return {
    endpoint: baseUrl(endpoint, 'S3_ENDPOINT'),
    bucket,
    region: str(env, 'S3_REGION') ?? 'us-east-1',
    credentials: accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey } : null,
    publicBaseUrl: publicRaw ? baseUrl(publicRaw, 'S3_PUBLIC_BASE_URL') : null,
    timeouts: {
      connectMs: int(env, 'S3_CONNECT_TIMEOUT_MS', 3_000, 100, 600_000),
      requestMs: int(env, 'S3_TIMEOUT_MS', 10_000, 100, 3_600_000),
    },
  };
}

export function loadConfig(env: Env = process.env): Config {
  const host = str(env, 'HOST') ?? '127.0.0.1';
  const port = int(env, 'PORT', 8787, 0, 65535);
  const dataDir = path.resolve(str(env, 'DATA_DIR') ?? path.join(serverRoot, 'data'));
  const publicRaw = str(env, 'PUBLIC_BASE_URL');
  const corsRaw = str(env, 'CORS_ORIGINS');
  const staticRaw = str(env, 'STATIC_DIR');
  const perMinute = 60_000;
  const s3 = s3Config(env);
  const spoolRaw = str(env, 'UPLOAD_SPOOL_DIR');
  const requestMs = int(env, 'REQUEST_TIMEOUT_MS', 60_000, 1_000, 3_600_000);
  const deploymentKey = str(env, 'DEPLOYMENT_KEY');
  if (deploymentKey !== null && !/^[A-Za-z0-9_.-]{1,64}$/.test(deploymentKey)) {
    throw new ConfigError(
      'DEPLOYMENT_KEY must be 1-64 letters, digits, dots, hyphens or underscores',
    );
  }
  return {
    host,
    port,
    dataDir,
    databaseUrl: str(env, 'DATABASE_URL'),
    databasePoolSize: int(env, 'DATABASE_POOL_SIZE', defaultPoolSize(), 1, 1000),
    databasePrepare:
      str(env, 'DATABASE_PREPARED_STATEMENTS') === null ||
      bool(env, 'DATABASE_PREPARED_STATEMENTS'),
    databaseTimeouts: {
      connectMs: int(env, 'DATABASE_CONNECT_TIMEOUT_MS', 5_000, 100, 600_000),
      statementMs: int(env, 'DATABASE_STATEMENT_TIMEOUT_MS', 10_000, 100, 3_600_000),
      lockMs: int(env, 'DATABASE_LOCK_TIMEOUT_MS', 2_000, 100, 3_600_000),
      sqliteBusyMs: int(env, 'SQLITE_BUSY_TIMEOUT_MS', 5_000, 0, 600_000),
    },
    redisUrl: str(env, 'REDIS_URL'),
    redisTimeoutMs: int(env, 'REDIS_TIMEOUT_MS', 300, 10, 60_000),
    deploymentKey,
    s3,
    // With S3 a node keeps nothing of its own: received files wait in the system's temp.
    uploadSpoolDir: spoolRaw
      ? path.resolve(spoolRaw)
      : s3
        ? path.join(os.tmpdir(), 'vudo-uploads')
        : path.join(dataDir, 'uploads'),
    publicBaseUrl: publicRaw ? baseUrl(publicRaw) : null,
    adminPassword: env.ADMIN_PASSWORD ? env.ADMIN_PASSWORD : null,
    seedAdminPassword: env.SEED_ADMIN_PASSWORD || DEFAULT_SEED_ADMIN_PASSWORD,
    corsOrigins: corsRaw
      ? corsRaw
          .split(',')
          .map((s) => s.trim().replace(/\/+$/, ''))
          .filter(Boolean)
      : null,
    metadataAllowPrivate: bool(env, 'METADATA_ALLOW_PRIVATE'),
    staticDir: staticRaw ? path.resolve(staticRaw) : null,
    trustProxy: bool(env, 'TRUST_PROXY'),
    logLevel: str(env, 'LOG_LEVEL') ?? 'info',
    pgTools: {
      dump: str(env, 'PG_DUMP') ?? 'pg_dump',
      restore: str(env, 'PG_RESTORE') ?? 'pg_restore',
    },
    metricsToken: str(env, 'METRICS_TOKEN'),
    rateLimits: {
      auth: { max: int(env, 'RATE_LIMIT_AUTH_PER_MINUTE', 20, 1, 1e6), windowMs: perMinute },
      adminPassword: {
        max: int(env, 'RATE_LIMIT_ADMIN_PER_MINUTE', 10, 1, 1e6),
        windowMs: perMinute,
      },
      create: { max: int(env, 'RATE_LIMIT_CREATE_PER_MINUTE', 30, 1, 1e6), windowMs: perMinute },
      report: { max: int(env, 'RATE_LIMIT_REPORT_PER_HOUR', 20, 1, 1e6), windowMs: 3_600_000 },
    },
    timeouts: {
      requestMs,
      // Node's default of 30 s would let a slow client run half a minute past the limit.
      checkIntervalMs: Math.min(1_000, Math.floor(requestMs / 4)),
      connectionMs: 75_000,
      keepAliveMs: 10_000,
      shutdownMs: 10_000,
    },
    legal: legalConfig(env),
    appLinks: appLinksConfig(env),
  };
}

function legalConfig(env: Env): LegalConfig {
  const file = (key: string) => {
    const raw = str(env, key);
    return raw ? path.resolve(raw) : null;
  };
  const termsVersion = str(env, 'TERMS_VERSION');
  // It travels in answers and is typed back by the app: keep it short and plain.
  if (termsVersion !== null && !/^[A-Za-z0-9_.-]{1,64}$/.test(termsVersion)) {
    throw new ConfigError(
      'TERMS_VERSION must be 1-64 letters, digits, dots, hyphens or underscores',
    );
  }
  return {
    termsFile: file('TERMS_FILE') ?? path.join(serverRoot, 'legal', 'terms.md'),
    privacyFile: file('PRIVACY_FILE') ?? path.join(serverRoot, 'legal', 'privacy.md'),
    termsVersion,
    blockedWordsFile: file('BLOCKED_WORDS_FILE'),
  };
}

/** The app's package name as app/app.json gives it (android.package). */
export const DEFAULT_ANDROID_PACKAGE = 'app.vudo.reader';

const FINGERPRINT = /^(?:[0-9A-Fa-f]{64}|(?:[0-9A-Fa-f]{2}:){31}[0-9A-Fa-f]{2})$/;

function appLinksConfig(env: Env): AppLinksConfig {
  const androidPackage = str(env, 'ANDROID_APP_PACKAGE') ?? DEFAULT_ANDROID_PACKAGE;
  if (!/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(androidPackage)) {
    throw new ConfigError('ANDROID_APP_PACKAGE must be a package name such as app.vudo.reader');
  }
  // As keytool and the Play Console print them, colons or not: stored as the statement needs.
  const certFingerprints = (str(env, 'ANDROID_CERT_SHA256') ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((raw) => {
      if (!FINGERPRINT.test(raw)) {
        throw new ConfigError(
          'ANDROID_CERT_SHA256 must be SHA-256 fingerprints (64 hex digits), comma-separated',
        );
      }
      return raw.replace(/:/g, '').toUpperCase().match(/../g)!.join(':');
    });
  return { androidPackage, certFingerprints: [...new Set(certFingerprints)] };
}

import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, loadConfig, type Config } from '../src/index.js';
import { LocalChangeBus, type ChangeBus } from '../src/lib/answer-cache.js';
import { userSessionsTag } from '../src/lib/session-cache.js';

export interface TestServer {
  app: FastifyInstance;
  base: string;
  dataDir: string;
  config: Config;
  printed: string[];
  /** The server's change bus: what another node's writes would arrive on. */
  changes: ChangeBus;
  api: (method: string, url: string, opts?: ApiOptions) => Promise<ApiAnswer>;
  close: () => Promise<void>;
}

export interface ApiOptions {
  body?: unknown;
  /** Sent as it is, to test bodies that are not JSON. */
  raw?: string | Uint8Array | FormData;
  token?: string;
  headers?: Record<string, string>;
}

export interface ApiAnswer {
  status: number;
  headers: Headers;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  text: string;
}

const created: string[] = [];
process.on('exit', () => {
  for (const dir of created) fs.rmSync(dir, { recursive: true, force: true });
});

/** A fresh directory, removed when the test process exits. */
export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vudo-server-'));
  created.push(dir);
  return dir;
}

const pgUrl = process.env.TEST_DATABASE_URL?.trim() || null;

/** The engine every store of this run lives on: PostgreSQL when TEST_DATABASE_URL is set. */
export const engine: 'sqlite' | 'postgres' = pgUrl ? 'postgres' : 'sqlite';

const psqlBin = fs.existsSync('/usr/lib/postgresql/15/bin/psql')
  ? '/usr/lib/postgresql/15/bin/psql'
  : 'psql';
const schemas = new Set<string>();
let processDb: URL | null = null;

function psql(url: string, statement: string): void {
  execFileSync(psqlBin, ['-qAtX', '-v', 'ON_ERROR_STOP=1', '-d', url, '-c', statement], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/**
 * One database per test process, dropped at exit: dropping a schema while another process
 * lists the catalog breaks that listing (the migrator lists the tables of every schema).
 */
function testDatabase(base: string): URL {
  if (processDb) return processDb;
  const name = `vudo_test_${process.pid}_${Date.now().toString(36)}`;
  psql(base, `CREATE DATABASE ${name}`);
  process.on('exit', () => psql(base, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
  processDb = new URL(base);
  processDb.pathname = `/${name}`;
  return processDb;
}

/**
 * The settings that put a store in `dataDir`: on PostgreSQL a schema of its own, named
 * after the directory, so that a second start on the same directory finds the same data.
 */
export function storeEnv(dataDir: string): Record<string, string> {
  if (!pgUrl) return { DATA_DIR: dataDir };
  const url = new URL(testDatabase(pgUrl));
  const key = createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 24);
  const schema = `t_${key}`;
  if (!schemas.has(schema)) {
    psql(url.toString(), `CREATE SCHEMA IF NOT EXISTS ${schema}`);
    schemas.add(schema);
  }
  url.searchParams.set('options', `-c search_path=${schema}`);
  return { DATA_DIR: dataDir, DATABASE_URL: url.toString(), ...s3Env(`t-${key}`, dataDir) };
}

/**
 * The PostgreSQL run is the scale-out setup: images in the S3 store the test command
 * starts (TEST_S3_ENDPOINT), a bucket per data directory, created by the server at start.
 */
export const s3Endpoint = (pgUrl && process.env.TEST_S3_ENDPOINT?.trim()) || null;

const S3_TEST_CREDENTIALS = { accessKeyId: 'test:tester', secretAccessKey: 'testing' };

function s3Env(bucket: string, dataDir: string): Record<string, string> {
  if (!s3Endpoint) return {};
  return {
    S3_ENDPOINT: s3Endpoint,
    S3_BUCKET: bucket,
    S3_ACCESS_KEY_ID: S3_TEST_CREDENTIALS.accessKeyId,
    S3_SECRET_ACCESS_KEY: S3_TEST_CREDENTIALS.secretAccessKey,
    // Where the tests look for received files left behind.
    UPLOAD_SPOOL_DIR: path.join(dataDir, 'uploads'),
  };
}

/** A client of the tests' own for an S3 store, to look at a bucket apart from the server. */
export async function s3TestClient(s3: {
  endpoint: string;
  region: string;
  credentials?: { accessKeyId: string; secretAccessKey: string } | null;
}) {
  const { S3Client } = await import('@aws-sdk/client-s3');
  return new S3Client({
    endpoint: s3.endpoint,
    region: s3.region,
    forcePathStyle: true,
    credentials: s3.credentials ?? S3_TEST_CREDENTIALS,
    // Swift refuses aws-chunked bodies.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

/** The image names the server's store holds: the bucket's objects or the uploads folder. */
export async function storedImageNames(s: { config: Config }): Promise<string[]> {
  if (s.config.s3) {
    const { ListObjectsV2Command } = await import('@aws-sdk/client-s3');
    const client = await s3TestClient(s.config.s3);
    try {
      const r = await client.send(new ListObjectsV2Command({ Bucket: s.config.s3.bucket }));
      return (r.Contents ?? []).map((o) => o.Key ?? '').sort();
    } finally {
      client.destroy();
    }
  }
  const dir = path.join(s.config.dataDir, 'uploads');
  return fs.existsSync(dir)
    ? fs
        .readdirSync(dir)
        .filter((f) => !f.startsWith('.'))
        .sort()
    : [];
}

/** What every in-process test server runs with, unless a test says otherwise. */
export const TEST_SETTINGS: Record<string, string> = {
  HOST: '127.0.0.1',
  PORT: '0',
  LOG_LEVEL: 'silent',
  ADMIN_PASSWORD: 'feed-admin-pw',
  RATE_LIMIT_AUTH_PER_MINUTE: '1000',
  RATE_LIMIT_ADMIN_PER_MINUTE: '1000',
  RATE_LIMIT_CREATE_PER_MINUTE: '1000',
};

/** Starts the real server on a random loopback port over a fresh data directory. */
export async function startServer(
  env: Record<string, string> = {},
  tweak: (c: Config) => void = () => {},
  logStream?: NodeJS.WritableStream,
): Promise<TestServer> {
  const dataDir = env.DATA_DIR ?? tempDir();
  const config = loadConfig({
    ...TEST_SETTINGS,
    ...storeEnv(dataDir),
    ...env,
    DATA_DIR: dataDir,
  });
  tweak(config);
  const printed: string[] = [];
  const changes = new LocalChangeBus();
  const app = await buildServer(config, { print: (l) => printed.push(l), logStream, changes });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  if (!addr || typeof addr !== 'object') throw new Error('not listening');
  const base = `http://127.0.0.1:${addr.port}`;

  const api = async (method: string, url: string, opts: ApiOptions = {}): Promise<ApiAnswer> => {
    const headers: Record<string, string> = { ...opts.headers };
    let body: string | Uint8Array | FormData | undefined;
    if (opts.raw !== undefined) body = opts.raw;
    else if (opts.body !== undefined) {
      body = JSON.stringify(opts.body);
      headers['content-type'] ??= 'application/json';
    }
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    const res = await fetch(base + url, { method, headers, body: body as BodyInit | undefined });
    const text = await res.text();
    let parsed: unknown = undefined;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    return { status: res.status, headers: res.headers, body: parsed, text };
  };

  return {
    app,
    base,
    dataDir,
    config,
    printed,
    changes,
    api,
    close: async () => {
      await app.close();
    },
  };
}

let counter = 0;

/** Registers a fresh user and returns its token and record. */
export async function newUser(
  s: TestServer,
  prefix = 'u',
): Promise<{ token: string; id: string; username: string; password: string; deviceToken: string }> {
  counter += 1;
  const username = `${prefix}${process.pid % 1000}_${counter}`;
  const password = `pw-${counter}-secret`;
  const r = await s.api('POST', '/auth/register', {
    body: { username, password, termsAccepted: true },
  });
  if (r.status !== 200) throw new Error(`register failed: ${r.status} ${r.text}`);
  return {
    token: r.body.token,
    id: r.body.user.id,
    username,
    password,
    deviceToken: r.body.deviceToken,
  };
}

export const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * Runs one statement on the store of a data directory (`?` placeholders), from outside the
 * server, as another process would; the rows it reads, or none.
 */
export async function query(
  s: { dataDir: string },
  text: string,
  params: unknown[] = [],
): Promise<Record<string, unknown>[]> {
  const url = storeEnv(s.dataDir).DATABASE_URL;
  if (url) {
    const { default: pg } = await import('pg');
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      let n = 0;
      const r = await client.query(
        text.replace(/\?/g, () => `$${++n}`),
        params,
      );
      return r.rows as Record<string, unknown>[];
    } finally {
      await client.end();
    }
  }
  const { default: SQLite } = await import('better-sqlite3');
  const db = new SQLite(path.join(s.dataDir, 'vudo.db'));
  try {
    const stmt = db.prepare(text);
    if (!stmt.reader) {
      stmt.run(...params);
      return [];
    }
    return stmt.all(...params) as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

export async function makeAdmin(s: TestServer, userId: string): Promise<void> {
  await query(s, "UPDATE users SET role = 'admin' WHERE id = ?", [userId]);
  // A write behind the server's back: announced as another node's would be.
  s.changes.publish([userSessionsTag(userId)]);
}

/** Uploads a small noisy PNG as `token`'s user; answers the issued address. */
export async function uploadPng(s: TestServer, token: string, width = 32, height = 24) {
  const { default: sharp } = await import('sharp');
  const raw = randomBytes(width * height * 3);
  const png = await sharp(raw, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
  const fd = new FormData();
  fd.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'p.png');
  const r = await s.api('POST', '/upload/image', { token, raw: fd });
  if (r.status !== 200) throw new Error(`upload failed: ${r.status} ${r.text}`);
  return r.body.url as string;
}

/** The image name an issued address ends in. */
export const imageNameOf = (url: string) => url.slice(url.lastIndexOf('/') + 1);

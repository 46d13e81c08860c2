import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, loadConfig, type Config } from '../src/index.js';

export interface TestServer {
  app: FastifyInstance;
  base: string;
  dataDir: string;
  config: Config;
  printed: string[];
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

/** Starts the real server on a random loopback port over a fresh data directory. */
export async function startServer(
  env: Record<string, string> = {},
  tweak: (c: Config) => void = () => {},
  logStream?: NodeJS.WritableStream,
): Promise<TestServer> {
  const dataDir = env.DATA_DIR ?? tempDir();
  const config = loadConfig({
    HOST: '127.0.0.1',
    PORT: '0',
    LOG_LEVEL: 'silent',
    ADMIN_PASSWORD: 'feed-admin-pw',
    RATE_LIMIT_AUTH_PER_MINUTE: '1000',
    RATE_LIMIT_ADMIN_PER_MINUTE: '1000',
    RATE_LIMIT_CREATE_PER_MINUTE: '1000',
    ...env,
    DATA_DIR: dataDir,
  });
  tweak(config);
  const printed: string[] = [];
  const app = await buildServer(config, { print: (l) => printed.push(l), logStream });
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
): Promise<{ token: string; id: string; username: string; password: string }> {
  counter += 1;
  const username = `${prefix}${process.pid % 1000}_${counter}`;
  const password = `pw-${counter}-secret`;
  const r = await s.api('POST', '/auth/register', { body: { username, password } });
  if (r.status !== 200) throw new Error(`register failed: ${r.status} ${r.text}`);
  return { token: r.body.token, id: r.body.user.id, username, password };
}

export const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** Runs SQL against the server's own database file (WAL lets both sides open it). */
export async function sqlite<T>(s: TestServer, fn: (db: import('better-sqlite3').Database) => T) {
  const { default: SQLite } = await import('better-sqlite3');
  const db = new SQLite(path.join(s.dataDir, 'vudo.db'));
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

export async function makeAdmin(s: TestServer, userId: string): Promise<void> {
  await sqlite(s, (db) => db.prepare("UPDATE users SET role = 'admin' WHERE id = ?").run(userId));
}

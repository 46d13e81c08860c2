// What the benches that start the production build share: a store filled in a directory of
// their own, the server and the bare node:http baseline as child processes (all gone when the
// bench exits), the sign-in of a filled user, and a run on each engine.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { request } from 'undici';
import { loadConfig } from '../src/config.js';
import { openDatabase, type Db } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { hashPassword } from '../src/lib/passwords.js';
import { usernameSkeleton } from '../src/lib/text.js';
import { insertUser } from '../src/store/users.js';
import { answersAt, freePort } from './ports.js';

export const here = path.dirname(fileURLToPath(import.meta.url));
export const serverRoot = path.resolve(here, '..');
/** Every filled user's password. */
export const PASSWORD = 'bench-password';

const children = new Set<ChildProcess>();
const dirs: string[] = [];
process.on('exit', () => {
  for (const c of children) c.kill('SIGKILL');
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/** A fresh directory, removed when the bench exits. */
export function benchDir(prefix = 'vudo-bench-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

/** Spawns a process that is killed if the bench exits first. */
export function spawnChild(...args: Parameters<typeof spawn>): ChildProcess {
  const child = spawn(...args);
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

/** Ends the process (SIGTERM: the server drains) and resolves once it has exited. */
export function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/**
 * Migrates a fresh store in `dataDir` (on `env`'s engine) and fills it in one transaction;
 * `hash` is PASSWORD's.
 */
export async function fillStore<T>(
  dataDir: string,
  env: Record<string, string>,
  fill: (trx: Db, hash: string) => Promise<T>,
): Promise<T> {
  const db = openDatabase(loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', ...env }));
  try {
    await migrateToLatest(db);
    const hash = await hashPassword(PASSWORD);
    return await db.transaction().execute((trx) => fill(trx, hash));
  } finally {
    await db.destroy();
  }
}

/** A plain user of a filled store. */
export async function insertBenchUser(
  trx: Db,
  user: { id: string; username: string; hash: string; createdAt: string },
): Promise<void> {
  await insertUser(trx, {
    id: user.id,
    username: user.username,
    username_key: user.username,
    username_skeleton: usernameSkeleton(user.username),
    password_hash: user.hash,
    role: 'user',
    created_at: user.createdAt,
  });
}

/** The production server's settings in a bench: rate limits out of the load's way. */
export function backendEnv(
  dataDir: string,
  port: number,
  extra: Record<string, string> = {},
): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    ADMIN_PASSWORD: 'bench-admin',
    RATE_LIMIT_AUTH_PER_MINUTE: '1000000',
    RATE_LIMIT_CREATE_PER_MINUTE: '1000000',
    // Set to measure with the figures kept.
    ...(process.env.METRICS_TOKEN ? { METRICS_TOKEN: process.env.METRICS_TOKEN } : {}),
    ...extra,
  };
}

export interface Started {
  port: number;
  base: string;
  pid: number;
  child: ChildProcess;
  stop: () => Promise<void>;
}

/**
 * The build started as `npm start` does, on `dataDir`, once it answers /health. `nodeArgs`
 * (e.g. --cpu-prof) go to node; `root` is the server checkout to run.
 */
export async function startBackend(
  dataDir: string,
  env: Record<string, string> = {},
  opts: { nodeArgs?: string[]; root?: string } = {},
): Promise<Started> {
  const port = await freePort();
  const child = spawnChild(process.execPath, [...(opts.nodeArgs ?? []), 'bin/vudo.cjs', 'start'], {
    cwd: opts.root ?? serverRoot,
    env: backendEnv(dataDir, port, env),
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  await answersAt(`${base}/health`, Date.now() + 15_000);
  return { port, base, pid: child.pid!, child, stop: () => stop(child) };
}

export type BareTable = Record<string, { headers: Record<string, string>; body: Buffer }>;

/** bare-server.mjs answering each path of `table` with its bytes and headers, nothing else. */
export async function startBare(dataDir: string, table: BareTable): Promise<Started> {
  const tableFile = path.join(dataDir, 'bare-routes.json');
  fs.writeFileSync(
    tableFile,
    JSON.stringify(
      Object.fromEntries(
        Object.entries(table).map(([p, r]) => [
          p,
          { headers: r.headers, body: r.body.toString('base64') },
        ]),
      ),
    ),
  );
  const child = spawnChild(process.execPath, [path.join(here, 'bare-server.mjs'), tableFile], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve) => {
    readline.createInterface({ input: child.stdout! }).on('line', (l) => {
      const m = /^port (\d+)/.exec(l);
      if (m) resolve(Number(m[1]));
    });
  });
  return {
    port,
    base: `http://127.0.0.1:${port}`,
    pid: child.pid!,
    child,
    stop: () => stop(child),
  };
}

/** The headers of an answer that the bare baseline answers with too. */
export function keptHeaders(
  headers: Record<string, string | string[] | undefined>,
  names: readonly string[],
): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const h of names) {
    const v = headers[h];
    if (typeof v === 'string') kept[h] = v;
  }
  return kept;
}

/**
 * A filled user signed in, having accepted the terms in force (users made in the store have
 * not, and may not write before they do); answers the session's token.
 */
export async function signInAccepting(base: string, username: string): Promise<string> {
  const legal = await request(`${base}/legal`);
  const { version } = (await legal.body.json()) as { version: string };
  const res = await request(`${base}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: PASSWORD }),
  });
  const json = (await res.body.json()) as { token?: string };
  if (!json.token) throw new Error(`sign-in failed: ${res.statusCode}`);
  const accepted = await request(`${base}/auth/accept-terms`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${json.token}` },
    body: JSON.stringify({ version }),
  });
  await accepted.body.dump();
  if (accepted.statusCode !== 200) throw new Error(`terms not accepted: ${accepted.statusCode}`);
  return json.token;
}

/**
 * `run` on SQLite (unless BENCH_SKIP_SQLITE), then on PostgreSQL when BENCH_DATABASE_URL names
 * a server whose user may create databases: in a fresh database, dropped afterwards.
 */
export async function onEachEngine(
  run: (engine: string, env: Record<string, string>) => Promise<void>,
): Promise<void> {
  if (!process.env.BENCH_SKIP_SQLITE) await run('SQLite', {});
  const pgUrl = process.env.BENCH_DATABASE_URL?.trim();
  if (!pgUrl) return;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  const name = `vudo_bench_${process.pid}`;
  await admin.query(`CREATE DATABASE ${name}`);
  try {
    const url = new URL(pgUrl);
    url.pathname = `/${name}`;
    await run('PostgreSQL', { DATABASE_URL: url.toString() });
  } finally {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
  }
}

export const fmt = (n: number, d = 0) =>
  Number.isFinite(n) ? n.toLocaleString('en-US', { maximumFractionDigits: d }) : '–';
export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { engine, storeEnv } from './helpers.js';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerProcess {
  base: string;
  child: ChildProcess;
  /** SIGKILL, then wait for the process to be gone. */
  kill: () => Promise<void>;
  /** SIGTERM (a graceful stop), then wait for the process to be gone. */
  stop: () => Promise<void>;
}

/**
 * Starts `cli.ts start` as its own process on a free loopback port. A client in the test
 * process then meets the server's sockets as a real client does: a server sharing the
 * client's event loop hides races between the two sides. `root` is the server package to
 * run (another checkout, to compare with); `args` what node runs there.
 */
export function spawnServer(
  env: Record<string, string>,
  root: string = serverRoot,
  args: string[] = ['--import', 'tsx', 'src/cli.ts', 'start'],
): Promise<ServerProcess> {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'info',
      ADMIN_PASSWORD: 'feed-admin-pw',
      RATE_LIMIT_AUTH_PER_MINUTE: '100000',
      RATE_LIMIT_ADMIN_PER_MINUTE: '100000',
      RATE_LIMIT_CREATE_PER_MINUTE: '100000',
      ...(env.DATA_DIR ? storeEnv(env.DATA_DIR) : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const kill = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await gone;
  };
  let errors = '';
  child.stderr?.on('data', (c: Buffer) => {
    errors = (errors + c.toString()).slice(-4000);
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void kill('SIGKILL');
      reject(new Error(`the server did not start: ${errors}`));
    }, 30_000);
    void gone.then(() => {
      clearTimeout(timer);
      reject(new Error(`the server exited: ${errors}`));
    });
    // Every log line is read, so that a full pipe never stalls the server.
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
      if (!m) return;
      clearTimeout(timer);
      resolve({
        base: m[1]!,
        child,
        kill: () => kill('SIGKILL'),
        stop: () => kill('SIGTERM'),
      });
    });
  });
}

/** One JSON request to a spawned server, with its status and parsed body. */
export async function call(
  base: string,
  method: string,
  url: string,
  body?: unknown,
  token?: string,
) {
  const res = await fetch(base + url, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return { status: res.status, body: (await res.json()) as any };
}

const redisUrl = process.env.TEST_REDIS_URL?.trim();

/**
 * What two processes on one store need to hear each other's changes: nothing more on SQLite
 * (each sees the other's commits), the change bus in Redis on PostgreSQL; null when that
 * run has no Redis.
 */
export const twoNodeSettings: Record<string, string> | null =
  engine === 'postgres' ? (redisUrl ? { REDIS_URL: redisUrl } : null) : {};

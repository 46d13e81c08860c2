import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BACKEND_START_TIMEOUT_MS, BACKEND_STOP_TIMEOUT_MS } from './timing';

// The real backend, started as its own process (ESM TypeScript run by tsx, which jest's CommonJS
// transform cannot load), over a fresh SQLite file in a temporary data directory.
const SERVER_DIR = path.resolve(__dirname, '../../server');
export { BACKEND_HOOK_TIMEOUT_MS, BACKEND_START_TIMEOUT_MS } from './timing';
export const BACKEND_ADMIN_PASSWORD = 'Backend-admin-pw-42';

export interface TestBackend {
  /** "http://127.0.0.1:port" */
  readonly base: string;
  /** The backend's data directory; tests may keep their own fixture files there too. */
  readonly dataDir: string;
  /** The backend's own command that gives an account the role "admin". */
  promote(username: string): Promise<void>;
  /** Stops the process and removes the data directory. */
  stop(): Promise<void>;
}

function backendEnv(dataDir: string, extra: Record<string, string>): NodeJS.ProcessEnv {
  return {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    ADMIN_PASSWORD: BACKEND_ADMIN_PASSWORD,
    LOG_LEVEL: 'info',
    ...extra,
  };
}

function runCommand(args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
    cwd: SERVER_DIR,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (c: Buffer) => (output += c.toString('utf8')));
  child.stderr?.on('data', (c: Buffer) => (output += c.toString('utf8')));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${args[0]} exited with ${code}:\n${output}`)),
    );
  });
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), BACKEND_STOP_TIMEOUT_MS);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** Starts the backend; `env` adds or overrides its settings (rate limits, private fetching). */
export function startBackend(env: Record<string, string> = {}): Promise<TestBackend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vudo-app-backend-'));
  const fullEnv = backendEnv(dataDir, env);
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'start'], {
    cwd: SERVER_DIR,
    env: fullEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const removeDir = () => fs.rmSync(dataDir, { recursive: true, force: true });
  let output = '';
  return new Promise((resolve, reject) => {
    const fail = (error: Error) => {
      removeDir();
      reject(error);
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`the backend did not start in time:\n${output}`));
    }, BACKEND_START_TIMEOUT_MS);
    const onExit = (code: number | null) => {
      clearTimeout(timer);
      fail(new Error(`the backend exited with ${code}:\n${output}`));
    };
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const found = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (!found?.[1]) return;
      clearTimeout(timer);
      child.off('exit', onExit);
      child.stdout?.off('data', onData);
      child.stderr?.off('data', onData);
      // Keep draining its output so a chatty backend never blocks on a full pipe.
      child.stdout?.resume();
      child.stderr?.resume();
      resolve({
        base: found[1],
        dataDir,
        promote: (username) => runCommand(['promote', username], fullEnv),
        stop: async () => {
          await stopProcess(child);
          removeDir();
        },
      });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', onExit);
  });
}

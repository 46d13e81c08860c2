import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page, Route } from '@playwright/test';
import { WAIT_MS } from '../../../app/test/wait-setting';
import { ADMIN_PASSWORD } from '../../playwright.config';
import { API } from './feed';

// A backend of one test's own, which it may stop and start again: the shared one serves every
// other test. The page's requests for the address the web build was made with go to it.
const E2E_DIR = path.resolve(__dirname, '../..');

/** The process's exit, or null when it has not exited in `ms`. */
function exited(child: ChildProcess, ms: number): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

export class OwnBackend {
  private _child: ChildProcess | null = null;
  private _port = 0;
  private readonly _dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vudo-e2e-own-backend-'));

  /** "http://127.0.0.1:port"; known once it has started. */
  get base(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  /**
   * Starts the backend over this data directory, with the settings of the shared one: on a free
   * port the first time, on the same port after a stop. Resolves once it listens. `settings`
   * add to or override those (another version of the terms, say).
   */
  start(settings: Record<string, string> = {}): Promise<void> {
    if (this._child) throw new Error('the backend is running');
    const child = spawn(process.execPath, ['--import', 'tsx', '../server/src/cli.ts', 'start'], {
      cwd: E2E_DIR,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(this._port),
        DATA_DIR: this._dataDir,
        DATABASE_URL: '',
        ADMIN_PASSWORD,
        METADATA_ALLOW_PRIVATE: 'true',
        RATE_LIMIT_ADMIN_PER_MINUTE: '1000',
        RATE_LIMIT_AUTH_PER_MINUTE: '1000',
        // Its start line carries the port.
        LOG_LEVEL: 'info',
        ...settings,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this._child = child;
    let output = '';
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`the backend did not start in time:\n${output}`));
      }, 2 * WAIT_MS);
      const onExit = (code: number | null) => {
        clearTimeout(timer);
        this._child = null;
        reject(new Error(`the backend exited with ${code}:\n${output}`));
      };
      const onData = (chunk: Buffer) => {
        output += chunk.toString('utf8');
        const found = /Server listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
        if (!found?.[1]) return;
        clearTimeout(timer);
        child.off('exit', onExit);
        child.stdout?.off('data', onData);
        child.stderr?.off('data', onData);
        // Drained, so that a chatty backend never blocks on a full pipe.
        child.stdout?.resume();
        child.stderr?.resume();
        this._port = Number(found[1]);
        resolve();
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      child.once('exit', onExit);
    });
  }

  /** SIGTERM, and the process's own end; SIGKILL only when it does not end in time. */
  async stop(): Promise<void> {
    const child = this._child;
    if (!child) return;
    child.kill('SIGTERM');
    if ((await exited(child, WAIT_MS)) === null && child.exitCode === null) {
      child.kill('SIGKILL');
      await exited(child, WAIT_MS);
    }
    this._child = null;
  }

  /** Stops it and removes its data: every path of a test ends here. */
  async dispose(): Promise<void> {
    await this.stop();
    fs.rmSync(this._dataDir, { recursive: true, force: true });
  }

  /**
   * Sends `page`'s requests for the configured backend here; while nothing listens, the page
   * sees the connection refused, as it would from a stopped backend of its own.
   */
  async serve(page: Page): Promise<void> {
    await page.route(`${API}/**`, async (route: Route) => {
      const url = this.base + route.request().url().slice(API.length);
      let response;
      try {
        response = await route.fetch({ url, maxRedirects: 0 });
      } catch {
        await route.abort('connectionrefused');
        return;
      }
      await route.fulfill({ response });
    });
  }

  /** A JSON call to this backend; throws on a status outside 2xx. */
  async call<T>(method: string, route: string, body?: unknown, token?: string): Promise<T> {
    const res = await fetch(`${this.base}${route}`, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${route}: ${res.status} ${text}`);
    return JSON.parse(text) as T;
  }
}

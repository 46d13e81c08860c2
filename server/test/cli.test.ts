/*
 * Runs the command line as child processes on new data directories and judges it by exit code,
 * printed text and what a server then answers. The first test migrates and seeds a store, opens a
 * server on it and changes a user's role from outside while that server is up. The second lets the
 * start command seed and serve by itself, finds its address in the output and ends it with a
 * signal.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import { startServer, storeEnv, tempDir } from './helpers.js';

/**
 * The children run in this directory because 'src/cli.ts' is a relative path.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Later entries win: the caller's env overrides the store settings, which override this process's
 * own environment. A command killed by the timeout has a null status, which matches neither 0 nor
 * 1 and so fails the checks.
 */
function cli(args: string[], env: Record<string, string>) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
    cwd: serverDir,
    env: {
      ...process.env,
      LOG_LEVEL: 'silent',
      ...(env.DATA_DIR ? storeEnv(env.DATA_DIR) : {}),
      ...env,
    },
    encoding: 'utf8',
    timeout: 60_000,
  });
  return { code: r.status, out: r.stdout + r.stderr };
}

describe('commands', () => {
  test('seed fills an empty store once; promote and demote change the role', async () => {
    // The administrator's password is set here so that the printed line and the sign-in below can
    // be checked against a known value.
    const env = { DATA_DIR: tempDir(), SEED_ADMIN_PASSWORD: 'seed-admin-secret' };
    const migrate = cli(['migrate'], env);
    assert.equal(migrate.code, 0, migrate.out);
    const seeded = cli(['seed'], env);
    assert.equal(seeded.code, 0, seeded.out);
    assert.match(seeded.out, /admin\s+\/\s+seed-admin-secret/);
    // The demo account's name and password are known only from the output: a line "user demo /
    // pw1" would give "demo" and "pw1".
    const demo = /user\s+(\S+)\s+\/\s+(\S+)/.exec(seeded.out);
    assert.ok(demo, seeded.out);
    const [, demoName = '', demoPassword = ''] = demo;
    const again = cli(['seed'], env);
    assert.equal(again.code, 1, 'a store with data is not seeded again');
    assert.match(again.out, /refused/);

    const s = await startServer({ DATA_DIR: env.DATA_DIR });
    try {
      const login = (username: string, password: string) =>
        s.api('POST', '/auth/login', { body: { username, password } });
      assert.equal((await login('admin', 'seed-admin-secret')).body.user.role, 'admin');
      assert.equal((await login(demoName, demoPassword)).body.user.role, 'user');
      const posts = await s.api('GET', '/community/posts');
      assert.ok(posts.body.posts.length >= 3);
      for (const p of posts.body.posts) {
        const comments = await s.api('GET', `/community/comments/${p.id}`);
        assert.equal(comments.body.comments.length, p.commentCount, 'seeded counts are exact');
      }
      const videos = (await s.api('GET', '/videos')).body.videos;
      const articles = (await s.api('GET', '/articles')).body.articles;
      assert.ok(videos.length >= 3 && articles.length >= 3);
      for (const item of [...videos, ...articles]) assert.match(item.url, /^https:\/\//);

      // The server is already running, so a new sign-in has to show a role that another process
      // has just written.
      const promoted = cli(['promote', demoName], env);
      assert.equal(promoted.code, 0, promoted.out);
      assert.equal((await login(demoName, demoPassword)).body.user.role, 'admin');
      // The upper-cased name must find the same account.
      assert.equal(cli(['demote', demoName.toUpperCase()], env).code, 0);
      assert.equal((await login(demoName, demoPassword)).body.user.role, 'user');
      // An unknown user, a missing name and an unknown command all exit with 1.
      assert.equal(cli(['promote', 'nobody-at-all'], env).code, 1);
      assert.equal(cli(['promote'], env).code, 1);
      assert.equal(cli(['frobnicate'], env).code, 1);
    } finally {
      await s.close();
    }
  });

  test('start --seed-if-empty seeds a fresh data directory, serves, and stops on SIGTERM', async () => {
    const dataDir = tempDir();
    // Started without waiting, since this command runs until it is signalled. Port 0 lets the
    // system pick a free port, and the log level is raised because the address is read from the
    // log.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/cli.ts', 'start', '--seed-if-empty'],
      {
        cwd: serverDir,
        env: {
          ...process.env,
          ...storeEnv(dataDir),
          PORT: '0',
          LOG_LEVEL: 'info',
          ADMIN_PASSWORD: '',
        },
      },
    );
    let out = '';
    child.stdout.on('data', (d) => (out += String(d)));
    child.stderr.on('data', (d) => (out += String(d)));
    // Listens before any signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
    try {
      const base = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no start: ${out}`)), 30_000);
        // Matches the collected output, not the single chunk, as a line may arrive in pieces. The
        // listener that appends to it was added first and so has already run for this chunk.
        child.stdout.on('data', () => {
          const m = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
          if (m?.[1]) {
            clearTimeout(timer);
            resolve(m[1]);
          }
        });
      });
      // The output is checked as soon as the address appears, so the credentials must be printed
      // before the server reports that it listens.
      assert.match(out, /admin\s+\/\s+\S+/, 'the seeded administrator is printed');
      assert.match(out, /administrator password \(shown only this once\)/);
      const videos = (await (await fetch(`${base}/videos`)).json()) as { videos: unknown[] };
      assert.ok(videos.videos.length > 0);
    } finally {
      child.kill('SIGTERM');
    }
    // A process killed by the signal itself would report null. A 0 means it handled SIGTERM and
    // exited on its own.
    assert.equal(await exited, 0, out);
  });
});

'use strict';
// The commands' entry. CommonJS on purpose: libuv reads UV_THREADPOOL_SIZE when its pool
// first runs work, and loading an ES module already does that, so the size is set here,
// before any module is imported. `--dev` runs the TypeScript sources through tsx; without
// it the compiled build in dist/ runs (`--write-code-cache`: the build's own start, which
// saves what it compiled for the starts after it).
const os = require('node:os');
const path = require('node:path');

const root = path.resolve(__dirname, '..');

const args = process.argv.slice(2);
const dev = args[0] === '--dev';
if (dev) args.shift();
const writeCache = !dev && args[0] === '--write-code-cache';
if (writeCache) args.shift();
// The build's start runs on an empty store of its own: the database, Redis or bucket that
// server/.env names is not for it to migrate or touch.
if (writeCache) process.loadEnvFile = () => {};

// The commands read server/.env too (the environment wins); a size given there must count
// before the pool starts.
const dotEnv = path.join(root, '.env');
if (require('node:fs').existsSync(dotEnv)) process.loadEnvFile(dotEnv);

if (!process.env.UV_THREADPOOL_SIZE) {
  // argon2, sharp and file reads share the pool: one thread per core, never under libuv's 4.
  process.env.UV_THREADPOOL_SIZE = String(Math.min(1024, Math.max(4, os.availableParallelism())));
}
process.argv.splice(2, process.argv.length, ...args);

const { pathToFileURL } = require('node:url');
const start = dev
  ? import('tsx/esm/api').then((tsx) => {
      tsx.register();
      return import(pathToFileURL(path.join(root, 'src', 'cli.ts')).href);
    })
  : Promise.resolve().then(() =>
      require('./code-cache.cjs').runBuild(path.join(root, 'dist'), writeCache),
    );
start.catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});

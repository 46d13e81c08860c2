// Builds the production server into dist/: the sources and their pure-JavaScript
// dependencies bundled (one file to load instead of hundreds is most of a fast start).
// Native modules and the lazily used parsers stay in node_modules.
//
// Two forms of the same sources: ES modules split so that code reached through a dynamic
// import loads only when first used (for importers, and the start where no code cache fits),
// and one CommonJS file that `bin/vudo.cjs` runs through V8's code cache. Node 20 keeps no
// compile cache for modules, and parsing and compiling the bundle was most of the time from
// spawn to first answer. The cache is made here, by one start of the built server on an empty
// store, and holds what that start compiled.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outdir = path.join(root, 'dist');
fs.rmSync(outdir, { recursive: true, force: true });
const common = {
  absWorkingDir: root,
  bundle: true,
  platform: 'node',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
  external: ['better-sqlite3', '@node-rs/argon2', 'sharp', 'file-type', 'cheerio', 'undici'],
};
await build({
  ...common,
  entryPoints: ['src/cli.ts', 'src/index.ts'],
  outdir,
  splitting: true,
  format: 'esm',
  // Bundled CommonJS packages call require(); an ES module has none of its own.
  banner: {
    js: "import { createRequire as __vudoRequire } from 'node:module'; const require = __vudoRequire(import.meta.url);",
  },
});
// The S3 client is a third of that file and only a store with a bucket loads it: a file of
// its own, which the others do not read.
const S3 = '@aws-sdk/client-s3';
await build({
  ...common,
  stdin: { contents: `export * from '${S3}';`, resolveDir: root },
  outfile: path.join(outdir, 'client-s3.cjs'),
  format: 'cjs',
  minifyWhitespace: true,
  minifySyntax: true,
});
await build({
  ...common,
  entryPoints: ['src/cli.ts'],
  outfile: path.join(outdir, 'cli.cjs'),
  plugins: [
    {
      name: 'client-s3-apart',
      setup(b) {
        b.onResolve({ filter: /^@aws-sdk\/client-s3$/ }, () => ({
          path: './client-s3.cjs',
          external: true,
        }));
      },
    },
  ],
  format: 'cjs',
  minifyWhitespace: true,
  minifySyntax: true,
  // A dynamic import from a script run through node:vm needs an experimental loader.
  supported: { 'dynamic-import': false },
  define: { 'import.meta.url': '__vudoUrl' },
  banner: { js: "const __vudoUrl = require('node:url').pathToFileURL(__filename).href;" },
});
try {
  await writeCodeCache();
} catch (err) {
  // The cache only speeds the start up: without it the split modules run.
  console.warn(`no code cache made: ${err instanceof Error ? err.message : err}`);
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

function answered(port) {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/health', agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode === 200));
    });
    req.on('error', () => resolve(false));
  });
}

async function writeCodeCache() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vudo-build-'));
  const port = await freePort();
  const child = spawn(process.execPath, ['bin/vudo.cjs', '--write-code-cache', 'start'], {
    cwd: root,
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      LOG_LEVEL: 'silent',
      ADMIN_PASSWORD: 'build-only',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    const deadline = Date.now() + 30_000;
    while (!(await answered(port))) {
      if (child.exitCode !== null || Date.now() > deadline) {
        throw new Error('the built server did not start: no code cache made');
      }
      await new Promise((r) => setTimeout(r, 10));
    }
    child.kill('SIGTERM');
    if ((await exited) !== 0) throw new Error('the built server did not stop cleanly');
  } finally {
    child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// Builds the production server into dist/: the sources and their pure-JavaScript
// dependencies bundled (one file to load instead of hundreds is most of a fast start),
// split so that code reached through a dynamic import loads only when first used.
// Native modules and the lazily used parsers stay in node_modules.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outdir = path.join(root, 'dist');
fs.rmSync(outdir, { recursive: true, force: true });
await build({
  absWorkingDir: root,
  entryPoints: ['src/cli.ts', 'src/index.ts'],
  outdir,
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
  external: ['better-sqlite3', '@node-rs/argon2', 'sharp', 'file-type', 'cheerio', 'undici'],
  // Bundled CommonJS packages call require(); an ES module has none of its own.
  banner: {
    js: "import { createRequire as __vudoRequire } from 'node:module'; const require = __vudoRequire(import.meta.url);",
  },
});

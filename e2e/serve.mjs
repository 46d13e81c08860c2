// Serves the app's web build on 127.0.0.1 with the single-page fallback the router needs.
import { createServer } from 'node:http';
import { createReadStream, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';

const root = resolve(process.env.WEB_ROOT ?? new URL('../app/dist-web', import.meta.url).pathname);
// Pages the backend reads when a test adds feed items by address.
const fixtures = resolve(new URL('./fixtures', import.meta.url).pathname);
const FIXTURE_PREFIX = '/__fixtures__/';
const port = Number(process.env.PORT ?? 4173);
const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.otf': 'font/otf',
  '.ttf': 'font/ttf',
};

function fileFor(pathname) {
  const base = pathname.startsWith(FIXTURE_PREFIX) ? fixtures : root;
  const rel = pathname.startsWith(FIXTURE_PREFIX)
    ? pathname.slice(FIXTURE_PREFIX.length)
    : pathname;
  const target = normalize(join(base, decodeURIComponent(rel)));
  if (target !== base && !target.startsWith(base + sep)) return null;
  try {
    return statSync(target).isFile() ? target : null;
  } catch {
    return null;
  }
}

createServer((req, res) => {
  let pathname;
  try {
    pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
  } catch {
    res.writeHead(400).end();
    return;
  }
  const file = fileFor(pathname) ?? join(root, 'index.html');
  res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
  createReadStream(file).pipe(res);
}).listen(port, '127.0.0.1', () => console.log(`serving ${root} on http://127.0.0.1:${port}`));

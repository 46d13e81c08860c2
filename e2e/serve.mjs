// Serves the app's web build on 127.0.0.1 with the single-page fallback the router needs.
import { createServer } from 'node:http';
import { createReadStream, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';

/**
 * `resolve` also drops a trailing slash, which the prefix test in `fileFor` depends on.
 */
const root = resolve(process.env.WEB_ROOT ?? new URL('../app/dist-web', import.meta.url).pathname);
// Pages the backend reads when a test adds feed items by address.
const fixtures = resolve(new URL('./fixtures', import.meta.url).pathname);
const FIXTURE_PREFIX = '/__fixtures__/';
// A page whose answer waits until the test releases it (or forever): a frame that is slow to
// load, or never does.
const HELD_PREFIX = '/__held__/';
const RELEASE_PREFIX = '/__release__/';
// A feed page made from its query (title, published), so each test can add its own item.
const ARTICLE_PATH = '/__article__';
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

/**
 * Returns the path of an existing file, or null, which the request handler turns into
 * `index.html`.
 */
function fileFor(pathname) {
  const base = pathname.startsWith(FIXTURE_PREFIX) ? fixtures : root;
  const rel = pathname.startsWith(FIXTURE_PREFIX)
    ? pathname.slice(FIXTURE_PREFIX.length)
    : pathname;
  // Decoding comes before normalizing so that encoded dots and slashes are collapsed too:
  // `/__fixtures__/..%2Fx` becomes a path beside `fixtures` and yields null. The separator in the
  // test below keeps a sibling such as `fixtures-old` from matching.
  const target = normalize(join(base, decodeURIComponent(rel)));
  if (target !== base && !target.startsWith(base + sep)) return null;
  try {
    return statSync(target).isFile() ? target : null;
  } catch {
    return null;
  }
}

/**
 * Open responses by key, and the keys already released. A released key stays so until the process
 * ends, so a test that needs a page held must use a fresh key.
 */
const held = new Map();
const released = new Set();

/**
 * Covers text and double-quoted attributes, the two places `articlePage` puts these values; single
 * quotes pass unchanged.
 */
const escapeHtml = (text) =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]);

function sendHtml(res, title, body) {
  res.writeHead(200, { 'content-type': types['.html'], 'cache-control': 'no-store' });
  res.end(
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8" /><title>${title}</title></head>` +
      `<body><h1>${body}</h1></body></html>`,
  );
}

function articlePage(res, query) {
  const title = escapeHtml(query.get('title') ?? '文章');
  const published = escapeHtml(query.get('published') ?? '2025-01-01T00:00:00Z');
  res.writeHead(200, { 'content-type': types['.html'] });
  res.end(`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8" /><title>${title}</title>
<meta property="og:title" content="${title}" />
<meta name="author" content="墨岑" />
<meta property="article:published_time" content="${published}" />
</head><body><h1>${title}</h1></body></html>`);
}

createServer((req, res) => {
  let url;
  try {
    url = new URL(req.url ?? '/', 'http://localhost');
  } catch {
    res.writeHead(400).end();
    return;
  }
  const pathname = url.pathname;
  // The special paths are handled before the file lookup, which would answer them with
  // `index.html`.
  if (pathname === ARTICLE_PATH) {
    articlePage(res, url.searchParams);
    return;
  }
  if (pathname.startsWith(HELD_PREFIX)) {
    const key = pathname.slice(HELD_PREFIX.length);
    if (released.has(key)) {
      sendHtml(res, '已加载', '已加载');
      return;
    }
    held.set(key, [...(held.get(key) ?? []), res]);
    // A request that closes takes its response off the list, so a later release does not write to
    // it. This may run after the release has deleted the key, hence the empty default.
    req.on('close', () =>
      held.set(
        key,
        (held.get(key) ?? []).filter((r) => r !== res),
      ),
    );
    return;
  }
  if (pathname.startsWith(RELEASE_PREFIX)) {
    const key = pathname.slice(RELEASE_PREFIX.length);
    // Marking the key first means the order does not matter: requests already waiting are answered
    // below, later ones at once.
    released.add(key);
    for (const waiting of held.get(key) ?? []) sendHtml(waiting, '已加载', '已加载');
    held.delete(key);
    res.writeHead(204).end();
    return;
  }
  // The type comes from the file chosen, so a router path such as `/community` is sent as HTML
  // with status 200.
  const file = fileFor(pathname) ?? join(root, 'index.html');
  res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
  createReadStream(file).pipe(res);
}).listen(port, '127.0.0.1', () => console.log(`serving ${root} on http://127.0.0.1:${port}`));
